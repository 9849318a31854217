// A call that was recording when the process was killed outright (a crash, a forced quit, a power cut)
// never got its session.json: the quit hook that closes open calls as interrupted did not run. Without
// that record the library does not list the folder and the catch-up would never see it, although its
// audio is on disk. Such folders are closed here as the quit would have closed them: interrupted, with
// the tracks as far as their files came, and with the chunks the store held ahead of their turn appended
// from their copies. Only run while no call is open, so no live call is touched.
import fs from 'node:fs';
import path from 'node:path';
import { appendHeldCopies, missingText, removeHeldFolder } from '../capture/held-chunks';
import { SESSION_FILE, SIGNALS_FILE, TRACKS_FILE, readTracksFile, writeWhole } from '../capture/recording-files';
import { errorForLog, type ServiceLog } from '../log';
import type { RecordingsPlace } from '../recordings/place';

const STAMP = /^(\d{4})-(\d{2})-(\d{2})T(\d{2})-(\d{2})-(\d{2})-(\d{3})Z(?:-\d{1,3})?$/;

/** The start time a recording folder's name carries, or null. */
export function startOfFolderName(name: string): number | null {
  const m = STAMP.exec(name);
  if (!m) return null;
  const [, y, mo, d, h, mi, s, ms] = m.map(Number) as number[];
  const at = Date.UTC(y ?? 0, (mo ?? 1) - 1, d, h, mi, s, ms);
  return Number.isFinite(at) ? at : null;
}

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
  try {
    return fs.readFileSync(path.join(dir, SIGNALS_FILE), 'utf8').split('\n').filter((line) => line.trim() !== '').length;
  } catch {
    return 0;
  }
}

/** Closes every cut-off call of the place; gives how many were closed. Never throws. */
export function closeCutOffCalls(place: Pick<RecordingsPlace, 'names' | 'folderOf'>, log: Pick<ServiceLog, 'info' | 'warn'>): number {
  let closed = 0;
  for (const name of place.names()) {
    let dir: string;
    try {
      dir = place.folderOf(name);
    } catch {
      continue;
    }
    if (fs.existsSync(path.join(dir, SESSION_FILE)) || !fs.existsSync(path.join(dir, TRACKS_FILE))) continue;
    const startedAt = startOfFolderName(name);
    if (startedAt === null) continue;
    try {
      // Taken before the held chunks are appended, which touches the track files.
      const endedAt = Math.max(startedAt, newestChange(dir));
      // The audio files are the truth: tracks.json is rewritten after each chunk and may lag the last append.
      const tracks = readTracksFile(dir).map((track) => {
        const missing = appendHeldCopies(dir, track.file);
        return { n: track.n, kind: track.kind, mid: null, bytes: sizeOf(track.path), error: missing > 0 ? missingText(missing) : track.error };
      });
      const session = {
        startedAt,
        endedAt,
        seconds: Math.round((endedAt - startedAt) / 1000),
        tracks,
        signals: signalLines(dir),
        interrupted: true,
      };
      writeWhole(path.join(dir, SESSION_FILE), JSON.stringify(session, null, 2));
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
  }
  return closed;
}
