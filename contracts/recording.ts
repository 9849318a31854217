// The records of the live-recording channels and of the "tezmo:recording:changed" event: the calls
// being recorded, ending them, and the notes typed into them.
import { z } from 'zod';
import { EARS, MeetingIdSchema } from './meeting';
import { NAME_MAX_CHARS, NoteSchema, TEXT_MAX_CHARS, TITLE_MAX_CHARS } from './library';
import { cutList, cutText, cutTextOrNull } from './text';

export const CALL_ID_MAX_CHARS = 80;
export const LIVE_SPEAKING_MAX = 20;
export const LIVE_TALK_MAX = 40;

export const CallRequestSchema = z.object({
  callId: z.string().min(1).max(CALL_ID_MAX_CHARS),
});

export const LiveTalkSchema = z.object({
  name: z.string().max(NAME_MAX_CHARS),
  ms: z.number().min(0),
});

export const LiveCallSchema = z.object({
  callId: z.string().max(CALL_ID_MAX_CHARS),
  meetingId: MeetingIdSchema,
  ear: z.enum(EARS),
  title: z.string().max(TITLE_MAX_CHARS).nullable(),
  startedAt: z.number(),
  bytesYou: z.number().min(0),
  bytesOthers: z.number().min(0),
  speaking: z.array(z.string().max(NAME_MAX_CHARS)).max(LIVE_SPEAKING_MAX),
  talk: z.array(LiveTalkSchema).max(LIVE_TALK_MAX),
  captions: z.number().int().min(0),
});
export type LiveCall = z.infer<typeof LiveCallSchema>;

export const LiveCallsSchema = z.object({ calls: z.array(LiveCallSchema) });
export type LiveCalls = z.infer<typeof LiveCallsSchema>;

/**
 * A live call cut to its limits: the ear's title and the names it sends are unbounded, and one of them
 * must not keep the window from seeing every call. `talk` comes longest first, so the shortest go.
 */
export function fitLiveCall(call: LiveCall): LiveCall {
  return {
    ...call,
    title: cutTextOrNull(call.title, TITLE_MAX_CHARS),
    speaking: cutList(call.speaking, LIVE_SPEAKING_MAX).map((name) => cutText(name, NAME_MAX_CHARS)),
    talk: cutList(call.talk, LIVE_TALK_MAX).map((entry) => ({ ...entry, name: cutText(entry.name, NAME_MAX_CHARS) })),
  };
}

/** `text` arrives trimmed; a note of blanks is refused. */
export const NoteRequestSchema = z.object({
  callId: z.string().min(1).max(CALL_ID_MAX_CHARS),
  text: z.string().trim().min(1).max(TEXT_MAX_CHARS),
});

/** A call's notes in the order typed; empty when the call is not being recorded. */
export const NotesSchema = z.object({ notes: z.array(NoteSchema) });
