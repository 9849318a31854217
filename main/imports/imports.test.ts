import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import { IMPORT_ITEMS_MAX, ImportsViewSchema } from '../../contracts/imports';
import { boundedStart, createImports, type ImportsDeps, type SummaryState } from './imports';
import { IMPORT_FILE, readImport, titleOfFile, writeImport } from './record';
import { silentMp4, speechM4a, speechMp4, toneM4a } from './testing/media';

/**
 * The media files are made once and shared by the tests, so a test that deletes a file or changes
 * its times copies it into root first.
 */
let media: string;
let root: string;
let m4a: string;
let mp4: string;
let silent: string;
beforeAll(() => {
  media = fs.mkdtempSync(path.join(os.tmpdir(), 'tezmo-import-media-'));
  m4a = speechM4a(media, 'Good morning, this is an imported talk.');
  mp4 = speechMp4(media, 'Good morning, this is an imported talk.');
  silent = silentMp4(media);
});
afterAll(() => fs.rmSync(media, { recursive: true, force: true }));
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'tezmo-imports-'));
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * The overrides are spread last and so replace any default here. With another dir, recordings and
 * folders() still refer to the place under root, and the test must use its own path.
 */
function harness(overrides: Partial<ImportsDeps> = {}) {
  const recordings = path.join(root, 'recordings');
  const logged: string[] = [];
  const transcribed: string[] = [];
  const after: string[] = [];
  const state = { recording: false, transcripts: true, summary: 'none' as SummaryState, changes: 0 };
  let token = 0;
  const imports = createImports({
    dir: recordings,
    tools: () => ({ ffmpeg: 'ffmpeg', ffprobe: 'ffprobe' }),
    now: Date.now,
    newToken: () => `drop-${++token}`,
    log: { info: (m) => void logged.push(m), warn: (m) => void logged.push(m) },
    recording: () => state.recording,
    // The service judges a transcription by the transcript file and not by the promise. With
    // transcripts false this still resolves, yet the import ends as no-transcript.
    transcribe: async (folder) => {
      transcribed.push(folder);
      if (state.transcripts) fs.writeFileSync(path.join(folder, 'transcript.json'), '{}');
    },
    // Undefined means that no transcription of the folder is known. Null would count as one with
    // unknown progress, and a converted import would then stay in the transcribing state.
    transcribing: () => undefined,
    afterTranscript: (folder) => void after.push(folder),
    summary: () => state.summary,
    runSummary: () => false,
    changed: () => void (state.changes += 1),
    waitMs: 20,
    ...overrides,
  });
  // Parsing with the contract's schema makes each read of the items also a check that the view is
  // valid.
  const items = () => ImportsViewSchema.parse(imports.view()).items;
  // The recordings folder is made by the first import, so before that the list is empty instead of
  // an error.
  const folders = () => (fs.existsSync(recordings) ? fs.readdirSync(recordings).sort() : []);
  return { imports, recordings, logged, transcribed, after, state, items, folders };
}

describe('importing picked files', () => {
  it('turns an .m4a and an .mp4 into converted recordings with a private record, and hands them on', async () => {
    const h = harness();
    expect(await h.imports.addPaths([m4a, mp4])).toEqual({ added: 2, skipped: 0 });
    // Adding only records and queues the files; the conversion goes on after addPaths has
    // resolved, so the service is still busy here.
    expect(h.imports.busy()).toBe(true);
    await h.imports.idle();
    expect(h.imports.busy()).toBe(false);
    const folders = h.folders();
    expect(folders).toHaveLength(2);
    for (const name of folders) {
      const folder = path.join(h.recordings, name);
      // The mask drops the file type bits and leaves the permissions: the record, which can hold
      // the original's path, is readable by its owner alone.
      expect(fs.statSync(path.join(folder, IMPORT_FILE)).mode & 0o777).toBe(0o600);
      expect(readImport(folder)).toMatchObject({ phase: 'converted', failure: null, staged: null });
      const session = JSON.parse(fs.readFileSync(path.join(folder, 'session.json'), 'utf8'));
      expect(session).toMatchObject({ source: 'import', signals: 0, tracks: [{ n: 1, kind: 'remote', mid: null, error: null }] });
      expect(session.seconds).toBeGreaterThanOrEqual(2);
      // The end is derived from the rounded length, not measured: a sound of 3 s ends exactly 3000
      // ms after its start.
      expect(session.endedAt - session.startedAt).toBe(session.seconds * 1000);
      const [track] = JSON.parse(fs.readFileSync(path.join(folder, 'tracks.json'), 'utf8'));
      expect(track).toMatchObject({ id: 't1', kind: 'remote', label: 'import', file: 'track-1-remote.webm' });
      expect(track.bytes).toBe(fs.statSync(path.join(folder, 'track-1-remote.webm')).size);
    }
    // The order is left open, because the view sorts by the time of adding and then by start, and
    // two files added together may tie or differ in either.
    expect(h.items().map((item) => [item.name, item.state, item.openable])).toEqual(
      expect.arrayContaining([
        ['Talk.m4a', 'done', true],
        ['Meeting.mp4', 'done', true],
      ]),
    );
    expect(h.after).toHaveLength(2);
    expect(h.logged.filter((line) => line.startsWith('import: converted'))).toEqual([expect.stringMatching(/^import: converted \d+ s of sound \(opus\)$/), expect.stringMatching(/\(opus\)$/)]);
    expect(h.logged).toContain('import: 2 file(s) queued, 0 already imported');
  }, 60_000);

  it('fails a video without sound with no-audio, and a file gone before its turn with source-gone', async () => {
    const h = harness();
    const gone = path.join(root, 'Gone.m4a');
    fs.copyFileSync(m4a, gone);
    // The silent file goes first, so its probing is under way when the other file is removed. The
    // source is looked for only when a job's turn comes, which gives source-gone.
    await h.imports.addPaths([silent, gone]);
    fs.rmSync(gone);
    await h.imports.idle();
    expect(h.items().map((item) => [item.name, item.state, item.failure, item.openable]).sort()).toEqual([
      ['Gone.m4a', 'failed', 'source-gone', false],
      ['Silent.mp4', 'failed', 'no-audio', false],
    ]);
    expect(h.logged).toContain('import: the file has no sound');
    expect(h.transcribed).toEqual([]);
  }, 30_000);

  // A file counts as known when name and size match and the modification times differ by less than
  // 1000 ms. A failed import keeps its record, so it still blocks a second one.
  it('skips the same file added again, also after a failure, and imports it again once touched a second later', async () => {
    const h = harness();
    const file = path.join(root, 'Again.mp4');
    fs.copyFileSync(silent, file);
    // A whole-millisecond time, so the moves below are exact.
    const mtime = new Date(Date.UTC(2026, 4, 1, 9, 0, 0));
    fs.utimesSync(file, mtime, mtime);
    await h.imports.addPaths([file]);
    await h.imports.idle();
    expect(await h.imports.addPaths([file])).toEqual({ added: 0, skipped: 1 });
    expect(h.logged).toContain('import: 0 file(s) queued, 1 already imported');
    // A move of 999 ms is still the same file, while the 1000 ms below is the first difference
    // that makes it a new one.
    fs.utimesSync(file, mtime, new Date(mtime.getTime() + 999));
    expect(await h.imports.addPaths([file])).toEqual({ added: 0, skipped: 1 });
    fs.utimesSync(file, mtime, new Date(mtime.getTime() + 1000));
    expect(await h.imports.addPaths([file])).toEqual({ added: 1, skipped: 0 });
    await h.imports.idle();
    expect(h.folders()).toHaveLength(2);
  }, 30_000);

  it('falls back to WAV when neither Opus encoder works, and says so', async () => {
    const noOpus = path.join(root, 'ffmpeg-without-opus');
    // The script refuses any call whose arguments mention opus, which fails the first two tries,
    // and passes the WAV try on to the real tool. Its own file name contains the word too, but
    // "$*" holds the arguments only.
    fs.writeFileSync(noOpus, '#!/bin/sh\ncase "$*" in *opus*) exit 1;; esac\nexec ffmpeg "$@"\n', { mode: 0o755 });
    const h = harness({ tools: () => ({ ffmpeg: noOpus, ffprobe: 'ffprobe' }) });
    await h.imports.addPaths([m4a]);
    await h.imports.idle();
    const [name] = h.folders();
    const folder = path.join(h.recordings, name!);
    expect(fs.existsSync(path.join(folder, 'track-1-remote.wav'))).toBe(true);
    expect(fs.existsSync(path.join(folder, 'track-1-remote.webm'))).toBe(false);
    expect(h.logged.find((line) => line.startsWith('import: converted'))).toMatch(/\(wav\)$/);
  }, 30_000);

  it('fails with convert-failed when the audio tool cannot run at all', async () => {
    // A program that cannot start gives code -1, so all three tries fail. The prober still works,
    // otherwise the import would end earlier as no-audio.
    const h = harness({ tools: () => ({ ffmpeg: path.join(root, 'no-such-ffmpeg'), ffprobe: 'ffprobe' }) });
    await h.imports.addPaths([m4a]);
    await h.imports.idle();
    expect(h.items()[0]).toMatchObject({ state: 'failed', failure: 'convert-failed' });
    expect(h.logged).toContain('import: ffmpeg could not convert the file');
  }, 30_000);

  // The length is rounded to whole seconds, so 0.4 becomes 0 and the end is the start plus 0 ms.
  it('gives a sound of 0.4 s zero seconds and an end equal to its start', async () => {
    const h = harness();
    await h.imports.addPaths([toneM4a(root, 0.4)]);
    await h.imports.idle();
    const session = JSON.parse(fs.readFileSync(path.join(h.recordings, h.folders()[0]!, 'session.json'), 'utf8'));
    expect(session.seconds).toBe(0);
    expect(session.endedAt).toBe(session.startedAt);
  }, 30_000);
});

describe('the transcription step', () => {
  it('waits while a call records, shown as waiting for the call, and goes on after it', async () => {
    const h = harness();
    h.state.recording = true;
    await h.imports.addPaths([m4a]);
    // Polls for at most 1500 rounds of 20 ms, about 30 s, and then returns without an error; the
    // expectation after it reports the failure.
    const until = async (test: () => boolean) => {
      for (let i = 0; i < 1500 && !test(); i++) await new Promise((done) => setTimeout(done, 20));
    };
    // An open call does not hold back the conversion, only the transcription, so this state
    // appears once the track is written.
    await until(() => h.items()[0]?.waitingForCall === true);
    expect(h.items()[0]).toMatchObject({ state: 'waiting', waitingForCall: true, progress: null });
    expect(h.transcribed).toEqual([]);
    // The waiting job asks again after each waitMs, 20 ms in the harness, and needs no other
    // signal to go on.
    h.state.recording = false;
    await h.imports.idle();
    expect(h.transcribed).toHaveLength(1);
    expect(h.items()[0]).toMatchObject({ state: 'done', waitingForCall: false });
  }, 40_000);

  // Once the job has left the queue, its state is worked out at each view from the transcript file
  // first and the summary second. A missing transcript therefore wins over whatever the summary
  // says.
  it.each<[string, Partial<{ transcripts: boolean; summary: SummaryState }>, string, string | null]>([
    ['no transcript', { transcripts: false }, 'failed', 'no-transcript'],
    ['a summary running', { summary: 'running' }, 'summarizing', null],
    ['a failed summary', { summary: 'failed' }, 'failed', 'summary-failed'],
    ['a summary written', { summary: 'ready' }, 'done', null],
  ])('with %s the import shows its state', async (_, state, shown, failure) => {
    const h = harness();
    Object.assign(h.state, state);
    await h.imports.addPaths([m4a]);
    await h.imports.idle();
    expect(h.items()[0]).toMatchObject({ state: shown, failure });
  }, 30_000);
});

describe('retry', () => {
  it('refuses what is not a failed import, and starts a failed one again from where it failed', async () => {
    let summaryAgain = 0;
    // Counts the calls and returns true each time, since the count is at least 1 after the
    // increment.
    const h = harness({ runSummary: () => (summaryAgain += 1) > 0 });
    h.state.transcripts = false;
    await h.imports.addPaths([m4a]);
    // The job is still in the queue, and a queued folder is refused before its state is even
    // looked at.
    expect(h.imports.retry(h.items()[0]!.id)).toBe(false);
    await h.imports.idle();
    const { id } = h.items()[0]!;
    expect(h.items()[0]).toMatchObject({ failure: 'no-transcript' });
    expect(h.imports.retry('not an id')).toBe(false);
    // This id is well formed, but no folder with a record stands behind it, so there is no item to
    // retry.
    expect(h.imports.retry('t:2026-01-01T00-00-00-000Z')).toBe(false);
    h.state.transcripts = true;
    expect(h.imports.retry(id)).toBe(true);
    await h.imports.idle();
    // The second run comes from the retry, which for no-transcript queues the transcription step
    // alone and leaves the converted track as it is.
    expect(h.transcribed).toHaveLength(2);
    expect(h.items()[0]?.state).toBe('done');
    expect(h.imports.retry(id)).toBe(false);
    // The summary's state is read live, so the finished import turns into a failed one without any
    // change on disk. Its retry goes to runSummary and returns that answer, with nothing queued.
    h.state.summary = 'failed';
    expect(h.imports.retry(id)).toBe(true);
    expect(summaryAgain).toBe(1);
  }, 30_000);

  it('shows an import cut off by a quit as interrupted, and its retry converts it', async () => {
    const h = harness();
    const folder = path.join(h.recordings, '2026-03-01T10-00-00-000Z');
    fs.mkdirSync(folder, { recursive: true });
    // Phase copying with neither a job nor a drop for the folder is what a quit leaves behind.
    // With staged null, the retry converts from the original path.
    writeImport(folder, { version: 1, name: 'Talk.m4a', size: 1, sourceMtime: 1, addedAt: 1, startedAt: 1, phase: 'copying', failure: null, original: m4a, staged: null });
    expect(h.items()[0]).toMatchObject({ state: 'failed', failure: 'interrupted' });
    expect(h.imports.retry('t:2026-03-01T10-00-00-000Z')).toBe(true);
    await h.imports.idle();
    expect(h.items()[0]?.state).toBe('done');
  }, 30_000);
});

describe('the view', () => {
  it('lists the newest 5000 imports when there are more, so the view stays valid', () => {
    // Thousands of folders are made and removed fast only in memory.
    const shm = fs.existsSync('/dev/shm') ? fs.mkdtempSync('/dev/shm/tezmo-imports-') : null;
    const h = harness(shm ? { dir: shm } : {});
    const recordings = shm ?? h.recordings;
    fs.mkdirSync(recordings, { recursive: true });
    // The clean-up after each test removes root only, so the folder in memory needs its own.
    onTestFinished(() => void (shm && fs.rmSync(shm, { recursive: true, force: true })));
    const total = IMPORT_ITEMS_MAX + 2;
    for (let i = 0; i < total; i++) {
      // Starts one second apart give each folder a distinct recording name and each record a
      // distinct place in the order.
      const at = Date.UTC(2026, 0, 1) + i * 1000;
      const folder = path.join(recordings, new Date(at).toISOString().replace(/[:.]/g, '-'));
      fs.mkdirSync(folder);
      fs.writeFileSync(path.join(folder, IMPORT_FILE), JSON.stringify({ name: `f${i}.mp3`, addedAt: at, startedAt: at, phase: 'failed', failure: 'no-audio' }));
    }
    const items = h.items();
    expect(items).toHaveLength(IMPORT_ITEMS_MAX);
    expect(items[0]?.name).toBe(`f${total - 1}.mp3`);
    // Of 5002 imports the two oldest, f0 and f1, are left out, so the list runs from f5001 down to
    // f2.
    expect(items.at(-1)?.name).toBe('f2.mp3');
  }, 30_000);

  it('reads records leniently and never lets a staged name leave its folder', () => {
    const folder = path.join(root, 'r');
    fs.mkdirSync(folder);
    const write = (value: unknown) => fs.writeFileSync(path.join(folder, IMPORT_FILE), JSON.stringify(value));
    // The staged name is joined to the folder, and that file is deleted after a conversion, so a
    // name with path parts is read as null. The unknown phase falls back to copying, and the name
    // is cut to 300 characters.
    write({ name: 'x'.repeat(400), addedAt: 1, startedAt: 2, phase: 'odd', staged: '../../etc/passwd' });
    expect(readImport(folder)).toMatchObject({ size: 0, sourceMtime: 0, phase: 'copying', staged: null, failure: null, original: null });
    expect(readImport(folder)?.name).toHaveLength(300);
    write({ name: 'a', addedAt: 1, startedAt: 2, staged: 'import-source.m4a' });
    expect(readImport(folder)?.staged).toBe('import-source.m4a');
    // Leniency ends at the times: an addedAt that is not a number makes the whole record
    // unreadable, and the folder then does not count as an import.
    write({ name: 'a', addedAt: '1', startedAt: 2 });
    expect(readImport(folder)).toBeNull();
  });

  // Only the last extension is taken off, and a name with nothing but blanks before it is kept
  // whole, so a title is never blank.
  it.each([
    ['Weekly sync.m4a', 'Weekly sync'],
    ['a.b.mp3', 'a.b'],
    ['.mp3', '.mp3'],
    ['  .m4a', '  .m4a'],
  ])('titles %j as %j', (name, title) => {
    expect(titleOfFile(name)).toBe(title);
  });

  it('bounds a start past the year 9999 so its folder is still a recording', () => {
    expect(boundedStart(8.7e15)).toBe(Date.UTC(9999, 11, 31, 23, 59, 59, 999));
    // This is one millisecond past the limit. A five-digit year would change the shape of the
    // folder name, and 8.7e15 lies beyond what a Date can hold at all.
    expect(boundedStart(Date.UTC(10000, 0, 1))).toBe(Date.UTC(9999, 11, 31, 23, 59, 59, 999));
    expect(boundedStart(5)).toBe(5);
  });
});
