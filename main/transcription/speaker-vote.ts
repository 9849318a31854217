// The vote that names the other side's transcript lines from the captions and the speaking rings the ear
// saw (read from signals.jsonl by the capture's signals reader).
import { GUESSES_MAX, type TranscriptGuess, type TranscriptVia } from '../../contracts/meeting';
import type { CallSignals, RingLine } from './neighbours';

export const CAPTION_LAG_MS = 2_500;
export const RING_LAG_MS = 600;

export type RingSpan = { start: number; end: number; names: string[] };

/**
 * The time each ring stayed lit: to the next ring, the last one to the end of the other side's last
 * segment. A ring with nobody lit makes no span.
 */
export function ringSpans(rings: readonly RingLine[], othersSegments: readonly { end: number }[]): RingSpan[] {
  const lastEnd = othersSegments.at(-1)?.end;
  const spans: RingSpan[] = [];
  rings.forEach((ring, index) => {
    const end = rings[index + 1]?.t ?? lastEnd ?? ring.t;
    if (ring.names.length > 0) spans.push({ start: ring.t, end, names: ring.names });
  });
  return spans;
}

export type SegmentVote = {
  cap: string | null;
  ring: string | null;
  double: boolean;
  guesses: TranscriptGuess[];
};

const overlap = (a0: number, a1: number, b0: number, b1: number): number => Math.max(0, Math.min(a1, b1) - Math.max(a0, b0));

/** The name with the most votes; the first met wins a tie; nobody wins with 0. */
function leader(votes: Map<string, number>): string | null {
  let best: string | null = null;
  let bestVotes = 0;
  for (const [name, count] of votes) {
    if (count > bestVotes) {
      best = name;
      bestVotes = count;
    }
  }
  return best;
}

function guessesOf(votes: Map<string, number>, source: 'caption' | 'ring'): TranscriptGuess[] {
  return [...votes]
    .map(([name, count]) => ({ name, source, ms: Math.round(count) }))
    .filter((guess) => guess.ms > 0)
    .sort((a, b) => b.ms - a.ms);
}

/** The vote for one of the other side's segments, times in ms from the recording's origin. */
export function voteSegment(
  signals: Pick<CallSignals, 'captions'>,
  spans: readonly RingSpan[],
  segment: { start: number; end: number },
): SegmentVote {
  const { start: s, end: e } = segment;
  const captionVotes = new Map<string, number>();
  for (const block of signals.captions) {
    captionVotes.set(block.author, (captionVotes.get(block.author) ?? 0) + overlap(s, e + CAPTION_LAG_MS, block.start, block.end));
  }
  const ringVotes = new Map<string, number>();
  let double = false;
  for (const span of spans) {
    const shared = overlap(s, e + RING_LAG_MS, span.start, span.end);
    if (shared > 0 && span.names.length > 1) {
      double = true;
      continue;
    }
    for (const name of span.names) ringVotes.set(name, (ringVotes.get(name) ?? 0) + shared);
  }
  return {
    cap: leader(captionVotes),
    ring: leader(ringVotes),
    double,
    guesses: [...guessesOf(captionVotes, 'caption'), ...guessesOf(ringVotes, 'ring')].slice(0, GUESSES_MAX),
  };
}

export const UNKNOWN_REMOTE = 'Remoto desconhecido';

export type SpeakerStat = 'agree' | 'disagree' | 'caption' | 'ring' | 'none';

export type SpeakerDecision = {
  /** The name the readable transcript shows. */
  shown: string;
  /** The readable transcript's marker of how the name was found. */
  how: 'legenda+anel' | 'DISCORDAM' | 'legenda' | 'anel' | '-';
  speaker: string | null;
  via: Exclude<TranscriptVia, 'mic'>;
  stat: SpeakerStat;
};

const firstName = (name: string): string => (name.split(',')[0] ?? '').trim().toLowerCase();

export function decideSpeaker({ cap, ring }: Pick<SegmentVote, 'cap' | 'ring'>): SpeakerDecision {
  if (cap !== null && ring !== null) {
    return firstName(cap) === firstName(ring)
      ? { shown: cap, how: 'legenda+anel', speaker: cap, via: 'caption', stat: 'agree' }
      : { shown: `${cap} / ${ring}?`, how: 'DISCORDAM', speaker: null, via: 'none', stat: 'disagree' };
  }
  if (cap !== null) return { shown: cap, how: 'legenda', speaker: cap, via: 'caption', stat: 'caption' };
  if (ring !== null) return { shown: ring, how: 'anel', speaker: ring, via: 'ring', stat: 'ring' };
  return { shown: UNKNOWN_REMOTE, how: '-', speaker: null, via: 'none', stat: 'none' };
}
