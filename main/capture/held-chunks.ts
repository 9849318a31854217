// The copies on disk of chunks held ahead of the awaited one. The store keeps a held chunk in memory until
// its turn, but the ear has already been answered for it and never sends it again, so each one is also
// written into the call's folder before the answer goes out: a kill then loses nothing, and the close of a
// cut-off call appends what it finds here. Beside them sits the number each track awaits with the track
// file's size at that number, written after every chunk that goes in while the track holds chunks and
// before any copy is removed: a track file larger than that size tells that the awaited chunk went in just
// before a kill, so a close after a crash writes no chunk twice and counts the gap as the store's own close.
import fs from 'node:fs';
import path from 'node:path';
import { writeFileWholeSync } from '../files';
import { HELD_DIR, appendChunk } from '../folder';

const AWAITED_SUFFIX = '.next';
const NUMBER_DIGITS = 6;
const NUMBER = /^\d{1,9}$/;
/** The awaited number and the track file's size then; files of older builds hold the number alone. */
const AWAITED = /^(\d{1,9})(?: (\d{1,15}))?$/;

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

/** Where a track stands: the chunk number it awaits and the bytes its file holds before that chunk. */
export type Awaited = { next: number; bytes: number };

/** Writes the copy of a held chunk whole, then the number its track awaits. */
export function writeHeldCopy(dir: string, trackFile: string, seq: number, bytes: Uint8Array, awaited: Awaited): void {
  fs.mkdirSync(heldFolder(dir), { recursive: true });
  writeFileWholeSync(heldCopyFile(dir, trackFile, seq), bytes);
  writeAwaited(dir, trackFile, awaited);
}

export function writeAwaited(dir: string, trackFile: string, awaited: Awaited): void {
  fs.mkdirSync(heldFolder(dir), { recursive: true });
  writeFileWholeSync(awaitedFile(dir, trackFile), `${awaited.next} ${awaited.bytes}`);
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
export function readHeldCopies(dir: string, trackFile: string): { awaited: number | null; size: number | null; numbers: number[] } {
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
  let size: number | null = null;
  try {
    const text = isPlainFile(awaitedFile(dir, trackFile)) ? fs.readFileSync(awaitedFile(dir, trackFile), 'utf8') : '';
    const match = AWAITED.exec(text);
    if (match) {
      awaited = Number(match[1]);
      size = match[2] === undefined ? null : Number(match[2]);
    }
  } catch {
    awaited = null;
  }
  return { awaited, size, numbers: numbers.sort((a, b) => a - b) };
}

/**
 * Appends to a track file the held copies a killed store left for it, in number order, removing each copy
 * once it is in; gives how many chunk numbers the gaps passed over. Without the awaited number only the gaps
 * between held chunks can be counted. A track file that is not a plain file is left alone.
 */
export function appendHeldCopies(dir: string, trackFile: string): number {
  const { awaited, size: sizeThen, numbers } = readHeldCopies(dir, trackFile);
  if (numbers.length === 0) return 0;
  const trackPath = path.join(dir, trackFile);
  const stat = fs.lstatSync(trackPath, { throwIfNoEntry: false });
  if (stat && !stat.isFile()) return 0;
  let size = stat?.size ?? 0;
  // The file grew past the size noted with the number: the awaited chunk went in just before the kill.
  const wentIn = awaited !== null && sizeThen !== null && size > sizeThen;
  const cursor: HeldCursor = { next: awaited === null ? (numbers[0] ?? 0) : awaited + (wentIn ? 1 : 0), skipped: 0 };
  appendHeld(cursor, numbers, (seq) => {
    const bytes = fs.readFileSync(heldCopyFile(dir, trackFile, seq));
    appendChunk(trackPath, bytes, size);
    size += bytes.length;
    fs.rmSync(heldCopyFile(dir, trackFile, seq), { force: true });
  });
  return cursor.skipped;
}
