// The window's web on Debian's Chromium, driven with playwright-core. Chromium starts only when the first
// page is opened (the recorder without a window holds no browser process) and is closed at quit. A web
// session is a browser context: in-memory sessions share one browser, a "persist:" session has a
// profile folder of its own. Every request of every page passes through this layer, which serves the
// app's own origin, applies the session's header hooks and refuses what the hooks refuse.
import { randomBytes } from 'node:crypto';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type BrowserType, type Frame, type Page, type Request, type Route } from 'playwright-core';
import type {
  AppOriginHandler,
  InvokeHandler,
  WebCaptureRequest,
  WebCertificateRequest,
  WebDeviceKind,
  WebDeviceRequest,
  WebDownload,
  WebFrame,
  WebHeaders,
  WebHeadersDetails,
  WebLoginRequest,
  WebNavigation,
  WebPage,
  WebPageSpec,
  WebPermissionCheck,
  WebPermissionRequest,
  WebPort,
  WebSession,
  WebWindow,
  WebWindowSpec,
} from '../web';
import { isReservedUrl, RESERVED_ORIGIN, toAppUrl, toBrowserUrl } from './app-origin';
import { chromiumLaunch, findChromium, type ChromiumEnv } from './chromium';
import { pageInitScript } from './chromium-page-script';

export type LinuxWebOptions = {
  /** Where "persist:" sessions keep their profiles (a folder under the user-data folder). */
  profileRoot?: () => string;
  env?: ChromiumEnv;
  uid?: number;
  /** Starts the browser; playwright-core's Chromium driver unless a test stands in. */
  launcher?: Pick<BrowserType, 'launch' | 'launchPersistentContext'>;
};

type SessionState = {
  readonly session: WebSession;
  permissionRequest: ((request: WebPermissionRequest) => boolean) | null;
  permissionCheck: ((check: WebPermissionCheck) => boolean) | null;
  device: ((request: WebDeviceRequest) => boolean) | null;
  download: ((download: WebDownload) => void) | null;
  capture: ((request: WebCaptureRequest) => void) | null;
  requestHeaders: ((details: WebHeadersDetails) => WebHeaders) | null;
  responseHeaders: ((details: WebHeadersDetails) => WebHeaders) | null;
  appOrigin: AppOriginHandler | null;
  context: Promise<BrowserContext> | null;
  /** The blank page a profile opens with; it goes once the session's first own page is there. */
  initialPages: Page[];
  /** Pages of the context not yet matched to one of this layer's own, and how many of its own are being made. */
  arrived: Page[];
  making: number;
  /** Addresses of new windows the session's pages asked for, waiting for their popup to show. */
  popupUrls: string[];
};

type PageState = {
  readonly page: Page;
  readonly web: WebPage;
  readonly session: SessionState;
  readonly dispatcher: string | null;
  /** The address of a load the main process gave, which is not a navigation of the page. */
  givenLoad: string | null;
  navigation: ((navigation: WebNavigation) => boolean) | null;
  windowOpen: ((url: string) => void) | null;
};

// Hop-by-hop and framing headers: the layer's own HTTP client sets them.
const UNSENT_HEADERS: ReadonlySet<string> = new Set(['host', 'connection', 'content-length', 'keep-alive', 'transfer-encoding', 'upgrade', 'expect', 'te', 'trailer', 'proxy-connection']);
// The body reaches the page decoded and whole, so its framing headers no longer hold.
const UNFULFILLED_HEADERS: ReadonlySet<string> = new Set(['content-encoding', 'content-length', 'transfer-encoding', 'connection', 'keep-alive']);

function netErrorCode(caught: unknown): string | null {
  const message = caught instanceof Error ? caught.message : String(caught);
  return /net::ERR_[A-Z_]+/.exec(message)?.[0] ?? null;
}

function loadFailure(caught: unknown): Error {
  const code = netErrorCode(caught);
  return Object.assign(new Error(code ?? 'the page did not load'), { code: code ?? 'load-failed' });
}

function safeFolderName(partition: string): string {
  return partition.replace(/^persist:/, '').replace(/[^A-Za-z0-9_-]/g, '_') || '_';
}

function defaultProfileRoot(env: ChromiumEnv): string {
  return join(env.XDG_CONFIG_HOME || join(homedir(), '.config'), 'Tezmo', 'Partitions');
}

function frameOf(request: Request): Frame | null {
  try {
    return request.frame();
  } catch {
    // A new window's first request comes before its frame exists.
    return null;
  }
}

function webFrame(frame: Frame): WebFrame {
  const parent = frame.parentFrame();
  return { url: toAppUrl(frame.url()), detached: frame.isDetached(), parent: parent ? webFrame(parent) : null };
}

/** The scheme and host of an address; "app://shell" for the app's own, whose scheme has no web origin. */
function originOf(url: string): string {
  try {
    const parsed = new URL(url);
    return parsed.origin !== 'null' ? parsed.origin : `${parsed.protocol}//${parsed.host}`;
  } catch {
    return url;
  }
}

/** Requests carry no fragment: the address a load's requests go to. */
function withoutFragment(url: string): string {
  const at = url.indexOf('#');
  return at < 0 ? url : url.slice(0, at);
}

// Each page's Chromium page, for the tests that drive a real page from outside.
const chromiumPages = new WeakMap<WebPage, Page>();

/** The Chromium page behind a page of this layer (tests only: the app speaks to pages through the port). */
export function chromiumPageOf(page: WebPage): Page | undefined {
  return chromiumPages.get(page);
}

export function createLinuxWeb(options: LinuxWebOptions = {}): WebPort {
  const env = options.env ?? process.env;
  const uid = options.uid ?? process.getuid?.();
  const profileRoot = options.profileRoot ?? (() => defaultProfileRoot(env));
  const launcher = options.launcher ?? chromium;
  const sessions = new Map<string, SessionState>();
  const pageStates = new Map<Page, PageState>();
  const handlers = new Map<string, InvokeHandler>();
  const sessionListeners: Array<(session: WebSession) => void> = [];
  const pageListeners: Array<(page: WebPage) => void> = [];
  const loginListeners: Array<(request: WebLoginRequest) => void> = [];
  let sharedBrowser: Promise<Browser> | null = null;
  let nextPageId = 1;
  let closed = false;

  function launchOptions() {
    const executablePath = findChromium(env);
    if (!executablePath) throw new Error('no Chromium found: install the chromium package or set TEZMO_CHROMIUM');
    return { executablePath, ...chromiumLaunch(env, uid) };
  }

  function browser(): Promise<Browser> {
    if (!sharedBrowser) {
      sharedBrowser = launcher.launch(launchOptions());
      sharedBrowser.catch(() => (sharedBrowser = null));
    }
    return sharedBrowser;
  }

  async function makeContext(state: SessionState): Promise<BrowserContext> {
    // Downloads are cancelled by Chromium itself; every request is routed, which also keeps the HTTP cache out.
    const contextOptions = { acceptDownloads: false, serviceWorkers: 'block' as const, viewport: null };
    const context = state.session.persistent
      ? await launcher.launchPersistentContext(join(profileRoot(), safeFolderName(state.session.partition)), { ...launchOptions(), ...contextOptions })
      : await (await browser()).newContext(contextOptions);
    state.initialPages = context.pages();
    await context.route('**/*', (route) => onRoute(state, route));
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

  /** Closes the pages of a context that this layer did not make; waits while one of its own is being made. */
  function closeStrangers(state: SessionState): void {
    if (state.making > 0) return;
    for (const opened of state.arrived.splice(0)) {
      if (pageStates.has(opened) || state.initialPages.includes(opened) || opened.isClosed()) continue;
      void opened.close().catch(() => undefined);
    }
  }

  function contextFor(state: SessionState): Promise<BrowserContext> {
    if (closed) return Promise.reject(new Error('the web platform has been closed'));
    if (!state.context) {
      const made = makeContext(state);
      state.context = made;
      made.catch(() => {
        if (state.context === made) state.context = null;
      });
    }
    return state.context;
  }

  async function onRoute(state: SessionState, route: Route): Promise<void> {
    const request = route.request();
    const url = request.url();
    const frame = frameOf(request);
    try {
      if (request.isNavigationRequest()) {
        if (!frame) {
          // A new window's first load. It is refused as blocked (a plain abort would leave the window
          // half-made and unreported), and the window itself goes as soon as it shows.
          state.popupUrls.push(toAppUrl(url));
          return await route.abort('blockedbyclient');
        }
        const owner = pageStates.get(frame.page());
        // An aborted navigation leaves the frame where it was, without an error page.
        if (owner && !navigationAllowed(owner, frame, request)) return await route.abort('aborted');
      }
      if (isReservedUrl(url)) return await serveApp(state, route, request);
      if (/^https?:/i.test(url)) return await serveWeb(state, route, request);
      return await route.continue();
    } catch {
      await route.abort('failed').catch(() => undefined);
    }
  }

  function navigationAllowed(owner: PageState, frame: Frame, request: Request): boolean {
    const mainFrame = frame === owner.page.mainFrame();
    if (mainFrame && owner.givenLoad !== null) {
      for (let hop: Request | null = request; hop; hop = hop.redirectedFrom()) if (hop.url() === owner.givenLoad) return true;
    }
    return owner.navigation ? owner.navigation({ url: toAppUrl(request.url()), mainFrame }) : true;
  }

  async function serveApp(state: SessionState, route: Route, request: Request): Promise<void> {
    const handler = state.appOrigin;
    if (!handler) return route.abort('failed');
    const response = await handler({ method: request.method(), url: toAppUrl(request.url()), headers: request.headers() });
    const body = response.body === undefined || response.body === null ? undefined : typeof response.body === 'string' ? response.body : Buffer.from(response.body);
    await route.fulfill({ status: response.status, headers: { ...response.headers }, body });
  }

  async function serveWeb(state: SessionState, route: Route, request: Request): Promise<void> {
    const url = request.url();
    const given: Record<string, string> = {};
    for (const [name, value] of Object.entries(request.headers())) if (!UNSENT_HEADERS.has(name.toLowerCase())) given[name] = value;
    const headers = state.requestHeaders ? state.requestHeaders({ url, headers: given }) : given;
    // The layer's own client sends no cookie and keeps none: only the headers above leave.
    const posted = request.postDataBuffer();
    let response: Response;
    try {
      response = await fetch(url, { method: request.method(), headers, body: posted ? new Uint8Array(posted) : undefined, redirect: 'follow' });
    } catch {
      return route.abort('failed');
    }
    const received: Record<string, string> = {};
    response.headers.forEach((value, name) => {
      if (name !== 'set-cookie' && !UNFULFILLED_HEADERS.has(name)) received[name] = value;
    });
    const cookies = response.headers.getSetCookie();
    if (cookies.length > 0) received['set-cookie'] = cookies.join('\n');
    const challenge = response.status === 401 ? 'www-authenticate' : response.status === 407 ? 'proxy-authenticate' : null;
    if (challenge && received[challenge] !== undefined) {
      // Credentials are never given: the challenge is taken away, so the page just sees the refusal.
      delete received[challenge];
      for (const listener of loginListeners) listener({ url, proxy: response.status === 407, session: state.session });
    }
    const shown = state.responseHeaders ? state.responseHeaders({ url, headers: received }) : received;
    await route.fulfill({ status: response.status, headers: { ...shown }, body: Buffer.from(await response.arrayBuffer()) });
  }

  async function onBinding(owner: PageState, frame: Frame | undefined, message: unknown): Promise<unknown> {
    if (typeof message !== 'object' || message === null) return undefined;
    const call = message as { kind?: unknown; channel?: unknown; args?: unknown; permission?: unknown; mediaTypes?: unknown; device?: unknown };
    const live = frame && !frame.isDetached() ? frame : null;
    const requestingUrl = live ? toAppUrl(live.url()) : '';
    const state = owner.session;
    switch (call.kind) {
      case 'invoke':
        return invoke(owner, frame ?? null, call.channel, call.args);
      case 'permission': {
        if (typeof call.permission !== 'string' || !live) return false;
        const request: WebPermissionRequest = {
          permission: call.permission,
          mediaTypes: Array.isArray(call.mediaTypes) ? call.mediaTypes : undefined,
          requestingUrl,
          topUrl: toAppUrl(owner.page.mainFrame().url()),
        };
        const granted = state.permissionRequest?.(request) ?? false;
        if (granted) await grantInChromium(state, request, live);
        return granted;
      }
      case 'capture':
        state.capture?.({ origin: originOf(requestingUrl) });
        return null;
      case 'device': {
        const kind = call.device;
        if (kind !== 'hid' && kind !== 'usb' && kind !== 'serial') return false;
        return state.device?.({ kind: kind satisfies WebDeviceKind, origin: originOf(requestingUrl) }) ?? false;
      }
      default:
        return undefined;
    }
  }

  /** Chromium's own permission store holds exactly what the session's hook granted. */
  async function grantInChromium(state: SessionState, request: WebPermissionRequest, frame: Frame): Promise<void> {
    const names: Record<string, string[]> = {
      'clipboard-sanitized-write': ['clipboard-write'],
      'clipboard-read': ['clipboard-read'],
      notifications: ['notifications'],
      geolocation: ['geolocation'],
    };
    const media = (request.mediaTypes ?? []).map((type) => (type === 'audio' ? 'microphone' : type === 'video' ? 'camera' : '')).filter(Boolean);
    const permissions = request.permission === 'media' ? media : names[request.permission] ?? [];
    if (permissions.length === 0 || !state.context) return;
    const context = await state.context;
    await context.grantPermissions(permissions, { origin: originOf(frame.url()) }).catch(() => undefined);
  }

  async function invoke(owner: PageState, frame: Frame | null, channel: unknown, args: unknown): Promise<unknown> {
    const name = typeof channel === 'string' ? channel : '';
    const handler = handlers.get(name);
    if (!handler) return { ok: false, error: `no handler for ${name}` };
    const sender = { frame: frame ? webFrame(frame) : null, session: owner.session.session, page: owner.web };
    try {
      return { ok: true, value: await handler(sender, Array.isArray(args) ? args : []) };
    } catch (caught) {
      return { ok: false, error: caught instanceof Error ? caught.message : String(caught) };
    }
  }

  async function makePage(spec: WebPageSpec): Promise<PageState> {
    const state = stateOf(spec.session);
    state.making++;
    try {
      return await preparePage(state, spec);
    } finally {
      state.making--;
      closeStrangers(state);
    }
  }

  async function preparePage(state: SessionState, spec: WebPageSpec): Promise<PageState> {
    const context = await contextFor(state);
    const page = await context.newPage();
    const binding = `__tezmo_${randomBytes(12).toString('hex')}`;
    const dispatcher = spec.bridge ? `__tezmo_${randomBytes(12).toString('hex')}` : null;
    let closedPage = false;
    let sending: Promise<unknown> = Promise.resolve();
    const web: WebPage = {
      id: nextPageId++,
      session: spec.session,
      isDestroyed: () => closedPage || page.isClosed(),
      url: () => (page.url() === 'about:blank' ? '' : toAppUrl(page.url())),
      load: async (url) => {
        const real = toBrowserUrl(url);
        const given = withoutFragment(real);
        owner.givenLoad = given;
        try {
          await page.goto(real, { waitUntil: 'load' });
        } catch (caught) {
          throw loadFailure(caught);
        } finally {
          if (owner.givenLoad === given) owner.givenLoad = null;
        }
      },
      reload: async () => {
        owner.givenLoad = withoutFragment(page.url());
        try {
          await page.reload({ waitUntil: 'load' });
        } catch (caught) {
          throw loadFailure(caught);
        } finally {
          owner.givenLoad = null;
        }
      },
      send: (channel, message) => {
        if (!dispatcher || web.isDestroyed()) return;
        // One after the other, so the page receives messages in the order they were sent.
        sending = sending
          .then(() => page.evaluate(([entry, name, value]) => {
            const deliver = (globalThis as unknown as Record<string, unknown>)[entry as string];
            if (typeof deliver === 'function') deliver(name, value);
          }, [dispatcher, channel, message] as const))
          .catch(() => undefined);
      },
      flush: () => sending.then(() => undefined),
      setNavigationHandler: (handler) => void (owner.navigation = handler),
      setWindowOpenHandler: (handler) => void (owner.windowOpen = handler),
      onLoad: (listener) => void page.on('load', () => listener()),
      onGone: (listener) => void page.on('crash', () => listener()),
      onClosed: (listener) => void page.on('close', () => listener()),
      close: async () => {
        closedPage = true;
        await page.close().catch(() => undefined);
      },
    };
    const owner: PageState = { page, web, session: state, dispatcher, givenLoad: null, navigation: null, windowOpen: null };
    pageStates.set(page, owner);
    chromiumPages.set(web, page);
    page.on('close', () => {
      closedPage = true;
      pageStates.delete(page);
    });
    page.on('download', (download) => {
      state.download?.({ url: toAppUrl(download.url()) });
      void download.cancel().catch(() => undefined);
    });
    page.on('popup', (popup) => {
      // A new window is never opened: it goes at once, and the page's hook hears where it wanted to go.
      const url = state.popupUrls.shift() ?? toAppUrl(popup.url());
      void popup.close().catch(() => undefined);
      owner.windowOpen?.(url);
    });
    await page.exposeBinding(binding, (source, message: unknown) => onBinding(owner, source.frame, message));
    await page.addInitScript({ content: pageInitScript({ binding, dispatcher: dispatcher ?? binding, bridge: spec.bridge }) });
    if (spec.width && spec.height) await sizePage(page, spec.width, spec.height);
    for (const initial of state.initialPages.splice(0)) await initial.close().catch(() => undefined);
    for (const listener of pageListeners) listener(web);
    return owner;
  }

  /** Headless, the page's viewport is its size; on a display, its window is sized (a headed page is never hidden). */
  async function sizePage(page: Page, width: number, height: number): Promise<void> {
    if (chromiumLaunch(env, uid).headless) return page.setViewportSize({ width, height });
    await windowBounds(page, { width, height }).catch(() => undefined);
  }

  async function windowBounds(page: Page, bounds: { width?: number; height?: number; windowState?: 'normal' | 'minimized' }): Promise<void> {
    const cdp = await page.context().newCDPSession(page);
    try {
      const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
      await cdp.send('Browser.setWindowBounds', { windowId, bounds });
    } finally {
      await cdp.detach().catch(() => undefined);
    }
  }

  function stateOf(session: WebSession): SessionState {
    const state = sessions.get(session.partition);
    if (!state || state.session !== session) throw new Error('a session of another web platform');
    return state;
  }

  function sessionFor(partition: string): WebSession {
    const known = sessions.get(partition);
    if (known) return known.session;
    const session: WebSession = {
      partition,
      persistent: partition.startsWith('persist:'),
      setPermissionRequestHandler: (handler) => void (state.permissionRequest = handler),
      // Chromium asks no hook when a page queries a permission: the answer is Chromium's own store,
      // which holds only what the request hook granted.
      setPermissionCheckHandler: (handler) => void (state.permissionCheck = handler),
      setDevicePermissionHandler: (handler) => void (state.device = handler),
      setDownloadHandler: (handler) => void (state.download = handler),
      setDisplayMediaRequestHandler: (handler) => void (state.capture = handler),
      setRequestHeadersHandler: (handler) => void (state.requestHeaders = handler),
      setResponseHeadersHandler: (handler) => void (state.responseHeaders = handler),
      setAppOriginHandler: (handler) => void (state.appOrigin = handler),
    };
    const state: SessionState = {
      session,
      permissionRequest: null,
      permissionCheck: null,
      device: null,
      download: null,
      capture: null,
      requestHeaders: null,
      responseHeaders: null,
      appOrigin: null,
      context: null,
      initialPages: [],
      arrived: [],
      making: 0,
      popupUrls: [],
    };
    sessions.set(partition, state);
    for (const listener of sessionListeners) listener(session);
    return session;
  }

  return {
    defaultSession: () => sessionFor(''),
    // Every request is routed, and Chromium keeps no HTTP cache for routed requests: `cache` needs nothing.
    fromPartition: (partition) => sessionFor(partition),
    onSessionCreated: (listener) => void sessionListeners.push(listener),
    onPageCreated: (listener) => void pageListeners.push(listener),
    openPage: async (spec) => (await makePage(spec)).web,
    openWindow: async (spec: WebWindowSpec) => {
      const owner = await makePage(spec);
      const { page } = owner;
      let shown = false;
      // Chromium tells the driver nothing when the user minimises a window, so the window counts as
      // not minimised; `restore` still asks Chromium for the normal state, which is harmless when it is.
      let minimized = false;
      const windowState = async (state: 'normal' | 'minimized') => {
        // A headless browser has no window to minimise or restore.
        if (chromiumLaunch(env, uid).headless) return;
        await windowBounds(page, { windowState: state });
      };
      const win: WebWindow = {
        page: owner.web,
        title: spec.title,
        isDestroyed: () => owner.web.isDestroyed(),
        isVisible: () => shown && !owner.web.isDestroyed(),
        isMinimized: () => minimized,
        show: () => {
          shown = true;
          void page.bringToFront().catch(() => undefined);
        },
        focus: () => {
          shown = true;
          void page.bringToFront().catch(() => undefined);
        },
        restore: () => {
          minimized = false;
          void windowState('normal').catch(() => undefined);
        },
        close: () => owner.web.close(),
        onClosed: (listener) => owner.web.onClosed(listener),
      };
      return win;
    },
    handleInvoke: (channel, handler) => {
      if (handlers.has(channel)) throw new Error(`a second handler for ${channel}`);
      handlers.set(channel, handler);
    },
    onLogin: (listener) => void loginListeners.push(listener),
    // Chromium reports no client-certificate request through this driver, and none is configured, so
    // none is ever sent: there is nothing to hear.
    onCertificateRequest: (_listener: (request: WebCertificateRequest) => void) => undefined,
    close: async () => {
      closed = true;
      const contexts = [...sessions.values()].map((state) => state.context).filter((c): c is Promise<BrowserContext> => c !== null);
      for (const context of contexts) await context.then((c) => c.close()).catch(() => undefined);
      const running = sharedBrowser;
      sharedBrowser = null;
      if (running) await running.then((b) => b.close()).catch(() => undefined);
    },
  };
}

export { RESERVED_ORIGIN };
