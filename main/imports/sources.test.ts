/*
 * Drives the imports against real folders on disk, by the two ways files come in. Picks enter
 * through addPaths, which walks folders with mediaIn; drops go through dropBegin, dropChunk and
 * dropEnd under one token. Conversion runs later, so tests that check its outcome wait on idle()
 * before they read the view or the record. The last group sends the same calls through
 * registerImportsIpc, to check the payload guard and what a page's leaving does to its drops.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DROP_CHUNK_BYTES, DROP_MAX_BYTES } from '../../contracts/imports';
import { recordingNames } from '../recordings/place';
import { ipcHarness } from '../ipc/testing/harness';
import { createImports } from './imports';
import { registerImportsIpc } from './ipc';
import { readImport } from './record';
import { createManualTime, type Timers } from '../platform/timers';
import { stamp } from '../../contracts/meeting';
import { DROP_QUIET_MS, FOLDER_MAX_FILES, FOLDER_MAX_READS, mediaIn, startOfFile } from './sources';
import { speechM4a } from './testing/media';

let root: string;
let media: string;
let speech: Buffer;
// The spoken sample is made once and only read afterwards, so the tests can share it; root is new
// for each test, so no records carry over.
beforeAll(() => {
  media = fs.mkdtempSync(path.join(os.tmpdir(), 'tezmo-drop-media-'));
  speech = fs.readFileSync(speechM4a(media, 'A dropped file comes in.'));
});
afterAll(() => fs.rmSync(media, { recursive: true, force: true }));
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'tezmo-sources-'));
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * Real imports over root/recordings, with the recording, transcription and summary neighbours
 * reduced to fixed answers. Tokens count up from drop-1, so a test can predict them, and log lines
 * of both levels land in one list. Timers are passed on only when given, which lets the quiet-time
 * test move the clock by hand.
 */
function harness(timers?: Timers) {
  const recordings = path.join(root, 'recordings');
  const logged: string[] = [];
  let token = 0;
  const imports = createImports({
    ...(timers ? { timers } : {}),
    dir: recordings,
    tools: () => ({ ffmpeg: 'ffmpeg', ffprobe: 'ffprobe' }),
    now: Date.now,
    newToken: () => `drop-${++token}`,
    log: { info: (m) => void logged.push(m), warn: (m) => void logged.push(m) },
    recording: () => false,
    // No speech engine runs: the folder just gets an empty transcript, enough for an import to go
    // on to done.
    transcribe: async (folder) => fs.writeFileSync(path.join(folder, 'transcript.json'), '{}'),
    transcribing: () => undefined,
    afterTranscript: () => undefined,
    summary: () => 'none',
    runSummary: () => false,
    changed: () => undefined,
  });
  return { imports, recordings, logged, folders: () => recordingNames(recordings) };
}

/**
 * Empty files are enough for the walk, which looks at name and kind and never opens a file.
 */
function touch(file: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, '');
}

describe('the folder walk', () => {
  it('takes the first 1000 media files depth first in name order', async () => {
    // 15 folders of 100 files make 1500, so the limit of 1000 falls exactly after the tenth
    // folder, d09. The zero padding makes name order equal number order; without it d10 would sort
    // before d2.
    for (let a = 0; a < 15; a++) for (let b = 0; b < 100; b++) touch(path.join(root, `d${String(a).padStart(2, '0')}`, `f${String(b).padStart(3, '0')}.mp3`));
    const found = await mediaIn(root);
    expect(found).toHaveLength(FOLDER_MAX_FILES);
    expect(path.relative(root, found[0]!)).toBe('d00/f000.mp3');
    expect(path.relative(root, found.at(-1)!)).toBe('d09/f099.mp3');
  });

  it('skips dot names and other files, and reads down to ten levels below the pick', async () => {
    // The picked folder is depth 0, so l10 is depth 10 and still read, while l11 is depth 11 and
    // returns before its names are listed.
    const ten = path.join(root, ...Array.from({ length: 10 }, (_, i) => `l${i + 1}`));
    touch(path.join(ten, 'deep.m4a'));
    touch(path.join(ten, 'l11', 'too-deep.m4a'));
    touch(path.join(root, '.hidden', 'a.mp3'));
    touch(path.join(root, '.b.mp3'));
    touch(path.join(root, 'notes.txt'));
    touch(path.join(root, 'Loud.WAV'));
    // The sort goes by character code, where upper case comes before lower case, so Loud.WAV
    // precedes l1.
    expect((await mediaIn(root)).map((file) => path.relative(root, file))).toEqual(['Loud.WAV', path.relative(root, path.join(ten, 'deep.m4a'))]);
  });

  it('reads each folder once however links lead back into it, without holding the main loop', async () => {
    touch(path.join(root, 'a.mp3'));
    touch(path.join(root, 'sub', 'b.mp3'));
    // Each of these resolves to root itself, as does sub/up below. Their stat gives root's device
    // and inode, which are in the seen set already, so the walk turns back instead of listing
    // a.mp3 again under another path.
    for (const link of ['l1', 'l2', 'l3', 'l4']) fs.symlinkSync('.', path.join(root, link));
    fs.symlinkSync('..', path.join(root, 'sub', 'up'));
    let turned = false;
    // An immediate runs only once the event loop turns. It must still be waiting when mediaIn
    // hands back its promise and have run by the time that settles; a walk built on synchronous
    // reads would leave turned false at the end.
    setImmediate(() => void (turned = true));
    const walking = mediaIn(root);
    expect(turned).toBe(false);
    const found = await walking;
    expect(turned).toBe(true);
    expect(found.map((file) => path.relative(root, file))).toEqual(['a.mp3', 'sub/b.mp3']);
  });

  it(`reads at most ${FOLDER_MAX_READS} folders`, async () => {
    // Root itself takes one of the 5000 reads, which leaves 4999 for d00000 to d04998. The budget
    // is spent long before d99999, so late.mp3 is not found.
    for (let i = 0; i < FOLDER_MAX_READS; i++) fs.mkdirSync(path.join(root, `d${String(i).padStart(5, '0')}`));
    touch(path.join(root, 'd99999', 'late.mp3'));
    touch(path.join(root, 'd00000', 'early.mp3'));
    expect((await mediaIn(root)).map((file) => path.relative(root, file))).toEqual(['d00000/early.mp3']);
  });

  // A creation time of 0 counts as unknown, and one later than the change time is not believed;
  // both fall back to the change time.
  it.each([
    [100, 200, 100],
    [0, 200, 200],
    [300, 200, 200],
  ])('starts a file created at %d and changed at %d at %d', (created, modified, start) => {
    expect(startOfFile(created, modified)).toBe(start);
  });
});

describe('picked paths', () => {
  it('counts a second pick of the same file as skipped, and passes over paths that are not there', async () => {
    const h = harness();
    const file = path.join(root, 'Talk.m4a');
    fs.writeFileSync(file, speech);
    // The missing and the relative path count as neither added nor skipped: skipped is kept for
    // files that begin answers with null.
    expect(await h.imports.addPaths([file, path.join(root, 'missing.m4a'), 'relative.m4a'])).toEqual({ added: 1, skipped: 0 });
    await h.imports.idle();
    expect(await h.imports.addPaths([file])).toEqual({ added: 0, skipped: 1 });
    expect(await h.imports.addPaths([path.join(root, 'missing')])).toEqual({ added: 0, skipped: 0 });
  }, 30_000);

  it('a file that finds every folder name of its instant taken is not begun, and the ones before it go on', async () => {
    const h = harness();
    const instant = Date.UTC(2026, 0, 2, 3, 4, 5, 6);
    // Every name of the instant but the last is taken already, as 998 files of one extracted zip leave them.
    fs.mkdirSync(path.join(h.recordings, stamp(instant)), { recursive: true });
    // Suffixes 2 to 998 are 997 names, and the bare stamp makes 998, so a single name is left for
    // two files.
    for (let suffix = 2; suffix < 999; suffix++) fs.mkdirSync(path.join(h.recordings, `${stamp(instant)}-${suffix}`));
    const files = ['one.m4a', 'two.m4a'].map((name) => path.join(root, name));
    for (const file of files) {
      fs.writeFileSync(file, speech);
      // A creation time later than this one is passed over by startOfFile, so both files start at
      // the same instant and compete for that last name.
      fs.utimesSync(file, new Date(instant), new Date(instant));
    }
    // The file that failed shows in neither count, only in the log. The error is caught per file,
    // and the push and pump sit in a finally, so one.m4a is still listed and converted.
    expect(await h.imports.addPaths(files)).toEqual({ added: 1, skipped: 0 });
    expect(h.logged).toContain('import: 1 file(s) could not be begun (folder-names-exhausted)');
    expect(h.imports.view().items.map((item) => item.name)).toEqual(['one.m4a']);
    await h.imports.idle();
    expect(h.imports.busy()).toBe(false);
    expect(h.imports.view().items[0]?.state).toBe('done');
  }, 30_000);

  // The superuser reads folders whatever their mode, so the case would prove nothing there.
  it.skipIf(process.getuid?.() === 0)('takes nothing from a folder it may not read', async () => {
    const h = harness();
    touch(path.join(root, 'closed', 'a.mp3'));
    fs.chmodSync(path.join(root, 'closed'), 0o000);
    try {
      expect(await h.imports.addPaths([path.join(root, 'closed')])).toEqual({ added: 0, skipped: 0 });
    } finally {
      // The mode has to be restored even when the expectation fails, or afterEach could not list
      // the folder to remove it.
      fs.chmodSync(path.join(root, 'closed'), 0o700);
    }
  });
});

describe('dropped files', () => {
  // Cuts the bytes into chunks of at most DROP_CHUNK_BYTES and collects one answer per chunk, so
  // the length of the result is also the number of chunks sent.
  function send(h: ReturnType<typeof harness>, token: string, bytes: Uint8Array): boolean[] {
    const answers: boolean[] = [];
    for (let at = 0; at < bytes.byteLength; at += DROP_CHUNK_BYTES) answers.push(h.imports.dropChunk(token, bytes.subarray(at, at + DROP_CHUNK_BYTES)));
    return answers;
  }

  it('stages the bytes as import-source with the lower-case extension and converts them', async () => {
    const h = harness();
    // The folder part is cut from the name before it is recorded, and the extension is lowered for
    // the staged copy only: the view still shows Call.M4A.
    const token = h.imports.dropBegin('folder/Call.M4A', speech.byteLength, 1_700_000_000_000);
    expect(token).toBe('drop-1');
    const [name] = h.folders();
    const folder = path.join(h.recordings, name!);
    expect(fs.statSync(path.join(folder, 'import-source.m4a')).mode & 0o777).toBe(0o600);
    expect(h.imports.view().items[0]).toMatchObject({ name: 'Call.M4A', state: 'copying', progress: 0 });
    expect(h.imports.busy()).toBe(true);
    expect(send(h, token!, speech)).toEqual([true]);
    expect(h.imports.dropEnd(token!)).toBe(true);
    expect(h.logged).toContain('import: a dropped file came in');
    await h.imports.idle();
    // Once converted, the record no longer names the staged copy and the copy itself is gone.
    expect(readImport(folder)).toMatchObject({ phase: 'converted', staged: null, original: null, sourceMtime: 1_700_000_000_000 });
    expect(fs.existsSync(path.join(folder, 'import-source.m4a'))).toBe(false);
    expect(h.imports.view().items[0]?.state).toBe('done');
    // The first dropEnd forgot the token, so a repeated end or a late chunk answers false and
    // cannot touch the converted import.
    expect(h.imports.dropEnd(token!)).toBe(false);
    expect(h.imports.dropChunk(token!, new Uint8Array(1))).toBe(false);
  }, 30_000);

  it('sends a file of 4 MiB as one chunk and one a byte longer as two', () => {
    const h = harness();
    // The size doubles as the last-modified time, which keeps the two drops distinct files.
    // Cancelling inside the loop removes each folder, so none is left at the end.
    for (const size of [DROP_CHUNK_BYTES, DROP_CHUNK_BYTES + 1]) {
      const token = h.imports.dropBegin(`f${size}.wav`, size, size)!;
      expect(send(h, token, new Uint8Array(size))).toEqual(size === DROP_CHUNK_BYTES ? [true] : [true, true]);
      expect(h.imports.dropCancel(token)).toBe(true);
    }
    expect(h.folders()).toEqual([]);
  });

  it('cancels a drop whose chunk passes the size announced, folder and all', () => {
    const h = harness();
    const token = h.imports.dropBegin('Call.m4a', 10, 1)!;
    expect(h.imports.dropChunk(token, new Uint8Array(6))).toBe(true);
    // 6 + 6 is 12, past the 10 announced. The sum is checked before writing, and the whole drop is
    // cancelled, so the dropCancel below finds no token.
    expect(h.imports.dropChunk(token, new Uint8Array(6))).toBe(false);
    expect(h.folders()).toEqual([]);
    expect(h.imports.dropCancel(token)).toBe(false);
    expect(h.imports.busy()).toBe(false);
  });

  it('ends a short drop as interrupted, keeping what came, and its retry converts that', async () => {
    const h = harness();
    // Announcing 10 bytes too many makes the drop short while the staged file still holds the
    // complete sound, which is why the retry can convert it.
    const token = h.imports.dropBegin('Call.m4a', speech.byteLength + 10, 1)!;
    send(h, token, speech);
    expect(h.imports.dropEnd(token)).toBe(false);
    const [item] = h.imports.view().items;
    expect(item).toMatchObject({ state: 'failed', failure: 'interrupted' });
    expect(h.imports.retry(item!.id)).toBe(true);
    await h.imports.idle();
    expect(h.imports.view().items[0]?.state).toBe('done');
  }, 30_000);

  it('answers null for a second drop of the same file and for a name that is not media', () => {
    const h = harness();
    expect(h.imports.dropBegin('Call.m4a', 10, 5_000)).not.toBeNull();
    expect(h.imports.dropBegin('Call.m4a', 10, 5_000)).toBeNull();
    expect(h.imports.dropBegin('notes.txt', 10, 5_000)).toBeNull();
    expect(h.imports.dropBegin('.m4a', 10, 5_000)).toBeNull();
    // Refused names are turned away before a folder is made, and the repeated file leaves none
    // behind, so the first drop's folder stands alone.
    expect(h.folders()).toHaveLength(1);
  });

  it('makes a listed folder for a last-modified time past the year 9999', () => {
    const h = harness();
    // 9e15 ms lies beyond 8.64e15, the largest time a Date can hold, so the start has to be
    // clamped before it becomes a folder name.
    expect(h.imports.dropBegin('Far.mp3', 10, 9e15)).not.toBeNull();
    expect(h.folders()).toEqual(['9999-12-31T23-59-59-999Z']);
    expect(h.imports.view().items).toHaveLength(1);
  });

  it('ends a drop that sends nothing for a quiet time as interrupted, keeping what came', () => {
    const time = createManualTime(1_000);
    const h = harness(time.timers);
    const token = h.imports.dropBegin('Call.m4a', 10, 1)!;
    // The quiet time is 60,000 ms. The chunk arrives after 59,999 and starts it anew, so after
    // another 59,999 the drop is alive although 119,998 ms have passed in all; one more
    // millisecond ends it.
    time.advance(DROP_QUIET_MS - 1);
    expect(h.imports.dropChunk(token, new Uint8Array(4))).toBe(true);
    time.advance(DROP_QUIET_MS - 1);
    expect(h.imports.view().items[0]).toMatchObject({ state: 'copying' });
    expect(h.imports.busy()).toBe(true);
    time.advance(1);
    expect(h.imports.busy()).toBe(false);
    expect(h.imports.view().items[0]).toMatchObject({ state: 'failed', failure: 'interrupted' });
    expect(h.logged).toContain('import: a dropped file stopped coming in');
    expect(h.imports.dropChunk(token, new Uint8Array(1))).toBe(false);
    // Giving up leaves no timer behind that could fire for a forgotten token.
    expect(time.pending()).toBe(0);
  });

  it('closes the drops in flight at quit; they show as interrupted afterwards', () => {
    const h = harness();
    const token = h.imports.dropBegin('Call.m4a', 10, 1)!;
    h.imports.stop();
    expect(h.imports.busy()).toBe(false);
    expect(h.imports.dropChunk(token, new Uint8Array(1))).toBe(false);
    // The folder stays on disk with no drop feeding it, and the view must call that interrupted,
    // not copying.
    expect(h.imports.view().items[0]).toMatchObject({ state: 'failed', failure: 'interrupted' });
  });
});

describe('the imports channels', () => {
  async function channels() {
    const { ipc, page, callWith } = await ipcHarness();
    const h = harness();
    let picked: string[] = [];
    // The pick function reads the variable at call time, so a test can set the paths after the
    // channels are registered.
    registerImportsIpc(ipc.handleTezmo, h.imports, async () => picked);
    const call = (channel: string, request?: unknown) => callWith(channel, request === undefined ? [] : [request]);
    return { h, call, page, pick: (paths: string[]) => void (picked = paths) };
  }

  // Both ways of leaving reach dropsGone through the listeners that the page's first drop-begin
  // attaches, and it gives up the drops whose sender is that page, without waiting for the quiet
  // time.
  it.each([
    ['reloads', (page: { reload(): Promise<void> }) => page.reload()],
    ['closes', (page: { close(): Promise<void> }) => page.close()],
  ])('ends the drops of a page that %s mid-way as interrupted', async (_, leave) => {
    const { h, call, page } = await channels();
    await call('tezmo:imports:drop-begin', { name: 'Call.m4a', size: 3, lastModified: 1 });
    expect(h.imports.busy()).toBe(true);
    await leave(page);
    expect(h.imports.busy()).toBe(false);
    expect(h.imports.view().items[0]).toMatchObject({ state: 'failed', failure: 'interrupted' });
  });

  // The sizes sit one byte past their limits. Token x belongs to no drop, so a request that got
  // through to the handler would answer ok: false; the rejection shows that it was stopped before
  // that.
  it.each([
    ['a drop past 8 GiB', 'tezmo:imports:drop-begin', { name: 'a.m4a', size: DROP_MAX_BYTES + 1, lastModified: 1 }],
    ['an empty name', 'tezmo:imports:drop-begin', { name: '   ', size: 1, lastModified: 1 }],
    ['an empty chunk', 'tezmo:imports:drop-chunk', { token: 'x', data: new Uint8Array(0) }],
    ['a chunk over 4 MiB', 'tezmo:imports:drop-chunk', { token: 'x', data: new Uint8Array(DROP_CHUNK_BYTES + 1) }],
    ['a chunk that is not bytes', 'tezmo:imports:drop-chunk', { token: 'x', data: [1, 2, 3] }],
    ['a long token', 'tezmo:imports:drop-end', { token: 'x'.repeat(81) }],
  ])('refuses %s and changes nothing', async (_, channel, request) => {
    const { h, call } = await channels();
    await expect(call(channel, request)).rejects.toThrow(`${channel}: invalid payload`);
    expect(h.folders()).toEqual([]);
  });

  it('carries a drop and a pick through the guard', async () => {
    const { h, call, pick } = await channels();
    const begun = (await call('tezmo:imports:drop-begin', { name: ' Call.m4a ', size: 3, lastModified: 1 })) as { token: string };
    expect(await call('tezmo:imports:drop-chunk', { token: begun.token, data: new Uint8Array([1, 2, 3]) })).toEqual({ ok: true });
    expect(await call('tezmo:imports:drop-cancel', begun)).toEqual({ ok: true });
    // A cancelled token is an ordinary false answer, not an error, so a page whose end crosses its
    // cancel gets no rejection.
    expect(await call('tezmo:imports:drop-end', begun)).toEqual({ ok: false });
    pick([]);
    expect(await call('tezmo:imports:pick-files')).toEqual({ added: 0, skipped: 0 });
    expect(await call('tezmo:imports:list')).toEqual({ items: [] });
    expect(await call('tezmo:imports:retry', { id: 'nope' })).toEqual({ ok: false });
    expect(h.folders()).toEqual([]);
  });
});
