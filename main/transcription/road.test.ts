// The road of a call from the ears to its transcript files with the real programs: the test ear posts a
// two-track call of real speech and silence to the ears' server, the call store writes the folder and hands
// it on, and the transcription runs ffmpeg and a recogniser server process (the real whisper-server with
// the test models, or a scripted stand-in with canned segments).
import { execFileSync, spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TranscriptFileSchema } from '../../contracts/meeting';
import { createEar, postCall, speechSignals } from '../../tests/fixtures/ear/ear.mjs';
import { createCallStore } from '../capture/call-store';
import { createEarsServer, listen } from '../capture/ears-server';
import { resolveTools } from './neighbours';
import { createTranscriptionQueue } from './job';
import { createTranscriptionWiring } from './wiring';

const ROOT = resolve(import.meta.dirname, '../..');
const MODELS = resolve(ROOT, 'tests/fixtures/models');
const WHISPER_SERVER = join(ROOT, 'tools/tezmo-bin/whisper-server');
const TINY_MODEL = join(MODELS, 'for-tests-ggml-tiny.bin');
const VAD_MODEL = join(MODELS, 'for-tests-silero-v6.2.0-ggml.bin');
const STAND_IN = join(import.meta.dirname, '..', 'speech', 'testing', 'whisper-stand-in.mjs');

/**
 * A program that is not installed gives a null status instead of an exception, so this returns
 * false. The flag is a parameter because ffmpeg takes -version with a single dash.
 */
const has = (program: string, flag = '--version') => spawnSync(program, [flag]).status === 0;
const audioTools = has('ffmpeg', '-version') && has('espeak-ng') && has('sox');
/**
 * The real recogniser needs the audio tools too, because the test speech is synthesised on the
 * spot.
 */
const realServer = audioTools && existsSync(WHISPER_SERVER) && existsSync(TINY_MODEL) && existsSync(VAD_MODEL);
// In CI the set-up has built the server and installed the audio tools, so a missing piece is a failure there.
const requireAll = process.env.CI !== undefined;

/**
 * Set in beforeAll, so it may be read only while tests run, not while the describe blocks are
 * being collected.
 */
let work: string;

/** Speech and silence as WebM/Opus: each piece is spoken text or seconds of digital silence. */
function speechTrack(name: string, pieces: Array<string | number>): Buffer {
  // Each piece gets its own numbered WAV file, and the array keeps the order in which they are
  // joined. A number is a length in seconds, so its file holds only silence.
  const files = pieces.map((piece, i) => {
    const file = join(work, `${name}-${i}.wav`);
    // execFileSync throws when the program fails, so a broken fixture stops the test here and not
    // later at a puzzling transcript.
    if (typeof piece === 'string') execFileSync('espeak-ng', ['-v', 'en', '-w', file, piece]);
    else execFileSync('sox', ['-n', '-r', '22050', '-c', '1', '-b', '16', file, 'trim', '0', String(piece)]);
    return file;
  });
  const joined = join(work, `${name}.wav`);
  const webm = join(work, `${name}.webm`);
  // sox joins its inputs one after the other and needs them to agree in rate and channels, which
  // is why the silence is made as mono at 22050 Hz like the synthesised speech.
  execFileSync('sox', [...files, joined]);
  // Opus works at 48 kHz, hence the resampling from the joined WAV file.
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-i', joined, '-ac', '1', '-ar', '48000', '-c:a', 'libopus', '-b:a', '32k', '-f', 'webm', webm]);
  return readFileSync(webm);
}

/**
 * The 4 s pauses separate the three utterances, which the tests expect as three chunks. The
 * leading 1 s matches the first speaker's signal at 1000 ms in startRoad, so changing a pause or a
 * sentence can move the speech away from its signals.
 */
const OTHERS = [
  1,
  'Good morning everyone, thank you all for joining this call today, let us start with the first item on our agenda right now.',
  4,
  'The plan for today is short, we only need to review the numbers, check the budget and agree on the next steps.',
  4,
  'Perfect.',
  3,
];
/**
 * "Yes." begins at 9.5 s, between the other side's first two sentences, so the merged transcript
 * has to interleave the two sides. The two utterances make the user's two chunks; with the other
 * side's three, that gives the 5 the reports state.
 */
const MIC = [9.5, 'Yes.', 8, 'Thank you.', 9];

/**
 * The done promise gives the recording folder once the last step after the transcription has run.
 */
type Road = { recordings: string; folder: () => string; close: () => Promise<void>; done: Promise<string> };

/** The call store, the ears' server and the transcription wired as start-up wires them. */
async function startRoad(env: Record<string, string>): Promise<Road> {
  // A fresh folder for each road, so the call posted below is the only recording in it.
  const recordings = mkdtempSync(join(work, 'recordings-'));
  const log = { info: () => {}, warn: (text: string) => void warnings.push(text) };
  const warnings: string[] = [];
  let finish!: (dir: string) => void;
  // The promise executor runs at once, so finish is set before the wiring can call it. Nothing
  // rejects this promise: a road that never reaches its last step shows up as the test's 240 s
  // timeout.
  const done = new Promise<string>((resolveDone) => (finish = resolveDone));
  const wiring = createTranscriptionWiring({
    env,
    home: work,
    places: { bin: null, models: join(work, 'no-models'), homebrew: false },
    // Few threads: the test files run side by side, and oversubscribed recogniser threads crawl.
    tools: (given, home, places) => ({ ...resolveTools(given, home, places), threads: 2 }),
    // Resolves at once, because these tests name their model through the environment and have no
    // download to wait for.
    ready: async () => '',
    now: Date.now,
    log,
    enqueue: createTranscriptionQueue(),
    libraryChanged: () => {},
    importsChanged: () => {},
    // The last step of the road, so the transcript files can be read once done has resolved.
    afterTranscript: (dir) => finish(dir),
  });
  // onCallSaved is the hand-over from capture to transcription; without it the folder would be
  // written and nothing would follow.
  const store = createCallStore({ dir: recordings, now: Date.now, newId: randomUUID, log, onCallSaved: wiring.onCallSaved });
  const ears = createEarsServer({
    store,
    activity: { heard: () => {}, callStarted: () => {}, callEnded: () => {} },
    version: '0.1.0',
    extensionIds: [],
    now: Date.now,
  });
  // Port 0 lets the system choose a free port, so test files running side by side do not collide.
  // The ear needs the port that was really given.
  const port = await listen(ears, 0, '127.0.0.1');
  const ear = createEar({ port });
  // The start lies 40 s in the past, so the call's audio, a little under half a minute, has
  // already ended by the time it is posted.
  const startedAt = Date.now() - 40_000;
  await postCall(ear, {
    startedAt,
    tracks: [
      { kind: 'local', label: 'mic', chunks: cut(speechTrack('mic', MIC)) },
      { kind: 'remote', label: 'meet', chunks: cut(speechTrack('others', OTHERS)) },
    ],
    signals: speechSignals(startedAt, [
      { who: 'Ana Souza', at: 1000, ms: 7000 },
      { who: 'Bruno Lima', at: 12_500, ms: 6000 },
    ]),
  });
  // Read on demand, because the folder exists only after the call has been posted.
  const folder = () => {
    const [name] = readdirSync(recordings);
    if (name === undefined) throw new Error('no recording folder');
    return join(recordings, name);
  };
  return { recordings, folder, close: () => ears.close(), done };
}

/**
 * Four pieces in order, so the server has to join a track from several posts. Rounding up keeps
 * every byte: 10 bytes give pieces of 3, 3, 3 and 1, since subarray stops at the end of the
 * buffer.
 */
const cut = (bytes: Buffer): Uint8Array[] => {
  const size = Math.ceil(bytes.length / 4);
  return [0, 1, 2, 3].map((i) => bytes.subarray(i * size, (i + 1) * size));
};

/**
 * Reads the fields at their fixed places in a plain WAV header, where the format block directly
 * follows the RIFF header. Format 1 is uncompressed PCM.
 */
function expectMixedWav(file: string): void {
  const head = readFileSync(file).subarray(0, 36);
  expect({ format: head.readUInt16LE(20), channels: head.readUInt16LE(22), rate: head.readUInt32LE(24), bits: head.readUInt16LE(34) }).toEqual({
    format: 1,
    channels: 1,
    rate: 16000,
    bits: 16,
  });
}

beforeAll(() => {
  work = mkdtempSync(join(tmpdir(), 'tezmo-road-'));
});
afterAll(() => rmSync(work, { recursive: true, force: true }));

// Skips only on a machine that lacks the pieces outside CI. In CI the suite runs anyway and fails
// if something is missing.
describe.skipIf(!realServer && !requireAll)('a call on the road with the real whisper-server', () => {
  it('ends with both mixed sides and the four transcript files, empty with the test model', async () => {
    const road = await startRoad({ TEZMO_WHISPER_SERVER: WHISPER_SERVER, TEZMO_MODEL: TINY_MODEL, TEZMO_VAD: VAD_MODEL });
    try {
      const dir = await road.done;
      expect(dir).toBe(road.folder());
      expectMixedWav(join(dir, 'mic.wav'));
      expectMixedWav(join(dir, 'sistema.wav'));
      // The mask drops the file-type bits and leaves the permissions: only the owner may read and
      // write the transcript.
      expect(statSync(join(dir, 'transcript.json')).mode & 0o777).toBe(0o600);
      expect(statSync(join(dir, 'transcricao.md')).mode & 0o777).toBe(0o600);
      // Parsing with the shared schema checks that the file on disk has the shape its readers rely
      // on.
      const transcript = TranscriptFileSchema.parse(JSON.parse(readFileSync(join(dir, 'transcript.json'), 'utf8')));
      // The test model yields no text, so this run proves the road, the files and the real
      // server's start, not the recognition. The scripted test below covers the contents.
      expect(transcript.segments).toEqual([]);
      expect(readFileSync(join(dir, 'transcricao.md'), 'utf8')).toBe('# Transcrição com nomes\n\n\n');
      const report = readFileSync(join(dir, 'relatorio.md'), 'utf8');
      expect(report).toMatch(/- Motor: whisper\.cpp local, for-tests-ggml-tiny\.bin, com VAD\./);
      // Voice detection must still find the three utterances of the others and the user's two. The
      // seconds vary with the synthesised speech, so only the count is fixed.
      expect(report).toMatch(/- Áudio com voz mandado ao motor: \d+ s em 5 trechos\./);
      expect(report).toContain('- Transcrito: 0 s. Palavras: 0 suas, 0 dos outros.\n');
      expect(report).toContain('- Motor religado: 0 vezes. Trechos perdidos: 0.\n');
      expect(report).toContain('- track-2-remote.webm: som dos outros\n');
      expect(readFileSync(join(dir, 'sonda.md'), 'utf8')).toMatch(/^# Atributos do palco que mais mudaram\n/);
    } finally {
      // Runs after a failed expectation too, so that no open server outlives the test.
      await road.close();
    }
  }, 240_000);
});

describe.skipIf(!audioTools && !requireAll)('a call on the road with a scripted recogniser', () => {
  it('gives the expected transcript: languages, filters, loops, fillers, glued pieces and the speaker vote', async () => {
    const script = join(work, 'canned.json');
    // In request order: the two long chunks of the other side, the redo of the second, then the short
    // chunks (the user's two, the other side's one).
    const seg = (start: number, end: number, text: string) => ({ start, end, text });
    // Seven answers for five chunks. Spanish makes the second chunk go again in Portuguese, the
    // 500 makes that request fail once, and the fourth entry answers its repeat. The remaining
    // three serve the short chunks. An extra or missing request would shift every later answer.
    writeFileSync(
      script,
      JSON.stringify([
        { language: 'portuguese', segments: [seg(0, 2, ' Bom dia a todos'), seg(2, 3.5, ', vamos começar.'), seg(4, 6, ' Obrigado por assistir!')] },
        { language: 'spanish', segments: [seg(0, 1, ' Hola a todos.')] },
        { status: 500 },
        { language: 'portuguese', segments: [seg(0.5, 3.5, ' A pauta a pauta a pauta de hoje é curta.')] },
        { language: 'portuguese', segments: [seg(0.2, 0.8, ' Sim.')] },
        { language: 'portuguese', segments: [seg(0.1, 0.9, ' Thank you.')] },
        { language: 'portuguese', segments: [seg(0.1, 0.9, ' Perfeito.')] },
      ]),
    );
    const road = await startRoad({ TEZMO_WHISPER_SERVER: STAND_IN, TEZMO_MODEL: script, TEZMO_VAD: join(work, 'no-vad.bin') });
    try {
      const dir = await road.done;
      const asked = readFileSync(`${script}.requests`, 'utf8').trim().split('\n');
      // Long chunks are asked with automatic language. The first "pt" is the redo, the second its
      // repeat after the 500, and the last three are the short chunks.
      expect(asked.map((line) => line.split(' ')[0])).toEqual(['auto', 'auto', 'pt', 'pt', 'pt', 'pt', 'pt']);
      const transcript = TranscriptFileSchema.parse(JSON.parse(readFileSync(join(dir, 'transcript.json'), 'utf8')));
      // Two glued segments make the first line, and the repeated "a pauta" is reduced to one.
      // "Obrigado por assistir!" and "Thank you." are dropped as fillers, so the user's second
      // utterance leaves no line.
      expect(transcript.segments.map((s) => [s.side, s.speaker, s.via, s.text])).toEqual([
        ['others', 'Ana Souza', 'caption', 'Bom dia a todos, vamos começar.'],
        ['you', null, 'mic', 'Sim.'],
        ['others', 'Bruno Lima', 'caption', 'A pauta de hoje é curta.'],
        ['others', null, 'none', 'Perfeito.'],
      ]);
      // Caption guesses come before ring guesses, and within each source the strongest is first,
      // so one name can appear twice.
      expect(transcript.segments[2]?.guesses.map((g) => `${g.name}/${g.source}`)).toEqual(['Bruno Lima/caption', 'Bruno Lima/ring', 'Ana Souza/ring']);
      const readable = readFileSync(join(dir, 'transcricao.md'), 'utf8');
      // The last digit is left open, because the exact start depends on the length of the
      // synthesised speech.
      expect(readable).toMatch(/`00:0\d` \*\*Ana Souza\*\* _\(legenda\+anel\)_: Bom dia a todos, vamos começar\.\n/);
      expect(readable).toMatch(/`00:2\d` \*\*Remoto desconhecido\*\* _\(-\)_: Perfeito\.\n$/);
      const report = readFileSync(join(dir, 'relatorio.md'), 'utf8');
      // All five chunks end as Portuguese: the redone one counts under its final language, and
      // once as redone.
      expect(report).toContain('sem VAD. Idiomas por trecho: pt 5 (1 refeitos em pt/en).\n');
      expect(report).toMatch(/em 5 trechos\. Sem voz, pulado: \d+ s \(mais 0 ruídos curtos\)\.\n/);
      expect(report).toContain('- Cortados: 1 laço de repetição');
      expect(report).toContain(', 2 frases inventadas no silêncio.\n');
      // The single 500 costs one restart but no chunk, because the request is repeated.
      expect(report).toContain('- Motor religado: 1 vezes. Trechos perdidos: 0.\n');
      // Counted after the filters: "Sim." is 1, and the others have 6 + 6 + 1 = 13.
      expect(report).toContain('Palavras: 1 suas, 13 dos outros.\n');
    } finally {
      await road.close();
    }
  }, 240_000);
});
