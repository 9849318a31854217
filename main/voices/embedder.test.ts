/*
 * Runs the embedder against a real worker thread, bundled by esbuild once before the tests into a
 * temporary folder that the whole file shares. Tests make their audio there with sox, ask for the
 * vectors of time ranges and check answers, error codes and whether a worker runs. The embedder
 * gets a manual clock, so its idle and ending limits pass only when a test advances it, while
 * short real waits let the thread get to work. The second block needs no worker: it feeds
 * hand-built header bytes and short arrays to the functions of math.ts.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { beforeAll, describe, expect, it } from 'vitest';
import { createManualTime } from '../platform/timers';
import { createEmbedder, END_MS, TEMP_PREFIX } from './embedder';
import { dot, unit, voiced, wavFormat } from './math';

const root = path.join(import.meta.dirname, '..', '..');
const MODEL = path.join(root, 'tests', 'fixtures', 'models', 'toy-speaker-embedding-256.onnx');
const SHERPA = path.join(root, 'node_modules', 'sherpa-onnx-node');
/**
 * Its prefix differs from TEMP_PREFIX, so this folder is not counted when a test looks for
 * conversion folders left behind.
 */
const dir = fs.mkdtempSync(path.join(tmpdir(), 'tezmo-embed-'));
let workerFile = '';

beforeAll(async () => {
  workerFile = path.join(dir, 'voice-worker.mjs');
  await build({ entryPoints: [path.join(root, 'main', 'voices', 'voice-worker.ts')], outfile: workerFile, bundle: true, platform: 'node', format: 'esm', packages: 'external', logLevel: 'silent' });
});

/** Audio made by sox; the toy model only needs frames loud enough to count as voiced. */
function wav(name: string, args: string[], rate = 16000, channels = 1): string {
  const file = path.join(dir, name);
  execFileSync('sox', ['-n', '-r', String(rate), '-c', String(channels), '-b', '16', file, ...args]);
  return file;
}

function embedder(options: { check?: 'ready' | 'missing' | 'mismatch'; sherpa?: string | null } = {}) {
  const time = createManualTime();
  const made = createEmbedder({
    worker: workerFile,
    // null has to get through as "no runtime", so only undefined falls back to SHERPA; ?? would
    // replace both.
    sherpa: () => (options.sherpa === undefined ? SHERPA : options.sherpa),
    modelFile: () => MODEL,
    checkModel: async () => options.check ?? 'ready',
    ffmpeg: () => 'ffmpeg',
    log: { info: () => undefined, warn: () => undefined },
    threads: 1,
    timers: time.timers,
  });
  return { made, time };
}

describe('the speaker embedder', () => {
  it('computes 256-float unit vectors in the worker, none for 0.9 s of voice, and ends the worker after a minute idle', async () => {
    const file = wav('voice.wav', ['synth', '2', 'sine', '220']);
    // 0.9 s is 14,400 samples, or 30 frames. voiced() adds one quiet neighbour, which gives
    // 14,880, still below MIN_VOICED; the silence only brings the file to 2 s.
    const short = wav('short.wav', ['synth', '0.9', 'sine', '330', 'pad', '0', '1.1']);
    const { made, time } = embedder();
    // The second range is empty and the third lies past the 2 s of audio, where both ends clamp to
    // the same byte; each still keeps its place in the answer, as null.
    const [vector, empty, past] = await made.embed(file, [{ start: 0, end: 2000 }, { start: 500, end: 500 }, { start: 9000, end: 9500 }]);
    expect(vector).toBeInstanceOf(Float32Array);
    expect(vector?.length).toBe(256);
    expect(dot(vector ?? [], vector ?? [])).toBeCloseTo(1, 4);
    expect([empty, past]).toEqual([null, null]);
    expect(await made.embed(short, [{ start: 0, end: 2000 }])).toEqual([null]);
    expect(made.running()).toBe(true);
    time.advance(59_000);
    expect(made.running()).toBe(true);
    time.advance(1_000);
    expect(made.running()).toBe(false);
    // Without ranges embed answers before any check, so this starts no new worker.
    expect(await made.embed(file, [])).toEqual([]);
    await made.stop();
  }, 60_000);

  it('a 44.1 kHz stereo WAV is converted into a private folder that is gone after the answer', async () => {
    const stereo = wav('stereo.wav', ['synth', '2', 'sine', '220'], 44100, 2);
    const { made } = embedder();
    const before = fs.readdirSync(tmpdir()).filter((name) => name.startsWith(TEMP_PREFIX)).length;
    const [vector] = await made.embed(stereo, [{ start: 0, end: 2000 }]);
    expect(vector?.length).toBe(256);
    expect(fs.readdirSync(tmpdir()).filter((name) => name.startsWith(TEMP_PREFIX)).length).toBe(before);
    await made.stop();
  }, 60_000);

  it.each<[string, Parameters<typeof embedder>[0], string]>([
    ['a model that fails its check', { check: 'mismatch' }, 'model-mismatch'],
    ['no runtime', { sherpa: null }, 'no-sherpa'],
  ])('%s fails with its code before anything is read', async (_case, options, code) => {
    // The file does not exist, so reading it before the checks would reject with some other error.
    await expect(embedder(options).made.embed('/nonexistent.wav', [{ start: 0, end: 1 }])).rejects.toMatchObject({ code });
  });

  it('stop fails what waits with "stopped"', async () => {
    const file = wav('long.wav', ['synth', '30', 'sine', '220']);
    const { made } = embedder();
    const pending = made.embed(file, Array.from({ length: 20 }, (_, i) => ({ start: i * 1000, end: i * 1000 + 1500 })));
    // embed awaits the model check before it registers the request, and stop() can only fail what
    // is registered.
    await new Promise((done) => setTimeout(done, 50));
    // stop() rejects `pending` at once, so the handler is attached before waiting for the worker;
    // otherwise the rejection would go unhandled.
    const stopping = made.stop();
    await expect(pending).rejects.toMatchObject({ code: 'stopped' });
    await stopping;
  }, 60_000);

  // Terminating the thread while it computes (many short ranges leave many native streams alive) aborts the whole
  // process, so this test fails by taking its runner down.
  it('stopped in the middle of a computation, the worker ends on its own and the next request starts a new one', async () => {
    const file = wav('minute.wav', ['synth', '60', 'sine', '220']);
    const { made } = embedder();
    // Starts cycle through 0 to 56,000 ms, so each range ends inside the 60 s file.
    const lines = Array.from({ length: 100 }, (_, i) => ({ start: (i % 29) * 2000, end: (i % 29) * 2000 + 2000 }));
    for (let round = 0; round < 20; round += 1) {
      expect(await made.embed(file, [{ start: 0, end: 2000 }])).toHaveLength(1);
      const pending = made.embed(file, lines);
      // 10 ms in round 0, 59 ms in round 7, 16 ms in round 8: each round stops the work at a
      // different point.
      await new Promise((done) => setTimeout(done, 10 + ((round * 7) % 50)));
      // The manual clock stands still here, so END_MS never passes: stop() settles only if the
      // thread exits by itself.
      const [answer] = await Promise.allSettled([pending, made.stop()]);
      expect(answer).toMatchObject({ status: 'rejected', reason: { code: 'stopped' } });
      expect(made.running()).toBe(false);
    }
    expect((await made.embed(file, [{ start: 0, end: 2000 }]))[0]?.length).toBe(256);
    await made.stop();
  }, 120_000);

  it('a worker that does not end when asked is terminated after the time limit', async () => {
    const stubborn = path.join(dir, 'stubborn-worker.mjs');
    // The interval keeps the thread alive and the request to end gets no reaction; other messages
    // are answered with one null vector.
    fs.writeFileSync(stubborn, "import { parentPort } from 'node:worker_threads';\nsetInterval(() => undefined, 1000);\nparentPort.on('message', (ask) => { if (!ask.end) parentPort.postMessage({ id: ask.id, vectors: [null] }); });\n");
    const file = wav('stubborn.wav', ['synth', '2', 'sine', '220']);
    const time = createManualTime();
    const made = createEmbedder({ worker: stubborn, sherpa: () => SHERPA, modelFile: () => MODEL, checkModel: async () => 'ready', ffmpeg: () => 'ffmpeg', log: { info: () => undefined, warn: () => undefined }, threads: 1, timers: time.timers });
    expect(await made.embed(file, [{ start: 0, end: 2000 }])).toEqual([null]);
    let gone = false;
    const stopping = made.stop().then(() => (gone = true));
    await new Promise((done) => setTimeout(done, 200));
    expect(gone).toBe(false);
    time.advance(END_MS);
    await stopping;
    expect(gone).toBe(true);
  }, 60_000);
});

describe('the WAV header and the voice maths', () => {
  // A minimal WAV: the RIFF head, a 24-byte fmt chunk (8 of header, 16 of fields), `extra`, then a
  // data chunk. Fields that wavFormat does not read stay zero, and the 4 bytes that data announces
  // need not follow, as the walk stops at its header.
  const header = (code: number, extra: Buffer = Buffer.alloc(0)) => {
    const fmt = Buffer.alloc(24);
    fmt.write('fmt ', 0, 'latin1');
    fmt.writeUInt32LE(16, 4);
    fmt.writeUInt16LE(code, 8);
    fmt.writeUInt16LE(1, 10);
    fmt.writeUInt32LE(16000, 12);
    fmt.writeUInt16LE(16, 22);
    const data = Buffer.from('data\x04\x00\x00\x00', 'latin1');
    return Buffer.concat([Buffer.from('RIFF\x00\x00\x00\x00WAVE', 'latin1'), fmt, extra, data]);
  };

  it('reads past a LIST chunk of odd size, takes the extensible form as PCM, refuses float samples and what is no WAV', () => {
    // Size 3 plus one pad byte: the walk must move 8 + 3 + 1 = 12 bytes to land on "data".
    const list = Buffer.concat([Buffer.from('LIST\x03\x00\x00\x00abc\x00', 'latin1')]);
    expect(wavFormat(header(1, list))).toMatchObject({ rate: 16000, channels: 1, bits: 16, bytes: 4 });
    expect(wavFormat(header(65534)).rate).toBe(16000);
    expect(() => wavFormat(header(3))).toThrow('not a pcm wav');
    expect(() => wavFormat(Buffer.from('ID3\x03 an mp3'))).toThrow('not a wav');
  });

  it('keeps a quiet frame beside a loud one and drops one two frames away; the floor follows the range', () => {
    // The floor is 0.1 × 0.3 = 0.03. Frames 0 and 4 pass it, 1 and 3 stay as their neighbours, and
    // frame 2 goes, which leaves four.
    const frames = [0.3, 0, 0, 0, 0.3].flatMap((level) => new Array<number>(480).fill(level));
    const kept = voiced(Float32Array.from(frames));
    expect(kept.length).toBe(480 * 4);
    // A zero vector has no direction and stays zero instead of turning into NaN; dot stops at the
    // shorter vector, so 1 + 2 = 3.
    expect(Array.from(unit([0, 0]))).toEqual([0, 0]);
    expect(dot([1, 2, 3], [1, 1])).toBe(3);
  });
});
