// The app's lifecycle in memory, for tests: the test decides when the platform is ready, whether another
// instance holds the lock, and plays second starts, open-URL events and quits. Exits are recorded, not made.
import { join } from 'node:path';
import { logDirFor } from '../../log';
import type { AppFolder, AppPort, OpenUrlEvent, QuitHook } from '../app';
import { createDockStandIn, runQuitHooks } from '../app-common';

export type MemoryAppOptions = {
  home?: string;
  packaged?: boolean;
  argv?: readonly string[];
  version?: string;
  /** Another process holds the single-instance lock: this one's arguments go to `handedOver`. */
  lockedByOther?: boolean;
  resourcesPath?: string | null;
};

export type MemoryApp = AppPort & {
  /** Makes the platform ready: the will-finish-launching listeners run, then `whenReady` settles. */
  becomeReady(): Promise<void>;
  secondStart(argv: readonly string[]): void;
  /** Plays an open-URL event; true when a listener marked it handled. */
  openUrl(url: string): boolean;
  windowsAllClosed(): void;
  /** The promises the quit hooks returned, once they have all settled. */
  quitDone(): Promise<void>;
  readonly exits: readonly number[];
  readonly handedOver: readonly (readonly string[])[];
  readonly relaunched: boolean;
  readonly sandboxEnabled: boolean;
  readonly quitting: boolean;
};

export function createMemoryApp(options: MemoryAppOptions = {}): MemoryApp {
  const home = options.home ?? '/home/tester';
  let name = 'Tezmo';
  let userData: string | null = null;
  let ready = false;
  let markReady: () => void = () => undefined;
  const readyPromise = new Promise<void>((done) => {
    markReady = done;
  });
  const launchListeners: (() => void)[] = [];
  const secondListeners: ((argv: readonly string[]) => void)[] = [];
  const urlListeners: ((event: OpenUrlEvent, url: string) => void)[] = [];
  const closedListeners: (() => void)[] = [];
  const quitHooks: QuitHook[] = [];
  const exits: number[] = [];
  const handedOver: (readonly string[])[] = [];
  let pending: Promise<unknown>[] = [];
  let relaunched = false;
  let sandbox = false;
  let quitting = false;
  const argv = Object.freeze([...(options.argv ?? ['tezmo'])]);

  function getPath(folder: AppFolder): string {
    switch (folder) {
      case 'home':
        return home;
      case 'appData':
        return join(home, 'Library', 'Application Support');
      case 'userData':
        return userData ?? join(home, 'Library', 'Application Support', name);
      case 'logs':
        return logDirFor(name, home);
      case 'temp':
        return join(home, 'tmp');
    }
  }

  function quit(): void {
    if (quitting) return;
    quitting = true;
    pending.push(...runQuitHooks(quitHooks));
  }

  const app: MemoryApp = {
    platformName: 'Memory',
    platformVersion: '1.0.0',
    systemVersion: '1.0',
    getVersion: () => options.version ?? '0.1.0',
    argv,
    isPackaged: () => options.packaged ?? false,
    resourcesPath: () => options.resourcesPath ?? null,
    getName: () => name,
    setName(next) {
      name = next;
    },
    getPath,
    setPath(_folder, path) {
      userData = path;
    },
    isReady: () => ready,
    whenReady: () => readyPromise,
    onWillFinishLaunching(listener) {
      launchListeners.push(listener);
    },
    async requestSingleInstanceLock() {
      if (!options.lockedByOther) return true;
      handedOver.push(argv);
      return false;
    },
    onSecondInstance(listener) {
      secondListeners.push(listener);
    },
    onOpenUrl(listener) {
      urlListeners.push(listener);
    },
    onWindowAllClosed(listener) {
      closedListeners.push(listener);
    },
    onWillQuit(hook) {
      quitHooks.push(hook);
    },
    quit,
    relaunch() {
      relaunched = true;
    },
    exit(code) {
      exits.push(code);
    },
    enableSandbox() {
      sandbox = true;
    },
    dock: createDockStandIn(),
    async becomeReady() {
      if (!ready) {
        for (const listener of launchListeners) listener();
        ready = true;
        markReady();
      }
      await readyPromise;
      // Let the after-ready continuation run before the test looks.
      await new Promise((done) => setImmediate(done));
    },
    secondStart(next) {
      for (const listener of secondListeners) listener(next);
    },
    openUrl(url) {
      let handled = false;
      const event = { preventDefault: () => void (handled = true) };
      for (const listener of urlListeners) listener(event, url);
      return handled;
    },
    windowsAllClosed() {
      if (closedListeners.length === 0) quit();
      else for (const listener of closedListeners) listener();
    },
    async quitDone() {
      const waiting = pending;
      pending = [];
      await Promise.allSettled(waiting);
    },
    get exits() {
      return exits;
    },
    get handedOver() {
      return handedOver;
    },
    get relaunched() {
      return relaunched;
    },
    get sandboxEnabled() {
      return sandbox;
    },
    get quitting() {
      return quitting;
    },
  };
  return app;
}
