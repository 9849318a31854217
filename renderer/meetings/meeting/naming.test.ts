/*
 * Checks which transcript lines a naming reaches and which line it starts from. Transcripts are
 * built from short patterns, one letter per line with the index as key, so an expected result can
 * be read straight off the pattern. The cases follow the order in which nameTarget chooses: a line
 * already named by voice, then a review group that holds the line, then the run of unnamed lines
 * around it.
 */
import { describe, expect, it } from 'vitest';
import type { ReviewGroup, TranscriptLine } from '../../../contracts/library-requests';
import { firstUnnamed, gapAround, nameTarget } from './naming';

type Kind = 'u' | 'n' | 'y' | 'x' | 'v';
/** One letter per line: u unnamed, n named (others), y the user's, x not a person, v named by voice to "ana". */
function lines(pattern: string): TranscriptLine[] {
  // The letters u and x give the same line except for notPerson, so that flag alone keeps an x out
  // of the unnamed lines.
  return Array.from(pattern).map((kind, index) => ({
    key: String(index),
    start: index * 1000,
    end: index * 1000 + 900,
    text: '',
    speaker: kind === 'n' ? 'name:bo' : kind === 'v' ? 'name:ana' : kind === 'y' ? 'you' : null,
    via: kind === 'v' ? 'voice' : kind === 'n' ? 'named' : 'none',
    side: kind === 'y' ? 'you' : 'others',
    notPerson: (kind as Kind) === 'x',
    ...(kind === 'v' ? { confidence: 0.87 } : {}),
  }));
}

const group = (fields: Partial<ReviewGroup>): ReviewGroup => ({
  key: 'g',
  guess: null,
  reason: 'none',
  votes: 0,
  lines: [],
  ms: 0,
  samples: [],
  ...fields,
});

const people = new Map([['name:ana', { name: 'Ana Souza' }]]);

describe('the gap around a line', () => {
  it.each([
    ['n u y u x u n', 3, ['1', '5']],
    ['u u u', 1, ['0', '2']],
    ['n u n', 1, []],
    ['y u y', 1, []],
    ['u n u u', 3, ['2']],
  ])('%s around line %i', (pattern, at, keys) => {
    expect(gapAround(lines(pattern.replace(/ /g, '')), String(at))).toEqual(keys);
  });

  it('sorts the keys by their number, not their text', () => {
    const long = lines('u'.repeat(12));
    // A plain text sort would put '10' and '11' right after '1' and leave '9' last.
    expect(gapAround(long, '0').slice(-3)).toEqual(['9', '10', '11']);
  });

  it('is empty for a line that is not there', () => {
    expect(gapAround(lines('uu'), '7')).toEqual([]);
  });
});

describe('the naming target', () => {
  it('a line named by voice takes every line named by voice to that speaker', () => {
    expect(nameTarget('1', lines('vvnuv'), null, people)).toEqual({
      line: '1',
      others: ['0', '4'],
      kind: 'voice',
      guess: 'Ana Souza',
      from: 'voice',
      confidence: 0.87,
    });
  });

  it('a voice group gives its guess and confidence; a caption group its guess only', () => {
    const voice = group({ reason: 'voice', guess: 'Cy', confidence: 0.6, lines: ['0', '2'] });
    expect(nameTarget('2', lines('unu'), [voice], people)).toEqual({ line: '2', others: ['0'], kind: 'voice', guess: 'Cy', from: 'voice', confidence: 0.6 });
    // A caption group still has the kind 'voice', but the result carries neither from nor
    // confidence.
    const caption = group({ reason: 'caption', guess: 'Di', lines: ['0', '1', '2', '3', '4', '5'] });
    expect(nameTarget('0', lines('uuuuuu'), [caption], people)).toEqual({ line: '0', others: ['1', '2', '3', '4', '5'], kind: 'voice', guess: 'Di' });
  });

  it.each(['none', 'short'] as const)('a %s group falls back to the gap', (reason) => {
    expect(nameTarget('1', lines('nuyun'), [group({ reason, lines: ['1'] })], people)).toEqual({ line: '1', others: ['3'], kind: 'gap', guess: null });
  });

  it('a lone unnamed line between named ones names itself only', () => {
    expect(nameTarget('1', lines('nun'), null, people)).toEqual({ line: '1', others: [], kind: 'none', guess: null });
  });
});

describe('the first unnamed line', () => {
  // The group's own order counts, so '4' wins over '2'. The key is not looked up in the transcript
  // either: this one has keys 0 to 3.
  it.each([
    ['the first line of the first group with lines', [group({ lines: [] }), group({ lines: ['4', '2'] })], '4'],
    ['without groups, the first unnamed line', null, '2'],
    ['groups without lines count as none', [group({ lines: [] })], '2'],
  ])('%s', (_case, groups, key) => {
    expect(firstUnnamed(lines('nyuu'), groups)).toBe(key);
  });

  it('is null when every line has a name', () => {
    expect(firstUnnamed(lines('nyx'), [])).toBeNull();
  });
});
