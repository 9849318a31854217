// Start-up's side of the transcription: the map of the folders waiting for or under transcription with
// their fraction (the library's row states, the imports' progress and the folder-change gate read it), the
// hand-off of a folder to the queue once the speech models are ready, and the road of a saved call.
import { errorForLog, type ServiceLog } from '../log';
import type { EnqueueTranscription } from './job';
import { resolveTools, TEZMO_TRANSCRIBE_ENV, type ToolPlaces, type TranscriptionTools } from './neighbours';
import type { Env } from '../env';

export const PROGRESS_PUSH_MS = 2000;


export type TranscriptionWiringDeps = {
  /** Read at every hand-off, so a change of TEZMO_TRANSCRIBE is seen by the next folder. */
  env: Env;
  home: string;
  places: ToolPlaces;
  /** The model manager's `ready`: resolves with a model's path once it is there and checked. */
  ready: (id: 'vad' | 'whisper') => Promise<string>;
  now: () => number;
  log: ServiceLog;
  libraryChanged: () => void;
  importsChanged: () => void;
  /** The account's calendar link of a folder; absent while the account is not made. */
  linkFolder?: (dir: string) => void;
  /** Voices, then summaries, after a folder's transcription; absent until start-up has them. */
  afterTranscript?: (dir: string) => void;
  /** The process's one transcription queue, made by the composition. */
  enqueue: EnqueueTranscription;
  tools?: (env: Env, home: string, places: ToolPlaces) => TranscriptionTools;
  describeError?: (caught: unknown) => string;
};

export type TranscriptionWiring = {
  transcribeFolder(dir: string): Promise<void>;
  transcribeAndFollow(dir: string): void;
  /** The call store's `onCallSaved`: link the folder, then transcribe it and follow on. */
  onCallSaved(dir: string): void;
  /** Absent when the folder is not queued; null while it waits; else its fraction done. */
  transcribing(dir: string): number | null | undefined;
  /** True while any folder is queued or being transcribed (the gate's "transcribing"). */
  busy(): boolean;
  /** The folders queued or being transcribed, each with its fraction (null while waiting). */
  snapshot(): Map<string, number | null>;
};

type Entry = { fraction: number | null; jobs: number };

export function createTranscriptionWiring(deps: TranscriptionWiringDeps): TranscriptionWiring {
  const { enqueue } = deps;
  const toolsOf = deps.tools ?? resolveTools;
  const describeError = deps.describeError ?? errorForLog;
  // One entry per folder, counting its jobs: the same folder may stand in the queue twice, and the first
  // job's end must not make the folder look idle while the second still waits.
  const entries = new Map<string, Entry>();
  let lastPush = 0;

  const quietly = (what: string, step: () => void): void => {
    try {
      step();
    } catch (caught) {
      deps.log.warn(`transcription: ${what} failed (${describeError(caught)})`);
    }
  };

  function progressOf(dir: string, fraction: number): void {
    const entry = entries.get(dir);
    if (entry) entry.fraction = fraction;
    const now = deps.now();
    if (fraction >= 1 || now - lastPush > PROGRESS_PUSH_MS) {
      lastPush = now;
      deps.libraryChanged();
      deps.importsChanged();
    }
  }

  /** The road's link step when the folder follows on, then one library change for both. */
  function ended(dir: string, follow: boolean): void {
    if (follow) quietly('calendar link', () => deps.linkFolder?.(dir));
    deps.libraryChanged();
  }

  function settle(dir: string, follow: boolean): void {
    const entry = entries.get(dir);
    if (entry) {
      entry.jobs -= 1;
      if (entry.jobs <= 0) entries.delete(dir);
      else entry.fraction = null;
    }
    ended(dir, follow);
  }

  async function runWhenReady(dir: string): Promise<void> {
    try {
      await Promise.all([deps.ready('vad'), deps.ready('whisper')]);
    } catch {
      // A model that failed its check is the job's to report: it skips without the speech model and runs
      // without voice activity when only that one is missing.
    }
    const tools = toolsOf(deps.env, deps.home, deps.places);
    await enqueue(dir, {
      tools,
      log: deps.log,
      describeError,
      onProgress: (fraction) => progressOf(dir, fraction),
    });
  }

  // Not an async function on purpose: the folder enters the map in the caller's turn, so the gate never
  // sees a closed call that is neither open nor queued.
  function transcribeFolder(dir: string, follow = false): Promise<void> {
    if (deps.env[TEZMO_TRANSCRIBE_ENV] === '0') {
      ended(dir, follow);
      return Promise.resolve();
    }
    const entry = entries.get(dir);
    if (entry) {
      entry.jobs += 1;
      entry.fraction = null;
    } else {
      entries.set(dir, { fraction: null, jobs: 1 });
    }
    deps.libraryChanged();
    return runWhenReady(dir)
      .catch((caught: unknown) => deps.log.warn(`transcription failed (${describeError(caught)})`))
      .finally(() => settle(dir, follow));
  }

  function transcribeAndFollow(dir: string): void {
    void transcribeFolder(dir, true).then(() => quietly('after-transcript step', () => deps.afterTranscript?.(dir)));
  }

  return {
    transcribeFolder: (dir) => transcribeFolder(dir),
    transcribeAndFollow,
    onCallSaved(dir) {
      quietly('calendar link', () => deps.linkFolder?.(dir));
      transcribeAndFollow(dir);
    },
    transcribing: (dir) => {
      const entry = entries.get(dir);
      return entry === undefined ? undefined : entry.fraction;
    },
    busy: () => entries.size > 0,
    snapshot: () => new Map([...entries].map(([dir, entry]) => [dir, entry.fraction])),
  };
}
