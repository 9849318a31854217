/*
 * Checks the calendar, Monday and query-flag rules by parsing sample bodies and comparing either
 * the pass result or the exact issue texts. Expected issues are written as the path, a colon and
 * the message, so an issue on the whole body starts with a bare colon. The time rule is tested
 * three ways: through a small wrapper schema, by direct calls with a hand-made context, and inside
 * the create and update bodies.
 */
import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import * as cs from './calendar-services';
import { FreshFlagSchema } from './query';
import { issues, passes } from './testing';

const f = cs.CALENDAR_SERVICES_FORMS;
const DATES = 'time.endDate: endDate must be after startDate (exclusive end).';
const INSTANTS = 'time.endAt: endAt must be after startAt.';
/**
 * The wrapper holds the value under a time key because the function reports its issues at paths
 * that begin with time.
 */
const coherent = z.object({ time: cs.CalendarEventTimeInputSchema }).superRefine((body, context) => cs.assertCalendarTimeCoherent(body.time, context));

// The offset rows show that clock digits do not decide: 10:00+01:00 is 09:00Z, before 09:30Z,
// while 11:00+01:00 is 10:00Z, after it.
describe('assertCalendarTimeCoherent', () => {
  it.each([
    [{ allDay: true, startDate: '2026-03-02', endDate: '2026-03-02' }, [DATES]],
    [{ allDay: true, startDate: '2026-03-02', endDate: '2026-03-01' }, [DATES]],
    [{ allDay: true, startDate: '2026-03-02', endDate: '2026-03-03' }, []],
    [{ allDay: false, startAt: '2026-03-02T09:30:00Z', endAt: '2026-03-02T09:30:00Z' }, [INSTANTS]],
    [{ allDay: false, startAt: '2026-03-02T09:30:00Z', endAt: '2026-03-02T10:00:00+01:00' }, [INSTANTS]],
    [{ allDay: false, startAt: '2026-03-02T09:30:00Z', endAt: '2026-03-02T11:00:00+01:00' }, []],
  ])('%j raises %j', (time, expected) => {
    expect(issues(coherent, { time })).toEqual(expected);
  });

  // Calling the function directly keeps a timestamp schema from reading the texts first.
  it('an instant that cannot be read is incoherent', () => {
    const raised: string[] = [];
    const context = { addIssue: (issue: { message: string; path: PropertyKey[] }) => void raised.push(`${issue.path.join('.')}: ${issue.message}`) };
    cs.assertCalendarTimeCoherent({ allDay: false, startAt: '2026-03-02T09:30:00Z', endAt: 'not a time' }, context);
    cs.assertCalendarTimeCoherent({ allDay: false, startAt: 'not a time', endAt: '2026-03-02T09:30:00Z' }, context);
    // Each call raises one issue, placed on endAt even when startAt is the unreadable side.
    expect(raised).toEqual([INSTANTS, INSTANTS]);
  });
});

describe('calendar writes', () => {
  const time = { allDay: true, startDate: '2026-03-02', endDate: '2026-03-03' };
  it('an update needs a field besides its scope, a null counting as given, and its time coherent', () => {
    expect(issues(f.eventUpdate, { scope: 'all' })).toEqual([': At least one field must be provided.']);
    expect(issues(f.eventUpdate, { description: null })).toEqual([]);
    expect(issues(f.eventUpdate, { summary: 'Stand-up', time: { allDay: false, startAt: '2026-03-02T10:00:00Z', endAt: '2026-03-02T09:00:00Z' } })).toEqual([INSTANTS]);
  });

  it.each([
    [{}, true],
    [{ attendees: Array(51).fill('a@example.com') }, false],
    [{ attendees: [' a@example.com '] }, true],
    [{ recurrence: Array(9).fill('RRULE:FREQ=DAILY') }, false],
    [{ recurrence: ['R'.repeat(513)] }, false],
    [{ summary: '   ' }, false],
    [{ time: { ...time, endDate: time.startDate } }, false],
  ])('a create body with %j passes: %s', (change, ok) => {
    // The row is spread last, so its time replaces the valid one-day event. The list and length
    // rows sit one past their limits of 50, 8 and 512.
    expect(passes(f.eventCreate, { summary: 'Review', time, ...change })).toBe(ok);
  });
});

describe('Monday and the fresh flag', () => {
  // Keys are distinct, so values(51) has exactly 51 entries, c0 to c50.
  const values = (count: number) => Object.fromEntries(Array.from({ length: count }, (_, index) => [`c${index}`, index]));
  it('column values to write hold 1 to 50 entries; an item’s at most 50', () => {
    expect(issues(cs.MondayColumnValuesWriteSchema, {})).toEqual([': columnValues must have between 1 and 50 entries']);
    expect(issues(cs.MondayColumnValuesWriteSchema, values(51))).toEqual([': columnValues must have between 1 and 50 entries']);
    expect(issues(cs.MondayColumnValuesWriteSchema, values(50))).toEqual([]);
    expect(passes(f.itemCreate, { name: 'Task' })).toBe(true);
    expect(issues(f.itemCreate, { name: 'Task', columnValues: values(51) })).toEqual(['columnValues: columnValues must have at most 50 entries']);
  });

  it('the one fresh flag takes 0 and 1 (also as text) and refuses 2', () => {
    expect([0, 1, '1', 2].map((fresh) => passes(FreshFlagSchema, fresh))).toEqual([true, true, true, false]);
    // toBe compares identity, so a copy of the schema with equal rules would fail here.
    expect(f.boardsQuery.shape.fresh).toBe(FreshFlagSchema);
    expect(f.itemsQuery.shape.fresh).toBe(FreshFlagSchema);
  });
});

describe('query flags', () => {
  it.each([
    ['false', false],
    ['0', false],
    [false, false],
    ['true', true],
    ['1', true],
    [undefined, undefined],
  ])('includeCompleted %j reads as %j', (flag, read) => {
    const from = '2026-01-01T00:00:00Z';
    // An absent flag stays undefined instead of becoming false, and equal from and to are
    // accepted.
    expect(f.remindersQuery.parse({ from, to: from, includeCompleted: flag }).includeCompleted).toBe(read);
  });

  it('a flag that is no yes or no fails', () => {
    expect(passes(f.remindersQuery, { from: '2026-01-01T00:00:00Z', to: '2026-01-01T00:00:00Z', includeCompleted: 'maybe' })).toBe(false);
  });
});
