// The meeting id, the recording folder's name, the structured transcript file and the enumerations
// that every record shares. Pure rules only: the side that touches the disk lives in main/recordings/.
import { CodedError } from '../shared/coded-error';
import { z } from 'zod';

/** A recording folder's name: the 24-character start stamp, optionally a hyphen and one to three digits. */
export const TEZMO_FOLDER = /^\d{4}-\d{2}-\d{2}T\d{2}-\d{2}-\d{2}-\d{3}Z(?:-\d{1,3})?$/;

export const MEETING_ID_PREFIX = 't:';
export const MEETING_ID_MAX_CHARS = 80;
/** The highest suffix a folder name can carry and still be a recording. */
export const FOLDER_SUFFIX_MAX = 999;

/** The folder name of an instant: its UTC ISO text with the colons and the decimal point made hyphens. */
export function stamp(instantMs: number): string {
  return new Date(instantMs).toISOString().replace(/[:.]/g, '-');
}

export function isRecordingName(name: string): boolean {
  return TEZMO_FOLDER.test(name);
}

export class FolderNamesExhaustedError extends CodedError<'folder-names-exhausted'> {
  constructor() {
    super('folder-names-exhausted', 'every folder name of this instant is taken', { name: 'FolderNamesExhaustedError' });
  }
}

/**
 * The first free recording name of an instant: the stamp, then "-2", "-3" and so on. A name past "-999"
 * would no longer be a recording, so the thousandth taken name throws instead of making a folder no
 * reader would ever list.
 */
export function freeName(instantMs: number, isTaken: (name: string) => boolean): string {
  const base = stamp(instantMs);
  if (!isTaken(base)) return base;
  for (let suffix = 2; suffix <= FOLDER_SUFFIX_MAX; suffix += 1) {
    const name = `${base}-${suffix}`;
    if (!isTaken(name)) return name;
  }
  throw new FolderNamesExhaustedError();
}

export function isMeetingId(value: unknown): value is string {
  return (
    typeof value === 'string' &&
    value.length <= MEETING_ID_MAX_CHARS &&
    value.startsWith(MEETING_ID_PREFIX) &&
    isRecordingName(value.slice(MEETING_ID_PREFIX.length))
  );
}

export const MeetingIdSchema = z
  .string({ error: 'not a meeting id' })
  .refine((value) => isMeetingId(value), { error: 'not a meeting id' });

export function meetingIdOf(folderName: string): string {
  return `${MEETING_ID_PREFIX}${folderName}`;
}

/** The folder name of an id that has passed `MeetingIdSchema`. */
export function folderNameOf(meetingId: string): string {
  return meetingId.slice(MEETING_ID_PREFIX.length);
}

export const LineKeySchema = z.string().regex(/^[0-9A-Za-z-]{1,64}$/);

export const TRANSCRIPT_VIA = ['mic', 'ring', 'caption', 'none'] as const;
export const SIDES = ['you', 'others'] as const;
export const MEETING_APPS = ['teams', 'meet', 'zoom'] as const;
export const EARS = ['teams', 'meet'] as const;
export const MEETING_STATES = ['ready', 'queued', 'transcribing', 'no-transcript', 'interrupted'] as const;
export const SUMMARY_STATES = ['none', 'queued', 'running', 'ready', 'failed'] as const;
export const SUMMARY_FAILURES = [
  'off',
  'not-installed',
  'not-logged-in',
  'rate-limit',
  'timeout',
  'bad-output',
  'failed',
  'too-short',
] as const;
export const TODO_STATUSES = ['suggested', 'open', 'done', 'dismissed'] as const;
export const TODO_KINDS = ['action', 'follow_up', 'deliverable', 'question'] as const;
export const TITLE_SOURCES = ['calendar', 'summary', 'ear', 'file', 'none'] as const;
export const MEETING_SOURCES = ['call', 'import'] as const;
export const GUESS_SOURCES = ['caption', 'ring', 'voice'] as const;
/** The AI command-line tools that write summaries, in the order the settings offer them. */
export const ENGINE_IDS = ['claude', 'codex'] as const;

export type TranscriptVia = (typeof TRANSCRIPT_VIA)[number];
export type Side = (typeof SIDES)[number];
export type MeetingApp = (typeof MEETING_APPS)[number];
export type Ear = (typeof EARS)[number];
export type MeetingState = (typeof MEETING_STATES)[number];
export type SummaryState = (typeof SUMMARY_STATES)[number];
export type SummaryFailure = (typeof SUMMARY_FAILURES)[number];
export type TodoStatus = (typeof TODO_STATUSES)[number];
export type TodoKind = (typeof TODO_KINDS)[number];
export type TitleSource = (typeof TITLE_SOURCES)[number];
export type EngineId = (typeof ENGINE_IDS)[number];

/** Each AI command-line tool's name as the settings and the meeting screen show it. */
export const ENGINE_LABELS: Readonly<Record<EngineId, string>> = Object.freeze({ claude: 'Claude Code CLI', codex: 'Codex CLI' });
/** The tool shown while the summaries have not said which one they use. */
export const DEFAULT_ENGINE_LABEL = ENGINE_LABELS.claude;

export const SPEAKER_NAME_MAX_CHARS = 200;
export const GUESSES_MAX = 20;

export const TranscriptGuessSchema = z.object({
  name: z.string().min(1).max(SPEAKER_NAME_MAX_CHARS),
  source: z.enum(GUESS_SOURCES),
  ms: z.number().int().min(0),
  confidence: z.number().min(0).max(1).optional(),
});

export const TranscriptSegmentSchema = z.object({
  start: z.number().int().min(0),
  end: z.number().int().min(0),
  text: z.string(),
  speaker: z.string().max(SPEAKER_NAME_MAX_CHARS).nullable(),
  via: z.enum(TRANSCRIPT_VIA),
  side: z.enum(SIDES),
  guesses: z.array(TranscriptGuessSchema).max(GUESSES_MAX),
});

export const TranscriptFileSchema = z.object({
  version: z.literal(1),
  segments: z.array(TranscriptSegmentSchema),
});

export type TranscriptGuess = z.infer<typeof TranscriptGuessSchema>;
export type TranscriptSegment = z.infer<typeof TranscriptSegmentSchema>;
export type TranscriptFile = z.infer<typeof TranscriptFileSchema>;

/** The parsed file, or null when it fails any rule: a torn or foreign transcript counts as no transcript. */
export function parseTranscriptFile(value: unknown): TranscriptFile | null {
  const parsed = TranscriptFileSchema.safeParse(value);
  return parsed.success ? parsed.data : null;
}

/**
 * The file's line order: ascending start; at equal starts the other side before the user; otherwise each
 * line keeps the order it came in (the sort is stable).
 */
export function orderSegments<T extends Pick<TranscriptSegment, 'start' | 'side'>>(segments: readonly T[]): T[] {
  const sideRank = (side: Side): number => (side === 'others' ? 0 : 1);
  return [...segments].sort((a, b) => a.start - b.start || sideRank(a.side) - sideRank(b.side));
}

/** The number of person colours; an index is 0 (nobody), 1 (the user) or 2 to 12 (by `colorOf`). */
export const PERSON_COLORS = 12;
export const COLOR_USER = 1;

/** A person's colour index from the name, the same in the main process and in the window. */
export function colorOf(name: string): number {
  let hash = 0;
  for (const char of name.toLowerCase()) {
    hash = (hash * 31 + (char.codePointAt(0) ?? 0)) >>> 0;
  }
  return 2 + (hash % (PERSON_COLORS - 1));
}
