/*
 * Checks how the reader of tracks.json filters and fills its entries, using a fresh temporary
 * folder for each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readTracksFile } from './index';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tezmo-files-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * A well-formed entry except for `file`, so a rejection can only come from the file name. `mid` is
 * written but is not carried into the result.
 */
const entry = (file: unknown, n = 1) => ({ id: `t${n}`, n, kind: 'remote', mid: null, label: '', startedAt: 5, bytes: 10, error: null, file });

describe('reading tracks.json', () => {
  it('takes bare file names only, whoever wrote the folder', () => {
    // Only the first name passes: the others hold a slash or backslash, are `..` or empty, or are
    // not a string.
    const files = ['track-1-remote.webm', '../elsewhere/track.webm', '/etc/passwd', 'sub/track.webm', '..', 'a\\b.webm', '', 7];
    fs.writeFileSync(path.join(dir, 'tracks.json'), JSON.stringify(files.map((file, i) => entry(file, i + 1))));
    expect(readTracksFile(dir)).toEqual([
      { id: 't1', n: 1, kind: 'remote', label: '', startedAt: 5, bytes: 10, error: null, file: 'track-1-remote.webm', path: path.join(dir, 'track-1-remote.webm') },
    ]);
  });

  it.each([
    ['missing', null],
    ['torn', '[{"id":'],
    ['not a list', '{"tracks":[]}'],
  ])('a %s file lists no tracks', (_label, text) => {
    if (text !== null) fs.writeFileSync(path.join(dir, 'tracks.json'), text);
    expect(readTracksFile(dir)).toEqual([]);
  });
});
