/*
 * Checks the clean-up of recognised text from the smallest piece upwards: word keys, the tests for
 * invented lines and fillers, loop cutting, and then filterSegments, which chains tidying, the
 * invented-line test, loop cutting and the repeat check over one side. Stats are filled in place,
 * so each filtering test starts with new ones.
 */
import { describe, expect, it } from 'vitest';
import {
  cutLoops,
  emptyFilterStats,
  filterSegments,
  isHallucination,
  isShortFiller,
  norm,
  tidy,
  vocabularyOf,
  words,
} from './filters';

/**
 * Passed explicitly so that the results do not hang on the app's own word list. The order of the
 * names matters, because an echo is searched for in the joined keys.
 */
const vocabulary = vocabularyOf('Yarpo, Tezmo, Durev, Halvinor, Google Meet, Microsoft Teams, Slack.');

describe('word keys', () => {
  it.each([
    ['Olá,', 'olá'],
    ["I'll", 'ill'],
    ['—', ''],
    ['Ação!', 'ação'],
    ['R2-D2', 'r2d2'],
  ])('norm(%j) is %j', (word, key) => {
    expect(norm(word)).toBe(key);
  });

  it('words leaves out pieces without a key', () => {
    expect(words('  Olá, - tudo   bem? ')).toEqual(['olá', 'tudo', 'bem']);
  });

  it('tidy collapses blanks and takes the blank off before punctuation', () => {
    expect(tidy('  Sim ,  claro .\n Pode ser ?  ')).toBe('Sim, claro. Pode ser?');
  });
});

describe('invented text', () => {
  // A bracketed line must both open and close with a bracket, which is why "(risos) ok" stays.
  it.each([
    ['', true],
    ['Obrigado por assistir!', true],
    ['E aí, thanks for watching, pessoal', true],
    ['Legendas pela comunidade Amara.org', true],
    ['[Música]', true],
    ['(risos)', true],
    ['(risos) ok', false],
    ['...', true],
    ['Google Meet, Microsoft', true],
    ['Durev, Halvinor, Google', true],
    // A plain text search over the prompt's keys: a match may begin or end inside a vocabulary word.
    ['oogle meet, Micro', true],
    // Two words never count as an echo, and the words must stand in the prompt's order.
    ['Google Meet', false],
    ['Meet Google Durev', false],
    ['Vamos abrir o Slack agora', false],
  ])('%j is invented: %s', (text, invented) => {
    expect(isHallucination(text, vocabulary)).toBe(invented);
  });
});

describe('short fillers', () => {
  // Anything but 'en' counts as not English, '?' included. Courtesy words alone are no filler: at
  // least one vocabulary word must be present, and four words are over the limit.
  it.each([
    ['Thank you.', 'pt', true],
    ['Thank you.', 'en', false],
    ['Thank you.', '?', true],
    ['', 'en', true],
    ['Obrigado, Tezmo.', 'pt', true],
    ['Obrigado.', 'pt', false],
    ['Ok Halvinor Slack', 'en', true],
    ['Ok Halvinor Slack agora', 'en', false],
    ['Tezmo é ótimo', 'pt', false],
  ])('%j in %s is a filler: %s', (text, language, filler) => {
    expect(isShortFiller(text, language, vocabulary)).toBe(filler);
  });
});

describe('loops inside a line', () => {
  // One word needs five copies, a phrase three. For "a b" six times, the phrase of two words and
  // the one of four (three copies) both cover twelve words, and the shorter is reported.
  it.each([
    ['a a a a a b', 'a b', [{ words: 1, reps: 5 }]],
    ['a a a a b', 'a a a a b', []],
    ['we can go we can go we can go now', 'we can go now', [{ words: 3, reps: 3 }]],
    ['a b a b a b a b a b a b', 'a b', [{ words: 2, reps: 6 }]],
    ['Não, não, não, não, não. Tudo bem', 'Não, Tudo bem', [{ words: 1, reps: 5 }]],
    ['x y x y z', 'x y x y z', []],
  ])('%j becomes %j', (text, cut, runs) => {
    const result = cutLoops(text);
    expect(result.text).toBe(cut);
    expect(result.runs).toEqual(runs);
    expect(result.cut).toBe(runs.reduce((sum, run) => sum + run.reps - 1, 0));
  });

  it('keeps the text exactly as it came when nothing is cut', () => {
    expect(cutLoops('  dois   espaços ').text).toBe('  dois   espaços ');
  });

  // Pieces without a key all compare equal, so six dashes would otherwise pass for a word said six
  // times.
  it('never takes a run of keyless pieces for a phrase', () => {
    expect(cutLoops('- - - - - - ok').text).toBe('- - - - - - ok');
  });
});

describe('filtering one side', () => {
  const seg = (text: string, start = 0) => ({ start, end: start + 1000, text });

  // The copies are compared by key, so case and punctuation make no difference.
  it('keeps two copies of a short line and drops the third as a loop', () => {
    const stats = emptyFilterStats();
    const kept = filterSegments([seg('Sim.', 0), seg('sim', 1000), seg('Sim!', 2000)], stats, vocabulary);
    expect(kept.map((s) => s.start)).toEqual([0, 1000]);
    expect(stats).toEqual({ hallucinations: 0, loops: 1 });
  });

  it('drops a repeat of three words or more at once, also across an invented line', () => {
    const stats = emptyFilterStats();
    const kept = filterSegments(
      [seg('Vamos lá então.', 0), seg('[Música]', 1000), seg('vamos lá, então', 2000), seg('Outra coisa', 3000)],
      stats,
      vocabulary,
    );
    expect(kept.map((s) => s.text)).toEqual(['Vamos lá então.', 'Outra coisa']);
    expect(stats).toEqual({ hallucinations: 1, loops: 1 });
  });

  // Tidying comes first and attaches the comma to the fifth "ok", so it goes with the cut copies.
  // One run counts as one loop, however many copies it had.
  it('writes the tidied, loop-cut text (the first copy as spelled) and keeps the times', () => {
    const stats = emptyFilterStats();
    const kept = filterSegments([{ start: 40, end: 900, text: ' ok ok ok ok ok , certo' }], stats, vocabulary);
    expect(kept).toEqual([{ start: 40, end: 900, text: 'ok certo' }]);
    expect(stats.loops).toBe(1);
  });

  // Without the reset the last "Sim." would be a third repeat and be dropped.
  it('a line that differs resets the repeat count', () => {
    const stats = emptyFilterStats();
    const kept = filterSegments([seg('Sim.'), seg('Sim.'), seg('Não.'), seg('Sim.'), seg('Sim.')], stats, vocabulary);
    expect(kept).toHaveLength(5);
    expect(stats.loops).toBe(0);
  });
});
