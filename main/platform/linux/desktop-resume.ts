// Linux gives a plain process no sleep signal it can rely on, so a resume is seen the way a sleeper
// notices it: a timer that should have fired a few seconds ago wakes up and finds the wall clock far
// ahead. A jump of more than the slack past the tick counts as one resume.
import type { Timers } from '../timers';
import { unrefTimers } from '../timers';

export const RESUME_TICK_MS = 5_000;
export const RESUME_SLACK_MS = 20_000;

export type ResumeDetectorOptions = {
  now?: () => number;
  timers?: Timers;
  tickMs?: number;
  slackMs?: number;
};

export function createResumeDetector(options: ResumeDetectorOptions = {}) {
  const now = options.now ?? Date.now;
  const timers = options.timers ?? unrefTimers;
  const tickMs = options.tickMs ?? RESUME_TICK_MS;
  const slackMs = options.slackMs ?? RESUME_SLACK_MS;
  const listeners = new Set<() => void>();
  let timer: unknown = null;
  let last = 0;

  const tick = () => {
    const at = now();
    const jumped = at - last > tickMs + slackMs;
    last = at;
    timer = timers.setTimeout(tick, tickMs);
    if (jumped) for (const listener of [...listeners]) listener();
  };

  return function onResume(listener: () => void): () => void {
    listeners.add(listener);
    if (timer === null) {
      last = now();
      timer = timers.setTimeout(tick, tickMs);
    }
    return () => {
      listeners.delete(listener);
      if (listeners.size === 0 && timer !== null) {
        timers.clearTimeout(timer);
        timer = null;
      }
    };
  };
}
