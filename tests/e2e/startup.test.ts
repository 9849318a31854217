// The built recorder as `npm start` runs it: a fresh HOME, the dev channel from the source tree, one instance.
import { spawn, spawnSync, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { closeSync, existsSync, fstatSync, mkdirSync, mkdtempSync, openSync, readFileSync, readdirSync, readlinkSync, realpathSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import dbus from 'dbus-next';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { execWords } from '../../main/platform/linux/apps';
import { startSessionBus, startWatcher } from '../fixtures/desktop/session-bus';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const bundle = join(root, 'dist', 'main', 'index.js');

let home: string;
const running: ChildProcessWithoutNullStreams[] = [];

// The files the build writes, each held open from before this file's builds as a recorder starting then holds
// it (absent: not built yet).
const BUILT = ['dist/main/index.js', 'dist/main/index.js.map', 'dist/main/voice-worker.js', 'dist/bridge/bridge.js', 'tools/tezmo-bin/tezmo-dictation'];
let before: Array<[string, number]> = [];
let builds: Array<{ code: number | null; stderr: string }> = [];

/** `node scripts/build.mjs --channel dev`, as `npm start` and the end-to-end tests run it. */
function buildDev(): Promise<{ code: number | null; stderr: string }> {
  return new Promise((done) => {
    const child = spawn(process.execPath, [join(root, 'scripts', 'build.mjs'), '--channel', 'dev'], { cwd: root, stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    child.once('exit', (code) => done({ code, stderr }));
  });
}

// Two builds at once, as when this file and another end-to-end file that builds start together.
beforeAll(async () => {
  before = BUILT.filter((file) => existsSync(join(root, file))).map((file) => [file, openSync(join(root, file), 'r')]);
  builds = await Promise.all([buildDev(), buildDev()]);
}, 180_000);

afterAll(() => {
  for (const [, fd] of before) closeSync(fd);
});

// Other end-to-end tests start the built recorder (and its helper) while one builds: a file rewritten where it
// lies could be read cut short, so each one is written beside its place and renamed into it; and builds that
// run at once each put their own page in place.
it('two builds at once both finish, and each puts every file in place whole: a file that was there is replaced, not rewritten', () => {
  expect(builds.map((build) => build.code), builds.map((build) => build.stderr).join('\n')).toEqual([0, 0]);
  // The file held open is no longer in any folder (a file rewritten where it lies still is), and it is whole.
  expect(before.map(([file, fd]) => [file, fstatSync(fd).nlink, fstatSync(fd).size > 0])).toEqual(before.map(([file]) => [file, 0, true]));
});

beforeEach(() => {
  home = mkdtempSync(join(tmpdir(), 'tezmo-e2e-'));
});

afterEach(async () => {
  const ended = running.splice(0).map((child) => {
    if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
    const exited = new Promise<void>((done) => child.once('exit', () => done()));
    child.kill('SIGKILL');
    return exited;
  });
  await Promise.all(ended);
  // What a recorder killed outright had started (its browser and the browser's crash handler) outlives it and
  // goes on writing in the home: end those first, then the removal tries again while a folder refills.
  await endStrays(home);
  rmSync(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

/** The processes that run with the test's home as their HOME or inside it as their folder. */
function straysIn(folder: string): number[] {
  const real = realpathSync(folder);
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    try {
      const cwd = readlinkSync(`/proc/${entry}/cwd`);
      const env = readFileSync(`/proc/${entry}/environ`, 'utf8');
      if (cwd === real || cwd.startsWith(`${real}/`) || env.includes(`\0HOME=${folder}\0`) || env.startsWith(`HOME=${folder}\0`)) found.push(Number(entry));
    } catch {
      // Gone already, or not ours to read.
    }
  }
  return found;
}

async function endStrays(folder: string): Promise<void> {
  for (let round = 0; round < 50; round += 1) {
    const strays = straysIn(folder);
    if (strays.length === 0) return;
    for (const pid of strays) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // Ended between the look and the kill.
      }
    }
    await new Promise((done) => setTimeout(done, 100));
  }
}

type Run = { child: ChildProcessWithoutNullStreams; stderr: () => string; exited: Promise<{ code: number | null; signal: string | null }> };

// Port 0 keeps these runs off the ears' real port, which a recorder on this machine may hold.
function start(args: string[] = [], env: Record<string, string> = { TEZMO_SOURCE_ROOT: root, TEZMO_PORT: '0' }): Run {
  return run([process.execPath, bundle, ...args], env);
}

/** Runs a command line in the test's home with the machine's environment less what names the test's own homes. */
function run([program, ...args]: string[], env: Record<string, string>): Run {
  const { XDG_CONFIG_HOME: _c, XDG_STATE_HOME: _s, TEZMO_SOURCE_ROOT: _r, DBUS_SESSION_BUS_ADDRESS: _b, ...rest } = process.env;
  const child = spawn(program ?? '', args, { cwd: home, env: { ...rest, HOME: home, TEZMO_DICTATION: '0', ...env } });
  running.push(child);
  let stderr = '';
  child.stderr.setEncoding('utf8');
  child.stderr.on('data', (chunk: string) => (stderr += chunk));
  const exited = new Promise<{ code: number | null; signal: string | null }>((done) =>
    child.once('exit', (code, signal) => done({ code, signal })),
  );
  return { child, stderr: () => stderr, exited };
}

const logFolder = () => join(home, '.local', 'state', 'Tezmo Dev');
const logLines = () =>
  readFileSync(join(logFolder(), 'main.log'), 'utf8')
    .trim()
    .split('\n')
    .map((line) => JSON.parse(line) as Record<string, unknown>);

async function until(test: () => boolean, what: string, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((done) => setTimeout(done, 25));
  }
}

/** Waits until the recorder has run its after-ready steps (the dictation line is the last). */
// The dictation step is start-up's last, but the ears say they listen once their socket is bound, which can
// come after it: a start is whole when both have spoken.
async function startedFully(run: Run): Promise<void> {
  await until(() => run.stderr().includes('dictation: off here') && /ears: listening on /.test(run.stderr()), 'the last start-up lines');
}

describe('the recorder from the source tree', () => {
  it('starts on the dev channel with a private log of JSON lines', async () => {
    const run = start();
    await startedFully(run);
    // The dev channel runs on the project's test models, and says what that means.
    expect(run.stderr()).toContain('[yarpo-nolk] tezmo: models: the test models are in use (no weights): calls are recorded, transcripts stay empty\n');
    expect(statSync(logFolder()).mode & 0o777).toBe(0o700);
    expect(statSync(join(logFolder(), 'main.log')).mode & 0o777).toBe(0o600);
    const lines = logLines();
    for (const line of lines) expect(Object.keys(line)).toEqual(['t', 'level', 'tag', 'msg']);
    expect(lines[0]).toMatchObject({ level: 'info', tag: 'app', msg: expect.stringMatching(/^Tezmo Dev \S+ starting \(Node \S+, unpackaged, pid \d+\)$/) });
    expect(lines[0]?.t).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  it('a recording folder holding FIFOs under its files\' names does not hold start-up or the ears', async () => {
    const folder = join(home, 'Documents', 'Yarpo Tezmo', new Date(Date.now() - 60_000).toISOString().replace(/[:.]/g, '-'));
    mkdirSync(folder, { recursive: true });
    for (const name of ['session.json', 'summary.json', 'transcript.json', 'signals.jsonl']) expect(spawnSync('mkfifo', [join(folder, name)]).status).toBe(0);
    const run = start();
    await startedFully(run);
    const port = /listening on 127\.0\.0\.1:(\d+)/.exec(run.stderr())?.[1];
    expect(port).toBeDefined();
    // Any answer will do: the ears' server takes its turns.
    const answer = await fetch(`http://127.0.0.1:${port}/`, { signal: AbortSignal.timeout(5000) }).catch((caught: unknown) => caught);
    expect(answer).toBeInstanceOf(Response);
  });

  it('a second start exits 0 with the already-running line while the first keeps running', async () => {
    const first = start();
    await startedFully(first);
    const second = start(['yarpotezmo://shared/abc']);
    expect(await second.exited).toEqual({ code: 0, signal: null });
    expect(second.stderr()).toContain('[yarpo-nolk] app: Tezmo Dev is already running\n[yarpo-nolk] app: the link went to it\n');
    // The first start said how its window opens, and a start with no link says it did so.
    expect(first.stderr()).toContain('[yarpo-nolk] tezmo: window: to open it, start Tezmo Dev again while it runs (`npm start`)\n');
    const third = start();
    expect(await third.exited).toEqual({ code: 0, signal: null });
    expect(third.stderr()).toBe('[yarpo-nolk] app: Tezmo Dev is already running\n[yarpo-nolk] app: it opened its window (or brought it to the front)\n');
    expect(first.child.exitCode).toBeNull();
    // The second start wrote no log of its own: the file still has one starting line.
    expect(logLines().filter((line) => String(line.msg).includes(' starting ('))).toHaveLength(1);
  });

  it.each(['SIGINT', 'SIGTERM'] as const)('%s runs the quit order and exits 0, leaving the lock free', async (signal) => {
    const first = start();
    await startedFully(first);
    first.child.kill(signal);
    expect(await first.exited).toEqual({ code: 0, signal: null });
    expect(readdirSync(join(home, '.config', 'Tezmo Dev'))).not.toContain('tezmo-instance.sock');
    const next = start();
    await startedFully(next);
    expect(next.stderr()).not.toContain('already running');
  });

  it('a start after the first was killed outright is not blocked by its lock', async () => {
    const first = start();
    await startedFully(first);
    first.child.kill('SIGKILL');
    await first.exited;
    const next = start();
    await startedFully(next);
    expect(next.stderr()).not.toContain('already running');
  });

  it('a start that opens no window never loads the browser driver', async () => {
    // The Welcome has been gone through, so nothing opens the window.
    mkdirSync(join(home, '.config', 'Tezmo Dev'), { recursive: true });
    writeFileSync(join(home, '.config', 'Tezmo Dev', 'welcome.json'), '{"done":true,"at":0,"version":"0.1.0"}\n');
    // A preload that lists, as the process ends, every CommonJS module it loaded (playwright-core is one).
    const listed = join(home, 'modules.txt');
    const preload = join(home, 'list-modules.cjs');
    writeFileSync(preload, `process.on('exit', () => require('node:fs').writeFileSync(${JSON.stringify(listed)}, Object.keys(require.cache).join('\\n')));\n`);
    const run = start([], { TEZMO_SOURCE_ROOT: root, TEZMO_PORT: '0', NODE_OPTIONS: `--require ${preload}` });
    await startedFully(run);
    run.child.kill('SIGTERM');
    expect(await run.exited).toEqual({ code: 0, signal: null });
    const modules = readFileSync(listed, 'utf8').split('\n');
    // The list is real: it holds the CommonJS parts that start-up does load (the XML parser under plist).
    expect(modules.some((file) => file.includes(join('node_modules', '@xmldom', 'xmldom')))).toBe(true);
    expect(modules.filter((file) => file.includes(join('node_modules', 'playwright-core')))).toEqual([]);
  });
});

describe('opening at login', () => {
  it('the autostart entry, run as a session runs it, starts the recorder', async () => {
    const bus = await startSessionBus();
    const { bus: watcherBus, watcher } = await startWatcher(bus.address);
    const client = dbus.sessionBus({ busAddress: bus.address });
    try {
      const first = start([], { TEZMO_SOURCE_ROOT: root, TEZMO_PORT: '0', DBUS_SESSION_BUS_ADDRESS: bus.address });
      await startedFully(first);
      await until(() => watcher.registered.length > 0, 'the tray item');
      // "Open at Login" clicked in the tray's menu, as the user does.
      const menu = (await client.getProxyObject(watcher.registered[0] ?? '', '/MenuBar')).getInterface('com.canonical.dbusmenu');
      type Layout = [number, [number, unknown, Array<{ value: [number, Record<string, { value: unknown }>] }>]];
      const [, layout] = (await (menu.GetLayout as (...args: unknown[]) => Promise<Layout>)(0, -1, []));
      const entry = layout[2].find((child) => child.value[1].label?.value === 'Open at Login');
      await (menu.Event as (...args: unknown[]) => Promise<void>)(entry?.value[0], 'clicked', new dbus.Variant('s', ''), 0);
      const file = join(home, '.config', 'autostart', 'tezmo-dev.desktop');
      await until(() => existsSync(file), 'the autostart entry');
      first.child.kill('SIGTERM');
      expect(await first.exited).toEqual({ code: 0, signal: null });

      const exec = /^Exec=(.*)$/m.exec(readFileSync(file, 'utf8'))?.[1] ?? '';
      const login = run(execWords(exec), { TEZMO_PORT: '0' });
      await until(() => login.stderr().includes('dictation: off here') || login.child.exitCode !== null, 'the start at login', 60_000);
      expect(login.stderr()).not.toContain('refused');
      expect(login.child.exitCode).toBeNull();
      login.child.kill('SIGTERM');
      expect(await login.exited).toEqual({ code: 0, signal: null });
    } finally {
      client.disconnect();
      watcherBus.disconnect();
      bus.stop();
    }
  }, 90_000);
});

describe('a refused channel', () => {
  it('a dev build that is not run from the source tree is refused with code 1 and touches nothing', async () => {
    const run = start([], {});
    expect(await run.exited).toEqual({ code: 1, signal: null });
    expect(run.stderr()).toBe('[yarpo-nolk] startup: refused: a packaged app cannot run the dev channel\n');
    expect(existsSync(join(home, '.config'))).toBe(false);
    expect(existsSync(join(home, '.local'))).toBe(false);
  });
});
