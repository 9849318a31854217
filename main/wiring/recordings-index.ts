// The least of the meeting source and the library that start-up needs before the meeting library exists:
// a recording's folder by its meeting id, the recordings of the current place, and one row per recording
// with the state the catch-up and the busy gate read. It reads the disk at every call and never throws.
import fs from 'node:fs';
import path from 'node:path';
import { folderNameOf, isMeetingId, meetingIdOf, type MeetingState } from '../../contracts/meeting';
import { placeOf, type RecordingsPlace } from '../recordings/place';

export type RecordingRow = {
  id: string;
  startedAt: number;
  source: 'call' | 'import';
  state: MeetingState;
};

type SessionFacts = { startedAt: unknown; source?: unknown; interrupted?: unknown };

function readSession(folder: string): SessionFacts | null {
  try {
    const value = JSON.parse(fs.readFileSync(path.join(folder, 'session.json'), 'utf8')) as unknown;
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as SessionFacts) : null;
  } catch {
    return null;
  }
}

const exists = (file: string) => fs.existsSync(file);

export function createRecordingsIndex(options: {
  place: RecordingsPlace | string;
  transcribing: () => ReadonlyMap<string, number | null>;
}) {
  const place = placeOf(options.place);

  function folderOf(id: string): string | null {
    if (!isMeetingId(id)) return null;
    try {
      const folder = place.folderOf(folderNameOf(id));
      return readSession(folder) ? folder : null;
    } catch {
      return null;
    }
  }

  function recordings(): Array<{ id: string; folder: string; startedAt: number | null }> {
    const out: Array<{ id: string; folder: string; startedAt: number | null }> = [];
    for (const name of place.names()) {
      const folder = place.folderOf(name);
      const session = readSession(folder);
      if (!session) continue;
      out.push({ id: meetingIdOf(name), folder, startedAt: typeof session.startedAt === 'number' ? session.startedAt : null });
    }
    return out;
  }

  function stateOf(folder: string, session: SessionFacts): MeetingState {
    const map = options.transcribing();
    if (map.has(folder)) return map.get(folder) === null ? 'queued' : 'transcribing';
    if (exists(path.join(folder, 'transcript.json')) || exists(path.join(folder, 'transcricao.md'))) return 'ready';
    return session.interrupted === true ? 'interrupted' : 'no-transcript';
  }

  /** One row per recording whose session record holds a numeric start, oldest first. */
  function rows(): RecordingRow[] {
    const out: RecordingRow[] = [];
    for (const name of place.names()) {
      const folder = place.folderOf(name);
      const session = readSession(folder);
      if (!session || typeof session.startedAt !== 'number' || !Number.isFinite(session.startedAt)) continue;
      out.push({
        id: meetingIdOf(name),
        startedAt: session.startedAt,
        source: session.source === 'import' ? 'import' : 'call',
        state: stateOf(folder, session),
      });
    }
    return out;
  }

  return { folderOf, recordings, rows };
}

export type RecordingsIndex = ReturnType<typeof createRecordingsIndex>;
