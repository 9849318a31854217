// The menu-bar item: its image, tooltip and menu. Where the desktop has no status area, the tray lives in
// memory only.

/** A bitmap of 4 bytes a pixel (alpha-only for a template icon; blue, green, red, alpha for the dots). */
export type TrayImage = { width: number; height: number; scale: number; template: boolean; bytes: Uint8Array };

export type TrayEntry =
  | { type: 'separator' }
  | { type: 'normal'; label: string; enabled: boolean; icon?: TrayImage; accelerator?: string; click?: () => void }
  | { type: 'checkbox'; label: string; checked: boolean; click: () => void };

export type TrayItem = {
  setImage(image: TrayImage): void;
  setToolTip(text: string): void;
  setMenu(entries: readonly TrayEntry[]): void;
};

export type TrayPort = {
  /**
   * Makes the process's one tray item; where it shows is told with it: "status-notifier", "waiting" (shown
   * once the desktop's status area starts) or "memory".
   */
  create(title: string): Promise<{ item: TrayItem; where: 'status-notifier' | 'waiting' | 'memory' }>;
};
