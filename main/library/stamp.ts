// A folder's stamp: what tells the meeting source, without reading a file, that what it read of a folder
// still holds. The folder's own times and inode move with every file the recorder writes, since each writer
// replaces its file by a rename in the folder; the stamps of the files a row is made of (their size and
// modification time) tell a file rewritten in place, as a restore from a backup or a sync tool does, which
// leaves the folder's times alone.
import fs from 'node:fs';
import path from 'node:path';
import { CALENDAR_FILE, NAMES_FILE, SESSION_FILE, SUMMARY_FILE, TODOS_FILE, TRANSCRICAO_FILE, TRANSCRIPT_FILE, VOICE_NAMES_FILE } from '../folder';

/**
 * A folder's times are trusted as a stamp only once they are this old: a file system whose clock ticks
 * coarsely can give two changes in one tick the same times, so facts read so soon after a change are used
 * for that answer and read again at the next ask.
 */
export const SETTLE_MS = 2000;

/**
 * The files a folder's facts are made of; a file made later shows in the folder's own times. The Markdown
 * transcript is read only when there is no transcript.json, so it counts only then.
 */
export const ROW_FILES = [SESSION_FILE, TRANSCRIPT_FILE, TRANSCRICAO_FILE, NAMES_FILE, VOICE_NAMES_FILE, SUMMARY_FILE, TODOS_FILE, CALENDAR_FILE] as const;
export const ROW_FILE_COUNT = ROW_FILES.length;
const TRANSCRIPT_AT = ROW_FILES.indexOf(TRANSCRIPT_FILE);
const TRANSCRICAO_AT = ROW_FILES.indexOf(TRANSCRICAO_FILE);

export type Stamp = { mtimeMs: number; ctimeMs: number; ino: number };

/**
 * The stamp that a folder's facts keep: the folder's own, and each of its row files that was there, three
 * numbers a file (its place in `ROW_FILES`, its size and its modification time), in that order.
 */
export type FactsStamp = { folder: Stamp; files: readonly number[] };
/** The numbers of one file in a `FactsStamp`. */
export const FILE_NUMBERS = 3;

export function stampOf(folder: string): Stamp | null {
  const stat = fs.statSync(folder, { throwIfNoEntry: false });
  return stat === undefined ? null : { mtimeMs: stat.mtimeMs, ctimeMs: stat.ctimeMs, ino: stat.ino };
}

export const sameStamp = (a: Stamp, b: Stamp): boolean => a.mtimeMs === b.mtimeMs && a.ctimeMs === b.ctimeMs && a.ino === b.ino;

/** A row file's stat, or undefined when it is not there or cannot be looked at. */
function fileStat(folder: string, at: number): fs.Stats | undefined {
  try {
    // The names are plain file names: joined as `path.join` would join them, without its normalising.
    return fs.statSync(`${folder}${path.sep}${ROW_FILES[at]}`, { throwIfNoEntry: false });
  } catch {
    return undefined;
  }
}

/**
 * The whole stamp as the facts keep it, made before the files are read (so a write while they are read
 * shows at the next check), and whether it is old enough to be trusted (`SETTLE_MS`).
 */
export function factsStampOf(folder: string, stamp: Stamp, now: number): { stamp: FactsStamp; settled: boolean } {
  const files: number[] = [];
  let newest = Math.max(stamp.mtimeMs, stamp.ctimeMs);
  let transcript = false;
  for (let at = 0; at < ROW_FILES.length; at += 1) {
    if (at === TRANSCRICAO_AT && transcript) continue;
    const stat = fileStat(folder, at);
    if (stat === undefined) continue;
    if (at === TRANSCRIPT_AT) transcript = true;
    files.push(at, stat.size, stat.mtimeMs);
    newest = Math.max(newest, stat.mtimeMs, stat.ctimeMs);
  }
  return { stamp: { folder: stamp, files }, settled: now - newest >= SETTLE_MS };
}

/**
 * The part of the stamp that the folded texts of a transcript are made under: the transcript files' numbers
 * (the texts come from transcript.json, else the Markdown transcript, as the facts' talk list does, under
 * the same stamp).
 */
export function transcriptKeyOf(stamp: FactsStamp): string {
  const parts: number[] = [];
  for (let at = 0; at < stamp.files.length; at += FILE_NUMBERS) {
    const place = stamp.files[at]!;
    if (place === TRANSCRIPT_AT || place === TRANSCRICAO_AT) parts.push(...stamp.files.slice(at, at + FILE_NUMBERS));
  }
  return parts.join(':');
}

/**
 * A stamp as an earlier version kept it, as text ("mtime:ctime:ino|name:size:mtime/..."), or null when it
 * does not read as one.
 */
export function stampFromText(text: string): FactsStamp | null {
  const [folderPart, filesPart, ...rest] = text.split('|');
  const folder = (folderPart ?? '').split(':').map(Number);
  if (rest.length > 0 || filesPart === undefined || folder.length !== 3 || !folder.every(Number.isFinite)) return null;
  const files: number[] = [];
  for (const part of filesPart === '' ? [] : filesPart.split('/')) {
    const [name, size, mtime, ...more] = part.split(':');
    const place = (ROW_FILES as readonly string[]).indexOf(name ?? '');
    if (place < 0 || more.length > 0 || !Number.isSafeInteger(Number(size)) || !Number.isFinite(Number(mtime))) return null;
    files.push(place, Number(size), Number(mtime));
  }
  return { folder: { mtimeMs: folder[0]!, ctimeMs: folder[1]!, ino: folder[2]! }, files };
}

/** Whether kept facts were read under this folder stamp (their files not looked at). */
export const keptUnder = (kept: FactsStamp, stamp: Stamp): boolean => sameStamp(kept.folder, stamp);

/** Whether the files the kept stamp names are as they were; a stat for each, no file read. */
export function filesStill(folder: string, kept: FactsStamp): boolean {
  const { files } = kept;
  for (let at = 0; at < files.length; at += FILE_NUMBERS) {
    const stat = fileStat(folder, files[at]!);
    if (stat === undefined || stat.size !== files[at + 1] || stat.mtimeMs !== files[at + 2]) return false;
  }
  return true;
}

/** The places in `ROW_FILES` of the files of a kept stamp, whose stats tell with the folder's whether the kept facts hold. */
export function keptFileNames(kept: FactsStamp): number[] {
  const places: number[] = [];
  for (let at = 0; at < kept.files.length; at += FILE_NUMBERS) places.push(kept.files[at]!);
  return places;
}

/**
 * The folder's stamp when the kept facts hold by the stats of the folder (at `folderAt`) and of its
 * `keptFileNames` (from `filesAt` on), each four numbers (size, modification time, change time, inode; NaN
 * when not there); null when they do not hold.
 */
export function keptStampFrom(kept: FactsStamp, folders: Float64Array, folderAt: number, files: Float64Array, filesAt: number): Stamp | null {
  const stamp: Stamp = { mtimeMs: folders[folderAt + 1]!, ctimeMs: folders[folderAt + 2]!, ino: folders[folderAt + 3]! };
  if (!sameStamp(kept.folder, stamp)) return null;
  for (let at = 0; at < kept.files.length; at += FILE_NUMBERS) {
    const place = filesAt + (at / FILE_NUMBERS) * 4;
    if (files[place] !== kept.files[at + 1] || files[place + 1] !== kept.files[at + 2]) return null;
  }
  return stamp;
}

/**
 * The stamp of a folder's transcript files (size, times and inode of each that is there), so a transcript
 * rewritten in place or replaced shows; null while it is fresher than `SETTLE_MS`, when it may not be kept.
 */
export function transcriptStampOf(folder: string, now: number): string | null {
  const parts: string[] = [];
  let newestMs = 0;
  for (const name of [TRANSCRIPT_FILE, TRANSCRICAO_FILE]) {
    let stat: fs.Stats | undefined;
    try {
      stat = fs.statSync(path.join(folder, name), { throwIfNoEntry: false });
    } catch {
      return null;
    }
    if (stat === undefined) continue;
    parts.push(`${name}:${stat.size}:${stat.mtimeMs}:${stat.ctimeMs}:${stat.ino}`);
    newestMs = Math.max(newestMs, stat.mtimeMs, stat.ctimeMs);
  }
  return now - newestMs >= SETTLE_MS ? parts.join('/') : null;
}
