// The summaries service: the user's two settings (on or off, which tool), the cached check of each tool, and
// one queue that summarizes recording folders one at a time while summaries are on, no call is open and no
// move of the recordings folder runs. Job states live in memory only.
import { existsSync } from 'node:fs';
import { basename, join } from 'node:path';
import { z } from 'zod';
import type { MeetingDetail, MeetingList, MeetingRow } from '../../contracts/library';
import type { Transcript } from '../../contracts/library-requests';
import { ENGINE_IDS, type EngineId, type SummaryFailure } from '../../contracts/meeting';
import type { SummarySetRequest, SummaryView } from '../../contracts/summary';
import { CodedError } from '../errors';
import { readJsonOrNull, writeFileWholeSync } from '../files';
import { readLink } from '../folder';
import { errorForLog, type ServiceLog } from '../log';
import { unrefTimers, type Timers } from '../platform/timers';
import { checkEngine, ENGINES, type EngineStatus, type SummaryEngine } from './engines';
import { childEnv, type Env } from './runner';
import { meetingInput, summarizeFolder, type SummarizeDeps, type SummaryOutcome, type MeetingInput } from './summary';
import { SUMMARY_SETTINGS_FILE } from '../user-data/layout';

export const SUMMARY_RETRY_MS = 30_000;
export const STATUS_TTL_MS = 5 * 60_000;
export const STARTUP_DELAY_MS = 20_000;
export const AUTO_RECENT_MS = 2 * 24 * 60 * 60_000;

export const SettingsSchema = z.object({ version: z.literal(1), enabled: z.boolean(), engine: z.enum(ENGINE_IDS) });
export type Settings = z.infer<typeof SettingsSchema>;
export const DEFAULT_SETTINGS: Settings = Object.freeze({ version: 1, enabled: true, engine: 'claude' });

export type SummarySettings = {
  get(): Settings;
  /** Merges the change, writes the file and holds the result; a failed write throws and changes nothing. */
  set(change: SummarySetRequest): Settings;
};

/**
 * The settings over their file in the user-data folder. A missing file gives the defaults (on, Claude Code);
 * a file that is there but cannot be read, or is of another version, gives summaries off: a user who turned
 * them off must never have a transcript sent to an outside service because the file went bad.
 */
export function createSummarySettings(userData: string, log?: Pick<ServiceLog, 'warn'>): SummarySettings {
  const file = join(userData, SUMMARY_SETTINGS_FILE);
  let held: Settings | null = null;
  function read(): Settings {
    if (!existsSync(file)) return DEFAULT_SETTINGS;
    const parsed = SettingsSchema.safeParse(readJsonOrNull(file));
    if (parsed.success) return parsed.data;
    log?.warn('summaries: the settings file could not be read, so summaries stay off until they are turned on');
    return { ...DEFAULT_SETTINGS, enabled: false };
  }
  return {
    get() {
      held ??= read();
      return held;
    },
    set(change) {
      const current = held ?? read();
      const next: Settings = {
        version: 1,
        enabled: change.enabled ?? current.enabled,
        engine: change.engine ?? current.engine,
      };
      writeFileWholeSync(file, JSON.stringify(next), { mode: 0o600 });
      held = next;
      return next;
    },
  };
}

export type JobState = { state: 'queued' | 'running' } | { state: 'failed'; failure: SummaryFailure };

export type JobOutcome = { failure: SummaryFailure | null };

/**
 * The summaries' jobs by folder (finished ones leave), whether summaries are on, the engine's label, and
 * whether the chosen tool was found missing: then no job runs and nothing counts as failed, summaries wait
 * for the tool to be installed.
 */
export type SummariesStatus = {
  states: ReadonlyMap<string, { state: 'queued' | 'running' | 'failed'; failure?: string }>;
  enabled: boolean;
  engine: string;
  needsTool?: boolean;
};

export type SummaryQueueDeps = {
  run: (folder: string, forced: boolean) => Promise<JobOutcome>;
  canRun: () => boolean;
  onChange: () => void;
  retryMs?: number;
  timers?: Timers;
};

/**
 * One job at a time, in the order queued; a folder is never queued twice. Each job starts on a turn of the
 * event loop of its own, so a long run of jobs that end at once (skipped, or failed before their run) never
 * holds the loop, and with it a quit, for the whole queue; once stopped, no job starts.
 */
export function createSummaryQueue(deps: SummaryQueueDeps) {
  const timers = deps.timers ?? unrefTimers;
  const retryMs = deps.retryMs ?? SUMMARY_RETRY_MS;
  const waiting: Array<{ folder: string; forced: boolean }> = [];
  const states = new Map<string, JobState>();
  let running: string | null = null;
  let retry: unknown = null;
  let stopped = false;

  function pump(): void {
    if (stopped || running !== null || waiting.length === 0) return;
    if (!deps.canRun()) {
      if (retry === null)
        retry = timers.setTimeout(() => {
          retry = null;
          pump();
        }, retryMs);
      return;
    }
    const job = waiting.shift()!;
    running = job.folder;
    states.set(job.folder, { state: 'running' });
    deps.onChange();
    void Promise.resolve()
      .then(() => deps.run(job.folder, job.forced))
      .catch((): JobOutcome => ({ failure: 'failed' }))
      .then((outcome) => {
        if (outcome.failure !== null) states.set(job.folder, { state: 'failed', failure: outcome.failure });
        else states.delete(job.folder);
        running = null;
        deps.onChange();
        timers.setTimeout(pump, 0);
      });
  }

  return {
    enqueue(folder: string, forced = false): boolean {
      if (folder === running) return false;
      const waits = waiting.find((job) => job.folder === folder);
      if (waits) {
        if (forced) waits.forced = true;
        return true;
      }
      waiting.push({ folder, forced });
      states.set(folder, { state: 'queued' });
      deps.onChange();
      pump();
      return true;
    },
    poke: pump,
    clear(): void {
      for (const job of waiting.splice(0)) states.delete(job.folder);
      deps.onChange();
    },
    /** Takes every waiting job out, with its forced mark; their states go. */
    drain(): Array<{ folder: string; forced: boolean }> {
      const taken = waiting.splice(0);
      for (const job of taken) states.delete(job.folder);
      if (taken.length > 0) deps.onChange();
      return taken;
    },
    states: (): ReadonlyMap<string, JobState> => states,
    pending: () => waiting.length,
    running: () => running,
    /** Ends the retry timer; no job starts after it (the running one, if any, is left to end). */
    stop(): void {
      stopped = true;
      if (retry !== null) timers.clearTimeout(retry);
      retry = null;
    },
  };
}

/** What the service reads of the library. */
export type SummaryLibrary = {
  list(): MeetingList;
  /**
   * The states of the rows of `list`, read a slice at a time between `pause`s; null when it ended early. With
   * it, the views the service pushes count the missing summaries without taking the event loop for a whole list.
   */
  statesAhead?(pause: () => Promise<boolean>): Promise<Array<Pick<MeetingRow, 'id' | 'startedAt' | 'state' | 'summary'>> | null>;
  transcript(id: string): Transcript | null;
  meeting(id: string): MeetingDetail | null;
  userName(): string;
};

export type SummariesDeps = {
  settings: SummarySettings;
  library: SummaryLibrary;
  folderOf: (id: string) => string | null;
  /** True while a call is open or the recordings folder is being moved. */
  recording: () => boolean;
  selfEmail: () => string | null;
  now: () => number;
  log: ServiceLog;
  onChange: (view: SummaryView) => void;
  engines?: Readonly<Record<EngineId, SummaryEngine>>;
  check?: (engine: SummaryEngine) => Promise<EngineStatus>;
  retryMs?: number;
  summarize?: (folder: string, input: MeetingInput, deps: SummarizeDeps, force: boolean) => Promise<SummaryOutcome>;
  /** The app's environment, where the tools are looked for and what their children may see of it. */
  env?: Env;
  home?: string;
  /** Where the runs' working folders are made; the system's temporary folder by default. */
  tmpRoot?: string;
  timers?: Timers;
};

const seconds = (ms: number) => (ms / 1000).toFixed(0);
const rowsOf = (list: MeetingList): MeetingRow[] => list.days.flatMap((day) => day.items);
const isMissing = (row: Pick<MeetingRow, 'state' | 'summary'>) => row.state === 'ready' && (row.summary === 'none' || row.summary === 'failed');

export function createSummaries(deps: SummariesDeps) {
  const engines = deps.engines ?? ENGINES;
  const place = {
    ...(deps.env !== undefined ? { env: deps.env } : {}),
    ...(deps.home !== undefined ? { home: deps.home } : {}),
    ...(deps.tmpRoot !== undefined ? { tmpRoot: deps.tmpRoot } : {}),
  };
  const check = deps.check ?? ((engine: SummaryEngine) => checkEngine(engine, place));
  const summarize = deps.summarize ?? summarizeFolder;
  const timers = deps.timers ?? unrefTimers;
  const held = new Map<EngineId, { status: EngineStatus; at: number }>();
  // Folders whose summary waits for the chosen tool to be installed, with whether it was asked for by hand.
  // They are not retried (nor shown as failed) until a check finds the tool.
  const waitingForTool = new Map<string, boolean>();
  let refreshing: Promise<void> | null = null;
  let startupTimer: unknown = null;
  let stopped = false;
  /** A pushed view is being counted; another change meanwhile counts again before the push. */
  let counting = false;
  let again = false;

  const queue = createSummaryQueue({
    run: job,
    canRun: () => deps.settings.get().enabled && !deps.recording(),
    onChange: changed,
    ...(deps.retryMs !== undefined ? { retryMs: deps.retryMs } : {}),
    timers,
  });

  /** A turn of the event loop between two slices of the library's states; false once the service stopped. */
  const pause = () => new Promise<boolean>((resolve) => timers.setTimeout(() => resolve(!stopped), 0));

  function changed(): void {
    const statesAhead = deps.library.statesAhead;
    if (statesAhead === undefined) {
      deps.onChange(view());
      return;
    }
    again = true;
    if (counting) return;
    counting = true;
    void (async () => {
      try {
        while (again && !stopped) {
          again = false;
          const rows = await statesAhead.call(deps.library, pause);
          if (rows === null) return;
          // A change while counting: its view is counted again, and only that one is pushed.
          if (again) continue;
          deps.onChange(viewWith(rows.filter(isMissing).length));
        }
      } catch (caught) {
        deps.log.warn(`summaries: the view could not be counted (${errorForLog(caught)})`);
      } finally {
        counting = false;
      }
    })();
  }

  /** Checks every engine side by side; a request while one runs joins it. */
  function refresh(): Promise<void> {
    if (refreshing) return refreshing;
    const run = Promise.all(
      ENGINE_IDS.map(async (id) => {
        try {
          held.set(id, { status: await check(engines[id]), at: deps.now() });
        } catch {
          // A check that fails outright leaves the old status, if any.
        }
      }),
    ).then(() => {
      refreshing = null;
      resume();
      changed();
    });
    refreshing = run;
    return run;
  }

  const installed = (status: EngineStatus): boolean => status.installed && status.bin !== null;

  /** The chosen tool is known to be missing (a check said so); unknown until a check has answered. */
  function needsTool(): boolean {
    const status = held.get(deps.settings.get().engine)?.status;
    return status !== undefined && !installed(status);
  }

  /** Once the chosen tool is there, the summaries that waited for it are queued again. */
  function resume(): void {
    if (waitingForTool.size === 0 || needsTool() || held.get(deps.settings.get().engine) === undefined) return;
    const waited = [...waitingForTool];
    waitingForTool.clear();
    deps.log.info(`summaries: ${deps.settings.get().engine} is installed, ${waited.length} recording(s) queued that waited for it`);
    for (const [folder, forced] of waited) queue.enqueue(folder, forced);
  }

  /**
   * Sets the folder aside until the chosen tool is there, and with it every job still waiting in the queue:
   * while the tool is missing the queue waits as a whole and reads nothing of any meeting.
   */
  function waitForTool(folder: string, forced: boolean, engine: EngineId): JobOutcome {
    const before = waitingForTool.size;
    const setAside = (waiting: string, asked: boolean) => waitingForTool.set(waiting, asked || (waitingForTool.get(waiting) ?? false));
    setAside(folder, forced);
    for (const job of queue.drain()) setAside(job.folder, job.forced);
    if (before === 0) deps.log.info(`summaries: waiting for an AI tool, ${engine} is not installed`);
    return { failure: null };
  }

  /** Queues the folder, or sets it aside with the others while the chosen tool is known to be missing. */
  function enqueue(folder: string, forced: boolean): boolean {
    if (queue.running() === folder || !needsTool()) return queue.enqueue(folder, forced);
    waitForTool(folder, forced, deps.settings.get().engine);
    return true;
  }

  async function statusOf(id: EngineId): Promise<EngineStatus | null> {
    const cached = held.get(id);
    if (cached && deps.now() - cached.at < STATUS_TTL_MS) return cached.status;
    await refresh();
    return held.get(id)?.status ?? null;
  }

  async function job(folder: string, forced: boolean): Promise<JobOutcome> {
    const started = deps.now();
    const name = basename(folder);
    const fail = (failure: SummaryFailure, attempts: number, ms: number): JobOutcome => {
      deps.log.warn(`summary ${name}: ${failure} after ${attempts} attempt(s), ${seconds(ms)} s`);
      return { failure };
    };
    const settings = deps.settings.get();
    if (!settings.enabled) return fail('off', 0, deps.now() - started);
    // The tool first: a meeting's transcript and view are read only for a run that can happen.
    const engine = engines[settings.engine];
    const status = await statusOf(engine.id);
    if (status === null) throw new CodedError('no-status', 'no status of the engine could be had');
    if (!installed(status) || status.bin === null) return waitForTool(folder, forced, engine.id);
    if (status.loggedIn === false) {
      held.delete(engine.id);
      return fail('not-logged-in', 0, deps.now() - started);
    }
    const id = `t:${name}`;
    const transcript = deps.library.transcript(id);
    const meeting = deps.library.meeting(id);
    if (!transcript || !meeting) return fail('too-short', 0, deps.now() - started);
    const input = meetingInput({
      startedAt: meeting.startedAt,
      durationMs: meeting.durationMs,
      transcript,
      link: readLink(folder),
      userName: deps.library.userName(),
      selfEmail: deps.selfEmail(),
    });
    deps.log.info(`summary ${name}: ${engine.id} started (${input.lines.length} lines, ${input.people.length} people)`);
    const run: SummarizeDeps = {
      engine,
      bin: status.bin,
      engineVersion: status.version,
      now: deps.now,
      ...(deps.env !== undefined ? { env: childEnv(status.bin, deps.env) } : {}),
      ...(deps.tmpRoot !== undefined ? { tmpRoot: deps.tmpRoot } : {}),
    };
    const outcome = await summarize(folder, input, run, forced);
    switch (outcome.result) {
      case 'skipped':
        deps.log.info(`summary ${name}: the same input, skipped`);
        return { failure: null };
      case 'written': {
        const { summary, attempts } = outcome;
        const owners = summary.todos.filter((todo) => todo.assignee_email !== null).length;
        deps.log.info(
          `summary ${name}: written by ${engine.id} in ${seconds(summary.durationMs)} s, ${attempts} attempt(s), ${summary.chapters.length} chapters, ${summary.decisions.length} decisions, ${summary.todos.length} to-dos (${owners} with an owner's e-mail)`,
        );
        return { failure: null };
      }
      case 'failed':
        if (outcome.failure === 'not-installed') {
          // The tool went away since its check: it is missing until a check finds it again.
          held.set(engine.id, { status: { ...status, installed: false, bin: null }, at: deps.now() });
          return waitForTool(folder, forced, engine.id);
        }
        if (outcome.failure === 'not-logged-in') held.delete(engine.id);
        return fail(outcome.failure, outcome.attempts, outcome.ms);
    }
  }

  function view(): SummaryView {
    return viewWith(rowsOf(deps.library.list()).filter(isMissing).length);
  }

  function viewWith(missing: number): SummaryView {
    const settings = deps.settings.get();
    let checkedAt: number | null = null;
    if (!refreshing) for (const { at } of held.values()) checkedAt = checkedAt === null ? at : Math.min(checkedAt, at);
    return {
      enabled: settings.enabled,
      engine: settings.engine,
      engines: ENGINE_IDS.map((id) => {
        const engine = engines[id];
        const status = held.get(id)?.status ?? null;
        return {
          id,
          label: engine.label,
          installed: status?.installed ?? false,
          version: status?.version ?? null,
          loggedIn: status?.loggedIn ?? null,
          plan: status?.plan ?? null,
          model: engine.model,
          installHint: engine.installHint,
        };
      }),
      checkedAt,
      missing,
      queued: queue.pending(),
      running: queue.running() !== null,
    };
  }

  return {
    view,
    status(): SummariesStatus {
      const settings = deps.settings.get();
      return { states: queue.states(), enabled: settings.enabled, engine: engines[settings.engine].label, needsTool: settings.enabled && needsTool() };
    },
    async check(): Promise<SummaryView> {
      await refresh();
      return view();
    },
    set(change: SummarySetRequest): SummaryView {
      const next = deps.settings.set(change);
      if (change.enabled === false) {
        queue.clear();
        waitingForTool.clear();
      } else if (change.enabled === true) queue.poke();
      resume();
      deps.log.info(`summaries: ${next.enabled ? 'on' : 'off'}, ${next.engine}`);
      changed();
      return view();
    },
    afterTranscript(folder: string): void {
      if (deps.settings.get().enabled) enqueue(folder, false);
    },
    runAgain(id: string): boolean {
      const folder = deps.folderOf(id);
      if (folder === null || !deps.settings.get().enabled) return false;
      return enqueue(folder, true);
    },
    backfill(): number {
      if (!deps.settings.get().enabled) return 0;
      let count = 0;
      for (const row of rowsOf(deps.library.list())) {
        if (!isMissing(row)) continue;
        const folder = deps.folderOf(row.id);
        const state = folder === null ? undefined : queue.states().get(folder)?.state;
        if (folder === null || state === 'queued' || state === 'running' || waitingForTool.has(folder)) continue;
        if (enqueue(folder, false)) count += 1;
      }
      deps.log.info(`summaries: backfill of ${count} recording(s)`);
      return count;
    },
    startup(delay = STARTUP_DELAY_MS): void {
      void refresh();
      const queueRecent = (rows: ReadonlyArray<Pick<MeetingRow, 'id' | 'startedAt' | 'state' | 'summary'>>) => {
        const since = deps.now() - AUTO_RECENT_MS;
        let count = 0;
        for (const row of rows) {
          if (row.state !== 'ready' || row.summary !== 'none' || row.startedAt < since) continue;
          const folder = deps.folderOf(row.id);
          if (folder !== null && enqueue(folder, false)) count += 1;
        }
        if (count > 0) deps.log.info(`summaries: ${count} recent recording(s) without a summary queued`);
      };
      startupTimer = timers.setTimeout(() => {
        startupTimer = null;
        if (!deps.settings.get().enabled) return;
        const statesAhead = deps.library.statesAhead;
        if (statesAhead === undefined) {
          queueRecent(rowsOf(deps.library.list()));
          return;
        }
        // The list's order, newest first (the sort keeps the library's order among equal starts, as the list's does).
        statesAhead.call(deps.library, pause).then(
          (rows) => {
            if (rows !== null && !stopped && deps.settings.get().enabled) queueRecent([...rows].sort((a, b) => b.startedAt - a.startedAt));
          },
          (caught: unknown) => deps.log.warn(`summaries: the start-up pass failed (${errorForLog(caught)})`),
        );
      }, delay);
    },
    poke: () => queue.poke(),
    queue,
    stop(): void {
      stopped = true;
      if (startupTimer !== null) timers.clearTimeout(startupTimer);
      startupTimer = null;
      queue.stop();
    },
  };
}

export type Summaries = ReturnType<typeof createSummaries>;
