// A meeting of 20,000 lines in the real recorder's window (headless Chromium, the built page, the real
// library over the bridge). Prints: the time from a click on the Transcript tab to the frame that shows
// every line; and, while the two tracks play for 4 s, the main thread's long tasks (over 50 ms) and the
// longest frame gap. Goals: the tab opens under 1 s; a player tick never makes a long task.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { meetingIdOf } from '../contracts/meeting';
import { defaultRecordingsDir } from '../main/recordings/setting';
import { goTo, passFirstRun, startRecorder } from '../tests/e2e/recorder-window';
import { segment, toneWav, writeRecording } from '../tests/fixtures/library/library';

const LINES = 20_000;
const OPEN_GOAL_MS = 1000;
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
  const page = await recorder.page();
  await page.waitForSelector('.tz-app', { timeout: 30_000 });
  await passFirstRun(page);
  await goTo(page, `meeting/${encodeURIComponent(id)}`);
  await page.getByRole('tab', { name: 'Transcript' }).waitFor({ timeout: 60_000 });
  // The transcript view is loaded with the screen; wait for it so the figure is the tab's own drawing.
  await page.waitForFunction(() => document.querySelector('.tz-player .tz-bar:not([data-color="silent"])') !== null, undefined, { timeout: 60_000 });
  const openMs = await page.evaluate(
    (lines) =>
      new Promise<number>((done) => {
        const at = performance.now();
        const look = () => {
          if (document.querySelectorAll('.tz-line').length >= lines) requestAnimationFrame(() => done(performance.now() - at));
          else requestAnimationFrame(look);
        };
        (document.querySelector('[role="tab"]:nth-child(3)') as HTMLElement).click();
        requestAnimationFrame(look);
      }),
    LINES,
  );
  process.stdout.write(`  (opened in ${Math.round(openMs)} ms)\n`);
  await page.locator('.tz-play').click();
  const playing = await page.evaluate(
    () =>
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
          if (now - start < 4000) requestAnimationFrame(frame);
          else {
            observer.disconnect();
            done({ longTasks: tasks.length, longestTaskMs: Math.max(0, ...tasks), worstFrameMs: worst });
          }
        };
        requestAnimationFrame(frame);
      }),
  );
  const round = (ms: number) => Math.round(ms * 10) / 10;
  process.stdout.write(
    [
      `meeting bench: ${LINES} lines`,
      `  transcript tab open: ${round(openMs)} ms (goal < ${OPEN_GOAL_MS} ms) ${openMs < OPEN_GOAL_MS ? 'ok' : 'MISSED'}`,
      `  4 s of playing: ${playing.longTasks} long tasks, longest ${round(playing.longestTaskMs)} ms, worst frame gap ${round(playing.worstFrameMs)} ms`,
      '',
    ].join('\n'),
  );
} finally {
  await recorder.close();
  fs.rmSync(home, { recursive: true, force: true });
}
