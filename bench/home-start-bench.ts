// The home's first rows on a real later start over 5,000 meetings (500 with two-hour transcripts): the built
// recorder on a home past the first run (the Welcome done, the recordings folder confirmed) that holds an
// earlier start's folder cache; at once a second start opens the window, as a person who starts the app and
// asks for it, while the read-ahead runs. Timed in the page from its navigation (performance.timeOrigin) to
// the frame that first shows a meeting row. The debugging client attaches once the page exists, so a row there
// at its first look gives only a bound (marked "at most"). Goal: well under 1 s.
//   node scripts/build.mjs && node bench/home-start.mjs [--rounds 3] [--meetings 5000]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { defaultRecordingsDir } from '../main/recordings/setting';
import { openedPage, startRecorder } from '../tests/e2e/recorder-window';
import { median, numberOption, sleep } from './figures';
import { writeLibrary } from './library-fixture';
import { FOLDER_CACHE_FILE } from '../main/user-data/layout';

const ROUNDS = Math.max(1, numberOption('rounds', 3));
const MEETINGS = numberOption('meetings', 5000);
const GOAL_MS = 1000;
const ROW = '.tz-row[data-kind="meeting"] .tz-row-title';

const home = fs.mkdtempSync(path.join(os.tmpdir(), 'tezmo-bench-home-start-'));
try {
  const made = Date.now();
  writeLibrary(defaultRecordingsDir(home), MEETINGS);
  process.stdout.write(`home start: ${MEETINGS} meetings written in ${((Date.now() - made) / 1000).toFixed(1)} s\n`);
  // The first run, passed in the window; it leaves the folder cache once its read-ahead has read every folder.
  const cache = path.join(home, '.config', 'Tezmo Dev', FOLDER_CACHE_FILE);
  const first = await startRecorder({ home });
  try {
    await openedPage(first);
    for (const since = Date.now(); !fs.existsSync(cache) && Date.now() - since < 120_000; ) await sleep(200);
  } finally {
    await first.close();
  }
  if (!fs.existsSync(cache)) throw new Error('the first start left no folder cache');
  const rounds: Array<{ ms: number; bound: boolean }> = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const recorder = await startRecorder({ home });
    try {
      const page = await recorder.page();
      rounds.push(
        await page.evaluate(
          (selector) =>
            new Promise<{ ms: number; bound: boolean }>((resolve) => {
              if (document.querySelector(selector) !== null) resolve({ ms: performance.now(), bound: true });
              const look = () => {
                if (document.querySelector(selector) !== null) requestAnimationFrame(() => resolve({ ms: performance.now(), bound: false }));
                else requestAnimationFrame(look);
              };
              look();
            }),
          ROW,
        ),
      );
    } finally {
      await recorder.close();
    }
  }
  const each = rounds.map((r) => `${r.bound ? 'at most ' : ''}${r.ms.toFixed(0)}`).join(', ');
  const ms = median(rounds.map((r) => r.ms));
  process.stdout.write(`home start: first meeting rows ${ms.toFixed(0)} ms after the window's navigation, median of ${ROUNDS} later starts (${each}); goal well under ${GOAL_MS} ms\n`);
} finally {
  fs.rmSync(home, { recursive: true, force: true });
}
