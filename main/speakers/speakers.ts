// The Speakers service: the people base, held for at most 10 s, and the user's corrections to it in
// speakers.json. Every name the library shows, and the owner of every voice print, is asked here. The file is
// written whole through a temporary file and a rename (0600); a write that fails leaves memory as it was, so
// memory and file never disagree.
import fs from 'node:fs';
import path from 'node:path';
import { TEZMO_SPEAKERS_CHANNELS } from '../../contracts/channels';
import { EMAIL_MAX_CHARS, NAME_MAX_CHARS } from '../../contracts/library';
import { PEOPLE_MAX, PERSON_EMAILS_MAX, SUGGESTIONS_MAX, type Person, type SpeakerDetail, type SpeakersView } from '../../contracts/speakers';
import { moveAsideOnce, readJsonFile, writeFileWholeSync } from '../files';
import { registerChannels, type HandleTezmo } from '../ipc';
import type { ServiceLog } from '../log';
import { baseSteps, buildBase, type BaseOptions, type PeopleBase } from './base';
import { SLICE_MS, runStepsSliced } from './steps';
import { cleanEmail, nameKey, type PairRecord, type PeopleFacts, type SpeakerRecords } from './facts';
import { SPEAKERS_FILE } from '../user-data/layout';

export const FRESH_MS = 10_000;

const ID = /^(?:you|email:\S{3,320}|name:[^\r\n]{1,200})$/;
const EMAIL_ID = /^email:\S{3,320}$/;
const NAME_ID = /^name:[^\r\n]{1,200}$/;

export function speakersFile(userData: string): string {
  return path.join(userData, SPEAKERS_FILE);
}

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

/** The corrections in the file, and whether the file is there but could not be read (and so is best kept aside). */
export type RecordsRead = { records: SpeakerRecords; damaged: boolean };

/** The corrections; none when the file is missing, or is there but cannot be read or is not a JSON object. */
export function readRecordsFile(file: string): RecordsRead {
  const read = readJsonFile(file);
  if (read.ok && isObject(read.value)) return { records: recordsOf(read.value), damaged: false };
  return { records: recordsOf({}), damaged: read.ok || read.why === 'damaged' };
}

export function readRecords(file: string): SpeakerRecords {
  return readRecordsFile(file).records;
}

function recordsOf(record: Record<string, unknown>): SpeakerRecords {
  const pairs = (entries: unknown) =>
    list(entries).flatMap((entry) =>
      isObject(entry) && typeof entry.email === 'string' && EMAIL_ID.test(entry.email) && typeof entry.name === 'string' && NAME_ID.test(entry.name) && typeof entry.at === 'number'
        ? [{ email: entry.email, name: entry.name, at: entry.at }]
        : [],
    );
  return {
    renames: list(record.renames).flatMap((entry) => {
      if (!isObject(entry) || typeof entry.id !== 'string' || !ID.test(entry.id) || typeof entry.name !== 'string' || typeof entry.at !== 'number') return [];
      const name = entry.name.trim().slice(0, NAME_MAX_CHARS);
      return name === '' ? [] : [{ id: entry.id, name, at: entry.at }];
    }),
    merges: list(record.merges).flatMap((entry) =>
      isObject(entry) && typeof entry.id === 'string' && ID.test(entry.id) && typeof entry.into === 'string' && ID.test(entry.into) && typeof entry.at === 'number' ? [{ id: entry.id, into: entry.into, at: entry.at }] : [],
    ),
    joins: pairs(record.joins),
    apart: pairs(record.apart),
  };
}

export function writeRecords(file: string, records: SpeakerRecords): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  writeFileWholeSync(file, JSON.stringify({ version: 1, ...records }, null, 2), { mode: 0o600 });
}

export type SpeakersDeps = {
  file: string;
  /**
   * The recordings' facts; the same facts of a recording come as the same object, so that a base whose
   * inputs are all the same objects need not be built again.
   */
  facts: () => PeopleFacts['meetings'];
  /** The same facts, read a slice at a time for the base built ahead (`ahead`); null when that ended early. */
  factsAhead?: (pause: () => Promise<boolean>) => Promise<PeopleFacts['meetings'] | null>;
  calendar: () => PeopleFacts['calendar'];
  you: () => PeopleFacts['you'];
  now: () => number;
  log: Pick<ServiceLog, 'info' | 'warn'>;
  base?: BaseOptions;
};

/** Whether two bases' inputs are the same: the same facts objects of the recordings, equal calendar and user. */
function sameFacts(a: PeopleFacts, b: PeopleFacts): boolean {
  if (a.meetings.length !== b.meetings.length || a.calendar.length !== b.calendar.length) return false;
  for (let index = 0; index < a.meetings.length; index += 1) if (a.meetings[index] !== b.meetings[index]) return false;
  for (let index = 0; index < a.calendar.length; index += 1) {
    const x = a.calendar[index];
    const y = b.calendar[index];
    if (x?.name !== y?.name || x?.email !== y?.email) return false;
  }
  const { you } = a;
  return you.name === b.you.name && you.email === b.you.email && you.emails.length === b.you.emails.length && you.emails.every((email, index) => email === b.you.emails[index]);
}

/** A person as a view may carry it: the shown name and the addresses cut to the view's limits. */
function fitPerson(person: Person): Person {
  return {
    ...person,
    name: person.name.slice(0, NAME_MAX_CHARS),
    emails: person.emails.slice(0, PERSON_EMAILS_MAX).map((email) => email.slice(0, EMAIL_MAX_CHARS)),
    org: person.org === null ? null : person.org.slice(0, EMAIL_MAX_CHARS),
  };
}

export function createSpeakers(deps: SpeakersDeps) {
  const read = readRecordsFile(deps.file);
  let records = read.records;
  // A file that cannot be read is kept beside itself before the first correction replaces it.
  const keepDamaged = read.damaged ? moveAsideOnce(deps.file, deps.now) : () => null;
  /**
   * The base built last, with what it was built from. Once older than FRESH_MS or dropped (`stale`), the next
   * request reads the inputs again; when they are the very same as the held base's, that base is what a build
   * would make, so it is held again instead.
   */
  let held: { base: PeopleBase; at: number; facts: PeopleFacts; records: SpeakerRecords } | null = null;
  let stale = false;
  /** Counts the bases built on request, so that a base built ahead never replaces a later one. */
  let builds = 0;
  /** Counts the drops (`invalidate`), so that a base built ahead across one is checked at the next request. */
  let drops = 0;

  const inputsOf = (meetings: PeopleFacts['meetings']): PeopleFacts => ({ meetings, calendar: deps.calendar(), you: deps.you() });

  function base(): PeopleBase {
    const now = deps.now();
    if (held && !stale && now - held.at < FRESH_MS) return held.base;
    const facts = inputsOf(deps.facts());
    stale = false;
    if (held && held.records === records && sameFacts(held.facts, facts)) {
      held = { ...held, at: now };
      return held.base;
    }
    const built = buildBase(facts, records, deps.base);
    builds += 1;
    held = { base: built, at: now, facts, records };
    return built;
  }

  /** The new records replace memory only once the file holds them. */
  function save(next: SpeakerRecords, line: string): void {
    const kept = keepDamaged();
    if (kept !== null) deps.log.warn(`speakers: speakers.json could not be read; kept as ${path.basename(kept)}`);
    writeRecords(deps.file, next);
    records = next;
    held = null;
    stale = false;
    deps.log.info(line);
  }

  const samePair = (a: PairRecord, email: string, name: string) => a.email === email && a.name === name;

  const speakers = {
    list(): SpeakersView {
      const b = base();
      return { people: b.people.slice(0, PEOPLE_MAX).map(fitPerson), suggestions: b.suggestions.slice(0, SUGGESTIONS_MAX).map((s) => ({ ...s, personName: s.personName.slice(0, NAME_MAX_CHARS) })) };
    },
    person(key: string): SpeakerDetail | null {
      const detail = base().detail(key);
      if (!detail) return null;
      return { ...detail, person: fitPerson(detail.person), names: detail.names.slice(0, 500).map((name) => name.slice(0, NAME_MAX_CHARS)) };
    },
    who(key: string): { id: string; name: string } | null {
      const person = base().person(key);
      return person ? { id: person.id, name: person.name } : null;
    },
    whoIsNamed(name: string) {
      if (name === 'you') return speakers.who('you');
      const key = nameKey(name);
      return key ? speakers.who(key) : null;
    },
    identity(name: string | null, email: string | null): { name: string | null; email: string | null } {
      const address = cleanEmail(email, deps.base?.roomDomain);
      const lookup = address !== null ? `email:${address}` : name === 'you' ? 'you' : nameKey(name);
      const person = lookup ? base().person(lookup) : null;
      if (!person) return { name, email };
      return { name: person.name, email: email ?? person.emails[0] ?? null };
    },
    /** The base's map of aliases: the very same map while `alias` answers every name the same. */
    aliases(): ReadonlyMap<string, string> {
      return base().aliases;
    },
    alias(name: string): string {
      if (name === 'you') return name;
      const key = nameKey(name);
      if (!key) return name;
      return base().aliases.get(key.slice(5)) ?? name;
    },
    rename(key: string, newName: string): boolean {
      const name = newName.trim().slice(0, NAME_MAX_CHARS);
      const person = name === '' ? null : base().person(key);
      if (!person || person.you) return false;
      if (person.name === name) return true;
      const next = { ...records, renames: [...records.renames, { id: person.id, name, at: deps.now() }] };
      save(next, `speakers: a person renamed (${next.renames.length} renames)`);
      return true;
    },
    merge(key: string, into: string): string | null {
      const b = base();
      const first = b.idOf(key);
      const second = b.idOf(into);
      if (!first || !second || first === second) return null;
      const next = { ...records, merges: [...records.merges, { id: first, into: second, at: deps.now() }] };
      save(next, `speakers: two people merged (${next.merges.length} merges)`);
      return base().idOf(into);
    },
    unmerge(key: string): boolean {
      const b = base();
      const id = b.idOf(key);
      if (!id) return false;
      const merges = records.merges.filter((merge) => b.idOf(merge.id) !== id && b.idOf(merge.into) !== id);
      if (merges.length === records.merges.length) return false;
      save({ ...records, merges }, `speakers: a merge undone (${merges.length} merges)`);
      return true;
    },
    join(email: string, name: string): string | null {
      if (!email.startsWith('email:') || !name.startsWith('name:')) return null;
      const b = base();
      const emailId = b.idOf(email);
      const nameId = b.idOf(name);
      if (!emailId || !nameId) return null;
      if (emailId === nameId) return nameId;
      const next = {
        ...records,
        joins: [...records.joins.filter((join) => !samePair(join, email, name)), { email, name, at: deps.now() }],
        apart: records.apart.filter((apart) => !samePair(apart, email, name)),
      };
      save(next, `speakers: an e-mail joined to a name (${next.joins.length} joins)`);
      return base().idOf(name);
    },
    apart(email: string, name: string): boolean {
      if (!email.startsWith('email:') || !name.startsWith('name:')) return false;
      const b = base();
      if (!b.idOf(email) || !b.idOf(name)) return false;
      const next = {
        ...records,
        joins: records.joins.filter((join) => !samePair(join, email, name)),
        apart: [...records.apart.filter((apart) => !samePair(apart, email, name)), { email, name, at: deps.now() }],
      };
      save(next, `speakers: an e-mail kept apart from a name (${next.apart.length} apart)`);
      return true;
    },
    undo(email: string, name: string): boolean {
      const joins = records.joins.filter((join) => !samePair(join, email, name));
      const apart = records.apart.filter((entry) => !samePair(entry, email, name));
      if (joins.length === records.joins.length && apart.length === records.apart.length) return false;
      save({ ...records, joins, apart }, 'speakers: a join or an apart undone');
      return true;
    },
    invalidate(): void {
      stale = true;
      drops += 1;
    },
    /**
     * Makes the base ahead of a request, a slice of `sliceMs` at a time between `pause`s, from the facts read
     * the same way: held as a base built when the reading began (the base held already when those facts are
     * its very inputs). Nothing is done while the held base is fresh; nothing is held when a base was built on
     * request meanwhile or `pause` answered false. True when a fresh base is held.
     */
    async ahead(pause: () => Promise<boolean>, sliceMs = SLICE_MS): Promise<boolean> {
      if (held && !stale && deps.now() - held.at < FRESH_MS) return true;
      if (!deps.factsAhead) return false;
      const from = deps.now();
      const before = builds;
      const dropped = drops;
      const meetings = await deps.factsAhead(pause);
      if (meetings === null || builds !== before) return false;
      const facts = inputsOf(meetings);
      const made = records;
      if (held && held.records === made && sameFacts(held.facts, facts)) {
        stale = drops !== dropped;
        held = { ...held, at: from };
        return !stale;
      }
      const still = () => builds === before && records === made;
      const built = await runStepsSliced(baseSteps(facts, made, deps.base), pause, sliceMs, still);
      if (built === null || !still()) return false;
      // A drop while it was being built leaves it to be checked against fresh inputs at the next request.
      stale = drops !== dropped;
      held = { base: built, at: from, facts, records: made };
      return !stale;
    },
  };
  return speakers;
}

export type Speakers = ReturnType<typeof createSpeakers>;

export function registerSpeakersIpc(handleTezmo: HandleTezmo, speakers: Speakers, changed: () => void): void {
  const after = <T>(took: boolean, answer: T): T => {
    if (took) changed();
    return answer;
  };
  registerChannels(handleTezmo, TEZMO_SPEAKERS_CHANNELS, {
    list: () => speakers.list(),
    person: ({ id }) => speakers.person(id),
    rename: ({ id, name }) => {
      const ok = speakers.rename(id, name);
      return after(ok, { ok });
    },
    merge: ({ id, into }) => {
      const merged = speakers.merge(id, into);
      return after(merged !== null, { ok: merged !== null, id: merged });
    },
    unmerge: ({ id }) => {
      const ok = speakers.unmerge(id);
      return after(ok, { ok });
    },
    join: ({ email, name }) => {
      const id = speakers.join(email, name);
      return after(id !== null, { ok: id !== null, id });
    },
    apart: ({ email, name }) => {
      const ok = speakers.apart(email, name);
      return after(ok, { ok });
    },
    undo: ({ email, name }) => {
      const ok = speakers.undo(email, name);
      return after(ok, { ok });
    },
  });
}
