// The two outside programs of the transcription (the audio tool and the speech recogniser's server), where
// they are found, how they run, and the WAV files that pass between them.
import { spawn, type ChildProcess, type StdioOptions } from 'node:child_process';
import { accessSync, constants, existsSync, statSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { availableParallelism, homedir } from 'node:os';
import { delimiter, join } from 'node:path';
import { CodedError } from '../errors';
import { legacyModelsDir, SPEECH_MODEL_ENV, VAD_MODEL_ENV } from '../models/models';
import { VAD_MODEL_FILE, WHISPER_MODEL_FILE } from '../models/table';
import type { Env } from '../env';

export { VAD_MODEL_FILE, WHISPER_MODEL_FILE };

export const SAMPLE_RATE = 16000;
export const ENVELOPE_RATE = 8000;
export const ENVELOPE_FILTER = 'aresample=16000,aformat=sample_fmts=s16:channel_layouts=mono,aresample=8000';
export const TEZMO_BIN_DIR = 'tezmo-bin';
export const TEZMO_BIN_ENV = 'TEZMO_BIN';
export const TEZMO_TRANSCRIBE_ENV = 'TEZMO_TRANSCRIBE';

export type { Env } from '../env';

export type TranscriptionTools = {
  ffmpeg: string;
  server: string;
  model: string;
  vad: string | null;
  threads: number;
};

export type ToolPlaces = {
  bin?: string | null;
  models?: string;
  homebrew?: boolean;
  /** The model files the settings name in place of the models folder's (`namedModels`). */
  named?: NamedModels;
};

/** The speech model and the voice-activity model that the settings name, each when it is given. */
export type NamedModels = { model?: string; vad?: string };

export function namedModels(env: Env): NamedModels {
  const model = setting(env, SPEECH_MODEL_ENV);
  const vad = setting(env, VAD_MODEL_ENV);
  return { ...(model === undefined ? {} : { model }), ...(vad === undefined ? {} : { vad }) };
}

/**
 * The speech model and the voice-activity model files: those the settings name (TEZMO_MODEL, TEZMO_VAD),
 * else the models folder's under their published names. The call transcription and dictation both take
 * their models from here, so one setting changes both.
 */
export function speechModelFiles(named: NamedModels, folder: string): { model: string; vad: string } {
  return { model: named.model ?? join(folder, WHISPER_MODEL_FILE), vad: named.vad ?? join(folder, VAD_MODEL_FILE) };
}

export type MixPart = { file: string; offset: number };


const setting = (env: Env, name: string): string | undefined => {
  const value = env[name];
  return value === undefined || value === '' ? undefined : value;
};

/** The resources folder of a packaged app, when the runtime gives one. */
function platformResourcesPath(): string | undefined {
  const value = (process as { resourcesPath?: unknown }).resourcesPath;
  return typeof value === 'string' && value !== '' ? value : undefined;
}

export function bundledBinDir(
  env: Env = process.env,
  resourcesPath: string | undefined = platformResourcesPath(),
  exists: (path: string) => boolean = existsSync,
): string | null {
  const candidates: string[] = [];
  if (resourcesPath !== undefined) candidates.push(join(resourcesPath, TEZMO_BIN_DIR));
  const fromEnv = setting(env, TEZMO_BIN_ENV);
  if (fromEnv !== undefined) candidates.push(fromEnv);
  return candidates.find((dir) => exists(join(dir, 'whisper-server')) || exists(join(dir, 'ffmpeg'))) ?? null;
}

export function bundledTool(dir: string | null, tool: string): string | null {
  if (dir === null) return null;
  const path = join(dir, tool);
  return existsSync(path) ? path : null;
}

export function homebrewCandidates(tool: string): string[] {
  return [`/opt/homebrew/bin/${tool}`, `/usr/local/bin/${tool}`];
}

export function firstExisting(candidates: readonly string[], fallback: string): string {
  return candidates.find((path) => existsSync(path)) ?? fallback;
}

export function resolveTools(env: Env = process.env, home: string = homedir(), places: ToolPlaces = {}): TranscriptionTools {
  const bin = 'bin' in places && places.bin !== undefined ? places.bin : bundledBinDir(env);
  const homebrew = places.homebrew !== false;
  const models = places.models ?? legacyModelsDir(home);
  const program = (tool: string, variable: string): string =>
    bundledTool(bin, tool) ?? setting(env, variable) ?? (homebrew ? firstExisting(homebrewCandidates(tool), tool) : tool);
  const { model, vad } = speechModelFiles(places.named ?? namedModels(env), models);
  return {
    ffmpeg: program('ffmpeg', 'TEZMO_FFMPEG'),
    server: program('whisper-server', 'TEZMO_WHISPER_SERVER'),
    model,
    vad: existsSync(vad) ? vad : null,
    threads: threadsFor(availableParallelism()),
  };
}

export function threadsFor(processors: number): number {
  return Math.min(8, Math.max(1, processors - 2));
}

// One set for the whole process: whatever joins it is killed when the main process exits, so no audio tool
// or recogniser outlives the app, also when it quits in the middle of a job.
const tracked = new Set<ChildProcess>();
// The tracked children that lead a process group of their own: the exit hook ends the whole group.
const leaders = new WeakSet<ChildProcess>();
let exitHookInstalled = false;

/** Sends a signal to the child's process group when it leads one, else to the child; a group already gone is no error. */
export function signalChild(child: ChildProcess, name: NodeJS.Signals): void {
  try {
    if (leaders.has(child) && child.pid !== undefined) process.kill(-child.pid, name);
    else child.kill(name);
  } catch {
    // Already gone.
  }
}

function killTracked(): void {
  for (const child of tracked) signalChild(child, 'SIGKILL');
}

export function track<T extends ChildProcess>(child: T, group = false): T {
  if (!exitHookInstalled) {
    exitHookInstalled = true;
    process.once('exit', killTracked);
  }
  tracked.add(child);
  if (group) leaders.add(child);
  const leave = (): void => void tracked.delete(child);
  child.once('exit', leave);
  child.once('error', () => {
    if (child.pid === undefined || child.exitCode !== null) leave();
  });
  return child;
}

// On Linux the kernel kills a child started through setpriv's parent-death signal as soon as the app dies,
// also when it is killed outright and its exit hook never runs. setpriv executes the program in place, so
// the child's pid stays the program's own.
const SETPRIV = '/usr/bin/setpriv';

/** The path is a regular file that this user may execute; any error counts as no. */
export function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

function onSearchPath(bin: string): boolean {
  if (bin.includes('/')) return isExecutable(bin);
  return (process.env.PATH ?? '').split(delimiter).some((dir) => dir !== '' && isExecutable(join(dir, bin)));
}

export type SpawnPlace = {
  /** The child's current folder. */
  cwd?: string;
  /** The child's whole environment, in place of the app's. */
  env?: NodeJS.ProcessEnv;
  /** The child leads a process group of its own, so that what it starts can be signalled with it. */
  group?: boolean;
};

/**
 * Starts a program as a tracked child that cannot outlive the app. A program that cannot be started is
 * started directly, so its start error comes as the system gives it.
 */
export function spawnTracked(bin: string, args: readonly string[], stdio: StdioOptions, place: SpawnPlace = {}): ChildProcess {
  const guarded = process.platform === 'linux' && isExecutable(SETPRIV) && onSearchPath(bin);
  const options = {
    stdio,
    ...(place.cwd !== undefined ? { cwd: place.cwd } : {}),
    ...(place.env !== undefined ? { env: place.env } : {}),
    ...(place.group === true ? { detached: true } : {}),
  };
  const child = guarded ? spawn(SETPRIV, ['--pdeathsig', 'KILL', '--', bin, ...args], options) : spawn(bin, [...args], options);
  return track(child, place.group === true);
}

/** An error of a child process, with its short code ("exit-1", "exit-signal"). */
function exitError(message: string, code: number | null): CodedError {
  return new CodedError(code === null ? 'exit-signal' : `exit-${code}`, message, { name: 'ToolError' });
}

export function run(bin: string, args: readonly string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawnTracked(bin, args, 'ignore');
    child.once('error', reject);
    child.once('exit', (code) => {
      if (code === 0) resolve();
      else reject(exitError('command failed', code));
    });
  });
}

export function decodeForEnvelope(ffmpeg: string, file: string, onData: (piece: Buffer) => void): Promise<void> {
  const args = ['-v', 'error', '-i', file, '-af', ENVELOPE_FILTER, '-ac', '1', '-ar', String(ENVELOPE_RATE), '-f', 's16le', '-'];
  return new Promise((resolve, reject) => {
    const child = spawnTracked(ffmpeg, args, ['ignore', 'pipe', 'ignore']);
    let failed = false;
    child.once('error', (error) => {
      failed = true;
      reject(error);
    });
    child.stdout?.on('data', (piece: Buffer) => onData(piece));
    // 'close' comes after the output has ended, so every byte has reached onData before this settles.
    child.once('close', (code) => {
      if (failed) return;
      if (code === 0) resolve();
      else reject(exitError('decode failed', code));
    });
  });
}

export function mixArgs(parts: readonly MixPart[], dst: string): string[] {
  const inputs = parts.flatMap((part) => ['-i', part.file]);
  const chains = parts.map((part, i) => `[${i}]adelay=${Math.max(0, Math.round(part.offset))}:all=1[a${i}]`);
  const labels = parts.map((_, i) => `[a${i}]`).join('');
  const graph = [...chains, `${labels}amix=inputs=${parts.length}:normalize=0[out]`].join(';');
  return ['-v', 'error', '-y', ...inputs, '-filter_complex', graph, '-map', '[out]', '-ar', String(SAMPLE_RATE), '-ac', '1', '-c:a', 'pcm_s16le', dst];
}

export async function mix(ffmpeg: string, parts: readonly MixPart[], dst: string): Promise<boolean> {
  if (parts.length === 0) return false;
  await run(ffmpeg, mixArgs(parts, dst));
  return true;
}

export function wavDataOffset(head: Uint8Array): { offset: number; bytes: number } {
  const buf = Buffer.from(head.buffer, head.byteOffset, head.byteLength);
  if (buf.length < 12 || buf.toString('latin1', 0, 4) !== 'RIFF' || buf.toString('latin1', 8, 12) !== 'WAVE') {
    throw new Error('not a wav');
  }
  let at = 12;
  while (buf.length - at >= 8) {
    const id = buf.toString('latin1', at, at + 4);
    const length = buf.readUInt32LE(at + 4);
    if (id === 'data') return { offset: at + 8, bytes: length };
    at += 8 + length + (length % 2);
  }
  throw new Error('wav without data');
}

export function wavOf(pcm: Uint8Array): Buffer {
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'latin1');
  header.writeUInt32LE(36 + pcm.length, 4);
  header.write('WAVE', 8, 'latin1');
  header.write('fmt ', 12, 'latin1');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(SAMPLE_RATE, 24);
  header.writeUInt32LE(SAMPLE_RATE * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'latin1');
  header.writeUInt32LE(pcm.length, 40);
  return Buffer.concat([header, pcm]);
}

const BYTES_PER_MS = (SAMPLE_RATE * 2) / 1000;

/** A stretch past the end of the data gives an empty (header-only) chunk WAV. */
export async function readChunk(file: string, offset: number, bytes: number, chunk: { start: number; end: number }): Promise<Buffer> {
  const dataEnd = offset + bytes;
  const from = Math.min(offset + BYTES_PER_MS * chunk.start, dataEnd);
  const to = Math.min(offset + BYTES_PER_MS * chunk.end, dataEnd);
  const length = Math.max(0, to - from);
  const pcm = Buffer.alloc(length);
  const handle = await open(file, 'r');
  try {
    let got = 0;
    while (got < length) {
      const { bytesRead } = await handle.read(pcm, got, length - got, from + got);
      if (bytesRead === 0) break;
      got += bytesRead;
    }
    return wavOf(pcm.subarray(0, got));
  } finally {
    await handle.close();
  }
}
