// Cloud copy figures, over the recorder's own composition: the library over 5,000 meetings on disk (every
// tenth with a two-hour transcript) and the cloud copy made as start-up makes it, sending to our server,
// which runs in a process of its own so that neither its work nor the bodies it keeps are counted here.
// A newer speakers.json raises every meeting's revision and the sync catches up in passes of 20: printed are
// the catch-up's time and CPU, one pass's main-process time (goal under 1 s), the RSS across the passes
// (goal flat) and a pass with nothing to send, the server holding every meeting.
import fs from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { composeCloud } from '../main/cloud/compose';
import { composeLibrary } from '../main/library/compose';
import { SETTLE_MS } from '../main/library/stamp';
import type { Timers } from '../main/platform/timers';
import { fixedPlace } from '../main/recordings/place';
import type { ApiClient } from '../main/server/client';
import { looseApi } from '../main/server/testing/loose-api';
import { newAccount } from '../tests/fixtures/server/accounts';
import { startServerProcess } from '../tests/fixtures/server/process';
import { MEETINGS, writeLibrary } from './library-fixture';
import { SPEAKERS_FILE } from '../main/user-data/layout';

const GOALS = { passCpuMs: 1000 };
/** The passes measured (each of 20); the whole catch-up is 250 of them, CLOUD_PASSES=260 runs it all. */
const PASSES = Number(process.env.CLOUD_PASSES ?? 45);
const quiet = { info: () => undefined, warn: (line: string) => void process.stderr.write(`${line}\n`) };
const timers: Timers = { setTimeout: (run, ms) => setTimeout(run, ms), clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>) };
const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MiB`;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;
const out = (line: string) => void process.stdout.write(`cloud: ${line}\n`);

const root = fs.mkdtempSync(path.join(tmpdir(), 'cloud-bench-'));
const server = await startServerProcess(path.join(import.meta.dirname, '..', 'tests', 'fixtures', 'server', 'run.mjs'));
try {
  const dir = path.join(root, 'Recordings');
  const userData = path.join(root, 'data');
  fs.mkdirSync(userData);
  const made = performance.now();
  writeLibrary(dir);
  out(`${MEETINGS} meetings written in ${((performance.now() - made) / 1000).toFixed(1)} s; our server in process ${server.pid}`);
  await new Promise((resolve) => setTimeout(resolve, SETTLE_MS + 100));
  const speakers = path.join(userData, SPEAKERS_FILE);
  fs.writeFileSync(speakers, '[]');
  fs.utimesSync(speakers, 1, 1);

  const { library } = composeLibrary({ place: fixedPlace(dir), transcribing: () => new Map(), summaries: () => null, alias: (name) => name, identity: (name, email) => ({ name, email }), named: () => undefined, now: Date.now, userName: () => 'Bench User', log: quiet, userData, timers });
  library.list();
  const { client } = await newAccount(server);
  let puts = 0;
  const api: Pick<ApiClient, 'call'> = { call: (id, ...rest) => ((puts += id === 'tezmo.putMeeting' ? 1 : 0), client.call(id, ...rest)) };
  const sync = composeCloud({ api, signedIn: () => true, library, userData, log: quiet, timers });
  // Every meeting is newer than what the server holds, as after a rename on the Speakers page.
  const later = Date.now() / 1000 + 60;
  fs.utimesSync(speakers, later, later);

  const passes: { ms: number; cpuMs: number; rss: number; heap: number; puts: number }[] = [];
  const started = performance.now();
  const cpu0 = process.cpuUsage();
  for (;;) {
    const before = puts;
    const t = performance.now();
    const c = process.cpuUsage();
    await sync.pass();
    const used = process.cpuUsage(c);
    const memory = process.memoryUsage();
    passes.push({ ms: performance.now() - t, cpuMs: (used.user + used.system) / 1000, rss: memory.rss, heap: memory.heapUsed, puts: puts - before });
    if (puts === before || passes.length >= PASSES) break;
  }
  const total = process.cpuUsage(cpu0);
  const full = passes.filter((p) => p.puts === 20);
  const cpu = median(full.map((p) => p.cpuMs));
  out(`catch-up after a newer speakers.json: ${puts} of ${MEETINGS} meetings in ${passes.length} passes, ${((performance.now() - started) / 1000).toFixed(1)} s, CPU ${((total.user + total.system) / 1e6).toFixed(1)} s`);
  out(`one pass of 20: median ${median(full.map((p) => p.ms)).toFixed(0)} ms wall, ${cpu.toFixed(0)} ms CPU, max ${Math.max(...full.map((p) => p.cpuMs)).toFixed(0)} ms CPU (goal < ${GOALS.passCpuMs} ms${cpu < GOALS.passCpuMs ? '' : ', missed'})`);
  const at = (n: number) => `pass ${n} ${mib(full[n - 1]?.rss ?? 0)} (heap ${mib(full[n - 1]?.heap ?? 0)})`;
  const marks = [1, 5, 10, 20, 30, 40, 60, 80, 100, 150, 200, full.length].filter((n, i, all) => n <= full.length && all.indexOf(n) === i);
  out(`RSS: ${marks.map(at).join(', ')}`);
  const cpuOf = (some: typeof full) => median(some.map((p) => p.cpuMs)).toFixed(0);
  out(`main-process CPU of a pass of 20: the first 10 passes median ${cpuOf(full.slice(0, 10))} ms, the last 10 ${cpuOf(full.slice(-10))} ms (the sent meetings' revisions read first)`);

  // A pass with nothing to send: the server holds every meeting at its revision (its list as it answers).
  const holding = new Map<string, number>();
  for (const day of library.list().days) for (const row of day.items) holding.set(row.id, Number.MAX_SAFE_INTEGER);
  const held = composeCloud({
    api: looseApi(async (id) => (id === 'tezmo.meetingRevisions' ? { meetings: [...holding].map(([externalId, revision]) => ({ externalId, revision, updatedAt: new Date(0).toISOString() })) } : Promise.reject(new Error(id)))),
    signedIn: () => true,
    library,
    userData,
    log: quiet,
    timers,
  });
  await held.pass();
  const idle: number[] = [];
  for (let n = 0; n < 5; n += 1) {
    const c = process.cpuUsage();
    await held.pass();
    const used = process.cpuUsage(c);
    idle.push((used.user + used.system) / 1000);
  }
  out(`a pass with nothing to send (${holding.size} meetings, each revision read): median ${median(idle).toFixed(0)} ms CPU`);
} finally {
  await server.close();
  fs.rmSync(root, { recursive: true, force: true });
}
