// The imports service: each audio or video file becomes a recording folder of its own, its sound is
// converted into one track, and from there it takes the calls' road (transcription, voices, summary). One
// job runs at a time; the transcription of an import waits while a call records or the folder moves. What
// survives a restart is the folder alone: its record tells how far it got.
import fs from 'node:fs';
import path from 'node:path';
import { fitImportsView, type ImportFailure, type ImportItem, type ImportsView, type ImportState } from '../../contracts/imports';
import { folderNameOf, isMeetingId, isRecordingName, meetingIdOf } from '../../contracts/meeting';
import { SESSION_FILE, TRACKS_FILE, TRANSCRIPT_FILE } from '../folder';
import { codeOf } from '../errors';
import { jsonText, writeFileWholeSync } from '../files';
import type { ServiceLog } from '../log';
import { freeFolder, placeOf, type RecordingsPlace } from '../recordings/place';
import { unrefTimers, type Timers } from '../platform/timers';
import { convertSound, probe, probeDuration } from './convert';
import { IMPORT_TRACK_OPUS, readImport, titleOfFile, updateImport, writeImport, type BeginArgs, type ImportRecord } from './record';
import { importSources, type DropUpload } from './sources';

export const IMPORT_WAIT_MS = 5000;
export const VIEW_PUSH_MS = 500;
/** Two records of one file: same name and size, modification times less than this apart. */
export const SAME_FILE_MS = 1000;
// The last instant whose folder name still has the four-digit year of every recording name.
const LAST_STAMP_MS = Date.UTC(9999, 11, 31, 23, 59, 59, 999);

export type SummaryState = 'queued' | 'running' | 'failed' | 'ready' | 'none';

export type ImportsDeps = {
  dir: RecordingsPlace | string;
  tools: () => { ffmpeg: string; ffprobe: string };
  now: () => number;
  newToken: () => string;
  log: ServiceLog;
  /** True while a call is open or the recordings folder moves. */
  recording: () => boolean;
  transcribe: (folder: string) => Promise<void>;
  transcribing: (folder: string) => number | null | undefined;
  afterTranscript: (folder: string) => void;
  summary: (folder: string) => SummaryState;
  runSummary: (folder: string) => boolean;
  changed: () => void;
  waitMs?: number;
  timers?: Timers;
};

type Step = 'convert' | 'transcribe';

export type ImportJob = {
  folder: string;
  step: Step;
  shows: 'copying' | 'waiting' | 'transcribing';
  fraction: number | null;
  waitingForCall: boolean;
};

/** A start instant that names a listable folder: within the years 1970 to 9999. */
export function boundedStart(instantMs: number): number {
  if (!Number.isFinite(instantMs) || instantMs < 0) return 0;
  return Math.min(instantMs, LAST_STAMP_MS);
}

export function createImports(deps: ImportsDeps) {
  const place = placeOf(deps.dir);
  const timers = deps.timers ?? unrefTimers;
  const waitMs = deps.waitMs ?? IMPORT_WAIT_MS;
  const { log } = deps;
  const queue: ImportJob[] = [];
  const drops = new Map<string, DropUpload>();
  let pumping = false;
  let lastPush = Number.NEGATIVE_INFINITY;

  function push(forced: boolean): void {
    const at = deps.now();
    if (!forced && at - lastPush < VIEW_PUSH_MS) return;
    lastPush = at;
    deps.changed();
  }

  /** Every import record of the place, with its folder. */
  function records(): Array<{ folder: string; record: ImportRecord }> {
    const out: Array<{ folder: string; record: ImportRecord }> = [];
    for (const name of place.names()) {
      const folder = place.folderOf(name);
      const record = readImport(folder);
      if (record) out.push({ folder, record });
    }
    return out;
  }

  /**
   * A new import's folder and record, or null when the file was imported before (whatever became of it).
   * `known` is the records to compare with; a caller adding many files passes one list and keeps it current.
   * Throws when the folder or its record cannot be made (every name of the instant taken, a full disk), and
   * then leaves nothing behind: an import is begun whole or not at all.
   */
  function begin(args: BeginArgs, known: ImportRecord[] = records().map((r) => r.record)): string | null {
    const before = known.some((r) => r.name === args.name && r.size === args.size && Math.abs(r.sourceMtime - args.mtime) < SAME_FILE_MS);
    if (before) return null;
    fs.mkdirSync(place.dir(), { recursive: true });
    const folder = freeFolder(place.dir(), boundedStart(args.start));
    fs.mkdirSync(folder);
    const record: ImportRecord = {
      version: 1,
      name: args.name,
      size: args.size,
      sourceMtime: args.mtime,
      addedAt: deps.now(),
      startedAt: boundedStart(args.start),
      phase: 'copying',
      failure: null,
      original: args.original,
      staged: args.staged,
    };
    try {
      writeImport(folder, record);
    } catch (caught) {
      fs.rmSync(folder, { recursive: true, force: true });
      throw caught;
    }
    known.push(record);
    return folder;
  }

  function jobFor(step: Step, folder: string): ImportJob {
    return { folder, step, shows: step === 'convert' ? 'copying' : 'waiting', fraction: null, waitingForCall: false };
  }

  function enqueue(folder: string, step: Step): void {
    queue.push(jobFor(step, folder));
    push(true);
    void pump();
  }

  function wait(ms: number): Promise<void> {
    return new Promise((done) => timers.setTimeout(done, ms));
  }

  async function convert(job: ImportJob): Promise<boolean> {
    const { folder } = job;
    const record = readImport(folder);
    if (!record) return false;
    const source = record.staged ? path.join(folder, record.staged) : record.original;
    if (!source || !fs.existsSync(source)) {
      updateImport(folder, { phase: 'failed', failure: 'source-gone' });
      return false;
    }
    const { ffmpeg, ffprobe } = deps.tools();
    const probed = await probe(ffprobe, source);
    if (!probed.audio) {
      updateImport(folder, { phase: 'failed', failure: 'no-audio' });
      log.info('import: the file has no sound');
      return false;
    }
    const track = await convertSound(ffmpeg, source, folder, probed.duration, (fraction) => {
      job.fraction = fraction;
      push(false);
    });
    if (track === null) {
      updateImport(folder, { phase: 'failed', failure: 'convert-failed' });
      log.warn('import: ffmpeg could not convert the file');
      return false;
    }
    const trackPath = path.join(folder, track);
    const length = (await probeDuration(ffprobe, trackPath)) ?? probed.duration ?? 0;
    const seconds = Math.max(0, Math.round(length));
    const bytes = fs.statSync(trackPath).size;
    const tracks = [{ id: 't1', n: 1, kind: 'remote', mid: null, label: 'import', startedAt: record.startedAt, bytes, error: null, file: track }];
    writeFileWholeSync(path.join(folder, TRACKS_FILE), jsonText(tracks));
    const session = {
      startedAt: record.startedAt,
      endedAt: record.startedAt + seconds * 1000,
      seconds,
      tracks: [{ n: 1, kind: 'remote', mid: null, bytes, error: null }],
      signals: 0,
      source: 'import',
      title: titleOfFile(record.name),
    };
    writeFileWholeSync(path.join(folder, SESSION_FILE), jsonText(session));
    if (record.staged) fs.rmSync(path.join(folder, record.staged), { force: true });
    updateImport(folder, { phase: 'converted', failure: null, staged: null });
    log.info(`import: converted ${seconds} s of sound (${track === IMPORT_TRACK_OPUS ? 'opus' : 'wav'})`);
    return true;
  }

  async function transcribeStep(job: ImportJob): Promise<void> {
    job.step = 'transcribe';
    job.shows = 'waiting';
    job.fraction = null;
    let first = true;
    while (deps.recording()) {
      if (first) {
        first = false;
        job.waitingForCall = true;
        push(true);
      }
      await wait(waitMs);
    }
    job.waitingForCall = false;
    job.shows = 'transcribing';
    push(true);
    await deps.transcribe(job.folder);
    if (fs.existsSync(path.join(job.folder, TRANSCRIPT_FILE))) deps.afterTranscript(job.folder);
  }

  async function pump(): Promise<void> {
    if (pumping) return;
    pumping = true;
    try {
      for (let job = queue[0]; job !== undefined; job = queue[0]) {
        try {
          if (job.step === 'convert') {
            job.shows = 'copying';
            push(true);
            if (await convert(job)) await transcribeStep(job);
          } else {
            await transcribeStep(job);
          }
        } catch (caught) {
          log.warn(`import: a step failed (${codeOf(caught) ?? 'error'})`);
          try {
            if (readImport(job.folder)?.phase === 'copying') updateImport(job.folder, { phase: 'failed', failure: 'convert-failed' });
          } catch {
            // The record stays in phase copying, which the view shows as interrupted.
          }
        }
        queue.shift();
        push(true);
      }
    } finally {
      pumping = false;
    }
  }

  function itemOf(folder: string, record: ImportRecord | null = readImport(folder)): ImportItem | null {
    if (!record) return null;
    const base = {
      id: meetingIdOf(path.basename(folder)),
      name: record.name,
      addedAt: record.addedAt,
      startedAt: record.startedAt,
      progress: null as number | null,
      failure: null as ImportFailure | null,
      waitingForCall: false,
      openable: fs.existsSync(path.join(folder, SESSION_FILE)),
    };
    const as = (state: ImportState, extra: Partial<ImportItem> = {}): ImportItem => ({ ...base, state, ...extra });
    const failed = (failure: ImportFailure) => as('failed', { failure });
    for (const drop of drops.values()) {
      if (drop.folder === folder) return as('copying', { progress: drop.size === 0 ? null : Math.min(1, drop.received / drop.size) });
    }
    const job = queue.find((queued) => queued.folder === folder);
    if (job) {
      if (job.shows === 'transcribing') return as('transcribing', { progress: deps.transcribing(folder) ?? null, waitingForCall: job.waitingForCall });
      return as(job.shows, { progress: job.shows === 'copying' ? job.fraction : null, waitingForCall: job.waitingForCall });
    }
    if (record.phase === 'copying') return failed('interrupted');
    if (record.phase === 'failed') return failed(isFailure(record.failure) ? record.failure : 'convert-failed');
    const fraction = deps.transcribing(folder);
    if (fraction !== undefined) return as('transcribing', { progress: fraction });
    if (!fs.existsSync(path.join(folder, TRANSCRIPT_FILE))) return failed('no-transcript');
    const summary = deps.summary(folder);
    if (summary === 'queued' || summary === 'running') return as('summarizing');
    if (summary === 'failed') return failed('summary-failed');
    return as('done');
  }

  function view(): ImportsView {
    const items: ImportItem[] = [];
    for (const { folder, record } of records()) {
      const item = itemOf(folder, record);
      if (item) items.push(item);
    }
    items.sort((a, b) => b.addedAt - a.addedAt || b.startedAt - a.startedAt);
    // The newest imports stay when there are more than the view holds.
    return fitImportsView({ items });
  }

  function retry(id: string): boolean {
    if (!isMeetingId(id) || !isRecordingName(folderNameOf(id))) return false;
    const folder = place.folderOf(folderNameOf(id));
    if (queue.some((job) => job.folder === folder)) return false;
    const item = itemOf(folder);
    if (!item || item.state !== 'failed') return false;
    switch (item.failure) {
      case 'summary-failed':
        return deps.runSummary(folder);
      case 'no-transcript':
        enqueue(folder, 'transcribe');
        return true;
      default:
        updateImport(folder, { phase: 'copying', failure: null });
        enqueue(folder, 'convert');
        return true;
    }
  }

  const sources = importSources({
    now: deps.now,
    newToken: deps.newToken,
    log,
    drops,
    records: () => records().map((r) => r.record),
    begin,
    queueConvert: (folder) => queue.push(jobFor('convert', folder)),
    enqueue: (folder) => enqueue(folder, 'convert'),
    push,
    pump: () => void pump(),
    interrupted: (folder) => void updateImport(folder, { phase: 'failed', failure: 'interrupted' }),
    timers,
  });

  return {
    busy: () => pumping || queue.length > 0 || drops.size > 0,
    view,
    retry,
    stop: sources.stop,
    poke: () => void pump(),
    addPaths: sources.addPaths,
    dropBegin: sources.dropBegin,
    dropChunk: sources.dropChunk,
    dropEnd: sources.dropEnd,
    dropCancel: sources.dropCancel,
    dropsGone: sources.dropsGone,
    /** Settles once the pump has nothing left to do; for tests and benchmarks. */
    async idle(): Promise<void> {
      while (pumping || queue.length > 0) await new Promise((done) => setTimeout(done, 20));
    },
  };
}

export type Imports = ReturnType<typeof createImports>;

function isFailure(value: string | null): value is ImportFailure {
  return value === 'no-audio' || value === 'convert-failed' || value === 'source-gone' || value === 'interrupted';
}
