// The folded transcript texts that search compares, held in a file instead of in memory: a large library's
// texts would otherwise be most of the process's memory. Only a cache: a text that cannot be written stays in
// memory, and one that cannot be read back is made again from its folder.
//
// Without a place of its own the file is private to the process (made in a folder of its own, then unlinked
// while held open, so nothing of it stays on disk after the process). Kept in the app's data folder instead
// (`keptSpill`), it holds its texts for the next run too, each under its folder and the stamp of the transcript
// it was made from, with an index beside it, so that the first search after a start reads no transcript whose
// texts are kept. The kept file is private to the user; a text no longer used is overwritten with zeros at
// once, so a removed meeting's words do not stay in it; each kept text's checksum is checked at its first read.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { crc32 } from 'node:zlib';
import { readJsonOrNull, writeFileWhole } from '../files';
import { errorForLog, type ServiceLog } from '../log';
import type { Timers } from '../platform/timers';
import { SEARCH_TEXTS_FILE, SEARCH_TEXTS_INDEX_FILE } from '../user-data/layout';

/** Where a text lies in the spill file; `gen` tells a text from before the file was emptied. */
export type SpilledText = { readonly at: number; readonly bytes: number; readonly gen: number };

/** Texts shorter than this stay in memory: a read costs more than they hold. */
export const SPILL_FROM_BYTES = 1024;
/** The dead bytes (texts replaced since) beyond which the file is emptied and its texts made again. */
const DEAD_MAX_BYTES = 64 * 1024 * 1024;

/** Whether the text has no lone surrogate, so that its UTF-8 bytes say exactly what it holds (Node's own check). */
export const isWellFormed = (text: string): boolean => (text as unknown as { isWellFormed(): boolean }).isWellFormed();

/** A kept text's owner: its recording folder, the stamp of the transcript it was made from and its folding. */
export type TextOwner = { folder: string; key: string; fold: (text: string) => string };

export type TextSpill = {
  /**
   * The text written to the file, or null when it stays in memory (short, or the file failed). A text with an
   * owner is kept for the next run, however short, when the spill keeps its texts.
   */
  put(text: string, owner?: TextOwner): SpilledText | null;
  /**
   * The text kept from an earlier run for this folder and transcript stamp, made by a folding that folds as
   * the owner's does; taken once, null without one.
   */
  find(owner: TextOwner): SpilledText | null;
  /** Whether the spilled text holds `wanted`; null when it cannot be read (made again by the caller). */
  holds(spilled: SpilledText, wanted: Buffer): boolean | null;
  /** Whether the spilled text reads back as it was written (a kept text's checksum checked now); false when it does not. */
  verify(spilled: SpilledText): boolean;
  /** A spilled text no longer used. */
  release(spilled: SpilledText): void;
  /** The texts kept from an earlier run for folders other than these are no longer used. */
  keepOnly(folders: ReadonlySet<string>): void;
  close(): void;
};

/**
 * A text that folds differently under every folding that differs from the library's in a way its texts show:
 * accents, cases that grow or change by context, ligatures, wide forms. Texts kept by a build that folded
 * otherwise are not used.
 */
const FOLD_PROBE = 'Ação ÉÏÕÜ ßẞ İı ΣΑΣ ǅǈ ﬁﬀ Ⅻ Ｆｕｌｌ Ⓐ Å Ω K';

type Kept = { folder: string; key: string; spilled: SpilledText; crc: number };

/** The spill's file as it opened: a fresh file, or a kept one with the texts its index names. */
type Opened = { fd: number; end: number; kept: Map<string, Kept>; id: string; probe: string | null };

const HEADER_BYTES = 64;
const headerOf = (id: string): Buffer => Buffer.from(`tezmo-search-texts 1 ${id}\n`.padEnd(HEADER_BYTES, ' '), 'latin1');

type SpillPlace = { file: string; indexFile: string; timers: Timers; log: Pick<ServiceLog, 'warn'> };

/** The unlinked file of one process's texts. */
function privateFile(): Opened | null {
  try {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tezmo-search-'));
    const name = path.join(dir, 'texts');
    const fd = fs.openSync(name, 'w+', 0o600);
    fs.rmSync(dir, { recursive: true, force: true });
    return { fd, end: 0, kept: new Map(), id: '', probe: null };
  } catch {
    return null;
  }
}

function readHeader(fd: number): string | null {
  const header = Buffer.alloc(HEADER_BYTES);
  try {
    if (fs.readSync(fd, header, 0, HEADER_BYTES, 0) !== HEADER_BYTES) return null;
  } catch {
    return null;
  }
  return /^tezmo-search-texts 1 ([0-9a-f]{32})\n */.exec(header.toString('latin1'))?.[1] ?? null;
}

const isKeptRow = (row: unknown): row is [string, string, number, number, number] =>
  Array.isArray(row) &&
  row.length === 5 &&
  typeof row[0] === 'string' &&
  typeof row[1] === 'string' &&
  [row[2], row[3], row[4]].every((value) => Number.isSafeInteger(value) && (value as number) >= 0);

/** The kept file and its index, or a fresh kept file when they do not match; null when none can be opened. */
function keptFile(place: SpillPlace): Opened | null {
  let fd: number;
  try {
    fs.mkdirSync(path.dirname(place.file), { recursive: true, mode: 0o700 });
    fd = fs.openSync(place.file, fs.constants.O_RDWR | fs.constants.O_CREAT, 0o600);
  } catch (caught) {
    place.log.warn(`library: the search texts were not kept (${errorForLog(caught)})`);
    return null;
  }
  const index = readJsonOrNull(place.indexFile) as { version?: unknown; id?: unknown; probe?: unknown; texts?: unknown } | null;
  const id = readHeader(fd);
  let size = 0;
  try {
    size = fs.fstatSync(fd).size;
  } catch {
    size = 0;
  }
  if (id !== null && index !== null && index.version === 1 && index.id === id && typeof index.probe === 'string' && Array.isArray(index.texts)) {
    const kept = new Map<string, Kept>();
    for (const row of index.texts as unknown[]) {
      if (!isKeptRow(row)) continue;
      const [folder, key, at, bytes, crc] = row;
      if (at < HEADER_BYTES || at + bytes > size) continue;
      kept.set(folder, { folder, key, spilled: { at, bytes, gen: 0 }, crc });
    }
    return { fd, end: size, kept, id, probe: index.probe };
  }
  // A file of another run's index, or none: begun anew.
  const fresh = crypto.randomBytes(16).toString('hex');
  try {
    fs.ftruncateSync(fd, 0);
    fs.writeSync(fd, headerOf(fresh), 0, HEADER_BYTES, 0);
  } catch {
    fs.closeSync(fd);
    return null;
  }
  return { fd, end: HEADER_BYTES, kept: new Map(), id: fresh, probe: null };
}

/** Changes to the kept texts come in bursts (a read-ahead makes thousands): one index write per burst. */
export const KEPT_TEXTS_SAVE_MS = 10_000;

export function createTextSpill(place?: SpillPlace) {
  let opened: Opened | null = null;
  let failed = false;
  let live = 0;
  let gen = 0;
  let buffer = Buffer.alloc(0);
  /** Each folder's text in use, for the index, and the folder of each. */
  const owned = new Map<string, Kept>();
  const ownerOf = new Map<SpilledText, string>();
  /** The kept texts whose checksum is still to be checked, at their first read. */
  const unchecked = new Map<SpilledText, number>();
  const probes = new WeakMap<(text: string) => string, string>();
  let pending: unknown = null;
  let writing: Promise<void> = Promise.resolve();

  const probeOf = (fold: (text: string) => string): string => {
    let probe = probes.get(fold);
    if (probe === undefined) {
      probe = fold(FOLD_PROBE);
      probes.set(fold, probe);
    }
    return probe;
  };

  function file(): Opened | null {
    if (opened !== null || failed) return opened;
    opened = place === undefined ? privateFile() : keptFile(place);
    failed = opened === null;
    // The texts kept from the earlier run are in use until they are found not to be.
    for (const each of opened?.kept.values() ?? []) live += each.spilled.bytes;
    return opened;
  }

  function changed(): void {
    if (place === undefined || pending !== null || failed) return;
    pending = place.timers.setTimeout(() => {
      pending = null;
      void save();
    }, KEPT_TEXTS_SAVE_MS);
  }

  /** The index of the kept texts, written whole beside the file. */
  function save(): Promise<void> {
    if (pending !== null) place?.timers.clearTimeout(pending);
    pending = null;
    const now = opened;
    if (place === undefined || now === null) return writing;
    const texts: Array<[string, string, number, number, number]> = [];
    for (const each of [...now.kept.values(), ...owned.values()]) texts.push([each.folder, each.key, each.spilled.at, each.spilled.bytes, each.crc]);
    const text = JSON.stringify({ version: 1, id: now.id, probe: now.probe ?? '', texts });
    writing = writing.then(async () => {
      try {
        await writeFileWhole(place.indexFile, text, { mode: 0o600 });
      } catch (caught) {
        place.log.warn(`library: the index of the search texts was not written (${errorForLog(caught)})`);
      }
    });
    return writing;
  }

  /** Zeros over a text no longer used: a kept file holds no words of a text it does not keep. */
  function wipe(spilled: SpilledText): void {
    const now = opened;
    if (place === undefined || now === null || spilled.gen !== gen) return;
    try {
      const zeros = Buffer.alloc(Math.min(spilled.bytes, 1 << 20));
      for (let done = 0; done < spilled.bytes; ) done += fs.writeSync(now.fd, zeros, 0, Math.min(zeros.length, spilled.bytes - done), spilled.at + done);
    } catch {
      // The file is only a cache; its index no longer names the text.
    }
  }

  function releaseText(spilled: SpilledText): void {
    if (spilled.gen !== gen) return;
    live -= spilled.bytes;
    unchecked.delete(spilled);
    wipe(spilled);
  }

  /** The spilled text's bytes as they were written (a kept text's checksum checked at its first read); null when they cannot be read. */
  function readBack(spilled: SpilledText): Buffer | null {
    const handle = opened;
    if (handle === null || spilled.gen !== gen) return null;
    if (buffer.length < spilled.bytes) buffer = Buffer.allocUnsafe(Math.max(spilled.bytes, buffer.length * 2));
    try {
      let read = 0;
      while (read < spilled.bytes) {
        const got = fs.readSync(handle.fd, buffer, read, spilled.bytes - read, spilled.at + read);
        if (got === 0) return null;
        read += got;
      }
    } catch {
      return null;
    }
    const text = buffer.subarray(0, spilled.bytes);
    const crc = unchecked.get(spilled);
    if (crc !== undefined) {
      if (crc32(text) !== crc) return null;
      unchecked.delete(spilled);
    }
    return text;
  }

  return {
    put(text: string, owner?: TextOwner): SpilledText | null {
      const handle0 = owner !== undefined && place !== undefined ? file() : null;
      // Kept only when made by the folding of the file's texts (the first kept text's).
      if (handle0 !== null && owner !== undefined) handle0.probe ??= probeOf(owner.fold);
      const keep = handle0 !== null && owner !== undefined && handle0.probe === probeOf(owner.fold);
      if ((!keep && text.length < SPILL_FROM_BYTES / 3) || text.length === 0 || !isWellFormed(text)) return null;
      const bytes = Buffer.from(text, 'utf8');
      if (!keep && bytes.length < SPILL_FROM_BYTES) return null;
      const handle = file();
      if (handle === null) return null;
      if (handle.end - live > Math.max(live, DEAD_MAX_BYTES)) {
        // Mostly dead: emptied under a new name, and the texts still in use are made again at their next search.
        gen += 1;
        live = 0;
        owned.clear();
        ownerOf.clear();
        unchecked.clear();
        handle.kept.clear();
        handle.end = place === undefined ? 0 : HEADER_BYTES;
        try {
          fs.ftruncateSync(handle.fd, handle.end);
          if (place !== undefined) {
            handle.id = crypto.randomBytes(16).toString('hex');
            fs.writeSync(handle.fd, headerOf(handle.id), 0, HEADER_BYTES, 0);
          }
        } catch {
          // The next write goes over what is there.
        }
        changed();
      }
      try {
        let written = 0;
        while (written < bytes.length) written += fs.writeSync(handle.fd, bytes, written, bytes.length - written, handle.end + written);
      } catch {
        return null;
      }
      const spilled = { at: handle.end, bytes: bytes.length, gen };
      handle.end += bytes.length;
      live += bytes.length;
      if (keep && owner !== undefined) {
        const before = owned.get(owner.folder);
        if (before !== undefined) ownerOf.delete(before.spilled);
        owned.set(owner.folder, { folder: owner.folder, key: owner.key, spilled, crc: crc32(bytes) });
        ownerOf.set(spilled, owner.folder);
        changed();
      }
      return spilled;
    },
    find(owner: TextOwner): SpilledText | null {
      const handle = place === undefined ? null : file();
      const found = handle?.kept.get(owner.folder);
      if (handle === null || handle === undefined || found === undefined) return null;
      handle.kept.delete(owner.folder);
      if (found.key !== owner.key || handle.probe !== probeOf(owner.fold) || gen !== 0) {
        releaseText(found.spilled);
        changed();
        return null;
      }
      const before = owned.get(owner.folder);
      if (before !== undefined) ownerOf.delete(before.spilled);
      owned.set(owner.folder, found);
      ownerOf.set(found.spilled, owner.folder);
      unchecked.set(found.spilled, found.crc);
      return found.spilled;
    },
    holds(spilled: SpilledText, wanted: Buffer): boolean | null {
      const text = readBack(spilled);
      return text === null ? null : text.indexOf(wanted) >= 0;
    },
    verify(spilled: SpilledText): boolean {
      return !unchecked.has(spilled) || readBack(spilled) !== null;
    },
    release(spilled: SpilledText): void {
      const folder = ownerOf.get(spilled);
      if (folder !== undefined) {
        ownerOf.delete(spilled);
        if (owned.get(folder)?.spilled === spilled) owned.delete(folder);
        changed();
      }
      releaseText(spilled);
    },
    keepOnly(folders: ReadonlySet<string>): void {
      const handle = opened;
      if (handle === null) return;
      for (const [folder, each] of handle.kept) {
        if (folders.has(folder)) continue;
        handle.kept.delete(folder);
        releaseText(each.spilled);
        changed();
      }
    },
    save,
    /** No index write after this one; a write under way is awaited. */
    async stop(): Promise<void> {
      if (pending !== null) place?.timers.clearTimeout(pending);
      pending = null;
      failed = true;
      return writing;
    },
    close(): void {
      if (opened !== null) fs.closeSync(opened.fd);
      opened = null;
      failed = true;
      buffer = Buffer.alloc(0);
    },
  } satisfies TextSpill & Record<string, unknown>;
}

/** The spill kept in the app's data folder, holding its texts for the next run. */
export const keptSpill = (userData: string, timers: Timers, log: Pick<ServiceLog, 'warn'>) =>
  createTextSpill({ file: path.join(userData, SEARCH_TEXTS_FILE), indexFile: path.join(userData, SEARCH_TEXTS_INDEX_FILE), timers, log });
