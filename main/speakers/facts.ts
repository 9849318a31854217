// What the people base is made of: the facts of the recordings and the calendar, the user's records, and the
// identity keys of addresses and names.
import { EMAIL_MAX_CHARS } from '../../contracts/library';
import type { TodoStatus } from '../../contracts/meeting';
import { cleanSpeakerName } from '../capture/speaker-names';
import { foldName, ROOM_DOMAIN } from '../../shared/names';

export type PeopleFacts = {
  meetings: ReadonlyArray<{
    id: string;
    title: string;
    startedAt: number;
    spoke: ReadonlyArray<{ name: string; ms: number }>;
    invitees: ReadonlyArray<{ name: string | null; email: string | null; self: boolean }>;
    todos: ReadonlyArray<{ id: string; text: string; name: string | null; email: string | null; status: TodoStatus; dueDate: string | null }>;
  }>;
  calendar: ReadonlyArray<{ name: string | null; email: string | null }>;
  you: { name: string; email: string | null; emails: readonly string[] };
};

export type Rename = { id: string; name: string; at: number };
export type MergeRecord = { id: string; into: string; at: number };
export type PairRecord = { email: string; name: string; at: number };
export type SpeakerRecords = { renames: Rename[]; merges: MergeRecord[]; joins: PairRecord[]; apart: PairRecord[] };
export const NO_RECORDS: SpeakerRecords = Object.freeze({ renames: [], merges: [], joins: [], apart: [] }) as unknown as SpeakerRecords;

export function cleanEmail(text: string | null, roomDomain = ROOM_DOMAIN): string | null {
  if (text === null) return null;
  const email = text.trim().toLowerCase().slice(0, EMAIL_MAX_CHARS);
  if (email === '' || !email.includes('@')) return null;
  if (email.endsWith(roomDomain.toLowerCase())) return null;
  return email;
}

/** A name key's text: the clean name folded, or null when nothing of it is left. */
export function nameText(raw: string): string | null {
  const clean = cleanSpeakerName(raw);
  const folded = clean === null ? '' : foldName(clean);
  return folded === '' ? null : folded;
}

export function nameKey(raw: string | null): string | null {
  const folded = raw === null ? null : nameText(raw);
  return folded === null ? null : `name:${folded}`;
}

/** Name keys (their text, without the prefix), worked out once for each text in one build. */
export function namesCache(): (raw: string | null) => string | null {
  const cache = new Map<string, string | null>();
  return (raw) => {
    if (raw === null) return null;
    let folded = cache.get(raw);
    if (folded === undefined) cache.set(raw, (folded = nameText(raw)));
    return folded;
  };
}
