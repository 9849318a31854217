import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { readJsonOrNull, writeFileWhole, writeFileWholeSync } from './files';

const folder = () => fs.mkdtempSync(path.join(os.tmpdir(), 'tezmo-files-'));

describe('whole-file writes', () => {
  it.each([
    ['sync', async (file: string, text: string) => writeFileWholeSync(file, text, { mode: 0o600 })],
    ['async', (file: string, text: string) => writeFileWhole(file, text, { mode: 0o600 })],
  ])('%s: a failed rename leaves the old file whole and no temporary file behind', async (_kind, write) => {
    const dir = folder();
    const file = path.join(dir, 'list.json');
    fs.writeFileSync(file, 'old');
    const rename = vi.spyOn(fs, 'renameSync').mockImplementation(() => {
      throw Object.assign(new Error('full'), { code: 'ENOSPC' });
    });
    const renameAsync = vi.spyOn(fs.promises, 'rename').mockRejectedValue(Object.assign(new Error('full'), { code: 'ENOSPC' }));
    await expect(write(file, 'new')).rejects.toThrow('full');
    rename.mockRestore();
    renameAsync.mockRestore();
    expect(fs.readFileSync(file, 'utf8')).toBe('old');
    expect(fs.readdirSync(dir)).toEqual(['list.json']);
  });

  it('gives the mode asked for, also over an old file of another mode', async () => {
    const dir = folder();
    const file = path.join(dir, 'secret.json');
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
