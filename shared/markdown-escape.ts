// Other people's text in the Markdown files the recorder writes (speaker names in transcricao.md, page paths
// and attribute values in sonda.md) is written through these, so that no name or value can add a line, a
// table column or markup, and ordinary names come out as they are. The readers of those files undo the
// escape with `unescapeMarkdownText`, the one inverse of `escapeMarkdownText`.

/** The marks that could open emphasis, code, a link, HTML, a table cell or strike-through, and the escape itself. */
const SPECIAL = /[\\`*_[\]<>|~]/g;
const ESCAPED = /\\([\\`*_[\]<>|~])/g;
/** Control characters and the line and paragraph separators: each would end or tear the line. */
const BREAKS = /[\u0000-\u001f\u007f\u2028\u2029]/g;

/** The text for running Markdown (bold names, table cells): one line, every mark escaped with a backslash. */
export function escapeMarkdownText(text: string): string {
  return text.replace(BREAKS, ' ').replace(SPECIAL, (mark) => `\\${mark}`);
}

/** The inverse of `escapeMarkdownText` for the text it wrote (its line breaks were blanks already). */
export function unescapeMarkdownText(text: string): string {
  return text.replace(ESCAPED, '$1');
}

/**
 * The text as a code span in a table cell: on one line, fenced by more backquotes than it holds in a row
 * (padded with a blank when it begins or ends with one), its pipes escaped for the table.
 */
export function markdownCodeCell(text: string): string {
  const flat = text.replace(BREAKS, ' ').replace(/\|/g, '\\|');
  const longest = Math.max(0, ...(flat.match(/`+/g) ?? []).map((run) => run.length));
  const fence = '`'.repeat(longest + 1);
  const pad = flat.startsWith('`') || flat.endsWith('`') ? ' ' : '';
  return `${fence}${pad}${flat}${pad}${fence}`;
}
