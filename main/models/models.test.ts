/*
 * Runs the models object against a real HTTP server on the loopback address and a fresh temporary
 * folder for each test. A test prepares files on disk or swaps the shared handler, builds a
 * harness, starts it and waits for a pushed view; then it compares the files, the recorded
 * requests and the log lines. Because the request list, the handler and the folders are module
 * variables set anew before each test, the tests here must run one after another. Redirects,
 * address rules, the speaker model check and the dev run are tested by calling their functions
 * directly.
 */
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, truncateSync, utimesSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { checkedBaseUrl, createModels, createRunModels, get, modelsBaseUrl, ModelsError, modelSources, type Models, type ModelsView } from './models';
import { TEZMO_TABLE } from '../channel';
import { createModelCheck } from './check';
import type { ModelSpec } from './table';

const sha = (bytes: Buffer): string => createHash('sha256').update(bytes).digest('hex');

/**
 * The two bodies differ in length as well as content, so mixing up the files fails on size before
 * any digest is compared.
 */
const A = randomBytes(4000);
const B = randomBytes(3000);
/**
 * The second name holds a space, so its download works only if the request path is percent-encoded
 * to the key used in BODY.
 */
const SPECS: ModelSpec[] = [
  { id: 'vad', file: 'a.bin', bytes: A.length, sha256: sha(A) },
  { id: 'whisper', file: 'b file.bin', bytes: B.length, sha256: sha(B) },
];
const BODY: Record<string, Buffer> = { '/m/a.bin': A, '/m/b%20file.bin': B };

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

let server: Server;
let base: string;
let handler: Handler;
let requests: { url: string; range: string | undefined; agent: string | undefined }[];
let root: string;
let dir: string;

// Serves the test models whole, or from a Range when asked, unless a test puts another handler in place.
const serveFiles: Handler = (req, res) => {
  // The lookup takes the raw request target, so an unencoded name or an added query gets a 404.
  const body = BODY[req.url ?? ''];
  if (body === undefined) {
    res.writeHead(404).end();
    return;
  }
  // Only an open-ended range is honoured. For A, "bytes=1000-" is answered with "bytes
  // 1000-3999/4000" and the last 3000 bytes; a range of another form gets the whole body with a
  // 200.
  const range = /^bytes=(\d+)-$/.exec(req.headers.range ?? '');
  if (range?.[1] !== undefined) {
    const from = Number(range[1]);
    res.writeHead(206, { 'Content-Range': `bytes ${from}-${body.length - 1}/${body.length}` }).end(body.subarray(from));
    return;
  }
  res.writeHead(200).end(body);
};

beforeEach(async () => {
  requests = [];
  handler = serveFiles;
  server = createServer((req, res) => {
    // Recorded before the handler runs, so requests that are refused or left hanging count too.
    requests.push({ url: req.url ?? '', range: req.headers.range, agent: req.headers['user-agent'] });
    // The variable is read at each request, which lets a test swap the handler while the server is
    // running.
    handler(req, res);
  });
  // Port 0 lets the system pick a free port; the address can be read only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/m/`;
  root = mkdtempSync(join(tmpdir(), 'tezmo-models-'));
  // The models folder itself is not made here. Tests that need files in it create it first, and
  // the others show that the models object makes it.
  dir = join(root, 'models');
});

afterEach(async () => {
  // Some tests leave an answer open on purpose, and close() waits for open connections, so these
  // are ended first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  rmSync(root, { recursive: true, force: true });
});

type Harness = { models: Models; views: ModelsView[]; lines: string[]; until(test: (view: ModelsView) => boolean): Promise<ModelsView> };

/**
 * Builds a models object over the test server and folder without starting it. The default of five
 * 1 ms delays allows six tries per file in almost no time; an empty list allows a single try.
 */
function harness(options: { specs?: ModelSpec[]; localSources?: string[]; retryDelays?: number[]; idleTimeoutMs?: number; now?: () => number } = {}): Harness {
  const views: ModelsView[] = [];
  const lines: string[] = [];
  const watchers: (() => void)[] = [];
  const models = createModels({
    dir,
    baseUrl: base,
    localSources: options.localSources ?? [],
    log: { info: (text) => lines.push(text), warn: (text) => lines.push(text) },
    onChange: (view) => {
      // The view is stored before the watchers run, because they read the last entry of the list.
      views.push(view);
      // Iterates over a copy, since a watcher that is satisfied removes itself; splicing the live
      // array would make the loop skip the next one.
      for (const watcher of [...watchers]) watcher();
    },
    specs: options.specs ?? SPECS,
    retryDelays: options.retryDelays ?? [1, 1, 1, 1, 1],
    idleTimeoutMs: options.idleTimeoutMs ?? 5000,
    ...(options.now ? { now: options.now } : {}),
  });
  // Resolves with the latest view once it passes the test. It also looks at the view already
  // there, so a view pushed before the call counts, and so does an old one left from an earlier
  // run. After 10 seconds it rejects and shows the last view.
  const until = (test: (view: ModelsView) => boolean): Promise<ModelsView> =>
    new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`view never came; last ${JSON.stringify(views.at(-1))}`)), 10_000);
      const look = (): void => {
        const view = views.at(-1);
        if (view !== undefined && test(view)) {
          clearTimeout(timer);
          watchers.splice(watchers.indexOf(look), 1);
          resolve(view);
        }
      };
      // Added before the first look: if that look succeeds, the watcher must already be in the
      // list, or indexOf gives -1 and splice removes another watcher.
      watchers.push(look);
      look();
    });
  return { models, views, lines, until };
}

/**
 * A failed run counts as settled too, so a test that expected success stops at its phase check
 * instead of waiting for the timeout.
 */
const settled = (view: ModelsView): boolean => view.phase === 'ready' || view.phase === 'failed';
/**
 * The mask drops the file type bits and leaves the permissions.
 */
const modeOf = (path: string): number => statSync(path).mode & 0o777;

describe('files already in the models folder', () => {
  it('takes files recorded in verified.json without hashing and resolves every ready', async () => {
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'a.bin'), A);
    writeFileSync(join(dir, 'b file.bin'), B);
    const record: Record<string, unknown> = {};
    for (const [file, bytes] of [['a.bin', A], ['b file.bin', B]] as const) {
      const stat = statSync(join(dir, file));
      // Size and time come from the file just written, so the record matches what the models
      // object will find on disk.
      record[file] = { size: stat.size, mtimeMs: stat.mtimeMs, sha256: sha(bytes) };
    }
    writeFileSync(join(dir, 'verified.json'), JSON.stringify(record));
    const h = harness();
    // Asked for before start(), so this also covers waiters that exist before any file has been
    // looked at.
    const waiting = Promise.all([h.models.ready('vad'), h.models.ready('whisper')]);
    h.models.start();
    await h.until(settled);
    expect(h.views.at(-1)?.phase).toBe('ready');
    // A file being hashed shows the state "checking"; its absence from every pushed view shows
    // that the record was believed.
    expect(h.views.flatMap((view) => view.files.map((file) => file.state))).not.toContain('checking');
    expect(await waiting).toEqual([join(dir, 'a.bin'), join(dir, 'b file.bin')]);
    expect(requests).toEqual([]);
  });

  it('hashes a file whose time differs from the record once, then records it', async () => {
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'a.bin'), A);
    // A time of 1 ms after the epoch cannot match a file written just now, while size and digest
    // are right, so the time alone causes the hashing.
    writeFileSync(join(dir, 'verified.json'), JSON.stringify({ 'a.bin': { size: A.length, mtimeMs: 1, sha256: sha(A) } }));
    const h = harness({ specs: [SPECS[0]!] });
    h.models.start();
    await h.until(settled);
    expect(h.views.some((view) => view.files[0]?.state === 'checking')).toBe(true);
    const record = JSON.parse(readFileSync(join(dir, 'verified.json'), 'utf8'));
    // The record now holds the file's real time, which is what lets a later start skip the
    // hashing.
    expect(record['a.bin']).toEqual({ size: A.length, mtimeMs: statSync(join(dir, 'a.bin')).mtimeMs, sha256: sha(A) });
    expect(modeOf(join(dir, 'verified.json'))).toBe(0o600);
    expect(requests).toEqual([]);
  });

  it('a torn or odd verification record only means hashing again', async () => {
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'a.bin'), A);
    // In turn: a null entry, an array in place of an object, JSON cut off in the middle, and a
    // plain string. The record is overwritten before each round because the round before it ended
    // with a ready model.
    for (const record of ['{"a.bin": null}', '[1,2]', '{"a.bin":', '"text"']) {
      writeFileSync(join(dir, 'verified.json'), record);
      const h = harness({ specs: [SPECS[0]!] });
      h.models.start();
      expect((await h.until(settled)).phase).toBe('ready');
    }
    expect(requests).toEqual([]);
  });

  it('removes a file one byte short and downloads it whole', async () => {
    mkdirSync(dir, { recursive: true });
    // 3999 of 4000 bytes under the final name. The expected request has no Range, so a short file
    // is not resumed the way a ".partial" file is.
    writeFileSync(join(dir, 'a.bin'), A.subarray(0, A.length - 1));
    const h = harness();
    h.models.start();
    const view = await h.until(settled);
    expect(view.phase).toBe('ready');
    expect(readFileSync(join(dir, 'a.bin')).equals(A)).toBe(true);
    // The order matters as well: the files are fetched in the order of the specs.
    expect(requests.map((r) => [r.url, r.range, r.agent])).toEqual([
      ['/m/a.bin', undefined, 'YarpoTezmo-models'],
      ['/m/b%20file.bin', undefined, 'YarpoTezmo-models'],
    ]);
    expect(modeOf(dir)).toBe(0o700);
    expect(h.lines).toContain(`models: a.bin downloaded and checked (${A.length} bytes)`);
  });

  it('logs and replaces a file of the right size with another digest', async () => {
    mkdirSync(dir, { recursive: true });
    // The size is right, so only hashing the content can tell that the file is wrong.
    writeFileSync(join(dir, 'a.bin'), randomBytes(A.length));
    const h = harness({ specs: [SPECS[0]!] });
    h.models.start();
    expect((await h.until(settled)).phase).toBe('ready');
    expect(h.lines).toContain('models: a.bin on disk does not match its sha256; downloading it again');
    expect(readFileSync(join(dir, 'a.bin')).equals(A)).toBe(true);
  });
});

describe('local copies', () => {
  it('takes a matching copy from the first local source that has one, under its source name', async () => {
    const wrong = join(root, 'wrong');
    const good = join(root, 'good');
    mkdirSync(wrong);
    mkdirSync(good);
    writeFileSync(join(wrong, 'src-a.bin'), randomBytes(A.length));
    writeFileSync(join(good, 'src-a.bin'), A);
    // The folder with the wrong copy comes first, so the search has to go on past a failed digest.
    // The copy is looked up as src-a.bin but stored as a.bin.
    const h = harness({ specs: [{ ...SPECS[0]!, sourceFile: 'src-a.bin' }], localSources: [wrong, good] });
    h.models.start();
    expect((await h.until(settled)).phase).toBe('ready');
    expect(readFileSync(join(dir, 'a.bin')).equals(A)).toBe(true);
    // The source must still be there afterwards: it is copied, not moved.
    expect(existsSync(join(good, 'src-a.bin'))).toBe(true);
    expect(h.lines).toContain(`models: a.bin taken from a local copy (${A.length} bytes)`);
    // The record is keyed by the name in the models folder, not by the source name.
    expect(Object.keys(JSON.parse(readFileSync(join(dir, 'verified.json'), 'utf8')))).toEqual(['a.bin']);
    expect(requests).toEqual([]);
  });

  it('passes over a local copy with a wrong digest and downloads the file', async () => {
    const cache = join(root, 'cache');
    mkdirSync(cache);
    writeFileSync(join(cache, 'a.bin'), randomBytes(A.length));
    const h = harness({ specs: [SPECS[0]!], localSources: [cache] });
    h.models.start();
    expect((await h.until(settled)).phase).toBe('ready');
    expect(requests.map((r) => r.url)).toEqual(['/m/a.bin']);
    expect(h.lines.some((line) => line.includes('local copy'))).toBe(false);
  });
});

describe('resuming a partial download', () => {
  // A download in progress lives beside its final name with ".partial" added, and its length is
  // where a resumed request begins.
  const partial = (): string => join(dir, 'a.bin.partial');
  const withPartial = (bytes: number): void => {
    mkdirSync(dir, { recursive: true });
    writeFileSync(partial(), A.subarray(0, bytes));
  };

  it('asks for the rest and appends a 206 that starts where the partial file ends', async () => {
    withPartial(1000);
    const h = harness({ specs: [SPECS[0]!] });
    // Creating the object does not yet count the 1000 bytes that lie on disk.
    expect(h.models.view().files[0]?.done).toBe(0);
    h.models.start();
    expect((await h.until(settled)).phase).toBe('ready');
    // Byte positions count from zero, so after 1000 bytes the first one missing is number 1000.
    expect(requests.map((r) => r.range)).toEqual(['bytes=1000-']);
    expect(readFileSync(join(dir, 'a.bin')).equals(A)).toBe(true);
    expect(existsSync(partial())).toBe(false);
  });

  it('writes the file anew when a resumed request gets a 200', async () => {
    withPartial(1000);
    // This server ignores the Range header and sends all 4000 bytes. Appending them to the 1000
    // already held would give a 5000-byte file.
    handler = (_req, res) => res.writeHead(200).end(A);
    const h = harness({ specs: [SPECS[0]!] });
    h.models.start();
    expect((await h.until(settled)).phase).toBe('ready');
    expect(readFileSync(join(dir, 'a.bin')).equals(A)).toBe(true);
  });

  it('restarts the partial file when a 206 starts elsewhere than where it ends', async () => {
    withPartial(1000);
    let answers = 0;
    handler = (req, res) => {
      answers += 1;
      // The answer begins at byte 500 although 1000 bytes are held; appending it would repeat
      // bytes 500 to 999. The second request carries no Range, which shows that the partial file
      // was given up.
      if (answers === 1) res.writeHead(206, { 'Content-Range': `bytes 500-${A.length - 1}/${A.length}` }).end(A.subarray(500));
      else serveFiles(req, res);
    };
    const h = harness({ specs: [SPECS[0]!] });
    h.models.start();
    expect((await h.until(settled)).phase).toBe('ready');
    expect(requests.map((r) => r.range)).toEqual(['bytes=1000-', undefined]);
    expect(h.lines).toContain('models: a.bin try 1 failed (server: http-206)');
    expect(readFileSync(join(dir, 'a.bin')).equals(A)).toBe(true);
  });

  it('keeps the partial file on a 416 to a resumed request and resumes it at the next try', async () => {
    withPartial(1000);
    let answers = 0;
    handler = (req, res) => {
      answers += 1;
      // A 416 to a resumed request is reported as a cut connection, not as a server error. The
      // same Range in both requests shows that the 1000 bytes were kept.
      if (answers === 1) res.writeHead(416).end('range');
      else serveFiles(req, res);
    };
    const h = harness({ specs: [SPECS[0]!] });
    h.models.start();
    expect((await h.until(settled)).phase).toBe('ready');
    expect(h.lines).toContain('models: a.bin try 1 failed (offline: cut)');
    expect(requests.map((r) => r.range)).toEqual(['bytes=1000-', 'bytes=1000-']);
  });

  it('ends a silent connection as offline and resumes from the bytes received', async () => {
    let answers = 0;
    handler = (req, res) => {
      answers += 1;
      if (answers === 1) {
        // Promises 4000 bytes, delivers 1500 and falls silent with the connection still open, so
        // only the idle timeout of 150 ms can end the try.
        res.writeHead(200, { 'Content-Length': String(A.length) });
        res.write(A.subarray(0, 1500));
        return; // and never another byte
      }
      serveFiles(req, res);
    };
    const h = harness({ specs: [SPECS[0]!], idleTimeoutMs: 150 });
    h.models.start();
    expect((await h.until(settled)).phase).toBe('ready');
    expect(h.lines).toContain('models: a.bin try 1 failed (offline: timeout)');
    // The second request starts at 1500, so all the bytes received before the timeout had reached
    // the partial file.
    expect(requests.map((r) => r.range)).toEqual([undefined, 'bytes=1500-']);
    expect(readFileSync(join(dir, 'a.bin')).equals(A)).toBe(true);
  });

  it('tells the bytes that arrive at most every 250 ms, and every change of a file at once', async () => {
    // The clock moves 100 ms with each slice the server sends.
    let clock = 0;
    handler = (_req, res) => {
      res.writeHead(200, { 'Content-Length': String(A.length) });
      let at = 0;
      const next = (): void => {
        // Twenty slices of 200 bytes move the clock by 2000 ms in all. A gap of 250 ms is first
        // passed after three slices, at 300 ms, so progress is told far less often than slices
        // arrive.
        clock += 100;
        res.write(A.subarray(at, at + 200));
        at += 200;
        // The real pause between slices gives each one time to arrive by itself.
        if (at < A.length) setTimeout(next, 15);
        else res.end();
      };
      next();
    };
    const h = harness({ specs: [SPECS[0]!], now: () => clock });
    const pushes: Array<{ at: number; view: ModelsView }> = [];
    // The test function doubles as a recorder: until() calls it for each pushed view, and the fake
    // clock is noted with it.
    const done = h.until((view) => {
      pushes.push({ at: clock, view });
      return settled(view);
    });
    h.models.start();
    expect((await done).phase).toBe('ready');
    // A push that changes only the bytes of a file that is downloading tells its progress.
    const progress = pushes.filter(({ view }, i) => {
      const before = pushes[i - 1]?.view;
      return before !== undefined && view.phase === before.phase && view.files[0]!.state === before.files[0]!.state && view.doneBytes !== before.doneBytes;
    });
    // Without this the loop below could pass with nothing to check.
    expect(progress.length).toBeGreaterThan(1);
    // A Set keeps the order of first appearance, so this checks the sequence of states as well as
    // their presence.
    expect([...new Set(pushes.map(({ view }) => view.files[0]!.state))]).toEqual(['waiting', 'downloading', 'checking', 'ready']);
    for (const push of progress) {
      // The push just before may be a change of state, so the gap is measured from the last push
      // of either kind, not only from the last progress.
      const before = pushes[pushes.indexOf(push) - 1]!;
      expect(push.at - before.at).toBeGreaterThanOrEqual(250);
    }
  });

  it('removes the partial file when the body runs past the model size', async () => {
    // Sends 4005 bytes for a 4000-byte model. With no retry delays the first failure is final, so
    // the state on disk after that single try can be examined.
    handler = (_req, res) => res.writeHead(200).end(Buffer.concat([A, Buffer.from('extra')]));
    const h = harness({ specs: [SPECS[0]!], retryDelays: [] });
    h.models.start();
    const view = await h.until(settled);
    expect(view).toMatchObject({ phase: 'failed', problem: 'mismatch' });
    expect(h.lines).toContain('models: a.bin try 1 failed (mismatch: too long)');
    expect(existsSync(partial())).toBe(false);
  });

  it('removes a whole file with the wrong digest and fetches it from the start', async () => {
    let answers = 0;
    handler = (req, res) => {
      answers += 1;
      // The length is right, so the file passes as complete and only the digest fails. Resuming
      // would keep the wrong bytes, hence two requests without a Range.
      if (answers === 1) res.writeHead(200).end(randomBytes(A.length));
      else serveFiles(req, res);
    };
    const h = harness({ specs: [SPECS[0]!] });
    h.models.start();
    expect((await h.until(settled)).phase).toBe('ready');
    expect(h.lines).toContain('models: a.bin try 1 failed (mismatch: sha256)');
    expect(requests.map((r) => r.range)).toEqual([undefined, undefined]);
  });
});

describe('failed tries', () => {
  it('fails a file after six tries and five waits, leaving the files after it waiting', async () => {
    handler = (_req, res) => res.writeHead(404).end('no');
    // Five delays stand between six tries: the sixth failure has no delay left and ends the run.
    const h = harness({ retryDelays: [1, 2, 3, 4, 5] });
    h.models.start();
    const view = await h.until(settled);
    expect(view).toMatchObject({ phase: 'failed', problem: 'server', retryAt: null });
    expect(view.files.map((file) => file.state)).toEqual(['failed', 'waiting']);
    // All six requests are for the first file; the second is never asked for once the first has
    // failed for good.
    expect(requests.map((r) => r.url)).toEqual(Array(6).fill('/m/a.bin'));
    // Each of the five waits is told by one view that carries a retry time, and the final view has
    // none.
    expect(h.views.filter((v) => v.retryAt !== null)).toHaveLength(5);
    expect(h.lines.filter((line) => line.endsWith('failed (server: http-404)'))).toHaveLength(6);
  });

  it('retry during a wait starts the next try at once', async () => {
    let answers = 0;
    handler = (req, res) => {
      answers += 1;
      if (answers === 1) res.writeHead(503).end();
      else serveFiles(req, res);
    };
    // With a wait of ten minutes the test can finish only if retry() cuts it short.
    const h = harness({ specs: [SPECS[0]!], retryDelays: [600_000] });
    h.models.start();
    const waiting = await h.until((view) => view.retryAt !== null);
    expect(waiting).toMatchObject({ phase: 'downloading', problem: 'server' });
    h.models.retry();
    const view = await h.until(settled);
    expect(view).toMatchObject({ phase: 'ready', problem: null, retryAt: null });
  });

  it('retry after a failed run checks again and downloads', async () => {
    handler = (_req, res) => res.writeHead(500).end();
    const h = harness({ specs: [SPECS[0]!], retryDelays: [] });
    h.models.start();
    expect((await h.until(settled)).phase).toBe('failed');
    handler = serveFiles;
    h.models.retry();
    // The last view may still be the old "failed" one, which until() would accept at once as
    // settled, so the new run must first be seen to begin.
    await h.until((view) => view.phase === 'checking');
    expect((await h.until(settled)).phase).toBe('ready');
  });

  it('stop cancels the request in flight and no try follows', async () => {
    // The answer is never ended, so the request is still in flight when stop() is called.
    handler = (_req, res) => {
      res.writeHead(200, { 'Content-Length': String(A.length) });
      res.write(A.subarray(0, 100));
    };
    const h = harness({ specs: [SPECS[0]!] });
    h.models.start();
    await h.until((view) => view.files[0]?.state === 'downloading');
    // The "downloading" view can come before the request reaches the server, so this pause lets
    // the request arrive and be counted.
    await new Promise((resolve) => setTimeout(resolve, 50));
    h.models.stop();
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(requests).toHaveLength(1);
    // Stopping is not a failure: the last view stays as it was.
    expect(h.views.at(-1)?.phase).toBe('downloading');
    // After stop(), neither start() nor retry() may begin a new request.
    h.models.start();
    h.models.retry();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(requests).toHaveLength(1);
  });
});

describe('redirects', () => {
  // Answers the nth request with the nth location, whatever its path, and sends the file once the
  // list is used up.
  const redirectTo = (locations: string[]): Handler => {
    let n = 0;
    return (_req, res) => {
      const location = locations[n];
      n += 1;
      if (location === undefined) res.writeHead(200).end(A);
      else res.writeHead(302, { Location: location }).end();
    };
  };

  // Plain http is accepted for loopback hosts only, and a target is judged before it is requested,
  // so the outside host is never contacted. In the last case three redirects have been followed
  // when /r4 arrives, which reaches MAX_REDIRECTS.
  it.each([
    ['http on another host', ['http://example.com/m/a.bin'], 'redirect refused'],
    ['an address with a user name', ['http://user@127.0.0.1:1/m/a.bin'], 'redirect refused'],
    ['a fourth redirect', ['/r1', '/r2', '/r3', '/r4'], 'redirect refused'],
  ])('refuses a redirect to %s', async (_name, locations, why) => {
    handler = redirectTo(locations);
    await expect(get(`${base}a.bin`)).rejects.toMatchObject({ problem: 'server', why });
  });

  it('follows three redirects, and a signed address whose query holds a slash', async () => {
    // The slash, the "@" and the second address stand in the query, which is dropped when the
    // target's folder is worked out; what is left to judge is the plain /m/ folder.
    handler = redirectTo(['/r1', '/r2', `${base}a.bin?sig=ab/cd%2F&x=http://evil@x/`]);
    const res = await get(`${base}a.bin`);
    expect(res.statusCode).toBe(200);
    // The body is not needed, but an answer nobody reads would hold its connection.
    res.resume();
    // The query must arrive unchanged, as altering it would break a signature over the address.
    expect(requests.map((r) => r.url)).toEqual(['/m/a.bin', '/r1', '/r2', '/m/a.bin?sig=ab/cd%2F&x=http://evil@x/']);
  });
});

describe('download addresses', () => {
  it.each([
    ['https://models.example/tezmo/models', 'https://models.example/tezmo/models/'],
    ['http://127.0.0.1:8080/m/', 'http://127.0.0.1:8080/m/'],
    ['http://localhost/m/', 'http://localhost/m/'],
    ['http://[::1]:9/m/', 'http://[::1]:9/m/'],
    ['http://example.com/m/', null],
    ['http://127.0.0.1.example.com/m/', null],
    ['https://u:p@models.example/m/', null],
    ['https://models.example/m/?x=1', null],
    ['https://models.example/m/#top', null],
    ['ftp://models.example/m/', null],
    ['not a url', null],
  ])('checkedBaseUrl(%s)', (text, expected) => {
    expect(checkedBaseUrl(text)).toBe(expected);
  });

  it('downloads from the update host of the packaging, a reserved placeholder until packaging sets it', () => {
    const updateHost = new URL(TEZMO_TABLE.prod.updateFeedUrl ?? '').host;
    for (const channel of ['dev', 'stage', 'prod'] as const) {
      const { host } = new URL(modelsBaseUrl(channel, {}));
      // Only the hosts are compared, so the update feed and the models may have different paths.
      expect(host).toBe(updateHost);
      // These endings are reserved and belong to no public host. Once packaging sets a real host,
      // this expectation has to change with it.
      expect(host).toMatch(/\.(example|invalid|test|localhost)$/);
    }
  });

  it('takes TEZMO_MODELS_URL only when it passes the rule', () => {
    // The address without an override is kept for comparison: a refused override must fall back to
    // exactly this one rather than throw.
    const channel = modelsBaseUrl('prod', {});
    expect(channel).toMatch(/^https:\/\/[^/]+\/tezmo\/models\/$/);
    expect(modelsBaseUrl('dev', { TEZMO_MODELS_URL: 'http://127.0.0.1:9/m' })).toBe('http://127.0.0.1:9/m/');
    expect(modelsBaseUrl('dev', { TEZMO_MODELS_URL: 'http://example.com/m/' })).toBe(channel);
    expect(modelsBaseUrl('stage', { TEZMO_MODELS_URL: 'https://example.com/m/?q' })).toBe(channel);
    // A channel name outside the known three gets the same default address.
    expect(modelsBaseUrl('nightly', {})).toBe(channel);
  });
});

describe('waiting for a model', () => {
  it('keeps a waiter pending until its model arrives and rejects an unknown id', async () => {
    handler = (_req, res) => res.writeHead(404).end();
    const h = harness({ specs: [SPECS[0]!], retryDelays: [] });
    // The harness has the "vad" spec only, so another id is rejected at once, even before start();
    // waiting for it would never end.
    await expect(h.models.ready('speaker')).rejects.toThrow('unknown model speaker');
    let path: string | null = null;
    // Not awaited, because the promise has to stay pending through the failed run and resolve only
    // after the retry.
    void h.models.ready('vad').then((p) => (path = p));
    h.models.start();
    await h.until(settled);
    expect(path).toBeNull();
    expect(h.models.pathOf('vad')).toBeNull();
    handler = serveFiles;
    h.models.retry();
    await h.until((view) => view.phase === 'ready');
    // Gives the callback above a turn to store the path before it is read.
    await Promise.resolve();
    expect(path).toBe(join(dir, 'a.bin'));
    expect(h.models.pathOf('vad')).toBe(join(dir, 'a.bin'));
  });

  it('ModelsError carries its problem and why in its message', () => {
    const error = new ModelsError('offline', 'cut');
    expect([error.message, error.problem, error.why]).toEqual(['models: offline (cut)', 'offline', 'cut']);
  });
});

describe('speaker model check', () => {
  it('answers from memory while the file is unchanged and hashes a replaced file again', async () => {
    const path = join(root, 'speaker.onnx');
    const check = createModelCheck(() => path, sha(A));
    // A missing file is not remembered: the check returns before it stores a stamp, so the next
    // call looks at the disk again.
    expect(await check()).toBe('missing');
    // The check compares path, size and modification time. Setting a fixed time lets the test give
    // two different contents the very same stamp.
    const mtime = new Date(1_700_000_000_000);
    writeFileSync(path, A);
    utimesSync(path, mtime, mtime);
    expect(await check()).toBe('ready');
    // Same stamp: a changed content that keeps size and time is not read again.
    writeFileSync(path, randomBytes(A.length));
    utimesSync(path, mtime, mtime);
    expect(await check()).toBe('ready');
    // Moving the time by five seconds changes the stamp, so the file is hashed again and the
    // replaced content is found out.
    utimesSync(path, new Date(mtime.getTime() + 5000), new Date(mtime.getTime() + 5000));
    expect(await check()).toBe('mismatch');
  });
});

describe('the dev run', () => {
  it('becomes ready from the shared test models beside the checkout, checked against their digests', async () => {
    // Two levels up from this folder is the root of the checkout, whose tests/fixtures/models
    // folder must hold the shared test models for this test to pass.
    const sourceRoot = join(import.meta.dirname, '..', '..');
    // A home inside the temporary folder keeps the run away from the real user's model cache,
    // which is also one of the local sources.
    const home = join(root, 'home');
    const userData = join(home, '.config', 'Tezmo');
    const views: ModelsView[] = [];
    const lines: string[] = [];
    const models = createRunModels({
      channel: 'dev',
      packaged: false,
      env: { TEZMO_SOURCE_ROOT: sourceRoot, TEZMO_MODELS_URL: base },
      home,
      userData,
      log: { info: (text) => lines.push(text), warn: (text) => lines.push(text) },
      onChange: (view) => views.push(view),
    });
    models.start();
    const paths = await Promise.all([models.ready('vad'), models.ready('whisper'), models.ready('speaker')]);
    const modelsDir = join(userData, 'models');
    expect(paths).toEqual([
      join(modelsDir, 'ggml-silero-v5.1.2.bin'),
      join(modelsDir, 'ggml-large-v3-turbo-q5_0.bin'),
      join(modelsDir, 'wespeaker_en_voxceleb_resnet34_LM.onnx'),
    ]);
    // The waiters may resolve before the last view is pushed; one timer turn lets it arrive.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(views.at(-1)?.phase).toBe('ready');
    expect(lines.filter((line) => line.includes('taken from a local copy'))).toHaveLength(3);
    // The test server was offered as the download address, so an empty list shows that all three
    // models came from local copies.
    expect(requests).toEqual([]);
    expect(modeOf(modelsDir)).toBe(0o700);
    expect(modeOf(join(modelsDir, 'verified.json'))).toBe(0o600);
  });

  it('a real speech model put in the models folder is kept and used as it is, and the test models are no longer said', async () => {
    const sourceRoot = join(import.meta.dirname, '..', '..');
    const home = join(root, 'home');
    const userData = join(home, '.config', 'Tezmo');
    const modelsDir = join(userData, 'models');
    mkdirSync(modelsDir, { recursive: true });
    // The published turbo model's size, as a sparse file: the dev table's test model has another.
    const own = join(modelsDir, 'ggml-large-v3-turbo-q5_0.bin');
    writeFileSync(own, '');
    // Growing the empty file sets its size without writing any data. Its content is all zeros, so
    // it can be accepted only because nobody compares its digest.
    truncateSync(own, 574041195);
    // Each call makes a new models object over the same user data folder, much as restarting the
    // app would; the given variables are laid over the common ones.
    const run = (env: Record<string, string>) => {
      const views: ModelsView[] = [];
      const lines: string[] = [];
      const models = createRunModels({
        channel: 'dev',
        packaged: false,
        env: { TEZMO_SOURCE_ROOT: sourceRoot, TEZMO_MODELS_URL: base, ...env },
        home,
        userData,
        log: { info: (text) => lines.push(text), warn: (text) => lines.push(text) },
        onChange: (view) => views.push(view),
      });
      models.start();
      return { models, views, lines };
    };
    const first = run({});
    expect(await first.models.ready('whisper')).toBe(own);
    await Promise.all([first.models.ready('vad'), first.models.ready('speaker')]);
    // An unchanged size shows that the user's file was not replaced by the test model.
    expect(statSync(own).size).toBe(574041195);
    expect(first.views.at(-1)).toMatchObject({ phase: 'ready', testModels: false });
    expect(first.lines).toContain('models: ggml-large-v3-turbo-q5_0.bin in the models folder is not the test model; it is used as it is (unchecked)');
    expect(first.lines.join('\n')).not.toMatch(/test models are in use/);
    // Without it the test models are said; with a speech model that TEZMO_MODEL names they are not.
    rmSync(own);
    const again = run({});
    await again.models.ready('whisper');
    expect(again.lines).toContain('models: the test models are in use (no weights): calls are recorded, transcripts stay empty');
    expect(again.views.at(-1)?.testModels).toBe(true);
    // The test creates no file at this path; naming a speech model is enough to turn the notice
    // off.
    const named = run({ TEZMO_MODEL: '/models/ggml-large-v3-turbo-q5_0.bin' });
    await named.models.ready('whisper');
    expect(named.views.at(-1)?.testModels).toBe(false);
  });

  it('a release run never looks beside a checkout', () => {
    expect(modelSources('prod', '/h', '/src')).toEqual(['/h/.cache/drusek/whisper']);
    // A true fourth argument leaves out the checkout folder even on the dev channel.
    expect(modelSources('dev', '/h', '/src', true)).toEqual(['/h/.cache/drusek/whisper']);
    // The order counts, because local sources are tried from first to last: the cache in the home
    // folder comes before the checkout's test models.
    expect(modelSources('dev', '/h', '/src')).toEqual(['/h/.cache/drusek/whisper', '/src/tests/fixtures/models']);
  });
});
