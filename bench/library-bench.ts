// The library's list through its channel over 5,000 meetings, 500 of them with two-hour transcripts.
// The first start (no folder cache yet) prints: the first list ever; the background read-ahead; the list
// with nothing changed; the list after one folder changed (a name given to a line); a search that finds
// nothing after the read-ahead, and again; and the process's RSS. Three later starts, each a fresh process
// over the same folders and the caches the first one left (the folder cache and the kept search texts),
// print the cold list (the first list after the start) and a search that finds nothing: one asked at once,
// before any read-ahead; one asked now and then while the read-ahead that start-up begins runs (its worst
// list and search); the last once that read-ahead has run.
// Goals: cold list under 150 ms, under 15 ms after one change, a search miss under 300 ms, RSS under 250 MB;
// at 20,000 meetings (`TEZMO_BENCH_MEETINGS=20000`) a list under 500 ms and a search under 2 s at any moment
// after a start, a warm list under 150 ms, a search miss under 500 ms once read ahead, RSS under 300 MB.
// To time an earlier build the same way, copy this file and library-fixture.ts into that tree's bench/ and
// run it there, in turns with this one.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ipcHarness } from '../main/ipc/testing/harness';
import { composeLibrary } from '../main/library/compose';
import { readNames, writeNames } from '../main/folder';
import { SETTLE_MS } from '../main/library/stamp';
import { createMemoryDesktop } from '../main/platform/memory/desktop';
import type { Timers } from '../main/platform/timers';
import { fixedPlace } from '../main/recordings/place';
import { MEETINGS, writeLibrary } from './library-fixture';
import { FOLDER_CACHE_FILE } from '../main/user-data/layout';

const MEETING_COUNT = Number(process.env.TEZMO_BENCH_MEETINGS ?? MEETINGS);
const LARGE = MEETING_COUNT >= 20_000;
const GOALS = LARGE ? { coldMs: 500, coldMissMs: 2000, changedMs: 150, missMs: 500, rssMb: 300 } : { coldMs: 150, coldMissMs: 300, changedMs: 15, missMs: 300, rssMb: 250 };
/** When the later start asks during its read-ahead: this long after the read-ahead began, each ask after the one before. */
const DURING_MS = [100, 300, 700, 1500, 3000, 6000, 10_000];
/** Set for the second start: the folders and the data folder of the first. */
const SECOND = process.env.TEZMO_BENCH_LIBRARY_SECOND;

const line = (what: string, ms: number, goal?: number) =>
  process.stdout.write(`library: ${what}: ${ms.toFixed(1)} ms${goal === undefined ? '' : ` (goal < ${goal} ms${ms < goal ? '' : ', missed'})`}\n`);
const rssLine = (what: string) => {
  const memory = process.memoryUsage();
  const rssMb = memory.rss / 1024 / 1024;
  const heap = `heap ${(memory.heapUsed / 1024 / 1024).toFixed(0)} MB used`;
  process.stdout.write(`library: RSS ${what} ${rssMb.toFixed(0)} MB, ${heap} (goal < ${GOALS.rssMb} MB${rssMb < GOALS.rssMb ? '' : ', missed'})\n`);
};

/** Timers that keep the benchmark alive while the read-ahead pauses between slices. */
const timers: Timers = { setTimeout: (run, ms) => setTimeout(run, ms), clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>) };

/** The library over the folders with its channels on a memory window, as start-up makes it. */
async function startLibrary(dir: string, userData: string) {
  const { ipc, call } = await ipcHarness();
  const log = { info: () => undefined, warn: (text: string) => void process.stderr.write(`${text}\n`) };
  const meetings = composeLibrary({ place: fixedPlace(dir), transcribing: () => new Map(), summaries: () => null, alias: (name) => name, identity: (name, email) => ({ name, email }), named: () => undefined, now: Date.now, userName: () => 'Bench User', log, userData, timers });
  meetings.registerChannels({
    handleTezmo: ipc.handleTezmo,
    calls: { live: () => [], endFromApp: () => null },
    desktop: createMemoryDesktop(),
    changed: () => undefined,
    version: '0.0.0',
    home: path.dirname(dir),
    log,
  });
  const timed = async (channel: string, ...args: unknown[]) => {
    const at = performance.now();
    const answer = (await call(channel, ...args)) as { total: number };
    return { ms: performance.now() - at, total: answer.total };
  };
  return { meetings, timed };
}

async function firstStart(base: string): Promise<void> {
  const dir = path.join(base, 'Recordings');
  const userData = path.join(base, 'data');
  const made = Date.now();
  const folders = writeLibrary(dir, MEETING_COUNT);
  process.stdout.write(`library: ${MEETING_COUNT} meetings written in ${((Date.now() - made) / 1000).toFixed(1)} s\n`);
  // A library's folders are older than the few seconds a fresh folder's times take to be trusted.
  await new Promise((resolve) => setTimeout(resolve, SETTLE_MS + 100));

  const { meetings, timed } = await startLibrary(dir, userData);
  const first = await timed('tezmo:library:list');
  const warmFrom = performance.now();
  await meetings.warm();
  const warmMs = performance.now() - warmFrom;
  const warm = await timed('tezmo:library:list');
  // The main process's own part of a list when nothing changed: the channel's handler and its check alone.
  const ownFrom = performance.now();
  meetings.library.list();
  const ownMs = performance.now() - ownFrom;
  const changed = folders[Math.floor(MEETING_COUNT / 2)]!;
  const names = readNames(changed);
  names.set('1', { start: 5000, name: 'Someone New', notPerson: false });
  writeNames(changed, names);
  const afterChange = await timed('tezmo:library:list');
  // The floor of any list that looks at every folder: one stat each, nothing else.
  const statFrom = performance.now();
  for (const folder of folders) fs.statSync(folder);
  const statsMs = performance.now() - statFrom;
  const missFirst = await timed('tezmo:library:search', { query: 'nothing matches this query' });
  const miss = await timed('tezmo:library:search', { query: 'nothing matches this query either' });
  process.stdout.write('library: first start, no folder cache yet\n');
  line(`list, the first ever (${first.total} meetings)`, first.ms);
  line('read-ahead in the background (folders and folded texts), in all', warmMs);
  line('list, nothing changed', warm.ms, LARGE ? 150 : undefined);
  line('of a list, the library alone when nothing changed (no channel)', ownMs);
  line('list after one folder changed', afterChange.ms, GOALS.changedMs);
  line(`the ${MEETING_COUNT} folders' stats alone, one after another`, statsMs);
  line('search that finds nothing, after the read-ahead', missFirst.ms, GOALS.missMs);
  line('search that finds nothing, again', miss.ms, GOALS.missMs);
  rssLine('after the searches');
  await meetings.stop();
  process.stdout.write(`library: folder cache ${(fs.statSync(path.join(userData, FOLDER_CACHE_FILE)).size / 1024 / 1024).toFixed(1)} MB\n`);
}

/** A later start in a fresh process, with the folder cache of the first: asked at once, or after the read-ahead. */
async function laterStart(base: string, mode: string): Promise<void> {
  const { meetings, timed } = await startLibrary(path.join(base, 'Recordings'), path.join(base, 'data'));
  if (mode === 'at-once') {
    const cold = await timed('tezmo:library:list');
    const again = await timed('tezmo:library:list');
    const miss = await timed('tezmo:library:search', { query: 'nothing matches this query' });
    process.stdout.write('library: a later start (fresh process, folder cache of the first), asked at once, before any read-ahead\n');
    line(`list, cold: the first after the start (${cold.total} meetings)`, cold.ms, GOALS.coldMs);
    line('list, nothing changed', again.ms);
    line('search that finds nothing, before the read-ahead', miss.ms, GOALS.coldMissMs);
    rssLine('at the end');
  } else if (mode === 'during-read-ahead') {
    const began = performance.now();
    let endedMs = Number.NaN;
    const warming = meetings.warm().then(() => (endedMs = performance.now() - began));
    const asked: Array<{ at: number; list: number; miss: number }> = [];
    for (const moment of DURING_MS) {
      const wait = began + moment - performance.now();
      if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
      if (!Number.isNaN(endedMs)) break;
      const at = performance.now() - began;
      const list = await timed('tezmo:library:list');
      const miss = await timed('tezmo:library:search', { query: 'nothing matches this query' });
      asked.push({ at, list: list.ms, miss: miss.ms });
    }
    await warming;
    process.stdout.write(`library: a later start, asked while its read-ahead runs (${endedMs.toFixed(0)} ms in all): ${asked.length} lists and searches, at ${asked.map((each) => each.at.toFixed(0)).join(', ')} ms\n`);
    if (asked.length > 0) {
      line('the slowest list while the read-ahead runs', Math.max(...asked.map((each) => each.list)), GOALS.coldMs);
      line('the slowest search that finds nothing while the read-ahead runs', Math.max(...asked.map((each) => each.miss)), GOALS.coldMissMs);
    }
  } else {
    const warmFrom = performance.now();
    await meetings.warm();
    const warmMs = performance.now() - warmFrom;
    const cold = await timed('tezmo:library:list');
    const miss = await timed('tezmo:library:search', { query: 'nothing matches this query' });
    process.stdout.write('library: a later start (fresh process, folder cache of the first), asked after the read-ahead\n');
    line('read-ahead in the background (folders, rows, folded texts), in all', warmMs);
    line(`list, cold: the first after the start (${cold.total} meetings)`, cold.ms, GOALS.coldMs);
    line('search that finds nothing, the first after the start', miss.ms, GOALS.missMs);
    rssLine('at the end');
  }
  await meetings.stop();
}

if (SECOND !== undefined) {
  await laterStart(SECOND, process.env.TEZMO_BENCH_LIBRARY_MODE ?? 'at-once');
} else {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'tezmo-library-bench-'));
  try {
    await firstStart(base);
    for (const mode of ['at-once', 'during-read-ahead', 'after-read-ahead']) {
      const later = spawnSync(process.execPath, [path.join(import.meta.dirname, 'library.mjs')], {
        env: { ...process.env, TEZMO_BENCH_LIBRARY_SECOND: base, TEZMO_BENCH_LIBRARY_MODE: mode },
        stdio: ['ignore', 'inherit', 'inherit'],
      });
      if (later.status !== 0) process.exitCode = 1;
    }
  } finally {
    fs.rmSync(base, { recursive: true, force: true });
  }
}
