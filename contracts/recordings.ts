// The recordings folder's view, its folder pick, the apply request and its answer.
import { z } from 'zod';

export const FOLDER_PATH_MAX_CHARS = 2000;
export const PICK_TOKEN_MAX_CHARS = 80;

export const FOLDER_SOURCES = ['setting', 'legacy', 'default', 'env'] as const;
export const FOLDER_BLOCKERS = ['recording', 'transcribing', 'summarizing', 'importing', 'voices', 'moving'] as const;
export const MOVE_FAILURES = ['copy-failed', 'no-space', 'not-writable', 'gone'] as const;
export type FolderBlocker = (typeof FOLDER_BLOCKERS)[number];
export type MoveFailure = (typeof MOVE_FAILURES)[number];

export const FolderMoveSchema = z.object({
  phase: z.enum(['moving', 'failed']),
  done: z.number().int().min(0),
  total: z.number().int().min(0),
  from: z.string().max(FOLDER_PATH_MAX_CHARS),
  failure: z.enum(MOVE_FAILURES).nullable(),
});

export const RecordingsFolderViewSchema = z.object({
  path: z.string().max(FOLDER_PATH_MAX_CHARS),
  source: z.enum(FOLDER_SOURCES),
  count: z.number().int().min(0),
  needsChoice: z.boolean(),
  blocked: z.enum(FOLDER_BLOCKERS).nullable(),
  move: FolderMoveSchema.nullable(),
});
export type RecordingsFolderView = z.infer<typeof RecordingsFolderViewSchema>;

export const FolderPickSchema = z.object({
  token: z.string().min(1).max(PICK_TOKEN_MAX_CHARS),
  path: z.string().max(FOLDER_PATH_MAX_CHARS),
  same: z.boolean(),
  countThere: z.number().int().min(0),
  problem: z.enum(['not-writable', 'inside-recording']).nullable(),
});
export type FolderPick = z.infer<typeof FolderPickSchema>;

/**
 * Why the main process took no change at an apply: something is busy (the view's blockers), the picked folder
 * is no longer one it may use, the pick is not held (spent or dropped), or the folder is fixed by the
 * environment.
 */
export const APPLY_REFUSALS = [...FOLDER_BLOCKERS, 'not-writable', 'inside-recording', 'expired', 'fixed'] as const;
export type ApplyRefusal = (typeof APPLY_REFUSALS)[number];

/** The apply's answer: the view after it, and why nothing changed (null when the change was taken). */
export const ApplyAnswerSchema = RecordingsFolderViewSchema.extend({ refused: z.enum(APPLY_REFUSALS).nullable() });
export type ApplyAnswer = z.infer<typeof ApplyAnswerSchema>;

export const ApplySchema = z.strictObject({
  token: z.string().min(1).max(PICK_TOKEN_MAX_CHARS),
  mode: z.enum(['move', 'fresh']),
});
