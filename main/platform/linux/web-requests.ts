// Every request of every page passes through here: the app's own origin is served by the session's
// handler, web requests are fetched by the main process with the session's header hooks, and a
// navigation the page starts itself is put to the page's navigation handler first.
import type { Frame, Request, Route } from 'playwright-core';
import type { WebLoginRequest } from '../web';
import { isReservedUrl, toAppUrl } from './app-origin';
import type { PageState, PageStates, SessionState } from './web-state';

// Hop-by-hop and framing headers: the layer's own HTTP client sets them.
const UNSENT_HEADERS: ReadonlySet<string> = new Set(['host', 'connection', 'content-length', 'keep-alive', 'transfer-encoding', 'upgrade', 'expect', 'te', 'trailer', 'proxy-connection']);
// The body reaches the page decoded and whole, so its framing headers no longer hold.
const UNFULFILLED_HEADERS: ReadonlySet<string> = new Set(['content-encoding', 'content-length', 'transfer-encoding', 'connection', 'keep-alive']);

// The answers that fetch follows, and its most hops.
const REDIRECTS: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);
const REDIRECT_MAX = 20;
const CREDENTIAL_HEADERS: ReadonlySet<string> = new Set(['authorization', 'cookie', 'proxy-authorization']);

/** How the hops of one request may go: across origins or not, and the navigation handler for a navigation's. */
type HopRule = { readonly mayCrossOrigin: boolean; readonly navigation: ((url: string) => boolean) | null };

function frameOf(request: Request): Frame | null {
  try {
    return request.frame();
  } catch {
    // A new window's first request comes before its frame exists.
    return null;
  }
}

export type RequestRouterDeps = {
  pageStates: PageStates;
  loginListeners: ReadonlyArray<(request: WebLoginRequest) => void>;
};

export function createRequestRouter(deps: RequestRouterDeps): (state: SessionState, route: Route) => Promise<void> {
  const { pageStates, loginListeners } = deps;

  /** Whether the page's navigation handler lets a frame go to `url`; the load the main process gave passes. */
  function navigationAllowed(owner: PageState, frame: Frame, url: string, given: boolean): boolean {
    const mainFrame = frame === owner.page.mainFrame();
    if (mainFrame && given && owner.givenLoad !== null && url === owner.givenLoad) return true;
    return owner.navigation ? owner.navigation({ url: toAppUrl(url), mainFrame }) : true;
  }

  async function serveApp(state: SessionState, route: Route, request: Request): Promise<void> {
    const handler = state.appOrigin;
    if (!handler) return route.abort('failed');
    const response = await handler({ method: request.method(), url: toAppUrl(request.url()), headers: request.headers() });
    const body = response.body === undefined || response.body === null ? undefined : typeof response.body === 'string' ? response.body : Buffer.from(response.body);
    await route.fulfill({ status: response.status, headers: { ...response.headers }, body });
  }

  /**
   * Fetches a page's web request. Chromium would follow a redirect answered to it without asking this
   * router again, so the hops are followed here, each under the rules of the first: it is a web address,
   * a navigation's hop is put to the page's navigation handler, and the session's header hook rewrites
   * each hop's headers. The page sees the last answer under the first address, so a hop to another
   * origin is followed only where that origin was foreign to the page anyway: never for a navigation
   * (the document would take the first address's origin) nor for a request to the page's own origin.
   */
  async function serveWeb(state: SessionState, route: Route, request: Request, hop: HopRule): Promise<void> {
    const first = request.url();
    const given: Record<string, string> = {};
    for (const [name, value] of Object.entries(request.headers())) if (!UNSENT_HEADERS.has(name.toLowerCase())) given[name] = value;
    let url = first;
    let method = request.method();
    const posted = request.postDataBuffer();
    let body: Uint8Array<ArrayBuffer> | undefined = posted ? new Uint8Array(posted) : undefined;
    let response: Response;
    for (let hops = 0; ; hops += 1) {
      const headers = state.requestHeaders ? state.requestHeaders({ url, headers: given }) : given;
      try {
        // The layer's own client sends no cookie and keeps none: only the headers above leave.
        response = await fetch(url, { method, headers, body, redirect: 'manual' });
      } catch {
        return route.abort('failed');
      }
      const location = REDIRECTS.has(response.status) ? response.headers.get('location') : null;
      if (location === null) break;
      await response.body?.cancel().catch(() => undefined);
      const next = URL.parse(location, url);
      if (hops >= REDIRECT_MAX || !next || !/^https?:$/.test(next.protocol) || isReservedUrl(next.href)) return route.abort('failed');
      if (hop.navigation && !hop.navigation(next.href)) return route.abort('aborted');
      const crossing = next.origin !== new URL(url).origin;
      if (crossing && !hop.mayCrossOrigin) return route.abort(hop.navigation ? 'aborted' : 'failed');
      // As fetch redirects: the credentials of one origin are not handed to the next.
      if (crossing) for (const name of Object.keys(given)) if (CREDENTIAL_HEADERS.has(name.toLowerCase())) delete given[name];
      // As fetch redirects: a 303, and a 301 or 302 of a POST, go on as a GET without a body.
      if (response.status === 303 ? method !== 'HEAD' : (response.status === 301 || response.status === 302) && method === 'POST') {
        method = 'GET';
        body = undefined;
        for (const name of Object.keys(given)) if (/^content-/i.test(name)) delete given[name];
      }
      url = next.href;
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

  function hopRule(request: Request, frame: Frame | null): HopRule {
    if (request.isNavigationRequest()) {
      const owner = frame ? pageStates.get(frame.page()) : undefined;
      return { mayCrossOrigin: false, navigation: (url) => !owner || !frame || navigationAllowed(owner, frame, url, false) };
    }
    const pageOrigin = frame ? URL.parse(frame.url())?.origin : undefined;
    return { mayCrossOrigin: pageOrigin !== undefined && pageOrigin !== new URL(request.url()).origin, navigation: null };
  }

  return async (state, route) => {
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
        if (owner && !navigationAllowed(owner, frame, url, true)) return await route.abort('aborted');
      }
      if (isReservedUrl(url)) return await serveApp(state, route, request);
      if (/^https?:/i.test(url)) return await serveWeb(state, route, request, hopRule(request, frame));
      return await route.continue();
    } catch {
      await route.abort('failed').catch(() => undefined);
    }
  };
}
