/*
 * Feeds small JSON-lines texts to parseSignals and compares the caption blocks, rings and page
 * probe it returns. Times are written as ORIGIN plus a few milliseconds, so the expected values
 * show the shift to call-relative time. The probe test passes an origin of 0, since counts and
 * value texts carry no time.
 */
import { describe, expect, it } from 'vitest';
import { KEY_SEP, parseSignals } from './signals';

const ORIGIN = 1_000_000;
/**
 * A string goes in raw, so a test can supply a blank or broken line; anything else is serialised.
 */
const lines = (...objects: unknown[]) => objects.map((o) => (typeof o === 'string' ? o : JSON.stringify(o))).join('\n');

describe('reading signals', () => {
  it('skips blank, broken and non-object lines', () => {
    const text = lines('', '   ', 'null', '[1]', '{"t":', { t: ORIGIN + 5, type: 'speaking', who: ['Ana'] });
    expect(parseSignals(text, ORIGIN).rings).toEqual([{ t: 5, names: ['Ana'] }]);
  });

  it('forms one caption block per first time with the first author and the last end', () => {
    // Bo's caption shares Ana's first time, so it only moves the end to 900; 'muted' cleans to no
    // name and opens no block; Carla's has no first, so its own t stands in.
    const text = lines(
      { t: ORIGIN + 100, type: 'caption', author: 'Ana (Guest)', first: ORIGIN + 100 },
      { t: ORIGIN + 900, type: 'caption', author: 'Bo', first: ORIGIN + 100 },
      { t: ORIGIN + 950, type: 'caption', author: 'muted', first: ORIGIN + 950 },
      { t: ORIGIN + 1000, type: 'caption', author: 'Carla' },
    );
    expect(parseSignals(text, ORIGIN).captions).toEqual([
      { first: ORIGIN + 100, author: 'Ana', start: 100, end: 900 },
      { first: ORIGIN + 1000, author: 'Carla', start: 1000, end: 1000 },
    ]);
  });

  it('keeps ring names cleaned and once, and a ring with nobody lit', () => {
    // A who that is not an array still gives a ring, with no names; a missing t counts as 0, hence
    // -ORIGIN.
    const text = lines(
      { t: ORIGIN + 1, type: 'speaking', who: ['Ana', 'Ana, muted', 7, 'muted', 'Bo'] },
      { t: ORIGIN + 2, type: 'speaking', who: 'Ana' },
      { type: 'speaking', who: [] },
    );
    expect(parseSignals(text, ORIGIN).rings).toEqual([
      { t: 1, names: ['Ana', 'Bo'] },
      { t: 2, names: [] },
      { t: -ORIGIN, names: [] },
    ]);
  });

  it('counts page attributes and keeps up to four distinct value texts of at most 60 characters', () => {
    // null, true, false and 'x' fill the four places, so the object and the later texts are
    // counted but not kept.
    const values = [null, true, false, 'x', 'x', { a: 1 }, 'y'.repeat(80), 'late'];
    const text = lines(
      ...values.map((value) => ({ t: 1, type: 'mut', path: 'div.tile', attr: 'aria-label', value })),
      { t: 1, type: 'mut', path: '', value: 3 },
      { t: 1, type: 'tiles', tiles: [] },
    );
    const parsed = parseSignals(text, 0);
    expect([...parsed.probe]).toEqual([
      [`div.tile${KEY_SEP}aria-label`, 8],
      [`?${KEY_SEP}?`, 1],
    ]);
    expect(parsed.probeValues.get(`div.tile${KEY_SEP}aria-label`)).toEqual(['None', 'True', 'False', 'x']);
    expect(parsed.probeValues.get(`?${KEY_SEP}?`)).toEqual(['3']);
    // The long text came too late to be kept above, so the cut to 60 needs a parse of its own.
    const long = parseSignals(lines({ t: 1, type: 'mut', path: 'p', attr: 'a', value: 'y'.repeat(80) }), 0);
    expect(long.probeValues.get(`p${KEY_SEP}a`)).toEqual(['y'.repeat(60)]);
  });
});
