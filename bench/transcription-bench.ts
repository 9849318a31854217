// The transcription job on a 10-minute two-track call against plain whole-side runs of the same server.
// Prints: the job's wall time; the sum of the server's own times for the job's chunks (each request's time
// at the server's loopback port); and the time of one plain run over each whole mixed side (one request
// per side, no voice-activity model). Goals: job <= 1.10 x the server's sum, and <= 0.65 x the plain runs.
import { execFileSync, spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { threadsFor, wavOf, type TranscriptionTools } from '../main/speech/tools';
import { freePort, inferenceBody, local, serverArgs, startWhisperServer, type SpeechEngine } from '../main/speech/whisper';
import { transcribeCall } from '../main/transcription/job';

const ROOT = resolve(import.meta.dirname, '..');
const MODELS = resolve(ROOT, 'tests/fixtures/models');
const CALL_SECONDS = 600;
const RATE = 16000;
const LEAK = 0.03;
const LONG_PAUSE_EVERY = 3;
const LONG_PAUSE_S = 12;
// Room noise in the microphone and a faint codec floor on the far side: real tracks are never digital silence.
const MIC_NOISE = 40;
const OTHERS_NOISE = 6;

const OTHERS_TEXTS = [
  'Good morning everyone. Thanks for joining. Today we review the quarter, the hiring plan and the launch dates, and then we look at the open risks one by one.',
  'The numbers for last month came in a little under the forecast. Sales in the south grew, but the north was flat, and the new partner channel is still slow to start.',
  'On hiring, we closed two of the four positions. The other two are in the final round, and we expect offers to go out before the end of next week.',
  'For the launch we are on track for the first of March. Marketing has the page ready, support has the scripts, and the last piece is the pricing review.',
  'The biggest risk is the data migration. If it slips, we move the launch by two weeks rather than ship something we cannot support properly.',
  'Let us also agree on the budget. I propose we keep the travel budget as it is, and move the saved amount from events into the customer research.',
];
const MIC_TEXTS = [
  'Thanks. I have a question about the forecast. Do we know why the north was flat? Is it the market, or did we lose one of the big accounts?',
  'That sounds right to me. I can take the pricing review with finance this week and share a draft on Thursday.',
  'For the migration I would like a dry run next Monday, with a rollback plan written down, so we know how long it really takes.',
  'I agree with the budget change. Customer research has paid off every time we did it, and events have been weak this year.',
];

type Turn = { side: 'mic' | 'others'; at: number; pcm: Int16Array };

function speak(text: string, voice: string, dir: string): Int16Array {
  const wav = join(dir, `${randomUUID()}.wav`);
  const raw = `${wav}.raw`;
  execFileSync('espeak-ng', ['-v', voice, '-w', wav, text]);
  execFileSync('sox', [wav, '-r', String(RATE), '-c', '1', '-b', '16', '-e', 'signed-integer', '-t', 'raw', raw]);
  const bytes = readFileSync(raw);
  return new Int16Array(bytes.buffer, bytes.byteOffset, bytes.length / 2);
}

/** Alternating turns with short gaps and, every few turns, a long silence in which nobody speaks. */
function makeCall(dir: string): { mic: Int16Array; others: Int16Array; silentShare: number } {
  const bank = {
    others: OTHERS_TEXTS.map((text) => speak(text, 'en', dir)),
    mic: MIC_TEXTS.map((text) => speak(text, 'en+f3', dir)),
  };
  const turns: Turn[] = [];
  let at = 2;
  for (let n = 0; ; n += 1) {
    const side = n % 2 === 0 ? 'others' : 'mic';
    const list = bank[side];
    const pcm = list[Math.floor(n / 2) % list.length] as Int16Array;
    if (at + pcm.length / RATE > CALL_SECONDS - 1) break;
    turns.push({ side, at, pcm });
    at += pcm.length / RATE + 1.5 + (n % 3);
    if ((n + 1) % LONG_PAUSE_EVERY === 0) at += LONG_PAUSE_S;
  }
  const mic = new Float64Array(CALL_SECONDS * RATE);
  const others = new Float64Array(CALL_SECONDS * RATE);
  const voiced = new Uint8Array(CALL_SECONDS * 10);
  for (const turn of turns) {
    const target = turn.side === 'mic' ? mic : others;
    const from = Math.round(turn.at * RATE);
    turn.pcm.forEach((sample, i) => {
      target[from + i] = (target[from + i] ?? 0) + sample;
      // The far side leaks into the user's microphone at a low level.
      if (turn.side === 'others') mic[from + i] = (mic[from + i] ?? 0) + LEAK * sample;
    });
    for (let d = Math.floor(turn.at * 10); d < Math.ceil((turn.at + turn.pcm.length / RATE) * 10); d += 1) voiced[d] = 1;
  }
  let seed = 12345;
  const noise = (): number => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed / 1073741824 - 1;
  };
  for (let i = 0; i < mic.length; i += 1) {
    mic[i] = (mic[i] ?? 0) + MIC_NOISE * noise();
    others[i] = (others[i] ?? 0) + OTHERS_NOISE * noise();
  }
  const toPcm = (signal: Float64Array) => Int16Array.from(signal, (v) => Math.max(-32768, Math.min(32767, Math.round(v))));
  return { mic: toPcm(mic), others: toPcm(others), silentShare: 1 - voiced.reduce((a, b) => a + b, 0) / voiced.length };
}

function toWebm(pcm: Int16Array, dir: string, name: string): string {
  const wav = join(dir, `${name}.wav`);
  writeFileSync(wav, wavOf(new Uint8Array(pcm.buffer, pcm.byteOffset, pcm.byteLength)));
  const webm = join(dir, `${name}.webm`);
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-i', wav, '-ac', '1', '-ar', '48000', '-c:a', 'libopus', '-b:a', '32k', '-f', 'webm', webm]);
  rmSync(wav);
  return webm;
}

async function plainRun(tools: TranscriptionTools, file: string): Promise<number> {
  // The engine's own request has a 120 s idle limit and a whole side takes longer, so the plain run starts
  // the same server program and sends the whole side in the same request form, without that limit.
  const serverPort = await freePort();
  const child = spawn(tools.server, serverArgs(tools, serverPort), { stdio: 'ignore' });
  try {
    for (let tries = 0; ; tries += 1) {
      try {
        await local(serverPort, 'GET', '/', null, 1000);
        break;
      } catch {
        if (tries > 300) throw new Error('plain server did not start');
        await new Promise((r) => setTimeout(r, 200));
      }
    }
    const boundary = `tezmo-${randomUUID()}`;
    const body = inferenceBody(readFileSync(file), 'auto', boundary);
    const began = performance.now();
    const answer = await local(serverPort, 'POST', '/inference', { body, contentType: `multipart/form-data; boundary=${boundary}` }, 3_600_000);
    if (answer.status !== 200) throw new Error(`plain run answered ${answer.status}`);
    return (performance.now() - began) / 1000;
  } finally {
    child.kill('SIGKILL');
  }
}

async function main(): Promise<void> {
  const model = process.env.TEZMO_BENCH_MODEL ?? join(MODELS, 'for-tests-ggml-large.bin');
  const tools: TranscriptionTools = {
    ffmpeg: 'ffmpeg',
    server: process.env.TEZMO_WHISPER_SERVER ?? join(ROOT, 'tools/tezmo-bin/whisper-server'),
    model,
    vad: join(MODELS, 'for-tests-silero-v6.2.0-ggml.bin'),
    threads: threadsFor(availableParallelism()),
  };
  const work = mkdtempSync(join(tmpdir(), 'tezmo-bench-'));
  try {
    const folder = join(work, '2026-01-05T10-00-00-000Z');
    execFileSync('mkdir', ['-p', folder]);
    const call = makeCall(work);
    const started = 1_767_607_200_000;
    const tracks = [
      { file: 'track-1-local.webm', kind: 'local', pcm: call.mic },
      { file: 'track-2-remote.webm', kind: 'remote', pcm: call.others },
    ].map((track, i) => {
      const webm = toWebm(track.pcm, work, track.kind);
      execFileSync('cp', [webm, join(folder, track.file)]);
      return { id: `t${i + 1}`, n: i + 1, kind: track.kind, mid: null, label: '', startedAt: started, bytes: statSync(webm).size, error: null, file: track.file };
    });
    writeFileSync(join(folder, 'tracks.json'), JSON.stringify(tracks, null, 2));
    writeFileSync(join(folder, 'session.json'), JSON.stringify({ startedAt: started, endedAt: started + CALL_SECONDS * 1000, seconds: CALL_SECONDS }, null, 2));
    console.log(`call: ${CALL_SECONDS} s, two tracks, ${(call.silentShare * 100).toFixed(0)} % with nobody speaking; model ${model.split('/').at(-1)}, ${tools.threads} threads`);

    let serverSeconds = 0;
    let requests = 0;
    const timedEngine = async (t: TranscriptionTools): Promise<SpeechEngine> => {
      const engine = await startWhisperServer(t);
      return {
        async infer(wav, language) {
          const began = performance.now();
          try {
            return await engine.infer(wav, language);
          } finally {
            serverSeconds += (performance.now() - began) / 1000;
            requests += 1;
          }
        },
        restart: () => engine.restart(),
        stop: () => engine.stop(),
      };
    };
    const log = { info: (text: string) => console.log(`  log: ${text}`), warn: (text: string) => console.log(`  log: ${text}`) };
    const began = performance.now();
    let shown = 0;
    const onProgress = (fraction: number) => {
      if (fraction < shown + 0.1 && fraction < 1) return;
      shown = fraction;
      console.log(`  ${(fraction * 100).toFixed(0)} % after ${((performance.now() - began) / 1000).toFixed(0)} s`);
    };
    const outcome = await transcribeCall(folder, {
      tools,
      log,
      describeError: (e) => String((e as { code?: unknown }).code ?? e),
      engine: timedEngine,
      onProgress,
    });
    const jobSeconds = (performance.now() - began) / 1000;
    if (outcome === null) throw new Error('the job was skipped');
    console.log(`job: ${jobSeconds.toFixed(1)} s wall for ${outcome.chunks} chunks (${outcome.voicedSeconds.toFixed(0)} s voiced, ${outcome.silentSeconds.toFixed(0)} s skipped)`);
    console.log(`server's own time for the job's ${requests} requests: ${serverSeconds.toFixed(1)} s`);
    const languages = outcome.languages.map((l) => `${l.code} ${l.chunks}`).join(', ');
    console.log(`  languages per chunk: ${languages || 'none'}; ${outcome.relanguaged} chunks redone in pt/en; kept tracks: see relatorio.md`);
    console.log(readFileSync(join(folder, 'relatorio.md'), 'utf8').split('\n').filter((line) => line.startsWith('- track')).map((line) => `  ${line}`).join('\n'));

    const plainMic = await plainRun({ ...tools, vad: null }, join(folder, 'mic.wav'));
    console.log(`plain run over the whole mic.wav: ${plainMic.toFixed(1)} s`);
    const plainOthers = await plainRun({ ...tools, vad: null }, join(folder, 'sistema.wav'));
    console.log(`plain run over the whole sistema.wav: ${plainOthers.toFixed(1)} s`);
    const plain = plainMic + plainOthers;
    const overServer = jobSeconds / serverSeconds;
    const overPlain = jobSeconds / plain;
    console.log(`job / server's sum: ${overServer.toFixed(2)} (goal <= 1.10) ${overServer <= 1.1 ? 'met' : 'NOT met'}`);
    console.log(`job / plain whole-side runs: ${overPlain.toFixed(2)} (goal <= 0.65) ${overPlain <= 0.65 ? 'met' : 'NOT met'}`);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
