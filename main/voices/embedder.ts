// The voice worker's host in the main process: it checks the speaker model and the runtime, converts audio
// that is not 16 kHz mono 16-bit into a private temporary folder, starts the worker at the first request and
// ends it after a minute without work, and matches answers to requests by id. A worker is ended by asking it
// (see voice-worker.ts), and terminated only when it has not gone within END_MS: terminating the thread while
// the native extractor works can abort the whole process.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { CodedError } from '../errors';
import type { ServiceLog } from '../log';
import type { ModelState } from '../models/check';
import { unrefTimers, type Timers } from '../platform/timers';
import { run } from '../speech/tools';
import { openFolderFileSync } from '../folder';
import { isModelFormat, readHead, wavFormat } from './math';
import type { VoiceWorkerAnswer, VoiceWorkerEnd, VoiceWorkerSetup } from './voice-worker';

export const IDLE_MS = 60_000;
/** How long a worker asked to end may take to finish the range under way before it is terminated. */
export const END_MS = 5_000;
export const TEMP_PREFIX = 'tezmo-voice-';

export function threadsFor(cores: number): number {
  return Math.max(1, Math.min(2, cores - 2));
}

export type EmbedderDeps = {
  /** The worker's module. */
  worker: string;
  sherpa: () => string | null;
  modelFile: () => string;
  checkModel: () => Promise<ModelState>;
  ffmpeg: () => string;
  log: Pick<ServiceLog, 'info' | 'warn'>;
  idleMs?: number;
  threads: number;
  timers?: Timers;
};

export type Range = { start: number; end: number };

/** Removes the private folders of conversions that a crash left behind: those made before `before` (ms). */
export function removeStaleCopies(folder: string = tmpdir(), before = Infinity): void {
  for (const name of fs.readdirSync(folder)) {
    if (!name.startsWith(TEMP_PREFIX)) continue;
    try {
      const full = path.join(folder, name);
      const info = fs.lstatSync(full);
      if (info.isDirectory() && info.mtimeMs < before) fs.rmSync(full, { recursive: true, force: true });
    } catch {
      // Another user's folder, or gone already.
    }
  }
}

/** Removes the converted copies of call audio that a crash of an earlier run left in the temporary folder. */
export function removeCrashCopies(startedAt: number, folder: string = tmpdir()): void {
  try {
    removeStaleCopies(folder, startedAt);
  } catch {
    // The temporary folder could not be listed; the next start tries again.
  }
}

/** A 16 kHz mono 16-bit copy of the file in a private folder of its own, or null when the audio tool failed. */
export async function toModelFormat(ffmpeg: string, file: string): Promise<string | null> {
  const folder = fs.mkdtempSync(path.join(tmpdir(), TEMP_PREFIX));
  fs.chmodSync(folder, 0o700);
  const output = path.join(folder, `${TEMP_PREFIX}${randomUUID()}.wav`);
  try {
    await run(ffmpeg, ['-v', 'error', '-nostdin', '-y', '-i', file, '-ac', '1', '-ar', '16000', '-sample_fmt', 's16', output]);
    fs.chmodSync(output, 0o600);
    return output;
  } catch {
    fs.rmSync(folder, { recursive: true, force: true });
    return null;
  }
}

type Running = { thread: Worker; halt: Int32Array };

export function createEmbedder(deps: EmbedderDeps) {
  const timers = deps.timers ?? unrefTimers;
  const waiting = new Map<number, { resolve(vectors: Array<Float32Array | null>): void; reject(error: Error): void }>();
  let worker: Running | null = null;
  let idle: unknown = null;
  let nextId = 1;

  const failAll = (code: string) => {
    for (const [id, pending] of [...waiting]) {
      waiting.delete(id);
      pending.reject(new CodedError(code));
    }
  };

  function armIdle(): void {
    if (idle !== null) timers.clearTimeout(idle);
    idle = timers.setTimeout(() => {
      idle = null;
      if (waiting.size === 0 && worker) {
        const ending = worker;
        worker = null;
        void end(ending);
      }
    }, deps.idleMs ?? IDLE_MS);
  }

  /**
   * Ends a forgotten worker: it gives up the request under way at its next range and exits on its own. Settles
   * when the thread is gone. The thread holds the process open meanwhile, so a quit never tears it down mid-range.
   */
  function end(ending: Running): Promise<void> {
    Atomics.store(ending.halt, 0, 1);
    ending.thread.ref();
    return new Promise<void>((resolve) => {
      const limit = timers.setTimeout(() => void ending.thread.terminate(), END_MS);
      ending.thread.once('exit', () => {
        timers.clearTimeout(limit);
        resolve();
      });
      const ask: VoiceWorkerEnd = { end: true };
      ending.thread.postMessage(ask);
    });
  }

  function start(sherpa: string): Running {
    const halt = new SharedArrayBuffer(4);
    const setup: VoiceWorkerSetup = { sherpa, model: deps.modelFile(), threads: deps.threads, halt };
    const thread = new Worker(deps.worker, { workerData: setup });
    const made: Running = { thread, halt: new Int32Array(halt) };
    thread.unref();
    deps.log.info('voices: the voice worker started');
    thread.on('message', (reply: VoiceWorkerAnswer) => {
      const pending = waiting.get(reply.id);
      if (!pending) return;
      waiting.delete(reply.id);
      if ('error' in reply) pending.reject(new CodedError(reply.error));
      else pending.resolve(reply.vectors ?? []);
      if (waiting.size === 0) armIdle();
    });
    thread.on('error', () => {
      deps.log.warn('voices: the voice worker failed');
      if (worker === made) worker = null;
      failAll('worker-failed');
    });
    thread.on('exit', () => {
      if (worker !== made) return;
      worker = null;
      failAll('worker-exit');
    });
    return made;
  }

  return {
    model: () => deps.checkModel(),
    async embed(file: string, ranges: readonly Range[]): Promise<Array<Float32Array | null>> {
      if (ranges.length === 0) return [];
      const state = await deps.checkModel();
      if (state !== 'ready') throw new CodedError(`model-${state}`);
      const sherpa = deps.sherpa();
      if (sherpa === null) throw new CodedError('no-sherpa');
      // Read on the main loop: a FIFO or a device under the track's name is refused, never waited on.
      const format = wavFormat(readHead(file, openFolderFileSync));
      let source = file;
      let copy: string | null = null;
      if (!isModelFormat(format)) {
        copy = await toModelFormat(deps.ffmpeg(), file);
        if (copy === null) throw new CodedError('ffmpeg-failed');
        source = copy;
      }
      try {
        if (idle !== null) timers.clearTimeout(idle);
        idle = null;
        worker ??= start(sherpa);
        const id = nextId;
        nextId += 1;
        const answer = new Promise<Array<Float32Array | null>>((resolve, reject) => waiting.set(id, { resolve, reject }));
        worker.thread.postMessage({ id, file: source, ranges: ranges.map(({ start, end }) => ({ start, end })) });
        return await answer;
      } finally {
        if (copy !== null) fs.rmSync(path.dirname(copy), { recursive: true, force: true });
      }
    },
    /** Whether a worker runs now. */
    running: () => worker !== null,
    /** Fails what waits with "stopped" at once; settles once the worker is gone. */
    stop(): Promise<void> {
      if (idle !== null) timers.clearTimeout(idle);
      idle = null;
      const ending = worker;
      worker = null;
      failAll('stopped');
      return ending ? end(ending) : Promise.resolve();
    },
  };
}

