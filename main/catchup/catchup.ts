// Once after each start, calls of the last week that ended without a transcript (the app quit during
// the call or its transcription, or the transcription failed) go back to the transcription, oldest
// first. Imports are left to their own retry.
import { errorForLog, type ServiceLog } from '../log';
import type { Timers } from '../platform/timers';

export const CATCH_UP_DELAY_MS = 30_000;
export const CATCH_UP_RETRY_MS = 60_000;
export const CATCH_UP_RECENT_MS = 7 * 24 * 60 * 60 * 1000;

/** The fields of a library row that the catch-up reads. */
export type CatchUpRow = {
  id: string;
  startedAt: number;
  state: string;
  source?: string | null | undefined;
};

export type CatchUpDeps = {
  rows: () => readonly CatchUpRow[];
  /** The same rows read a slice at a time between `pause`s (null when it ended early); used instead when given. */
  rowsAhead?: (pause: () => Promise<boolean>) => Promise<readonly CatchUpRow[] | null>;
  folderOf: (id: string) => string | null;
  /** True while a call is open or a move of the recordings folder runs. */
  busy: () => boolean;
  transcribe: (folder: string) => void;
  now: () => number;
  log: Pick<ServiceLog, 'info'>;
  /** Closes the calls a crash left without their record, so their rows show; run only while not busy. */
  closeCutOff?: () => void;
  delayMs?: number;
  retryMs?: number;
  timers: Timers;
};

export type CatchUp = {
  start(): void;
  stop(): void;
};

const UNTRANSCRIBED = new Set(['no-transcript', 'interrupted']);

export function untranscribedCalls<Row extends CatchUpRow>(rows: readonly Row[], now: number, recentMs: number = CATCH_UP_RECENT_MS): Row[] {
  return rows
    .filter((row) => row.source !== 'import' && UNTRANSCRIBED.has(row.state) && now - row.startedAt <= recentMs)
    .sort((a, b) => a.startedAt - b.startedAt);
}

export function createCatchUp(deps: CatchUpDeps): CatchUp {
  const { timers } = deps;
  const delayMs = deps.delayMs ?? CATCH_UP_DELAY_MS;
  const retryMs = deps.retryMs ?? CATCH_UP_RETRY_MS;
  let timer: unknown = null;
  let stopped = false;

  const schedule = (ms: number) => {
    timer = timers.setTimeout(pass, ms);
  };

  function pass() {
    timer = null;
    if (stopped) return;
    if (deps.busy()) {
      schedule(retryMs);
      return;
    }
    deps.closeCutOff?.();
    const { rowsAhead } = deps;
    if (rowsAhead === undefined) {
      queue(deps.rows());
      return;
    }
    const pause = () => new Promise<boolean>((resolve) => timers.setTimeout(() => resolve(!stopped), 0));
    void rowsAhead(pause).then(
      (rows) => {
        if (rows === null || stopped) return;
        // A call or a move that began while the rows were read: the look waits for it as it would have.
        if (deps.busy()) schedule(retryMs);
        else queue(rows);
      },
      (caught: unknown) => deps.log.info(`catch-up: the look failed (${errorForLog(caught)})`),
    );
  }

  function queue(rows: readonly CatchUpRow[]): void {
    let queued = 0;
    for (const row of untranscribedCalls(rows, deps.now())) {
      const folder = deps.folderOf(row.id);
      if (!folder) continue;
      deps.transcribe(folder);
      queued += 1;
    }
    if (queued > 0) deps.log.info(`catch-up: ${queued} call(s) without a transcript queued`);
  }

  return {
    start() {
      if (stopped || timer !== null) return;
      schedule(delayMs);
    },
    stop() {
      stopped = true;
      if (timer !== null) timers.clearTimeout(timer);
      timer = null;
    },
  };
}
