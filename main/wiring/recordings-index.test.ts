/*
 * Builds recordings as real folders in a temporary place and checks what the index reads from
 * them: the start, source and state of each row, and which meeting ids lead to a folder. The
 * folder's name, its session.json and the transcript files beside it come from the disk, while the
 * transcribing map comes from memory.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createRecordingsIndex } from './recordings-index';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * A session given as text is written as it stands, which lets a test put broken JSON on the disk;
 * other values are serialised, and undefined leaves session.json out. The extra files are empty
 * because the index asks only whether they exist.
 */
function recordings(folders: Record<string, { session?: unknown; files?: string[] }>) {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tezmo-index-'));
  dirs.push(root);
  for (const [name, folder] of Object.entries(folders)) {
    fs.mkdirSync(path.join(root, name));
    if (folder.session !== undefined) fs.writeFileSync(path.join(root, name, 'session.json'), typeof folder.session === 'string' ? folder.session : JSON.stringify(folder.session));
    for (const file of folder.files ?? []) fs.writeFileSync(path.join(root, name, file), '');
  }
  return root;
}

/**
 * The padding makes the order of names the order of time: minute 9 becomes "10-09" and sorts
 * before "10-10".
 */
const n = (minute: number) => `2026-12-28T10-${String(minute).padStart(2, '0')}-00-000Z`;

describe('recordings index rows', () => {
  it('gives each recording its state as the catch-up reads it', () => {
    const root = recordings({
      [n(1)]: { session: { startedAt: 1 } },
      [n(2)]: { session: { startedAt: 2, interrupted: true } },
      [n(3)]: { session: { startedAt: 3, interrupted: true }, files: ['transcricao.md'] },
      [n(4)]: { session: { startedAt: 4 }, files: ['transcript.json'] },
      [n(5)]: { session: { startedAt: 5, source: 'import' } },
      [n(6)]: { session: { startedAt: 6 } },
      [n(7)]: { session: { startedAt: 7 } },
      [n(8)]: { session: { startedAt: 'soon' } },
      [n(9)]: { session: '{"startedAt": 9' },
      [n(10)]: {},
      'not-a-recording': { session: { startedAt: 11 } },
    });
    // The keys are whole folder paths, as the index looks them up. Null stands for waiting and
    // gives 'queued'; the fraction 0.4 gives 'transcribing'.
    const map = new Map<string, number | null>([
      [path.join(root, n(6)), null],
      [path.join(root, n(7)), 0.4],
    ]);
    const index = createRecordingsIndex({ place: root, transcribing: () => map });
    // Four folders give no row: a start that is text, JSON that breaks off, no session record, and
    // a name that is no recording's. The third was interrupted but has a transcript, and the
    // transcript wins.
    expect(index.rows().map((row) => [row.startedAt, row.source, row.state])).toEqual([
      [1, 'call', 'no-transcript'],
      [2, 'call', 'interrupted'],
      [3, 'call', 'ready'],
      [4, 'call', 'ready'],
      [5, 'import', 'no-transcript'],
      [6, 'call', 'queued'],
      [7, 'call', 'transcribing'],
    ]);
  });

  it('finds a folder only for a meeting id whose folder has a session record', () => {
    const root = recordings({ [n(1)]: { session: { startedAt: 1 } }, [n(2)]: {} });
    const index = createRecordingsIndex({ place: root, transcribing: () => new Map() });
    expect(index.folderOf(`t:${n(1)}`)).toBe(path.join(root, n(1)));
    expect(index.folderOf(`t:${n(2)}`)).toBeNull();
    // This id and the next, which lacks the "t:" prefix, fail the id check, although the folder
    // they hint at exists.
    expect(index.folderOf(`t:../${n(1)}`)).toBeNull();
    expect(index.folderOf(n(1))).toBeNull();
  });
});
