// The requests and answers of the library's channels beyond the list and the meeting view: the
// transcript, the review, naming lines, candidates, to-dos, export, merge, upcoming events and About.
// Every request is checked on arrival and every answer before it leaves; an expected outcome (no such
// meeting, a refused merge) is an answer, never an error.
import { z } from 'zod';
import { LineKeySchema, MeetingIdSchema, PERSON_COLORS, SIDES, TODO_STATUSES } from './meeting';
import {
  EMAIL_MAX_CHARS,
  INITIALS_MAX_CHARS,
  InviteeChip,
  NAME_MAX_CHARS,
  PersonChip,
  TITLE_MAX_CHARS,
  TODO_ID_MAX_CHARS,
} from './library';
import { cutList, cutText, cutTextOrNull } from './text';

export const MeetingRequestSchema = z.object({ id: MeetingIdSchema });

export const OkSchema = z.object({ ok: z.boolean() });

export const LINE_VIA = ['mic', 'ring', 'caption', 'named', 'voice', 'none'] as const;
export type LineVia = (typeof LINE_VIA)[number];

const SPEAKER_KEY_MAX_CHARS = 200;

/** `end` is never before `start`: the library lifts an earlier end to the start as it reads the file. */
export const TranscriptLineSchema = z.object({
  key: LineKeySchema,
  start: z.number().min(0),
  end: z.number().min(0),
  text: z.string(),
  speaker: z.string().max(SPEAKER_KEY_MAX_CHARS).nullable(),
  via: z.enum(LINE_VIA),
  side: z.enum(SIDES),
  notPerson: z.boolean(),
  confidence: z.number().min(0).max(1).optional(),
});
export type TranscriptLine = z.infer<typeof TranscriptLineSchema>;

export const SpeakerStatSchema = z.object({
  key: z.string().max(SPEAKER_KEY_MAX_CHARS).nullable(),
  ms: z.number().min(0),
  pct: z.number().min(0).max(100),
});
export type SpeakerStat = z.infer<typeof SpeakerStatSchema>;

export const TranscriptSchema = z.object({
  lines: z.array(TranscriptLineSchema),
  people: z.array(PersonChip),
  stats: z.array(SpeakerStatSchema),
});
export type Transcript = z.infer<typeof TranscriptSchema>;

export const REVIEW_REASONS = ['caption', 'ring', 'voice', 'only-other', 'short', 'none'] as const;
export type ReviewReason = (typeof REVIEW_REASONS)[number];

export const REVIEW_GROUP_KEY_MAX_CHARS = 240;
export const REVIEW_SAMPLES_MAX = 4;

export const ReviewSampleSchema = z.object({
  key: LineKeySchema,
  start: z.number().min(0),
  end: z.number().min(0),
  text: z.string(),
});

export const ReviewGroupSchema = z.object({
  key: z.string().max(REVIEW_GROUP_KEY_MAX_CHARS),
  guess: z.string().max(NAME_MAX_CHARS).nullable(),
  reason: z.enum(REVIEW_REASONS),
  confidence: z.number().min(0).max(1).optional(),
  votes: z.number().int().min(0),
  lines: z.array(LineKeySchema),
  ms: z.number().min(0),
  samples: z.array(ReviewSampleSchema).max(REVIEW_SAMPLES_MAX),
});
export type ReviewGroup = z.infer<typeof ReviewGroupSchema>;

export const ReviewSchema = z.object({
  groups: z.array(ReviewGroupSchema),
  people: z.array(PersonChip),
  unnamed: z.number().int().min(0),
});
export type Review = z.infer<typeof ReviewSchema>;

export const NAME_LINES_MAX = 20000;

/** `name` arrives trimmed; a name of blanks is refused. Null with `notPerson` false takes a name back. */
export const NameLinesRequestSchema = z.object({
  id: MeetingIdSchema,
  lines: z.array(LineKeySchema).min(1).max(NAME_LINES_MAX),
  name: z.string().trim().min(1).max(NAME_MAX_CHARS).nullable(),
  notPerson: z.boolean(),
});
export type NameLinesRequest = z.infer<typeof NameLinesRequestSchema>;

export const CANDIDATE_SOURCES = ['invited', 'call', 'recordings', 'calendar'] as const;
export type CandidateSource = (typeof CANDIDATE_SOURCES)[number];
export const CANDIDATES_MAX = 3000;

export const CandidateSchema = z.object({
  name: z.string().min(1).max(NAME_MAX_CHARS),
  email: z.string().max(EMAIL_MAX_CHARS).nullable(),
  initials: z.string().max(INITIALS_MAX_CHARS),
  color: z.number().int().min(0).max(PERSON_COLORS),
  source: z.enum(CANDIDATE_SOURCES),
});
export type Candidate = z.infer<typeof CandidateSchema>;

export const CandidatesSchema = z.object({
  people: z.array(CandidateSchema).max(CANDIDATES_MAX),
});
export type Candidates = z.infer<typeof CandidatesSchema>;

/** Candidates cut to their limits; the popover's order puts the likeliest names first, so the tail goes. */
export function fitCandidates(candidates: Candidates): Candidates {
  return {
    people: cutList(candidates.people, CANDIDATES_MAX).map((candidate) => ({
      ...candidate,
      name: cutText(candidate.name, NAME_MAX_CHARS),
      email: cutTextOrNull(candidate.email, EMAIL_MAX_CHARS),
    })),
  };
}

export const TodoRequestSchema = z.object({
  id: MeetingIdSchema,
  todo: z.string().min(1).max(TODO_ID_MAX_CHARS),
  status: z.enum(TODO_STATUSES),
});

export const EXPORT_PARTS = ['all', 'summary', 'todos', 'transcript'] as const;
export type ExportPart = (typeof EXPORT_PARTS)[number];
export const EXPORT_FORMATS = ['copy', 'markdown', 'pdf'] as const;
export type ExportFormat = (typeof EXPORT_FORMATS)[number];
export const EXPORT_RESULTS = ['done', 'canceled', 'failed'] as const;
export type ExportResult = (typeof EXPORT_RESULTS)[number];

export const ExportRequestSchema = z.object({
  id: MeetingIdSchema,
  part: z.enum(EXPORT_PARTS),
  format: z.enum(EXPORT_FORMATS),
});
export type ExportRequest = z.infer<typeof ExportRequestSchema>;

/** `missing`: the desktop tool a failed export needed and did not find ("xclip", "zenity"). */
export const ExportResultSchema = z.object({ result: z.enum(EXPORT_RESULTS), missing: z.string().max(40).optional() });

export const MERGE_CANDIDATES_MAX = 50;

export const MergeCandidateSchema = z.object({
  id: MeetingIdSchema,
  title: z.string().max(TITLE_MAX_CHARS),
  startedAt: z.number(),
  endedAt: z.number(),
});
export type MergeCandidate = z.infer<typeof MergeCandidateSchema>;

export const MergeCandidatesSchema = z.object({
  candidates: z.array(MergeCandidateSchema).max(MERGE_CANDIDATES_MAX),
});
export type MergeCandidates = z.infer<typeof MergeCandidatesSchema>;

/** Merge candidates cut to their limits; they come nearest first, so the farthest go. */
export function fitMergeCandidates(answer: MergeCandidates): MergeCandidates {
  return {
    candidates: cutList(answer.candidates, MERGE_CANDIDATES_MAX).map((candidate) => ({
      ...candidate,
      title: cutText(candidate.title, TITLE_MAX_CHARS),
    })),
  };
}

export const MergeRequestSchema = z.object({
  id: MeetingIdSchema,
  with: MeetingIdSchema,
});

export const MERGE_REFUSALS = ['missing', 'same', 'not-ready', 'import', 'audio', 'disk', 'busy'] as const;
export type MergeRefusal = (typeof MERGE_REFUSALS)[number];

export const MergeAnswerSchema = z.discriminatedUnion('ok', [
  z.object({ ok: z.literal(true), id: MeetingIdSchema }),
  z.object({ ok: z.literal(false), why: z.enum(MERGE_REFUSALS) }),
]);
export type MergeAnswer = z.infer<typeof MergeAnswerSchema>;

export const UPCOMING_EVENTS_MAX = 200;
export const UPCOMING_PEOPLE_MAX = 5;
export const EVENT_ID_MAX_CHARS = 80;

export const UpcomingEventSchema = z.object({
  id: z.string().max(EVENT_ID_MAX_CHARS),
  title: z.string().max(TITLE_MAX_CHARS),
  startAt: z.number(),
  endAt: z.number(),
  app: z.enum(['teams', 'meet']).nullable(),
  records: z.boolean(),
  ongoing: z.boolean(),
  people: z.array(InviteeChip).max(UPCOMING_PEOPLE_MAX),
  more: z.number().int().min(0),
});
export type UpcomingEvent = z.infer<typeof UpcomingEventSchema>;

export const UpcomingSchema = z.object({
  events: z.array(UpcomingEventSchema).max(UPCOMING_EVENTS_MAX),
  calendar: z.boolean(),
});
export type Upcoming = z.infer<typeof UpcomingSchema>;

/**
 * Upcoming events cut to their limits: the soonest events stay, and the invitees who no longer fit are
 * counted in `more` so the "+N" stays true.
 */
export function fitUpcoming(upcoming: Upcoming): Upcoming {
  return {
    calendar: upcoming.calendar,
    events: cutList(upcoming.events, UPCOMING_EVENTS_MAX).map((event) => ({
      ...event,
      id: cutText(event.id, EVENT_ID_MAX_CHARS),
      title: cutText(event.title, TITLE_MAX_CHARS),
      people: cutList(event.people, UPCOMING_PEOPLE_MAX).map((chip) => ({
        ...chip,
        email: cutTextOrNull(chip.email, EMAIL_MAX_CHARS),
      })),
      more: event.more + Math.max(0, event.people.length - UPCOMING_PEOPLE_MAX),
    })),
  };
}

export const VERSION_MAX_CHARS = 40;
export const PATH_MAX_CHARS = 2000;

export const AboutSchema = z.object({
  version: z.string().max(VERSION_MAX_CHARS),
  recordings: z.object({
    path: z.string().max(PATH_MAX_CHARS),
    bytes: z.number().min(0),
    count: z.number().int().min(0),
  }),
});
export type About = z.infer<typeof AboutSchema>;

/**
 * The answer of a show-the-folder: `ok` false when the folder could not be shown, with the folder's full path
 * when it has one, so that the window can offer it to copy instead.
 */
export const RevealAnswerSchema = OkSchema.extend({ folder: z.string().max(PATH_MAX_CHARS).optional() });
export type RevealAnswer = z.infer<typeof RevealAnswerSchema>;
