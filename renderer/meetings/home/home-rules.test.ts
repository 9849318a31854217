/*
 * Table tests for the home's pure rules, with no DOM and no shared mutable state. The current
 * moment is passed into each time rule as a number, so a case stands on its inputs and can probe
 * an exact boundary. Most expectations sit on an edge: where rounding turns, where an hour ends,
 * where a list is too short to fold.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { dayMeta, dayTitle, rowStatus, startsIn, upcomingShown } from './home-rules';

beforeAll(() => {
  process.env.TZ = 'America/New_York';
});

describe('a row\'s status', () => {
  it.each([
    [{ state: 'queued', progress: null, summary: 'none' }, { dot: 'busy', text: 'Waiting to transcribe', tone: 'busy' }],
    [{ state: 'transcribing', progress: 0.456, summary: 'none' }, { dot: 'busy', text: 'Transcribing… 46%', tone: 'busy' }],
    [{ state: 'transcribing', progress: 0.005, summary: 'none' }, { dot: 'busy', text: 'Transcribing… 1%', tone: 'busy' }],
    [{ state: 'transcribing', progress: null, summary: 'none' }, { dot: 'busy', text: 'Transcribing… 0%', tone: 'busy' }],
    [{ state: 'no-transcript', progress: null, summary: 'ready' }, { dot: 'none', text: 'No transcript', tone: 'quiet' }],
    [{ state: 'interrupted', progress: null, summary: 'failed' }, { dot: 'none', text: 'Cut short', tone: 'quiet' }],
    [{ state: 'ready', progress: null, summary: 'queued' }, { dot: 'busy', text: 'Summarizing…', tone: 'busy' }],
    [{ state: 'ready', progress: null, summary: 'running' }, { dot: 'busy', text: 'Summarizing…', tone: 'busy' }],
    [{ state: 'ready', progress: null, summary: 'failed' }, { dot: 'warn', text: 'Summary failed — retry', tone: 'warn' }],
    [{ state: 'ready', progress: null, summary: 'none' }, { dot: 'ready', text: null, tone: 'quiet' }],
    [{ state: 'ready', progress: 1, summary: 'ready' }, { dot: 'ready', text: null, tone: 'quiet' }],
  ] as const)('%j', (row, status) => {
    expect(rowStatus(row)).toEqual(status);
  });
});

describe('day headings', () => {
  it.each([
    ['TODAY', 'Today'],
    ['YESTERDAY', 'Yesterday'],
    ['NOV 18, 2026', 'Nov 18, 2026'],
  ])('%s', (label, title) => {
    expect(dayTitle(label)).toBe(title);
  });

  // The durations are summed and the live calls only counted: 30,000 and 20,000 ms make 50 s,
  // while one item of 600,000 ms and two live calls make 3 meetings of 10m. A sum of zero drops
  // the time and its separator.
  it.each([
    [[30_000, 20_000], 0, '2 meetings · 50 s'],
    [[2_400_000, 1_800_000], 0, '2 meetings · 1h 10m'],
    [[600_000], 2, '3 meetings · 10m'],
    [[], 1, '1 meeting'],
    [[0], 0, '1 meeting'],
  ])('%j with %i live', (durations, live, meta) => {
    expect(dayMeta(durations.map((durationMs) => ({ durationMs })), live)).toBe(meta);
  });
});

describe('the starts-in chip', () => {
  const now = new Date(2026, 2, 4, 10, 0).getTime();
  // Minutes round half up and never fall below one: 89,000 ms is 1.48 minutes and reads 1, 90,000
  // ms is 1.5 and reads 2. 59 minutes 40 seconds rounds to 60, which is worded as an hour; 61
  // minutes lies past the hour and gives no chip.
  it.each([
    [30_000, 'in 1 min'],
    [89_000, 'in 1 min'],
    [90_000, 'in 2 min'],
    [59 * 60_000 + 40_000, 'in 1h'],
    [60 * 60_000, 'in 1h'],
    [61 * 60_000, null],
    [0, 'now'],
  ])('starting %i ms ahead', (ahead, chip) => {
    expect(startsIn(now + ahead, now + ahead + 1_800_000, now)).toBe(chip);
  });

  it('is "now" while an event runs and nothing once it has ended', () => {
    expect(startsIn(now - 60_000, now + 60_000, now)).toBe('now');
    expect(startsIn(now - 120_000, now - 60_000, now)).toBeNull();
  });
});

describe('which upcoming events show', () => {
  const now = new Date(2026, 2, 4, 9, 0).getTime();
  const hour = 3_600_000;
  const at = (hours: number) => ({ startAt: now + hours * hour, endAt: now + hours * hour + hour / 2 });
  const later = (days: number) => at(24 * days);

  // The folded count is the larger of today's events and three, capped by what is left: five of
  // nine today shows 5 and folds 4, one of six shows 3 and folds 3, and two in all leave nothing
  // to fold.
  it.each([
    ['5 today, 4 later', [at(1), at(2), at(3), at(4), at(5), later(1), later(2), later(3), later(4)], 5, 4],
    ['1 today, 5 later', [at(1), later(1), later(2), later(3), later(4), later(5)], 3, 3],
    ['2 in all', [at(1), later(2)], 2, 0],
    ['an event starting at the day\'s last moment counts as today', [at(1), { startAt: new Date(2026, 2, 4, 23, 59, 59, 999).getTime(), endAt: later(1).endAt }, later(1), later(2), later(3)], 3, 2],
  ])('%s', (_case, events, first, rest) => {
    expect(upcomingShown(events, now)).toMatchObject({ first, rest });
  });

  it('drops the events that have ended', () => {
    const ended = { startAt: now - hour, endAt: now - 60_000 };
    expect(upcomingShown([ended, at(1)], now)).toEqual({ events: [at(1)], first: 1, rest: 0 });
    expect(upcomingShown([ended], now)).toEqual({ events: [], first: 0, rest: 0 });
  });
});
