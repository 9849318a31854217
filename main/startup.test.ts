/*
 * Drives the real start-up over an in-memory platform, a hand-moved clock and a temporary home
 * folder, and checks what can be seen from outside: exit codes, log lines, the trace of step
 * names, tray, windows and timers. A test composes its run with the harness, calls `run()` for the
 * load phase, then `becomeReady()` for the after-ready steps, and moves the clock itself where a
 * timer matters. The ears' server and the log file are real, so those checks use a loopback port
 * and the disk. The last two groups call pure helpers of start-up directly and need no harness.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAppLog } from './log';
import { createMemoryApp, type MemoryApp, type MemoryAppOptions } from './platform/memory/app';
import { createMemoryPlatform } from './platform/memory';
import { SWEEP_MS, STRAY_ADOPT_MS, runAfterReady, sherpaDir, startTezmo, startupEnv, type StartupRun } from './startup';
import { createManualTime } from './platform/timers';
import type { BuildChannel } from './channel';
import { voiceWorkerFile } from './voices/worker-file';

/**
 * Made anew for each test; the log file and the user-data folder land under it, so nothing carries
 * over between tests.
 */
let home: string;
/**
 * Filled by `harness`, since one test may compose two apps and both have to be quit afterwards.
 */
const apps: MemoryApp[] = [];
beforeEach(() => {
  home = mkdtempSync(join(tmpdir(), 'tezmo-start-'));
});
// The quit is awaited before the folder goes, because the log file a running app writes to lies
// inside it. `splice(0)` empties the list while handing it over, so the next test does not quit
// these apps again.
afterEach(async () => {
  // Quitting closes what start-up opened (the ears' server among them).
  for (const app of apps.splice(0)) {
    app.quit();
    await app.quitDone();
  }
  rmSync(home, { recursive: true, force: true });
});

/**
 * Composes one run without starting it: nothing of start-up happens until the test calls `run`.
 * With no options it is an unpackaged dev build on Linux.
 */
function harness(options: MemoryAppOptions & { env?: Record<string, string>; os?: NodeJS.Platform; channel?: BuildChannel; bridge?: () => { source: string }; fullName?: () => Promise<string | null> } = {}) {
  const app = createMemoryApp({ home, ...options });
  apps.push(app);
  const consoleLines: string[] = [];
  const appLog = createAppLog({
    console: { warn: (line) => void consoleLines.push(line), error: (line) => void consoleLines.push(line) },
    // A fixed clock for the log, apart from the manual `time` that moves the timers.
    now: () => 0,
    home: () => home,
  });
  // Both the after-ready steps and the quit steps report here, as do the timed sweeps, so a test
  // that wants only the later ones empties it first.
  const steps: string[] = [];
  const time = createManualTime();
  const memory = createMemoryPlatform();
  const { fullName } = options;
  // Only `fullName` is replaced, by wrapping what `apps` returns; the rest of the memory system
  // stays as it is.
  const system = fullName ? { ...memory.system, apps: (at: string) => ({ ...memory.system.apps(at), fullName }) } : memory.system;
  const platform = { ...memory, system, app };
  // Each call hands over the same `app`, and start-up remembers the app objects it has seen, so a
  // second call on one harness rejects while a second harness starts normally.
  const run = () =>
    startTezmo({
      platform,
      // Port 0: the ears' server takes a free port, so tests never meet a running recorder; no model is
      // fetched from anywhere.
      env: { TEZMO_PORT: '0', TEZMO_MODELS: '0', ...options.env },
      os: options.os ?? 'linux',
      pid: 4242,
      // The channel decides which switches count: the dev-only ones in `env` are dropped by
      // `startupEnv` when a test asks for another channel.
      built: () => options.channel ?? 'dev',
      log: appLog.log,
      openLogFile: (folder) => appLog.openLogFile(folder),
      timers: time.timers,
      trace: (step) => void steps.push(step),
      bridge: options.bridge ?? (() => ({ source: '' })),
      voiceWorker: voiceWorkerFile(join(import.meta.dirname, '..', 'dist', 'main')),
    });
  const logFile = (appName = 'Tezmo Dev') => join(home, '.local', 'state', appName, 'main.log');
  // Reads the log file afresh at each call and joins tag and message, so tag `tezmo` with message
  // `models: off here` gives `tezmo models: off here`. It throws when the file does not exist or
  // is empty, so it can be called only once the log has been opened and written to.
  const fileMessages = (appName?: string) =>
    readFileSync(logFile(appName), 'utf8')
      .trim()
      .split('\n')
      .map((line) => (JSON.parse(line) as { tag: string; msg: string }))
      .map(({ tag, msg }) => `${tag} ${msg}`);
  return { app, platform, consoleLines, steps, time, run, logFile, fileMessages };
}

/**
 * Polls up to 400 times, 5 ms apart, so for about 2 s at least. Running out of tries is no error
 * here: the expectation after the call is what fails.
 */
async function until(test: () => boolean): Promise<void> {
  for (let i = 0; i < 400 && !test(); i += 1) await new Promise((done) => setTimeout(done, 5));
}

/**
 * Lets the promise callbacks already queued run. Used before checking that something did not
 * happen, where there is no condition to wait for.
 */
const settle = () => new Promise((done) => setImmediate(done));

/** The account's line for each link it is handed that is none of its own. */
const LINK_IGNORED = 'tezmo account: a link that is not for the Tezmo was ignored';

describe('at load', () => {
  // Packaged with the default dev channel is the refused pair. The refusal comes before the lock
  // is asked for, hence no arguments handed over, and before the log gets its file, hence the
  // console only.
  it('a refused channel logs its reason on the console only and exits with code 1', async () => {
    const { app, consoleLines, run, logFile } = harness({ packaged: true });
    expect(await run()).toBeNull();
    expect(app.exits).toEqual([1]);
    expect(consoleLines).toEqual(['[yarpo-nolk] startup: refused: a packaged app cannot run the dev channel']);
    expect(existsSync(logFile())).toBe(false);
    expect(app.handedOver).toEqual([]);
  });

  // The lock is asked for before `boot`, so the second process ends without a recorder. The second
  // console line depends on the arguments: with no link among them it would tell of the window
  // instead.
  it('a second start hands over its arguments, says the app is already running and exits with code 0', async () => {
    const { app, consoleLines, run, logFile, steps } = harness({ lockedByOther: true, argv: ['tezmo', 'yarpotezmo://shared/abc'] });
    expect(await run()).toBeNull();
    expect(app.handedOver).toEqual([['tezmo', 'yarpotezmo://shared/abc']]);
    expect(consoleLines).toEqual(['[yarpo-nolk] app: Tezmo Dev is already running', '[yarpo-nolk] app: the link went to it']);
    expect(app.exits).toEqual([0]);
    // No log file, no service.
    expect(existsSync(logFile())).toBe(false);
    expect(steps).toEqual([]);
  });

  it('runs once per process', async () => {
    const { run } = harness();
    await run();
    await expect(run()).rejects.toThrow('start-up runs once per process');
  });

  // Awaiting `ready` first matters: the handlers and web sessions must exist from the first pass
  // for the second to collide with them. Each named step is run alone over the same `StartupRun`.
  it("start-up's steps that the roads run too are once-only: after start-up ran them, each throws", async () => {
    const { app, run } = harness();
    const started = await run();
    await app.becomeReady();
    await started?.ready;
    const steps = started?.run as StartupRun;
    expect(() => runAfterReady(steps, ['models'])).toThrow('a second handler for tezmo:');
    expect(() => runAfterReady(steps, ['window'])).toThrow('createSessions runs once');
    expect(() => runAfterReady(steps, ['library channels'])).toThrow('a second handler for tezmo:');
  });
});

describe('before ready', () => {
  it('opens the log with the lines that waited, then the starting line', async () => {
    const { app, run, fileMessages } = harness();
    const started = await run();
    expect(started?.userData).toBe(join(home, '.config', 'Tezmo Dev'));
    // Compares the whole file, so any further line logged before ready fails the test. Nothing was
    // logged ahead of the file's opening in this run, so the starting line comes first.
    expect(fileMessages()).toEqual([
      'app Tezmo Dev 0.1.0 starting (Memory 1.0.0, unpackaged, pid 4242)',
      'tezmo tools: Homebrew (no tezmo-bin in this app)',
    ]);
    expect(app.dock.isVisible()).toBe(false);
    expect(app.isReady()).toBe(false);
  });

  // Start-up turns a rejected answer into null, so the second and third cases reach the library
  // alike.
  it.each([
    ['the name it gives', async () => 'Ana Souza', 'Ana Souza'],
    ['"You" when it has none', async () => null, 'You'],
    ['"You" when asking fails', () => Promise.reject(new Error('no id tool')), 'You'],
  ])('asks the system for the user\'s full name once and the library holds it: %s', async (_case, answer, shown) => {
    // The comma expression counts the call before answering, so a rejecting answer is counted too.
    let asked = 0;
    const { run } = harness({ fullName: () => ((asked += 1), answer()) });
    const started = await run();
    const library = started?.recorder.library.library;
    // The name is read twice on purpose: with `asked` still 1, the second read came from the held
    // value.
    expect([library?.userName(), library?.userName()]).toEqual([shown, shown]);
    expect(asked).toBe(1);
  });

  // With a profile the log goes to the `Logs` folder inside it, not to the per-app state folder
  // that `logFile` points at.
  it('opens the log inside a dev profile when one is in use', async () => {
    const profile = join(home, 'profile');
    const { run } = harness({ env: { TEZMO_DEV_PROFILE: profile } });
    await run();
    expect(existsSync(join(profile, 'Logs', 'main.log'))).toBe(true);
  });

  // Packaged needs a channel other than dev to get past the refusal; on prod the app's name, and
  // so its log folder, is `Tezmo`.
  it('a packaged run without its tools says they are missing', async () => {
    const { run, fileMessages } = harness({ packaged: true, channel: 'prod' });
    const started = await run();
    expect(started).not.toBeNull();
    expect(fileMessages('Tezmo')).toContain('tezmo tools: missing from the app');
  });
});

describe('updates and opening at login', () => {
  it('the first packaged run turns opening at login on once and checks for updates 10 s after ready', async () => {
    const { app, platform, run, time, fileMessages } = harness({ packaged: true, channel: 'prod' });
    await run();
    await app.becomeReady();
    expect(platform.desktop.loginItems.get('Tezmo')).toBe(true);
    expect(fileMessages('Tezmo')).toContain('tezmo open at login: on (the first run)');
    const updater = platform.updates.made[0];
    expect(updater?.options.feedUrl).toMatch(/^https:\/\/.+\/tezmo\/prod\/$/);
    time.advance(10_000);
    expect(updater?.checks).toBe(1);
  });

  it('installs the tray, which offers the window once the setup step has run', async () => {
    const { app, platform, run } = harness();
    await run();
    await app.becomeReady();
    // The item is there once the tray step has run, but its menu may still be empty. A missing
    // item ends the wait as well, and the tooltip check then fails.
    await until(() => platform.tray.items[0]?.menu.length !== 0);
    const item = platform.tray.items[0];
    expect(item?.tooltip).toBe('Yarpo Tezmo Dev: No call recording');
    expect(item?.menu.map((entry) => (entry.type === 'separator' ? '-' : entry.label))).toContain('Open Yarpo Tezmo Dev…');
  });

  it('a dev run never turns opening at login on and has no update service', async () => {
    const { app, platform, run } = harness();
    await run();
    await app.becomeReady();
    expect(platform.desktop.loginItems.size).toBe(0);
    expect(platform.updates.made).toEqual([]);
  });
});

describe('deep links and second starts', () => {
  it('holds links from the command line and second starts until after ready, then hands later ones at once', async () => {
    const { app, run, fileMessages } = harness({ argv: ['tezmo', 'YarpoTezmo://auth/x', '--flag', 'yarpotezmo-stage://y'] });
    const started = await run();
    // Each link that reaches the account (none of these is one of its own) says so once.
    const handed = () => fileMessages().filter((line) => line === LINK_IGNORED).length;
    app.secondStart(['tezmo', 'yarpotezmo://shared/t1']);
    expect(handed()).toBe(0);
    await app.becomeReady();
    expect(started?.links.waiting()).toBe(0);
    expect(handed()).toBe(2);
    app.secondStart(['tezmo', 'yarpotezmo://later']);
    expect(handed()).toBe(3);
  });

  it('a second start without links brings the window forward; with links it does not', async () => {
    const { app, platform, run, fileMessages } = harness();
    await run();
    await app.becomeReady();
    app.secondStart(['tezmo', 'yarpotezmo://shared/t1']);
    // The log line shows the link was dealt with; the turn after it gives a window, had one been
    // asked for, the chance to appear before the count of zero is checked.
    await until(() => fileMessages().includes(LINK_IGNORED));
    await settle();
    expect(platform.web.windows).toHaveLength(0);
    app.secondStart(['tezmo']);
    await until(() => platform.web.windows.length > 0);
    expect(platform.web.windows).toHaveLength(1);
  });
});

describe('after ready', () => {
  // The full list is compared, so adding, renaming or moving a step in `AFTER_READY` means
  // changing it here too. The timed `sweep` and `stray calls` are absent because the manual clock
  // has not moved.
  it('runs each step once, in the order of start-up, dictation last', async () => {
    const { app, run, steps } = harness();
    await run();
    await app.becomeReady();
    expect(steps).toEqual([
      'application menu',
      'models',
      'open at login',
      'app-settings channels',
      'tray',
      'update checks',
      'tray refresh',
      'window',
      'library channels',
      'library read-ahead',
      'people channels',
      'voices channels',
      'summaries',
      'catch-up',
      'recordings and imports channels',
      'account',
      'deep links',
      'wake from sleep',
      'cloud copy',
      'setup channels',
      'ears',
      'stray calls 20 s later',
      'sweep every 30 s',
      'window hint',
      'dictation',
    ]);
  });

  it('logs the dev switches and the dictation line; models stay off with TEZMO_MODELS=0', async () => {
    const { app, run, fileMessages } = harness({ env: { TEZMO_MODELS: '0' } });
    const started = await run();
    // The spy fits between the two phases: the models service is made during `run` but started
    // only by an after-ready step.
    const start = vi.spyOn(started!.recorder.models, 'start');
    await app.becomeReady();
    expect(start).not.toHaveBeenCalled();
    expect(fileMessages()).toEqual(
      expect.arrayContaining(['tezmo models: off here (TEZMO_MODELS=0)', 'tezmo dictation: off here (no tezmo-dictation in the tools folder)']),
    );
  });

  // Two empty files are enough, as nothing in this test runs them. The second half keeps the same
  // folder, so there the switch alone keeps dictation off.
  it('on Linux dictation is kept when the tools folder has its helper: it waits for the models, and the setup side reads its state', async () => {
    const tools = mkdtempSync(join(tmpdir(), 'tezmo-tools-'));
    writeFileSync(join(tools, 'whisper-server'), '');
    writeFileSync(join(tools, 'tezmo-dictation'), '');
    const on = harness({ env: { TEZMO_BIN: tools } });
    const started = await on.run();
    await on.app.becomeReady();
    expect(on.steps.indexOf('dictation')).toBeGreaterThan(on.steps.indexOf('setup channels'));
    expect(started?.state.dictation).toBe('models');
    expect(on.fileMessages()).toContain('tezmo-dictation waiting for the speech model before the dictation starts');
    const off = harness({ env: { TEZMO_BIN: tools, TEZMO_DICTATION: '0' } });
    const notStarted = await off.run();
    await off.app.becomeReady();
    expect(off.fileMessages()).toContain('tezmo dictation: off here (TEZMO_DICTATION=0)');
    expect(notStarted?.state.dictation).toBeNull();
  });

  it('starts dictation last on a Mac unless a dev build turns it off', async () => {
    const on = harness({ os: 'darwin' });
    await on.run();
    await on.app.becomeReady();
    expect(on.steps.indexOf('dictation')).toBeGreaterThan(on.steps.indexOf('setup channels'));
    // Has to be read before the second run starts: both harnesses share `home` and the app name,
    // so they write to the same log file, and the other run's `off here` line would show up in it.
    expect(on.fileMessages().filter((line) => line.startsWith('tezmo dictation: off here'))).toEqual([]);
    const off = harness({ os: 'darwin', env: { TEZMO_DICTATION: '0' } });
    const notStarted = await off.run();
    await off.app.becomeReady();
    expect(notStarted?.state.dictation).toBeNull();
    expect(off.fileMessages()).toContain('tezmo dictation: off here (TEZMO_DICTATION=0)');
  });

  it('the ears listen on the loopback; a taken port leaves the app running without them', async () => {
    const free = harness();
    const started = await free.run();
    await free.app.becomeReady();
    // The ears step does not wait for the port, so the state may still be `starting` when the
    // after-ready steps are done.
    await until(() => started?.state.ears !== 'starting');
    expect(started?.state.ears).toBe('listening');
    expect(free.fileMessages().join('\n')).toMatch(/tezmo ears: listening on 127\.0\.0\.1:\d+; calls go to the \w+ recordings folder/);

    // A real server holds a port the system picked, and the app is then told to use that very
    // number.
    const taken = createServer();
    await new Promise<void>((done) => taken.listen(0, '127.0.0.1', done));
    const port = (taken.address() as AddressInfo).port;
    try {
      const busy = harness({ env: { TEZMO_PORT: String(port) } });
      const second = await busy.run();
      await busy.app.becomeReady();
      await until(() => second?.state.ears !== 'starting');
      expect(second?.state.ears).toBe('port-busy');
      expect(busy.fileMessages()).toContain(`tezmo ears: port ${port} did not open (Error:EADDRINUSE)`);
    } finally {
      taken.close();
    }
  });

  // Start-up catches the throw, logs it and goes on with a null bridge; the window step then skips
  // attaching the window, while the later steps, the ears among them, still run.
  it('a missing bridge script keeps the window shut but the ears still listen', async () => {
    const missing = () => {
      throw Object.assign(new Error('no such file'), { code: 'ENOENT' });
    };
    const { app, platform, run, fileMessages } = harness({ bridge: missing });
    const started = await run();
    await app.becomeReady();
    await until(() => started?.state.ears !== 'starting');
    expect(started?.state.ears).toBe('listening');
    expect(fileMessages()).toContain('tezmo window: the bridge script is missing, so the window cannot open (Error:ENOENT)');
    app.secondStart(['tezmo']);
    await settle();
    expect(platform.web.windows).toEqual([]);
    expect(fileMessages()).toContain('tezmo the window was asked before the app was ready');
  });

  // 20,000 ms brings the first stray calls. The second move is 30,000 × 10 − 20,000 = 280,000 ms,
  // which puts the clock at 300,000 ms: the tenth sweep, and with it the second stray calls. Each
  // sweep sets the timer for the next one, so the ten come one by one within a single move.
  it('sweeps every 30 s and brings in stray calls at 20 s and on every tenth sweep', async () => {
    const { app, run, steps, time } = harness();
    await run();
    await app.becomeReady();
    const count = (step: string) => steps.filter((s) => s === step).length;
    time.advance(STRAY_ADOPT_MS);
    await Promise.resolve();
    expect(count('stray calls')).toBe(1);
    time.advance(SWEEP_MS * 10 - STRAY_ADOPT_MS);
    await Promise.resolve();
    expect(count('sweep')).toBe(10);
    expect(count('stray calls')).toBe(2);
  });
});

describe('quit order', () => {
  // The trace holds the order in which the stops are called, not the order in which they finish:
  // they are started one after the other, and the quit waits for all of them to settle.
  it('stops the services in their order after ready', async () => {
    const { app, run, steps } = harness();
    await run();
    await app.becomeReady();
    // Emptied in place, because the trace keeps pushing into this same array.
    steps.length = 0;
    app.quit();
    await app.quitDone();
    expect(steps).toEqual([
      'models',
      'updates',
      'imports',
      'voices',
      'account',
      'cloud copy',
      'summaries',
      'catch-up',
      'library',
      'AI command-line jobs',
      'dictation',
      'open calls',
      'ears server',
      "window's browser",
    ]);
  });

  // These four are the quit steps with `afterReady: false`; the others are left out because their
  // services were made but not started.
  it('skips the services not yet made when the app quits before ready', async () => {
    const { app, run, steps } = harness();
    await run();
    steps.length = 0;
    app.quit();
    await app.quitDone();
    expect(steps).toEqual(['models', 'open calls', 'ears server', "window's browser"]);
  });
});

describe('startupEnv', () => {
  // `HOME` stays because a name that is not in the `TEZMO_ENV` table passes through on every
  // channel; `TEZMO_BIN` stays because its row says every build.
  it('drops the dev-only switches outside dev and keeps the every-build ones', () => {
    const env = { TEZMO_MODELS: '0', TEZMO_DEV_PROFILE: '/p', TEZMO_BIN: '/b', HOME: '/h' };
    expect(startupEnv('prod', true, env)).toEqual({ TEZMO_BIN: '/b', HOME: '/h' });
    expect(startupEnv('dev', false, env)).toEqual(env);
  });
});

describe('sherpaDir', () => {
  // One list of manifests stands for both the disk and the installed packages, so no real folder
  // is looked at. This path being in the list means the package is installed, and its folder is
  // the expected result.
  const beside = '/app/node_modules/sherpa-onnx-node/package.json';
  it.each<{ name: string; resourcesPath: string | null; manifests: string[]; expected: string | null }>([
    { name: 'the resources copy wins', resourcesPath: '/res', manifests: ['/res/sherpa-onnx/package.json', beside], expected: '/res/sherpa-onnx' },
    { name: 'the installed copy when the resources have none', resourcesPath: '/res', manifests: [beside], expected: '/app/node_modules/sherpa-onnx-node' },
    { name: 'the installed copy when there are no resources', resourcesPath: null, manifests: [beside], expected: '/app/node_modules/sherpa-onnx-node' },
    { name: 'none at all', resourcesPath: '/res', manifests: [], expected: null },
  ])('$name', ({ resourcesPath, manifests, expected }) => {
    // Throws for a package that is not installed, which `sherpaDir` takes as one candidate fewer,
    // so the last case ends in null and not in an error.
    const resolveManifest = (request: string) => {
      if (!manifests.includes(beside)) throw new Error(`cannot find ${request}`);
      return beside;
    };
    expect(sherpaDir({ resourcesPath, resolveManifest, exists: (path) => manifests.includes(path) })).toBe(expected);
  });
});
