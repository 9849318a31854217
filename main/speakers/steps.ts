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
 * The one turn that the sliced runs of the process take their slices in. Runs go on at once in the background
 * (the read-ahead, the people base, the summaries' and catch-up's counts); each pausing for a timer of its own,
 * the slices of all of them would come due together and run back to back in one turn of the event loop, which
 * then polls no socket for as long as they take. Here a slice begins only in a turn of its own, one slice after
 * the other, with the sockets polled between two.
 */
const waiting: Array<() => void> = [];
let holder = false;

function takeTurn(): Promise<void> {
  return new Promise((resolve) => {
    waiting.push(resolve);
    if (!holder) handOn();
  });
}

/** The turn goes to the next run waiting, in a later turn of the event loop (its check phase, after the poll). */
function handOn(): void {
  const next = waiting.shift();
  holder = next !== undefined;
  if (next !== undefined) setImmediate(next);
}

/**
 * Runs the steps a slice of `sliceMs` at a time, awaiting `pause` between two slices; `pause` answering false
 * ends the run early, and so does `still()` turning false after a pause (what it is made of changed). Gives null
 * when it ended early. Each slice waits for its turn among the process's sliced runs (`takeTurn`).
 */
export async function runStepsSliced<T>(steps: Steps<T>, pause: () => Promise<boolean>, sliceMs: number, still: () => boolean = () => true): Promise<T | null> {
  await takeTurn();
  let holding = true;
  try {
    let sliceFrom = performance.now();
    for (;;) {
      const next = steps.next();
      if (next.done) return next.value;
      if (performance.now() - sliceFrom < sliceMs) continue;
      holding = false;
      handOn();
      const going = await pause();
      await takeTurn();
      holding = true;
      if (!going || !still()) {
        steps.return(undefined as never);
        return null;
      }
      sliceFrom = performance.now();
    }
  } finally {
    if (holding) handOn();
  }
}
