// The guard, the bridge and the session rules in a real Chromium: a small page of the shell session,
// served on the app's own origin, calls the main process and hears its events.
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { z } from 'zod';
import { NoRequestSchema } from '../../contracts/names';
import { createImports } from '../../main/imports/imports';
import { registerImportsIpc } from '../../main/imports/ipc';
import { createTezmoIpc, type TezmoIpc } from '../../main/ipc';
import { chromiumPageOf, createLinuxWeb } from '../../main/platform/linux/web';
import type { AppOriginHandler, WebPage, WebPort, WebResponse, WebSession } from '../../main/platform/web';
import { createSessionLayer } from '../../main/sessions/sessions';
import { createShellOrigin } from '../../main/sessions/shell-url';
import { buildBridgeSource } from './bridge-bundle';

/**
 * The iframe gives the tests a subframe and a navigation that the page starts itself. The two
 * links leave the app's origin, one in the same page and one through a new window.
 */
const PAGE = `<!doctype html><html><body><iframe id="inner" src="/tezmo/inner.html"></iframe>
<a id="away" href="https://example.com/away">away</a><a id="blank" target="_blank" href="https://example.com/blank">blank</a></body></html>`;
const INNER = `<!doctype html><html><body>inner</body></html>`;

/**
 * Only the path decides the answer, so an address with a fragment such as index.html#/home still
 * gets the page. Every path but the two known ones gets a 404 without a body.
 */
const serveTestPage: AppOriginHandler = async (request): Promise<WebResponse> => {
  const path = new URL(request.url).pathname;
  const body = path === '/tezmo/index.html' ? PAGE : path === '/tezmo/inner.html' ? INNER : null;
  if (body === null) return { status: 404, headers: {} };
  return { status: 200, headers: { 'Content-Type': 'text/html; charset=utf-8' }, body };
};

// Long enough to cross packed in more than one piece; accents, quotes, emoji and a lone surrogate must
// come through unchanged.
const LONG_ANSWER = {
  days: Array.from({ length: 8000 }, (_, i) => ({ day: `d${i}`, items: [{ title: `Réunion “${i}” 🎙 \ud800`, progress: null, people: [{ color: i % 12 }] }] })),
  total: 8000,
};

/**
 * A rejection becomes plain data here, so a test can compare success and failure with the same
 * toEqual.
 */
type Outcome = { ok: true; value: unknown } | { ok: false; error: string };

let web: WebPort;
let ipc: TezmoIpc;
let shell: WebSession;
let api: WebSession;
let bridgeSource: string;
let server: Server;
let serverOrigin: string;
let profile: string;
/**
 * Requests that reached the local servers, in order of arrival. The handlers keep hold of this one
 * array, so tests empty it through its length instead of replacing it.
 */
const seen: string[] = [];
/**
 * Log lines as "level tag: text". Tests empty this after opening their page, so that whatever the
 * opening logged does not count in their exact comparisons.
 */
const lines: string[] = [];

/**
 * The script must be an expression that gives a promise, because then is attached to it directly.
 * An error is cut down to its message: a failed echo call arrives as ok false with
 * "tezmo:test:echo: invalid payload".
 */
function outcome(page: WebPage, script: string): Promise<Outcome> {
  return evaluate<Outcome>(page, `(${script}).then((value) => ({ ok: true, value }), (e) => ({ ok: false, error: String(e && e.message) }))`);
}

/**
 * Runs an expression in the page and waits for it if it is a promise. The result type is only a
 * cast, so the caller's expectation is the real check. The inner frame is the first one that is
 * not the main frame, which fits a page with a single iframe.
 */
async function evaluate<T>(page: WebPage, expression: string, frame: 'top' | 'inner' = 'top'): Promise<T> {
  const real = chromiumPageOf(page);
  if (!real) throw new Error('no real page');
  const target = frame === 'top' ? real.mainFrame() : real.frames().find((f) => f !== real.mainFrame());
  if (!target) throw new Error('no such frame');
  return target.evaluate(expression) as Promise<T>;
}

/**
 * Opens a page with the bridge in place before anything is loaded, then loads the shell address
 * unless told otherwise. The options let a test change just one thing, the session, the address or
 * the bridge. The caller closes the page.
 */
async function shellPage(options: { session?: WebSession; url?: string; bridge?: string } = {}): Promise<WebPage> {
  const page = await web.openPage({ session: options.session ?? shell, bridge: { source: options.bridge ?? bridgeSource, args: ['--yarpo-window-glass'] } });
  await page.load(options.url ?? 'app://shell/tezmo/index.html');
  return page;
}

beforeAll(async () => {
  bridgeSource = await buildBridgeSource();
  profile = mkdtempSync(join(tmpdir(), 'tezmo-ipc-e2e-'));
  server = createServer((request, response) => {
    // For requests with credentials a browser accepts only an origin given by name, not a
    // wildcard, together with the second header. Without both, the page could not read these
    // answers and the cookie test would fail for the wrong reason.
    const cors = { 'access-control-allow-origin': 'https://shell.tezmo.invalid', 'access-control-allow-credentials': 'true' };
    // A cross-origin fetch with an Authorization header sends this preflight first. It is answered
    // before the line that fills seen, so the lists the tests compare hold real requests only.
    if (request.method === 'OPTIONS') return void response.writeHead(204, { ...cors, 'access-control-allow-headers': 'authorization' }).end();
    seen.push(`${request.url} cookie=${request.headers.cookie ?? '-'}`);
    // Sets a cookie without conditions, so that its absence from the next request can only be the
    // session's doing.
    if (request.url === '/set') response.writeHead(200, { ...cors, 'set-cookie': 'sid=1; Path=/', 'content-type': 'text/plain' }).end('set');
    else if (request.url === '/auth') response.writeHead(401, { ...cors, 'www-authenticate': 'Basic realm="x"' }).end('no');
    else if (request.url?.startsWith('/hop?to=')) response.writeHead(302, { ...cors, location: decodeURIComponent(request.url.slice('/hop?to='.length)) }).end();
    else if (request.url === '/file') response.writeHead(200, { 'content-disposition': 'attachment; filename=a.bin', 'content-type': 'application/octet-stream' }).end('x');
    else response.writeHead(200, { ...cors, 'content-type': 'text/html' }).end('<!doctype html><p>elsewhere</p>');
  });
  // Port 0 lets the system choose a free port, which is known only once the server listens. The
  // address must therefore be read after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  serverOrigin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;

  web = createLinuxWeb({ profileRoot: () => profile });
  // The comma expression stores the line and then gives true as the logger's result. A call to
  // warn with tag ipc becomes "warn ipc: ...", the form the tests compare against.
  const record = (level: string) => (tag: string, text: unknown) => (lines.push(`${level} ${tag}: ${String(text)}`), true);
  const log = { info: record('info'), warn: record('warn'), error: record('error') };
  const origin = createShellOrigin();
  const sessions = createSessionLayer({ web, log, isReady: () => true, isShellUrl: origin.isShellUrl });
  sessions.watchStraySessions();
  ({ shell, api } = sessions.createSessions({ partitions: { shell: 'shell', api: 'api' } }));
  shell.setAppOriginHandler(serveTestPage);
  // Only so that a page of another session can stand on the app's address in this test.
  api.setAppOriginHandler(serveTestPage);
  // The guard gets the same isShellUrl and the session owner of the layer above, so calls and
  // session rules judge a page by one and the same definition of the shell.
  ipc = createTezmoIpc({ web, log, sessionOwner: sessions.sessionOwner, isShellUrl: origin.isShellUrl });
  // The handler receives what the schema produced, not what the page sent: the trim turns "  hello
  // " into "hello" before the echo.
  ipc.handleTezmo('tezmo:test:echo', z.object({ text: z.string().trim() }), (request) => ({ echoed: request.text }));
  ipc.handleTezmo('tezmo:test:none', NoRequestSchema, () => 'nothing asked');
  ipc.handleTezmo('tezmo:test:long', NoRequestSchema, () => LONG_ANSWER);
  // Answers with length and hash instead of the bytes, so the test judges only the way from page
  // to handler and not the way back.
  ipc.handleTezmo('tezmo:test:bytes', z.object({ data: z.instanceof(Uint8Array) }), ({ data }) => ({ length: data.byteLength, sha: createHash('sha256').update(data).digest('hex') }));
  registerImportsIpc(ipc.handleTezmo, importsFor(join(profile, 'recordings')), async () => []);
  // Message and code differ on purpose: the tests expect the code in the log, while the message
  // may show up neither there nor in the page.
  ipc.handleTezmo('tezmo:test:fail', NoRequestSchema, () => {
    throw Object.assign(new Error('secret detail'), { code: 'ENOENT' });
  });
});

afterAll(async () => {
  // The browser goes first. Closing a server waits for its open connections, which the browser may
  // still hold, and the profile folder should be removed only when nothing writes to it any more.
  await web?.close();
  await new Promise((resolve) => server?.close(resolve));
  if (profile) rmSync(profile, { recursive: true, force: true });
});

describe('calls from the shell page', () => {
  it('reach their handler and return the answer', async () => {
    const page = await shellPage();
    expect(page.url()).toBe('app://shell/tezmo/index.html');
    expect(await outcome(page, `tezmo.invoke('tezmo:test:echo', { text: '  hello  ' })`)).toEqual({ ok: true, value: { echoed: 'hello' } });
    expect(await outcome(page, `tezmo.invoke('tezmo:test:none')`)).toEqual({ ok: true, value: 'nothing asked' });
    // The private door to the main process is gone from the globals; only the event entry point stays.
    const globals = await evaluate<{ frozen: boolean; glass: boolean; left: unknown[] }>(page, `({
      frozen: Object.isFrozen(tezmo), glass: tezmo.windowGlass,
      left: Object.getOwnPropertyNames(globalThis).filter((n) => n.startsWith('__tezmo'))
        .map((n) => globalThis[n]({ channel: 'tezmo:test:none', args: [] })),
    })`);
    // One name is left, and calling it with a well-formed request gives undefined instead of an
    // answer, so it cannot be used to reach a handler.
    expect(globals).toEqual({ frozen: true, glass: true, left: [undefined] });
    await page.close();
  });

  it('with a long answer get it whole', async () => {
    const page = await shellPage();
    expect(await outcome(page, `tezmo.invoke('tezmo:test:long')`)).toEqual({ ok: true, value: LONG_ANSWER });
    await page.close();
  });

  it('fail with the three texts, the reasons only in the log', async () => {
    const page = await shellPage();
    lines.length = 0;
    expect(await outcome(page, `tezmo.invoke('tezmo:test:echo', { text: 5 })`)).toEqual({ ok: false, error: 'tezmo:test:echo: invalid payload' });
    expect(await outcome(page, `tezmo.invoke('tezmo:test:fail')`)).toEqual({ ok: false, error: 'tezmo:test:fail: internal error' });
    expect(await outcome(page, `tezmo.invoke('tezmo:test:echo!')`)).toEqual({ ok: false, error: 'not a tezmo channel' });
    // Three calls failed but only two lines appear: the malformed channel name leaves none. The
    // lines carry the field with its issue code, or the error's name with its code, and neither
    // the value sent nor the text "secret detail".
    expect(lines).toEqual(['warn ipc: tezmo:test:echo invalid payload (text:invalid_type)', 'error ipc: tezmo:test:fail handler failed (Error:ENOENT)']);
    await page.close();
  });

  it('with two arguments are refused as an invalid payload', async () => {
    // A page whose first script keeps the raw door to the main process instead of the bridge.
    const raw = 'globalThis.rawSend = globalThis[__tezmoPage.binding]; delete globalThis[__tezmoPage.binding];';
    const page = await shellPage({ bridge: raw });
    lines.length = 0;
    // The raw door resolves with an ok false object where tezmo.invoke rejects, so this uses
    // evaluate and not outcome. It also shows that the main process itself counts the arguments,
    // whatever the page's bridge would let through.
    expect(await evaluate(page, `rawSend({ channel: 'tezmo:test:echo', args: [{ text: 'a' }, 2] })`)).toEqual({ ok: false, error: 'tezmo:test:echo: invalid payload' });
    expect(lines).toEqual(['warn ipc: tezmo:test:echo invalid payload (2 arguments)']);
    await page.close();
  });
});

/**
 * Builds the real import code over a folder of the test's choice. Transcription, summary and
 * change notices are stubs that do nothing, so the drop test exercises just the receiving and
 * staging of bytes.
 */
function importsFor(recordings: string) {
  return createImports({
    dir: recordings,
    tools: () => ({ ffmpeg: 'ffmpeg', ffprobe: 'ffprobe' }),
    now: Date.now,
    newToken: () => `drop-${Math.random().toString(36).slice(2)}`,
    log: { info: () => undefined, warn: () => undefined },
    recording: () => false,
    transcribe: async () => undefined,
    transcribing: () => undefined,
    afterTranscript: () => undefined,
    summary: () => 'none',
    runSummary: () => false,
    changed: () => undefined,
  });
}

/** The page's pattern of bytes, made the same way on both sides. */
const PATTERN = '(n) => { const b = new Uint8Array(n); for (let i = 0; i < n; i++) b[i] = (i * 131 + (i >> 11)) & 255; return b; }';
/**
 * The shifted part adds one every 2048 bytes: byte 0 is 0 and byte 2048 is 1. Without it the
 * pattern would repeat every 256 bytes, and a piece lost or swapped in such steps could go
 * unnoticed. With it the pattern repeats only after 512 KiB. Keep the formula equal to the page's.
 */
const pattern = (n: number) => Uint8Array.from({ length: n }, (_, i) => (i * 131 + (i >> 11)) & 255);
const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

describe('byte arrays from the page', () => {
  it('reach a handler as the same bytes', async () => {
    const page = await shellPage();
    // 3074 bytes leave a rest of 2 when taken in threes, so an encoding that packs three bytes at
    // a time has to deal with a short last group.
    const size = 3 * 1024 + 2;
    expect(await outcome(page, `tezmo.invoke('tezmo:test:bytes', { data: (${PATTERN})(${size}) })`)).toEqual({ ok: true, value: { length: size, sha: sha(pattern(size)) } });
    await page.close();
  });

  it('a dropped file of 4 MiB and one byte lands whole in its staged copy, in two chunks', async () => {
    const page = await shellPage();
    // One byte over the chunk size gives 4194305 bytes: the loop sends 4194304 from offset 0 and a
    // single byte from offset 4194304. That makes two answers and tests the smallest possible last
    // chunk.
    const size = 4 * 1024 * 1024 + 1;
    const sent = await outcome(page, `(async () => {
      const bytes = (${PATTERN})(${size});
      const begun = await tezmo.invoke('tezmo:imports:drop-begin', { name: 'Big.wav', size: bytes.byteLength, lastModified: 1700000000000 });
      const answers = [];
      for (let at = 0; at < bytes.byteLength; at += 4 * 1024 * 1024) {
        answers.push((await tezmo.invoke('tezmo:imports:drop-chunk', { token: begun.token, data: bytes.subarray(at, at + 4 * 1024 * 1024) })).ok);
      }
      return { token: begun.token, answers };
    })()`);
    // The token is random, so only the answers are matched here; the token is taken out further
    // down.
    expect(sent).toMatchObject({ ok: true, value: { answers: [true, true] } });
    const recordings = join(profile, 'recordings');
    // The folder is named after the file's lastModified: 1700000000000 ms is 2023-11-14 22:13:20
    // UTC, with colons and dot written as hyphens. Matching the start leaves room for a suffix.
    const folder = readdirSync(recordings).find((name) => name.startsWith('2023-11-14T22-13-20-000Z'));
    const staged = readFileSync(join(recordings, folder as string, 'import-source.wav'));
    expect(staged.byteLength).toBe(size);
    // The staged copy is read while the drop is still open, before the cancel below ends it. The
    // hash would also catch chunks joined in the wrong order, which the size alone would not.
    expect(sha(staged)).toBe(sha(pattern(size)));
    const token = (sent as { value: { token: string } }).value.token;
    expect(await outcome(page, `tezmo.invoke('tezmo:imports:drop-cancel', { token: '${token}' })`)).toEqual({ ok: true, value: { ok: true } });
    expect(await outcome(page, `tezmo.invoke('tezmo:imports:drop-chunk', { token: '${token}', data: new Uint8Array(0) })`)).toEqual({ ok: false, error: 'tezmo:imports:drop-chunk: invalid payload' });
    await page.close();
  }, 60_000);
});

describe('callers other than the shell top frame', () => {
  it('a subframe of the shell page is refused', async () => {
    const page = await shellPage();
    lines.length = 0;
    // The subframe does have a tezmo object to call, so the refusal comes from the main process
    // and not from a missing bridge. The call is made through evaluate because outcome runs only
    // in the top frame.
    expect(await evaluate(page, `tezmo.invoke('tezmo:test:none').then(() => 'answered', (e) => e.message)`, 'inner')).toBe('tezmo:test:none: sender refused');
    expect(lines).toEqual(['warn ipc: tezmo:test:none refused: a subframe']);
    await page.close();
  });

  it('a page of another origin in the shell session is refused, naming only its scheme and host', async () => {
    // Session and bridge are the shell's own here and only the address is foreign, which shows
    // that belonging to the shell session is not enough to be answered.
    const page = await shellPage({ url: `${serverOrigin}/some/path?q=1` });
    lines.length = 0;
    expect(await outcome(page, `tezmo.invoke('tezmo:test:none')`)).toEqual({ ok: false, error: 'tezmo:test:none: sender refused' });
    expect(lines).toEqual([`warn ipc: tezmo:test:none refused: not the shell (${serverOrigin})`]);
    await page.close();
  });

  it('a page of the api session is refused', async () => {
    // The address is the same as the shell page's, so the session is the only difference the guard
    // can go by.
    const page = await shellPage({ session: api });
    lines.length = 0;
    expect(await outcome(page, `tezmo.invoke('tezmo:test:none')`)).toEqual({ ok: false, error: 'tezmo:test:none: sender refused' });
    expect(lines).toEqual(['warn ipc: tezmo:test:none refused: the api session']);
    await page.close();
  });
});

describe('events', () => {
  it('an event sent before the page listens reaches the first listener', async () => {
    const page = await shellPage();
    // Nothing in the page listens yet, and the flush below waits for the sending to finish. The
    // event must therefore be kept in the page until on is called; if it were dropped, the promise
    // would never resolve and the test would time out.
    ipc.emitTezmo(page, 'tezmo:navigate', 'settings/ears', z.string());
    await page.flush();
    const got = await evaluate(page, `new Promise((resolve) => tezmo.on('tezmo:navigate', resolve))`);
    expect(got).toBe('settings/ears');
    await page.close();
  });

  it('an event for a destroyed page is dropped silently', async () => {
    const page = await shellPage();
    await page.close();
    lines.length = 0;
    // The page is already closed, so both this call and the flush must get by without throwing,
    // and without a log line.
    ipc.emitTezmo(page, 'tezmo:library:changed', null);
    await page.flush();
    expect(lines).toEqual([]);
  });
});

describe('permissions and the session rules', () => {
  it('grants the shell page its clipboard write and denies the microphone', async () => {
    const page = await shellPage();
    lines.length = 0;
    expect(await outcome(page, `navigator.clipboard.writeText('copied')`)).toEqual({ ok: true, value: undefined });
    // The promise is turned into a plain string in the page, the error's name or "granted". It is
    // awaited after the clipboard call, which fixes the order of the two log lines.
    const microphone = await evaluate(page, `navigator.mediaDevices.getUserMedia({ audio: true }).then(() => 'granted', (e) => e.name)`);
    expect(microphone).toBe('NotAllowedError');
    expect(lines).toEqual([
      'warn permission: granted clipboard-sanitized-write to app://shell (shell)',
      'warn permission: denied media (audio) to app://shell (shell)',
    ]);
    await page.close();
  });

  it('refuses device picks, notifications and the location', async () => {
    const page = await shellPage();
    lines.length = 0;
    const answers = await evaluate(page, `Promise.all([
      navigator.hid.requestDevice({ filters: [] }).then(() => 'device', (e) => e.name),
      navigator.usb.requestDevice({ filters: [] }).then(() => 'device', (e) => e.name),
      Notification.requestPermission(),
      new Promise((resolve) => navigator.geolocation.getCurrentPosition(() => resolve('located'), (e) => resolve(e.code))),
    ])`);
    // NotFoundError is what Chromium reports when a device request ends without a device being
    // chosen, and code 1 is the geolocation API's "permission denied". The device requests leave
    // no trace in the log, hence two lines for four refusals.
    expect(answers).toEqual(['NotFoundError', 'NotFoundError', 'denied', 1]);
    expect(lines).toEqual(['warn permission: denied notifications to app://shell (shell)', 'warn permission: denied geolocation to app://shell (shell)']);
    await page.close();
  });

  it('refuses a screen capture', async () => {
    const page = await shellPage();
    lines.length = 0;
    expect(await evaluate(page, `navigator.mediaDevices.getDisplayMedia({ video: true }).then(() => 'shared', (e) => e.name)`)).toBe('NotAllowedError');
    expect(lines).toEqual(['warn share: refused a screen share in the shell session (app://shell)']);
    await page.close();
  });

  it('stores no cookie of a web server and sends none back, and gives no credentials', async () => {
    const page = await shellPage();
    lines.length = 0;
    seen.length = 0;
    const setCookie = await evaluate(page, `fetch('${serverOrigin}/set', { credentials: 'include' }).then((r) => r.headers.get('set-cookie'))`);
    // A browser never shows set-cookie to a script, so null alone proves little. The evidence is
    // the second request arriving without a cookie and the empty cookie store of the context.
    expect(setCookie).toBeNull();
    await evaluate(page, `fetch('${serverOrigin}/again', { credentials: 'include' }).then((r) => r.text())`);
    expect(seen).toEqual(['/set cookie=-', '/again cookie=-']);
    expect(await chromiumPageOf(page)?.context().cookies()).toEqual([]);
    // The 401 reaches the page as an ordinary status: the request ends instead of waiting for
    // someone to type a name and password.
    expect(await evaluate(page, `fetch('${serverOrigin}/auth', { credentials: 'include' }).then((r) => r.status)`)).toBe(401);
    expect(lines).toEqual([`warn login: denied HTTP auth for ${serverOrigin} (shell)`]);
    await page.close();
  });

  it('cancels a download', async () => {
    // The page stands on the server's own origin because browsers honour a link's download
    // attribute only for the same origin. The path /start has no route of its own and gets the
    // default page.
    const page = await shellPage({ url: `${serverOrigin}/start` });
    lines.length = 0;
    await evaluate(page, `(() => { const a = document.createElement('a'); a.href = '/file'; a.download = 'a.bin'; document.body.append(a); a.click(); })()`);
    // The click returns before the download begins, so the log is polled until the line appears.
    await expect.poll(() => lines).toEqual([`warn download: refused in the shell session (${serverOrigin})`]);
    await page.close();
  });
});

describe('navigations and new windows', () => {
  it('asks the page hook for what the page starts itself, not for the loads the main process gives', async () => {
    // Opened without the helper, which would load at once: both hooks have to be in place before
    // the first load for the list of questions to be complete.
    const page = await web.openPage({ session: shell, bridge: { source: bridgeSource } });
    const asked: string[] = [];
    const opened: string[] = [];
    // Notes the question and then answers false, so each navigation the page starts is refused.
    // The prefix tells the main frame from a subframe.
    page.setNavigationHandler(({ url, mainFrame }) => (asked.push(`${mainFrame ? 'top' : 'frame'} ${url}`), false));
    page.setWindowOpenHandler((url) => void opened.push(url));
    await page.load('app://shell/tezmo/index.html#/home');
    // The page's own frame loading its document is a navigation the page starts.
    expect(asked).toEqual(['frame app://shell/tezmo/inner.html']);
    const real = chromiumPageOf(page);
    await real?.click('#away');
    await expect.poll(() => asked).toEqual(['frame app://shell/tezmo/inner.html', 'top https://example.com/away']);
    // The link was put to the hook and refused, so the page keeps its address, fragment included.
    expect(page.url()).toBe('app://shell/tezmo/index.html#/home');
    await real?.click('#blank');
    await expect.poll(() => opened).toEqual(['https://example.com/blank']);
    // Polled because a new window might exist for a moment before it is closed. In the end only
    // the opening page may remain.
    await expect.poll(() => real?.context().pages().length).toBe(1);
    await page.close();
  });
});

describe('redirects of web requests', () => {
  // A second server on another port counts as another origin to the browser, even on the same
  // host.
  let other: Server;
  let otherOrigin: string;
  beforeAll(async () => {
    other = createServer((request, response) => {
      // Writes to the same list as the first server, with a prefix, so one comparison shows which
      // server was reached and in what order.
      seen.push(`other ${request.url}`);
      if (request.headers.authorization) seen.push(`other authorization ${request.headers.authorization}`);
      response.writeHead(200, { 'access-control-allow-origin': 'https://shell.tezmo.invalid', 'content-type': 'text/html' }).end('<!doctype html><p>landed</p>');
    });
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
    const address = other.address();
    otherOrigin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  });
  afterAll(() => {
    // The browser is still running at this point, since the file's own afterAll comes later. Its
    // kept-alive connections would hold up the close, so they are cut first.
    other?.closeAllConnections();
    return new Promise((resolve) => other?.close(resolve));
  });

  // The target is encoded to stay a single query value. The server cuts off "/hop?to=", decodes
  // the rest and sends it back as the location of a 302.
  const hopTo = (target: string) => `${serverOrigin}/hop?to=${encodeURIComponent(target)}`;

  // A session of its own, so the test's hooks hear every hop.
  async function hopPage(allowed: (url: string) => boolean) {
    const session = web.fromPartition('hops');
    const sent: string[] = [];
    const asked: string[] = [];
    session.setAppOriginHandler(serveTestPage);
    // Lists the address and hands the headers back unchanged, so the hook observes without
    // altering a request.
    session.setRequestHeadersHandler(({ url, headers }) => (sent.push(url), headers));
    const page = await web.openPage({ session });
    // Lists main frame navigations only, yet the answer applies to every frame. With a rule that
    // allows just the server, the page's inner frame is refused too, without appearing in the
    // list.
    page.setNavigationHandler(({ url, mainFrame }) => (mainFrame && asked.push(url), allowed(url)));
    await page.load('app://shell/tezmo/index.html');
    // Emptied after the first load, so that the tests see only the hops they cause themselves.
    asked.length = 0;
    sent.length = 0;
    return { page, sent, asked };
  }

  it('puts every hop of a navigation to the page hook, also of a load the main process gave', async () => {
    // The rule allows the first hop and refuses the second, which must stop the whole navigation
    // although its start was allowed.
    const { page, asked } = await hopPage((url) => url.startsWith(serverOrigin));
    await evaluate(page, `location.href = ${JSON.stringify(hopTo(`${otherOrigin}/landed`))}`);
    await expect.poll(() => asked).toEqual([hopTo(`${otherOrigin}/landed`), `${otherOrigin}/landed`]);
    // A refusal shows itself by nothing happening, and there is no event to wait for. The pause
    // gives a navigation that slipped through time to change the address.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(page.url()).toBe('app://shell/tezmo/index.html');
    asked.length = 0;
    await expect(page.load(hopTo(`${otherOrigin}/given`))).rejects.toMatchObject({ code: 'net::ERR_ABORTED' });
    // The address given to load is not put to the hook, only the redirect's target is. The refusal
    // there ends the load with the aborted error.
    expect(asked).toEqual([`${otherOrigin}/given`]);
    asked.length = 0;
    await evaluate(page, `location.href = ${JSON.stringify(hopTo(`${serverOrigin}/near`))}`);
    // Here both hops stay on the server the rule allows, so the navigation lands. The guard on
    // document.body covers the moment when the new document has no body yet.
    await expect.poll(() => evaluate(page, 'document.body && document.body.textContent')).toBe('elsewhere');
    expect(asked).toEqual([hopTo(`${serverOrigin}/near`), `${serverOrigin}/near`]);
    await page.close();
  });

  it('never gives a navigation the document of another origin, even where the hook allows it', async () => {
    const { page, asked } = await hopPage(() => true);
    seen.length = 0;
    await evaluate(page, `location.href = ${JSON.stringify(hopTo(`${otherOrigin}/landed`))}`);
    await expect.poll(() => asked).toEqual([hopTo(`${otherOrigin}/landed`), `${otherOrigin}/landed`]);
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(page.url()).toBe('app://shell/tezmo/index.html');
    // The hook said yes to both hops, so the stop comes from the layer beneath it, and before the
    // second server is contacted at all.
    expect(seen).not.toContain('other /landed');
    await page.close();
  });

  it('follows a request through the session hook hop by hop, but never from the page origin to another', async () => {
    const { page, sent } = await hopPage(() => true);
    // A request to a foreign origin may land on a third one: both were foreign to the page.
    expect(await evaluate(page, `fetch(${JSON.stringify(hopTo(`${otherOrigin}/data`))}).then((r) => r.text())`)).toBe('<!doctype html><p>landed</p>');
    expect(sent).toEqual([hopTo(`${otherOrigin}/data`), `${otherOrigin}/data`]);
    // The credentials the page gave the first origin stay with it.
    seen.length = 0;
    await evaluate(page, `fetch(${JSON.stringify(hopTo(`${otherOrigin}/data`))}, { headers: { Authorization: 'Bearer first' } }).then((r) => r.text())`);
    // The second server would add an "other authorization" line if the header had travelled along.
    // The exact comparison therefore proves it was left out, while the request itself still went
    // through.
    expect(seen).toEqual([`/hop?to=${encodeURIComponent(`${otherOrigin}/data`)} cookie=-`, 'other /data']);
    // A page of the server's origin asking its own origin must not be handed another origin's answer as its own.
    await page.load(`${serverOrigin}/start`);
    seen.length = 0;
    // The page now stands on the server's origin and the path is relative, so this request starts
    // as same-origin. It has to fail like a network error, with neither a status nor a body for
    // the page to read.
    expect(await evaluate(page, `fetch('/hop?to=' + encodeURIComponent(${JSON.stringify(`${otherOrigin}/data`)})).then((r) => r.status, (e) => String(e))`)).toBe('TypeError: Failed to fetch');
    expect(seen).toEqual([`/hop?to=${encodeURIComponent(`${otherOrigin}/data`)} cookie=-`]);
    await page.close();
  });
});

describe('a shell session kept on disk', () => {
  it('runs in a profile folder of its own under the same rules', async () => {
    // A root of its own keeps this profile apart from the one the other tests use, and lets the
    // last check look at a fresh folder.
    const root = mkdtempSync(join(tmpdir(), 'tezmo-ipc-profile-'));
    const diskWeb = createLinuxWeb({ profileRoot: () => root });
    try {
      const log = { warn: () => true, error: () => true };
      const origin = createShellOrigin();
      const layer = createSessionLayer({ web: diskWeb, log, isReady: () => true, isShellUrl: origin.isShellUrl });
      // The persist: prefix marks the partition kept on disk. It is not part of the folder name:
      // persist:shell ends up under shell in the profile root.
      const sessions = layer.createSessions({ partitions: { shell: 'persist:shell', api: 'api' } });
      sessions.shell.setAppOriginHandler(serveTestPage);
      createTezmoIpc({ web: diskWeb, log, sessionOwner: layer.sessionOwner, isShellUrl: origin.isShellUrl }).handleTezmo('tezmo:test:none', NoRequestSchema, () => 'from disk');
      const win = await diskWeb.openWindow({ session: sessions.shell, title: 'Yarpo Tezmo', width: 1280, height: 800, bridge: { source: bridgeSource } });
      await win.page.load('app://shell/tezmo/index.html');
      expect(await outcome(win.page, `tezmo.invoke('tezmo:test:none')`)).toEqual({ ok: true, value: 'from disk' });
      // The window must use the only page of its context; a spare blank page from starting the
      // browser would make this two.
      expect(chromiumPageOf(win.page)?.context().pages()).toHaveLength(1);
      expect(existsSync(join(root, 'shell', 'Default'))).toBe(true);
    } finally {
      // Runs even when an expectation fails, so no browser is left behind. It must finish before
      // the folder is removed, because the browser keeps its profile there.
      await diskWeb.close();
      rmSync(root, { recursive: true, force: true });
    }
  });
});
