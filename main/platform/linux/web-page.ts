// A page of the Chromium layer: a Chromium page in its session's context, with the private binding, the
// page script before the page's own, and the port's page object in front of it.
import { randomBytes } from 'node:crypto';
import type { Page } from 'playwright-core';
import type { WebPage, WebPageSpec, WebSession } from '../web';
import { toAppUrl, toBrowserUrl } from './app-origin';
import { pageInitScript } from './chromium-page-script';
import { onBinding } from './web-binding';
import type { ChromiumEnv } from './chromium';
import type { BrowserHost } from './web-browser';
import type { InvokeTable } from './web-invoke';
import { fitWindow } from './window-fit';
import { loadFailure, type PageState, type PageStates, type SessionState } from './web-state';

// Each page's Chromium page, for the tests that drive a real page from outside.
const chromiumPages = new WeakMap<WebPage, Page>();

/** The Chromium page behind a page of this layer (tests only: the app speaks to pages through the port). */
export function chromiumPageOf(page: WebPage): Page | undefined {
  return chromiumPages.get(page);
}

/** Requests carry no fragment: the address a load's requests go to. */
function withoutFragment(url: string): string {
  const at = url.indexOf('#');
  return at < 0 ? url : url.slice(0, at);
}

export async function windowBounds(page: Page, bounds: { width?: number; height?: number; windowState?: 'normal' | 'minimized' }): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
    await cdp.send('Browser.setWindowBounds', { windowId, bounds });
  } finally {
    await cdp.detach().catch(() => undefined);
  }
}

export type PageMakerDeps = {
  host: BrowserHost;
  /** The environment of the desktop's tools (its display). */
  env: ChromiumEnv;
  invokes: Pick<InvokeTable, 'invoke'>;
  pageStates: PageStates;
  pageListeners: ReadonlyArray<(page: WebPage) => void>;
  stateOf: (session: WebSession) => SessionState;
};

export function createPageMaker(deps: PageMakerDeps): (spec: WebPageSpec, window?: boolean) => Promise<PageState> {
  const { host, pageStates } = deps;
  let nextPageId = 1;

  /**
   * Headless, the page's viewport is its size; on a display, its window is sized (a headed page is never hidden),
   * within the desktop's work area, title bar included.
   */
  async function sizePage(page: Page, width: number, height: number): Promise<void> {
    if (host.headless()) return page.setViewportSize({ width, height });
    await fitWindow(page, { width, height }, { ...deps.env }).catch(() => undefined);
  }

  async function preparePage(state: SessionState, spec: WebPageSpec, window: boolean): Promise<PageState> {
    const context = await host.contextFor(state, window);
    // A window takes the app window its browser opened with; any other page is a page of its own.
    const app = window && state.appPage !== null && !state.appPage.isClosed() ? state.appPage : null;
    if (app) state.appPage = null;
    const first = app ?? (await context.newPage());
    const binding = `__tezmo_${randomBytes(12).toString('hex')}`;
    const dispatcher = spec.bridge ? `__tezmo_${randomBytes(12).toString('hex')}` : null;
    const loadListeners: Array<() => void> = [];
    const goneListeners: Array<() => void> = [];
    const closedListeners: Array<() => void> = [];
    let closedPage = false;
    // Chromium cannot drive a page whose renderer crashed: the next load gets a new page in its place.
    let crashed = false;
    let sending: Promise<unknown> = Promise.resolve();

    /** Loads in the page as it is, or in a new one where the renderer crashed. */
    async function driven(): Promise<Page> {
      if (!crashed) return owner.page;
      const gone = owner.page;
      state.making++;
      try {
        const fresh = await (await host.contextFor(state)).newPage();
        await attach(fresh);
        owner.page = fresh;
        crashed = false;
      } finally {
        state.making--;
        host.closeStrangers(state);
      }
      await gone.close().catch(() => undefined);
      return owner.page;
    }

    const web: WebPage = {
      id: nextPageId++,
      session: spec.session,
      isDestroyed: () => closedPage || owner.page.isClosed(),
      url: () => (owner.page.url() === 'about:blank' ? '' : toAppUrl(owner.page.url())),
      load: async (url) => {
        const real = toBrowserUrl(url);
        const given = withoutFragment(real);
        try {
          const page = await driven();
          owner.givenLoad = given;
          await page.goto(real, { waitUntil: 'load' });
        } catch (caught) {
          throw loadFailure(caught);
        } finally {
          if (owner.givenLoad === given) owner.givenLoad = null;
        }
      },
      reload: async () => {
        if (crashed) return web.load(toAppUrl(owner.page.url()));
        owner.givenLoad = withoutFragment(owner.page.url());
        try {
          await owner.page.reload({ waitUntil: 'load' });
        } catch (caught) {
          throw loadFailure(caught);
        } finally {
          owner.givenLoad = null;
        }
      },
      send: (channel, message) => {
        if (!dispatcher || web.isDestroyed() || crashed) return;
        const page = owner.page;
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
      onLoad: (listener) => void loadListeners.push(listener),
      onGone: (listener) => void goneListeners.push(listener),
      onClosed: (listener) => void closedListeners.push(listener),
      close: async () => {
        closedPage = true;
        await owner.page.close().catch(() => undefined);
      },
    };
    const owner: PageState = { page: first, web, session: state, dispatcher, givenLoad: null, navigation: null, windowOpen: null };

    /** Puts a Chromium page behind the port's page: its binding, its page script and its events. */
    async function attach(page: Page): Promise<void> {
      pageStates.set(page, owner);
      const current = () => owner.page === page;
      page.on('close', () => {
        pageStates.delete(page);
        // The page a crashed one was replaced by is the port's page now; the old one's close is not its.
        if (!current()) return;
        closedPage = true;
        for (const listener of closedListeners) listener();
      });
      page.on('load', () => {
        if (current()) for (const listener of loadListeners) listener();
      });
      page.on('crash', () => {
        if (!current()) return;
        crashed = true;
        for (const listener of goneListeners) listener();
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
      await page.exposeBinding(binding, (source, message: unknown) => onBinding(deps.invokes, owner, source.frame, message));
      await page.addInitScript({ content: pageInitScript({ binding, dispatcher: dispatcher ?? binding, bridge: spec.bridge, window }) });
      if (spec.width && spec.height) await sizePage(page, spec.width, spec.height);
      chromiumPages.set(web, page);
    }

    await attach(first);
    for (const initial of state.initialPages.splice(0)) await initial.close().catch(() => undefined);
    for (const listener of deps.pageListeners) listener(web);
    return owner;
  }

  return async (spec, window = false) => {
    const state = deps.stateOf(spec.session);
    state.making++;
    try {
      return await preparePage(state, spec, window);
    } finally {
      state.making--;
      host.closeStrangers(state);
    }
  };
}
