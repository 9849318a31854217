import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { segment, writeRecording } from '../../tests/fixtures/library/library';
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
  userData = path.join(base, 'data');
});
afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(base, { recursive: true, force: true });
});

const T0 = Date.UTC(2026, 10, 18, 14, 0, 0);
/** A clock a minute ahead of the files written now, so that their stamps count as settled. */
const later = () => Date.now() + 60_000;
const quiet = { info: () => undefined, warn: () => undefined };

function library(): Map<string, FolderFacts> {
  writeRecording(dir, {
    startedAt: T0,
    segments: [segment(0, 1000, 'Olá', { speaker: 'Ana', via: 'caption' })],
    summary: true,
    link: { invitees: [{ name: 'Ana', email: 'ana@x.com', organizer: false, self: false, response: 'accepted' }] },
  });
  writeRecording(dir, { startedAt: T0 + 1000, source: 'import', title: 'Imported' });
  const source = createTezmoSource({ dir, transcribing: () => new Map(), now: later });
  source.list();
  return source.kept();
}

describe('the folder cache file', () => {
  it('is written private, once, a while after the changes, and reads back the same facts', async () => {
    const kept = library();
    const time = createManualTime();
    const cache = createFolderCacheFile({ file: folderCacheFile(userData), kept: () => kept, timers: time.timers, log: quiet });
    cache.changed();
    cache.changed();
    expect(time.pending()).toBe(1);
    time.advance(FOLDER_CACHE_SAVE_MS);
    await cache.stop();
    expect(time.pending()).toBe(0);
    expect(fs.statSync(folderCacheFile(userData)).mode & 0o777).toBe(0o600);
    expect(fs.statSync(userData).mode & 0o777).toBe(0o700);
    expect(readFolderCache(folderCacheFile(userData))).toEqual(kept);
  });

  it('writes nothing at stop nor after it', async () => {
    const time = createManualTime();
    const cache = createFolderCacheFile({ file: folderCacheFile(userData), kept: () => library(), timers: time.timers, log: quiet });
    cache.changed();
    await cache.stop();
    cache.changed();
    time.advance(FOLDER_CACHE_SAVE_MS);
    await cache.save();
    expect(fs.existsSync(userData)).toBe(false);
  });

  it.each([
    ['a torn file', (text: string) => text.slice(0, -3), 0],
    ['another version', (text: string) => text.replace('"version":1', '"version":2'), 0],
    ['an entry with a bad field', (text: string) => text.replace('"hasSummary":true', '"hasSummary":"yes"'), 1],
    ['an entry with an unknown title source', (text: string) => text.replace('"titleFrom":"file"', '"titleFrom":"guess"'), 1],
    ['a todo with an unknown state', (text: string) => text.replace(/"status":"[a-z]+"/, '"status":"lost"'), 1],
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
    const cache = createFolderCacheFile({ file, kept: () => kept, timers: createManualTime().timers, log: quiet });
    cache.changed();
    await cache.save();
    fs.writeFileSync(file, spoil(fs.readFileSync(file, 'utf8')));
    expect(readFolderCache(file).size).toBe(count);
    // Read ahead, a pause after every entry, parsed whole or in runs of every length: the same facts.
    for (const stepChars of [0, 1, 100, Number.POSITIVE_INFINITY]) expect(await readFolderCacheAhead(file, () => Promise.resolve(true), 0, stepChars)).toEqual(readFolderCache(file));
  });

  it('read ahead, gives what the read at the first question gives, or nothing for a missing file or a pause that answers no', async () => {
    const kept = library();
    const file = folderCacheFile(userData);
    expect(await readFolderCacheAhead(file, () => Promise.resolve(true), 0)).toEqual(new Map());
    const cache = createFolderCacheFile({ file, kept: () => kept, timers: createManualTime().timers, log: quiet });
    cache.changed();
    await cache.save();
    let pauses = 0;
    const read = await readFolderCacheAhead(file, () => ((pauses += 1), Promise.resolve(true)), 0, 0);
    expect(read).toEqual(kept);
    // A pause after each entry parsed and after each entry checked.
    expect(pauses).toBe(2 * kept.size);
    expect(await readFolderCacheAhead(file, () => Promise.resolve(false), 0)).toBeNull();
    // A source asked ahead takes the kept facts from this read, not from the file at its first question.
    const load = vi.spyOn(cache, 'load');
    const source = createTezmoSource({ dir, transcribing: () => new Map(), now: later, cache });
    const [ahead, states] = await Promise.all([source.factsAhead(() => Promise.resolve(true), 0), source.statesAhead(() => Promise.resolve(true), 0)]);
    expect(load).not.toHaveBeenCalled();
    expect(ahead).toEqual(createTezmoSource({ dir, transcribing: () => new Map(), now: later }).facts());
    expect(states).toHaveLength(2);
  });

  it('a file that cannot be written costs a warning and nothing else', async () => {
    const warnings: string[] = [];
    fs.writeFileSync(path.join(base, 'blocked'), 'a file where the data folder should be');
    const cache = createFolderCacheFile({ file: path.join(base, 'blocked', 'cache.json'), kept: () => new Map(), timers: createManualTime().timers, log: { warn: (text) => void warnings.push(text) } });
    cache.changed();
    await cache.save();
    expect(warnings).toHaveLength(1);
    expect(readFolderCache(path.join(base, 'blocked', 'cache.json')).size).toBe(0);
  });
});

describe('the read-ahead after a start', () => {
  const realTimers: Timers = { setTimeout: (run, ms) => setTimeout(run, ms), clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>) };
  const compose = () => composeLibrary({ place: fixedPlace(dir), transcribing: () => new Map(), summaries: () => null, alias: (name) => name, identity: (name, email) => ({ name, email }), named: () => undefined, now: later, userName: () => 'Me', log: quiet, userData, timers: realTimers });

  it('leaves the facts for the next start, and a first search that reads no transcript', async () => {
    library();
    const first = compose();
    await first.warm();
    const read = vi.spyOn(fs, 'readFileSync');
    expect(first.library.search('ola').total).toBe(1);
    expect(read.mock.calls.filter(([file]) => String(file).endsWith('transcript.json'))).toHaveLength(0);
    read.mockRestore();
    await first.stop();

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
    const written = fs.statSync(folderCacheFile(userData)).mtimeMs;
    const second = compose();
    await second.warm();
    await second.stop();
    expect(fs.statSync(folderCacheFile(userData)).mtimeMs).toBe(written);
    fs.writeFileSync(path.join(folder, 'names.json.tmp'), JSON.stringify({ version: 1, lines: { '0': { start: 0, name: 'Bruno', notPerson: false } } }));
    fs.renameSync(path.join(folder, 'names.json.tmp'), path.join(folder, 'names.json'));
    const third = compose();
    await third.warm();
    await third.stop();
    expect([...readFolderCache(folderCacheFile(userData)).values()][0]?.talk).toEqual([{ name: 'Bruno', ms: 1000 }]);
  });

  it('looks at each folder and its files once for the people base, the rows and the search texts, and answers as a start without it', async () => {
    library();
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
      peopleAhead: async (pause) => (base = await made.source.factsAhead(pause)),
    });
    const stats = vi.spyOn(fs, 'statSync');
    await made.warm();
    const looked = stats.mock.calls.map(([file]) => String(file)).filter((file) => file.startsWith(dir));
    stats.mockRestore();
    const folders = fs.readdirSync(dir).map((name) => path.join(dir, name));
    for (const folder of folders) expect(looked.filter((file) => file === folder), folder).toHaveLength(1);
    expect(looked.filter((file) => file.endsWith('session.json'))).toHaveLength(folders.length);
    const plain = compose();
    expect(base).toEqual(plain.source.facts());
    const read = vi.spyOn(fs, 'readFileSync');
    expect(made.library.list()).toEqual(plain.library.list());
    expect(made.library.search('ola')).toEqual(plain.library.search('ola'));
    expect(read.mock.calls.filter(([file]) => String(file).startsWith(dir))).toHaveLength(0);
    read.mockRestore();
    await made.stop();
  });

  it('ends at the first pause that answers no', async () => {
    library();
    const source = createTezmoSource({ dir, transcribing: () => new Map(), now: later });
    const pauses: number[] = [];
    const done = await source.warm(null, () => (pauses.push(pauses.length), Promise.resolve(false)), 0);
    expect(done).toBe(false);
    expect(pauses).toHaveLength(1);
    expect(source.kept().size).toBe(1);
  });
});
