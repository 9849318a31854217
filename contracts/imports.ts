// The imports' view and the requests of the import channels, with the byte limits the page holds too.
import { z } from 'zod';
import { DROP_CHUNK_BYTES, DROP_MAX_BYTES, IMPORT_EXTENSIONS } from './import-files';
import { cutList, cutText } from './text';

export { DROP_CHUNK_BYTES, DROP_MAX_BYTES, IMPORT_EXTENSIONS };

/** True for a file name whose extension (after a last dot that is not its first character) is an import type. */
export function isImportable(name: string): boolean {
  const dot = name.lastIndexOf('.');
  if (dot <= 0) return false;
  return (IMPORT_EXTENSIONS as readonly string[]).includes(name.slice(dot + 1).toLowerCase());
}

export const IMPORT_STATES = ['copying', 'waiting', 'transcribing', 'summarizing', 'done', 'failed'] as const;
export const IMPORT_FAILURES = [
  'no-audio',
  'convert-failed',
  'source-gone',
  'interrupted',
  'no-transcript',
  'summary-failed',
] as const;
export type ImportState = (typeof IMPORT_STATES)[number];
export type ImportFailure = (typeof IMPORT_FAILURES)[number];

export const IMPORT_ITEMS_MAX = 5000;
export const IMPORT_ID_MAX_CHARS = 80;
export const IMPORT_NAME_MAX_CHARS = 300;
export const IMPORT_TOKEN_MAX_CHARS = 80;

export const ImportItemSchema = z.object({
  id: z.string().max(IMPORT_ID_MAX_CHARS),
  name: z.string().max(IMPORT_NAME_MAX_CHARS),
  addedAt: z.number(),
  startedAt: z.number(),
  state: z.enum(IMPORT_STATES),
  progress: z.number().min(0).max(1).nullable(),
  failure: z.enum(IMPORT_FAILURES).nullable(),
  waitingForCall: z.boolean(),
  openable: z.boolean(),
});
export type ImportItem = z.infer<typeof ImportItemSchema>;

export const ImportsViewSchema = z.object({
  items: z.array(ImportItemSchema).max(IMPORT_ITEMS_MAX),
});
export type ImportsView = z.infer<typeof ImportsViewSchema>;

/** The imports view cut to its limits: the newest imports stay, and a long file name is shortened. */
export function fitImportsView(view: ImportsView): ImportsView {
  return {
    items: cutList(view.items, IMPORT_ITEMS_MAX).map((item) => ({ ...item, name: cutText(item.name, IMPORT_NAME_MAX_CHARS) })),
  };
}

export const ImportAddedSchema = z.object({
  added: z.number().int().min(0),
  skipped: z.number().int().min(0),
});
export type ImportAdded = z.infer<typeof ImportAddedSchema>;

export const RetrySchema = z.object({ id: z.string().min(1).max(IMPORT_ID_MAX_CHARS) });

export const TokenSchema = z.object({ token: z.string().min(1).max(IMPORT_TOKEN_MAX_CHARS) });

export const DropBeginSchema = z.object({
  name: z.string().trim().min(1).max(IMPORT_NAME_MAX_CHARS),
  size: z.number().int().min(1).max(DROP_MAX_BYTES),
  lastModified: z.number().min(0),
});

export const DropChunkSchema = z.object({
  token: z.string().min(1).max(IMPORT_TOKEN_MAX_CHARS),
  data: z.custom<Uint8Array>(
    (value) => value instanceof Uint8Array && value.byteLength >= 1 && value.byteLength <= DROP_CHUNK_BYTES,
    { error: 'bad chunk' },
  ),
});
