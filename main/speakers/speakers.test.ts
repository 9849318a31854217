/*
 * Runs the speakers service against real files in temporary folders, with a clock moved by hand.
 * The first group sends requests through the registered channels, so request checking, the
 * correction, the write to disk and the change notice are tested as one path, and the file is then
 * read back. The second group calls the service directly and swaps its inputs between calls, to
 * tell when the people base is reused, checked again or built anew. There, counters of fact reads
 * and name comparisons stand as the evidence, since the answers alone would look the same either
 * way.
 */
import fs from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { z } from 'zod';
import type { HandleTezmo } from '../ipc';
import { createManualTime } from '../platform/timers';
import type { PeopleFacts } from './facts';
import { createSpeakers, readRecords, registerSpeakersIpc } from './speakers';

/**
 * A fixed locale keeps the order of names the same whatever the machine's own locale is.
 */
const collator = new Intl.Collator('en');
// Also undoes the `renameSync` spy when its test fails before reaching its own restore; otherwise
// later tests could not write their files.
afterEach(() => vi.restoreAllMocks());

/**
 * The service reads its file once, when it is created, so `fileText` has to be on disk before
 * `createSpeakers` runs. Leaving it undefined starts without a file, which is not the same case as
 * an unreadable one.
 */
function setup(meetings: PeopleFacts['meetings'], fileText?: string) {
  const dir = fs.mkdtempSync(path.join(tmpdir(), 'tezmo-speakers-'));
  const file = path.join(dir, 'speakers.json');
  if (fileText !== undefined) fs.writeFileSync(file, fileText);
  // Starting at 1000 ms fixes the times the tests expect: `at: 1000` in a record, and
  // 1970-01-01T00-00-01-000Z in the name of a file kept aside.
  const time = createManualTime(1000);
  const lines: string[] = [];
  const speakers = createSpeakers({ file, facts: () => meetings, calendar: () => [], you: () => ({ name: 'Rui Costa', email: null, emails: [] }), now: time.now, log: { info: (t) => void lines.push(t), warn: (t) => void lines.push(`warn ${t}`) }, base: { compare: collator.compare } });
  const handlers = new Map<string, (request: unknown) => unknown>();
  // Each request passes through the channel's schema before the handler, as `parse` throws on a
  // bad one. A `toThrow` on a malformed request therefore shows that it never reached the service.
  const handleTezmo: HandleTezmo = (channel, type: z.ZodType, handler) => void handlers.set(channel, (request) => handler(type.parse(request) as never, {} as never));
  let changes = 0;
  registerSpeakersIpc(handleTezmo, speakers, () => void (changes += 1));
  const call = (channel: string, request?: unknown) => handlers.get(channel)?.(request);
  return { file, speakers, call, lines, time, changes: () => changes };
}

const heard = (...names: Array<[string, number]>): PeopleFacts['meetings'] => [
  { id: 't:1', title: 'One', startedAt: 1, spoke: names.map(([name, ms]) => ({ name, ms })), invitees: [], todos: [] },
];

describe('the speakers service', () => {
  it('a rename writes speakers.json whole and private, stores the person’s id, and the library’s names follow', () => {
    const s = setup(heard(['Bob', 5_000]));
    expect(s.call('tezmo:speakers:rename', { id: 'name:bob', name: '  Robert  ' })).toEqual({ ok: true });
    expect(s.changes()).toBe(1);
    const stored = JSON.parse(fs.readFileSync(s.file, 'utf8'));
    // The spaces around the name are gone before it is stored, and `at` comes from the manual
    // clock.
    expect(stored.renames).toEqual([{ id: 'name:bob', name: 'Robert', at: 1000 }]);
    // The mask drops the file type bits from `mode`, leaving the permissions to compare.
    expect(fs.statSync(s.file).mode & 0o777).toBe(0o600);
    expect(s.speakers.alias('Bob')).toBe('Robert');
    expect(s.lines).toEqual(['speakers: a person renamed (1 renames)']);
    // The renamed person is now found under the new name too. Asking for the name already shown
    // answers true but returns before `save`, so the file still holds one rename.
    expect(s.call('tezmo:speakers:rename', { id: 'name:robert', name: 'Robert' })).toEqual({ ok: true });
    expect(JSON.parse(fs.readFileSync(s.file, 'utf8')).renames).toHaveLength(1);
    expect(s.call('tezmo:speakers:rename', { id: 'you', name: 'Other' })).toEqual({ ok: false });
    // The service's own `rename` would answer false for a blank name; the throw comes from the
    // schema, ahead of it.
    expect(() => s.call('tezmo:speakers:rename', { id: 'name:bob', name: '   ' })).toThrow();
    expect(() => s.call('tezmo:speakers:list', {})).toThrow();
  });

  it('a write that fails changes nothing in memory and leaves the old file whole', () => {
    const s = setup(heard(['Bob', 5_000]));
    s.call('tezmo:speakers:rename', { id: 'name:bob', name: 'Robert' });
    const before = fs.readFileSync(s.file, 'utf8');
    // The rename is the step that puts the finished temporary file in place, so failing here
    // leaves the old file untouched.
    vi.spyOn(fs, 'renameSync').mockImplementation(() => {
      throw Object.assign(new Error('full'), { code: 'ENOSPC' });
    });
    expect(() => s.call('tezmo:speakers:rename', { id: 'name:bob', name: 'Roberto' })).toThrow('full');
    vi.restoreAllMocks();
    // Within 10 s the held base would answer without looking at the records. Past that, `base`
    // compares the held records with those in memory, so a failed correction that had leaked into
    // memory would show as "Roberto".
    s.time.advance(20_000);
    expect(s.speakers.alias('Bob')).toBe('Robert');
    expect(fs.readFileSync(s.file, 'utf8')).toBe(before);
  });

  it('a speakers.json that cannot be read is kept beside it before the first correction, once', () => {
    const renames = Array.from({ length: 50 }, (_, n) => ({ id: `name:p${n}`, name: `Person ${n}`, at: n }));
    const whole = JSON.stringify({ version: 1, renames, merges: [], joins: [], apart: [] }, null, 2);
    // Half of the text ends inside the list of renames, so it is no longer valid JSON.
    const cut = whole.slice(0, whole.length / 2);
    const s = setup(heard(['Bob', 5_000]), cut);
    const kept = `${s.file}.damaged-1970-01-01T00-00-01-000Z`;
    expect(s.call('tezmo:speakers:rename', { id: 'name:bob', name: 'Robert' })).toEqual({ ok: true });
    expect(fs.readFileSync(kept, 'utf8')).toBe(cut);
    // None of the 50 old renames is salvaged: an unreadable file counts as no corrections, and its
    // text survives only in the copy kept aside.
    expect(readRecords(s.file).renames).toEqual([{ id: 'name:bob', name: 'Robert', at: 1000 }]);
    expect(s.lines).toEqual(['warn speakers: speakers.json could not be read; kept as speakers.json.damaged-1970-01-01T00-00-01-000Z', 'speakers: a person renamed (1 renames)']);
    // The second correction replaces a good file. Moving aside happens once per service, so the
    // folder must still hold two entries and the kept copy its first text.
    s.call('tezmo:speakers:rename', { id: 'name:robert', name: 'Rob' });
    expect(fs.readdirSync(path.dirname(s.file)).sort()).toEqual(['speakers.json', 'speakers.json.damaged-1970-01-01T00-00-01-000Z']);
    expect(fs.readFileSync(kept, 'utf8')).toBe(cut);
  });

  // "[]" parses as JSON but is not an object, so it counts as damaged. A missing file has nothing
  // to keep, and a file that lacks some lists is whole, the absent ones being read as empty.
  it.each([
    ['a JSON list', '[]', true],
    ['nothing (no file)', undefined, false],
    ['a whole file', JSON.stringify({ version: 1, renames: [] }), false],
  ])('a speakers.json holding %s is kept aside only when it cannot be read', (_, text, keptAside) => {
    const s = setup(heard(['Bob', 5_000]), text);
    s.call('tezmo:speakers:rename', { id: 'name:bob', name: 'Robert' });
    expect(fs.readdirSync(path.dirname(s.file)).length).toBe(keptAside ? 2 : 1);
    expect(s.lines.some((line) => line.startsWith('warn '))).toBe(keptAside);
  });

  it('a speakers.json that is no file (a folder under its name) is moved aside and the correction written', () => {
    const s = setup(heard(['Bob', 5_000]));
    // The first service has already found no file here, so it would not treat the folder as
    // damaged. A second service must be created to read the path again.
    fs.mkdirSync(s.file);
    const again = createSpeakers({ file: s.file, facts: () => heard(['Bob', 5_000]), calendar: () => [], you: () => ({ name: 'Rui Costa', email: null, emails: [] }), now: s.time.now, log: { info: () => {}, warn: () => {} }, base: { compare: collator.compare } });
    expect(again.rename('name:bob', 'Robert')).toBe(true);
    expect(fs.statSync(`${s.file}.damaged-1970-01-01T00-00-01-000Z`).isDirectory()).toBe(true);
    expect(readRecords(s.file).renames).toHaveLength(1);
  });

  it('merges, unmerges, joins and aparts answer as the page expects', () => {
    const s = setup([
      { id: 't:1', title: 'One', startedAt: 1, spoke: [{ name: 'Ana', ms: 1 }, { name: 'Bea', ms: 1 }], invitees: [{ name: null, email: 'x@y.com', self: false }], todos: [] },
    ]);
    expect(s.call('tezmo:speakers:merge', { id: 'name:ana', into: 'name:ana' })).toEqual({ ok: false, id: null });
    // The answer is the id that `into` has in the base built after the merge, here the user's own.
    expect(s.call('tezmo:speakers:merge', { id: 'name:bea', into: 'you' })).toEqual({ ok: true, id: 'you' });
    expect(s.call('tezmo:speakers:unmerge', { id: 'name:ana' })).toEqual({ ok: false });
    // Both ends of a merge are looked up in the merged base, where "name:bea" now leads to "you";
    // the merge can thus be undone from the surviving person.
    expect(s.call('tezmo:speakers:unmerge', { id: 'you' })).toEqual({ ok: true });
    expect(s.call('tezmo:speakers:join', { email: 'email:x@y.com', name: 'name:ana' })).toEqual({ ok: true, id: 'email:x@y.com' });
    // Keeping a pair apart also removes a join of that same pair, hence no joins and one apart in
    // the file.
    expect(s.call('tezmo:speakers:apart', { email: 'email:x@y.com', name: 'name:ana' })).toEqual({ ok: true });
    const stored = readRecords(s.file);
    expect([stored.joins.length, stored.apart.length]).toEqual([0, 1]);
    // This pair has neither a join nor an apart, so both lists keep their length and nothing is
    // saved.
    expect(s.call('tezmo:speakers:undo', { email: 'email:x@y.com', name: 'name:bea' })).toEqual({ ok: false });
    expect(s.call('tezmo:speakers:person', { id: 'name:ana' })).toMatchObject({ person: { name: 'Ana' } });
    expect(s.call('tezmo:speakers:person', { id: 'name:nobody' })).toBeNull();
  });

  it('a shown name over 200 characters or over 50 addresses is cut where the view is made, and the list still answers', () => {
    const long = 'N'.repeat(300);
    const s = setup([
      {
        id: 't:1', title: 'One', startedAt: 1, spoke: [],
        invitees: Array.from({ length: 60 }, (_, i) => ({ name: long, email: `p${i}@x.com`, self: false })),
        todos: [],
      },
    ]);
    const view = s.call('tezmo:speakers:list') as { people: Array<{ name: string; emails: string[] }> };
    // The user has no addresses in this setup, so the first person with any is the long-named
    // invitee.
    const person = view.people.find((p) => p.emails.length > 0);
    expect(person?.name.length).toBe(200);
    expect(person?.emails.length).toBe(50);
  });

  it('identity and alias: an address known to nobody stays as given; the user stays "you"', () => {
    const s = setup(heard(['Ana Souza', 1]));
    expect(s.speakers.identity(null, null)).toEqual({ name: null, email: null });
    // A usable address decides the lookup by itself: when nobody has it, the name is not tried
    // next, and both come back as given.
    expect(s.speakers.identity('Zé', 'ze@nowhere.com')).toEqual({ name: 'Zé', email: 'ze@nowhere.com' });
    expect(s.speakers.alias('you')).toBe('you');
    expect(s.speakers.whoIsNamed('you')).toEqual({ id: 'you', name: 'Rui Costa' });
  });

  it('reads a version 2 file like version 1 and drops a blank rename at the next write', () => {
    // The version number is not checked when reading. `merges` is no list and reads as empty, and
    // the rename to a single space is trimmed to nothing and left out, so "Bobby" is the one that
    // counts.
    const s = setup(heard(['Bob', 1]), JSON.stringify({ version: 2, renames: [{ id: 'name:bob', name: ' ', at: 1 }, { id: 'name:bob', name: 'Bobby', at: 2 }], merges: 'x' }));
    expect(s.speakers.alias('Bob')).toBe('Bobby');
    s.call('tezmo:speakers:apart', { email: 'email:nobody@x.com', name: 'name:bob' });
    expect(readRecords(s.file).renames).toEqual([{ id: 'name:bob', name: 'Bobby', at: 2 }]);
  });
});

describe('the people base as the service holds it', () => {
  // A service whose meetings and calendar can be swapped while it runs. `reads` counts calls of
  // `facts` but not of `factsAhead`, so a test can tell a request that gathered its own inputs
  // from one served by a base made ahead.
  function held(start: PeopleFacts['meetings']) {
    let meetings = start;
    let calendar: PeopleFacts['calendar'] = [];
    let reads = 0;
    let compares = 0;
    const time = createManualTime(1000);
    const dir = fs.mkdtempSync(path.join(tmpdir(), 'tezmo-speakers-'));
    const speakers = createSpeakers({
      file: path.join(dir, 'speakers.json'),
      facts: () => ((reads += 1), meetings),
      factsAhead: async (pause) => ((await pause()) ? meetings : null),
      calendar: () => calendar,
      you: () => ({ name: 'Rui Costa', email: null, emails: [] }),
      now: time.now,
      log: { info: () => {}, warn: () => {} },
      // The base compares names only while it is built, so the count tells a build.
      base: { compare: (a, b) => ((compares += 1), collator.compare(a, b)) },
    });
    return {
      speakers,
      time,
      reads: () => reads,
      // This is a number of comparisons, not of builds: an equal count means no build took place,
      // a higher one that at least one did.
      builds: () => compares,
      set: (next: PeopleFacts['meetings']) => void (meetings = next),
      setCalendar: (next: PeopleFacts['calendar']) => void (calendar = next),
    };
  }
  // Each call makes new meeting objects, and meetings are compared by identity, so even equal
  // names count as new facts. The second speaker is also invited with an address, which gives that
  // person an "email:" id.
  const two = (a: string, b: string): PeopleFacts['meetings'] => [
    { id: 't:1', title: 'One', startedAt: 1, spoke: [{ name: a, ms: 5_000 }], invitees: [], todos: [] },
    { id: 't:2', title: 'Two', startedAt: 2, spoke: [{ name: b, ms: 5_000 }], invitees: [{ name: b, email: 'bob@acme.com', self: false }], todos: [] },
  ];
  const pause = () => Promise.resolve(true);

  it('built ahead a step at a time, answers as a base built on request, and a request within 10 s reads nothing again', async () => {
    const facts = two('Ana', 'Robert');
    const ahead = held(facts);
    expect(await ahead.speakers.ahead(pause, 0)).toBe(true);
    const asked = held(facts);
    expect(ahead.speakers.list()).toEqual(asked.speakers.list());
    expect(ahead.speakers.person('email:bob@acme.com')).toEqual(asked.speakers.person('email:bob@acme.com'));
    // The clock has not moved since the base was made, so both requests were answered from it.
    expect(ahead.reads()).toBe(0);
  });

  it('after a drop or 10 s, the very same inputs keep the base; new facts, a calendar change or a correction build anew', () => {
    const s = held(two('Ana', 'Bob'));
    expect(s.speakers.alias('Bob')).toBe('Bob');
    const once = s.builds();
    s.speakers.invalidate();
    expect(s.speakers.alias('Bob')).toBe('Bob');
    s.time.advance(20_000);
    expect(s.speakers.alias('Bob')).toBe('Bob');
    // Three reads, for the first request, the drop and the expiry, but the meetings were the same
    // objects each time, so the first base was held again.
    expect([s.reads(), s.builds()]).toEqual([3, once]);
    // The same texts in new facts objects are read as new facts.
    s.set(two('Ana', 'Bob').map((meeting) => (meeting.id === 't:2' ? { ...meeting, invitees: [{ name: 'Robert', email: 'bob@acme.com', self: false }] } : meeting)));
    s.speakers.invalidate();
    expect(s.speakers.list().people.map((person) => person.name)).toContain('Robert');
    const twice = s.builds();
    expect(twice).toBeGreaterThan(once);
    // The calendar is compared by its texts, unlike the meetings. No drop is made here, so the new
    // entry is noticed only once the base is over 10 s old.
    s.setCalendar([{ name: 'Carla Dias', email: 'carla@acme.com' }]);
    s.time.advance(20_000);
    expect(s.speakers.list().people.map((person) => person.name)).toContain('Carla Dias');
    expect(s.builds()).toBeGreaterThan(twice);
    expect(s.speakers.rename('name:ana', 'Ana Lima')).toBe(true);
    expect(s.speakers.alias('Ana')).toBe('Ana Lima');
  });

  it('the map of aliases stays the very same while the base is kept, and is another once a correction changes what alias answers', () => {
    const s = held(two('Ana', 'Bob'));
    const first = s.speakers.aliases();
    s.speakers.invalidate();
    s.time.advance(20_000);
    // `toBe` asks for the same map object, not an equal one, so a caller may compare maps to learn
    // whether anything changed.
    expect(s.speakers.aliases()).toBe(first);
    expect(s.speakers.alias('Ana')).toBe('Ana');
    expect(s.speakers.rename('name:ana', 'Ana Lima')).toBe(true);
    expect(s.speakers.aliases()).not.toBe(first);
    expect(s.speakers.alias('Ana')).toBe('Ana Lima');
  });

  it('made ahead after a drop, the very same facts hold the base again without a build; a fresh base asks for nothing', async () => {
    const s = held(two('Ana', 'Bob'));
    expect(s.speakers.alias('Bob')).toBe('Bob');
    const once = s.builds();
    expect(await s.speakers.ahead(pause, 0)).toBe(true);
    s.speakers.invalidate();
    // The drop came before this reading of the facts began, so it does not leave the base stale; a
    // drop during the work would.
    expect(await s.speakers.ahead(pause, 0)).toBe(true);
    expect(s.speakers.alias('Bob')).toBe('Bob');
    expect([s.reads(), s.builds()]).toEqual([1, once]);
    s.set(two('Ana', 'Robert'));
    s.speakers.invalidate();
    expect(await s.speakers.ahead(pause, 0)).toBe(true);
    expect(s.speakers.list().people.map((person) => person.name)).toContain('Robert');
    expect(s.reads()).toBe(1);
  });

  it('a base built ahead is not held when a correction was saved or a base was built on request meanwhile', async () => {
    const s = held(two('Ana', 'Bob'));
    let release: () => void = () => undefined;
    // Every pause puts its own resolver in `release`, so a call lets go of the latest pause, and
    // calling it again before the next one does nothing.
    const slow = () => new Promise<boolean>((resolve) => (release = () => resolve(true)));
    const building = s.speakers.ahead(slow, 0);
    // The facts are read; the build waits at its first pause.
    release();
    await Promise.resolve();
    // This rename interferes twice: it first builds a base on request to find the person, then
    // replaces the records. Either is enough for the base being made ahead to be given up.
    expect(s.speakers.rename('name:ana', 'Ana Lima')).toBe(true);
    release();
    for (let turn = 0; turn < 50; turn += 1) {
      release();
      await Promise.resolve();
    }
    expect(await building).toBe(false);
    expect(s.speakers.alias('Ana')).toBe('Ana Lima');

    const t = held(two('Ana', 'Bob'));
    let go: () => void = () => undefined;
    const gathering = t.speakers.ahead(() => new Promise<boolean>((resolve) => (go = () => resolve(true))), 0);
    // The request arrives while the facts are still being gathered and builds its own base, so the
    // work ahead ends before its build starts.
    expect(t.speakers.alias('Bob')).toBe('Bob');
    const built = t.builds();
    for (let turn = 0; turn < 50; turn += 1) {
      go();
      await Promise.resolve();
    }
    expect(await gathering).toBe(false);
    t.speakers.invalidate();
    expect(t.speakers.alias('Bob')).toBe('Bob');
    // An unchanged count shows both that the abandoned work compared no names and that the
    // requested base was held again after the drop.
    expect(t.builds()).toBe(built);
  });
});
