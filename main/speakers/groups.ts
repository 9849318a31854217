// The groups of identity keys the people base is made of: each fact's key worked out once, the groups of the
// forest with what the facts say of each, one group's facts for its detail, and the two sides e-mail pairing
// works on.
import type { Person, SpeakerDetail } from '../../contracts/speakers';
import { cleanSpeakerName } from '../capture/speaker-names';
import { cleanEmail, namesCache, type PeopleFacts } from './facts';
import type { EmailSide, NameSide } from './pairing';
import { STEP_ITEMS, STEP_MEETINGS, type Steps } from './steps';
import { codeOrder, KEY_EMAIL, KEY_NAME, Union } from './union';

const SOURCE_BITS = { calendar: 1, invited: 2, spoke: 4, todo: 8 } as const satisfies Record<Person['sources'][number], number>;
/** In code order, as the sources of a person are listed. */
const SOURCES_IN_ORDER = (Object.keys(SOURCE_BITS) as Array<Person['sources'][number]>).sort(codeOrder);

/** The lists of sources by their bits, made once: the people share them, frozen. */
const SOURCES_BY_BITS: ReadonlyArray<Person['sources']> = Array.from({ length: 16 }, (_, bits) => Object.freeze(SOURCES_IN_ORDER.filter((source) => (bits & SOURCE_BITS[source]) !== 0)) as Person['sources']);

export function sourcesOf(bits: number): Person['sources'] {
  return SOURCES_BY_BITS[bits] as Person['sources'];
}

/**
 * The names a group was known by, each with its weight, in the order first met. Most groups know one name, which
 * is held without a map.
 */
export type Tally = { one: string; weight: number; many: Map<string, number> | null };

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

export const namesOf = (names: Tally | null): Iterable<string> => (names === null ? [] : names.many !== null ? names.many.keys() : [names.one]);

/** The name of greatest weight, a name with capitals before one without; ties in locale order. */
export function topName(names: Tally | null, compare: (a: string, b: string) => number): string | null {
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
export type FactKeys = {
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
export function* collect(forest: Union, facts: PeopleFacts, keys: FactKeys, mergedRoots: ReadonlySet<number>): Steps<{ list: PersonGroup[]; rootOf: Int32Array }> {
  const list: PersonGroup[] = [];
  const byRoot: Array<PersonGroup | undefined> = new Array<PersonGroup | undefined>(forest.size);
  const rootOf = new Int32Array(forest.size);
  for (let id = 0; id < forest.size; id += 1) {
    if (id % STEP_ITEMS === STEP_ITEMS - 1) yield;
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
  for (let m = 0; m < facts.meetings.length; m += 1) {
    if (m % STEP_MEETINGS === STEP_MEETINGS - 1) yield;
    const meeting = facts.meetings[m] as PeopleFacts['meetings'][number];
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
  }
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
export function factsOf(facts: PeopleFacts, keys: FactKeys, rootOf: Int32Array, root: number) {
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
export function* pairingSides(forest: Union, facts: PeopleFacts, keys: FactKeys): Steps<{ emailSides: EmailSide[]; nameSides: NameSide[]; sideOfRoot: Map<number, NameSide>; sideIds: Map<EmailSide | NameSide, number> }> {
  const size = forest.size;
  const rootOf = new Int32Array(size);
  const emails = new Int32Array(size);
  const names = new Int32Array(size);
  const youRoot = forest.has('you') ? forest.rootOf(forest.idOf('you')) : -1;
  for (let id = 0; id < size; id += 1) {
    if (id % STEP_ITEMS === STEP_ITEMS - 1) yield;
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
    if (id % STEP_ITEMS === STEP_ITEMS - 1) yield;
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
  for (let m = 0; m < facts.meetings.length; m += 1) {
    if (m % STEP_MEETINGS === STEP_MEETINGS - 1) yield;
    const meeting = facts.meetings[m] as PeopleFacts['meetings'][number];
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
  for (let n = 0; n < nameWork.length; n += 1) {
    if (n % STEP_ITEMS === STEP_ITEMS - 1) yield;
    const { root, work } = nameWork[n] as { root: number; work: NameWork };
    const nameTexts = work.nameTexts.sort(codeOrder);
    const spokeIn = new Set<string>();
    for (const [id, talkMs] of work.talk) if (talkMs > 0) spokeIn.add(id);
    const texts = new Set(nameTexts);
    for (const text of work.spokeAs) texts.add(text);
    for (const text of work.namedAs) texts.add(text);
    const side: NameSide = { key: `name:${nameTexts[0] as string}`, names: [...texts], spokeIn, joinable: !work.you };
    nameSides.push(side);
    sideOfRoot.set(root, side);
    sideIds.set(side, work.least);
  }
  return { emailSides, nameSides, sideOfRoot, sideIds };
}

/**
 * Steps 1 to 3 of the base: the user's keys, the keys of every fact of the recordings and the calendar, joined as
 * the facts join them, with each fact's key number kept for the passes after.
 */
export function* factKeys(facts: PeopleFacts, room: string): Steps<{ forest: Union; keys: FactKeys; nameId: (raw: string | null) => number; foldedOf: (raw: string | null) => string | null }> {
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
  for (let m = 0; m < facts.meetings.length; m += 1) {
    if (m % STEP_MEETINGS === STEP_MEETINGS - 1) yield;
    const meeting = facts.meetings[m] as PeopleFacts['meetings'][number];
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
