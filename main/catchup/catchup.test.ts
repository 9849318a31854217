/*
 * Drives the catch-up on a hand-moved clock and checks which calls it picks, when a pass runs and
 * in what order folders are handed over. The harness feeds createCatchUp fixed rows and gathers
 * handed folders and log lines in arrays, which the tests read after advancing time. Sliced
 * reading also goes through promises, so those tests must let microtasks run between timer steps.
 */
import { describe, expect, it } from 'vitest';
import { createManualTime } from '../platform/timers';
import { CATCH_UP_RECENT_MS, createCatchUp, untranscribedCalls, type CatchUpRow } from './catchup';

const DAY = 24 * 60 * 60 * 1000;
const NOW = Date.UTC(2026, 11, 28, 12);

function harness(rows: CatchUpRow[], options: { busy?: () => boolean; folders?: Record<string, string>; ahead?: boolean } = {}) {
  // Starts one default delay early, so the first pass reads exactly NOW, the moment the row ages
  // are counted from.
  const time = createManualTime(NOW - 30_000);
  const handed: string[] = [];
  const lines: string[] = [];
  const catchUp = createCatchUp({
    rows: () => rows,
    // The rows a pause at a time, as the library reads them between the event loop's turns.
    ...(options.ahead
      ? {
          // Waits for one pause per row and gives null as soon as a pause answers false, which the
          // catch-up does once it is stopped.
          rowsAhead: async (pause: () => Promise<boolean>) => {
            for (let n = 0; n < rows.length; n += 1) if (!(await pause())) return null;
            return rows;
          },
        }
      : {}),
    // With a folder map, an id missing from it gives null, as for a folder that is gone. Otherwise
    // the "t:" prefix is cut off: t:a becomes /rec/a.
    folderOf: (id) => (options.folders ? (options.folders[id] ?? null) : `/rec/${id.slice(2)}`),
    busy: options.busy ?? (() => false),
    transcribe: (folder) => handed.push(folder),
    now: time.now,
    log: { info: (text) => lines.push(text) },
    timers: time.timers,
  });
  return { time, handed, lines, catchUp };
}

const row = (name: string, startedAt: number, state = 'no-transcript', source?: string): CatchUpRow => ({
  id: `t:${name}`,
  startedAt,
  state,
  ...(source ? { source } : {}),
});

describe('untranscribedCalls picks calls of the last week without a transcript', () => {
  it('takes exactly seven days back and not a millisecond more', () => {
    // The first row's age equals the limit and passes the <= test; the second is one millisecond
    // older and drops out.
    const rows = [row('edge', NOW - CATCH_UP_RECENT_MS), row('old', NOW - CATCH_UP_RECENT_MS - 1)];
    expect(untranscribedCalls(rows, NOW).map((r) => r.id)).toEqual(['t:edge']);
  });

  it('keeps only untranscribed calls, oldest first', () => {
    const rows = [
      row('tuesday', NOW - 1 * DAY),
      row('monday', NOW - 2 * DAY, 'interrupted'),
      row('ready', NOW - 3 * DAY, 'ready'),
      row('queued', NOW - 3 * DAY, 'queued'),
      row('running', NOW - 3 * DAY, 'transcribing'),
      row('import', NOW - 3 * DAY, 'no-transcript', 'import'),
      row('call', NOW - 4 * DAY, 'no-transcript', 'call'),
    ];
    expect(untranscribedCalls(rows, NOW).map((r) => r.id)).toEqual(['t:call', 't:monday', 't:tuesday']);
  });
});

describe('catch-up pass', () => {
  it('runs once, 30 s after start, handing folders over oldest first and logging the count', () => {
    const h = harness([row('b', NOW - DAY), row('a', NOW - 2 * DAY)]);
    // The second start finds a timer pending and returns, so there is one pass and not two.
    h.catchUp.start();
    h.catchUp.start();
    h.time.advance(29_999);
    expect(h.handed).toEqual([]);
    h.time.advance(1);
    expect(h.handed).toEqual(['/rec/a', '/rec/b']);
    expect(h.lines).toEqual(['catch-up: 2 call(s) without a transcript queued']);
    h.time.advance(10 * 60_000);
    expect(h.handed).toHaveLength(2);
  });

  it('puts the pass off by 60 s at a time while busy', () => {
    let busy = true;
    const h = harness([row('a', NOW - DAY)], { busy: () => busy });
    h.catchUp.start();
    // Passes at 30, 90, 150 and 210 s all find the app busy, which leaves the next one due at 270
    // s.
    h.time.advance(30_000 + 60_000 * 3);
    expect(h.handed).toEqual([]);
    busy = false;
    h.time.advance(59_999);
    expect(h.handed).toEqual([]);
    h.time.advance(1);
    expect(h.handed).toEqual(['/rec/a']);
  });

  it('with the rows read a slice at a time, hands the same folders over in the same order; a call begun meanwhile puts it off', async () => {
    // Rows a and c start at the same moment, so the stable sort must keep their given order: a, c,
    // then b.
    const rows = [row('b', NOW - DAY), row('a', NOW - 2 * DAY), row('c', NOW - 2 * DAY), row('ready', NOW - DAY, 'ready')];
    const turns = async (h: ReturnType<typeof harness>, count: number) => {
      // One turn fires the zero-delay timer of a pause, then lets the promise chain run on until
      // it has set the next pause's timer.
      for (let n = 0; n < count; n += 1) {
        h.time.advance(0);
        for (let tick = 0; tick < 5; tick += 1) await Promise.resolve();
      }
    };
    const sync = harness(rows);
    sync.catchUp.start();
    sync.time.advance(30_000);
    const sliced = harness(rows, { ahead: true });
    sliced.catchUp.start();
    sliced.time.advance(30_000);
    expect(sliced.handed).toEqual([]);
    await turns(sliced, rows.length + 1);
    expect(sliced.handed).toEqual(sync.handed);
    expect(sliced.lines).toEqual(sync.lines);

    let busy = false;
    const late = harness(rows, { ahead: true, busy: () => busy });
    late.catchUp.start();
    late.time.advance(30_000);
    // The check at the start of the pass has already gone by, so only the second one, made after
    // the rows are read, can hold the folders back.
    busy = true;
    await turns(late, rows.length + 1);
    expect(late.handed).toEqual([]);
    busy = false;
    // The retry is a whole new pass that reads the rows from the beginning, hence a second full
    // round of turns.
    late.time.advance(60_000);
    await turns(late, rows.length + 1);
    expect(late.handed).toEqual(sync.handed);
  });

  it('runs no pass after stop, even once busy retries were scheduled', () => {
    const h = harness([row('a', NOW - DAY)]);
    h.catchUp.start();
    h.catchUp.stop();
    // Stopping is final: a later start returns at once and sets no timer.
    h.catchUp.start();
    h.time.advance(CATCH_UP_RECENT_MS);
    expect(h.handed).toEqual([]);
    expect(h.time.pending()).toBe(0);
  });

  it('closes calls cut off by a crash only once the app is not busy, before reading the rows', () => {
    let busy = true;
    const order: string[] = [];
    const time = createManualTime(NOW - 30_000);
    const catchUp = createCatchUp({
      rows: () => (order.push('rows'), [row('a', NOW - DAY, 'interrupted')]),
      folderOf: (id) => `/rec/${id.slice(2)}`,
      busy: () => busy,
      transcribe: (folder) => order.push(folder),
      closeCutOff: () => order.push('close cut-off calls'),
      now: time.now,
      log: { info: () => undefined },
      timers: time.timers,
    });
    catchUp.start();
    time.advance(30_000);
    expect(order).toEqual([]);
    busy = false;
    time.advance(60_000);
    // The closing comes before the rows are read, so that a call closed in this pass can be handed
    // over in the same pass.
    expect(order).toEqual(['close cut-off calls', 'rows', '/rec/a']);
  });

  it('skips a call whose folder is gone and logs nothing when nothing was handed over', () => {
    const h = harness([row('gone', NOW - DAY)], { folders: {} });
    h.catchUp.start();
    h.time.advance(30_000);
    expect(h.handed).toEqual([]);
    expect(h.lines).toEqual([]);
  });
});
