import { afterEach, describe, expect, it } from 'vitest';
import { runStepsSliced, type Steps } from './steps';

/** The turns of the event loop, counted once per check phase. */
let turn = 0;
let counting = true;
function countTurns(): void {
  turn += 1;
  if (counting) setImmediate(countTurns);
}
afterEach(() => {
  counting = false;
});

/** `count` steps of about `ms` each, each noting the loop's turn and its run's name as it begins. */
function* busy(name: string, count: number, ms: number, seen: Array<{ name: string; turn: number }>): Steps<string> {
  for (let step = 0; step < count; step += 1) {
    seen.push({ name, turn });
    const until = performance.now() + ms;
    while (performance.now() < until);
    yield;
  }
  return name;
}

const pause = () => new Promise<boolean>((resolve) => setTimeout(() => resolve(true), 0));

describe('sliced runs', () => {
  it('three at once take their slices in turns of the event loop of their own, and each answers as alone', async () => {
    counting = true;
    setImmediate(countTurns);
    const seen: Array<{ name: string; turn: number }> = [];
    const answers = await Promise.all(['a', 'b', 'c'].map((name) => runStepsSliced(busy(name, 4, 3, seen), pause, 1)));
    expect(answers).toEqual(['a', 'b', 'c']);
    expect(seen).toHaveLength(12);
    // Every slice (here one step) began in a turn no other slice had begun in.
    expect(new Set(seen.map((slice) => slice.turn)).size).toBe(seen.length);
  });

  it('a pause that answers no ends the run and lets the others go on', async () => {
    const seen: Array<{ name: string; turn: number }> = [];
    const [stopped, going] = await Promise.all([runStepsSliced(busy('a', 4, 1, seen), () => Promise.resolve(false), 0), runStepsSliced(busy('b', 4, 1, seen), pause, 0)]);
    expect(stopped).toBeNull();
    expect(going).toBe('b');
    expect(seen.filter((slice) => slice.name === 'a')).toHaveLength(1);
  });
});
