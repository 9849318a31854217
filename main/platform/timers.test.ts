/*
 * Drives `repeating` on a manual clock, so runs and leftover timers are counted exactly, and
 * `unrefTimers` on the real one.
 */
import { describe, expect, it } from 'vitest';
import { createManualTime, repeating, TIMER_MAX_MS, unrefTimers } from './timers';

describe('a repeating task', () => {
  it('runs once each period until stopped, also when it stops itself while it runs', () => {
    const time = createManualTime();
    const runs: number[] = [];
    const stop = repeating(time.timers, 1000, () => runs.push(time.now()));
    // Stops between runs, so the one due at 4000 is still pending for `stop` to clear.
    time.advance(3500);
    expect(runs).toEqual([1000, 2000, 3000]);
    stop();
    time.advance(5000);
    expect(runs).toHaveLength(3);
    expect(time.pending()).toBe(0);

    let count = 0;
    const stopSelf = repeating(time.timers, 100, () => {
      count += 1;
      // The run at 300 is already planned when this one runs at 200, so stopping must clear it.
      if (count === 2) stopSelf();
    });
    time.advance(1000);
    expect(count).toBe(2);
    expect(time.pending()).toBe(0);
  });
});

describe('the real timers', () => {
  it('a wait past the longest a timer holds waits, where a plain timer would run at once', async () => {
    let ran = false;
    const handle = unrefTimers.setTimeout(() => (ran = true), TIMER_MAX_MS * 2);
    // Unclamped, Node would cut the delay to 1 ms, so 50 ms shows it.
    await new Promise((resolve) => setTimeout(resolve, 50));
    unrefTimers.clearTimeout(handle);
    expect(ran).toBe(false);
  });
});
