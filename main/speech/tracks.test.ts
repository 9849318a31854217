/*
 * Pins down how audio becomes a series of loudness levels, how two such series are compared, and
 * how the comparison decides which recorded tracks are kept. Levels sit in bins of 100 ms with a
 * start bin on a common timeline, and NaN marks a bin without a level. Most inputs are made-up
 * level patterns, so no audio files are needed. The picking tests build on the rules checked
 * before them, such as the shift range and the minimum overlap.
 */
import { describe, expect, it } from 'vitest';
import { correlation, EnvelopeMeter, loudest, peakOf, pickTracks, shiftedCorrelation, type Envelope, type MeasuredTrack } from './tracks';

const env = (start: number, db: number[]): Envelope => ({ start, db: Float64Array.from(db) });

/** A speech-like level pattern without a period, deterministic per seed, `n` bins long (-60 to -20 dB). */
function pattern(n: number, seed = 1): number[] {
  // The product can exceed what a double holds exactly, but it rounds the same way on each run, so
  // a seed keeps giving the same levels. The remainder stays below 2147483648, which keeps the
  // result under -20.
  let state = seed * 7919;
  return Array.from({ length: n }, () => {
    state = (state * 1103515245 + 12345) % 2147483648;
    return -60 + (40 * state) / 2147483648;
  });
}

/**
 * The start is counted in bins and the offset in milliseconds, hence the factor 100.
 */
const trackOf = (file: string, kind: MeasuredTrack['kind'], envelope: Envelope): MeasuredTrack => ({ file, kind, offset: envelope.start * 100, envelope });

describe('measuring loudness', () => {
  it('digital silence measures -180 dB, full scale 0 dB, and the last bin may be short', () => {
    const meter = new EnvelopeMeter();
    // 800 samples of silence fill one bin, 100 ms at 8000 a second; the 400 loud ones fill half of
    // the next.
    const bytes = Buffer.alloc((800 + 400) * 2);
    for (let i = 800; i < 1200; i += 1) bytes.writeInt16LE(i % 2 === 0 ? 32767 : -32768, i * 2);
    meter.push(bytes);
    const envelope = meter.end(1234);
    // 1234 ms lies in bin 12, so a track's start is held to whole bins.
    expect(envelope.start).toBe(12);
    expect(envelope.db).toHaveLength(2);
    expect(envelope.db[0]).toBeCloseTo(-180, 6);
    expect(envelope.db[1]).toBeCloseTo(0, 3);
  });

  it('pieces that split a sample measure the same as one piece', () => {
    const bytes = Buffer.alloc(2000 * 2);
    for (let i = 0; i < 2000; i += 1) bytes.writeInt16LE(Math.round(10000 * Math.sin(i / 7)), i * 2);
    const whole = new EnvelopeMeter();
    whole.push(bytes);
    const split = new EnvelopeMeter();
    // 333 is odd, so every other cut falls between the two bytes of a sample, and the meter must
    // carry the lone byte over to the next piece.
    for (let at = 0; at < bytes.length; at += 333) split.push(bytes.subarray(at, at + 333));
    expect(split.end(0)).toEqual(whole.end(0));
  });

  it('peakOf skips bins without a level and is at least -200', () => {
    expect(peakOf(env(0, [Number.NaN, -70, -30, Number.NaN]))).toBe(-30);
    expect(peakOf(env(0, [Number.NaN]))).toBe(-200);
  });
});

describe('correlations', () => {
  it('is 0 with fewer than 20 common bins that are numbers', () => {
    const x = pattern(30);
    expect(correlation(env(0, x), env(0, x))).toBeCloseTo(1, 9);
    // Starting at bin 11 leaves 19 common bins, one too few, although the levels there are
    // identical.
    expect(correlation(env(0, x), env(11, x.slice(11)))).toBe(0);
    const holes = [...x];
    // The series overlap in all 30 bins, but 11 have no level, so again 19 can be compared.
    holes.fill(Number.NaN, 0, 11);
    expect(correlation(env(0, holes), env(0, x))).toBe(0);
  });

  it('is 0 when one side does not vary', () => {
    // A flat series has no variance, which a correlation would divide by; the answer is 0 rather
    // than NaN.
    expect(correlation(env(0, pattern(40)), env(0, Array(40).fill(-30)))).toBe(0);
  });

  it('the shifted correlation finds a copy up to 20 bins late or early, not 21', () => {
    const x = pattern(300);
    // The same levels placed 15 bins, 1.5 seconds, later: compared bin by bin they look unrelated.
    const late = env(15, x);
    expect(correlation(env(0, x), late)).toBeLessThan(0.5);
    expect(shiftedCorrelation(env(0, x), late)).toBeCloseTo(1, 9);
    // The first series is now the later one, by exactly the 20 bins still allowed.
    expect(shiftedCorrelation(env(20, x), env(0, x))).toBeCloseTo(1, 9);
    expect(shiftedCorrelation(env(0, x), env(21, x))).toBeLessThan(0.5);
  });

  it('loudest keeps the highest level of every bin and leaves uncovered bins empty', () => {
    // Bin 1 is covered twice and keeps -20 over -50. Bins 3 and 4 lie in the gap before the last
    // series and stay NaN.
    const merged = loudest([env(0, [-10, -50]), env(1, [-20, -5]), env(5, [-1])]);
    expect(merged?.start).toBe(0);
    expect(Array.from(merged?.db ?? [])).toEqual([-10, -20, -5, Number.NaN, Number.NaN, -1]);
    expect(loudest([])).toBeNull();
  });
});

describe('picking tracks', () => {
  const voice = pattern(200, 1);
  const other = pattern(200, 3);

  it('keeps the user side, drops silent tracks, mic copies and duplicates, with notes in order', () => {
    // The echo is 12 dB quieter, yet a constant difference does not lower a correlation, so it
    // matches fully. The short track comes before the long one here but is judged after it, so the
    // longer recording survives; the copy's 4-bin delay is within the shift range. The quiet mic
    // is dropped without a note.
    const result = pickTracks([
      trackOf('mic.webm', 'local', env(0, voice)),
      trackOf('quiet-mic.webm', 'local', env(0, Array(200).fill(-50))),
      trackOf('mute.webm', 'remote', env(0, Array(200).fill(-50))),
      trackOf('echo.webm', 'tab', env(0, voice.map((v) => v - 12))),
      trackOf('short.webm', 'remote', env(0, other.slice(0, 100))),
      trackOf('long.webm', 'played', env(0, other)),
      trackOf('copy.webm', 'remote', env(4, other)),
    ]);
    expect(result.local.map((t) => t.file)).toEqual(['mic.webm']);
    expect(result.others.map((t) => t.file)).toEqual(['long.webm']);
    expect(result.notes).toEqual([
      'mute.webm: muda, fora',
      'echo.webm: parecida com o seu mic (1.00), fora',
      'long.webm: som dos outros',
      'copy.webm: igual a long.webm, fora',
      'short.webm: igual a long.webm, fora',
    ]);
  });

  it('without a user side no track counts as a mic copy', () => {
    // The mic is silent, so there is no user side to compare with, and the voice pattern is kept
    // as the others' sound.
    const result = pickTracks([trackOf('mic.webm', 'local', env(0, Array(200).fill(-180))), trackOf('a.webm', 'remote', env(0, voice))]);
    expect(result.local).toEqual([]);
    expect(result.notes).toEqual(['a.webm: som dos outros']);
  });

  it('of two identical tracks of equal length the earlier one is kept', () => {
    const result = pickTracks([trackOf('first.webm', 'remote', env(0, other)), trackOf('second.webm', 'tab', env(0, other))]);
    expect(result.others.map((t) => t.file)).toEqual(['first.webm']);
    expect(result.notes).toEqual(['first.webm: som dos outros', 'second.webm: igual a first.webm, fora']);
  });

  it('a negative correlation with the mic never drops a track, nor does a track under 2 s', () => {
    // Turning v into -80 - v mirrors the levels within -60 to -20, so the track is just as loud
    // but correlates at -1. The blip copies the mic exactly, but its 19 bins are below the 20 a
    // comparison needs.
    const result = pickTracks([
      trackOf('mic.webm', 'local', env(0, voice)),
      trackOf('inverse.webm', 'remote', env(0, voice.map((v) => -80 - v))),
      trackOf('blip.webm', 'remote', env(0, voice.slice(0, 19))),
    ]);
    expect(result.others.map((t) => t.file)).toEqual(['inverse.webm', 'blip.webm']);
  });
});
