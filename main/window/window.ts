// The recorder's one window: made on demand, brought forward and moved to a route when it exists, and
// sent events only once its page has loaded. What is sent before is dropped (the page asks for every view
// again when it loads); a route asked for while it loads is held, and only the last one is sent.
import type { z } from 'zod';
import { TEZMO_EVENTS } from '../../contracts/channels';
import { WINDOW_GLASS_ARG } from '../../shared/window-glass';
import type { EmitTezmo } from '../ipc/guard';
import { errorForLog, hostForLog, type AppLog } from '../log';
import type { AppPort } from '../platform/app';
import type { MenuTemplate } from '../platform/shell';
import type { Timers } from '../platform/timers';
import type { BridgeScript, WebPage, WebPort, WebSession, WebWindow } from '../platform/web';
import { APP_HOST, APP_SCHEME } from '../sessions/shell-url';
import { attachEditMenu, reloadWhenGone } from './menus';

export const TEZMO_WINDOW = Object.freeze({ width: 1280, height: 800, minWidth: 1000, minHeight: 640 });
export const ENTRY = `${APP_SCHEME}://${APP_HOST}/tezmo/index.html`;

const ROUTE_MAX = 300;
const ROUTE_CHARS = /^[A-Za-z0-9/:_.%-]*$/;

/** The route as the window uses it: no leading "#" or "/", and only plain characters, else the default screen. */
export function cleanRoute(route?: string): string {
  if (route === undefined) return '';
  const bare = route.trim().replace(/^[#/]+/, '');
  return bare.length <= ROUTE_MAX && ROUTE_CHARS.test(bare) ? bare : '';
}

export type WindowEntryOptions = {
  packaged: boolean;
  /** The development server's address, given to an unpackaged run by the tooling. */
  devServer: string | undefined;
  /** Trusts the origin as the shell's for the whole run (decided once); null when the address does not qualify. */
  trustDevRenderer: (address: unknown) => string | null;
  log: Pick<AppLog, 'warn'>;
};

export function windowEntry(options: WindowEntryOptions): string {
  if (options.packaged) return ENTRY;
  const origin = options.trustDevRenderer(options.devServer);
  if (origin === null) return ENTRY;
  options.log.warn('dev', `the window's page comes from the development server at ${origin}`);
  return `${origin}/tezmo/index.html`;
}

export type TezmoWindowConfig = { title: string; session: WebSession; bridge: BridgeScript; entry: string };

export type WindowDeps = {
  web: Pick<WebPort, 'openWindow'>;
  emit: EmitTezmo;
  log: Pick<AppLog, 'warn' | 'error'>;
  dock: Pick<AppPort['dock'], 'show' | 'hide'>;
  /** Brings the app in front of the active app; the window's own focus where the platform has nothing more. */
  bringToFront?: (window: WebWindow) => void;
  /** Pops the edit menu up over the window. */
  popupMenu?: (template: MenuTemplate) => void;
  quitting?: () => boolean;
  /** The timers of a page's reload after it died; the default ones never keep the process alive. */
  timers?: Timers;
};

export type TezmoWindowSpec = {
  title: string;
  session: WebSession;
  bridge: BridgeScript;
  url: string;
  onLoad?: (window: WebWindow) => void;
  /** The page died and could not be brought back: its reload failed or was not tried. */
  onLost?: (window: WebWindow) => void;
};

/** Requests carry no fragment: the page's address without its route. */
function withoutRoute(url: string): string {
  const at = url.indexOf('#');
  return at < 0 ? url : url.slice(0, at);
}

function failureCode(caught: unknown): string {
  if (typeof caught === 'string') return caught;
  const record = caught as { code?: unknown; message?: unknown } | null;
  if (typeof record?.code === 'string') return record.code;
  if (typeof record?.message === 'string' && /^net::ERR_[A-Z0-9_]+$/.test(record.message)) return record.message;
  return 'unknown error';
}

/** Makes the window, shows it and loads its page; the page reloads after its renderer died, within limits. */
export async function createTezmoWindow(spec: TezmoWindowSpec, deps: WindowDeps): Promise<WebWindow> {
  const window = await deps.web.openWindow({
    title: spec.title,
    session: spec.session,
    bridge: { ...spec.bridge, args: [...(spec.bridge.args ?? []).filter((arg) => arg !== WINDOW_GLASS_ARG), WINDOW_GLASS_ARG] },
    width: TEZMO_WINDOW.width,
    height: TEZMO_WINDOW.height,
    minWidth: TEZMO_WINDOW.minWidth,
    minHeight: TEZMO_WINDOW.minHeight,
  });
  const { page } = window;
  attachEditMenu(page, spec.session, (template) => deps.popupMenu?.(template));
  const { onLoad } = spec;
  if (onLoad) page.onLoad(() => onLoad(window));
  const load = (url: string) =>
    page.load(url).then(
      () => true,
      (caught: unknown) => {
        deps.log.error('tezmo', `the window did not load from ${hostForLog(url)} (${failureCode(caught)})`);
        return false;
      },
    );
  const lost = () => spec.onLost?.(window);
  // A page that died comes back at the route it showed (the page moves between its routes after "#").
  const reload = async () => {
    const shown = page.url();
    if (!(await load(withoutRoute(shown) === withoutRoute(spec.url) ? shown : spec.url))) lost();
  };
  reloadWhenGone(
    page,
    { tag: 'tezmo', what: 'the Tezmo window', reload, gaveUp: lost, ...(deps.quitting ? { quitting: deps.quitting } : {}), ...(deps.timers ? { timers: deps.timers } : {}) },
    deps.log,
  );
  window.show();
  void load(spec.url);
  return window;
}

export type TezmoWindowKeeper = {
  configure(config: TezmoWindowConfig): void;
  open(route?: string): void;
  notify(event: string, payload: unknown, schema?: z.ZodType): void;
  window(): WebWindow | null;
  contents(): WebPage | null;
  shown(): boolean;
};

type Current = { window: WebWindow | null };

export function createTezmoWindowKeeper(deps: WindowDeps): TezmoWindowKeeper {
  let config: TezmoWindowConfig | null = null;
  let current: Current | null = null;
  let loaded = false;
  let pending: string | null = null;
  const bringToFront = deps.bringToFront ?? ((window: WebWindow) => window.focus());

  const live = (): WebWindow | null => (current?.window && !current.window.isDestroyed() ? current.window : null);
  const navigate = (page: WebPage, route: string) => deps.emit(page, TEZMO_EVENTS.navigate, route);

  function forward(window: WebWindow): void {
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
    bringToFront(window);
  }

  function make(settings: TezmoWindowConfig, route: string): void {
    const made: Current = { window: null };
    current = made;
    loaded = false;
    pending = null;
    const onLoad = (window: WebWindow) => {
      made.window ??= window;
      if (current !== made) return;
      loaded = true;
      if (pending !== null) {
        const route = pending;
        pending = null;
        navigate(window.page, route);
      }
    };
    const gone = () => {
      if (current !== made) return;
      current = null;
      loaded = false;
      pending = null;
      deps.dock.hide();
    };
    // A window whose page could not be brought back is let go, so the next open makes a new one.
    const onLost = (window: WebWindow) => {
      if (current !== made) return;
      gone();
      void window.close().catch(() => undefined);
    };
    deps.dock.show();
    createTezmoWindow({ title: settings.title, session: settings.session, bridge: settings.bridge, url: `${settings.entry}#/${route}`, onLoad, onLost }, deps).then(
      (window) => {
        made.window = window;
        window.onClosed(gone);
        if (window.isDestroyed()) return gone();
        if (current === made) bringToFront(window);
      },
      (caught: unknown) => {
        deps.log.error('tezmo', `the window did not open (${errorForLog(caught)})`);
        gone();
      },
    );
  }

  return {
    configure(settings) {
      config = settings;
    },
    open(route) {
      if (!config) {
        deps.log.warn('tezmo', 'the window was asked before the app was ready');
        return;
      }
      const cleaned = cleanRoute(route);
      if (current && (current.window === null || !current.window.isDestroyed())) {
        const { window } = current;
        if (window) forward(window);
        if (route === undefined) return;
        if (loaded && window) navigate(window.page, cleaned);
        else pending = cleaned;
        return;
      }
      make(config, cleaned);
    },
    notify(event, payload, schema) {
      const window = live();
      if (window && loaded) deps.emit(window.page, event, payload, schema);
    },
    window: live,
    contents: () => live()?.page ?? null,
    shown() {
      const window = live();
      return window !== null && window.isVisible() && !window.isMinimized();
    },
  };
}
