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
const stripMarks = (text: string) => text.normalize('NFD').replace(/\p{M}/gu, '');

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

export function nameKey(raw: string | null): string | null {
  if (raw === null) return null;
  const clean = cleanSpeakerName(raw);
  if (clean === null) return null;
  const folded = foldName(clean);
  return folded === '' ? null : `name:${folded}`;
}

const emailKey = (text: string | null, roomDomain: string) => {
  const email = cleanEmail(text, roomDomain);
  return email === null ? null : `email:${email}`;
};

export function nameFromEmail(address: string): string {
  const local = address.split('@')[0] ?? address;
  const words = local.split(/[._+-]+/).filter((word) => word !== '' && !/^\d+$/.test(word));
  if (words.length === 0) return address;
  return words.map((word) => word.charAt(0).toUpperCase() + word.slice(1)).join(' ');
}

/** The disjoint-set forest of identity keys; a set's root is always its smallest key. */
export class Union {
  private readonly parent = new Map<string, string>();
  private readonly order: string[] = [];
  add(key: string): void {
    if (!this.parent.has(key)) {
      this.parent.set(key, key);
      this.order.push(key);
    }
  }
  has(key: string): boolean {
    return this.parent.has(key);
  }
  find(key: string): string {
    let root = key;
    while (this.parent.get(root) !== root) root = this.parent.get(root) as string;
    let at = key;
    while (at !== root) {
      const next = this.parent.get(at) as string;
      this.parent.set(at, root);
      at = next;
    }
    return root;
  }
  join(a: string, b: string): void {
    this.add(a);
    this.add(b);
    const ra = this.find(a);
    const rb = this.find(b);
    if (ra === rb) return;
    if (codeOrder(ra, rb) < 0) this.parent.set(rb, ra);
    else this.parent.set(ra, rb);
  }
  keys(): readonly string[] {
    return this.order;
  }
}

export type PersonGroup = {
  root: string;
  keys: string[];
  emails: string[];
  you: boolean;
  spokeAs: Map<string, number>;
  namedAs: Map<string, number>;
  meetings: Map<string, { talkMs: number; invited: boolean }>;
  todos: SpeakerDetail['todos'];
  sources: Set<Person['sources'][number]>;
  talkMs: number;
  merged: boolean;
};

const bump = (map: Map<string, number>, key: string, by: number) => map.set(key, (map.get(key) ?? 0) + by);

export function collect(forest: Union, facts: PeopleFacts, mergedRoots: ReadonlySet<string>, roomDomain = ROOM_DOMAIN): Map<string, PersonGroup> {
  const groups = new Map<string, PersonGroup>();
  for (const key of forest.keys()) {
    const root = forest.find(key);
    let group = groups.get(root);
    if (!group) {
      group = { root, keys: [], emails: [], you: false, spokeAs: new Map(), namedAs: new Map(), meetings: new Map(), todos: [], sources: new Set(), talkMs: 0, merged: mergedRoots.has(root) };
      groups.set(root, group);
    }
    group.keys.push(key);
    if (key.startsWith('email:')) group.emails.push(key.slice(6));
    if (key === 'you') group.you = true;
  }
  const groupOf = (key: string | null) => (key !== null && forest.has(key) ? (groups.get(forest.find(key)) ?? null) : null);
  const meetingOf = (group: PersonGroup, id: string) => {
    let entry = group.meetings.get(id);
    if (!entry) group.meetings.set(id, (entry = { talkMs: 0, invited: false }));
    return entry;
  };
  for (const meeting of facts.meetings) {
    for (const spoken of meeting.spoke) {
      const group = groupOf(spoken.name === 'you' ? 'you' : nameKey(spoken.name));
      if (!group) continue;
      group.talkMs += spoken.ms;
      group.sources.add('spoke');
      if (spoken.name !== 'you') bump(group.spokeAs, cleanSpeakerName(spoken.name) ?? spoken.name, Math.max(1, spoken.ms));
      meetingOf(group, meeting.id).talkMs += spoken.ms;
    }
    for (const invitee of meeting.invitees) {
      const group = groupOf(invitee.self ? 'you' : (emailKey(invitee.email, roomDomain) ?? nameKey(invitee.name)));
      if (!group) continue;
      group.sources.add('invited');
      const name = invitee.name?.trim() ?? '';
      if (!invitee.self && name !== '') bump(group.namedAs, name, 1);
      meetingOf(group, meeting.id).invited = true;
    }
    for (const todo of meeting.todos) {
      const group = groupOf(emailKey(todo.email, roomDomain) ?? nameKey(todo.name));
      if (!group) continue;
      group.sources.add('todo');
      const name = todo.name?.trim() ?? '';
      if (name !== '') bump(group.namedAs, name, 1);
      group.todos.push({ meetingId: meeting.id, meetingTitle: meeting.title, id: todo.id, text: todo.text, status: todo.status, dueDate: todo.dueDate });
    }
  }
  for (const attendee of facts.calendar) {
    const group = groupOf(emailKey(attendee.email, roomDomain) ?? nameKey(attendee.name));
    if (!group) continue;
    group.sources.add('calendar');
    const name = attendee.name?.trim() ?? '';
    if (name !== '') bump(group.namedAs, name, 1);
  }
  return groups;
}

// ---- E-mail pairing ----

export type EmailSide = { key: string; email: string; invitedTo: Set<string> };
export type NameSide = { key: string; names: string[]; spokeIn: Set<string>; joinable: boolean };
export type Fit = 'strong' | 'weak';
export type Pair = { email: EmailSide; name: NameSide; fit: Fit; together: boolean };

function localParts(address: string): string[] {
  const local = stripMarks(address.split('@')[0] ?? '').toLowerCase().split('+')[0] ?? '';
  return local
    .split(/[^a-z0-9]+/)
    .map((part) => part.replace(/[0-9]/g, ''))
    .filter((part) => part !== '');
}

function nameWords(name: string): string[] {
  const plain = stripMarks(name.replace(/\([^()]*\)/g, ' ').replace(/\[[^[\]]*\]/g, ' ')).toLowerCase();
  return plain.split(/[^a-z]+/).filter((word) => word !== '' && !(PARTICLES as readonly string[]).includes(word));
}

export function emailFits(address: string, name: string): Fit | null {
  const parts = localParts(address);
  if (parts.length === 0) return null;
  const local = parts.join('');
  const words = nameWords(name);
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
 * Every local part that `emailFits` could match against the name, and the first word that a one-word name asks of
 * an address's first part: a superset of the fits, so looking names up by them finds every fitting name.
 */
function fitKeys(name: string): { locals: string[]; firstPart: string | null } {
  const words = nameWords(name);
  const first = words[0];
  if (first === undefined || first.length < 2) return { locals: [], firstPart: null };
  const later = words.slice(1);
  const locals = [first, words.join('')];
  for (const word of later) locals.push(first + word, (first[0] ?? '') + word, first + (word[0] ?? ''), word, word + first, word + (first[0] ?? ''));
  if (words.length >= 3) locals.push(words.slice(0, -1).map((word) => word[0]).join('') + words[words.length - 1]);
  return { locals, firstPart: words.length === 1 ? first : null };
}

/** The names that may fit each address, found through an index of their fit keys instead of by trying every name. */
export function namesByFit(names: readonly NameSide[]): (address: string) => NameSide[] {
  const byLocal = new Map<string, Set<number>>();
  const byFirstPart = new Map<string, Set<number>>();
  const add = (map: Map<string, Set<number>>, key: string, index: number) => {
    const set = map.get(key) ?? new Set<number>();
    set.add(index);
    map.set(key, set);
  };
  names.forEach((name, index) => {
    for (const text of name.names) {
      const keys = fitKeys(text);
      for (const local of keys.locals) add(byLocal, local, index);
      if (keys.firstPart !== null) add(byFirstPart, keys.firstPart, index);
    }
  });
  return (address) => {
    const parts = localParts(address);
    if (parts.length === 0) return [];
    const found = new Set(byLocal.get(parts.join('')));
    if (parts.length >= 2) for (const index of byFirstPart.get(parts[0] ?? '') ?? []) found.add(index);
    return [...found].sort((a, b) => a - b).map((index) => names[index] as NameSide);
  };
}

export function pairEmails(emails: readonly EmailSide[], names: readonly NameSide[], isApart: (email: string, name: NameSide) => boolean, compare: (a: string, b: string) => number) {
  type Scored = Pair & { joinable: boolean };
  const fitsOf = new Map<EmailSide, Scored[]>();
  const mayFit = namesByFit(names);
  for (const email of emails) {
    const fits: Scored[] = [];
    for (const name of mayFit(email.email)) {
      let fit: Fit | null = null;
      for (const text of name.names) {
        const found = emailFits(email.email, text);
        if (found === 'strong') {
          fit = 'strong';
          break;
        }
        if (found === 'weak' && fit === null) fit = 'weak';
      }
      if (fit === null) continue;
      const together = [...email.invitedTo].some((id) => name.spokeIn.has(id));
      fits.push({ email, name, fit, together, joinable: name.joinable && !isApart(email.key, name) });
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
  for (const pick of picks.values()) byName.set(pick.name, [...(byName.get(pick.name) ?? []), pick]);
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
    suggest.push(...asked.slice(0, SUGGESTIONS_PER_EMAIL));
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

function topName(weights: Map<string, number>, compare: (a: string, b: string) => number): string | null {
  const names = [...weights.entries()];
  if (names.length === 0) return null;
  names.sort(([a, wa], [b, wb]) => Number(/\p{Lu}/u.test(b)) - Number(/\p{Lu}/u.test(a)) || wb - wa || compare(a, b));
  return names[0]?.[0] ?? null;
}

export function buildBase(facts: PeopleFacts, records: SpeakerRecords = NO_RECORDS, options: BaseOptions = {}): PeopleBase {
  const compare = options.compare ?? ((a: string, b: string) => a.localeCompare(b));
  const room = options.roomDomain ?? ROOM_DOMAIN;
  const forest = new Union();
  const email = (text: string | null) => emailKey(text, room);
  const joinMaybe = (a: string | null, b: string | null) => {
    if (a && b) forest.join(a, b);
    else if (a) forest.add(a);
    else if (b) forest.add(b);
  };
  // 1. The user.
  forest.add('you');
  for (const key of [nameKey(facts.you.name), email(facts.you.email), ...facts.you.emails.map(email)]) if (key) forest.join('you', key);
  // 2. The recordings.
  for (const meeting of facts.meetings) {
    for (const spoken of meeting.spoke) {
      if (spoken.name === 'you') continue;
      const key = nameKey(spoken.name);
      if (key) forest.add(key);
    }
    for (const invitee of meeting.invitees) {
      if (invitee.self) {
        const key = email(invitee.email);
        if (key) forest.join(key, 'you');
        continue;
      }
      joinMaybe(email(invitee.email), nameKey(invitee.name));
    }
    for (const todo of meeting.todos) joinMaybe(email(todo.email), nameKey(todo.name));
  }
  // 3. The calendar attendees.
  for (const attendee of facts.calendar) joinMaybe(email(attendee.email), nameKey(attendee.name));
  // 4. Merges and renames, replayed by time.
  const replay = [...records.merges.map((record) => ({ kind: 'merge' as const, record })), ...records.renames.map((record) => ({ kind: 'rename' as const, record }))];
  replay.sort((a, b) => a.record.at - b.record.at);
  const appliedMerges: string[] = [];
  for (const step of replay) {
    if (!forest.has(step.record.id)) continue;
    if (step.kind === 'merge') {
      if (!forest.has(step.record.into)) continue;
      forest.join(step.record.id, step.record.into);
      appliedMerges.push(step.record.id);
    } else {
      const key = nameKey(step.record.name);
      if (key) forest.join(step.record.id, key);
    }
  }
  // 5. The user's joins.
  for (const join of records.joins) if (forest.has(join.email) && forest.has(join.name)) forest.join(join.email, join.name);
  // 6. Automatic joins of e-mail pairing, worked out on the groups after step 5.
  const before = collect(forest, facts, new Set(), room);
  const emailSides: EmailSide[] = [];
  const nameSides: NameSide[] = [];
  const sideOfRoot = new Map<string, NameSide>();
  for (const group of before.values()) {
    const nameKeys = group.keys.filter((key) => key.startsWith('name:')).sort(codeOrder);
    if (!group.you && group.emails.length === 1 && nameKeys.length === 0) {
      const invitedTo = new Set([...group.meetings].filter(([, entry]) => entry.invited).map(([id]) => id));
      emailSides.push({ key: `email:${group.emails[0]}`, email: group.emails[0] as string, invitedTo });
    }
    if (nameKeys.length > 0 && (group.you || group.emails.length === 0)) {
      const names = [...new Set([...nameKeys.map((key) => key.slice(5)), ...group.spokeAs.keys(), ...group.namedAs.keys()])];
      const side: NameSide = { key: nameKeys[0] as string, names, spokeIn: new Set([...group.meetings].filter(([, entry]) => entry.talkMs > 0).map(([id]) => id)), joinable: !group.you };
      nameSides.push(side);
      sideOfRoot.set(group.root, side);
    }
  }
  const isApart = (emailKeyText: string, side: NameSide) =>
    records.apart.some((apart) => apart.email === emailKeyText && forest.has(apart.email) && forest.has(apart.name) && sideOfRoot.get(forest.find(apart.name)) === side);
  const paired = pairEmails(emailSides, nameSides, isApart, compare);
  for (const pair of paired.auto) forest.join(pair.email.key, pair.name.key);
  const mergedRoots = new Set(appliedMerges.map((id) => forest.find(id)));
  const groups = collect(forest, facts, mergedRoots, room);

  // Each group's person.
  const renameOf = (group: PersonGroup): string | null => {
    const keys = new Set(group.keys);
    let best: Rename | null = null;
    for (const rename of records.renames) if (keys.has(rename.id) && (!best || rename.at >= best.at)) best = rename;
    return best?.name ?? null;
  };
  const startOf = new Map(facts.meetings.map((meeting) => [meeting.id, meeting]));
  const personOf = new Map<string, Person>();
  const people: Person[] = [];
  for (const group of groups.values()) {
    const emails = [...group.emails].sort(codeOrder);
    const nameKeys = group.keys.filter((key) => key.startsWith('name:'));
    const name =
      renameOf(group) ??
      (group.you ? facts.you.name : null) ??
      topName(group.spokeAs, compare) ??
      topName(group.namedAs, compare) ??
      (emails[0] !== undefined ? nameFromEmail(emails[0]) : null) ??
      (nameKeys[0] !== undefined ? nameKeys[0].slice(5) : null) ??
      '?';
    const id = group.you ? 'you' : emails[0] !== undefined ? `email:${emails[0]}` : ([...nameKeys].sort(codeOrder)[0] ?? group.root);
    const starts = [...group.meetings.keys()].map((meetingId) => startOf.get(meetingId)?.startedAt).filter((at): at is number => at !== undefined);
    const firstEmail = emails[0];
    const person: Person = {
      id,
      name,
      emails,
      org: firstEmail !== undefined ? (firstEmail.split('@')[1] ?? null) : null,
      initials: initialsOf(name),
      color: group.you ? COLOR_USER : colorOf(name),
      you: group.you,
      meetings: group.meetings.size,
      talkMs: group.talkMs,
      lastAt: starts.length > 0 ? Math.max(...starts) : null,
      sources: [...group.sources].sort(codeOrder),
      merged: group.merged,
    };
    personOf.set(group.root, person);
    people.push(person);
  }
  people.sort((a, b) => Number(b.you) - Number(a.you) || (a.lastAt === null ? 1 : 0) - (b.lastAt === null ? 1 : 0) || (b.lastAt ?? 0) - (a.lastAt ?? 0) || compare(a.name, b.name));

  // Aliases: the names a person was known by, to the name shown.
  const aliases = new Map<string, string>();
  for (const group of groups.values()) {
    const person = personOf.get(group.root) as Person;
    if (person.you) continue;
    for (const known of [...group.spokeAs.keys(), ...group.namedAs.keys()]) {
      const key = nameKey(known);
      if (key && known !== person.name) aliases.set(key.slice(5), person.name);
    }
  }

  const lookup = (key: string) => (forest.has(key) ? forest.find(key) : null);
  const person = (key: string) => {
    const root = lookup(key);
    return root === null ? null : (personOf.get(root) ?? null);
  };
  const suggestions: Suggestion[] = [];
  for (const pair of paired.suggest) {
    const emailPerson = person(pair.email.key);
    const namePerson = person(pair.name.key);
    if (!emailPerson || !namePerson || emailPerson === namePerson) continue;
    suggestions.push({ email: pair.email.key, address: pair.email.email, emailPerson: emailPerson.id, name: pair.name.key, person: namePerson.id, personName: namePerson.name, together: pair.together });
  }

  function detail(key: string): SpeakerDetail | null {
    const root = lookup(key);
    const group = root === null ? undefined : groups.get(root);
    const shown = root === null ? undefined : personOf.get(root);
    if (!group || !shown) return null;
    const names = [...new Set([shown.name, ...group.spokeAs.keys(), ...group.namedAs.keys()])];
    const meetings = [...group.meetings]
      .map(([id, entry]) => ({ id, title: startOf.get(id)?.title ?? '', startedAt: startOf.get(id)?.startedAt ?? 0, talkMs: entry.talkMs, invited: entry.invited }))
      .sort((a, b) => b.startedAt - a.startedAt);
    const order = new Map(facts.meetings.map((meeting, index) => [meeting.id, index]));
    const todos = [...group.todos].sort((a, b) => (startOf.get(b.meetingId)?.startedAt ?? 0) - (startOf.get(a.meetingId)?.startedAt ?? 0) || (order.get(a.meetingId) ?? 0) - (order.get(b.meetingId) ?? 0));
    const inGroup = (k: string) => forest.has(k) && forest.find(k) === root;
    const joins = [
      ...records.joins.filter((join) => inGroup(join.email) && inGroup(join.name)).map((join) => ({ email: join.email, address: join.email.slice(6), name: join.name, auto: false })),
      ...paired.auto
        .filter((pair) => inGroup(pair.email.key))
        .sort((a, b) => codeOrder(a.email.key, b.email.key))
        .map((pair) => ({ email: pair.email.key, address: pair.email.email, name: pair.name.key, auto: true })),
    ];
    return { person: shown, names, meetings, todos, joins };
  }

  return { people, aliases, suggestions, person, idOf: (key) => person(key)?.id ?? null, detail };
}
