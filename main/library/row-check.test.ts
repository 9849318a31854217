/*
 * Holds the hand-written checks of rows, chips and days to the schemas they stand in for. One
 * table of labelled values, good and bad, is built as the module loads and feeds both row tests:
 * the first compares a passing row with the schema's result, the second pins exactly which labels
 * pass. Days are tested apart, with a row checker handed in as `dayAsChecked` expects.
 */
import { describe, expect, it } from 'vitest';
import { MeetingDaySchema, MeetingRowSchema, PersonChip, type MeetingRow } from '../../contracts/library';
import { chipAsChecked, dayAsChecked, rowAsChecked } from './row-check';
import { frozenRow } from './rows';

/**
 * `frozenRow` freezes chips in place, and the table's five-chip case hands it this very object, so
 * the chip is frozen once the table is built. A test that needs an unfrozen chip has to spread a
 * new one.
 */
const chip = { key: 'name:ana', name: 'Ana', initials: 'A', color: 3, you: false };
const row: MeetingRow = {
  id: 't:2026-11-18T14-00-00-000Z',
  title: 'Budget review',
  startedAt: Date.UTC(2026, 10, 18, 14),
  durationMs: 60_000,
  app: 'meet',
  todos: 2,
  state: 'ready',
  progress: null,
  summary: 'ready',
  people: [{ key: 'you', name: 'Me', initials: 'M', color: 1, you: true }, chip],
  speakers: 2,
  titleFrom: 'summary',
  source: 'call',
  gist: 'What was agreed',
};

/** The row with one field set (undefined: the field taken out), frozen through as the library freezes its rows. */
const rowWith = (key: string, value: unknown): unknown => {
  // The chips are copied because spreading the row is shallow: `frozenRow` would otherwise freeze
  // the chips and list that `row` itself holds.
  const changed: Record<string, unknown> = { ...row, people: row.people?.map((each) => ({ ...each })) };
  // Deleting differs from storing undefined: an absent optional field is skipped by the check,
  // while a key present with undefined is refused. Assigning to an existing key keeps its place,
  // so the field order stays right.
  if (value === undefined) delete changed[key];
  else changed[key] = value;
  return frozenRow(changed as MeetingRow);
};

/**
 * Refused both as a count and as a duration. `startedAt` lists its own values, since a negative
 * start is finite and passes.
 */
const BAD_NUMBERS = [Number.NaN, Number.POSITIVE_INFINITY, -1, '1', null];
/**
 * Labels show the value as JSON, so NaN, Infinity and null all read "null" and some labels repeat.
 * Several values sit just past a limit: a title of 501 characters where 500 pass, or 2 ** 60, a
 * whole number too large to be a safe integer.
 */
const ROW_CASES: Array<[string, unknown]> = [
  ['the row as made', frozenRow({ ...row, people: row.people?.map((each) => ({ ...each })) })],
  ['without its optional fields', frozenRow({ id: row.id, title: row.title, startedAt: row.startedAt, durationMs: 0, app: null, todos: 0, state: 'transcribing', progress: 0.5, summary: 'none' })],
  ['a title at its longest', rowWith('title', 'x'.repeat(500))],
  ['a gist at its longest', rowWith('gist', 'x'.repeat(300))],
  ...[
    ['id', ['t:nope', 'x:2026-11-18T14-00-00-000Z', 5]],
    ['title', ['x'.repeat(501), 7, null]],
    ['startedAt', [Number.NaN, Number.POSITIVE_INFINITY, '1', null, undefined]],
    ['durationMs', [...BAD_NUMBERS, undefined]],
    ['app', ['zoom', 'skype', undefined, 1]],
    ['todos', [...BAD_NUMBERS, 1.5, 2 ** 60, undefined]],
    ['state', ['done', null, undefined]],
    ['progress', [1.5, -0.1, Number.NaN, '0.5', undefined]],
    ['summary', ['maybe', undefined]],
    ['people', [[chip, chip, chip, chip, chip], [{ ...chip, color: 13 }], [{ ...chip, color: 2.5 }], [{ ...chip, name: 'x'.repeat(201) }], [{ ...chip, initials: 'ABCD' }], [{ ...chip, you: 'no' }], [{ ...chip, key: undefined }], [{ ...chip, extra: 1 }], [null], 'Ana', undefined]],
    ['speakers', [-1, 1.5, Number.NaN, '2', undefined]],
    ['titleFrom', ['guess', null, undefined]],
    ['source', ['phone', null, undefined]],
    ['gist', ['x'.repeat(301), null, 3, undefined]],
  ].flatMap(([key, values]) => (values as unknown[]).map((value): [string, unknown] => [`${String(key)} ${JSON.stringify(value) ?? 'taken out'}`, rowWith(key as string, value)])),
  ['a field of another name', frozenRow({ ...row, extra: 1 } as MeetingRow)],
  ['a field left undefined', frozenRow({ ...row, gist: undefined } as MeetingRow)],
  ['its fields in another order', frozenRow(Object.assign({ title: row.title }, row))],
  ['a row not frozen', { ...row }],
  ['a frozen row with a list of chips not frozen', Object.freeze({ ...row, people: [chip] })],
  ['a frozen row of another kind', Object.freeze(Object.assign(Object.create({ inherited: true }) as object, row))],
];

describe('the rows checked by hand', () => {
  // A row that does not pass goes to the schema, so only a pass must be what the schema gives.
  it.each(ROW_CASES)('%s: passes only as the schema gives it, field for field and in its order', (_label, value) => {
    const own = rowAsChecked(value);
    const checked = MeetingRowSchema.safeParse(value);
    if (own === null) return;
    // The same object has to come back, not an equal copy.
    expect(own).toBe(value);
    expect(checked.success).toBe(true);
    // Comparing the text catches a different field order, which `toEqual` ignores; `toEqual` in
    // turn tells apart values that JSON prints alike, such as NaN and null.
    expect(JSON.stringify(own)).toBe(JSON.stringify(checked.data));
    expect(own).toEqual(checked.data);
  });

  it('rows as the library makes them pass, a row the schema refuses does not; a chip passes alone only frozen', () => {
    const passing = ROW_CASES.filter(([, value]) => rowAsChecked(value) !== null).map(([label]) => label);
    expect(passing).toEqual(['the row as made', 'without its optional fields', 'a title at its longest', 'a gist at its longest', 'app "zoom"', 'people taken out', 'speakers taken out', 'titleFrom taken out', 'source taken out', 'gist taken out']);
    expect(chipAsChecked(Object.freeze({ ...chip }))).toEqual(PersonChip.parse(chip));
    expect(chipAsChecked({ ...chip })).toBeNull();
  });
});

describe('the days checked by hand', () => {
  const made = frozenRow({ ...row, people: row.people?.map((each) => Object.freeze({ ...each })) });
  // A row that fails comes back as a new object, so the `===` in `dayAsChecked` refuses its day.
  const own = (value: unknown) => rowAsChecked(value) ?? { ...(value as object) };
  it.each<[string, unknown, boolean]>([
    ['a day of rows as made', Object.freeze({ day: '2026-11-18', label: 'TODAY', items: Object.freeze([made]) }), true],
    ['a day of no rows', Object.freeze({ day: '2026-11-18', label: 'TODAY', items: Object.freeze([]) }), true],
    ['a row that is not its own checked form', Object.freeze({ day: '2026-11-18', label: 'TODAY', items: Object.freeze([{ ...row }]) }), false],
    ['a list of rows not frozen', Object.freeze({ day: '2026-11-18', label: 'TODAY', items: [made] }), false],
    ['a day not frozen', { day: '2026-11-18', label: 'TODAY', items: Object.freeze([made]) }, false],
    ['a label that is no text', Object.freeze({ day: '2026-11-18', label: 3, items: Object.freeze([made]) }), false],
    ['its fields in another order', Object.freeze({ label: 'TODAY', day: '2026-11-18', items: Object.freeze([made]) }), false],
    ['a field of another name', Object.freeze({ day: '2026-11-18', label: 'TODAY', items: Object.freeze([made]), more: 1 }), false],
  ])('%s', (_label, value, passes) => {
    // A day without rows passes because `every` is true of an empty list.
    const checked = dayAsChecked(value, own);
    expect(checked !== null).toBe(passes);
    if (checked === null) return;
    expect(checked).toBe(value);
    // `parse` throws on a day the schema refuses, so a wrong pass fails here as well.
    expect(JSON.stringify(checked)).toBe(JSON.stringify(MeetingDaySchema.parse(value)));
  });
});
