// The meetings home with 5,000 meetings in headless Chromium: the built page in the recorder's window
// (the real Chromium layer, IPC guard and bridge) over library channels that answer a generated list.
// Prints: the time from the window's load to the first paint of the list; and the time to apply a
// library change (the list asked again and shown) while the home is scrolled far down, with whether the
// scroll held, and how a change splits: the list's trip through the bridge (of it, the packing in the main
// process, and a small answer's trip), and the page's own share. Goals: first paint under 1 s; a change
// under 100 ms without losing the scroll.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build as buildPage } from 'vite';
import { z } from 'zod';
import { meetingListOf, type MeetingRow } from '../contracts/library';
import { packedAnswer } from '../main/platform/linux/web-binding';
import { benchWeb } from './bench-window';

const MEETINGS = 5000;
const PAINT_GOAL_MS = 1000;
const CHANGE_GOAL_MS = 100;
const CHANGES = 10;
const TRIPS = 5;
const SCROLL_TO = 60_000;
const root = path.join(import.meta.dirname, '..');

// Beside the bridge: reports the first frame that shows a meeting row, and times each library change
// from its arrival to the frame that shows the new titles.
const PROBE = String.raw`
(function () {
  var tezmo = globalThis.tezmo;
  if (!tezmo) return;
  var report = function (what, data) { tezmo.invoke('tezmo:bench:report', { what: what, data: data }); };
  var painted = false;
  var changeAt = 0;
  var version = 0;
  var look = function () {
    var row = document.querySelector('.tz-row[data-kind="meeting"] .tz-row-title');
    if (!painted && row) {
      painted = true;
      requestAnimationFrame(function () { report('paint', { ms: performance.now() }); });
    }
    if (changeAt > 0 && row && row.textContent.indexOf('v' + version) >= 0) {
      var at = changeAt;
      changeAt = 0;
      requestAnimationFrame(function () {
        var scroller = document.querySelector('.tz-home');
        report('changed', { ms: performance.now() - at, scrollTop: scroller ? scroller.scrollTop : -1 });
      });
    }
  };
  tezmo.on('tezmo:library:changed', function (payload) { changeAt = performance.now(); version = payload.version; });
  tezmo.on('tezmo:bench:ipc', function (channel) {
    var at = performance.now();
    tezmo.invoke(channel).then(function () { report('ipc', { ms: performance.now() - at }); });
  });
  tezmo.on('tezmo:bench:scroll', function (top) {
    var scroller = document.querySelector('.tz-home');
    scroller.scrollTop = top;
    requestAnimationFrame(function () { requestAnimationFrame(function () { report('scrolled', { scrollTop: scroller.scrollTop, rows: document.querySelectorAll('.tz-row').length }); }); });
  });
  document.addEventListener('DOMContentLoaded', function () {
    new MutationObserver(look).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
})();
`;

/**
 * Taken once, so that every version of the list has the same ids, start times and days, and a
 * change differs in its titles alone.
 */
const NOW = Date.now();

/**
 * Meetings lie a quarter of a day apart, so 5,000 of them reach back 1,250 days. Each title ends
 * in the version, as in "Meeting 0 v3", which is the text the probe looks for to know that a
 * change is on the screen.
 */
function rows(version: number): MeetingRow[] {
  const now = NOW;
  const day = 86_400_000;
  return Array.from({ length: MEETINGS }, (_, i) => ({
    id: `t:${new Date(now - i * (day / 4)).toISOString().replace(/[:.]/g, '-')}`,
    title: `Meeting ${i} v${version}`,
    startedAt: now - i * (day / 4),
    durationMs: 600_000 + (i % 7) * 300_000,
    app: i % 3 === 0 ? 'teams' : 'meet',
    todos: i % 4,
    state: 'ready',
    progress: null,
    summary: 'ready',
    people: [{ key: `name:p${i % 9}`, name: `Person ${i % 9}`, initials: `P${i % 9}`, color: 2 + (i % 11), you: false }],
    speakers: 2 + (i % 5),
    ...(i % 2 === 0 ? { gist: `We went over item ${i} and agreed on the next steps.` } : {}),
  }));
}

type Report = { what: string; data: Record<string, number> };

/**
 * With an even count this is the upper of the two middle values: for ten changes, index 5, the
 * sixth smallest. An empty list gives NaN.
 */
const medianOf = (values: readonly number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN;

const base = fs.mkdtempSync(path.join(os.tmpdir(), 'tezmo-home-bench-'));
const { web, ipc, windowOver } = benchWeb(base);
try {
  const pageRoot = path.join(base, 'renderer');
  // The page is built from the present source into the temporary folder, so the run measures the
  // code as it stands and leaves its output to be removed with `base`.
  await buildPage({ configFile: path.join(root, 'renderer', 'vite.config.ts'), logLevel: 'error', build: { outDir: pageRoot } });
  let version = 0;
  let list = meetingListOf(rows(version), NOW);
  const reports: Report[] = [];
  const none = z.undefined();
  // The handler reads the variable when it is called, so whatever `list` holds at that moment is
  // what the page gets.
  ipc.handleTezmo('tezmo:library:list', none, () => list);
  ipc.handleTezmo('tezmo:library:upcoming', none, () => ({ events: [], calendar: false }));
  ipc.handleTezmo('tezmo:recording:list', none, () => ({ calls: [] }));
  ipc.handleTezmo('tezmo:setup:status', z.unknown(), () => ({ attention: false, welcome: false }));
  // The schema lets numbers through and nothing else in `data`; `void` keeps the array length that
  // push returns from becoming the answer.
  ipc.handleTezmo('tezmo:bench:report', z.object({ what: z.string(), data: z.record(z.string(), z.number()) }), (report) => void reports.push(report));
  const window = await windowOver(pageRoot, PROBE);

  // Takes the oldest report of the kind out of the queue and leaves the others for later calls.
  // Looking every 5 ms does not blur the figures, because the page measures the times itself and
  // sends them along. After 30 s without a report it throws, which ends the run through the
  // `finally` below.
  const next = async (what: string, ms = 30_000): Promise<Report> => {
    const end = Date.now() + ms;
    for (;;) {
      const at = reports.findIndex((report) => report.what === what);
      if (at >= 0) return reports.splice(at, 1)[0] as Report;
      if (Date.now() > end) throw new Error(`no ${what} report`);
      await new Promise((done) => setTimeout(done, 5));
    }
  };

  window.open('#/meetings');
  // The scroll has to wait for this: the probe sets `scrollTop` on the home's element, which must
  // be in the page by then.
  const paint = await next('paint');
  window.notify('tezmo:bench:scroll', SCROLL_TO);
  // The position the page really reached is kept for comparison, since a browser stops at the end
  // of the content when it is asked to go further.
  const scrolled = await next('scrolled');
  const changes: number[] = [];
  let held = true;
  for (let i = 0; i < CHANGES; i += 1) {
    // Versions must rise one by one. The probe searches for "v" and the number anywhere in the
    // title, so a list at v10 would also pass for v1.
    version += 1;
    // The new list is in place before the page is told; the other way round, the page could ask
    // again and get the old titles, and no `changed` report would come.
    list = meetingListOf(rows(version), NOW);
    window.notify('tezmo:library:changed', { version });
    // Each change is awaited before the next is sent, because the probe remembers one arrival time
    // and a second change would overwrite it.
    const changed = await next('changed');
    changes.push(changed.data.ms ?? Number.NaN);
    // One pixel of difference is allowed for rounding. A home that is gone from the page reports
    // -1 and so counts as a lost scroll.
    if (Math.abs((changed.data.scrollTop ?? -1) - (scrolled.data.scrollTop ?? 0)) > 1) held = false;
  }
  // Times a bare request on the channel, from the page's call to its answer, with nothing drawn.
  // Trips go one at a time so that they do not queue behind each other.
  const trip = async (channel: string): Promise<number> => {
    const times: number[] = [];
    for (let i = 0; i < TRIPS; i += 1) {
      window.notify('tezmo:bench:ipc', channel);
      times.push((await next('ipc')).data.ms ?? Number.NaN);
    }
    return medianOf(times);
  };
  const ipcMs = await trip('tezmo:library:list');
  // The answer to this channel is an empty list of calls, so its trip shows what the bridge costs
  // when there is hardly anything to carry.
  const smallMs = await trip('tezmo:recording:list');
  const packings: number[] = [];
  for (let i = 0; i < TRIPS; i += 1) {
    const at = performance.now();
    // Packs the same list again in this process, away from the bridge, to tell how much of the
    // trip is spent on packing.
    await packedAnswer({ ok: true, value: list });
    packings.push(performance.now() - at);
  }
  const packMs = medianOf(packings);
  const median = medianOf(changes);
  // Sorting in place is harmless at this point: the median has been taken, and the last element is
  // now the slowest change.
  changes.sort((a, b) => a - b);
  const worst = changes.at(-1) ?? Number.NaN;
  const paintMs = paint.data.ms ?? Number.NaN;
  // The page's share is a subtraction and not a measurement: a median change of 60 ms and a list
  // trip of 25 ms would print 35 ms. Goals are checked on the unrounded figures, so 999.6 ms
  // prints as 1000 and still says ok. For changes the median decides, not the worst.
  process.stdout.write(
    [
      `home bench: ${MEETINGS} meetings in ${list.days.length} days; ${scrolled.data.rows} rows in the DOM while scrolled to ${scrolled.data.scrollTop} px`,
      `  first paint of the list after the window's load: ${paintMs.toFixed(0)} ms (goal < ${PAINT_GOAL_MS} ms) ${paintMs < PAINT_GOAL_MS ? 'ok' : 'MISSED'}`,
      `  a library change shown: median ${median.toFixed(1)} ms, worst ${worst.toFixed(1)} ms of ${CHANGES} (goal < ${CHANGE_GOAL_MS} ms) ${median < CHANGE_GOAL_MS ? 'ok' : 'MISSED'}`,
      `  scroll held through every change: ${held ? 'yes' : 'NO'}`,
      `  of which the list's own trip through the bridge (asked and answered, nothing shown): ${ipcMs.toFixed(1)} ms`,
      `    in it: the answer packed in the main process (checked, JSON text, gzip) ${packMs.toFixed(1)} ms; a small answer's trip ${smallMs.toFixed(1)} ms`,
      `  and the page's own share (state, virtual rows, paint): ${(median - ipcMs).toFixed(1)} ms`,
      `  (machine load average ${os.loadavg()[0]?.toFixed(1)})`,
      '',
    ].join('\n'),
  );
  await window.window()?.close();
} finally {
  // The web layer goes down before its folder does, as the built page lives under `base`.
  await web.close();
  fs.rmSync(base, { recursive: true, force: true });
}
