// Two call recordings of one meeting become one: the later one's audio is appended to the earlier one's, its
// transcript lines, names, voice names and notes are shifted to follow, and the result takes the earlier
// recording's folder and id. The merged folder is made whole in a hidden work folder beside the two; the
// earlier folder goes to the Trash, the work folder is renamed into its place, and the later folder goes to
// the Trash last. A failure before the Trash took the earlier folder leaves both recordings as they were; a
// cut after it leaves the finished work folder, which `recoverMerges` puts in place at the next start.
// Audio is streamed, never loaded whole.
import { once } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { FOLDER_SUFFIX_MAX, isRecordingName, type TranscriptSegment } from '../../contracts/meeting';
import {
  CALENDAR_FILE,
  MIC_WAV,
  NOTES_FILE,
  SESSION_FILE,
  SYSTEM_WAV,
  TRACK_KINDS,
  TRANSCRIPT_FILE,
  forEachJsonLine,
  openFolderFileSync,
  readFolderText,
  readNames,
  readSessionFile,
  readTranscriptFile,
  readVoiceNames,
  trackFileName,
  writeNames,
  writeVoiceNames,
  type NameEntry,
  type TrackKind,
  type VoiceEntry,
} from '../folder';
import { jsonText, writeFileWholeSync } from '../files';
import { CodedError } from '../errors';

export const WAV_TRACKS = [MIC_WAV, SYSTEM_WAV] as const;
export const MERGE_REFUSALS = ['missing', 'same', 'not-ready', 'import', 'audio', 'disk', 'busy'] as const;
export type MergeRefusal = (typeof MERGE_REFUSALS)[number];
export const WAV_HEAD_BYTES = 64 * 1024;
export const SILENCE_BLOCK_BYTES = 64 * 1024;

export type WavInfo = { fmt: Buffer; byteRate: number; blockAlign: number; dataOffset: number; dataBytes: number };

export type MergeSide = {
  folder: string;
  session: Record<string, unknown>;
  startedAt: number;
  endedAt: number;
  segments: TranscriptSegment[];
  wavs: Partial<Record<(typeof WAV_TRACKS)[number], WavInfo>>;
};

export type MergeResult = { ok: true; folder: string; removed: string | null } | { ok: false; why: MergeRefusal };

export type MergeOptions = {
  now: () => number;
  trash: (folder: string) => Promise<void>;
};

export function readWavInfo(file: string): WavInfo | null {
  let size: number;
  let head: Buffer;
  try {
    const fd = openFolderFileSync(file);
    try {
      size = fs.fstatSync(fd).size;
      head = Buffer.alloc(Math.min(size, WAV_HEAD_BYTES));
      fs.readSync(fd, head, 0, head.length, 0);
    } finally {
      fs.closeSync(fd);
    }
  } catch {
    return null;
  }
  if (head.length < 12 || head.toString('latin1', 0, 4) !== 'RIFF' || head.toString('latin1', 8, 12) !== 'WAVE') return null;
  let at = 12;
  let fmt: Buffer | null = null;
  while (at + 8 <= head.length) {
    const id = head.toString('latin1', at, at + 4);
    const length = head.readUInt32LE(at + 4);
    if (id === 'fmt ') fmt = Buffer.from(head.subarray(at + 8, Math.min(head.length, at + 8 + length)));
    if (id === 'data') {
      if (!fmt || fmt.length < 16 || fmt.readUInt16LE(0) !== 1) return null;
      const dataOffset = at + 8;
      const rest = Math.max(0, size - dataOffset);
      let dataBytes = length === 0 || length === 0xffffffff || length > rest ? rest : length;
      const blockAlign = fmt.readUInt16LE(12);
      if (blockAlign > 0) dataBytes -= dataBytes % blockAlign;
      return { fmt, byteRate: fmt.readUInt32LE(8), blockAlign, dataOffset, dataBytes };
    }
    at += 8 + length + (length % 2);
  }
  return null;
}

export type WavPiece = { silence: number } | { file: string; offset: number; bytes: number };

/** Writes a WAV of the format from the pieces: silence as zero blocks, ranges streamed from their files. */
export async function writeWav(destination: string, fmt: Buffer, pieces: readonly WavPiece[]): Promise<void> {
  const total = pieces.reduce((sum, piece) => sum + ('silence' in piece ? piece.silence : piece.bytes), 0);
  // A format chunk of odd length is followed by its pad byte, as the container requires.
  const pad = fmt.length % 2;
  const headerBytes = 12 + 8 + fmt.length + pad + 8;
  if (headerBytes - 8 + total > 0xffffffff) throw new CodedError('wav-too-large', 'the merged track is too large for a WAV file', { name: 'Error' });
  const header = Buffer.alloc(headerBytes);
  header.write('RIFF', 0, 'latin1');
  header.writeUInt32LE(headerBytes - 8 + total, 4);
  header.write('WAVE', 8, 'latin1');
  header.write('fmt ', 12, 'latin1');
  header.writeUInt32LE(fmt.length, 16);
  fmt.copy(header, 20);
  header.write('data', 20 + fmt.length + pad, 'latin1');
  header.writeUInt32LE(total, 24 + fmt.length + pad);
  const out = fs.createWriteStream(destination, { mode: 0o600 });
  const failed = new Promise<never>((_, reject) => out.once('error', reject));
  const write = async (chunk: Buffer) => {
    if (!out.write(chunk)) await Promise.race([once(out, 'drain'), failed]);
  };
  const zeros = Buffer.alloc(SILENCE_BLOCK_BYTES);
  await write(header);
  for (const piece of pieces) {
    if ('silence' in piece) {
      for (let left = piece.silence; left > 0; left -= SILENCE_BLOCK_BYTES) await write(left >= SILENCE_BLOCK_BYTES ? zeros : zeros.subarray(0, left));
      continue;
    }
    if (piece.bytes === 0) continue;
    const source = fs.createReadStream(piece.file, { start: piece.offset, end: piece.offset + piece.bytes - 1, highWaterMark: SILENCE_BLOCK_BYTES });
    for await (const chunk of source as AsyncIterable<Buffer>) await write(chunk);
  }
  out.end();
  await Promise.race([once(out, 'finish'), failed]);
}

const lengthMs = (wav: WavInfo) => (wav.byteRate > 0 ? Math.round((wav.dataBytes / wav.byteRate) * 1000) : 0);

export function lengthOf(side: Pick<MergeSide, 'wavs' | 'startedAt' | 'endedAt'>): number {
  const tracks = Object.values(side.wavs);
  if (tracks.length === 0) return Math.max(0, side.endedAt - side.startedAt);
  return Math.max(...tracks.map(lengthMs));
}

export function silenceFor(ms: number, wav: Pick<WavInfo, 'byteRate' | 'blockAlign'>): number {
  const bytes = Math.round((ms / 1000) * wav.byteRate);
  return wav.blockAlign > 0 ? bytes - (bytes % wav.blockAlign) : bytes;
}

type Read = { ok: true; side: MergeSide } | { ok: false; why: MergeRefusal };

function readSide(folder: string): Read {
  if (!fs.existsSync(folder)) return { ok: false, why: 'missing' };
  const record = readSessionFile(folder);
  if (record === null || typeof record.startedAt !== 'number') return { ok: false, why: 'not-ready' };
  if (record.source === 'import') return { ok: false, why: 'import' };
  const transcript = readTranscriptFile(folder);
  if (!transcript) return { ok: false, why: 'not-ready' };
  const wavs: MergeSide['wavs'] = {};
  for (const track of WAV_TRACKS) {
    const file = path.join(folder, track);
    if (!fs.existsSync(file)) continue;
    const info = readWavInfo(file);
    if (!info) return { ok: false, why: 'audio' };
    wavs[track] = info;
  }
  const startedAt = record.startedAt as number;
  const endedAt = typeof record.endedAt === 'number' ? record.endedAt : typeof record.seconds === 'number' ? startedAt + record.seconds * 1000 : startedAt;
  return { ok: true, side: { folder, session: record, startedAt, endedAt, segments: transcript.segments, wavs } };
}

function shiftedKey(key: string, by: number): string {
  return String(Number(key) + by);
}

function mergedNotes(earlier: string, later: string, offset: number): string | null {
  const lines: string[] = [];
  let any = false;
  for (const [folder, shift] of [
    [earlier, 0],
    [later, offset],
  ] as const) {
    const text = readFolderText(path.join(folder, NOTES_FILE));
    if (text === null) continue;
    any = true;
    // A torn line is dropped.
    forEachJsonLine(text, (note) => {
      if (typeof note.t === 'number') lines.push(`${JSON.stringify({ ...note, t: note.t + shift })}\n`);
    });
  }
  return any ? lines.join('') : null;
}

/** Writes the merged folder's files into the work folder; any failure throws. */
async function buildMerged(work: string, earlier: MergeSide, later: MergeSide, offset: number, laterLength: number, at: number): Promise<void> {
  for (const track of WAV_TRACKS) {
    const first = earlier.wavs[track];
    const second = later.wavs[track];
    const format = first ?? second;
    if (!format) continue;
    const pieces: WavPiece[] = [];
    if (first) {
      pieces.push({ file: path.join(earlier.folder, track), offset: first.dataOffset, bytes: first.dataBytes });
      const short = silenceFor(offset, format) - first.dataBytes;
      if (short > 0) pieces.push({ silence: short });
    } else pieces.push({ silence: silenceFor(offset, format) });
    pieces.push(second ? { file: path.join(later.folder, track), offset: second.dataOffset, bytes: second.dataBytes } : { silence: silenceFor(laterLength, format) });
    await writeWav(path.join(work, track), format.fmt, pieces);
  }
  const segments = [...earlier.segments, ...later.segments.map((segment) => ({ ...segment, start: segment.start + offset, end: segment.end + offset }))];
  writeFileWholeSync(path.join(work, TRANSCRIPT_FILE), JSON.stringify({ version: 1, segments }, null, 1), { mode: 0o600 });

  const count = earlier.segments.length;
  const names = [readNames(earlier.folder), readNames(later.folder)] as const;
  if (names[0].size > 0 || names[1].size > 0) {
    const merged = new Map<string, NameEntry>(names[0]);
    for (const [key, entry] of names[1]) merged.set(shiftedKey(key, count), { ...entry, start: entry.start + offset });
    writeNames(work, merged);
  }
  const voices = [readVoiceNames(earlier.folder), readVoiceNames(later.folder)] as const;
  if (voices[0] || voices[1]) {
    const shift = (map: ReadonlyMap<string, VoiceEntry> | undefined) => new Map([...(map ?? [])].map(([key, entry]) => [shiftedKey(key, count), { ...entry, start: entry.start + offset }]));
    writeVoiceNames(work, {
      at: Math.max(voices[0]?.at ?? 0, voices[1]?.at ?? 0),
      lines: new Map([...(voices[0]?.lines ?? []), ...shift(voices[1]?.lines)]),
      guesses: new Map([...(voices[0]?.guesses ?? []), ...shift(voices[1]?.guesses)]),
    });
  }
  const notes = mergedNotes(earlier.folder, later.folder, offset);
  if (notes !== null) writeFileWholeSync(path.join(work, NOTES_FILE), notes, { mode: 0o600 });
  for (const folder of [earlier.folder, later.folder]) {
    const link = path.join(folder, CALENDAR_FILE);
    if (fs.existsSync(link)) {
      fs.copyFileSync(link, path.join(work, CALENDAR_FILE));
      fs.chmodSync(path.join(work, CALENDAR_FILE), 0o600);
      break;
    }
  }
  const session: Record<string, unknown> = { ...earlier.session };
  delete session.interrupted;
  if (typeof session.title !== 'string' && typeof later.session.title === 'string') session.title = later.session.title;
  const endedAt = earlier.startedAt + offset + laterLength;
  session.endedAt = endedAt;
  session.seconds = Math.round((endedAt - earlier.startedAt) / 1000);
  // The merged folder holds only the mixed tracks: a track list of the earlier call would name files that
  // are not there.
  if (Array.isArray(session.tracks)) session.tracks = session.tracks.filter((entry) => fs.existsSync(path.join(work, trackFileOf(entry))));
  session.merged = { from: [path.basename(earlier.folder), path.basename(later.folder)], at, offsetMs: offset };
  writeFileWholeSync(path.join(work, SESSION_FILE), jsonText(session).trimEnd(), { mode: 0o600 });
}

/** The file a session's track entry names; an entry of another shape names nothing that exists. */
function trackFileOf(entry: unknown): string {
  const { n, kind } = (typeof entry === 'object' && entry !== null ? entry : {}) as { n?: unknown; kind?: unknown };
  return typeof n === 'number' && (TRACK_KINDS as readonly unknown[]).includes(kind) ? trackFileName(n, kind as TrackKind) : '\u0000';
}

export async function mergeRecordings(one: string, two: string, options: MergeOptions): Promise<MergeResult> {
  if (path.resolve(one) === path.resolve(two)) return { ok: false, why: 'same' };
  const first = readSide(one);
  if (!first.ok) return first;
  const second = readSide(two);
  if (!second.ok) return second;
  const [earlier, later] = second.side.startedAt < first.side.startedAt ? [second.side, first.side] : [first.side, second.side];
  const formats = [...Object.values(earlier.wavs), ...Object.values(later.wavs)].map((wav) => wav.fmt);
  if (formats.some((fmt) => !fmt.equals(formats[0] as Buffer))) return { ok: false, why: 'audio' };
  const offset = lengthOf(earlier);
  const laterLength = lengthOf(later);
  const parent = path.dirname(earlier.folder);
  const work = path.join(parent, workFolderName(path.basename(earlier.folder)));
  try {
    // Whatever lies there is a copy: a merge cut off while it wrote, or one whose meeting is in place.
    fs.rmSync(work, { recursive: true, force: true });
    fs.mkdirSync(work, { mode: 0o700 });
    await buildMerged(work, earlier, later, offset, laterLength, options.now());
  } catch {
    fs.rmSync(work, { recursive: true, force: true });
    return { ok: false, why: 'disk' };
  }
  // The earlier folder goes to the Trash under its own name, so putting it back gives a folder the library
  // lists; a Trash that refuses it leaves both meetings as they were.
  try {
    await options.trash(earlier.folder);
  } catch {
    fs.rmSync(work, { recursive: true, force: true });
    return { ok: false, why: 'disk' };
  }
  // From here the merged folder is the only copy of the earlier meeting outside the Trash: a failure or a
  // kill before it is in place leaves it whole under its work name, and `recoverMerges` puts it in place.
  fs.renameSync(work, earlier.folder);
  let removed: string | null = path.basename(later.folder);
  try {
    await options.trash(later.folder);
  } catch {
    removed = null;
  }
  return { ok: true, folder: earlier.folder, removed };
}

/** The hidden work folder of a merge into the recording of that name. */
export function workFolderName(name: string): string {
  return `${MERGING_PREFIX}${name}`;
}

const MERGING_PREFIX = '.merging-';
/** Where earlier versions of the merge kept the earlier original while the merged folder took its place. */
const ASIDE_PREFIX = '.merged-';

/** A work folder the merge finished writing: its session record, written last, names the merge. */
function finishedWork(work: string, name: string): boolean {
  const session = readSessionFile(work);
  if (session === null) return false;
  const merged = session.merged as { from?: unknown } | undefined;
  return Array.isArray(merged?.from) && merged.from[0] === name;
}

export type MergeRecovery = { finished: number; restored: number; removed: number };

/**
 * Puts right what a merge cut off by a quit, a crash or a failed rename left in a recordings folder, so that
 * nothing a merge hid stays hidden: a finished work folder whose meeting is gone (the earlier original went
 * to the Trash) takes its place; a hidden original of an earlier version of the merge becomes visible again,
 * under its own name when that is free or beside the merged meeting otherwise; a work folder that is only a
 * copy (its meeting is in place, or it was never finished) is removed. Never throws.
 */
export function recoverMerges(dir: string): MergeRecovery {
  const done: MergeRecovery = { finished: 0, restored: 0, removed: 0 };
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return done;
  }
  const present = (name: string) => fs.lstatSync(path.join(dir, name), { throwIfNoEntry: false }) !== undefined;
  const attempt = (step: () => void) => {
    try {
      step();
      return true;
    } catch {
      return false;
    }
  };
  // The hidden originals first: with its meeting gone, an original is the meeting, and the work folder beside
  // it is then only a copy.
  for (const hidden of names.filter((entry) => entry.startsWith(ASIDE_PREFIX)).sort()) {
    const name = hidden.slice(ASIDE_PREFIX.length);
    if (!isRecordingName(name)) continue;
    const visible = present(name) ? freeBeside(name, present) : name;
    if (visible !== null && attempt(() => fs.renameSync(path.join(dir, hidden), path.join(dir, visible)))) done.restored += 1;
  }
  for (const hidden of names.filter((entry) => entry.startsWith(MERGING_PREFIX)).sort()) {
    const name = hidden.slice(MERGING_PREFIX.length);
    if (!isRecordingName(name)) continue;
    const work = path.join(dir, hidden);
    if (!present(name) && finishedWork(work, name)) {
      if (attempt(() => fs.renameSync(work, path.join(dir, name)))) done.finished += 1;
    } else if (attempt(() => fs.rmSync(work, { recursive: true, force: true }))) done.removed += 1;
  }
  return done;
}

/** A free recording name of the same instant as the given one, or null when every suffix is taken. */
function freeBeside(name: string, taken: (name: string) => boolean): string | null {
  const base = name.replace(/Z-\d{1,3}$/, 'Z');
  for (let suffix = 2; suffix <= FOLDER_SUFFIX_MAX; suffix += 1) if (!taken(`${base}-${suffix}`)) return `${base}-${suffix}`;
  return null;
}
