/*
 * Checks the recordings place and its helpers on real folders, files and links under a temporary
 * root that is made anew for each test. A test lays out the disk first and then asks for names,
 * paths or a free folder, so the answers come from real directory reads. For a move under way, the
 * place gets a state that names both an old and a new folder.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { stamp } from '../../contracts/meeting';
import { createPlace, freeFolder, NotARecordingError, placeOf, recordingNames, withHome } from './place';

let root: string;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'tezmo-place-'));
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * A2 is A with the suffix for a second recording of the same instant. The three are in sorted
 * order, since A is the beginning of A2 and B is a day later.
 */
const A = '2026-11-18T14-03-27-512Z';
const A2 = '2026-11-18T14-03-27-512Z-2';
const B = '2026-11-19T08-00-00-000Z';

const makeDirs = (dir: string, names: string[]) => {
  for (const name of names) fs.mkdirSync(path.join(dir, name), { recursive: true });
};

describe('which entries are recordings', () => {
  it('lists matching folders only, sorted, and follows links to folders', () => {
    makeDirs(root, [A2, A, '.tezmo-moving-2026-11-17T10-00-00-000Z', 'notes']);
    fs.writeFileSync(path.join(root, '2026-11-18T09-00-00-000Z'), '');
    fs.mkdirSync(path.join(root, '..', `${path.basename(root)}-target`), { recursive: true });
    const target = path.join(root, '..', `${path.basename(root)}-target`);
    fs.symlinkSync(target, path.join(root, B));
    // The name is a recording's but the link points at nothing, so the stat through it fails and
    // the entry is left out.
    fs.symlinkSync(path.join(root, 'nowhere'), path.join(root, '2026-11-20T08-00-00-000Z'));
    try {
      expect(recordingNames(root)).toEqual([A, A2, B]);
    } finally {
      // The link's target lies beside the root, where the cleanup after each test does not reach.
      fs.rmSync(target, { recursive: true, force: true });
    }
  });

  it('lists a missing folder as empty', () => {
    expect(recordingNames(path.join(root, 'absent'))).toEqual([]);
  });
});

describe('the place during a move', () => {
  const oldDir = () => path.join(root, 'old');
  const newDir = () => path.join(root, 'new');
  const moving = () => createPlace(() => ({ dir: newDir(), movingFrom: oldDir() }));

  it('lists a name in both folders once, sorted', () => {
    makeDirs(oldDir(), [A, B]);
    makeDirs(newDir(), [A2, A]);
    expect(moving().names()).toEqual([A, A2, B]);
  });

  it('finds a recording where it lies now', () => {
    makeDirs(oldDir(), [A]);
    makeDirs(newDir(), []);
    const place = moving();
    expect(place.folderOf(A)).toBe(path.join(oldDir(), A));
    makeDirs(newDir(), [A]);
    expect(place.folderOf(A)).toBe(path.join(newDir(), A));
    // B lies in neither folder, so the answer falls back to the new one.
    expect(place.folderOf(B)).toBe(path.join(newDir(), B));
  });

  it('follows the state function at every call', () => {
    let dir = oldDir();
    const place = createPlace(() => ({ dir, movingFrom: null }));
    makeDirs(newDir(), [A]);
    expect(place.names()).toEqual([]);
    dir = newDir();
    expect([place.dir(), place.names()]).toEqual([newDir(), [A]]);
  });
});

describe('folderOf refuses names that are no recording', () => {
  it.each(['..', `../${A}`, `${A}/..`, 'notes', `${A}-1000`, '', `/${A}`])('%s', (name) => {
    expect(() => placeOf(root).folderOf(name)).toThrow(NotARecordingError);
  });

  it('a fixed place answers inside its folder', () => {
    expect(placeOf(root).folderOf(A2)).toBe(path.join(root, A2));
    const place = placeOf(root);
    expect(placeOf(place)).toBe(place);
  });
});

describe('free folders', () => {
  const instant = Date.UTC(2026, 10, 18, 14, 3, 27, 512);

  it('skips names taken by folders, files and dangling links', () => {
    expect(freeFolder(root, instant)).toBe(path.join(root, stamp(instant)));
    fs.mkdirSync(path.join(root, A));
    fs.writeFileSync(path.join(root, A2), '');
    // A stat through this link would find nothing and take the name for free; the check looks at
    // the link itself, so the suffix goes on to 4.
    fs.symlinkSync(path.join(root, 'gone'), path.join(root, `${A}-3`));
    expect(freeFolder(root, instant)).toBe(path.join(root, `${A}-4`));
  });
});

describe('showing paths', () => {
  // In the third row the home is only the first letters of a folder's name; the comparison
  // includes the separator, so it does not match.
  it.each([
    ['/Users/ann/Documents/Yarpo Tezmo', '/Users/ann', '~/Documents/Yarpo Tezmo'],
    ['/Users/ann', '/Users/ann', '~'],
    ['/Users/ann/Documents/Yarpo Tezmo', '/Users/an', '/Users/ann/Documents/Yarpo Tezmo'],
    ['/Users/ann/x', '', '/Users/ann/x'],
  ])('%s with home %s shows %s', (shown, home, expected) => {
    expect(withHome(shown, home)).toBe(expected);
  });

  it('cuts a long path to its first 2000 characters', () => {
    const long = `/${'a'.repeat(2499)}`;
    // The path has 2500 characters, the slash and 2499 letters, so the last 500 are cut off.
    expect(withHome(long, '/nobody')).toBe(long.slice(0, 2000));
  });
});
