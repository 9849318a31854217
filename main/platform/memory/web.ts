// The in-memory web: sessions, pages and frames that tests build and drive by hand, so every rule that
// decides on a page, a frame or a session can be tried case by case without a browser.
import { restoreBytes } from '../../../shared/bytes-codec';
import type {
  AppOriginHandler,
  BridgeScript,
  InvokeHandler,
  PrintPage,
  WebCaptureRequest,
  WebCertificateRequest,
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
  WebRequest,
  WebResponse,
  WebSession,
  WebWindow,
  WebWindowSpec,
} from '../web';

/**
 * The top frame has a null parent; a frame from addFrame hangs under the top one unless another
 * parent is given.
 */
export type MemoryFrame = { url: string; detached: boolean; parent: MemoryFrame | null } & WebFrame;

export type MemorySession = WebSession & {
  readonly cache: boolean;
  /** What the platform would answer a page's request, through the installed hooks. */
  requestPermission(request: WebPermissionRequest): boolean;
  checkPermission(check: WebPermissionCheck): boolean;
  requestDevice(request: WebDeviceRequest): boolean;
  /** True when the download would be saved; downloads are always cancelled here as in Chromium. */
  download(download: WebDownload): boolean;
  /** The source a capture would get: always none. */
  requestCapture(request: WebCaptureRequest): null;
  sendHeaders(details: WebHeadersDetails): WebHeaders;
  receiveHeaders(details: WebHeadersDetails): WebHeaders;
  /** A request of one of the session's pages to the app origin; 404 without a handler. */
  fetchApp(request: WebRequest): Promise<WebResponse>;
};

export type MemoryPage = WebPage & {
  readonly spec: WebPageSpec;
  readonly top: MemoryFrame;
  readonly bridge: BridgeScript | undefined;
  /** Messages handed to the bridge's entry point, in order. */
  readonly sent: Array<{ channel: string; message: unknown }>;
  readonly loads: string[];
  addFrame(url: string, parent?: MemoryFrame): MemoryFrame;
  /** A navigation the page starts itself: true when it went ahead. */
  navigate(url: string, frame?: MemoryFrame): boolean;
  /** The page asks for a new window. */
  openWindow(url: string): void;
  /** The page's process dies. */
  die(): void;
  /** The page is destroyed without a close from the main process (its window went). */
  destroy(): void;
};

export type MemoryWindow = WebWindow & { readonly page: MemoryPage; minimize(): void };

export type MemoryInvoke = { page: MemoryPage; frame?: MemoryFrame | null; channel: string; args: readonly unknown[] };

export type MemoryPrintPage = PrintPage & { hangs: boolean };

/**
 * These four methods are redeclared so that callers get the memory types, with the methods that
 * drive them, and not just the port's view.
 */
export type MemoryWeb = Omit<WebPort, 'defaultSession' | 'fromPartition' | 'openPage' | 'openWindow'> & {
  defaultSession(): MemorySession;
  fromPartition(partition: string, options?: { cache?: boolean }): MemorySession;
  openPage(spec: WebPageSpec): Promise<MemoryPage>;
  openWindow(spec: WebWindowSpec): Promise<MemoryWindow>;
  readonly sessions: readonly MemorySession[];
  readonly pages: readonly MemoryPage[];
  readonly windows: readonly MemoryWindow[];
  /** A page's call through its bridge; rejects with the error text the page would see. */
  invoke(call: MemoryInvoke): Promise<unknown>;
  login(request: WebLoginRequest): void;
  certificate(request: WebCertificateRequest): void;
  readonly closed: boolean;
  /** Every print page made, in order. */
  readonly prints: readonly MemoryPrintPage[];
  /** Print pages made from now on never finish printing. */
  printHangs: boolean;
};

export function createMemoryWeb(): MemoryWeb {
  const sessions = new Map<string, MemorySession>();
  const sessionList: MemorySession[] = [];
  const pages: MemoryPage[] = [];
  const prints: MemoryPrintPage[] = [];
  let printHangs = false;
  const windows: MemoryWindow[] = [];
  const sessionListeners: Array<(session: WebSession) => void> = [];
  const pageListeners: Array<(page: WebPage) => void> = [];
  const loginListeners: Array<(request: WebLoginRequest) => void> = [];
  const certificateListeners: Array<(request: WebCertificateRequest) => void> = [];
  const handlers = new Map<string, InvokeHandler>();
  let nextPageId = 1;
  let closed = false;

  // Each hook is a single slot held in this closure: setting a handler again replaces the earlier
  // one, and the driving methods below read the slot at the time of the call.
  function makeSession(partition: string, cache: boolean): MemorySession {
    let permissionRequest: ((request: WebPermissionRequest) => boolean) | null = null;
    let permissionCheck: ((check: WebPermissionCheck) => boolean) | null = null;
    let device: ((request: WebDeviceRequest) => boolean) | null = null;
    let download: ((download: WebDownload) => void) | null = null;
    let capture: ((request: WebCaptureRequest) => void) | null = null;
    let requestHeaders: ((details: WebHeadersDetails) => WebHeaders) | null = null;
    let responseHeaders: ((details: WebHeadersDetails) => WebHeaders) | null = null;
    let appOrigin: AppOriginHandler | null = null;
    const session: MemorySession = {
      partition,
      persistent: partition.startsWith('persist:'),
      cache,
      setPermissionRequestHandler: (handler) => void (permissionRequest = handler),
      setPermissionCheckHandler: (handler) => void (permissionCheck = handler),
      setDevicePermissionHandler: (handler) => void (device = handler),
      setDownloadHandler: (handler) => void (download = handler),
      setDisplayMediaRequestHandler: (handler) => void (capture = handler),
      setRequestHeadersHandler: (handler) => void (requestHeaders = handler),
      setResponseHeadersHandler: (handler) => void (responseHeaders = handler),
      setAppOriginHandler: (handler) => void (appOrigin = handler),
      // With no handler installed the answer is false, so a permission, check or device is granted
      // only by a handler that says so.
      requestPermission: (request) => permissionRequest?.(request) ?? false,
      checkPermission: (check) => permissionCheck?.(check) ?? false,
      requestDevice: (request) => device?.(request) ?? false,
      download: (item) => {
        download?.(item);
        return false;
      },
      requestCapture: (request) => {
        capture?.(request);
        return null;
      },
      // Without a handler the caller gets back the very headers object it passed in, not a copy.
      sendHeaders: (details) => requestHeaders?.(details) ?? details.headers,
      receiveHeaders: (details) => responseHeaders?.(details) ?? details.headers,
      fetchApp: (request) => (appOrigin ? appOrigin(request) : Promise.resolve({ status: 404, headers: {} })),
    };
    return session;
  }

  // One session per partition name. The cache choice counts only when the session is first made:
  // fromPartition('a', { cache: false }) followed by fromPartition('a') gives the same session,
  // still with cache false.
  function sessionFor(partition: string, cache = true): MemorySession {
    const known = sessions.get(partition);
    if (known) return known;
    const session = makeSession(partition, cache);
    // Stored before the listeners run, so a listener that asks for the same partition gets this
    // session instead of making a second one and setting off the listeners again.
    sessions.set(partition, session);
    sessionList.push(session);
    for (const listener of sessionListeners) listener(session);
    return session;
  }

  // Shared by openPage and openWindow, which are both async, so the error for a closed platform
  // reaches their callers as a rejected promise.
  function makePage(spec: WebPageSpec): MemoryPage {
    if (closed) throw new Error('the web platform has been closed');
    const top: MemoryFrame = { url: '', detached: false, parent: null };
    const loadListeners: Array<() => void> = [];
    const goneListeners: Array<() => void> = [];
    const closedListeners: Array<() => void> = [];
    let navigation: ((navigation: WebNavigation) => boolean) | null = null;
    let windowOpen: ((url: string) => void) | null = null;
    let destroyed = false;
    const frames: MemoryFrame[] = [top];
    // The single end of a page, used by both close() and destroy(). The flag is set first, so
    // closed listeners run once even if one of them closes the page again, and the frames are
    // detached before any listener looks at them.
    const finish = () => {
      if (destroyed) return;
      destroyed = true;
      for (const frame of frames) frame.detached = true;
      for (const listener of closedListeners) listener();
    };
    const page: MemoryPage = {
      id: nextPageId++,
      session: spec.session,
      spec,
      top,
      bridge: spec.bridge,
      sent: [],
      loads: [],
      isDestroyed: () => destroyed,
      url: () => top.url,
      // A load from the main process does not ask the navigation handler. The address is set
      // before the load listeners run, so url() already gives the new one inside them.
      load: async (url) => {
        if (destroyed) throw new Error('the page is gone');
        page.loads.push(url);
        top.url = url;
        for (const listener of loadListeners) listener();
      },
      reload: async () => {
        if (destroyed) throw new Error('the page is gone');
        // Records the current address, which may come from navigate(): load('a'), navigate('b')
        // and reload() leave loads as 'a', 'b'.
        page.loads.push(top.url);
        for (const listener of loadListeners) listener();
      },
      send: (channel, message) => {
        // A message to a destroyed page, or to one without a bridge, is dropped without an error,
        // so a test sees it only as missing from sent.
        if (!destroyed && spec.bridge) page.sent.push({ channel, message });
      },
      flush: async () => undefined,
      setNavigationHandler: (handler) => void (navigation = handler),
      setWindowOpenHandler: (handler) => void (windowOpen = handler),
      onLoad: (listener) => void loadListeners.push(listener),
      onGone: (listener) => void goneListeners.push(listener),
      onClosed: (listener) => void closedListeners.push(listener),
      close: async () => finish(),
      addFrame: (url, parent = top) => {
        const frame: MemoryFrame = { url, detached: false, parent };
        frames.push(frame);
        return frame;
      },
      navigate: (url, frame = top) => {
        // With no handler every navigation goes ahead. A refused one leaves the frame's address as
        // it was. Neither outcome adds to loads or runs the load listeners; only load() and
        // reload() do that.
        const allowed = navigation ? navigation({ url, mainFrame: frame === top }) : true;
        if (allowed) frame.url = url;
        return allowed;
      },
      openWindow: (url) => windowOpen?.(url),
      // Only tells the gone listeners. The page is not destroyed by this: load() and reload()
      // still work, and the closed listeners wait for close() or destroy().
      die: () => {
        for (const listener of goneListeners) listener();
      },
      destroy: finish,
    };
    pages.push(page);
    // Runs before the caller of openPage or openWindow has the page, so listeners can install
    // their handlers ahead of the first load. For a window, the page is announced before the
    // window joins the windows list.
    for (const listener of pageListeners) listener(page);
    return page;
  }

  return {
    get sessions() {
      return sessionList;
    },
    pages,
    windows,
    get closed() {
      return closed;
    },
    defaultSession: () => sessionFor(''),
    fromPartition: (partition, options) => sessionFor(partition, options?.cache ?? true),
    onSessionCreated: (listener) => void sessionListeners.push(listener),
    onPageCreated: (listener) => void pageListeners.push(listener),
    openPage: async (spec) => makePage(spec),
    prints,
    openPrintPage: async () => {
      // The twin prints the page's own text, so a test can read what went into the PDF.
      let html = '';
      let destroyed = false;
      const page: MemoryPrintPage = {
        hangs: false,
        load: async (url) => {
          // Takes everything after the first comma as base64, so the address must be a base64 data
          // URL: 'data:text/html;base64,SGk=' gives 'Hi'.
          html = Buffer.from(url.slice(url.indexOf(',') + 1), 'base64').toString('utf8');
        },
        // hangs is read at each call, so a test can also set it on a single page from prints. The
        // promise then never settles, which lets a caller's time limit be tried.
        printToPdf: async () => (page.hangs ? new Promise<Uint8Array>(() => undefined) : new TextEncoder().encode(`%PDF-memory\n${html}`)),
        close: async () => void (destroyed = true),
        destroy: () => void (destroyed = true),
        isDestroyed: () => destroyed,
      };
      prints.push(page);
      // Applied only as a page is made; changing printHangs later leaves existing pages as they
      // are.
      if (printHangs) page.hangs = true;
      return page;
    },
    set printHangs(value: boolean) {
      printHangs = value;
    },
    openWindow: async (spec: WebWindowSpec) => {
      // The window has no life of its own: closing it closes the page, and destroying the page
      // makes the window count as destroyed and no longer visible.
      const page = makePage(spec);
      let visible = false;
      let minimized = false;
      const win: MemoryWindow = {
        page,
        title: spec.title,
        isDestroyed: () => page.isDestroyed(),
        isVisible: () => visible && !page.isDestroyed(),
        isMinimized: () => minimized,
        show: () => void (visible = true),
        // Focusing also makes a hidden window visible, but does not undo minimize(); only
        // restore() does.
        focus: () => void (visible = true),
        restore: () => void (minimized = false),
        minimize: () => void (minimized = true),
        close: () => page.close(),
        onClosed: (listener) => page.onClosed(listener),
      };
      windows.push(win);
      return win;
    },
    handleInvoke: (channel, handler) => {
      // Throws instead of replacing, so two parts that claim the same channel are noticed at once.
      if (handlers.has(channel)) throw new Error(`a second handler for ${channel}`);
      handlers.set(channel, handler);
    },
    // Leaving frame out means the page's top frame, while an explicit null is passed on as null,
    // so a handler can be tried with a call that has no frame.
    invoke: async ({ page, frame = page.top, channel, args }) => {
      const handler = handlers.get(channel);
      if (!handler) throw new Error(`no handler for ${channel}`);
      try {
        // As the real layer's edge does: tagged byte arrays from a bridge become bytes again.
        return await handler({ frame, session: page.session, page }, args.map((arg) => restoreBytes(arg)));
      } catch (caught) {
        // Only the text crosses to the page: the error's class, code and other fields are dropped.
        // A thrown string 'no' arrives as an Error with the message 'no'.
        throw new Error(caught instanceof Error ? caught.message : String(caught));
      }
    },
    login: (request) => {
      for (const listener of loginListeners) listener(request);
    },
    certificate: (request) => {
      for (const listener of certificateListeners) listener(request);
    },
    onLogin: (listener) => void loginListeners.push(listener),
    onCertificateRequest: (listener) => void certificateListeners.push(listener),
    close: async () => {
      // Set before the pages close, so a closed listener that tries to open another page is
      // refused. Pages already closed stay in the list, and closing them again does nothing.
      closed = true;
      for (const page of pages) await page.close();
    },
  };
}
