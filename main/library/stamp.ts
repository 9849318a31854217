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
const ROW_FILES = [SESSION_FILE, TRANSCRIPT_FILE, TRANSCRICAO_FILE, NAMES_FILE, VOICE_NAMES_FILE, SUMMARY_FILE, TODOS_FILE, CALENDAR_FILE] as const;

export type Stamp = { mtimeMs: number; ctimeMs: number; ino: number };

export function stampOf(folder: string): Stamp | null {
  const stat = fs.statSync(folder, { throwIfNoEntry: false });
  return stat === undefined ? null : { mtimeMs: stat.mtimeMs, ctimeMs: stat.ctimeMs, ino: stat.ino };
}

export const sameStamp = (a: Stamp, b: Stamp): boolean => a.mtimeMs === b.mtimeMs && a.ctimeMs === b.ctimeMs && a.ino === b.ino;

/** The files' part of a stamp: each file there as name, size and modification time, and the newest time. */
function filesStamp(folder: string, names: readonly string[]): { text: string; newestMs: number } {
  const parts: string[] = [];
  let newestMs = 0;
  let transcript = false;
  for (const name of names) {
    if (name === TRANSCRICAO_FILE && transcript) continue;
    let stat: fs.Stats | undefined;
    try {
      stat = fs.statSync(path.join(folder, name), { throwIfNoEntry: false });
    } catch {
      stat = undefined;
    }
    if (stat === undefined) continue;
    if (name === TRANSCRIPT_FILE) transcript = true;
    parts.push(`${name}:${stat.size}:${stat.mtimeMs}`);
    newestMs = Math.max(newestMs, stat.mtimeMs, stat.ctimeMs);
  }
  return { text: parts.join('/'), newestMs };
}

/**
 * The whole stamp as the facts keep it, made before the files are read (so a write while they are read
 * shows at the next check), and whether it is old enough to be trusted (`SETTLE_MS`).
 */
export function factsStampOf(folder: string, stamp: Stamp, now: number): { text: string; settled: boolean } {
  const files = filesStamp(folder, ROW_FILES);
  const newest = Math.max(stamp.mtimeMs, stamp.ctimeMs, files.newestMs);
  return { text: `${folderStampText(stamp)}|${files.text}`, settled: now - newest >= SETTLE_MS };
}

const folderStampText = (stamp: Stamp): string => `${stamp.mtimeMs}:${stamp.ctimeMs}:${stamp.ino}`;

/** Whether kept facts were read under this folder stamp (their files not looked at). */
export const keptUnder = (kept: string, stamp: Stamp): boolean => kept.startsWith(`${folderStampText(stamp)}|`);

/** Whether the files the kept stamp names are as they were; a stat for each, no file read. */
export function filesStill(folder: string, kept: string): boolean {
  const files = kept.slice(kept.indexOf('|') + 1);
  if (files === '') return true;
  const names = files.split('/').map((part) => part.slice(0, part.indexOf(':')));
  return filesStamp(folder, names).text === files;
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
