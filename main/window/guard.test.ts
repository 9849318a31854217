/*
 * Runs the page rules and the outside-address opener against an in-memory shell and a page made of
 * plain functions. Each test installs the guard first, then calls the page's current handlers as
 * the platform would. A decision is read back in up to three places: the handler's return value,
 * the addresses in `shell.opened`, and the recorded warnings. Exact comparison of those warnings
 * also shows which parts of an address stay out of the log.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryShell } from '../platform/memory/shell';
import type { WebNavigation } from '../platform/web';
import type { SessionOwner } from '../sessions/sessions';
import { createOpenExternal, externalUrlVerdict, guard, type GuardedPage } from './guard';

/**
 * The comma expression stores the line and then returns true as the result of `warn`. Lines keep
 * the order of the calls, which the tests compare as whole arrays.
 */
function recorder() {
  const lines: string[] = [];
  return { lines, log: { warn: (tag: string, text: unknown) => (lines.push(`${tag}: ${String(text)}`), true) } };
}

/**
 * Starts with handlers that permit everything: navigation and web views answer true, and a
 * Bluetooth pick answers 'dev'. A refusal seen in a test therefore has to come from a handler the
 * guard installed. The setters replace properties of `page`, so call `page.navigate(...)` through
 * the object; a copy taken before `guard` runs would keep the permissive default.
 */
function fakePage() {
  const page = {
    navigate: (_: WebNavigation) => true,
    openWindow: (_: string) => undefined as void,
    webview: () => true,
    bluetooth: (_: readonly string[]) => 'dev' as string | null,
  };
  const guarded: GuardedPage = {
    setNavigationHandler: (handler) => void (page.navigate = handler ?? (() => true)),
    setWindowOpenHandler: (handler) => void (page.openWindow = handler ?? (() => undefined)),
    setWebviewHandler: (handler) => void (page.webview = handler),
    setBluetoothHandler: (handler) => void (page.bluetooth = handler),
  };
  return { page, guarded };
}

function guarded(owner: SessionOwner) {
  const shell = createMemoryShell();
  const { lines, log } = recorder();
  const openExternal = createOpenExternal({ shell, log });
  const { page, guarded: target } = fakePage();
  // The handlers must be in place before the page is returned. For an owner other than 'shell'
  // this call already writes one warning, so `lines` is not empty at the start of such a test.
  guard(target, owner, { log, openExternal, isShellUrl: (url) => url.startsWith('app://shell/') });
  return { page, shell, lines };
}

/**
 * The window-open handler starts the opener without waiting for it. An immediate runs after the
 * pending promise callbacks, so the opener's results can be checked afterwards.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('externalUrlVerdict', () => {
  it.each([
    ['HTTPS://Example.COM', {}, { ok: true, url: 'https://example.com/' }],
    ['mailto:team@example.com', {}, { ok: true, url: 'mailto:team@example.com' }],
    ['http://example.com/x', {}, { ok: false, reason: 'scheme http:' }],
    ['http://example.com/x', { allowHttp: true }, { ok: true, url: 'http://example.com/x' }],
    ['file:///etc/passwd', { allowHttp: true }, { ok: false, reason: 'scheme file:' }],
    ['javascript:alert(1)', {}, { ok: false, reason: 'scheme javascript:' }],
    ['not a url', {}, { ok: false, reason: 'unparseable' }],
  ])('%s %j', (address, options, verdict) => {
    expect(externalUrlVerdict(address, options)).toEqual(verdict);
  });
});

describe('openExternal', () => {
  it('hands an allowed address to the system as the parser writes it', async () => {
    const shell = createMemoryShell();
    const { log } = recorder();
    expect(await createOpenExternal({ shell, log })('HTTPS://Example.com')).toBe(true);
    expect(shell.opened).toEqual(['https://example.com/']);
  });

  it('logs the reason of a refusal and never the address', async () => {
    const shell = createMemoryShell();
    const { lines, log } = recorder();
    expect(await createOpenExternal({ shell, log })('file:///Users/me/secret.txt')).toBe(false);
    expect(shell.opened).toEqual([]);
    expect(lines).toEqual(['open-external: refused (scheme file:)']);
  });

  it('logs only "mailto:" when the system cannot open a mail address', async () => {
    const shell = createMemoryShell();
    // The failed hand-over is caught inside the opener, so the caller gets false and not a
    // rejected promise.
    shell.failOpening(true);
    const { lines, log } = recorder();
    expect(await createOpenExternal({ shell, log })('mailto:me@example.com')).toBe(false);
    expect(lines).toEqual(['open-external: the system did not open mailto:']);
  });
});

describe('the rules of a shell page', () => {
  it('keeps the page inside the app and refuses a plain link away', () => {
    const { page, shell, lines } = guarded('shell');
    expect(page.navigate({ url: 'app://shell/tezmo/index.html', mainFrame: true })).toBe(true);
    expect(page.navigate({ url: 'https://example.com/doc', mainFrame: true })).toBe(false);
    // A blocked navigation is dropped, not passed on to the browser; only new-window requests
    // reach the opener.
    expect(shell.opened).toEqual([]);
    expect(lines).toEqual(['guard: shell navigation blocked (https://example.com)']);
  });

  it('lets frames show only blank pages', () => {
    const { page, lines } = guarded('shell');
    expect(page.navigate({ url: 'about:blank', mainFrame: false })).toBe(true);
    expect(page.navigate({ url: 'about:srcdoc', mainFrame: false })).toBe(true);
    expect(page.navigate({ url: 'https://example.com/', mainFrame: false })).toBe(false);
    // Frames are compared with two exact addresses and never reach `isShellUrl`, so even the app's
    // own page is refused there.
    expect(page.navigate({ url: 'app://shell/tezmo/index.html', mainFrame: false })).toBe(false);
    expect(lines[0]).toBe('guard: shell subframe navigation blocked (https://example.com)');
  });

  it('opens new-window links in the browser, plain http included, but never a file', async () => {
    const { page, shell, lines } = guarded('shell');
    page.openWindow('https://example.com/a');
    page.openWindow('http://example.com/b');
    page.openWindow('file:///etc/hosts');
    await settle();
    expect(shell.opened).toEqual(['https://example.com/a', 'http://example.com/b']);
    // The refusal is logged by the opener; for a shell page the window handler adds no line of its
    // own.
    expect(lines).toEqual(['open-external: refused (scheme file:)']);
  });

  it('refuses web views and Bluetooth picks', () => {
    const { page, lines } = guarded('shell');
    expect(page.webview()).toBe(false);
    expect(page.bluetooth(['a', 'b'])).toBeNull();
    expect(lines).toEqual(['guard: <webview> blocked']);
  });
});

describe('the rules of any other page', () => {
  it('says once that everything is blocked and refuses every navigation and window', async () => {
    const { page, shell, lines } = guarded('api');
    // Ownership is settled when the guard is installed, so in this session the app's own address
    // gets no exception.
    expect(page.navigate({ url: 'app://shell/tezmo/index.html', mainFrame: true })).toBe(false);
    expect(page.navigate({ url: 'about:blank', mainFrame: false })).toBe(false);
    page.openWindow('https://example.com/x');
    await settle();
    expect(shell.opened).toEqual([]);
    expect(lines).toEqual([
      'guard: web contents in the api session; every navigation is blocked',
      'guard: api navigation blocked (app://shell)',
      'guard: api navigation blocked (about:)',
      'guard: new window blocked (api, https://example.com)',
    ]);
  });
});
