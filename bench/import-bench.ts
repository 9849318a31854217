// The import of a 2-hour .m4a: the recorder's conversion (two probes, the Opus conversion, the probe of the
// track, the records) against a bare FFmpeg run of the same conversion, in the same run; and the recorder
// process's peak memory while it imports. Goal: the import's wall time at most 1.05 times the bare run's.
//   node bench/import.mjs
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { commonArgs } from '../main/imports/convert';
import { createImports } from '../main/imports/imports';
import { readImport } from '../main/imports/record';

const HOURS = 2;
const RATIO_GOAL = 1.05;
const ROUNDS = 2;

const base = fs.mkdtempSync(path.join(os.tmpdir(), 'tezmo-import-bench-'));
try {
  const source = path.join(base, 'Two hours.m4a');
  const made = performance.now();
  // Speech-like enough for an encoder: a tone with a slow tremolo, in AAC as a phone or a recorder saves it.
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', `sine=frequency=220:duration=${HOURS * 3600}:sample_rate=44100`, '-af', 'tremolo=f=3:d=0.6', '-c:a', 'aac', '-b:a', '64k', source]);
  console.log(`source: ${HOURS} h .m4a, ${(fs.statSync(source).size / 1e6).toFixed(1)} MB, made in ${((performance.now() - made) / 1000).toFixed(1)} s`);

  const bare = async (): Promise<number> => {
    const out = path.join(base, 'bare.webm');
    const start = performance.now();
    await new Promise<void>((resolve, reject) => {
      const child = spawn('ffmpeg', [...commonArgs(source), '-ar', '48000', '-c:a', 'libopus', '-b:a', '48k', out], { stdio: ['ignore', 'ignore', 'ignore'] });
      child.once('error', reject);
      child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`ffmpeg exit ${code}`))));
    });
    const ms = performance.now() - start;
    fs.rmSync(out, { force: true });
    return ms;
  };

  const recorder = async (round: number): Promise<{ ms: number; peakRss: number }> => {
    const recordings = path.join(base, `recordings-${round}`);
    const imports = createImports({
      dir: recordings,
      tools: () => ({ ffmpeg: 'ffmpeg', ffprobe: 'ffprobe' }),
      now: Date.now,
      newToken: () => `drop-${round}`,
      log: { info: () => undefined, warn: (line) => console.log(line) },
      recording: () => false,
      transcribe: async () => undefined,
      transcribing: () => undefined,
      afterTranscript: () => undefined,
      summary: () => 'none',
      runSummary: () => false,
      changed: () => void imports.view(),
    });
    let peakRss = process.memoryUsage().rss;
    const sampler = setInterval(() => (peakRss = Math.max(peakRss, process.memoryUsage().rss)), 20);
    const start = performance.now();
    // Each round is a file of its own to the duplicate check: the same bytes under a fresh modification time.
    const at = new Date(Date.UTC(2026, 0, 1 + round));
    fs.utimesSync(source, at, at);
    await imports.addPaths([source]);
    await imports.idle();
    const ms = performance.now() - start;
    clearInterval(sampler);
    const [name] = fs.readdirSync(recordings);
    const record = readImport(path.join(recordings, name as string));
    if (record?.phase !== 'converted') throw new Error(`the import ended ${record?.phase} ${record?.failure}`);
    fs.rmSync(recordings, { recursive: true, force: true });
    return { ms, peakRss };
  };

  const bareRuns: number[] = [];
  const importRuns: number[] = [];
  let peak = 0;
  const rssStart = process.memoryUsage().rss;
  for (let round = 0; round < ROUNDS; round += 1) {
    bareRuns.push(await bare());
    const run = await recorder(round);
    importRuns.push(run.ms);
    peak = Math.max(peak, run.peakRss);
  }
  const bareMs = Math.min(...bareRuns);
  const importMs = Math.min(...importRuns);
  const ratio = importMs / bareMs;
  console.log(`bare ffmpeg: ${bareRuns.map((ms) => (ms / 1000).toFixed(2)).join(' s, ')} s (best ${(bareMs / 1000).toFixed(2)} s)`);
  console.log(`recorder import: ${importRuns.map((ms) => (ms / 1000).toFixed(2)).join(' s, ')} s (best ${(importMs / 1000).toFixed(2)} s)`);
  console.log(`ratio: ${ratio.toFixed(3)} (goal at most ${RATIO_GOAL}) ${ratio <= RATIO_GOAL ? 'met' : 'NOT met'}`);
  console.log(`recorder peak RSS: ${(peak / 1e6).toFixed(1)} MB (${((peak - rssStart) / 1e6).toFixed(1)} MB over the start)`);
} finally {
  fs.rmSync(base, { recursive: true, force: true });
}
