// The dictation helper of a Linux X11 desktop, one process per running dictation, speaking the helper's line
// protocol on standard input and output: it hears the right Alt key (and any other key pressed while it is
// held, and the right Super key as the tidy-up gesture) through XInput2's raw key events on the root window,
// listen-only; records the sound server's default source at 16 kHz mono 16-bit into memory; names the focused
// window's application; and pastes through the clipboard and the paste chord. Every decision stays with the
// main process.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { createKeyReader, FALLBACK_KEYS } from './keys';
import { listenRawKeys, type RawKeys } from './x11-keys';

export const MIC_WAIT_MS = 300;
export const RESTORE_MS = 500;
export const TOOL_TIMEOUT_MS = 2_000;
export const TERMINAL_CLASS = /term|konsole|alacritty|kitty|tilix|terminator|wezterm|foot|guake|yakuake/i;
export const RECORD_ARGS = ['--raw', '--format=s16le', '--rate=16000', '--channels=1', '--latency-msec=20'] as const;

type Command = { id: number; cmd: string; text?: unknown; html?: unknown; restore?: unknown };

const out = (value: unknown): void => void process.stdout.write(`${JSON.stringify(value)}\n`);
const reply = (id: number, fields: Record<string, unknown> = {}): void => out({ type: 'reply', id, ok: true, ...fields });
const refuse = (id: number, code: string): void => out({ type: 'reply', id, ok: false, code });

/** A tool's standard output, or null when it fails or takes too long. */
function toolOutput(program: string, args: readonly string[]): string | null {
  const run = spawnSync(program, args, { encoding: 'utf8', timeout: TOOL_TIMEOUT_MS, stdio: ['ignore', 'pipe', 'ignore'] });
  return run.status === 0 ? run.stdout : null;
}

/** Puts the text on the clipboard; xclip keeps serving it in the background until another owner takes it. */
function setClipboard(text: string): Promise<boolean> {
  return new Promise((resolve) => {
    const child = spawn('xclip', ['-selection', 'clipboard', '-in'], { stdio: ['pipe', 'ignore', 'ignore'] });
    child.once('error', () => resolve(false));
    child.once('exit', (code) => resolve(code === 0));
    child.stdin.end(text);
  });
}

/** The focused window's class ("XTerm", "Chromium"), or null. */
function focusedClass(): string | null {
  const window = toolOutput('xdotool', ['getactivewindow'])?.trim();
  if (!window) return null;
  const wmClass = toolOutput('xprop', ['-id', window, 'WM_CLASS']);
  const names = wmClass === null ? [] : [...wmClass.matchAll(/"([^"]*)"/g)].map((match) => match[1] ?? '');
  return names[names.length - 1] || names[0] || null;
}

/** Runs the helper over this process's standard input and output until its input ends. */
export function runHelper(): void {
  const display = process.env.DISPLAY;
  if (display === undefined || display === '') {
    process.stderr.write('tezmo-dictation: no X display (DISPLAY is not set); the key cannot be heard\n');
    out({ type: 'error', code: 'input-monitoring' });
    process.exit(3);
  }
  let keys: RawKeys | null = null;
  let ready = false;
  let ending = false;
  const noKeys = (reason: string) => {
    if (ending) return;
    if (ready) {
      process.stderr.write(`tezmo-dictation: the key reader ended (${reason})\n`);
      process.exit(1);
    }
    process.stderr.write(`tezmo-dictation: the key cannot be heard (${reason})\n`);
    out({ type: 'error', code: 'input-monitoring' });
    process.exit(3);
  };
  const read = createKeyReader(() => keys?.codes() ?? FALLBACK_KEYS, (key) => out({ type: 'key', key }));
  listenRawKeys(display, read, noKeys).then(
    (heard) => {
      keys = heard;
      ready = true;
      // No accessibility bus is read here: the focus is answered "unknown" and the main process pastes blind.
      out({ type: 'ready', accessibility: false, inputMonitoring: true });
    },
    (caught: unknown) => noKeys(caught instanceof Error ? caught.message : String(caught)),
  );

  let recorder: { child: ChildProcess; pieces: Buffer[]; startedAt: number; firstAt: number | null } | null = null;
  const stopRecording = (): Promise<{ pcm: Buffer; micStartMs: number }> => {
    const taken = recorder;
    recorder = null;
    if (taken === null) return Promise.resolve({ pcm: Buffer.alloc(0), micStartMs: -1 });
    return new Promise((resolve) => {
      const done = () => resolve({ pcm: Buffer.concat(taken.pieces), micStartMs: taken.firstAt === null ? -1 : taken.firstAt - taken.startedAt });
      if (taken.child.exitCode !== null || taken.child.signalCode !== null) done();
      else {
        taken.child.once('exit', done);
        taken.child.kill('SIGTERM');
      }
    });
  };

  const commands: Record<string, (command: Command) => void | Promise<void>> = {
    'record-start': (command) => {
      void stopRecording();
      const child = spawn('parec', [...RECORD_ARGS], { stdio: ['ignore', 'pipe', 'ignore'] });
      const taken = { child, pieces: [] as Buffer[], startedAt: Date.now(), firstAt: null as number | null };
      recorder = taken;
      child.stdout.on('data', (piece: Buffer) => {
        taken.firstAt ??= Date.now();
        taken.pieces.push(piece);
      });
      let answered = false;
      const failed = () => {
        if (answered) return;
        answered = true;
        if (recorder === taken) recorder = null;
        refuse(command.id, 'mic');
      };
      child.once('error', failed);
      child.once('exit', (code) => {
        if (taken.pieces.length === 0 && code !== 0) failed();
      });
      setTimeout(() => {
        if (answered) return;
        answered = true;
        reply(command.id);
      }, MIC_WAIT_MS);
    },
    'record-stop': async (command) => {
      const { pcm, micStartMs } = await stopRecording();
      reply(command.id, { pcm: pcm.toString('base64'), micStartMs });
    },
    focus: (command) => {
      const app = focusedClass() ?? '?';
      reply(command.id, { focus: 'unknown', role: 'no-accessibility-bus', app });
    },
    // The pill needs a notification server; without one there is nothing to show.
    pill: (command) => reply(command.id),
    copy: async (command) => {
      if (!(await setClipboard(String(command.text ?? '')))) return refuse(command.id, 'clipboard');
      reply(command.id);
    },
    paste: async (command) => {
      const before = command.restore === false ? null : toolOutput('xclip', ['-selection', 'clipboard', '-out']);
      if (!(await setClipboard(String(command.text ?? '')))) return refuse(command.id, 'clipboard');
      const chord = TERMINAL_CLASS.test(focusedClass() ?? '') ? 'ctrl+shift+v' : 'ctrl+v';
      if (toolOutput('xdotool', ['key', '--clearmodifiers', chord]) === null) return refuse(command.id, 'paste');
      reply(command.id);
      if (before !== null) setTimeout(() => void setClipboard(before), RESTORE_MS);
    },
  };

  const input = createInterface({ input: process.stdin, crlfDelay: Infinity });
  let queue = Promise.resolve();
  input.on('line', (text) => {
    let command: Command;
    try {
      command = JSON.parse(text) as Command;
    } catch {
      return;
    }
    if (!Number.isInteger(command?.id) || typeof command.cmd !== 'string') return;
    const run = commands[command.cmd];
    if (run === undefined) return refuse(command.id, 'unknown-command');
    // Commands run in the order they came, each after the one before has answered or started.
    queue = queue.then(() => run(command)).catch(() => refuse(command.id, 'failed'));
  });
  input.on('close', () => {
    void stopRecording().then(() => {
      ending = true;
      keys?.close();
      // The restore of a clipboard still waits its half second.
      setTimeout(() => process.exit(0), RESTORE_MS + 100);
    });
  });
}
