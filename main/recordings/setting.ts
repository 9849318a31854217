// Where the recordings folder is: the user's remembered choice, the development override, the folder the
// maker's other apps save into, and the default under Documents.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { jsonText, writeFileWholeSync } from '../files';
import { recordingNames } from './place';
import type { Env } from '../env';
import { FOLDER_SETTING_FILE } from '../user-data/layout';

export const RECORDINGS_ENV = 'TEZMO_RECORDINGS_DIR';
/** The legacy folder's parts below the home folder, where the Teams apps save calls while the recorder is closed. */
export const TEZMO_RECORDINGS = ['Documents', 'Projects', 'tezmo', 'quistalen'] as const;
export const FOLDER_SOURCES = ['setting', 'legacy', 'default', 'env'] as const;
export type FolderSource = (typeof FOLDER_SOURCES)[number];

const PATH_MAX_CHARS = 4096;

export type FolderSetting = {
  version: 1;
  dir: string;
  chosenAt: number;
  movingFrom: string | null;
};

export type FolderResolution = {
  dir: string;
  source: FolderSource;
  setting: FolderSetting | null;
};

/** An absolute path of sensible length without NUL; the root alone is never a recordings folder. */
export function isAbs(value: unknown): value is string {
  return (
    typeof value === 'string' &&
    value.length > 1 &&
    value.length < PATH_MAX_CHARS &&
    !value.includes('\0') &&
    path.isAbsolute(value)
  );
}

function normalised(absolute: string): string {
  return path.resolve(absolute);
}

export function defaultRecordingsDir(home: string = os.homedir()): string {
  return path.join(home, 'Documents', 'Yarpo Tezmo');
}

export function legacyRecordingsDir(home: string = os.homedir()): string {
  return path.join(home, ...TEZMO_RECORDINGS);
}

/** The remembered choice, or null for a missing, torn or foreign file. Never throws. */
export function readFolderSetting(userData: string): FolderSetting | null {
  let value: unknown;
  try {
    value = JSON.parse(fs.readFileSync(path.join(userData, FOLDER_SETTING_FILE), 'utf8'));
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  if (!isAbs(record.dir)) return null;
  return {
    version: 1,
    dir: normalised(record.dir),
    chosenAt: typeof record.chosenAt === 'number' && Number.isFinite(record.chosenAt) ? record.chosenAt : 0,
    movingFrom: isAbs(record.movingFrom) ? normalised(record.movingFrom) : null,
  };
}

/** Written through a private temporary file and a rename, so a crash never leaves half a setting. */
export function writeFolderSetting(userData: string, setting: FolderSetting): void {
  fs.mkdirSync(userData, { recursive: true });
  const target = path.join(userData, FOLDER_SETTING_FILE);
  const record = { version: 1, dir: setting.dir, chosenAt: setting.chosenAt, movingFrom: setting.movingFrom };
  writeFileWholeSync(target, jsonText(record), { mode: 0o600 });
}

export type ResolveOptions = {
  channel: string;
  env: Env;
  userData: string;
  home?: string;
};

/** The recordings folder in use at start-up; the first rule that applies wins. Never throws. */
export function resolveRecordingsDir({ channel, env, userData, home = os.homedir() }: ResolveOptions): FolderResolution {
  const override = env[RECORDINGS_ENV];
  if (channel === 'dev' && override && isAbs(override)) {
    return { dir: normalised(override), source: 'env', setting: null };
  }
  const setting = readFolderSetting(userData);
  if (setting) return { dir: setting.dir, source: 'setting', setting };
  const legacy = legacyRecordingsDir(home);
  if (recordingNames(legacy).length > 0) return { dir: legacy, source: 'legacy', setting: null };
  return { dir: defaultRecordingsDir(home), source: 'default', setting: null };
}
