/*
 * Pins down which files set a folder's revision by giving small files chosen modification times
 * and comparing the result. The time values are offsets from one fixed base, so the outcome does
 * not depend on when the tests run.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { folderRevision, TEXT_FILES } from './revision';

let root: string;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'revision-'));
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

function put(name: string, atMs: number | null): string {
  const file = path.join(root, name);
  fs.writeFileSync(file, '{}');
  // utimesSync takes seconds, while the tests and folderRevision count in milliseconds.
  if (atMs !== null) fs.utimesSync(file, atMs / 1000, atMs / 1000);
  return file;
}

describe('a folder revision', () => {
  const T = 1_790_000_000_000;
  // The 1.75 ms offset leaves a fraction for the final floor to drop, giving 1.
  it.each<[string, [string, number][], number | null]>([
    ['no text file', [['mic.wav', T + 9000], ['notes.jsonl', T + 9000]], null],
    ['the newest text file', [['session.json', T], ['summary.json', T + 5000], ['transcript.json', T + 2000]], T + 5000],
    ['audio and notes do not count', [['import.json', T], ['mic.wav', T + 9000], ['notes.jsonl', T + 9000]], T],
    ['rounded down', [['todos.json', T + 1.75]], T + 1],
  ])('%s', (_label, files, expected) => {
    for (const [name, at] of files) put(name, at);
    expect(folderRevision(root)).toBe(expected);
  });

  it('is raised by a newer extra file, never lowered, and an absent extra counts for nothing', () => {
    put('names.json', T);
    // Kept in a folder of its own, outside root, so it can count only as an extra file; afterEach
    // does not remove it.
    const speakers = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'speakers-')), 'speakers.json');
    expect(folderRevision(root, [speakers])).toBe(T);
    fs.writeFileSync(speakers, '[]');
    fs.utimesSync(speakers, (T - 1000) / 1000, (T - 1000) / 1000);
    expect(folderRevision(root, [speakers])).toBe(T);
    fs.utimesSync(speakers, (T + 7000) / 1000, (T + 7000) / 1000);
    expect(folderRevision(root, [speakers])).toBe(T + 7000);
    fs.rmSync(path.dirname(speakers), { recursive: true });
  });

  it('counts each of the nine text files', () => {
    expect(TEXT_FILES).toHaveLength(9);
    // Offsets run from 0 to 8000 ms in list order, so the ninth file decides; once it is gone, the
    // eighth gives 7000.
    for (const [n, name] of TEXT_FILES.entries()) put(name, T + n * 1000);
    expect(folderRevision(root)).toBe(T + 8000);
    fs.rmSync(path.join(root, TEXT_FILES[8] ?? ''));
    expect(folderRevision(root)).toBe(T + 7000);
  });
});
