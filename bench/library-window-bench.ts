// The library's list as the window receives it: the real library over 5,000 meetings (500 with two-hour
// transcripts) behind the recorder's own bridge in a real Chromium window, timed in the page around the
// bridge call ("tezmo:library:list"). A first process writes the folders, lists once and leaves its folder
// cache; a later start (a fresh process over the same folders and cache) prints the first list after the
// start (asked at once, before any read-ahead), the list when nothing changed and the list after one
// folder changed (a name given to a line by another program, each round another folder), medians of the
// rounds; and a digest of the answer the page received, so two builds can be shown to answer the same.
// `TEZMO_BENCH_LIBRARY_DIR` keeps the folders there (written by the first run that finds none), so that two
// builds can be timed in turns over one library; `TEZMO_BENCH_MEETINGS` sets the library's size.
// `--profile <folder>`: the later start writes a CPU profile there (node --cpu-prof) when it ends.
// Goals: the first list after a start under 150 ms, under 15 ms when nothing changed and after one change.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { z } from 'zod';
import { composeLibrary } from '../main/library/compose';
import { readNames, writeNames } from '../main/folder';
import { SETTLE_MS } from '../main/library/stamp';
import { createMemoryDesktop } from '../main/platform/memory/desktop';
import type { Timers } from '../main/platform/timers';
import { fixedPlace } from '../main/recordings/place';
import { ENTRY } from '../main/window/window';
import { benchWeb } from './bench-window';
import { MEETINGS, writeLibrary } from './library-fixture';

const GOALS = { firstMs: 150, unchangedMs: 15, changedMs: 15 };
const ROUNDS = 9;
/** The time a change notification is given to arrive before the list is asked again. */
const NOTICE_MS = 100;
const meetings = Number(process.env.TEZMO_BENCH_MEETINGS ?? MEETINGS);
const LATER = process.env.TEZMO_BENCH_LIBRARY_LATER;
const profileAt = process.argv.indexOf('--profile');
const profile = profileAt >= 0 ? ['--cpu-prof', '--cpu-prof-dir', path.resolve(process.argv[profileAt + 1] ?? 'profiles')] : [];

// Beside the bridge: asks the list when told and reports the time around the call and a digest of the answer.
const PROBE = String.raw`
(function () {
  var tezmo = globalThis.tezmo;
  if (!tezmo) return;
  var report = function (what, data) { tezmo.invoke('tezmo:bench:report', { what: what, data: data }); };
  tezmo.on('tezmo:bench:list', function () {
    var at = performance.now();
    tezmo.invoke('tezmo:library:list').then(function (answer) {
      var ms = performance.now() - at;
      var text = JSON.stringify(answer);
      var parseFrom = performance.now();
      JSON.parse(text);
      var parseMs = performance.now() - parseFrom;
      // FNV-1a over the UTF-16 units of the answer's JSON text, in two lanes.
      var a = 0x811c9dc5, b = 0x01000193;
      for (var i = 0; i < text.length; i++) { var c = text.charCodeAt(i); a = Math.imul(a ^ c, 0x01000193) >>> 0; b = Math.imul(b ^ c, 0x0100019d) >>> 0; }
      report('list', { ms: ms, parse: parseMs, total: answer.total, chars: text.length, digest: a.toString(16) + '-' + b.toString(16) });
    }, function (error) { report('failed', { ms: 0, total: 0, chars: 0, digest: String(error) }); });
  });
  addEventListener('load', function () { report('ready', { ms: 0, total: 0, chars: 0, digest: '' }); });
})();
`;

const timers: Timers = { setTimeout: (run, ms) => setTimeout(run, ms), clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>) };
const medianOf = (values: readonly number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN;
const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));
const line = (what: string, ms: number, goal?: number) =>
  process.stdout.write(`library window: ${what}: ${ms.toFixed(1)} ms${goal === undefined ? '' : ` (goal < ${goal} ms${ms < goal ? '' : ', missed'})`}\n`);

type Report = { what: string; data: { ms: number; parse?: number; total: number; chars: number; digest: string } };

/** The names shown are the names as recorded, the same at every ask (the alias epoch of a people base that never changes). */
const SAME_ALIASES = new Map<string, string>();

/** The library behind a real window's bridge, as start-up makes it; `list` asks from the page. */
async function startWindow(dir: string, userData: string, base: string) {
  const { web, ipc, windowOver } = benchWeb(base);
  const pageRoot = path.join(base, 'page');
  fs.mkdirSync(path.join(pageRoot), { recursive: true });
  fs.writeFileSync(path.join(pageRoot, 'index.html'), '<!doctype html><title>bench</title><body></body>');
  const reports: Report[] = [];
  ipc.handleTezmo('tezmo:bench:report', z.object({ what: z.string(), data: z.object({ ms: z.number(), parse: z.number().optional(), total: z.number(), chars: z.number(), digest: z.string() }) }), (report) => void reports.push(report));
  const log = { info: () => undefined, warn: (text: string) => void process.stderr.write(`${text}\n`) };
  const library = composeLibrary({ place: fixedPlace(dir), transcribing: () => new Map(), summaries: () => null, alias: (name) => name, aliasEpoch: () => SAME_ALIASES, identity: (name, email) => ({ name, email }), named: () => undefined, now: Date.now, userName: () => 'Bench User', log, userData, timers });
  library.registerChannels({ handleTezmo: ipc.handleTezmo, calls: { live: () => [], endFromApp: () => null }, desktop: createMemoryDesktop(), changed: () => undefined, version: '0.0.0', home: path.dirname(dir), log });
  const window = await windowOver(pageRoot, PROBE, ENTRY.replace('/tezmo/index.html', '/index.html'));
  const next = async (what: string): Promise<Report> => {
    const end = Date.now() + 60_000;
    for (;;) {
      const failed = reports.find((report) => report.what === 'failed');
      if (failed !== undefined) throw new Error(`the page's list failed: ${failed.data.digest}`);
      const at = reports.findIndex((report) => report.what === what);
      if (at >= 0) return reports.splice(at, 1)[0] as Report;
      if (Date.now() > end) throw new Error(`no ${what} report`);
      await sleep(2);
    }
  };
  window.open('#/');
  await next('ready');
  // The keeper sends events once it has seen the load too.
  await sleep(500);
  const list = async (): Promise<Report['data']> => {
    window.notify('tezmo:bench:list', null);
    return (await next('list')).data;
  };
  const close = async () => {
    await library.stop();
    await window.window()?.close();
    await web.close();
  };
  return { library, list, close };
}

/** A later start: a fresh process over the folders and the folder cache of the first. */
async function laterStart(base: string): Promise<void> {
  const dir = path.join(base, 'Recordings');
  const folders = fs.readdirSync(dir).sort().map((name) => path.join(dir, name));
  const { library, list, close } = await startWindow(dir, path.join(base, 'data'), base);
  try {
    const first = await list();
    await library.warm();
    const unchanged: number[] = [];
    const changed: number[] = [];
    const digests = new Set<string>();
    const parses: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      // A list, then the one timed: nothing changed in between.
      await list();
      const same = await list();
      unchanged.push(same.ms);
      digests.add(same.digest);
      parses.push(same.parse ?? Number.NaN);
      if (process.env.TEZMO_BENCH_PARTS) {
        const at = performance.now();
        const one = library.library.list();
        const mid = performance.now();
        const two = library.library.list();
        const { packedAnswer } = await import('../main/platform/linux/web-binding');
        const packedAt = performance.now();
        await packedAnswer({ ok: true, value: two });
        process.stdout.write(`main list ${(mid - at).toFixed(1)} again ${(packedAt - mid).toFixed(1)} same ${one === two} pack ${(performance.now() - packedAt).toFixed(1)}\n`);
      }
      // Another program gives a line a name: the folder's names.json is replaced.
      const folder = folders[(round * 997) % folders.length]!;
      const names = readNames(folder);
      names.set('1', { start: 5000, name: `Someone ${round}`, notPerson: false });
      writeNames(folder, names);
      await sleep(NOTICE_MS);
      const after = await list();
      changed.push(after.ms);
      // Nothing changed since the folder's change settled.
      await sleep(SETTLE_MS + 100);
    }
    const last = await list();
    process.stdout.write(`library window: a later start over ${first.total} meetings (answer ${(first.chars / 1024 / 1024).toFixed(1)} MB of JSON)\n`);
    line('the first list after the start, asked at once', first.ms, GOALS.firstMs);
    line(`list, nothing changed (median of ${ROUNDS})`, medianOf(unchanged), GOALS.unchangedMs);
    line(`list after one folder changed (median of ${ROUNDS})`, medianOf(changed), GOALS.changedMs);
    line("of it, the page's JSON.parse of the answer's text alone (the floor of any answer sent whole)", medianOf(parses));
    process.stdout.write(`library window: answer digests: first ${first.digest.slice(0, 16)}, unchanged ${[...digests].map((d) => d.slice(0, 16)).join(',')}, last ${last.digest.slice(0, 16)}\n`);
  } finally {
    await close();
  }
}

/** The first start: the folders written (or reused), one list from the window and the read-ahead, which leaves the folder cache. */
async function firstStart(base: string, reuse: string | undefined): Promise<void> {
  fs.mkdirSync(base, { recursive: true });
  const dir = path.join(base, 'Recordings');
  if (reuse === undefined || !fs.existsSync(dir)) {
    writeLibrary(dir, meetings);
    await sleep(SETTLE_MS + 100);
  }
  const { library, list, close } = await startWindow(dir, path.join(base, 'data'), base);
  try {
    await list();
    await library.warm();
  } finally {
    await close();
  }
}

if (LATER !== undefined) {
  await laterStart(LATER);
} else {
  const reuse = process.env.TEZMO_BENCH_LIBRARY_DIR;
  const base = reuse ?? fs.mkdtempSync(path.join(os.tmpdir(), 'tezmo-library-window-'));
  try {
    await firstStart(base, reuse);
    const later = spawnSync(process.execPath, [...profile, path.join(import.meta.dirname, 'library-window.mjs')], { env: { ...process.env, TEZMO_BENCH_LIBRARY_LATER: base }, stdio: ['ignore', 'inherit', 'inherit'] });
    if (later.status !== 0) process.exitCode = 1;
  } finally {
    if (reuse === undefined) fs.rmSync(base, { recursive: true, force: true });
  }
}
