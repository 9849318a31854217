/*
 * Checks that what is known of each recording folder survives from one start of the library to the
 * next, and is dropped where it no longer fits. The first group writes and reads the cache file by
 * itself, on a hand-driven clock, and spoils its text to see which entries are still taken. The
 * second composes whole libraries over the same folders on real timers, so that only the files
 * left on disk link one start to the next. The last asks such starts through the window's
 * channels. File reads and stats are counted with spies, which are put in place just before the
 * calls they should count.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MeetingList } from '../../contracts/library';
import { segment, writeRecording } from '../../tests/fixtures/library/library';
import { summaryRecord } from '../../tests/fixtures/library/records';
import { ipcHarness } from '../ipc/testing/harness';
import { createMemoryDesktop } from '../platform/memory/desktop';
import { createManualTime, type Timers } from '../platform/timers';
import { fixedPlace } from '../recordings/place';
import { composeLibrary } from './compose';
import { FOLDER_CACHE_SAVE_MS, createFolderCacheFile, folderCacheFile, readFolderCache, readFolderCacheAhead } from './folder-cache';
import type { FolderFacts } from './facts';
import { createTezmoSource } from './source';

let base: string;
let dir: string;
let userData: string;
beforeEach(() => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), 'tezmo-folder-cache-'));
  dir = path.join(base, 'Recordings');
  // The data folder is only named here, not made. Whoever writes the cache has to create it, which
  // lets one test check its mode and another check that it was never created.
  userData = path.join(base, 'data');
});
afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(base, { recursive: true, force: true });
});

/**
 * The month counts from zero, so 10 is November. Tests add offsets to this value to give each
 * recording its own start.
 */
const T0 = Date.UTC(2026, 10, 18, 14, 0, 0);
/** A clock a minute ahead of the files written now, so that their stamps count as settled. */
const later = () => Date.now() + 60_000;
const quiet = { info: () => undefined, warn: () => undefined };
/**
 * The id a list row has for a folder: "t:" and the folder's last path part. The channel tests look
 * rows up by it.
 */
const idOf = (folder: string) => `t:${path.basename(folder)}`;

/**
 * Writes two unlike recordings: one with a transcript line, a summary and an invitee, and an
 * import with little more than its title. Between them the facts hold both filled and empty
 * fields. Many counts below rest on there being exactly two.
 */
function library(): Map<string, FolderFacts> {
  writeRecording(dir, {
    startedAt: T0,
    segments: [segment(0, 1000, 'Olá', { speaker: 'Ana', via: 'caption' })],
    summary: true,
    link: { invitees: [{ name: 'Ana', email: 'ana@x.com', organizer: false, self: false, response: 'accepted' }] },
  });
  writeRecording(dir, { startedAt: T0 + 1000, source: 'import', title: 'Imported' });
  const source = createTezmoSource({ dir, transcribing: () => new Map(), now: later });
  // Asked for its effect: `kept()` gives the facts read so far, so a listing has to go first.
  source.list();
  return source.kept();
}

/** The places of two fields in an entry's list of facts as the file keeps them. */
const HAS_SUMMARY = 13;
const TODOS = 14;
/** The file with one field of its first entry's facts changed by `spoil`. */
const spoilField = (spoil: (facts: unknown[]) => void) => (text: string) => {
  // The file holds pairs of folder path and facts, the facts being a plain list addressed by place
  // rather than by key.
  const file = JSON.parse(text) as { folders: Array<[string, unknown[]]> };
  // Only the first pair is touched, so the other should still be read. That first pair has to be
  // the recording with the summary, since the to-do case reaches into its first to-do and would
  // throw on an empty list.
  spoil(file.folders[0]![1]);
  return JSON.stringify(file);
};

describe('the folder cache file', () => {
  it('is written private, once, a while after the changes, and reads back the same facts', async () => {
    const kept = library();
    const time = createManualTime();
    const cache = createFolderCacheFile({ file: folderCacheFile(userData), timers: time.timers, log: quiet });
    cache.changed(() => kept);
    cache.changed(() => kept);
    // Two changes in a row leave one timer, so a burst of changes costs one write.
    expect(time.pending()).toBe(1);
    time.advance(FOLDER_CACHE_SAVE_MS);
    // Advancing the clock sets off the save, and the file must be there once `stop()` settles.
    // `stop()` is no substitute for the timer: it starts no write of its own, as a later test
    // shows.
    await cache.stop();
    expect(time.pending()).toBe(0);
    // The mode from a stat also carries the file type, so the mask leaves the permission bits:
    // 0o600 is read and write for the owner alone, and 0o700 below adds the search right a folder
    // needs.
    expect(fs.statSync(folderCacheFile(userData)).mode & 0o777).toBe(0o600);
    expect(fs.statSync(userData).mode & 0o777).toBe(0o700);
    expect(readFolderCache(folderCacheFile(userData))).toEqual(kept);
  });

  it('is written in ASCII alone, and reads back every other character as it was', async () => {
    writeRecording(dir, { startedAt: T0, source: 'import', title: 'Reunião 会議 😀 \ud800 fim', segments: [segment(0, 1000, 'Olá', { speaker: 'José Ñandú', via: 'caption' })] });
    const source = createTezmoSource({ dir, transcribing: () => new Map(), now: later });
    source.list();
    const kept = source.kept();
    const cache = createFolderCacheFile({ file: folderCacheFile(userData), timers: createManualTime().timers, log: quiet });
    cache.changed(() => kept);
    await cache.save();
    const bytes = fs.readFileSync(folderCacheFile(userData));
    // Tested on the raw bytes, since decoding the file first would hide how a character was
    // stored.
    expect(bytes.every((byte) => byte < 128)).toBe(true);
    expect(readFolderCache(folderCacheFile(userData))).toEqual(kept);
    expect([...readFolderCache(folderCacheFile(userData)).values()][0]?.title.title).toBe('Reunião 会議 😀 \ud800 fim');
  });

  it('writes nothing at stop nor after it', async () => {
    const time = createManualTime();
    const cache = createFolderCacheFile({ file: folderCacheFile(userData), timers: time.timers, log: quiet });
    cache.changed(() => library());
    // The change above still has its timer pending here, and stopping must drop it rather than
    // write early.
    await cache.stop();
    cache.changed(() => library());
    time.advance(FOLDER_CACHE_SAVE_MS);
    await cache.save();
    // After the stop come another change, the full delay and a direct `save()`. That the data
    // folder is absent shows that not even an empty folder or a temporary file was left.
    expect(fs.existsSync(userData)).toBe(false);
  });

  // Each row gives a way to spoil the good two-entry file and how many entries should survive.
  // Damage to the JSON itself or an unknown version costs the whole file (0), a bad value inside
  // one entry costs that entry (1), and harmless differences cost nothing (2). The title full of
  // quotes and brackets looks like the border between two entries, so a reader that cuts the text
  // into runs must not split inside a string.
  it.each([
    ['a torn file', (text: string) => text.slice(0, -3), 0],
    ['another version', (text: string) => text.replace('"version":2', '"version":3'), 0],
    ['an entry with a bad field', spoilField((facts) => (facts[HAS_SUMMARY] = 'yes')), 1],
    ['an entry with an unknown title source', (text: string) => text.replace('"file"', '"guess"'), 1],
    ['a todo with an unknown state', spoilField((facts) => ((facts[TODOS] as unknown[][])[0]![4] = 'lost')), 1],
    ['a title of quotes, brackets, commas and backslashes', (text: string) => text.replace('"title":"Imported"', `"title":${JSON.stringify('a"],[{"x\\"}],\\')}`), 2],
    ['written with spaces', (text: string) => JSON.stringify(JSON.parse(text), null, 2), 2],
    ['a field after the folders', (text: string) => text.replace(/\]\}$/, '],"more":1}'), 2],
    ['a comma too many', (text: string) => text.replace(/\]\}$/, ',]}'), 0],
    ['two commas between entries', (text: string) => text.replace('],["', '],,["'), 0],
    ['an entry cut short inside', (text: string) => text.replace('],["', '["'), 0],
    ['no folders', () => '{"version":1,"folders":[]}', 0],
  ])('%s: only the entries that pass are read', async (_label, spoil, count) => {
    const kept = library();
    const file = folderCacheFile(userData);
    const cache = createFolderCacheFile({ file, timers: createManualTime().timers, log: quiet });
    cache.changed(() => kept);
    await cache.save();
    // The spoiling works on the text of a file really saved, so the rows follow the format the
    // writer gives.
    fs.writeFileSync(file, spoil(fs.readFileSync(file, 'utf8')));
    expect(readFolderCache(file).size).toBe(count);
    // Read ahead, a pause after every entry, parsed whole or in runs of every length: the same facts.
    for (const stepChars of [0, 1, 100, Number.POSITIVE_INFINITY]) expect(await readFolderCacheAhead(file, () => Promise.resolve(true), 0, stepChars)).toEqual(readFolderCache(file));
  });

  it('a file of the earlier version, its facts in records and its stamps as text, reads as the same facts', async () => {
    const kept = library();
    // The order matters: a stamp names each file by its place in this list, so 0 is `session.json`
    // and 5 is `summary.json`. Reordering the names would make the old text stand for other files.
    const names = ['session.json', 'transcript.json', 'transcricao.md', 'names.json', 'voice-names.json', 'summary.json', 'todos.json', 'calendar.json'];
    const earlier = [...kept].map(([folder, { stamp, ...facts }]) => {
      const files = [];
      // The files of a stamp lie flat in threes: the place of the name, then two numbers. For
      // example `[0, 11, 22, 5, 33, 44]` becomes `session.json:11:22` and `summary.json:33:44`,
      // which the next line joins with a slash after the folder's own three numbers and a bar.
      for (let at = 0; at < stamp.files.length; at += 3) files.push(`${names[stamp.files[at]!]}:${stamp.files[at + 1]}:${stamp.files[at + 2]}`);
      return [folder, { stamp: `${stamp.folder.mtimeMs}:${stamp.folder.ctimeMs}:${stamp.folder.ino}|${files.join('/')}`, ...facts }];
    });
    const file = folderCacheFile(userData);
    // No cache has saved anything in this test, so the data folder must be made by hand before the
    // write.
    fs.mkdirSync(userData, { recursive: true });
    fs.writeFileSync(file, JSON.stringify({ version: 1, folders: earlier }));
    expect(readFolderCache(file)).toEqual(kept);
    expect(await readFolderCacheAhead(file, () => Promise.resolve(true), 0, 0)).toEqual(kept);
    // The same entries with a stamp that cannot be parsed: without one, nothing could tell whether
    // the facts still hold, so each entry is refused.
    fs.writeFileSync(file, JSON.stringify({ version: 1, folders: earlier.map(([folder, facts]) => [folder, { ...(facts as object), stamp: 'not a stamp' }]) }));
    expect(readFolderCache(file).size).toBe(0);
  });

  it('read ahead, gives what the read at the first question gives, or nothing for a missing file or a pause that answers no', async () => {
    const kept = library();
    const file = folderCacheFile(userData);
    // A missing file gives an empty map, while null is kept for a pause that answered no. A caller
    // can thus tell "nothing kept" from "broken off".
    expect(await readFolderCacheAhead(file, () => Promise.resolve(true), 0)).toEqual(new Map());
    const cache = createFolderCacheFile({ file, timers: createManualTime().timers, log: quiet });
    cache.changed(() => kept);
    await cache.save();
    let pauses = 0;
    // With no time allowed for a slice and the smallest step, the reader pauses as often as it
    // can, so the calls can be counted: four for the two recordings.
    const read = await readFolderCacheAhead(file, () => ((pauses += 1), Promise.resolve(true)), 0, 0);
    expect(read).toEqual(kept);
    // A pause after each entry parsed and after each entry checked.
    expect(pauses).toBe(2 * kept.size);
    expect(await readFolderCacheAhead(file, () => Promise.resolve(false), 0)).toBeNull();
    // A source asked ahead takes the kept facts from this read, not from the file at its first question.
    const load = vi.spyOn(cache, 'load');
    const source = createTezmoSource({ dir, transcribing: () => new Map(), now: later, cache });
    // Both questions are asked at once, before either has an answer, and neither may fall back on
    // the blocking `load()`.
    const [ahead, states] = await Promise.all([source.factsAhead(() => Promise.resolve(true), 0), source.statesAhead(() => Promise.resolve(true), 0)]);
    expect(load).not.toHaveBeenCalled();
    // The expected facts come from a source without a cache, which has to read the folders
    // themselves.
    expect(ahead).toEqual(createTezmoSource({ dir, transcribing: () => new Map(), now: later }).facts());
    expect(states).toHaveLength(2);
  });

  it('a file that cannot be written costs a warning and nothing else', async () => {
    const warnings: string[] = [];
    // A plain file stands where a folder is needed, so the cache's folder cannot be made and the
    // write fails on any platform.
    fs.writeFileSync(path.join(base, 'blocked'), 'a file where the data folder should be');
    const cache = createFolderCacheFile({ file: path.join(base, 'blocked', 'cache.json'), timers: createManualTime().timers, log: { warn: (text) => void warnings.push(text) } });
    cache.changed(() => new Map());
    // The save must resolve even though it fails: a rejection here would fail the test.
    await cache.save();
    expect(warnings).toHaveLength(1);
    expect(readFolderCache(path.join(base, 'blocked', 'cache.json')).size).toBe(0);
  });
});

describe('the read-ahead after a start', () => {
  // Nothing in this group moves a clock by hand, so whatever the library schedules has to run by
  // itself.
  const realTimers: Timers = { setTimeout: (run, ms) => setTimeout(run, ms), clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>) };
  // Each call is a new start: a fresh library with nothing in memory, over the same recordings and
  // data folder. Names and identities pass through unchanged, so differences between starts come
  // from the files.
  const compose = () => composeLibrary({ place: fixedPlace(dir), transcribing: () => new Map(), summaries: () => null, alias: (name) => name, identity: (name, email) => ({ name, email }), named: () => undefined, now: later, userName: () => 'Me', log: quiet, userData, timers: realTimers });

  it('leaves the facts for the next start, and a first search that reads no transcript', async () => {
    library();
    const first = compose();
    await first.warm();
    const read = vi.spyOn(fs, 'readFileSync');
    // "ola" finds the line "Olá" because both are folded before they are compared.
    expect(first.library.search('ola').total).toBe(1);
    expect(read.mock.calls.filter(([file]) => String(file).endsWith('transcript.json'))).toHaveLength(0);
    read.mockRestore();
    await first.stop();

    // This start is not warmed, so its first list has only the kept file to draw on. The spy then
    // expects one read in all, that of the cache file, and none inside a recording folder.
    const next = compose();
    const reads = vi.spyOn(fs, 'readFileSync');
    const list = next.library.list();
    const files = reads.mock.calls.map(([file]) => String(file));
    reads.mockRestore();
    expect(files).toEqual([folderCacheFile(userData)]);
    expect(list).toEqual(compose().library.list());
  });

  it('a start whose kept facts all hold leaves the file as it was; a changed folder has it written again', async () => {
    const folder = writeRecording(dir, { startedAt: T0, segments: [segment(0, 1000, 'a')] });
    const first = compose();
    await first.warm();
    await first.stop();
    // The write time is the witness: a start that finds every kept fact still good must not save
    // the same content again.
    const written = fs.statSync(folderCacheFile(userData)).mtimeMs;
    const second = compose();
    await second.warm();
    await second.stop();
    expect(fs.statSync(folderCacheFile(userData)).mtimeMs).toBe(written);
    fs.writeFileSync(path.join(folder, 'names.json.tmp'), JSON.stringify({ version: 1, lines: { '0': { start: 0, name: 'Bruno', notPerson: false } } }));
    // Renaming a file into place changes the folder's entries and so its own times, unlike a
    // rewrite in place, which the channel tests cover.
    fs.renameSync(path.join(folder, 'names.json.tmp'), path.join(folder, 'names.json'));
    const third = compose();
    await third.warm();
    await third.stop();
    expect([...readFolderCache(folderCacheFile(userData)).values()][0]?.talk).toEqual([{ name: 'Bruno', ms: 1000 }]);
  });

  it('looks at each folder and its files once for the people base, the rows and the search texts, and answers as a start without it', async () => {
    library();
    // Hides the outer `base` within this test: here it holds the facts handed to the people base
    // during the read-ahead.
    let base: ReturnType<ReturnType<typeof compose>['source']['facts']> | null = null;
    const made = composeLibrary({
      place: fixedPlace(dir),
      transcribing: () => new Map(),
      summaries: () => null,
      alias: (name) => name,
      aliasEpoch: () => 'the same names',
      identity: (name, email) => ({ name, email }),
      named: () => undefined,
      now: later,
      userName: () => 'Me',
      log: quiet,
      userData,
      timers: realTimers,
      // Refers to `made` while it is still being composed. That works only because the function is
      // called later, from `warm()`; a call during composing would throw.
      peopleAhead: async (pause) => (base = await made.source.factsAhead(pause)),
    });
    const stats = vi.spyOn(fs, 'statSync');
    await made.warm();
    const looked = stats.mock.calls.map(([file]) => String(file)).filter((file) => file.startsWith(dir));
    stats.mockRestore();
    const folders = fs.readdirSync(dir).map((name) => path.join(dir, name));
    // The folder is also passed as the message, so that a failure names the one looked at too
    // often or not at all.
    for (const folder of folders) expect(looked.filter((file) => file === folder), folder).toHaveLength(1);
    expect(looked.filter((file) => file.endsWith('session.json'))).toHaveLength(folders.length);
    const plain = compose();
    expect(base).toEqual(plain.source.facts());
    const read = vi.spyOn(fs, 'readFileSync');
    expect(made.library.list()).toEqual(plain.library.list());
    expect(made.library.search('ola')).toEqual(plain.library.search('ola'));
    // The spy was set before both libraries answered, so the zero covers the warmed one and the
    // plain one, whose answers come from what the read-ahead left.
    expect(read.mock.calls.filter(([file]) => String(file).startsWith(dir))).toHaveLength(0);
    read.mockRestore();
    await made.stop();
  });

  it('ends at the first pause that answers no', async () => {
    library();
    const source = createTezmoSource({ dir, transcribing: () => new Map(), now: later });
    const pauses: number[] = [];
    // The pause notes its call and then answers no. With a slice of 0 ms it comes after the first
    // folder.
    const done = await source.warm(null, () => (pauses.push(pauses.length), Promise.resolve(false)), 0);
    expect(done).toBe(false);
    expect(pauses).toHaveLength(1);
    // What was read before the break is kept, not thrown away: one folder of the two.
    expect(source.kept().size).toBe(1);
  });
});

describe('a later start, asked through the channels at once', () => {
  const realTimers: Timers = { setTimeout: (run, ms) => setTimeout(run, ms), clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>) };
  const compose = () => composeLibrary({ place: fixedPlace(dir), transcribing: () => new Map(), summaries: () => null, alias: (name) => name, identity: (name, email) => ({ name, email }), named: () => undefined, now: later, userName: () => 'Me', log: quiet, userData, timers: realTimers });
  /** A start that answers the window's channels; `stop` ends it. */
  async function start() {
    const { ipc, call } = await ipcHarness();
    // Not warmed, so the first question through a channel arrives before any read-ahead has run.
    const library = compose();
    library.registerChannels({ handleTezmo: ipc.handleTezmo, calls: { live: () => [], endFromApp: () => null }, desktop: createMemoryDesktop(), changed: () => undefined, version: '0.0.0', home: base, log: quiet });
    return { library, list: () => call('tezmo:library:list') as Promise<MeetingList>, search: (query: string) => call('tezmo:library:search', { query }) as Promise<MeetingList> };
  }
  /** Five meetings, each with its own words, and an earlier start that read them ahead and left its caches. */
  async function earlier(): Promise<string[]> {
    // Every line shares "reunião" and has a numbered word of its own: "reuniao" should find all
    // five meetings, and "palavra2" just the third.
    const folders = [0, 1, 2, 3, 4].map((n) =>
      writeRecording(dir, { startedAt: T0 + n * 60_000, segments: [segment(0, 1000, `palavra${n} e reunião`, { speaker: 'Ana', via: 'caption' })], summary: { title: `Meeting ${n}` } }),
    );
    const first = await start();
    await first.library.warm();
    // Only what is on disk after this stop reaches the start under test.
    await first.library.stop();
    return folders;
  }
  const ids = (list: MeetingList) => list.days.flatMap((day) => day.items.map((row) => row.id));
  /** A file rewritten in place, as a restore from a backup or a sync tool does: the folder's times stay as they were. */
  const rewriteInPlace = (folder: string, name: string, text: string) => {
    // `r+` opens the existing file and leaves the folder's entries alone. It does not empty the
    // file, hence the truncation: a shorter text would otherwise keep the tail of the old one.
    const handle = fs.openSync(path.join(folder, name), 'r+');
    fs.ftruncateSync(handle, 0);
    fs.writeSync(handle, text, 0);
    fs.closeSync(handle);
  };

  it('the first list and search take the kept facts and texts without a stat or a transcript read on the event loop, and answer as a start without them', async () => {
    await earlier();
    const next = await start();
    const stats = vi.spyOn(fs, 'statSync');
    const reads = vi.spyOn(fs, 'readFileSync');
    const list = await next.list();
    // The first list has its folders and files looked at in threads of their own.
    expect(stats.mock.calls.map(([file]) => String(file)).filter((file) => file.startsWith(dir))).toEqual([]);
    // The stats were checked before this search, so that check speaks for the list alone. The spy
    // on reads stays on and covers both.
    const found = await next.search('reuniao');
    stats.mockRestore();
    // The search after it reads the kept texts, no transcript.
    expect(reads.mock.calls.map(([file]) => String(file)).filter((file) => file.startsWith(dir))).toEqual([]);
    reads.mockRestore();
    expect(found.total).toBe(5);
    // Composed only after both spies are restored, since its own reads and stats would otherwise
    // be counted.
    const plain = compose();
    expect(list).toEqual(plain.library.list());
    expect(found).toEqual(plain.library.search('reuniao'));
    await next.library.stop();
  });

  it('a summary and a transcript rewritten in place while the recorder was off show in the first list and search', async () => {
    const folders = await earlier();
    // One folder gets a new summary and another a new transcript, so that stale facts and stale
    // search texts are each caught. The folder's own times do not give the change away, so the
    // files' stamps must.
    rewriteInPlace(folders[1]!, 'summary.json', `${JSON.stringify(summaryRecord({ title: 'Hiring plan' }), null, 2)}\n`);
    rewriteInPlace(folders[3]!, 'transcript.json', JSON.stringify({ version: 1, segments: [segment(0, 1000, 'orçamento novo', { speaker: 'Bruno', via: 'caption' })] }));
    const next = await start();
    const list = await next.list();
    expect(list.days.flatMap((day) => day.items).find((row) => row.id === idOf(folders[1]!))?.title).toBe('Hiring plan');
    expect(list.days.flatMap((day) => day.items).find((row) => row.id === idOf(folders[3]!))?.people?.map((chip) => chip.name)).toEqual(['Me', 'Bruno']);
    expect(ids(await next.search('orcamento novo'))).toEqual([idOf(folders[3]!)]);
    // The old words must be gone as well as the new ones found, and the untouched meeting must
    // still answer to its own.
    expect(ids(await next.search('palavra3'))).toEqual([]);
    expect(ids(await next.search('palavra2'))).toEqual([idOf(folders[2]!)]);
    expect(list).toEqual(compose().library.list());
    await next.library.stop();
  });

  it('a kept text that no longer reads as it was written is made again from its transcript', async () => {
    const folders = await earlier();
    const texts = fs.readFileSync(path.join(userData, 'library-texts.bin'));
    const at = texts.indexOf('palavra2');
    // One byte is swapped for another, so the length of the file and the place of every text stay
    // the same and only the content differs.
    texts[at] = 'q'.charCodeAt(0);
    fs.writeFileSync(path.join(userData, 'library-texts.bin'), texts);
    const next = await start();
    expect(ids(await next.search('palavra2'))).toEqual([idOf(folders[2]!)]);
    // The altered word must not be found either, which shows that the damaged text was replaced
    // and not searched beside the new one.
    expect(ids(await next.search('qalavra2'))).toEqual([]);
    await next.library.stop();
  });

  it('the kept words of a meeting gone while the recorder was off leave the kept texts once the read-ahead has seen every folder', async () => {
    const folders = await earlier();
    fs.rmSync(folders[4]!, { recursive: true });
    // Makes sure the word was there to begin with; without this, its absence at the end would
    // prove nothing.
    expect(fs.readFileSync(path.join(userData, 'library-texts.bin')).includes('palavra4')).toBe(true);
    const next = await start();
    await next.library.warm();
    await next.library.stop();
    const texts = fs.readFileSync(path.join(userData, 'library-texts.bin'));
    expect(texts.includes('palavra4')).toBe(false);
    // Guards against passing by emptying the file: the texts of meetings that remain have to stay.
    expect(texts.includes('palavra3')).toBe(true);
  });
});
