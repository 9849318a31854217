// Whole-file writes and lenient reads, the one way every service keeps its files. A writer never tears: it
// writes a temporary file beside the target and renames it into place, so a crash or a full disk leaves the
// old file whole. A reader never throws: a missing, unreadable or torn file gives null.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export type WriteOptions = {
  /** The file's mode (0o600 for the user's content and secrets); the default mode when absent. */
  mode?: number;
};

function temporaryBeside(file: string): string {
  return path.join(path.dirname(file), `.${path.basename(file)}.${randomUUID()}.tmp`);
}

/** Writes the file whole through a temporary file and a rename; the old file stays whole when anything fails. */
export function writeFileWholeSync(file: string, data: string | Uint8Array, options: WriteOptions = {}): void {
  const temporary = temporaryBeside(file);
  try {
    fs.writeFileSync(temporary, data, options.mode === undefined ? undefined : { mode: options.mode });
    // The umask may have narrowed the mode, and an old file of another mode is replaced by the rename.
    if (options.mode !== undefined) fs.chmodSync(temporary, options.mode);
    fs.renameSync(temporary, file);
  } catch (caught) {
    fs.rmSync(temporary, { force: true });
    throw caught;
  }
}

/** The asynchronous form of `writeFileWholeSync`, with the same guarantee. */
export async function writeFileWhole(file: string, data: string | Uint8Array, options: WriteOptions = {}): Promise<void> {
  const temporary = temporaryBeside(file);
  try {
    await fs.promises.writeFile(temporary, data, options.mode === undefined ? undefined : { mode: options.mode });
    if (options.mode !== undefined) await fs.promises.chmod(temporary, options.mode);
    await fs.promises.rename(temporary, file);
  } catch (caught) {
    await fs.promises.rm(temporary, { force: true });
    throw caught;
  }
}

/** JSON a person may open: two-space indent and a final line feed. */
export function jsonText(value: unknown): string {
  return `${JSON.stringify(value, null, 2)}\n`;
}

/** The file's text, or null when it is missing or unreadable. */
export function readTextOrNull(file: string): string | null {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch {
    return null;
  }
}

/** The file's JSON, or null when it is missing, unreadable or not JSON. */
export function readJsonOrNull(file: string): unknown {
  const text = readTextOrNull(file);
  if (text === null) return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

/** The asynchronous form of `readJsonOrNull`. */
export async function readJsonFileOrNull(file: string): Promise<unknown> {
  let text: string;
  try {
    text = await fs.promises.readFile(file, 'utf8');
  } catch {
    return null;
  }
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}
