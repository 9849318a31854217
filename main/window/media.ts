// The two mixed tracks of a recording, served to the page's audio player with byte ranges so it can seek.
// A track is an hour of PCM in about 115 MB: every answer streams only the asked bytes from disk.
import { createReadStream, promises as fs } from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import { folderNameOf, MeetingIdSchema } from '../../contracts/meeting';
import type { RecordingsPlace } from '../recordings/place';
import { MIXED_TRACKS, SESSION_FILE, mixedTrackFile, type MixedTrack } from '../folder';
import { appUrlOf } from '../sessions/shell-url';
import { bareAnswer, answerHeaders, type MediaRoute } from './protocol';

export const MEDIA_TRACKS = MIXED_TRACKS;
export type MediaTrack = MixedTrack;

export const MEDIA_TYPES: Readonly<Record<string, string>> = Object.freeze({ '.wav': 'audio/wav' });

export type MediaRequest = { id: string; track: MediaTrack };
export type ByteRange = { start: number; end: number };

/** From a meeting id and a track to the track file's path, or null when the meeting has no folder. */
export type MediaFileResolver = (id: string, track: MediaTrack) => string | null | Promise<string | null>;

const MEDIA_PATH = /^\/media\/([^/]+)\/([a-z]+)$/;

function isTrack(value: string): value is MediaTrack {
  return Object.hasOwn(MEDIA_TRACKS, value);
}

export function mediaRequest(address: string): MediaRequest | null {
  const url = appUrlOf(address);
  if (!url) return null;
  const match = MEDIA_PATH.exec(url.pathname);
  if (!match) return null;
  const [, encodedId = '', track = ''] = match;
  let id: string;
  try {
    id = decodeURIComponent(encodedId);
  } catch {
    return null;
  }
  if (!isTrack(track)) return null;
  return MeetingIdSchema.safeParse(id).success ? { id, track } : null;
}

const RANGE = /^bytes=(\d*)-(\d*)$/;

export function parseRange(header: string | null, size: number): ByteRange | 'bad' | null {
  if (header === null || header.trim() === '') return null;
  const match = RANGE.exec(header.trim());
  if (!match) return 'bad';
  const [, first = '', second = ''] = match;
  if (first === '' && second === '') return 'bad';
  let start: number;
  let end: number;
  if (first === '') {
    const suffix = Number(second);
    if (suffix === 0) return 'bad';
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(first);
    end = second === '' ? size - 1 : Math.min(Number(second), size - 1);
  }
  if (start > Number.MAX_SAFE_INTEGER || start >= size || end < start) return 'bad';
  return { start, end };
}

export function mediaHandler(resolveFile: MediaFileResolver): MediaRoute {
  return async (request) => {
    const asked = mediaRequest(request.url);
    if (!asked) return null;
    if (request.method !== 'GET' && request.method !== 'HEAD') return bareAnswer(405, [['Allow', 'GET, HEAD']]);
    const file = await resolveFile(asked.id, asked.track);
    const contentType = file === null ? undefined : MEDIA_TYPES[path.extname(file).toLowerCase()];
    if (file === null || contentType === undefined) return bareAnswer(404);
    let size: number;
    try {
      const status = await fs.stat(file);
      if (!status.isFile()) return bareAnswer(404);
      size = status.size;
    } catch {
      return bareAnswer(404);
    }
    const range = parseRange(request.headers.get('range'), size);
    if (range === 'bad') return bareAnswer(416, [['Content-Range', `bytes */${size}`]]);
    const { start, end } = range ?? { start: 0, end: size - 1 };
    const extra: Array<[string, string]> = [
      ['Content-Type', contentType],
      ['Accept-Ranges', 'bytes'],
      ['Content-Length', String(end - start + 1)],
    ];
    if (range) extra.push(['Content-Range', `bytes ${start}-${end}/${size}`]);
    const status = range ? 206 : 200;
    if (request.method === 'HEAD' || size === 0) return new Response(null, { status, headers: answerHeaders(extra) });
    const body = Readable.toWeb(createReadStream(file, { start, end })) as ReadableStream<Uint8Array>;
    return new Response(body, { status, headers: answerHeaders(extra) });
  };
}

/** The media route's files: a meeting's track file ("mic.wav" for "mic", "sistema.wav" for any other), or null when the meeting has no folder. */
export function mediaResolver(folderOf: (id: string) => string | null) {
  return (id: string, track: string): string | null => {
    const folder = folderOf(id);
    return folder ? mixedTrackFile(folder, track === 'mic' ? 'mic' : 'others') : null;
  };
}

/** The track file of a recording folder; does not look at the disk. */
export function trackFileIn(folder: string, track: MediaTrack): string {
  return mixedTrackFile(folder, track);
}

/**
 * The resolver over the recordings place: a meeting's folder counts only when it holds `session.json`.
 * The id has passed `MeetingIdSchema`, and the place refuses any name that is not a recording's, so no
 * id can lead outside the recordings folder.
 */
export function placeMediaResolver(place: () => Pick<RecordingsPlace, 'folderOf'>): MediaFileResolver {
  return async (id, track) => {
    if (!MeetingIdSchema.safeParse(id).success) return null;
    let folder: string;
    try {
      folder = place().folderOf(folderNameOf(id));
      if (!(await fs.stat(path.join(folder, SESSION_FILE))).isFile()) return null;
    } catch {
      return null;
    }
    return trackFileIn(folder, track);
  };
}
