/*
 * Drives the window keeper over the in-memory web platform, with page loads held back so a test
 * can act before, during and after a load. The harness puts its own load on each page before the
 * keeper receives the window, and finishLoads later runs the real loads in order. Tests then read
 * the addresses loaded, the events sent, the log lines and the Dock state. Crash tests add timers
 * that fire at once, and the last group checks the choice of entry page without a window.
 */
import { z } from 'zod';
import { describe, expect, it } from 'vitest';
import { createTezmoIpc } from '../ipc/guard';
import { createMemoryWeb, type MemoryPage, type MemoryWindow } from '../platform/memory/web';
import type { Timers } from '../platform/timers';
import { WINDOW_GLASS_ARG } from '../../shared/window-glass';
import { cleanRoute, createTezmoWindowKeeper, ENTRY, windowEntry } from './window';

const settle = () => new Promise((resolve) => setImmediate(resolve));

/** The memory web with loads that finish only when the test says so. */
function harness(options: { timers?: Timers } = {}) {
  const web = createMemoryWeb();
  const session = web.fromPartition('shell');
  const lines: string[] = [];
  const log = {
    warn: (tag: string, text: unknown) => (lines.push(`warn ${tag}: ${String(text)}`), true),
    error: (tag: string, text: unknown) => (lines.push(`error ${tag}: ${String(text)}`), true),
  };
  const ipc = createTezmoIpc({ web, log, sessionOwner: (s) => (s === session ? 'shell' : 'unknown'), isShellUrl: () => true });
  const waiting: Array<() => Promise<void>> = [];
  // The page's load is replaced before the window is returned, because createTezmoWindow calls it
  // as soon as openWindow resolves.
  const openWindow = async (spec: Parameters<typeof web.openWindow>[0]) => {
    const window = await web.openWindow(spec);
    // The method is called later on its own, so it must be bound or it would lose its page.
    const finish = window.page.load.bind(window.page);
    window.page.load = (url: string) => {
      // The address changes at once, while the load itself still waits in the queue.
      window.page.top.url = url;
      // The keeper's promise takes the real load's outcome, while the queued function's own
      // promise fulfils even when the load rejects. A failed load therefore reaches the code under
      // test and does not throw out of finishLoads.
      return new Promise<void>((resolve, reject) => waiting.push(() => finish(url).then(resolve, reject)));
    };
    return window;
  };
  let dock = false;
  let fronted = 0;
  const keeper = createTezmoWindowKeeper({
    web: { openWindow },
    emit: ipc.emitTezmo,
    log,
    dock: { show: () => void (dock = true), hide: () => void (dock = false) },
    bringToFront: () => void (fronted += 1),
    ...(options.timers ? { timers: options.timers } : {}),
  });
  // Without this, open() would only log a warning and return.
  keeper.configure({ title: 'Yarpo Tezmo', session, bridge: { source: '/* bridge */' }, entry: ENTRY });
  return {
    web,
    keeper,
    lines,
    dock: () => dock,
    fronted: () => fronted,
    // The newest window; the cast hides the undefined that comes back when none has been opened
    // yet.
    window: () => web.windows.at(-1) as MemoryWindow,
    finishLoads: async () => {
      // A load joins the queue only after openWindow has resolved, so the queue is read one turn
      // later.
      await settle();
      // splice(0) empties the queue first, so a load asked for while these run waits for the next
      // call.
      for (const run of waiting.splice(0)) await run();
    },
    events: (page: MemoryPage) => page.sent.map(({ message }) => message),
  };
}

describe('cleanRoute', () => {
  // Trimming comes before stripping the leading "#" and "/" run, and the limit counts what
  // remains: 300 characters pass, 301 do not. A space or "?" rejects the whole route instead of
  // being cut out, and "%20" stays undecoded.
  it.each([
    [undefined, ''],
    ['  #/settings/ears  ', 'settings/ears'],
    ['##//shared/abc-1_2.3%20', 'shared/abc-1_2.3%20'],
    ['settings ears', ''],
    ['settings?x=1', ''],
    ['a'.repeat(300), 'a'.repeat(300)],
    ['a'.repeat(301), ''],
  ])('%j gives %j', (route, cleaned) => {
    expect(cleanRoute(route)).toBe(cleaned);
  });
});

describe('opening the window', () => {
  it('makes the window at the cleaned route, with the glass switch, and shows the Dock icon', async () => {
    const h = harness();
    h.keeper.open('  #/settings/ears ');
    // make() shows the icon before it asks for the window, so no waiting is needed here.
    expect(h.dock()).toBe(true);
    await h.finishLoads();
    const window = h.window();
    expect(window.page.loads).toEqual(['app://shell/tezmo/index.html#/settings/ears']);
    expect(window.page.bridge?.args).toEqual([WINDOW_GLASS_ARG]);
    expect(window.isVisible()).toBe(true);
    // The count comes from the step after creation; the window's own show() does not add to it.
    expect(h.fronted()).toBe(1);
  });

  it('opens a route that does not clean at the default screen', async () => {
    const h = harness();
    h.keeper.open('settings?tab=1');
    await h.finishLoads();
    // The "?" cleans the route to an empty string, leaving the address ending in "#/".
    expect(h.window().page.loads).toEqual(['app://shell/tezmo/index.html#/']);
  });

  it('sends only the last route asked while the page loads, right after it has loaded', async () => {
    const h = harness();
    h.keeper.open();
    // The window now exists but its load is still held, so both routes below go to pending and the
    // second overwrites the first.
    await settle();
    h.keeper.open('settings');
    h.keeper.open('#/settings/ears');
    const page = h.window().page;
    expect(h.events(page)).toEqual([]);
    await h.finishLoads();
    expect(h.events(page)).toEqual([{ event: 'tezmo:navigate', payload: 'settings/ears' }]);
    expect(h.web.windows).toHaveLength(1);
  });

  it('makes one window for two quick calls', async () => {
    const h = harness();
    h.keeper.open('a');
    // No window exists yet, but the first call has already set current with a null window, which
    // counts as open. The page therefore loads at "a" and is sent "b" afterwards.
    h.keeper.open('b');
    await h.finishLoads();
    expect(h.web.windows).toHaveLength(1);
    expect(h.events(h.window().page)).toEqual([{ event: 'tezmo:navigate', payload: 'b' }]);
  });

  it('brings an open window forward without moving it when no route is given', async () => {
    const h = harness();
    h.keeper.open('meetings');
    await h.finishLoads();
    h.keeper.open();
    expect(h.events(h.window().page)).toEqual([]);
    // Once after creation and once from forward(); the missing route returns before navigate is
    // reached.
    expect(h.fronted()).toBe(2);
  });

  it('restores a minimised window and moves it to the route at once', async () => {
    const h = harness();
    h.keeper.open();
    await h.finishLoads();
    h.window().minimize();
    expect(h.keeper.shown()).toBe(false);
    // "#/" also cleans to an empty string, but it was given, so the page is moved to the default
    // screen. Leaving the argument out would only bring the window forward.
    h.keeper.open('#/');
    expect(h.window().isMinimized()).toBe(false);
    expect(h.keeper.shown()).toBe(true);
    expect(h.events(h.window().page)).toEqual([{ event: 'tezmo:navigate', payload: '' }]);
  });

  it('refuses to open before it is configured', () => {
    const lines: string[] = [];
    // Built directly, because the harness configures its keeper.
    const keeper = createTezmoWindowKeeper({
      web: createMemoryWeb(),
      emit: () => undefined,
      log: { warn: (tag, text) => (lines.push(`${tag}: ${String(text)}`), true), error: () => true },
      dock: { show: () => undefined, hide: () => undefined },
    });
    keeper.open('settings');
    expect(lines).toEqual(['tezmo: the window was asked before the app was ready']);
  });

  it('logs a page that did not load by its origin and code', async () => {
    const h = harness();
    h.keeper.open();
    await settle();
    // The page goes away while its load is held, so the real load fails once it is run. Its error
    // has neither a string code nor a net::ERR message, hence "unknown error".
    h.window().page.destroy();
    await h.finishLoads();
    expect(h.lines).toContain('error tezmo: the window did not load from app://shell (unknown error)');
  });
});

describe('events to the window', () => {
  it('drops events while the page loads and delivers them once it has loaded', async () => {
    const h = harness();
    h.keeper.open();
    await settle();
    // Unlike a route, an event sent during the load is not held: two are notified and one arrives.
    h.keeper.notify('tezmo:library:changed', null);
    await h.finishLoads();
    h.keeper.notify('tezmo:library:changed', null);
    expect(h.events(h.window().page)).toEqual([{ event: 'tezmo:library:changed', payload: null }]);
  });

  it('does not send a payload that fails its schema', async () => {
    const h = harness();
    h.keeper.open();
    await h.finishLoads();
    // notify hands the schema on to emit, which is where the string in place of a number stops the
    // event.
    h.keeper.notify('tezmo:library:changed', { n: 'x' }, z.object({ n: z.number() }));
    expect(h.events(h.window().page)).toEqual([]);
  });

  it('after a close: the Dock icon goes, events are dropped, the next opening makes a new window', async () => {
    const h = harness();
    h.keeper.open();
    await h.finishLoads();
    const first = h.window();
    // Closing runs gone(), which clears current and hides the icon, so the later open goes through
    // make() again.
    await first.close();
    expect(h.dock()).toBe(false);
    expect(h.keeper.window()).toBeNull();
    h.keeper.notify('tezmo:library:changed', null);
    h.keeper.open('settings');
    await h.finishLoads();
    expect(h.web.windows).toHaveLength(2);
    expect(h.window().page.loads).toEqual(['app://shell/tezmo/index.html#/settings']);
    expect(h.events(first.page)).toEqual([]);
  });

  it('keeps sending events to a page that died and is being reloaded', async () => {
    const h = harness();
    h.keeper.open();
    await h.finishLoads();
    const page = h.window().page;
    // A crash neither destroys the window nor resets loaded, so notify still emits.
    page.die();
    h.keeper.notify('tezmo:library:changed', 1);
    expect(h.events(page)).toEqual([{ event: 'tezmo:library:changed', payload: 1 }]);
  });
});

describe('a window whose page died', () => {
  // The reload's timer callback runs at once, so the reload starts inside die() and its load joins
  // the harness queue.
  const now = () => harness({ timers: { setTimeout: (run) => run(), clearTimeout: () => undefined } });

  it('comes back at the route the page showed', async () => {
    const h = now();
    h.keeper.open('settings');
    await h.finishLoads();
    const page = h.window().page;
    // Only the part after "#" differs from the opening address, so the reload keeps this address
    // instead of going back to settings.
    page.top.url = 'app://shell/tezmo/index.html#/meetings/t:2026-01-01T00-00-00-000Z';
    page.die();
    await h.finishLoads();
    expect(page.loads).toEqual(['app://shell/tezmo/index.html#/settings', 'app://shell/tezmo/index.html#/meetings/t:2026-01-01T00-00-00-000Z']);
    expect(h.keeper.window()).toBe(h.window());
  });

  it('is let go when its reload fails, and the next open makes a new window', async () => {
    const h = now();
    h.keeper.open();
    await h.finishLoads();
    const first = h.window();
    // This replaces the held load, so the reload is rejected without finishLoads; the code
    // property is what ends up in the log.
    first.page.load = () => Promise.reject(Object.assign(new Error('net::ERR_FAILED'), { code: 'net::ERR_FAILED' }));
    first.page.die();
    // The failed reload must reach onLost, which starts a close that nobody awaits; two turns give
    // both time to finish.
    await settle();
    await settle();
    expect(h.keeper.window()).toBeNull();
    expect(first.isDestroyed()).toBe(true);
    expect(h.dock()).toBe(false);
    expect(h.lines).toEqual(['warn tezmo: the Tezmo window: renderer gone (crashed); reloading', 'error tezmo: the window did not load from app://shell (net::ERR_FAILED)']);
    h.keeper.notify('tezmo:library:changed', 1);
    expect(h.events(first.page)).toEqual([]);
    h.keeper.open('settings');
    await h.finishLoads();
    expect(h.web.windows).toHaveLength(2);
    expect(h.window().page.loads).toEqual(['app://shell/tezmo/index.html#/settings']);
  });

  it('is let go once it is not reloaded any more', async () => {
    const h = now();
    h.keeper.open();
    await h.finishLoads();
    const first = h.window();
    // Three crashes use up the three reloads allowed in five minutes, and the same window survives
    // each.
    for (let crash = 0; crash < 3; crash += 1) {
      first.page.die();
      await h.finishLoads();
    }
    expect(h.keeper.window()).toBe(first);
    // The fourth crash is given up within die() itself, so the window is gone without any waiting.
    first.page.die();
    expect(h.keeper.window()).toBeNull();
    expect(h.lines.at(-1)).toBe('error tezmo: the Tezmo window: renderer gone (crashed) again; not reloading (3 reloads in 5 minutes already)');
    h.keeper.open();
    // The memory platform lists the new window during the openWindow call, before its promise
    // resolves.
    expect(h.web.windows).toHaveLength(2);
  });
});

describe('windowEntry', () => {
  const log = { warn: () => true };
  it('is the app page in a packaged run, whatever the environment says', () => {
    // packaged is tested first, so even an address that would be trusted has no effect.
    expect(windowEntry({ packaged: true, devServer: 'http://127.0.0.1:5173', trustDevRenderer: () => 'http://127.0.0.1:5173', log })).toBe(ENTRY);
  });

  it('takes a trusted development origin in an unpackaged run and says so', () => {
    const lines: string[] = [];
    const entry = windowEntry({
      packaged: false,
      devServer: 'http://127.0.0.1:5173/',
      trustDevRenderer: () => 'http://127.0.0.1:5173',
      log: { warn: (tag, text) => (lines.push(`${tag}: ${String(text)}`), true) },
    });
    // The address is built from the origin that trustDevRenderer returns, not from devServer, so
    // the trailing slash there does not double up.
    expect(entry).toBe('http://127.0.0.1:5173/tezmo/index.html');
    expect(lines).toEqual(["dev: the window's page comes from the development server at http://127.0.0.1:5173"]);
  });

  it('falls back to the app page when the address is not trusted', () => {
    expect(windowEntry({ packaged: false, devServer: 'http://example.com:80', trustDevRenderer: () => null, log })).toBe(ENTRY);
  });
});
