// The two-track player's rules over media elements: which track leads, how the others follow it, and what
// one tick does. Positions are seconds on the elements; the hook around them speaks milliseconds.
import type { MeetingAudio } from '../../../contracts/library';
import type { TranscriptLine } from '../../../contracts/library-requests';

export const TICK_MS = 200;
/** A following track further than this from the leader is pulled back to it. */
export const DRIFT_S = 0.12;
export const RATES = Object.freeze([1, 1.25, 1.5, 2] as const);
export const BARS = 120;

export type Media = {
  currentTime: number;
  readonly duration: number;
  readonly ended: boolean;
  playbackRate: number;
  play(): Promise<void> | void;
  pause(): void;
};

/** The others' track, then the microphone's, each left out when it is missing. */
export function tracksOf(audio: MeetingAudio | null): string[] {
  if (!audio) return [];
  return [audio.others, audio.mic].filter((url): url is string => url !== null);
}

/** The first track leads, unless the second's known length is strictly longer. */
export function leaderOf<T extends Media>(inUse: readonly T[]): T | null {
  const [first, second] = inUse;
  if (!first) return null;
  if (second && Number.isFinite(second.duration) && second.duration > first.duration) return second;
  return first;
}

/** Moves a track to a position, or to its own end when it is shorter. */
export function place(media: Media, seconds: number): void {
  media.currentTime = Number.isFinite(media.duration) && media.duration < seconds ? media.duration : seconds;
}

export function startAll(inUse: readonly Media[]): void {
  const leader = leaderOf(inUse);
  if (!leader) return;
  for (const media of inUse) if (media !== leader) place(media, leader.currentTime);
  for (const media of inUse) {
    try {
      // A start the page refuses (no user gesture yet, a file that will not load) is not the player's failure.
      void Promise.resolve(media.play()).catch(() => undefined);
    } catch {
      // as above
    }
  }
}

/** One tick: the leader's time, whether to stop (a range's end or the leader's end), and drifted tracks pulled back. */
export function tickOf(inUse: readonly Media[], stopAtMs: number | null): { timeMs: number; stop: boolean } | null {
  const leader = leaderOf(inUse);
  if (!leader) return null;
  const timeMs = leader.currentTime * 1000;
  const stop = stopAtMs !== null && timeMs >= stopAtMs;
  if (leader.ended) return { timeMs, stop: true };
  for (const media of inUse) {
    if (media === leader || media.ended) continue;
    if (Math.abs(media.currentTime - leader.currentTime) > DRIFT_S) place(media, leader.currentTime);
  }
  return { timeMs, stop };
}

export function clampSeek(ms: number, durationMs: number): number {
  const low = Math.max(0, ms);
  return durationMs > 0 ? Math.min(low, durationMs) : low;
}

export function nextRate(rate: number): number {
  const at = (RATES as readonly number[]).indexOf(rate);
  return at < 0 || at === RATES.length - 1 ? 1 : (RATES[at + 1] as number);
}

export type Bar = { silent: boolean; speaker: string | null; level: number };

/** `count` equal slices of the call: who spoke most in each and how much of it was speech. */
export function speakerBars(lines: readonly Pick<TranscriptLine, 'start' | 'end' | 'speaker' | 'notPerson'>[], durationMs: number, count: number): Bar[] {
  const slice = durationMs > 0 ? durationMs / count : 0;
  const talk: Array<Map<string | null, number>> = Array.from({ length: count }, () => new Map());
  if (slice > 0) {
    for (const line of lines) {
      if (line.notPerson || line.end <= line.start) continue;
      const first = Math.max(0, Math.floor(line.start / slice));
      const last = Math.min(count - 1, Math.floor((line.end - 1) / slice));
      for (let index = first; index <= last; index += 1) {
        const overlap = Math.min(line.end, (index + 1) * slice) - Math.max(line.start, index * slice);
        if (overlap <= 0) continue;
        const spoken = talk[index] as Map<string | null, number>;
        spoken.set(line.speaker, (spoken.get(line.speaker) ?? 0) + overlap);
      }
    }
  }
  return talk.map((spoken) => {
    let total = 0;
    let speaker: string | null = null;
    let most = 0;
    for (const [key, ms] of spoken) {
      total += ms;
      if (ms > most) [speaker, most] = [key, ms];
    }
    return total <= 0 ? { silent: true, speaker: null, level: 0 } : { silent: false, speaker, level: Math.min(1, total / slice) };
  });
}
