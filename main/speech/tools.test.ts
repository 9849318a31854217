/*
 * Checks how the outside programs and model files are found, how child processes run and fail, how
 * recordings are mixed, and how WAV bytes are laid out and cut. Lookups use fake or empty files,
 * while the mixing and decoding tests run the real ffmpeg, ffprobe and espeak-ng, so these must be
 * on the search path. The last group bundles a small host program, ends it in two ways and watches
 * through /proc whether its children go too, which ties it to Linux. Generated files go into one
 * temporary folder that lives as long as the whole run, so tests must not reuse each other's file
 * names carelessly.
 */
import { execFileSync, spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildSync } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { whisperPaths } from '../dictation/service';
import {
  bundledBinDir,
  decodeForEnvelope,
  mix,
  mixArgs,
  namedModels,
  readChunk,
  resolveTools,
  run,
  threadsFor,
  wavDataOffset,
  wavOf,
} from './tools';

/**
 * Shared by all groups and created once, so what one test leaves here is seen by the next. The
 * missing voice-activity case relies on nothing having been written to its models folder before.
 */
let dir: string;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'tezmo-tools-'));
});

afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Makes a stand-alone script that would succeed if started. The lookup in resolveTools tests
 * existence and does not run it, so the content hardly matters.
 */
function executable(path: string): string {
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, '#!/bin/sh\nexit 0\n');
  chmodSync(path, 0o755);
  return path;
}

describe('finding the tools folder', () => {
  // Each row gives the paths that exist, the resources folder, TEZMO_BIN and the expected folder.
  // One of the two programs is enough for a folder to count: the first row has just ffmpeg there
  // and still wins over an environment folder holding the server.
  it.each([
    ['the app resources folder first', ['/res/tezmo-bin/ffmpeg', '/env/whisper-server'], '/res', '/env', '/res/tezmo-bin'],
    ['TEZMO_BIN when the app has none', ['/env/whisper-server'], '/res', '/env', '/env'],
    ['no resources folder known', ['/env/ffmpeg'], undefined, '/env', '/env'],
    ['an empty TEZMO_BIN counts as absent', ['/whisper-server'], undefined, '', null],
    ['null when neither holds a tool', ['/res/tezmo-bin/other'], '/res', '/env', null],
  ])('%s', (_name, present, resources, binEnv, expected) => {
    const exists = (path: string): boolean => present.includes(path);
    // An undefined resources argument triggers the parameter's default, which looks at
    // process.resourcesPath. Plain Node does not set that property, so those rows really run
    // without a resources folder.
    expect(bundledBinDir({ TEZMO_BIN: binEnv }, resources, exists)).toBe(expected);
  });
});

describe('resolving the tools', () => {
  it('takes a program from the tools folder before its variable, and the variable when the folder lacks it', () => {
    const bin = join(dir, 'bin');
    executable(join(bin, 'whisper-server'));
    // The folder holds the server but no ffmpeg, so the two programs take different branches of
    // the same lookup. A path from a variable is returned without a check, which is why /opt/ff
    // need not exist.
    const tools = resolveTools({ TEZMO_FFMPEG: '/opt/ff', TEZMO_WHISPER_SERVER: '/opt/ws' }, dir, { bin, homebrew: false });
    expect(tools.server).toBe(join(bin, 'whisper-server'));
    expect(tools.ffmpeg).toBe('/opt/ff');
  });

  it('falls back to the bare name without Homebrew paths, and with a null tools folder', () => {
    // A null folder means "known to be none" and stops the search, whereas undefined would let
    // bundledBinDir read TEZMO_BIN. The variable points at the folder where the test before put a
    // server, so honouring it would change the result.
    const tools = resolveTools({ TEZMO_BIN: join(dir, 'bin') }, dir, { bin: null, homebrew: false });
    expect([tools.ffmpeg, tools.server]).toEqual(['ffmpeg', 'whisper-server']);
  });

  it('finds the models in the models folder, a missing voice-activity model giving null', () => {
    const models = join(dir, 'models');
    mkdirSync(models, { recursive: true });
    // The folder is still empty here. The speech model's path comes back regardless, but the
    // voice-activity path is tested for existence and becomes null, since transcription can be set
    // up without it.
    const without = resolveTools({}, dir, { bin: null, models, homebrew: false });
    expect(without.model).toBe(join(models, 'ggml-large-v3-turbo-q5_0.bin'));
    expect(without.vad).toBeNull();
    writeFileSync(join(models, 'ggml-silero-v5.1.2.bin'), 'x');
    expect(resolveTools({}, dir, { bin: null, models, homebrew: false }).vad).toBe(join(models, 'ggml-silero-v5.1.2.bin'));
  });

  it('returns TEZMO_MODEL even when missing, and a missing TEZMO_VAD as null', () => {
    // The same asymmetry holds for paths named by settings: a wrong speech model path is passed on
    // unchanged, and a wrong voice-activity path does not fall back to the models folder but turns
    // into null.
    const tools = resolveTools({ TEZMO_MODEL: '/no/model.bin', TEZMO_VAD: '/no/vad.bin' }, dir, { bin: null });
    expect([tools.model, tools.vad]).toEqual(['/no/model.bin', null]);
  });

  it.each([
    ['no setting: the models folder’s files', {}],
    ['TEZMO_MODEL alone', { TEZMO_MODEL: 'own/ggml-large-v3-turbo-q5_0.bin' }],
    ['TEZMO_MODEL and TEZMO_VAD', { TEZMO_MODEL: 'own/ggml-large-v3-turbo-q5_0.bin', TEZMO_VAD: 'own/ggml-silero-v5.1.2.bin' }],
  ])('the call transcription and dictation take the same speech models: %s', (_case, named: Record<string, string>) => {
    const home = join(dir, 'same-models');
    const bin = join(home, 'bin');
    const models = join(home, 'models');
    executable(join(bin, 'whisper-server'));
    // The rows hold relative names, made absolute here because the temporary folder is not known
    // when the table is built.
    const env = Object.fromEntries(Object.entries(named).map(([name, file]) => [name, join(home, file)]));
    // The folder's own models are written even when a setting names others. A setting therefore
    // has to win over an existing file, and the voice-activity path is not nulled for want of a
    // file.
    for (const file of [join(models, 'ggml-large-v3-turbo-q5_0.bin'), join(models, 'ggml-silero-v5.1.2.bin'), ...Object.values(env)]) {
      mkdirSync(join(file, '..'), { recursive: true });
      writeFileSync(file, 'x');
    }
    // As the recorder makes its places once for both.
    const places = { bin, models, homebrew: false, named: namedModels(env) };
    const transcription = resolveTools(env, home, places);
    // No environment is handed over in this call, so the settings travel in places.named. Leaving
    // that field out of places would take away the shared source that keeps both features on the
    // same models.
    const dictation = whisperPaths(home, existsSync, places);
    expect(dictation).toEqual({ server: transcription.server, model: transcription.model, vad: transcription.vad });
    // Comparing the two results alone would also pass if both ignored the settings, so the
    // expected paths are pinned as well.
    expect(transcription.model).toBe(env.TEZMO_MODEL ?? join(models, 'ggml-large-v3-turbo-q5_0.bin'));
    expect(transcription.vad).toBe(env.TEZMO_VAD ?? join(models, 'ggml-silero-v5.1.2.bin'));
  });

  it('uses the legacy cache for models when no models folder is given', () => {
    expect(resolveTools({}, '/home/u', { bin: null }).model).toBe('/home/u/.cache/drusek/whisper/ggml-large-v3-turbo-q5_0.bin');
  });

  // Two processors are left free and the result is held between 1 and 8: 16 gives 14, cut to 8; 10
  // gives exactly 8; 4 gives 2; 1 gives -1, raised to 1.
  it.each([
    [16, 8],
    [10, 8],
    [4, 2],
    [3, 1],
    [2, 1],
    [1, 1],
  ])('with %i processors the recogniser gets %i threads', (processors, threads) => {
    expect(threadsFor(processors)).toBe(threads);
  });

  it('finds the built server and Debian ffmpeg for the dev run', () => {
    const root = join(import.meta.dirname, '..', '..');
    // The tools folder plays the part of the resources folder, and bundledBinDir appends tezmo-bin
    // to it. The built server must be on disk, or the folder is not recognised and the server
    // resolves to its bare name.
    const tools = resolveTools({}, dir, { bin: bundledBinDir({}, join(root, 'tools')), homebrew: false });
    expect(tools.server).toBe(join(root, 'tools', 'tezmo-bin', 'whisper-server'));
    // A bare name leaves the search to the system's PATH. It also shows that the built folder
    // holds no ffmpeg of its own, which would have come first.
    expect(tools.ffmpeg).toBe('ffmpeg');
  });
});

describe('running the audio tool', () => {
  // In the signal row $$ is the shell's own pid, so it kills itself and Node reports a null code,
  // which becomes "exit-signal". The missing program is started directly, not through setpriv, so
  // the system's ENOENT arrives instead of an exit code from setpriv.
  it.each([
    ['an exit code', 'sh', ['-c', 'exit 3'], { message: 'command failed', code: 'exit-3' }],
    ['a signal', 'sh', ['-c', 'kill -9 $$'], { message: 'command failed', code: 'exit-signal' }],
    ['a missing program', '/nonexistent/tezmo-no-tool', [], { code: 'ENOENT' }],
  ])('fails with %s', async (_name, bin, args, failure) => {
    await expect(run(bin, args)).rejects.toMatchObject(failure);
  });

  it('decodeForEnvelope hands over every byte before it completes', async () => {
    const src = join(dir, 'tone.wav');
    // The source rate of 44100 differs from the envelope's 8000, so the byte count below also
    // covers the resampling.
    execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=1.5', '-ar', '44100', src]);
    let bytes = 0;
    await decodeForEnvelope('ffmpeg', src, (piece) => (bytes += piece.length));
    // 1.5 seconds at 8000 samples of 2 bytes make 24000 bytes. The sum is read right after the
    // promise settles, so settling on the process's exit, before its output has drained, could
    // leave it short.
    expect(bytes).toBe(1.5 * 8000 * 2);
  });

  it('decodeForEnvelope fails with the exit code on a file that is not audio', async () => {
    const src = join(dir, 'not-audio.txt');
    writeFileSync(src, 'hello');
    // The number is ffmpeg's own choice, so just the shape of the code is matched.
    await expect(decodeForEnvelope('ffmpeg', src, () => {})).rejects.toMatchObject({ message: 'decode failed', code: expect.stringMatching(/^exit-\d+$/) });
  });
});

describe('mixing', () => {
  it('builds the filter graph with each part delayed by its offset', () => {
    const args = mixArgs(
      [
        { file: '/a.webm', offset: 0 },
        { file: '/b.webm', offset: 250.4 },
      ],
      '/out/mic.wav',
    );
    // The offset 250.4 is rounded to 250 whole milliseconds. With normalize=0 amix adds the inputs
    // without scaling them down by their number, and all=1 delays all channels of an input, not
    // just the first.
    expect(args).toEqual([
      '-v', 'error', '-y', '-i', '/a.webm', '-i', '/b.webm',
      '-filter_complex', '[0]adelay=0:all=1[a0];[1]adelay=250:all=1[a1];[a0][a1]amix=inputs=2:normalize=0[out]',
      '-map', '[out]', '-ar', '16000', '-ac', '1', '-c:a', 'pcm_s16le', '/out/mic.wav',
    ]);
    // A negative offset is raised to 0. A single part still passes through amix, so the [out]
    // label that -map asks for exists for one input too.
    expect(mixArgs([{ file: '/a', offset: -5 }], '/o')).toContain('[0]adelay=0:all=1[a0];[a0]amix=inputs=1:normalize=0[out]');
  });

  it('writes nothing and answers false without parts', async () => {
    const dst = join(dir, 'none.wav');
    // The program path does not exist, so any attempt to start it would reject. Getting false
    // proves that mix returned before that.
    expect(await mix('/no/such/ffmpeg', [], dst)).toBe(false);
    expect(existsSync(dst)).toBe(false);
  });

  it('mixes two spoken tracks with an offset into a 16 kHz mono WAV as long as the later one ends', async () => {
    const one = join(dir, 'one.wav');
    const two = join(dir, 'two.webm');
    execFileSync('espeak-ng', ['-w', one, 'hello from the first track']);
    const spoken = join(dir, 'two.wav');
    execFileSync('espeak-ng', ['-w', spoken, 'and the second one']);
    // The second track becomes Opus in WebM, so the two inputs differ in container and codec and
    // the mix has to bring them to one format.
    execFileSync('ffmpeg', ['-v', 'error', '-y', '-i', spoken, '-c:a', 'libopus', two]);
    const dst = join(dir, 'sistema.wav');
    expect(await mix('ffmpeg', [{ file: one, offset: 0 }, { file: two, offset: 1500 }], dst)).toBe(true);
    type Probe = { streams: { codec_name: string; sample_rate: string; channels: number }[]; format: { duration: string } };
    const probe = (file: string): Probe =>
      JSON.parse(execFileSync('ffprobe', ['-v', 'error', '-show_streams', '-show_format', '-of', 'json', file], { encoding: 'utf8' })) as Probe;
    const mixed = probe(dst);
    expect(mixed.streams).toHaveLength(1);
    expect(mixed.streams[0]).toMatchObject({ codec_name: 'pcm_s16le', sample_rate: '16000', channels: 1 });
    // Offsets are in milliseconds and ffprobe reports seconds, hence 1.5. The mix lasts until the
    // later end: tracks of 2 s and 1 s would give max(2, 2.5) = 2.5 s.
    const expected = Math.max(Number(probe(one).format.duration), 1.5 + Number(probe(two).format.duration));
    expect(Number(mixed.format.duration)).toBeCloseTo(expected, 1);
    const { offset, bytes } = wavDataOffset(readFileSync(dst).subarray(0, 4096));
    // The header's data length must reach exactly to the end of the file, so ffmpeg finished the
    // header and put nothing after the samples.
    expect(offset + bytes).toBe(readFileSync(dst).length);
  });
});

describe('WAV files', () => {
  const riff = (...chunks: Buffer[]): Buffer => {
    const body = Buffer.concat([Buffer.from('WAVE'), ...chunks]);
    const head = Buffer.alloc(8);
    head.write('RIFF');
    // The RIFF size counts what follows the first 8 bytes, so it includes "WAVE" but not itself.
    head.writeUInt32LE(body.length, 4);
    return Buffer.concat([head, body]);
  };
  const chunk = (id: string, data: Buffer): Buffer => {
    const head = Buffer.alloc(8);
    head.write(id, 'latin1');
    head.writeUInt32LE(data.length, 4);
    // Chunks start on even positions. The pad byte is added after odd data but not counted in the
    // length field, which is what a reader must make up for.
    return Buffer.concat([head, data, data.length % 2 === 1 ? Buffer.alloc(1) : Buffer.alloc(0)]);
  };
  // Bytes 20 to 35 of a wavOf header are the 16 format bytes, so the hand-made files describe the
  // same 16 kHz mono samples.
  const fmt = chunk('fmt ', wavOf(Buffer.alloc(0)).subarray(20, 36));

  it('finds the samples after a LIST chunk of odd length, skipping its pad byte', () => {
    const file = riff(fmt, chunk('LIST', Buffer.from('INFOabc')), chunk('data', Buffer.alloc(10)));
    // The RIFF head takes 12 bytes, the format chunk 8 + 16 = 24, LIST 8 + 7 + 1 = 16 and the data
    // header 8, so samples start at 60. Without the pad the search would look for "data" at 51
    // instead of 52.
    expect(wavDataOffset(file)).toEqual({ offset: 12 + 24 + 16 + 8, bytes: 10 });
  });

  // The first head has WAVE in place but the wrong opening letters, the second is shorter than the
  // 12 bytes needed, and the third is walked to its end without meeting a data chunk.
  it.each([
    ['not a wav', Buffer.from('RIFX....WAVEfmt ')],
    ['not a wav', Buffer.from('RIF')],
    ['wav without data', riff(fmt, chunk('LIST', Buffer.alloc(4)))],
  ])('throws "%s"', (message, head) => {
    expect(() => wavDataOffset(head)).toThrow(message);
  });

  it('wavOf writes the 44-byte header that wavDataOffset reads back', () => {
    const wav = wavOf(Buffer.from([1, 2, 3, 4]));
    // Numbers are little-endian: 28000000 is 40, the 36 remaining header bytes plus 4 of data;
    // 803e0000 is 16000 samples a second; 007d0000 is 32000 bytes a second.
    expect(wav.subarray(0, 44).toString('hex')).toBe(
      '52494646' + '28000000' + '57415645' + '666d7420' + '10000000' + '0100' + '0100' + '803e0000' + '007d0000' + '0200' + '1000' + '64617461' + '04000000',
    );
    expect(wavDataOffset(wav)).toEqual({ offset: 44, bytes: 4 });
  });

  it('readChunk cuts a stretch in milliseconds, bounded by the end of the data', async () => {
    // One millisecond is 16 samples of 2 bytes, so 32 bytes, and the data lasts 100 ms.
    const samples = Buffer.alloc(32 * 100);
    // 251 shares no factor with 32, so a cut that is off by some milliseconds within this data
    // yields different bytes and fails the comparison.
    for (let i = 0; i < samples.length; i += 1) samples[i] = i % 251;
    const file = join(dir, 'mixed.wav');
    // The bytes after the data chunk would leak into the last stretch if reading were bounded by
    // the file's end.
    writeFileSync(file, Buffer.concat([riff(fmt, chunk('LIST', Buffer.from('INFOabc')), chunk('data', samples)), Buffer.from('trailer')]));
    const { offset, bytes } = wavDataOffset(readFileSync(file));
    const middle = await readChunk(file, offset, bytes, { start: 30, end: 60 });
    expect(middle.subarray(44).equals(samples.subarray(32 * 30, 32 * 60))).toBe(true);
    // The stretch asks for 90 to 120 ms but the data ends at 100, so 10 ms or 320 bytes remain,
    // and the new header must state that shorter length.
    const tail = await readChunk(file, offset, bytes, { start: 90, end: 120 });
    expect(tail.subarray(44).equals(samples.subarray(32 * 90))).toBe(true);
    expect(tail.readUInt32LE(40)).toBe(32 * 10);
    // Start and end are both pulled back to the end of the data, leaving zero samples and the bare
    // 44-byte header.
    expect((await readChunk(file, offset, bytes, { start: 150, end: 180 })).length).toBe(44);
  });
});

describe('children never outlive the app', () => {
  const ROOT = join(import.meta.dirname, '..', '..');
  const SERVER = join(ROOT, 'tools', 'tezmo-bin', 'whisper-server');
  const MODEL = join(ROOT, 'tests', 'fixtures', 'models', 'for-tests-ggml-tiny.bin');

  // The state letter follows the name in parentheses in the stat file. A killed process stays
  // listed as a zombie, Z, until its parent collects it, so that counts as gone; a failed read
  // means the entry has vanished.
  const alive = (pid: number): boolean => {
    try {
      return !readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.startsWith('Z');
    } catch {
      return false;
    }
  };

  async function childPids(host: ReturnType<typeof spawn>): Promise<{ ffmpeg: number; server: number }> {
    let out = '';
    host.stdout?.on('data', (piece: Buffer) => (out += piece.toString()));
    // Output may come in pieces, so parsing waits for the closing newline, for about 15 seconds at
    // most. If nothing has come by then, JSON.parse throws on the empty text and the test fails.
    for (let i = 0; i < 300 && !out.includes('\n'); i += 1) await new Promise((resolve) => setTimeout(resolve, 50));
    return JSON.parse(out) as { ffmpeg: number; server: number };
  }

  async function allGone(pids: number[]): Promise<boolean> {
    // Signals take effect with a delay, so the pids are polled for about 5 seconds before the
    // verdict.
    for (let i = 0; i < 100 && pids.some(alive); i += 1) await new Promise((resolve) => setTimeout(resolve, 50));
    return !pids.some(alive);
  }

  // A small host process that starts a long mix and a recogniser server through these modules, then waits.
  function host(how: 'exit' | 'hang'): ReturnType<typeof spawn> {
    const entry = join(dir, `host-${how}.ts`);
    // The script lies in the temporary folder, so its imports are absolute paths. It finds its
    // children by parent pid and name in /proc and reports 0 for one it cannot find. With -re
    // ffmpeg works in real time, so the 600-second job is still running when the host ends.
    writeFileSync(
      entry,
      `import { readdirSync, readFileSync } from 'node:fs';
import { run } from ${JSON.stringify(join(import.meta.dirname, 'tools'))};
import { startWhisperServer } from ${JSON.stringify(join(import.meta.dirname, 'whisper'))};
const childOf = (name: string): number => {
  for (const pid of readdirSync('/proc').filter((e) => /^\\d+$/.test(e))) {
    try {
      const stat = readFileSync('/proc/' + pid + '/stat', 'utf8');
      if (Number(stat.split(') ')[1]?.split(' ')[1]) === process.pid && stat.includes('(' + name)) return Number(pid);
    } catch {}
  }
  return 0;
};
void run('ffmpeg', ['-v', 'error', '-re', '-f', 'lavfi', '-i', 'anullsrc=r=16000', '-t', '600', '-f', 'null', '-']).catch(() => {});
await startWhisperServer({ ffmpeg: 'ffmpeg', server: ${JSON.stringify(SERVER)}, model: ${JSON.stringify(MODEL)}, vad: null, threads: 1 });
process.stdout.write(JSON.stringify({ ffmpeg: childOf('ffmpeg'), server: childOf('whisper-server') }) + '\\n');
${how === 'exit' ? "process.stdin.once('data', () => process.exit(0));" : 'setInterval(() => {}, 1000);'}
`,
    );
    const bundle = join(dir, `host-${how}.mjs`);
    // Bundling turns the TypeScript modules into one file Node can run, and the ESM format keeps
    // the script's top-level await valid.
    buildSync({ entryPoints: [entry], bundle: true, platform: 'node', format: 'esm', target: 'node20', outfile: bundle, logLevel: 'silent' });
    return spawn(process.execPath, [bundle], { stdio: ['pipe', 'pipe', 'inherit'] });
  }

  // A pid of 0 would mean the host never found that child, and waiting for it to vanish would
  // prove nothing. The time limit leaves room for the start and the polling.
  it('kills the audio tool and the server when the app exits', async () => {
    const app = host('exit');
    const pids = await childPids(app);
    expect(pids.ffmpeg).toBeGreaterThan(0);
    expect(pids.server).toBeGreaterThan(0);
    // Any input makes the host call process.exit, which runs the exit hook that kills the tracked
    // children.
    app.stdin?.write('quit\n');
    expect(await allGone([pids.ffmpeg, pids.server])).toBe(true);
  }, 30_000);

  it('kills them when the app itself is killed with SIGKILL mid-job', async () => {
    const app = host('hang');
    const pids = await childPids(app);
    // Both must be running beforehand, or their absence afterwards would say nothing about the
    // kill.
    expect([pids.ffmpeg, pids.server].every(alive)).toBe(true);
    // SIGKILL cannot be caught, so the exit hook does not run. What ends the children here is the
    // parent-death signal set through setpriv.
    app.kill('SIGKILL');
    expect(await allGone([pids.ffmpeg, pids.server])).toBe(true);
  }, 30_000);
});
