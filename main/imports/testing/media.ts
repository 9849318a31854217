// Media files for the imports' tests, made on the spot with espeak-ng and FFmpeg: speech in an .m4a, the same
// speech in an .mp4 with a video stream, and a video without sound.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

export function speechWav(dir: string, text: string): string {
  const file = path.join(dir, 'speech.wav');
  if (!fs.existsSync(file)) execFileSync('espeak-ng', ['-w', file, text]);
  return file;
}

const ffmpeg = (args: string[]) => execFileSync('ffmpeg', ['-v', 'error', '-y', ...args]);

export function speechM4a(dir: string, text: string, name = 'Talk.m4a'): string {
  const file = path.join(dir, name);
  ffmpeg(['-i', speechWav(dir, text), '-c:a', 'aac', '-b:a', '64k', file]);
  return file;
}

export function speechMp4(dir: string, text: string, name = 'Meeting.mp4'): string {
  const file = path.join(dir, name);
  ffmpeg(['-f', 'lavfi', '-i', 'color=c=black:s=64x64:r=5', '-i', speechWav(dir, text), '-shortest', '-c:v', 'mpeg4', '-c:a', 'aac', file]);
  return file;
}

export function silentMp4(dir: string, name = 'Silent.mp4'): string {
  const file = path.join(dir, name);
  ffmpeg(['-f', 'lavfi', '-i', 'color=c=black:s=64x64:r=5:d=1', '-an', '-c:v', 'mpeg4', file]);
  return file;
}

/** A short tone of the given seconds, in an .m4a. */
export function toneM4a(dir: string, seconds: number, name = 'Tone.m4a'): string {
  const file = path.join(dir, name);
  ffmpeg(['-f', 'lavfi', '-i', `sine=frequency=440:duration=${seconds}`, '-c:a', 'aac', file]);
  return file;
}
