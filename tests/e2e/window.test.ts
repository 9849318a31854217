// The recorder window in real Chromium: the built page served from app://shell through the app scheme,
// the real bridge and IPC guard, and a probe that runs beside the bridge and reports what the page shows
// and receives back through a channel of its own.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { build as bundle } from 'esbuild';
import { build as buildPage } from 'vite';
import { z } from 'zod';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTezmoIpc } from '../../main/ipc/guard';
import { chromiumPageOf, createLinuxWeb } from '../../main/platform/linux/web';
import type { WebPage, WebPort, WebResponse, WebSession } from '../../main/platform/web';
import { isAppUrl } from '../../main/sessions/shell-url';
import { installWebContentsGuard } from '../../main/window/guard';
import { APP_CSP } from '../../main/window/protocol';
import { serveTezmo } from '../../main/window/serve';
import { createTezmoWindowKeeper, ENTRY, type TezmoWindowKeeper } from '../../main/window/window';

const root = path.join(import.meta.dirname, '..', '..');
/**
 * The id contains colons, so the range test can ask for the track once with the id percent-encoded
 * and once raw. The track lookup in beforeAll compares with this exact string, so the encoded
 * request finds the file only if the id has been decoded by then.
 */
const MEETING = 't:2026-03-04T09-15-00-000Z';

// Runs after the bridge has put `tezmo` in place: reports the shown route and every event it hears.
const PROBE = String.raw`
(function () {
  var tezmo = globalThis.tezmo;
  if (!tezmo) return;
  ['tezmo:navigate', 'tezmo:library:changed'].forEach(function (event) {
    tezmo.on(event, function (payload) { tezmo.invoke('tezmo:e2e:event', { event: event, payload: payload }); });
  });
  tezmo.on('tezmo:e2e:fetch', function (ask) {
    fetch(ask.path, { headers: ask.range ? { Range: ask.range } : {} })
      .then(function (answer) {
        return answer.arrayBuffer().then(function (body) {
          tezmo.invoke('tezmo:e2e:fetched', { status: answer.status, range: answer.headers.get('content-range'), bytes: Array.from(new Uint8Array(body)) });
        });
      })
      .catch(function () { tezmo.invoke('tezmo:e2e:fetched', { status: 0, range: null, bytes: [] }); });
  });
  tezmo.on('tezmo:e2e:click', function (link) {
    var anchor = document.createElement('a');
    anchor.href = link.href;
    if (link.target) anchor.target = link.target;
    document.body.appendChild(anchor);
    anchor.click();
    anchor.remove();
  });
  var last = null;
  var report = function () {
    // The route the root shows: the address's hash once the root has mounted.
    var route = document.querySelector('.tz-app') ? location.hash.replace(/^[#/]+/, '') : null;
    if (route !== null && route !== last) { last = route; tezmo.invoke('tezmo:e2e:route', { route: route, url: location.href }); }
  };
  document.addEventListener('DOMContentLoaded', function () {
    new MutationObserver(report).observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
    window.addEventListener('hashchange', report);
    report();
  });
})();
`;

/**
 * One answer as the page's own fetch saw it: `range` is the content-range header, null when the
 * answer had none. Status 0 with no bytes means that the fetch itself rejected, so no HTTP status
 * existed.
 */
type Fetched = { status: number; range: string | null; bytes: number[] };
/**
 * What the page reported through the probe, in order of arrival. The handlers set up in beforeAll
 * push into these arrays, and the tests poll their lengths to learn that something has happened.
 */
type Seen = { routes: Array<{ route: string; url: string }>; events: Array<{ event: string; payload: unknown }>; fetched: Fetched[] };
type Answer = { url: string; answer: WebResponse };

let base: string;
let web: WebPort;
let shell: WebSession;
let bridgeSource: string;
const seen: Seen = { routes: [], events: [], fetched: [] };
const answers: Answer[] = [];
/**
 * While this holds a promise, requests ending in `.js` wait for it before they are answered, which
 * keeps the page in its loading state for as long as a test needs.
 */
let holdScripts: Promise<void> | null = null;
/**
 * While true, the wrapped app handler throws for every request, so a page load or reload fails.
 */
let serverDown = false;
/**
 * URLs noted on arrival, before any hold or failure. `answers` gets an entry only once the real
 * handler has answered, so a held script appears here first.
 */
const requested: string[] = [];
let ipcFor: ReturnType<typeof createTezmoIpc>;
const guardLines: string[] = [];
const opened: Array<{ address: string; allowHttp: boolean }> = [];

/**
 * Polls every 25 ms until `test` holds, as the page reports from another process and nothing here
 * can be awaited directly. A condition that already holds returns at once; otherwise the deadline
 * is checked after a failed try, and the error names `what` was missing.
 */
async function until(test: () => boolean, what: string, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/**
 * Makes a fresh window keeper for one test on the shared session and IPC. Its warnings and errors
 * go to `lines` as "tag: text", so a test that passes its own array can compare the exact log. The
 * probe is appended after the bridge source because it gives up at once if `tezmo` is not yet
 * defined.
 */
function keeper(lines: string[] = []): TezmoWindowKeeper {
  // The comma expression pushes the line and then yields true, so the logger returns a boolean
  // instead of the array's new length.
  const record = (tag: string, text: unknown) => (lines.push(`${tag}: ${String(text)}`), true);
  const log = { warn: record, error: record };
  const made = createTezmoWindowKeeper({ web, emit: ipcFor.emitTezmo, log, dock: { show: () => undefined, hide: () => undefined } });
  made.configure({ title: 'Yarpo Tezmo', session: shell, bridge: { source: `${bridgeSource}\n${PROBE}` }, entry: ENTRY });
  return made;
}

beforeAll(async () => {
  base = mkdtempSync(path.join(tmpdir(), 'tezmo-window-e2e-'));
  const pageRoot = path.join(base, 'renderer');
  await buildPage({ configFile: path.join(root, 'renderer', 'vite.config.ts'), logLevel: 'error', build: { outDir: pageRoot } });
  // The bridge is bundled in memory (`write: false`) as a self-running script, because the keeper
  // takes it as source text and not as a file path.
  const bridge = await bundle({ entryPoints: [path.join(root, 'bridge', 'index.ts')], bundle: true, write: false, format: 'iife', platform: 'browser', target: 'chrome120' });
  bridgeSource = bridge.outputFiles[0]?.text ?? '';

  web = createLinuxWeb({ env: { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '' }, profileRoot: () => path.join(base, 'profiles') });
  shell = web.fromPartition('shell');
  // Ownership is decided by object identity: the one session made above is 'shell', and any other,
  // null included, is 'unknown'. The guard and the IPC share this function, so they agree on which
  // pages belong to the shell.
  const sessionOwner = (session: WebSession | null | undefined) => (session === shell ? 'shell' : 'unknown') as 'shell' | 'unknown';
  const quiet = { warn: () => true, error: () => true };
  // The page rules are on, as in the app: the window's own loads and its in-page routes must pass them.
  const guardLog = { warn: (tag: string, text: unknown) => (guardLines.push(`${tag}: ${String(text)}`), true) };
  // Records the request and reports success without starting a browser. A missing `allowHttp` is
  // stored as false, so the link test can compare plain booleans.
  const openExternal = async (address: string, options?: { allowHttp?: boolean }) => {
    opened.push({ address, allowHttp: options?.allowHttp === true });
    return true;
  };
  installWebContentsGuard(web, sessionOwner, { log: guardLog, openExternal, isShellUrl: isAppUrl });
  ipcFor = createTezmoIpc({ web, log: quiet, sessionOwner, isShellUrl: isAppUrl });
  // These three channels exist for the probe alone: it invokes them, the schema checks the
  // payload, and the entry lands in `seen`. `void` drops the number that push returns, so it does
  // not become the answer to the page.
  ipcFor.handleTezmo('tezmo:e2e:route', z.object({ route: z.string(), url: z.string() }), (seenRoute) => void seen.routes.push(seenRoute));
  ipcFor.handleTezmo('tezmo:e2e:fetched', z.object({ status: z.number(), range: z.string().nullable(), bytes: z.array(z.number()) }), (got) => void seen.fetched.push(got));
  ipcFor.handleTezmo('tezmo:e2e:event', z.object({ event: z.string(), payload: z.unknown() }), (event) => void seen.events.push(event));

  // Stands between serveTezmo and the session: the handler that serveTezmo installs is wrapped, so
  // requests can be recorded, held or failed while the answers still come from the real code. A
  // null handler is passed on unwrapped.
  const recording = {
    setAppOriginHandler(handler: Parameters<WebSession['setAppOriginHandler']>[0]) {
      shell.setAppOriginHandler(
        handler &&
          (async (request) => {
            // The order matters: the URL is recorded before the wait, so a test can see that the
            // script was asked for while its answer is still held back.
            requested.push(request.url);
            // The handler rejects instead of sending an error status, so Chromium sees a failed
            // load; the test for a failed reload expects net::ERR_FAILED in the log.
            if (serverDown) throw new Error('the page folder is gone');
            if (holdScripts && request.url.endsWith('.js')) await holdScripts;
            const answer = await handler(request);
            answers.push({ url: request.url, answer });
            return answer;
          }),
      );
    },
  };
  const track = path.join(base, 'mic.wav');
  // Each byte follows from its position, so a range can be checked by value: byte 996 is 996 - 3 *
  // 256 = 228, and the last four of the 1000 bytes are 228 to 231.
  writeFileSync(track, Uint8Array.from({ length: 1000 }, (_, i) => i % 256));
  // Only the mic track of MEETING has a file; any other id or kind gives null, which the media
  // route answers with 404.
  serveTezmo(recording, pageRoot, (id, kind) => (id === MEETING && kind === 'mic' ? track : null), { warn: () => true });
}, 120_000);

afterAll(async () => {
  // Chromium is closed before the folder is removed, because its profiles and the built page both
  // live under `base`.
  await web?.close();
  // Chromium's crash reporter may still be writing beside the crashed pages' profiles.
  rmSync(base, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
});

/** Crashes the renderer of a page, as a renderer bug or an out-of-memory kill would. */
async function crashRenderer(page: WebPage): Promise<void> {
  // The crash needs Chromium's own debugging protocol, so this reaches behind the WebPage port to
  // the Playwright page and opens a CDP session on it.
  const real = chromiumPageOf(page);
  if (!real) throw new Error('no real page');
  const cdp = await real.context().newCDPSession(real);
  // The answer never comes: the renderer that would give it is gone.
  void cdp.send('Page.crash').catch(() => undefined);
}

/**
 * Empties the shared records in place, since the handlers keep pushing into these same arrays. It
 * must run before a test opens its window, or reports from an earlier test would satisfy the first
 * wait. `holdScripts` and `serverDown` are not touched here: the tests that set them restore them
 * in their own finally blocks.
 */
function reset(): void {
  seen.routes.length = 0;
  seen.events.length = 0;
  seen.fetched.length = 0;
  answers.length = 0;
  requested.length = 0;
  guardLines.length = 0;
  opened.length = 0;
}

describe('the recorder window in Chromium', () => {
  it('opens at "#/settings/ears" from app://shell, and every answer carries the three headers', async () => {
    reset();
    const window = keeper();
    window.open('#/settings/ears');
    await until(() => seen.routes.length > 0, 'the page to show its route');
    expect(seen.routes[0]).toEqual({ route: 'settings/ears', url: expect.stringMatching(/\/tezmo\/index\.html#\/settings\/ears$/) });
    expect(window.contents()?.url()).toBe('app://shell/tezmo/index.html#/settings/ears');
    // The list may hold further files, such as styles, so this requires just the page and one
    // script from /assets/. The loop below then checks the headers of whatever was served.
    expect(answers.map(({ url }) => url)).toEqual(expect.arrayContaining(['app://shell/tezmo/index.html', expect.stringMatching(/^app:\/\/shell\/assets\/.+\.js$/)]));
    for (const { answer } of answers) {
      expect(answer.status).toBe(200);
      expect(answer.headers['content-security-policy']).toBe(APP_CSP);
      expect(answer.headers['x-content-type-options']).toBe('nosniff');
      expect(answer.headers['cache-control']).toBe('no-cache');
    }
    // A route given on opening travels in the address itself, so the page must not also be sent a
    // `tezmo:navigate` event.
    expect(seen.events).toEqual([]);
    await window.window()?.close();
  });

  it('sends only the last route asked while the page loads, and drops the events sent meanwhile', async () => {
    reset();
    // The promise's executor runs synchronously, so `release` is already the real resolver by the
    // next line. The placeholder only gives the variable a callable value from the start.
    let release = () => undefined as void;
    holdScripts = new Promise<void>((resolve) => (release = resolve));
    const window = keeper();
    try {
      window.open();
      // Once the script has been asked for, the document has arrived but its code cannot run yet.
      // What is sent between here and `release()` therefore reaches a page that is still loading.
      await until(() => requested.some((url) => url.endsWith('.js')), 'the page to ask for its script');
      window.notify('tezmo:library:changed', { n: 1 });
      // Two routes are asked for in both accepted spellings, with and without "#/". The second
      // replaces the first, so `settings` must not show up in the routes or the events.
      window.open('settings');
      window.open('#/settings/ears');
      release();
      await until(() => seen.routes.some(({ route }) => route === 'settings/ears'), 'the page to move to the last route');
      window.notify('tezmo:library:changed', { n: 2 });
      // Waits for two events, the navigation and the notification with n 2. Had the one with n 1
      // been queued instead of dropped, it would be in the list and break the exact comparison.
      await until(() => seen.events.length >= 2, 'the event sent after the load');
      expect(seen.events).toEqual([
        { event: 'tezmo:navigate', payload: 'settings/ears' },
        { event: 'tezmo:library:changed', payload: { n: 2 } },
      ]);
      // The empty route comes from `open()` without a route: the page first mounts with no hash,
      // then moves straight to the last route asked.
      expect(seen.routes.map(({ route }) => route)).toEqual(['', 'settings/ears']);
    } finally {
      // Runs after a failure too: later script requests are no longer held, and one still waiting
      // is let through. Otherwise a failed step could leave the window's load hanging.
      holdScripts = null;
      release();
      await window.window()?.close();
    }
  });

  it('plays a track range through the media route: 206 with its bytes, 404 for a missing track', async () => {
    reset();
    const window = keeper();
    try {
      window.open();
      await until(() => seen.routes.length > 0, 'the page to load');
      // `bytes=-4` is a suffix range and asks for the last four bytes. Of 1000 that is 996 to 999,
      // hence the content-range expected below.
      window.notify('tezmo:e2e:fetch', { path: `/media/${encodeURIComponent(MEETING)}/mic`, range: 'bytes=-4' });
      // The first answer is awaited before the second request goes out, so the order of
      // `seen.fetched` is fixed and can be compared as a list.
      await until(() => seen.fetched.length === 1, 'the track range');
      window.notify('tezmo:e2e:fetch', { path: `/media/${MEETING}/others` });
      await until(() => seen.fetched.length === 2, 'the missing track');
      expect(seen.fetched).toEqual([
        { status: 206, range: 'bytes 996-999/1000', bytes: [228, 229, 230, 231] },
        { status: 404, range: null, bytes: [] },
      ]);
    } finally {
      await window.window()?.close();
    }
  });

  it('brings a page whose renderer crashed back at its route, and the page hears events again', async () => {
    reset();
    const lines: string[] = [];
    const window = keeper(lines);
    try {
      window.open('settings/ears');
      await until(() => seen.routes.length > 0, 'the page to load');
      // The Chromium page is kept from before the crash, so that the check further down can tell a
      // replaced page from the same one revived.
      const crashed = chromiumPageOf(window.contents() as WebPage);
      await crashRenderer(window.contents() as WebPage);
      // The probe reports a route only when it differs from the last one it sent, and that memory
      // lives in the page. A second report of the same route therefore shows that a new document
      // has loaded.
      await until(() => seen.routes.length > 1, 'the page to come back');
      expect(seen.routes.map(({ route }) => route)).toEqual(['settings/ears', 'settings/ears']);
      expect(chromiumPageOf(window.contents() as WebPage)).not.toBe(crashed);
      window.notify('tezmo:library:changed', { n: 1 });
      await until(() => seen.events.length > 0, 'the event after the reload');
      expect(seen.events).toEqual([{ event: 'tezmo:library:changed', payload: { n: 1 } }]);
      expect(lines).toEqual(['tezmo: the Tezmo window: renderer gone (crashed); reloading']);
    } finally {
      await window.window()?.close();
    }
  });

  it('lets go of a window whose page could not be reloaded, and the next open makes a new one', async () => {
    reset();
    const lines: string[] = [];
    const window = keeper(lines);
    try {
      window.open();
      await until(() => seen.routes.length > 0, 'the page to load');
      const first = window.window();
      // Set before the crash, because the keeper starts its reload by itself as soon as it hears
      // that the renderer is gone.
      serverDown = true;
      await crashRenderer(window.contents() as WebPage);
      // The keeper lets go of the window once the reload has failed. `first` was taken earlier
      // because `window()` returns null from here on.
      await until(() => window.window() === null, 'the window to be let go');
      expect(first?.isDestroyed()).toBe(true);
      expect(lines).toEqual(['tezmo: the Tezmo window: renderer gone (crashed); reloading', 'tezmo: the window did not load from app://shell (net::ERR_FAILED)']);
      serverDown = false;
      window.open('meetings');
      // The first window has already reported one route, the empty one, so the new window's report
      // is the second entry.
      await until(() => seen.routes.length > 1, 'the new window to load');
      expect(seen.routes.at(-1)?.route).toBe('meetings');
      expect(window.window()).not.toBe(first);
    } finally {
      serverDown = false;
      await window.window()?.close();
    }
  });

  it('keeps a plain link to the web out of the window and opens a new-window link in the browser', async () => {
    reset();
    const window = keeper();
    try {
      window.open('meetings');
      await until(() => seen.routes.length > 0, 'the page to load');
      window.notify('tezmo:e2e:click', { href: 'https://example.com/doc' });
      // The refusal is visible only as a guard log line, so the test waits for that. The line
      // carries the origin without the `/doc` path.
      await until(() => guardLines.length > 0, 'the refused navigation');
      // A plain http address shows that the guard passes `allowHttp: true` for new-window links;
      // the recorded entry would hold false if the option were missing.
      window.notify('tezmo:e2e:click', { href: 'http://example.com/new', target: '_blank' });
      await until(() => opened.length > 0, 'the new-window link');
      expect(guardLines).toEqual(['guard: shell navigation blocked (https://example.com)']);
      expect(opened).toEqual([{ address: 'http://example.com/new', allowHttp: true }]);
      // Neither click may move the window: the contents are still at the route it was opened with.
      expect(window.contents()?.url()).toBe('app://shell/tezmo/index.html#/meetings');
    } finally {
      await window.window()?.close();
    }
  });
});
