// The call's files in its recording folder as the store writes them, and the reader of tracks.json.
// Some of these folders are written by the maker's other apps, so a reader trusts no path inside them.
import fs from 'node:fs';
import path from 'node:path';
import type { Ear } from '../../contracts/meeting';
import { TRACKS_FILE } from './layout';
import { readFolderJson } from './read';

export const TRACK_KINDS = ['local', 'remote', 'played', 'tab'] as const;
export type TrackKind = (typeof TRACK_KINDS)[number];

export type TrackEntry = {
  id: string;
  n: number;
  kind: TrackKind;
  mid: null;
  label: string;
  startedAt: number;
  bytes: number;
  error: string | null;
  file: string;
};

export type SessionFile = {
  startedAt: number;
  endedAt: number;
  seconds: number;
  tracks: Array<{ n: number; kind: TrackKind; mid: null; bytes: number; error: string | null }>;
  signals: number;
  ear: Ear;
  title?: string;
  url?: string;
  interrupted?: true;
};

/** The call's record, its fields in the order the store has always written them. */
export function sessionRecord(call: {
  startedAt: number;
  endedAt: number;
  tracks: SessionFile['tracks'];
  signals: number;
  ear: Ear;
  title: string | null;
  url: string | null;
  interrupted: boolean;
}): SessionFile {
  const endedAt = Math.max(call.endedAt, call.startedAt);
  const session: SessionFile = {
    startedAt: call.startedAt,
    endedAt,
    seconds: Math.round((endedAt - call.startedAt) / 1000),
    tracks: call.tracks,
    signals: call.signals,
    ear: call.ear,
  };
  if (call.title !== null) session.title = call.title;
  if (call.url !== null) session.url = call.url;
  if (call.interrupted) session.interrupted = true;
  return session;
}

export function sessionText(session: SessionFile): string {
  return JSON.stringify(session, null, 2);
}

export function tracksText(tracks: TrackEntry[]): string {
  return JSON.stringify(tracks, null, 2);
}

/** A file name with no folder part: the only kind of audio file name a recording folder may name. */
export function isBareFileName(name: unknown): name is string {
  return (
    typeof name === 'string' &&
    name.length > 0 &&
    name.length <= 255 &&
    name !== '.' &&
    name !== '..' &&
    !/[/\\\0]/.test(name)
  );
}

export function trackFileName(n: number, kind: TrackKind): string {
  return `track-${n}-${kind}.webm`;
}

/**
 * Appends to a file of `size` bytes (a track's chunk, a batch of signal lines); a failed append is cut back,
 * so the file never holds half of what was sent, and the same bytes can be sent again.
 */
export function appendChunk(file: string, bytes: Uint8Array, size: number): void {
  if (bytes.length === 0) return;
  try {
    fs.appendFileSync(file, bytes);
  } catch (caught) {
    try {
      if (fs.existsSync(file)) fs.truncateSync(file, size);
    } catch {
      // The file is already unusable; the caller hears of the first failure.
    }
    throw caught;
  }
}

/** The entries of a folder's tracks.json as written; null when it is missing, torn or not a list. */
export function readTracksList(dir: string): unknown[] | null {
  const value = readFolderJson(path.join(dir, TRACKS_FILE));
  return Array.isArray(value) ? (value as unknown[]) : null;
}

export type TrackRecord = Pick<TrackEntry, 'id' | 'n' | 'kind' | 'label' | 'startedAt' | 'bytes' | 'error' | 'file'>;

/**
 * The tracks a folder's tracks.json lists, with their audio files' full paths. Entries that name their
 * file with any folder part, or that are not well formed, are left out; a missing or torn file gives none.
 */
export function readTracksFile(dir: string): Array<TrackRecord & { path: string }> {
  const value = readTracksList(dir);
  if (value === null) return [];
  const tracks: Array<TrackRecord & { path: string }> = [];
  for (const entry of value) {
    if (typeof entry !== 'object' || entry === null) continue;
    const e = entry as Record<string, unknown>;
    if (!isBareFileName(e.file)) continue;
    if (typeof e.n !== 'number' || !Number.isInteger(e.n) || e.n < 1) continue;
    if (!(TRACK_KINDS as readonly unknown[]).includes(e.kind)) continue;
    tracks.push({
      id: typeof e.id === 'string' ? e.id : `t${e.n}`,
      n: e.n,
      kind: e.kind as TrackKind,
      label: typeof e.label === 'string' ? e.label : '',
      startedAt: typeof e.startedAt === 'number' && Number.isFinite(e.startedAt) ? e.startedAt : 0,
      bytes: typeof e.bytes === 'number' && Number.isFinite(e.bytes) && e.bytes >= 0 ? e.bytes : 0,
      error: typeof e.error === 'string' ? e.error : null,
      file: e.file,
      path: path.join(dir, e.file),
    });
  }
  return tracks;
}
