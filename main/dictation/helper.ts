// The main process's side of the native dictation helper: where its executable comes from (prebuilt in the
// tools folder, else compiled from the source the program carries into the caches folder, once per version
// of the source), how it is started, and the client of its line protocol: one JSON object per line, commands
// on its standard input, replies and events on its standard output.
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { z } from 'zod';
import { CodedError } from '../errors';
import { readTextOrNull, writeFileWholeSync } from '../files';

export const REQUEST_TIMEOUT_MS = 5_000;
export const CLOSE_GRACE_MS = 1_000;
export const SWIFTC = '/usr/bin/swiftc';
export const SWIFTC_FLAGS = ['-O', '-swift-version', '5', '-target', 'arm64-apple-macos14.0'] as const;
export const SWIFTC_TIMEOUT_MS = 180_000;
/** The prebuilt helper's name in the tools folder. */
export const HELPER_TOOL = 'tezmo-dictation';

export type HelperErrorCode = 'timeout' | 'closed' | 'exited' | 'stdin' | 'failed' | (string & {});

export class HelperError extends CodedError<HelperErrorCode> {
  constructor(code: HelperErrorCode) {
    super(code, `helper: ${code}`, { name: 'HelperError' });
  }
}

const sha256 = (data: string | Uint8Array): string => createHash('sha256').update(data).digest('hex');

/** "tezmo-dictation-" and the first 12 hexadecimal characters of the source's SHA-256: a new source, a new build. */
export function helperBinaryName(source: string): string {
  return `tezmo-dictation-${sha256(Buffer.from(source, 'utf8')).slice(0, 12)}`;
}

export type CompileStep = (sourceFile: string, outputFile: string) => Promise<void>;

/** Compiles one Swift file into an executable with the system's compiler. */
export const swiftc: CompileStep = (sourceFile, outputFile) =>
  new Promise((resolve, reject) => {
    let child: ChildProcess;
    try {
      child = spawn(SWIFTC, [...SWIFTC_FLAGS, '-o', outputFile, sourceFile], { stdio: ['ignore', 'ignore', 'pipe'] });
    } catch (caught) {
      reject(caught as Error);
      return;
    }
    let stderr = '';
    child.stderr?.on('data', (piece: Buffer) => {
      if (stderr.length < 64 * 1024) stderr += piece.toString('utf8');
    });
    const limit = setTimeout(() => child.kill('SIGKILL'), SWIFTC_TIMEOUT_MS);
    child.once('error', (caught) => {
      clearTimeout(limit);
      reject(caught);
    });
    child.once('close', (code, signal) => {
      clearTimeout(limit);
      if (code === 0) resolve();
      else reject(new CodedError('swiftc-failed', `swiftc: ${signal ?? `exit ${code}`}`, { name: 'CompileError', cause: stderr }));
    });
  });

/**
 * The digest file beside a built helper: the SHA-256 of the executable as it was built. It is written before
 * the executable is renamed into place, so an executable without a matching digest is a torn or altered
 * build and is built again rather than run.
 */
const digestFile = (binary: string) => `${binary}.sha256`;

/** Whether the built helper at this path is the one that was built: its bytes give the recorded digest. */
export function builtHelperIntact(binary: string): boolean {
  const recorded = readTextOrNull(digestFile(binary))?.trim();
  if (recorded === undefined || !/^[0-9a-f]{64}$/.test(recorded)) return false;
  try {
    return sha256(readFileSync(binary)) === recorded;
  } catch {
    return false;
  }
}

/** The path of a ready executable for the source in the caches folder, built with `compile` when needed. */
export async function ensureHelperBinary(source: string, cacheDir: string, compile: CompileStep = swiftc): Promise<string> {
  const name = helperBinaryName(source);
  const binary = join(cacheDir, name);
  // The folder holds programs that run as the user: nobody else may put or change one there.
  mkdirSync(cacheDir, { recursive: true, mode: 0o700 });
  chmodSync(cacheDir, 0o700);
  if (existsSync(binary) && builtHelperIntact(binary)) return binary;
  const sourceFile = join(cacheDir, `${name}.swift`);
  const partial = join(cacheDir, `${name}.partial`);
  writeFileWholeSync(sourceFile, source);
  rmSync(partial, { force: true });
  await compile(sourceFile, partial);
  writeFileWholeSync(digestFile(binary), `${sha256(readFileSync(partial))}\n`, { mode: 0o600 });
  chmodSync(partial, 0o700);
  renameSync(partial, binary);
  rmSync(sourceFile, { force: true });
  return binary;
}

export type HelperCommand =
  | { cmd: 'record-start' }
  | { cmd: 'record-stop' }
  | { cmd: 'focus' }
  | { cmd: 'pill'; state: 'hidden' | 'recording' | 'transcribing'; label: string }
  | { cmd: 'paste'; text: string; restore: boolean; html?: string }
  | { cmd: 'copy'; text: string; html?: string };

/** One command line: `id` first, then the command's members, then a line feed. */
export function commandLine(id: number, command: HelperCommand | { cmd: string }): string {
  return `${JSON.stringify({ id, ...command })}\n`;
}

export const ReplySchema = z.object({
  type: z.literal('reply'),
  id: z.number().int(),
  ok: z.boolean(),
  code: z.string().optional(),
  pcm: z.string().optional(),
  micStartMs: z.number().optional(),
  focus: z.enum(['editable', 'not-editable', 'unknown']).optional(),
  role: z.string().optional(),
  app: z.string().optional(),
});
export const ReadySchema = z.object({ type: z.literal('ready'), accessibility: z.boolean(), inputMonitoring: z.boolean() });
export const KeySchema = z.object({ type: z.literal('key'), key: z.enum(['down', 'up', 'other', 'tidy']) });
/** `reason`, from the Linux helper: why the key cannot be heard, for the log. */
export const ErrorSchema = z.object({ type: z.literal('error'), code: z.string(), reason: z.string().max(500).optional() });
export const LineSchema = z.discriminatedUnion('type', [ReplySchema, ReadySchema, KeySchema, ErrorSchema]);

export type HelperReply = z.infer<typeof ReplySchema>;
export type HelperLine = z.infer<typeof LineSchema>;
export type HelperEvent = Exclude<HelperLine, HelperReply>;
export type HelperKey = z.infer<typeof KeySchema>['key'];

/** The checked line, or null for a line that is not JSON or not one of the helper's lines. */
export function parseHelperLine(text: string): HelperLine | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  const parsed = LineSchema.safeParse(value);
  return parsed.success ? parsed.data : null;
}

export type HelperHandlers = {
  /** Every "ready", "key" and "error" line, also those read after the helper ended. */
  onLine(line: HelperEvent): void;
  /** Once: the exit code, or null when a signal ended the helper or it could not be started. */
  onExit(code: number | null): void;
};

export type HelperClient = {
  request(command: HelperCommand, timeoutMs?: number): Promise<HelperReply>;
  send(command: HelperCommand): void;
  close(): void;
};

type Waiting = { resolve(reply: HelperReply): void; reject(error: HelperError): void; timer: NodeJS.Timeout };

/** The client over a started helper process. */
export function helperClient(child: ChildProcess, handlers: HelperHandlers): HelperClient {
  let nextId = 1;
  let closed = false;
  let exited = false;
  const waiting = new Map<number, Waiting>();

  const failAll = (code: HelperErrorCode) => {
    const all = [...waiting.values()];
    waiting.clear();
    for (const request of all) {
      clearTimeout(request.timer);
      request.reject(new HelperError(code));
    }
  };

  const ended = (code: number | null) => {
    if (exited) return;
    exited = true;
    closed = true;
    failAll('exited');
    handlers.onExit(code);
  };
  child.once('exit', (code) => ended(code));
  // An error after the start (a failed kill) is not the end; the exit follows.
  child.on('error', () => {
    if (child.pid === undefined) ended(null);
  });
  child.stdin?.on('error', () => failAll('stdin'));
  child.stderr?.resume();

  if (child.stdout) {
    const lines = createInterface({ input: child.stdout, crlfDelay: Infinity });
    lines.on('line', (text) => {
      const line = parseHelperLine(text);
      if (line === null) return;
      if (line.type !== 'reply') {
        handlers.onLine(line);
        return;
      }
      const request = waiting.get(line.id);
      if (request === undefined) return;
      waiting.delete(line.id);
      clearTimeout(request.timer);
      if (line.ok) request.resolve(line);
      else request.reject(new HelperError(line.code ?? 'failed'));
    });
  }

  const request = (command: HelperCommand, timeoutMs: number = REQUEST_TIMEOUT_MS): Promise<HelperReply> =>
    new Promise((resolve, reject) => {
      if (closed) {
        reject(new HelperError('closed'));
        return;
      }
      const id = nextId++;
      const timer = setTimeout(() => {
        waiting.delete(id);
        reject(new HelperError('timeout'));
      }, timeoutMs);
      waiting.set(id, { resolve, reject, timer });
      try {
        child.stdin?.write(commandLine(id, command));
      } catch {
        failAll('stdin');
      }
    });

  return {
    request,
    send(command) {
      request(command).catch(() => undefined);
    },
    close() {
      if (closed) return;
      closed = true;
      failAll('closed');
      try {
        child.stdin?.end();
      } catch {
        // A pipe already gone ends the helper too.
      }
      const term = setTimeout(() => {
        if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      }, CLOSE_GRACE_MS);
      term.unref();
    },
  };
}

export type StartHelperOptions = {
  quiet?: boolean;
  /** The program that runs a helper that is a script (Linux's, run on the app's own Node); none runs it as it is. */
  runtime?: string;
  /** The helper's environment; the app's own when none is given. */
  env?: NodeJS.ProcessEnv;
};

/** Starts the helper with three pipes ("--quiet" alone as its argument when quiet) and answers its client. */
export function startHelper(binary: string, handlers: HelperHandlers, options: StartHelperOptions = {}): HelperClient {
  const args = options.quiet === true ? ['--quiet'] : [];
  const [program, argv] = options.runtime === undefined ? [binary, args] : [options.runtime, [binary, ...args]];
  const child = spawn(program, argv, { stdio: ['pipe', 'pipe', 'pipe'], env: options.env ?? process.env });
  return helperClient(child, handlers);
}
