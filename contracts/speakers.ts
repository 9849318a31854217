// The people of the Speakers page: persons, the questions whether an e-mail and a name are one person, a
// person's detail, and the requests of the speakers channels.
import { z } from 'zod';
import { EMAIL_MAX_CHARS, NAME_MAX_CHARS, TEXT_MAX_CHARS, TITLE_MAX_CHARS, TODO_ID_MAX_CHARS, DUE_DATE_MAX_CHARS, INITIALS_MAX_CHARS } from './library';
import { PERSON_COLORS, TODO_STATUSES } from './meeting';

/**
 * The limit covers the whole key with its prefix. In a `PairSchema` e-mail key, 'email:' takes 6
 * of the 400 characters and leaves 394 for the rest.
 */
export const KEY_MAX_CHARS = 400;
export const PERSON_EMAILS_MAX = 50;
/**
 * `PersonSchema` caps `sources` at 4, the length of this list. A fifth source needs that cap
 * raised too, or a person having all five would fail.
 */
export const SPEAKER_SOURCES = ['calendar', 'invited', 'spoke', 'todo'] as const;
export const PEOPLE_MAX = 20_000;
export const SUGGESTIONS_MAX = 5_000;

export const PersonSchema = z.object({
  id: z.string().max(KEY_MAX_CHARS),
  name: z.string().max(NAME_MAX_CHARS),
  emails: z.array(z.string().max(EMAIL_MAX_CHARS)).max(PERSON_EMAILS_MAX),
  org: z.string().max(EMAIL_MAX_CHARS).nullable(),
  initials: z.string().max(INITIALS_MAX_CHARS),
  color: z.number().int().min(0).max(PERSON_COLORS),
  you: z.boolean(),
  meetings: z.number().int().min(0),
  talkMs: z.number().min(0),
  lastAt: z.number().nullable(),
  sources: z.array(z.enum(SPEAKER_SOURCES)).max(4),
  merged: z.boolean(),
});
export type Person = z.infer<typeof PersonSchema>;

/**
 * `email` and `name` have the room of keys, `address` and `personName` that of texts to show. Send
 * the keys back in a `PairSchema` request, not the shown texts.
 */
export const SuggestionSchema = z.object({
  email: z.string().max(KEY_MAX_CHARS),
  address: z.string().max(EMAIL_MAX_CHARS),
  emailPerson: z.string().max(KEY_MAX_CHARS),
  name: z.string().max(KEY_MAX_CHARS),
  person: z.string().max(KEY_MAX_CHARS),
  personName: z.string().max(NAME_MAX_CHARS),
  together: z.boolean(),
});
export type Suggestion = z.infer<typeof SuggestionSchema>;

/**
 * An array over its limit fails the whole detail, so the lists must be cut before they are parsed
 * here.
 */
export const SpeakerDetailSchema = z.object({
  person: PersonSchema,
  names: z.array(z.string().max(NAME_MAX_CHARS)).max(500),
  meetings: z
    .array(z.object({ id: z.string().max(80), title: z.string().max(TITLE_MAX_CHARS), startedAt: z.number(), talkMs: z.number().min(0), invited: z.boolean() }))
    .max(10_000),
  todos: z
    .array(
      z.object({
        meetingId: z.string().max(80),
        meetingTitle: z.string().max(TITLE_MAX_CHARS),
        id: z.string().max(TODO_ID_MAX_CHARS),
        text: z.string().max(TEXT_MAX_CHARS),
        status: z.enum(TODO_STATUSES),
        dueDate: z.string().max(DUE_DATE_MAX_CHARS).nullable(),
      }),
    )
    .max(10_000),
  joins: z.array(z.object({ email: z.string().max(KEY_MAX_CHARS), address: z.string().max(EMAIL_MAX_CHARS), name: z.string().max(KEY_MAX_CHARS), auto: z.boolean() })).max(500),
});
export type SpeakerDetail = z.infer<typeof SpeakerDetailSchema>;

export const SpeakersViewSchema = z.object({
  people: z.array(PersonSchema).max(PEOPLE_MAX),
  suggestions: z.array(SuggestionSchema).max(SUGGESTIONS_MAX),
});
export type SpeakersView = z.infer<typeof SpeakersViewSchema>;

/**
 * Keys in requests must not be empty, and they are not trimmed, so a key is compared exactly as it
 * was sent.
 */
const key = () => z.string().min(1).max(KEY_MAX_CHARS);
export const IdSchema = z.object({ id: key() });
/**
 * The trim runs before both length checks: '   ' becomes empty and fails, while spaces around a
 * name do not count towards its maximum.
 */
export const RenameSchema = z.object({ id: key(), name: z.string().trim().min(1).max(NAME_MAX_CHARS) });
export const MergeSchema = z.object({ id: key(), into: key() });
/**
 * The prefixes keep the two sides from being swapped: a 'name:' key in `email` fails.
 */
export const PairSchema = z.object({ email: z.string().startsWith('email:').max(KEY_MAX_CHARS), name: z.string().startsWith('name:').max(KEY_MAX_CHARS) });
/**
 * The shape does not tie `id` to `ok`, so test `id` for null even when `ok` is true.
 */
export const MergedSchema = z.object({ ok: z.boolean(), id: z.string().max(KEY_MAX_CHARS).nullable() });
