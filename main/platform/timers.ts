// The one timer shape of the main process: the services and the platform take it as a dependency, so tests
// drive time instead of waiting for it. A wait that repeats is planned again each time it runs (`repeating`).
export type Timers = {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
};

/** The longest wait a timer of the platform holds; a longer one would run at once instead. */
export const TIMER_MAX_MS = 2_147_483_647;

/** Real timers that never keep the process alive. A wait past `TIMER_MAX_MS` waits that long. */
export const unrefTimers: Timers = {
  setTimeout(run, ms) {
    const handle = setTimeout(run, Math.min(Math.max(ms, 0), TIMER_MAX_MS));
    handle.unref();
    return handle;
  },
  clearTimeout(handle) {
    clearTimeout(handle as ReturnType<typeof setTimeout>);
  },
};

/**
 * Runs the task every `ms` until the answer is called. The next run is planned as each one begins, so a task
 * that stops the repeat from inside stops it for good.
 */
export function repeating(timers: Timers, ms: number, task: () => void): () => void {
  let handle: unknown = null;
  let stopped = false;
  const plan = () => {
    handle = timers.setTimeout(() => {
      if (stopped) return;
      plan();
      task();
    }, ms);
  };
  plan();
  return () => {
    stopped = true;
    timers.clearTimeout(handle);
  };
}

/** The promise, or a failure that it took over `ms` (the timer keeps no process alive). */
export function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${what} took over ${ms} ms`)), ms);
    timer.unref();
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (caught: unknown) => {
        clearTimeout(timer);
        reject(caught instanceof Error ? caught : new Error(String(caught)));
      },
    );
  });
}

/** A wait a test runs itself: when it falls due on the test's clock, and whether it still waits. */
export type PlannedTimer = { at: number; task: () => void; live: boolean };

/** Timers that only put each wait on the test's list, against the test's clock; the test runs what falls due. */
export function plannedTimers(now: () => number, planned: PlannedTimer[]): Timers {
  return {
    setTimeout(task, ms) {
      const timer = { at: now() + Math.max(0, ms), task, live: true };
      planned.push(timer);
      return timer;
    },
    clearTimeout(handle) {
      (handle as PlannedTimer).live = false;
    },
  };
}

/** A clock and timers that move only when told to; for tests. */
export function createManualTime(start = 0) {
  let now = start;
  let seq = 0;
  const pending = new Map<number, { at: number; run: () => void }>();
  const timers: Timers = {
    setTimeout(run, ms) {
      seq += 1;
      pending.set(seq, { at: now + Math.max(0, ms), run });
      return seq;
    },
    clearTimeout(handle) {
      pending.delete(handle as number);
    },
  };
  return {
    timers,
    now: () => now,
    pending: () => pending.size,
    /** Moves the clock forward, running each timer that falls due at its own time, in order. */
    advance(ms: number) {
      const end = now + ms;
      for (;;) {
        let next: [number, { at: number; run: () => void }] | undefined;
        for (const entry of pending) if (entry[1].at <= end && (!next || entry[1].at < next[1].at)) next = entry;
        if (!next) break;
        pending.delete(next[0]);
        now = next[1].at;
        next[1].run();
      }
      now = end;
    },
  };
}
