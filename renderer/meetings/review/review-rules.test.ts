/*
 * Checks the pure wording and choice rules for a group of unnamed lines, with no page and no
 * bridge. Cases sit mostly in tables: each row gives a few group fields or a choice, and the exact
 * text or value expected back. The rows follow one group through its use: why it was guessed, its
 * title and badge, the choice it opens with, the label and state of the apply button, and the
 * moment a sample stops.
 */
import { describe, expect, it } from 'vitest';
import type { ReviewGroup } from '../../../contracts/library-requests';
import { applyLabel, first, groupTitle, guessText, nameOf, pickOf, ready, sampleEnd, why, type Choice } from './review-rules';

/**
 * The base is a group without a guess; the given fields are spread last, so a row names only what
 * matters to it.
 */
const group = (fields: Partial<ReviewGroup>): ReviewGroup => ({ key: 'none', guess: null, reason: 'none', votes: 0, lines: ['1'], ms: 1000, samples: [], ...fields });
/**
 * Joins the three parts into the sentence as it is read; a null guess adds nothing, so the short
 * and no-guess sentences stand in the first part alone.
 */
const sentence = (fields: Partial<ReviewGroup>) => {
  const parts = why(group(fields));
  return `${parts.before}${parts.guess ?? ''}${parts.after}`;
};

describe('why a group was guessed', () => {
  it.each([
    [{ reason: 'caption', guess: 'Ana', votes: 1 }, "Tezmo's best guess: Ana, because the captions named them in 1 of these lines."],
    [{ reason: 'ring', guess: 'Bo', votes: 3 }, "Tezmo's best guess: Bo, because the Teams ring was on them in 3 of these lines."],
    [{ reason: 'voice', guess: 'Ana', confidence: 0.125 }, "Tezmo's best guess: Ana, because the voice sounds like theirs (13%)."],
    [{ reason: 'voice', guess: 'Ana' }, "Tezmo's best guess: Ana, because the voice sounds like theirs."],
    [{ reason: 'only-other', guess: 'Rui' }, "Tezmo's best guess: Rui, the only other person in this call."],
    [{ reason: 'short', key: 'short' }, 'Very short sounds (a word or two, under 1.5 s). Often a cough, a click or a laugh.'],
    [{ reason: 'none' }, 'Tezmo has no guess for these lines: the captions and the ring were quiet.'],
  ] as const)('%o', (fields, text) => {
    // Confidence 0.125 gives 12.5, plus 0.5 is 13, and the floor keeps 13%. Without a confidence
    // the brackets go too.
    expect(sentence(fields as Partial<ReviewGroup>)).toBe(text);
  });

  it('sets only the guess apart, so it can be drawn in bold', () => {
    expect(why(group({ reason: 'caption', guess: 'Ana Souza', votes: 2 })).guess).toBe('Ana Souza');
    expect(why(group({ reason: 'short', key: 'short' })).guess).toBeNull();
  });
});

describe('the titles of the group list', () => {
  it.each([
    [{ key: 'short', guess: null }, 2, 'Short sounds', { text: 'noise?', weak: true }],
    [{ key: 'none', guess: null }, 1, 'Group 2', { text: 'no guess', weak: true }],
    [{ key: 'name:ana souza', guess: 'Ana Souza' }, 0, 'Group 1', { text: 'Ana?', weak: false }],
  ] as const)('%o at %i', (fields, index, title, guess) => {
    // The index counts from 0 and the title from 1, so index 1 reads "Group 2"; the short group
    // ignores its index.
    expect(groupTitle(group(fields), index)).toBe(title);
    expect(guessText(group(fields))).toEqual(guess);
  });

  it.each([
    ['Ana Souza', 'Ana'],
    ['Souza, Ana', 'Souza'],
    ['  Bo  ', 'Bo'],
    [' , ', ' , '],
  ])('the first word of %j is %j', (name, word) => {
    // Splitting " , " leaves only empty words, so the whole input comes back unchanged.
    expect(first(name)).toBe(word);
  });
});

describe('the choice and the apply button', () => {
  it.each([
    [{ guess: 'Ana Souza', reason: 'caption' }, { kind: 'person', name: 'Ana Souza' }],
    [{ guess: null, reason: 'short', key: 'short' }, { kind: 'noise' }],
    [{ guess: null, reason: 'none' }, null],
  ] as const)('a group %o opens with %o', (fields, pick) => {
    expect(pickOf(group(fields as Partial<ReviewGroup>))).toEqual(pick);
  });

  it.each<[number, Choice, string, string, boolean, string | null]>([
    [5, { kind: 'person', name: 'Ana Souza' }, '', 'Name 5 lines Ana', true, 'Ana Souza'],
    [3, { kind: 'noise' }, '', 'Mark 3 lines as not a person', true, null],
    [1, null, '', 'Name 1 line …', false, null],
    [4, { kind: 'other' }, '   ', 'Name 4 lines …', false, ''],
    [4, { kind: 'other' }, '  Rui Alves ', 'Name 4 lines Rui', true, 'Rui Alves'],
  ])('%i lines, %o with %j: %j', (lines, pick, other, label, isReady, name) => {
    // A missing choice has the name null, while "Someone else" with only blanks has an empty one;
    // both keep the button off and show "…". Noise is ready without a name.
    expect(applyLabel(lines, pick, other)).toBe(label);
    expect(ready(pick, other)).toBe(isReady);
    expect(nameOf(pick, other)).toBe(name);
  });
});

describe('how long a sample plays', () => {
  it.each([
    [{ start: 10_000, end: 10_400 }, 11_500],
    [{ start: 10_000, end: 16_000 }, 16_000],
    [{ start: 0, end: 1500 }, 1500],
  ])('%o stops at %i', (sample, end) => {
    // 10,000 + 1,500 = 11,500 beats an end of 10,400, while a 6 s sample keeps its own end. At
    // exactly 1.5 s both agree.
    expect(sampleEnd(sample)).toBe(end);
  });
});
