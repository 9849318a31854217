/*
 * Checks the exact strings the format module writes, with inputs chosen at the edges where a text
 * changes its unit or a day its name. Counts, clocks and sizes are worked out while the first
 * table is built, and dates come from `local`, which turns calendar parts into an instant. The
 * current time is handed in as an argument, so no case depends on when the tests run.
 */
import { beforeAll, describe, expect, it } from 'vitest';

beforeAll(() => {
  process.env.TZ = 'Europe/Lisbon';
});

/**
 * Months count from 1 here but from 0 in `Date`, so `local(2025, 3, 3)` is 3 March.
 */
const local = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min).getTime();

describe('formats', async () => {
  const f = await import('./format');

  // The unit is chosen before rounding: 59,500 ms is under a minute and rounds to "60 s". Minutes
  // are rounded before hours are split off, so 3,570,000 ms, or 59.5 minutes, becomes "1h 00m".
  it.each([
    [f.plural(0, 'meeting'), '0 meetings'],
    [f.plural(1, 'line'), '1 line'],
    [f.plural(2, 'person', 'people'), '2 people'],
    [f.clock(-5), '0:00'],
    [f.clock(65_000), '1:05'],
    [f.clock(3_599_999), '59:59'],
    [f.clock(3_600_000), '1:00:00'],
    [f.stamp(-5), '00:00'],
    [f.stamp(65_000), '01:05'],
    [f.stamp(725_000), '12:05'],
    [f.stamp(3_600_000), '1:00:00'],
    [f.duration(0), '0 s'],
    [f.duration(59_500), '60 s'],
    [f.duration(60_000), '1m'],
    [f.duration(90_000), '2m'],
    [f.duration(3_570_000), '1h 00m'],
    [f.duration(5_400_000), '1h 30m'],
    [f.talk(59_500), '60 s'],
    [f.talk(7_200_000), '120m'],
    [f.size(511), '0 KB'],
    [f.size(512), '1 KB'],
    [f.size(1_048_575), '1024 KB'],
    [f.size(1_048_576), '1 MB'],
    [f.size(1_073_741_824), '1.0 GB'],
    [f.size(10_737_418_239), '10.0 GB'],
    [f.size(10_737_418_240), '10 GB'],
  ])('%s', (got, want) => {
    expect(got).toBe(want);
  });

  it('writes dates in the local time zone', () => {
    const at = local(2025, 3, 3, 9, 5);
    expect([f.timeOfDay(at), f.longDate(at), f.dayAndClock(at), f.eyebrowDate(at)]).toEqual([
      '09:05',
      'Mar 3, 2025',
      'Mar 3, 09:05',
      'MONDAY, 3 MARCH 2025',
    ]);
  });

  // The last three come back unchanged: two do not fit the pattern, and month 13 fits it but has
  // no name.
  it.each([
    ['2025-03-05', local(2025, 6, 1), 'Mar 5'],
    ['2025-03-05', local(2026, 1, 1), 'Mar 5, 2025'],
    ['soon', local(2025, 6, 1), 'soon'],
    ['2025-13-05', local(2025, 6, 1), '2025-13-05'],
    ['2025-03', local(2025, 6, 1), '2025-03'],
  ])('dueDay(%s)', (day, now, want) => {
    expect(f.dueDay(day, now)).toBe(want);
  });

  // An event in progress is recognised before its day is looked at, so one that began yesterday
  // still reads "Now".
  it.each([
    ['in progress since yesterday', local(2025, 3, 4, 23), local(2025, 3, 5, 10, 30), local(2025, 3, 5, 9), 'Now, until 10:30'],
    ['later today', local(2025, 3, 5, 9), local(2025, 3, 5, 9, 30), local(2025, 3, 5, 8), 'Today, 09:00 – 09:30'],
    ['ended earlier today', local(2025, 3, 5, 7), local(2025, 3, 5, 7, 30), local(2025, 3, 5, 8), 'Today, 07:00 – 07:30'],
    ['tomorrow', local(2025, 3, 6, 9), local(2025, 3, 6, 9, 30), local(2025, 3, 5, 8), 'Tomorrow, 09:00 – 09:30'],
    ['later', local(2025, 3, 12, 9), local(2025, 3, 12, 9, 30), local(2025, 3, 5, 8), 'Wed, Mar 12, 09:00 – 09:30'],
  ])('eventWhen: %s', (_case, start, end, now, want) => {
    expect(f.eventWhen(start, end, now)).toBe(want);
  });

  it('says Tomorrow by local days across the clock change, not by 24 hours', () => {
    // The 30th of March has 23 hours in Lisbon, the 26th of October 25.
    expect(f.eventWhen(local(2025, 3, 30, 23), local(2025, 3, 30, 23, 30), local(2025, 3, 29, 23, 30))).toBe('Tomorrow, 23:00 – 23:30');
    // These midnights are 25 hours apart; 25 / 24 is about 1.04 and rounds to one day.
    expect(f.eventWhen(local(2025, 10, 27, 0, 10), local(2025, 10, 27, 1), local(2025, 10, 26, 0, 5))).toBe('Tomorrow, 00:10 – 01:00');
    expect(f.eventWhen(local(2025, 10, 28, 0, 10), local(2025, 10, 28, 1), local(2025, 10, 26, 23, 30))).toBe('Tue, Oct 28, 00:10 – 01:00');
  });

  it('counts days between local midnights across the clock change', () => {
    const now = local(2025, 3, 31, 0, 30); // the night after the spring change in Lisbon
    expect(f.dayAndTime(local(2025, 3, 31, 0, 10), now)).toBe('today 00:10');
    // Only 23 hours separate the two midnights: 23 / 24 is about 0.96, which must round up to 1 to
    // read "yesterday".
    expect(f.dayAndTime(local(2025, 3, 30, 23, 50), now)).toBe('yesterday 23:50');
    expect(f.dayAndTime(local(2025, 4, 2, 9, 0), now)).toBe('Apr 2, 09:00');
    expect([f.shortDay(local(2025, 3, 31, 0, 10), now), f.shortDay(local(2025, 3, 30, 1), now), f.shortDay(local(2025, 3, 2), now)]).toEqual([
      '00:10',
      'Yesterday',
      'Mar 2',
    ]);
    expect([f.seenText(undefined, now), f.seenText(local(2025, 3, 31, 0, 5), now)]).toEqual(['Not seen yet', 'Seen today 00:05']);
    // The limit itself still counts as recent; one millisecond more does not.
    expect([f.recently(now - f.CONNECTED_MS, now), f.recently(now - f.CONNECTED_MS - 1, now), f.recently(null, now)]).toEqual([true, false, false]);
  });
});
