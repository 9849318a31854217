// Dictation on a Linux X11 desktop, end to end with real parts: the built recorder with dictation on, its own
// helper from the tools folder, a window manager on Xvfb, a session bus with the accessibility bus, a PulseAudio
// whose default source is a pipe, a real Chromium page with a focused text box and an xterm; only the recogniser
// (answering a known text on the test's own port) and the Claude Code tool are stand-ins.
import { spawn, spawnSync, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { keyboardsIn } from '../../main/dictation/linux-helper/evdev';
import { spokenPcm } from '../../main/dictation/testing/speech';
import type { StandInRecogniser } from '../../main/dictation/testing/recogniser';
import type { TestDisplay } from '../fixtures/desktop/display';
import { ALREADY_GRABBED, GRAB_SUCCESS, grabKeyboard } from '../fixtures/desktop/display';
import {
  AT_SPI_LAUNCHER,
  onPath,
  soundRecorders,
  startChromiumPage,
  startDesktopChromium,
  startDictationDesktop,
  startNotificationServer,
  startPulse,
  startXterm,
  until,
  type NotifyText,
} from '../fixtures/desktop/dictation-desktop';
import { ownSession } from '../fixtures/desktop/session-env';
import { startStandInPortal, type StandInPortal } from '../fixtures/desktop/portal';
import { startSessionBus } from '../fixtures/desktop/session-bus';
import { freePort } from '../fixtures/free-port';
import { createEar, makeSpeechWebm } from '../fixtures/ear/ear.mjs';
import { stamp } from '../../contracts/meeting';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
/**
 * The shared output of scripts/build.mjs, which startDesktop runs. A recorder can only be started
 * after startDesktop has returned, or it runs an absent or older bundle.
 */
const bundle = join(root, 'dist', 'main', 'index.js');
const tools = join(root, 'tools', 'tezmo-bin');
/**
 * The recogniser's answer whatever is said into the microphone. Its 30 characters, and the 32 of
 * the tidied text, are written out in the report patterns below, so a change of wording has to
 * change those numbers too. What is pasted carries one more character, a trailing space.
 */
const SPOKEN = 'Hello from the dictation test.';
const TIDIED = 'Hello from the tidied dictation.';

/**
 * Each listed tool has to be on the path, and Chromium either there or named by TEZMO_CHROMIUM. If
 * one is absent both suites are skipped, not failed.
 */
const live =
  ['Xvfb', 'openbox', 'xdotool', 'xclip', 'dbus-daemon', 'pulseaudio', 'pactl', 'parec', 'espeak-ng', 'ffmpeg', 'xterm'].every(onPath) &&
  (onPath('chromium') || !!process.env.TEZMO_CHROMIUM) &&
  existsSync(AT_SPI_LAUNCHER);

type Recorder = { child: ChildProcessWithoutNullStreams; home: string; stderr: () => string; log: () => Array<{ level: string; tag: string; msg: string }>; stop(): Promise<void> };

/** The built recorder from the source tree, in a home of its own (the welcome already gone through, so no window opens). */
function startRecorder(env: Record<string, string | undefined>): Recorder {
  const home = mkdtempSync(join(tmpdir(), 'tezmo-e2e-dictation-'));
  const userData = join(home, '.config', 'Tezmo Dev');
  mkdirSync(userData, { recursive: true });
  writeFileSync(join(userData, 'welcome.json'), `${JSON.stringify({ done: true, at: Date.now(), version: '0' })}\n`);
  // On the test's own display, bus and sound server only, whatever desktop session runs the tests.
  const merged = ownSession({ XDG_CONFIG_HOME: undefined, XDG_STATE_HOME: undefined, TEZMO_DICTATION: undefined, HOME: home, TEZMO_SOURCE_ROOT: root, TEZMO_PORT: '0', TEZMO_BIN: tools, TEZMO_TRANSCRIBE: '0', ...env });
  const child = spawn(process.execPath, [bundle], { cwd: home, env: merged });
  let stderr = '';
  child.stderr.setEncoding('utf8');
  child.stderr.on('data', (chunk: string) => (stderr += chunk));
  // Nobody reads stdout, so it is drained; a full pipe could otherwise block the recorder in the
  // middle of a write.
  child.stdout.resume();
  const logFile = join(home, '.local', 'state', 'Tezmo Dev', 'main.log');
  return {
    child,
    home,
    stderr: () => stderr,
    // Read from disk again at each call, so a poll sees new lines. Before the recorder has made
    // the file the answer is an empty list.
    log: () =>
      existsSync(logFile)
        ? readFileSync(logFile, 'utf8')
            .trim()
            .split('\n')
            .filter((line) => line !== '')
            .map((line) => JSON.parse(line) as { level: string; tag: string; msg: string })
        : [],
    // Asks with SIGTERM, waits up to 5 s, then kills, and removes the home. Calling it twice does
    // no harm: the second time the child is seen to be gone and the missing folder is ignored.
    // That happens when a test stops the shared recorder and afterAll stops it again.
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) {
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 5000))]);
        if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      }
      rmSync(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    },
  };
}

/** The built recorder's desktop, after the build. */
async function startDesktop(dir: string, stops: Array<() => unknown>) {
  // The build blocks until it is done, and its stderr becomes the assertion's message. Only then
  // are the desktop's parts started, with their stop functions collected in stops.
  const built = spawnSync(process.execPath, [join(root, 'scripts', 'build.mjs'), '--channel', 'dev'], { cwd: root, encoding: 'utf8' });
  expect(built.status, built.stderr).toBe(0);
  return startDictationDesktop(dir, stops, SPOKEN);
}

/** The helper processes a recorder of that home started (a clipboard owner left serving the clipboard apart). */
const helpersOf = (home: string) =>
  readdirSync('/proc')
    .filter((pid) => /^\d+$/.test(pid))
    .filter((pid) => {
      try {
        // The kernel separates the arguments, and the environment entries below, with NUL bytes.
        // Splitting on them lets HOME be compared as a whole entry, so one home that begins like
        // another is not taken for it.
        const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
        if (!args.some((arg) => arg.endsWith('/tezmo-dictation')) || args.includes('--own-clipboard')) return false;
        return readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0').includes(`HOME=${home}`);
      } catch {
        // A process can end between the listing and the read, or belong to another user whose
        // environment may not be read. Either way it is passed over.
        return false;
      }
    });

const dictationLines = (recorder: Recorder) => recorder.log().filter((line) => line.tag === 'tezmo-dictation').map((line) => line.msg);

/**
 * A tool run under the test's display, given up after 10 s: an xclip whose clipboard changes owner while it
 * asks is never answered, and this call holds the test's whole process while it waits.
 */
const onDisplay = (display: string, ...args: string[]) => spawnSync(args[0] ?? '', args.slice(1), { env: ownSession({ DISPLAY: display }), encoding: 'utf8', input: '', timeout: 10_000 });

/** The recorder with its dictation ready, stopped with the rest, and the textarea's window in focus. */
async function readyRecorder(env: Record<string, string | undefined>, display: string, stops: Array<() => unknown>): Promise<Recorder> {
  const started = startRecorder(env);
  // Put at the front, because afterAll runs the list from the start: what began last stops first,
  // the recorder before the display and bus it uses. It is registered before the wait below, so a
  // recorder that never gets ready is stopped as well.
  stops.unshift(() => started.stop());
  await until(() => dictationLines(started).includes('status: ready'), 'the dictation ready', 1500, 20);
  onDisplay(display, 'xdotool', 'search', '--name', 'Dictation target', 'windowactivate', '--sync');
  return started;
}

// The tests share one recorder, one page and one history, and run in the order written. The early
// ones count totals, 1, then 2, then 3 entries, so a dictation added among them shifts those
// numbers; the later ones measure from a baseline taken at their start.
describe.skipIf(!live)('dictation on an X11 desktop', { timeout: 120_000 }, () => {
  const dir = mkdtempSync(join(tmpdir(), 'tezmo-e2e-desktop-'));
  const stops: Array<() => unknown> = [];
  let screen: TestDisplay;
  let sessionAddress: string;
  let pulse: Awaited<ReturnType<typeof startPulse>>;
  let recogniser: StandInRecogniser;
  let page: Awaited<ReturnType<typeof startChromiumPage>>;
  let recorder: Recorder;
  let lockPort: number;
  let notices: NotifyText[];
  const speech = spokenPcm('hello, this is a dictation test on linux');
  const claudeDir = mkdtempSync(join(dir, 'claude-'));

  // The display is read at the time of the call, since screen has no value until beforeAll has
  // run.
  const x = (...args: string[]) => onDisplay(screen.display, ...args);
  const clipboard = () => x('xclip', '-selection', 'clipboard', '-out').stdout;
  // To own a selection xclip leaves a process running in the background. With its output ignored
  // that process holds no pipe of ours; otherwise spawnSync would wait for the pipe to close until
  // its timeout.
  const setClipboard = (text: string) => spawnSync('xclip', ['-selection', 'clipboard', '-in'], { env: ownSession({ DISPLAY: screen.display }), input: text, stdio: ['pipe', 'ignore', 'ignore'], timeout: 10_000 });
  const field = async () => String(await page.read("document.getElementById('field').value"));
  // One line for each press that got as far as an outcome. Presses thrown away as too short or
  // cancelled have no 'in … ms' part and are gathered by discards() instead.
  const reports = () => dictationLines(recorder).filter((msg) => /^(pasted|pasted-blind|clipboard|empty|no-voice|too-short|mic-failed|asr-failed) in \d+ ms/.test(msg));
  const history = () => {
    const file = join(recorder.home, '.config', 'Tezmo Dev', 'dictation-history.jsonl');
    return existsSync(file) ? readFileSync(file, 'utf8').trim().split('\n').filter(Boolean).map((line) => JSON.parse(line) as { app: string; text: string; delivery: string }) : [];
  };
  /** Holds the right Alt while speech goes into the microphone, then lets go. */
  const speak = async (during?: () => void) => {
    x('xdotool', 'keydown', 'Alt_R');
    // With these 400 ms the key is already down for longer than the 250 ms that separate a press
    // from a tap. The callback therefore acts in the middle of a real press, and speech starts
    // only after it.
    await new Promise((resolve) => setTimeout(resolve, 400));
    during?.();
    await pulse.speak(speech);
    await new Promise((resolve) => setTimeout(resolve, 600));
    x('xdotool', 'keyup', 'Alt_R');
  };

  // A build, the desktop's parts and the recorder's start: on a loaded machine well over the minute of a hook.
  beforeAll(async () => {
    ({ screen, sessionAddress, pulse, recogniser, page } = await startDesktop(dir, stops));
    const notifications = await startNotificationServer(sessionAddress);
    stops.unshift(() => notifications.stop());
    notices = notifications.texts;
    const claude = join(claudeDir, 'claude');
    // A shell script in place of the tool: it reads its input to the end, so the writer does not
    // meet a closed pipe, and prints one JSON result. The JSON stands inside single quotes, so the
    // tidied text must not contain one.
    writeFileSync(claude, `#!/bin/sh\ncat > /dev/null\nprintf '%s\\n' '${JSON.stringify({ subtype: 'success', is_error: false, result: TIDIED })}'\n`);
    chmodSync(claude, 0o755);
    lockPort = await freePort();
    // The script's folder comes first in PATH, so it is found ahead of an installed claude. The
    // lock port is kept in a variable because later recorders must compete for the same one.
    recorder = await readyRecorder(
      {
        DISPLAY: screen.display,
        DBUS_SESSION_BUS_ADDRESS: sessionAddress,
        PULSE_SERVER: pulse.server,
        PATH: `${claudeDir}:${process.env.PATH ?? ''}`,
        TEZMO_DICTATION_LOCK_PORT: String(lockPort),
        TEZMO_DICTATION_PORT: String(recogniser.port),
      },
      screen.display,
      stops,
    );
  }, 180_000);
  afterAll(async () => {
    for (const stop of stops) await stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('a press with speech puts the known text in the focused textarea, gives the clipboard back, and writes one history entry and one report line without the text', async () => {
    setClipboard('what was there');
    await speak();
    await until(async () => (await field()) === `${SPOKEN} `, 'the text in the textarea', 500, 20);
    // The field fills at the paste; the clipboard comes back half a second after it, and the history entry and
    // the report line follow the helper's answer.
    await until(() => clipboard() === 'what was there', 'the clipboard given back', 250, 40);
    await until(() => history().length > 0 && reports().length > 0, 'the history entry and the report line');
    expect(clipboard()).toBe('what was there');
    // The history keeps the text without the trailing space that was pasted into the field.
    expect(history()).toEqual([expect.objectContaining({ app: 'Chromium', text: SPOKEN, delivery: 'pasted' })]);
    expect(reports()).toEqual([expect.stringMatching(/^pasted in \d+ ms \(held \d+ ms, mic \d+ ms, audio \d+ ms, asr \d+ ms, english, 30 chars, Chromium entry\)$/)]);
    const logText = readFileSync(join(recorder.home, '.local', 'state', 'Tezmo Dev', 'main.log'), 'utf8');
    // These two words occur both in what was said and in what was recognised, so the check covers
    // either text reaching the log.
    expect(logText).not.toContain('dictation test');
    expect(logText).not.toContain('what was there');
    expect(recogniser.heard).toHaveLength(1);
  });

  it('a press under 250 ms, and one with another key typed while the right Alt is held, deliver nothing', async () => {
    // Down and up go in one xdotool call, with no second process started in between, which keeps
    // the hold well below 250 ms.
    x('xdotool', 'keydown', 'Alt_R', 'keyup', 'Alt_R');
    await until(() => dictationLines(recorder).some((msg) => /^too-short \(held \d+ ms\)$/.test(msg)), 'the short press discarded');
    await speak(() => x('xdotool', 'key', 'b'));
    await until(() => dictationLines(recorder).some((msg) => /^cancelled \(held \d+ ms\)$/.test(msg)), 'the cancelled press discarded');
    // Still the single entry, report and recogniser request of the test before: neither the tap
    // nor the cancelled press may have been sent for recognition.
    expect(history()).toHaveLength(1);
    expect(reports()).toHaveLength(1);
    expect(recogniser.heard).toHaveLength(1);
    expect(await field()).toBe(`${SPOKEN} `);
    // The tap's stop right behind its start is no failure of the microphone.
    expect(dictationLines(recorder).filter((msg) => msg.includes('failed'))).toEqual([]);
  });

  it('the right Super while the right Alt is held has the text tidied up by the AI tool before it is pasted', async () => {
    await page.read("document.getElementById('field').value = ''");
    await speak(() => x('xdotool', 'key', 'Super_R'));
    await until(async () => (await field()) === `${TIDIED} `, 'the tidied text in the textarea', 500, 20);
    await until(() => history().length === 2 && reports().length === 2, 'the history entry and the report line');
    expect(history().at(-1)).toMatchObject({ app: 'Chromium', text: TIDIED, delivery: 'pasted' });
    // The 32 characters are the tidied text's length, not the 30 of the recognised one, so the
    // report counts what was delivered.
    expect(reports().at(-1)).toMatch(/, tidy done \d+ ms, english, 32 chars, Chromium entry\)$/);
    expect(readFileSync(join(recorder.home, '.local', 'state', 'Tezmo Dev', 'main.log'), 'utf8')).not.toContain('tidied dictation');
  });

  // xterm binds no key to the clipboard: it pastes the primary selection with Shift+Insert, and Ctrl+Shift+V
  // would type a control character into its shell.
  it('an xterm in focus receives the text through its primary selection and Shift+Insert', async () => {
    const out = join(dir, 'xterm-typed');
    // Created empty beforehand, because the poll below reads it at once and a missing file would
    // throw.
    writeFileSync(out, '');
    const terminal = await startXterm(screen.display, out);
    try {
      await speak();
      await until(() => readFileSync(out, 'utf8').includes(SPOKEN), 'the text in the terminal', 500, 20);
      await until(() => history().length === 3 && reports().length === 3, 'the history entry and the report line');
      // Compared as a whole: a control character typed into the terminal by a wrong paste key
      // would show up here.
      expect(readFileSync(out, 'utf8')).toBe(`${SPOKEN} `);
      // The report tells a blind paste, made without an accessible app to look at, from an
      // ordinary one. The history does not: it says 'pasted' for both.
      expect(reports().at(-1)).toMatch(/^pasted-blind in .*, XTerm no-accessible-app\)$/);
      expect(history().at(-1)).toMatchObject({ app: 'XTerm', text: SPOKEN, delivery: 'pasted' });
    } finally {
      await terminal.stop();
    }
  });

  const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
  const discards = () => dictationLines(recorder).filter((msg) => /^(too-short|cancelled) \(held \d+ ms\)$/.test(msg));
  const failures = () => dictationLines(recorder).filter((msg) => / failed \(/.test(msg));
  // It also gives the field the focus back, which a test that moved to the button or to another
  // window needs to undo.
  const emptyField = () => page.read("document.getElementById('field').value = ''; document.getElementById('field').focus()");

  it('the pill and the “Text copied” notice name the app alike, as its channel does', async () => {
    // A button takes no text, so the dictation has nowhere to paste and ends with the text on the
    // clipboard and a notice about it.
    await page.read("document.getElementById('button').focus()");
    // Notices pile up over the whole suite, so only those after this point belong to the press
    // below.
    const before = notices.length;
    const reported = reports().length;
    try {
      await speak();
      await until(() => reports().length > reported, 'the report line');
      expect(reports().at(-1)).toMatch(/^clipboard in /);
      await until(() => notices.slice(before).some((notice) => notice.summary === 'Text copied'), 'the notice');
      const shown = notices.slice(before);
      expect(shown.map((notice) => notice.summary)).toEqual(expect.arrayContaining(['Recording', 'Transcribing', 'Text copied']));
      // The set folds equal names together: one element means that the notices of this press, from
      // recording to copied, agree on the app's name.
      expect([...new Set(shown.map((notice) => notice.app))]).toEqual(['Tezmo Dev']);
    } finally {
      await emptyField();
    }
  });

  // Each row takes the keyboard in its own way and resolves to the function that gives it back, so
  // the test body is the same for both.
  it.each<[string, () => Promise<() => Promise<void>>]>([
    [
      'a client of the test that grabs the keyboard',
      async () => {
        const grab = await grabKeyboard(screen.display);
        // Without this check a grab that failed would let the test pass while proving nothing, as
        // the key would simply arrive.
        expect(grab.status).toBe(GRAB_SUCCESS);
        return grab.release;
      },
    ],
    [
      'a Chromium started as a desktop starts it, whose keyring’s prompt holds the keyboard',
      async () => {
        const browser = await startDesktopChromium(screen.display, dir);
        await until(
          async () => {
            // The probe tries to grab the keyboard itself, and being turned away shows that the
            // prompt has it. A probe that succeeds is now the holder, so it is released in every
            // round before the next try.
            const probe = await grabKeyboard(screen.display);
            await probe.release();
            return probe.status === ALREADY_GRABBED;
          },
          'the keyboard grabbed',
          600,
          100,
        );
        return browser.stop;
      },
    ],
  ])('the right Alt is heard through the grab of %s', async (_name, grab) => {
    const release = await grab();
    try {
      const before = discards().length;
      x('xdotool', 'keydown', 'Alt_R');
      x('xdotool', 'keyup', 'Alt_R');
      await until(() => discards().length > before, 'the press and release at the controller');
      expect(discards().at(-1)).toMatch(/^too-short \(held \d+ ms\)$/);
    } finally {
      // The grab goes first and the window is activated after it, so the tests that follow find
      // the page in focus again even when this one failed.
      await release();
      x('xdotool', 'search', '--name', 'Dictation target', 'windowactivate', '--sync');
    }
  });

  it('a press held while the dictation before it pastes stays one press: two presses, two dictations, each text pasted once', async () => {
    await emptyField();
    const reported = reports().length;
    const entries = history().length;
    const heard = recogniser.heard.length;
    const discarded = discards().length;
    x('xdotool', 'keydown', 'Alt_R');
    await sleep(400);
    await pulse.speak(speech);
    await sleep(600);
    // Let go and press again at once: the first dictation's paste comes while the second press is held.
    x('xdotool', 'keyup', 'Alt_R', 'keydown', 'Alt_R');
    // The second press is being held during this wait. The paste sends keys of its own, and they
    // must neither end that press nor count as another key typed during it.
    await until(async () => (await field()) === `${SPOKEN} `, 'the first text in the textarea', 500, 20);
    await sleep(400);
    await pulse.speak(speech);
    await sleep(600);
    x('xdotool', 'keyup', 'Alt_R');
    await until(() => reports().length >= reported + 2, 'two report lines');
    expect(reports().slice(reported)).toEqual([expect.stringMatching(/^pasted in /), expect.stringMatching(/^pasted in /)]);
    // A second press broken up by the paste would show here as a too-short or cancelled line, even
    // if two texts arrived in the end.
    expect(discards()).toHaveLength(discarded);
    // Each paste brings its own trailing space, so the two texts follow one another without
    // running together.
    expect(await field()).toBe(`${SPOKEN} ${SPOKEN} `);
    await until(() => history().length === entries + 2, 'two history entries');
    expect(recogniser.heard).toHaveLength(heard + 2);
  });

  it('a storm of 50 taps of 15 ms with a silent microphone queues nothing: the press a second later records and pastes', async () => {
    await emptyField();
    const discarded = discards().length;
    const failed = failures().length;
    // One tap is 15 ms down and 35 ms up, so fifty of them take about 2.5 s. They are flattened
    // into a single xdotool command, because starting a process for each would stretch the gaps.
    const taps = Array.from({ length: 50 }, () => ['keydown', 'Alt_R', 'sleep', '0.015', 'keyup', 'Alt_R', 'sleep', '0.035']).flat();
    x('xdotool', ...taps);
    await until(() => discards().length >= discarded + 50, 'the 50 taps discarded', 500, 20);
    await sleep(1000);
    // Taken after the storm, so a report line that one of the taps caused would not be mistaken
    // for the press below.
    const reported = reports().length;
    await speak();
    await until(() => reports().length > reported, 'the report line');
    expect(reports().at(-1)).toMatch(/^pasted in /);
    expect(await field()).toBe(`${SPOKEN} `);
    expect(failures().slice(failed)).toEqual([]);
  });

  it('a helper killed during a press takes its parec with it, and the helper started again hears the next press from a released key', async () => {
    await emptyField();
    const [killed] = helpersOf(recorder.home);
    x('xdotool', 'keydown', 'Alt_R');
    // The kill has to fall within a running recording, so the test waits for the one parec on this
    // sound server before it strikes.
    await until(() => soundRecorders(pulse.server).length === 1, 'the recording');
    process.kill(Number(killed), 'SIGKILL');
    // The key goes up right after the kill, so the release is not there for the new helper to
    // hear. It must start from a released key and not wait for that one.
    x('xdotool', 'keyup', 'Alt_R');
    await until(() => soundRecorders(pulse.server).length === 0, 'its parec gone', 100, 20);
    await until(() => dictationLines(recorder).some((msg) => msg.endsWith('starting it again (1/5)')), 'the restart line');
    // Tapped until the new helper, once up, hears it: the controller discards the tap as a press of its own.
    const discarded = discards().length;
    // The condition also acts: each round taps the key and then looks for a new discard. A tap
    // made before the new helper listens is lost, and one that is heard may be counted a round
    // later.
    await until(
      () => {
        x('xdotool', 'keydown', 'Alt_R', 'keyup', 'Alt_R');
        return discards().length > discarded;
      },
      'a tap heard by the new helper',
      100,
      100,
    );
    expect(helpersOf(recorder.home)).not.toContain(killed);
    expect(discards().at(-1)).toMatch(/^too-short \(held \d+ ms\)$/);
    const reported = reports().length;
    await speak();
    await until(() => reports().length > reported, 'the report line');
    // Three or four digits keep the hold under ten seconds, so it was measured from this press and
    // not from the one the killed helper had begun.
    expect(reports().at(-1)).toMatch(/^pasted in \d+ ms \(held \d{3,4} ms,/);
    expect(await field()).toBe(`${SPOKEN} `);
  });

  it('a second recorder finds the lock taken and waits without a helper', async () => {
    // Given the lock port the shared recorder already holds. It gets no bus and no sound server of
    // the test, since it is expected to wait before it needs either.
    const second = startRecorder({ DISPLAY: screen.display, TEZMO_DICTATION_LOCK_PORT: String(lockPort), TEZMO_DICTATION_PORT: String(recogniser.port) });
    try {
      await until(() => dictationLines(second).some((msg) => msg.startsWith('another app is dictating (the Durev or the Halvinor); this one waits')), 'the waiting line', 1500, 20);
      expect(dictationLines(second).some((msg) => msg.startsWith('helper ready'))).toBe(false);
    } finally {
      await second.stop();
    }
  });

  it('a recorder that quits leaves no helper of its own running, and one waiting for the lock takes it at its next attempt', async () => {
    // Unlike the waiting recorder of the test before, this one takes over at the end, so it gets
    // the bus and the sound server as well.
    const second = startRecorder({
      DISPLAY: screen.display,
      DBUS_SESSION_BUS_ADDRESS: sessionAddress,
      PULSE_SERVER: pulse.server,
      TEZMO_DICTATION_LOCK_PORT: String(lockPort),
      TEZMO_DICTATION_PORT: String(recogniser.port),
    });
    stops.unshift(() => second.stop());
    await until(() => dictationLines(second).some((msg) => msg.startsWith('another app is dictating')), 'the waiting line', 1500, 20);
    expect(helpersOf(recorder.home)).toHaveLength(1);
    expect(helpersOf(second.home)).toHaveLength(0);
    // This ends the suite's shared recorder and removes its home. A test placed after this one
    // cannot use it; the last one starts its own.
    await recorder.stop();
    await until(() => helpersOf(recorder.home).length === 0, 'the helper gone', 100, 20);
    // The next attempt comes 15 s after the last.
    await until(() => dictationLines(second).includes('status: ready'), 'the second ready', 1200, 20);
    expect(dictationLines(second)).toContain('on (dev): hold the right Alt, speak, let go');
    expect(helpersOf(second.home)).toHaveLength(1);
  });

  it('without a display the dictation needs a permission, with the helper’s reason in the log, and a call is still recorded and transcribed', async () => {
    // A call is posted to this recorder, so its port must be known in advance; the default of 0
    // would leave the test without a number to connect to.
    const earsPort = await freePort();
    const bare = startRecorder({
      DISPLAY: undefined,
      WAYLAND_DISPLAY: undefined,
      TEZMO_PORT: String(earsPort),
      TEZMO_TRANSCRIBE: undefined,
      TEZMO_DICTATION_LOCK_PORT: String(await freePort()),
      TEZMO_DICTATION_PORT: String(recogniser.port),
    });
    try {
      await until(() => dictationLines(bare).includes('status: needs-permission'), 'needs-permission', 1500, 20);
      expect(dictationLines(bare).join('\n')).toMatch(/no X display/);
      const ear = createEar({ port: earsPort });
      // The dictation's status says nothing about the ears, so they are waited for separately. A
      // refused connection counts as not yet.
      await until(async () => (await ear.health().catch(() => null))?.status === 200, 'the ears listening');
      const startedAt = Date.now() - 3_000;
      const { body: call } = await ear.startCall({ title: 'Stand-up', url: 'https://meet.google.com/abc-defg-hij', startedAt });
      const { body: track } = await ear.addTrack(call.callId, { kind: 'local', label: 'Microphone', startedAt });
      const webm = await makeSpeechWebm({ text: 'Good morning, this call is recorded while dictation waits for a display.' });
      // The whole recording goes as one chunk with sequence 0, which leaves nothing to order or
      // wait for.
      expect((await ear.sendChunk(call.callId, track.trackId, 0, webm)).status).toBe(200);
      expect((await ear.endCall(call.callId, startedAt + 3_000)).status).toBe(200);
      const folder = join(bare.home, 'Documents', 'Yarpo Tezmo', stamp(startedAt));
      // The session file is there as soon as the end of the call is answered, so it is checked
      // without waiting. The transcript comes later and is polled for.
      expect(existsSync(join(folder, 'session.json'))).toBe(true);
      // The transcription runs at a low priority: beside the whole suite it took close to a minute.
      await until(() => existsSync(join(folder, 'transcript.json')), 'the transcript', 1500, 100);
    } finally {
      await bare.stop();
    }
  }, 200_000);
});

// A Wayland desktop as the recorder meets it: the session says Wayland, the Chromium window lives on XWayland's
// display (Xvfb here), and the desktop's portals on the session bus are stand-ins of the test. The stand-in's
// RemoteDesktop hands the keys it is given to the display as the compositor hands them to the focused window;
// the helper presses no X11 key itself in a Wayland session.
describe.skipIf(!live)('dictation on a Wayland desktop, through its portals', { timeout: 120_000 }, () => {
  const dir = mkdtempSync(join(tmpdir(), 'tezmo-e2e-wayland-'));
  const stops: Array<() => unknown> = [];
  let screen: TestDisplay;
  let sessionAddress: string;
  let portal: StandInPortal;
  let pulse: Awaited<ReturnType<typeof startPulse>>;
  let recogniser: StandInRecogniser;
  let page: Awaited<ReturnType<typeof startChromiumPage>>;
  let recorder: Recorder;
  const speech = spokenPcm('hello, this is a dictation test on wayland');
  // Translates the key codes handed to the portal into the names xdotool knows. A code outside
  // this table is pressed as a space, so a stray key would alter the field's text.
  const X_KEYS: Record<number, string> = { 29: 'Control_L', 42: 'Shift_L', 47: 'v' };

  const x = (...args: string[]) => onDisplay(screen.display, ...args);
  // The bus address is a parameter because the second test runs on a bus of its own, while the
  // display stays the same.
  const wayland = (address: string) => ({ WAYLAND_DISPLAY: 'wayland-test', XDG_SESSION_TYPE: 'wayland', DISPLAY: screen.display, DBUS_SESSION_BUS_ADDRESS: address });

  beforeAll(async () => {
    ({ screen, sessionAddress, pulse, recogniser, page } = await startDesktop(dir, stops));
    // State 1 presses a key and any other state lets it go. Each xdotool call blocks until it has
    // finished, so the keys reach the window in the order the portal was given them.
    portal = await startStandInPortal(sessionAddress, {
      shortcuts: 'both',
      remoteDesktop: { start: 0, deliver: (keycode, state) => void x('xdotool', state === 1 ? 'keydown' : 'keyup', X_KEYS[keycode] ?? 'space') },
    });
    stops.unshift(() => portal.stop());
    recorder = await readyRecorder({ ...wayland(sessionAddress), PULSE_SERVER: pulse.server, TEZMO_DICTATION_LOCK_PORT: String(await freePort()), TEZMO_DICTATION_PORT: String(recogniser.port) }, screen.display, stops);
  }, 180_000);
  afterAll(async () => {
    for (const stop of stops) await stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('the shortcut’s press and release through the portal drive one dictation, and its text reaches the focused field through the RemoteDesktop portal', async () => {
    expect(portal.bound).toEqual(['dictate', 'tidy']);
    // The same rhythm as the X11 suite's speak(), but the press and the release come from the
    // portal and no key goes down on the display.
    portal.press('dictate');
    await new Promise((resolve) => setTimeout(resolve, 400));
    await pulse.speak(speech);
    await new Promise((resolve) => setTimeout(resolve, 600));
    portal.release('dictate');
    await until(async () => String(await page.read("document.getElementById('field').value")) === `${SPOKEN} `, 'the text in the textarea', 500, 20);
    // The field fills at V's release; Ctrl's release is the chord's last key and may still be on its way.
    await until(() => portal.keys.length >= 4, 'the whole chord', 100, 20);
    // Each pair is a key code and its state: Control down, V down, V up, Control up. Control has
    // to enclose V, or the field would receive a plain letter.
    expect(portal.keys).toEqual([
      [29, 1],
      [47, 1],
      [47, 0],
      [29, 0],
    ]);
    // Without an X11 window to go by, the focus is the accessibility bus's active frame, which this Chromium
    // under Xvfb does not mark: the paste goes in blind and leaves the text on the clipboard. The report line
    // follows the helper's answer, and a restore would come half a second after that.
    await until(() => dictationLines(recorder).some((msg) => / in \d+ ms \(held/.test(msg)), 'the report line');
    // Longer than the half second after which a restore would come, so by now one that should not
    // happen would have replaced the text on the clipboard.
    await new Promise((resolve) => setTimeout(resolve, 800));
    expect(x('xclip', '-selection', 'clipboard', '-out').stdout).toBe(`${SPOKEN} `);
    // The question mark stands where the X11 reports name the app, as none could be determined
    // here. Comparing the filtered list as a whole also proves that there was only one report.
    expect(dictationLines(recorder).filter((msg) => / in \d+ ms \(held/.test(msg))).toEqual([expect.stringMatching(/^pasted-blind in \d+ ms .*, 30 chars, \? no-accessible-app\)$/)]);
    const history = readFileSync(join(recorder.home, '.config', 'Tezmo Dev', 'dictation-history.jsonl'), 'utf8').trim().split('\n');
    expect(history.map((line) => JSON.parse(line) as unknown)).toEqual([expect.objectContaining({ text: SPOKEN, delivery: 'pasted' })]);
    expect(recogniser.heard).toHaveLength(1);
  });

  // This machine's own readable keyboards would answer for the refused portal.
  it.skipIf(keyboardsIn().readable.length > 0)('a desktop whose shortcuts report presses only is refused, with the reason in the log, and without a readable keyboard the dictation needs a permission', async () => {
    // A bus name has one owner at a time, and the suite's bus already carries a portal. The one
    // that reports presses only therefore needs a bus to itself.
    const other = await startSessionBus();
    const pressesOnly = await startStandInPortal(other.address, { shortcuts: 'no-release' });
    const refused = startRecorder({ ...wayland(other.address), TEZMO_DICTATION_LOCK_PORT: String(await freePort()), TEZMO_DICTATION_PORT: String(recogniser.port) });
    try {
      await until(() => dictationLines(refused).includes('status: needs-permission'), 'needs-permission', 1500, 20);
      expect(dictationLines(refused).join('\n')).toMatch(/nothing can hear the key: the desktop's Global Shortcuts portal \(version 1\) reports presses only/);
    } finally {
      // The recorder stops first, then the portal it talks to, and last the bus that carries both.
      await refused.stop();
      await pressesOnly.stop();
      other.stop();
    }
  });
});
