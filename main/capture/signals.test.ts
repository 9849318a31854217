import { describe, expect, it } from 'vitest';
import { KEY_SEP, decideSpeaker, parseSignals, ringSpans, voteSegment } from './signals';

const ORIGIN = 1_000_000;
const lines = (...objects: unknown[]) => objects.map((o) => (typeof o === 'string' ? o : JSON.stringify(o))).join('\n');

describe('reading signals', () => {
  it('skips blank, broken and non-object lines', () => {
    const text = lines('', '   ', 'null', '[1]', '{"t":', { t: ORIGIN + 5, type: 'speaking', who: ['Ana'] });
    expect(parseSignals(text, ORIGIN).rings).toEqual([{ t: 5, names: ['Ana'] }]);
  });

  it('forms one caption block per first time with the first author and the last end', () => {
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
    const long = parseSignals(lines({ t: 1, type: 'mut', path: 'p', attr: 'a', value: 'y'.repeat(80) }), 0);
    expect(long.probeValues.get(`p${KEY_SEP}a`)).toEqual(['y'.repeat(60)]);
  });
});

describe('the speaker vote', () => {
  const segment = { start: 10_000, end: 14_000 };
  const caption = (author: string, start: number, end: number) => ({ first: start, author, start, end });

  it('names a disagreeing caption and ring as nobody, with both as guesses', () => {
    const spans = [{ start: 9_000, end: 12_000, names: ['Bo'] }];
    const vote = voteSegment({ captions: [caption('Ana', 11_000, 15_000)] }, spans, segment);
    expect(vote).toEqual({
      cap: 'Ana',
      ring: 'Bo',
      double: false,
      guesses: [
        { name: 'Ana', source: 'caption', ms: 4_000 },
        { name: 'Bo', source: 'ring', ms: 2_000 },
      ],
    });
    expect(decideSpeaker(vote)).toEqual({ shown: 'Ana / Bo?', how: 'DISCORDAM', speaker: null, via: 'none', stat: 'disagree' });
  });

  it('agrees when the first names match, whatever the rest and the case', () => {
    const spans = [{ start: 9_000, end: 12_000, names: ['ana, Carla'] }];
    const vote = voteSegment({ captions: [caption('Ana', 11_000, 15_000)] }, spans, segment);
    expect(decideSpeaker(vote)).toMatchObject({ shown: 'Ana', how: 'legenda+anel', speaker: 'Ana', via: 'caption' });
  });

  it('a ring lit for two names gives no vote and marks the line double', () => {
    const vote = voteSegment({ captions: [] }, [{ start: 9_000, end: 12_000, names: ['Ana', 'Bo'] }], segment);
    expect(vote).toMatchObject({ cap: null, ring: null, double: true, guesses: [] });
    expect(decideSpeaker(vote)).toMatchObject({ shown: 'Remoto desconhecido', how: '-', via: 'none' });
  });

  it.each([
    ['2 s after the end', 16_000, true],
    ['3 s after the end', 17_000, false],
  ])('a caption beginning %s votes: %s', (_label, start, votes) => {
    const vote = voteSegment({ captions: [caption('Ana', start, start + 1_000)] }, [], segment);
    expect(vote.cap).toBe(votes ? 'Ana' : null);
  });

  it('on equal votes the name met first wins', () => {
    const vote = voteSegment(
      { captions: [caption('Bo', 0, 100), caption('Ana', 10_000, 11_000), caption('Bo', 12_000, 13_000)] },
      [],
      segment,
    );
    expect(vote.cap).toBe('Bo');
    expect(vote.guesses.map((g) => g.name)).toEqual(['Bo', 'Ana']);
  });

  it('decides ring-only and caption-only lines', () => {
    expect(decideSpeaker({ cap: null, ring: 'Bo' })).toMatchObject({ how: 'anel', speaker: 'Bo', via: 'ring' });
    expect(decideSpeaker({ cap: 'Ana', ring: null })).toMatchObject({ how: 'legenda', speaker: 'Ana', via: 'caption' });
  });
});

describe('ring spans', () => {
  it('last until the next ring; an empty ring ends a span and starts none; the last ends with the segments', () => {
    const rings = [
      { t: 0, names: ['Ana'] },
      { t: 5_000, names: [] },
      { t: 7_000, names: ['Bo'] },
    ];
    expect(ringSpans(rings, [{ end: 3_000 }, { end: 9_000 }])).toEqual([
      { start: 0, end: 5_000, names: ['Ana'] },
      { start: 7_000, end: 9_000, names: ['Bo'] },
    ]);
    expect(ringSpans(rings, [])).toEqual([
      { start: 0, end: 5_000, names: ['Ana'] },
      { start: 7_000, end: 7_000, names: ['Bo'] },
    ]);
  });
});
