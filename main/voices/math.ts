// What the voice worker and the voice prints share: the WAV header walk, reading a time range of samples,
// keeping the voiced frames, and the vector maths of voice prints.
import fs from 'node:fs';

export const RATE = 16000;
export const FRAME = 480;
/**
 * Both floors are for a frame's RMS on a scale where full volume is 1: LOUD is absolute, RELATIVE
 * a share of the range's loud level, which takes over once that level passes 0.056.
 */
export const LOUD = 0.0056;
export const RELATIVE = 0.1;
export const MIN_VOICED = 16000;
export const DIM = 256;
/**
 * wavFormat sees no further than this, so a data chunk that begins later is not found.
 */
export const HEADER_BYTES = 65536;

export type WavFormat = { offset: number; bytes: number; rate: number; channels: number; bits: number };

/**
 * Walks the chunks from byte 12 until "data", and needs "fmt " before it. `offset` is where the
 * samples begin in the file, `bytes` the length the chunk declares. Throws for what is no PCM WAV.
 */
export function wavFormat(head: Uint8Array): WavFormat {
  const bytes = Buffer.from(head.buffer, head.byteOffset, head.byteLength);
  if (bytes.length < 12 || bytes.toString('latin1', 0, 4) !== 'RIFF' || bytes.toString('latin1', 8, 12) !== 'WAVE') throw new Error('not a wav');
  let at = 12;
  let fmt: { pcm: boolean; channels: number; rate: number; bits: number } | null = null;
  while (at + 8 <= bytes.length) {
    const id = bytes.toString('latin1', at, at + 4);
    const size = bytes.readUInt32LE(at + 4);
    if (id === 'fmt ' && at + 24 <= bytes.length) {
      const code = bytes.readUInt16LE(at + 8);
      fmt = { pcm: code === 1 || code === 65534, channels: bytes.readUInt16LE(at + 10), rate: bytes.readUInt32LE(at + 12), bits: bytes.readUInt16LE(at + 22) };
    }
    if (id === 'data') {
      if (!fmt || !fmt.pcm) throw new Error('not a pcm wav');
      return { offset: at + 8, bytes: size, rate: fmt.rate, channels: fmt.channels, bits: fmt.bits };
    }
    // Chunks are padded to an even length, and the pad byte is not part of the size.
    at += 8 + size + (size % 2);
  }
  throw new Error('wav without data');
}

export function isModelFormat(format: Pick<WavFormat, 'rate' | 'channels' | 'bits'>): boolean {
  return format.rate === RATE && format.channels === 1 && format.bits === 16;
}

/** The header of a WAV file; `open` may refuse what is no regular file (the main thread's side passes the folder's opener). */
export function readHead(file: string, open: (file: string) => number = (name) => fs.openSync(name, 'r')): Buffer {
  // A file shorter than the buffer leaves zeros, which the walk passes as empty chunks of eight
  // bytes until it runs out.
  const head = Buffer.alloc(HEADER_BYTES);
  const fd = open(file);
  try {
    fs.readSync(fd, head, 0, HEADER_BYTES, 0);
  } finally {
    fs.closeSync(fd);
  }
  return head;
}

/**
 * Rounds down to a whole sample before doubling, so a position does not split one: 1500 ms is
 * sample 24,000, byte 48,000. Times outside the data clamp to its ends.
 */
const bytePos = (ms: number, bytes: number) => Math.min(bytes, Math.max(0, Math.floor((ms * RATE) / 1000)) * 2);

/**
 * Expects samples in the model format (see isModelFormat), which bytePos builds on. An empty,
 * reversed or out-of-file range gives no samples and opens nothing.
 */
export function readRange(file: string, format: Pick<WavFormat, 'offset' | 'bytes'>, start: number, end: number): Float32Array {
  const from = bytePos(start, format.bytes);
  const to = bytePos(end, format.bytes);
  if (to <= from) return new Float32Array(0);
  const raw = Buffer.alloc(to - from);
  const fd = fs.openSync(file, 'r');
  try {
    fs.readSync(fd, raw, 0, raw.length, format.offset + from);
  } finally {
    fs.closeSync(fd);
  }
  const samples = new Float32Array(raw.length / 2);
  for (let i = 0; i < samples.length; i += 1) samples[i] = raw.readInt16LE(i * 2) / 32768;
  return samples;
}

/**
 * Keeps the frames at or above the floor and their direct neighbours, joined in order. Samples
 * after the last whole frame are dropped, and a range with all frames below LOUD gives an empty
 * array.
 */
export function voiced(samples: Float32Array): Float32Array {
  const n = Math.floor(samples.length / FRAME);
  if (n === 0) return new Float32Array(0);
  const rms = new Float64Array(n);
  for (let f = 0; f < n; f += 1) {
    let sum = 0;
    for (let i = f * FRAME; i < (f + 1) * FRAME; i += 1) sum += (samples[i] ?? 0) ** 2;
    rms[f] = Math.sqrt(sum / FRAME);
  }
  const sorted = Float64Array.from(rms).sort();
  // The 95th percentile instead of the maximum, so a few clicks do not raise the floor: of 100
  // frames, the five loudest have no say.
  const loud = sorted[Math.floor(0.95 * (n - 1))] ?? 0;
  const floor = Math.max(LOUD, RELATIVE * loud);
  const kept: number[] = [];
  for (let f = 0; f < n; f += 1) if ((rms[f] ?? 0) >= floor || (rms[f - 1] ?? -1) >= floor || (rms[f + 1] ?? -1) >= floor) kept.push(f);
  const out = new Float32Array(kept.length * FRAME);
  kept.forEach((f, index) => out.set(samples.subarray(f * FRAME, (f + 1) * FRAME), index * FRAME));
  return out;
}

/**
 * A vector whose squares sum to zero or to no finite number comes back as zeros, so no NaN reaches
 * later scores.
 */
export function unit(vector: ArrayLike<number>): Float32Array {
  let sum = 0;
  for (let i = 0; i < vector.length; i += 1) sum += (vector[i] ?? 0) ** 2;
  const out = new Float32Array(vector.length);
  if (sum === 0 || !Number.isFinite(sum)) return out;
  const scale = 1 / Math.sqrt(sum);
  for (let i = 0; i < vector.length; i += 1) out[i] = (vector[i] ?? 0) * scale;
  return out;
}

export function dot(a: ArrayLike<number>, b: ArrayLike<number>): number {
  const n = Math.min(a.length, b.length);
  let sum = 0;
  // Vectors are dense: every index below n holds a number.
  for (let i = 0; i < n; i += 1) sum += (a[i] as number) * (b[i] as number);
  return sum;
}

/**
 * Weights each mean by its count: (1, 0) once and (0, 1) three times give (0.25, 0.75). Items
 * without a positive count are skipped, null means none were left, and the result is not scaled to
 * length one.
 */
export function weightedMean(items: ReadonlyArray<{ mean: ArrayLike<number>; count: number }>): Float32Array | null {
  let sum: Float32Array | null = null;
  let total = 0;
  for (const item of items) {
    if (item.count <= 0) continue;
    sum ??= new Float32Array(item.mean.length);
    for (let i = 0; i < sum.length; i += 1) sum[i] = (sum[i] ?? 0) + (item.mean[i] ?? 0) * item.count;
    total += item.count;
  }
  if (!sum) return null;
  for (let i = 0; i < sum.length; i += 1) sum[i] = (sum[i] ?? 0) / total;
  return sum;
}

export function meanOf(vectors: ReadonlyArray<ArrayLike<number>>): Float32Array | null {
  return weightedMean(vectors.map((mean) => ({ mean, count: 1 })));
}

/**
 * The difference is scaled to length one; a vector equal to the background comes back as zeros.
 */
export function centered(vector: ArrayLike<number>, background: ArrayLike<number>): Float32Array {
  const out = new Float32Array(vector.length);
  for (let i = 0; i < vector.length; i += 1) out[i] = (vector[i] ?? 0) - (background[i] ?? 0);
  return unit(out);
}

export function rounded(vector: ArrayLike<number>): number[] {
  return Array.from(vector, (value) => Math.floor(value * 1e6 + 0.5) / 1e6);
}
