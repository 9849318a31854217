// The older Markdown transcript (transcricao.md) read back as segments: older versions wrote only this file.
// One pass over the text, and one backward pass for the ends, so a transcript of any length costs its size.
import type { TranscriptSegment, TranscriptVia } from '../../contracts/meeting';
import { unescapeMarkdownText } from '../../shared/markdown-escape';

export const LINE_NAME_MAX_CHARS = 200;

/** A segment line of the Markdown transcript: `mm:ss` **name** _(source)_: text */
const TRANSCRICAO_LINE = /^`(\d+):(\d{2})` \*\*(.*?)\*\* _\(([^()]*)\)_: ?(.*)$/;
const LINE_MAX_MS = 30_000;
const LAST_LINE_MS = 5_000;

function viaOfWord(word: string): TranscriptVia {
  if (word === 'legenda+anel' || word === 'legenda') return 'caption';
  if (word === 'anel') return 'ring';
  return 'none';
}

function lineOf(raw: string): Omit<TranscriptSegment, 'end'> | null {
  const match = TRANSCRICAO_LINE.exec(raw.trim());
  if (!match) return null;
  const [, minutes = '0', seconds = '0', written = '', word = '', said = ''] = match;
  // Names are written escaped for Markdown, so no name can add markup or break the line.
  const name = unescapeMarkdownText(written);
  const start = (Number(minutes) * 60 + Number(seconds)) * 1000;
  if (word === 'mic') return { start, text: said, speaker: null, via: 'mic', side: 'you', guesses: [] };
  if (word === 'DISCORDAM') {
    const [caption = '', ring = ''] = name.replace(/\?$/, '').split(' / ');
    const guesses: TranscriptSegment['guesses'] = [];
    if (caption.trim() !== '') guesses.push({ name: caption.trim().slice(0, LINE_NAME_MAX_CHARS), source: 'caption', ms: 0 });
    if (ring.trim() !== '') guesses.push({ name: ring.trim().slice(0, LINE_NAME_MAX_CHARS), source: 'ring', ms: 0 });
    return { start, text: said, speaker: null, via: 'none', side: 'others', guesses };
  }
  const via = viaOfWord(word);
  const speaker = via === 'none' || name.trim() === '' ? null : name.trim().slice(0, LINE_NAME_MAX_CHARS);
  return { start, text: said, speaker, via, side: 'others', guesses: [] };
}

/** The segments of a Markdown transcript; lines of another form are skipped. */
export function parseTranscricao(text: string): TranscriptSegment[] {
  const lines: Array<Omit<TranscriptSegment, 'end'>> = [];
  for (const raw of text.split('\n')) {
    const line = lineOf(raw);
    if (line !== null) lines.push(line);
  }
  // A line ends where the first later line that starts after it begins (at most LINE_MAX_MS on). Walking
  // back with the later starts kept rising, each start is pushed and popped once.
  const ends = new Array<number>(lines.length);
  const later: number[] = [];
  for (let index = lines.length - 1; index >= 0; index -= 1) {
    const { start } = lines[index]!;
    while (later.length > 0 && later[later.length - 1]! <= start) later.pop();
    const next = later[later.length - 1];
    ends[index] = next === undefined ? start + LAST_LINE_MS : Math.min(next, start + LINE_MAX_MS);
    later.push(start);
  }
  return lines.map((line, index) => ({ ...line, end: ends[index]! }));
}
