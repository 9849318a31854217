// The recorder's memory with its window open, against an empty Chromium page: the built recorder on a home past
// the first run, over no meetings and over 5,000 (500 with two-hour transcripts, an earlier start's caches in
// place), its window opened by a second start and shown on the home, then left 5 s; and the same Chromium on
// about:blank with the recorder's own flags. The window's figure is the proportional set size (PSS) of the
// recorder's Chromium, every process under the recorder's own, against that of the empty page's Chromium; the
// recorder's own process is given beside it. Medians of --rounds starts (3).
//   node scripts/build.mjs && node bench/window-memory.mjs [--rounds 3] [--meetings 5000]
// To time an earlier build the same way, copy this file into that tree's bench/ (with window-memory.mjs) and
// run it there, in turns with this one.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { CHROMIUM_FLAGS, findChromium } from '../main/platform/linux/chromium';
import { defaultRecordingsDir } from '../main/recordings/setting';
import { goTo, openedPage, startRecorder } from '../tests/e2e/recorder-window';
import { median, numberOption, sleep } from './figures';
import { writeLibrary } from './library-fixture';
import { FOLDER_CACHE_FILE } from '../main/user-data/layout';

const ROUNDS = Math.max(1, numberOption('rounds', 3));
const MEETINGS = numberOption('meetings', 5000);
const SETTLE_MS = 5000;
const MB = 1024 * 1024;

/** Each process's parent, from /proc. */
function parents(): Map<number, number> {
  const out = new Map<number, number>();
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      // The command name is in parentheses and may hold spaces; the parent's id is the second field after it.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      out.set(Number(name), ppid);
    } catch {
      // A process that ended meanwhile.
    }
  }
  return out;
}

/** The PSS of a process and every process under it, in bytes (without the process itself: `under`). */
function treePss(root: number, under = false): number {
  const parent = parents();
  const tree = new Set([root]);
  for (let grew = true; grew; ) {
    grew = false;
    for (const [pid, ppid] of parent) {
      if (!tree.has(pid) && tree.has(ppid)) {
        tree.add(pid);
        grew = true;
      }
    }
  }
  if (under) tree.delete(root);
  let bytes = 0;
  for (const pid of tree) {
    try {
      const rollup = fs.readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
      bytes += Number(/^Pss:\s+(\d+) kB/m.exec(rollup)?.[1] ?? 0) * 1024;
    } catch {
      // Gone, or not ours to read.
    }
  }
  return bytes;
}

/** The recorder's own process: the one running the built bundle with this home. */
function recorderPid(home: string): number {
  for (const [pid, ppid] of parents()) {
    if (ppid !== process.pid) continue;
    try {
      const environ = fs.readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0');
      const cmdline = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8');
      if (environ.includes(`HOME=${home}`) && cmdline.includes(path.join('dist', 'main', 'index.js'))) return pid;
    } catch {
      // Gone meanwhile.
    }
  }
  throw new Error('the recorder process was not found');
}

/** The PSS of the recorder's Chromium and of its own process, with its window on the home, once settled. */
async function recorderPss(home: string): Promise<{ window: number; recorder: number }> {
  const recorder = await startRecorder({ home });
  try {
    const page = await openedPage(recorder);
    await goTo(page, 'meetings');
    await page.waitForSelector('.tz-home', { timeout: 60_000 });
    await sleep(SETTLE_MS);
    const pid = recorderPid(home);
    return { window: treePss(pid, true), recorder: treePss(pid) - treePss(pid, true) };
  } finally {
    await recorder.close();
  }
}

async function emptyPagePss(): Promise<number> {
  const executablePath = findChromium(process.env) ?? undefined;
  const server = await chromium.launchServer({ headless: true, ...(executablePath ? { executablePath } : {}), args: [...CHROMIUM_FLAGS, ...(process.getuid?.() === 0 ? ['--no-sandbox', '--test-type'] : [])] });
  try {
    const browser = await chromium.connect(server.wsEndpoint());
    const page = await browser.newPage();
    await page.goto('about:blank');
    await sleep(SETTLE_MS);
    const pid = server.process().pid ?? Number.NaN;
    const bytes = treePss(pid);
    await browser.close();
    return bytes;
  } finally {
    await server.close();
  }
}

const base = fs.mkdtempSync(path.join(os.tmpdir(), 'tezmo-bench-window-memory-'));
try {
  const homes = { empty: path.join(base, 'empty'), large: path.join(base, 'large') };
  for (const home of Object.values(homes)) {
    const userData = path.join(home, '.config', 'Tezmo Dev');
    fs.mkdirSync(userData, { recursive: true });
    fs.writeFileSync(path.join(userData, 'welcome.json'), `${JSON.stringify({ done: true, at: Date.now(), version: '0.1.0' })}\n`);
    fs.mkdirSync(defaultRecordingsDir(home), { recursive: true });
  }
  writeLibrary(defaultRecordingsDir(homes.large), MEETINGS);
  // An earlier start over the large library leaves its caches, so that the counted starts are later starts.
  const first = await startRecorder({ home: homes.large });
  try {
    await openedPage(first);
    const cache = path.join(homes.large, '.config', 'Tezmo Dev', FOLDER_CACHE_FILE);
    for (const since = Date.now(); !fs.existsSync(cache) && Date.now() - since < 120_000; ) await sleep(200);
  } finally {
    await first.close();
  }
  const runs = { blank: [] as number[], empty: [] as Array<{ window: number; recorder: number }>, large: [] as Array<{ window: number; recorder: number }> };
  for (let round = 0; round < ROUNDS; round += 1) {
    runs.blank.push(await emptyPagePss());
    runs.empty.push(await recorderPss(homes.empty));
    runs.large.push(await recorderPss(homes.large));
  }
  const mb = (values: number[]) => `${(median(values) / MB).toFixed(0)} MB (${values.map((value) => (value / MB).toFixed(0)).join(', ')})`;
  const ratio = (values: number[]) => (median(values) / median(runs.blank)).toFixed(2);
  const line = (label: string, figures: Array<{ window: number; recorder: number }>) => {
    const windows = figures.map((each) => each.window);
    return `window memory: ${label}: the window's Chromium ${mb(windows)}, ${ratio(windows)}x the empty page's; the recorder's own process ${mb(figures.map((each) => each.recorder))}`;
  };
  process.stdout.write(
    [
      `window memory: PSS, medians of ${ROUNDS} (each in brackets); an empty Chromium page ${mb(runs.blank)}`,
      line('no meetings', runs.empty),
      line(`${MEETINGS} meetings`, runs.large),
      '',
    ].join('\n'),
  );
} finally {
  fs.rmSync(base, { recursive: true, force: true });
}
