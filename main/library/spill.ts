// The folded transcript texts that search compares, held in a file instead of in memory: a large library's
// texts would otherwise be most of the process's memory. The file is private (made in a folder of its own,
// then unlinked while held open, so nothing of it stays on disk after the process), and only a cache: a text
// that cannot be written stays in memory, and one that cannot be read back is made again from its folder.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** Where a text lies in the spill file; `gen` tells a text from before the file was emptied. */
export type SpilledText = { readonly at: number; readonly bytes: number; readonly gen: number };

/** Texts shorter than this stay in memory: a read costs more than they hold. */
export const SPILL_FROM_BYTES = 1024;
/** The dead bytes (texts replaced since) beyond which the file is emptied and its texts made again. */
const DEAD_MAX_BYTES = 64 * 1024 * 1024;

/** Whether the text has no lone surrogate, so that its UTF-8 bytes say exactly what it holds (Node's own check). */
export const isWellFormed = (text: string): boolean => (text as unknown as { isWellFormed(): boolean }).isWellFormed();

export type TextSpill = {
  /** The text written to the file, or null when it stays in memory (short, or the file failed). */
  put(text: string): SpilledText | null;
  /** Whether the spilled text holds `wanted`; null when it cannot be read (made again by the caller). */
  holds(spilled: SpilledText, wanted: Buffer): boolean | null;
  /** A spilled text no longer used. */
  release(spilled: SpilledText): void;
  close(): void;
};

export function createTextSpill(): TextSpill {
  let fd: number | null = null;
  let failed = false;
  let end = 0;
  let live = 0;
  let gen = 0;
  let buffer = Buffer.alloc(0);

  function file(): number | null {
    if (fd !== null || failed) return fd;
    try {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tezmo-search-'));
      const name = path.join(dir, 'texts');
      fd = fs.openSync(name, 'w+', 0o600);
      fs.rmSync(dir, { recursive: true, force: true });
    } catch {
      failed = true;
      fd = null;
    }
    return fd;
  }

  return {
    put(text) {
      if (text.length < SPILL_FROM_BYTES / 3 || !isWellFormed(text)) return null;
      const bytes = Buffer.from(text, 'utf8');
      if (bytes.length < SPILL_FROM_BYTES) return null;
      const handle = file();
      if (handle === null) return null;
      if (end - live > Math.max(live, DEAD_MAX_BYTES)) {
        // Mostly dead: emptied, and the texts still in use are made again at their next search.
        gen += 1;
        end = 0;
        live = 0;
        try {
          fs.ftruncateSync(handle, 0);
        } catch {
          // The next write goes over what is there.
        }
      }
      try {
        let written = 0;
        while (written < bytes.length) written += fs.writeSync(handle, bytes, written, bytes.length - written, end + written);
      } catch {
        return null;
      }
      const spilled = { at: end, bytes: bytes.length, gen };
      end += bytes.length;
      live += bytes.length;
      return spilled;
    },
    holds(spilled, wanted) {
      if (fd === null || spilled.gen !== gen) return null;
      if (buffer.length < spilled.bytes) buffer = Buffer.allocUnsafe(Math.max(spilled.bytes, buffer.length * 2));
      try {
        let read = 0;
        while (read < spilled.bytes) {
          const got = fs.readSync(fd, buffer, read, spilled.bytes - read, spilled.at + read);
          if (got === 0) return null;
          read += got;
        }
      } catch {
        return null;
      }
      return buffer.subarray(0, spilled.bytes).indexOf(wanted) >= 0;
    },
    release(spilled) {
      if (spilled.gen === gen) live -= spilled.bytes;
    },
    close() {
      if (fd !== null) fs.closeSync(fd);
      fd = null;
      failed = true;
      buffer = Buffer.alloc(0);
    },
  };
}
