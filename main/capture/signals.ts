// Reading a call's signals.jsonl: the caption blocks and the speaking rings the ear saw, and the page probe.
// The vote that names the other side's transcript lines from them is the transcription's (speaker-vote.ts).
import { forEachJsonLine } from '../folder';
import { cleanSpeakerName } from './speaker-names';

/** Joins a page attribute's path and name into one key. */
export const KEY_SEP = '\0';
const PROBE_VALUES_MAX = 4;
const PROBE_VALUE_MAX_CHARS = 60;

export type CaptionBlock = { first: number; author: string; start: number; end: number };
export type RingLine = { t: number; names: string[] };

export type CallSignals = {
  captions: CaptionBlock[];
  rings: RingLine[];
  probe: Map<string, number>;
  probeValues: Map<string, string[]>;
};

/** The cleaned names of a speaking line's `who`, each once, in first-seen order. */
export function ringNames(who: unknown): string[] {
  if (!Array.isArray(who)) return [];
  const names: string[] = [];
  for (const entry of who) {
    const name = typeof entry === 'string' ? cleanSpeakerName(entry) : null;
    if (name !== null && !names.includes(name)) names.push(name);
  }
  return names;
}

function valueText(value: unknown): string {
  if (value === null || value === undefined) return 'None';
  if (value === true) return 'True';
  if (value === false) return 'False';
  if (typeof value === 'string') return value;
  return JSON.stringify(value) ?? 'None';
}

const nonEmpty = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

/** Parses signals.jsonl (the empty text for a missing file); times become ms from `originMs`. */
export function parseSignals(text: string, originMs: number): CallSignals {
  const blocks = new Map<number, CaptionBlock>();
  const rings: RingLine[] = [];
  const probe = new Map<string, number>();
  const probeValues = new Map<string, string[]>();
  forEachJsonLine(text, (signal) => {
    const t = typeof signal.t === 'number' ? signal.t : 0;
    if (signal.type === 'caption') {
      const author = cleanSpeakerName(signal.author);
      if (author === null) return;
      const first = typeof signal.first === 'number' ? signal.first : t;
      const block = blocks.get(first);
      if (block) block.end = t - originMs;
      else blocks.set(first, { first, author, start: first - originMs, end: t - originMs });
    } else if (signal.type === 'speaking') {
      rings.push({ t: t - originMs, names: ringNames(signal.who) });
    } else if (signal.type === 'mut') {
      const key = `${nonEmpty(signal.path) ?? '?'}${KEY_SEP}${nonEmpty(signal.attr) ?? '?'}`;
      probe.set(key, (probe.get(key) ?? 0) + 1);
      const held = probeValues.get(key) ?? [];
      const shown = valueText(signal.value).slice(0, PROBE_VALUE_MAX_CHARS);
      if (held.length < PROBE_VALUES_MAX && !held.includes(shown)) held.push(shown);
      probeValues.set(key, held);
    }
  });
  return { captions: [...blocks.values()], rings, probe, probeValues };
}
