// The speech models' view: the answer of the models channels and the payload of "tezmo:models:changed".
import { z } from 'zod';

export const MODEL_IDS = ['whisper', 'vad', 'speaker'] as const;
export const MODELS_PHASES = ['checking', 'downloading', 'ready', 'failed'] as const;
export const MODEL_FILE_STATES = ['waiting', 'downloading', 'checking', 'ready', 'failed'] as const;
export const MODELS_PROBLEMS = ['offline', 'server', 'mismatch', 'disk'] as const;

/** No other fields allowed: the view is made whole by the model manager, so an extra field is a fault. */
export const ModelsViewSchema = z.strictObject({
  phase: z.enum(MODELS_PHASES),
  doneBytes: z.number().int().min(0),
  totalBytes: z.number().int().min(0),
  files: z.array(
    z.strictObject({
      id: z.enum(MODEL_IDS),
      bytes: z.number().int().min(0),
      done: z.number().int().min(0),
      state: z.enum(MODEL_FILE_STATES),
    }),
  ),
  problem: z.enum(MODELS_PROBLEMS).nullable(),
  retryAt: z.number().nullable(),
  /** The project's test models (no weights): calls are recorded, their transcripts stay empty. */
  testModels: z.boolean(),
});
export type ModelsView = z.infer<typeof ModelsViewSchema>;
