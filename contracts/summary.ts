// The summaries' records that the window sees: the view (the answer of the view, check and set channels and
// the payload of "tezmo:summary:changed"), the settings change it asks for, and the backfill's answer.
import { z } from 'zod';
import { ENGINE_IDS } from './meeting';

export const SummaryEngineViewSchema = z.object({
  id: z.enum(ENGINE_IDS),
  label: z.string().max(40),
  installed: z.boolean(),
  version: z.string().max(40).nullable(),
  loggedIn: z.boolean().nullable(),
  plan: z.string().max(30).nullable(),
  model: z.string().max(120).nullable(),
  installHint: z.string().max(300),
});

export const SummaryViewSchema = z.object({
  enabled: z.boolean(),
  engine: z.enum(ENGINE_IDS),
  engines: z.array(SummaryEngineViewSchema).max(4),
  checkedAt: z.number().nullable(),
  missing: z.number().int().min(0),
  queued: z.number().int().min(0),
  running: z.boolean(),
});
export type SummaryView = z.infer<typeof SummaryViewSchema>;

/** A change of the settings; members it does not name are dropped. */
export const SummarySetRequestSchema = z.object({
  enabled: z.boolean().optional(),
  engine: z.enum(ENGINE_IDS).optional(),
});
export type SummarySetRequest = z.infer<typeof SummarySetRequestSchema>;

/** The answer of "tezmo:summary:backfill": how many recordings were queued. */
export const SummaryBackfillSchema = z.object({ queued: z.number().int().min(0) });
