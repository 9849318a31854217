// The dictation helper of a Linux X11 desktop, one process per running dictation, speaking the helper's line
// protocol on standard input and output: it hears the right Alt key (and any other key pressed while it is
// held, and the right Super key as the tidy-up gesture) through XInput2's raw key events on the root window,
// listen-only; records the sound server's default source at 16 kHz mono 16-bit into memory; names the focused
// window's application; and pastes through the clipboard and the paste chord. Every decision stays with the
// main process. In a Wayland session the key and the paste chord go through the desktop instead (wayland.ts).
import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { clipboardOf, serveWith } from './clipboard';
import { EVDEV_KEYS } from './evdev';
import { createKeyReader, FALLBACK_KEYS, type KeyLine } from './keys';
import { sessionOf } from './session';
import { onPath, toolOutput } from './tools';
import { createAccessibility, type FocusAnswer } from './focus';
import { createPill } from './pill';
import { startWayland, type WaylandDesktop } from './wayland';
import { listenRawKeys, type RawKeys } from './x11-keys';
import { pasteChordFor } from './x11-paste';
import { clipboardOwned, emptyClipboard, MAX_CLIPBOARD_BYTES } from './x11-clipboard';
import { createWindows, type Windows } from './x11-window';

export const MIC_WAIT_MS = 300;
export const RESTORE_MS = 500;
export const RECORD_ARGS = ['--raw', '--format=s16le', '--rate=16000', '--channels=1', '--latency-msec=20'] as const;

/**
 * The recorder's command: parec, through setpriv where there is one so that the kernel ends it with the helper
 * (a helper killed outright would leave it recording, its parent gone, until sound reached it).
 */
function recorderCommand(hasSetpriv: boolean): { program: string; args: readonly string[] } {
  return hasSetpriv ? { program: 'setpriv', args: ['--pdeathsig', 'TERM', '--', 'parec', ...RECORD_ARGS] } : { program: 'parec', args: RECORD_ARGS };
}

type Recording = { child: ChildProcess; pieces: Buffer[]; startedAt: number; firstAt: number | null; failed: boolean; stopped: boolean };
type Command = { id: number; cmd: string; text?: unknown; html?: unknown; restore?: unknown; state?: unknown; label?: unknown };

const out = (value: unknown): void => void process.stdout.write(`${JSON.stringify(value)}\n`);
const reply = (id: number, fields: Record<string, unknown> = {}): void => out({ type: 'reply', id, ok: true, ...fields });
const refuse = (id: number, code: string): void => out({ type: 'reply', id, ok: false, code });
/** The HTML of a tidied dictation, when the command carries one. */
const htmlOf = (command: Command): string | undefined => (typeof command.html === 'string' && command.html !== '' ? command.html : undefined);

/** Runs the helper over this process's standard input and output until its input ends. */
export function runHelper(): void {
  const session = sessionOf(process.env);
  const clipboard = clipboardOf(session);
  const note = (text: string) => void process.stderr.write(`tezmo-dictation: ${text}\n`);
  // "ready" is the first line: keys heard while the helper still looks for the accessibility bus wait for it.
  let ready = false;
  const early: KeyLine[] = [];
  const emitKey = (key: KeyLine) => (ready ? out({ type: 'key', key }) : void early.push(key));
  let keys: RawKeys | null = null;
  let wayland: WaylandDesktop | null = null;
  let windows: Windows | null = null;
  let lastFocus: FocusAnswer | null = null;
  const accessibility = createAccessibility();
  const pill = createPill();
  const { program: recorderProgram, args: recorderArgs } = recorderCommand(onPath('setpriv'));
  const focusedWindow = () => windows?.focused().catch(() => null) ?? Promise.resolve(null);
  let ending = false;
  const refuseKeys = (reason: string) => {
    if (ending) return;
    note(`the key cannot be heard (${reason})`);
    out({ type: 'error', code: 'input-monitoring', reason });
    process.exit(3);
  };
  const noKeys = (reason: string) => {
    if (ending) return;
    if (!ready) return refuseKeys(reason);
    note(`the key reader ended (${reason})`);
    process.exit(1);
  };
  const announce = async () => {
    const seen = await accessibility.available();
    ready = true;
    out({ type: 'ready', accessibility: seen, inputMonitoring: true });
    for (const key of early.splice(0)) out({ type: 'key', key });
  };
  if (session === 'wayland') {
    const keyCode = createKeyReader(() => EVDEV_KEYS, emitKey);
    void startWayland({ quiet: process.argv.includes('--quiet'), emit: emitKey, keyCode, lost: noKeys, refused: refuseKeys, note }).then((started) => {
      if (!started.ok) return refuseKeys(started.reason);
      wayland = started.desktop;
      void announce();
    });
  } else if (session === 'none') refuseKeys('no X display (DISPLAY is not set) and no Wayland session');
  else {
    const read = createKeyReader(() => keys?.codes() ?? FALLBACK_KEYS, emitKey);
    listenRawKeys(process.env.DISPLAY ?? '', read, noKeys).then(
      (heard) => {
        keys = heard;
        windows = createWindows(heard.x);
        void announce();
      },
      (caught: unknown) => noKeys(caught instanceof Error ? caught.message : String(caught)),
    );
  }

  let recorder: Recording | null = null;
  const stopRecording = (): Promise<{ pcm: Buffer; micStartMs: number; failed: boolean }> => {
    const taken = recorder;
    recorder = null;
    if (taken === null) return Promise.resolve({ pcm: Buffer.alloc(0), micStartMs: -1, failed: false });
    taken.stopped = true;
    return new Promise((resolve) => {
      const done = () => resolve({ pcm: Buffer.concat(taken.pieces), micStartMs: taken.firstAt === null ? -1 : taken.firstAt - taken.startedAt, failed: taken.failed && taken.pieces.length === 0 });
      if (taken.child.exitCode !== null || taken.child.signalCode !== null) done();
      else {
        taken.child.once('exit', done);
        taken.child.kill('SIGTERM');
      }
    });
  };
  // A record-start still waiting for its first sound when a later record-stop (or record-start) comes in.
  let waitingStart: { line: number; answer: (ok: boolean) => void } | null = null;
  let lastRecordLine = 0;

  const commands: Record<string, (command: Command, line: number) => void | Promise<void>> = {
    // Answered once the sound arrives, or once the source has had its time to fail, or at once when the
    // record-stop that ends it is already there (a tap); the commands after it wait, so that a quick release's
    // "record-stop" neither overtakes the answer nor passes for the source failing.
    'record-start': (command, line) =>
      new Promise<void>((answered) => {
        void stopRecording();
        if (line < lastRecordLine) {
          // Its stop came in while it waited its turn: nothing to record, and nothing to wait for.
          reply(command.id);
          return answered();
        }
        const child = spawn(recorderProgram, [...recorderArgs], { stdio: ['ignore', 'pipe', 'ignore'] });
        const taken: Recording = { child, pieces: [], startedAt: Date.now(), firstAt: null, failed: false, stopped: false };
        recorder = taken;
        let done = false;
        const answer = (ok: boolean) => {
          if (done) return;
          done = true;
          clearTimeout(timer);
          if (waitingStart?.answer === answer) waitingStart = null;
          if (ok) reply(command.id);
          else {
            if (recorder === taken) recorder = null;
            refuse(command.id, 'mic');
          }
          answered();
        };
        waitingStart = { line, answer };
        child.stdout.on('data', (piece: Buffer) => {
          taken.firstAt ??= Date.now();
          taken.pieces.push(piece);
          answer(true);
        });
        child.once('error', () => {
          taken.failed = true;
          answer(false);
        });
        child.once('exit', (code) => {
          if (taken.stopped || taken.pieces.length > 0 || code === 0) return;
          taken.failed = true;
          answer(false);
        });
        const timer = setTimeout(() => answer(true), MIC_WAIT_MS);
      }),
    'record-stop': async (command) => {
      const { pcm, micStartMs, failed } = await stopRecording();
      // No pcm at all: the source failed without a sound, which is no short press.
      reply(command.id, failed ? { micStartMs } : { pcm: pcm.toString('base64'), micStartMs });
    },
    focus: async (command) => {
      // On Wayland the X11 windows are XWayland's only and say nothing of the focused window.
      const found = await accessibility.focus(wayland === null ? await focusedWindow() : null);
      lastFocus = wayland === null ? found : wayland.focus(found);
      reply(command.id, lastFocus);
    },
    pill: (command) => {
      pill.show(command.state, command.label);
      reply(command.id);
    },
    copy: async (command) => {
      if (!(await clipboard.put(String(command.text ?? ''), htmlOf(command)))) return refuse(command.id, 'clipboard');
      reply(command.id);
    },
    paste: async (command) => {
      const before = command.restore === false ? null : clipboard.save();
      // Nothing read back: an X11 clipboard that nothing owned is put back empty, without the dictated text.
      const x = keys?.x ?? null;
      const empty = command.restore !== false && before === null && x !== null && !(await clipboardOwned(x).catch(() => true));
      if (before !== null && before.dropped.length > 0) note(`the clipboard's ${before.dropped.join(', ')} will not come back after the paste (over ${MAX_CLIPBOARD_BYTES / 1024 / 1024} MiB)`);
      if (!(await clipboard.put(String(command.text ?? ''), htmlOf(command)))) return refuse(command.id, 'clipboard');
      if (wayland !== null) {
        // An X11 key press would reach XWayland's windows only: the chord goes through the desktop or not at all.
        if (!(await wayland.pasteChord(lastFocus?.role === 'terminal').catch(() => false))) return refuse(command.id, 'paste');
      } else {
        const chord = pasteChordFor((await focusedWindow())?.className ?? null, lastFocus?.role ?? null);
        if (chord.primary) await serveWith('xclip', ['-selection', 'primary', '-in'], String(command.text ?? ''));
        // Without xdotool's 12 ms pause after each press and release: the chord is one key. It lets go of the
        // held right Alt and presses it again around the chord: the key reader takes those as the helper's own.
        let typed = false;
        const press = () => void (typed = toolOutput('xdotool', ['key', '--clearmodifiers', '--delay', '0', chord.keys]) !== null);
        await (keys === null ? Promise.resolve(press()) : keys.ownKeys(press));
        if (!typed) return refuse(command.id, 'paste');
      }
      reply(command.id);
      if (before !== null) setTimeout(() => void clipboard.restore(before), RESTORE_MS);
      else if (empty && x !== null) setTimeout(() => void emptyClipboard(x).catch(() => undefined), RESTORE_MS);
    },
  };

  const input = createInterface({ input: process.stdin, crlfDelay: Infinity });
  let queue = Promise.resolve();
  let lines = 0;
  input.on('line', (text) => {
    const line = ++lines;
    let command: Command;
    try {
      command = JSON.parse(text) as Command;
    } catch {
      return;
    }
    if (!Number.isInteger(command?.id) || typeof command.cmd !== 'string') return;
    // Only the table's own names: "toString" and the like are no commands.
    const run = Object.hasOwn(commands, command.cmd) ? commands[command.cmd] : undefined;
    if (command.cmd === 'record-stop' || command.cmd === 'record-start') {
      lastRecordLine = line;
      // A start that waits for its first sound has been overtaken: it answers now, and its stop runs next.
      if (waitingStart !== null && waitingStart.line < line) waitingStart.answer(true);
    }
    // Commands run in the order they came, each after the one before has answered or started.
    queue = queue.then(() => (run === undefined ? refuse(command.id, 'unknown-command') : run(command, line))).catch(() => refuse(command.id, 'failed'));
  });
  input.on('close', () => {
    void stopRecording().then(async () => {
      ending = true;
      accessibility.close();
      await pill.close();
      keys?.close();
      wayland?.close();
      // The restore of a clipboard still waits its half second.
      setTimeout(() => process.exit(0), RESTORE_MS + 100);
    });
  });
}
