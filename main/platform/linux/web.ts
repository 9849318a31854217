// The window's web on Debian's Chromium, driven with playwright-core. The parts: the browser and its
// contexts (web-browser), the sessions' hooks (web-session), every request of every page (web-requests),
// the pages (web-page) and windows (web-window), and the pages' binding (web-binding) with the invoke
// path (web-invoke). This module composes them behind the port.
import { createRequire } from 'node:module';
import type { BrowserType } from 'playwright-core';
import type { WebCertificateRequest, WebLoginRequest, WebPage, WebPort, WebSession, WebWindowSpec } from '../web';
import { PAGE_EDIT_MENU_ARG, WINDOW_TITLE_BAR_ARG } from '../../../shared/window-glass';
import type { ChromiumEnv } from './chromium';
import { createBrowserHost, defaultProfileRoot } from './web-browser';
import { createInvokeTable } from './web-invoke';
import { createPageMaker } from './web-page';
import { createRequestRouter } from './web-requests';
import { newSessionState } from './web-session';
import type { PageStates, SessionState } from './web-state';
import { linuxWindow } from './web-window';
import { createPrinter } from './web-print';

export { chromiumPageOf } from './web-page';

type Launcher = Pick<BrowserType, 'launch' | 'launchPersistentContext'>;

// playwright-core costs about half a second and 90 MiB to load, and most runs never open a window: the
// driver is loaded when the first page needs its browser. It is required rather than imported: an import of
// this CommonJS package first scans its whole bundle for the names it exports, a quarter of a second more
// with the event loop held.
const driver = (): { chromium: BrowserType } => createRequire(import.meta.url)('playwright-core') as { chromium: BrowserType };
const lazyChromium: Launcher = {
  launch: async (options) => driver().chromium.launch(options),
  launchPersistentContext: async (dir, options) => driver().chromium.launchPersistentContext(dir, options),
};

export type LinuxWebOptions = {
  /** Where "persist:" sessions keep their profiles (a folder under the user-data folder). */
  profileRoot?: () => string;
  env?: ChromiumEnv;
  uid?: number;
  /** Starts the browser; playwright-core's Chromium driver unless a test stands in. */
  launcher?: Launcher;
  /** A loopback port on which Chromium takes a debugging client; dev builds only (the entry decides). */
  inspectPort?: number | null;
};

export function createLinuxWeb(options: LinuxWebOptions = {}): WebPort {
  const env = options.env ?? process.env;
  const sessions = new Map<string, SessionState>();
  const pageStates: PageStates = new Map();
  const sessionListeners: Array<(session: WebSession) => void> = [];
  const pageListeners: Array<(page: WebPage) => void> = [];
  const loginListeners: Array<(request: WebLoginRequest) => void> = [];
  const invokes = createInvokeTable();
  const host = createBrowserHost({
    env,
    uid: options.uid ?? process.getuid?.(),
    profileRoot: options.profileRoot ?? (() => defaultProfileRoot(env)),
    launcher: options.launcher ?? lazyChromium,
    inspectPort: options.inspectPort ?? null,
    pageStates,
    onRoute: createRequestRouter({ pageStates, loginListeners }),
  });

  function stateOf(session: WebSession): SessionState {
    const state = sessions.get(session.partition);
    if (!state || state.session !== session) throw new Error('a session of another web platform');
    return state;
  }

  const printer = createPrinter({ env, uid: options.uid ?? process.getuid?.(), launcher: async () => options.launcher ?? driver().chromium });

  const makePage = createPageMaker({ host, env, invokes, pageStates, pageListeners, stateOf });

  function sessionFor(partition: string): WebSession {
    const known = sessions.get(partition);
    if (known) return known.session;
    const state = newSessionState(partition);
    sessions.set(partition, state);
    for (const listener of sessionListeners) listener(state.session);
    return state.session;
  }

  return {
    defaultSession: () => sessionFor(''),
    // Every request is routed, and Chromium keeps no HTTP cache for routed requests: `cache` needs nothing.
    fromPartition: (partition) => sessionFor(partition),
    onSessionCreated: (listener) => void sessionListeners.push(listener),
    onPageCreated: (listener) => void pageListeners.push(listener),
    openPage: async (spec) => (await makePage(spec)).web,
    // Chromium's app window on a display has the desktop's title bar: the page is told so and draws no drag
    // strip. Headless, there is no window around the page at all. Its right-click menu is the browser's, never
    // the app's: the page draws the edit menu itself.
    openWindow: async (spec: WebWindowSpec) => {
      const told = [PAGE_EDIT_MENU_ARG, ...(host.headless() ? [] : [WINDOW_TITLE_BAR_ARG])];
      const bridge = spec.bridge && { ...spec.bridge, args: [...(spec.bridge.args ?? []).filter((arg) => !told.includes(arg)), ...told] };
      const titled = bridge ? { ...spec, bridge } : spec;
      return linuxWindow(await makePage(titled, true), titled, host);
    },
    openPrintPage: (spec) => {
      stateOf(spec.session);
      return printer.open({ width: spec.width, height: spec.height });
    },
    handleInvoke: (channel, handler) => invokes.handle(channel, handler),
    onLogin: (listener) => void loginListeners.push(listener),
    // Chromium reports no client-certificate request through this driver, and none is configured, so
    // none is ever sent: there is nothing to hear.
    onCertificateRequest: (_listener: (request: WebCertificateRequest) => void) => undefined,
    close: async () => {
      await printer.close();
      await host.close(sessions.values());
    },
  };
}

