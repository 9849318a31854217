// A meeting's texts as search compares them: its title and transcript lines folded (by the library's
// folding), joined into one text held compactly, since the folded texts of a whole library are kept. A long
// joined text is kept in the search spill file (`createTextSpill`) rather than in memory.
import type { TranscriptSegment } from '../../contracts/meeting';
import { isWellFormed, type SpilledText, type TextSpill } from './spill';

export type FoldedTexts = { fold: (text: string) => string; title: string; text: string; lines: string[] | null; spilled: SpilledText | null };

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

export function foldedTexts(title: string, segments: readonly TranscriptSegment[], fold: (text: string) => string, spill?: TextSpill): FoldedTexts {
  const texts = segments.map((segment) => fold(segment.text));
  const joinable = texts.every((text) => !text.includes(JOIN));
  const joined = joinable ? texts.join(JOIN) : '';
  const spilled = joinable ? spill?.put(joined) ?? null : null;
  return { fold, title: fold(title), text: spilled === null && joinable ? compact(joined) : '', lines: joinable ? null : texts, spilled };
}

/**
 * Whether the folded title or any folded line holds `wanted` (folded the same way); null when the texts
 * lie in the spill and cannot be read back. A text in the spill is compared as UTF-8 bytes, which for a
 * well-formed text (the only kind spilled) and a well-formed `wanted` finds exactly what the text finds.
 */
export function foldedHolds(folded: FoldedTexts, wanted: string, spill?: { file: TextSpill; wanted: Buffer | null }): boolean | null {
  if (folded.title.includes(wanted)) return true;
  if (folded.lines !== null) return folded.lines.some((text) => text.includes(wanted));
  if (wanted.includes(JOIN)) return false;
  if (folded.spilled === null) return folded.text.includes(wanted);
  // A lone surrogate can match half of a pair in a text, which its bytes cannot show: such a search reads the text whole.
  if (spill === undefined || spill.wanted === null) return null;
  return spill.file.holds(folded.spilled, spill.wanted);
}

/** The bytes a search for `wanted` compares with spilled texts; null when it must compare texts. */
export const spillWanted = (wanted: string): Buffer | null => (isWellFormed(wanted) ? Buffer.from(wanted, 'utf8') : null);
