// Voiced-chunk planning: a mixed WAV's loudness in 30 ms frames, and the padded voiced stretches of at most
// 30 s, cut at their quietest frame, that are sent to the recogniser. Silence and short noises never are.
import { open } from 'node:fs/promises';
import { BinMeter } from './meter';
import { wavDataOffset } from './tools';

/**
 * Tied to FRAME_MS: 480 samples in 30 ms are 16 per millisecond, so neither can change alone.
 */
export const FRAME_SAMPLES = 480;
export const FRAME_MS = 30;
export const LOUD_RMS = 0.0056;
/**
 * Loud frames are counted over a whole range and need not be adjacent.
 */
export const MIN_LOUD_FRAMES = 8;
export const JOIN_GAP_MS = 2000;
export const PAD_MS = 400;
export const MAX_CHUNK_MS = 30000;
export const CUT_WINDOW_MS = 10000;

/**
 * Rounding to whole frames gives a join gap of 67, padding of 13, a maximum of 1000 and a cut
 * window of 333.
 */
const frames = (ms: number): number => Math.round(ms / FRAME_MS);
const JOIN_GAP_FRAMES = frames(JOIN_GAP_MS);
const PAD_FRAMES = frames(PAD_MS);
const MAX_CHUNK_FRAMES = frames(MAX_CHUNK_MS);
const CUT_WINDOW_FRAMES = frames(CUT_WINDOW_MS);
const HEAD_BYTES = 4096;
const BLOCK_BYTES = 1024 * 1024;

/**
 * Milliseconds from the start of the audio, with `end` exclusive; `planChunks` works in frames
 * until its last step.
 */
export type Chunk = { start: number; end: number };
export type Plan = { chunks: Chunk[]; silentMs: number; skippedIslands: number };
export type Frames = { rms: Float32Array; offset: number; bytes: number };

export class FrameMeter extends BinMeter {
  constructor() {
    super(FRAME_SAMPLES);
  }

  end(): Float32Array {
    return Float32Array.from(this.closeLevels());
  }

  protected level(rms: number): number {
    return rms;
  }
}

export async function framesOf(file: string): Promise<Frames> {
  const handle = await open(file, 'r');
  try {
    const head = Buffer.alloc(HEAD_BYTES);
    const { bytesRead } = await handle.read(head, 0, HEAD_BYTES, 0);
    // Only the bytes really read are parsed, so the data chunk must begin within them.
    const { offset, bytes: declared } = wavDataOffset(head.subarray(0, bytesRead));
    const { size } = await handle.stat();
    const bytes = Math.max(0, Math.min(declared, size - offset));
    const meter = new FrameMeter();
    const block = Buffer.alloc(Math.min(BLOCK_BYTES, Math.max(1, bytes)));
    let done = 0;
    while (done < bytes) {
      const { bytesRead: got } = await handle.read(block, 0, Math.min(block.length, bytes - done), offset + done);
      // A read of nothing means the file ended early; without this the loop would never finish.
      if (got === 0) break;
      // The block can be reused at once, since the meter copies the odd byte it carries over.
      meter.push(block.subarray(0, got));
      done += got;
    }
    return { rms: meter.end(), offset, bytes };
  } finally {
    await handle.close();
  }
}

const loud = (level: number): boolean => level > LOUD_RMS;

export function hasVoice(rms: ArrayLike<number>, from = 0, to: number = rms.length): boolean {
  let count = 0;
  for (let i = from; i < to; i += 1) {
    if (loud(rms[i] ?? 0) && ++count >= MIN_LOUD_FRAMES) return true;
  }
  return false;
}

export function planChunks(rms: ArrayLike<number>): Plan {
  const total = rms.length;
  const islands: { start: number; end: number }[] = [];
  let open: { start: number; last: number } | null = null;
  for (let i = 0; i < total; i += 1) {
    if (!loud(rms[i] ?? 0)) continue;
    // Measured between loud frame numbers: 176 after 109 is 67 and joins, 178 after 109 is 69 and
    // splits.
    if (open !== null && i - open.last > JOIN_GAP_FRAMES) {
      islands.push({ start: open.start, end: open.last + 1 });
      open = null;
    }
    if (open === null) open = { start: i, last: i };
    else open.last = i;
  }
  if (open !== null) islands.push({ start: open.start, end: open.last + 1 });

  const chunks: { start: number; end: number }[] = [];
  let skippedIslands = 0;
  for (const island of islands) {
    if (!hasVoice(rms, island.start, island.end)) {
      skippedIslands += 1;
      continue;
    }
    let start = Math.max(0, island.start - PAD_FRAMES);
    const end = Math.min(total, island.end + PAD_FRAMES);
    const previous = chunks.at(-1);
    // Keeps chunks from overlapping should padding ever outgrow the join gap; at 13 frames a side
    // against 67 it cannot.
    if (previous !== undefined) start = Math.max(start, previous.end);
    while (end - start > MAX_CHUNK_FRAMES) {
      let cut = start + MAX_CHUNK_FRAMES - CUT_WINDOW_FRAMES;
      for (let i = cut; i <= start + MAX_CHUNK_FRAMES - 1; i += 1) {
        // `<=` lets the later of equal frames win, giving the longer chunk. The cut lies 667 to
        // 999 frames past `start`, so the loop always advances.
        if ((rms[i] ?? 0) <= (rms[cut] ?? 0)) cut = i;
      }
      // A piece with too few loud frames is dropped and counts as silence, but not as a skipped
      // island. The cut frame itself opens the next piece.
      if (hasVoice(rms, start, cut)) chunks.push({ start, end: cut });
      start = cut;
    }
    if (end > start && hasVoice(rms, start, end)) chunks.push({ start, end });
  }
  const planned = chunks.map((c) => ({ start: c.start * FRAME_MS, end: c.end * FRAME_MS }));
  const voicedMs = planned.reduce((sum, c) => sum + (c.end - c.start), 0);
  // Padding counts as voiced here, and a short last frame counts as a full 30 ms.
  return { chunks: planned, silentMs: Math.max(0, total * FRAME_MS - voicedMs), skippedIslands };
}
