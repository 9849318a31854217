// A call that was recording when the process was killed outright (a crash, a forced quit, a power cut)
// never got its session.json: the quit hook that closes open calls as interrupted did not run. Without
// that record the library does not list the folder and the catch-up would never see it, although its
// audio is on disk. Such calls are closed here as the quit would have closed them: interrupted, with the
// facts the call store noted at their start, the tracks as far as their files came, and the chunks the
// store held ahead of their turn appended from their copies. Only the calls in the store's own journal are
// closed: a folder without its record may be another program's call that is being recorded right now.
import fs from 'node:fs';
import path from 'node:path';
import type { CallJournal, JournalEntry } from '../capture/call-journal';
import { appendHeldCopies, missingText, removeHeldFolder } from '../capture/held-chunks';
import {
  countFolderLines,
  SESSION_FILE,
  SIGNALS_FILE,
  TRACKS_FILE,
  readTracksFile,
  sessionRecord,
  sessionText,
  tracksText,
  type TrackEntry,
} from '../folder';
import { writeFileWholeSync } from '../files';
import { errorForLog, type ServiceLog } from '../log';
import type { RecordingsPlace } from '../recordings/place';

function sizeOf(file: string): number {
  try {
    return fs.statSync(file).size;
  } catch {
    return 0;
  }
}

function newestChange(dir: string): number {
  let newest = 0;
  for (const name of fs.readdirSync(dir)) {
    try {
      newest = Math.max(newest, fs.statSync(path.join(dir, name)).mtimeMs);
    } catch {
      // gone meanwhile
    }
  }
  return Math.floor(newest);
}

function signalLines(dir: string): number {
  return countFolderLines(path.join(dir, SIGNALS_FILE));
}

const isFolder = (dir: string): boolean => fs.lstatSync(dir, { throwIfNoEntry: false })?.isDirectory() === true;

/** Where the call's folder lies now: where it was made, or where a move of the recordings folder took it. */
function folderOf(entry: JournalEntry, place: Pick<RecordingsPlace, 'folderOf'> | undefined): string | null {
  if (isFolder(entry.dir)) return entry.dir;
  if (!place) return null;
  try {
    const moved = place.folderOf(path.basename(entry.dir));
    return isFolder(moved) ? moved : null;
  } catch {
    return null;
  }
}

function closeOne(dir: string, entry: JournalEntry): void {
  // Taken before the held chunks are appended, which touches the track files.
  const endedAt = Math.max(entry.startedAt, newestChange(dir));
  // The audio files are the truth: tracks.json is rewritten after each chunk and may lag the last append.
  const tracks: TrackEntry[] = readTracksFile(dir).map((track) => {
    const missing = appendHeldCopies(dir, track.file);
    const { id, n, kind, label, startedAt, file } = track;
    const error = missing > 0 ? missingText(missing) : track.error;
    return { id, n, kind, mid: null, label, startedAt, bytes: sizeOf(track.path), error, file };
  });
  // Rewritten, as the transcription reads each track's bytes from it.
  writeFileWholeSync(path.join(dir, TRACKS_FILE), tracksText(tracks));
  const session = sessionRecord({
    startedAt: entry.startedAt,
    endedAt,
    tracks: tracks.map((t) => ({ n: t.n, kind: t.kind, mid: null, bytes: t.bytes, error: t.error })),
    signals: signalLines(dir),
    ear: entry.ear,
    title: entry.title,
    url: entry.url,
    interrupted: true,
  });
  writeFileWholeSync(path.join(dir, SESSION_FILE), sessionText(session));
}

/**
 * Closes every call an earlier run of this store opened and never closed; gives how many were closed.
 * Never throws. A call whose folder is gone is forgotten with a warning; one that cannot be closed now
 * stays in the journal for the next pass.
 */
export function closeCutOffCalls(
  journal: Pick<CallJournal, 'cutOff' | 'closed'>,
  log: Pick<ServiceLog, 'info' | 'warn'>,
  place?: Pick<RecordingsPlace, 'folderOf'>,
): number {
  let closed = 0;
  const forget = (entry: JournalEntry) => {
    try {
      journal.closed(entry.callId);
    } catch (caught) {
      log.warn(`catch-up: the note of a cut-off call could not be removed (${errorForLog(caught)})`);
    }
  };
  for (const entry of journal.cutOff()) {
    const dir = folderOf(entry, place);
    const name = path.basename(entry.dir);
    if (dir === null) {
      log.warn(`catch-up: the folder of a cut-off call is gone (${name})`);
      forget(entry);
      continue;
    }
    // Saved after all (the record was written, the note not yet removed).
    if (fs.existsSync(path.join(dir, SESSION_FILE))) {
      forget(entry);
      continue;
    }
    try {
      closeOne(dir, entry);
      closed += 1;
      log.info(`catch-up: a call cut off without its record was closed (${name})`);
    } catch (caught) {
      log.warn(`catch-up: a cut-off call could not be closed (${errorForLog(caught)})`);
      continue;
    }
    // Only after the record: until it is written, a later pass must still find the copies not yet appended.
    try {
      removeHeldFolder(dir);
    } catch (caught) {
      log.warn(`catch-up: the held chunks of a closed cut-off call could not be removed (${errorForLog(caught)})`);
    }
    forget(entry);
  }
  return closed;
}
