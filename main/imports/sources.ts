// How files reach the imports: picked in the open panel (read where they lie; a folder gives the media
// files inside it, to a limited depth and count), or dropped onto the window and sent in chunks into a
// staged copy inside the import's new folder.
import fs from 'node:fs';
import path from 'node:path';
import { isImportable, type ImportAdded } from '../../contracts/imports';
import { codeOf } from '../errors';
import type { ServiceLog } from '../log';
import type { Timers } from '../platform/timers';
import { STAGED, type BeginArgs, type ImportRecord } from './record';

export const FOLDER_MAX_FILES = 1000;
export const FOLDER_MAX_DEPTH = 10;
/** The most folders one walk of a picked folder reads, however its links lead. */
export const FOLDER_MAX_READS = 5000;
/** A drop whose page sends nothing for this long was given up (the page reloaded or closed mid-way). */
export const DROP_QUIET_MS = 60_000;

/** A dropped file on its way in, by its token: the page that sends it and the timer of its quiet time. */
export type DropUpload = { folder: string; fd: number; size: number; received: number; sender: object | null; quiet: unknown };

/** The start instant of a picked file: its creation time when that is known and not after its change time. */
export function startOfFile(createdMs: number, modifiedMs: number): number {
  return createdMs > 0 && createdMs <= modifiedMs ? createdMs : modifiedMs;
}

function statOrNull(file: string): fs.Stats | null {
  try {
    return fs.statSync(file);
  } catch {
    return null;
  }
}

const statLater = (file: string): Promise<fs.Stats | null> => fs.promises.stat(file).catch(() => null);

/**
 * The media files under a folder, depth first in name order, skipping dot names; at most `limit`. Links are
 * followed, but each folder is read once (by device and inode), so links back into the tree end there, and
 * no walk reads more than `FOLDER_MAX_READS` folders. Every read waits on the disk without holding the
 * main loop.
 */
export async function mediaIn(folder: string, limit = FOLDER_MAX_FILES): Promise<string[]> {
  const found: string[] = [];
  const seen = new Set<string>();
  const walk = async (dir: string, depth: number, stat: fs.Stats): Promise<void> => {
    const identity = `${stat.dev}:${stat.ino}`;
    if (depth > FOLDER_MAX_DEPTH || seen.size >= FOLDER_MAX_READS || seen.has(identity)) return;
    seen.add(identity);
    let names: string[];
    try {
      names = (await fs.promises.readdir(dir)).sort();
    } catch {
      return;
    }
    for (const name of names) {
      if (found.length >= limit) return;
      if (name.startsWith('.')) continue;
      const full = path.join(dir, name);
      const entry = await statLater(full);
      if (!entry) continue;
      if (entry.isDirectory()) await walk(full, depth + 1, entry);
      else if (entry.isFile() && isImportable(name)) found.push(full);
    }
  };
  const root = await statLater(folder);
  if (root?.isDirectory()) await walk(folder, 0, root);
  return found;
}

/** A file name without any folder part, whichever separator the page's system used. */
function baseName(name: string): string {
  return name.slice(Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\')) + 1);
}

export type SourcesDeps = {
  now: () => number;
  newToken: () => string;
  log: ServiceLog;
  drops: Map<string, DropUpload>;
  records: () => ImportRecord[];
  /** A new import's folder, or null when the file was imported before; throws, leaving nothing, when it cannot be made. */
  begin: (args: BeginArgs, known?: ImportRecord[]) => string | null;
  /** Appends a conversion job without pushing the view or starting the pump. */
  queueConvert: (folder: string) => void;
  enqueue: (folder: string) => void;
  push: (forced: boolean) => void;
  pump: () => void;
  interrupted: (folder: string) => void;
  timers: Timers;
};

export function importSources(deps: SourcesDeps) {
  const { drops, log } = deps;

  async function addPaths(paths: readonly string[]): Promise<ImportAdded> {
    const files: string[] = [];
    for (const given of paths) {
      if (files.length >= FOLDER_MAX_FILES) break;
      if (!path.isAbsolute(given)) continue;
      const stat = await statLater(given);
      if (!stat) continue;
      if (stat.isDirectory()) files.push(...(await mediaIn(given, FOLDER_MAX_FILES - files.length)));
      else if (stat.isFile() && isImportable(path.basename(given))) files.push(given);
    }
    // From here on in one step, so the records compared with stay those on disk.
    let added = 0;
    let skipped = 0;
    let failed = 0;
    let failure = '';
    const known = deps.records();
    try {
      for (const file of files.slice(0, FOLDER_MAX_FILES)) {
        const stat = statOrNull(file);
        if (!stat) continue;
        let folder: string | null;
        try {
          folder = deps.begin({ name: path.basename(file), size: stat.size, mtime: stat.mtimeMs, start: startOfFile(stat.birthtimeMs, stat.mtimeMs), original: file, staged: null }, known);
        } catch (caught) {
          failed += 1;
          failure = codeOf(caught) ?? 'error';
          continue;
        }
        if (folder === null) skipped += 1;
        else {
          added += 1;
          deps.queueConvert(folder);
        }
      }
    } finally {
      // Whatever happened on the way, the imports begun are shown and converted.
      deps.push(true);
      deps.pump();
    }
    if (added + skipped > 0) log.info(`import: ${added} file(s) queued, ${skipped} already imported`);
    if (failed > 0) log.warn(`import: ${failed} file(s) could not be begun (${failure})`);
    return { added, skipped };
  }

  function dropBegin(name: string, size: number, lastModified: number, sender: object | null = null): string | null {
    const base = baseName(name);
    if (!isImportable(base)) return null;
    const staged = `${STAGED}${path.extname(base).toLowerCase()}`;
    const folder = deps.begin({ name: base, size, mtime: lastModified, start: lastModified, original: null, staged });
    if (folder === null) return null;
    let fd: number;
    try {
      fd = fs.openSync(path.join(folder, staged), 'wx', 0o600);
    } catch (caught) {
      fs.rmSync(folder, { recursive: true, force: true });
      throw caught;
    }
    const token = deps.newToken();
    const drop: DropUpload = { folder, fd, size, received: 0, sender, quiet: null };
    drops.set(token, drop);
    stillComing(token, drop);
    deps.push(true);
    return token;
  }

  /** (Re)starts the drop's quiet time: a drop that sends nothing for that long ends as interrupted. */
  function stillComing(token: string, drop: DropUpload): void {
    if (drop.quiet !== null) deps.timers.clearTimeout(drop.quiet);
    drop.quiet = deps.timers.setTimeout(() => giveUp(token), DROP_QUIET_MS);
  }

  function forget(token: string, drop: DropUpload): void {
    drops.delete(token);
    if (drop.quiet !== null) deps.timers.clearTimeout(drop.quiet);
    drop.quiet = null;
    close(drop);
  }

  /** Ends a drop that stopped coming in: its folder stays, with what came, as an interrupted import. */
  function giveUp(token: string): void {
    const drop = drops.get(token);
    if (!drop) return;
    forget(token, drop);
    deps.interrupted(drop.folder);
    log.info('import: a dropped file stopped coming in');
    deps.push(true);
  }

  function close(drop: DropUpload): void {
    try {
      fs.closeSync(drop.fd);
    } catch {
      // Closed already.
    }
  }

  function dropCancel(token: string): boolean {
    const drop = drops.get(token);
    if (!drop) return false;
    forget(token, drop);
    fs.rmSync(drop.folder, { recursive: true, force: true });
    deps.push(true);
    return true;
  }

  function dropChunk(token: string, data: Uint8Array): boolean {
    const drop = drops.get(token);
    if (!drop) return false;
    if (drop.received + data.byteLength > drop.size) {
      dropCancel(token);
      return false;
    }
    let written = 0;
    while (written < data.byteLength) written += fs.writeSync(drop.fd, data, written, data.byteLength - written);
    drop.received += data.byteLength;
    stillComing(token, drop);
    deps.push(false);
    return true;
  }

  function dropEnd(token: string): boolean {
    const drop = drops.get(token);
    if (!drop) return false;
    forget(token, drop);
    if (drop.received !== drop.size) {
      deps.interrupted(drop.folder);
      deps.push(true);
      return false;
    }
    log.info('import: a dropped file came in');
    deps.enqueue(drop.folder);
    return true;
  }

  return {
    addPaths,
    dropBegin,
    dropChunk,
    dropEnd,
    dropCancel,
    /** The page that sent these drops reloaded or closed: they will never end, so they end now. */
    dropsGone(sender: object): void {
      for (const [token, drop] of drops) if (drop.sender === sender) giveUp(token);
    },
    /** At quit: the staged files of the drops in flight are closed and the drops forgotten. */
    stop(): void {
      for (const [token, drop] of drops) forget(token, drop);
    },
  };
}
