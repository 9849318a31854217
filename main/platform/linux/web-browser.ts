// Chromium's processes behind the web sessions. Chromium starts only when the first page is opened (the
// recorder without a window holds no browser process) and is closed at quit. A web session is a browser
// context: in-memory sessions share one browser, a "persist:" session has a profile folder of its own.
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { homedir, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { Browser, BrowserContext, BrowserType, Route } from 'playwright-core';
import { readJsonFile, writeFileWhole } from '../../files';
import { chromiumLaunch, findChromium, type ChromiumEnv } from './chromium';
import type { PageStates, SessionState } from './web-state';
import { WEB_PROFILES_FOLDER } from '../../user-data/layout';

export type BrowserHostOptions = {
  env: ChromiumEnv;
  uid: number | undefined;
  profileRoot: () => string;
  launcher: Pick<BrowserType, 'launch' | 'launchPersistentContext'>;
  /** A loopback debugging port (dev builds only), or null. */
  inspectPort: number | null;
  pageStates: PageStates;
  /** Every request of every page of a context. */
  onRoute: (state: SessionState, route: Route) => Promise<void>;
};

export type BrowserHost = {
  /**
   * The session's context, made on first use. Made for a window on a display, it is a browser of its own that
   * opened with an app window (Chromium's `--app`): the window has no tab strip, address bar or browser menu.
   */
  contextFor(state: SessionState, window?: boolean): Promise<BrowserContext>;
  /** Closes the pages of a context that this layer did not make; waits while one of its own is being made. */
  closeStrangers(state: SessionState): void;
  /** Headless Chromium has no windows to size, minimise or restore. */
  headless(): boolean;
  /** Closes every context and the shared browser; no context is made afterwards. */
  close(states: Iterable<SessionState>): Promise<void>;
};

/** The first window of a window's browser is an app window; the page is loaded into it afterwards. */
export const APP_WINDOW_FLAGS = ['--app=data:text/html,'] as const;

/**
 * A window's profile asks for the desktop's own title bar and borders (not Chromium's drawn frame with its
 * menu), set before its browser starts: in a new profile's preferences, or in the ones a kept profile has,
 * the rest of them as they were. Preferences that cannot be read are left to Chromium.
 */
export async function appWindowProfile(folder: string): Promise<void> {
  const file = join(folder, 'Default', 'Preferences');
  const read = readJsonFile(file);
  if (!read.ok && read.why === 'damaged') return;
  const value = read.ok ? read.value : {};
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return;
  const preferences = value as Record<string, unknown>;
  const browser = typeof preferences.browser === 'object' && preferences.browser !== null ? (preferences.browser as Record<string, unknown>) : {};
  if (browser.custom_chrome_frame === false) return;
  await mkdir(dirname(file), { recursive: true, mode: 0o700 });
  await writeFileWhole(file, JSON.stringify({ ...preferences, browser: { ...browser, custom_chrome_frame: false } }), { mode: 0o600 });
}

export function safeFolderName(partition: string): string {
  return partition.replace(/^persist:/, '').replace(/[^A-Za-z0-9_-]/g, '_') || '_';
}

export function defaultProfileRoot(env: ChromiumEnv): string {
  return join(env.XDG_CONFIG_HOME || join(homedir(), '.config'), 'Tezmo', WEB_PROFILES_FOLDER);
}

export function createBrowserHost(options: BrowserHostOptions): BrowserHost {
  const { env, uid, launcher, pageStates } = options;
  let sharedBrowser: Promise<Browser> | null = null;
  let closed = false;
  // The profile folders made for sessions kept in memory: each goes with its browser, and all of them at close.
  const passing = new Set<string>();
  const removeProfile = (folder: string) =>
    rm(folder, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 }).then(
      () => void passing.delete(folder),
      () => undefined,
    );

  function launchOptions() {
    const executablePath = findChromium(env);
    if (!executablePath) throw new Error('no Chromium found: install the chromium package or set TEZMO_CHROMIUM');
    return { executablePath, ...chromiumLaunch(env, uid, options.inspectPort) };
  }

  function browser(): Promise<Browser> {
    if (!sharedBrowser) {
      const launched = launcher.launch(launchOptions());
      sharedBrowser = launched;
      const forget = () => {
        if (sharedBrowser === launched) sharedBrowser = null;
      };
      // A browser that died (killed, crashed) is launched anew for the next page; its contexts are gone
      // with it and forget themselves as they close.
      launched.then((running) => running.on('disconnected', forget), forget);
    }
    return sharedBrowser;
  }

  async function makeContext(state: SessionState, window: boolean): Promise<BrowserContext> {
    // Downloads are cancelled by Chromium itself; every request is routed, which also keeps the HTTP cache out.
    const contextOptions = { acceptDownloads: false, serviceWorkers: 'block' as const, viewport: null };
    const app = window && !chromiumLaunch(env, uid).headless;
    let context: BrowserContext;
    if (state.session.persistent || app) {
      // A session kept in memory gets a profile folder only for the life of its window's browser.
      const folder = state.session.persistent
        ? join(options.profileRoot(), safeFolderName(state.session.partition))
        : await mkdtemp(join(tmpdir(), 'tezmo-window-'));
      const launch = launchOptions();
      if (app) {
        await appWindowProfile(folder);
        launch.args.push(...APP_WINDOW_FLAGS);
      }
      if (!state.session.persistent) passing.add(folder);
      context = await launcher.launchPersistentContext(folder, { ...launch, ...contextOptions });
      if (!state.session.persistent) context.on('close', () => void removeProfile(folder));
    } else {
      context = await (await browser()).newContext(contextOptions);
    }
    state.initialPages = context.pages();
    state.appPage = app ? (state.initialPages.shift() ?? null) : null;
    await context.route('**/*', (route) => options.onRoute(state, route));
    // A window the page opened without an opener link shows up here only; it goes at once as well.
    context.on('page', (opened) => {
      state.arrived.push(opened);
      setImmediate(() => closeStrangers(state));
    });
    context.on('close', () => {
      if (state.context) state.context = null;
    });
    return context;
  }

  function closeStrangers(state: SessionState): void {
    if (state.making > 0) return;
    for (const opened of state.arrived.splice(0)) {
      if (pageStates.has(opened) || state.initialPages.includes(opened) || opened.isClosed()) continue;
      void opened.close().catch(() => undefined);
    }
  }

  return {
    contextFor(state, window = false) {
      if (closed) return Promise.reject(new Error('the web platform has been closed'));
      if (!state.context) {
        const made = makeContext(state, window);
        state.context = made;
        made.catch(() => {
          if (state.context === made) state.context = null;
        });
      }
      return state.context;
    },
    closeStrangers,
    headless: () => chromiumLaunch(env, uid).headless,
    async close(states) {
      closed = true;
      const contexts = [...states].map((state) => state.context).filter((c): c is Promise<BrowserContext> => c !== null);
      for (const context of contexts) await context.then((c) => c.close()).catch(() => undefined);
      const running = sharedBrowser;
      sharedBrowser = null;
      if (running) await running.then((b) => b.close()).catch(() => undefined);
      await Promise.all([...passing].map(removeProfile));
    },
  };
}
