// Sends a call's voiced chunks to the recogniser in an order that lets the long chunks settle the call's
// languages first (Portuguese and English are the spoken ones), then recognises the short chunks in the
// language so found, and turns the answers into segments on the call's timeline.
import { isShortFiller, type Segment } from './filters';

export const MIN_DETECT_MS = 5000;
export const FORCE_BELOW_MS = 8000;
export const DOMINANT_SHARE = 0.75;
export const DOMINANT_MIN_MS = 20000;

export type Spoken = 'pt' | 'en';
export type AskLanguage = 'auto' | Spoken;
export const SPOKEN: readonly Spoken[] = Object.freeze(['pt', 'en']);

export const LANGUAGE_CODES: ReadonlyMap<string, Spoken> = new Map([
  ['portuguese', 'pt'],
  ['pt', 'pt'],
  ['english', 'en'],
  ['en', 'en'],
]);

export type Chunk = { start: number; end: number };
export type EngineSegment = { start: number; end: number; text: string };
export type EngineAnswer = { language: string | null; segments: EngineSegment[] };

/** What the chunk transcription needs of the recogniser's server. */
export type ChunkEngine = {
  infer(wav: Uint8Array, language: AskLanguage): Promise<EngineAnswer>;
  restart(): Promise<void>;
};

export type TranscriptionSide = {
  chunks: readonly Chunk[];
  read(chunk: Chunk): Promise<Uint8Array>;
};

export type LanguageCount = { code: string; chunks: number };

export type ChunkStats = {
  restarts: number;
  lost: number;
  relanguaged: number;
  /** Chunks per language code, the codes in the order they first came. */
  languages: LanguageCount[];
  transcribedMs: number;
  fillers: number;
};

export function emptyChunkStats(): ChunkStats {
  return { restarts: 0, lost: 0, relanguaged: 0, languages: [], transcribedMs: 0, fillers: 0 };
}

export function languageCode(name: string | null): string {
  if (name === null) return '?';
  const lower = name.toLowerCase();
  return LANGUAGE_CODES.get(lower) ?? lower;
}

const isSpoken = (code: string): code is Spoken => code === 'pt' || code === 'en';
const lengthOf = (chunk: Chunk): number => chunk.end - chunk.start;
const middleOf = (chunk: Chunk): number => (chunk.start + chunk.end) / 2;

export function dominantLanguage(detected: readonly { code: string; ms: number }[]): Spoken | null {
  const sums = new Map<Spoken, number>();
  let total = 0;
  for (const { code, ms } of detected) {
    if (!isSpoken(code) || !(ms > 0)) continue;
    sums.set(code, (sums.get(code) ?? 0) + ms);
    total += ms;
  }
  if (total < DOMINANT_MIN_MS) return null;
  for (const code of SPOKEN) {
    if ((sums.get(code) ?? 0) >= DOMINANT_SHARE * total) return code;
  }
  return null;
}

type Recognised = { chunk: Chunk; answer: EngineAnswer; code: string; filler: boolean };

/**
 * Recognises both sides, the user's first. Fails only when a restart of the server fails or a chunk's WAV
 * cannot be read; a chunk that twice gets no answer is counted as lost and skipped.
 */
export async function transcribeTracks(
  engine: ChunkEngine,
  tracks: readonly TranscriptionSide[],
  stats: ChunkStats,
  onChunk?: () => void,
): Promise<Segment[][]> {
  const handled = (): void => onChunk?.();

  // Two tries; every failed one costs a restart, whose own failure is not caught and ends the job.
  const tryChunk = async (wav: Uint8Array, language: AskLanguage): Promise<EngineAnswer | null> => {
    for (let attempt = 0; attempt < 2; attempt += 1) {
      try {
        return await engine.infer(wav, language);
      } catch {
        stats.restarts += 1;
        await engine.restart();
      }
    }
    return null;
  };

  const ask = async (
    wav: Uint8Array,
    language: AskLanguage,
    fallback: Spoken,
  ): Promise<{ answer: EngineAnswer; code: string } | null> => {
    const answer = await tryChunk(wav, language);
    if (answer === null) return null;
    const code = language === 'auto' ? languageCode(answer.language) : language;
    if (isSpoken(code)) return { answer, code };
    const redone = await tryChunk(wav, fallback);
    if (redone === null) return { answer, code };
    stats.relanguaged += 1;
    return { answer: redone, code: fallback };
  };

  const kept = tracks.map(() => new Map<Chunk, Recognised>());
  const longOf = (side: number): Recognised[] =>
    [...(kept[side]?.values() ?? [])].filter((r) => lengthOf(r.chunk) >= MIN_DETECT_MS);

  // Step 1: long chunks in automatic detection; an odd language is redone in the last spoken one.
  let previous: Spoken = 'pt';
  for (const [side, track] of tracks.entries()) {
    for (const chunk of track.chunks) {
      if (lengthOf(chunk) < MIN_DETECT_MS) continue;
      const result = await ask(await track.read(chunk), 'auto', previous);
      if (result === null) {
        stats.lost += 1;
      } else {
        if (isSpoken(result.code)) previous = result.code;
        kept[side]?.set(chunk, { chunk, ...result, filler: false });
      }
      handled();
    }
  }

  // Step 2: the call's dominant language from the long chunks.
  const longs = tracks.flatMap((_, side) => longOf(side));
  const dominant = dominantLanguage(longs.map((r) => ({ code: r.code, ms: lengthOf(r.chunk) })));

  // Step 3: a long chunk under 8 s in another language is redone in the dominant one.
  if (dominant !== null) {
    for (const [side, track] of tracks.entries()) {
      for (const recognised of longOf(side)) {
        if (recognised.code === dominant || lengthOf(recognised.chunk) >= FORCE_BELOW_MS) continue;
        const answer = await tryChunk(await track.read(recognised.chunk), dominant);
        if (answer === null) continue;
        recognised.answer = answer;
        recognised.code = dominant;
        stats.relanguaged += 1;
      }
    }
  }

  // Step 4: short chunks in the dominant language, else that of the nearest long chunk.
  const spokenLongs = tracks.flatMap((_, side) => longOf(side)).filter((r) => isSpoken(r.code));
  const nearestCode = (chunk: Chunk): AskLanguage => {
    let best: Recognised | null = null;
    let bestDistance = Infinity;
    for (const recognised of spokenLongs) {
      const distance = Math.abs(middleOf(recognised.chunk) - middleOf(chunk));
      if (distance < bestDistance) {
        best = recognised;
        bestDistance = distance;
      }
    }
    return best !== null && isSpoken(best.code) ? best.code : 'auto';
  };
  for (const [side, track] of tracks.entries()) {
    for (const chunk of track.chunks) {
      if (lengthOf(chunk) >= MIN_DETECT_MS) continue;
      const wav = await track.read(chunk);
      const result = await ask(wav, dominant ?? nearestCode(chunk), 'pt');
      if (result === null) {
        stats.lost += 1;
      } else {
        const said = result.answer.segments.map((segment) => segment.text).join(' ');
        kept[side]?.set(chunk, { chunk, ...result, filler: isShortFiller(said, result.code) });
      }
      handled();
    }
  }

  // Step 5: the output, chunk by chunk in time order; segments never join across chunks.
  return tracks.map((track, side) => {
    const out: Segment[] = [];
    for (const chunk of track.chunks) {
      const recognised = kept[side]?.get(chunk);
      if (recognised === undefined) continue;
      countLanguage(stats, recognised.code);
      if (recognised.filler) {
        stats.fillers += 1;
        continue;
      }
      let current: Segment | null = null;
      for (const segment of recognised.answer.segments) {
        if (segment.text.trim() === '') continue;
        if (current === null || /^\s/.test(segment.text)) {
          current = { start: chunk.start + segment.start, end: chunk.start + segment.end, text: segment.text };
          out.push(current);
        } else {
          // No leading blank: the recogniser split a word or sentence, so it continues the line before.
          current.text += segment.text;
          current.end = chunk.start + segment.end;
        }
      }
      if (current !== null) stats.transcribedMs += lengthOf(chunk);
    }
    return out;
  });
}

function countLanguage(stats: ChunkStats, code: string): void {
  const entry = stats.languages.find((language) => language.code === code);
  if (entry) entry.chunks += 1;
  else stats.languages.push({ code, chunks: 1 });
}
