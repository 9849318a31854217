// The one reader of the Markdown that AI tools write into summaries. The recorder never renders Markdown as
// such: a summary is cut into paragraphs, two heading levels and two kinds of list, and bold is the only
// inline mark. Everything else (links, code, tables, quotes, nested lists) stays as plain text, the same in
// the main process (gists, exports) and in the window.

export type MarkdownBlock =
  | { kind: 'p'; text: string }
  | { kind: 'h3'; text: string }
  | { kind: 'h4'; text: string }
  | { kind: 'ul'; items: string[] }
  | { kind: 'ol'; items: string[] };

export type InlinePart = { bold: boolean; text: string };

const HEADING = /^(#{1,6})\s+(.*)$/;
const BULLET = /^[-*•]\s+(.*)$/;
const NUMBERED = /^\d+[.)]\s+(.*)$/;
/** A bold run holds no asterisk, so an unpaired "**" or one with a "*" inside stays as it is. */
const BOLD_RUN = /(\*\*[^*]+\*\*)/;

function headingText(rest: string): string {
  return rest.length >= 4 && rest.startsWith('**') && rest.endsWith('**') ? rest.slice(2, -2) : rest;
}

/** The blocks of a Markdown text, in order. */
export function blocksOf(markdown: string): MarkdownBlock[] {
  const blocks: MarkdownBlock[] = [];
  let paragraph: string[] = [];
  const close = () => {
    if (paragraph.length > 0) blocks.push({ kind: 'p', text: paragraph.join(' ') });
    paragraph = [];
  };
  for (const raw of markdown.split('\n')) {
    const line = raw.trim();
    if (line === '') {
      close();
      continue;
    }
    const heading = HEADING.exec(line);
    if (heading) {
      close();
      const level = heading[1]?.length ?? 1;
      blocks.push({ kind: level <= 2 ? 'h3' : 'h4', text: headingText(heading[2] ?? '') });
      continue;
    }
    const bullet = BULLET.exec(line);
    const numbered = bullet ? null : NUMBERED.exec(line);
    const item = bullet ?? numbered;
    if (item) {
      close();
      const kind = bullet ? 'ul' : 'ol';
      const last = blocks[blocks.length - 1];
      if (last !== undefined && last.kind === kind) last.items.push(item[1] ?? '');
      else blocks.push({ kind, items: [item[1] ?? ''] });
      continue;
    }
    paragraph.push(line);
  }
  close();
  return blocks;
}

/** The text as plain and bold parts, in order. */
export function inlineParts(text: string): InlinePart[] {
  const parts: InlinePart[] = [];
  // split() with a capturing group puts the bold runs at the odd places.
  text.split(BOLD_RUN).forEach((piece, index) => {
    if (piece === '') return;
    if (index % 2 === 1) parts.push({ bold: true, text: piece.slice(2, -2) });
    else parts.push({ bold: false, text: piece });
  });
  return parts;
}

/** The text with its bold marks taken out. */
export function plainInline(text: string): string {
  return inlineParts(text)
    .map((part) => part.text)
    .join('');
}
