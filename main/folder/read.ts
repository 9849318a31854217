// The one reader of a recording folder's files. A folder can hold anything a person, a sync tool or another
// app put there, so a file is read only when it is a regular file (opened without blocking, then checked on
// the open handle: a FIFO never holds the reader, a link to a device is never read) and only up to the cap
// of its kind (a real meeting's files are far below them). A file that fails either reads as missing.
// Readers never throw.
import fs from 'node:fs';
import { exhaustive } from '../../shared/exhaustive';
import { CodedError } from '../errors';
import { countLines } from '../files';
import {
  CALENDAR_FILE,
  DISCARDED_FILE,
  IMPORT_FILE,
  NAMES_FILE,
  NOTES_FILE,
  SESSION_FILE,
  SIGNALS_FILE,
  SUMMARY_FILE,
  TODOS_FILE,
  TRACKS_FILE,
  TRANSCRICAO_FILE,
  TRANSCRIPT_FILE,
  VOICE_NAMES_FILE,
} from './layout';

const MiB = 1024 * 1024;

/**
 * The most bytes read of each file. A 3-hour call's transcript.json is about 2 MiB and its signals.jsonl some
 * tens of MiB; a summary, a link or a record is a few KiB at most.
 */
export const FOLDER_FILE_CAPS: Readonly<Record<string, number>> = Object.freeze({
  [SESSION_FILE]: 1 * MiB,
  [TRACKS_FILE]: 1 * MiB,
  [SIGNALS_FILE]: 256 * MiB,
  [TRANSCRIPT_FILE]: 64 * MiB,
  [TRANSCRICAO_FILE]: 32 * MiB,
  [NAMES_FILE]: 16 * MiB,
  [VOICE_NAMES_FILE]: 16 * MiB,
  [NOTES_FILE]: 16 * MiB,
  [SUMMARY_FILE]: 4 * MiB,
  [TODOS_FILE]: 1 * MiB,
  [CALENDAR_FILE]: 4 * MiB,
  [DISCARDED_FILE]: 64 * 1024,
  [IMPORT_FILE]: 1 * MiB,
});
/** The cap of a file of a name the layout does not list. */
export const OTHER_FILE_CAP = 1 * MiB;

export const capOf = (file: string): number => FOLDER_FILE_CAPS[baseName(file)] ?? OTHER_FILE_CAP;

const baseName = (file: string): string => file.slice(Math.max(file.lastIndexOf('/'), file.lastIndexOf('\\')) + 1);

const OPEN_FLAGS = fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0);
const READ_BLOCK = 64 * 1024;

export type FolderRead =
  | { ok: true; bytes: Buffer }
  | { ok: false; why: 'missing' | 'not-a-file' | 'over-cap' }
  | { ok: false; why: 'unreadable'; error: unknown };

/** A regular file's bytes when it holds at most `cap`; else why not. Never throws. */
export function readFolderFile(file: string, cap: number = capOf(file)): FolderRead {
  let fd: number;
  try {
    fd = fs.openSync(file, OPEN_FLAGS);
  } catch (caught) {
    return (caught as NodeJS.ErrnoException).code === 'ENOENT' ? { ok: false, why: 'missing' } : { ok: false, why: 'unreadable', error: caught };
  }
  try {
    const stat = fs.fstatSync(fd);
    if (!stat.isFile()) return { ok: false, why: 'not-a-file' };
    if (stat.size > cap) return { ok: false, why: 'over-cap' };
    // One byte more than the file held at the check, so a file that grew past its cap since is told.
    let buffer = Buffer.allocUnsafe(stat.size + 1);
    let length = 0;
    for (;;) {
      if (length === buffer.length) {
        if (length > cap) return { ok: false, why: 'over-cap' };
        const larger = Buffer.allocUnsafe(Math.min(cap + 1, length + Math.max(READ_BLOCK, length)));
        buffer.copy(larger, 0, 0, length);
        buffer = larger;
      }
      const read = fs.readSync(fd, buffer, length, buffer.length - length, null);
      if (read === 0) break;
      length += read;
    }
    return length > cap ? { ok: false, why: 'over-cap' } : { ok: true, bytes: buffer.subarray(0, length) };
  } catch (caught) {
    return { ok: false, why: 'unreadable', error: caught };
  } finally {
    try {
      fs.closeSync(fd);
    } catch {
      // Closing a read handle cannot lose anything.
    }
  }
}

/**
 * A read handle on a regular file of a recording folder (a track read in parts); opened without blocking, so
 * a FIFO or a device under a track's name is refused (`CodedError` "folder-file-refused") instead of holding
 * the reader. The file system's errors reach the caller; the caller closes the handle.
 */
export function openFolderFileSync(file: string): number {
  const fd = fs.openSync(file, OPEN_FLAGS);
  let regular = false;
  try {
    regular = fs.fstatSync(fd).isFile();
  } finally {
    if (!regular) fs.closeSync(fd);
  }
  if (!regular) throw new CodedError('folder-file-refused', "a recording folder's file is not-a-file");
  return fd;
}

/** The bytes of a regular file of at most `cap` bytes; null for anything else or anything larger. */
export function readFolderBytes(file: string, cap?: number): Buffer | null {
  const read = readFolderFile(file, cap);
  return read.ok ? read.bytes : null;
}

/**
 * The file's text, or null when it is missing; throws when it cannot be read (the file system's error) or is
 * no regular file or over its cap (`CodedError` "folder-file-refused"). For a job that must not go on
 * without a file it has.
 */
export function readFolderTextOrMissing(file: string, cap?: number): string | null {
  const read = readFolderFile(file, cap);
  if (read.ok) return read.bytes.toString('utf8');
  switch (read.why) {
    case 'missing':
      return null;
    case 'unreadable':
      throw read.error;
    case 'not-a-file':
    case 'over-cap':
      throw new CodedError('folder-file-refused', `a recording folder's file is ${read.why}`);
    default:
      return exhaustive(read, 'folder read');
  }
}

/** The file's text, or null when it is missing, unreadable, not a regular file or over its cap. */
export function readFolderText(file: string, cap?: number): string | null {
  const bytes = readFolderBytes(file, cap);
  return bytes === null ? null : bytes.toString('utf8');
}

/** The file's JSON, or null when it cannot be read (as `readFolderText`) or is not JSON. */
export function readFolderJson(file: string, cap?: number): unknown {
  const text = readFolderText(file, cap);
  if (text === null) return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

/** The count of non-blank lines of a JSON-lines file; 0 when it cannot be read. */
export function countFolderLines(file: string): number {
  const text = readFolderText(file);
  return text === null ? 0 : countLines(text);
}
