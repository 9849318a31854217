// A meeting of 20,000 lines in the real recorder's window (headless Chromium, the built page, the real
// library over the bridge). Prints: the time from a click on the Transcript tab to the frame that shows
// its lines, and how many lines the page holds then; while the two tracks play, the long tasks (over
// 50 ms) and the longest gap between frames; and from a Chromium trace of 4 s more of playing, the page's
// main-thread work from one player tick to the next (its timer, the drawing it causes, the frame after
// it, the media events between): the median tick and the worst. Goals: the tab opens under 1 s; a player
// tick costs the main thread under 4 ms.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { meetingIdOf } from '../contracts/meeting';
import { goTo, openRecorderWindow } from '../tests/e2e/recorder-window';
import { segment, toneWav, writeRecording } from '../tests/fixtures/library/library';

const LINES = 20_000;
const OPEN_GOAL_MS = 1000;
const TICK_GOAL_MS = 4;
const PLAY_MS = 4000;

type TraceEvent = { name: string; ph: string; pid: number; tid: number; ts: number; dur?: number; args?: { name?: string; data?: { timerId?: number } } };
type Tick = { ms: number; busyMs: number; tasks: number };

/** The time covered by the events (nested ones counted once), in ms. */
function covered(events: readonly TraceEvent[]): number {
  let total = 0;
  let end = -Infinity;
  for (const event of [...events].sort((a, b) => a.ts - b.ts)) {
    const to = event.ts + (event.dur ?? 0);
    if (to <= end) continue;
    total += to - Math.max(event.ts, end);
    end = to;
  }
  return total / 1000;
}

/**
 * The page's main-thread work per player tick, from a Chromium trace: the page is the renderer whose main
 * thread fired the most timers, the player's timer is its most frequent one, and a tick's work is what
 * the thread did from one firing of it to the next: its script, style, layout, paint and the frame's
 * commit (busy adds the bare cost of every task there, the media's many small ones included).
 */
function tickWork(trace: { traceEvents: TraceEvent[] }): { ticks: Tick[]; longestTaskMs: number } {
  const events = trace.traceEvents;
  const mains = new Set(events.filter((event) => event.name === 'thread_name' && event.args?.name === 'CrRendererMain').map((event) => `${event.pid}:${event.tid}`));
  const fired = new Map<string, TraceEvent[]>();
  for (const event of events) {
    const timer = event.args?.data?.timerId;
    if (event.name !== 'TimerFire' || timer === undefined || !mains.has(`${event.pid}:${event.tid}`)) continue;
    const key = `${event.pid}:${event.tid}:${timer}`;
    fired.set(key, [...(fired.get(key) ?? []), event]);
  }
  const player = [...fired.values()].sort((a, b) => b.length - a.length)[0] ?? [];
  const thread = player[0] ? `${player[0].pid}:${player[0].tid}` : '';
  const onThread = events.filter((event) => event.ph === 'X' && `${event.pid}:${event.tid}` === thread);
  const tasks = onThread.filter((event) => event.name === 'RunTask');
  const work = onThread.filter((event) => event.name !== 'RunTask');
  const starts = player.map((event) => event.ts).sort((a, b) => a - b);
  const ticks: Tick[] = [];
  for (let i = 0; i + 1 < starts.length; i += 1) {
    const inside = (event: TraceEvent) => event.ts >= (starts[i] as number) && event.ts < (starts[i + 1] as number);
    const within = tasks.filter(inside);
    ticks.push({ ms: covered(work.filter(inside)), busyMs: within.reduce((sum, task) => sum + (task.dur ?? 0), 0) / 1000, tasks: within.length });
  }
  return { ticks, longestTaskMs: Math.max(0, ...tasks.map((task) => (task.dur ?? 0) / 1000)) };
}

const speakers = ['Ana Lima', 'Bruno Costa', null];
let id = '';
const { page, close } = await openRecorderWindow({
  prefix: 'tezmo-meeting-bench-',
  prepare(_home, dir) {
    fs.mkdirSync(dir, { recursive: true });
    const folder = writeRecording(dir, {
      startedAt: Date.now() - 7_200_000,
      seconds: LINES * 2,
      ear: 'meet',
      title: 'A long meeting',
      segments: Array.from({ length: LINES }, (_, i) => {
        const who = speakers[i % speakers.length] ?? null;
        return segment(i * 2000, i * 2000 + 1800, `Line ${i}: we keep talking about the plan and the budget.`, who ? { speaker: who, via: 'caption' } : {});
      }),
    });
    fs.writeFileSync(path.join(folder, 'mic.wav'), toneWav(30, 330));
    fs.writeFileSync(path.join(folder, 'sistema.wav'), toneWav(20, 550));
    id = meetingIdOf(path.basename(folder));
  },
});
try {
  await goTo(page, `meeting/${encodeURIComponent(id)}`);
  await page.getByRole('tab', { name: 'Transcript' }).waitFor({ timeout: 60_000 });
  // The transcript view is loaded with the screen; wait for it so the figure is the tab's own drawing.
  await page.waitForFunction(() => document.querySelector('.tz-player .tz-bar:not([data-color="silent"])') !== null, undefined, { timeout: 60_000 });
  const openMs = await page.evaluate(
    () =>
      new Promise<number>((done) => {
        const at = performance.now();
        const look = () => {
          if (document.querySelector('.tz-lines .tz-line') !== null) requestAnimationFrame(() => done(performance.now() - at));
          else requestAnimationFrame(look);
        };
        (document.querySelector('[role="tab"]:nth-child(3)') as HTMLElement).click();
        requestAnimationFrame(look);
      }),
  );
  const drawn = await page.evaluate(() => document.querySelectorAll('.tz-line').length);
  const browser = page.context().browser();
  if (!browser) throw new Error('no browser behind the page');
  const watch = () =>
    page.evaluate(
      (playMs) =>
        new Promise<{ longTasks: number; longestTaskMs: number; worstFrameMs: number }>((done) => {
          const tasks: number[] = [];
          const observer = new PerformanceObserver((list) => list.getEntries().forEach((entry) => tasks.push(entry.duration)));
          observer.observe({ type: 'longtask', buffered: false });
          let last = performance.now();
          let worst = 0;
          const start = last;
          const frame = () => {
            const now = performance.now();
            worst = Math.max(worst, now - last);
            last = now;
            if (now - start < playMs) requestAnimationFrame(frame);
            else {
              observer.disconnect();
              done({ longTasks: tasks.length, longestTaskMs: Math.max(0, ...tasks), worstFrameMs: worst });
            }
          };
          requestAnimationFrame(frame);
        }),
      PLAY_MS,
    );
  await page.locator('.tz-play').click();
  await page.waitForTimeout(500);
  const playing = await watch();
  // Traced without the watch, whose own frames would stand in every tick's window.
  await browser.startTracing(page, { categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline'] });
  await page.waitForTimeout(PLAY_MS);
  const text = (await browser.stopTracing()).toString('utf8');
  // BENCH_TRACE=<file> keeps the trace for a closer look.
  if (process.env.BENCH_TRACE) fs.writeFileSync(process.env.BENCH_TRACE, text);
  const { ticks, longestTaskMs } = tickWork(JSON.parse(text) as { traceEvents: TraceEvent[] });
  const middle = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;
  const median = middle(ticks.map((tick) => tick.ms));
  const worst = Math.max(0, ...ticks.map((tick) => tick.ms));
  const round = (ms: number) => Math.round(ms * 10) / 10;
  process.stdout.write(
    [
      `meeting bench: ${LINES} lines`,
      `  transcript tab open: ${round(openMs)} ms (goal < ${OPEN_GOAL_MS} ms) ${openMs < OPEN_GOAL_MS ? 'ok' : 'MISSED'}; ${drawn} of ${LINES} lines in the page`,
      `  a player tick while playing (${ticks.length} ticks): main thread ${round(median)} ms median (goal < ${TICK_GOAL_MS} ms) ${median < TICK_GOAL_MS ? 'ok' : 'MISSED'}, worst ${round(worst)} ms; longest task ${round(longestTaskMs)} ms`,
      `  busy with every task's own cost: ${round(middle(ticks.map((tick) => tick.busyMs)))} ms median over ${middle(ticks.map((tick) => tick.tasks))} tasks a tick`,
      `  ${PLAY_MS / 1000} s of playing watched frame by frame: ${playing.longTasks} long tasks (over 50 ms), longest ${round(playing.longestTaskMs)} ms; worst frame gap ${round(playing.worstFrameMs)} ms`,
      `  load average ${os.loadavg().map((load) => load.toFixed(2)).join(' ')}`,
      '',
    ].join('\n'),
  );
} finally {
  await close();
}
