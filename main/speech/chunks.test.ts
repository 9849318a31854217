/*
 * Checks the chunk planner against loudness levels built by hand, and the metering against PCM
 * whose levels can be worked out on paper. The planner cases need no audio: an array of levels
 * goes straight into `planChunks`, and the expected times are frame numbers times 30 ms. The
 * metering cases start from bytes, first through `FrameMeter` alone, then through `framesOf` on
 * files in a temporary folder.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { FrameMeter, framesOf, hasVoice, planChunks } from './chunks';
import { wavOf } from './tools';

const LOUD = 0.1;

/** Frame levels: `total` quiet frames with the given ranges (inclusive) loud. */
function levels(total: number, ...loud: [number, number][]): Float32Array {
  const rms = new Float32Array(total);
  // Frames outside the ranges keep the array's initial zero; `fill` excludes its end index, hence
  // the `+ 1`.
  for (const [from, to] of loud) rms.fill(LOUD, from, to + 1);
  return rms;
}

describe('planning voiced chunks', () => {
  // In the first case frame 200 follows 149 by 51, within the join gap of 67, so frames 100 to 209
  // form one island. Padding by 13 frames gives 87 to 223, or 2610 to 6690 ms.
  it.each([
    {
      name: 'joins close loud frames, pads the island and skips a short one',
      rms: levels(2000, [100, 149], [200, 209], [400, 403]),
      plan: { chunks: [{ start: 2610, end: 6690 }], skippedIslands: 1, silentMs: 55920 },
    },
    {
      name: 'loud frames 67 frames apart share an island',
      rms: levels(1000, [100, 109], [176, 185]),
      plan: { chunks: [{ start: 2610, end: 5970 }], skippedIslands: 0, silentMs: 30000 - 3360 },
    },
    {
      name: 'loud frames 68 frames apart make two islands',
      rms: levels(1000, [100, 109], [178, 187]),
      plan: { chunks: [{ start: 2610, end: 3690 }, { start: 4950, end: 6030 }], skippedIslands: 0, silentMs: 30000 - 2160 },
    },
    {
      name: 'an island of exactly 8 loud frames is planned',
      rms: levels(100, [50, 57]),
      plan: { chunks: [{ start: 1110, end: 2130 }], skippedIslands: 0, silentMs: 3000 - 1020 },
    },
    {
      name: 'an island of 7 loud frames is skipped',
      rms: levels(100, [50, 56]),
      plan: { chunks: [], skippedIslands: 1, silentMs: 3000 },
    },
    {
      name: 'a file without loud frames has no chunks',
      rms: levels(500),
      plan: { chunks: [], skippedIslands: 0, silentMs: 15000 },
    },
    {
      name: 'padding stops at the first and the last frame',
      rms: levels(40, [0, 39]),
      plan: { chunks: [{ start: 0, end: 1200 }], skippedIslands: 0, silentMs: 0 },
    },
  ])('$name', ({ rms, plan }) => {
    expect(planChunks(rms)).toEqual(plan);
  });

  it('a level of exactly the threshold is not loud', () => {
    const rms = levels(100);
    // Twenty frames would suffice for an island, so only their level keeps the plan empty. A
    // Float32Array stores 0.0056 slightly below the double it is compared with.
    rms.fill(0.0056, 10, 30);
    expect(planChunks(rms).chunks).toEqual([]);
    expect(hasVoice(rms)).toBe(false);
  });

  it('cuts an even stretch at the latest frame of the window', () => {
    const rms = new Float32Array(2500).fill(LOUD);
    // The first cut is sought in frames 667 to 999; all tie, so 999 wins: 999 * 30 = 29970.
    expect(planChunks(rms).chunks).toEqual([
      { start: 0, end: 29970 },
      { start: 29970, end: 59940 },
      { start: 59940, end: 75000 },
    ]);
  });

  it('cuts at the quietest frame, the later one on a tie', () => {
    const rms = new Float32Array(1500).fill(LOUD);
    rms[800] = 0.01;
    rms[900] = 0.01;
    expect(planChunks(rms).chunks).toEqual([
      { start: 0, end: 27000 },
      { start: 27000, end: 45000 },
    ]);
  });
});

describe('measuring a mixed WAV', () => {
  const dir = mkdtempSync(join(tmpdir(), 'tezmo-chunks-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  const pcm = (samples: number[]): Buffer => {
    const buf = Buffer.alloc(samples.length * 2);
    samples.forEach((value, i) => buf.writeInt16LE(value, i * 2));
    return buf;
  };

  it('a frame holds 480 samples, the last one fewer, and pieces may split a sample', () => {
    const samples = [...Array(480).fill(16384), ...Array(100).fill(-8192)];
    const bytes = pcm(samples);
    const whole = new FrameMeter();
    whole.push(bytes);
    const split = new FrameMeter();
    // The first two pieces each leave an odd byte behind, the second one just past the frame
    // boundary at byte 960.
    split.push(bytes.subarray(0, 3));
    split.push(bytes.subarray(3, 961));
    split.push(bytes.subarray(961));
    const expected = Float32Array.from([0.5, 0.25]);
    expect(whole.end()).toEqual(expected);
    expect(split.end()).toEqual(expected);
  });

  it('measures the data chunk only as far as the file goes', async () => {
    const file = join(dir, 'short.wav');
    const wav = wavOf(pcm(Array(960).fill(3276)));
    // Bytes 40 to 43 hold the data chunk's declared length, now far beyond the 1920 bytes present.
    wav.writeUInt32LE(1_000_000, 40);
    writeFileSync(file, wav);
    const frames = await framesOf(file);
    expect(frames.offset).toBe(44);
    expect(frames.bytes).toBe(1920);
    expect(frames.rms).toHaveLength(2);
    expect(frames.rms[0]).toBeCloseTo(0.1, 4);
  });

  it('rejects a file that is not a WAV', async () => {
    const file = join(dir, 'bad.wav');
    writeFileSync(file, 'not a wav at all');
    await expect(framesOf(file)).rejects.toThrow('not a wav');
  });
});
