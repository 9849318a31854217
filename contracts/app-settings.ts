// The records of the app-settings channels: opening at login and the update state. These answers are
// read back from the platform and the update service and are not checked before they leave.
import { z } from 'zod';

export const SetLoginItemSchema = z.strictObject({ openAtLogin: z.boolean() });

export const LoginItemViewSchema = z.object({ openAtLogin: z.boolean() });

export const UPDATE_PHASES = [
  'off',
  'idle',
  'checking',
  'downloading',
  'verifying',
  'ready',
  'restarting',
  'refused',
  'failed',
] as const;
export type UpdatePhase = (typeof UPDATE_PHASES)[number];
export const UPDATE_VERSION_MAX_CHARS = 32;

export const TezmoUpdatesViewSchema = z.object({
  phase: z.enum(UPDATE_PHASES),
  version: z.string().max(UPDATE_VERSION_MAX_CHARS).nullable(),
  lastCheck: z.number().nullable(),
});
export type TezmoUpdatesView = z.infer<typeof TezmoUpdatesViewSchema>;
