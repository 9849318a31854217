// The one meeting point of the setup service and the tray: the tray leaves its newest state here (the ears
// view reads the ears' server state from it), and the setup service leaves the function that opens the window
// (the tray's items call it). Made once at start-up.
import type { TrayState } from '../tray/view';

export type SetupHub = {
  setOpenWindow(open: (route?: string) => void): void;
  openWindow(): ((route?: string) => void) | null;
  setTrayState(state: TrayState): void;
  trayState(): TrayState | null;
  onChange(listener: () => void): () => void;
  changed(): void;
};

export function createSetupHub(): SetupHub {
  let opener: ((route?: string) => void) | null = null;
  let tray: TrayState | null = null;
  const listeners: Array<() => void> = [];
  const hub: SetupHub = {
    setOpenWindow(open) {
      opener = open;
      hub.changed();
    },
    openWindow: () => opener,
    setTrayState(state) {
      tray = state;
    },
    trayState: () => tray,
    onChange(listener) {
      listeners.push(listener);
      return () => {
        const at = listeners.indexOf(listener);
        if (at >= 0) listeners.splice(at, 1);
      };
    },
    changed() {
      for (const listener of [...listeners]) listener();
    },
  };
  return hub;
}
