// The copies on disk of chunks held ahead of the awaited one. The store keeps a held chunk in memory until
// its turn, but the ear has already been answered for it and never sends it again, so each one is also
// written into the call's folder before the answer goes out: a kill then loses nothing, and the close of a
// cut-off call appends what it finds here. Beside them sits the number each track awaits, written before
// any copy is removed, so a copy a kill leaves behind is known to be in the track already and a close after
// a crash counts the gap as the store's own close would. A kill between an append and the next write of
// that number can at worst write a chunk twice or miscount the gap; it never loses a chunk.
import fs from 'node:fs';
import path from 'node:path';
import { appendChunk, writeWhole } from './recording-files';

export const HELD_DIR = '.held';
const AWAITED_SUFFIX = '.next';
const NUMBER_DIGITS = 6;
const NUMBER = /^\d{1,9}$/;

/** How far a track has come: the chunk number it awaits, and how many numbers held chunks passed over. */
export type HeldCursor = { next: number; skipped: number };

export function missingText(count: number): string {
  return `missing ${count} chunk${count === 1 ? '' : 's'}`;
}

/**
 * Appends held chunks in number order over the gaps, moving the cursor past each one only once it is
 * appended, so a failed append leaves the cursor where a second try starts. Numbers below the awaited one
 * are already in the track and are passed by.
 */
export function appendHeld(cursor: HeldCursor, numbers: Iterable<number>, append: (seq: number) => void): void {
  for (const seq of [...numbers].sort((a, b) => a - b)) {
    if (seq < cursor.next) continue;
    append(seq);
    cursor.skipped += seq - cursor.next;
    cursor.next = seq + 1;
  }
}

const heldFolder = (dir: string) => path.join(dir, HELD_DIR);
const copyName = (trackFile: string, seq: number) => `${trackFile}.${String(seq).padStart(NUMBER_DIGITS, '0')}`;
const awaitedFile = (dir: string, trackFile: string) => path.join(heldFolder(dir), `${trackFile}${AWAITED_SUFFIX}`);

export function heldCopyFile(dir: string, trackFile: string, seq: number): string {
  return path.join(heldFolder(dir), copyName(trackFile, seq));
}

/** Writes the copy of a held chunk whole, then the number its track awaits. */
export function writeHeldCopy(dir: string, trackFile: string, seq: number, bytes: Uint8Array, awaited: number): void {
  fs.mkdirSync(heldFolder(dir), { recursive: true });
  writeWhole(heldCopyFile(dir, trackFile, seq), bytes);
  writeAwaited(dir, trackFile, awaited);
}

export function writeAwaited(dir: string, trackFile: string, awaited: number): void {
  fs.mkdirSync(heldFolder(dir), { recursive: true });
  writeWhole(awaitedFile(dir, trackFile), String(awaited));
}

/** Removes the copies of chunks now in the track; once the track holds none, its awaited number goes too. */
export function dropHeldCopies(dir: string, trackFile: string, numbers: Iterable<number>, holdsNone: boolean): void {
  for (const seq of numbers) fs.rmSync(heldCopyFile(dir, trackFile, seq), { force: true });
  if (!holdsNone) return;
  fs.rmSync(awaitedFile(dir, trackFile), { force: true });
  try {
    fs.rmdirSync(heldFolder(dir));
  } catch (caught) {
    const code = (caught as NodeJS.ErrnoException).code;
    // Another track still holds chunks, or the folder was never made.
    if (code !== 'ENOTEMPTY' && code !== 'EEXIST' && code !== 'ENOENT') throw caught;
  }
}

export function removeHeldFolder(dir: string): void {
  fs.rmSync(heldFolder(dir), { recursive: true, force: true });
}

function isPlainFile(file: string): boolean {
  return fs.lstatSync(file, { throwIfNoEntry: false })?.isFile() === true;
}

/**
 * The held copies a folder keeps for one track file, by number, with the number the track awaited, or null
 * when it was never written. Only a plain folder and plain files count: a link could point anywhere.
 */
export function readHeldCopies(dir: string, trackFile: string): { awaited: number | null; numbers: number[] } {
  const folder = heldFolder(dir);
  let names: string[] = [];
  try {
    if (fs.lstatSync(folder, { throwIfNoEntry: false })?.isDirectory()) names = fs.readdirSync(folder);
  } catch {
    names = [];
  }
  const prefix = `${trackFile}.`;
  const numbers: number[] = [];
  for (const name of names) {
    const tail = name.slice(prefix.length);
    if (!name.startsWith(prefix) || !NUMBER.test(tail)) continue;
    const seq = Number(tail);
    // One spelling per number, so no chunk is appended twice under two names.
    if (copyName(trackFile, seq) === name && isPlainFile(path.join(folder, name))) numbers.push(seq);
  }
  let awaited: number | null = null;
  try {
    const text = isPlainFile(awaitedFile(dir, trackFile)) ? fs.readFileSync(awaitedFile(dir, trackFile), 'utf8') : '';
    if (NUMBER.test(text)) awaited = Number(text);
  } catch {
    awaited = null;
  }
  return { awaited, numbers: numbers.sort((a, b) => a - b) };
}

/**
 * Appends to a track file the held copies a killed store left for it, in number order, removing each copy
 * once it is in; gives how many chunk numbers the gaps passed over. Without the awaited number only the gaps
 * between held chunks can be counted. A track file that is not a plain file is left alone.
 */
export function appendHeldCopies(dir: string, trackFile: string): number {
  const { awaited, numbers } = readHeldCopies(dir, trackFile);
  if (numbers.length === 0) return 0;
  const trackPath = path.join(dir, trackFile);
  const stat = fs.lstatSync(trackPath, { throwIfNoEntry: false });
  if (stat && !stat.isFile()) return 0;
  let size = stat?.size ?? 0;
  const cursor: HeldCursor = { next: awaited ?? numbers[0] ?? 0, skipped: 0 };
  appendHeld(cursor, numbers, (seq) => {
    const bytes = fs.readFileSync(heldCopyFile(dir, trackFile, seq));
    appendChunk(trackPath, bytes, size);
    size += bytes.length;
    fs.rmSync(heldCopyFile(dir, trackFile, seq), { force: true });
  });
  return cursor.skipped;
}
