// The records the window receives for the meeting list and for one meeting, with their limits, and the
// rules that make chips and day labels. The library fills them; catch-up and summaries read the rows'
// states. Records are open: fields they do not name are dropped on reading.
import { z } from 'zod';
import {
  COLOR_USER,
  MEETING_APPS,
  MEETING_SOURCES,
  MEETING_STATES,
  MeetingIdSchema,
  PERSON_COLORS,
  SUMMARY_FAILURES,
  SUMMARY_STATES,
  TITLE_SOURCES,
  TODO_KINDS,
  TODO_STATUSES,
  colorOf,
} from './meeting';
import { INITIALS_MAX_CHARS, initialsOf } from './initials';
import { cutList, cutText, cutTextOrNull } from './text';

export { INITIALS_MAX_CHARS, initialsOf };

export const NAME_MAX_CHARS = 200;
export const CHIP_KEY_MAX_CHARS = 200;
export const EMAIL_MAX_CHARS = 320;
export const TITLE_MAX_CHARS = 500;
export const TEXT_MAX_CHARS = 4000;
export const TODO_ID_MAX_CHARS = 80;
export const DUE_DATE_MAX_CHARS = 10;
export const GIST_MAX_CHARS = 300;
export const ROW_PEOPLE_MAX = 4;
export const APP_LABEL_MAX_CHARS = 100;
export const INVITED_MAX = 500;
export const JOIN_URL_MAX_CHARS = 2000;
export const DECISIONS_MAX = 40;
export const DECISION_MAX_CHARS = 600;
export const ENGINE_MAX_CHARS = 40;
export const MODEL_MAX_CHARS = 120;
export const LANGUAGE_MAX_CHARS = 40;
export const SEARCH_QUERY_MAX_CHARS = 200;

const ColorSchema = z.number().int().min(0).max(PERSON_COLORS);

export const PersonChip = z.object({
  key: z.string().max(CHIP_KEY_MAX_CHARS),
  name: z.string().max(NAME_MAX_CHARS),
  initials: z.string().max(INITIALS_MAX_CHARS),
  color: ColorSchema,
  you: z.boolean(),
});
export type PersonChip = z.infer<typeof PersonChip>;

export const InviteeChip = PersonChip.extend({
  email: z.string().max(EMAIL_MAX_CHARS).nullable(),
});
export type InviteeChip = z.infer<typeof InviteeChip>;

export const ChapterSchema = z.object({
  atMs: z.number().min(0),
  title: z.string().max(TITLE_MAX_CHARS),
});
export type Chapter = z.infer<typeof ChapterSchema>;

export const TodoSchema = z.object({
  id: z.string().max(TODO_ID_MAX_CHARS),
  text: z.string().max(TEXT_MAX_CHARS),
  who: PersonChip.nullable(),
  email: z.string().max(EMAIL_MAX_CHARS).nullable(),
  status: z.enum(TODO_STATUSES),
  kind: z.enum(TODO_KINDS),
  dueDate: z.string().max(DUE_DATE_MAX_CHARS).nullable(),
  atMs: z.number().min(0).nullable(),
});
export type Todo = z.infer<typeof TodoSchema>;

export const NoteSchema = z.object({
  atMs: z.number().min(0),
  text: z.string().max(TEXT_MAX_CHARS),
});
export type Note = z.infer<typeof NoteSchema>;

/** The player's two tracks; a folder with neither file sends no record at all, never a pair of nulls. */
export const MeetingAudioSchema = z.object({
  kind: z.literal('pair'),
  mic: z.string().nullable(),
  others: z.string().nullable(),
});
export type MeetingAudio = z.infer<typeof MeetingAudioSchema>;

/** The media route's path of one of a meeting's two tracks: "/media/<id, colon encoded>/mic" or ".../others". */
export function mediaPathOf(meetingId: string, track: 'mic' | 'others'): string {
  return `/media/${encodeURIComponent(meetingId)}/${track}`;
}

/** The player's record for a folder's mixed tracks: null when it has neither, never a pair of nulls. */
export function meetingAudioOf(meetingId: string, tracks: { mic: boolean; others: boolean }): MeetingAudio | null {
  if (!tracks.mic && !tracks.others) return null;
  return {
    kind: 'pair',
    mic: tracks.mic ? mediaPathOf(meetingId, 'mic') : null,
    others: tracks.others ? mediaPathOf(meetingId, 'others') : null,
  };
}

export const MeetingRowSchema = z.object({
  id: MeetingIdSchema,
  title: z.string().max(TITLE_MAX_CHARS),
  startedAt: z.number(),
  durationMs: z.number().min(0),
  app: z.enum(MEETING_APPS).nullable(),
  todos: z.number().int().min(0),
  state: z.enum(MEETING_STATES),
  progress: z.number().min(0).max(1).nullable(),
  summary: z.enum(SUMMARY_STATES),
  people: z.array(PersonChip).max(ROW_PEOPLE_MAX).optional(),
  speakers: z.number().int().min(0).optional(),
  titleFrom: z.enum(TITLE_SOURCES).optional(),
  source: z.enum(MEETING_SOURCES).optional(),
  gist: z.string().max(GIST_MAX_CHARS).optional(),
});
export type MeetingRow = z.infer<typeof MeetingRowSchema>;

export const MeetingDaySchema = z.object({
  day: z.string(),
  label: z.string(),
  items: z.array(MeetingRowSchema),
});
export type MeetingDay = z.infer<typeof MeetingDaySchema>;

export const MeetingListSchema = z.object({
  days: z.array(MeetingDaySchema),
  total: z.number().int().min(0),
});
export type MeetingList = z.infer<typeof MeetingListSchema>;

/** The library trims the query itself; a query of blanks gives the whole list. */
export const SearchRequestSchema = z.object({
  query: z.string().max(SEARCH_QUERY_MAX_CHARS),
});

export const SummaryInfoSchema = z.object({
  state: z.enum(SUMMARY_STATES),
  failure: z.enum(SUMMARY_FAILURES).nullable(),
  enabled: z.boolean(),
  engine: z.string().max(ENGINE_MAX_CHARS).nullable(),
  model: z.string().max(MODEL_MAX_CHARS).nullable(),
  generatedAt: z.number().nullable(),
});
export type SummaryInfo = z.infer<typeof SummaryInfoSchema>;

export const CalendarLinkSchema = z.object({
  account: z.string().max(EMAIL_MAX_CHARS),
  joinUrl: z.string().max(JOIN_URL_MAX_CHARS).nullable(),
});

export const MeetingDetailSchema = z.object({
  id: MeetingIdSchema,
  title: z.string().max(TITLE_MAX_CHARS),
  startedAt: z.number(),
  endedAt: z.number(),
  durationMs: z.number().min(0),
  app: z.enum(MEETING_APPS).nullable(),
  appLabel: z.string().max(APP_LABEL_MAX_CHARS).nullable(),
  source: z.enum(MEETING_SOURCES).optional(),
  state: z.enum(MEETING_STATES),
  progress: z.number().min(0).max(1).nullable(),
  participants: z.array(PersonChip),
  invited: z.array(InviteeChip).max(INVITED_MAX),
  calendar: CalendarLinkSchema.nullable(),
  summary: z.string().nullable(),
  summaryInfo: SummaryInfoSchema,
  decisions: z.array(z.string().max(DECISION_MAX_CHARS)).max(DECISIONS_MAX),
  chapters: z.array(ChapterSchema),
  todos: z.array(TodoSchema),
  notes: z.array(NoteSchema),
  audio: MeetingAudioSchema.nullable(),
  unnamed: z.number().int().min(0),
  voiceNamed: z.number().int().min(0).optional(),
  voiceNewer: z.boolean().optional(),
  canReveal: z.boolean(),
  language: z.string().max(LANGUAGE_MAX_CHARS).nullable(),
});
export type MeetingDetail = z.infer<typeof MeetingDetailSchema>;

/** A chip for a person; key and name are cut to their limits so that one long label never fails a list. */
export function personOf(key: string, name: string, you: boolean): PersonChip {
  const shown = cutText(name, NAME_MAX_CHARS);
  return {
    key: cutText(key, CHIP_KEY_MAX_CHARS),
    name: shown,
    initials: initialsOf(shown),
    color: you ? COLOR_USER : colorOf(shown),
    you,
  };
}

/** Whether a row is within its limits already, so that `fitMeetingRow` would give the same fields in the same order. */
export const meetingRowFits = (row: MeetingRow): boolean =>
  row.title.length <= TITLE_MAX_CHARS && (row.people === undefined || row.people.length <= ROW_PEOPLE_MAX) && (row.gist === undefined || row.gist.length <= GIST_MAX_CHARS);

/** A row cut to its limits: the title, the gist and the avatars (the user first, so the tail goes). */
export function fitMeetingRow(row: MeetingRow): MeetingRow {
  return {
    ...row,
    title: cutText(row.title, TITLE_MAX_CHARS),
    ...(row.people === undefined ? {} : { people: cutList(row.people, ROW_PEOPLE_MAX) }),
    ...(row.gist === undefined ? {} : { gist: cutText(row.gist, GIST_MAX_CHARS) }),
  };
}

/** A meeting view cut to its limits, for the fields whose sources (calendar, summary, folder) are unbounded. */
export function fitMeetingDetail(detail: MeetingDetail): MeetingDetail {
  return {
    ...detail,
    title: cutText(detail.title, TITLE_MAX_CHARS),
    appLabel: cutTextOrNull(detail.appLabel, APP_LABEL_MAX_CHARS),
    invited: cutList(detail.invited, INVITED_MAX).map((chip) => ({
      ...chip,
      email: cutTextOrNull(chip.email, EMAIL_MAX_CHARS),
    })),
    calendar:
      detail.calendar === null
        ? null
        : {
            account: cutText(detail.calendar.account, EMAIL_MAX_CHARS),
            joinUrl: cutTextOrNull(detail.calendar.joinUrl, JOIN_URL_MAX_CHARS),
          },
    summaryInfo: {
      ...detail.summaryInfo,
      engine: cutTextOrNull(detail.summaryInfo.engine, ENGINE_MAX_CHARS),
      model: cutTextOrNull(detail.summaryInfo.model, MODEL_MAX_CHARS),
    },
    decisions: cutList(detail.decisions, DECISIONS_MAX).map((text) => cutText(text, DECISION_MAX_CHARS)),
    chapters: detail.chapters.map((chapter) => ({ ...chapter, title: cutText(chapter.title, TITLE_MAX_CHARS) })),
    todos: detail.todos.map((todo) => ({
      ...todo,
      id: cutText(todo.id, TODO_ID_MAX_CHARS),
      text: cutText(todo.text, TEXT_MAX_CHARS),
      email: cutTextOrNull(todo.email, EMAIL_MAX_CHARS),
    })),
    notes: detail.notes.map((note) => ({ ...note, text: cutText(note.text, TEXT_MAX_CHARS) })),
    language: cutTextOrNull(detail.language, LANGUAGE_MAX_CHARS),
  };
}

const MONTHS = ['JAN', 'FEB', 'MAR', 'APR', 'MAY', 'JUN', 'JUL', 'AUG', 'SEP', 'OCT', 'NOV', 'DEC'] as const;

/**
 * "TODAY", "YESTERDAY" or the date as "NOV 8, 2026"; all three arguments are local days (YYYY-MM-DD).
 * A part of the day that cannot be read shows as "?".
 */
export function dayLabel(day: string, today: string, yesterday: string): string {
  if (day === today) return 'TODAY';
  if (day === yesterday) return 'YESTERDAY';
  const [year, month, date, ...rest] = day.split('-');
  const extra = rest.length > 0;
  const monthIndex = !extra && month !== undefined && /^\d{1,2}$/.test(month) ? Number(month) - 1 : -1;
  const monthText = MONTHS[monthIndex] ?? '?';
  const dateNumber = !extra && date !== undefined && /^\d{1,2}$/.test(date) ? Number(date) : 0;
  const dateText = dateNumber >= 1 && dateNumber <= 31 ? String(dateNumber) : '?';
  const yearText = !extra && year !== undefined && /^\d{4}$/.test(year) ? year : '?';
  return `${monthText} ${dateText}, ${yearText}`;
}

const pad2 = (value: number): string => String(value).padStart(2, '0');

/** The local calendar day (in the process's time zone) of an instant, as YYYY-MM-DD. */
export function localDayOf(instantMs: number): string {
  const at = new Date(instantMs);
  return `${String(at.getFullYear()).padStart(4, '0')}-${pad2(at.getMonth() + 1)}-${pad2(at.getDate())}`;
}

/**
 * The calendar day before a local day. Counted on the calendar, not as 24 hours back: after a 23-hour
 * day the instant 24 hours before the first hour lies two days back, and before a 25-hour day's last
 * hour it is still the same day.
 */
export function dayBefore(day: string): string {
  const [year, month, date] = day.split('-').map(Number);
  const before = new Date(Date.UTC(year ?? Number.NaN, (month ?? Number.NaN) - 1, (date ?? Number.NaN) - 1));
  if (Number.isNaN(before.getTime())) return '';
  return `${String(before.getUTCFullYear()).padStart(4, '0')}-${pad2(before.getUTCMonth() + 1)}-${pad2(before.getUTCDate())}`;
}

/** The two days the list labels against: today's local day and the calendar day before it. */
export function labelDaysAt(nowMs: number): { today: string; yesterday: string } {
  const today = localDayOf(nowMs);
  return { today, yesterday: dayBefore(today) };
}

/**
 * The list of rows by local day: rows cut to their limits, the latest first (equal starts keep their
 * order), grouped by the local day of their start, days in the order of their first row. `fit` cuts a row
 * (a caller that keeps rows may give `fitMeetingRow` remembered per row) and `dayOf` gives an instant's local
 * day (a caller may give `localDayOf` remembered per instant).
 */
export function meetingListOf(
  rows: readonly MeetingRow[],
  nowMs: number,
  fit: (row: MeetingRow) => MeetingRow = fitMeetingRow,
  dayOf: (instantMs: number) => string = localDayOf,
): MeetingList {
  const { today, yesterday } = labelDaysAt(nowMs);
  const sorted = rows.map((row) => fit(row)).sort((a, b) => b.startedAt - a.startedAt);
  const days: MeetingDay[] = [];
  for (const row of sorted) {
    const day = dayOf(row.startedAt);
    const last = days[days.length - 1];
    if (last !== undefined && last.day === day) last.items.push(row);
    else days.push({ day, label: dayLabel(day, today, yesterday), items: [row] });
  }
  return { days, total: sorted.length };
}
