/*
 * Fixes what the library's records accept and how their values are made: chips, day labels, the
 * list by day and the player's addresses. Limits are checked with pairs around the boundary, then
 * records that are too long must fit once cut. The date cases set the `TZ` variable before they
 * read a local day and restore it after each test, because the same instant falls on different
 * days in different zones. Times are passed in as fixed instants, so the results don't depend on
 * when the tests run.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { z } from 'zod';
import {
  InviteeChip,
  MeetingDetailSchema,
  MeetingListSchema,
  MeetingRowSchema,
  SearchRequestSchema,
  TodoSchema,
  dayBefore,
  dayLabel,
  fitMeetingDetail,
  fitMeetingRow,
  initialsOf,
  labelDaysAt,
  localDayOf,
  meetingAudioOf,
  meetingListOf,
  personOf,
  type MeetingDetail,
  type MeetingRow,
} from './library';

const ID = 't:2026-11-18T14-03-27-512Z';
const you = personOf('you', 'Ana Souza', true);
const bea = personOf('Bea Lima', 'Bea Lima', false);

const row: MeetingRow = {
  id: ID,
  title: 'Weekly',
  startedAt: 1_790_000_000_000,
  durationMs: 60_000,
  app: 'meet',
  todos: 0,
  state: 'ready',
  progress: null,
  summary: 'none',
};

/**
 * `as const` keeps 'suggested' and 'action' as literal types; widened to `string` they could not
 * be spread into the typed `MeetingDetail` below.
 */
const todo = {
  id: 't1',
  text: 'Send the deck',
  who: bea,
  email: null,
  status: 'suggested',
  kind: 'action',
  dueDate: null,
  atMs: null,
} as const;

const detail: MeetingDetail = {
  id: ID,
  title: 'Weekly',
  startedAt: 1_790_000_000_000,
  endedAt: 1_790_000_060_000,
  durationMs: 60_000,
  app: 'meet',
  appLabel: 'Meet, in Chrome',
  source: 'call',
  state: 'ready',
  progress: null,
  participants: [you, bea],
  invited: [],
  calendar: null,
  summary: null,
  summaryInfo: { state: 'none', failure: null, enabled: true, engine: null, model: null, generatedAt: null },
  decisions: [],
  chapters: [],
  todos: [],
  notes: [],
  audio: null,
  unnamed: 0,
  canReveal: true,
  language: null,
};

/**
 * The number goes into the key, the name and the address, so invitees differ and a test can tell
 * which of them a cut kept.
 */
const invitee = (n: number) => ({ ...personOf(`invited:p${n}@x.org`, `P ${n}`, false), email: `p${n}@x.org` });
const chars = (n: number) => 'a'.repeat(n);

type LimitCase = [label: string, schema: z.ZodType, fits: unknown, over: unknown];

describe('the limits of the rows and the meeting view', () => {
  it.each<LimitCase>([
    ['a row title', MeetingRowSchema, { ...row, title: chars(500) }, { ...row, title: chars(501) }],
    ['a row gist', MeetingRowSchema, { ...row, gist: chars(300) }, { ...row, gist: chars(301) }],
    ['a row of avatars', MeetingRowSchema, { ...row, people: [you, bea, bea, bea] }, { ...row, people: [you, bea, bea, bea, bea] }],
    ['a row progress', MeetingRowSchema, { ...row, state: 'transcribing', progress: 1 }, { ...row, progress: 1.01 }],
    ['a row duration', MeetingRowSchema, { ...row, durationMs: 0 }, { ...row, durationMs: -1 }],
    ['a row to-do count', MeetingRowSchema, { ...row, todos: 3 }, { ...row, todos: 1.5 }],
    ['a row id', MeetingRowSchema, row, { ...row, id: 't:../2026-11-18T14-03-27-512Z' }],
    ['a chip colour', MeetingRowSchema, { ...row, people: [{ ...bea, color: 12 }] }, { ...row, people: [{ ...bea, color: 13 }] }],
    ['chip initials', MeetingRowSchema, { ...row, people: [{ ...bea, initials: 'SSA' }] }, { ...row, people: [{ ...bea, initials: 'SSAB' }] }],
    ['a chip name', MeetingRowSchema, { ...row, people: [{ ...bea, name: chars(200) }] }, { ...row, people: [{ ...bea, name: chars(201) }] }],
    ['an invitee e-mail', InviteeChip, { ...bea, email: `${chars(310)}@x.org.com` }, { ...bea, email: `${chars(311)}@x.org.com` }],
    ['the invitees', MeetingDetailSchema, { ...detail, invited: Array.from({ length: 500 }, (_, n) => invitee(n)) }, { ...detail, invited: Array.from({ length: 501 }, (_, n) => invitee(n)) }],
    ['the decisions', MeetingDetailSchema, { ...detail, decisions: Array(40).fill('d') }, { ...detail, decisions: Array(41).fill('d') }],
    ['a decision', MeetingDetailSchema, { ...detail, decisions: [chars(600)] }, { ...detail, decisions: [chars(601)] }],
    ['a chapter title', MeetingDetailSchema, { ...detail, chapters: [{ atMs: 0, title: chars(500) }] }, { ...detail, chapters: [{ atMs: -1, title: 'x' }] }],
    ['a join link', MeetingDetailSchema, { ...detail, calendar: { account: 'a@x.org', joinUrl: chars(2000) } }, { ...detail, calendar: { account: 'a@x.org', joinUrl: chars(2001) } }],
    ['the app label', MeetingDetailSchema, { ...detail, appLabel: chars(100) }, { ...detail, appLabel: chars(101) }],
    ['the engine', MeetingDetailSchema, { ...detail, summaryInfo: { ...detail.summaryInfo, engine: chars(40) } }, { ...detail, summaryInfo: { ...detail.summaryInfo, engine: chars(41) } }],
    ['the model', MeetingDetailSchema, { ...detail, summaryInfo: { ...detail.summaryInfo, model: chars(120) } }, { ...detail, summaryInfo: { ...detail.summaryInfo, model: chars(121) } }],
    ['the language', MeetingDetailSchema, { ...detail, language: chars(40) }, { ...detail, language: chars(41) }],
    ['a note', MeetingDetailSchema, { ...detail, notes: [{ atMs: 0, text: chars(4000) }] }, { ...detail, notes: [{ atMs: 0, text: chars(4001) }] }],
    ['a to-do text', TodoSchema, { ...todo, text: chars(4000) }, { ...todo, text: chars(4001) }],
    ['a to-do id', TodoSchema, { ...todo, id: chars(80) }, { ...todo, id: chars(81) }],
    ['a to-do due date', TodoSchema, { ...todo, dueDate: '2026-11-08' }, { ...todo, dueDate: '2026-11-08T' }],
    ['a to-do status', TodoSchema, { ...todo, status: 'dismissed' }, { ...todo, status: 'later' }],
    ['a search query', SearchRequestSchema, { query: chars(200) }, { query: chars(201) }],
    ['the list total', MeetingListSchema, { days: [], total: 0 }, { days: [], total: -1 }],
  ])('%s: at the limit it passes, one over it fails', (_label, schema, fits, over) => {
    expect(schema.safeParse(fits).success).toBe(true);
    expect(schema.safeParse(over).success).toBe(false);
  });

  it('drop fields a record does not name instead of refusing them', () => {
    // zod objects strip unknown keys by default, so a record carrying an extra field still parses;
    // making the schema strict would turn that field into a refusal.
    const parsed = MeetingRowSchema.parse({ ...row, later: 'field' });
    expect(parsed).not.toHaveProperty('later');
  });
});

describe('cutting a record to its limits before the answer check', () => {
  it('makes an over-long row fit, keeping the user first among the avatars', () => {
    const long = { ...row, title: chars(900), gist: chars(400), people: [you, bea, bea, bea, bea, bea] };
    expect(MeetingRowSchema.safeParse(long).success).toBe(false);
    const fitted = fitMeetingRow(long);
    expect(MeetingRowSchema.safeParse(fitted).success).toBe(true);
    // The ellipsis is counted in the 500: 499 letters stay.
    expect(fitted.title).toHaveLength(500);
    expect(fitted.title.endsWith('…')).toBe(true);
    expect(fitted.people?.[0]?.key).toBe('you');
    // A row within its limits must come back unchanged. `toEqual` ignores properties that are
    // undefined, so an absent `gist` or `people` may come back as undefined.
    expect(fitMeetingRow(row)).toEqual(row);
  });

  it('makes an over-long meeting view fit', () => {
    // Goes past counts and lengths at once: 50 decisions of 700 letters must shrink to 40 of at
    // most 600, and 600 invitees to 500.
    const long: MeetingDetail = {
      ...detail,
      title: chars(700),
      invited: Array.from({ length: 600 }, (_, n) => invitee(n)),
      decisions: Array(50).fill(chars(700)),
      chapters: [{ atMs: 0, title: chars(800) }],
      todos: [{ ...todo, text: chars(5000) }],
      notes: [{ atMs: 5, text: chars(5000) }],
      summaryInfo: { ...detail.summaryInfo, model: chars(200) },
    };
    expect(MeetingDetailSchema.safeParse(long).success).toBe(false);
    const fitted = fitMeetingDetail(long);
    expect(MeetingDetailSchema.safeParse(fitted).success).toBe(true);
    expect(fitted.invited[0]).toEqual(long.invited[0]);
  });

  it('cuts a chip name at its limit so a long label never fails a list', () => {
    // The cut has to happen in `personOf` itself, as no fit function runs here; one chip name of
    // 201 characters would fail the row that holds it, and with it the list.
    const chip = personOf(chars(300), chars(300), false);
    expect(chip.name).toHaveLength(200);
    expect(MeetingRowSchema.safeParse({ ...row, people: [chip] }).success).toBe(true);
  });
});

describe('chips', () => {
  // The limit is 3 UTF-16 units, and a character that doesn't fit is dropped whole. 'ßen Bar'
  // gives SS + B, exactly 3, while 'ßen ßar' would give SSSS and stops at SSS. A bold 𝐀 takes 2
  // units, so a second one would make 4 and is left out, but 𝒜 with a plain B makes 3 and stays.
  // "O'Brien" is one word, as the apostrophe is removed rather than split at.
  it.each([
    ['Ana Souza (Guest)', 'AS'],
    ["O'Brien", 'O'],
    ['Maria da Silva', 'MS'],
    ['Souza, Ana', 'SA'],
    ['Straße', 'S'],
    ['ßen Bar', 'SSB'],
    ['ßen ßar', 'SSS'],
    ['𝐀lpha 𝐁eta', '𝐀'],
    ['?!…', '?'],
    ['(Guest)', '?'],
    ['', '?'],
    ['élan vital', 'ÉV'],
    ['𝒜lpha beta', '𝒜B'],
    // Plain letters, digits and spaces take the short way: blanks at either end and between words, one word.
    ['  ana   maria souza  ', 'AS'],
    ['bob', 'B'],
    ['   ', '?'],
    ['2nd floor 7', '27'],
  ])('initials of %j are %j', (name, initials) => {
    expect(initialsOf(name)).toBe(initials);
  });

  it('colour the user 1 and anyone else by name, never 0', () => {
    expect(personOf('you', 'Ana Souza', true).color).toBe(1);
    // Same name as the user but without the flag, so colour 1 must come from the flag. The next
    // chip changes both the key and the letter case and must keep the colour, which therefore
    // depends on neither.
    const other = personOf('Ana Souza', 'Ana Souza', false);
    expect(other.color).toBeGreaterThanOrEqual(2);
    expect(personOf('x', 'ANA SOUZA', false).color).toBe(other.color);
  });
});

describe('day labels', () => {
  // Each part is judged by itself: month 13 loses only the month, day 00 only the day, and a
  // two-digit year only the year. None of the rows equals the today or yesterday passed below, so
  // they all reach the dated form.
  it.each([
    ['2026-11-08', 'NOV 8, 2026'],
    ['2026-01-31', 'JAN 31, 2026'],
    ['2026-13-08', '? 8, 2026'],
    ['2026-11-00', 'NOV ?, 2026'],
    ['26-11-08', 'NOV 8, ?'],
    ['garbage', '? ?, ?'],
  ])('%s is labelled %j', (day, label) => {
    expect(dayLabel(day, '2026-12-01', '2026-11-30')).toBe(label);
  });

  it('labels today and yesterday by name', () => {
    expect(dayLabel('2026-12-01', '2026-12-01', '2026-11-30')).toBe('TODAY');
    expect(dayLabel('2026-11-30', '2026-12-01', '2026-11-30')).toBe('YESTERDAY');
  });

  it.each([
    ['2026-03-01', '2026-02-28'],
    ['2028-03-01', '2028-02-29'],
    ['2027-01-01', '2026-12-31'],
    ['not-a-day', ''],
  ])('the calendar day before %s is %j', (day, before) => {
    expect(dayBefore(day)).toBe(before);
  });
});

describe('today and yesterday across a clock change', () => {
  // The stubbed zone belongs to the whole process and would otherwise carry over into later tests.
  afterEach(() => {
    vi.unstubAllEnvs();
  });

  // Lisbon goes forward on 2026-03-29 (a 23-hour day) and back on 2026-10-25 (a 25-hour day).
  it.each([
    ['the first hour after a 23-hour day', Date.UTC(2026, 2, 29, 23, 30), '2026-03-30', '2026-03-29'],
    ['the last hour of a 25-hour day', Date.UTC(2026, 9, 25, 23, 30), '2026-10-25', '2026-10-24'],
    ['an ordinary midday', Date.UTC(2026, 5, 10, 11, 0), '2026-06-10', '2026-06-09'],
  ])('in %s, yesterday is the calendar day before today', (_label, now, today, yesterday) => {
    vi.stubEnv('TZ', 'Europe/Lisbon');
    // In the 25-hour case, 23:30 UTC on October 25 is 23:30 in Lisbon, but 24 hours earlier summer
    // time still held and the clock read 00:30 on October 25, the same day again. Yesterday must
    // therefore come from the calendar, not from subtracting hours.
    expect(labelDaysAt(now)).toEqual({ today, yesterday });
    // The instant 24 hours back names another day here; the label must not follow it.
    expect(dayLabel(yesterday, today, labelDaysAt(now).yesterday)).toBe('YESTERDAY');
  });

  it('labels the 23-hour day YESTERDAY and the day before it with its date', () => {
    vi.stubEnv('TZ', 'Europe/Lisbon');
    const now = Date.UTC(2026, 2, 29, 23, 30);
    const { today, yesterday } = labelDaysAt(now);
    // Now is 00:30 on March 30 in Lisbon; 24 hours earlier it was 23:30 on March 28, so the
    // subtraction skips the 29th altogether.
    expect(localDayOf(now - 24 * 3600_000)).toBe('2026-03-28');
    expect(dayLabel('2026-03-29', today, yesterday)).toBe('YESTERDAY');
    expect(dayLabel('2026-03-28', today, yesterday)).toBe('MAR 28, 2026');
  });

  it('groups by the local day of the zone in force', () => {
    vi.stubEnv('TZ', 'America/Sao_Paulo');
    // São Paulo is three hours behind UTC, so 02:50 is still 23:50 on the 17th, and 03:10 is 00:10
    // on the 18th.
    expect(localDayOf(Date.UTC(2026, 10, 18, 2, 50))).toBe('2026-11-17');
    expect(localDayOf(Date.UTC(2026, 10, 18, 3, 10))).toBe('2026-11-18');
  });
});

describe('the list by day', () => {
  afterEach(() => {
    vi.unstubAllEnvs();
  });

  const at = (iso: string, id = ID): MeetingRow => ({ ...row, id, startedAt: Date.parse(iso) });

  it('is zero days and a total of 0 without recordings', () => {
    expect(meetingListOf([], Date.parse('2026-11-18T20:00:00.000Z'))).toEqual({ days: [], total: 0 });
  });

  it('groups by local day, newest first, splitting 23:50 from 00:10 of the next day', () => {
    vi.stubEnv('TZ', 'America/Sao_Paulo');
    // The row of the 17th comes before those of the 18th, so the order of days can't be the order
    // of arrival. The list is built for 20:00 UTC, 17:00 on the 18th in São Paulo, which makes
    // that day TODAY. The days between the 17th and the 10th have no recordings and get no entry.
    const rows = [
      at('2026-11-18T02:50:00.000Z', 't:2026-11-18T02-50-00-000Z'), // 23:50 on the 17th in São Paulo
      at('2026-11-18T15:00:00.000Z', 't:2026-11-18T15-00-00-000Z'),
      at('2026-11-18T03:10:00.000Z', 't:2026-11-18T03-10-00-000Z'), // 00:10 on the 18th
      at('2026-11-10T12:00:00.000Z', 't:2026-11-10T12-00-00-000Z'),
    ];
    const list = meetingListOf(rows, Date.parse('2026-11-18T20:00:00.000Z'));
    expect(list.total).toBe(4);
    expect(list.days.map((day) => [day.day, day.label, day.items.map((item) => item.id)])).toEqual([
      ['2026-11-18', 'TODAY', ['t:2026-11-18T15-00-00-000Z', 't:2026-11-18T03-10-00-000Z']],
      ['2026-11-17', 'YESTERDAY', ['t:2026-11-18T02-50-00-000Z']],
      ['2026-11-10', 'NOV 10, 2026', ['t:2026-11-10T12-00-00-000Z']],
    ]);
    expect(MeetingListSchema.safeParse(list).success).toBe(true);
  });

  it('keeps the whole list when one title is too long', () => {
    // The list must be cut as it is built, since one title over 500 characters would fail the
    // schema for all rows. Both rows share an id and still count as two.
    const list = meetingListOf([{ ...row, title: chars(2000) }, row], Date.parse('2026-11-18T20:00:00.000Z'));
    expect(MeetingListSchema.safeParse(list).success).toBe(true);
    expect(list.total).toBe(2);
  });
});

describe('the player record', () => {
  // The colon of the id is percent-encoded as `%3A` in the path. A missing track is null inside
  // the pair, while a meeting without either track has no player record at all.
  it.each([
    [{ mic: true, others: true }, { kind: 'pair', mic: '/media/t%3A2026-11-18T14-03-27-512Z/mic', others: '/media/t%3A2026-11-18T14-03-27-512Z/others' }],
    [{ mic: true, others: false }, { kind: 'pair', mic: '/media/t%3A2026-11-18T14-03-27-512Z/mic', others: null }],
    [{ mic: false, others: false }, null],
  ])('for tracks %j is %j', (tracks, audio) => {
    expect(meetingAudioOf(ID, tracks)).toEqual(audio);
  });
});
