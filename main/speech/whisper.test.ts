import { execFileSync, spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { freePort as portBelowEphemeral } from '../../tests/fixtures/free-port';
import { readChunk, wavDataOffset, wavOf, type TranscriptionTools } from './tools';
import {
  freePort,
  inferenceBody,
  local,
  serverArgs,
  startWhisperServer,
  VOCABULARY,
  type SpeechEngine,
} from './whisper';

const STAND_IN = join(import.meta.dirname, 'testing', 'whisper-stand-in.mjs');
const ROOT = join(import.meta.dirname, '..', '..');
const REAL_SERVER = join(ROOT, 'tools', 'tezmo-bin', 'whisper-server');
const TEST_MODELS = join(ROOT, 'tests', 'fixtures', 'models');
const JFK = join(ROOT, 'node_modules', 'nodejs-whisper', 'cpp', 'whisper.cpp', 'bindings', 'go', 'samples', 'jfk.wav');

let dir: string;
let engines: SpeechEngine[];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tezmo-whisper-'));
  engines = [];
});

afterEach(() => {
  for (const engine of engines) engine.stop();
  rmSync(dir, { recursive: true, force: true });
});

const isRunning = (pid: number): boolean => {
  try {
    // Signal 0 delivers nothing and only asks whether the pid exists; it throws when there is no
    // such process.
    process.kill(pid, 0);
    // A killed child that its parent has not reaped yet is a zombie: it runs no more.
    return !readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.startsWith('Z');
  } catch {
    // Reached when the pid is unknown, or when the process vanishes between the signal and the
    // read of its stat file.
    return false;
  }
};

async function gone(pid: number): Promise<boolean> {
  // Waits up to 100 rounds of 20 ms, about 2 s, because a kill signal is sent without waiting for
  // the process to end.
  for (let i = 0; i < 100 && isRunning(pid); i += 1) await new Promise((resolve) => setTimeout(resolve, 20));
  return !isRunning(pid);
}

/** Tools whose server is the stand-in, taking the given behaviours start by start. */
function standIn(modes: string, vad: string | null = null): TranscriptionTools {
  const script = join(dir, 'whisper-server');
  writeFileSync(script, `#!/bin/sh\nSTAND_IN_DIR='${dir}' STAND_IN_MODES='${modes}' exec '${process.execPath}' '${STAND_IN}' "$@"\n`);
  chmodSync(script, 0o755);
  return { ffmpeg: 'ffmpeg', server: script, model: '/models/speech.bin', vad, threads: 3 };
}

/** This process's own children whose command line holds the given text. */
function childrenRunning(text: string): number[] {
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // A stat line reads "123 (node) S 77 ...": after ") " come the state and then the parent's
      // pid, here 77.
      const ppid = Number(stat.split(') ')[1]?.split(' ')[1]);
      if (ppid === process.pid && readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes(text)) found.push(Number(entry));
    } catch {
      // Gone meanwhile.
    }
  }
  // A child can end, or linger as a zombie, after its command line was read, so each find is
  // checked once more.
  return found.filter(isRunning);
}

/**
 * One pid per line in the order of the starts, so after a restart the first entry is the killed
 * server and the second its successor.
 */
const pids = (): number[] => readFileSync(join(dir, 'pids'), 'utf8').trim().split('\n').map(Number);

async function start(tools: TranscriptionTools, options = {}): Promise<SpeechEngine> {
  // Polling every 20 ms instead of the default 200 keeps the starts quick. The caller's options
  // are spread last and can override it.
  const engine = await startWhisperServer(tools, { pollPauseMs: 20, ...options });
  // Registered only after a successful start; on a failed one there is no engine to stop.
  engines.push(engine);
  return engine;
}

const WAV = wavOf(Buffer.alloc(3200));

describe('server command line', () => {
  const tools: TranscriptionTools = { ffmpeg: 'ffmpeg', server: 's', model: '/m/model.bin', vad: null, threads: 4 };

  it('ends at the prompt without a voice-activity model, and with --vad -vm path with one', () => {
    // The whole list is compared in order, so a flag that is added, dropped or moved in serverArgs
    // fails here.
    const base = ['-m', '/m/model.bin', '--host', '127.0.0.1', '--port', '4321', '-l', 'auto', '-nlp', '-t', '4', '--prompt', VOCABULARY];
    expect(serverArgs(tools, 4321)).toEqual(base);
    expect(serverArgs({ ...tools, vad: '/m/vad.bin' }, 4321)).toEqual([...base, '--vad', '-vm', '/m/vad.bin']);
  });

  it('the vocabulary is proper names separated by ", " and ended by "."', () => {
    // Only the first name may hold no full stop; later ones may, which lets "Node.js" pass while
    // the text must still end in ".".
    expect(VOCABULARY).toMatch(/^[^,.]+(, [^,]+)*\.$/);
    // Catches what the pattern lets through, such as a doubled space after a comma, which would
    // leave a name with a leading blank.
    expect(VOCABULARY.slice(0, -1).split(', ').every((name) => name.trim() === name && name !== '')).toBe(true);
  });
});

describe('recognition request body', () => {
  it('is the four fields and the file, every line ended by CR LF', () => {
    const body = inferenceBody(Buffer.from('WAVBYTES'), 'pt', 'tezmo-b');
    // Spells out the part format separately from inferenceBody, so a changed line ending or header
    // there shows up as a difference.
    const field = (name: string, value: string): string => `--tezmo-b\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
    expect(body.toString('utf8')).toBe(
      field('response_format', 'verbose_json') +
        field('temperature', '0') +
        field('language', 'pt') +
        field('prompt', VOCABULARY) +
        '--tezmo-b\r\nContent-Disposition: form-data; name="file"; filename="chunk.wav"\r\nContent-Type: audio/wav\r\n\r\nWAVBYTES\r\n--tezmo-b--\r\n',
    );
  });
});

describe('free ports', () => {
  it('gives a port that is free to listen on', async () => {
    const port = await freePort();
    expect(port).toBeGreaterThan(0);
    const listener = createServer();
    // Really binds the port on the same loopback address the server uses; a port in use rejects
    // the promise and fails the test.
    await new Promise<void>((resolve, reject) => listener.once('error', reject).listen(port, '127.0.0.1', resolve));
    await new Promise((resolve) => listener.close(resolve));
  });
});

describe('the stand-in server', () => {
  it('starts with the fixed arguments, sends the multipart request and reads the answer', async () => {
    const engine = await start(standIn('ok', '/models/vad.bin'));
    const answer = await engine.infer(WAV, 'en');
    // Times come back in whole milliseconds while the server speaks in seconds, so 1.25 s reads as
    // 1250. A start of 0 and an empty text are also what the parser fills in for fields it cannot
    // use.
    expect(answer).toEqual({
      language: 'portuguese',
      segments: [
        { start: 500, end: 1250, text: ' Olá' },
        { start: 0, end: 2000, text: '' },
      ],
    });
    const args = JSON.parse(readFileSync(join(dir, 'args-0.json'), 'utf8')) as string[];
    // The last three arguments show that a voice-activity model in the tools reaches the process,
    // not just the argument list.
    expect(args.slice(-3)).toEqual(['--vad', '-vm', '/models/vad.bin']);
    const headers = JSON.parse(readFileSync(join(dir, 'request-0-headers.json'), 'utf8')) as Record<string, string>;
    // The 36 characters are the length of a UUID with its hyphens.
    const boundary = /^multipart\/form-data; boundary=(tezmo-[0-9a-f-]{36})$/.exec(headers['content-type'] ?? '')?.[1];
    expect(boundary).toBeDefined();
    const sent = readFileSync(join(dir, 'request-0-0.bin'));
    // The expected body is rebuilt with the boundary taken from the header, so this also proves
    // that header and body use the same one.
    expect(sent.equals(inferenceBody(WAV, 'en', boundary!))).toBe(true);
    expect(headers['content-length']).toBe(String(sent.length));
  });

  it('an answer without segments gives none', async () => {
    const engine = await start(standIn('no-segments'));
    // A missing list of segments is a valid, empty answer and not an error, and a missing language
    // becomes null.
    expect(await engine.infer(WAV, 'auto')).toEqual({ language: null, segments: [] });
  });

  // engine-error and engine-answer are thrown while the body is parsed, which happens only after a
  // status of 200; http-500 is thrown before the body is looked at.
  it.each([
    ['error', 'engine-error'],
    ['500', 'http-500'],
    ['not-json', 'engine-answer'],
    ['bad-segments', 'engine-answer'],
  ])('an answer of kind %s fails with code %s', async (mode, code) => {
    const engine = await start(standIn(mode));
    await expect(engine.infer(WAV, 'auto')).rejects.toMatchObject({ code });
  });

  it('a request that stays idle fails with engine-timeout', async () => {
    // The limit is cut from two minutes to 300 ms; it counts silence on the socket.
    const engine = await start(standIn('hang'), { requestMs: 300 });
    await expect(engine.infer(WAV, 'auto')).rejects.toMatchObject({ code: 'engine-timeout' });
  });

  it('after a request times out, restart kills that server and answers from a new one on a new port', async () => {
    // The behaviours are taken start by start: the first server hangs, and the one that restart
    // brings up answers.
    const engine = await start(standIn('hang,ok'), { requestMs: 300 });
    await expect(engine.infer(WAV, 'pt')).rejects.toMatchObject({ code: 'engine-timeout' });
    // The timeout only ended the request. The hung server lives on until restart kills it.
    await engine.restart();
    expect((await engine.infer(WAV, 'pt')).language).toBe('portuguese');
    const [first, second] = pids();
    expect(await gone(first!)).toBe(true);
    expect(isRunning(second!)).toBe(true);
    const port = (n: number): string => {
      // Each start writes its own numbered argument file, so the port of either server can be read
      // back.
      const args = JSON.parse(readFileSync(join(dir, `args-${n}.json`), 'utf8')) as string[];
      return args[args.indexOf('--port') + 1]!;
    };
    expect(port(1)).not.toBe(port(0));
  });

  it('a server that dies in the middle of a request fails it, and a restart that cannot start fails', async () => {
    const engine = await start(standIn('die,exit'));
    // Only a rejection is required: a broken connection brings the socket's own error, which
    // carries none of the engine's codes.
    await expect(engine.infer(WAV, 'auto')).rejects.toThrow();
    // The second start exits at once. The engine is then left without a server, and the afterEach
    // stop finds nothing to kill.
    await expect(engine.restart()).rejects.toMatchObject({ code: 'engine-exited' });
  });

  it.each([
    ['exits before it answers', 'exit'],
    ['is missing', null],
  ])('a server that %s fails the start with engine-exited', async (_name, mode) => {
    // A missing program never gets a pid and raises the child's error event instead of exit; both
    // set the same flag, hence the same code for both rows.
    const tools = mode === null ? { ...standIn('ok'), server: join(dir, 'no-such-server') } : standIn(mode);
    await expect(start(tools)).rejects.toMatchObject({ message: 'engine exited', code: 'engine-exited' });
  });

  it('a server that never answers is killed when the start-up wait runs out', async () => {
    // The clock runs 10 s per poll once the server is there, so the 60 s wait runs out in a few polls.
    let clock = 0;
    const now = (): number => (existsSync(join(dir, 'pids')) ? (clock += 10_000) : 0);
    const started = start(standIn('never-up'), { startupMs: 60_000, now });
    await expect(started).rejects.toMatchObject({ code: 'engine-timeout' });
    // The failed start returned no engine, so the cleanup after the test could not kill this
    // process; start has to do it itself.
    expect(await gone(pids()[0]!)).toBe(true);
  });

  it('stop kills the server, and a second stop does nothing', async () => {
    const engine = await start(standIn('ok'));
    const [pid] = pids();
    engine.stop();
    engine.stop();
    expect(await gone(pid!)).toBe(true);
    // After stop the request is refused before anything is sent, with the same code as for a
    // server that ended by itself.
    await expect(engine.infer(WAV, 'auto')).rejects.toMatchObject({ code: 'engine-exited' });
  });
});

// The set-up builds the server before the tests run, so a missing one is a failure here, never a skip.
describe('the real whisper-server with the test models', () => {
  it('is built where the dev run finds it', () => {
    expect(existsSync(REAL_SERVER), `${REAL_SERVER} is missing: run node scripts/setup.mjs`).toBe(true);
  });

  it('starts, answers a real request, and dies on stop', async () => {
    const tools: TranscriptionTools = {
      ffmpeg: 'ffmpeg',
      server: REAL_SERVER,
      model: join(TEST_MODELS, 'for-tests-ggml-tiny.bin'),
      vad: join(TEST_MODELS, 'for-tests-silero-v6.2.0-ggml.bin'),
      threads: 2,
    };
    const engine = await start(tools);
    // The engine does not expose its server's pid, so it is looked up among this process's
    // children by the program's path.
    const [pid] = childrenRunning(REAL_SERVER);
    expect(pid).toBeDefined();
    // The file's first 4096 bytes are searched for where the samples begin and how many bytes they
    // take; readChunk then cuts the first 3 s from there.
    const head = readFileSync(JFK).subarray(0, 4096);
    const { offset, bytes } = wavDataOffset(head);
    const wav = await readChunk(JFK, offset, bytes, { start: 0, end: 3000 });
    const answer = await engine.infer(wav, 'en');
    // The test model has the tiny shape but no weights: a real answer, with no words in it.
    expect(Array.isArray(answer.segments)).toBe(true);
    // An empty list passes too, as every holds for no elements; the check is on the form of the
    // answer.
    expect(answer.segments.every((segment) => segment.end >= segment.start)).toBe(true);
    engine.stop();
    expect(await gone(pid!)).toBe(true);
  }, 60_000);
});

/** The first 3 s of the real speech sample, as the engine sends a chunk. */
async function jfkChunk(): Promise<Uint8Array> {
  const head = readFileSync(JFK).subarray(0, 4096);
  const { offset, bytes } = wavDataOffset(head);
  return readChunk(JFK, offset, bytes, { start: 0, end: 3000 });
}

/**
 * The raw bodies are kept beside the parsed answers because one test compares them byte for byte;
 * passes is the total over all requests to that server.
 */
type Asked = { answers: Record<string, unknown>[]; bodies: string[]; passes: number };

/**
 * A real whisper-server listening on a port of its own. Between the port's check and the server's bind, a test
 * run beside this one may take the port: the server then ends at once, and another port is tried.
 */
async function listeningServer(tools: TranscriptionTools) {
  for (let attempt = 0; ; attempt += 1) {
    const port = await portBelowEphemeral();
    // Standard error is piped rather than ignored: it carries both the bind failure looked for
    // below and the timings that encoderPasses reads.
    const child = spawn(REAL_SERVER, serverArgs(tools, port), { stdio: ['ignore', 'ignore', 'pipe'] });
    let log = '';
    child.stderr.on('data', (piece: Buffer) => (log += piece.toString('utf8')));
    let ended = false;
    // The flag is set in the same step that resolves the promise, so the polling loop can read it
    // without waiting.
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve(void (ended = true))));
    // Up to 300 polls with a pause of 100 ms, so at least 30 s for the model to load; the server's
    // end cuts the loop short.
    for (let i = 0; i < 300 && !ended; i += 1) {
      if (await local(port, 'GET', '/', null, 1000).then(() => true, () => false)) {
        // An answer alone is not enough: if this server has ended, whatever answered on the port
        // was another process.
        if (!ended) return { child, port, exited, log: () => log };
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    if (!ended) child.kill('SIGKILL');
    await exited;
    // Only a failed bind is worth another port, five attempts in all (0 to 4). Any other ending is
    // thrown with the server's log.
    if (!/couldn't bind/.test(log) || attempt === 4) throw new Error(`the whisper-server did not answer on port ${port}:\n${log}`);
  }
}

/**
 * The server as the engine starts it, answering the given requests on one clip (the speech sample's first
 * 3 s by default, with the weightless tiny model), then its own count of encoder passes.
 */
async function encoderPasses(languages: readonly string[], clip: { model?: string; wav?: Uint8Array } = {}): Promise<Asked> {
  const model = clip.model ?? join(TEST_MODELS, 'for-tests-ggml-tiny.bin');
  const tools: TranscriptionTools = { ffmpeg: 'ffmpeg', server: REAL_SERVER, model, vad: null, threads: 2 };
  const { child, port, exited, log } = await listeningServer(tools);
  const answers: Record<string, unknown>[] = [];
  const bodies: string[] = [];
  try {
    const wav = clip.wav ?? (await jfkChunk());
    for (const language of languages) {
      // inferenceBody accepts only the engine's own languages, so the field is swapped in the
      // finished body. In latin1 each byte is one character, so the audio survives the round trip,
      // and replace changes only the first match, which is the language field ahead of the audio.
      const boundary = 'tezmo-test';
      // The body the engine sends, with any language whisper.cpp knows in its field.
      const body = Buffer.from(inferenceBody(wav, 'pt', boundary).toString('latin1').replace('\r\n\r\npt\r\n', `\r\n\r\n${language}\r\n`), 'latin1');
      // Sent one after another, so the requests share the server's state and add up in one count.
      const answer = await local(port, 'POST', '/inference', { body, contentType: `multipart/form-data; boundary=${boundary}` }, 60_000);
      expect(answer.status).toBe(200);
      bodies.push(answer.body.toString('utf8'));
      answers.push(JSON.parse(answer.body.toString('utf8')) as Record<string, unknown>);
    }
  } finally {
    // The server prints its timings, the encoder's count of runs among them, when it is asked to end.
    child.kill('SIGTERM');
    // The log is read only after the exit, since the timings are printed while the server shuts
    // down.
    await exited;
  }
  // From "encode time = 812.40 ms / 2 runs" this takes the 2. If the line is missing, the next
  // check fails and shows the whole log.
  const passes = /encode time =\s*[\d.]+ ms \/\s*(\d+) runs/.exec(log())?.[1];
  expect(passes, log()).toBeDefined();
  return { answers, bodies, passes: Number(passes) };
}

describe('encoder passes of the real whisper-server', () => {
  it('a forced-language request costs one pass, with no language-probability fields in the answer', async () => {
    const { answers, passes } = await encoderPasses(['pt']);
    // One request was sent, so the server's total is the cost of that request.
    expect(passes).toBe(1);
    expect(answers[0]).toHaveProperty('language', 'portuguese');
    expect(answers[0]).toHaveProperty('segments');
    // These fields are absent because of -nlp; with them the server would need a further pass.
    expect(answers[0]).not.toHaveProperty('language_probabilities');
    expect(answers[0]).not.toHaveProperty('detected_language');
  }, 60_000);

  it('an "auto" request costs one pass: the transcription reuses the language detection\'s encoding', async () => {
    const { passes } = await encoderPasses(['auto']);
    expect(passes, 'a server built before the reuse patch counts 2: rebuild it with node scripts/setup.mjs').toBe(1);
  }, 60_000);
});

// The weightless test models answer every clip with empty text, so two of their answers are always alike.
// These tests run on a model of the same architecture with random weights: its words are noise, but they are
// real tokens and times that follow the audio.
describe('the reused encoding, on a model with random weights', () => {
  let work: string;
  let model: string;
  const clips = new Map<string, Uint8Array>();

  beforeAll(async () => {
    // The maker is a plain script loaded by its file URL at run time, so the cast alone tells the
    // compiler what it exports.
    const maker = (await import(pathToFileURL(join(ROOT, 'scripts', 'make-test-model.mjs')).href)) as { ensureRandomModel(): string };
    model = maker.ensureRandomModel();
    work = mkdtempSync(join(tmpdir(), 'tezmo-whisper-clips-'));
    const spoken = join(work, 'spoken.wav');
    const speech = join(work, 'speech.wav');
    const noise = join(work, 'noise.wav');
    // espeak-ng picks its own format, so sox then turns the recording into 16 kHz, mono, signed
    // 16-bit samples.
    execFileSync('espeak-ng', ['-w', spoken, 'Good morning everyone. Today we review the quarter and the launch dates.']);
    // "-R": the same dither and noise on every run.
    execFileSync('sox', ['-R', spoken, '-r', '16000', '-c', '1', '-b', '16', '-e', 'signed-integer', speech]);
    // Four seconds of white noise in the same format as the speech, as a clip with clearly
    // different content.
    execFileSync('sox', ['-R', '-n', '-r', '16000', '-c', '1', '-b', '16', '-e', 'signed-integer', noise, 'synth', '4', 'whitenoise', 'vol', '0.3']);
    clips.set('espeak-ng speech', readFileSync(speech));
    clips.set('sox noise', readFileSync(noise));
  }, 120_000);
  afterAll(() => rmSync(work, { recursive: true, force: true }));

  // Every call starts and ends a server of its own. The clip is looked up at the time of the call,
  // after beforeAll has filled the map.
  const ask = (clip: string, language: string) => encoderPasses([language], { model, wav: clips.get(clip)! });
  const segmentsOf = (answer: Record<string, unknown>) => answer.segments as { text: string; start: number; end: number; tokens: number[] }[];

  it('answers segments with words and times, and other audio gets other answers', async () => {
    // Two servers run side by side here; should they clash over a port, listeningServer tries
    // another.
    const [speech, noise] = await Promise.all([ask('espeak-ng speech', 'en'), ask('sox noise', 'en')]);
    for (const { answers } of [speech, noise]) {
      const segments = segmentsOf(answers[0]!);
      expect(segments.length).toBeGreaterThan(0);
      expect(String(answers[0]!.text).trim()).not.toBe('');
      // Tokens are checked as well as text, which shows that the decoder produced output for each
      // segment.
      expect(segments.every((segment) => segment.tokens.length > 0 && segment.end >= segment.start)).toBe(true);
    }
    // Without this difference the byte comparison below would prove little, since a model that
    // ignores its input gives equal answers anyway.
    expect(segmentsOf(speech.answers[0]!)).not.toEqual(segmentsOf(noise.answers[0]!));
  }, 60_000);

  it.each(['espeak-ng speech', 'sox noise'])(
    'for %s, gives byte for byte the answer a fresh encode gives in the detected language',
    async (clip) => {
      // Each on a server of its own: the recogniser's sampling state runs on from request to request.
      const auto = await ask(clip, 'auto');
      // The language named in the first answer goes back into the request as it stands, so both
      // runs decode in the same language and differ only in how the encoding was obtained.
      const forced = await ask(clip, String(auto.answers[0]!.language));
      expect(auto.passes).toBe(1);
      expect(segmentsOf(auto.answers[0]!).length).toBeGreaterThan(0);
      // Compares the raw text rather than parsed values, so even a change in how a number is
      // printed would fail.
      expect(auto.bodies[0]).toBe(forced.bodies[0]);
    },
    60_000,
  );
});
