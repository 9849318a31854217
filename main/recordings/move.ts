// Moving recordings from one recordings folder to another, one recording after the other. On one disk a
// recording is renamed into place; across disks it is copied into a temporary folder beside its place,
// checked against its original, renamed into place, and only then is the original removed. The move stops
// at the first recording that cannot be moved, so whatever is not yet in the new folder is still whole in
// the old one, and a retry takes up where it stopped.
import fs from 'node:fs';
import path from 'node:path';
import type { MoveFailure } from '../../contracts/recordings';
import { TEZMO_FOLDER } from '../../contracts/meeting';
import { CodedError, codeOf } from '../errors';
import { SESSION_FILE, hasTranscript, readSessionFile } from '../folder';
import type { ServiceLog } from '../log';
import { recordingNames } from './place';

/** The temporary copy of a recording in the new folder: this prefix and the recording's name. */
export const TEMP_PREFIX = '.tezmo-moving-';
/** How many times a recording that changes while it is copied is copied before the move stops at it. */
export const COPY_ATTEMPTS = 3;
/** A stray call without a transcript is brought in once its session record has been still this long. */
export const STRAY_SETTLE_MS = 30 * 60_000;

export type MoveResult = { moved: number; skipped: number; total: number; failure: MoveFailure | null };

export type FileEntry = { path: string; size: number };
type StampedEntry = FileEntry & { mtimeMs: number };

/** The file operations of a move; tests put a failing copy in place to stop a move where they want. */
export type MoveFiles = {
  copyFolder(from: string, to: string): Promise<void>;
};

export const realMoveFiles: MoveFiles = {
  // Never writes over a file, and keeps each file's times so the copy looks like its original.
  copyFolder: (from, to) => fs.promises.cp(from, to, { recursive: true, force: false, errorOnExist: true, preserveTimestamps: true }),
};

export type MoveOptions = {
  from: string;
  to: string;
  /** Which recordings; all of the old folder when absent. */
  names?: readonly string[];
  sameDisk?: (a: string, b: string) => boolean;
  log: ServiceLog;
  onProgress?: (handled: number, total: number) => void;
  files?: MoveFiles;
};

const MOVE_FAILURE_BY_CODE: Readonly<Record<string, MoveFailure>> = Object.freeze({
  ENOSPC: 'no-space',
  EDQUOT: 'no-space',
  EACCES: 'not-writable',
  EPERM: 'not-writable',
  EROFS: 'not-writable',
  ENOENT: 'gone',
});

/** The failure kind of a file error; a copy that differs from its source and anything unknown is "copy-failed". */
export function failureOf(caught: unknown): MoveFailure {
  return MOVE_FAILURE_BY_CODE[codeOf(caught) ?? ''] ?? 'copy-failed';
}

/** The code a log line shows for an error. */
export function logCodeOf(caught: unknown): string {
  return codeOf(caught) ?? 'error';
}

function walk(root: string, relative: string, out: StampedEntry[]): void {
  const here = relative === '' ? root : path.join(root, relative);
  for (const entry of fs.readdirSync(here, { withFileTypes: true })) {
    const child = relative === '' ? entry.name : `${relative}/${entry.name}`;
    if (entry.isDirectory()) walk(root, child, out);
    else if (entry.isFile()) {
      const stat = fs.statSync(path.join(root, child));
      out.push({ path: child, size: stat.size, mtimeMs: stat.mtimeMs });
    }
  }
}

function stampedFilesOf(folder: string): StampedEntry[] {
  const out: StampedEntry[] = [];
  walk(folder, '', out);
  return out.sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
}

/** Every regular file under the folder at any depth, with its size, by path; links and other entries are left out. Throws for an unreadable folder. */
export function filesOf(folder: string): FileEntry[] {
  return stampedFilesOf(folder).map(({ path: file, size }) => ({ path: file, size }));
}

function sameList(a: readonly StampedEntry[], b: readonly StampedEntry[], times: boolean): boolean {
  if (a.length !== b.length) return false;
  return a.every((entry, i) => {
    const other = b[i];
    return other !== undefined && other.path === entry.path && other.size === entry.size && (!times || other.mtimeMs === entry.mtimeMs);
  });
}

/** True when both folders hold the same files with the same sizes; false when either cannot be read. */
export function sameFiles(a: string, b: string): boolean {
  try {
    return sameList(stampedFilesOf(a), stampedFilesOf(b), false);
  } catch {
    return false;
  }
}

/** True when the path is a folder the app may write into. */
export function writable(folder: string): boolean {
  try {
    if (!fs.statSync(folder).isDirectory()) return false;
    fs.accessSync(folder, fs.constants.W_OK);
    return true;
  } catch {
    return false;
  }
}

/** True when the child lies strictly inside the parent, by the paths' text. */
export function inside(child: string, parent: string): boolean {
  const relative = path.relative(parent, child);
  return relative !== '' && !relative.startsWith('..') && !path.isAbsolute(relative);
}

/** The folder's path with every link followed; its absolute path when that cannot be had (it is not there). */
function realPathOf(folder: string): string {
  try {
    return fs.realpathSync(folder);
  } catch {
    return path.resolve(folder);
  }
}

/**
 * True when the child lies strictly inside the parent, also when either is reached through a link: a folder
 * above the child's real path is the parent's folder itself (by device and inode, as `sameFolder`).
 */
export function insideFolder(child: string, parent: string): boolean {
  const held = statOrNull(parent);
  if (held === null) return inside(realPathOf(child), realPathOf(parent));
  for (let above = path.dirname(realPathOf(child)); ; above = path.dirname(above)) {
    const stat = statOrNull(above);
    if (stat !== null && stat.dev === held.dev && stat.ino === held.ino) return true;
    if (path.dirname(above) === above) return false;
  }
}

/** True when a part of the path, as given or with its links followed, has the form of a recording folder's name. */
export function hasRecordingPart(folder: string): boolean {
  return [path.resolve(folder), realPathOf(folder)].some((full) => full.split(path.sep).some((part) => TEZMO_FOLDER.test(part)));
}

/**
 * Whether two paths name one folder: by device and inode when both can be read, so a link to the folder or
 * its real path behind a linked parent counts as the folder itself; by their absolute paths otherwise.
 */
export function sameFolder(a: string, b: string): boolean {
  const first = statOrNull(a);
  const second = statOrNull(b);
  if (first === null || second === null) return path.resolve(a) === path.resolve(b);
  return first.dev === second.dev && first.ino === second.ino;
}

function statOrNull(full: string): fs.Stats | null {
  try {
    return fs.statSync(full);
  } catch {
    return null;
  }
}

/** Whether two folders lie on one device, by their device numbers; false when either cannot be read. */
export function sameDevice(a: string, b: string): boolean {
  const first = statOrNull(a);
  return first !== null && first.dev === statOrNull(b)?.dev;
}

async function removeQuietly(folder: string): Promise<void> {
  try {
    await fs.promises.rm(folder, { recursive: true, force: true });
  } catch {
    // What is left is a second copy; the move does not depend on it being gone.
  }
}

class CopyDiffersError extends CodedError<'EINCOMPLETE'> {
  constructor() {
    super('EINCOMPLETE', 'the copy differs from its original', { name: 'CopyDiffersError' });
  }
}

/** Moves the recordings from one folder to the other; never rejects for a file error, the failure is in the result. */
export async function moveRecordings(options: MoveOptions): Promise<MoveResult> {
  const { from, to, log } = options;
  const files = options.files ?? realMoveFiles;
  const names = options.names ? options.names.filter((name) => fs.existsSync(path.join(from, name))) : recordingNames(from);
  const total = names.length;
  let moved = 0;
  let skipped = 0;
  const progress = () => options.onProgress?.(moved + skipped, total);
  try {
    await fs.promises.mkdir(to, { recursive: true });
  } catch (caught) {
    log.warn(`recordings: the new folder could not be made (${logCodeOf(caught)})`);
    return { moved, skipped, total, failure: failureOf(caught) };
  }
  const oneDisk = (options.sameDisk ?? sameDevice)(from, to);
  for (const name of names) {
    const old = path.join(from, name);
    const target = path.join(to, name);
    if (fs.lstatSync(target, { throwIfNoEntry: false }) !== undefined) {
      // The same folder reached under two paths is in place already: removing the "old" one would remove it.
      if (sameFolder(old, target)) moved += 1;
      else if (isFolder(old) && isFolder(target) && sameFiles(old, target)) {
        await removeQuietly(old);
        moved += 1;
      } else {
        skipped += 1;
      }
      progress();
      continue;
    }
    if (oneDisk) {
      try {
        await fs.promises.rename(old, target);
        moved += 1;
        progress();
        continue;
      } catch (caught) {
        if (codeOf(caught) !== 'EXDEV') log.warn(`recordings: a rename failed, copying instead (${logCodeOf(caught)})`);
      }
    }
    try {
      await copyIntoPlace(old, path.join(to, `${TEMP_PREFIX}${name}`), target, files, log);
    } catch (caught) {
      log.warn(`recordings: the move stopped at ${moved + skipped + 1} of ${total} (${logCodeOf(caught)})`);
      return { moved, skipped, total, failure: failureOf(caught) };
    }
    try {
      await fs.promises.rm(old, { recursive: true });
    } catch (caught) {
      log.warn(`recordings: an original could not be removed after its copy (${logCodeOf(caught)})`);
    }
    moved += 1;
    progress();
  }
  log.info(`recordings: ${moved} moved, ${skipped} skipped`);
  return { moved, skipped, total, failure: null };
}

/**
 * Copies a recording through its temporary folder into its place. A write into the original after it was
 * read for the copy would be lost with it, so a copy whose original changed meanwhile is thrown away and
 * made again; a recording still changing after the last attempt stops the move, and its original, whole and
 * listed while the move waits for its retry, is the only copy. Throws with nothing left in the new folder.
 */
async function copyIntoPlace(old: string, temporary: string, target: string, files: MoveFiles, log: ServiceLog): Promise<void> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      await fs.promises.rm(temporary, { recursive: true, force: true });
      const before = stampedFilesOf(old);
      await files.copyFolder(old, temporary);
      if (!sameFiles(old, temporary)) throw new CopyDiffersError();
      if (unchangedSince(old, before)) {
        await fs.promises.rename(temporary, target);
        // A write that landed between the check and the rename is caught here: the copy leaves its place.
        if (unchangedSince(old, before)) return;
        await fs.promises.rename(target, temporary);
      }
    } catch (caught) {
      await removeQuietly(temporary);
      throw caught;
    }
    await removeQuietly(temporary);
    if (attempt >= COPY_ATTEMPTS) throw new CodedError('ECHANGING', 'the recording kept changing while it was copied');
    log.warn('recordings: a recording changed while it was copied, so it is copied again');
  }
}

function unchangedSince(folder: string, before: readonly StampedEntry[]): boolean {
  try {
    return sameList(stampedFilesOf(folder), before, true);
  } catch {
    return false;
  }
}

function isFolder(full: string): boolean {
  return statOrNull(full)?.isDirectory() === true;
}

export type StrayOptions = {
  legacy: string;
  current: string;
  chosenAt: number;
  now: number;
  settleMs?: number;
};

/** The calls the Teams apps saved in the legacy folder since the folder was chosen, once they are finished. */
export function strayCalls(options: StrayOptions): string[] {
  const settle = options.settleMs ?? STRAY_SETTLE_MS;
  if (sameFolder(options.legacy, options.current)) return [];
  return recordingNames(options.legacy).filter((name) => {
    const folder = path.join(options.legacy, name);
    const session = readSessionFile(folder);
    if (session === null) return false;
    const startedAt = session.startedAt;
    if (typeof startedAt !== 'number' || !(startedAt >= options.chosenAt)) return false;
    if (hasTranscript(folder)) return true;
    try {
      return options.now - fs.statSync(path.join(folder, SESSION_FILE)).mtimeMs > settle;
    } catch {
      return false;
    }
  });
}
