// Real speech for the dictation's tests: espeak-ng says a sentence, FFmpeg turns it into the helper's format
// (16 kHz mono signed 16-bit little-endian PCM).
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export function spokenPcm(sentence: string): Buffer {
  const dir = mkdtempSync(join(tmpdir(), 'tezmo-speech-'));
  try {
    const wav = join(dir, 'said.wav');
    execFileSync('espeak-ng', ['-w', wav, sentence]);
    return execFileSync('ffmpeg', ['-v', 'error', '-i', wav, '-ar', '16000', '-ac', '1', '-f', 's16le', '-'], { maxBuffer: 64 * 1024 * 1024 });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Silence of that many milliseconds in the same format. */
export function silentPcm(ms: number): Buffer {
  return Buffer.alloc(Math.round((ms / 1000) * 16000) * 2);
}
