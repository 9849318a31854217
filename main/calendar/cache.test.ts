/*
 * Checks how server events become cached events, how the home list is built from them, and how the
 * copy is refreshed, saved, read back and cleared. The first two groups call pure functions with a
 * fixed time. The last one runs a real cache against a temporary folder, with a stub calendar, a
 * clock the tests move by hand and a log kept as lines. Building a second cache on the same file
 * stands for a later run of the app, so what it returns comes from disk and not from memory.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { UpcomingSchema } from '../../contracts/library-requests';
import { AHEAD_MS, BACK_MS, CACHE_EVENTS_MAX, createCalendarCache, toCached, upcomingOf, type CachedEvent, type CalendarApi } from './cache';
import { CALENDAR_CACHE_FILE } from '../user-data/layout';

/**
 * A fixed instant, so that no result depends on the day the tests run. Months count from zero
 * here, so 10 is November.
 */
const T0 = Date.UTC(2026, 10, 18, 14, 0);
const MIN = 60_000;
const DAY = 24 * 60 * MIN;
const MEET = 'https://meet.google.com/abc-defg-hij';

const person = (email: string | null, displayName: string | null, over: Record<string, unknown> = {}) => ({ email, displayName, responseStatus: 'accepted', organizer: false, self: false, ...over });

/**
 * A valid event that starts an hour after T0 and lasts an hour. The overrides are spread last, so
 * `{ id: undefined }` really removes the default id.
 */
function apiEvent(over: Record<string, unknown> = {}) {
  return {
    id: 'e1',
    externalId: 'g1',
    icalUid: null,
    summary: 'Weekly',
    description: null,
    location: null,
    status: 'confirmed',
    startAt: new Date(T0 + 60 * MIN).toISOString(),
    endAt: new Date(T0 + 120 * MIN).toISOString(),
    allDay: false,
    organizerEmail: 'boss@x.com',
    attendees: [],
    ...over,
  };
}

/**
 * Throws on a refused event, so a bad fixture fails where it is built and null never reaches a
 * list under test.
 */
const cached = (over: Record<string, unknown> = {}): CachedEvent => {
  const event = toCached(apiEvent(over), 'me@x.com');
  if (event === null) throw new Error('not taken');
  return event;
};

describe('taking a server event', () => {
  it.each([
    ['no start', { startAt: null }],
    ['an end that is no instant', { endAt: 'soon' }],
    ['a missing id', { id: undefined }],
    ['attendees that are no list', { attendees: 'all' }],
  ])('%s gives nothing', (_, over) => {
    expect(toCached(apiEvent(over), 'me@x.com')).toBeNull();
  });

  it('trims the title, keeps the first 500 good attendees and each join link once', () => {
    // The first entry has a numeric e-mail and is dropped before the limit of 500 is applied.
    // Cutting first would leave 499 attendees.
    const attendees = [{ email: 7 }, ...Array.from({ length: 600 }, (_, at) => person(`p${at}@x.com`, `P ${at}`))];
    const event = cached({ summary: '   ', attendees, location: `Room ${MEET}`, description: `Join: ${MEET}` });
    expect(event.title).toBeNull();
    expect(event.attendees).toHaveLength(500);
    expect(event.attendees[0]?.email).toBe('p0@x.com');
    // The same link stands in both the location and the description, yet it is listed once.
    expect(event.joinUrls).toEqual([MEET]);
    expect(event.account).toBe('me@x.com');
  });
});

describe('the home list of coming meetings', () => {
  const now = T0;
  const noPeople = () => null;
  // Start and end are minutes relative to now, so `at(-5, 30)` began five minutes ago and runs for
  // another thirty.
  const at = (startMin: number, endMin: number, over: Record<string, unknown> = {}) =>
    cached({ startAt: new Date(now + startMin * MIN).toISOString(), endAt: new Date(now + endMin * MIN).toISOString(), ...over });

  // Two rows sit exactly on a limit: an event ending at this very instant has ended, and one
  // starting exactly seven days ahead is already outside the list.
  it.each([
    ['an all-day event', at(60, 120, { allDay: true })],
    ['a cancelled one', at(60, 120, { status: 'cancelled' })],
    ['one that ended', at(-60, 0)],
    ['one exactly a week ahead', at(7 * 24 * 60, 7 * 24 * 60 + 30)],
    ['one you declined', at(60, 120, { attendees: [person('me@x.com', 'Me', { self: true, responseStatus: 'declined' })] })],
  ])('leaves out %s', (_, event) => {
    expect(upcomingOf([event], now, 'Ann', true, noPeople).events).toEqual([]);
  });

  it('shows an ongoing Meet call as recorded, untitled when blank', () => {
    const [entry] = upcomingOf([at(-5, 30, { summary: ' ', location: MEET })], now, 'Ann', true, noPeople).events;
    expect(entry).toMatchObject({ title: 'Untitled event', ongoing: true, app: 'meet', records: true, people: [], more: 0 });
  });

  it('puts you first, then four others, counting the rest and not the declined', () => {
    // Of these eleven attendees the room, the declined guest and you are not counted among the
    // others. That leaves eight, of whom four get a chip and four go into `more`.
    const attendees = [
      person('room@resource.calendar.google.com', 'Room 1'),
      person('no@x.com', 'Nope', { responseStatus: 'declined' }),
      person('me@x.com', 'Me', { self: true }),
      person(null, null),
      ...['Bea', 'Cid', 'Dan', 'Eve', 'Fay', 'Gus', 'Hal'].map((name) => person(`${name.toLowerCase()}@x.com`, name)),
    ];
    // The name passed in replaces the invitation's "Me" on your own chip, and the lookup may
    // replace a guest's name. The chip key is still built from the e-mail, so a renamed guest
    // keeps it.
    const upcoming = upcomingOf([at(60, 90, { attendees })], now, 'Ann Lee', true, (name) => (name === 'Bea' ? 'Beatrix Known' : null));
    const [entry] = upcoming.events;
    expect(entry?.people.map((chip) => [chip.key, chip.name, chip.you])).toEqual([
      ['you', 'Ann Lee', true],
      ['invited:bea@x.com', 'Beatrix Known', false],
      ['invited:cid@x.com', 'Cid', false],
      ['invited:dan@x.com', 'Dan', false],
      ['invited:eve@x.com', 'Eve', false],
    ]);
    // Seven named others and one without a name: four shown.
    expect(entry?.more).toBe(4);
    expect(entry?.people[0]?.email).toBe('me@x.com');
    // The whole answer must also pass the contract's schema, which throws on a value it does not
    // accept.
    expect(() => UpcomingSchema.parse(upcoming)).not.toThrow();
  });

  it('shows up to five others when you are not invited, named from the e-mail when no name is given', () => {
    // None of the six is marked as self, so no place goes to you: five are shown and one is
    // counted. With no display name, `ann.lee` becomes "Ann Lee".
    const attendees = ['ann.lee', 'b', 'c', 'd', 'e', 'f'].map((local) => person(`${local}@x.com`, null));
    const [entry] = upcomingOf([at(60, 90, { attendees })], now, 'Me', true, noPeople).events;
    expect(entry?.people).toHaveLength(5);
    expect(entry?.people[0]?.name).toBe('Ann Lee');
    expect(entry?.more).toBe(1);
  });

  it('holds at most 200 events, the soonest first', () => {
    // Starts run from 1 to 250 minutes ahead, all well within the week, so only the limit can
    // remove the last fifty.
    const events = Array.from({ length: 250 }, (_, n) => at(n + 1, n + 30, { id: `e${n}` }));
    const { events: listed } = upcomingOf(events, now, 'Me', true, noPeople);
    expect(listed).toHaveLength(200);
    expect(listed[0]?.id).toBe('e0');
  });
});

describe('the calendar copy', () => {
  let dir: string;
  let file: string;
  const lines: string[] = [];
  const log = { info: (text: string) => void lines.push(`info ${text}`), warn: (text: string) => void lines.push(`warn ${text}`) };
  let clock = T0;
  // The clock is read through a closure, so a test can move time for a cache that already exists.
  const make = () => createCalendarCache({ file, now: () => clock, log });

  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'calendar-'));
    file = path.join(dir, CALENDAR_CACHE_FILE);
    // The array is shared by all tests of this group and the logger holds on to it, so it is
    // emptied in place.
    lines.length = 0;
    clock = T0;
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  type Asked = { account: string; timeMin: string; timeMax: string; limit: number };
  // Events are looked up by account id, and an id without an entry gives an empty list. Each
  // request is noted in `asked` before it is answered.
  function api(accounts: Array<{ id: string; email: string; canRead: boolean }>, events: Record<string, unknown[]>, asked: Asked[] = []): CalendarApi {
    return {
      accounts: () => Promise.resolve(accounts),
      events: (account, timeMin, timeMax, limit) => (asked.push({ account, timeMin, timeMax, limit }), Promise.resolve(events[account] ?? [])),
    };
  }

  it('reads the window of readable accounts, keeps one event of two calendars once and writes a compact 0600 file', async () => {
    const asked: Asked[] = [];
    const shared = apiEvent({ id: 'a-copy' });
    // The shared event has one external id and start in both calendars but two ids, and the first
    // calendar's copy stays. The unreadable account is never asked for events, and the event
    // without a start is counted as skipped.
    const calendars = api(
      [
        { id: 'a', email: 'first@x.com', canRead: true },
        { id: 'n', email: 'none@x.com', canRead: false },
        { id: 'b', email: 'second@x.com', canRead: true },
      ],
      { a: [shared, apiEvent({ id: 'timeless', externalId: 'g2', startAt: null })], b: [{ ...shared, id: 'b-copy' }, apiEvent({ id: 'early', externalId: 'g3', startAt: new Date(T0 - DAY).toISOString() })] },
      asked,
    );
    const cache = make();
    expect(await cache.refresh(calendars)).toBe('ok');
    expect(asked).toEqual([
      { account: 'a', timeMin: new Date(T0 - BACK_MS).toISOString(), timeMax: new Date(T0 + AHEAD_MS).toISOString(), limit: 500 },
      { account: 'b', timeMin: new Date(T0 - BACK_MS).toISOString(), timeMax: new Date(T0 + AHEAD_MS).toISOString(), limit: 500 },
    ]);
    // The order follows the start time and not the calendar: the event of the day before comes
    // first although the second calendar gave it.
    expect(cache.events().map((event) => [event.id, event.account])).toEqual([
      ['early', 'second@x.com'],
      ['a-copy', 'first@x.com'],
    ]);
    expect(cache.window()).toEqual({ from: T0 - BACK_MS, to: T0 + AHEAD_MS });
    expect(cache.state()).toEqual({ syncedAt: T0, events: 2, accounts: 2, failed: false });
    // The mask drops the file type bits and leaves the permissions.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    const text = fs.readFileSync(file, 'utf8');
    expect(text).not.toContain('\n');
    expect(make().events()).toHaveLength(2);
    expect(lines).toContain('info calendar: 2 events from 2 calendars (1 without a time, skipped)');
    // The copy is the only file in the folder, so the write leaves no temporary file beside it.
    expect(fs.readdirSync(dir)).toEqual([CALENDAR_CACHE_FILE]);
  });

  it('with no readable account gives "no-calendar" and an empty copy', async () => {
    const cache = make();
    expect(await cache.refresh(api([{ id: 'n', email: 'n@x.com', canRead: false }], {}))).toBe('no-calendar');
    // Having nothing to read still counts as a completed read: the time is set and `failed` stays
    // false.
    expect(cache.state()).toEqual({ syncedAt: T0, events: 0, accounts: 0, failed: false });
    expect(lines).toContain('info calendar: 0 events from 0 calendars');
  });

  it('keeps the last copy when a read fails, and says so until the next good read', async () => {
    const cache = make();
    await cache.refresh(api([{ id: 'a', email: 'a@x.com', canRead: true }], { a: [apiEvent()] }));
    const before = fs.readFileSync(file, 'utf8');
    clock += MIN;
    const failing: CalendarApi = { accounts: () => Promise.reject(Object.assign(new Error('x'), { name: 'ApiCallError', code: 500 })), events: () => Promise.resolve([]) };
    expect(await cache.refresh(failing)).toBe('failed');
    expect(cache.events()).toHaveLength(1);
    expect(cache.state().failed).toBe(true);
    expect(fs.readFileSync(file, 'utf8')).toBe(before);
    // The line carries the error's name and code but not its message, which is "x" here.
    expect(lines).toContain('warn calendar: the read did not go through (ApiCallError:500); the copy stays');
    clock += MIN;
    await cache.refresh(api([{ id: 'a', email: 'a@x.com', canRead: true }], { a: [] }));
    expect(cache.state().failed).toBe(false);
  });

  it('reads the file once per run and treats a damaged one as no copy, with one warning', () => {
    // This is valid JSON, so the copy is refused for its content and not for its syntax.
    fs.writeFileSync(file, JSON.stringify({ version: 2 }));
    const cache = make();
    expect(cache.events()).toEqual([]);
    expect(cache.window()).toBeNull();
    fs.rmSync(file);
    // A null time tells "no copy" apart from a copy that was read and found empty, and a damaged
    // file does not count as a failed read.
    expect(cache.state()).toEqual({ syncedAt: null, events: 0, accounts: 0, failed: false });
    expect(lines).toEqual(['warn calendar: the saved copy is not readable; it is read again from Yarpo']);
    fs.writeFileSync(file, 'not json');
    expect(make().events()).toEqual([]);
    expect(lines).toHaveLength(1);
  });

  it('writes no more events than a later run reads back, and says how many were left out', async () => {
    // 41 calendars of 500 events make 20,500, which is 500 over the limit. Each event has its own
    // external id and start minute, so none is merged as a duplicate and the excess is exact.
    const accounts = Array.from({ length: 41 }, (_, n) => ({ id: `c${n}`, email: `c${n}@x.com`, canRead: true }));
    const events = Object.fromEntries(
      accounts.map((account, n) => [
        account.id,
        Array.from({ length: 500 }, (_, k) => apiEvent({ id: `${n}-${k}`, externalId: `${n}-${k}`, startAt: new Date(T0 + (n * 500 + k) * MIN).toISOString(), endAt: new Date(T0 + (n * 500 + k + 30) * MIN).toISOString() })),
      ]),
    );
    const cache = make();
    expect(await cache.refresh(api(accounts, events))).toBe('ok');
    expect(cache.events()).toHaveLength(CACHE_EVENTS_MAX);
    expect(make().events()).toHaveLength(CACHE_EVENTS_MAX);
    expect(lines).toContain(`warn calendar: 500 events over the ${CACHE_EVENTS_MAX} kept were left out`);
    expect(lines).toContain('warn calendar: 41 calendars gave 500 events, the most read at once; later events of them may be left out');
  });

  it('clears the copy in memory and on disk', async () => {
    const cache = make();
    await cache.refresh(api([{ id: 'a', email: 'a@x.com', canRead: true }], { a: [apiEvent()] }));
    await cache.clear();
    expect(fs.existsSync(file)).toBe(false);
    expect(cache.events()).toEqual([]);
    expect(cache.state().syncedAt).toBeNull();
    // Clearing again with the file already gone must not reject.
    await cache.clear();
  });

  it('a clear that comes while the copy is being written leaves no file behind', async () => {
    const cache = make();
    let clearing: Promise<void> | null = null;
    const slow: CalendarApi = {
      accounts: () => Promise.resolve([{ id: 'a', email: 'a@x.com', canRead: true }]),
      // The clear comes once the read has its answer and the write has begun.
      events: () => (setImmediate(() => void (clearing = cache.clear())), Promise.resolve([apiEvent()])),
    };
    await cache.refresh(slow);
    // The clear may outlast the refresh, so both are finished before the folder is examined.
    await clearing;
    // Awaiting null also succeeds, so this confirms that the clear really ran during the refresh.
    expect(clearing).not.toBeNull();
    expect(fs.existsSync(file)).toBe(false);
    expect(fs.readdirSync(dir)).toEqual([]);
    // The interrupted refresh must not put its events back into memory either.
    expect(cache.events()).toEqual([]);
  });
});
