// The people base: everything the recorder knows of people (names heard, invitees, to-do owners, calendar
// attendees, the user) made into one list of persons, corrected by the user's records (renames, merges,
// joins, pairs held apart). A pure value of its inputs: it reads and writes nothing.
import { initialsOf } from '../../contracts/library';
import { colorOf, COLOR_USER } from '../../contracts/meeting';
import type { Person, SpeakerDetail, Suggestion } from '../../contracts/speakers';
import type { TodoStatus } from '../../contracts/meeting';
import { cleanSpeakerName } from '../capture/speaker-names';

export const SUGGESTIONS_PER_EMAIL = 3;
export const EMAIL_MAX_CHARS = 320;
/** Where the calendar provider lists rooms and resources; their addresses are no person's. */
export const ROOM_DOMAIN = 'resource.calendar.google.com';
export const PARTICLES = ['de', 'da', 'do', 'das', 'dos', 'e', 'di', 'del', 'della', 'du', 'van', 'von', 'der', 'den', 'la', 'le', 'y'] as const;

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

export type BaseOptions = {
  /** Locale order of texts (the platform's, unless a test pins one). */
  compare?: (a: string, b: string) => number;
  roomDomain?: string;
};

const codeOrder = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
const ASCII = /^[\x00-\x7F]*$/;
/** Accents and other marks taken off; plain ASCII, most text here, has none to take. */
const stripMarks = (text: string) => (ASCII.test(text) ? text : text.normalize('NFD').replace(/\p{M}/gu, ''));

export function cleanEmail(text: string | null, roomDomain = ROOM_DOMAIN): string | null {
  if (text === null) return null;
  const email = text.trim().toLowerCase().slice(0, EMAIL_MAX_CHARS);
  if (email === '' || !email.includes('@')) return null;
  if (email.endsWith(roomDomain.toLowerCase())) return null;
  return email;
}

export function foldName(name: string): string {
  return stripMarks(name).toLowerCase().replace(/\s+/g, ' ').trim();
}

/** A name key's text: the clean name folded, or null when nothing of it is left. */
function nameText(raw: string): string | null {
  const clean = cleanSpeakerName(raw);
  const folded = clean === null ? '' : foldName(clean);
  return folded === '' ? null : folded;
}

export function nameKey(raw: string | null): string | null {
  const folded = raw === null ? null : nameText(raw);
  return folded === null ? null : `name:${folded}`;
}

export function nameFromEmail(address: string): string {
  const local = address.split('@')[0] ?? address;
  const words = local.split(/[._+-]+/).filter((word) => word !== '' && !/^\d+$/.test(word));
  if (words.length === 0) return address;
  return words.map((word) => word.charAt(0).toUpperCase() + word.slice(1)).join(' ');
}

/** The kinds of identity key: "email:<address>", "name:<folded name>" and any other ("you"). */
export const KEY_EMAIL = 0;
export const KEY_NAME = 1;
export const KEY_OTHER = 2;
const PREFIXES = ['email:', 'name:'] as const;

/**
 * The disjoint-set forest of identity keys; a set's root is always its smallest key. Keys are numbered in the
 * order they were first added, and the sets are kept over the numbers. Addresses and names are looked up by
 * their text without the prefix, so a key made from a fact need not be joined into one string to be found.
 */
export class Union {
  private readonly byText = [new Map<string, number>(), new Map<string, number>(), new Map<string, number>()] as const;
  private readonly texts: string[] = [];
  private readonly kinds: number[] = [];
  private readonly parent: number[] = [];
  private static split(key: string): [number, string] {
    if (key.startsWith('email:')) return [KEY_EMAIL, key.slice(6)];
    if (key.startsWith('name:')) return [KEY_NAME, key.slice(5)];
    return [KEY_OTHER, key];
  }
  /** The number of the key of this kind and text; a new key is added as a set of its own. */
  addText(kind: number, text: string): number {
    const map = this.byText[kind] as Map<string, number>;
    let id = map.get(text);
    if (id === undefined) {
      id = this.texts.length;
      map.set(text, id);
      this.texts.push(text);
      this.kinds.push(kind);
      this.parent.push(id);
    }
    return id;
  }
  /** The key's number; a new key is added as a set of its own. */
  add(key: string): number {
    const [kind, text] = Union.split(key);
    return this.addText(kind, text);
  }
  /** The key's number, or -1 for a key never added. */
  idOf(key: string): number {
    const [kind, text] = Union.split(key);
    return this.byText[kind]?.get(text) ?? -1;
  }
  has(key: string): boolean {
    return this.idOf(key) >= 0;
  }
  /** The whole key, made when asked for: most keys are only ever looked at by their text. */
  keyOf(id: number): string {
    const kind = this.kinds[id] as number;
    return kind === KEY_OTHER ? (this.texts[id] as string) : `${PREFIXES[kind] as string}${this.texts[id] as string}`;
  }
  /** The key without its prefix. */
  textOf(id: number): string {
    return this.texts[id] as string;
  }
  kindOf(id: number): number {
    return this.kinds[id] as number;
  }
  get size(): number {
    return this.texts.length;
  }
  rootOf(id: number): number {
    const parent = this.parent;
    let root = id;
    while (parent[root] !== root) root = parent[root] as number;
    while (id !== root) {
      const next = parent[id] as number;
      parent[id] = root;
      id = next;
    }
    return root;
  }
  joinIds(a: number, b: number): void {
    const ra = this.rootOf(a);
    const rb = this.rootOf(b);
    if (ra === rb) return;
    if (this.before(ra, rb)) this.parent[rb] = ra;
    else this.parent[ra] = rb;
  }
  /** Whether key a comes before key b in code order; two prefixed keys differ first in their prefixes. */
  private before(a: number, b: number): boolean {
    const ka = this.kinds[a] as number;
    const kb = this.kinds[b] as number;
    if (ka !== KEY_OTHER && kb !== KEY_OTHER) return ka !== kb ? ka < kb : codeOrder(this.texts[a] as string, this.texts[b] as string) < 0;
    return codeOrder(this.keyOf(a), this.keyOf(b)) < 0;
  }
}

const SOURCE_BITS = { calendar: 1, invited: 2, spoke: 4, todo: 8 } as const satisfies Record<Person['sources'][number], number>;
/** In code order, as the sources of a person are listed. */
const SOURCES_IN_ORDER = (Object.keys(SOURCE_BITS) as Array<Person['sources'][number]>).sort(codeOrder);

function sourcesOf(bits: number): Person['sources'] {
  const sources: Person['sources'][number][] = [];
  for (const source of SOURCES_IN_ORDER) if ((bits & SOURCE_BITS[source]) !== 0) sources.push(source);
  return sources;
}

/**
 * The names a group was known by, each with its weight, in the order first met. Most groups know one name, which
 * is held without a map.
 */
type Tally = { one: string; weight: number; many: Map<string, number> | null };

function tally(into: Tally | null, name: string, by: number): Tally {
  if (into === null) return { one: name, weight: by, many: null };
  if (into.many !== null) into.many.set(name, (into.many.get(name) ?? 0) + by);
  else if (into.one === name) into.weight += by;
  else
    into.many = new Map([
      [into.one, into.weight],
      [name, by],
    ]);
  return into;
}

const namesOf = (names: Tally | null): Iterable<string> => (names === null ? [] : names.many !== null ? names.many.keys() : [names.one]);

/** The name of greatest weight, a name with capitals before one without; ties in locale order. */
function topName(names: Tally | null, compare: (a: string, b: string) => number): string | null {
  if (names === null) return null;
  if (names.many === null) return names.one;
  const ranked = [...names.many.entries()];
  ranked.sort(([a, wa], [b, wb]) => Number(/\p{Lu}/u.test(b)) - Number(/\p{Lu}/u.test(a)) || wb - wa || compare(a, b));
  return ranked[0]?.[0] ?? null;
}

/** What the list of people shows of a group of keys; what its detail shows is found again when asked for. */
export type PersonGroup = {
  root: number;
  /** How many of the keys are name keys, the text of the first one and of the smallest one. */
  names: number;
  firstName: string | null;
  leastName: string | null;
  emails: string[];
  you: boolean;
  spokeAs: Tally | null;
  namedAs: Tally | null;
  /** Meetings with their ids counted once, the last one counted, and those of repeated ids seen so far. */
  meetings: number;
  lastMeeting: number;
  repeatedSeen: Set<number> | null;
  lastAt: number | null;
  /** The sources as bits of SOURCE_BITS. */
  sources: number;
  talkMs: number;
  merged: boolean;
};

/**
 * Each fact's identity key, worked out once for every pass over the facts: the key's number in the forest (-1
 * for none) and the clean name a speaker was heard by.
 */
type FactKeys = {
  /** The facts of every meeting one after the other, in the order of the meetings. */
  spoke: Int32Array;
  spokeAs: Array<string | null>;
  invitees: Int32Array;
  todos: Int32Array;
  calendar: Int32Array;
  /** Each meeting's first index among meetings with its id, and whether that id is on more than one meeting. */
  meetingAt: Int32Array;
  repeated: Uint8Array;
  /** By that first index: when the last meeting with the id started, as a lookup of the id finds it. */
  startedAt: Float64Array;
};

/** The numbers of the meetings' ids, so that a group counts each id once as the facts name them. */
function meetingNumbers(facts: PeopleFacts): Pick<FactKeys, 'meetingAt' | 'repeated' | 'startedAt'> {
  const first = new Map<string, number>();
  const meetingAt = new Int32Array(facts.meetings.length);
  const repeated = new Uint8Array(facts.meetings.length);
  const startedAt = new Float64Array(facts.meetings.length);
  facts.meetings.forEach((meeting, index) => {
    const at = first.get(meeting.id);
    if (at === undefined) {
      first.set(meeting.id, index);
      meetingAt[index] = index;
      startedAt[index] = meeting.startedAt;
    } else {
      meetingAt[index] = at;
      repeated[at] = 1;
      startedAt[at] = meeting.startedAt;
    }
  });
  return { meetingAt, repeated, startedAt };
}

/** Counts meeting `index` for the group unless its id was counted already. */
function meet(group: PersonGroup, keys: FactKeys, index: number): void {
  const at = keys.meetingAt[index] as number;
  if (group.lastMeeting === at) return;
  group.lastMeeting = at;
  if (keys.repeated[at] === 1) {
    group.repeatedSeen ??= new Set();
    if (group.repeatedSeen.has(at)) return;
    group.repeatedSeen.add(at);
  }
  group.meetings += 1;
  const startedAt = keys.startedAt[at] as number;
  group.lastAt = group.lastAt === null ? startedAt : Math.max(group.lastAt, startedAt);
}

/** The groups of the forest as it stands, in the order of their first keys, with what the facts say of each. */
function collect(forest: Union, facts: PeopleFacts, keys: FactKeys, mergedRoots: ReadonlySet<number>): { list: PersonGroup[]; rootOf: Int32Array } {
  const list: PersonGroup[] = [];
  const byRoot: Array<PersonGroup | undefined> = new Array<PersonGroup | undefined>(forest.size);
  const rootOf = new Int32Array(forest.size);
  for (let id = 0; id < forest.size; id += 1) {
    const root = forest.rootOf(id);
    rootOf[id] = root;
    let group = byRoot[root];
    if (!group) {
      group = { root, names: 0, firstName: null, leastName: null, emails: [], you: false, spokeAs: null, namedAs: null, meetings: 0, lastMeeting: -1, repeatedSeen: null, lastAt: null, sources: 0, talkMs: 0, merged: mergedRoots.has(root) };
      byRoot[root] = group;
      list.push(group);
    }
    const kind = forest.kindOf(id);
    if (kind === KEY_EMAIL) group.emails.push(forest.textOf(id));
    else if (kind === KEY_NAME) {
      const text = forest.textOf(id);
      group.names += 1;
      group.firstName ??= text;
      if (group.leastName === null || codeOrder(text, group.leastName) < 0) group.leastName = text;
    } else if (forest.textOf(id) === 'you') group.you = true;
  }
  const groupOf = (id: number) => (id < 0 ? undefined : byRoot[rootOf[id] as number]);
  let spoke = 0;
  let invited = 0;
  let todo = 0;
  facts.meetings.forEach((meeting, m) => {
    for (const spoken of meeting.spoke) {
      const n = spoke++;
      const group = groupOf(keys.spoke[n] as number);
      if (!group) continue;
      group.talkMs += spoken.ms;
      group.sources |= SOURCE_BITS.spoke;
      const heardAs = keys.spokeAs[n];
      if (heardAs !== null && heardAs !== undefined) group.spokeAs = tally(group.spokeAs, heardAs, Math.max(1, spoken.ms));
      meet(group, keys, m);
    }
    for (const invitee of meeting.invitees) {
      const group = groupOf(keys.invitees[invited++] as number);
      if (!group) continue;
      group.sources |= SOURCE_BITS.invited;
      const name = invitee.name?.trim() ?? '';
      if (!invitee.self && name !== '') group.namedAs = tally(group.namedAs, name, 1);
      meet(group, keys, m);
    }
    for (const item of meeting.todos) {
      const group = groupOf(keys.todos[todo++] as number);
      if (!group) continue;
      group.sources |= SOURCE_BITS.todo;
      const name = item.name?.trim() ?? '';
      if (name !== '') group.namedAs = tally(group.namedAs, name, 1);
    }
  });
  facts.calendar.forEach((attendee, n) => {
    const group = groupOf(keys.calendar[n] as number);
    if (!group) return;
    group.sources |= SOURCE_BITS.calendar;
    const name = attendee.name?.trim() ?? '';
    if (name !== '') group.namedAs = tally(group.namedAs, name, 1);
  });
  return { list, rootOf };
}

/**
 * What the facts say of the one group under `root`, for its detail: the names it was known by, its meetings and
 * its to-dos, each in the order the facts give them.
 */
function factsOf(facts: PeopleFacts, keys: FactKeys, rootOf: Int32Array, root: number) {
  const mine = (id: number) => id >= 0 && rootOf[id] === root;
  const spokeAs = new Set<string>();
  const namedAs = new Set<string>();
  const meetings = new Map<string, { talkMs: number; invited: boolean }>();
  const meetingOf = (id: string) => {
    let entry = meetings.get(id);
    if (!entry) meetings.set(id, (entry = { talkMs: 0, invited: false }));
    return entry;
  };
  const todos: SpeakerDetail['todos'] = [];
  let spoke = 0;
  let invited = 0;
  let todo = 0;
  for (const meeting of facts.meetings) {
    for (const spoken of meeting.spoke) {
      const n = spoke++;
      if (!mine(keys.spoke[n] as number)) continue;
      const heardAs = keys.spokeAs[n];
      if (heardAs !== null && heardAs !== undefined) spokeAs.add(heardAs);
      meetingOf(meeting.id).talkMs += spoken.ms;
    }
    for (const invitee of meeting.invitees) {
      if (!mine(keys.invitees[invited++] as number)) continue;
      const name = invitee.name?.trim() ?? '';
      if (!invitee.self && name !== '') namedAs.add(name);
      meetingOf(meeting.id).invited = true;
    }
    for (const item of meeting.todos) {
      if (!mine(keys.todos[todo++] as number)) continue;
      const name = item.name?.trim() ?? '';
      if (name !== '') namedAs.add(name);
      todos.push({ meetingId: meeting.id, meetingTitle: meeting.title, id: item.id, text: item.text, status: item.status, dueDate: item.dueDate });
    }
  }
  facts.calendar.forEach((attendee, n) => {
    const name = attendee.name?.trim() ?? '';
    if (mine(keys.calendar[n] as number) && name !== '') namedAs.add(name);
  });
  return { names: [...spokeAs, ...namedAs], meetings, todos };
}

/**
 * The two sides e-mail pairing works on, from the groups as they stand: each address alone in its group (not the
 * user's, no name with it) and each group of names without an address (the user's too, never joined). Only these
 * groups are looked at, so the many people who already have both cost a count and nothing more.
 */
function pairingSides(forest: Union, facts: PeopleFacts, keys: FactKeys) {
  const size = forest.size;
  const rootOf = new Int32Array(size);
  const emails = new Int32Array(size);
  const names = new Int32Array(size);
  const youRoot = forest.has('you') ? forest.rootOf(forest.idOf('you')) : -1;
  for (let id = 0; id < size; id += 1) {
    const root = forest.rootOf(id);
    rootOf[id] = root;
    const kind = forest.kindOf(id);
    if (kind === KEY_EMAIL) emails[root] = (emails[root] as number) + 1;
    else if (kind === KEY_NAME) names[root] = (names[root] as number) + 1;
  }
  type NameWork = { nameTexts: string[]; least: number; spokeAs: Set<string>; namedAs: Set<string>; talk: Map<string, number>; you: boolean };
  const emailOf: Array<EmailSide | undefined> = new Array<EmailSide | undefined>(size);
  const nameOf: Array<NameWork | undefined> = new Array<NameWork | undefined>(size);
  const emailSides: EmailSide[] = [];
  /** The key number of each side: the address's, or the smallest name's. */
  const sideIds = new Map<EmailSide | NameSide, number>();
  const nameWork: Array<{ root: number; work: NameWork }> = [];
  const seen = new Uint8Array(size);
  for (let id = 0; id < size; id += 1) {
    const root = rootOf[id] as number;
    if (seen[root] === 0) {
      seen[root] = 1;
      const you = root === youRoot;
      if (!you && emails[root] === 1 && names[root] === 0) {
        // The only address of the group, wherever among its keys it stands.
        emailSides.push((emailOf[root] = { key: '', email: '', invitedTo: new Set() }));
      } else if ((names[root] as number) > 0 && (you || emails[root] === 0)) {
        const work: NameWork = { nameTexts: [], least: -1, spokeAs: new Set(), namedAs: new Set(), talk: new Map(), you };
        nameOf[root] = work;
        nameWork.push({ root, work });
      }
    }
    const kind = forest.kindOf(id);
    const side = emailOf[root];
    if (side !== undefined && kind === KEY_EMAIL) {
      side.key = forest.keyOf(id);
      side.email = forest.textOf(id);
      sideIds.set(side, id);
    }
    const work = nameOf[root];
    if (work !== undefined && kind === KEY_NAME) {
      const text = forest.textOf(id);
      work.nameTexts.push(text);
      if (work.least < 0 || codeOrder(text, forest.textOf(work.least)) < 0) work.least = id;
    }
  }
  let spoke = 0;
  let invited = 0;
  let todo = 0;
  for (const meeting of facts.meetings) {
    for (const spoken of meeting.spoke) {
      const n = spoke++;
      const id = keys.spoke[n] as number;
      const work = id < 0 ? undefined : nameOf[rootOf[id] as number];
      if (work === undefined) continue;
      const heardAs = keys.spokeAs[n];
      if (heardAs !== null && heardAs !== undefined) work.spokeAs.add(heardAs);
      work.talk.set(meeting.id, (work.talk.get(meeting.id) ?? 0) + spoken.ms);
    }
    for (const invitee of meeting.invitees) {
      const id = keys.invitees[invited++] as number;
      if (id < 0) continue;
      const root = rootOf[id] as number;
      emailOf[root]?.invitedTo.add(meeting.id);
      const name = invitee.name?.trim() ?? '';
      if (!invitee.self && name !== '') nameOf[root]?.namedAs.add(name);
    }
    for (const item of meeting.todos) {
      const id = keys.todos[todo++] as number;
      const name = item.name?.trim() ?? '';
      if (id >= 0 && name !== '') nameOf[rootOf[id] as number]?.namedAs.add(name);
    }
  }
  facts.calendar.forEach((attendee, n) => {
    const id = keys.calendar[n] as number;
    const name = attendee.name?.trim() ?? '';
    if (id >= 0 && name !== '') nameOf[rootOf[id] as number]?.namedAs.add(name);
  });
  const nameSides: NameSide[] = [];
  const sideOfRoot = new Map<number, NameSide>();
  for (const { root, work } of nameWork) {
    const nameTexts = work.nameTexts.sort(codeOrder);
    const spokeIn = new Set<string>();
    for (const [id, talkMs] of work.talk) if (talkMs > 0) spokeIn.add(id);
    const side: NameSide = { key: `name:${nameTexts[0] as string}`, names: [...new Set([...nameTexts, ...work.spokeAs, ...work.namedAs])], spokeIn, joinable: !work.you };
    nameSides.push(side);
    sideOfRoot.set(root, side);
    sideIds.set(side, work.least);
  }
  return { emailSides, nameSides, sideOfRoot, sideIds };
}

// ---- E-mail pairing ----

export type EmailSide = { key: string; email: string; invitedTo: Set<string> };
export type NameSide = { key: string; names: string[]; spokeIn: Set<string>; joinable: boolean };
export type Fit = 'strong' | 'weak';
export type Pair = { email: EmailSide; name: NameSide; fit: Fit; together: boolean };

/** The letters of an address's local part (before "@", before a "+" tag), in the runs that other signs split. */
function localParts(address: string): string[] {
  const at = address.indexOf('@');
  const lower = stripMarks(at < 0 ? address : address.slice(0, at)).toLowerCase();
  const plus = lower.indexOf('+');
  const local = plus < 0 ? lower : lower.slice(0, plus);
  // Runs of letters and digits, the digits then dropped; a run of digits alone gives nothing.
  const parts: string[] = [];
  let start = -1;
  let digits = false;
  for (let i = 0; i <= local.length; i += 1) {
    const code = i < local.length ? local.charCodeAt(i) : -1;
    const digit = code >= 48 && code <= 57;
    if ((code >= 97 && code <= 122) || digit) {
      if (start < 0) start = i;
      digits ||= digit;
      continue;
    }
    if (start < 0) continue;
    const run = local.slice(start, i);
    const part = digits ? run.replace(/[0-9]/g, '') : run;
    if (part !== '') parts.push(part);
    start = -1;
    digits = false;
  }
  return parts;
}

function nameWords(name: string): string[] {
  const plain = stripMarks(name.replace(/\([^()]*\)/g, ' ').replace(/\[[^[\]]*\]/g, ' ')).toLowerCase();
  return plain.split(/[^a-z]+/).filter((word) => word !== '' && !(PARTICLES as readonly string[]).includes(word));
}

/** The words of each name text, worked out once however many addresses it is tried against. */
function wordsCache(): (name: string) => string[] {
  const cache = new Map<string, string[]>();
  return (name) => {
    let words = cache.get(name);
    if (words === undefined) cache.set(name, (words = nameWords(name)));
    return words;
  };
}

export function emailFits(address: string, name: string): Fit | null {
  return fitOf(localParts(address), nameWords(name));
}

function fitOf(parts: readonly string[], words: readonly string[]): Fit | null {
  if (parts.length === 0) return null;
  const local = parts.join('');
  const first = words[0];
  if (first === undefined || first.length < 2) return null;
  const later = words.slice(1);
  if (local === first) return 'strong';
  if (words.length >= 2 && local === words.join('')) return 'strong';
  if (later.some((word) => local === first + word)) return 'strong';
  if (later.some((word) => word.length >= 3 && local === first[0] + word)) return 'strong';
  if (first.length >= 3 && later.some((word) => local === first + word[0])) return 'strong';
  if (words.length === 1 && parts.length >= 2 && parts[0] === first) return 'weak';
  if (later.some((word) => word.length >= 4 && local === word)) return 'weak';
  if (later.some((word) => local === word + first || local === word + first[0])) return 'weak';
  if (words.length >= 3 && local === words.slice(0, -1).map((word) => word[0]).join('') + words[words.length - 1]) return 'weak';
  return null;
}

/**
 * Every local part that `emailFits` could match against the name's words, and the first word that a one-word
 * name asks of an address's first part: a superset of the fits, so looking names up by them finds every
 * fitting name.
 */
function fitKeys(words: readonly string[]): { locals: string[]; firstPart: string | null } {
  const first = words[0];
  if (first === undefined || first.length < 2) return { locals: [], firstPart: null };
  const locals = [first, words.join('')];
  for (let n = 1; n < words.length; n += 1) {
    const word = words[n] as string;
    locals.push(first + word, (first[0] ?? '') + word, first + (word[0] ?? ''), word, word + first, word + (first[0] ?? ''));
  }
  if (words.length >= 3) locals.push(words.slice(0, -1).map((word) => word[0]).join('') + words[words.length - 1]);
  return { locals, firstPart: words.length === 1 ? first : null };
}

/** The numbers of the names that may fit an address's local parts, in ascending order. */
function fitIndex(names: readonly NameSide[], wordsOf: (name: string) => string[]): (parts: readonly string[]) => readonly number[] {
  const byLocal = new Map<string, number[]>();
  const byFirstPart = new Map<string, number[]>();
  // Names are added in ascending order, so each list stays sorted and a repeat can only be its last entry.
  const add = (map: Map<string, number[]>, key: string, index: number) => {
    const list = map.get(key);
    if (list === undefined) map.set(key, [index]);
    else if (list[list.length - 1] !== index) list.push(index);
  };
  names.forEach((name, index) => {
    // A name's texts often differ only in case or marks ("Ana Souza", "ana souza"): their words are indexed once.
    const indexed: string[] = [];
    for (const text of name.names) {
      const words = wordsOf(text);
      const joined = words.join(' ');
      if (indexed.includes(joined)) continue;
      indexed.push(joined);
      const keys = fitKeys(words);
      for (const local of keys.locals) add(byLocal, local, index);
      if (keys.firstPart !== null) add(byFirstPart, keys.firstPart, index);
    }
  });
  const none: readonly number[] = [];
  return (parts) => {
    if (parts.length === 0) return none;
    const whole = byLocal.get(parts.join('')) ?? none;
    const firstPart = parts.length >= 2 ? (byFirstPart.get(parts[0] ?? '') ?? none) : none;
    if (firstPart.length === 0) return whole;
    if (whole.length === 0) return firstPart;
    return [...new Set([...whole, ...firstPart])].sort((a, b) => a - b);
  };
}

/** The names that may fit each address, found through an index of their fit keys instead of by trying every name. */
export function namesByFit(names: readonly NameSide[]): (address: string) => NameSide[] {
  const mayFit = fitIndex(names, nameWords);
  return (address) => mayFit(localParts(address)).map((index) => names[index] as NameSide);
}

const metTogether = (email: EmailSide, name: NameSide) => {
  for (const id of email.invitedTo) if (name.spokeIn.has(id)) return true;
  return false;
};

export function pairEmails(emails: readonly EmailSide[], names: readonly NameSide[], isApart: (email: string, name: NameSide) => boolean, compare: (a: string, b: string) => number) {
  type Scored = Pair & { joinable: boolean };
  const fitsOf = new Map<EmailSide, Scored[]>();
  const wordsOf = wordsCache();
  const mayFit = fitIndex(names, wordsOf);
  for (const email of emails) {
    const fits: Scored[] = [];
    const parts = localParts(email.email);
    for (const index of mayFit(parts)) {
      const name = names[index] as NameSide;
      let fit: Fit | null = null;
      for (const text of name.names) {
        const found = fitOf(parts, wordsOf(text));
        if (found === 'strong') {
          fit = 'strong';
          break;
        }
        if (found === 'weak' && fit === null) fit = 'weak';
      }
      if (fit === null) continue;
      fits.push({ email, name, fit, together: metTogether(email, name), joinable: name.joinable && !isApart(email.key, name) });
    }
    if (fits.length > 0) fitsOf.set(email, fits);
  }
  const picks = new Map<EmailSide, Scored>();
  for (const [email, fits] of fitsOf) {
    const strong = fits.filter((fit) => fit.fit === 'strong');
    const pick = strong.length === 1 ? strong[0] : strong.filter((fit) => fit.together).length === 1 ? strong.find((fit) => fit.together) : undefined;
    if (pick && pick.joinable) picks.set(email, pick);
  }
  const byName = new Map<NameSide, Scored[]>();
  for (const pick of picks.values()) {
    const chosen = byName.get(pick.name);
    if (chosen) chosen.push(pick);
    else byName.set(pick.name, [pick]);
  }
  const auto: Pair[] = [];
  for (const chosen of byName.values()) {
    const pick = chosen.length === 1 ? chosen[0] : chosen.filter((fit) => fit.together).length === 1 ? chosen.find((fit) => fit.together) : undefined;
    if (pick) auto.push(pick);
  }
  auto.sort((a, b) => compare(a.email.key, b.email.key));
  const joinedEmails = new Set(auto.map((pair) => pair.email));
  const joinedNames = new Set(auto.map((pair) => pair.name));
  const suggest: Pair[] = [];
  for (const email of emails) {
    const fits = fitsOf.get(email);
    if (!fits || joinedEmails.has(email)) continue;
    const onlyWeak = fits.filter((fit) => fit.fit === 'weak').length === 1;
    const asked = fits
      .filter((fit) => fit.joinable && !joinedNames.has(fit.name) && (fit.fit === 'strong' || fit.together || (fit.fit === 'weak' && onlyWeak)))
      .sort((a, b) => (a.fit === b.fit ? 0 : a.fit === 'strong' ? -1 : 1) || Number(b.together) - Number(a.together) || compare(a.name.key, b.name.key));
    for (let n = 0; n < asked.length && n < SUGGESTIONS_PER_EMAIL; n += 1) suggest.push(asked[n] as Scored);
  }
  return { auto, suggest };
}

// ---- The base ----

export type PeopleBase = {
  people: Person[];
  aliases: Map<string, string>;
  suggestions: Suggestion[];
  person(key: string): Person | null;
  idOf(key: string): string | null;
  detail(key: string): SpeakerDetail | null;
};

/** What follows the first "@" of an address, up to a second one. */
function domainOf(address: string): string | null {
  const at = address.indexOf('@');
  if (at < 0) return null;
  const next = address.indexOf('@', at + 1);
  return next < 0 ? address.slice(at + 1) : address.slice(at + 1, next);
}

/** Name keys (their text, without the prefix), worked out once for each text in one build. */
function namesCache(): (raw: string | null) => string | null {
  const cache = new Map<string, string | null>();
  return (raw) => {
    if (raw === null) return null;
    let folded = cache.get(raw);
    if (folded === undefined) cache.set(raw, (folded = nameText(raw)));
    return folded;
  };
}

/** Each group's person: its shown name, id, addresses and figures; `personOf` by the group's root. */
function personsOf(groups: readonly PersonGroup[], forest: Union, facts: PeopleFacts, records: SpeakerRecords, compare: (a: string, b: string) => number) {
  const renameOf = new Map<number, Rename>();
  for (const rename of records.renames) {
    const id = forest.idOf(rename.id);
    if (id < 0) continue;
    const root = forest.rootOf(id);
    const best = renameOf.get(root);
    if (!best || rename.at >= best.at) renameOf.set(root, rename);
  }
  const personOf: Array<Person | undefined> = new Array<Person | undefined>(forest.size);
  const people: Person[] = [];
  for (const group of groups) {
    const emails = group.emails.length > 1 ? group.emails.sort(codeOrder) : group.emails;
    const firstEmail = emails[0];
    const name =
      renameOf.get(group.root)?.name ??
      (group.you ? facts.you.name : null) ??
      topName(group.spokeAs, compare) ??
      topName(group.namedAs, compare) ??
      (firstEmail !== undefined ? nameFromEmail(firstEmail) : null) ??
      group.firstName ??
      '?';
    const id = group.you ? 'you' : firstEmail !== undefined ? `email:${firstEmail}` : group.leastName !== null ? `name:${group.leastName}` : forest.keyOf(group.root);
    const person: Person = {
      id,
      name,
      emails,
      org: firstEmail !== undefined ? domainOf(firstEmail) : null,
      initials: initialsOf(name),
      color: group.you ? COLOR_USER : colorOf(name),
      you: group.you,
      meetings: group.meetings,
      talkMs: group.talkMs,
      lastAt: group.lastAt,
      sources: sourcesOf(group.sources),
      merged: group.merged,
    };
    personOf[group.root] = person;
    people.push(person);
  }
  return { people, personOf };
}

/**
 * Steps 1 to 3 of the base: the user's keys, the keys of every fact of the recordings and the calendar, joined as
 * the facts join them, with each fact's key number kept for the passes after.
 */
function factKeys(facts: PeopleFacts, room: string) {
  const forest = new Union();
  const foldedOf = namesCache();
  /** The numbers of an address's and a name's keys, added when new; -1 for none. */
  const emailId = (text: string | null) => {
    const address = cleanEmail(text, room);
    return address === null ? -1 : forest.addText(KEY_EMAIL, address);
  };
  const nameId = (raw: string | null) => {
    const folded = foldedOf(raw);
    return folded === null ? -1 : forest.addText(KEY_NAME, folded);
  };
  /** Joins the two keys when both are there, and gives the number of the first one there (-1 for none). */
  const joinMaybe = (a: number, b: number): number => {
    if (a >= 0 && b >= 0) forest.joinIds(a, b);
    return a >= 0 ? a : b;
  };
  // 1. The user.
  const you = forest.add('you');
  for (const key of [nameId(facts.you.name), emailId(facts.you.email), ...facts.you.emails.map(emailId)]) if (key >= 0) forest.joinIds(you, key);
  // 2. The recordings.
  let spokeCount = 0;
  let inviteeCount = 0;
  let todoCount = 0;
  for (const meeting of facts.meetings) {
    spokeCount += meeting.spoke.length;
    inviteeCount += meeting.invitees.length;
    todoCount += meeting.todos.length;
  }
  const keys: FactKeys = {
    spoke: new Int32Array(spokeCount),
    spokeAs: new Array<string | null>(spokeCount).fill(null),
    invitees: new Int32Array(inviteeCount),
    todos: new Int32Array(todoCount),
    calendar: new Int32Array(facts.calendar.length),
    ...meetingNumbers(facts),
  };
  let spoke = 0;
  let invited = 0;
  let todo = 0;
  for (const meeting of facts.meetings) {
    for (const spoken of meeting.spoke) {
      const n = spoke++;
      if (spoken.name === 'you') {
        keys.spoke[n] = you;
        continue;
      }
      keys.spoke[n] = nameId(spoken.name);
      keys.spokeAs[n] = cleanSpeakerName(spoken.name) ?? spoken.name;
    }
    for (const invitee of meeting.invitees) {
      const n = invited++;
      if (invitee.self) {
        const key = emailId(invitee.email);
        if (key >= 0) forest.joinIds(key, you);
        keys.invitees[n] = you;
        continue;
      }
      keys.invitees[n] = joinMaybe(emailId(invitee.email), nameId(invitee.name));
    }
    for (const item of meeting.todos) keys.todos[todo++] = joinMaybe(emailId(item.email), nameId(item.name));
  }
  // 3. The calendar attendees.
  facts.calendar.forEach((attendee, n) => void (keys.calendar[n] = joinMaybe(emailId(attendee.email), nameId(attendee.name))));
  return { forest, keys, nameId, foldedOf };
}

export function buildBase(facts: PeopleFacts, records: SpeakerRecords = NO_RECORDS, options: BaseOptions = {}): PeopleBase {
  const compare = options.compare ?? ((a: string, b: string) => a.localeCompare(b));
  const room = options.roomDomain ?? ROOM_DOMAIN;
  const { forest, keys, nameId, foldedOf } = factKeys(facts, room);
  // 4. Merges and renames, replayed by time.
  const replay = [...records.merges.map((record) => ({ kind: 'merge' as const, record })), ...records.renames.map((record) => ({ kind: 'rename' as const, record }))];
  replay.sort((a, b) => a.record.at - b.record.at);
  const appliedMerges: number[] = [];
  for (const step of replay) {
    const id = forest.idOf(step.record.id);
    if (id < 0) continue;
    if (step.kind === 'merge') {
      const into = forest.idOf(step.record.into);
      if (into < 0) continue;
      forest.joinIds(id, into);
      appliedMerges.push(id);
    } else {
      const key = nameId(step.record.name);
      if (key >= 0) forest.joinIds(id, key);
    }
  }
  // 5. The user's joins.
  for (const join of records.joins) {
    const a = forest.idOf(join.email);
    const b = forest.idOf(join.name);
    if (a >= 0 && b >= 0) forest.joinIds(a, b);
  }
  // 6. Automatic joins of e-mail pairing, worked out on the groups after step 5.
  const { emailSides, nameSides, sideOfRoot, sideIds } = pairingSides(forest, facts, keys);
  const idOfSide = (side: EmailSide | NameSide) => sideIds.get(side) as number;
  // Which name sides each address is held apart from.
  const apartFrom = new Map<string, Set<NameSide>>();
  for (const apart of records.apart) {
    const name = forest.idOf(apart.name);
    const side = name >= 0 && forest.has(apart.email) ? sideOfRoot.get(forest.rootOf(name)) : undefined;
    if (side === undefined) continue;
    const sides = apartFrom.get(apart.email) ?? new Set<NameSide>();
    sides.add(side);
    apartFrom.set(apart.email, sides);
  }
  const isApart = (emailKeyText: string, side: NameSide) => apartFrom.get(emailKeyText)?.has(side) ?? false;
  const paired = pairEmails(emailSides, nameSides, isApart, compare);
  // Only the automatic joins are kept for the detail: the sides and questions go once the base is built.
  const autoPairs = paired.auto;
  for (const pair of paired.auto) forest.joinIds(idOfSide(pair.email), idOfSide(pair.name));
  const mergedRoots = new Set(appliedMerges.map((id) => forest.rootOf(id)));
  const { list: groups, rootOf } = collect(forest, facts, keys, mergedRoots);

  // Each group's person.
  const { people, personOf } = personsOf(groups, forest, facts, records, compare);
  people.sort((a, b) => Number(b.you) - Number(a.you) || (a.lastAt === null ? 1 : 0) - (b.lastAt === null ? 1 : 0) || (b.lastAt ?? 0) - (a.lastAt ?? 0) || compare(a.name, b.name));

  // Aliases: the names a person was known by, to the name shown.
  const aliases = new Map<string, string>();
  for (const group of groups) {
    const person = personOf[group.root] as Person;
    if (person.you) continue;
    for (const known of [...namesOf(group.spokeAs), ...namesOf(group.namedAs)]) {
      const folded = foldedOf(known);
      if (folded !== null && known !== person.name) aliases.set(folded, person.name);
    }
  }

  const lookup = (key: string) => {
    const id = forest.idOf(key);
    return id < 0 ? -1 : forest.rootOf(id);
  };
  const person = (key: string) => {
    const root = lookup(key);
    return root < 0 ? null : (personOf[root] ?? null);
  };
  const suggestions: Suggestion[] = [];
  for (const pair of paired.suggest) {
    const emailPerson = personOf[forest.rootOf(idOfSide(pair.email))];
    const namePerson = personOf[forest.rootOf(idOfSide(pair.name))];
    if (!emailPerson || !namePerson || emailPerson === namePerson) continue;
    suggestions.push({ email: pair.email.key, address: pair.email.email, emailPerson: emailPerson.id, name: pair.name.key, person: namePerson.id, personName: namePerson.name, together: pair.together });
  }

  const startOf = new Map(facts.meetings.map((meeting) => [meeting.id, meeting]));
  let order: Map<string, number> | undefined;
  function detail(key: string): SpeakerDetail | null {
    const root = lookup(key);
    const shown = root < 0 ? undefined : personOf[root];
    if (!shown) return null;
    const mine = factsOf(facts, keys, rootOf, root);
    const names = [...new Set([shown.name, ...mine.names])];
    const meetings = [...mine.meetings]
      .map(([id, entry]) => ({ id, title: startOf.get(id)?.title ?? '', startedAt: startOf.get(id)?.startedAt ?? 0, talkMs: entry.talkMs, invited: entry.invited }))
      .sort((a, b) => b.startedAt - a.startedAt);
    order ??= new Map(facts.meetings.map((meeting, index) => [meeting.id, index]));
    const todos = mine.todos.sort((a, b) => (startOf.get(b.meetingId)?.startedAt ?? 0) - (startOf.get(a.meetingId)?.startedAt ?? 0) || (order?.get(a.meetingId) ?? 0) - (order?.get(b.meetingId) ?? 0));
    const inGroup = (k: string) => lookup(k) === root;
    const joins = [
      ...records.joins.filter((join) => inGroup(join.email) && inGroup(join.name)).map((join) => ({ email: join.email, address: join.email.slice(6), name: join.name, auto: false })),
      ...autoPairs
        .filter((pair) => inGroup(pair.email.key))
        .sort((a, b) => codeOrder(a.email.key, b.email.key))
        .map((pair) => ({ email: pair.email.key, address: pair.email.email, name: pair.name.key, auto: true })),
    ];
    return { person: shown, names, meetings, todos, joins };
  }

  return { people, aliases, suggestions, person, idOf: (key) => person(key)?.id ?? null, detail };
}
