// The voices service: it owns the voice prints in memory and runs every piece of voice work (learning after a
// transcript or a naming, recognition, a backfill, forgetting, clearing) one at a time, so that two never
// overlap. Background work (learning after a transcript or a naming, a backfill) runs as jobs in one chain and
// waits while a call is open or a move of the recordings folder or a merge runs; a backfill looks again between
// two recordings, and what the user asks for (recognition, forgetting, clearing) takes its turn there, waiting
// only for the piece of work under way and for a move or a merge. Each recording's work has a time limit, and a
// stopped service starts no more work. The store is written off the main loop: once per job, once per phase of
// a backfill (and before it pauses), and at stop.
import path from 'node:path';
import { TEZMO_VOICES_CHANNELS } from '../../contracts/channels';
import type { TranscriptSegment } from '../../contracts/meeting';
import type { PersonVoice, VoicesStatus, Work } from '../../contracts/voices';
import { CodedError } from '../errors';
import { moveAsideOnce } from '../files';
import { registerChannels, type HandleTezmo } from '../ipc';
import { readVoiceNames, removeVoiceNames, writeVoiceNames, type NamesFile, type VoiceEntry } from '../folder';
import type { ServiceLog } from '../log';
import type { ModelState } from '../models/check';
import type { Timers } from '../platform/timers';
import {
  forgetVoice,
  keyOf,
  known,
  learnOne,
  readVoicesFile,
  recognizeOne,
  saveVoices,
  VOICE_RULES,
  YOU,
  type Person,
  type PrintsContext,
  type Range,
  type RecognizeResult,
  type Recording,
  type VoiceStore,
  type Who,
} from './prints';

export const RELEARN_MS = 2000;
/** The longest one recording's voice job may take before the chain moves on without it. */
export const JOB_LIMIT_MS = 10 * 60_000;
/** How often a job waiting for a move or a merge to end looks again. */
export const HOLD_POLL_MS = 1000;

const FAILED: RecognizeResult = Object.freeze({ ok: false, named: 0, changed: false, reason: 'failed' });

export type VoicesEmbedder = {
  embed(file: string, ranges: readonly Range[]): Promise<Array<Float32Array | null>>;
  model(): Promise<ModelState>;
  /** Settles once the worker is gone. */
  stop(): Promise<void>;
};

export type VoicesDeps = {
  file: string;
  recordings: () => readonly Recording[];
  segments: (folder: string) => TranscriptSegment[] | null;
  names: (folder: string) => NamesFile;
  person: Who;
  personOfName: (name: string) => Person | null;
  refreshPeople: () => void;
  embedder: VoicesEmbedder;
  now: () => number;
  log: Pick<ServiceLog, 'info' | 'warn'>;
  onStatus: (status: VoicesStatus) => void;
  onNames: (folder: string) => void;
  timers: Timers;
  /** True while background voice work waits: a call is open, or a move of the recordings folder or a merge runs. */
  held?: () => boolean;
  /** True while recording folders may not be touched (a move of the recordings folder or a merge runs). */
  foldersHeld?: () => boolean;
  jobLimitMs?: number;
};

const codeOfFailure = (caught: unknown): string => {
  const code = (caught as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : 'failed';
};

export function createVoices(deps: VoicesDeps) {
  const read = readVoicesFile(deps.file, deps.now);
  let data: VoiceStore = read.store;
  const keepDamaged = read.damaged ? moveAsideOnce(deps.file, deps.now) : () => null;
  let work: Work | null = null;
  let backfilledAt: number | null = null;
  let chain: Promise<unknown> = Promise.resolve();
  let turn: Promise<unknown> = Promise.resolve();
  let active = false;
  let stopped = false;
  let dirty = false;
  let writes: Promise<void> = Promise.resolve();
  const relearns = new Map<string, unknown>();
  const limitMs = deps.jobLimitMs ?? JOB_LIMIT_MS;

  /** Takes the new store in memory; `persist` writes it. */
  const save = (store: VoiceStore) => {
    data = store;
    dirty = true;
  };
  /** Writes the store when it took a change since the last write, one write at a time. */
  function persist(): Promise<void> {
    const next = writes.then(async () => {
      if (!dirty) return;
      dirty = false;
      const kept = keepDamaged();
      if (kept !== null) deps.log.warn(`voices: voices.json could not be read; kept as ${path.basename(kept)}`);
      try {
        await saveVoices(deps.file, data);
      } catch (caught) {
        dirty = true;
        throw caught;
      }
    });
    writes = next.catch(() => undefined);
    return next;
  }
  const recordingOf = (folder: string): Recording | null => deps.recordings().find((recording) => recording.folder === folder) ?? null;
  const personOf = (key: string): Person | null => (key === YOU ? { id: YOU, name: YOU } : deps.person(key));

  const context = (guard: () => void): PrintsContext => ({
    segments: deps.segments,
    names: deps.names,
    who: deps.person,
    whoIsNamed: deps.personOfName,
    embed: (file, ranges) => deps.embedder.embed(file, ranges),
    model: () => deps.embedder.model(),
    now: deps.now,
    store: () => data,
    save,
    onNames: deps.onNames,
    guard,
  });

  async function status(): Promise<VoicesStatus> {
    const model = await deps.embedder.model();
    const voices = known(data, deps.person);
    return {
      model,
      ready: voices.filter((voice) => voice.id !== YOU && voice.ms >= VOICE_RULES.minLearnedMs).length,
      needed: VOICE_RULES.minVoices,
      learned: voices.length,
      work: work ? { ...work } : null,
      backfilledAt,
    };
  }

  async function tell(): Promise<void> {
    try {
      deps.onStatus(await status());
    } catch (caught) {
      deps.log.warn(`voices: the status could not be told (${codeOfFailure(caught)})`);
    }
  }

  const wait = (ms: number) => new Promise<void>((resolve) => deps.timers.setTimeout(resolve, ms));

  async function whileHeld(holds: (() => boolean) | undefined): Promise<void> {
    while (!stopped && holds?.()) await wait(HOLD_POLL_MS);
  }

  /**
   * Runs the work of one recording under the time limit. Once the limit passes, the Embedder is stopped (so a
   * worker that hangs ends) and the work may no longer write anything, even if it settles later.
   */
  function limited<T>(run: (ctx: PrintsContext) => Promise<T>): Promise<T> {
    let expired = false;
    const guard = () => {
      if (stopped) throw new CodedError('stopped', 'the voices stopped');
      if (expired) throw new CodedError('timeout', 'a voice job ran out of time');
    };
    return new Promise<T>((resolve, reject) => {
      const timer = deps.timers.setTimeout(() => {
        expired = true;
        void deps.embedder.stop();
        reject(new CodedError('timeout', 'a voice job ran out of time'));
      }, limitMs);
      run(context(guard)).then(
        (value) => (deps.timers.clearTimeout(timer), resolve(value)),
        (caught: unknown) => (deps.timers.clearTimeout(timer), reject(caught)),
      );
    });
  }

  /** Runs one piece of voice work once the piece under way has settled; a stopped service gives the fallback. */
  function exclusive<T>(fallback: T, unit: () => Promise<T>): Promise<T> {
    const result = turn.then(async () => {
      if (stopped) return fallback;
      active = true;
      try {
        return await unit();
      } finally {
        active = false;
      }
    });
    turn = result.catch(() => undefined);
    return result;
  }

  const failed = <T>(fallback: T) => (caught: unknown): T => {
    deps.log.warn(`voices: a job failed (${codeOfFailure(caught)})`);
    return fallback;
  };

  /** Appends background work to the chain, to start once nothing holds it; it never fails toward its caller. */
  function queue<T>(fallback: T, job: () => Promise<T>): Promise<T> {
    const result = chain.then(async () => {
      await whileHeld(deps.held);
      if (stopped) return fallback;
      return job().catch(failed(fallback));
    });
    chain = result;
    return result;
  }

  /** What the user asks for: its turn comes after the piece of work under way, once no move or merge runs. */
  async function asked<T>(fallback: T, unit: () => Promise<T>): Promise<T> {
    await whileHeld(deps.foldersHeld);
    if (stopped) return fallback;
    return exclusive(fallback, unit).catch(failed(fallback));
  }

  const ready = async () => (await deps.embedder.model()) === 'ready';

  function relearn(folder: string): Promise<void> {
    return queue(undefined, () =>
      exclusive(undefined, async () => {
        const recording = recordingOf(folder);
        if (!recording || !(await ready())) return;
        deps.refreshPeople();
        await limited((ctx) => learnOne(ctx, recording));
        await persist();
        await tell();
      }),
    );
  }

  /**
   * Before each recording of a backfill: the loop gets its turn (a recording with nothing to embed is all
   * synchronous work), and while something holds the backfill, the store is written and the backfill waits.
   */
  async function betweenRecordings(): Promise<void> {
    await new Promise<void>((resolve) => setImmediate(resolve));
    if (!deps.held?.()) return;
    await persist();
    await whileHeld(deps.held);
  }

  return {
    status,
    /** True while a voice job runs (a move of the recordings folder waits for it) or a backfill is under way. */
    busy: (): boolean => active || work !== null,
    person(key: string): PersonVoice | null {
      const person = personOf(key) ?? { id: key, name: key };
      const theirs = keyOf(person, deps.person);
      const meetings = new Set<string>();
      let ms = 0;
      for (const voice of data.voices) {
        if (!theirs(voice.key)) continue;
        for (const [meeting, print] of voice.prints) {
          meetings.add(meeting);
          ms += print.ms;
        }
      }
      if (meetings.size === 0) return null;
      return { meetings: meetings.size, ms, enough: person.id === YOU || ms >= VOICE_RULES.minLearnedMs };
    },
    afterTranscript(folder: string): Promise<RecognizeResult | null> {
      return queue<RecognizeResult | null>(null, () =>
        exclusive<RecognizeResult | null>(null, async () => {
          const recording = recordingOf(folder);
          if (!recording || !(await ready())) return null;
          deps.refreshPeople();
          const { taught, result } = await limited(async (ctx) => {
            const count = await learnOne(ctx, recording);
            return { taught: count, result: await recognizeOne(ctx, recording) };
          });
          await persist();
          deps.log.info(`voices: a recording learned (${taught} voices) and ${result.named} lines named by voice`);
          await tell();
          return result;
        }),
      );
    },
    /** A naming: one relearning of the recording 2 s after the last naming. */
    named(folder: string): void {
      if (stopped) return;
      const pending = relearns.get(folder);
      if (pending !== undefined) deps.timers.clearTimeout(pending);
      relearns.set(
        folder,
        deps.timers.setTimeout(() => {
          relearns.delete(folder);
          void relearn(folder);
        }, RELEARN_MS),
      );
    },
    recognize(folder: string): Promise<RecognizeResult> {
      return asked(FAILED, async () => {
        const recording = recordingOf(folder);
        if (!recording) return FAILED;
        deps.refreshPeople();
        const result = await limited((ctx) => recognizeOne(ctx, recording));
        deps.log.info(`voices: ${result.named} lines named by voice on request`);
        return result;
      });
    },
    backfill(): boolean {
      if (work !== null || stopped) return false;
      void queue(undefined, async () => {
        try {
          if (!(await ready())) return;
          deps.refreshPeople();
          const all = [...deps.recordings()].sort((a, b) => a.startedAt - b.startedAt);
          let taughtSome = 0;
          let named = 0;
          work = { phase: 'learning', done: 0, total: all.length };
          await tell();
          for (const recording of all) {
            await betweenRecordings();
            if (stopped) return;
            await exclusive(undefined, async () => {
              try {
                if ((await limited((ctx) => learnOne(ctx, recording))) > 0) taughtSome += 1;
              } catch (caught) {
                deps.log.warn(`voices: a recording could not be learned (${codeOfFailure(caught)})`);
              }
            });
            work = { ...work, done: work.done + 1 };
            await tell();
          }
          await persist();
          work = { phase: 'recognizing', done: 0, total: all.length };
          await tell();
          for (const recording of all) {
            await betweenRecordings();
            if (stopped) return;
            await exclusive(undefined, async () => {
              try {
                named += (await limited((ctx) => recognizeOne(ctx, recording))).named;
              } catch (caught) {
                deps.log.warn(`voices: a recording could not be recognized (${codeOfFailure(caught)})`);
              }
            });
            work = { ...work, done: work.done + 1 };
            await tell();
          }
          deps.log.info(`voices: learned from ${taughtSome} of ${all.length} recordings; ${named} lines named by voice`);
        } finally {
          work = null;
          backfilledAt = deps.now();
          // What a stopped or failed learning phase took is kept.
          await persist().catch(failed(undefined));
          await tell();
        }
      });
      return true;
    },
    forget(key: string): Promise<boolean> {
      return asked(false, async () => {
        const found = personOf(key);
        const person = found ?? { id: key, name: key };
        const theirs = keyOf(person, deps.person);
        const had = data.voices.some((voice) => theirs(voice.key));
        save(forgetVoice(data, theirs, [person.id], deps.now()));
        await persist();
        if (found && found.id !== YOU) {
          const isTheirs = (entry: VoiceEntry) => deps.personOfName(entry.name)?.id === found.id;
          for (const recording of deps.recordings()) {
            const present = readVoiceNames(recording.folder);
            if (!present) continue;
            const lines = new Map([...present.lines].filter(([, entry]) => !isTheirs(entry)));
            const guesses = new Map([...present.guesses].filter(([, entry]) => !isTheirs(entry)));
            if (lines.size === present.lines.size && guesses.size === present.guesses.size) continue;
            writeVoiceNames(recording.folder, { at: deps.now(), lines, guesses });
            deps.onNames(recording.folder);
          }
        }
        deps.log.info(`voices: a voice forgotten (${data.voices.length} voices left)`);
        await tell();
        return had;
      });
    },
    /** Removes a recording's voice names after the piece of work under way, so a recognition running cannot write them back. */
    clear(folder: string): Promise<boolean> {
      return asked(false, async () => {
        const removed = removeVoiceNames(folder);
        if (removed) deps.onNames(folder);
        return removed;
      });
    },
    /**
     * Drops pending relearnings and every queued job, stops the Embedder (its waiting requests fail "stopped") and
     * writes what the store took since its last write; settles once its worker is gone and the write is done.
     */
    async stop(): Promise<void> {
      stopped = true;
      for (const timer of relearns.values()) deps.timers.clearTimeout(timer);
      relearns.clear();
      await Promise.all([deps.embedder.stop(), persist().catch(failed(undefined))]);
    },
  };
}

export type Voices = ReturnType<typeof createVoices>;

export function registerVoicesIpc(handleTezmo: HandleTezmo, voices: Voices, folderOf: (id: string) => string | null): void {
  registerChannels(handleTezmo, TEZMO_VOICES_CHANNELS, {
    status: () => voices.status(),
    person: ({ id }) => voices.person(id),
    forget: async ({ id }) => ({ ok: await voices.forget(id) }),
    backfill: () => ({ ok: voices.backfill() }),
    recognize: async ({ id }) => {
      const folder = folderOf(id);
      return folder === null ? FAILED : await voices.recognize(folder);
    },
    clear: async ({ id }) => {
      const folder = folderOf(id);
      return { ok: folder === null ? false : await voices.clear(folder) };
    },
  });
}
