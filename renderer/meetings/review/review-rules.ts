// The review's words and choices: how a group of unnamed lines is titled and explained, which choice it
// opens with, what name a choice sends and how long a sample plays. Pure rules over the review view.
import type { ReviewGroup } from '../../../contracts/library-requests';
import { plural } from '../../base/format';

/** No sample plays for less than this: a click or a cough is still heard whole with what is around it. */
export const SAMPLE_MIN_MS = 1500;

export type Choice = { kind: 'person'; name: string } | { kind: 'other' } | { kind: 'noise' } | null;

export function groupTitle(group: Pick<ReviewGroup, 'key'>, index: number): string {
  return group.key === 'short' ? 'Short sounds' : `Group ${index + 1}`;
}

/** A name's first word (split on blanks and commas), or the name itself when it has none. */
export function first(name: string): string {
  return name.split(/[\s,]+/).find((word) => word !== '') ?? name;
}

export function guessText(group: Pick<ReviewGroup, 'key' | 'guess'>): { text: string; weak: boolean } {
  if (group.key === 'short') return { text: 'noise?', weak: true };
  if (group.guess === null) return { text: 'no guess', weak: true };
  return { text: `${first(group.guess)}?`, weak: false };
}

/** The sentence that says why the lines were grouped: the text before the guess, the guess, the text after. */
export function why(group: Pick<ReviewGroup, 'reason' | 'guess' | 'votes' | 'confidence'>): { before: string; guess: string | null; after: string } {
  const guess = group.guess ?? '';
  const best = "Tezmo's best guess: ";
  switch (group.reason) {
    case 'caption':
      return { before: best, guess, after: `, because the captions named them in ${group.votes} of these lines.` };
    case 'ring':
      return { before: best, guess, after: `, because the Teams ring was on them in ${group.votes} of these lines.` };
    case 'voice':
      return {
        before: best,
        guess,
        after: group.confidence === undefined ? ', because the voice sounds like theirs.' : `, because the voice sounds like theirs (${Math.floor(group.confidence * 100 + 0.5)}%).`,
      };
    case 'only-other':
      return { before: best, guess, after: ', the only other person in this call.' };
    case 'short':
      return { before: 'Very short sounds (a word or two, under 1.5 s). Often a cough, a click or a laugh.', guess: null, after: '' };
    case 'none':
      return { before: 'Tezmo has no guess for these lines: the captions and the ring were quiet.', guess: null, after: '' };
  }
}

/** The choice a group opens with: its guess, noise for the short sounds, else nothing. */
export function pickOf(group: Pick<ReviewGroup, 'guess' | 'reason'>): Choice {
  if (group.guess !== null) return { kind: 'person', name: group.guess };
  return group.reason === 'short' ? { kind: 'noise' } : null;
}

/** The name a choice sends: the person's, the typed one trimmed, or none. */
export function nameOf(pick: Choice, other: string): string | null {
  if (pick === null || pick.kind === 'noise') return null;
  return pick.kind === 'person' ? pick.name : other.trim();
}

export function ready(pick: Choice, other: string): boolean {
  if (pick === null) return false;
  return pick.kind === 'noise' || (nameOf(pick, other) ?? '') !== '';
}

export function applyLabel(lines: number, pick: Choice, other: string): string {
  const count = plural(lines, 'line');
  if (pick?.kind === 'noise') return `Mark ${count} as not a person`;
  const name = nameOf(pick, other);
  return `Name ${count} ${name ? first(name) : '…'}`;
}

/** Where a sample's play stops: its end, or 1.5 s after its start when it is shorter. */
export function sampleEnd(sample: { start: number; end: number }): number {
  return Math.max(sample.end, sample.start + SAMPLE_MIN_MS);
}
