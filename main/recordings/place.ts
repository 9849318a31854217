// The recordings place: the one way every component lists, makes and finds recording folders, also while a
// move of the recordings folder is under way. It caches nothing: each call reads the disk as it is now.
import { CodedError } from '../errors';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { freeName, isRecordingName } from '../../contracts/meeting';

export type PlaceState = { dir: string; movingFrom: string | null };

export type RecordingsPlace = {
  /** The folder new recordings are made in. */
  dir(): string;
  /** Every recording the library lists, sorted (oldest first). */
  names(): string[];
  /** The folders those recordings lie in: the folder in use, and the old folder while a move waits. */
  dirs(): string[];
  /** The full path of the recording of that name, where it lies now. */
  folderOf(name: string): string;
};

export class NotARecordingError extends CodedError<'not-a-recording'> {
  constructor() {
    super('not-a-recording', 'not a recording folder name', { name: 'NotARecordingError' });
  }
}

const SHOWN_PATH_MAX_CHARS = 2000;

/** The recording folders directly inside a folder, sorted by character code. Never throws. */
export function recordingNames(dir: string): string[] {
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(dir, { withFileTypes: true });
  } catch {
    return [];
  }
  // The listing's own types spare a stat per folder (the list is asked every few seconds); a link or an
  // entry of unknown type is looked at to see what it points to.
  return entries
    .filter((entry) => isRecordingName(entry.name) && (entry.isDirectory() || (!entry.isFile() && isFolder(path.join(dir, entry.name)))))
    .map((entry) => entry.name)
    .sort();
}

function isFolder(full: string): boolean {
  try {
    return fs.statSync(full).isDirectory();
  } catch {
    return false;
  }
}

function exists(full: string): boolean {
  return fs.lstatSync(full, { throwIfNoEntry: false }) !== undefined;
}

export function createPlace(state: () => PlaceState): RecordingsPlace {
  return {
    dir: () => state().dir,
    dirs() {
      const { dir, movingFrom } = state();
      return movingFrom === null || movingFrom === dir ? [dir] : [dir, movingFrom];
    },
    names() {
      const { dir, movingFrom } = state();
      const here = recordingNames(dir);
      if (movingFrom === null || movingFrom === dir) return here;
      return [...new Set([...here, ...recordingNames(movingFrom)])].sort();
    },
    folderOf(name) {
      // Checked here rather than trusted from callers: no name can lead outside the recordings folder.
      if (!isRecordingName(name)) throw new NotARecordingError();
      const { dir, movingFrom } = state();
      const candidate = path.join(dir, name);
      if (movingFrom === null || movingFrom === dir || exists(candidate)) return candidate;
      const old = path.join(movingFrom, name);
      return exists(old) ? old : candidate;
    },
  };
}

export function fixedPlace(dir: string): RecordingsPlace {
  return createPlace(() => ({ dir, movingFrom: null }));
}

/** The place itself, or a fixed place over a plain folder path. */
export function placeOf(dirOrPlace: string | RecordingsPlace): RecordingsPlace {
  return typeof dirOrPlace === 'string' ? fixedPlace(dirOrPlace) : dirOrPlace;
}

/**
 * The full path of a free recording folder for the instant: the stamp, or the stamp with the first free
 * suffix. Only finds the name; the caller makes the folder. Throws once every suffix up to "-999" is taken.
 */
export function freeFolder(recordingsDir: string, instantMs: number): string {
  return path.join(recordingsDir, freeName(instantMs, (name) => exists(path.join(recordingsDir, name))));
}

/** A path for showing: the home folder written as "~", cut to its first 2000 characters. */
export function withHome(shown: string, home: string = os.homedir()): string {
  let text = shown;
  if (home !== '' && (shown === home || shown.startsWith(home + path.sep))) text = `~${shown.slice(home.length)}`;
  return text.slice(0, SHOWN_PATH_MAX_CHARS);
}
