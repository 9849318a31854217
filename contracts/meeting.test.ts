/*
 * Pins down the pure rules for recording names, meeting ids, transcript files and person colours.
 * One fixed instant feeds the naming cases, and a set of taken names or a predicate stands in for
 * the disk. Transcript cases start from one valid segment and alter it, so a rejection comes from
 * the altered field. Expected values are mostly literals, so a changed format or hash shows up
 * here.
 */
import { describe, expect, it } from 'vitest';
import {
  FolderNamesExhaustedError,
  MeetingIdSchema,
  LineKeySchema,
  TranscriptFileSchema,
  colorOf,
  freeName,
  orderSegments,
  parseTranscriptFile,
  stamp,
} from './meeting';

/**
 * Months count from zero in Date.UTC, so 10 is November and the stamp begins 2026-11.
 */
const INSTANT = Date.UTC(2026, 10, 18, 14, 3, 27, 512);

describe('folder names', () => {
  it('stamps an instant as its UTC ISO text with hyphens', () => {
    expect(stamp(INSTANT)).toBe('2026-11-18T14-03-27-512Z');
    expect(stamp(Date.UTC(2026, 0, 2, 3, 4, 5))).toBe('2026-01-02T03-04-05-000Z');
  });

  it('takes the base name first, then the first free suffix without a gap', () => {
    // Each call adds its name to the set before returning, so the next call finds it taken and
    // moves on to the next suffix.
    const taken = new Set<string>();
    const take = () => {
      const name = freeName(INSTANT, (n) => taken.has(n));
      taken.add(name);
      return name;
    };
    expect([take(), take(), take()]).toEqual([
      '2026-11-18T14-03-27-512Z',
      '2026-11-18T14-03-27-512Z-2',
      '2026-11-18T14-03-27-512Z-3',
    ]);
    // The search restarts at the base name on every call, so a freed base is reused although -2
    // and -3 are still taken.
    taken.delete('2026-11-18T14-03-27-512Z');
    expect(take()).toBe('2026-11-18T14-03-27-512Z');
  });

  it('refuses a name past -999 instead of making one that is no recording', () => {
    const base = stamp(INSTANT);
    // Only -999 is free here, which proves that the loop includes its upper bound.
    expect(freeName(INSTANT, (n) => n !== `${base}-999`)).toBe(`${base}-999`);
    expect(() => freeName(INSTANT, () => true)).toThrow(FolderNamesExhaustedError);
  });

  it('sorts names as text in the order of their instants, suffixes after the base', () => {
    // The later instant differs in its last millisecond digit, 3 against 2, before any suffix is
    // compared. Among suffixes the order is textual, so -10 would sort before -2.
    const names = [stamp(INSTANT + 1), `${stamp(INSTANT)}-2`, stamp(INSTANT), stamp(INSTANT - 86_400_000)];
    expect([...names].sort()).toEqual([names[3], names[2], names[1], names[0]]);
  });
});

describe('meeting ids', () => {
  it.each([
    ['t:2026-11-18T14-03-27-512Z', true],
    ['t:2026-11-18T14-03-27-512Z-2', true],
    ['t:2026-11-18T14-03-27-512Z-999', true],
    ['t:2026-11-18T14-03-27-512Z-1000', false],
    ['2026-11-18T14-03-27-512Z', false],
    ['t:2026-11-18T14:03:27.512Z', false],
    ['t:../2026-11-18T14-03-27-512Z', false],
    ['t:2026-11-18T14-03-27-512Z/..', false],
    ['t:2026-11-18T14-03-27-512Z-', false],
    [42, false],
  ])('%s is a meeting id: %s', (value, valid) => {
    const parsed = MeetingIdSchema.safeParse(value);
    expect(parsed.success).toBe(valid);
    // The number 42 fails the string check and the other bad values fail the refinement, so both
    // must carry the same message.
    if (!parsed.success) expect(parsed.error.issues[0]?.message).toBe('not a meeting id');
  });

  it.each([
    ['0', true],
    ['a-Z-9', true],
    ['x'.repeat(64), true],
    ['x'.repeat(65), false],
    ['', false],
    ['a_b', false],
  ])('line key %s valid: %s', (key, valid) => {
    expect(LineKeySchema.safeParse(key).success).toBe(valid);
  });
});

describe('transcript file', () => {
  const segment = {
    start: 0,
    end: 1200,
    text: 'Bom dia',
    speaker: 'Ana',
    via: 'caption',
    side: 'others',
    guesses: [{ name: 'Ana', source: 'caption', ms: 900 }],
  };

  it('reads a valid file and ignores fields it does not name', () => {
    const file = parseTranscriptFile({ version: 1, extra: true, segments: [{ ...segment, more: 1 }] });
    expect(file?.segments[0]).toEqual(segment);
  });

  it.each([
    ['21 guesses', { guesses: Array.from({ length: 21 }, () => ({ name: 'Ana', source: 'ring', ms: 1 })) }],
    ['a speaker of 201 characters', { speaker: 'a'.repeat(201) }],
    ['a fractional start', { start: 1.5 }],
    ['no guesses', { guesses: undefined }],
    ['an unknown via', { via: 'voice' }],
  ])('a file with %s counts as absent', (_label, change) => {
    expect(parseTranscriptFile({ version: 1, segments: [{ ...segment, ...change }] })).toBeNull();
  });

  it('a file of version 2 counts as absent', () => {
    expect(TranscriptFileSchema.safeParse({ version: 2, segments: [] }).success).toBe(false);
  });

  it('orders lines by start with the other side first at equal starts', () => {
    const lines = [
      { start: 500, side: 'you', n: 1 },
      { start: 500, side: 'others', n: 2 },
      { start: 100, side: 'you', n: 3 },
      { start: 500, side: 'others', n: 4 },
    ] as const;
    expect(orderSegments(lines).map((line) => line.n)).toEqual([3, 2, 4, 1]);
  });
});

describe('person colours', () => {
  it('gives any name a colour from 2 to 12, the same for any letter case', () => {
    for (const name of ['', 'Ana', 'José Álvarez', '李小龙', '🙂 emoji', 'x'.repeat(500)]) {
      const color = colorOf(name);
      expect(color).toBeGreaterThanOrEqual(2);
      expect(color).toBeLessThanOrEqual(12);
      expect(colorOf(name.toUpperCase())).toBe(color);
    }
  });

  it('hashes code points times 31 as an unsigned 32-bit number', () => {
    // "ab": 97 * 31 + 98 = 3105; 3105 % 11 = 3.
    expect(colorOf('AB')).toBe(5);
    // A long name overflows 32 bits; the reduction must stay unsigned.
    let hash = 0;
    // The product stays far below 2 ** 53, so the remainder is exact and equals the unsigned shift
    // in colorOf.
    for (const char of 'maria fernanda da silva') hash = (hash * 31 + char.codePointAt(0)!) % 2 ** 32;
    expect(colorOf('Maria Fernanda da Silva')).toBe(2 + (hash % 11));
  });
});
