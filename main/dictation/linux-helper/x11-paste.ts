// The paste chord for the focused window of an X11 desktop. Terminals paste the clipboard with Ctrl+Shift+V
// (Ctrl+V is a control character there), known by their window class or their accessible role; xterm binds no
// key to the clipboard at all and pastes the primary selection with Shift+Insert, so it gets that selection too.
export const TERMINAL_CLASS = /term|konsole|alacritty|kitty|tilix|terminator|wezterm|foot|guake|yakuake/i;
export const XTERM_CLASS = /^u?xterm$/i;

export type PasteChord = { keys: 'ctrl+v' | 'ctrl+shift+v' | 'shift+Insert'; primary: boolean };

export function pasteChordFor(windowClass: string | null, role: string | null): PasteChord {
  if (XTERM_CLASS.test(windowClass ?? '')) return { keys: 'shift+Insert', primary: true };
  if (TERMINAL_CLASS.test(windowClass ?? '') || role === 'terminal') return { keys: 'ctrl+shift+v', primary: false };
  return { keys: 'ctrl+v', primary: false };
}
