// Menus, message boxes and outside links (the system opener).
export type ShellPort = Record<never, never>;
