// The window is see-through and draws the system's sidebar material behind the page; the page learns
// it from this one argument of its process and draws itself for it.

export const WINDOW_GLASS_ARG = '--yarpo-window-glass';

/**
 * The window has a title bar of its own (the desktop's, as Chromium's app window on Linux has): the page then
 * draws no drag strip of its own at the top.
 */
export const WINDOW_TITLE_BAR_ARG = '--yarpo-window-title-bar';

/**
 * The window shows no edit menu of its own on a right click (Chromium's app window on Linux, whose own menu is
 * the browser's): the page draws the edit menu, and the window runs its commands (`EDIT_COMMANDS`).
 */
export const PAGE_EDIT_MENU_ARG = '--yarpo-page-edit-menu';

/** The window's own editing commands, as the edit menu's items run them on the focused field or selection. */
export const EDIT_COMMANDS = ['cut', 'copy', 'paste', 'selectAll'] as const;
export type EditCommand = (typeof EDIT_COMMANDS)[number];

export const isEditCommand = (value: unknown): value is EditCommand => (EDIT_COMMANDS as readonly unknown[]).includes(value);

export function hasPageEditMenu(args: readonly unknown[] | undefined): boolean {
  return Array.isArray(args) && args.includes(PAGE_EDIT_MENU_ARG);
}

export function hasTitleBar(args: readonly unknown[] | undefined): boolean {
  return Array.isArray(args) && args.includes(WINDOW_TITLE_BAR_ARG);
}

export function hasWindowGlass(args: readonly unknown[] | undefined): boolean {
  return Array.isArray(args) && args.includes(WINDOW_GLASS_ARG);
}
