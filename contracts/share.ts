// The records of the share channels: making and stopping share links of the user's meetings, and
// opening the meetings others shared. A token from outside is checked by its pattern before anything
// looks it up.
import { z } from 'zod';
import { MEETING_APPS } from './meeting';
import {
  DECISIONS_MAX,
  DECISION_MAX_CHARS,
  DUE_DATE_MAX_CHARS,
  NAME_MAX_CHARS,
  TEXT_MAX_CHARS,
  TITLE_MAX_CHARS,
} from './library';
import { cutList, cutText, cutTextOrNull } from './text';

/** A share link's token: exactly 43 characters of the URL-safe base64 alphabet. */
export const SHARE_TOKEN = /^[A-Za-z0-9_-]{43}$/;
export const ShareTokenSchema = z.string().regex(SHARE_TOKEN);

export const SharedRequestSchema = z.object({ token: ShareTokenSchema });

export const SHARE_URL_MAX_CHARS = 300;

export const SHARE_REFUSALS = ['signed-out', 'not-ready', 'offline', 'failed'] as const;
export type ShareRefusal = (typeof SHARE_REFUSALS)[number];

/** The desktop tool a clipboard that could not be written lacked ("xclip"), as the window names it. */
export const MISSING_TOOL_MAX_CHARS = 40;

/**
 * A link made is a link made, also when the clipboard could not take it: `copied` is then false (with the
 * missing tool when that was why), and the window shows the link to copy by hand.
 */
export const ShareAnswerSchema = z.discriminatedUnion('ok', [
  z.object({ ok: z.literal(true), url: z.string().max(SHARE_URL_MAX_CHARS), copied: z.boolean(), missing: z.string().max(MISSING_TOOL_MAX_CHARS).nullable() }),
  z.object({ ok: z.literal(false), why: z.enum(SHARE_REFUSALS) }),
]);

/** Null when signed out, offline or when the server gave no answer. */
export const ShareStateSchema = z
  .object({
    active: z.number().int().min(0),
    lastOpenedAt: z.number().nullable(),
  })
  .nullable();
export type ShareState = z.infer<typeof ShareStateSchema>;

export const StopShareAnswerSchema = z.object({
  ok: z.boolean(),
  stopped: z.number().int().min(0),
});
export type StopShareAnswer = z.infer<typeof StopShareAnswerSchema>;

export const SHARED_PARTICIPANTS_MAX = 500;
export const SHARED_OVERVIEW_MAX_CHARS = 60000;
export const SHARED_TODOS_MAX = 300;
export const SHARED_CHAPTERS_MAX = 300;
export const SHARED_LINES_MAX = 20000;
export const SHARED_LINE_MAX_CHARS = 8000;

export const SharedTodoSchema = z.object({
  text: z.string().max(TEXT_MAX_CHARS),
  owner: z.string().max(NAME_MAX_CHARS).nullable(),
  done: z.boolean(),
  dueDate: z.string().max(DUE_DATE_MAX_CHARS).nullable(),
});

export const SharedChapterSchema = z.object({
  atMs: z.number().min(0),
  title: z.string().max(TITLE_MAX_CHARS),
});

export const SharedSummarySchema = z.object({
  overview: z.string().max(SHARED_OVERVIEW_MAX_CHARS).nullable(),
  decisions: z.array(z.string().max(DECISION_MAX_CHARS)).max(DECISIONS_MAX),
  todos: z.array(SharedTodoSchema).max(SHARED_TODOS_MAX),
  chapters: z.array(SharedChapterSchema).max(SHARED_CHAPTERS_MAX),
});

export const SharedLineSchema = z.object({
  atMs: z.number().min(0).nullable(),
  speaker: z.string().max(NAME_MAX_CHARS).nullable(),
  text: z.string().max(SHARED_LINE_MAX_CHARS),
});

export const SharedMeetingSchema = z.object({
  title: z.string().max(TITLE_MAX_CHARS),
  startedAt: z.number().nullable(),
  durationMs: z.number().min(0).nullable(),
  app: z.enum(MEETING_APPS).nullable(),
  sharedBy: z.string().max(NAME_MAX_CHARS),
  participants: z.array(z.string().max(NAME_MAX_CHARS)).max(SHARED_PARTICIPANTS_MAX),
  summary: SharedSummarySchema.nullable(),
  lines: z.array(SharedLineSchema).max(SHARED_LINES_MAX),
});
export type SharedMeeting = z.infer<typeof SharedMeetingSchema>;

export const SHARED_OPEN_REFUSALS = ['signed-out', 'not-found', 'offline', 'failed'] as const;
export type SharedOpenRefusal = (typeof SHARED_OPEN_REFUSALS)[number];

export const SharedAnswerSchema = z.discriminatedUnion('ok', [
  z.object({ ok: z.literal(true), meeting: SharedMeetingSchema }),
  z.object({ ok: z.literal(false), why: z.enum(SHARED_OPEN_REFUSALS) }),
]);
export type SharedAnswer = z.infer<typeof SharedAnswerSchema>;

export const RECEIVED_SHARES_MAX = 500;

export const ReceivedShareSchema = z.object({
  token: ShareTokenSchema,
  title: z.string().max(TITLE_MAX_CHARS),
  sharedBy: z.string().max(NAME_MAX_CHARS),
  startedAt: z.number().nullable(),
  openedAt: z.number(),
  gone: z.boolean(),
});
export type ReceivedShare = z.infer<typeof ReceivedShareSchema>;

/** The received shares, the last opened first. */
export const ReceivedSharesSchema = z.array(ReceivedShareSchema).max(RECEIVED_SHARES_MAX);
export type ReceivedShares = z.infer<typeof ReceivedSharesSchema>;

/**
 * A meeting from the server cut to the window's limits: the server's copy may be longer than what the
 * window takes, and one long transcript must not refuse the whole meeting.
 */
export function fitSharedMeeting(meeting: SharedMeeting): SharedMeeting {
  const summary = meeting.summary;
  return {
    ...meeting,
    title: cutText(meeting.title, TITLE_MAX_CHARS),
    sharedBy: cutText(meeting.sharedBy, NAME_MAX_CHARS),
    participants: cutList(meeting.participants, SHARED_PARTICIPANTS_MAX).map((name) => cutText(name, NAME_MAX_CHARS)),
    summary:
      summary === null
        ? null
        : {
            overview: cutTextOrNull(summary.overview, SHARED_OVERVIEW_MAX_CHARS),
            decisions: cutList(summary.decisions, DECISIONS_MAX).map((text) => cutText(text, DECISION_MAX_CHARS)),
            todos: cutList(summary.todos, SHARED_TODOS_MAX).map((todo) => ({
              ...todo,
              text: cutText(todo.text, TEXT_MAX_CHARS),
              owner: cutTextOrNull(todo.owner, NAME_MAX_CHARS),
            })),
            chapters: cutList(summary.chapters, SHARED_CHAPTERS_MAX).map((chapter) => ({
              ...chapter,
              title: cutText(chapter.title, TITLE_MAX_CHARS),
            })),
          },
    lines: cutList(meeting.lines, SHARED_LINES_MAX).map((line) => ({
      ...line,
      speaker: cutTextOrNull(line.speaker, NAME_MAX_CHARS),
      text: cutText(line.text, SHARED_LINE_MAX_CHARS),
    })),
  };
}
