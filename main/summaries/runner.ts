// Running an AI command-line tool the user has installed: where it is looked for, the clean environment and
// the throw-away working folder of each run, its time limit, kill and output caps, and the set of children
// that quit stops. Nothing here knows about summaries: the dictation's tidy-up runs through the same three
// functions (findBinary, childEnv, spawnInTemp) with arguments and a reader of its own. Each tool runs as the
// leader of a process group of its own: the time limit, quit and the tool's own end reach whatever it started.
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { getPriority, homedir, setPriority, tmpdir } from 'node:os';
import { basename, dirname, isAbsolute, join } from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import { writeFileWholeSync } from '../files';
import { isExecutable, signalChild, spawnTracked } from '../speech/tools';
import type { Env } from '../env';

export const RUN_TIMEOUT_MS = 360_000;
export const CHECK_TIMEOUT_MS = 15_000;
/** Most characters kept of standard output, of standard error and of the output file, each. */
export const MAX_OUTPUT = 4 * 1024 * 1024;
export const KILL_GRACE_MS = 3_000;
/** How long the output pipes are read after the tool has exited, when something it left holds them open. */
export const PIPE_GRACE_MS = 1_000;
export const RUN_NICE = 10;
export const WORK_FOLDER_PREFIX = 'tezmo-summary-';
export const ENV_ALLOWED = ['HOME', 'USER', 'LOGNAME', 'SHELL', 'LANG', 'LC_ALL', 'LC_CTYPE', 'TMPDIR', 'CODEX_HOME'] as const;

export type { Env } from '../env';

/** What a run's prepare step gives, for the working folder it was handed. */
export type PreparedRun = {
  args: readonly string[];
  /** Written whole to the child's standard input, which is then closed. */
  stdin: string;
  /** Written into the working folder (under each name's last component) before the child starts. */
  files?: Readonly<Record<string, string>>;
  /** Read from the working folder when the child ends. */
  outputFile?: string;
};

export type SpawnOptions = {
  timeoutMs: number;
  /** The child's whole environment; `childEnv` of the tool by default. */
  env?: Env;
  /** Where the working folder is made; the system's temporary folder by default. */
  tmpRoot?: string;
  /** Anything but false lowers the child's priority to nice 10 (never above the recorder's own). */
  nice?: boolean;
};

export type SpawnResult = {
  /** The exit code; null after a signal or when the child never started. */
  code: number | null;
  timedOut: boolean;
  /** The start failure's system code ("ENOENT", "EACCES"), else its name; the error's name when prepare failed. */
  spawnError: string | null;
  stdout: string;
  stderr: string;
  /** The output file's text, when the run named one and it could be read. */
  output: string | null;
};

// The running children, summaries, checks and tidy-ups alike, each by the end of its group. One set for the
// process: quit reaches every child through it, whichever service started it.
const live = new Set<() => void>();
// Counts the quits: a run that a quit ended is not tried again.
let stops = 0;

/** How many times every run was stopped; a caller compares it before and after a run. */
export function stopsSoFar(): number {
  return stops;
}

/** Sends every running child's process group SIGTERM, and SIGKILL 3 s later. */
export function stopAllRuns(): void {
  stops += 1;
  for (const endGroup of [...live]) endGroup();
}

/** How many children run now. */
export function runningCount(): number {
  return live.size;
}

/**
 * Ends the process group the child leads, once: SIGTERM now and SIGKILL 3 s later. The kill is not held back
 * by the leader's end, since the group may outlive it.
 */
function groupEnder(child: ChildProcess): () => void {
  let sent = false;
  return () => {
    if (sent) return;
    sent = true;
    signalChild(child, 'SIGTERM');
    setTimeout(() => signalChild(child, 'SIGKILL'), KILL_GRACE_MS).unref();
  };
}

/** Some process of the group the child led is still there. */
function groupLeft(child: ChildProcess): boolean {
  if (child.pid === undefined) return false;
  try {
    process.kill(-child.pid, 0);
    return true;
  } catch (caught) {
    return (caught as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * The folders where a command is looked for, in order: PATH's absolute folders, then the usual install
 * places of these tools, each folder once (at its first place).
 */
export function binaryCandidates(name: string, env: Env, home: string): string[] {
  const fromPath = (env.PATH ?? '').split(':').filter((dir) => dir !== '' && isAbsolute(dir));
  const fixed = [
    '/opt/homebrew/bin',
    '/usr/local/bin',
    join(home, '.local', 'bin'),
    join(home, '.claude', 'local'),
    join(home, '.npm-global', 'bin'),
    join(home, '.bun', 'bin'),
    join(home, '.volta', 'bin'),
  ];
  const folders: string[] = [];
  for (const dir of [...fromPath, ...fixed]) if (!folders.includes(dir)) folders.push(dir);
  return folders.map((dir) => join(dir, name));
}

/** The first candidate path of the command that is an executable file, or null. */
export function findBinary(
  name: string,
  env: Env = process.env,
  home: string = homedir(),
  exists: (path: string) => boolean = isExecutable,
): string | null {
  return binaryCandidates(name, env, home).find((path) => exists(path)) ?? null;
}

/** The environment of a child running the tool at bin: the allowed variables only, and a fixed PATH. */
export function childEnv(bin: string, env: Env = process.env): Record<string, string> {
  const out: Record<string, string> = {};
  for (const name of ENV_ALLOWED) {
    const value = env[name];
    if (typeof value === 'string' && value !== '') out[name] = value;
  }
  out.PATH = [dirname(bin), '/opt/homebrew/bin', '/usr/local/bin', '/usr/bin', '/bin'].join(':');
  out.NO_COLOR = '1';
  out.TERM = 'dumb';
  out.DISABLE_AUTOUPDATER = '1';
  return out;
}

/** The last component of a file name; names that would not be a file in the folder itself are refused. */
function fileIn(folder: string, name: string): string {
  const base = basename(name);
  if (base === '' || base === '.' || base === '..') throw new Error('not a file name');
  return join(folder, base);
}

function errorName(caught: unknown): string {
  return caught instanceof Error ? caught.name : 'Error';
}

/** Keeps at most MAX_OUTPUT characters of a stream, decoding UTF-8 across reads. */
function capped() {
  const decoder = new StringDecoder('utf8');
  let text = '';
  const add = (piece: string) => {
    const room = MAX_OUTPUT - text.length;
    if (room <= 0 || piece === '') return;
    text += piece.length > room ? piece.slice(0, room) : piece;
  };
  return {
    push: (chunk: Buffer) => add(decoder.write(chunk)),
    text: () => (add(decoder.end()), text),
  };
}

/**
 * Runs the tool at bin once in a fresh private working folder and gives its result once the child has ended
 * and the folder is gone. Throws at once only when the folder cannot be made; after that it never rejects.
 */
export function spawnInTemp(bin: string, prepare: (folder: string) => PreparedRun, options: SpawnOptions): Promise<SpawnResult> {
  const folder = mkdtempSync(join(options.tmpRoot ?? tmpdir(), WORK_FOLDER_PREFIX));
  const removeFolder = () => rmSync(folder, { recursive: true, force: true });
  let prepared: PreparedRun;
  try {
    prepared = prepare(folder);
    for (const [name, text] of Object.entries(prepared.files ?? {})) writeFileWholeSync(fileIn(folder, name), text, { mode: 0o600 });
  } catch (caught) {
    removeFolder();
    return Promise.resolve({ code: null, timedOut: false, spawnError: errorName(caught), stdout: '', stderr: '', output: null });
  }
  const run = prepared;
  return new Promise((resolve) => {
    const stdout = capped();
    const stderr = capped();
    let timedOut = false;
    let ended = false;
    let pipeTimer: NodeJS.Timeout | null = null;
    let child: ChildProcess;
    try {
      child = spawnTracked(bin, run.args, ['pipe', 'pipe', 'pipe'], { cwd: folder, env: options.env ?? childEnv(bin), group: true });
    } catch (caught) {
      removeFolder();
      resolve({ code: null, timedOut: false, spawnError: (caught as { code?: string }).code ?? errorName(caught), stdout: '', stderr: '', output: null });
      return;
    }
    const endGroup = groupEnder(child);
    live.add(endGroup);
    if (options.nice !== false && child.pid !== undefined) {
      try {
        setPriority(child.pid, Math.max(RUN_NICE, getPriority()));
      } catch {
        // A priority the system refuses leaves the child at normal priority.
      }
    }
    child.stdout?.on('data', (chunk: Buffer) => stdout.push(chunk));
    child.stderr?.on('data', (chunk: Buffer) => stderr.push(chunk));
    const limit = setTimeout(() => {
      timedOut = true;
      endGroup();
    }, options.timeoutMs);

    const end = (code: number | null, spawnError: string | null) => {
      if (ended) return;
      ended = true;
      live.delete(endGroup);
      clearTimeout(limit);
      if (pipeTimer) clearTimeout(pipeTimer);
      child.stdout?.destroy();
      child.stderr?.destroy();
      let output: string | null = null;
      if (run.outputFile !== undefined) {
        try {
          output = readFileSync(fileIn(folder, run.outputFile), 'utf8').slice(0, MAX_OUTPUT);
        } catch {
          output = null;
        }
      }
      try {
        removeFolder();
      } catch {
        // A folder that will not go stays in the temporary folder; the result still comes.
      }
      resolve({ code, timedOut, spawnError, stdout: stdout.text(), stderr: stderr.text(), output });
    };
    child.on('error', (caught: NodeJS.ErrnoException) => {
      // An error after the child started (a failed kill) is not its end; its close follows.
      if (child.pid !== undefined && child.exitCode === null && child.signalCode === null) return;
      end(null, caught.code ?? caught.name);
    });
    // The tool's end is the run's end: what it left running goes with it, and pipes that a leftover holds
    // open are read for a moment only.
    child.once('exit', (code: number | null) => {
      if (groupLeft(child)) endGroup();
      pipeTimer = setTimeout(() => end(code, null), PIPE_GRACE_MS);
    });
    child.once('close', (code: number | null) => end(code, null));
    child.stdin?.on('error', () => undefined);
    child.stdin?.end(run.stdin);
  });
}

/** "rate-limit", "not-logged-in" or null, for a tool's error text. */
export function classifyText(text: string): 'rate-limit' | 'not-logged-in' | null {
  if (RATE_LIMIT.some((pattern) => pattern.test(text))) return 'rate-limit';
  if (NOT_LOGGED_IN.some((pattern) => pattern.test(text))) return 'not-logged-in';
  return null;
}

const RATE_LIMIT = [
  /rate.?limit/i,
  /usage limit/i,
  /limit reached/i,
  /limit will reset/i,
  /quota/i,
  /too many requests/i,
  /\b429\b/,
  /overloaded/i,
  /out of (?:extra )?usage/i,
];

const NOT_LOGGED_IN = [
  /not logged in/i,
  /please run \/?login/i,
  /log ?in again/i,
  /invalid api key/i,
  /authentication/i,
  /unauthori[sz]ed/i,
  /\b401\b/,
  /oauth token/i,
  /credential/i,
];

/** The JSON value of a text: the whole text, else its stretch from the first "{" to the last "}". */
export function jsonIn(text: string): { value: unknown } | null {
  const whole = text.trim();
  if (whole === '') return null;
  try {
    return { value: JSON.parse(whole) as unknown };
  } catch {
    // Prose around an object: try the object alone.
  }
  const first = text.indexOf('{');
  const last = text.lastIndexOf('}');
  if (first === -1 || last <= first) return null;
  try {
    return { value: JSON.parse(text.slice(first, last + 1)) as unknown };
  } catch {
    return null;
  }
}

/** The first version number in a text, at most 40 characters, or null. */
export function versionIn(text: string): string | null {
  const found = /\d+\.\d+(?:\.\d+)?(?:[-+.][A-Za-z0-9_.]+)?/.exec(text);
  return found ? found[0].slice(0, 40) : null;
}
