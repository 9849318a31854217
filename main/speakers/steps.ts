// A long computation in steps: it yields now and then, so that a caller may give the event loop a turn between
// two steps, or run it through at once. The answer is the same either way.

export type Steps<T> = Generator<void, T, void>;

/** A step ends after this many meetings, keys or people of one pass. */
export const STEP_MEETINGS = 32;
export const STEP_ITEMS = 1024;

/** A run in the background takes the event loop for at most about this long at a time. */
export const SLICE_MS = 10;

/** One step per item: `visit` of each of `items` in turn. */
export function* stepEach<T>(items: Iterable<T>, visit: (item: T) => void): Steps<void> {
  for (const item of items) {
    visit(item);
    yield;
  }
}

/** Runs every step at once. */
export function runSteps<T>(steps: Steps<T>): T {
  for (;;) {
    const next = steps.next();
    if (next.done) return next.value;
  }
}

/**
 * Runs the steps a slice of `sliceMs` at a time, awaiting `pause` between two slices; `pause` answering false
 * ends the run early, and so does `still()` turning false after a pause (what it is made of changed). Gives null
 * when it ended early.
 */
export async function runStepsSliced<T>(steps: Steps<T>, pause: () => Promise<boolean>, sliceMs: number, still: () => boolean = () => true): Promise<T | null> {
  let sliceFrom = performance.now();
  for (;;) {
    const next = steps.next();
    if (next.done) return next.value;
    if (performance.now() - sliceFrom < sliceMs) continue;
    if (!(await pause()) || !still()) {
      steps.return(undefined as never);
      return null;
    }
    sliceFrom = performance.now();
  }
}
