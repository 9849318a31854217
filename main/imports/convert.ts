// The conversion of an imported file's sound into one track: the prober finds its length and whether it
// has sound, and the audio tool writes Opus in WebM, or WAV when no Opus encoder works. Both run as
// tracked children, so none outlives the recorder.
import fs from 'node:fs';
import path from 'node:path';
import { spawnTracked } from '../speech/tools';
import { IMPORT_TRACK_OPUS, IMPORT_TRACK_WAV } from './record';

/** Output is collected while shorter than this many characters. */
export const TOOL_OUTPUT_MAX_CHARS = 64_000;

export type ToolResult = { code: number; output: string };

/** Runs a program with no input and its error output discarded; a program that cannot start gives -1. */
export function runTool(bin: string, args: readonly string[], onLine?: (line: string) => void): Promise<ToolResult> {
  return new Promise((resolve) => {
    let output = '';
    let rest = '';
    let settled = false;
    const settle = (code: number) => {
      if (settled) return;
      settled = true;
      resolve({ code, output: code === -1 && output === '' ? '' : output });
    };
    let child;
    try {
      child = spawnTracked(bin, args, ['ignore', 'pipe', 'ignore']);
    } catch {
      settle(-1);
      return;
    }
    child.once('error', () => settle(-1));
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (piece: string) => {
      if (output.length < TOOL_OUTPUT_MAX_CHARS) output += piece;
      if (!onLine) return;
      rest += piece;
      let end = rest.indexOf('\n');
      while (end !== -1) {
        onLine(rest.slice(0, end));
        rest = rest.slice(end + 1);
        end = rest.indexOf('\n');
      }
    });
    child.once('close', (code) => settle(code ?? -1));
  });
}

export type Probe = { duration: number | null; audio: boolean };

const DURATION_ARGS = ['-v', 'error', '-show_entries', 'format=duration', '-of', 'default=noprint_wrappers=1:nokey=1'];
const AUDIO_ARGS = ['-v', 'error', '-select_streams', 'a', '-show_entries', 'stream=index', '-of', 'csv=p=0'];

export async function probeDuration(ffprobe: string, file: string): Promise<number | null> {
  const run = await runTool(ffprobe, [...DURATION_ARGS, file]);
  if (run.code !== 0) return null;
  const text = run.output.trim();
  const seconds = /^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i.test(text) ? Number(text) : Number.NaN;
  return Number.isFinite(seconds) ? seconds : null;
}

/** The file's length in seconds (null when unknown) and whether it has an audio stream. */
export async function probe(ffprobe: string, file: string): Promise<Probe> {
  const duration = await probeDuration(ffprobe, file);
  const streams = await runTool(ffprobe, [...AUDIO_ARGS, file]);
  return { duration, audio: streams.code === 0 && streams.output.trim() !== '' };
}

const TRIES: ReadonlyArray<{ args: readonly string[]; file: string }> = [
  { args: ['-ar', '48000', '-c:a', 'libopus', '-b:a', '48k'], file: IMPORT_TRACK_OPUS },
  { args: ['-ar', '48000', '-c:a', 'opus', '-strict', 'experimental', '-b:a', '48k'], file: IMPORT_TRACK_OPUS },
  { args: ['-ar', '16000', '-c:a', 'pcm_s16le'], file: IMPORT_TRACK_WAV },
];

/** The audio tool's arguments of every try: the first audio stream alone, in one channel, with progress on standard output. */
export function commonArgs(source: string): string[] {
  return ['-v', 'error', '-nostats', '-progress', 'pipe:1', '-y', '-i', source, '-map', '0:a:0', '-vn', '-sn', '-dn', '-ac', '1'];
}

/** The fraction done of one progress line, or null. */
export function progressOf(line: string, durationSeconds: number | null): number | null {
  const match = /^out_time_us=(\d+)$/.exec(line.trim());
  if (!match || durationSeconds === null || !(durationSeconds > 0)) return null;
  return Math.min(1, Number(match[1]) / 1_000_000 / durationSeconds);
}

/** Converts the sound into the folder: the name of the track written, or null when every try failed. */
export async function convertSound(
  ffmpeg: string,
  source: string,
  folder: string,
  durationSeconds: number | null,
  onProgress: (fraction: number) => void,
): Promise<string | null> {
  for (const attempt of TRIES) {
    const output = path.join(folder, attempt.file);
    const run = await runTool(ffmpeg, [...commonArgs(source), ...attempt.args, output], (line) => {
      const fraction = progressOf(line, durationSeconds);
      if (fraction !== null) onProgress(fraction);
    });
    if (run.code === 0) return attempt.file;
    fs.rmSync(output, { force: true });
  }
  return null;
}
