// File and folder panels, the clipboard, the Trash, revealing a folder, resume from sleep.
export type DesktopPort = Record<never, never>;
