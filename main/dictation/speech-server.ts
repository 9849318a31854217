// The dictation's speech server: one whisper-server on a fixed loopback port, shared with the maker's other
// apps. Whoever finds nothing answering there starts it; the others use the one that answers. The client
// sends one WAV per request, in memory, and tries once more after a restart when the server turned out gone.
import type { ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { local } from '../speech/whisper';
import type { DictationLanguage } from '../../contracts/setup';

export const WHISPER_PORT = 8178;
export const PROBE_TIMEOUT_MS = 500;
export const START_TIMEOUT_MS = 60_000;
export const POLL_MS = 200;
export const REQUEST_TIMEOUT_MS = 30_000;
export const SERVER_THREADS = 8;

/** The server program, the speech model and the voice-activity model, when there is one. */
export type SpeechPaths = { server: string; model: string; vad: string | null };

export type SpeechResult = { text: string; language: string | null; ms: number };

export type LoopbackAnswer = { status: number; body: string };
export type LoopbackBody = { bytes: Uint8Array; contentType: string };
export type LoopbackHttp = {
  request(method: string, port: number, path: string, timeoutMs: number, body?: LoopbackBody): Promise<LoopbackAnswer>;
};

/** Plain HTTP to 127.0.0.1; fails on a connection error and when the connection stays silent for the time-out. */
export const loopbackHttp: LoopbackHttp = {
  async request(method, port, path, timeoutMs, body) {
    const answer = await local(port, method, path, body === undefined ? null : { body: body.bytes, contentType: body.contentType }, timeoutMs);
    return { status: answer.status, body: answer.body.toString('utf8') };
  },
};

export type SpeechServerDeps = {
  paths: SpeechPaths;
  port?: number;
  /** The speech prompt, read at every request (and at every start) so that a change of the words applies at once. */
  vocabulary: string | (() => string);
  http?: LoopbackHttp;
  start: (program: string, args: readonly string[]) => ChildProcess;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
};

export type DictationSpeechServer = {
  ensure(): Promise<void>;
  /** The recogniser's answer, or null; never fails. */
  transcribe(wav: Uint8Array, language: DictationLanguage): Promise<SpeechResult | null>;
  stop(): void;
};

export function serverArgs(paths: SpeechPaths, port: number, vocabulary: string): string[] {
  const args = ['-m', paths.model, '--port', String(port), '-l', 'auto', '-t', String(SERVER_THREADS)];
  if (vocabulary !== '') args.push('--prompt', vocabulary);
  if (paths.vad !== null) args.push('--vad', '-vm', paths.vad);
  return args;
}

export type FormFile = { name: string; fileName: string; type: string; bytes: Uint8Array };

/** A multipart form body: the text fields in order, then the one file. */
export function multipart(fields: ReadonlyArray<readonly [string, string]>, file: FormFile, boundary: string): LoopbackBody {
  let head = '';
  for (const [name, value] of fields) head += `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
  head += `--${boundary}\r\nContent-Disposition: form-data; name="${file.name}"; filename="${file.fileName}"\r\nContent-Type: ${file.type}\r\n\r\n`;
  const bytes = Buffer.concat([Buffer.from(head, 'utf8'), file.bytes, Buffer.from(`\r\n--${boundary}--\r\n`, 'utf8')]);
  return { bytes, contentType: `multipart/form-data; boundary=${boundary}` };
}

/**
 * The recogniser's text as one line. The server ends each segment's text with a line break, so a break
 * stands between two words unless a blank is already there: "a\nb" reads "a b", "a \nb" reads "a b" too.
 */
export function joinWhisperText(text: string): string {
  return text.replace(/\r?\n/g, ' ').replace(/\s+/g, ' ').trim();
}

export function parseInference(answer: unknown, ms: number): SpeechResult | null {
  if (answer === null || typeof answer !== 'object' || Array.isArray(answer)) return null;
  const { text, language } = answer as { text?: unknown; language?: unknown };
  if (typeof text !== 'string') return null;
  return { text: joinWhisperText(text), language: typeof language === 'string' ? language : null, ms };
}

export function createWhisperServer(deps: SpeechServerDeps): DictationSpeechServer {
  const port = deps.port ?? WHISPER_PORT;
  const http = deps.http ?? loopbackHttp;
  const now = deps.now ?? Date.now;
  const sleep = deps.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  const vocabulary = () => (typeof deps.vocabulary === 'string' ? deps.vocabulary : deps.vocabulary());
  let child: ChildProcess | null = null;
  let starting: Promise<void> | null = null;
  let stopped = false;

  async function up(): Promise<boolean> {
    try {
      await http.request('GET', port, '/', PROBE_TIMEOUT_MS);
      return true;
    } catch {
      return false;
    }
  }

  async function bringUp(): Promise<void> {
    if (await up()) return;
    if (stopped) throw new Error('whisper-server: stopped');
    // A child of an earlier start may be dying right now (its connection reset before its exit was seen):
    // when it goes while this start waits on it, a new one is started rather than the start failing.
    let startedHere = false;
    if (child === null) {
      launch();
      startedHere = true;
    }
    let mine = child;
    let began = now();
    for (;;) {
      if (stopped) throw new Error('whisper-server: stopped');
      if (now() - began > START_TIMEOUT_MS) throw new Error('whisper-server: did not come up');
      if (child !== mine) {
        if (startedHere) throw new Error('whisper-server: exited while starting');
        launch();
        startedHere = true;
        mine = child;
        began = now();
      }
      await sleep(POLL_MS);
      if (await up()) return;
    }
  }

  function launch(): void {
    const started = deps.start(deps.paths.server, serverArgs(deps.paths, port, vocabulary()));
    child = started;
    const forget = () => {
      if (child === started) child = null;
    };
    started.once('exit', forget);
    started.once('error', forget);
  }

  function ensure(): Promise<void> {
    if (starting === null) {
      starting = bringUp().finally(() => {
        starting = null;
      });
    }
    return starting;
  }

  async function once(wav: Uint8Array, language: DictationLanguage): Promise<SpeechResult | null> {
    const prompt = vocabulary();
    const fields: Array<[string, string]> = [
      ['response_format', 'verbose_json'],
      ['temperature', '0'],
      ['language', language],
    ];
    if (prompt !== '') fields.push(['prompt', prompt]);
    const body = multipart(fields, { name: 'file', fileName: 'd.wav', type: 'audio/wav', bytes: wav }, `tezmo-${randomUUID()}`);
    const began = now();
    try {
      const answer = await http.request('POST', port, '/inference', REQUEST_TIMEOUT_MS, body);
      if (answer.status !== 200) return null;
      return parseInference(JSON.parse(answer.body) as unknown, now() - began);
    } catch {
      return null;
    }
  }

  return {
    ensure,
    async transcribe(wav, language) {
      const first = await once(wav, language);
      if (first !== null || stopped) return first;
      if (await up()) return null;
      try {
        await ensure();
      } catch {
        return null;
      }
      return once(wav, language);
    },
    stop() {
      stopped = true;
      const mine = child;
      child = null;
      try {
        mine?.kill();
      } catch {
        // Already gone.
      }
    },
  };
}
