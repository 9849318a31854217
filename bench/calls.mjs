#!/usr/bin/env node
// Four concurrent calls of three tracks each, posted by the test ear to the built recorder at ten times
// the real chunk rate (one chunk per second of audio), at least 60 s of audio per track.
//   node scripts/build.mjs && node bench/calls.mjs [--seconds 60] [--speedup 10] [--flood-rounds 3] [--flood-only] [--profile <folder>]
// Prints chunks sent and stored (stored is checked on disk, byte for byte), p50/p99 request latency (inside
// the recorder, from a request's arrival to its answer's last byte, and the round trip at the ear),
// the recorder's event-loop delay p99 and its peak RSS. Goal: p99 request < 5 ms, loop p99 < 20 ms.
// Then the flood: 4 calls x 3 tracks x 300 chunks of 16 KiB (about 4 s of Opus each), each sent once the
// previous is answered, at the recorder and at a bare server doing only the file work each chunk needs
// (bench/bare-ingest.mjs). Each runs in a process of its own, apart from this load generator's; after one
// warm-up round each they are loaded in turns, --flood-rounds rounds each (3), and each figure is the median
// of the rounds. Goal: the recorder's p99 per chunk within 1.5x of the bare server's, nothing lost.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createEar, cutChunks, makeSpeechWebm, webmSeconds } from '../tests/fixtures/ear/ear.mjs';

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);
const option = (name, fallback) => {
  const at = args.indexOf(`--${name}`);
  return at >= 0 ? Number(args[at + 1]) : fallback;
};
const AUDIO_SECONDS = Math.max(60, option('seconds', 60));
const SPEEDUP = option('speedup', 10);
const FLOOD_ROUNDS = Math.max(1, option('flood-rounds', 3));
const FLOOD_CHUNKS = 300;
const FLOOD_CHUNK_BYTES = 16 * 1024;
// --flood-only: the flood alone, without the paced calls before it.
const FLOOD_ONLY = args.includes('--flood-only');
const CALLS = 4;
const TRACKS = ['local', 'remote', 'tab'];
const CHUNK_MS = 1_000;

const bundle = path.join(root, 'dist', 'main', 'index.js');
if (!fs.existsSync(bundle)) {
  console.error('no built recorder: run `node scripts/build.mjs` first');
  process.exit(1);
}

const freePort = () =>
  new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });

const sleep = (ms) => new Promise((done) => setTimeout(done, ms));
const percentile = (sorted, p) => sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN;

async function speechOfAtLeast(seconds) {
  const sentence = 'This is the benchmark call, with one more sentence of ordinary speech to record. ';
  for (let repeats = 12; ; repeats += 4) {
    const webm = await makeSpeechWebm({ text: sentence.repeat(repeats) });
    const duration = await webmSeconds(webm);
    if (duration >= seconds) return { webm, duration };
  }
}

// Stored is what the track files hold: each chunk counted only when the bytes before it match too.
const storedIn = (folder, sentChunks) => {
  let count = 0;
  for (const name of fs.existsSync(folder) ? fs.readdirSync(folder) : []) {
    for (const [n, kind] of TRACKS.entries()) {
      const file = path.join(folder, name, `track-${n + 1}-${kind}.webm`);
      const bytes = fs.existsSync(file) ? fs.readFileSync(file) : Buffer.alloc(0);
      let offset = 0;
      for (const chunk of sentChunks) {
        if (!bytes.subarray(offset, offset + chunk.length).equals(chunk)) break;
        offset += chunk.length;
        count += 1;
      }
    }
  }
  return count;
};

const home = fs.mkdtempSync(path.join(os.tmpdir(), 'tezmo-bench-calls-'));
const statsFile = path.join(home, 'bench-stats.json');
const recordings = path.join(home, 'Documents', 'Yarpo Tezmo');
const port = await freePort();
// --profile <folder>: the recorder writes a CPU profile there (node --cpu-prof) when it quits.
const profileAt = args.indexOf('--profile');
const profile = profileAt >= 0 ? ['--cpu-prof', '--cpu-prof-dir', path.resolve(args[profileAt + 1] ?? 'profiles')] : [];
const recorder = spawn(process.execPath, [...profile, '--import', path.join(root, 'bench', 'calls-monitor.mjs'), bundle], {
  cwd: home,
  env: { ...process.env, HOME: home, TEZMO_SOURCE_ROOT: root, TEZMO_PORT: String(port), TEZMO_TRANSCRIBE: '0', TEZMO_MODELS: '0', TEZMO_DICTATION: '0', TEZMO_BENCH_STATS: statsFile },
  stdio: ['ignore', 'ignore', 'inherit'],
});

try {
  const { webm, duration } = await speechOfAtLeast(AUDIO_SECONDS);
  const chunks = cutChunks(webm, Math.ceil((duration * 1000) / CHUNK_MS));
  // One kept-alive connection per track at most, so the figures are the recorder's and not a client queue.
  const agent = new http.Agent({ keepAlive: true, maxSockets: CALLS * TRACKS.length });
  const ear = createEar({ port, agent });
  for (let tries = 0; (await ear.health().catch(() => ({ status: 0 }))).status !== 200; tries += 1) {
    if (tries > 300) throw new Error('the recorder did not start listening');
    await sleep(50);
  }
  recorder.kill('SIGUSR2');
  await sleep(50);

  const latencies = [];
  let sent = 0;
  let refused = 0;
  const timed = async (request) => {
    const begun = process.hrtime.bigint();
    const answer = await request;
    latencies.push(Number(process.hrtime.bigint() - begun) / 1e6);
    return answer;
  };

  const startedAt = Date.now();
  const fmt = (value) => value.toFixed(2);
  let pacedStored = 0;
  if (!FLOOD_ONLY) {
    const calls = await Promise.all(
      Array.from({ length: CALLS }, async (_, index) => {
        const { body } = await timed(ear.startCall({ title: `Bench call ${index + 1}`, startedAt: startedAt + index }));
        const tracks = [];
        for (const kind of TRACKS) tracks.push((await timed(ear.addTrack(body.callId, { kind, startedAt }))).body.trackId);
        return { callId: body.callId, dir: null, tracks };
      }),
    );

    const intervalMs = CHUNK_MS / SPEEDUP;
    const began = performance.now();
    await Promise.all(
      calls.flatMap((call, callIndex) =>
        call.tracks.map(async (trackId, trackIndex) => {
          // Each track's recorder runs on its own clock: the tracks' chunks are spread over the interval.
          const phase = ((callIndex * TRACKS.length + trackIndex) / (CALLS * TRACKS.length)) * intervalMs;
          for (let seq = 0; seq < chunks.length; seq += 1) {
            const due = began + phase + seq * intervalMs - performance.now();
            if (due > 0) await sleep(due);
            const answer = await timed(ear.sendChunk(call.callId, trackId, seq, chunks[seq]));
            sent += 1;
            if (answer.status !== 200) refused += 1;
          }
        }),
      ),
    );
    for (const call of calls) await timed(ear.endCall(call.callId, Date.now()));
    const driveSeconds = (performance.now() - began) / 1000;
    await sleep(500);
    // The monitor writes the paced run's figures a last time and stops before the flood.
    const pacedWritten = fs.statSync(statsFile).mtimeMs;
    recorder.kill('SIGUSR2');
    for (let tries = 0; fs.statSync(statsFile).mtimeMs === pacedWritten && tries < 100; tries += 1) await sleep(20);
    const stats = JSON.parse(fs.readFileSync(statsFile, 'utf8'));
    pacedStored = storedIn(recordings, chunks);
    const sorted = [...latencies].sort((a, b) => a - b);
    console.log(`calls x tracks          ${CALLS} x ${TRACKS.length}, ${duration.toFixed(1)} s of audio each, ${chunks.length} chunks per track (${(webm.length / chunks.length / 1024).toFixed(1)} KiB each), ${SPEEDUP}x real time`);
    console.log(`drive time              ${driveSeconds.toFixed(1)} s`);
    console.log(`chunks sent             ${sent}`);
    console.log(`chunks stored           ${pacedStored}${pacedStored === sent ? '' : `  (LOST ${sent - pacedStored})`}${refused ? `, ${refused} refused` : ''}`);
    console.log(`requests                ${latencies.length}`);
    console.log(`request latency p50     ${fmt(stats.handledP50Ms)} ms in the recorder, ${fmt(percentile(sorted, 50))} ms round trip at the ear`);
    console.log(`request latency p99     ${fmt(stats.handledP99Ms)} ms in the recorder, ${fmt(percentile(sorted, 99))} ms round trip at the ear   (goal < 5 ms)`);
    console.log(`event loop delay p99    ${fmt(stats.loopP99Ms)} ms   (goal < 20 ms; max ${fmt(stats.loopMaxMs)} ms)`);
    const status = fs.readFileSync(`/proc/${recorder.pid}/status`, 'utf8');
    console.log(`recorder peak RSS       ${(Number(/VmHWM:\s+(\d+)/.exec(status)?.[1] ?? NaN) / 1024).toFixed(1)} MiB`);
    // The paced calls' folders go, so the flood's check counts only the flood's own.
    for (const name of fs.readdirSync(recordings)) fs.rmSync(path.join(recordings, name), { recursive: true, force: true });
  } else {
    recorder.kill('SIGUSR2');
  }

  // The flood's chunks: 300 of 16 KiB per track, cut from the speech repeated end to end.
  const floodBytes = Buffer.alloc(FLOOD_CHUNKS * FLOOD_CHUNK_BYTES);
  for (let at = 0; at < floodBytes.length; at += webm.length) webm.copy(floodBytes, at);
  const floodChunks = cutChunks(floodBytes, FLOOD_CHUNKS);
  const flood = async (client) => {
    const perChunk = [];
    let floodRefused = 0;
    const floodCalls = [];
    for (let index = 0; index < CALLS; index += 1) {
      const { body } = await client.startCall({ title: `Flood call ${index + 1}`, startedAt: Date.now() + index });
      const tracks = [];
      for (const kind of TRACKS) tracks.push((await client.addTrack(body.callId, { kind, startedAt: Date.now() })).body.trackId);
      floodCalls.push({ callId: body.callId, tracks });
    }
    const begun = performance.now();
    await Promise.all(
      floodCalls.flatMap((call) =>
        call.tracks.map(async (trackId) => {
          for (let seq = 0; seq < floodChunks.length; seq += 1) {
            const at = process.hrtime.bigint();
            const answer = await client.sendChunk(call.callId, trackId, seq, floodChunks[seq]);
            perChunk.push(Number(process.hrtime.bigint() - at) / 1e6);
            if (answer.status !== 200) floodRefused += 1;
          }
        }),
      ),
    );
    const wall = (performance.now() - begun) / 1000;
    for (const call of floodCalls) await client.endCall(call.callId, Date.now());
    const sortedChunks = [...perChunk].sort((a, b) => a - b);
    return { wall, sent: perChunk.length, refused: floodRefused, p50: percentile(sortedChunks, 50), p99: percentile(sortedChunks, 99) };
  };
  const bareRoot = path.join(home, 'bare');
  const bare = spawn(process.execPath, [...profile, path.join(root, 'bench', 'bare-ingest.mjs'), bareRoot], { stdio: ['ignore', 'pipe', 'inherit'] });
  const barePort = await new Promise((resolve, reject) => {
    bare.stdout.once('data', (line) => resolve(Number(String(line).trim())));
    bare.once('exit', () => reject(new Error('the bare server did not start')));
  });
  const bareAgent = new http.Agent({ keepAlive: true, maxSockets: CALLS * TRACKS.length });
  const bareEar = createEar({ port: barePort, agent: bareAgent });

  // Each round's folders are checked byte for byte and then removed, so the disk holds one round at a time.
  const checked = async (client, folder) => {
    const run = await flood(client);
    run.stored = storedIn(folder, floodChunks);
    for (const name of fs.readdirSync(folder)) fs.rmSync(path.join(folder, name), { recursive: true, force: true });
    return run;
  };
  await checked(ear, recordings);
  await checked(bareEar, bareRoot);
  const runs = { recorder: [], bare: [] };
  for (let round = 0; round < FLOOD_ROUNDS; round += 1) {
    runs.recorder.push(await checked(ear, recordings));
    runs.bare.push(await checked(bareEar, bareRoot));
  }
  bareAgent.destroy();
  bare.kill('SIGTERM');

  const median = (values) => {
    const sortedValues = [...values].sort((a, b) => a - b);
    return sortedValues[Math.floor(sortedValues.length / 2)];
  };
  const summary = (list) => ({
    p50: median(list.map((run) => run.p50)),
    p99: median(list.map((run) => run.p99)),
    wall: median(list.map((run) => run.wall)),
    sent: list.reduce((sum, run) => sum + run.sent, 0),
    stored: list.reduce((sum, run) => sum + run.stored, 0),
    refused: list.reduce((sum, run) => sum + run.refused, 0),
  });
  const recorderFlood = summary(runs.recorder);
  const bareFlood = summary(runs.bare);
  const floodLine = (label, run, list) =>
    console.log(
      `${label} p50 ${fmt(run.p50)} ms, p99 ${fmt(run.p99)} ms per chunk at the ear, wall ${run.wall.toFixed(2)} s` +
        `   (p99 of the rounds ${list.map((one) => fmt(one.p99)).join(', ')})` +
        `${run.stored === run.sent ? '' : `  (LOST ${run.sent - run.stored})`}${run.refused ? `, ${run.refused} refused` : ''}`,
    );
  console.log(
    `flood                   ${CALLS} x ${TRACKS.length} tracks x ${FLOOD_CHUNKS} chunks of ${FLOOD_CHUNK_BYTES / 1024} KiB, each sent once the previous is answered; ` +
      `one warm-up round each, then ${FLOOD_ROUNDS} rounds in turns, medians`,
  );
  floodLine('flood, recorder        ', recorderFlood, runs.recorder);
  floodLine('flood, bare server     ', bareFlood, runs.bare);
  const ratios = runs.recorder.map((run, index) => run.p99 / runs.bare[index].p99);
  console.log(
    `flood, recorder / bare  p99 ${(recorderFlood.p99 / bareFlood.p99).toFixed(2)}x (round by round ${ratios.map((r) => r.toFixed(2)).join(', ')}), ` +
      `wall ${(recorderFlood.wall / bareFlood.wall).toFixed(2)}x   (goal p99 within 1.5x)`,
  );
  const floodKept = recorderFlood.stored === recorderFlood.sent && recorderFlood.refused === 0;
  process.exitCode = pacedStored === sent && refused === 0 && floodKept ? 0 : 1;
} finally {
  recorder.kill('SIGTERM');
  await sleep(300);
  if (recorder.exitCode === null) recorder.kill('SIGKILL');
  fs.rmSync(home, { recursive: true, force: true });
}
