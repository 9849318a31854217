/*
 * Pins down the scores and the order of the people search, from the folding of text up to the
 * ranked list. The score table covers the tiers from an exact name at 1000 down to scattered
 * letters at 100, and the two helpers behind it are tested on their own. Ranking is then checked
 * on top of those scores.
 */
import { describe, expect, it } from 'vitest';
import { foldText, fuzzyScore, prefixWords, rankPeople, subsequence } from './search';

describe('folding', () => {
  it('drops accents, lowers case and collapses white space', () => {
    expect(foldText('  José  da Silva ')).toBe('jose da silva');
    expect(foldText('ZÉ\tÇa')).toBe('ze ca');
  });
});

describe('the fuzzy score', () => {
  // An ordered word match loses a point per spare name word: two words against three give 800 - 1
  // = 799. Scattered letters lose 10 per skipped character: "mrsz" skips five, giving 350, and 40
  // skipped stop at the floor of 100.
  it.each([
    ['Ana Silva', 'Ana Silva', null, 1000],
    ['ana silva', 'Ana Silva', null, 1000],
    ['  ', 'Ana Silva', null, 1],
    ['ana', 'Ana Silva', null, 900],
    ['ana si', 'Ana Maria Silva', null, 799],
    ['ana si', 'Ana Silva', null, 900],
    ['silva ana', 'Ana Silva', null, 750],
    ['as', 'Ana Silva', null, 700],
    ['lva', 'Ana Silva', null, 600],
    ['-', 'Ana Silva', null, 600],
    ['mrsz', 'Maria Souza', null, 350],
    ['xyz', 'Ana Silva', null, null],
    ['jose', 'José', null, 1000],
    ['asil', 'Ana Silva', 'asilva@example.org', 550],
    ['example', 'Ana Silva', 'asilva@example.org', 500],
    ['x', 'Ana Silva', null, null],
    ['az', 'Abcdefghijklmnopqrstuvwxyz Bo', null, 160],
    ['az', 'A' + 'b'.repeat(40) + 'z', null, 100],
  ])('%j against %j', (query, name, email, score) => {
    expect(fuzzyScore(query, name, email)).toBe(score);
  });

  it('words are matched in order first, then anywhere, each name word once', () => {
    expect(prefixWords(['a', 's'], ['ana', 'silva'])).toBe('ordered');
    expect(prefixWords(['s', 'a'], ['ana', 'silva'])).toBe('any');
    expect(prefixWords(['a', 'a'], ['ana', 'silva'])).toBeNull();
    expect(prefixWords(['a', 'a'], ['ana', 'alves'])).toBe('ordered');
  });

  it('a subsequence takes the earliest place of each character', () => {
    // The first "a" is taken and two characters are skipped, although the adjacent pair at the end
    // would skip none.
    expect(subsequence('ab', 'axxbab')).toBe(2);
    expect(subsequence('ba', 'ab')).toBeNull();
  });
});

describe('ranking people', () => {
  const who = (name: string) => ({ name, email: null });

  it('best first, equal scores in the library\'s order, at most the limit', () => {
    expect(rankPeople('ana', [who('Anabela'), who('Ana'), who('Mariana'), who('Bob')]).map((c) => c.name)).toEqual(['Ana', 'Anabela', 'Mariana']);
    // A blank query scores everyone 1, so the given order decides.
    expect(rankPeople('', [who('C'), who('A'), who('B')], 2).map((c) => c.name)).toEqual(['C', 'A']);
    const many = Array.from({ length: 12 }, (_, i) => who(`Ana ${i}`));
    expect(rankPeople('ana', many)).toHaveLength(8);
  });
});
