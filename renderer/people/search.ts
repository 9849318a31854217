// The people search: how well a typed query matches a person's name (or e-mail), and the candidates
// ranked by it. The naming popover and the Speakers page rank with the same rules.

import { foldName } from '../../shared/names';

/** Text for matching: accents gone, lower case, white space collapsed, trimmed (as names are compared). */
export const foldText = foldName;

/** The words of a folded text: runs of letters and digits. */
export function wordsOf(folded: string): string[] {
  return folded.split(/[^\p{L}\p{N}]+/u).filter((word) => word.length > 0);
}

const compactOf = (folded: string): string => folded.replace(/[^\p{L}\p{N}]+/gu, '');
const lengthOf = (text: string): number => Array.from(text).length;

/**
 * Whether every query word begins a distinct name word: "ordered" when each is found after the one
 * before, "any" when some had to be found out of order, null when one is not found at all.
 */
export function prefixWords(query: readonly string[], name: readonly string[]): 'ordered' | 'any' | null {
  let start = 0;
  let ordered = true;
  const used = new Set<number>();
  for (const word of query) {
    const fits = (index: number) => !used.has(index) && (name[index] ?? '').startsWith(word);
    let found = -1;
    for (let index = start; index < name.length; index += 1) {
      if (fits(index)) {
        found = index;
        break;
      }
    }
    if (found < 0) {
      ordered = false;
      found = name.findIndex((_word, index) => fits(index));
    }
    if (found < 0) return null;
    used.add(found);
    start = found + 1;
  }
  return ordered ? 'ordered' : 'any';
}

/** The characters skipped by a greedy, leftmost in-order match of the query inside the text; null without one. */
export function subsequence(query: string, text: string): number | null {
  const chars = Array.from(text);
  let at = -1;
  let gaps = 0;
  for (const char of Array.from(query)) {
    const found = chars.indexOf(char, at + 1);
    if (found < 0) return null;
    if (at >= 0) gaps += found - at - 1;
    at = found;
  }
  return gaps;
}

/** How well a query matches a person: higher is better, null is no match. */
export function fuzzyScore(query: string, name: string, email: string | null = null): number | null {
  const q = foldText(query);
  if (q === '') return 1;
  const n = foldText(name);
  if (n === q) return 1000;
  if (n.startsWith(q)) return 900;
  const queryWords = wordsOf(q);
  const nameWords = wordsOf(n);
  if (queryWords.length > 0) {
    const prefix = prefixWords(queryWords, nameWords);
    if (prefix === 'ordered') return 800 - (nameWords.length - queryWords.length);
    if (prefix === 'any') return 750;
  }
  const compact = compactOf(q);
  const initials = nameWords.map((word) => Array.from(word)[0] ?? '').join('');
  if (lengthOf(compact) >= 2 && initials.startsWith(compact)) return 700;
  if (queryWords.every((word) => n.includes(word))) return 600;
  if (email !== null) {
    const at = email.indexOf('@');
    const local = foldText(at < 0 ? email : email.slice(0, at));
    if (local !== '' && local.startsWith(compact)) return 550;
    if (foldText(email).includes(q)) return 500;
  }
  if (lengthOf(compact) >= 2) {
    const gaps = subsequence(compact, compactOf(n));
    if (gaps !== null) return Math.max(100, 400 - 10 * gaps);
  }
  return null;
}

/** The candidates that match, best first, equal scores in their given order, at most `limit`. */
export function rankPeople<C extends { name: string; email: string | null }>(query: string, candidates: readonly C[], limit = 8): C[] {
  return candidates
    .map((candidate, index) => ({ candidate, index, score: fuzzyScore(query, candidate.name, candidate.email) }))
    .filter((entry): entry is { candidate: C; index: number; score: number } => entry.score !== null)
    .sort((a, b) => b.score - a.score || a.index - b.index)
    .slice(0, limit)
    .map((entry) => entry.candidate);
}
