/*
 * Runs transcribeCall and createTranscriptionQueue on temporary recording folders and checks what
 * ends up on disk, in the log and in the result. writeCall lays out a folder from generated tones,
 * options bundles a log recorder, a progress list and a fake recogniser, and the assertions read
 * the files back. Audio cases go through ffmpeg and are skipped where it cannot run, while the
 * skip, refusal and queue cases need no audio tool. The folder and the model file are created anew
 * before a test and removed after it, so nothing carries over between tests.
 */
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TranscriptFileSchema } from '../../contracts/meeting';
import { errorForLog } from '../log';
import { wavOf } from '../speech/tools';
import type { SpeechEngine } from './neighbours';
import { createTranscriptionQueue, transcribeCall, type TranscriptionOptions, type TranscriptionOutcome } from './job';

/**
 * Tones are generated at this rate, and the mixed files are expected to have it in their headers
 * too.
 */
const RATE = 16000;
/**
 * A fixed start in epoch milliseconds. Only differences between track starts matter to the job, so
 * the exact value is free.
 */
const T0 = 1_700_000_000_000;

/** A 16 kHz mono WAV with a tone during each [from, to] second span and digital silence elsewhere. */
function toneWav(seconds: number, spans: Array<[number, number, number?]>): Buffer {
  // Two bytes per 16-bit sample. Buffer.alloc fills with zeros, which is what makes everything
  // outside the spans digital silence.
  const pcm = Buffer.alloc(seconds * RATE * 2);
  for (const [from, to, hz = 220] of spans) {
    // The end is clamped to the buffer, because writeInt16LE throws past the last sample when a
    // span runs longer than the file.
    for (let i = Math.floor(from * RATE); i < Math.min(to * RATE, seconds * RATE); i += 1) {
      // The 6000 peak is well inside the 16-bit limit of 32767, so the tone cannot clip.
      pcm.writeInt16LE(Math.round(6000 * Math.sin((2 * Math.PI * hz * i) / RATE)), i * 2);
    }
  }
  return wavOf(pcm);
}

type TrackSpec = { file: string; kind: string; startedAt: number; audio?: Buffer; bytes?: number };

/**
 * Writes tracks.json and, only for tracks that carry audio, the audio file itself. A track without
 * audio is still listed, which lets a test describe a recording that exists on paper only. The
 * extra entries map a file name to its text.
 */
function writeCall(dir: string, tracks: TrackSpec[], extra: Record<string, string> = {}): void {
  const entries = tracks.map((track, i) => {
    if (track.audio) writeFileSync(join(dir, track.file), track.audio);
    // An explicit byte count wins over the real audio length, and a track with neither counts as 0
    // bytes, which the job treats as having no audio.
    return { id: `t${i + 1}`, n: i + 1, kind: track.kind, mid: null, label: '', startedAt: track.startedAt, bytes: track.bytes ?? track.audio?.length ?? 0, error: null, file: track.file };
  });
  writeFileSync(join(dir, 'tracks.json'), JSON.stringify(entries, null, 2));
  for (const [name, text] of Object.entries(extra)) writeFileSync(join(dir, name), text);
}

/**
 * Keeps info and warn lines in one array with the level in front, so a test can assert their order
 * across both levels.
 */
function recorder() {
  const lines: string[] = [];
  return { lines, log: { info: (text: string) => void lines.push(`info ${text}`), warn: (text: string) => void lines.push(`warn ${text}`) } };
}

/** A recogniser that names each chunk it hears by its length, so tests can tell the chunks apart. */
function fakeEngine() {
  // Counters shared by every engine that start hands out, so a test can check how often the job
  // started, stopped and asked.
  const state = { starts: 0, stops: 0, asked: 0 };
  const start = async (): Promise<SpeechEngine> => {
    state.starts += 1;
    return {
      async infer(wav) {
        state.asked += 1;
        // Takes off the 44-byte WAV header and divides by 32 bytes per millisecond (16000 samples
        // of 2 bytes a second). A chunk of 217,964 bytes gives 217,920 / 32 = 6810 ms.
        const ms = Math.round((wav.length - 44) / 32);
        // The leading space is deliberate input: the transcript is expected to hold the text
        // without it.
        return { language: 'portuguese', segments: [{ start: 0, end: Math.min(ms, 900), text: ` trecho de ${ms} ms` }] };
      },
      async restart() {},
      stop() {
        state.stops += 1;
      },
    };
  };
  return { state, start };
}

let dir: string;
let model: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tezmo-job-'));
  // The model sits beside the call folder, not in it, so it needs its own removal afterwards. The
  // time and random number keep names apart between tests.
  model = join(dir, '..', `${Date.now()}-${Math.random()}-ggml-test.bin`);
  // The content is irrelevant with the fake engine, since the job itself only checks that the file
  // exists.
  writeFileSync(model, 'model');
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
  rmSync(model, { force: true });
});

/**
 * Default options with the parts a test wants to inspect. The overrides are spread last, so
 * passing engine as undefined removes the fake and the job falls back to startWhisperServer.
 */
function options(over: Partial<TranscriptionOptions> = {}) {
  const { lines, log } = recorder();
  const engine = fakeEngine();
  const fractions: number[] = [];
  const opts: TranscriptionOptions = {
    tools: { ffmpeg: 'ffmpeg', server: 'whisper-server', model, vad: null, threads: 1 },
    log,
    // Reduces an error to its code, which is the text the queue puts in its failure line.
    describeError: (caught) => (caught as { code?: string }).code ?? 'error',
    onProgress: (fraction) => fractions.push(fraction),
    engine: engine.start,
    ...over,
  };
  return { opts, lines, engine, fractions };
}

/**
 * When the program is not found, spawnSync returns a null status instead of throwing, so this
 * becomes false and the suite is skipped.
 */
const hasFfmpeg = spawnSync('ffmpeg', ['-version']).status === 0;

describe.skipIf(!hasFfmpeg)('a call folder to its transcript files', () => {
  it('mixes both sides, transcribes their chunks and writes the four files with private transcripts', async () => {
    // The mic tone runs from 0.5 to 2.5 s in a track that starts 1 s late, so on the call it is
    // 1.5 to 3.5 s. The chunks start a little before their tones, at 1110 and 4590 ms. The second
    // is 6810 ms long and so ends at 11,400 ms, 400 ms after its tone.
    writeCall(
      dir,
      [
        { file: 'track-1-local.webm', kind: 'local', startedAt: T0 + 1000, audio: toneWav(4, [[0.5, 2.5, 330]]) },
        { file: 'track-2-remote.webm', kind: 'remote', startedAt: T0, audio: toneWav(12, [[5, 11, 180]]) },
      ],
      { 'session.json': JSON.stringify({ seconds: 12 }), 'transcricao.md': 'old' },
    );
    // An older transcript readable by others is already there, so the mode check below also covers
    // replacing a file, not just creating one.
    chmodSync(join(dir, 'transcricao.md'), 0o644);
    const { opts, engine, fractions } = options();
    const outcome = await transcribeCall(dir, opts);

    expect(outcome).toMatchObject({ written: true, chunks: 2, vad: false, model: model.split('/').at(-1), callSeconds: 12 });
    for (const wav of ['mic.wav', 'sistema.wav']) {
      // In a WAV header the channel count is at byte 22 and the sample rate at byte 24, both
      // little-endian.
      const head = readFileSync(join(dir, wav)).subarray(0, 40);
      expect([head.readUInt16LE(22), head.readUInt32LE(24)]).toEqual([1, RATE]);
    }
    const transcript = TranscriptFileSchema.parse(JSON.parse(readFileSync(join(dir, 'transcript.json'), 'utf8')));
    // The mic track began 1 s after the earliest track: its line lands on the call's timeline.
    expect(transcript.segments.map((s) => [s.side, s.start])).toEqual([
      ['you', 1110],
      ['others', 4590],
    ]);
    expect(transcript.segments[1]).toMatchObject({ speaker: null, via: 'none', text: 'trecho de 6810 ms' });
    // The mask drops the file-type bits from the mode and leaves the permission bits.
    for (const file of ['transcript.json', 'transcricao.md']) expect(statSync(join(dir, file)).mode & 0o777).toBe(0o600);
    expect(readFileSync(join(dir, 'transcricao.md'), 'utf8')).toContain('**Você** _(mic)_: trecho de');
    expect(readFileSync(join(dir, 'relatorio.md'), 'utf8')).toContain('- track-2-remote.webm: som dos outros\n');
    expect(existsSync(join(dir, 'sonda.md'))).toBe(true);
    expect(engine.state).toMatchObject({ starts: 1, stops: 1, asked: 2 });
    // 0.1 comes after mixing, then the two chunks share the other 0.9: 0.1 + 0.9 / 2 = 0.55, then
    // 1. The last 1 is sent once the files are written.
    expect(fractions).toEqual([0.1, 0.55, 1, 1]);
  });

  it('an import with one remote track gives sistema.wav only and lines of the other side only', async () => {
    writeCall(dir, [{ file: 'import.wav', kind: 'remote', startedAt: T0, audio: toneWav(3, [[0.5, 2.5]]) }]);
    await transcribeCall(dir, options().opts);
    expect(existsSync(join(dir, 'mic.wav'))).toBe(false);
    expect(existsSync(join(dir, 'sistema.wav'))).toBe(true);
    const transcript = JSON.parse(readFileSync(join(dir, 'transcript.json'), 'utf8'));
    expect(transcript.segments.map((s: { side: string }) => s.side)).toEqual(['others']);
  });

  // With both sides silent nothing is mixed, so the job goes past the engine and straight to the
  // report, which still writes its files with zero figures.
  it('a call where every track is silent gets the four files with no line and starts no engine', async () => {
    writeCall(dir, [
      { file: 'track-1-local.webm', kind: 'local', startedAt: T0, audio: toneWav(3, []) },
      { file: 'track-2-remote.webm', kind: 'remote', startedAt: T0, audio: toneWav(3, []) },
    ]);
    const { opts, engine } = options();
    const outcome = await transcribeCall(dir, opts);
    expect(outcome?.chunks).toBe(0);
    expect(engine.state.starts).toBe(0);
    expect(JSON.parse(readFileSync(join(dir, 'transcript.json'), 'utf8'))).toEqual({ version: 1, segments: [] });
    expect(readFileSync(join(dir, 'relatorio.md'), 'utf8')).toContain('- track-2-remote.webm: muda, fora\n');
    expect(existsSync(join(dir, 'mic.wav')) || existsSync(join(dir, 'sistema.wav'))).toBe(false);
  });

  // The engine is started after mixing and before any report file is written, so a failed start
  // leaves exactly the two WAV files.
  it('a server that cannot start leaves the mixed files and no transcript', async () => {
    writeCall(dir, [
      { file: 'track-1-local.webm', kind: 'local', startedAt: T0, audio: toneWav(3, [[0.5, 2.5]]) },
      { file: 'track-2-remote.webm', kind: 'remote', startedAt: T0, audio: toneWav(6, [[3, 5.5, 150]]) },
    ]);
    const failing = async () => Promise.reject(Object.assign(new Error('engine exited'), { code: 'engine-exited' }));
    await expect(transcribeCall(dir, options({ engine: failing }).opts)).rejects.toMatchObject({ code: 'engine-exited' });
    expect(existsSync(join(dir, 'mic.wav')) && existsSync(join(dir, 'sistema.wav'))).toBe(true);
    expect(existsSync(join(dir, 'transcript.json')) || existsSync(join(dir, 'transcricao.md'))).toBe(false);
  });

  it('through the queue, a server program that cannot start is logged by its code and the next job still runs', async () => {
    writeCall(dir, [{ file: 'track-1-local.webm', kind: 'local', startedAt: T0, audio: toneWav(3, [[0.5, 2.5]]) }]);
    // Without the fake engine the job launches the configured server program, and errorForLog
    // supplies the error name and code seen in the log line.
    const { opts, lines } = options({ engine: undefined, describeError: errorForLog });
    opts.tools = { ...opts.tools, server: join(dir, 'no-such-whisper-server') };
    const enqueue = createTranscriptionQueue();
    const failed = enqueue(dir, opts);
    // Gets its own copy of the tools with a model that does not exist, so the second job ends by
    // skipping. That shows the chain went on without needing a working server.
    const next = enqueue(dir, { ...opts, tools: { ...opts.tools, model: join(dir, 'missing.bin') } });
    await expect(failed).resolves.toBeNull();
    await expect(next).resolves.toBeNull();
    // A skipped job logs its start and its reason but no closing line, and the failed one logs
    // only the text from describeError.
    expect(lines).toEqual([
      'info transcription started',
      'warn transcription failed (EngineError:engine-exited)',
      'info transcription started',
      'warn transcription skipped: the whisper model is missing (TEZMO_MODEL)',
    ]);
    expect(existsSync(join(dir, 'mic.wav'))).toBe(true);
    expect(existsSync(join(dir, 'transcript.json'))).toBe(false);
  });

  it('the engine is stopped when recognition fails', async () => {
    writeCall(dir, [{ file: 'track-1-local.webm', kind: 'local', startedAt: T0, audio: toneWav(3, [[0.5, 2.5]]) }]);
    let stopped = 0;
    // Recognition fails, and so does the restart that follows. The restart's error is the one
    // expected to reach the caller, with the engine stopped exactly once on the way out.
    const broken = async (): Promise<SpeechEngine> => ({
      infer: async () => Promise.reject(new Error('engine http')),
      restart: async () => Promise.reject(Object.assign(new Error('engine exited'), { code: 'engine-exited' })),
      stop: () => void (stopped += 1),
    });
    await expect(transcribeCall(dir, options({ engine: broken }).opts)).rejects.toMatchObject({ code: 'engine-exited' });
    expect(stopped).toBe(1);
  });

  it('a session without seconds reports "?" and the job\'s own time as the call length', async () => {
    writeCall(dir, [{ file: 'a.wav', kind: 'local', startedAt: T0, audio: toneWav(2, [[0.2, 1.5]]) }], { 'session.json': '{}' });
    let clock = 0;
    // The clock moves 5 s per reading and the job reads it twice, at the start and before the
    // report: 10,000 - 5000 ms = 5 s. An extra reading in between would change this figure.
    const outcome = await transcribeCall(dir, options({ now: () => (clock += 5000) }).opts);
    expect(outcome).toMatchObject({ elapsedSeconds: 5, callSeconds: 5 });
    expect(readFileSync(join(dir, 'relatorio.md'), 'utf8')).toContain('- Duração: ? s.');
  });

  // session.json is parsed after recognition but before the first report file is written, so the
  // mix survives and no transcript appears.
  it('a torn session.json fails the job after the mix', async () => {
    writeCall(dir, [{ file: 'a.wav', kind: 'local', startedAt: T0, audio: toneWav(2, [[0.2, 1.5]]) }], { 'session.json': '{"sec' });
    await expect(transcribeCall(dir, options().opts)).rejects.toBeInstanceOf(SyntaxError);
    expect(existsSync(join(dir, 'mic.wav'))).toBe(true);
    expect(existsSync(join(dir, 'transcript.json'))).toBe(false);
  });
});

describe('folders the job skips or refuses', () => {
  it('tracks that all have 0 bytes are skipped without any file', async () => {
    // One track states 0 bytes and the other gets 0 because it has no audio. Neither file exists,
    // so an attempt to measure them would fail instead of returning null.
    writeCall(dir, [
      { file: 'track-1-local.webm', kind: 'local', startedAt: T0, bytes: 0 },
      { file: 'track-2-remote.webm', kind: 'remote', startedAt: T0 },
    ]);
    const { opts, lines } = options();
    expect(await transcribeCall(dir, opts)).toBeNull();
    expect(lines).toEqual(['warn transcription skipped: no track with audio']);
    expect(existsSync(join(dir, 'relatorio.md'))).toBe(false);
  });

  // The folder has no tracks.json here. If the job read the tracks before checking the model, it
  // would throw tracks-unreadable instead of returning null.
  it('a missing speech model skips the job before reading anything', async () => {
    const { opts, lines } = options();
    rmSync(model);
    expect(await transcribeCall(dir, opts)).toBeNull();
    expect(lines).toEqual(['warn transcription skipped: the whisper model is missing (TEZMO_MODEL)']);
  });

  // A null text means the file is not written at all. The three cases must end in the same code.
  it.each([
    ['missing', null],
    ['not JSON', '[{'],
    ['not a list', '{"file":"a.wav"}'],
  ])('a tracks.json that is %s fails the job', async (_, text) => {
    if (text !== null) writeFileSync(join(dir, 'tracks.json'), text);
    await expect(transcribeCall(dir, options().opts)).rejects.toMatchObject({ code: 'tracks-unreadable' });
  });

  it('a track named with a folder part is never read, even when that file exists', async () => {
    const outside = join(dir, '..', `outside-${Date.now()}.wav`);
    writeFileSync(outside, toneWav(2, [[0.2, 1.5]]));
    try {
      // The byte count is above zero on purpose, so the track is dropped because of its name and
      // not because it looks empty.
      writeCall(dir, [{ file: `../${outside.split('/').at(-1)}`, kind: 'local', startedAt: T0, bytes: 64000 }]);
      const { opts, lines } = options();
      expect(await transcribeCall(dir, opts)).toBeNull();
      expect(lines).toEqual(['warn transcription skipped: no track with audio']);
    } finally {
      // This file lies outside the call folder, so the shared cleanup would leave it behind.
      rmSync(outside, { force: true });
    }
  });
});

describe('the transcription queue', () => {
  // A complete outcome whose fractions show the rounding in the closing log line.
  const outcome = (over: Partial<TranscriptionOutcome> = {}): TranscriptionOutcome => ({
    model: 'm.bin',
    vad: true,
    voicedSeconds: 10,
    chunks: 3,
    silentSeconds: 1,
    skippedIslands: 0,
    transcribedSeconds: 9.6,
    micWords: 4,
    otherWords: 7,
    hallucinations: 1,
    loops: 2,
    languages: [],
    relanguaged: 0,
    restarts: 1,
    lost: 0,
    elapsedSeconds: 12.5,
    callSeconds: 60,
    written: true,
    ...over,
  });

  it('runs jobs one at a time in order and goes on after a failed one', async () => {
    const events: string[] = [];
    const gates: Record<string, () => void> = {};
    const run = async (folder: string) => {
      events.push(`start ${folder}`);
      await new Promise<void>((resolve) => (gates[folder] = resolve));
      events.push(`end ${folder}`);
      if (folder === 'a') throw Object.assign(new Error('boom'), { code: 'exit-1' });
      return folder === 'b' ? null : outcome();
    };
    const enqueue = createTranscriptionQueue(run);
    const { opts, lines } = options();
    const results = [enqueue('a', opts), enqueue('b', opts), enqueue('c', opts)];
    // setImmediate fires after the pending promise callbacks have run, so a job that was free to
    // start has started by now. Only a may have.
    await new Promise((resolve) => setImmediate(resolve));
    expect(events).toEqual(['start a']);
    gates.a?.();
    await expect(results[0]).resolves.toBeNull();
    await new Promise((resolve) => setImmediate(resolve));
    expect(events).toEqual(['start a', 'end a', 'start b']);
    gates.b?.();
    await expect(results[1]).resolves.toBeNull();
    await new Promise((resolve) => setImmediate(resolve));
    gates.c?.();
    await expect(results[2]).resolves.toMatchObject({ written: true });
    // 12.5 rounds up to 13 and 9.6 to 10, and the word count is 4 + 7 = 11. Job b returned null,
    // so its start line is followed directly by c's.
    expect(lines).toEqual([
      'info transcription started',
      'warn transcription failed (exit-1)',
      'info transcription started',
      'info transcription started',
      'info transcription done in 13 s: 10 s transcribed, 11 words, 3 chunks, 2 loops cut, 1 made-up lines cut, 1 engine restarts, 0 chunks lost',
    ]);
  });
});
