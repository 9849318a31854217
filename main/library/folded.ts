// A meeting's texts as search compares them: its title and transcript lines folded (by the library's
// folding), joined into one text held compactly, since the folded texts of a whole library are kept. A long
// joined text is kept in the search spill file (`createTextSpill`) rather than in memory; a spill that keeps its
// texts for the next run takes the short ones too, which are compared in memory all the same.
import type { TranscriptSegment } from '../../contracts/meeting';
import { SPILL_FROM_BYTES, isWellFormed, type SpilledText, type TextOwner, type TextSpill } from './spill';

/**
 * The folded title, and the folded lines joined (`text`, or the lines one by one when one holds the joining
 * character); `spilled` where the joined text lies in the spill file, and whether it is compared in memory.
 */
export type FoldedTexts = { fold: (text: string) => string; title: string; text: string; lines: string[] | null; spilled: SpilledText | null; memory: boolean };

/** The character that joins the folded texts of a folder for search; a text that holds it is searched line by line. */
const JOIN = '\u0000';

/**
 * The same text held at one byte a character where every character fits one. A folded text whose line had
 * an accent stays in two-byte form after its marks are dropped, which would double what the folded texts
 * of a library hold.
 */
function compact(text: string): string {
  return WIDE.test(text) ? text : Buffer.from(text, 'latin1').toString('latin1');
}
// By UTF-16 code unit, which is what the string's form depends on (and ten times quicker than the /u form).
const WIDE = /[^\u0000-\u00ff]/;

export function foldedTexts(title: string, segments: readonly TranscriptSegment[], fold: (text: string) => string, spill?: TextSpill, owner?: Omit<TextOwner, 'fold'>): FoldedTexts {
  const texts = segments.map((segment) => fold(segment.text));
  const joinable = texts.every((text) => !text.includes(JOIN));
  const joined = joinable ? texts.join(JOIN) : '';
  const spilled = joinable ? spill?.put(joined, owner === undefined ? undefined : { ...owner, fold }) ?? null : null;
  // A short text kept for the next run is compared here, where it costs no read.
  const memory = spilled === null || spilled.bytes < SPILL_FROM_BYTES;
  return { fold, title: fold(title), text: memory && joinable ? compact(joined) : '', lines: joinable ? null : texts, spilled, memory };
}

/** The texts of a meeting whose joined lines were kept in the spill from an earlier run. */
export const keptFoldedTexts = (title: string, fold: (text: string) => string, spilled: SpilledText): FoldedTexts => ({ fold, title: fold(title), text: '', lines: null, spilled, memory: false });

/**
 * Whether the folded title or any folded line holds `wanted` (folded the same way); null when the texts
 * lie in the spill and cannot be read back. A text in the spill is compared as UTF-8 bytes, which for a
 * well-formed text (the only kind spilled) and a well-formed `wanted` finds exactly what the text finds.
 */
export function foldedHolds(folded: FoldedTexts, wanted: string, spill?: { file: TextSpill; wanted: Buffer | null }): boolean | null {
  if (folded.title.includes(wanted)) return true;
  if (folded.lines !== null) return folded.lines.some((text) => text.includes(wanted));
  if (wanted.includes(JOIN)) return false;
  if (folded.memory) return folded.text.includes(wanted);
  // A lone surrogate can match half of a pair in a text, which its bytes cannot show: such a search reads the text whole.
  if (spill === undefined || spill.wanted === null) return null;
  return folded.spilled === null ? null : spill.file.holds(folded.spilled, spill.wanted);
}

/** The bytes a search for `wanted` compares with spilled texts; null when it must compare texts. */
export const spillWanted = (wanted: string): Buffer | null => (isWellFormed(wanted) ? Buffer.from(wanted, 'utf8') : null);
