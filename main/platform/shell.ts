// Menus, message boxes and outside links (the system opener).

/** The standard items whose labels and shortcuts are the platform's own. */
export type MenuRole =
  | 'close'
  | 'undo'
  | 'redo'
  | 'cut'
  | 'copy'
  | 'paste'
  | 'selectAll'
  | 'minimize'
  | 'zoom'
  | 'front'
  | 'windowMenu';

/** One item of a menu, as data: a separator, a standard item, a submenu or an item that calls back. */
export type MenuItemTemplate = {
  readonly type?: 'normal' | 'separator' | 'submenu';
  readonly label?: string;
  readonly role?: MenuRole;
  readonly enabled?: boolean;
  /** The keyboard shortcut; items without one have none. */
  readonly accelerator?: string;
  readonly click?: () => void;
  readonly submenu?: readonly MenuItemTemplate[];
};

export type MenuTemplate = readonly MenuItemTemplate[];

export type MessageBoxOptions = {
  readonly type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  readonly title?: string;
  readonly message: string;
  readonly detail?: string;
  readonly buttons?: readonly string[];
  /** The button chosen when the box cannot be shown or the user just confirms (Return). */
  readonly defaultId?: number;
  /** The button a closed box counts as. */
  readonly cancelId?: number;
};

/** A window a message box or a menu is attached to; the platform's own handle. */
export type ShellWindowHandle = { readonly title: string };

export type ShellPort = {
  /** The app's menu bar, where the platform has one. */
  setApplicationMenu(template: MenuTemplate): void;
  /** Pops a context menu up over the window (anywhere without one), where the platform can show one. */
  popupMenu(template: MenuTemplate, window: ShellWindowHandle | null): void;
  /** Resolves with the index of the button chosen; attached to the window when one is given. */
  showMessageBox(options: MessageBoxOptions, window: ShellWindowHandle | null): Promise<number>;
  /** Hands an address to the system's default application; rejects when the system did not open it. */
  openExternal(url: string): Promise<void>;
};
