// What the cloud copy holds of a meeting: its text only (title, time, app, language, people, summary,
// to-dos, chapters and the transcript's lines), built from the library's meeting and transcript views and
// cut to the server's limits. Notes, the review state, voice data and the audio never leave the machine.
import { z } from 'zod';
import type { MeetingDetail } from '../../contracts/library';
import type { Transcript } from '../../contracts/library-requests';
import { PutTezmoMeetingRequestSchema, TezmoExternalIdSchema } from '../../contracts/server/schemas';
import { cutList, cutText, cutTextOrNull } from '../../contracts/text';

export type MeetingPayload = z.infer<typeof PutTezmoMeetingRequestSchema>;

export const TITLE_MAX = 500;
export const LANGUAGE_MAX = 40;
export const NAME_MAX = 200;
export const PARTICIPANTS_MAX = 500;
export const DECISIONS_MAX = 40;
export const DECISION_MAX = 600;
export const TODOS_MAX = 300;
export const TODO_TEXT_MAX = 4000;
export const DUE_DATE_MAX = 10;
export const CHAPTERS_MAX = 300;
export const LINES_MAX = 20_000;
export const LINE_TEXT_MAX = 8000;

/** Names trimmed and cut, empty ones and repeats (whatever their case) dropped, the first order kept, at most `max`. */
export function unique(names: readonly string[], max = PARTICIPANTS_MAX): string[] {
  const seen = new Set<string>();
  const kept: string[] = [];
  for (const raw of names) {
    const name = cutText(raw.trim(), NAME_MAX);
    const key = name.toLowerCase();
    if (name === '' || seen.has(key)) continue;
    seen.add(key);
    kept.push(name);
    if (kept.length >= max) break;
  }
  return kept;
}

const seconds = (ms: number): number => Math.max(0, ms) / 1000;

function isoOrNull(ms: number): string | null {
  const date = new Date(ms);
  return Number.isFinite(date.getTime()) ? date.toISOString() : null;
}

/** The body of a meeting's put, every time in seconds. */
export function meetingPayload(meeting: MeetingDetail, transcript: Transcript, revision: number): MeetingPayload {
  const hasSummary = (meeting.summary ?? '').trim() !== '' || meeting.decisions.length > 0 || meeting.todos.length > 0;
  const people = new Map(transcript.people.map((chip) => [chip.key, chip.name]));
  const lines = [];
  for (const line of transcript.lines) {
    if (line.notPerson || line.text.trim() === '') continue;
    const speaker = line.speaker === null ? null : (people.get(line.speaker) ?? null);
    lines.push({ speaker: cutTextOrNull(speaker, NAME_MAX), text: cutText(line.text, LINE_TEXT_MAX), startTime: seconds(line.start) });
    if (lines.length >= LINES_MAX) break;
  }
  return {
    revision: Math.max(0, Math.floor(revision)),
    title: cutText(meeting.title, TITLE_MAX),
    meetingDate: isoOrNull(meeting.startedAt),
    durationMinutes: Math.round((Math.max(0, meeting.durationMs) / 60_000) * 10) / 10,
    app: meeting.app,
    origin: meeting.source ?? 'call',
    language: cutTextOrNull(meeting.language, LANGUAGE_MAX),
    participants: unique([...meeting.participants.map((chip) => chip.name), ...meeting.invited.map((chip) => chip.name)]),
    summary: hasSummary
      ? {
          overview: meeting.summary,
          decisions: cutList(meeting.decisions, DECISIONS_MAX).map((text) => cutText(text, DECISION_MAX)),
          todos: cutList(meeting.todos, TODOS_MAX).map((todo) => ({
            text: cutText(todo.text, TODO_TEXT_MAX),
            owner: cutTextOrNull(todo.who?.name, NAME_MAX),
            status: todo.status,
            dueDate: cutTextOrNull(todo.dueDate, DUE_DATE_MAX),
          })),
          chapters: cutList(meeting.chapters, CHAPTERS_MAX).map((chapter) => ({ startTime: seconds(chapter.atMs), title: cutText(chapter.title, TITLE_MAX) })),
        }
      : null,
    transcript: lines,
  };
}

/**
 * Whether the server would take this meeting at all, checked before anything is sent: a meeting id outside
 * the server's form or a body past a limit nothing here may cut (a meeting over a day, an overview too long)
 * is a refusal of this revision, never a sign of being offline.
 */
export function refusalOf(id: string, payload: MeetingPayload): string | null {
  if (!TezmoExternalIdSchema.safeParse(id).success) return 'bad_meeting_id';
  if (!PutTezmoMeetingRequestSchema.safeParse(payload).success) return 'validation_failed';
  return null;
}
