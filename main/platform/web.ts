// The window's web: Chromium, web sessions with their hooks, pages with the bridge and its binding, the
// app origin's interception, windows.
//
// Everything here speaks of the app's own pages as "app://shell/...": however an implementation serves
// that origin, the addresses it hands out (frame and page URLs, requests to the app origin handler,
// permission requests) are written that way, and `load` accepts them that way.

/** Who asks for a permission: the asking frame's address and the address of the page's top frame. */
export type WebPermissionRequest = {
  /** For example "media", "clipboard-sanitized-write", "notifications", "geolocation". */
  readonly permission: string;
  /** For "media": what the page asked for, as the page gave it ("audio", "video"). */
  readonly mediaTypes?: readonly unknown[];
  readonly requestingUrl: string;
  readonly topUrl?: string;
};

/** Whether a permission is held, asked without a prompt. */
export type WebPermissionCheck = {
  readonly permission: string;
  readonly mediaType?: string;
  readonly requestingUrl?: string;
  readonly requestingOrigin?: string;
  readonly embeddingOrigin?: string;
  readonly topUrl?: string;
};

export type WebDeviceKind = 'hid' | 'serial' | 'usb';
export type WebDeviceRequest = { readonly kind: WebDeviceKind; readonly origin: string };
export type WebDownload = { readonly url: string };
export type WebCaptureRequest = { readonly origin: string };

/** Header names as they were sent or received; a handler returns the headers to use instead. */
export type WebHeaders = Readonly<Record<string, string>>;
export type WebHeadersDetails = { readonly url: string; readonly headers: WebHeaders };

/** A request to the app's own origin, and the answer the handler gives it. */
export type WebRequest = {
  readonly method: string;
  /** "app://shell/..." */
  readonly url: string;
  readonly headers: WebHeaders;
};
export type WebResponse = {
  readonly status: number;
  readonly headers: WebHeaders;
  readonly body?: Uint8Array | string | null;
};
export type AppOriginHandler = (request: WebRequest) => Promise<WebResponse>;

/** One store of cookies, cache and permissions. Every rule is a hook that the session asks per request. */
export type WebSession = {
  /** The partition it was made from; "" for the default session. */
  readonly partition: string;
  /** Kept on disk ("persist:" partitions). */
  readonly persistent: boolean;
  /** Answer a page's permission request; without a handler every request is denied. */
  setPermissionRequestHandler(handler: (request: WebPermissionRequest) => boolean): void;
  /** Answer whether a permission is held; without a handler nothing is held. */
  setPermissionCheckHandler(handler: (check: WebPermissionCheck) => boolean): void;
  /** Answer whether a page may use or pick a HID, serial or USB device; without a handler none. */
  setDevicePermissionHandler(handler: (request: WebDeviceRequest) => boolean): void;
  /** Downloads are always cancelled before they start; the handler hears of each one. */
  setDownloadHandler(handler: (download: WebDownload) => void): void;
  /** Screen and window captures always get no source; the handler hears of each request. */
  setDisplayMediaRequestHandler(handler: (request: WebCaptureRequest) => void): void;
  /** Rewrite the headers of a request to a web server before it is sent. */
  setRequestHeadersHandler(handler: ((details: WebHeadersDetails) => WebHeaders) | null): void;
  /** Rewrite the headers of a web server's response before the page sees it. */
  setResponseHeadersHandler(handler: ((details: WebHeadersDetails) => WebHeaders) | null): void;
  /** Serve "app://shell/..." in this session's pages; without a handler the origin does not load. */
  setAppOriginHandler(handler: AppOriginHandler | null): void;
};

/** A frame as the platform knows it, never as the page describes itself. */
export type WebFrame = {
  readonly url: string;
  readonly detached: boolean;
  readonly parent: WebFrame | null;
};

/** Who sent an invoke: its frame (null once the frame is gone) and the page's session. */
export type InvokeSender = {
  readonly frame: WebFrame | null;
  readonly session: WebSession;
  readonly page: WebPage;
};

/** Answers one invoke; what it returns or throws reaches the page (see `handleInvoke`). */
export type InvokeHandler = (sender: InvokeSender, args: readonly unknown[]) => unknown;

/** The script run in every frame of a page before the page's own scripts. */
export type BridgeScript = {
  /**
   * The script's source. It runs inside a function whose one parameter, `__tezmoPage`, holds
   * `binding` (the global name of the private binding to main, which the script must take and delete),
   * `dispatcher` (the global name under which the script must define its event entry point) and `args`.
   */
  readonly source: string;
  /** Arguments for the page, such as the window-glass switch. */
  readonly args?: readonly string[];
};

export type WebNavigation = { readonly url: string; readonly mainFrame: boolean };

export type WebPage = {
  readonly id: number;
  readonly session: WebSession;
  isDestroyed(): boolean;
  /** The top frame's address ("" before the first load). */
  url(): string;
  /** A load given by the main process: not a navigation of the page, so the navigation handler is not asked. Rejects with the failure's code (such as "net::ERR_FAILED"). */
  load(url: string): Promise<void>;
  reload(): Promise<void>;
  /** Hands a message to the bridge's event entry point; dropped when the page is gone or has no bridge. */
  send(channel: string, message: unknown): void;
  /** Settles once every message sent so far has been handed over (or dropped). */
  flush(): Promise<void>;
  /** Asked for each navigation the page starts itself; false cancels it. */
  setNavigationHandler(handler: ((navigation: WebNavigation) => boolean) | null): void;
  /** A new window is never opened; the handler hears the address the page asked for. */
  setWindowOpenHandler(handler: ((url: string) => void) | null): void;
  /** Runs after every finished load of the top frame. */
  onLoad(listener: () => void): void;
  /** Runs when the page's process died. */
  onGone(listener: () => void): void;
  onClosed(listener: () => void): void;
  close(): Promise<void>;
};

export type WebPageSpec = {
  readonly session: WebSession;
  readonly bridge?: BridgeScript;
  /** Content size in points. */
  readonly width?: number;
  readonly height?: number;
};

export type WebWindowSpec = WebPageSpec & {
  readonly title: string;
  readonly minWidth?: number;
  readonly minHeight?: number;
};

/** A window of its own holding one page. */
export type WebWindow = {
  readonly page: WebPage;
  readonly title: string;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isMinimized(): boolean;
  show(): void;
  focus(): void;
  restore(): void;
  close(): Promise<void>;
  onClosed(listener: () => void): void;
};

/** How a print page prints: A4, with the margins, header and footer given (the footer's page numbers filled in by the printer). */
export type PrintOptions = {
  readonly printBackground: boolean;
  readonly margin: { top: string; bottom: string; left: string; right: string };
  readonly headerHtml: string;
  /** May hold the printer's fields `<span class="pageNumber"></span>` and `<span class="totalPages"></span>`. */
  readonly footerHtml: string;
};

/** A hidden page that is never shown, runs no script, has no bridge and loads only a data: address. */
export type PrintPage = {
  load(url: string): Promise<void>;
  printToPdf(options: PrintOptions): Promise<Uint8Array>;
  /** Asks the page to close; resolves once it is closed. */
  close(): Promise<void>;
  /** Takes the page down at once. */
  destroy(): void;
  isDestroyed(): boolean;
};

export type WebLoginRequest = { readonly url: string; readonly proxy: boolean; readonly session: WebSession | null };
export type WebCertificateRequest = { readonly url: string; readonly session: WebSession | null };

export type WebPort = {
  defaultSession(): WebSession;
  /** The same partition gives the same session. `cache: false` keeps nothing in its HTTP cache. */
  fromPartition(partition: string, options?: { cache?: boolean }): WebSession;
  /** Every session made from now on, right when it is made. */
  onSessionCreated(listener: (session: WebSession) => void): void;
  /** Every page the platform creates, before it loads anything. */
  onPageCreated(listener: (page: WebPage) => void): void;
  /** A hidden page (such as the one that prints a PDF); starts the browser when it is the first. */
  openPage(spec: WebPageSpec): Promise<WebPage>;
  openWindow(spec: WebWindowSpec): Promise<WebWindow>;
  /** A hidden page for printing to PDF, under the session's rules and stricter: no script, no bridge, no request out. */
  openPrintPage(spec: { session: WebSession; width: number; height: number }): Promise<PrintPage>;
  /**
   * The one handler of a channel that pages invoke through their bridge. A second handler for the same
   * channel throws. The handler's value reaches the page; a throw rejects the page's promise with the
   * error's message. A channel without a handler rejects with "no handler for <channel>".
   */
  handleInvoke(channel: string, handler: InvokeHandler): void;
  /** HTTP authentication is never answered with credentials; the listener hears of each challenge. */
  onLogin(listener: (request: WebLoginRequest) => void): void;
  /** No client certificate is ever sent; the listener hears of each request the platform reports. */
  onCertificateRequest(listener: (request: WebCertificateRequest) => void): void;
  /** Closes every page and the browser (at quit). */
  close(): Promise<void>;
};
