/*
 * Checks how a line of the other side gets its name from captions and speaking rings, using
 * hand-made times in milliseconds. Most cases run voteSegment on one fixed segment and pass the
 * result to decideSpeaker, which turns the two winners into a name, a marker and a source. The
 * last block covers ringSpans, which makes the lit periods that the vote takes as input. The
 * functions keep no state, so the cases do not depend on each other.
 */
import { describe, expect, it } from 'vitest';
import { decideSpeaker, ringSpans, voteSegment } from './speaker-vote';

describe('the speaker vote', () => {
  const segment = { start: 10_000, end: 14_000 };
  const caption = (author: string, start: number, end: number) => ({ first: start, author, start, end });

  it('names a disagreeing caption and ring as nobody, with both as guesses', () => {
    const spans = [{ start: 9_000, end: 12_000, names: ['Bo'] }];
    // The caption window runs to 16,500, so 11,000 to 15,000 counts in full: 4,000 ms. The ring
    // window is 10,000 to 14,600 and shares 2,000 ms with the span.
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
    // Only the part before the comma is compared, in lower case, so "ana, Carla" matches "Ana".
    // The name shown is the caption's.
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
    // The segment ends at 14,000 and captions may lag by 2,500 ms. One from 16,000 still shares
    // 500 ms with the window, while one from 17,000 shares nothing.
    const vote = voteSegment({ captions: [caption('Ana', start, start + 1_000)] }, [], segment);
    expect(vote.cap).toBe(votes ? 'Ana' : null);
  });

  it('on equal votes the name met first wins', () => {
    // Bo's first caption shares no time with the segment but still puts him first in the map. Both
    // then reach 1,000 ms, and a later name must have strictly more to take the lead.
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
    // Without segments the last ring has no known end, so it closes at its own start and has no
    // length to vote with.
    expect(ringSpans(rings, [])).toEqual([
      { start: 0, end: 5_000, names: ['Ana'] },
      { start: 7_000, end: 7_000, names: ['Bo'] },
    ]);
  });
});
