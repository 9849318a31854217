// The speech recogniser's server: one whisper.cpp HTTP server per transcription job, on a free loopback
// port, killed when the job ends (and by the exit hook when the app quits first).
import type { ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import http from 'node:http';
import { createServer } from 'node:net';
import { setPriority } from 'node:os';
import { CodedError } from '../errors';
import { spawnTracked, type TranscriptionTools } from './tools';
import { VOCABULARY } from './vocabulary';

export { VOCABULARY };
export const STARTUP_MS = 60000;
export const REQUEST_MS = 120000;
export const POLL_TIMEOUT_MS = 1000;
export const POLL_PAUSE_MS = 200;
/**
 * A nice value: higher means less processor time, with 0 the usual level and 19 the lowest
 * priority.
 */
export const PRIORITY = 10;

export type EngineLanguage = 'auto' | 'pt' | 'en';
export type EngineSegment = { start: number; end: number; text: string };
export type EngineAnswer = { language: string | null; segments: EngineSegment[] };

/**
 * The engine outlives its servers: restart puts a new process behind the same object. After stop,
 * or a restart that failed, infer rejects with engine-exited until a restart succeeds.
 */
export type SpeechEngine = {
  infer(wav: Uint8Array, language: EngineLanguage): Promise<EngineAnswer>;
  restart(): Promise<void>;
  stop(): void;
};

/** A failure of the recogniser with its short code ("engine-exited", "engine-timeout", "http-500", ...). */
export function engineError(message: string, code: string): CodedError {
  return new CodedError(code, message, { name: 'EngineError' });
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const listener = createServer();
    listener.once('error', reject);
    // Port 0 lets the system choose. The number is handed out only once the listener has closed,
    // since the server must bind it itself; nothing reserves it in between.
    listener.listen(0, '127.0.0.1', () => {
      const address = listener.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      listener.close(() => (port === 0 ? reject(new Error('no port')) : resolve(port)));
    });
  });
}

export type LocalAnswer = { status: number; body: Buffer };
export type LocalPayload = { body: Uint8Array; contentType: string };

/**
 * Resolves for any HTTP status, so judging it is left to the caller. Failed connections, broken
 * answers and timeouts reject.
 */
export function local(port: number, method: string, route: string, payload: LocalPayload | null, timeoutMs: number): Promise<LocalAnswer> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> =
      payload === null ? {} : { 'Content-Type': payload.contentType, 'Content-Length': String(payload.body.byteLength) };
    // Without a shared agent each request opens its own connection, so none is reused from a
    // server that has since been killed.
    const req = http.request({ host: '127.0.0.1', port, method, path: route, headers, agent: false });
    // Counts idle time on the socket, not the total length of the request. Destroying with an
    // error raises the error event, which rejects with engine-timeout.
    req.setTimeout(timeoutMs, () => req.destroy(engineError('engine timeout', 'engine-timeout')));
    req.once('error', reject);
    req.once('response', (res) => {
      const pieces: Buffer[] = [];
      res.on('data', (piece: Buffer) => pieces.push(piece));
      res.once('error', reject);
      res.once('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(pieces) }));
    });
    req.end(payload === null ? undefined : payload.body);
  });
}

export function serverArgs(tools: TranscriptionTools, port: number): string[] {
  // "-nlp": the server would otherwise run one more full encoder pass per request only to fill its
  // language-probability fields, which nothing here reads; "language" and the segments' words and times are the
  // same without it (only a segment's no-speech probability, not read either, can differ).
  const args = ['-m', tools.model, '--host', '127.0.0.1', '--port', String(port), '-l', 'auto', '-nlp', '-t', String(tools.threads), '--prompt', VOCABULARY];
  // The voice-activity flags go in as a set or not at all, as --vad needs the model that -vm
  // names.
  if (tools.vad !== null) args.push('--vad', '-vm', tools.vad);
  return args;
}

export function inferenceBody(wav: Uint8Array, language: EngineLanguage, boundary: string): Buffer {
  const field = (name: string, value: string): string =>
    `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
  const head =
    field('response_format', 'verbose_json') +
    field('temperature', '0') +
    field('language', language) +
    field('prompt', VOCABULARY) +
    `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="chunk.wav"\r\nContent-Type: audio/wav\r\n\r\n`;
  // The audio is joined as raw bytes; passing it through a string would damage every byte sequence
  // that is not valid UTF-8.
  return Buffer.concat([Buffer.from(head, 'utf8'), wav, Buffer.from(`\r\n--${boundary}--\r\n`, 'utf8')]);
}

function answerOf(body: Buffer): EngineAnswer {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body.toString('utf8'));
  } catch {
    throw engineError('engine answer', 'engine-answer');
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) throw engineError('engine answer', 'engine-answer');
  const answer = parsed as Record<string, unknown>;
  // Looked at even though the status was 200, because the server can report a failure inside a
  // normal answer.
  if ('error' in answer) throw engineError('engine error', 'engine-error');
  // Missing or null segments mean that nothing was recognised; any other value that is not a list
  // is refused below.
  const raw = answer.segments ?? [];
  if (!Array.isArray(raw)) throw engineError('engine answer', 'engine-answer');
  // Seconds become whole milliseconds, 1.25 to 1250, and anything that is not a finite number
  // becomes 0.
  const ms = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? Math.round(value * 1000) : 0);
  const segments = raw.map((item: unknown) => {
    // An entry that is not an object still yields a segment, with times 0 and empty text, so one
    // bad entry does not fail the whole answer.
    const segment = (item !== null && typeof item === 'object' ? item : {}) as Record<string, unknown>;
    return { start: ms(segment.start), end: ms(segment.end), text: typeof segment.text === 'string' ? segment.text : '' };
  });
  return { language: typeof answer.language === 'string' ? answer.language : null, segments };
}

export type EngineOptions = {
  startupMs?: number;
  requestMs?: number;
  pollPauseMs?: number;
  now?: () => number;
};

/**
 * The flag belongs to one process, so a late exit event from a killed server cannot mark its
 * successor as ended.
 */
type Running = { child: ChildProcess; port: number; exited: boolean };

export async function startWhisperServer(tools: TranscriptionTools, options: EngineOptions = {}): Promise<SpeechEngine> {
  const startupMs = options.startupMs ?? STARTUP_MS;
  const requestMs = options.requestMs ?? REQUEST_MS;
  const pollPauseMs = options.pollPauseMs ?? POLL_PAUSE_MS;
  const now = options.now ?? Date.now;
  // Set only once a server has answered, and cleared by stop; infer and stop both work from it.
  let current: Running | null = null;

  const kill = (running: Running): void => {
    // Killed by the pid of the child this engine started: a port can be shared (the server program asks
    // for SO_REUSEPORT), so nothing is ever looked up or killed by its port.
    running.child.kill('SIGKILL');
  };

  async function start(): Promise<void> {
    const port = await freePort();
    const child = spawnTracked(tools.server, serverArgs(tools, port), 'ignore');
    const running: Running = { child, port, exited: false };
    // A program that cannot be launched raises error and may never raise exit, so both events set
    // the flag the loop below waits on.
    child.once('error', () => (running.exited = true));
    child.once('exit', () => (running.exited = true));
    if (child.pid !== undefined) {
      try {
        setPriority(child.pid, PRIORITY);
      } catch {
        // A lower priority is a courtesy to the ears and the window, not a need.
      }
    }
    const began = now();
    for (;;) {
      let up = false;
      try {
        // Any HTTP answer counts as ready, whatever its status, since it shows that the port is
        // being served.
        await local(port, 'GET', '/', null, POLL_TIMEOUT_MS);
        up = true;
      } catch {
        // Not listening yet.
      }
      // Tested before up: if this child has ended, an answer on the port came from some other
      // process and must not be taken for ours.
      if (running.exited) {
        throw engineError('engine exited', 'engine-exited');
      }
      if (up) {
        current = running;
        return;
      }
      // Checked only after a failed poll, so the wait can overrun the limit by about one poll and
      // one pause, 1.2 s by default.
      if (now() - began > startupMs) {
        // current does not point to this process yet, so stop could not reach it; it has to be
        // killed before the throw.
        kill(running);
        throw engineError('engine timeout', 'engine-timeout');
      }
      await new Promise((resolve) => setTimeout(resolve, pollPauseMs));
    }
  }

  function stop(): void {
    // Makes repeated calls harmless, and lets restart call stop when there is no server.
    if (current === null) return;
    kill(current);
    current = null;
  }

  // Awaited before the engine is returned, so a caller that receives one has a server that has
  // already answered.
  await start();
  return {
    async infer(wav, language) {
      const running = current;
      if (running === null || running.exited) throw engineError('engine exited', 'engine-exited');
      // A new random boundary for each request, so that the separator does not turn up inside the
      // audio.
      const boundary = `tezmo-${randomUUID()}`;
      const body = inferenceBody(wav, language, boundary);
      const answer = await local(running.port, 'POST', '/inference', { body, contentType: `multipart/form-data; boundary=${boundary}` }, requestMs);
      if (answer.status !== 200) throw engineError('engine http', `http-${answer.status}`);
      return answerOf(answer.body);
    },
    async restart() {
      // The old server is killed first, so a failed start leaves the engine without one rather
      // than with the old.
      stop();
      await start();
    },
    stop,
  };
}
