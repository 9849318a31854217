// The people base: everything the recorder knows of people (names heard, invitees, to-do owners, calendar
// attendees, the user) made into one list of persons, corrected by the user's records (renames, merges,
// joins, pairs held apart). A pure value of its inputs: it reads and writes nothing.
import { initialsOf } from '../../contracts/library';
import { colorOf, COLOR_USER } from '../../contracts/meeting';
import type { Person, SpeakerDetail, Suggestion } from '../../contracts/speakers';
import { nameFromEmail, ROOM_DOMAIN } from '../../shared/names';
import { NO_RECORDS, type PeopleFacts, type Rename, type SpeakerRecords } from './facts';
import { collect, factKeys, factsOf, pairingSides, sourcesOf, topName, namesOf, type PersonGroup } from './groups';
import { pairEmails, type EmailSide, type NameSide } from './pairing';
import { runSteps, STEP_ITEMS, type Steps } from './steps';
import { codeOrder, type Union } from './union';

export type BaseOptions = {
  /** Locale order of texts (the platform's, unless a test pins one). */
  compare?: (a: string, b: string) => number;
  /**
   * Addresses ending in this text, compared in lower case, get no identity key, so they make no
   * person of their own.
   */
  roomDomain?: string;
};

/**
 * Lookups take any identity key of a group (`email:…`, `name:…` or `you`), not just the id shown,
 * and give null for a key the base doesn't hold.
 */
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
  // So `a@b` gives `b`, and `a@b@c` gives `b` too.
  return next < 0 ? address.slice(at + 1) : address.slice(at + 1, next);
}

/** Each group's person: its shown name, id, addresses and figures; `personOf` by the group's root. */
function* personsOf(groups: readonly PersonGroup[], forest: Union, facts: PeopleFacts, records: SpeakerRecords, compare: (a: string, b: string) => number): Steps<{ people: Person[]; personOf: Array<Person | undefined> }> {
  // Roots are read after every join, so renames recorded for keys that have since come together
  // compete here. The latest wins: of times 5 and 9 the one at 9, and at equal times the one later
  // in the list.
  const renameOf = new Map<number, Rename>();
  for (const rename of records.renames) {
    const id = forest.idOf(rename.id);
    if (id < 0) continue;
    const root = forest.rootOf(id);
    const best = renameOf.get(root);
    if (!best || rename.at >= best.at) renameOf.set(root, rename);
  }
  // Only the slots of roots are filled, so a key's number has to go through `rootOf` before it is
  // looked up here.
  const personOf: Array<Person | undefined> = new Array<Person | undefined>(forest.size);
  const people: Person[] = [];
  let step = 0;
  for (const group of groups) {
    if (++step % STEP_ITEMS === 0) yield;
    const emails = group.emails.length > 1 ? group.emails.sort(codeOrder) : group.emails;
    const firstEmail = emails[0];
    // The order of trust: the user's rename, the user's own name, the name with most talk, the
    // name most often written, one made from the first address, then the first name key's text.
    const name =
      renameOf.get(group.root)?.name ??
      (group.you ? facts.you.name : null) ??
      topName(group.spokeAs, compare) ??
      topName(group.namedAs, compare) ??
      (firstEmail !== undefined ? nameFromEmail(firstEmail) : null) ??
      group.firstName ??
      '?';
    // Built from the smallest address or name rather than the first met, so the order of the facts
    // doesn't change it: a group of `b@x` and `a@x` is `email:a@x`. This relies on the sort above.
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
 * The base keeps hold of `facts` and `records`: `detail` walks them again and matches facts to key
 * numbers by position, so neither may be changed while the base is in use.
 */
export function buildBase(facts: PeopleFacts, records: SpeakerRecords = NO_RECORDS, options: BaseOptions = {}): PeopleBase {
  return runSteps(baseSteps(facts, records, options));
}

/** The base built in steps (`runSteps`, `runStepsSliced`): the same base as `buildBase`'s. */
export function* baseSteps(facts: PeopleFacts, records: SpeakerRecords = NO_RECORDS, options: BaseOptions = {}): Steps<PeopleBase> {
  const compare = options.compare ?? ((a: string, b: string) => a.localeCompare(b));
  const room = options.roomDomain ?? ROOM_DOMAIN;
  const { forest, keys, nameId, foldedOf } = yield* factKeys(facts, room);
  // 4. Merges and renames, replayed by time.
  const replay = [...records.merges.map((record) => ({ kind: 'merge' as const, record })), ...records.renames.map((record) => ({ kind: 'rename' as const, record }))];
  // Order matters because a rename can add a key that a later merge names: a rename to Bob at 5
  // lets a merge into `name:bob` at 9 find it, even if no fact held that name. The sort is stable,
  // so at equal times merges go before renames.
  replay.sort((a, b) => a.record.at - b.record.at);
  const appliedMerges: number[] = [];
  for (const step of replay) {
    const id = forest.idOf(step.record.id);
    if (id < 0) continue;
    if (step.kind === 'merge') {
      const into = forest.idOf(step.record.into);
      if (into < 0) continue;
      forest.joinIds(id, into);
      // The key's number is kept, not its root, since later joins may give the group another root.
      appliedMerges.push(id);
    } else {
      // `nameId` adds the name's key when it is new. When another group already holds that name,
      // the rename brings the two groups together.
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
  yield;
  // Read after the user's joins, so an address already joined to a name is no longer a candidate.
  const { emailSides, nameSides, sideOfRoot, sideIds } = yield* pairingSides(forest, facts, keys);
  const idOfSide = (side: EmailSide | NameSide) => sideIds.get(side) as number;
  // Which name sides each address is held apart from.
  const apartFrom = new Map<string, Set<NameSide>>();
  // Has to run before the automatic joins below: `sideOfRoot` is keyed by the roots as they stood
  // when the sides were made. A name whose group already has an address, other than the user's,
  // has no side, and its record is passed over.
  for (const apart of records.apart) {
    const name = forest.idOf(apart.name);
    const side = name >= 0 && forest.has(apart.email) ? sideOfRoot.get(forest.rootOf(name)) : undefined;
    if (side === undefined) continue;
    const sides = apartFrom.get(apart.email) ?? new Set<NameSide>();
    sides.add(side);
    apartFrom.set(apart.email, sides);
  }
  const isApart = (emailKeyText: string, side: NameSide) => apartFrom.get(emailKeyText)?.has(side) ?? false;
  const paired = yield* pairEmails(emailSides, nameSides, isApart, compare);
  // Only the automatic joins are kept for the detail: the sides and questions go once the base is built.
  const autoPairs = paired.auto;
  for (const pair of paired.auto) forest.joinIds(idOfSide(pair.email), idOfSide(pair.name));
  // Roots are final only from here, as nothing joins keys after the automatic pairs. `collect` and
  // every later lookup depend on that.
  const mergedRoots = new Set(appliedMerges.map((id) => forest.rootOf(id)));
  const { list: groups, rootOf } = yield* collect(forest, facts, keys, mergedRoots);

  // Each group's person.
  const { people, personOf } = yield* personsOf(groups, forest, facts, records, compare);
  yield;
  // The user first, then people with a meeting, newest first, then those without one, such as
  // people known only from the calendar or a to-do; ties go by name.
  people.sort((a, b) => Number(b.you) - Number(a.you) || (a.lastAt === null ? 1 : 0) - (b.lastAt === null ? 1 : 0) || (b.lastAt ?? 0) - (a.lastAt ?? 0) || compare(a.name, b.name));

  // Aliases: the names a person was known by, to the name shown.
  yield;
  const aliases = new Map<string, string>();
  let step = 0;
  for (const group of groups) {
    if (++step % STEP_ITEMS === 0) yield;
    const person = personOf[group.root] as Person;
    if (person.you) continue;
    for (const known of namesOf(group.spokeAs)) {
      const folded = foldedOf(known);
      // The exact spelling is compared, so a variant differing from the shown name only in
      // capitals still gets an entry.
      if (folded !== null && known !== person.name) aliases.set(folded, person.name);
    }
    for (const known of namesOf(group.namedAs)) {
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
    // Both sides may have ended in one group through the automatic joins; each group has a single
    // person object, so comparing references is enough.
    if (!emailPerson || !namePerson || emailPerson === namePerson) continue;
    suggestions.push({ email: pair.email.key, address: pair.email.email, emailPerson: emailPerson.id, name: pair.name.key, person: namePerson.id, personName: namePerson.name, together: pair.together });
  }

  // Made at the first detail asked for: most bases are asked for none.
  let startOf: Map<string, PeopleFacts['meetings'][number]> | undefined;
  let order: Map<string, number> | undefined;
  function detail(key: string): SpeakerDetail | null {
    const root = lookup(key);
    const shown = root < 0 ? undefined : personOf[root];
    if (!shown) return null;
    // For a repeated meeting id the last meeting wins, which agrees with the start time used for
    // `lastAt`.
    const starts = (startOf ??= new Map(facts.meetings.map((meeting) => [meeting.id, meeting])));
    const mine = factsOf(facts, keys, rootOf, root);
    const names = [...new Set([shown.name, ...mine.names])];
    const meetings = [...mine.meetings]
      .map(([id, entry]) => ({ id, title: starts.get(id)?.title ?? '', startedAt: starts.get(id)?.startedAt ?? 0, talkMs: entry.talkMs, invited: entry.invited }))
      .sort((a, b) => b.startedAt - a.startedAt);
    order ??= new Map(facts.meetings.map((meeting, index) => [meeting.id, index]));
    // Newest meeting first, then the order of the meetings in the facts; to-dos of one meeting
    // keep their own order.
    const todos = mine.todos.sort((a, b) => (starts.get(b.meetingId)?.startedAt ?? 0) - (starts.get(a.meetingId)?.startedAt ?? 0) || (order?.get(a.meetingId) ?? 0) - (order?.get(b.meetingId) ?? 0));
    const inGroup = (k: string) => lookup(k) === root;
    // A user's join is listed only while both its keys are in this group. `slice(6)` drops the
    // `email:` prefix. For automatic pairs the address alone is checked, because its name was
    // joined to it during the build.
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
