// The app's lifecycle in memory, for tests: the test decides when the platform is ready, whether another
// instance holds the lock, and plays second starts and quits. Exits are recorded, not made.
import { join } from 'node:path';
import type { AppFolder, AppPort, QuitHook } from '../app';
import { createDockStandIn, runQuitHooks } from '../app-common';
import { appFolder } from '../folders';

export type MemoryAppOptions = {
  home?: string;
  packaged?: boolean;
  argv?: readonly string[];
  version?: string;
  /** Another process holds the single-instance lock: this one's arguments go to `handedOver`. */
  lockedByOther?: boolean;
  resourcesPath?: string | null;
  /** The environment the folder rules read (XDG_CONFIG_HOME, XDG_STATE_HOME); none by default. */
  env?: Readonly<Record<string, string | undefined>>;
};

export type MemoryApp = AppPort & {
  /** Makes the platform ready: the will-finish-launching listeners run, then `whenReady` settles. */
  becomeReady(): Promise<void>;
  secondStart(argv: readonly string[]): void;
  windowsAllClosed(): void;
  /** The promises the quit hooks returned, once they have all settled. */
  quitDone(): Promise<void>;
  readonly exits: readonly number[];
  readonly handedOver: readonly (readonly string[])[];
  readonly relaunched: boolean;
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
  const closedListeners: (() => void)[] = [];
  const quitHooks: QuitHook[] = [];
  const exits: number[] = [];
  const handedOver: (readonly string[])[] = [];
  let pending: Promise<unknown>[] = [];
  let relaunched = false;
  let quitting = false;
  const argv = Object.freeze([...(options.argv ?? ['tezmo'])]);

  function getPath(folder: AppFolder): string {
    return appFolder(folder, { env: options.env ?? {}, home, name, userData, temp: join(home, 'tmp') });
  }

  function quit(): void {
    if (quitting) return;
    quitting = true;
    pending.push(...runQuitHooks(quitHooks));
  }

  const app: MemoryApp = {
    platformName: 'Memory',
    platformVersion: '1.0.0',
    systemName: 'Memory',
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
    get quitting() {
      return quitting;
    },
  };
  return app;
}
