// Clean-up of what the recogniser returns before a line is named and written. Whisper invents text over
// silence and noise (subtitle credits, thanks for watching, an echo of its own prompt, one word over and
// over) and sometimes gives one line twice; these rules drop or cut that text and count what they did.
import { VOCABULARY } from './neighbours';

export const SINGLE_WORD_LOOP = 5;
export const PHRASE_LOOP = 3;
export const MAX_PHRASE = 20;
export const LONG_REPEAT_WORDS = 3;
export const SHORT_REPEAT_KEEP = 2;

/** Phrases (lower case) whose presence anywhere in a line makes it invented text. */
export const HALLUCINATIONS: readonly string[] = Object.freeze([
  'legendas pela comunidade amara.org',
  'obrigado por assistir',
  'obrigada por assistir',
  'inscreva-se no canal',
  'thanks for watching',
  'thank you for watching',
  'subtitles by the amara.org community',
  'legenda adriana zanotto',
]);

/** English filler lines as word keys joined by one blank; dropped when a short chunk says only one of them. */
export const SHORT_FILLERS_EN: ReadonlySet<string> = new Set([
  'thank you',
  'thank you very much',
  'thank you so much',
  'thanks',
  'thanks a lot',
  'bye',
  'bye bye',
  'goodbye',
  'good',
  'very good',
  'hey good',
  'hello bye',
  'i hope',
  'you',
  'hey',
  'yeah',
  'yes',
  'all right',
  'alright',
  'cool',
  'well',
  'see you',
  'see you next time',
  'ill see you next time',
  'mmhmm',
  'mhm',
  'uhhuh',
  'um',
  'uh',
  'hmm',
]);

export const COURTESY: ReadonlySet<string> = new Set([
  'obrigado',
  'obrigada',
  'valeu',
  'tchau',
  'oi',
  'olá',
  'thank',
  'thanks',
  'you',
  'ok',
  'okay',
  'bye',
  'hey',
]);

export type Segment = { start: number; end: number; text: string };
export type FilterStats = { hallucinations: number; loops: number };
export type LoopRun = { words: number; reps: number };
export type CutResult = { text: string; cut: number; runs: LoopRun[] };

/** The prompt's word keys, as one searchable sequence and as a set. */
export type Vocabulary = { joined: string; set: ReadonlySet<string> };

export function emptyFilterStats(): FilterStats {
  return { hallucinations: 0, loops: 0 };
}

const NOT_LETTER_OR_DIGIT = /[^\p{L}\p{N}]/gu;

export function norm(word: string): string {
  return word.toLowerCase().replace(NOT_LETTER_OR_DIGIT, '');
}

function pieces(text: string): string[] {
  return text.split(/\s+/).filter((piece) => piece !== '');
}

export function words(text: string): string[] {
  return pieces(text)
    .map(norm)
    .filter((key) => key !== '');
}

export function vocabularyOf(text: string): Vocabulary {
  const keys = words(text);
  return { joined: keys.join(' '), set: new Set(keys) };
}

const APP_VOCABULARY = vocabularyOf(VOCABULARY);

export function tidy(text: string): string {
  return text
    .replace(/\s+/g, ' ')
    .trim()
    .replace(/ ([,.!?;:])/g, '$1');
}

export function isHallucination(text: string, vocabulary: Vocabulary = APP_VOCABULARY): boolean {
  const lower = text.toLowerCase().trim();
  if (lower === '') return true;
  if (HALLUCINATIONS.some((phrase) => lower.includes(phrase))) return true;
  if ((lower.startsWith('[') || lower.startsWith('(')) && (lower.endsWith(']') || lower.endsWith(')'))) return true;
  const keys = words(lower);
  if (keys.length === 0) return true;
  // An echo of the prompt: the recogniser reads its vocabulary back over silence.
  return keys.length >= 3 && vocabulary.joined.includes(keys.join(' '));
}

export function isShortFiller(text: string, language: string, vocabulary: Vocabulary = APP_VOCABULARY): boolean {
  const keys = words(text);
  if (keys.length === 0) return true;
  if (language !== 'en' && SHORT_FILLERS_EN.has(keys.join(' '))) return true;
  return (
    keys.length <= 3 &&
    keys.some((key) => vocabulary.set.has(key)) &&
    keys.every((key) => vocabulary.set.has(key) || COURTESY.has(key))
  );
}

export function sameRun(keys: readonly string[], a: number, b: number, length: number): boolean {
  if (b + length > keys.length) return false;
  for (let k = 0; k < length; k += 1) {
    if (keys[a + k] !== keys[b + k]) return false;
  }
  return true;
}

export function cutLoops(text: string): CutResult {
  const spelled = pieces(text);
  const keys = spelled.map(norm);
  const kept: string[] = [];
  const runs: LoopRun[] = [];
  let cut = 0;
  let at = 0;
  while (at < keys.length) {
    let best: LoopRun | null = null;
    for (let length = 1; length <= MAX_PHRASE && at + 2 * length <= keys.length; length += 1) {
      if (keys.slice(at, at + length).every((key) => key === '')) continue;
      let reps = 1;
      while (sameRun(keys, at, at + reps * length, length)) reps += 1;
      const isLoop = length === 1 ? reps >= SINGLE_WORD_LOOP : reps >= PHRASE_LOOP;
      // Strictly larger cover only: on equal cover the shorter phrase, found first, stays the winner.
      if (isLoop && (best === null || length * reps > best.words * best.reps)) best = { words: length, reps };
    }
    if (best === null) {
      kept.push(spelled[at] ?? '');
      at += 1;
      continue;
    }
    kept.push(...spelled.slice(at, at + best.words));
    cut += best.reps - 1;
    runs.push(best);
    at += best.words * best.reps;
  }
  return { text: cut === 0 ? text : kept.join(' '), cut, runs };
}

/** One side's segments with invented lines dropped, loops cut and repeated lines dropped; counts go into `stats`. */
export function filterSegments(
  segments: readonly Segment[],
  stats: FilterStats,
  vocabulary: Vocabulary = APP_VOCABULARY,
): Segment[] {
  const kept: Segment[] = [];
  let lastKey = '';
  let repeats = 0;
  for (const segment of segments) {
    const tidied = tidy(segment.text);
    if (isHallucination(tidied, vocabulary)) {
      // An invented line between two copies does not separate them: the remembered key stays.
      stats.hallucinations += 1;
      continue;
    }
    const loopless = cutLoops(tidied);
    stats.loops += loopless.runs.length;
    const keys = words(loopless.text);
    const key = keys.join(' ');
    if (key === lastKey) {
      repeats += 1;
      if (keys.length >= LONG_REPEAT_WORDS || repeats >= SHORT_REPEAT_KEEP) {
        stats.loops += 1;
        continue;
      }
    } else {
      repeats = 0;
      lastKey = key;
    }
    kept.push({ start: segment.start, end: segment.end, text: loopless.text });
  }
  return kept;
}
