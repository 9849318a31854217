/*
 * Exercises reading, writing and resolving the folder setting on a real disk, in a fresh temporary
 * tree for each test. Home and user data folders are passed in explicitly, so the user's own
 * recordings and saved choice play no part. The first group pins the file's format and what
 * damaged content yields; the second plants a setting, a legacy folder or an environment value and
 * checks which one wins.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  isAbs,
  legacyRecordingsDir,
  readFolderSetting,
  resolveRecordingsDir,
  writeFolderSetting,
} from './setting';
import { FOLDER_SETTING_FILE } from '../user-data/layout';

let root: string;
let home: string;
let userData: string;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'tezmo-setting-'));
  home = path.join(root, 'home');
  userData = path.join(root, 'userData');
  // Only the home folder is made: the writer has to create userData itself, and the "missing" case
  // reads from a folder that does not exist.
  fs.mkdirSync(home);
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * A string goes in as it stands, so broken JSON stays broken; any other value is serialised first.
 */
const writeRaw = (value: unknown) => {
  fs.mkdirSync(userData, { recursive: true });
  fs.writeFileSync(path.join(userData, FOLDER_SETTING_FILE), typeof value === 'string' ? value : JSON.stringify(value));
};

describe('the setting file', () => {
  it('writes whole with mode 0600 and reads back', () => {
    writeFolderSetting(userData, { version: 1, dir: '/data/rec', chosenAt: 5, movingFrom: '/old' });
    const file = path.join(userData, FOLDER_SETTING_FILE);
    expect(fs.readFileSync(file, 'utf8')).toBe(
      `${JSON.stringify({ version: 1, dir: '/data/rec', chosenAt: 5, movingFrom: '/old' }, null, 2)}\n`,
    );
    // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(readFolderSetting(userData)).toEqual({ version: 1, dir: '/data/rec', chosenAt: 5, movingFrom: '/old' });
    expect(fs.readdirSync(userData)).toEqual([FOLDER_SETTING_FILE]);
  });

  it('a failed write leaves the old setting whole', () => {
    writeFolderSetting(userData, { version: 1, dir: '/first', chosenAt: 1, movingFrom: null });
    const rename = vi.spyOn(fs, 'renameSync').mockImplementation(() => {
      throw Object.assign(new Error('full'), { code: 'ENOSPC' });
    });
    try {
      expect(() => writeFolderSetting(userData, { version: 1, dir: '/second', chosenAt: 2, movingFrom: null })).toThrow('full');
    } finally {
      // Restored even when the expectation fails, or later tests would run with a rename that
      // throws.
      rename.mockRestore();
    }
    expect(readFolderSetting(userData)?.dir).toBe('/first');
    // The temporary file must be gone after a failure too, not just after a good write.
    expect(fs.readdirSync(userData)).toEqual([FOLDER_SETTING_FILE]);
  });

  it.each([
    ['missing', undefined],
    ['not JSON', '{"dir":'],
    ['an array', ['/x']],
    ['a relative dir', { dir: 'rel/x' }],
    ['the root as dir', { dir: '/' }],
    ['a NUL in dir', { dir: '/a\0b' }],
  ])('a file that is %s gives no setting', (_label, value) => {
    // Undefined means no file at all. The NUL row still parses, since JSON escapes the character,
    // so it is the path check that refuses it.
    if (value !== undefined) writeRaw(value);
    expect(readFolderSetting(userData)).toBeNull();
  });

  it('reads leniently: normalised paths, chosenAt 0 when absent or text, version always 1', () => {
    // A bad `movingFrom` or `chosenAt` falls back to its own default, while a bad `dir` would void
    // the whole record.
    writeRaw({ version: 2, dir: '/a//b/./c/../d', chosenAt: 'yesterday', movingFrom: 'relative/old' });
    expect(readFolderSetting(userData)).toEqual({ version: 1, dir: '/a/b/d', chosenAt: 0, movingFrom: null });
  });

  it('isAbs refuses the root, relative paths, NULs and non-strings', () => {
    // The last path is one slash plus 4095 letters, 4096 characters, and the limit is exclusive.
    expect([isAbs('/x'), isAbs('/'), isAbs('x/y'), isAbs('/a\0'), isAbs(7), isAbs(`/${'a'.repeat(4095)}`)]).toEqual([
      true, false, false, false, false, false,
    ]);
  });
});

describe('resolving the recordings folder', () => {
  const resolve = (channel: string, env: Record<string, string> = {}) =>
    resolveRecordingsDir({ channel, env, userData, home });

  it('falls back to the default folder with no setting and no legacy folder', () => {
    expect(resolve('prod')).toEqual({ dir: path.join(home, 'Documents', 'Yarpo Tezmo'), source: 'default', setting: null });
  });

  it('passes over a legacy folder that holds no recording, and takes one that does', () => {
    const legacy = legacyRecordingsDir(home);
    // Neither entry counts as a recording: one is a folder with another kind of name, the other
    // has a recording's name but is a plain file.
    fs.mkdirSync(path.join(legacy, 'notes'), { recursive: true });
    fs.writeFileSync(path.join(legacy, '2026-11-18T09-00-00-000Z'), 'a file');
    expect(resolve('prod').source).toBe('default');
    fs.mkdirSync(path.join(legacy, '2026-11-18T14-03-27-512Z'));
    expect(resolve('prod')).toEqual({ dir: legacy, source: 'legacy', setting: null });
  });

  it('takes the setting over the legacy folder', () => {
    fs.mkdirSync(path.join(legacyRecordingsDir(home), '2026-11-18T14-03-27-512Z'), { recursive: true });
    writeRaw({ dir: '/chosen', chosenAt: 9, movingFrom: null });
    expect(resolve('prod')).toMatchObject({ dir: '/chosen', source: 'setting', setting: { chosenAt: 9 } });
  });

  // The override needs both the dev channel and an absolute path; otherwise it is passed over
  // without an error and the setting applies.
  it.each([
    ['dev', '/override/rec', { dir: '/override/rec', source: 'env' }],
    ['dev', 'relative/rec', { dir: '/chosen', source: 'setting' }],
    ['prod', '/override/rec', { dir: '/chosen', source: 'setting' }],
    ['stage', '/override/rec', { dir: '/chosen', source: 'setting' }],
  ])('channel %s with TEZMO_RECORDINGS_DIR=%s', (channel, value, expected) => {
    writeRaw({ dir: '/chosen' });
    expect(resolve(channel, { TEZMO_RECORDINGS_DIR: value })).toMatchObject(expected);
  });
});
