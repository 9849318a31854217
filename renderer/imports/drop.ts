// A drop of files and folders on the Imports page: which files it holds (walked from the drop's entries,
// taken while the drop event lasts), and how one file travels to the main process, slice by slice.
import { DROP_CHUNK_BYTES, DROP_MAX_BYTES, isImportable } from '../../contracts/imports';
import { imports } from '../base/clients';

export const DROP_MAX_FILES = 1_000;
export const DROP_MAX_LEVEL = 10;

/** The part of a file-system entry the walk reads (the browser's FileSystemEntry). */
export type DropEntry = {
  name: string;
  isFile: boolean;
  isDirectory: boolean;
  file?: (done: (file: File) => void, failed?: (error: unknown) => void) => void;
  createReader?: () => { readEntries: (done: (entries: DropEntry[]) => void, failed?: (error: unknown) => void) => void };
};

/** What the drop handler takes synchronously: each item's entry (null when it has none) and the plain files. */
export type DropTaken = { entries: Array<DropEntry | null>; files: readonly File[] };

export function takeDrop(data: DataTransfer): DropTaken {
  const entries = Array.from(data.items ?? [], (item) => (item.kind === 'file' ? (item.webkitGetAsEntry?.() as DropEntry | null) : null));
  return { entries, files: Array.from(data.files ?? []) };
}

/** The files of a drop, and how many were passed over for not being sound or video files. */
export type Dropped = { files: File[]; notMedia: number };

const fileOf = (entry: DropEntry): Promise<File | null> =>
  new Promise((resolve) => {
    if (!entry.file) return resolve(null);
    entry.file(resolve, () => resolve(null));
  });

async function listFolder(entry: DropEntry): Promise<DropEntry[]> {
  const reader = entry.createReader?.();
  if (!reader) return [];
  const all: DropEntry[] = [];
  for (;;) {
    const batch = await new Promise<DropEntry[] | null>((resolve) => reader.readEntries(resolve, () => resolve(null)));
    if (!batch || batch.length === 0) return all;
    all.push(...batch);
  }
}

/**
 * Walks the drop's entries in order, at most 1,000 files and 10 folder levels deep, passing over dot-names;
 * a drop without entries gives its plain files. Either way only sound and video files are taken.
 */
export async function droppedFiles({ entries, files: plain }: DropTaken): Promise<Dropped> {
  const found: Dropped = { files: [], notMedia: 0 };
  const take = (file: File) => {
    if (isImportable(file.name)) found.files.push(file);
    else found.notMedia += 1;
  };
  if (!entries.some((entry) => entry !== null)) {
    for (const file of plain) if (found.files.length < DROP_MAX_FILES && !file.name.startsWith('.')) take(file);
    return found;
  }
  const walk = async (entry: DropEntry, level: number): Promise<void> => {
    if (found.files.length >= DROP_MAX_FILES || level > DROP_MAX_LEVEL || entry.name.startsWith('.')) return;
    if (entry.isDirectory) {
      for (const child of await listFolder(entry)) await walk(child, level + 1);
      return;
    }
    if (!entry.isFile) return;
    if (!isImportable(entry.name)) {
      found.notMedia += 1;
      return;
    }
    const file = await fileOf(entry);
    if (file) take(file);
  };
  for (const entry of entries) if (entry) await walk(entry, 0);
  return found;
}

/** Why a dropped file was or was not imported. */
export type Sent = 'added' | 'already' | 'not-media' | 'empty' | 'too-large' | 'failed';

/** Sends one file in 4 MiB slices, each awaited; any failure cancels the drop on the main side. */
export async function sendDropped(file: File): Promise<Sent> {
  if (!isImportable(file.name)) return 'not-media';
  if (file.size === 0) return 'empty';
  if (file.size > DROP_MAX_BYTES) return 'too-large';
  let token: string;
  try {
    const begun = await imports.dropBegin(file.name, file.size, Math.max(0, file.lastModified));
    if (!begun) return 'already';
    token = begun.token;
  } catch {
    return 'failed';
  }
  try {
    for (let offset = 0; offset < file.size; offset += DROP_CHUNK_BYTES) {
      const data = new Uint8Array(await file.slice(offset, Math.min(file.size, offset + DROP_CHUNK_BYTES)).arrayBuffer());
      if (!(await imports.dropChunk(token, data)).ok) throw new Error('the chunk was refused');
    }
    if (!(await imports.dropEnd(token)).ok) throw new Error('the drop did not end');
    return 'added';
  } catch {
    await imports.dropCancel(token).catch(() => undefined);
    return 'failed';
  }
}
