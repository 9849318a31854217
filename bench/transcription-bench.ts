// The transcription's speed, before and after the recorder's speed changes, in one run on one machine with
// one model. "before" is whisper-server as the recorder used to run it (without "-nlp", built without our
// patch); "after" is the server the recorder runs now. Prints:
//   1. the cost of one request by chunk length (1, 3, 10, 20, 30 s), in "auto" and in a forced language,
//      with the server's own count of encoder passes per request;
//   2. the transcription job on a synthetic two-track call: its wall time against the server's own time
//      (the sum of its requests), and against one plain run per track (each whole mixed side in one request);
//   3. whether the job's files and log lines are byte for byte the same before and after;
//   4. what that means for an hour-long call.
// Options: --model random|tiny|large|<file>, --minutes <call length> (3), --repeats <requests per cell> (3 on
// random and tiny, 1 otherwise), --lengths <chunk seconds> (1,3,10,20,30), --log <file> (the per-request log,
// JSON lines). "random" (the default) is the tiny architecture with random weights
// (scripts/make-test-model.mjs): quick, and its answers have words and times that follow the audio, so the
// before/after comparison compares something. The weightless test models (tiny, large) answer empty text.
import { execFileSync, spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { appendFileSync, chmodSync, cpSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { threadsFor, wavOf, type TranscriptionTools } from '../main/speech/tools';
import { freePort, inferenceBody, local, serverArgs, startWhisperServer, type EngineLanguage, type SpeechEngine } from '../main/speech/whisper';
import { createTranscriptionQueue } from '../main/transcription/job';

const ROOT = resolve(import.meta.dirname, '..');
const MODELS = join(ROOT, 'tests', 'fixtures', 'models');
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
  // "-R": the same dither on every run, so that a run's speech is the last run's, sample for sample.
  execFileSync('sox', ['-R', wav, '-r', String(RATE), '-c', '1', '-b', '16', '-e', 'signed-integer', '-t', 'raw', raw]);
  const bytes = readFileSync(raw);
  return new Int16Array(bytes.buffer, bytes.byteOffset, bytes.length / 2);
}

/** Alternating turns with short gaps and, every few turns, a long silence in which nobody speaks. */
function makeCall(dir: string, CALL_SECONDS: number): { mic: Int16Array; others: Int16Array; silentShare: number } {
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


type Options = { model: string; callSeconds: number; repeats: number; lengths: number[]; log: string };

function parseOptions(argv: readonly string[]): Options {
  const value = (flag: string): string | undefined => {
    const at = argv.indexOf(flag);
    return at >= 0 ? argv[at + 1] : undefined;
  };
  const named = value('--model') ?? 'random';
  const model = named === 'random' ? named : named === 'tiny' || named === 'large' ? join(MODELS, `for-tests-ggml-${named}.bin`) : resolve(named);
  const minutes = Number(value('--minutes') ?? '3');
  const repeats = Number(value('--repeats') ?? (named === 'tiny' || named === 'random' ? '3' : '1'));
  const lengths = (value('--lengths') ?? '1,3,10,20,30').split(',').map(Number);
  if (!(minutes > 0) || !Number.isInteger(repeats) || repeats < 1 || !lengths.every((n) => Number.isInteger(n) && n >= 1 && n <= 30)) {
    throw new Error('--minutes takes a length above 0, --repeats a whole number from 1, --lengths whole seconds from 1 to 30');
  }
  return { model, callSeconds: Math.round(minutes * 60), repeats, lengths, log: resolve(value('--log') ?? join(tmpdir(), 'tezmo-transcription-requests.jsonl')) };
}

type Variant = { name: 'before' | 'after'; server: string };

/** The random-weight model's path, made first when needed. */
async function randomModel(): Promise<string> {
  const maker = (await import(pathToFileURL(join(ROOT, 'scripts', 'make-test-model.mjs')).href)) as { ensureRandomModel(): string };
  return maker.ensureRandomModel();
}

/** whisper-server as the recorder used to run it: the unpatched build, and its arguments without "-nlp". */
async function beforeServer(work: string): Promise<string> {
  const build = (await import(pathToFileURL(join(ROOT, 'scripts', 'build-whisper.mjs')).href)) as {
    ensureWhisperServer(o: { root: string; say: (line: string) => void; unpatched: boolean }): Promise<string>;
  };
  const unpatched = await build.ensureWhisperServer({ root: ROOT, say: (line) => console.log(`  build: ${line}`), unpatched: true });
  const wrapper = join(work, 'whisper-server-before');
  writeFileSync(wrapper, `#!/bin/sh\nfor a in "$@"; do shift; [ "$a" = "-nlp" ] || set -- "$@" "$a"; done\nexec '${unpatched}' "$@"\n`);
  chmodSync(wrapper, 0o755);
  return wrapper;
}

type Logged = { variant: string; phase: string; language: string; chunkMs: number; seconds: number; answer: string | null; segments: number };

function logRequest(options: Options, entry: Logged): void {
  appendFileSync(options.log, `${JSON.stringify(entry)}\n`);
}

const chunkMsOf = (wav: Uint8Array): number => Math.round(((wav.byteLength - 44) / 2 / RATE) * 1000);
const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

async function untilUp(port: number): Promise<void> {
  for (let tries = 0; ; tries += 1) {
    try {
      await local(port, 'GET', '/', null, 1000);
      return;
    } catch {
      if (tries > 600) throw new Error('the server did not start');
      await new Promise((r) => setTimeout(r, 200));
    }
  }
}

/** One server as the engine starts it, whose own timing report (printed when it ends) is kept. */
async function reportingServer(tools: TranscriptionTools): Promise<{ port: number; end: () => Promise<{ runs: number; encodeMs: number }> }> {
  const port = await freePort();
  const child = spawn(tools.server, serverArgs(tools, port), { stdio: ['ignore', 'ignore', 'pipe'] });
  let text = '';
  child.stderr.on('data', (piece: Buffer) => (text += piece.toString('utf8')));
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  await untilUp(port);
  return {
    port,
    async end() {
      child.kill('SIGTERM');
      await exited;
      const found = /encode time =\s*([\d.]+) ms \/\s*(\d+) runs/.exec(text);
      return { runs: Number(found?.[2] ?? 0), encodeMs: Number(found?.[1] ?? 0) };
    },
  };
}

async function post(port: number, wav: Uint8Array, language: EngineLanguage, limitMs: number): Promise<{ seconds: number; answer: Record<string, unknown> }> {
  const boundary = `tezmo-${randomUUID()}`;
  const body = inferenceBody(wav, language, boundary);
  const began = performance.now();
  const answer = await local(port, 'POST', '/inference', { body, contentType: `multipart/form-data; boundary=${boundary}` }, limitMs);
  if (answer.status !== 200) throw new Error(`the server answered ${answer.status}`);
  return { seconds: (performance.now() - began) / 1000, answer: JSON.parse(answer.body.toString('utf8')) as Record<string, unknown> };
}

const segmentCount = (answer: Record<string, unknown>): number => (Array.isArray(answer.segments) ? answer.segments.length : 0);

type Cell = { seconds: number; passes: number };
type Costs = { cells: Map<string, Cell>; answers: string[]; noSpeech: string[] };

type Segment = Record<string, unknown> & { no_speech_prob?: unknown };

/**
 * What the recorder reads of an answer (its language and segments, each without its no-speech probability),
 * and that probability apart: without "-nlp" the server's extra language pass changes it in a request in a
 * given language, and nothing here reads it. The language probabilities themselves are left out.
 */
function comparable(answer: Record<string, unknown>): { words: string; noSpeech: string } {
  const segments = Array.isArray(answer.segments) ? (answer.segments as Segment[]) : [];
  const words = segments.map(({ no_speech_prob: _, ...rest }) => rest);
  return {
    words: JSON.stringify({ language: answer.language, text: answer.text, segments: words }),
    noSpeech: JSON.stringify(segments.map((segment) => segment.no_speech_prob)),
  };
}

/** The cost of one request by chunk length, each language on a fresh server, and every answer's text in order. */
async function requestCosts(options: Options, tools: TranscriptionTools, variant: Variant, speech: Int16Array): Promise<Costs> {
  const cells = new Map<string, Cell>();
  const answers: string[] = [];
  const noSpeech: string[] = [];
  for (const language of ['auto', 'pt'] as const) {
    const server = await reportingServer({ ...tools, server: variant.server });
    const times = new Map<number, number[]>();
    let requests = 0;
    try {
      // A first request that is not timed: a fresh server's first answer also pays for its warm-up.
      const warm = speech.subarray(0, RATE);
      await post(server.port, wavOf(new Uint8Array(warm.buffer, warm.byteOffset, warm.byteLength)), language, 3_600_000);
      requests += 1;
      for (const seconds of options.lengths) {
        const pcm = speech.subarray(0, seconds * RATE);
        const wav = wavOf(new Uint8Array(pcm.buffer, pcm.byteOffset, pcm.byteLength));
        for (let r = 0; r < options.repeats; r += 1) {
          const done = await post(server.port, wav, language, 3_600_000);
          requests += 1;
          const seen = comparable(done.answer);
          answers.push(seen.words);
          noSpeech.push(seen.noSpeech);
          times.set(seconds, [...(times.get(seconds) ?? []), done.seconds]);
          const answer = typeof done.answer.language === 'string' ? done.answer.language : null;
          logRequest(options, { variant: variant.name, phase: 'cost', language, chunkMs: seconds * 1000, seconds: done.seconds, answer, segments: segmentCount(done.answer) });
        }
      }
    } finally {
      const report = await server.end();
      for (const [seconds, list] of times) cells.set(`${language} ${seconds}`, { seconds: median(list), passes: report.runs / Math.max(1, requests) });
    }
  }
  return { cells, answers, noSpeech };
}

type JobRun = { wall: number; serverSeconds: number; requests: number; segments: number; files: Map<string, Buffer>; logLines: string[]; chunks: number };

async function runJob(options: Options, tools: TranscriptionTools, variant: Variant, call: string, work: string): Promise<JobRun> {
  const folder = join(work, variant.name, '2026-01-05T10-00-00-000Z');
  mkdirSync(join(work, variant.name), { recursive: true });
  cpSync(call, folder, { recursive: true });
  const before = new Set(readdirSync(folder));
  let serverSeconds = 0;
  let requests = 0;
  let segments = 0;
  const timedEngine = async (t: TranscriptionTools): Promise<SpeechEngine> => {
    const engine = await startWhisperServer(t);
    return {
      async infer(wav, language) {
        const began = performance.now();
        let answer: Awaited<ReturnType<SpeechEngine['infer']>> | null = null;
        try {
          answer = await engine.infer(wav, language);
          return answer;
        } finally {
          const seconds = (performance.now() - began) / 1000;
          serverSeconds += seconds;
          requests += 1;
          segments += answer?.segments.length ?? 0;
          logRequest(options, { variant: variant.name, phase: 'job', language, chunkMs: chunkMsOf(wav), seconds, answer: answer?.language ?? null, segments: answer?.segments.length ?? 0 });
        }
      },
      restart: () => engine.restart(),
      stop: () => engine.stop(),
    };
  };
  const logLines: string[] = [];
  const log = { info: (text: string) => void logLines.push(`info ${text}`), warn: (text: string) => void logLines.push(`warn ${text}`) };
  const began = performance.now();
  let shown = 0;
  // Through the recorder's own queue, whose log lines (the job's start, and its words, chunks and cuts at the
  // end) are compared too.
  const outcome = await createTranscriptionQueue()(folder, {
    tools: { ...tools, server: variant.server },
    log,
    describeError: (e) => String((e as { code?: unknown }).code ?? e),
    engine: timedEngine,
    onProgress: (fraction) => {
      if (fraction < shown + 0.25 && (fraction < 1 || shown === 1)) return;
      shown = fraction;
      console.log(`  ${variant.name}: ${(fraction * 100).toFixed(0)} % after ${((performance.now() - began) / 1000).toFixed(0)} s`);
    },
    // A fixed clock for the job's own figures, so that its report compares byte for byte.
    now: () => 0,
  });
  const wall = (performance.now() - began) / 1000;
  if (outcome === null) throw new Error('the job was skipped');
  const files = new Map<string, Buffer>();
  for (const name of readdirSync(folder)) if (!before.has(name)) files.set(name, readFileSync(join(folder, name)));
  return { wall, serverSeconds, requests, segments, files, logLines, chunks: outcome.chunks };
}

async function plainRun(options: Options, tools: TranscriptionTools, file: string): Promise<number> {
  // The engine's own request has a 120 s idle limit and a whole side takes longer, so the plain run starts
  // the same server program and sends the whole side in the same request form, without that limit.
  const server = await reportingServer({ ...tools, vad: null });
  try {
    const done = await post(server.port, readFileSync(file), 'auto', 3_600_000);
    logRequest(options, { variant: 'after', phase: 'plain', language: 'auto', chunkMs: chunkMsOf(readFileSync(file)), seconds: done.seconds, answer: typeof done.answer.language === 'string' ? done.answer.language : null, segments: segmentCount(done.answer) });
    return done.seconds;
  } finally {
    await server.end();
  }
}

/** Whether before and after gave the same job files and log lines; a comparison of empty answers says so. */
function sameOutput(a: JobRun, b: JobRun): string {
  const names = [...new Set([...a.files.keys(), ...b.files.keys()])].sort();
  const differing = names.filter((name) => !(a.files.get(name)?.equals(b.files.get(name) ?? Buffer.alloc(0)) ?? false));
  const logs = a.logLines.join('\n') === b.logLines.join('\n');
  const files = differing.length === 0 ? `all ${names.length} files identical (${names.join(', ')})` : `DIFFERENT: ${differing.join(', ')}`;
  const over = `over ${a.segments} segments before and ${b.segments} after in the recogniser's answers`;
  const empty = a.segments === 0 && b.segments === 0 ? ' (NOTHING COMPARED: every answer was empty; this model has no weights)' : '';
  return `${files}; the job's log lines ${logs ? `identical (${a.logLines.length} lines)` : 'DIFFERENT'}; ${over}${empty}`;
}

/** Whether the requests of the first part answered the same, one by one. */
function sameAnswers(a: Costs, b: Costs): string {
  const segments = a.answers.reduce((sum, text) => sum + segmentCount(JSON.parse(text) as Record<string, unknown>), 0);
  const count = Math.max(a.answers.length, b.answers.length);
  const differing = (x: readonly string[], y: readonly string[]) => x.filter((text, i) => text !== y[i]).length + Math.abs(x.length - y.length);
  const words = differing(a.answers, b.answers);
  const verdict = words === 0 ? `all ${count} answers identical in language, text and segments` : `${words} of ${count} answers DIFFERENT`;
  const empty = segments === 0 ? ' (NOTHING COMPARED: every answer was empty)' : '';
  return `${verdict}, ${segments} segments in them${empty}; the segments' no-speech probability (not read) differs in ${differing(a.noSpeech, b.noSpeech)}`;
}

const s1 = (seconds: number): string => `${seconds.toFixed(seconds < 10 ? 2 : 1)} s`;
const hours = (seconds: number): string => `${(seconds / 3600).toFixed(2)} h`;

async function main(): Promise<void> {
  const options = parseOptions(process.argv.slice(2));
  if (options.model === 'random') options.model = await randomModel();
  const tools: TranscriptionTools = {
    ffmpeg: 'ffmpeg',
    server: join(ROOT, 'tools', 'tezmo-bin', 'whisper-server'),
    model: options.model,
    vad: join(MODELS, 'for-tests-silero-v6.2.0-ggml.bin'),
    threads: threadsFor(availableParallelism()),
  };
  const work = mkdtempSync(join(tmpdir(), 'tezmo-bench-'));
  writeFileSync(options.log, '');
  try {
    const variants: Variant[] = [
      { name: 'before', server: await beforeServer(work) },
      { name: 'after', server: tools.server },
    ];
    const callFolder = join(work, 'call');
    mkdirSync(callFolder);
    const call = makeCall(work, options.callSeconds);
    const started = 1_767_607_200_000;
    const tracks = [
      { file: 'track-1-local.webm', kind: 'local', pcm: call.mic },
      { file: 'track-2-remote.webm', kind: 'remote', pcm: call.others },
    ].map((track, i) => {
      const webm = toWebm(track.pcm, work, track.kind);
      cpSync(webm, join(callFolder, track.file));
      return { id: `t${i + 1}`, n: i + 1, kind: track.kind, mid: null, label: '', startedAt: started, bytes: statSync(webm).size, error: null, file: track.file };
    });
    writeFileSync(join(callFolder, 'tracks.json'), JSON.stringify(tracks, null, 2));
    writeFileSync(join(callFolder, 'session.json'), JSON.stringify({ startedAt: started, endedAt: started + options.callSeconds * 1000, seconds: options.callSeconds }, null, 2));
    const model = options.model.split('/').at(-1);
    console.log(`model ${model}, ${tools.threads} threads, ${availableParallelism()} processors; per-request log: ${options.log}`);
    if (model?.startsWith('random-')) console.log('note: random weights: the words are noise, but they follow the audio, and every answer has some');
    if (model?.startsWith('for-tests-')) {
      console.log('note: the weightless test models answer every "auto" with a third language (so the job redoes it in pt/en)');
      console.log('      and decode with every temperature fallback: their requests cost more than real speech costs, and');
      console.log('      the job\'s ratios below are inflated. The encoder passes and the before/after gaps are real.');
    }

    console.log(`\n1. one request by chunk length (median of ${options.repeats}; passes = the server's own count of encoder runs per request)`);
    const speech = Int16Array.from(OTHERS_TEXTS.flatMap((text) => [...speak(text, 'en', work)]));
    const costs = new Map<string, Costs>();
    for (const variant of variants) costs.set(variant.name, await requestCosts(options, tools, variant, speech));
    const cell = (variant: string, key: string): Cell => costs.get(variant)?.cells.get(key) ?? { seconds: 0, passes: 0 };
    console.log('   chunk   auto before  auto after   pt before    pt after');
    for (const seconds of options.lengths) {
      const row = ['auto', 'pt'].flatMap((language) => ['before', 'after'].map((v) => s1(cell(v, `${language} ${seconds}`).seconds).padStart(11)));
      console.log(`   ${`${seconds} s`.padEnd(6)}${row.join(' ')}`);
    }
    const passes = ['auto', 'pt'].flatMap((language) => ['before', 'after'].map((v) => String(cell(v, `${language} ${options.lengths[0]}`).passes.toFixed(1)).padStart(11)));
    console.log(`   passes${passes.join(' ')}`);

    console.log(`\n2. the job on a ${options.callSeconds}-s two-track call (${(call.silentShare * 100).toFixed(0)} % with nobody speaking)`);
    const jobs = new Map<string, JobRun>();
    for (const variant of variants) jobs.set(variant.name, await runJob(options, tools, variant, callFolder, work));
    const after = jobs.get('after')!;
    const beforeJob = jobs.get('before')!;
    const plainMic = await plainRun(options, tools, join(work, 'after', '2026-01-05T10-00-00-000Z', 'mic.wav'));
    const plainOthers = await plainRun(options, tools, join(work, 'after', '2026-01-05T10-00-00-000Z', 'sistema.wav'));
    const plain = plainMic + plainOthers;
    for (const [name, job] of jobs) {
      console.log(`   ${name.padEnd(6)} job ${s1(job.wall)} wall for ${job.chunks} chunks in ${job.requests} requests; server's own time ${s1(job.serverSeconds)} (job / server ${(job.wall / job.serverSeconds).toFixed(2)}); job / plain runs ${(job.wall / plain).toFixed(2)}`);
    }
    console.log(`   plain runs, one whole mixed side per request (after): mic.wav ${s1(plainMic)}, sistema.wav ${s1(plainOthers)}, together ${s1(plain)}`);
    console.log(`   after / before: ${(after.wall / beforeJob.wall).toFixed(2)} of the wall time`);

    console.log('\n3. the same answers');
    const none: Costs = { cells: new Map(), answers: [], noSpeech: [] };
    console.log(`   the requests of 1.: ${sameAnswers(costs.get('before') ?? none, costs.get('after') ?? none)}`);
    console.log(`   the job of 2.: ${sameOutput(beforeJob, after)}`);
    console.log(`   the job's last log line (after): ${after.logLines.at(-1) ?? 'none'}`);

    const perHour = 3600 / options.callSeconds;
    console.log(`\n4. an hour-long two-track call like this one (this model, this machine): before ${hours(beforeJob.wall * perHour)}, after ${hours(after.wall * perHour)}, one plain run per track ${hours(plain * perHour)}`);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
