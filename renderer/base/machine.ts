// The machine the window runs on, as far as the window's texts speak of it. The page runs on the machine of
// its main process, so the browser's platform is that machine's: a Mac, or a Linux desktop, where there is no
// Finder, no System Settings and no ⌥ key.

export type Machine = {
  linux: boolean;
  /** The key held to dictate, as its key cap reads. */
  hold: string;
  /** The same key as the key choice names it. */
  holdName: string;
  /** The key that, pressed while holding, turns the tidy-up around for one dictation. */
  tidy: string;
  /** How the texts call this computer ("on this Mac", "on this computer"). */
  computer: string;
  /** The action that shows a folder in the file manager. */
  reveal: string;
};

const MAC: Machine = Object.freeze({
  linux: false,
  hold: 'Right ⌥',
  holdName: 'Right ⌥ Option',
  tidy: 'Right ⌘',
  computer: 'Mac',
  reveal: 'Show in Finder',
});
const LINUX: Machine = Object.freeze({
  linux: true,
  hold: 'Right Alt',
  holdName: 'Right Alt',
  tidy: 'Right Super',
  computer: 'computer',
  reveal: 'Show the folder',
});

export const machine = (platform: string = globalThis.navigator?.platform ?? ''): Machine => (/linux/i.test(platform) ? LINUX : MAC);
