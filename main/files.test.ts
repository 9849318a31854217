/*
 * Runs the file helpers against real temporary folders, so contents, modes and directory listings
 * are the file system's own. Failures and the order of steps come from spies on the shared `fs`
 * object, which the helpers also call through, and the spies are restored before the results on
 * disk are read back.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { damagedName, forEachJsonLine, moveAsideOnce, readJsonFile, readJsonOrNull, writeFileWhole, writeFileWholeSync } from './files';

const folder = () => fs.mkdtempSync(path.join(os.tmpdir(), 'tezmo-files-'));

describe('whole-file writes', () => {
  // The sync writer is wrapped in an async function so that its throw becomes a rejection, and one
  // `rejects` check serves both rows.
  it.each([
    ['sync', async (file: string, text: string) => writeFileWholeSync(file, text, { mode: 0o600 })],
    ['async', (file: string, text: string) => writeFileWhole(file, text, { mode: 0o600 })],
  ])('%s: a failed rename leaves the old file whole and no temporary file behind', async (_kind, write) => {
    const dir = folder();
    const file = path.join(dir, 'list.json');
    fs.writeFileSync(file, 'old');
    // Both renames are made to fail because each row reaches only one of them: `renameSync` or the
    // promise form.
    const rename = vi.spyOn(fs, 'renameSync').mockImplementation(() => {
      throw Object.assign(new Error('full'), { code: 'ENOSPC' });
    });
    const renameAsync = vi.spyOn(fs.promises, 'rename').mockRejectedValue(Object.assign(new Error('full'), { code: 'ENOSPC' }));
    await expect(write(file, 'new')).rejects.toThrow('full');
    rename.mockRestore();
    renameAsync.mockRestore();
    expect(fs.readFileSync(file, 'utf8')).toBe('old');
    // The temporary name holds a random UUID, so the whole listing is compared instead of looking
    // for one stray.
    expect(fs.readdirSync(dir)).toEqual(['list.json']);
  });

  it.each([
    ['a durable write flushes the new file to the disk before its rename', true, ['sync', 'rename']],
    ['another write does not wait for the disk', false, ['rename']],
  ])('%s', async (_case, durable, steps) => {
    const file = path.join(folder(), 'session.bin');
    const seen: string[] = [];
    // The real functions are taken before the spies replace them; calling `fs.promises.open`
    // inside its own mock would recurse without end.
    const { open, rename } = fs.promises;
    const opening = vi.spyOn(fs.promises, 'open').mockImplementation(async (...args: Parameters<typeof open>) => {
      const handle = await open(...args);
      // Bound to its handle, since the wrapper below calls it as a plain function and it would
      // otherwise lose `this`.
      const sync = handle.sync.bind(handle);
      handle.sync = () => (seen.push('sync'), sync());
      return handle;
    });
    const renaming = vi.spyOn(fs.promises, 'rename').mockImplementation((from, to) => (seen.push('rename'), rename(from, to)));
    try {
      await writeFileWhole(file, new Uint8Array([1, 2]), { mode: 0o600, durable });
    } finally {
      opening.mockRestore();
      renaming.mockRestore();
    }
    expect(seen).toEqual(steps);
    expect([...fs.readFileSync(file)]).toEqual([1, 2]);
  });

  it('gives the mode asked for, also over an old file of another mode', async () => {
    const dir = folder();
    const file = path.join(dir, 'secret.json');
    // The rename puts the temporary file in place of this one, so 0o644 must not survive. The mask
    // below drops the file-type bits, leaving the permissions alone.
    fs.writeFileSync(file, 'old', { mode: 0o644 });
    await writeFileWhole(file, 'new', { mode: 0o600 });
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.readFileSync(file, 'utf8')).toBe('new');
  });
});

describe('lenient reads', () => {
  it.each([
    ['missing', null],
    ['torn', '{"a":'],
  ])('a %s file reads as null', (_kind, text) => {
    const file = path.join(folder(), 'x.json');
    if (text !== null) fs.writeFileSync(file, text);
    expect(readJsonOrNull(file)).toBeNull();
  });
});

describe('a file that cannot be read', () => {
  it.each([
    ['missing', null, { ok: false, why: 'missing' }],
    ['torn', '{"a":', { ok: false, why: 'damaged' }],
    ['a folder', 'folder', { ok: false, why: 'damaged' }],
    ['whole', '{"a":1}', { ok: true, value: { a: 1 } }],
  ])('reads %s as told', (_kind, text, answer) => {
    const file = path.join(folder(), 'x.json');
    // Reading a folder fails with a code other than ENOENT, so it counts as damaged, not missing.
    if (text === 'folder') fs.mkdirSync(file);
    else if (text !== null) fs.writeFileSync(file, text);
    expect(readJsonFile(file)).toEqual(answer);
  });

  it('is moved aside once, beside itself with the time in its name, never over an earlier copy', () => {
    const dir = folder();
    const file = path.join(dir, 'list.json');
    fs.writeFileSync(file, 'first');
    // Months count from zero, so 11 is December; the colons and the dot of the ISO time become
    // hyphens in the name.
    const at = Date.UTC(2026, 11, 28, 14, 5, 6, 7);
    // Takes the first name for that time, which pushes the move on to the `-2` suffix.
    fs.writeFileSync(damagedName(file, at), 'earlier');
    const aside = moveAsideOnce(file, () => at);
    expect(aside()).toBe(`${file}.damaged-2026-12-28T14-05-06-007Z-2`);
    fs.writeFileSync(file, 'second');
    expect(aside()).toBeNull();
    expect(fs.readFileSync(file, 'utf8')).toBe('second');
    expect(fs.readFileSync(damagedName(file, at), 'utf8')).toBe('earlier');
    expect(fs.readFileSync(`${damagedName(file, at)}-2`, 'utf8')).toBe('first');
  });
});

describe('the one JSON-lines reader', () => {
  it('hands on each object line in order and counts the torn and foreign ones', () => {
    const seen: unknown[] = [];
    // Four lines count as skipped: the unclosed object, the array, the string and `null`. The two
    // blank ones do not. A carriage return is JSON whitespace, so `{"t":3}` still parses, and the
    // last line needs no line feed.
    const text = '{"t":1}\n\n  \n{"t":2\n[1,2]\n"text"\nnull\n{"t":3}\r\n{"t":4}';
    expect(forEachJsonLine(text, (value) => seen.push(value))).toBe(4);
    expect(seen).toEqual([{ t: 1 }, { t: 3 }, { t: 4 }]);
  });

  it('skips before parsing the lines the caller does not want', () => {
    const seen: unknown[] = [];
    // The filter drops `not json` before it is parsed, so the count stays 0.
    expect(forEachJsonLine('{"type":"speaking"}\n{"type":"caption"}\nnot json', (value) => seen.push(value), (line) => line.includes('speaking'))).toBe(0);
    expect(seen).toEqual([{ type: 'speaking' }]);
  });
});
