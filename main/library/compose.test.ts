/*
 * Runs the composed library over real recording folders in a temporary directory, with watches the
 * test fires by hand, and counts the calls of `outsideChange`. A change can be noticed in two
 * ways, by a watch or by a sweep, and both wait on the same `NOTICE_MS` timer, which folds a burst
 * into one call. The timers are real, so the tests wait a little longer than that before they
 * count.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { segment, writeRecording } from '../../tests/fixtures/library/library';
import type { Timers } from '../platform/timers';
import { fixedPlace } from '../recordings/place';
import { composeLibrary } from './compose';
import { NOTICE_MS } from './watch';
import type { WatchFolder } from './watch';

let base: string;
let dir: string;
beforeEach(() => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), 'tezmo-library-compose-'));
  dir = path.join(base, 'Recordings');
});
afterEach(() => fs.rmSync(base, { recursive: true, force: true }));

/**
 * Months count from zero: this is 18 November 2026, 14:00 UTC.
 */
const T0 = Date.UTC(2026, 10, 18, 14, 0, 0);
const realTimers: Timers = { setTimeout: (run, ms) => setTimeout(run, ms), clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>) };
const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The library over watches whose notices the test sends (`tell`), counting what reaches `outsideChange`. */
function composed() {
  // The callbacks by watched folder. A closed watch leaves the map, and `tell` for a folder
  // without one does nothing.
  const watches = new Map<string, (alive: boolean) => void>();
  const watch: WatchFolder = (folder, changed) => {
    watches.set(folder, changed);
    return { close: () => watches.delete(folder) };
  };
  let told = 0;
  const made = composeLibrary({
    place: fixedPlace(dir),
    transcribing: () => new Map(),
    summaries: () => null,
    alias: (name) => name,
    identity: (name, email) => ({ name, email }),
    named: () => undefined,
    // A minute ahead of the files written now, so that their stamps count as settled.
    now: () => Date.now() + 60_000,
    userName: () => 'Me',
    log: { info: () => undefined, warn: () => undefined },
    userData: path.join(base, 'data'),
    timers: realTimers,
    watch,
    outsideChange: () => (told += 1),
  });
  return { made, tell: (folder: string) => watches.get(folder)?.(true), told: () => told };
}

describe('changes the app did not make', () => {
  it('a burst of notices reaches the window once, after it; a change the app tells of meanwhile is told by the app alone', async () => {
    const folder = writeRecording(dir, { startedAt: T0, segments: [segment(0, 1000, 'hi')] });
    const { made, tell, told } = composed();
    // The watches are set during the read-ahead; a notice told before it would reach nobody.
    await made.warm();
    for (let n = 0; n < 5; n += 1) {
      tell(dir);
      tell(folder);
    }
    // Ten notices have armed one timer, which has not run yet.
    expect(told()).toBe(0);
    await wait(NOTICE_MS + 300);
    expect(told()).toBe(1);
    tell(folder);
    // The notice has armed the timer again; `changed` clears it, so the count stays at 1.
    made.changed();
    await wait(NOTICE_MS + 300);
    expect(told()).toBe(1);
    // Ends the timers and waits for both caches to stop before the directory is removed.
    await made.stop();
  });

  it('a sweep that finds a folder changed without a notice tells of it; one that finds nothing changed does not', async () => {
    const folder = writeRecording(dir, { startedAt: T0, segments: [segment(0, 1000, 'hi', { speaker: 'Ana', via: 'caption' })] });
    const { made, told } = composed();
    // A sweep returns at once while the read-ahead runs, so this has to finish first.
    await made.warm();
    await made.sweep();
    await wait(NOTICE_MS + 300);
    expect(told()).toBe(0);
    // Another program names the line; its notice is lost.
    fs.writeFileSync(path.join(folder, 'names.json'), JSON.stringify({ version: 1, lines: { '0': { start: 0, name: 'Bruno', notPerson: false } } }));
    writeRecording(dir, { startedAt: T0 + 60_000, segments: [segment(0, 1000, 'a new one')] });
    // Finds two changes, the names file and a new recording, yet tells of them once.
    await made.sweep();
    await wait(NOTICE_MS + 300);
    expect(told()).toBe(1);
    expect(made.library.list().total).toBe(2);
    await made.stop();
  });
});
