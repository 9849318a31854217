// How files reach the imports: picked in the open panel (read where they lie; a folder gives the media
// files inside it, to a limited depth and count), or dropped onto the window and sent in chunks into a
// staged copy inside the import's new folder.
import fs from 'node:fs';
import path from 'node:path';
import { isImportable, type ImportAdded } from '../../contracts/imports';
import type { ServiceLog } from '../log';
import type { ImportRecord } from './record';
import { STAGED } from './record';
import type { BeginArgs } from './imports';

export const FOLDER_MAX_FILES = 1000;
export const FOLDER_MAX_DEPTH = 10;

/** A dropped file on its way in, by its token. */
export type DropUpload = { folder: string; fd: number; size: number; received: number };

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

/** The media files under a folder, depth first in name order, skipping dot names; at most `limit`. */
export function mediaIn(folder: string, limit = FOLDER_MAX_FILES): string[] {
  const found: string[] = [];
  const walk = (dir: string, depth: number): void => {
    if (depth > FOLDER_MAX_DEPTH) return;
    let names: string[];
    try {
      names = fs.readdirSync(dir).sort();
    } catch {
      return;
    }
    for (const name of names) {
      if (found.length >= limit) return;
      if (name.startsWith('.')) continue;
      const full = path.join(dir, name);
      const stat = statOrNull(full);
      if (!stat) continue;
      if (stat.isDirectory()) walk(full, depth + 1);
      else if (stat.isFile() && isImportable(name)) found.push(full);
    }
  };
  walk(folder, 0);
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
  begin: (args: BeginArgs, known?: ImportRecord[]) => string | null;
  /** Appends a conversion job without pushing the view or starting the pump. */
  queueConvert: (folder: string) => void;
  enqueue: (folder: string) => void;
  push: (forced: boolean) => void;
  pump: () => void;
  interrupted: (folder: string) => void;
};

export function importSources(deps: SourcesDeps) {
  const { drops, log } = deps;

  function addPaths(paths: readonly string[]): ImportAdded {
    const files: string[] = [];
    for (const given of paths) {
      if (files.length >= FOLDER_MAX_FILES) break;
      if (!path.isAbsolute(given)) continue;
      const stat = statOrNull(given);
      if (!stat) continue;
      if (stat.isDirectory()) files.push(...mediaIn(given, FOLDER_MAX_FILES - files.length));
      else if (stat.isFile() && isImportable(path.basename(given))) files.push(given);
    }
    let added = 0;
    let skipped = 0;
    const known = deps.records();
    for (const file of files.slice(0, FOLDER_MAX_FILES)) {
      const stat = statOrNull(file);
      if (!stat) continue;
      const folder = deps.begin(
        { name: path.basename(file), size: stat.size, mtime: stat.mtimeMs, start: startOfFile(stat.birthtimeMs, stat.mtimeMs), original: file, staged: null },
        known,
      );
      if (folder === null) skipped += 1;
      else {
        added += 1;
        deps.queueConvert(folder);
      }
    }
    if (added + skipped > 0) log.info(`import: ${added} file(s) queued, ${skipped} already imported`);
    deps.push(true);
    deps.pump();
    return { added, skipped };
  }

  function dropBegin(name: string, size: number, lastModified: number): string | null {
    const base = baseName(name);
    if (!isImportable(base)) return null;
    const staged = `${STAGED}${path.extname(base).toLowerCase()}`;
    const folder = deps.begin({ name: base, size, mtime: lastModified, start: lastModified, original: null, staged });
    if (folder === null) return null;
    const fd = fs.openSync(path.join(folder, staged), 'wx', 0o600);
    const token = deps.newToken();
    drops.set(token, { folder, fd, size, received: 0 });
    deps.push(true);
    return token;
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
    drops.delete(token);
    close(drop);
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
    deps.push(false);
    return true;
  }

  function dropEnd(token: string): boolean {
    const drop = drops.get(token);
    if (!drop) return false;
    drops.delete(token);
    close(drop);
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
    /** At quit: the staged files of the drops in flight are closed and the drops forgotten. */
    stop(): void {
      for (const drop of drops.values()) close(drop);
      drops.clear();
    },
  };
}
