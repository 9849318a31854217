// The menu-bar item: installed once, redrawn only when what it shows changes, refreshed on every change of the
// ears' activity and of the setup hub and on a 30 s tick. With one call open, the call shown is the call
// store's newest live call: the ears' activity keeps calls the store already closed for minutes.
import type { TrayEntry, TrayItem } from '../platform/tray';
import type { Notifier } from '../platform/notifications';
import type { Timers } from '../platform/timers';
import { createTrayImages } from './images';
import { TICK_MS, trayView, updateItems, type TrayCall, type TrayMenuItem, type TrayState, type UpdateCommands } from './view';

/** The notice's title when the recordings folder did not open; its body is the folder's path. */
export const FOLDER_NOT_OPENED_TITLE = 'Could not open the folder';

export type TraySetupHub = {
  setTrayState(state: TrayState): void;
  openWindow(): ((route?: string) => void) | null;
  onChange(listener: () => void): () => void;
};

export type TrayDeps = {
  item: TrayItem;
  appName: string;
  /** The current recordings folder. */
  recordings: () => string;
  updates: UpdateCommands | null;
  hub: TraySetupHub;
  ears: { snapshot(now: number): { lastHeard: { teams: number | null; meet: number | null } }; onChange(listener: () => void): () => void };
  /** The call store's open calls, oldest first. */
  liveCalls: () => readonly TrayCall[];
  loginItem: { get(): boolean; set(on: boolean): void };
  reveal: (path: string) => Promise<void>;
  /** Where a folder that did not open is said, the tray having no words of its own; none says nothing. */
  notices?: Notifier;
  /** The system the tray runs on: its texts name the Mac's Finder and keys only there. */
  os?: NodeJS.Platform;
  quit: () => void;
  now: () => number;
  timers: Timers;
};

export type Tray = { update(state: TrayState): void; stop(): void };

/**
 * An item that draws as soon as the platform's item exists: start-up's steps never wait, so what is drawn
 * before goes to the item, last state first, once it is made.
 */
export function deferredTrayItem(made: Promise<TrayItem>): TrayItem {
  let real: TrayItem | null = null;
  const last: { image?: Parameters<TrayItem['setImage']>[0]; tooltip?: string; menu?: readonly TrayEntry[] } = {};
  void made.then((item) => {
    real = item;
    if (last.image) item.setImage(last.image);
    if (last.tooltip !== undefined) item.setToolTip(last.tooltip);
    if (last.menu) item.setMenu(last.menu);
  }, () => undefined);
  return {
    setImage: (image) => (real ? real.setImage(image) : (last.image = image), undefined),
    setToolTip: (text) => (real ? real.setToolTip(text) : (last.tooltip = text), undefined),
    setMenu: (entries) => (real ? real.setMenu(entries) : (last.menu = entries), undefined),
  };
}

export function installTezmoTray(deps: TrayDeps, initial: TrayState): Tray {
  const images = createTrayImages();
  let state = initial;
  let lastKey: string | null = null;
  let tick: unknown = null;
  const linux = deps.os === 'linux';

  function showRecordings(): void {
    const folder = deps.recordings();
    deps.reveal(folder).catch(() => void deps.notices?.show({ title: FOLDER_NOT_OPENED_TITLE, body: folder, silent: true }));
  }

  function menu(view: ReturnType<typeof trayView>, open: ((route?: string) => void) | null, openAtLogin: boolean, items: TrayMenuItem[]): TrayEntry[] {
    const status = (line: { text: string; dot: Parameters<typeof images.dot>[0] }): TrayEntry => ({ type: 'normal', label: line.text, enabled: false, icon: images.dot(line.dot) });
    const entries: TrayEntry[] = [];
    if (view.call.length > 0) entries.push(...view.call.map(status), { type: 'separator' });
    entries.push(...view.lines.map(status), { type: 'separator' });
    if (open) {
      entries.push({ type: 'normal', label: `Open ${deps.appName}…`, enabled: true, accelerator: 'CommandOrControl+O', click: () => open() });
      if (view.offerMeet) entries.push({ type: 'normal', label: 'Install the Meet extension…', enabled: true, click: () => open('ears/meet') });
    }
    entries.push({ type: 'normal', label: linux ? 'Show the Recordings Folder' : 'Show Recordings in Finder', enabled: true, click: () => showRecordings() });
    entries.push({ type: 'separator' });
    entries.push({
      type: 'checkbox',
      label: 'Open at Login',
      checked: openAtLogin,
      click: () => {
        deps.loginItem.set(!openAtLogin);
        lastKey = null;
        refresh();
      },
    });
    for (const item of items) entries.push(item.type === 'checkbox' ? item : item.type === 'separator' ? item : { ...item });
    entries.push({ type: 'normal', label: `Quit ${deps.appName}`, enabled: true, accelerator: 'CommandOrControl+Q', click: () => deps.quit() });
    return entries;
  }

  function refresh(): void {
    const now = deps.now();
    const view = trayView(state, deps.appName, { now, lastHeard: deps.ears.snapshot(now).lastHeard, open: deps.liveCalls(), linux });
    const open = deps.hub.openWindow();
    const openAtLogin = deps.loginItem.get();
    const menuState = deps.updates?.menuState() ?? null;
    const key = JSON.stringify([view, open !== null, openAtLogin, menuState]);
    if (key === lastKey) return;
    lastKey = key;
    deps.item.setImage(images.icon(view.icon));
    deps.item.setToolTip(view.tooltip);
    deps.item.setMenu(menu(view, open, openAtLogin, updateItems(menuState, deps.updates)));
  }

  function scheduleTick(): void {
    tick = deps.timers.setTimeout(() => {
      refresh();
      scheduleTick();
    }, TICK_MS);
  }

  const stopEars = deps.ears.onChange(refresh);
  const stopHub = deps.hub.onChange(refresh);
  deps.hub.setTrayState(state);
  refresh();
  scheduleTick();

  return {
    update(next) {
      state = next;
      deps.hub.setTrayState(next);
      refresh();
    },
    stop() {
      if (tick !== null) deps.timers.clearTimeout(tick);
      stopEars();
      stopHub();
    },
  };
}
