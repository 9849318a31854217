/*
 * Moves recordings between real temporary folders and checks the returned counts, what is left on
 * both sides and some log lines. Trouble is injected by wrapping the real copy or by spying on
 * rename, so the remaining file operations stay real. Later groups cover error codes, path
 * containment, file listing and the search for stray calls. The folders and the log array are
 * shared by the tests and renewed before each one.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { COPY_ATTEMPTS, failureOf, filesOf, inside, moveRecordings, realMoveFiles, sameDevice, strayCalls, TEMP_PREFIX, type MoveFiles } from './move';

// The old folder on a tmpfs and the new one on the work disk, so the copy road is the real one.
const SHM = '/dev/shm';
let work: string;
let shm: string;
const logged: string[] = [];
const log = { info: (m: string) => void logged.push(m), warn: (m: string) => void logged.push(m) };

beforeEach(() => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'tezmo-move-'));
  // Without a tmpfs both folders come from the system's temporary folder, which is why the first
  // test expects a different device answer there.
  shm = fs.mkdtempSync(path.join(fs.existsSync(SHM) ? SHM : os.tmpdir(), 'tezmo-move-'));
  // Emptied in place, because `log` pushes into this same array.
  logged.length = 0;
});
afterEach(() => {
  fs.rmSync(work, { recursive: true, force: true });
  fs.rmSync(shm, { recursive: true, force: true });
});

/**
 * In ascending order, so slices of it compare directly with the sorted `listing`.
 */
const NAMES = ['2026-11-18T10-00-00-000Z', '2026-11-18T11-00-00-000Z', '2026-11-18T12-00-00-000Z', '2026-11-18T13-00-00-000Z', '2026-11-18T14-00-00-000Z'];
/**
 * Far from the time of the test run, so a copy that failed to keep file times would show up.
 */
const OLD_TIME = new Date('2026-01-02T03:04:05Z');

/**
 * The default text holds the name, so recordings differ from each other. The track's time is set
 * last, since writing the file would renew it.
 */
function recording(dir: string, name: string, text = `audio of ${name}`): string {
  const folder = path.join(dir, name);
  fs.mkdirSync(path.join(folder, 'parts'), { recursive: true });
  fs.writeFileSync(path.join(folder, 'session.json'), JSON.stringify({ startedAt: 1 }));
  fs.writeFileSync(path.join(folder, 'parts', 'track-1.webm'), text);
  fs.utimesSync(path.join(folder, 'parts', 'track-1.webm'), OLD_TIME, OLD_TIME);
  return folder;
}

/** The real copy, failing with the given code at the nth recording. */
function failingAt(n: number, code: string): MoveFiles {
  // Counts calls over the life of this object: with n = 3 the first two copies are real, the third
  // fails, and later ones would be real again.
  let calls = 0;
  return {
    copyFolder: async (from, to) => {
      calls += 1;
      if (calls === n) {
        // Half a copy lands first, as a full disk leaves it.
        fs.mkdirSync(to, { recursive: true });
        fs.writeFileSync(path.join(to, 'session.json'), '{');
        throw Object.assign(new Error('disk full'), { code });
      }
      return realMoveFiles.copyFolder(from, to);
    },
  };
}

/**
 * Sorted because directory order is not guaranteed. Hidden entries are listed too, so a leftover
 * temporary folder makes a comparison fail.
 */
const listing = (dir: string) => fs.readdirSync(dir).sort();

describe('a move across disks', () => {
  it('runs on two devices here', () => {
    expect(sameDevice(shm, work)).toBe(fs.existsSync(SHM) ? false : true);
  });

  it('copies each recording through a temporary folder, keeps its files and times, and removes the original', async () => {
    for (const name of NAMES.slice(0, 2)) recording(shm, name);
    const seen: string[] = [];
    const to = path.join(work, 'new');
    const result = await moveRecordings({
      from: shm,
      to,
      log,
      files: { copyFolder: async (from, into) => (seen.push(path.basename(into)), realMoveFiles.copyFolder(from, into)) },
    });
    expect(result).toEqual({ moved: 2, skipped: 0, total: 2, failure: null });
    // The copies went to prefixed names while the listing below shows plain ones, so a recording
    // gets its final name only after its copy is done.
    expect(seen).toEqual(NAMES.slice(0, 2).map((name) => `${TEMP_PREFIX}${name}`));
    expect(listing(to)).toEqual(NAMES.slice(0, 2));
    expect(listing(shm)).toEqual([]);
    const moved = path.join(to, NAMES[0]!, 'parts', 'track-1.webm');
    expect(fs.readFileSync(moved, 'utf8')).toBe(`audio of ${NAMES[0]}`);
    expect(fs.statSync(moved).mtimeMs).toBe(OLD_TIME.getTime());
  });

  it('stops at the first failed copy with what was handled before it, and leaves no half copy', async () => {
    for (const name of NAMES) recording(shm, name);
    const to = path.join(work, 'new');
    const result = await moveRecordings({ from: shm, to, log, files: failingAt(3, 'ENOSPC') });
    // The total counts all five recordings found, while `moved` stops at the two finished before
    // the third copy failed.
    expect(result).toEqual({ moved: 2, skipped: 0, total: 5, failure: 'no-space' });
    // An exact listing: the half copy of the third recording is gone, under its temporary name as
    // well.
    expect(listing(to)).toEqual(NAMES.slice(0, 2));
    expect(listing(shm)).toEqual(NAMES.slice(2));
    // The 3 is the position of the recording that failed, one past the two handled.
    expect(logged).toContain('recordings: the move stopped at 3 of 5 (ENOSPC)');
    // A second run takes up the rest.
    const again = await moveRecordings({ from: shm, to, log });
    // The total is counted afresh from the old folder, so it is 3 here and not 5.
    expect(again).toEqual({ moved: 3, skipped: 0, total: 3, failure: null });
    expect(listing(to)).toEqual(NAMES);
  });

  it('removes a temporary copy a cut-off move left before copying again', async () => {
    recording(shm, NAMES[0]!);
    const to = path.join(work, 'new');
    fs.mkdirSync(path.join(to, `${TEMP_PREFIX}${NAMES[0]}`), { recursive: true });
    // Torn content under the temporary name stands in for an interrupted copy; the listing below
    // must show the final name alone.
    fs.writeFileSync(path.join(to, `${TEMP_PREFIX}${NAMES[0]}`, 'session.json'), 'torn');
    expect((await moveRecordings({ from: shm, to, log })).failure).toBeNull();
    expect(listing(to)).toEqual([NAMES[0]]);
  });

  /** A write of the same size into the original's track, as an in-place rewrite makes it. */
  function sameSizeWrite(original: string, text: string): void {
    const track = path.join(original, 'parts', 'track-1.webm');
    // With the size unchanged, a check of sizes alone could not notice the write; the modification
    // time and the content still differ.
    expect(text.length).toBe(fs.statSync(track).size);
    fs.writeFileSync(track, text);
  }

  /** The real copy, after which the nth copy's text (when there is one) is written into the original. */
  function writingAfterCopy(original: string, textAfter: (copy: number) => string | null) {
    // An object rather than a number, so the test reads the count as it stands after the move.
    const made = { copies: 0 };
    const files: MoveFiles = {
      copyFolder: async (from, into) => {
        // The copy finishes before the write, so the copy holds the old text and the original the
        // new one.
        await realMoveFiles.copyFolder(from, into);
        made.copies += 1;
        const text = textAfter(made.copies);
        if (text !== null) sameSizeWrite(original, text);
      },
    };
    return { made, files };
  }

  it('copies again a recording written to while it was copied, so the moved copy holds the write', async () => {
    const original = recording(shm, NAMES[0]!);
    const to = path.join(work, 'new');
    // Only the first copy is followed by a write: copy 1 is out of date, copy 2 finds the original
    // at rest, hence two copies.
    const { made, files } = writingAfterCopy(original, (copy) => (copy === 1 ? `AUDIO OF ${NAMES[0]}` : null));
    const result = await moveRecordings({ from: shm, to, log, files });
    expect(result).toEqual({ moved: 1, skipped: 0, total: 1, failure: null });
    expect(made.copies).toBe(2);
    expect(fs.readFileSync(path.join(to, NAMES[0]!, 'parts', 'track-1.webm'), 'utf8')).toBe(`AUDIO OF ${NAMES[0]}`);
    expect(listing(to)).toEqual([NAMES[0]]);
    expect(fs.existsSync(original)).toBe(false);
  });

  it('takes back a copy whose original was written to between the last check and the rename', async () => {
    const original = recording(shm, NAMES[0]!);
    const to = path.join(work, 'new');
    // Kept before the spy is set, or the mock would call itself without end.
    const rename = fs.promises.rename;
    let renames = 0;
    const spy = vi.spyOn(fs.promises, 'rename').mockImplementation(async (from, into) => {
      renames += 1;
      // Writes just before the first rename goes through, when the copy has already been checked.
      // Later renames are left alone, so the repeat can succeed.
      if (renames === 1) sameSizeWrite(original, `AUDIO OF ${NAMES[0]}`);
      return rename(from, into);
    });
    try {
      expect((await moveRecordings({ from: shm, to, log })).failure).toBeNull();
    } finally {
      // Restored even when an expectation fails, so later tests get the real rename.
      spy.mockRestore();
    }
    expect(fs.readFileSync(path.join(to, NAMES[0]!, 'parts', 'track-1.webm'), 'utf8')).toBe(`AUDIO OF ${NAMES[0]}`);
    expect(listing(to)).toEqual([NAMES[0]]);
  });

  it('stops at a recording that keeps changing, its original whole and nothing of it in the new folder', async () => {
    const original = recording(shm, NAMES[0]!);
    recording(shm, NAMES[1]!);
    const to = path.join(work, 'new');
    // Alternates the case: copy 1 is followed by 'AUDIO', copy 2 by 'audio', and so on. Each write
    // changes the text but not the size, so the original never settles.
    const { made, files } = writingAfterCopy(original, (copy) => `${copy % 2 === 0 ? 'audio' : 'AUDIO'} OF ${NAMES[0]}`);
    const result = await moveRecordings({ from: shm, to, log, files });
    expect(result).toEqual({ moved: 0, skipped: 0, total: 2, failure: 'copy-failed' });
    // The counter covers both recordings, so reaching exactly the limit also shows that the second
    // one was never copied.
    expect(made.copies).toBe(COPY_ATTEMPTS);
    expect(listing(to)).toEqual([]);
    expect(listing(shm)).toEqual(NAMES.slice(0, 2));
    expect(logged).toContain('recordings: the move stopped at 1 of 2 (ECHANGING)');
  });
});

describe('a move on one disk and names already taken', () => {
  it('renames on one device', async () => {
    recording(work, NAMES[0]!);
    // Lies inside the old folder, with two levels still to be made. The total of 1 shows that
    // 'deeper' is not counted as a recording.
    const to = path.join(work, 'deeper', 'new');
    // The copy rejects whenever it is called, so a move without failure proves that renaming was
    // enough.
    const result = await moveRecordings({ from: work, to, log, sameDisk: () => true, files: { copyFolder: () => Promise.reject(new Error('no copy on one disk')) } });
    expect(result).toEqual({ moved: 1, skipped: 0, total: 1, failure: null });
    expect(listing(to)).toEqual([NAMES[0]]);
  });

  it('removes an old copy with the same files and skips one with different files', async () => {
    const to = path.join(work, 'new');
    recording(shm, NAMES[0]!);
    recording(to, NAMES[0]!);
    recording(shm, NAMES[1]!, 'the old side');
    recording(to, NAMES[1]!, 'the new side, longer');
    const result = await moveRecordings({ from: shm, to, log });
    // The identical recording counts as moved, as its original can go. The differing one is
    // skipped and stays on both sides, since neither may overwrite the other.
    expect(result).toEqual({ moved: 1, skipped: 1, total: 2, failure: null });
    expect(listing(shm)).toEqual([NAMES[1]]);
    expect(logged).toContain('recordings: 1 moved, 1 skipped');
  });

  // The links are made by functions called inside the test, because the temporary folders do not
  // exist yet when this table is built.
  it.each([
    ['a link to the old folder', (old: string) => (fs.symlinkSync(old, path.join(work, 'link')), path.join(work, 'link'))],
    ['the old folder through a linked parent', (old: string) => (fs.symlinkSync(path.dirname(old), path.join(work, 'parent')), path.join(work, 'parent', path.basename(old)))],
  ])('moving into %s keeps every recording: it is the same folder', async (_, otherPath) => {
    const old = path.join(shm, 'recordings');
    for (const name of NAMES.slice(0, 3)) recording(old, name);
    const result = await moveRecordings({ from: old, to: otherPath(old), log });
    // All three count as moved because they are already in place. Treated as a taken name with the
    // same files, each would have its original removed, and that is the only copy.
    expect(result).toEqual({ moved: 3, skipped: 0, total: 3, failure: null });
    expect(listing(old)).toEqual(NAMES.slice(0, 3));
    expect(fs.readFileSync(path.join(old, NAMES[0]!, 'parts', 'track-1.webm'), 'utf8')).toBe(`audio of ${NAMES[0]}`);
  });

  it('fails with the error of a new folder that cannot be made, nothing handled', async () => {
    // A plain file cannot hold a folder, so making the new folder beneath it must fail.
    fs.writeFileSync(path.join(work, 'file'), '');
    recording(shm, NAMES[0]!);
    const result = await moveRecordings({ from: shm, to: path.join(work, 'file', 'new'), log });
    expect(result.moved + result.skipped).toBe(0);
    expect(listing(shm)).toEqual([NAMES[0]]);
  });
});

describe('file errors and paths', () => {
  // The last two rows are the fallback: a code without a meaning of its own, or no code at all, is
  // a failed copy.
  it.each([
    ['ENOSPC', 'no-space'],
    ['EDQUOT', 'no-space'],
    ['EACCES', 'not-writable'],
    ['EROFS', 'not-writable'],
    ['ENOENT', 'gone'],
    ['EINCOMPLETE', 'copy-failed'],
    [undefined, 'copy-failed'],
  ])('%s is %s', (code, failure) => {
    expect(failureOf(Object.assign(new Error('x'), { code }))).toBe(failure);
  });

  // '/a/bc' begins with '/a/b' but is a sibling, so a bare prefix comparison would be wrong. A
  // folder does not count as inside itself.
  it.each([
    ['/a/b/c', '/a/b', true],
    ['/a/b', '/a/b', false],
    ['/a/bc', '/a/b', false],
    ['/a', '/a/b', false],
  ])('%s inside %s: %s', (child, parent, expected) => {
    expect(inside(child, parent)).toBe(expected);
  });

  it('lists files at any depth by path, leaving links out', () => {
    const folder = recording(work, NAMES[0]!);
    // Points to a regular file, so following links would add a third entry.
    fs.symlinkSync(path.join(folder, 'session.json'), path.join(folder, 'link'));
    expect(filesOf(folder).map((entry) => entry.path)).toEqual(['parts/track-1.webm', 'session.json']);
  });
});

describe('stray calls', () => {
  const chosenAt = Date.parse('2026-11-01T00:00:00Z');
  const now = Date.parse('2026-11-20T00:00:00Z');

  // The age is set on session.json relative to the fixed `now`, one hour by default.
  function stray(name: string, startedAt: number, extra: Record<string, string> = {}, changedAgoMs = 60 * 60_000): void {
    const folder = path.join(shm, name);
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(path.join(folder, 'session.json'), JSON.stringify({ startedAt }));
    const at = new Date(now - changedAgoMs);
    fs.utimesSync(path.join(folder, 'session.json'), at, at);
    for (const [file, text] of Object.entries(extra)) fs.writeFileSync(path.join(folder, file), text);
  }

  it('takes settled and transcribed calls made since the folder was chosen', () => {
    // Old enough to be settled, but started one millisecond before the folder was chosen, so it is
    // left out.
    stray(NAMES[0]!, chosenAt - 1);
    // Changed ten minutes ago and without a transcript: not settled yet. The next call is just as
    // recent, but its transcript lets it through.
    stray(NAMES[1]!, chosenAt + 1, {}, 10 * 60_000);
    stray(NAMES[2]!, chosenAt + 1, { 'transcript.json': '{}' }, 10 * 60_000);
    stray(NAMES[3]!, chosenAt + 1);
    // A folder without session.json is passed over.
    fs.mkdirSync(path.join(shm, NAMES[4]!));
    expect(strayCalls({ legacy: shm, current: work, chosenAt, now })).toEqual([NAMES[2], NAMES[3]]);
    // The trailing slash still names the same folder, and the folder in use has no stray calls.
    expect(strayCalls({ legacy: shm, current: `${shm}/`, chosenAt, now })).toEqual([]);
    // The legacy folder reached under another path is the folder in use too.
    fs.symlinkSync(shm, path.join(work, 'link'));
    expect(strayCalls({ legacy: shm, current: path.join(work, 'link'), chosenAt, now })).toEqual([]);
    // The link is now on the legacy side, so both paths have to be resolved before they are
    // compared.
    expect(strayCalls({ legacy: path.join(work, 'link'), current: shm, chosenAt, now })).toEqual([]);
  });
});
