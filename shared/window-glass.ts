// The window is see-through and draws the system's sidebar material behind the page; the page learns
// it from this one argument of its process and draws itself for it.

export const WINDOW_GLASS_ARG = '--yarpo-window-glass';

/**
 * The window has a title bar of its own (the desktop's, as Chromium's app window on Linux has): the page then
 * draws no drag strip of its own at the top.
 */
export const WINDOW_TITLE_BAR_ARG = '--yarpo-window-title-bar';

export function hasTitleBar(args: readonly unknown[] | undefined): boolean {
  return Array.isArray(args) && args.includes(WINDOW_TITLE_BAR_ARG);
}

export function hasWindowGlass(args: readonly unknown[] | undefined): boolean {
  return Array.isArray(args) && args.includes(WINDOW_GLASS_ARG);
}
