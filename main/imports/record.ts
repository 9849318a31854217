// An import's record, "import.json" in its recording folder: what file it came from, how far it got, and
// where its sound is read from. A folder that holds a readable record is an import.
import path from 'node:path';
import { IMPORT_NAME_MAX_CHARS } from '../../contracts/imports';
import { jsonText, writeFileWholeSync } from '../files';
import { IMPORT_FILE, readFolderJson } from '../folder';

export { IMPORT_FILE, IMPORT_TRACK_OPUS, IMPORT_TRACK_WAV, STAGED } from '../folder';
const TITLE_MAX_CHARS = 500;
// Only a name of this form can be a staged copy, so a record can never point outside its own folder.
const STAGED_NAME = /^import-source(?:\.[a-z0-9]{1,5})?$/;

export const IMPORT_PHASES = ['copying', 'converted', 'failed'] as const;
export type ImportPhase = (typeof IMPORT_PHASES)[number];

/** What a new import is made from: the file's name, size, times and where its bytes are read from. */
export type BeginArgs = {
  name: string;
  size: number;
  mtime: number;
  start: number;
  original: string | null;
  staged: string | null;
};

export type ImportRecord = {
  version: 1;
  name: string;
  size: number;
  sourceMtime: number;
  addedAt: number;
  startedAt: number;
  phase: ImportPhase;
  failure: string | null;
  original: string | null;
  staged: string | null;
};

/** The meeting's title for a file: its base name without the extension, or the base name when that leaves nothing. */
export function titleOfFile(name: string): string {
  const base = path.basename(name);
  const dot = base.lastIndexOf('.');
  const title = (dot > 0 ? base.slice(0, dot) : base).trim().slice(0, TITLE_MAX_CHARS);
  return title === '' ? base : title;
}

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** The record of an import folder, or null when it has none that can be read. Never throws. */
export function readImport(folder: string): ImportRecord | null {
  const value = readFolderJson(path.join(folder, IMPORT_FILE));
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const r = value as Record<string, unknown>;
  if (typeof r.name !== 'string' || !finite(r.addedAt) || !finite(r.startedAt)) return null;
  return {
    version: 1,
    name: r.name.slice(0, IMPORT_NAME_MAX_CHARS),
    size: finite(r.size) ? r.size : 0,
    sourceMtime: finite(r.sourceMtime) ? r.sourceMtime : 0,
    addedAt: r.addedAt,
    startedAt: r.startedAt,
    phase: r.phase === 'converted' || r.phase === 'failed' ? r.phase : 'copying',
    failure: typeof r.failure === 'string' ? r.failure : null,
    original: typeof r.original === 'string' ? r.original : null,
    staged: typeof r.staged === 'string' && STAGED_NAME.test(r.staged) ? r.staged : null,
  };
}

/** Written whole and private to the user: the record names the user's own files. */
export function writeImport(folder: string, record: ImportRecord): void {
  const { version, name, size, sourceMtime, addedAt, startedAt, phase, failure, original, staged } = record;
  writeFileWholeSync(path.join(folder, IMPORT_FILE), jsonText({ version, name, size, sourceMtime, addedAt, startedAt, phase, failure, original, staged }), { mode: 0o600 });
}

/** Replaces the given fields; a record that cannot be read is left alone. */
export function updateImport(folder: string, change: Partial<Omit<ImportRecord, 'version'>>): ImportRecord | null {
  const record = readImport(folder);
  if (!record) return null;
  const next = { ...record, ...change };
  writeImport(folder, next);
  return next;
}
