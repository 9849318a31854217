// The window is see-through and draws the system's sidebar material behind the page; the page learns
// it from this one argument of its process and draws itself for it.

export const WINDOW_GLASS_ARG = '--yarpo-window-glass';

export function hasWindowGlass(args: readonly unknown[] | undefined): boolean {
  return Array.isArray(args) && args.includes(WINDOW_GLASS_ARG);
}
