// Start-up of the built recorder over an empty library and over 5,000 meetings (500 with two-hour
// transcripts), each a later start (the folder cache of an earlier one in place, the Welcome done, so no window
// opens by itself). Each start is a process
// of its own, timed from its spawn to the ears' first answer to a health request; then the event loop's
// longest block is watched for --seconds (15) after that answer, as a live call's chunks would wait behind
// it. After one warm-up start each, the two are started in turns, --rounds times (3); figures are medians.
// Goals: no block over 50 ms, health within 1.2x of the empty library's.
//   node scripts/build.mjs && node bench/library-startup.mjs [--rounds 3] [--seconds 15] [--meetings 5000] [--profile <folder>]
// --profile: each start over the large library writes a CPU profile there (node --cpu-prof) when it quits.
// --baseline <tree>: another built source tree (an earlier commit, `node scripts/build.mjs` run in it) started in
// the same turns over libraries of its own written the same way (each build keeps the caches of its own
// version: one would read the other's folder cache as none), for a before/after comparison in one run.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { median, numberOption, sleep } from './figures';
import { writeLibrary } from './library-fixture';
import { FOLDER_CACHE_FILE } from '../main/user-data/layout';
import { createEar } from '../tests/fixtures/ear/ear.mjs';

const root = path.join(import.meta.dirname, '..');
const args = process.argv.slice(2);
const ROUNDS = Math.max(1, numberOption('rounds', 3));
const WATCH_SECONDS = numberOption('seconds', 15);
const MEETINGS = numberOption('meetings', 5000);
const profileAt = args.indexOf('--profile');
const profile = profileAt >= 0 ? ['--cpu-prof', '--cpu-prof-dir', path.resolve(args[profileAt + 1] ?? 'profiles')] : [];
const GOALS = { blockMs: 50, healthRatio: 1.2 };
const baselineAt = args.indexOf('--baseline');
const trees = [{ name: 'this tree', root }, ...(baselineAt >= 0 ? [{ name: 'baseline', root: path.resolve(args[baselineAt + 1] ?? '.') }] : [])];
for (const tree of trees) {
  if (!fs.existsSync(path.join(tree.root, 'dist', 'main', 'index.js'))) {
    console.error(`no built recorder in ${tree.root}: run \`node scripts/build.mjs\` there first`);
    process.exit(1);
  }
}

const freePort = () =>
  new Promise<number>((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });

type Start = { healthMs: number; blockMs: number };

/** The folder cache the read-ahead writes once it has read every folder: a start after it is a later start. */
const folderCache = (home: string) => path.join(home, '.config', 'Tezmo Dev', FOLDER_CACHE_FILE);

async function start(home: string, flags: string[] = [], tree = root, warmUp = false): Promise<Start> {
  const bundle = path.join(tree, 'dist', 'main', 'index.js');
  const port = await freePort();
  const statsFile = path.join(home, 'bench-stats.json');
  fs.rmSync(statsFile, { force: true });
  if (warmUp) fs.rmSync(folderCache(home), { force: true });
  const begun = performance.now();
  const recorder = spawn(process.execPath, [...flags, '--import', path.join(root, 'bench', 'calls-monitor.mjs'), bundle], {
    cwd: home,
    env: { ...process.env, HOME: home, TEZMO_SOURCE_ROOT: tree, TEZMO_PORT: String(port), TEZMO_TRANSCRIBE: '0', TEZMO_MODELS: '0', TEZMO_DICTATION: '0', TEZMO_BENCH_STATS: statsFile },
    stdio: ['ignore', 'ignore', 'ignore'],
  });
  try {
    const ear = createEar({ port });
    while ((await ear.health().catch(() => ({ status: 0 }))).status !== 200) {
      if (performance.now() - begun > 30_000) throw new Error('the recorder did not answer its health request');
      await sleep(5);
    }
    const healthMs = performance.now() - begun;
    // The monitor starts a fresh sample at the first signal and writes it a last time at the second.
    recorder.kill('SIGUSR2');
    await sleep(WATCH_SECONDS * 1000);
    // A warm-up start over the large library runs until its read-ahead has written the folder cache (a minute at most).
    const since = Date.now();
    while (warmUp && !fs.existsSync(folderCache(home)) && Date.now() - since < 60_000) await sleep(100);
    const written = fs.existsSync(statsFile) ? fs.statSync(statsFile).mtimeMs : 0;
    recorder.kill('SIGUSR2');
    for (let tries = 0; (fs.existsSync(statsFile) ? fs.statSync(statsFile).mtimeMs : 0) === written && tries < 200; tries += 1) await sleep(20);
    const stats = JSON.parse(fs.readFileSync(statsFile, 'utf8')) as { loopMaxMs: number };
    return { healthMs, blockMs: stats.loopMaxMs };
  } finally {
    recorder.kill('SIGTERM');
    await new Promise((done) => {
      if (recorder.exitCode !== null) done(null);
      recorder.once('exit', done);
      setTimeout(() => recorder.kill('SIGKILL'), 5000).unref();
    });
  }
}

const base = fs.mkdtempSync(path.join(os.tmpdir(), 'tezmo-bench-startup-'));
try {
  // Each tree starts over homes of its own, an empty one and one over the large library.
  const homes = trees.map((_, at) => ({ empty: path.join(base, `empty-${at}`), large: path.join(base, `large-${at}`) }));
  for (const { empty, large } of homes) {
    fs.mkdirSync(path.join(empty, 'Documents', 'Yarpo Tezmo'), { recursive: true });
    // A user who went through the Welcome: a later start opens no window by itself.
    for (const home of [empty, large]) {
      const userData = path.join(home, '.config', 'Tezmo Dev');
      fs.mkdirSync(userData, { recursive: true });
      fs.writeFileSync(path.join(userData, 'welcome.json'), `${JSON.stringify({ done: true, at: Date.now(), version: '0.1.0' })}\n`);
    }
    const made = Date.now();
    writeLibrary(path.join(large, 'Documents', 'Yarpo Tezmo'), MEETINGS);
    process.stdout.write(`library start-up: ${MEETINGS} meetings written in ${((Date.now() - made) / 1000).toFixed(1)} s\n`);
  }
  // The warm-up starts leave each library its folder cache, so the counted starts are later starts.
  for (const [at, tree] of trees.entries()) {
    await start(homes[at]!.empty, [], tree.root);
    await start(homes[at]!.large, [], tree.root, true);
  }
  const runs = trees.map(() => ({ empty: [] as Start[], large: [] as Start[] }));
  for (let round = 0; round < ROUNDS; round += 1) {
    for (const [at, tree] of trees.entries()) {
      runs[at]!.empty.push(await start(homes[at]!.empty, [], tree.root));
      runs[at]!.large.push(await start(homes[at]!.large, at === 0 ? profile : [], tree.root));
    }
  }
  const figures = (list: Start[]) => ({ health: median(list.map((s) => s.healthMs)), block: median(list.map((s) => s.blockMs)), worst: Math.max(...list.map((s) => s.blockMs)) });
  const each = (list: Start[], key: keyof Start) => list.map((s) => s[key].toFixed(0)).join(', ');
  process.stdout.write(`library start-up: later starts, one warm-up each, then ${ROUNDS} in turns${trees.length > 1 ? ' (this tree and the baseline in turns too)' : ''}; medians (each start's figure in brackets)\n`);
  for (const [at, tree] of trees.entries()) {
    const run = runs[at]!;
    const e = figures(run.empty);
    const l = figures(run.large);
    const label = trees.length > 1 ? `${tree.name}: ` : '';
    process.stdout.write(`library start-up: ${label}empty library: health after ${e.health.toFixed(0)} ms (${each(run.empty, 'healthMs')}), longest block in the next ${WATCH_SECONDS} s ${e.block.toFixed(0)} ms (${each(run.empty, 'blockMs')})\n`);
    process.stdout.write(`library start-up: ${label}${MEETINGS} meetings: health after ${l.health.toFixed(0)} ms (${each(run.large, 'healthMs')}), longest block in the next ${WATCH_SECONDS} s ${l.block.toFixed(0)} ms (${each(run.large, 'blockMs')})\n`);
    const ratio = l.health / e.health;
    process.stdout.write(
      `library start-up: ${label}health ${ratio.toFixed(2)}x the empty library's (goal < ${GOALS.healthRatio}x${ratio < GOALS.healthRatio ? '' : ', missed'}); ` +
        `longest block of all ${l.worst.toFixed(0)} ms (goal < ${GOALS.blockMs} ms${l.worst < GOALS.blockMs ? '' : ', missed'})\n`,
    );
  }
} finally {
  fs.rmSync(base, { recursive: true, force: true });
}
