// The list's rows checked by hand: the library's rows are frozen records of plain fields, made in the order of
// their type, and a check through the schema of 5,000 of them is most of the first list's check. A row that
// passes here is what the schema's check would give, field for field and in the same order, so it is its own
// checked form; any other row goes to the schema, which gives its result or its failure.
import {
  CHIP_KEY_MAX_CHARS,
  GIST_MAX_CHARS,
  INITIALS_MAX_CHARS,
  NAME_MAX_CHARS,
  ROW_PEOPLE_MAX,
  TITLE_MAX_CHARS,
  type MeetingDay,
  type MeetingRow,
  type PersonChip,
} from '../../contracts/library';
import { MEETING_APPS, MEETING_SOURCES, MEETING_STATES, PERSON_COLORS, SUMMARY_STATES, TITLE_SOURCES, isMeetingId } from '../../contracts/meeting';

type Field = { key: string; optional: boolean; passes: (value: unknown) => boolean };

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const count = (value: unknown): boolean => Number.isSafeInteger(value) && (value as number) >= 0;
const text = (most: number) => (value: unknown): boolean => typeof value === 'string' && value.length <= most;
const oneOf = (values: readonly string[]) => {
  const set: ReadonlySet<unknown> = new Set(values);
  return (value: unknown): boolean => set.has(value);
};

const nullOr = (passes: (value: unknown) => boolean) => (value: unknown): boolean => value === null || passes(value);

/** Whether the record's own fields are these, in this order, each passing (an optional one may be absent). */
function fieldsPass(record: object, fields: readonly Field[]): boolean {
  if (Object.getPrototypeOf(record) !== Object.prototype) return false;
  let at = 0;
  for (const key in record) {
    while (at < fields.length && fields[at]!.key !== key) {
      if (!fields[at]!.optional) return false;
      at += 1;
    }
    const field = fields[at];
    if (field === undefined || !field.passes((record as Record<string, unknown>)[key])) return false;
    at += 1;
  }
  for (; at < fields.length; at += 1) if (!fields[at]!.optional) return false;
  return true;
}

const CHIP_FIELDS: readonly Field[] = [
  { key: 'key', optional: false, passes: text(CHIP_KEY_MAX_CHARS) },
  { key: 'name', optional: false, passes: text(NAME_MAX_CHARS) },
  { key: 'initials', optional: false, passes: text(INITIALS_MAX_CHARS) },
  { key: 'color', optional: false, passes: (value) => count(value) && (value as number) <= PERSON_COLORS },
  { key: 'you', optional: false, passes: (value) => typeof value === 'boolean' },
];

/** The frozen chips that passed: rows share their chips, so most are looked at once. */
const chipsPassed = new WeakSet<object>();

/** A frozen chip that passes is its own checked form; null for any other. */
export function chipAsChecked(chip: unknown): PersonChip | null {
  if (typeof chip !== 'object' || chip === null || !Object.isFrozen(chip)) return null;
  if (chipsPassed.has(chip)) return chip as PersonChip;
  if (!fieldsPass(chip, CHIP_FIELDS)) return null;
  chipsPassed.add(chip);
  return chip as PersonChip;
}

const ROW_FIELDS: readonly Field[] = [
  { key: 'id', optional: false, passes: (value) => typeof value === 'string' && isMeetingId(value) },
  { key: 'title', optional: false, passes: text(TITLE_MAX_CHARS) },
  { key: 'startedAt', optional: false, passes: finite },
  { key: 'durationMs', optional: false, passes: (value) => finite(value) && value >= 0 },
  { key: 'app', optional: false, passes: nullOr(oneOf(MEETING_APPS)) },
  { key: 'todos', optional: false, passes: count },
  { key: 'state', optional: false, passes: oneOf(MEETING_STATES) },
  { key: 'progress', optional: false, passes: (value) => value === null || (finite(value) && value >= 0 && value <= 1) },
  { key: 'summary', optional: false, passes: oneOf(SUMMARY_STATES) },
  {
    key: 'people',
    optional: true,
    passes: (value) => Array.isArray(value) && Object.isFrozen(value) && value.length <= ROW_PEOPLE_MAX && value.every((chip) => chipAsChecked(chip) !== null),
  },
  { key: 'speakers', optional: true, passes: count },
  { key: 'titleFrom', optional: true, passes: oneOf(TITLE_SOURCES) },
  { key: 'source', optional: true, passes: oneOf(MEETING_SOURCES) },
  { key: 'gist', optional: true, passes: text(GIST_MAX_CHARS) },
];

/**
 * A frozen row (its chips and their list frozen too) whose fields pass is its own checked form; null for any
 * other, which the schema checks instead.
 */
export function rowAsChecked(row: unknown): MeetingRow | null {
  return typeof row === 'object' && row !== null && Object.isFrozen(row) && fieldsPass(row, ROW_FIELDS) ? (row as MeetingRow) : null;
}

const DAY_FIELDS: readonly Field[] = [
  { key: 'day', optional: false, passes: (value) => typeof value === 'string' },
  { key: 'label', optional: false, passes: (value) => typeof value === 'string' },
  { key: 'items', optional: false, passes: (value) => Array.isArray(value) },
];

/**
 * A frozen day (its list of rows frozen too) of rows that are each their own checked form (`rowChecked`
 * gives back the row itself) is its own checked form; null for any other.
 */
export function dayAsChecked(day: unknown, rowChecked: (row: unknown) => unknown): MeetingDay | null {
  if (typeof day !== 'object' || day === null || !Object.isFrozen(day) || !fieldsPass(day, DAY_FIELDS)) return null;
  const { items } = day as { items: unknown[] };
  return Object.isFrozen(items) && items.every((row) => rowChecked(row) === row) ? (day as MeetingDay) : null;
}
