// Moving small recordings across two file systems (a tmpfs to the work disk): wall time and the process's
// peak memory for 500 and for 2,000 recordings (after a warm-up move of 100). Goal: the peak memory stays flat, not growing with the count,
// since a move handles one recording at a time and holds no list of files beyond the one it copies.
//   node bench/move.mjs
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { stamp } from '../contracts/meeting';
import { moveRecordings, sameDevice } from '../main/recordings/move';

// A first small move warms the code up, so the two measured moves compare like with like.
const COUNTS = [100, 500, 2000];
const FLAT_GOAL_MB = 16;
const shmRoot = fs.existsSync('/dev/shm') ? '/dev/shm' : os.tmpdir();

function makeRecordings(dir: string, count: number): void {
  for (let i = 0; i < count; i += 1) {
    const folder = path.join(dir, stamp(Date.UTC(2026, 0, 1) + i * 60_000));
    fs.mkdirSync(path.join(folder, 'parts'), { recursive: true });
    fs.writeFileSync(path.join(folder, 'session.json'), JSON.stringify({ startedAt: i, seconds: 60 }));
    fs.writeFileSync(path.join(folder, 'tracks.json'), '[]');
    fs.writeFileSync(path.join(folder, 'parts', 'track-1-local.webm'), Buffer.alloc(8 * 1024, i & 255));
  }
}

const results: Array<{ count: number; ms: number; peakMb: number }> = [];
for (const count of COUNTS) {
  const from = fs.mkdtempSync(path.join(shmRoot, 'tezmo-move-bench-'));
  const to = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'tezmo-move-bench-')), 'recordings');
  try {
    makeRecordings(from, count);
    if (sameDevice(from, path.dirname(to))) console.log('note: both folders are on one device here; the move renames');
    globalThis.gc?.();
    const before = process.memoryUsage().rss;
    let peak = before;
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 10);
    const start = performance.now();
    const result = await moveRecordings({ from, to, log: { info: () => undefined, warn: (line) => console.log(line) } });
    const ms = performance.now() - start;
    clearInterval(sampler);
    peak = Math.max(peak, process.memoryUsage().rss);
    if (result.failure !== null || result.moved !== count) throw new Error(`the move ended ${JSON.stringify(result)}`);
    results.push({ count, ms, peakMb: peak / 1e6 });
    console.log(`${count} recordings: ${(ms / 1000).toFixed(2)} s (${(ms / count).toFixed(2)} ms each), peak RSS ${(peak / 1e6).toFixed(1)} MB, ${((peak - before) / 1e6).toFixed(1)} MB over the start`);
  } finally {
    fs.rmSync(from, { recursive: true, force: true });
    fs.rmSync(path.dirname(to), { recursive: true, force: true });
  }
}
const [, small, large] = results;
if (small && large) {
  const extra = large.peakMb - small.peakMb;
  console.log(`growth from ${small.count} to ${large.count}: ${extra.toFixed(1)} MB (goal: flat, under ${FLAT_GOAL_MB} MB) ${extra < FLAT_GOAL_MB ? 'met' : 'NOT met'}`);
}
