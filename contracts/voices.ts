// The voices' records on the window's channels: the status of learnt voices and of a backfill, one person's
// voice record, the answer of a recognition, and the requests of the voices channels.
import { z } from 'zod';
import { MeetingIdSchema } from './meeting';
import { KEY_MAX_CHARS } from './speakers';

export const MODEL_STATES = ['ready', 'missing', 'mismatch'] as const;
export const WORK_PHASES = ['learning', 'recognizing'] as const;
export const RECOGNIZE_REASONS = ['model-missing', 'model-mismatch', 'not-enough', 'failed'] as const;

export const WorkSchema = z.object({
  phase: z.enum(WORK_PHASES),
  done: z.number().int().min(0),
  total: z.number().int().min(0),
});
export type Work = z.infer<typeof WorkSchema>;

export const VoicesStatusSchema = z.object({
  model: z.enum(MODEL_STATES),
  ready: z.number().int().min(0),
  needed: z.number().int().min(0),
  learned: z.number().int().min(0),
  work: WorkSchema.nullable(),
  backfilledAt: z.number().nullable(),
});
export type VoicesStatus = z.infer<typeof VoicesStatusSchema>;

export const PersonVoiceSchema = z.object({
  meetings: z.number().int().min(0),
  ms: z.number().min(0),
  enough: z.boolean(),
});
export type PersonVoice = z.infer<typeof PersonVoiceSchema>;

export const RecognizeResultSchema = z.object({
  ok: z.boolean(),
  named: z.number().int().min(0),
  changed: z.boolean(),
  reason: z.enum(RECOGNIZE_REASONS).nullable(),
});

export const PersonIdSchema = z.object({ id: z.string().min(1).max(KEY_MAX_CHARS) });
export const MeetingSchema = z.object({ id: MeetingIdSchema });
