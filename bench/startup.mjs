#!/usr/bin/env node
// The main process's start-up with and without the suite's contracts: its time from its own start to the
// ears' server listening, and its RSS at that moment. Two main bundles are built the way scripts/build.mjs
// builds the real one; in the second the suite's contracts are left out (their one importer, the operations
// table, then holds the recorder's rows alone). Runs alternate between the two, each on a fresh home.
//   node scripts/build.mjs && node bench/startup.mjs [--runs 15]
// Prints the median, lowest and highest of each and the median difference. Goal: under 50 ms and 15 MB added.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { nodeBundle } from '../scripts/node-bundle.mjs';

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);
const runsAt = args.indexOf('--runs');
const RUNS = Math.max(3, runsAt >= 0 ? Number(args[runsAt + 1]) : 15);
const START_TIMEOUT_MS = 30_000;

const mainDir = path.join(root, 'dist', 'main');
if (!fs.existsSync(path.join(mainDir, 'index.js')) || !fs.existsSync(path.join(root, 'dist', 'bridge', 'bridge.js'))) {
  console.error('no built recorder: run `node scripts/build.mjs` first');
  process.exit(1);
}

/** Leaves the suite's contracts out: the operations table's import of them gets no rows. */
const withoutSuite = {
  name: 'without-suite',
  setup(bundler) {
    bundler.onResolve({ filter: /^\.\.\/suite$/ }, (args) =>
      args.importer.endsWith(path.join('contracts', 'server', 'operations.ts')) ? { path: 'suite', namespace: 'without-suite' } : undefined,
    );
    bundler.onLoad({ filter: /.*/, namespace: 'without-suite' }, () => ({ contents: 'export const SUITE_OPERATIONS = {};', loader: 'js' }));
  },
};

// Beside the real bundle, so the bridge script and the voice worker are found where the real one finds them.
const bundles = { with: path.join(mainDir, 'bench-startup-with.js'), without: path.join(mainDir, 'bench-startup-without.js') };
const define = { __TEZMO_CHANNEL__: JSON.stringify('dev'), __TEZMO_ORG_DOMAINS__: JSON.stringify('yarpo.com') };
for (const [kind, outfile] of Object.entries(bundles)) {
  await build({ ...nodeBundle(path.join(root, 'main', 'index.ts'), outfile, define), plugins: kind === 'without' ? [withoutSuite] : [] });
}
const sizes = Object.fromEntries(Object.entries(bundles).map(([kind, file]) => [kind, fs.statSync(file).size]));
if (fs.readFileSync(bundles.without, 'utf8').includes('Search query cannot be empty.')) throw new Error('the bundle without the suite still holds it');

const { DBUS_SESSION_BUS_ADDRESS: _bus, XDG_CONFIG_HOME: _config, XDG_STATE_HOME: _state, ...machine } = process.env;

/** One start on a fresh home whose Welcome is behind it (no window opens): its figures at the listening. */
function once(bundle) {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'tezmo-bench-startup-'));
  const profile = path.join(home, 'profile');
  fs.mkdirSync(profile);
  fs.writeFileSync(path.join(profile, 'welcome.json'), `${JSON.stringify({ done: true, at: Date.now(), version: '0.1.0' })}\n`);
  const env = { ...machine, HOME: home, TEZMO_SOURCE_ROOT: root, TEZMO_DEV_PROFILE: profile, TEZMO_PORT: '0', TEZMO_MODELS: '0', TEZMO_TRANSCRIBE: '0', TEZMO_DICTATION: '0' };
  const child = spawn(process.execPath, ['--import', path.join(root, 'bench', 'startup-monitor.mjs'), bundle], { cwd: home, env, stdio: ['ignore', 'pipe', 'ignore'] });
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => finish(new Error('the recorder did not start listening')), START_TIMEOUT_MS);
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk) => {
      out += chunk;
      const line = out.split('\n').find((text) => text.startsWith('TEZMO-BENCH '));
      if (line) finish(null, JSON.parse(line.slice('TEZMO-BENCH '.length)));
    });
    child.once('exit', (code) => finish(new Error(`the recorder ended (code ${code}) before listening`)));
    let done = false;
    function finish(error, figures) {
      if (done) return;
      done = true;
      clearTimeout(timer);
      child.removeAllListeners('exit');
      const ended = new Promise((end) => (child.exitCode !== null ? end() : child.once('exit', end)));
      child.kill('SIGKILL');
      void ended.then(() => {
        fs.rmSync(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
        if (error) reject(error);
        else resolve(figures);
      });
    }
  });
}

const figures = { with: [], without: [] };
try {
  // One start of each first, not counted: the file cache holds both bundles before the measured runs.
  await once(bundles.with);
  await once(bundles.without);
  for (let run = 0; run < RUNS; run += 1) {
    for (const kind of run % 2 === 0 ? ['with', 'without'] : ['without', 'with']) figures[kind].push(await once(bundles[kind]));
  }
} finally {
  for (const file of Object.values(bundles)) fs.rmSync(file, { force: true });
}

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};
const MB = 1024 * 1024;
const summary = (kind) => {
  const ms = figures[kind].map((f) => f.ms);
  const rss = figures[kind].map((f) => f.rss / MB);
  return { ms: median(ms), msLow: Math.min(...ms), msHigh: Math.max(...ms), rss: median(rss), rssLow: Math.min(...rss), rssHigh: Math.max(...rss) };
};
const withSuite = summary('with');
const without = summary('without');
const line = (label, s, size) =>
  `${label.padEnd(26)} ${s.ms.toFixed(1).padStart(7)} ms (${s.msLow.toFixed(1)}–${s.msHigh.toFixed(1)})   RSS ${s.rss.toFixed(1).padStart(6)} MB (${s.rssLow.toFixed(1)}–${s.rssHigh.toFixed(1)})   bundle ${(size / 1024).toFixed(0)} KB`;
console.log(`Start-up to the ears' server listening, ${RUNS} runs each (median, lowest–highest):`);
console.log(line('without the suite', without, sizes.without));
console.log(line('with the suite', withSuite, sizes.with));
const addedMs = withSuite.ms - without.ms;
const addedMb = withSuite.rss - without.rss;
console.log(`added by the suite's contracts: ${addedMs.toFixed(1)} ms (goal < 50), ${addedMb.toFixed(1)} MB RSS (goal < 15): ${addedMs < 50 && addedMb < 15 ? 'met' : 'NOT met'}`);
