// Whole-file writes and lenient reads, the one way every service keeps its files. A writer never tears: it
// writes a temporary file beside the target and renames it into place, so a crash or a full disk leaves the
// old file whole. A reader never throws: a missing, unreadable or torn file gives null, and JSON lines go
// through one reader that skips a torn line.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export type WriteOptions = {
  /** The file's mode (0o600 for the user's content and secrets); the default mode when absent. */
  mode?: number;
};

export type WholeWriteOptions = WriteOptions & {
  /**
   * Flushed to the disk before the rename: a power cut right after the write then finds the new file or
   * the old one, never an empty one. Only the tokens need it; every other file is cheaper to lose.
   */
  durable?: boolean;
  /** The temporary file's path beside the target, for a store that must know its own strays by name. */
  temporary?: (file: string) => string;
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

/** The asynchronous form of `writeFileWholeSync`, with the same guarantee; the text may come in pieces. */
export async function writeFileWhole(file: string, data: string | Uint8Array | AsyncIterable<string>, options: WholeWriteOptions = {}): Promise<void> {
  const temporary = (options.temporary ?? temporaryBeside)(file);
  try {
    const handle = await fs.promises.open(temporary, 'wx', options.mode ?? 0o666);
    try {
      await fs.promises.writeFile(handle, data);
      if (options.durable === true) await handle.sync();
      if (options.mode !== undefined) await handle.chmod(options.mode);
    } finally {
      await handle.close();
    }
    await fs.promises.rename(temporary, file);
  } catch (caught) {
    // The failure told is the write's: a temporary file that cannot be removed either changes nothing of it.
    await fs.promises.rm(temporary, { force: true }).catch(() => undefined);
    throw caught;
  }
}

/**
 * Whether the file's last line is open, with no line feed after it: a write cut short (a crash, a full disk)
 * or a hand edit. A line appended there would be glued to it, and both lost at the next look.
 */
function endsOpen(file: string): boolean {
  let fd: number;
  try {
    fd = fs.openSync(file, 'r');
  } catch {
    return false;
  }
  try {
    const size = fs.fstatSync(fd).size;
    if (size === 0) return false;
    const last = Buffer.alloc(1);
    fs.readSync(fd, last, 0, 1, size - 1);
    return last[0] !== 0x0a;
  } finally {
    fs.closeSync(fd);
  }
}

/** Appends one line (ending in a line feed) to a file of lines, on a line of its own after a line cut short. */
export function appendLineSync(file: string, line: string, options: WriteOptions = {}): void {
  fs.appendFileSync(file, endsOpen(file) ? `\n${line}` : line, options.mode === undefined ? undefined : { mode: options.mode });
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

export type JsonLine = Record<string, unknown>;

/**
 * The one reader of JSON-lines text (a call's signals.jsonl and notes.jsonl, a batch of signals, the
 * dictation history): each line that holds a JSON object, in order, handed to `each`. Blank lines are
 * skipped; a line that is torn or holds anything but an object is counted and skipped. `wanted`, when given,
 * skips a line before it is parsed (a cheap test of its text). Answers the count of skipped non-blank lines.
 */
export function forEachJsonLine(text: string, each: (value: JsonLine) => void, wanted?: (line: string) => boolean): number {
  let skipped = 0;
  forEachLine(text, (line) => {
    if (line.trim() === '' || (wanted !== undefined && !wanted(line))) return;
    let value: unknown;
    try {
      value = JSON.parse(line) as unknown;
    } catch {
      skipped += 1;
      return;
    }
    if (typeof value === 'object' && value !== null && !Array.isArray(value)) each(value as JsonLine);
    else skipped += 1;
  });
  return skipped;
}

/** The count of non-blank lines of JSON-lines text. */
export function countLines(text: string): number {
  let count = 0;
  forEachLine(text, (line) => {
    if (line.trim() !== '') count += 1;
  });
  return count;
}

/** Each line of the text (split at line feeds), in one pass. */
function forEachLine(text: string, each: (line: string) => void): void {
  let from = 0;
  while (from <= text.length) {
    const end = text.indexOf('\n', from);
    each(text.slice(from, end === -1 ? text.length : end));
    from = end === -1 ? text.length + 1 : end + 1;
  }
}

/** What a read of a JSON file found: its value, or whether the file is missing or there but cannot be read. */
export type JsonRead = { ok: true; value: unknown } | { ok: false; why: 'missing' | 'damaged' };

/** The file's JSON; "missing" only when no file is there, "damaged" when one is there that cannot be read or parsed. */
export function readJsonFile(file: string): JsonRead {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (caught) {
    return { ok: false, why: (caught as NodeJS.ErrnoException).code === 'ENOENT' ? 'missing' : 'damaged' };
  }
  try {
    return { ok: true, value: JSON.parse(text) as unknown };
  } catch {
    return { ok: false, why: 'damaged' };
  }
}

/** The name a damaged file is kept under beside itself: "<name>.damaged-<UTC time of the move>". */
export function damagedName(file: string, at: number): string {
  return `${file}.damaged-${new Date(at).toISOString().replace(/[:.]/g, '-')}`;
}

/**
 * For a file found damaged: the step to run before its first write, which moves the file aside (kept beside
 * it under `damagedName`, never over an earlier copy) so the write cannot replace what might still be saved
 * from it. Only the first call moves anything; later calls, and a file already gone, do nothing. The path the
 * file was kept under, or null.
 */
export function moveAsideOnce(file: string, now: () => number): () => string | null {
  let done = false;
  return () => {
    if (done) return null;
    done = true;
    const base = damagedName(file, now());
    for (let n = 1; n < 100; n += 1) {
      const kept = n === 1 ? base : `${base}-${n}`;
      if (fs.existsSync(kept)) continue;
      try {
        fs.renameSync(file, kept);
        return kept;
      } catch {
        // Gone already, or the folder refuses: the write goes on as it would have.
        return null;
      }
    }
    return null;
  };
}
