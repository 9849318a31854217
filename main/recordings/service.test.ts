/*
 * Runs the recordings service against real folders in a temporary root, while its clock, tokens,
 * busy gate and folder dialog are under the test's control. A test usually writes a folder setting
 * and some recordings, builds the service over them, picks a folder for a token and applies that
 * token. A move goes on after apply or retry has returned, so the tests await settled() before
 * they look at its outcome. Results are read from three sides: the returned view, the setting file
 * and the folders themselves.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RecordingsFolderViewSchema, type RecordingsFolderView } from '../../contracts/recordings';
import { realMoveFiles, type MoveFiles } from './move';
import { createRecordings, PICK_TTL_MS, type BusyReason, type RecordingsDeps } from './service';
import { legacyRecordingsDir, readFolderSetting, writeFolderSetting } from './setting';
import { FOLDER_SETTING_FILE } from '../user-data/layout';

let root: string;
let home: string;
let userData: string;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'tezmo-recordings-'));
  home = path.join(root, 'home');
  userData = path.join(root, 'data');
  fs.mkdirSync(home);
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * Kept in ascending order, so the array or a slice from its start can be compared directly with a
 * sorted listing.
 */
const NAMES = ['2026-11-18T10-00-00-000Z', '2026-11-18T11-00-00-000Z', '2026-11-18T12-00-00-000Z', '2026-11-18T13-00-00-000Z', '2026-11-18T14-00-00-000Z'];

/**
 * Makes the smallest recording the tests need, a folder with a session record. The start time in
 * it decides whether a stray call counts as made since the folder was chosen; the path is returned
 * so a test can add a transcript.
 */
function recording(dir: string, name: string, session: object = { startedAt: 1 }): string {
  const folder = path.join(dir, name);
  fs.mkdirSync(folder, { recursive: true });
  fs.writeFileSync(path.join(folder, 'session.json'), JSON.stringify(session));
  return folder;
}

/**
 * Builds a service whose surroundings live in local variables. The service reads them through
 * functions, so setBusy and advance take effect at its next call without a new service. The
 * overrides are spread last and replace the defaults. The clock stands at 1,000,000 until a test
 * advances it, which is the chosenAt the setting checks expect.
 */
function harness(overrides: Partial<RecordingsDeps> & { picked?: () => string | null } = {}) {
  let clock = 1_000_000;
  let token = 0;
  let busy: BusyReason | null = null;
  let picked: string | null = null;
  const views: RecordingsFolderView[] = [];
  const logged: string[] = [];
  const service = createRecordings({
    channel: 'prod',
    env: {},
    userData,
    home,
    now: () => clock,
    newToken: () => `token-${++token}`,
    busy: () => busy,
    pickFolder: async () => picked,
    // Each view goes through the contract's schema before it is kept, so what the tests count and
    // inspect is what the schema accepts.
    onChange: (view) => void views.push(RecordingsFolderViewSchema.parse(view)),
    log: { info: (m) => void logged.push(m), warn: (m) => void logged.push(m) },
    ...overrides,
  });
  return {
    service,
    views,
    logged,
    setBusy: (reason: BusyReason | null) => void (busy = reason),
    advance: (ms: number) => void (clock += ms),
    // Sets the dialog's answer first, because the service asks for it during pick(); null stands
    // for a dialog closed without a choice.
    async pick(folder: string | null) {
      picked = folder;
      return service.pick();
    },
  };
}

/**
 * Writes the setting an earlier run would have left. It is called before harness(), so the service
 * finds it when it is made. With a third folder in movingFrom it describes a move that has not
 * ended.
 */
function chosen(dir: string, chosenAt = 0, movingFrom: string | null = null): void {
  writeFolderSetting(userData, { version: 1, dir, chosenAt, movingFrom });
}

describe('the folder at start and its first-run confirmation', () => {
  it('makes the default folder and asks for a choice until confirmed', () => {
    const { service, views } = harness();
    const dir = path.join(home, 'Documents', 'Yarpo Tezmo');
    // Checked before any call on the service: making the service is enough to make the folder.
    expect(fs.statSync(dir).isDirectory()).toBe(true);
    expect(service.view()).toMatchObject({ path: '~/Documents/Yarpo Tezmo', source: 'default', needsChoice: true, blocked: null, move: null });
    expect(service.confirm()).toMatchObject({ source: 'setting', needsChoice: false });
    expect(readFolderSetting(userData)).toMatchObject({ dir, movingFrom: null, chosenAt: 1_000_000 });
    // Making the service, reading its view and confirming send one view between them.
    expect(views).toHaveLength(1);
  });

  it('never changes a folder fixed by the environment', async () => {
    const fixed = path.join(root, 'fixed');
    const { service, pick } = harness({ channel: 'dev', env: { TEZMO_RECORDINGS_DIR: fixed } });
    const target = path.join(root, 'other');
    fs.mkdirSync(target);
    // The pick itself works and gives a token, so what keeps the folder unchanged below is its
    // source, not a missing token.
    const token = (await pick(target))!.token;
    expect(service.apply(token, 'fresh')).toMatchObject({ source: 'env' });
    expect(service.confirm().source).toBe('env');
    expect(fs.existsSync(path.join(userData, FOLDER_SETTING_FILE))).toBe(false);
  });
});

describe('picking a folder', () => {
  it('describes the picked folder and what stands in its way', async () => {
    const current = path.join(root, 'current');
    chosen(current);
    recording(current, NAMES[0]!);
    const there = path.join(root, 'there');
    recording(there, NAMES[1]!);
    const { pick } = harness();
    expect(await pick(there)).toEqual({ token: 'token-1', path: there, same: false, countThere: 1, problem: null });
    expect(await pick(`${current}/`)).toMatchObject({ same: true });
    // This folder does not exist either, yet the answer is that it lies inside the folder in use
    // and not that it cannot be written. The next pick lies outside the folder in use and is
    // recognised by its own last part, which is a recording's name.
    expect((await pick(path.join(current, 'sub')))?.problem).toBe('inside-recording');
    expect((await pick(path.join(there, NAMES[1]!)))?.problem).toBe('inside-recording');
    expect((await pick(path.join(root, 'missing')))?.problem).toBe('not-writable');
  });

  it.each([[null], ['relative/folder'], ['/']])('answers null for %s and holds no token', async (folder) => {
    const { pick } = harness();
    expect(await pick(folder)).toBeNull();
  });

  it('keeps a token until a later pick finds it older than ten minutes, and takes it once', async () => {
    const current = path.join(root, 'current');
    chosen(current);
    fs.mkdirSync(current);
    const a = path.join(root, 'a');
    fs.mkdirSync(a);
    const h = harness();
    const first = (await h.pick(a))!.token;
    h.advance(PICK_TTL_MS + 1);
    // The token is past its time but still held, because only a later pick drops old ones.
    expect(h.service.apply(first, 'fresh').path).toBe(a);
    const second = (await h.pick(current))!.token;
    expect(h.service.apply(second, 'fresh').path).toBe(current);
    // The first token was spent above. Were it still good, the folder would go back to a; it stays
    // at the current one.
    expect(h.service.apply(first, 'fresh').path).toBe(current);
    const stale = (await h.pick(a))!.token;
    h.advance(PICK_TTL_MS + 1);
    // This pick comes when the stale token is one millisecond too old and drops it, so applying it
    // afterwards changes nothing.
    await h.pick(current);
    expect(h.service.apply(stale, 'fresh').path).toBe(current);
  });
});

describe('the folder in use under another path', () => {
  // Each entry makes its link and then returns the path to pick, both in one comma expression. The
  // second links the parent folder, so the last part of the path is the real folder and only a
  // part above it is a link.
  it.each([
    ['a link to it', (dir: string) => (fs.symlinkSync(dir, path.join(root, 'link')), path.join(root, 'link'))],
    ['its path through a linked parent', (dir: string) => (fs.symlinkSync(path.dirname(dir), path.join(root, 'docs')), path.join(root, 'docs', path.basename(dir)))],
  ])('picking %s is the same folder, and applying it moves nothing and loses nothing', async (_, otherPath) => {
    const current = path.join(root, 'current');
    chosen(current, 10);
    for (const name of NAMES.slice(0, 2)) recording(current, name);
    const h = harness();
    const picked = await h.pick(otherPath(current));
    expect(picked).toMatchObject({ same: true, countThere: 2 });
    const view = h.service.apply(picked!.token, 'move');
    await h.service.settled();
    expect(view.move).toBeNull();
    // Were the two paths taken for two folders, each recording would be found equal to its "copy"
    // and removing the original would remove the only one. Both must still be here.
    expect(fs.readdirSync(current).sort()).toEqual(NAMES.slice(0, 2));
    expect(h.service.view()).toMatchObject({ count: 2, move: null });
  });
});

describe('applying a pick', () => {
  it('records the folder in use as the choice even while a call records', async () => {
    const legacy = legacyRecordingsDir(home);
    recording(legacy, NAMES[0]!);
    const h = harness();
    h.setBusy('recording');
    const token = (await h.pick(legacy))!.token;
    // Nothing has to be moved for this choice, so it is recorded although the gate is closed; the
    // view goes on to name the call as what blocks a real change.
    expect(h.service.apply(token, 'move')).toMatchObject({ source: 'setting', blocked: 'recording' });
  });

  /** A folder in use with one recording, and an empty folder beside it to pick. */
  function withTarget() {
    const current = path.join(root, 'current');
    chosen(current);
    recording(current, NAMES[0]!);
    const target = path.join(root, 'target');
    fs.mkdirSync(target);
    return { current, target, h: harness() };
  }

  it('refuses a change while the gate is closed, with the first reason', async () => {
    const { current, target, h } = withTarget();
    h.setBusy('transcribing');
    const token = (await h.pick(target))!.token;
    expect(h.service.apply(token, 'move')).toMatchObject({ path: current, blocked: 'transcribing', move: null });
    // A refused change leaves the state as it was, so no view is sent out.
    expect(h.views).toEqual([]);
  });

  it('refuses a folder inside the folder in use', async () => {
    const current = path.join(root, 'current');
    chosen(current);
    fs.mkdirSync(path.join(current, 'inner'), { recursive: true });
    const h = harness();
    // A pick with a problem still gets a token; it is apply that turns the folder down and keeps
    // the current one.
    const token = (await h.pick(path.join(current, 'inner')))!.token;
    expect(h.service.apply(token, 'move').path).toBe(current);
  });

  // Each entry gets the folder in use and a helper that makes links, and returns the path to pick.
  // The fourth would fail a comparison by text prefix alone, since its real path begins with the
  // current folder's path. The last has the folder in use inside it, not the other way round,
  // which is allowed.
  it.each([
    ['a folder inside a recording, through a link', (current: string, link: (target: string) => string) => link(path.join(recording(current, NAMES[0]!), 'inner')), 'inside-recording'],
    ['a folder inside the folder in use, through a link', (current: string, link: (target: string) => string) => link(path.join(current, 'inner')), 'inside-recording'],
    ['the folder in use reached through a link, and a folder inside it', (current: string, link: (target: string) => string) => path.join(link(current), 'inner'), 'inside-recording'],
    ['a link to a folder beside the folder in use, whose name merely begins as its', (current: string, link: (target: string) => string) => link(`${current} Beta`), null],
    ['a link to the parent of the folder in use', (current: string, link: (target: string) => string) => link(path.dirname(current)), null],
  ])('%s: the problem is as for its real path', async (_label, picked, problem) => {
    const current = path.join(root, 'current');
    chosen(current);
    fs.mkdirSync(current, { recursive: true });
    let links = 0;
    // The target is made before the link so that the link never dangles, and the counter gives
    // each link a name of its own.
    const link = (target: string) => {
      fs.mkdirSync(target, { recursive: true });
      const made = path.join(root, `link-${(links += 1)}`);
      fs.symlinkSync(target, made);
      return made;
    };
    const folder = picked(current, link);
    // Needed for the entry that joins "inner" to a link, as nothing has made that folder yet; for
    // the others it is there already.
    fs.mkdirSync(folder, { recursive: true });
    const h = harness();
    const pick = await h.pick(folder);
    expect(pick?.problem).toBe(problem);
    if (problem !== null) expect(h.service.apply(pick!.token, 'move')).toMatchObject({ path: current, move: null, refused: problem });
  });

  // Each entry changes something between the pick and the apply. The first spends the token on an
  // apply refused for "voices" and opens the gate again, so an expired token is the only reason
  // left: a refusal uses the token up too. The second puts a plain file where the folder was,
  // which shows that apply tests the folder again and does not rely on what the pick found.
  it.each([
    ['a pick spent by an earlier apply', async (h: ReturnType<typeof harness>, token: string) => (h.setBusy('voices'), h.service.apply(token, 'move'), h.setBusy(null), token), 'expired'],
    ['a folder that is no longer one Tezmo may write into', async (_h: ReturnType<typeof harness>, token: string, target: string) => (fs.rmSync(target, { recursive: true }), fs.writeFileSync(target, ''), token), 'not-writable'],
    ['something that became busy', async (h: ReturnType<typeof harness>, token: string) => (h.setBusy('importing'), token), 'importing'],
  ])('a change refused for %s answers why and says so in the log', async (_label, before, refused) => {
    const { current, target, h } = withTarget();
    const token = await before(h, (await h.pick(target))!.token, target);
    expect(h.service.apply(token, 'move')).toMatchObject({ path: current, move: null, refused });
    expect(h.logged).toContain(`recordings: the change of folder was refused (${refused})`);
  });

  it('starts fresh or, with nothing to move, just takes the new folder', async () => {
    const current = path.join(root, 'current');
    chosen(current);
    fs.mkdirSync(current);
    const target = path.join(root, 'target');
    fs.mkdirSync(target);
    const h = harness();
    // A move was asked for, but the old folder holds no recordings, so the new folder is in use at
    // once and no move is left waiting.
    expect(h.service.apply((await h.pick(target))!.token, 'move')).toMatchObject({ path: target, move: null, blocked: null });
    expect(h.logged).toContain('recordings: a new folder (nothing to move)');
    recording(target, NAMES[0]!);
    expect(h.service.apply((await h.pick(current))!.token, 'fresh')).toMatchObject({ path: current, count: 0 });
    expect(h.logged).toContain('recordings: a new folder (starting fresh)');
    // Starting fresh leaves the recording where it was; it only drops out of the list, hence the
    // count of 0 above.
    expect(fs.existsSync(path.join(target, NAMES[0]!))).toBe(true);
  });

  it('leaves everything as it was when the setting cannot be written', async () => {
    const current = path.join(root, 'current');
    chosen(current);
    const target = path.join(root, 'target');
    fs.mkdirSync(target);
    const h = harness();
    const token = (await h.pick(target))!.token;
    fs.rmSync(userData, { recursive: true });
    // With a plain file at the user data path, no setting can be written below it. The token was
    // taken before, so the write is the step that fails, and apply throws instead of answering
    // with a refusal.
    fs.writeFileSync(userData, 'not a folder');
    expect(() => h.service.apply(token, 'fresh')).toThrow();
    expect(h.service.view().path).toBe(current);
  });
});

describe('a move and its retry', () => {
  // Fails the n-th copy only and does the others for real. The count runs on across a retry, so
  // the retry gets past the recording that failed. The code decides the failure shown: ENOSPC
  // becomes "no-space", while EIO has no entry in the move's table and becomes "copy-failed".
  function failingAt(n: number, code: string): MoveFiles {
    let calls = 0;
    return {
      copyFolder: async (from, to) => {
        calls += 1;
        if (calls === n) throw Object.assign(new Error('no space'), { code });
        return realMoveFiles.copyFolder(from, to);
      },
    };
  }

  /** A move of five recordings across disks, to a new folder, started over these copies. */
  async function moveStarted(files: MoveFiles) {
    const current = path.join(root, 'current');
    chosen(current, 42);
    for (const name of NAMES) recording(current, name);
    const target = path.join(root, 'target');
    fs.mkdirSync(target);
    // The folders really share a disk, where a rename would do and the copy would never be called;
    // denying it sends each recording through the given copies.
    const h = harness({ sameDisk: () => false, files });
    const started = h.service.apply((await h.pick(target))!.token, 'move');
    return { h, current, target, started };
  }

  it('stops at a full disk with every recording still listed, and a retry finishes it', async () => {
    const { h, current, target, started } = await moveStarted(failingAt(3, 'ENOSPC'));
    expect(started).toMatchObject({ path: target, blocked: 'moving', move: { phase: 'moving', done: 0, total: 5, failure: null } });
    expect(h.service.moving()).toBe(true);
    // The setting names both folders while the move still runs, so a service started after a quit
    // would know where the rest of the recordings are.
    expect(readFolderSetting(userData)).toMatchObject({ dir: target, movingFrom: current });
    await h.service.settled();
    // Two recordings were copied before the third failed. The move no longer runs but still waits
    // for its retry, so it goes on blocking a change of folder, while the count takes in both
    // folders.
    expect(h.service.view()).toMatchObject({ count: 5, blocked: 'moving', move: { phase: 'failed', done: 2, total: 5, failure: 'no-space' } });
    expect(h.service.moving()).toBe(false);
    expect(h.service.place.names()).toEqual(NAMES);
    expect(h.service.place.folderOf(NAMES[4]!)).toBe(path.join(current, NAMES[4]!));

    h.setBusy('recording');
    expect(h.service.retry().move?.phase).toBe('failed');
    h.setBusy(null);
    // Three copies were asked for so far. The retry asks for the fourth, fifth and sixth, one for
    // each recording left, and none of these fails.
    expect(h.service.retry().move?.phase).toBe('moving');
    await h.service.settled();
    expect(h.service.view()).toMatchObject({ path: target, count: 5, blocked: null, move: null });
    expect(fs.readdirSync(target).sort()).toEqual(NAMES);
    expect(fs.readdirSync(current)).toEqual([]);
    // The choice keeps the instant the user made it, not the instant the move ended.
    expect(readFolderSetting(userData)).toEqual({ version: 1, dir: target, chosenAt: 1_000_000, movingFrom: null });
    // Progress went out as it ran, and the last view is the finished one.
    expect(h.views.at(-1)?.move).toBeNull();
  });

  it('stops at a recording written to at every copy, listing its original where it lies, and says so in the view', async () => {
    const current = path.join(root, 'current');
    chosen(current, 42);
    const changing = recording(current, NAMES[0]!);
    const target = path.join(root, 'target');
    fs.mkdirSync(target);
    let writes = 0;
    const files: MoveFiles = {
      // Writes into the original right after it was copied, so the copy matches in paths and sizes
      // but the original's time is no longer the one noted before the copy.
      copyFolder: async (from, to) => {
        await realMoveFiles.copyFolder(from, to);
        // The same number of bytes, rewritten in place: only its time tells the write.
        fs.writeFileSync(path.join(changing, 'session.json'), JSON.stringify({ startedAt: (writes += 1) % 2 }));
      },
    };
    const h = harness({ sameDisk: () => false, files });
    h.service.apply((await h.pick(target))!.token, 'move');
    await h.service.settled();
    // The recording is copied three times, each copy is thrown away, and the third ends the move
    // with ECHANGING. That code has no entry in the failure table, so the view says "copy-failed".
    expect(h.service.view()).toMatchObject({ count: 1, move: { phase: 'failed', done: 0, total: 1, failure: 'copy-failed' } });
    expect(h.service.place.folderOf(NAMES[0]!)).toBe(changing);
    expect(fs.readdirSync(target)).toEqual([]);
  });

  it('after a quit in the middle shows the move stopped, lists both folders and moves nothing by itself', () => {
    const old = path.join(root, 'old');
    const target = path.join(root, 'target');
    recording(old, NAMES[1]!);
    recording(old, NAMES[2]!);
    recording(target, NAMES[0]!);
    // The setting still names the old folder, as after a quit during a move, while no move runs in
    // this service.
    chosen(target, 5, old);
    const h = harness();
    // The count of 3 is the two recordings left in the old folder and the one in the new. The
    // total of 2 covers only what is still to be moved, and the failure is null because no error
    // stopped this move.
    expect(h.service.view()).toMatchObject({ count: 3, blocked: 'moving', move: { phase: 'failed', done: 0, total: 2, failure: null } });
    expect(h.service.moving()).toBe(false);
    expect(fs.readdirSync(old)).toHaveLength(2);
  });

  it('a move that stops for good is given up: the old folder is in use again, at once and after a restart, and a change is taken again', async () => {
    const { h, current, target } = await moveStarted(failingAt(2, 'EIO'));
    await h.service.settled();
    expect(h.service.view()).toMatchObject({ blocked: 'moving', move: { phase: 'failed', done: 1, failure: 'copy-failed' } });
    h.setBusy('recording');
    expect(h.service.giveUp()).toMatchObject({ path: target, move: { phase: 'failed' } });
    h.setBusy(null);
    // The first recording had reached the new folder before the second copy failed. Back in the
    // old folder the list holds the other four, and the one brought over is no longer counted.
    expect(h.service.giveUp()).toMatchObject({ path: current, source: 'setting', count: 4, blocked: null, move: null });
    expect(h.logged).toContain('recordings: the move was given up, back to the old folder (1 recording(s) stay in the new one)');
    // What the move had brought over stays whole where it went.
    expect(fs.readdirSync(target)).toEqual([NAMES[0]]);
    expect(readFolderSetting(userData)).toEqual({ version: 1, dir: current, chosenAt: 1_000_000, movingFrom: null });
    // A second service over the same user data stands for the restart: it has nothing but the
    // setting file to go by.
    expect(harness().service.view()).toMatchObject({ path: current, blocked: null, move: null });
    const other = path.join(root, 'other');
    fs.mkdirSync(other);
    expect(h.service.apply((await h.pick(other))!.token, 'fresh')).toMatchObject({ path: other, refused: null });
  });

  it('a retry whose old folder is gone ends at once and clears the move', async () => {
    const target = path.join(root, 'target');
    // The old folder was never made. A missing folder lists as empty, so the retry has nothing to
    // move and ends without a failure.
    chosen(target, 5, path.join(root, 'gone'));
    const h = harness();
    h.service.retry();
    await h.service.settled();
    expect(h.service.view()).toMatchObject({ blocked: null, move: null });
    expect(readFolderSetting(userData)?.movingFrom).toBeNull();
  });
});

describe('stray calls from the Teams ear', () => {
  it('brings in the strays once a folder is chosen, and never from the legacy folder itself', async () => {
    const legacy = legacyRecordingsDir(home);
    const current = path.join(root, 'current');
    // The folder was chosen at 10. The call started at 5 is older than the choice and stays, while
    // the one started at 20 qualifies. Its transcript marks it as finished, so it need not wait
    // until its session record has been still for half an hour.
    chosen(current, 10);
    recording(legacy, NAMES[0]!, { startedAt: 5 });
    const stray = recording(legacy, NAMES[1]!, { startedAt: 20 });
    fs.writeFileSync(path.join(stray, 'transcript.json'), '{}');
    const h = harness();
    h.setBusy('summarizing');
    // A closed gate holds the strays back without losing them: the same call is brought in once
    // the gate opens.
    expect(await h.service.adoptStrays()).toBe(0);
    h.setBusy(null);
    expect(await h.service.adoptStrays()).toBe(1);
    expect(h.logged).toContain('recordings: 1 call from the Teams ear brought in');
    expect(fs.existsSync(path.join(current, NAMES[1]!, 'transcript.json'))).toBe(true);
    expect(fs.existsSync(path.join(legacy, NAMES[0]!))).toBe(true);

    // This call started after the choice and has a transcript, so it would qualify anywhere else.
    // It stays because the legacy folder is now the folder in use.
    chosen(legacy, 0);
    recording(legacy, NAMES[2]!, { startedAt: 20 });
    fs.writeFileSync(path.join(legacy, NAMES[2]!, 'transcript.json'), '{}');
    expect(await harness().service.adoptStrays()).toBe(0);
  });

  it('leaves every call in place when the folder chosen is the legacy folder under another path', async () => {
    const legacy = legacyRecordingsDir(home);
    const link = path.join(root, 'recordings-link');
    fs.mkdirSync(legacy, { recursive: true });
    fs.symlinkSync(legacy, link);
    // By their text the two paths differ, and the call below meets each other condition for a
    // stray. Only the comparison by device and inode shows that both name one folder, which ends
    // the search before a call is looked at.
    chosen(link, 0);
    fs.writeFileSync(path.join(recording(legacy, NAMES[0]!, { startedAt: 20 }), 'transcript.json'), '{}');
    expect(await harness().service.adoptStrays()).toBe(0);
    expect(fs.existsSync(path.join(legacy, NAMES[0]!, 'transcript.json'))).toBe(true);
  });
});
