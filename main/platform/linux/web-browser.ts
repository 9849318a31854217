// Chromium's processes behind the web sessions. Chromium starts only when the first page is opened (the
// recorder without a window holds no browser process) and is closed at quit. A web session is a browser
// context: in-memory sessions share one browser, a "persist:" session has a profile folder of its own.
import { homedir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, BrowserType, Route } from 'playwright-core';
import { chromiumLaunch, findChromium, type ChromiumEnv } from './chromium';
import type { PageStates, SessionState } from './web-state';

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
  contextFor(state: SessionState): Promise<BrowserContext>;
  /** Closes the pages of a context that this layer did not make; waits while one of its own is being made. */
  closeStrangers(state: SessionState): void;
  /** Headless Chromium has no windows to size, minimise or restore. */
  headless(): boolean;
  /** Closes every context and the shared browser; no context is made afterwards. */
  close(states: Iterable<SessionState>): Promise<void>;
};

export function safeFolderName(partition: string): string {
  return partition.replace(/^persist:/, '').replace(/[^A-Za-z0-9_-]/g, '_') || '_';
}

export function defaultProfileRoot(env: ChromiumEnv): string {
  return join(env.XDG_CONFIG_HOME || join(homedir(), '.config'), 'Tezmo', 'Partitions');
}

export function createBrowserHost(options: BrowserHostOptions): BrowserHost {
  const { env, uid, launcher, pageStates } = options;
  let sharedBrowser: Promise<Browser> | null = null;
  let closed = false;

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

  async function makeContext(state: SessionState): Promise<BrowserContext> {
    // Downloads are cancelled by Chromium itself; every request is routed, which also keeps the HTTP cache out.
    const contextOptions = { acceptDownloads: false, serviceWorkers: 'block' as const, viewport: null };
    const context = state.session.persistent
      ? await launcher.launchPersistentContext(join(options.profileRoot(), safeFolderName(state.session.partition)), { ...launchOptions(), ...contextOptions })
      : await (await browser()).newContext(contextOptions);
    state.initialPages = context.pages();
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
    contextFor(state) {
      if (closed) return Promise.reject(new Error('the web platform has been closed'));
      if (!state.context) {
        const made = makeContext(state);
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
    },
  };
}
