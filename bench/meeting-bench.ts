// A meeting of 20,000 lines in the real recorder's window (headless Chromium, the built page, the real
// library over the bridge). Prints: the time from a click on the Transcript tab to the frame that shows
// its lines, and how many lines the page holds then; and, while the two tracks play for 4 s, the page's
// main-thread tasks from a Chromium trace (the longest, the ones over 4 ms, the busy time per 200 ms tick)
// with the long tasks (over 50 ms) and the longest frame gap. Goals: the tab opens under 1 s; a player
// tick costs the main thread under 4 ms.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { meetingIdOf } from '../contracts/meeting';
import { defaultRecordingsDir } from '../main/recordings/setting';
import { goTo, openedPage, startRecorder } from '../tests/e2e/recorder-window';
import { segment, toneWav, writeRecording } from '../tests/fixtures/library/library';

const LINES = 20_000;
const OPEN_GOAL_MS = 1000;
const TICK_GOAL_MS = 4;
const PLAY_MS = 4000;
const TICK_MS = 200;

type TraceEvent = { name: string; ph: string; pid: number; tid: number; ts: number; dur?: number; args?: { name?: string } };

/** The main-thread tasks of the renderer that ran the watch's animation frames, in ms, from a Chromium trace. */
function pageTasks(trace: { traceEvents: TraceEvent[] }): { tasks: number[]; scriptMs: number } {
  const events = trace.traceEvents;
  const mains = new Set(events.filter((event) => event.name === 'thread_name' && event.args?.name === 'CrRendererMain').map((event) => `${event.pid}:${event.tid}`));
  const frames = new Map<string, number>();
  for (const event of events) {
    const thread = `${event.pid}:${event.tid}`;
    if (event.name === 'FireAnimationFrame' && mains.has(thread)) frames.set(thread, (frames.get(thread) ?? 0) + 1);
  }
  const page = [...frames.entries()].sort((a, b) => b[1] - a[1])[0]?.[0];
  const on = (name: string) => events.filter((event) => event.name === name && event.ph === 'X' && `${event.pid}:${event.tid}` === page).map((event) => (event.dur ?? 0) / 1000);
  return { tasks: on('RunTask'), scriptMs: on('FunctionCall').reduce((sum, ms) => sum + ms, 0) };
}
const home = fs.mkdtempSync(path.join(os.tmpdir(), 'tezmo-meeting-bench-'));
const dir = defaultRecordingsDir(home);
fs.mkdirSync(dir, { recursive: true });
const speakers = ['Ana Lima', 'Bruno Costa', null];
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
const id = meetingIdOf(path.basename(folder));

const recorder = await startRecorder({ home });
try {
  const page = await openedPage(recorder);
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
  let traces = 0;
  const traced = async <T>(run: () => Promise<T>): Promise<{ result: T; tasks: number[]; scriptMs: number }> => {
    await browser.startTracing(page, { categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline'] });
    const result = await run();
    const text = (await browser.stopTracing()).toString('utf8');
    traces += 1;
    // BENCH_TRACE=<prefix> keeps each trace (<prefix>-1.json standing still, -2.json playing) for a closer look.
    if (process.env.BENCH_TRACE) fs.writeFileSync(`${process.env.BENCH_TRACE}-${traces}.json`, text);
    return { result, ...pageTasks(JSON.parse(text) as { traceEvents: TraceEvent[] }) };
  };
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
  const sum = (tasks: number[]) => tasks.reduce((total, ms) => total + ms, 0);
  // The same watch while the player stands still: what the page costs without ticks (frames, the watch itself).
  const idle = await traced(watch);
  await page.locator('.tz-play').click();
  await page.waitForTimeout(500);
  const { result: playing, tasks, scriptMs } = await traced(watch);
  const ticks = PLAY_MS / TICK_MS;
  const perTick = Math.max(0, sum(tasks) - sum(idle.tasks)) / ticks;
  const scriptPerTick = Math.max(0, scriptMs - idle.scriptMs) / ticks;
  const longest = Math.max(0, ...tasks);
  const round = (ms: number) => Math.round(ms * 10) / 10;
  process.stdout.write(
    [
      `meeting bench: ${LINES} lines`,
      `  transcript tab open: ${round(openMs)} ms (goal < ${OPEN_GOAL_MS} ms) ${openMs < OPEN_GOAL_MS ? 'ok' : 'MISSED'}; ${drawn} of ${LINES} lines in the page`,
      `  ${PLAY_MS / 1000} s of playing: main thread ${round(perTick)} ms per ${TICK_MS} ms tick above standing still (goal < ${TICK_GOAL_MS} ms) ${perTick < TICK_GOAL_MS ? 'ok' : 'MISSED'}`,
      `  of which script (the page's own drawing and the media events) ${round(scriptPerTick)} ms per tick`,
      `  busy ${round(sum(tasks))} ms playing, ${round(sum(idle.tasks))} ms standing still; longest task ${round(longest)} ms, ${tasks.filter((ms) => ms > TICK_GOAL_MS).length} of ${tasks.length} tasks over ${TICK_GOAL_MS} ms`,
      `  ${playing.longTasks} long tasks (over 50 ms), longest ${round(playing.longestTaskMs)} ms; worst frame gap ${round(playing.worstFrameMs)} ms`,
      `  load average ${os.loadavg().map((load) => load.toFixed(2)).join(' ')}`,
      '',
    ].join('\n'),
  );
} finally {
  await recorder.close();
  fs.rmSync(home, { recursive: true, force: true });
}
