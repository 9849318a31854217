// The records of the three files the recorder adds to a recording folder after the transcription:
// summary.json (the AI summary), todos.json (the user's decisions on its to-dos) and calendar.json (the
// calendar event the call was linked to). Their readers and writers are in summary.ts; the shapes stand
// here so the summaries, the linker, the merge and the library agree on them.
import { z } from 'zod';
import { ENGINE_IDS, TODO_KINDS, TODO_STATUSES } from '../../contracts/meeting';

export const SUMMARY_LANGUAGES = ['pt', 'en'] as const;

export const SUMMARY_TITLE_MAX_CHARS = 200;
export const SUMMARY_TEXT_MAX_CHARS = 20000;
export const SUMMARY_CHAPTERS_MAX = 40;
export const SUMMARY_DECISIONS_MAX = 40;
export const SUMMARY_DECISION_MAX_CHARS = 600;
export const SUMMARY_TODOS_MAX = 60;
export const SUMMARY_TODO_ID_MAX_CHARS = 40;
export const SUMMARY_TODO_TEXT_MAX_CHARS = 600;
export const SUMMARY_SEGMENT_IDS_MAX = 40;

export const SummaryTodoSchema = z.object({
  id: z.string().min(1).max(SUMMARY_TODO_ID_MAX_CHARS),
  text: z.string().min(1).max(SUMMARY_TODO_TEXT_MAX_CHARS),
  assignee_email: z.string().max(320).nullable(),
  assignee_name: z.string().max(200).nullable(),
  /** The engine only proposes; the user's decisions live in todos.json. */
  status: z.literal('suggested'),
  kind: z.enum(TODO_KINDS),
  due_date: z
    .string()
    .regex(/^\d{4}-\d{2}-\d{2}$/)
    .nullable(),
  segment_ids: z.array(z.number().int().min(0)).max(SUMMARY_SEGMENT_IDS_MAX),
  start: z.number().min(0).nullable(),
  end: z.number().min(0).nullable(),
});

export const SummaryChapterSchema = z.object({
  title: z.string().max(SUMMARY_TITLE_MAX_CHARS),
  /** Seconds from the call's start. */
  start: z.number().min(0),
  end: z.number().min(0),
});
export type SummaryChapter = z.infer<typeof SummaryChapterSchema>;

/** The fields in the order the file holds them; members the schema does not name are dropped on reading. */
export const SummaryFileSchema = z.object({
  version: z.literal(1),
  generatedAt: z.number(),
  engine: z.enum(ENGINE_IDS),
  engineVersion: z.string().max(80).nullable(),
  model: z.string().max(120),
  promptVersion: z.number().int(),
  inputHash: z.string().regex(/^[0-9a-f]{64}$/),
  durationMs: z.number().min(0),
  title: z.string().max(SUMMARY_TITLE_MAX_CHARS),
  language: z.enum(SUMMARY_LANGUAGES),
  summary: z.string().max(SUMMARY_TEXT_MAX_CHARS),
  chapters: z.array(SummaryChapterSchema).max(SUMMARY_CHAPTERS_MAX),
  decisions: z.array(z.string().max(SUMMARY_DECISION_MAX_CHARS)).max(SUMMARY_DECISIONS_MAX),
  todos: z.array(SummaryTodoSchema).max(SUMMARY_TODOS_MAX),
});
export type SummaryFile = z.infer<typeof SummaryFileSchema>;

export const TODO_STATE_ID_MAX_CHARS = 40;

export const TodoStatusSchema = z.enum(TODO_STATUSES);

export const INVITEES_MAX = 500;

export const InviteeSchema = z.object({
  name: z.string().max(300).nullable(),
  email: z.string().max(320).nullable(),
  organizer: z.boolean(),
  self: z.boolean(),
  response: z.string().max(40).nullable(),
});
export type Invitee = z.infer<typeof InviteeSchema>;

export const CalendarLinkSchema = z.object({
  version: z.literal(1),
  linkedAt: z.number(),
  score: z.number(),
  event: z.object({
    id: z.string().max(80),
    externalId: z.string().max(1100),
    account: z.string().max(320),
    title: z.string().max(500).nullable(),
    startAt: z.number(),
    endAt: z.number(),
    joinUrl: z.string().max(2000).nullable(),
    organizerEmail: z.string().max(320).nullable(),
    invitees: z.array(InviteeSchema).max(INVITEES_MAX),
  }),
});
export type CalendarLink = z.infer<typeof CalendarLinkSchema>;
