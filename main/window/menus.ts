// The small pieces that keep the window usable: the application menu and the page's edit menu as data,
// the reload of a page whose renderer died, and the message boxes of the shell.
import type { AppLog } from '../log';
import type { MenuItemTemplate, MenuTemplate, MessageBoxOptions, ShellPort, ShellWindowHandle } from '../platform/shell';
import { unrefTimers, type Timers } from '../platform/timers';

export const EDIT_MENU_TEXT = Object.freeze({
  noGuesses: 'No Guesses Found',
  learn: 'Learn Spelling',
  lookUp: (text: string) => `Look Up “${text}”`,
  cut: 'Cut',
  copy: 'Copy',
  paste: 'Paste',
});

export const MAX_SUGGESTIONS = 6;
export const LOOK_UP_MAX = 30;
export const RELOAD_LIMIT = Object.freeze({ max: 3, windowMs: 5 * 60_000 });
export const RELOAD_DELAY_MS = 500;

const SEPARATOR: MenuItemTemplate = Object.freeze({ type: 'separator' });

export function tezmoMenuTemplate(displayName: string, quit: () => void): MenuTemplate {
  return [
    { label: displayName, submenu: [{ label: `Quit ${displayName}`, click: quit }] },
    { label: 'File', submenu: [{ role: 'close' }] },
    {
      label: 'Edit',
      submenu: [{ role: 'undo' }, { role: 'redo' }, SEPARATOR, { role: 'cut' }, { role: 'copy' }, { role: 'paste' }, { role: 'selectAll' }],
    },
    { label: 'Window', role: 'windowMenu', submenu: [{ role: 'minimize' }, { role: 'zoom' }, SEPARATOR, { role: 'front' }] },
  ];
}

/** What the platform reports of a right click in a page. */
export type ContextMenuParams = {
  misspelledWord: string;
  dictionarySuggestions: readonly string[];
  isEditable: boolean;
  selectionText: string;
  editFlags: { canCut: boolean; canCopy: boolean; canPaste: boolean };
};

export type EditMenuActions = {
  replace(suggestion: string): void;
  learn(word: string): void;
  lookUp(): void;
};

export function lookUpLabel(text: string): string {
  let line = text.trim().split(/\s*(?:\r\n|\r|\n)\s*/)[0] ?? '';
  if (line.length > LOOK_UP_MAX) line = `${line.slice(0, LOOK_UP_MAX - 1).trimEnd()}…`;
  return EDIT_MENU_TEXT.lookUp(line);
}

export function editMenuTemplate(params: ContextMenuParams, actions: EditMenuActions): MenuTemplate | null {
  const groups: MenuItemTemplate[][] = [];
  const misspelled = params.misspelledWord.trim();
  const selection = params.selectionText.trim();
  if (params.isEditable && misspelled !== '') {
    const guesses = params.dictionarySuggestions.slice(0, MAX_SUGGESTIONS);
    groups.push(
      guesses.length > 0
        ? guesses.map((guess) => ({ label: guess, click: () => actions.replace(guess) }))
        : [{ label: EDIT_MENU_TEXT.noGuesses, enabled: false }],
    );
    groups.push([{ label: EDIT_MENU_TEXT.learn, click: () => actions.learn(misspelled) }]);
  }
  const lookUp = misspelled !== '' ? misspelled : selection;
  if (lookUp !== '') groups.push([{ label: lookUpLabel(lookUp), click: () => actions.lookUp() }]);
  if (params.isEditable) {
    groups.push([
      { role: 'cut', label: EDIT_MENU_TEXT.cut, enabled: params.editFlags.canCut },
      { role: 'copy', label: EDIT_MENU_TEXT.copy, enabled: params.editFlags.canCopy },
      { role: 'paste', label: EDIT_MENU_TEXT.paste, enabled: params.editFlags.canPaste },
    ]);
  } else if (selection !== '') {
    groups.push([{ role: 'copy', label: EDIT_MENU_TEXT.copy, enabled: params.editFlags.canCopy }]);
  }
  if (groups.length === 0) return null;
  return groups.flatMap((group, index) => (index === 0 ? group : [SEPARATOR, ...group]));
}

/**
 * What the edit menu needs of a page and its session. The hooks are optional: a platform whose pages
 * report no right click (Chromium driven on Linux) simply gets no edit menu.
 */
export type EditablePage = {
  onContextMenu?(listener: (params: ContextMenuParams) => void): void;
  replaceMisspelling?(word: string): void;
  showDefinitionForSelection?(): void;
};
export type SpellingSession = { addWordToSpellCheckerDictionary?(word: string): void };

export function attachEditMenu(pageHooks: object, sessionHooks: object, popup: (template: MenuTemplate) => void): void {
  const page = pageHooks as EditablePage;
  const session = sessionHooks as SpellingSession;
  if (typeof page.onContextMenu !== 'function') return;
  page.onContextMenu((params) => {
    const template = editMenuTemplate(params, {
      replace: (suggestion) => page.replaceMisspelling?.(suggestion),
      learn: (word) => session.addWordToSpellCheckerDictionary?.(word),
      lookUp: () => page.showDefinitionForSelection?.(),
    });
    if (template) popup(template);
  });
}

export type GonePage = {
  isDestroyed(): boolean;
  /** The listener hears the reason the renderer went, such as "crashed", "oom" or "clean-exit". */
  onGone(listener: (reason?: string) => void): void;
};

export type ReloadOptions = {
  tag: string;
  what: string;
  reload: () => void | Promise<void>;
  limit?: { max: number; windowMs: number };
  delayMs?: number;
  now?: () => number;
  quitting?: () => boolean;
  /** The timers of the delayed reload; the default ones never keep the process alive. */
  timers?: Timers;
  /** Hears that a page that died will not be reloaded (it exited cleanly, or too many reloads came already). */
  gaveUp?: () => void;
};

export function reloadWhenGone(page: GonePage, options: ReloadOptions, log: Pick<AppLog, 'warn' | 'error'>): void {
  const limit = options.limit ?? RELOAD_LIMIT;
  const delayMs = options.delayMs ?? RELOAD_DELAY_MS;
  const now = options.now ?? Date.now;
  const quitting = options.quitting ?? (() => false);
  const timers = options.timers ?? unrefTimers;
  const reloads: number[] = [];

  page.onGone((given) => {
    // A platform that does not say why counts the loss as a crash.
    const reason = given ?? 'crashed';
    if (reason === 'clean-exit' || quitting() || page.isDestroyed()) {
      log.warn(options.tag, `${options.what}: renderer gone (${reason})`);
      if (reason === 'clean-exit' && !quitting() && !page.isDestroyed()) options.gaveUp?.();
      return;
    }
    const at = now();
    while (reloads.length > 0 && (reloads[0] ?? at) <= at - limit.windowMs) reloads.shift();
    if (reloads.length >= limit.max) {
      const minutes = Math.round(limit.windowMs / 60_000);
      log.error(options.tag, `${options.what}: renderer gone (${reason}) again; not reloading (${limit.max} reloads in ${minutes} minutes already)`);
      options.gaveUp?.();
      return;
    }
    reloads.push(at);
    log.warn(options.tag, `${options.what}: renderer gone (${reason}); reloading`);
    timers.setTimeout(() => {
      if (page.isDestroyed() || quitting()) return;
      try {
        // A failed reload is the page's load failure, which the window logs itself.
        void Promise.resolve(options.reload()).catch(() => undefined);
      } catch {
        // as above
      }
    }, delayMs);
  });
}

/** The shell's own windows; this app registers none, so dialogs always stand free. */
export type ShellWindows = {
  main: (ShellWindowHandle & ShellWindowState) | null;
  extra: ReadonlySet<ShellWindowHandle & ShellWindowState>;
  focused: () => ShellWindowHandle | null;
};
type ShellWindowState = { isVisible(): boolean; isMinimized(): boolean };

const NO_SHELL_WINDOWS: ShellWindows = { main: null, extra: new Set(), focused: () => null };

export function frontShellWindow(windows: ShellWindows = NO_SHELL_WINDOWS): ShellWindowHandle | null {
  const all = [...(windows.main ? [windows.main] : []), ...windows.extra];
  const focused = windows.focused();
  if (focused && all.includes(focused as (typeof all)[number])) return focused;
  const shown = all.filter((window) => window.isVisible() && !window.isMinimized());
  return shown.find((window) => window === windows.main) ?? shown[0] ?? null;
}

export function askWithWindow(
  shell: Pick<ShellPort, 'showMessageBox'>,
  options: MessageBoxOptions,
  windows: ShellWindows = NO_SHELL_WINDOWS,
): Promise<number> {
  return shell.showMessageBox(options, frontShellWindow(windows));
}
