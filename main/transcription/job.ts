// One recording folder to its transcript files: read the tracks, pick and mix the two sides, plan the
// voiced chunks, recognise them, filter, name and write. Jobs run one at a time in the process's one queue.
import { CodedError } from '../errors';
import { existsSync } from 'node:fs';
import { basename, join } from 'node:path';
import { writeFileWholeSync } from '../files';
import {
  MIC_WAV,
  PROBE_FILE,
  REPORT_FILE,
  SESSION_FILE,
  SIGNALS_FILE,
  SYSTEM_WAV,
  TRANSCRICAO_FILE,
  TRANSCRIPT_FILE,
  isBareFileName,
  readFolderTextOrMissing,
  readTracksList,
  TRACK_KINDS,
  type TrackKind,
} from '../folder';
import type { ServiceLog } from '../log';
import { emptyChunkStats, transcribeTracks, type Chunk, type TranscriptionSide } from './chunks';
import { emptyFilterStats, filterSegments, words, type Segment } from './filters';
import {
  envelopeOfFile,
  framesOf,
  mix,
  parseSignals,
  pickTracks,
  planChunks,
  readChunk,
  startWhisperServer,
  type MeasuredTrack,
  type SpeechEngine,
  type TranscriptionTools,
} from './neighbours';
import { buildReport, type ReportNumbers } from './report';

/**
 * Read and write for the owner alone. It is applied to the two files that hold what was said.
 */
const PRIVATE_MODE = 0o600;
/**
 * Share of the progress bar given to measuring and mixing. The chunks divide the remaining 0.9
 * between them.
 */
const MIXED_PROGRESS = 0.1;

/**
 * Everything a job needs from outside. describeError is used by the queue, not by transcribeCall,
 * and turns a caught error into the text that is logged.
 */
export type TranscriptionOptions = {
  tools: TranscriptionTools;
  log: ServiceLog;
  describeError: (caught: unknown) => string;
  onProgress?: (fraction: number) => void;
  /**
   * Replaces startWhisperServer when given. The job owns the engine it gets back and stops it.
   */
  engine?: (tools: TranscriptionTools) => Promise<SpeechEngine>;
  /** The clock for the job's own figures; the system's when absent. */
  now?: () => number;
};

/**
 * The report's figures plus a marker that the files were written. A skipped job gives null
 * instead, so there is no outcome with written set to false.
 */
export type TranscriptionOutcome = ReportNumbers & { written: true };

/** A tracks.json entry as the job reads it. */
type TrackFile = { file: string; kind: TrackKind; startedAt: number; bytes: number };

export class TracksFileError extends CodedError<'tracks-unreadable'> {
  constructor() {
    super('tracks-unreadable', 'tracks.json is missing or not a list', { name: 'TracksFileError' });
  }
}

/**
 * The usable entries of tracks.json. The file may come from the maker's other apps, so an entry is used only
 * when its file is a bare name inside this folder; a missing or torn file fails the job.
 */
function readTrackFiles(dir: string): TrackFile[] {
  const value = readTracksList(dir);
  if (value === null) throw new TracksFileError();
  const tracks: TrackFile[] = [];
  for (const entry of value) {
    // A malformed entry is passed over without failing the job, so the sound entries beside it are
    // still transcribed.
    if (typeof entry !== 'object' || entry === null) continue;
    const e = entry as Record<string, unknown>;
    // The cast lets includes take a value of unknown type. An entry of a kind outside the list is
    // dropped just like one with a bad name.
    if (!isBareFileName(e.file) || !(TRACK_KINDS as readonly unknown[]).includes(e.kind)) continue;
    // A byte count that is missing or not a finite number becomes 0, and transcribeCall then
    // leaves that track out as having no audio.
    tracks.push({
      file: e.file,
      kind: e.kind as TrackKind,
      startedAt: typeof e.startedAt === 'number' && Number.isFinite(e.startedAt) ? e.startedAt : 0,
      bytes: typeof e.bytes === 'number' && Number.isFinite(e.bytes) ? e.bytes : 0,
    });
  }
  return tracks;
}

/**
 * One mixed file with its planned chunks. Here offset and bytes are what framesOf reported and go
 * to readChunk unchanged; this offset is not a track's delay on the call.
 */
type MixedSide = { file: string; chunks: Chunk[]; offset: number; bytes: number };

/**
 * Returns null, with a warning logged, when the model is missing or no track has audio. Any other
 * problem is thrown to the caller. The mixed WAV files are written early and the report files
 * last, so a failure in between leaves the mix without new transcripts.
 */
export async function transcribeCall(dir: string, options: TranscriptionOptions): Promise<TranscriptionOutcome | null> {
  const { tools, log } = options;
  const now = options.now ?? Date.now;
  const began = now();
  const progress = (fraction: number): void => options.onProgress?.(fraction);

  // Checked first because it is cheap and nothing after it is of use without the model.
  if (!existsSync(tools.model)) {
    log.warn('transcription skipped: the whisper model is missing (TEZMO_MODEL)');
    return null;
  }
  const withAudio = readTrackFiles(dir).filter((track) => track.bytes > 0);
  if (withAudio.length === 0) {
    log.warn('transcription skipped: no track with audio');
    return null;
  }

  // Every time from here on counts from the earliest start among the tracks that hold audio.
  const origin = Math.min(...withAudio.map((track) => track.startedAt));
  const measured: MeasuredTrack[] = [];
  for (const track of withAudio) {
    // With starts at 1000 and 3000 ms the origin is 1000, so the offsets are 0 and 2000. The same
    // offsets go into the measuring and the mixing.
    const offset = track.startedAt - origin;
    const envelope = await envelopeOfFile(tools.ffmpeg, join(dir, track.file), offset);
    measured.push({ file: track.file, kind: track.kind, offset, envelope });
  }
  const picked = pickTracks(measured);
  const partsOf = (tracks: readonly MeasuredTrack[]) => tracks.map((t) => ({ file: join(dir, t.file), offset: t.offset }));
  const micFile = join(dir, MIC_WAV);
  const systemFile = join(dir, SYSTEM_WAV);
  const micMixed = await mix(tools.ffmpeg, partsOf(picked.local), micFile);
  const systemMixed = await mix(tools.ffmpeg, partsOf(picked.others), systemFile);
  progress(MIXED_PROGRESS);

  let voicedMs = 0;
  let silentMs = 0;
  let skippedIslands = 0;
  // Plans one side and adds its figures to the totals shared by both. A side that was not mixed
  // gives null and adds nothing.
  const plan = async (mixed: boolean, file: string): Promise<MixedSide | null> => {
    if (!mixed) return null;
    const frames = await framesOf(file);
    const planned = planChunks(frames.rms);
    voicedMs += planned.chunks.reduce((sum, chunk) => sum + (chunk.end - chunk.start), 0);
    silentMs += planned.silentMs;
    skippedIslands += planned.skippedIslands;
    return { file, chunks: planned.chunks, offset: frames.offset, bytes: frames.bytes };
  };
  // The order matters: index 0 is the microphone and index 1 the others, and the results below are
  // unpacked by position.
  const sides = [await plan(micMixed, micFile), await plan(systemMixed, systemFile)];
  const chunkCount = sides.reduce((sum, side) => sum + (side?.chunks.length ?? 0), 0);
  // Used as a divisor for progress, so it is kept at 1 or more.
  const total = Math.max(1, chunkCount);

  const chunkStats = emptyChunkStats();
  const filterStats = emptyFilterStats();
  let micSegments: Segment[] = [];
  let otherSegments: Segment[] = [];
  if (micMixed || systemMixed) {
    // Started outside the try because a failed start leaves no engine to stop. When neither side
    // was mixed, no engine is started at all.
    const engine = await (options.engine ?? startWhisperServer)(tools);
    try {
      // A missing side becomes an empty chunk list rather than being left out, which keeps the two
      // positions fixed. Its read function has no chunk to be called for.
      const tracks: TranscriptionSide[] = sides.map((side) => ({
        chunks: side?.chunks ?? [],
        read: (chunk) => (side === null ? Promise.reject(new Error('no mixed file')) : readChunk(side.file, side.offset, side.bytes, chunk)),
      }));
      let handled = 0;
      const [mic = [], others = []] = await transcribeTracks(engine, tracks, chunkStats, () => {
        // Counts chunks over both sides. With 2 chunks in total the first reports 0.1 + 0.9 * 1 /
        // 2 = 0.55 and the second 1.
        handled += 1;
        progress(MIXED_PROGRESS + ((1 - MIXED_PROGRESS) * handled) / total);
      });
      // Both calls add to the same filterStats, so the report's counts cover the two sides
      // together.
      micSegments = filterSegments(mic, filterStats);
      otherSegments = filterSegments(others, filterStats);
    } finally {
      // Runs on success and on failure alike, so the engine does not outlive the job.
      engine.stop();
    }
  }

  const signalsText = readFolderTextOrMissing(join(dir, SIGNALS_FILE)) ?? '';
  const sessionText = readFolderTextOrMissing(join(dir, SESSION_FILE));
  // A missing session file counts as an empty object, but torn JSON throws here, before any report
  // file is written.
  const session: unknown = sessionText === null ? {} : JSON.parse(sessionText);
  // null is valid JSON, hence the optional access.
  const seconds = (session as { seconds?: unknown } | null)?.seconds;
  const sessionSeconds = typeof seconds === 'number' ? seconds : null;

  const elapsedSeconds = (now() - began) / 1000;
  const countWords = (segments: readonly Segment[]) => segments.reduce((sum, segment) => sum + words(segment.text).length, 0);
  // Milliseconds become seconds here. The made-up lines are the sum of those cut by the filter and
  // the fillers counted during recognition. When the session has no length, callSeconds takes the
  // job's own run time, while the report text shows "?".
  const numbers: ReportNumbers = {
    model: basename(tools.model),
    vad: tools.vad !== null,
    voicedSeconds: voicedMs / 1000,
    chunks: chunkCount,
    silentSeconds: silentMs / 1000,
    skippedIslands,
    transcribedSeconds: chunkStats.transcribedMs / 1000,
    micWords: countWords(micSegments),
    otherWords: countWords(otherSegments),
    hallucinations: filterStats.hallucinations + chunkStats.fillers,
    loops: filterStats.loops,
    languages: chunkStats.languages,
    relanguaged: chunkStats.relanguaged,
    restarts: chunkStats.restarts,
    lost: chunkStats.lost,
    elapsedSeconds,
    callSeconds: sessionSeconds ?? elapsedSeconds,
  };

  const report = buildReport({
    folderName: basename(dir),
    sessionSeconds: sessionSeconds ?? '?',
    localTracks: picked.local.length,
    otherTracks: picked.others.length,
    micSegments,
    otherSegments,
    signals: parseSignals(signalsText, origin),
    choices: picked.notes,
    numbers,
  });
  // The report and the probe get no explicit mode, unlike the two transcripts. transcript.json
  // comes last, so a failed write before it leaves no new one.
  writeFileWholeSync(join(dir, REPORT_FILE), report.relatorio);
  writeFileWholeSync(join(dir, PROBE_FILE), report.sonda);
  writeFileWholeSync(join(dir, TRANSCRICAO_FILE), report.transcricao, { mode: PRIVATE_MODE });
  writeFileWholeSync(join(dir, TRANSCRIPT_FILE), JSON.stringify(report.transcript), { mode: PRIVATE_MODE });
  // With chunks present 1 was already reported after the last of them, so a listener must accept
  // it twice. This one means the files are written.
  progress(1);
  return { ...numbers, written: true };
}

export type EnqueueTranscription = (dir: string, options: TranscriptionOptions) => Promise<TranscriptionOutcome | null>;

/**
 * A chain of jobs, each started when the one before has settled. The chain never ends in failure, so one
 * failed job never stops the next; the caller's promise settles with the outcome or null.
 */
export function createTranscriptionQueue(run: typeof transcribeCall = transcribeCall): EnqueueTranscription {
  // Already resolved, so the first job does not wait for anything.
  let last: Promise<unknown> = Promise.resolve();
  return (dir, options) => {
    // The start is logged when the job's turn comes, not when it is queued. The options are also
    // read only then, so a caller should not change them after queueing.
    const job = last.then(async () => {
      options.log.info('transcription started');
      const outcome = await run(dir, options);
      // null means the job was skipped and has logged its own reason, so no closing line is added.
      if (outcome !== null) {
        const s = (seconds: number) => Math.round(seconds);
        options.log.info(
          `transcription done in ${s(outcome.elapsedSeconds)} s: ${s(outcome.transcribedSeconds)} s transcribed, ` +
            `${outcome.micWords + outcome.otherWords} words, ${outcome.chunks} chunks, ${outcome.loops} loops cut, ` +
            `${outcome.hallucinations} made-up lines cut, ${outcome.restarts} engine restarts, ${outcome.lost} chunks lost`,
        );
      }
      return outcome;
    });
    const settled = job.catch((caught: unknown) => {
      options.log.warn(`transcription failed (${options.describeError(caught)})`);
      return null;
    });
    // The next job hangs on the caught promise, not on job itself. Chained to job, a rejection
    // would pass through then and the next run would not be called.
    last = settled;
    return settled;
  };
}
