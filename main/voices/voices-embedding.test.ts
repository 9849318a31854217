// The voices over the real Embedder: the voice worker thread with sherpa-onnx's speaker extractor. The
// project's toy model gives real vectors of the right shape; a real speaker model, when one is named in
// TEZMO_TEST_SPEAKER_MODEL, also shows that one voice comes out closer to itself than to another.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { beforeAll, describe, expect, it } from 'vitest';
import { readNames, readVoiceNames } from '../folder';
import { createManualTime } from '../platform/timers';
import { removeCrashCopies } from './embedder';
import { createEmbedder, TEMP_PREFIX } from './embedder';
import { DIM, dot, unit } from './math';
import { readVoices, voicesFile } from './prints';
import { createVoices } from './voices';

const root = path.join(import.meta.dirname, '..', '..');
const TOY = path.join(root, 'tests', 'fixtures', 'models', 'toy-speaker-embedding-256.onnx');
/**
 * An absolute path, because the worker is bundled into a temporary directory, and a bare package
 * name required from there would not reach this project's node_modules.
 */
const SHERPA = path.join(root, 'node_modules', 'sherpa-onnx-node');
const REAL = process.env.TEZMO_TEST_SPEAKER_MODEL;
const dir = fs.mkdtempSync(path.join(tmpdir(), 'tezmo-voices-real-'));
/**
 * Set by beforeAll. embedderOver copies the value at the moment it is called, so it has to be
 * called inside a test; while the describe blocks are being collected the bundle does not exist
 * yet.
 */
let worker = '';

beforeAll(async () => {
  worker = path.join(dir, 'voice-worker.mjs');
  // Inlines ./math so the bundle can run from the temporary directory; the .mjs name with the esm
  // format makes Node load it as a module, which the worker needs for import.meta.url.
  await build({ entryPoints: [path.join(root, 'main', 'voices', 'voice-worker.ts')], outfile: worker, bundle: true, platform: 'node', format: 'esm', packages: 'external', logLevel: 'silent' });
});

function embedderOver(model: string) {
  return createEmbedder({
    worker,
    sherpa: () => SHERPA,
    modelFile: () => model,
    checkModel: async () => 'ready',
    ffmpeg: () => 'ffmpeg',
    log: { info: () => undefined, warn: () => undefined },
    threads: 1,
    timers: createManualTime().timers,
  });
}

describe('learning voices with the toy speaker model', () => {
  it("learns the user's voice from mic.wav and a named person's from sistema.wav into voices.json", async () => {
    const folder = path.join(dir, 'recording');
    fs.mkdirSync(folder);
    // Ten seconds cover the last line, which ends at 9000 ms, and 16 kHz mono is the format the
    // worker takes without answering not-16k-mono.
    execFileSync('sox', ['-n', '-r', '16000', '-c', '1', '-b', '16', path.join(folder, 'mic.wav'), 'synth', '10', 'sine', '220']);
    execFileSync('sox', ['-n', '-r', '16000', '-c', '1', '-b', '16', path.join(folder, 'sistema.wav'), 'synth', '10', 'sine', '330']);
    // Key 2 is the zero-based index of the third segment, and start 5000 repeats that segment's
    // start.
    fs.writeFileSync(path.join(folder, 'names.json'), JSON.stringify({ version: 1, lines: { 2: { start: 5000, name: 'Ana', notPerson: false } } }));
    const embedder = embedderOver(TOY);
    // Collects warnings as well as statuses, so the exact comparison below also fails if the
    // service logs a warning.
    const statuses: unknown[] = [];
    const voices = createVoices({
      file: voicesFile(dir),
      recordings: () => [{ id: 't:2026-01-01T10-00-00-000Z', folder, startedAt: 0 }],
      segments: () => [
        { start: 0, end: 3000, text: 'a', speaker: null, via: 'mic', side: 'you', guesses: [] },
        { start: 3500, end: 4800, text: 'b', speaker: null, via: 'mic', side: 'you', guesses: [] },
        { start: 5000, end: 9000, text: 'c', speaker: null, via: 'none', side: 'others', guesses: [] },
      ],
      names: readNames,
      person: (key) => (key === 'name:ana' ? { id: 'name:ana', name: 'Ana' } : null),
      personOfName: (name) => (name === 'Ana' ? { id: 'name:ana', name: 'Ana' } : null),
      refreshPeople: () => undefined,
      embedder,
      now: () => 42,
      log: { info: () => undefined, warn: (line) => statuses.push(line) },
      onStatus: (status) => statuses.push(status),
      onNames: () => undefined,
      timers: createManualTime().timers,
    });
    try {
      expect(await voices.afterTranscript(folder)).toEqual({ ok: true, named: 0, changed: false, reason: 'not-enough' });
    } finally {
      // In finally, so that a failed expectation does not leave the worker thread running.
      await embedder.stop();
    }
    const store = readVoices(voicesFile(dir));
    expect(store.voices.map((voice) => voice.key)).toEqual(['you', 'name:ana']);
    const you = store.voices[0]?.prints.get('t:2026-01-01T10-00-00-000Z');
    // The 1.3 s user line is too short to teach.
    expect(you).toMatchObject({ count: 1, ms: 3000, at: 42 });
    expect(you?.mean).toHaveLength(DIM);
    // A NaN in the mean would make this difference NaN and fail; the tolerance leaves room for
    // 32-bit rounding.
    expect(Math.abs(dot(unit(you?.mean ?? []), unit(you?.mean ?? [])) - 1)).toBeLessThan(1e-5);
    // The user and Ana count as learned, yet ready stays at 0 of the 3 needed, which is why the
    // answer above is not-enough.
    expect(statuses).toEqual([{ model: 'ready', ready: 0, needed: 3, learned: 2, work: null, backfilledAt: null }]);
    expect(readVoiceNames(folder)).toBeNull();
  });
});

describe.skipIf(!REAL)('with a real speaker model', () => {
  it('puts two stretches of one voice closer together than stretches of two voices', async () => {
    const say = (name: string, voice: string, text: string) => {
      const file = path.join(dir, name);
      execFileSync('espeak-ng', ['-v', voice, '-w', file, text]);
      return file;
    };
    // Must last well beyond 3 s when spoken, since the second range starts there and the worker
    // answers null for a range with under 1 s of voice.
    const words = 'The meeting moved to Thursday because the budget review needs another week of numbers from finance.';
    const one = say('one.wav', 'en-us', words);
    const two = say('two.wav', 'en-us+f3', words);
    const embedder = embedderOver(REAL as string);
    try {
      const [a, b] = await embedder.embed(one, [{ start: 0, end: 3000 }, { start: 3000, end: 6000 }]);
      const [c] = await embedder.embed(two, [{ start: 0, end: 3000 }]);
      expect(a && b && c).toBeTruthy();
      // a and c are the same opening words in two voices, a and b different words in one voice, so
      // a likeness of words alone would push the result the wrong way.
      expect(dot(a as Float32Array, b as Float32Array)).toBeGreaterThan(dot(a as Float32Array, c as Float32Array));
    } finally {
      await embedder.stop();
    }
  });
});

describe('converted copies left by a crash', () => {
  it('are removed at the next start; a copy made since the start stays', () => {
    const temp = fs.mkdtempSync(path.join(dir, 'temp-'));
    const stale = path.join(temp, `${TEMP_PREFIX}old`);
    const fresh = path.join(temp, `${TEMP_PREFIX}new`);
    fs.mkdirSync(stale);
    fs.writeFileSync(path.join(stale, 'copy.wav'), 'x');
    fs.mkdirSync(fresh);
    const startedAt = Date.now() - 1000;
    // Done after copy.wav is written, because creating a file inside a directory renews that
    // directory's modification time. The stale one ends up 60 s before the start, the fresh one
    // about 1 s after it.
    fs.utimesSync(stale, new Date(startedAt - 60_000), new Date(startedAt - 60_000));
    removeCrashCopies(startedAt, temp);
    expect(fs.readdirSync(temp)).toEqual([`${TEMP_PREFIX}new`]);
  });
});
