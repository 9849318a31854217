/*
 * Exercises the summary queue, the engine status cache, the pushed view and the settings file,
 * almost wholly through a harness that replaces the engines, the library and the clock. Jobs go in
 * through calls such as afterTranscript or backfill, the stubbed summarize parks each run, and a
 * test settles that run by hand before it checks the states, logs and views. Time moves only when
 * a test advances it, so a step usually needs its promises settled before the next assertion
 * holds. The last suite swaps these stubs for a fake home, real timers and real files in a
 * temporary folder.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { MeetingDetail, MeetingList, MeetingRow } from '../../contracts/library';
import type { Transcript } from '../../contracts/library-requests';
import { SummaryViewSchema, type SummaryView } from '../../contracts/summary';
import { createManualTime } from '../platform/timers';
import type { EngineStatus, SummaryEngine } from './engines';
import { createSummaries, createSummarySettings, STATUS_TTL_MS, SUMMARY_RETRY_MS, type SummarySettings } from './service';
import type { SummaryOutcome } from './summary';
import { makeFakeHome } from './testing/fake-ai';
import { SUMMARY_SETTINGS_FILE } from '../user-data/layout';

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'tezmo-summaries-'));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * Months count from zero in Date.UTC, so 11 is December and this is noon UTC on 28 December 2026.
 * The manual clock starts here.
 */
const NOW = Date.UTC(2026, 11, 28, 12);
/**
 * For n = 1 this gives 2026-12-21T10-00-00-001Z. The digit n appears twice, so names stay distinct
 * for the single digits the tests use, and their text order follows n from 1 to 7.
 */
const folderName = (n: number) => `2026-12-2${n % 8}T10-00-00-00${n}Z`;

function row(n: number, changes: Partial<MeetingRow> = {}): MeetingRow {
  // The id is "t:" plus the folder name, which the harness's folderOf turns back into a path. The
  // start is n hours before NOW and has nothing to do with the date in the folder name: row 1 is
  // an hour old although its folder reads 21 December. By default the row is ready and has no
  // summary, so it counts as missing one.
  return { id: `t:${folderName(n)}`, title: `m${n}`, startedAt: NOW - n * 3_600_000, durationMs: 60_000, app: 'meet', todos: 0, state: 'ready', progress: null, summary: 'none', ...changes };
}

type Deferred = { resolve(outcome: SummaryOutcome): void; reject(error: unknown): void };

/**
 * Builds a service over stubs and returns it with the levers to drive it. Every stub reads the
 * local variables when it is called, so setRows, setRecording and holdChecks take effect on a
 * service that already exists.
 */
function harness(options: { rows?: MeetingRow[]; settings?: SummarySettings; status?: Partial<EngineStatus>; ahead?: boolean } = {}) {
  const time = createManualTime(NOW);
  let rows = options.rows ?? [];
  let recording = false;
  const logs: string[] = [];
  const views: SummaryView[] = [];
  const runs: Array<{ folder: string; forced: boolean; engine: string; deferred: Deferred }> = [];
  const checks: string[] = [];
  let checkGate: Promise<void> | null = null;
  let reads = 0;
  // The overrides are spread last, so a test names just the fields that differ from an installed,
  // logged-in engine.
  const statusOf = (engine: SummaryEngine): EngineStatus => ({
    id: engine.id,
    label: engine.label,
    model: engine.model,
    installHint: engine.installHint,
    bin: `/bin/${engine.binary}`,
    installed: true,
    version: '1.0.0',
    loggedIn: true,
    plan: null,
    ...options.status,
  });
  // Held in an object so that a test can swap the whole answer midway, as the test for a missing
  // tool does when the tool turns up.
  const status = { value: statusOf };
  const settings = options.settings ?? createSummarySettings(root);
  const service = createSummaries({
    settings,
    library: {
      list: (): MeetingList => ({ days: [{ day: '2026-12-28', label: 'TODAY', items: rows }], total: rows.length }),
      // Both this and the meeting stub raise one counter, which lets a test prove that a waiting
      // job never got as far as reading its meeting.
      transcript: () => {
        reads += 1;
        return { lines: [], people: [], stats: [] } as unknown as Transcript;
      },
      meeting: (id) => {
        reads += 1;
        return { id, startedAt: NOW, durationMs: 60_000 } as MeetingDetail;
      },
      userName: () => 'Ana',
      // The rows a pause at a time, as the library makes them between the event loop's turns.
      ...(options.ahead
        ? {
            // Present just with the ahead option; without it the service has list alone to go by.
            // One pause is awaited per row, and a pause that answers false ends the pass with null
            // instead of a partial result.
            statesAhead: async (pause: () => Promise<boolean>) => {
              // Keeps the rows as they were at the start, so a setRows call during the pauses does
              // not change what this pass returns.
              const seen = rows;
              for (let n = 0; n < seen.length; n += 1) if (!(await pause())) return null;
              // In the folders' order, which is not the list's.
              return [...seen].reverse();
            },
          }
        : {}),
    },
    // An id without the "t:" prefix has no folder, which is how a test asks for an unknown
    // meeting.
    folderOf: (id) => (id.startsWith('t:') ? join(root, id.slice(2)) : null),
    recording: () => recording,
    selfEmail: () => null,
    now: time.now,
    log: { info: (line) => logs.push(`info ${line}`), warn: (line) => logs.push(`warn ${line}`) },
    // Parsing makes a view that breaks the contract throw at the moment it is pushed, not just in
    // tests that compare views.
    onChange: (view) => views.push(SummaryViewSchema.parse(view)),
    check: async (engine) => {
      // Recorded before the gate, so the list counts checks that began, including ones still held.
      checks.push(engine.id);
      if (checkGate) await checkGate;
      return status.value(engine);
    },
    // The run is recorded as soon as summarize is called, because a promise's executor runs
    // synchronously, and it stays open until the test resolves or rejects its deferred. That is
    // what keeps a job "running" for as long as a test needs.
    summarize: (folder, _input, deps, forced) =>
      new Promise((resolve, reject) => runs.push({ folder, forced, engine: deps.engine.id, deferred: { resolve, reject } })),
    timers: time.timers,
  });
  // Lets up to 20 links of a promise chain complete without moving the clock. Work that waits for
  // a timer or for real input and output does not finish here.
  const settle = async () => {
    for (let i = 0; i < 20; i++) await Promise.resolve();
  };
  return {
    service,
    time,
    logs,
    views,
    runs,
    checks,
    status,
    settle,
    /** How many times a job read a meeting's transcript or view. */
    reads: () => reads,
    /** Past the end of a job: the next one starts on a turn of the event loop of its own. */
    async nextJob() {
      // The order matters: the finished job must first unwind and set its zero-delay timer, then
      // the advance fires that timer, and the last settle carries the next job as far as its
      // summarize call.
      await settle();
      time.advance(0);
      await settle();
    },
    folder: (n: number) => join(root, folderName(n)),
    setRows: (next: MeetingRow[]) => (rows = next),
    setRecording: (value: boolean) => (recording = value),
    // Makes later checks wait until the returned function is called. The executor assigns open
    // synchronously, so it is set before the return.
    holdChecks(): () => void {
      let open!: () => void;
      checkGate = new Promise((resolve) => (open = resolve));
      return () => {
        // Cleared before opening, so a check that begins afterwards passes straight through.
        checkGate = null;
        open();
      };
    },
    // States are keyed by the full folder path, not by the meeting id. Null here means the service
    // holds no state for that folder.
    stateOf: (n: number) => service.status().states.get(join(root, folderName(n))) ?? null,
  };
}

/**
 * The casts leave out the rest of a summary. The values kept are those the log line needs: 2000 ms
 * is printed as "2 s" and each empty list as 0.
 */
const written = (): SummaryOutcome => ({
  result: 'written',
  attempts: 1,
  summary: { durationMs: 2000, chapters: [], decisions: [], todos: [] } as never,
});

describe('the queue', () => {
  it('runs one job at a time in the order queued, and a finished job leaves no state', async () => {
    const h = harness();
    h.service.afterTranscript(h.folder(1));
    h.service.afterTranscript(h.folder(2));
    await h.settle();
    expect(h.runs.map((run) => run.folder)).toEqual([h.folder(1)]);
    expect([h.stateOf(1), h.stateOf(2)]).toEqual([{ state: 'running' }, { state: 'queued' }]);
    h.runs[0]!.deferred.resolve(written());
    await h.settle();
    expect(h.stateOf(1)).toBeNull();
    // The next job waits for a turn of the event loop of its own, so a run of jobs never holds the loop.
    expect(h.runs).toHaveLength(1);
    await h.nextJob();
    expect(h.runs.map((run) => run.folder)).toEqual([h.folder(1), h.folder(2)]);
    expect(h.logs).toContain(`info summary ${folderName(1)}: written by claude in 2 s, 1 attempt(s), 0 chapters, 0 decisions, 0 to-dos (0 with an owner's e-mail)`);
  });

  it('holds while a call is open, looks again every 30 s, and starts at once when poked after the call', async () => {
    const h = harness();
    h.setRecording(true);
    h.service.afterTranscript(h.folder(1));
    h.service.afterTranscript(h.folder(2));
    await h.settle();
    expect(h.runs).toHaveLength(0);
    // Two jobs wait but there is a single timer, so the retry belongs to the queue and not to each
    // job. After it fires during a call it is set again, which the second count below shows.
    expect(h.time.pending()).toBe(1);
    h.time.advance(SUMMARY_RETRY_MS);
    await h.settle();
    expect(h.runs).toHaveLength(0);
    expect(h.time.pending()).toBe(1);
    h.setRecording(false);
    // Ending the call does not wake the queue by itself. The poke does, and the clock is not
    // advanced here, so the start cannot come from the retry timer.
    h.service.poke();
    await h.settle();
    expect(h.runs.map((run) => run.folder)).toEqual([h.folder(1)]);
  });

  it('turning summaries off clears the waiting jobs and lets the running one finish', async () => {
    const h = harness();
    for (const n of [1, 2, 3, 4]) h.service.afterTranscript(h.folder(n));
    await h.settle();
    h.service.set({ enabled: false });
    expect([h.stateOf(1), h.stateOf(2), h.stateOf(3), h.stateOf(4)]).toEqual([{ state: 'running' }, null, null, null]);
    expect(h.logs).toContain('info summaries: off, claude');
    h.runs[0]!.deferred.resolve(written());
    await h.settle();
    expect(h.runs).toHaveLength(1);
    expect(h.stateOf(1)).toBeNull();
    // Turning summaries on again does not bring back the three dropped jobs. The library lists no
    // meetings in this test, so nothing else could queue them either.
    h.service.set({ enabled: true });
    await h.settle();
    expect(h.runs).toHaveLength(1);
  });

  it('run again refuses the running meeting and makes a waiting one forced', async () => {
    const h = harness();
    h.service.afterTranscript(h.folder(1));
    h.service.afterTranscript(h.folder(2));
    await h.settle();
    expect(h.service.runAgain(`t:${folderName(1)}`)).toBe(false);
    expect(h.service.runAgain(`t:${folderName(2)}`)).toBe(true);
    expect(h.service.runAgain('x:nothing')).toBe(false);
    // Still one waiting job: the request marked the queued entry as forced instead of adding a
    // second one for the same folder.
    expect(h.service.queue.pending()).toBe(1);
    h.runs[0]!.deferred.resolve(written());
    await h.nextJob();
    expect(h.runs[1]).toMatchObject({ folder: h.folder(2), forced: true });
  });

  it('a failed job stays failed with its kind; a job that throws is failed "failed" with no log line', async () => {
    const h = harness();
    h.service.afterTranscript(h.folder(1));
    h.service.afterTranscript(h.folder(2));
    await h.settle();
    h.runs[0]!.deferred.resolve({ result: 'failed', failure: 'rate-limit', attempts: 1, ms: 4_000 });
    await h.nextJob();
    // A rejection carries no failure kind, so the state falls back to "failed". The single
    // expected warning is for the first job, whose 4_000 ms reads as "4 s".
    h.runs[1]!.deferred.reject(new Error('disk full'));
    await h.settle();
    expect([h.stateOf(1), h.stateOf(2)]).toEqual([{ state: 'failed', failure: 'rate-limit' }, { state: 'failed', failure: 'failed' }]);
    expect(h.logs.filter((line) => line.startsWith('warn'))).toEqual([`warn summary ${folderName(1)}: rate-limit after 1 attempt(s), 4 s`]);
  });
});

describe('engine statuses', () => {
  it('fails "not-logged-in" without a run and shows the engine as not installed until the next check', async () => {
    const h = harness({ status: { loggedIn: false } });
    h.service.afterTranscript(h.folder(1));
    await h.settle();
    expect(h.runs).toHaveLength(0);
    expect(h.stateOf(1)).toEqual({ state: 'failed', failure: 'not-logged-in' });
    // The stub answered installed with version 1.0.0, so the view is not a plain copy of the last
    // answer: after this failure it shows the engine as unknown.
    expect(h.service.view().engines[0]).toMatchObject({ id: 'claude', installed: false, loggedIn: null, version: null });
  });

  it('without the tool installed nothing runs or fails, and not again at the next start; a check that finds it runs what waited', async () => {
    const rows = [row(1), row(2)];
    const h = harness({ rows, status: { installed: false, bin: null, version: null, loggedIn: null } });
    h.service.startup(0);
    h.time.advance(0);
    await h.settle();
    // Asks for row 2 by hand while the tool is missing. The forced mark must outlast the wait, and
    // the last assertion of this test looks for it.
    h.service.runAgain(rows[1]!.id);
    await h.settle();
    expect(h.runs).toHaveLength(0);
    expect([h.stateOf(1), h.stateOf(2)]).toEqual([null, null]);
    expect(h.service.status().needsTool).toBe(true);
    expect(h.logs.filter((line) => line.startsWith('warn'))).toEqual([]);
    // The queue waited as a whole, once the first job found the tool missing, and read no meeting.
    expect(h.logs.filter((line) => line.includes('waiting for an AI tool'))).toEqual(['info summaries: waiting for an AI tool, claude is not installed']);
    // Jobs that wait for a tool are held apart from the queue, so pending is 0 although two
    // meetings will run later.
    expect(h.service.queue.pending()).toBe(0);
    // A new job, the cached status: it waits too, without a check.
    h.service.afterTranscript(h.folder(3));
    await h.nextJob();
    expect(h.runs).toHaveLength(0);
    // One round of checks served the start-up pass, the request by hand and the new job.
    expect(h.checks).toEqual(['claude', 'codex']);
    expect(h.reads()).toBe(0);

    h.status.value = (engine) => ({ id: engine.id, label: engine.label, model: engine.model, installHint: engine.installHint, bin: `/bin/${engine.binary}`, installed: true, version: '1.0.0', loggedIn: true, plan: null });
    // A check that finds the tool is enough to release the waiting jobs; no poke is needed.
    await h.service.check();
    await h.settle();
    expect(h.service.status().needsTool).toBe(false);
    expect(h.runs.map((run) => [run.folder, run.forced])).toEqual([[h.folder(1), false]]);
    // Each pass ends the latest run and expects the next folder, so the waiting jobs come back in
    // the order 1, 2, 3.
    for (const expected of [h.folder(2), h.folder(3)]) {
      h.runs.at(-1)!.deferred.resolve(written());
      await h.nextJob();
      expect(h.runs.at(-1)?.folder).toBe(expected);
    }
    expect(h.runs[1]!.forced).toBe(true);
  });

  it('a tool that went away since its check makes the job wait, not fail', async () => {
    const h = harness();
    h.service.afterTranscript(h.folder(1));
    await h.settle();
    // The cached status still says installed, and it is the run that finds otherwise. The result
    // must correct the status too, because the second job below has to wait without starting a
    // run.
    h.runs[0]!.deferred.resolve({ result: 'failed', failure: 'not-installed', attempts: 1, ms: 10 } as SummaryOutcome);
    await h.settle();
    expect(h.stateOf(1)).toBeNull();
    expect(h.service.status().needsTool).toBe(true);
    h.service.afterTranscript(h.folder(2));
    await h.settle();
    expect(h.runs).toHaveLength(1);
  });

  it('reuses a status for 5 minutes and joins a check that runs', async () => {
    const h = harness();
    const open = h.holdChecks();
    const first = h.service.check();
    const second = h.service.check();
    expect(h.service.view().checkedAt).toBeNull();
    open();
    await Promise.all([first, second]);
    // Two entries and not four: the second call shared the round that was already under way.
    expect(h.checks).toEqual(['claude', 'codex']);
    expect(h.service.view().checkedAt).toBe(NOW);
    h.service.afterTranscript(h.folder(1));
    await h.settle();
    expect(h.checks).toHaveLength(2);
    h.runs[0]!.deferred.resolve(written());
    // The clock moves by exactly the lifetime, so a status whose age equals STATUS_TTL_MS is
    // already stale and both engines are checked again.
    h.time.advance(STATUS_TTL_MS);
    h.service.afterTranscript(h.folder(2));
    await h.nextJob();
    expect(h.checks).toEqual(['claude', 'codex', 'claude', 'codex']);
  });

  it('uses the engine the settings name when the job starts', async () => {
    const h = harness();
    // The open call keeps the job queued under the default engine while the setting changes. Were
    // the engine fixed on queueing, the run would name claude.
    h.setRecording(true);
    h.service.afterTranscript(h.folder(1));
    h.service.set({ engine: 'codex' });
    h.setRecording(false);
    h.service.poke();
    await h.settle();
    expect(h.runs[0]!.engine).toBe('codex');
  });
});

describe('filling in and the start-up pass', () => {
  it('backfill queues every meeting missing its summary that does not wait already', async () => {
    const rows = [row(1), row(2, { summary: 'failed' }), row(3), row(4), row(5), row(6, { summary: 'ready' }), row(7, { state: 'no-transcript' })];
    const h = harness({ rows });
    h.service.afterTranscript(h.folder(5));
    // Shows meeting 5 as the list would once it has a job. Of the seven, 1 to 4 remain to be
    // queued: a failed summary counts as missing, while 6 has its summary and 7 has no transcript.
    h.setRows(rows.map((r, i) => (i === 4 ? { ...r, summary: 'running' } : r)));
    expect(h.service.backfill()).toBe(4);
    expect(h.logs).toContain('info summaries: backfill of 4 recording(s)');
    h.service.set({ enabled: false });
    expect(h.service.backfill()).toBe(0);
  });

  it('the start-up pass queues only recent unsummarized meetings, 20 s after start', async () => {
    // Row 2 failed and row 3 is 72 hours old, so rows 1 and 4 are left. Unlike backfill, the
    // start-up pass does not retry failures.
    const rows = [row(1), row(2, { summary: 'failed' }), row(3, { startedAt: NOW - 3 * 86_400_000 }), row(4)];
    const h = harness({ rows });
    h.service.startup();
    await h.settle();
    // The engines are checked at once, before the 20 s are over; just the queueing waits.
    expect(h.checks).toEqual(['claude', 'codex']);
    expect(h.runs).toHaveLength(0);
    h.time.advance(20_000);
    await h.settle();
    expect(h.runs.map((run) => run.folder)).toEqual([h.folder(1)]);
    expect(h.service.queue.pending()).toBe(1);
    expect(h.logs).toContain('info summaries: 2 recent recording(s) without a summary queued');
  });

  it('with the states read a slice at a time, the start-up pass queues the same meetings in the list’s order', async () => {
    const rows = [row(1), row(2), row(3, { startedAt: NOW - 3 * 86_400_000 }), row(4, { summary: 'failed' }), row(5)];
    const queued = async (ahead: boolean) => {
      const h = harness({ rows, ahead });
      h.service.startup();
      await h.settle();
      h.time.advance(20_000);
      // The sliced reading pauses once per row, so this allows a turn for each row and two to
      // spare.
      for (let n = 0; n < rows.length + 2; n += 1) {
        h.time.advance(0);
        await h.settle();
      }
      // A Map lists its keys in the order they were added, so this shows the order of queueing.
      // The first run is never resolved, so no state disappears meanwhile.
      return { states: [...h.service.status().states.keys()], logs: h.logs.filter((line) => line.includes('recent')) };
    };
    const sync = await queued(false);
    expect(sync.states).toEqual([1, 2, 5].map((n) => join(root, folderName(n))));
    // The sliced stub hands its rows back reversed, so equality holds only if the service restores
    // the list's order.
    expect(await queued(true)).toEqual(sync);
  });

  it('after stop no further job starts; the running one is left to end', async () => {
    const h = harness();
    for (const n of [1, 2, 3]) h.service.afterTranscript(h.folder(n));
    await h.settle();
    h.service.stop();
    h.runs[0]!.deferred.resolve(written());
    await h.nextJob();
    // A poke must not revive a stopped queue, even with two jobs left in it.
    h.service.poke();
    await h.nextJob();
    expect(h.runs.map((run) => run.folder)).toEqual([h.folder(1)]);
    expect(h.stateOf(1)).toBeNull();
  });

  it('stop ends the start-up timer and the retry timer', () => {
    const h = harness({ rows: [row(1)] });
    h.setRecording(true);
    h.service.afterTranscript(h.folder(2));
    h.service.startup();
    // One is the retry timer, set because a call is open, and the other is the start-up delay.
    // Neither needed a settle to be set.
    expect(h.time.pending()).toBe(2);
    h.service.stop();
    expect(h.time.pending()).toBe(0);
  });
});

describe('the pushed view', () => {
  const turns = async (h: ReturnType<typeof harness>, count: number) => {
    for (let n = 0; n < count; n += 1) {
      h.time.advance(0);
      await h.settle();
    }
  };

  it('counts the missing summaries between the event loop’s turns, and pushes what the view answers then', async () => {
    const rows = [row(1), row(2, { summary: 'failed' }), row(3, { summary: 'ready' }), row(4, { state: 'transcribing' }), row(5)];
    const h = harness({ rows, ahead: true });
    h.service.set({ engine: 'codex' });
    // The change is not pushed synchronously, since the view needs a count that is made over
    // several turns.
    expect(h.views).toEqual([]);
    await turns(h, rows.length + 1);
    expect(h.views).toEqual([h.service.view()]);
    // Rows 1, 2 and 5 count. Row 3 has its summary and row 4 is still transcribing.
    expect(h.views[0]?.missing).toBe(3);
  });

  it('a change while counting is counted again, and only its view is pushed; nothing after stop', async () => {
    const h = harness({ rows: [row(1), row(2)], ahead: true });
    h.service.set({ engine: 'codex' });
    // One turn leaves the count of two rows unfinished, so the change below lands in the middle of
    // it. The view for codex is then never pushed.
    await turns(h, 1);
    h.setRows([row(1), row(2), row(3, { summary: 'failed' }), row(4, { summary: 'ready' })]);
    h.service.set({ engine: 'claude' });
    await turns(h, 10);
    expect(h.views).toEqual([h.service.view()]);
    expect(h.views[0]).toMatchObject({ engine: 'claude', missing: 3 });
    // Stopping right after a change drops the count it began, so the number of views stays at 1.
    h.service.set({ enabled: false });
    h.service.stop();
    await turns(h, 10);
    expect(h.views).toHaveLength(1);
  });
});

describe('the settings file', () => {
  const file = () => join(root, SUMMARY_SETTINGS_FILE);

  it('is on with Claude Code when missing, and written compact at 0600', () => {
    const settings = createSummarySettings(root);
    expect(settings.get()).toEqual({ version: 1, enabled: true, engine: 'claude' });
    settings.set({ engine: 'codex' });
    expect(readFileSync(file(), 'utf8')).toBe('{"version":1,"enabled":true,"engine":"codex"}');
    // The mask keeps the permission bits and drops the file type that mode also holds.
    expect(statSync(file()).mode & 0o777).toBe(0o600);
    expect(createSummarySettings(root).get()).toEqual({ version: 1, enabled: true, engine: 'codex' });
  });

  it.each([
    ['of version 2', '{"version":2,"enabled":false,"engine":"claude"}'],
    ['naming another engine', '{"version":1,"enabled":false,"engine":"gemini"}'],
    ['that is not JSON', '{"version":1,'],
  ])('reads a file %s as summaries off, and says so', (_, text) => {
    writeFileSync(file(), text);
    const warned: string[] = [];
    // A missing file means on, but a file that cannot be understood means off, with the engine
    // back at claude. The cut-off JSON shows that off does not depend on reading the flag.
    expect(createSummarySettings(root, { warn: (line) => warned.push(line) }).get()).toEqual({ version: 1, enabled: false, engine: 'claude' });
    expect(warned).toHaveLength(1);
  });

  it('keeps the held settings when the file cannot be written', () => {
    // The folder is never created, so the write fails. The held value must change only after a
    // successful write, or memory and disk would disagree.
    const settings = createSummarySettings(join(root, 'gone'));
    expect(() => settings.set({ enabled: false })).toThrow();
    expect(settings.get().enabled).toBe(true);
  });
});

describe('summaries of a recording folder with the fake Claude Code', () => {
  it('writes the summary, skips the same input, runs again after a naming, and keeps the summary when a run fails', async () => {
    const fake = makeFakeHome();
    fake.signIn('claude');
    const name = folderName(1);
    const folder = join(root, name);
    mkdirSync(folder);
    // The transcript closure reads this on each call, so assigning a new name later changes the
    // input of the next job.
    let speaker = 'Bruno';
    const transcript = (): Transcript => ({
      people: [
        { key: 'you', name: 'Ana', initials: 'A', color: 1, you: true },
        { key: speaker, name: speaker, initials: 'B', color: 2, you: false },
      ],
      lines: [
        { key: '0', start: 0, end: 5000, text: 'Good morning, let us go through the launch plan for the spring release today.', speaker: 'you', via: 'mic', side: 'you', notPerson: false },
        { key: '1', start: 6000, end: 9000, text: 'I will send the deck by Friday and check the budget with the finance team.', speaker, via: 'ring', side: 'others', notPerson: false },
      ],
      stats: [],
    });
    const logs: string[] = [];
    const views: SummaryView[] = [];
    const service = createSummaries({
      settings: createSummarySettings(root),
      library: {
        list: () => ({ days: [], total: 0 }),
        transcript,
        meeting: (id) => ({ id, startedAt: NOW, durationMs: 120_000 }) as MeetingDetail,
        userName: () => 'Ana',
      },
      folderOf: () => folder,
      recording: () => false,
      selfEmail: () => null,
      now: Date.now,
      log: { info: (line) => logs.push(line), warn: (line) => logs.push(line) },
      onChange: (view) => views.push(view),
      env: fake.env,
      home: fake.home,
      tmpRoot: root,
    });
    const finished = async () => {
      // Polls every 25 ms, at most 400 times, which is about 10 s. It gives up without throwing,
      // so a stuck job shows up in the assertions that follow.
      for (let i = 0; i < 400 && (service.queue.running() !== null || service.queue.pending() > 0); i++) await new Promise((done) => setTimeout(done, 25));
    };
    try {
      service.afterTranscript(folder);
      await finished();
      const file = join(folder, 'summary.json');
      expect(readFileSync(file, 'utf8')).toMatch(/^\{\n {2}"version": 1,[\s\S]*\}\n$/);
      expect(statSync(file).mode & 0o777).toBe(0o600);
      expect(service.status().states.size).toBe(0);
      expect(logs.some((line) => line.startsWith(`summary ${name}: written by claude in `))).toBe(true);
      // Kept as the baseline: the skipped run and the crashed run must both leave exactly this
      // text.
      const first = readFileSync(file, 'utf8');

      service.afterTranscript(folder);
      await finished();
      expect(logs).toContain(`summary ${name}: the same input, skipped`);
      expect(readFileSync(file, 'utf8')).toBe(first);

      // The new name makes the input differ, so the job is not skipped and reaches the crashing
      // tool. The log then counts 2 attempts, so a crash is tried once more before the job fails.
      speaker = 'Bruno Lima';
      fake.mode('crash');
      service.afterTranscript(folder);
      await finished();
      expect(service.status().states.get(folder)).toEqual({ state: 'failed', failure: 'failed' });
      expect(readFileSync(file, 'utf8')).toBe(first);
      expect(logs.at(-1)).toMatch(new RegExp(`^summary ${name}: failed after 2 attempt\\(s\\), \\d+ s$`));

      fake.mode('ok');
      service.afterTranscript(folder);
      await finished();
      // The failed run did not mark the renamed input as done, so the same input runs now and
      // replaces the file.
      expect(readFileSync(file, 'utf8')).not.toBe(first);
      expect(fake.stdin('claude')).toContain('Bruno Lima: I will send the deck');
      expect(readdirSync(root).filter((entry) => entry.startsWith('tezmo-summary-'))).toEqual([]);
      // Log lines may carry the folder name, counts and times, but no words from the transcript
      // and no speaker's name.
      for (const line of logs) expect(line).not.toMatch(/deck|Bruno|Ana|Weekly/);
      expect(views.length).toBeGreaterThan(0);
    } finally {
      fake.remove();
    }
  });
});
