/*
 * Runs the supervised dictation with real helper processes and real local ports, while its timers
 * follow a clock moved by hand. `recorderDictation` puts one recorder together; a test steers its
 * fake helper through the mode file and `say`, moves the time, and waits with `until` for a state
 * or a log line, since processes and sockets answer when they are ready. The groups go from the
 * lock to restarts, permissions, notifications and missing parts. The last ones call
 * `superviseDictation`, `keepTezmoDictation` and `whisperPaths` directly, to reach moments that a
 * whole recorder passes too quickly.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryNotifications } from '../platform/memory/notifications';
import { createManualTime } from '../platform/timers';
import { VAD_MODEL_FILE, WHISPER_MODEL_FILE } from '../speech/tools';
import { helperClient, type HelperClient, type HelperCommand } from './helper';
import {
  createHelperPermissions,
  holdPort,
  keepTezmoDictation,
  RESTART_MS,
  RETRY_MS,
  superviseDictation,
  whisperPaths,
  type DictationState,
  type KeptDictation,
  type LaunchHelper,
  COPIED_CLOSE_MS,
  COPIED_TITLE,
  TIDY_FAILED_TITLE,
} from './service';
import { tidyFailureNotice, type TidyResult } from './tidy';
import { freePort, toolPlaces, until } from './testing/places';
import { startStandInRecogniser } from './testing/recogniser';
import { spokenPcm } from './testing/speech';
import { DICTATION_HISTORY_FILE } from '../user-data/layout';

/**
 * The script is started by its own path, without `node` in front, so it has to stay executable and
 * name its interpreter in its first line.
 */
const FAKE = join(import.meta.dirname, 'testing', 'fake-helper.mjs');
const dir = mkdtempSync(join(tmpdir(), 'tezmo-service-'));
const SPEECH = join(dir, 'speech.pcm');
// Written once while the module loads, before a test runs; each fake helper gets the path in its
// environment.
writeFileSync(SPEECH, spokenPcm('hello, this is a dictation test'));

const QUIET_LOG = { info: () => true, warn: () => true };
const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * One recorder's dictation: its own user-data folder, the fake helper as a real process (its mode read from a
 * file at each start), a stand-in recogniser on the injected speech port and the lock on the given port. Time
 * moves only through `time.advance`; the log, the states and every helper start are kept.
 */
async function recorderDictation(options: {
  /**
   * Recorders given the same port compete for one lock; a port from `freePort` for each keeps
   * unrelated tests apart.
   */
  lockPort: number;
  mode?: string;
  whisperPort?: number;
  answer?: string;
  /** The helper's answer to "focus"; an editable text box when left out. */
  focus?: { focus: string; role: string; app: string };
  tidy?: (text: string) => Promise<TidyResult>;
  /** The prebuilt helper (the fake by default), what a build gives where there is none, and the tools and models. */
  helper?: string;
  /**
   * Left out, the build rejects, so a test that reaches it without meaning to ends "off" instead
   * of "ready".
   */
  buildHelper?: () => Promise<string>;
  places?: ReturnType<typeof toolPlaces>;
}) {
  const userData = mkdtempSync(join(dir, 'user-'));
  const modeFile = join(userData, 'mode');
  // The file has to exist before the first start. A test that rewrites it later changes only the
  // helpers started after that, not the one already running.
  writeFileSync(modeFile, options.mode ?? 'ok');
  const commandLog = join(userData, 'commands.jsonl');
  let whisperPort = options.whisperPort;
  if (whisperPort === undefined) {
    const standIn = await startStandInRecogniser([{ text: options.answer ?? ' Olá, tudo bem?', language: 'portuguese' }]);
    cleanups.push(() => standIn.close());
    whisperPort = standIn.port;
  }
  // The clock begins at the real time but then stands still, so a hold or a restart delay is
  // exactly what the test advances.
  const time = createManualTime(Date.now());
  const lines: string[] = [];
  const states: DictationState[] = [];
  const starts: Array<{ quiet: boolean }> = [];
  const clients: HelperClient[] = [];
  const children: ChildProcess[] = [];
  const notifications = createMemoryNotifications();
  const launch: LaunchHelper = (file, handlers, quiet) => {
    // Noted before the process is spawned, so `starts` counts a launch even when the helper
    // crashes at once.
    starts.push({ quiet });
    const child = spawn(file, quiet ? ['--quiet'] : [], {
      stdio: ['pipe', 'pipe', 'pipe'],
      env: {
        ...process.env,
        FAKE_HELPER_MODE_FILE: modeFile,
        FAKE_HELPER_PCM: SPEECH,
        FAKE_HELPER_LOG: commandLog,
        ...(options.focus === undefined ? {} : { FAKE_HELPER_FOCUS: JSON.stringify(options.focus) }),
      },
    });
    const client = helperClient(child, handlers);
    // Client and process are both kept: `say` speaks to the newest client, and a test can kill a
    // chosen child.
    clients.push(client);
    children.push(child);
    return client;
  };
  const permissions = createHelperPermissions();
  // The result can be null, as the call for "win32" without a helper shows near the end. The cast
  // holds here because this recorder has a supported system and `always`.
  const kept = keepTezmoDictation('dev', {
    always: true,
    helper: options.helper ?? FAKE,
    places: options.places ?? toolPlaces(dir),
    onState: (state) => states.push(state),
    os: 'linux',
    home: userData,
    userData,
    log: { info: (tag, text) => lines.push(`${tag} info ${String(text)}`) > 0, warn: (tag, text) => lines.push(`${tag} warn ${String(text)}`) > 0 },
    timers: time.timers,
    now: time.now,
    notifier: notifications.notifier('Tezmo', { warn: (text) => lines.push(`notifications warn ${text}`) }),
    ...(options.tidy === undefined ? {} : { tidy: { run: options.tidy, notice: (kind: string) => tidyFailureNotice(kind, 'linux') } }),
    lockPort: options.lockPort,
    whisperPort,
    buildHelper: options.buildHelper ?? (() => Promise.reject(new Error('nothing is built here'))),
    launch,
    permissions,
  }) as KeptDictation;
  cleanups.push(() => kept.stop());
  const last = () => states[states.length - 1];
  // "say" is a command only the fake knows, hence the cast. It carries the key line that the fake
  // is to report, as if the key had been used. Taking the last client means that after a restart
  // the new helper is addressed.
  const say = (key: 'down' | 'up' | 'tidy') => clients[clients.length - 1]!.request({ cmd: 'say', line: { type: 'key', key } } as unknown as HelperCommand);
  return { kept, time, lines, states, last, starts, children, permissions, modeFile, userData, say, shown: notifications.shown, commandLog };
}

describe('the machine-wide lock', { timeout: 30_000 }, () => {
  it('holdPort gives one listener per port: a second bind is refused until the first closes', async () => {
    const port = await freePort();
    const first = await holdPort(port);
    expect(first).not.toBeNull();
    expect(await holdPort(port)).toBeNull();
    // The close is awaited because the port is free only once the listener has really closed; the
    // next bind could otherwise still be refused.
    await new Promise((resolve) => first!.close(resolve));
    const again = await holdPort(port);
    expect(again).not.toBeNull();
    again!.close();
  });

  it('a second recorder finds the lock taken: "elsewhere" every 15 s, one waiting line, no helper; it takes the lock once the first quits', async () => {
    const lockPort = await freePort();
    const first = await recorderDictation({ lockPort });
    // The first recorder must hold the lock before the second is made, or it would be open which
    // of them gets it.
    await until(() => first.last() === 'ready', 'the first ready');
    const second = await recorderDictation({ lockPort });
    await until(() => second.last() === 'elsewhere', 'the second elsewhere');
    for (let round = 0; round < 2; round += 1) {
      // The state before and after an attempt is the same word, "elsewhere", so the wait looks at
      // the number of reports rather than at the last one.
      const before = second.states.length;
      second.time.advance(RETRY_MS);
      await until(() => second.states.length > before, 'the next attempt');
      expect(second.last()).toBe('elsewhere');
    }
    // One report from the start and one from each of the two rounds. The log line below appears
    // once all the same, so a long wait does not fill the log.
    expect(second.states).toEqual(['elsewhere', 'elsewhere', 'elsewhere']);
    expect(second.lines.filter((line) => line.includes('another app is dictating'))).toEqual([
      'tezmo-dictation info another app is dictating (the Durev, the Halvinor or the Tezmo); this one waits',
    ]);
    expect(second.starts).toEqual([]);

    first.kept.stop();
    // The waiting recorder is not told that the lock is free; it finds out at its next attempt,
    // which comes only when its clock moves.
    second.time.advance(RETRY_MS);
    await until(() => second.last() === 'ready', 'the second ready');
    // The first three states are the "elsewhere" reports checked above; what follows is an
    // ordinary start.
    expect(second.states.slice(3)).toEqual(['starting', 'ready']);
    expect(second.starts).toEqual([{ quiet: false }]);
    expect(second.lines).toContain('tezmo-dictation info on (dev): hold the right Alt, speak, let go');
  });
});

describe('the helper under supervision', { timeout: 30_000 }, () => {
  it('a helper that crashes six times is started again five times, 2 s apart, then the state is "off" and it stays down', async () => {
    const run = await recorderDictation({ lockPort: await freePort(), mode: 'crash' });
    for (let restart = 1; restart <= 5; restart += 1) {
      // A real process exits in its own time, so the line is awaited before the clock moves.
      // Advanced sooner, the time would pass before the restart timer was set, and the restart
      // would not come.
      await until(() => run.lines.some((line) => line.endsWith(`starting it again (${restart}/5)`)), `restart ${restart}`);
      expect(run.starts).toHaveLength(restart);
      // One millisecond short of the delay nothing may start; the last millisecond brings exactly
      // one more helper. In the first round that is 1 start before and 2 after.
      run.time.advance(RESTART_MS - 1);
      expect(run.starts).toHaveLength(restart);
      run.time.advance(1);
      expect(run.starts).toHaveLength(restart + 1);
    }
    await until(() => run.last() === 'off', 'off');
    expect(run.lines.filter((line) => line.includes('the helper exited'))).toEqual([
      ...[1, 2, 3, 4, 5].map((n) => `tezmo-dictation warn the helper exited (1); starting it again (${n}/5)`),
      'tezmo-dictation warn the helper exited (1); it stays down',
    ]);
    // Having given up is final for this run: neither more time nor a recheck brings a seventh
    // start.
    run.time.advance(RESTART_MS * 10);
    run.kept.recheck();
    expect(run.starts).toHaveLength(6);
    expect(run.last()).toBe('off');
  });

  it('"error input-monitoring" gives "needs-permission" and exit 3 stays down; a quiet recheck that hears the key brings "ready"', async () => {
    const run = await recorderDictation({ lockPort: await freePort(), mode: 'no-keys' });
    await until(() => run.lines.some((line) => line.includes('it stays down')), 'the exit');
    // The exit that follows the permission error does not turn the state into "off"; the user has
    // to keep seeing what is missing.
    expect(run.states).toEqual(['starting', 'needs-permission']);
    expect(run.permissions.lastHelperPermissions()).toEqual({ accessibility: false, inputMonitoring: false });
    expect(run.lines).toContain('tezmo-dictation warn Input Monitoring is off: nothing can hear the key (System Settings > Privacy & Security)');
    // Five restart delays pass without a start: this exit is not treated as a crash, because
    // starting again would not grant the permission.
    run.time.advance(RESTART_MS * 5);
    expect(run.starts).toEqual([{ quiet: false }]);

    // Still no keys: the quiet check reports what it finds, without a warning of its own.
    const heard: number[] = [];
    run.permissions.onHelperPermissions(() => heard.push(1));
    // Two rechecks in a row start a single process: the second finds a check under way and adds
    // none.
    run.kept.recheck();
    run.kept.recheck();
    expect(run.starts).toEqual([{ quiet: false }, { quiet: true }]);
    // The report has to arrive before the mode file changes. The quiet helper reads its mode when
    // it starts, so an earlier write could make this very check find the key.
    await until(() => heard.length === 1 && run.starts.length === 2, 'the quiet report');

    writeFileSync(run.modeFile, 'ok');
    run.kept.recheck();
    await until(() => run.last() === 'ready', 'ready');
    expect(run.states).toEqual(['starting', 'needs-permission', 'ready']);
    // The quiet helper that hears the key stays on as the running one; no further start without
    // the quiet flag follows it.
    expect(run.starts).toEqual([{ quiet: false }, { quiet: true }, { quiet: true }]);
    expect(run.permissions.lastHelperPermissions()).toEqual({ accessibility: true, inputMonitoring: true });
    // Only the first, loud start has warned; the quiet checks after it add no second line.
    expect(run.lines.filter((line) => line.includes('Input Monitoring is off'))).toHaveLength(1);
    // Ready: a recheck does nothing.
    run.kept.recheck();
    expect(run.starts).toHaveLength(3);
  });

  it('"restart-needed" gives "needs-permission" with the restart flag and one warning however many rechecks find it; a ready line that hears the key clears the flag', async () => {
    const run = await recorderDictation({ lockPort: await freePort(), mode: 'restart-needed' });
    await until(() => run.lines.some((line) => line.includes('it stays down')), 'the exit');
    expect(run.last()).toBe('needs-permission');
    expect(run.permissions.dictationNeedsRestart()).toBe(true);
    // Unlike in the test before, Input Monitoring counts as granted here. What is missing is a
    // restart of the app, and the separate flag tells that.
    expect(run.permissions.lastHelperPermissions()).toEqual({ accessibility: false, inputMonitoring: true });
    let reports = 0;
    run.permissions.onHelperPermissions(() => (reports += 1));
    // Each check is awaited before the next, since a recheck during a running one would start
    // nothing and the count would fall short.
    for (let check = 1; check <= 2; check += 1) {
      run.kept.recheck();
      await until(() => reports === check, `quiet check ${check}`);
    }
    expect(run.starts).toEqual([{ quiet: false }, { quiet: true }, { quiet: true }]);
    expect(run.lines.filter((line) => line.includes('the key tap needs the app restarted'))).toEqual(['tezmo-dictation warn Input Monitoring is on, but the key tap needs the app restarted']);
    expect(run.permissions.dictationNeedsRestart()).toBe(true);
    writeFileSync(run.modeFile, 'ok');
    run.kept.recheck();
    await until(() => run.last() === 'ready', 'ready');
    // The flag goes with the ready line of a helper that hears the key, not with the recheck as
    // such: the two checks above left it set.
    expect(run.permissions.dictationNeedsRestart()).toBe(false);
    expect(run.states).toEqual(['starting', 'needs-permission', 'ready']);
  });

  it('a ready line that says the key is not heard gives "needs-permission" with both warnings', async () => {
    const run = await recorderDictation({ lockPort: await freePort(), mode: 'unheard' });
    // This helper does send its ready line, but the line says that the key is not heard, so
    // "ready" would promise too much.
    await until(() => run.last() === 'needs-permission', 'needs-permission');
    // Order and other log lines do not matter here; both warnings only have to be among them.
    expect(run.lines).toEqual(
      expect.arrayContaining([
        'tezmo-dictation warn Accessibility is off: the text box cannot be found (text goes in blind)',
        'tezmo-dictation warn Input Monitoring looks off: the key may not be heard',
      ]),
    );
    expect(run.permissions.lastHelperPermissions()).toEqual({ accessibility: false, inputMonitoring: false });
  });

  it('the helper’s reason why the key cannot be heard goes into the log in place of the Mac’s hint', async () => {
    const run = await recorderDictation({ lockPort: await freePort(), mode: 'no-keys-why' });
    await until(() => run.lines.some((line) => line.includes('it stays down')), 'the exit');
    expect(run.last()).toBe('needs-permission');
    // The reason replaces the hint about System Settings, which would not help on a system where a
    // session bus or a keyboard device is missing.
    expect(run.lines).toContain('tezmo-dictation warn nothing can hear the key: no session bus; no keyboard under /dev/input');
  });

  it('a press through the running helper lands in the history and logs one report line without the text', async () => {
    const run = await recorderDictation({ lockPort: await freePort(), answer: ' Olá, tudo bem?' });
    await until(() => run.last() === 'ready', 'ready');
    await run.say('down');
    // Time moves only between the two key lines, and each `say` is awaited, so the hold is exactly
    // 1000 ms and the report can be found by that number.
    run.time.advance(1000);
    await run.say('up');
    // `runDictation` hands the entry to the history before it returns its report, so once the
    // report is logged the file can be read.
    await until(() => run.lines.some((line) => / in \d+ ms \(held 1000 ms/.test(line)), 'the report');
    const history = readFileSync(join(run.userData, DICTATION_HISTORY_FILE), 'utf8').trim().split('\n').map((line) => JSON.parse(line) as Record<string, unknown>);
    expect(history).toEqual([expect.objectContaining({ text: 'Olá, tudo bem?', delivery: 'pasted', app: 'com.example.notes' })]);
    // What was said belongs in the history only; a log line that quotes it would fail here.
    expect(run.lines.filter((line) => line.includes('Olá'))).toEqual([]);
    expect(run.shown).toEqual([]);
  });

  it('a helper killed during a press is started again from a released key: the next whole press is a dictation of its own', async () => {
    const run = await recorderDictation({ lockPort: await freePort() });
    await until(() => run.last() === 'ready', 'ready');
    await run.say('down');
    run.time.advance(400);
    // The press is left open: the key went down and its helper dies before an "up" could come.
    run.children[0]!.kill('SIGKILL');
    await until(() => run.lines.some((line) => line.endsWith('the helper exited (signal); starting it again (1/5)')), 'the restart line');
    run.time.advance(RESTART_MS);
    expect(run.starts).toHaveLength(2);
    await run.say('down');
    run.time.advance(1000);
    await run.say('up');
    await until(() => run.lines.some((line) => / in \d+ ms \(held/.test(line)), 'the report');
    // Had the broken press lived on, the hold would be 400 + 2000 + 1000 = 3400 ms. One report
    // with 1000 ms shows that the new helper began with the key released.
    expect(run.lines.filter((line) => / in \d+ ms \(held/.test(line))).toEqual([expect.stringMatching(/^tezmo-dictation info pasted in \d+ ms \(held 1000 ms,/)]);
  });
});

describe('the dictation’s notifications', { timeout: 30_000 }, () => {
  // Makes one whole press of 1000 ms, with the tidy key between down and up when asked, and
  // returns once the report is logged, so that the caller can look at notifications and history at
  // once.
  const press = async (run: Awaited<ReturnType<typeof recorderDictation>>, tidy = false) => {
    await until(() => run.last() === 'ready', 'ready');
    await run.say('down');
    if (tidy) await run.say('tidy');
    run.time.advance(1000);
    await run.say('up');
    await until(() => run.lines.some((line) => / in \d+ ms \(held 1000 ms/.test(line)), 'the report');
  };

  it('a text copied because nothing editable has the focus shows "Text copied", silent, closed after its time', async () => {
    const run = await recorderDictation({ lockPort: await freePort(), focus: { focus: 'not-editable', role: 'AXWindow', app: 'org.example.viewer' } });
    await press(run);
    expect(run.shown).toEqual([{ appName: 'Tezmo', title: COPIED_TITLE, body: 'No text box in focus. Press Ctrl+V to paste.', silent: true, closed: false }]);
    const history = readFileSync(join(run.userData, DICTATION_HISTORY_FILE), 'utf8').trim().split('\n').map((line) => JSON.parse(line) as Record<string, unknown>);
    expect(history).toEqual([expect.objectContaining({ delivery: 'copied' })]);
    // The clock has stood still since the notice appeared, so its closing time can be checked to
    // the millisecond: still open one before, closed at it.
    run.time.advance(COPIED_CLOSE_MS - 1);
    expect(run.shown[0]?.closed).toBe(false);
    run.time.advance(1);
    expect(run.shown[0]?.closed).toBe(true);
  });

  it('a tidy-up that fails shows "Not tidied up" with its failure text and the text is pasted as spoken', async () => {
    // Ten words, so the text is above `TIDY_MIN_WORDS` and cannot be passed over as too short for
    // a tidy-up.
    const words = ' One two three four five six seven eight nine ten.';
    const run = await recorderDictation({ lockPort: await freePort(), answer: words, tidy: async () => ({ ok: false, kind: 'not-installed' }) });
    await press(run, true);
    expect(run.shown).toEqual([
      { appName: 'Tezmo', title: TIDY_FAILED_TITLE, body: 'Tidy up needs Claude Code on this computer. Pasted as spoken.', silent: true, closed: false },
    ]);
    expect(run.lines).toContain('tezmo-dictation warn tidy up failed (not-installed): pasted as spoken');
    // "seven" occurs only in the spoken text, so it serves to show that the failure line and the
    // report leave the words out.
    expect(run.lines.filter((line) => line.includes('seven'))).toEqual([]);
  });

  it('the notifications still shown close when the dictation stops', async () => {
    const run = await recorderDictation({ lockPort: await freePort(), focus: { focus: 'not-editable', role: 'AXWindow', app: 'org.example.viewer' } });
    await press(run);
    run.kept.stop();
    // No time has passed since the notice was shown, so it is `stop` that closes it and not its
    // own timer.
    expect(run.shown.map((notice) => notice.closed)).toEqual([true]);
  });
});

describe('a dictation that cannot start its parts', { timeout: 30_000 }, () => {
  it('without the speech model it is "off" with its line, starts no helper, and keeps the lock', async () => {
    const lockPort = await freePort();
    const places = toolPlaces(dir);
    rmSync(join(places.models, WHISPER_MODEL_FILE));
    const run = await recorderDictation({ lockPort, places });
    await until(() => run.last() === 'off', 'off');
    expect(run.lines).toContain('tezmo-dictation warn whisper-server or the turbo model is missing; dictation stays off');
    // Two retry periods change nothing: a missing model is looked for once and not again at each
    // attempt.
    run.time.advance(RETRY_MS * 2);
    expect(run.starts).toEqual([]);
    expect(run.last()).toBe('off');
    // The port is still held although this recorder cannot dictate, so another recorder on the
    // machine goes on waiting.
    expect(await holdPort(lockPort)).toBeNull();
  });

  it('a prebuilt helper that is not there is built instead; a build that fails leaves the dictation "off"', async () => {
    const built = await recorderDictation({ lockPort: await freePort(), helper: join(dir, 'no-such-helper'), buildHelper: async () => FAKE });
    await until(() => built.last() === 'ready', 'ready from the built helper');
    // The line names the file that was built, not the missing path that was configured, and it
    // appears once.
    expect(built.lines.filter((line) => /^tezmo-dictation info helper ready in \d+ ms \(fake-helper\.mjs\)$/.test(line))).toHaveLength(1);

    const failed = await recorderDictation({ lockPort: await freePort(), helper: join(dir, 'no-such-helper') });
    await until(() => failed.last() === 'off', 'off');
    // Only the kind of the error, "Error", reaches the log; its message is left out.
    expect(failed.lines).toContain('tezmo-dictation warn the helper did not build (Error); dictation stays off');
    expect(failed.starts).toEqual([]);
  });
});

describe('supervision without a lock to take', () => {
  it('a supervisor stopped while it takes the lock closes what it took and starts nothing', async () => {
    let closed = 0;
    let started = 0;
    // Holds the `resolve` of the promise that `hold` returns, so the test decides when the lock
    // arrives. It works only because `hold` is called before `superviseDictation` returns; later,
    // the empty function would still be here.
    let release: (lock: { close(): void }) => void = () => undefined;
    const supervisor = superviseDictation({
      hold: () => new Promise((resolve) => (release = resolve)),
      start: () => ((started += 1), { status: () => 'starting', recheck: () => undefined, stop: () => undefined }),
      timers: { setTimeout: () => null, clearTimeout: () => undefined },
      log: { info: () => undefined },
      others: 'x',
      onState: () => undefined,
    });
    // The order is the point: the stop comes while the lock is still being taken, and the lock
    // arrives afterwards. Nobody else would close it then, and the port would stay blocked for
    // other recorders.
    supervisor.stop();
    release({ close: () => (closed += 1) });
    // The supervisor's reaction to the lock runs in promise callbacks, so they get a moment of
    // real time before the counts are read.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect({ closed, started }).toEqual({ closed: 1, started: 0 });
  });

  /** A dictation waiting for the models; `free` tells whether its lock port is still free to take. */
  const waitingForModels = async (modelReady: () => Promise<unknown>) => {
    const lockPort = await freePort();
    const states: string[] = [];
    const kept = keepTezmoDictation('prod', {
      always: true,
      helper: FAKE,
      places: toolPlaces(dir),
      modelReady,
      onState: (state) => states.push(state),
      os: 'linux',
      home: dir,
      userData: mkdtempSync(join(dir, 'user-')),
      log: QUIET_LOG,
      lockPort,
      permissions: createHelperPermissions(),
    })!;
    cleanups.push(() => kept.stop());
    // Tests the port by taking it and giving it back at once. Null from `holdPort` means that the
    // dictation has it.
    const free = async () => {
      const probe = await holdPort(lockPort);
      probe?.close();
      return probe !== null;
    };
    return { kept, states, free };
  };

  it('models that get ready after the quit began start nothing', async () => {
    let ready: () => void = () => undefined;
    const run = await waitingForModels(() => new Promise<void>((resolve) => (ready = resolve)));
    // The quit comes first and the models second; the late answer must not lead to a lock or a
    // helper. The one state "models" and the free port show that neither step was taken.
    run.kept.stop();
    ready();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(run.states).toEqual(['models']);
    expect(await run.free()).toBe(true);
  });

  it('models that never get ready keep the state at "models" and nothing takes the lock', async () => {
    // A promise that is never settled stands for a download or a check without an end.
    const run = await waitingForModels(() => new Promise(() => undefined));
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(run.states).toEqual(['models']);
    expect(await run.free()).toBe(true);
    // On a system without dictation there is nothing to keep or stop, and the caller gets null
    // instead of an object that stays "off".
    expect(keepTezmoDictation('prod', { always: true, helper: null, places: {}, onState: () => undefined, os: 'win32', home: dir, userData: dir, log: QUIET_LOG, permissions: createHelperPermissions() })).toBeNull();
  });
});

describe('whisperPaths', () => {
  const places = toolPlaces(dir);
  // Stands in for the check of the disk: a path exists only when it is listed, so no real
  // installation can influence the result.
  const only = (...present: string[]) => (path: string) => present.includes(path);
  const server = join(places.bin, 'whisper-server');
  const model = join(places.models, WHISPER_MODEL_FILE);
  const vad = join(places.models, VAD_MODEL_FILE);
  // Server and speech model are both required, and without either the whole result is null. The
  // voice-activity model may be missing and only its own entry becomes null. In the last row the
  // Homebrew server exists but is not taken, because these places do not allow it.
  it.each([
    ['all three', [server, model, vad], { server, model, vad }],
    ['no voice-activity model', [server, model], { server, model, vad: null }],
    ['no speech model', [server, vad], null],
    ['no server, Homebrew barred', [model, vad, '/opt/homebrew/bin/whisper-server'], null],
  ] as const)('%s', (_name, present, expected) => {
    expect(whisperPaths(dir, only(...present), places)).toEqual(expected);
  });
  it('takes the Homebrew server where it is allowed', () => {
    // With no tools folder and `homebrew` set, the server comes from the Homebrew path while the
    // model still comes from the given places. The voice-activity model is not listed, so it is
    // null.
    expect(whisperPaths(dir, only('/usr/local/bin/whisper-server', model), { ...places, bin: null, homebrew: true })).toEqual({ server: '/usr/local/bin/whisper-server', model, vad: null });
  });
});
