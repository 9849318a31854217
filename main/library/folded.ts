// A meeting's texts as search compares them: its title and transcript lines folded (by the library's
// folding), joined into one text held compactly, since the folded texts of a whole library stay in memory.
import type { TranscriptSegment } from '../../contracts/meeting';

export type FoldedTexts = { fold: (text: string) => string; title: string; text: string; lines: string[] | null };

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

export function foldedTexts(title: string, segments: readonly TranscriptSegment[], fold: (text: string) => string): FoldedTexts {
  const texts = segments.map((segment) => fold(segment.text));
  const joinable = texts.every((text) => !text.includes(JOIN));
  return { fold, title: fold(title), text: joinable ? compact(texts.join(JOIN)) : '', lines: joinable ? null : texts };
}

/** Whether the folded title or any folded line holds `wanted` (folded the same way). */
export function foldedHolds(folded: FoldedTexts, wanted: string): boolean {
  if (folded.title.includes(wanted)) return true;
  if (folded.lines !== null) return folded.lines.some((text) => text.includes(wanted));
  return !wanted.includes(JOIN) && folded.text.includes(wanted);
}
