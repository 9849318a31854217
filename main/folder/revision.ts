// A recording folder's revision: the newest modification time of the files its text is made of, so that
// whatever the recorder writes about a meeting makes its copy elsewhere newer.
import fs from 'node:fs';
import path from 'node:path';
import { CALENDAR_FILE, IMPORT_FILE, NAMES_FILE, SESSION_FILE, SUMMARY_FILE, TODOS_FILE, TRANSCRICAO_FILE, TRANSCRIPT_FILE, VOICE_NAMES_FILE } from './layout';

/** The text files of a recording folder; audio, notes and review state are not among them. */
export const TEXT_FILES: readonly string[] = Object.freeze([
  SESSION_FILE,
  TRANSCRIPT_FILE,
  TRANSCRICAO_FILE,
  NAMES_FILE,
  CALENDAR_FILE,
  SUMMARY_FILE,
  TODOS_FILE,
  VOICE_NAMES_FILE,
  IMPORT_FILE,
]);

/** The file's modification time in ms, or null when it is absent or its time cannot be read. */
export function mtimeOf(file: string): number | null {
  try {
    const stat = fs.statSync(file, { throwIfNoEntry: false });
    return stat === undefined ? null : stat.mtimeMs;
  } catch {
    return null;
  }
}

/**
 * The newest modification time of the folder's text files, raised to that of the extra files that exist
 * (the people base, whose renames change every meeting), rounded down; null when the folder holds none.
 */
export function folderRevision(folder: string, extraFiles: readonly string[] = []): number | null {
  let newest: number | null = null;
  for (const name of TEXT_FILES) {
    const at = mtimeOf(path.join(folder, name));
    if (at !== null && (newest === null || at > newest)) newest = at;
  }
  if (newest === null) return null;
  for (const file of extraFiles) {
    const at = mtimeOf(file);
    if (at !== null && at > newest) newest = at;
  }
  return Math.max(0, Math.floor(newest));
}
