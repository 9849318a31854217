/*
 * Exercises the list of pending cloud removals against real files in a fresh temporary folder for
 * each test. Loading must turn a missing or damaged file into an empty list and drop bad or
 * repeated entries, while saving must replace the whole file and report a failure only as a
 * warning, which the log here collects for the last test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { removalsStore } from './removals';
import { CLOUD_REMOVALS_FILE } from '../user-data/layout';

let root: string;
const warnings: string[] = [];
const log = { info: () => undefined, warn: (line: string) => void warnings.push(line) };
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'removals-'));
  warnings.length = 0;
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

const A = 't:2026-03-01T10-00-00-000Z';
const B = 't:2026-03-02T10-00-00-000Z-2';

describe('the removals list', () => {
  it.each<[string, string | null, string[]]>([
    ['missing', null, []],
    ['damaged', '[ "t:', []],
    ['not an array', JSON.stringify({ ids: [A] }), []],
    ['entries that are not meeting ids dropped', JSON.stringify([A, 7, 't:../x', 'x', null, B, A]), [A, B]],
  ])('%s', (_label, text, expected) => {
    if (text !== null) fs.writeFileSync(path.join(root, CLOUD_REMOVALS_FILE), text);
    expect(removalsStore(root, log).load()).toEqual(expected);
  });

  it('is written whole as a compact array, private, and read back', () => {
    const store = removalsStore(root, log);
    store.save([A, B]);
    const file = path.join(root, CLOUD_REMOVALS_FILE);
    expect(fs.readFileSync(file, 'utf8')).toBe(JSON.stringify([A, B]));
    // The mask leaves only the permission bits, since the mode also holds the file type.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(removalsStore(root, log).load()).toEqual([A, B]);
    // The list must be the only file in the folder, so writing may leave no temporary file behind.
    expect(fs.readdirSync(root)).toEqual([CLOUD_REMOVALS_FILE]);
  });

  it('warns when the list cannot be written', () => {
    // The parent folders do not exist, so the write fails; save must not throw, or the test would
    // end here.
    removalsStore(path.join(root, 'gone', 'deeper'), log).save([A]);
    expect(warnings).toEqual([expect.stringMatching(/^cloud: the removals list was not saved \(.+\)$/)]);
  });
});
