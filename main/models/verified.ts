// What the model manager knows of the files it checked: their sizes and digests, and verified.json, the
// record that lets a file already checked at its size and time skip the digest at the next start.
import { createHash } from 'node:crypto';
import { createReadStream, statSync } from 'node:fs';
import { join } from 'node:path';
import { jsonText, readJsonOrNull, writeFileWholeSync } from '../files';

export const VERIFIED_FILE = 'verified.json';

export type VerifiedFile = Record<string, { size: number; mtimeMs: number; sha256: string }>;

export function sizeOf(path: string): number | null {
  try {
    const stat = statSync(path);
    return stat.isFile() ? stat.size : null;
  } catch {
    return null;
  }
}

function hashStream(path: string, highWaterMark?: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha256');
    const stream = createReadStream(path, highWaterMark === undefined ? {} : { highWaterMark });
    stream.on('data', (piece) => hash.update(piece));
    stream.once('error', reject);
    stream.once('end', () => resolve(hash.digest('hex')));
  });
}

export function sha256OfFile(path: string): Promise<string> {
  return hashStream(path, 1024 * 1024);
}

export function readVerified(dir: string): VerifiedFile {
  const parsed = readJsonOrNull(join(dir, VERIFIED_FILE));
  return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as VerifiedFile) : {};
}

export function isVerifiedEntry(value: unknown): value is VerifiedFile[string] {
  return value !== null && typeof value === 'object';
}

export function recordVerified(dir: string, file: string, path: string, sha256: string): void {
  const stat = statSync(path);
  const record = readVerified(dir);
  record[file] = { size: stat.size, mtimeMs: stat.mtimeMs, sha256 };
  writeFileWholeSync(join(dir, VERIFIED_FILE), jsonText(record), { mode: 0o600 });
}
