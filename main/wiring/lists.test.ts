/*
 * Exercises the two list stores against real files, because the file mode, the rename and the
 * leftovers of a failed save show only on a disk. Each test asks for its own temporary folder,
 * noted in one shared array that the hook after each test empties and deletes. Results are checked
 * both through load and straight from the files.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { cloudRemovalsStore, receivedSharesStore } from './lists';

const dirs: string[] = [];
function userData(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tezmo-lists-'));
  dirs.push(dir);
  return dir;
}
afterEach(() => {
  for (const dir of dirs.splice(0)) {
    // A folder without write permission refuses the removal of its entries, so the owner's rights
    // are put back before the delete.
    fs.chmodSync(dir, 0o700);
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

const A = 't:2026-12-28T10-00-00-000Z';

describe('received shares and cloud removals lists', () => {
  it('read a missing or torn file as an empty list', () => {
    const dir = userData();
    const warn = () => undefined;
    expect(receivedSharesStore(dir, { warn }).load()).toEqual([]);
    // This text breaks off and cannot be parsed, while the object on the next line parses but is
    // not an array; load answers both with an empty list.
    fs.writeFileSync(path.join(dir, 'shared-with-me.json'), '[{"token":');
    fs.writeFileSync(path.join(dir, 'cloud-removals.json'), '{"not":"a list"}');
    expect(receivedSharesStore(dir, { warn }).load()).toEqual([]);
    expect(cloudRemovalsStore(dir, { warn }).load()).toEqual([]);
  });

  it('removals keep only texts that are meeting ids', () => {
    const dir = userData();
    // 't:../etc' has the prefix of an id but a path behind it, so a check of the prefix alone
    // would let it through.
    fs.writeFileSync(path.join(dir, 'cloud-removals.json'), JSON.stringify([A, 't:../etc', 42, 'x', null]));
    expect(cloudRemovalsStore(dir, { warn: () => undefined }).load()).toEqual([A]);
  });

  it('save compact JSON with mode 0600 that reads back', () => {
    const dir = userData();
    const store = cloudRemovalsStore(dir, { warn: () => undefined });
    store.save([A]);
    const file = path.join(dir, 'cloud-removals.json');
    expect(fs.readFileSync(file, 'utf8')).toBe(JSON.stringify([A]));
    // The mask drops the file type bits and leaves the permission bits.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(store.load()).toEqual([A]);
  });

  it('a failed save is logged, leaves no temporary file and keeps what was there', () => {
    const dir = userData();
    const warnings: string[] = [];
    const store = receivedSharesStore(dir, { warn: (text) => warnings.push(text) });
    store.save([{ token: 'one' }]);
    const file = path.join(dir, 'shared-with-me.json');
    // A folder in the file's place makes the rename fail even for root.
    fs.rmSync(file);
    fs.mkdirSync(file);
    fs.writeFileSync(path.join(file, 'keep'), 'x');
    store.save([{ token: 'two' }]);
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toMatch(/^share: the shared-with-me list was not saved \(/);
    expect(fs.readdirSync(dir).filter((name) => name.endsWith('.tmp'))).toEqual([]);
    expect(fs.readFileSync(path.join(file, 'keep'), 'utf8')).toBe('x');
  });
});
