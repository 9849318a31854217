// The live screen's rules that need no page: the per-second arrival flags behind the two sound meters,
// the bars a meter draws from them, and the words that depend on the call's ear.
import type { Ear } from '../../../contracts/meeting';
import type { LiveCall } from '../../../contracts/recording';

/** One-second bars in each sound meter. */
export const BARS = 24;
/** The talk chips shown under "Speaking now", longest talker first. */
export const TALK_CHIPS = 8;
export const ARRIVAL_TICK_MS = 1000;

export type Arrivals = { you: readonly boolean[]; others: readonly boolean[] };
type Sample = { you: number; others: number };
export type ArrivalState = { arrivals: Arrivals; last: Sample | null };

export const NO_ARRIVALS: ArrivalState = Object.freeze({ arrivals: Object.freeze({ you: [], others: [] }), last: null });

const keepLast = (flags: readonly boolean[], next: boolean): boolean[] => [...flags, next].slice(-BARS);

/**
 * One tick of the meters: an absent call changes nothing (the same state comes back, so nothing redraws);
 * the first tick with the call only takes its byte counts, so a call opened mid-way does not light a bar
 * for everything saved before; every later tick adds, per side, whether bytes came since the last one.
 */
export function arrivalTick(state: ArrivalState, call: Pick<LiveCall, 'bytesYou' | 'bytesOthers'> | null): ArrivalState {
  if (call === null) return state;
  const sample = { you: call.bytesYou, others: call.bytesOthers };
  const last = state.last;
  if (last === null) return { arrivals: state.arrivals, last: sample };
  return {
    arrivals: {
      you: keepLast(state.arrivals.you, sample.you > last.you),
      others: keepLast(state.arrivals.others, sample.others > last.others),
    },
    last: sample,
  };
}

/** Always BARS bars: the flags at the right, the newest second last, unlit bars in front of them. */
export function meterBars(flags: readonly boolean[]): boolean[] {
  const shown = flags.slice(-BARS);
  return [...Array.from({ length: BARS - shown.length }, () => false), ...shown];
}

export function recordingLabel(ear: Ear): string {
  return ear === 'meet' ? 'RECORDING · MEET, IN CHROME' : 'RECORDING · TEAMS';
}

export function callTitle(call: Pick<LiveCall, 'title' | 'ear'>): string {
  return call.title ?? (call.ear === 'meet' ? 'Meet call' : 'Teams call');
}

export function ringSource(call: Pick<LiveCall, 'ear' | 'captions'>): string {
  return `from the ${call.ear === 'meet' ? 'Meet' : 'Teams'} ring${call.captions > 0 ? ' and captions' : ''}`;
}
