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
        if (owner && !navigationAllowed(owner, frame, request)) return await route.abort('aborted');
      }
      if (isReservedUrl(url)) return await serveApp(state, route, request);
      if (/^https?:/i.test(url)) return await serveWeb(state, route, request);
      return await route.continue();
    } catch {
      await route.abort('failed').catch(() => undefined);
    }
  };
}
