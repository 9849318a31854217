// A meeting, or one part of it, as it leaves the recorder: the export document built from the library's views,
// its plain text, Markdown, HTML body and PDF page, the file name offered when saving, and the export channel's
// work (the clipboard, a Markdown file, a PDF printed in a hidden page without scripts). Every text from the
// meeting, its people or the AI tool is escaped for the form it goes into.
import type { ExportFormat, ExportPart, ExportRequest, ExportResult, Transcript } from '../../contracts/library-requests';
import type { MeetingDetail } from '../../contracts/library';
import { blocksOf, inlineParts, plainInline } from '../../shared/markdown';
import type { ServiceLog } from '../log';
import { missingToolOf } from '../platform/desktop';

/**
 * These labels go into file names as they are, without the cleaning the title gets, so they must
 * stay free of slashes, colons and other signs a file system refuses.
 */
export const PART_LABEL: Readonly<Record<ExportPart, string>> = Object.freeze({
  all: 'Full meeting',
  summary: 'Summary',
  todos: 'To-dos',
  transcript: 'Transcript',
});

export const PDF_TIMEOUT_MS = 30_000;
/**
 * Width and height match an A4 sheet at 96 CSS pixels per inch: 210 mm is 793.7 px and 297 mm is
 * 1122.5 px, both rounded up.
 */
export const PRINT_WIDTH_PX = 794;
export const PRINT_HEIGHT_PX = 1123;
/**
 * Limits the title alone; the date, the part's label and the extension are added on top of it.
 */
export const FILE_TITLE_MAX_CHARS = 100;

/**
 * Texts are held raw, and each renderer escapes them for its own form. Only "md" holds Markdown
 * source, to be parsed or passed on. In a list, a missing done means a plain item, while false
 * means an open box.
 */
export type ExportBlock =
  | { kind: 'h1' | 'h2' | 'meta' | 'p' | 'md'; text: string }
  | { kind: 'list'; items: Array<{ text: string; done?: boolean }> }
  | { kind: 'line'; time: string; who: string; text: string };

/**
 * The title and start are kept beside the blocks because the file name and the PDF's title need
 * them without searching the blocks.
 */
export type ExportDocument = { title: string; startedAt: number; part: ExportPart; blocks: ExportBlock[] };

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const two = (value: number) => String(value).padStart(2, '0');
const clock = (at: Date) => `${two(at.getHours())}:${two(at.getMinutes())}`;

/**
 * Only the start's day is printed, so a meeting from 23:30 to 00:15 reads with the first day and
 * "23:30 – 00:15".
 */
export function whenLine(startedAt: number, endedAt: number): string {
  const start = new Date(startedAt);
  const day = `${MONTHS[start.getMonth()]} ${start.getDate()}, ${start.getFullYear()}`;
  return `${day} · ${clock(start)}${endedAt > startedAt ? ` – ${clock(new Date(endedAt))}` : ''}`;
}

/** A line's start in the recording, given in milliseconds as the transcript holds it: mm:ss, and h:mm:ss from one hour on. */
export function lineTime(ms: number): string {
  // Rounds down and stops at zero: 3,723,999 ms is 3723 s, giving 1 hour and a rest of 123 s, so
  // 1:02:03. A negative start reads 00:00.
  const whole = Math.max(0, Math.floor(ms / 1000));
  const hours = Math.floor(whole / 3600);
  const rest = `${two(Math.floor((whole % 3600) / 60))}:${two(whole % 60)}`;
  return hours > 0 ? `${hours}:${rest}` : rest;
}

/** The export document of one meeting and part, from the library's meeting and transcript views. */
export function exportDocOf(meeting: MeetingDetail, transcript: Transcript | null, part: ExportPart): ExportDocument {
  // These two blocks open every part, so each export names its meeting and time.
  const head: ExportBlock[] = [
    { kind: 'h1', text: meeting.title },
    { kind: 'meta', text: whenLine(meeting.startedAt, meeting.endedAt) },
  ];
  const summary: ExportBlock[] = [meeting.summary ? { kind: 'md', text: meeting.summary } : { kind: 'p', text: 'No summary yet.' }];
  // Decisions travel with the summary, even when there is no summary text, and their heading is
  // left out when there are none. Their items carry no done, which keeps them free of boxes.
  if (meeting.decisions.length > 0) summary.push({ kind: 'h2', text: 'Decisions' }, { kind: 'list', items: meeting.decisions.map((text) => ({ text })) });
  // Dismissed to-dos are dropped before the count is looked at, so a meeting with nothing but
  // dismissed ones gets the message below instead of an empty list.
  const items = meeting.todos
    .filter((todo) => todo.status !== 'dismissed')
    .map((todo) => ({
      text: `${todo.text}${todo.who ? ` (${todo.who.name})` : ''}${todo.dueDate ? ` · ${todo.dueDate}` : ''}`,
      done: todo.status === 'done',
    }));
  const todos: ExportBlock[] = [
    { kind: 'h2', text: 'To-dos' },
    items.length > 0 ? { kind: 'list', items } : { kind: 'p', text: meeting.summary ? 'No to-dos in this meeting.' : 'No to-dos yet: they come with the summary.' },
  ];
  // Lines hold a speaker's key, not a name. A line with no speaker, or with a key that is not in
  // this map, is printed as Someone.
  const names = new Map((transcript?.people ?? meeting.participants).map((person) => [person.key, person.name]));
  // The heading stays even when there is no transcript or no line is left after the filter.
  const lines: ExportBlock[] = [
    { kind: 'h2', text: 'Transcript' },
    ...(transcript?.lines ?? [])
      .filter((line) => !line.notPerson)
      .map((line): ExportBlock => ({ kind: 'line', time: lineTime(line.start), who: (line.speaker !== null ? names.get(line.speaker) : undefined) ?? 'Someone', text: line.text })),
  ];
  // The last branch is the full meeting. It alone adds a Summary heading, to set that text apart
  // from the sections after it.
  const blocks =
    part === 'summary'
      ? [...head, ...summary]
      : part === 'todos'
        ? [...head, ...todos]
        : part === 'transcript'
          ? [...head, ...lines]
          : [...head, { kind: 'h2', text: 'Summary' } as ExportBlock, ...summary, ...todos, ...lines];
  return { title: meeting.title, startedAt: meeting.startedAt, part, blocks };
}

/**
 * Three cases: no done gives a plain dash, true a ticked box, false an empty one.
 */
const box = (item: { done?: boolean }) => (item.done === undefined ? '-' : item.done ? '- [x]' : '- [ ]');

export function toPlain(doc: ExportDocument): string {
  const chunks: string[] = [];
  // Holds the current run of transcript lines, or null outside one. A run shares one chunk, so its
  // lines are joined by single breaks while other blocks get a blank line between them.
  let lines: string[] | null = null;
  for (const block of doc.blocks) {
    if (block.kind === 'line') {
      // A new run first adds an empty chunk, which the assignment below overwrites with the joined
      // lines each time one is added.
      if (!lines) chunks.push('');
      lines ??= [];
      lines.push(`${block.time} ${block.who}: ${block.text}`);
      chunks[chunks.length - 1] = lines.join('\n');
      continue;
    }
    // Any other block ends the run, so later lines would start a chunk of their own.
    lines = null;
    if (block.kind === 'list') chunks.push(block.items.map((item) => `${box(item)} ${item.text}`).join('\n'));
    else if (block.kind === 'md') {
      for (const part of blocksOf(block.text)) {
        // Ordered items, handled in the next branch, are numbered from their position, so a source
        // list of 3 and 7 comes out as 1 and 2.
        if (part.kind === 'ul') chunks.push(part.items.map((item) => `- ${plainInline(item)}`).join('\n'));
        else if (part.kind === 'ol') chunks.push(part.items.map((item, index) => `${index + 1}. ${plainInline(item)}`).join('\n'));
        else chunks.push(plainInline(part.text));
      }
    } else chunks.push(block.text);
  }
  return chunks.join('\n\n');
}

/**
 * All signs are replaced in one pass, so a backslash added here is not escaped again: "<b>"
 * becomes "\<b\>".
 */
export function mdText(text: string): string {
  return text.replace(/[\\*_`[\]#<>]/g, (sign) => `\\${sign}`);
}

export function toMarkdown(doc: ExportDocument): string {
  const pieces = doc.blocks.map((block) => {
    switch (block.kind) {
      case 'h1':
        return `# ${mdText(block.text)}`;
      case 'h2':
        return `## ${mdText(block.text)}`;
      case 'meta':
        return `_${mdText(block.text)}_`;
      case 'p':
        return mdText(block.text);
      case 'md':
        // The summary skips mdText, which would turn its headings and bold into literal signs.
        // Each heading of one to five hashes gains one, so it sits below the document's title; six
        // is Markdown's limit and stays. The blank after the hashes is required, so "#tag" is left
        // alone.
        return block.text
          .trim()
          .split('\n')
          .map((line) => (/^#{1,5}\s/.test(line) ? `#${line}` : line))
          .join('\n');
      case 'list':
        return block.items.map((item) => `${box(item)} ${mdText(item.text)}`).join('\n');
      case 'line':
        return `**${block.time} · ${mdText(block.who)}:** ${mdText(block.text)}`;
    }
  });
  return `${pieces.join('\n\n')}\n`;
}

/**
 * One pass again: the ampersand of a new "&lt;" is not escaped a second time. Single quotes are
 * left as they are, so inside an attribute the result belongs between double quotes.
 */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"]/g, (sign) => (sign === '&' ? '&amp;' : sign === '<' ? '&lt;' : sign === '>' ? '&gt;' : '&quot;'));
}

/**
 * The text is split into bold and plain parts first and each part escaped afterwards, so the only
 * tags in the result are the ones added here.
 */
const inlineHtml = (text: string) => inlineParts(text).map((part) => (part.bold ? `<b>${escapeHtml(part.text)}</b>` : escapeHtml(part.text))).join('');

export function toHtmlBody(doc: ExportDocument): string {
  return doc.blocks
    .map((block) => {
      switch (block.kind) {
        case 'h1':
        case 'h2':
          return `<${block.kind}>${escapeHtml(block.text)}</${block.kind}>`;
        case 'meta':
          return `<p class="meta">${escapeHtml(block.text)}</p>`;
        case 'p':
          // Blank lines part paragraphs and single breaks become br tags. Each line is escaped
          // before the joining, otherwise the br tags would be escaped too.
          return block.text
            .split(/\n{2,}/)
            .map((paragraph) => `<p>${paragraph.split('\n').map(escapeHtml).join('<br>')}</p>`)
            .join('\n');
        case 'md':
          return blocksOf(block.text)
            .map((part) => {
              if (part.kind === 'ul' || part.kind === 'ol') return `<${part.kind}>${part.items.map((item) => `<li>${inlineHtml(item)}</li>`).join('')}</${part.kind}>`;
              return `<${part.kind}>${inlineHtml(part.text)}</${part.kind}>`;
            })
            .join('\n');
        case 'list': {
          // One item with a box marks the whole list; the style then drops the bullets, since the
          // box signs take their place.
          const checks = block.items.some((item) => item.done !== undefined);
          const items = block.items.map((item) => `<li>${item.done === undefined ? '' : item.done ? '☑ ' : '☐ '}${escapeHtml(item.text)}</li>`).join('');
          return `<ul${checks ? ' class="checks"' : ''}>${items}</ul>`;
        }
        case 'line':
          return `<p class="line"><span class="time">${escapeHtml(block.time)}</span> <b>${escapeHtml(block.who)}:</b> ${escapeHtml(block.text)}</p>`;
      }
    })
    .join('\n');
}

// The header's two images, drawn as SVG so the page needs no outside file.
const APP_ICON = `data:image/svg+xml;base64,${Buffer.from(
  '<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96"><rect width="96" height="96" rx="22" fill="#3e63dd"/><rect x="38" y="18" width="20" height="38" rx="10" fill="#fff"/><path d="M28 46a20 20 0 0 0 40 0" fill="none" stroke="#fff" stroke-width="6" stroke-linecap="round"/><path d="M48 66v12M38 78h20" stroke="#fff" stroke-width="6" stroke-linecap="round"/></svg>',
).toString('base64')}`;
/**
 * Base64 keeps the quotes and the hash of the colour from breaking the address or the src
 * attribute it is placed in.
 */
const MAKER_LOGO = `data:image/svg+xml;base64,${Buffer.from(
  '<svg xmlns="http://www.w3.org/2000/svg" width="400" height="150" viewBox="0 0 400 150"><text x="0" y="112" font-family="Helvetica, Arial, sans-serif" font-size="120" font-weight="700" fill="#000">Yarpo</text></svg>',
).toString('base64')}`;

/**
 * The fonts must be ones the system has, because the page's policy blocks loading any. A
 * transcript line is kept from splitting across two sheets.
 */
const PDF_STYLE = `
body { font-family: -apple-system, "Helvetica Neue", Arial, sans-serif; font-size: 11pt; line-height: 1.5; margin: 0; color: #1c2024; }
header { display: flex; align-items: center; justify-content: space-between; padding-bottom: 8pt; margin-bottom: 14pt; border-bottom: 0.5pt solid #d9d9d9; }
header .product { display: flex; align-items: center; gap: 6pt; font-weight: 600; font-size: 11pt; }
header .product img { width: 24pt; height: 24pt; border-radius: 5pt; }
header .maker { height: 13pt; opacity: 0.85; }
h1 { font-size: 18pt; margin: 0 0 2pt; }
h2 { font-size: 13pt; margin: 16pt 0 4pt; }
h3 { font-size: 11.5pt; margin: 10pt 0 2pt; }
h4 { font-size: 11pt; margin: 8pt 0 2pt; }
p.meta { color: #80838d; font-size: 10pt; margin: 0 0 8pt; }
ul, ol { padding-left: 18pt; }
ul.checks { list-style: none; padding-left: 0; }
p.line { break-inside: avoid; margin: 0 0 4pt; }
p.line .time { color: #80838d; font-size: 9.5pt; font-variant-numeric: tabular-nums; }
`;

/**
 * The policy refuses everything but inline styles and data: images, so no script runs. An outside
 * image, font or style sheet added to this page would not load.
 */
export function toPdfHtml(doc: ExportDocument): string {
  return [
    '<!DOCTYPE html>',
    '<html lang="en"><head><meta charset="utf-8">',
    `<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'; img-src data:">`,
    `<title>${escapeHtml(`${doc.title} · ${PART_LABEL[doc.part]}`)}</title>`,
    `<style>${PDF_STYLE}</style></head><body>`,
    `<header><span class="product"><img src="${APP_ICON}" alt="">Tezmo</span><img class="maker" src="${MAKER_LOGO}" alt="Yarpo"></header>`,
    toHtmlBody(doc),
    '</body></html>',
  ].join('\n');
}

export function exportFileName(doc: Pick<ExportDocument, 'title' | 'startedAt' | 'part'>, extension: 'md' | 'pdf'): string {
  const day = new Date(doc.startedAt);
  const date = `${day.getFullYear()}-${two(day.getMonth() + 1)}-${two(day.getDate())}`;
  // Forbidden signs become blanks, runs of blanks shrink to one, then the ends are trimmed: "a/b:
  // c?" gives "a b c". The second trim removes a blank left at the end by the cut, and an empty
  // result becomes Meeting.
  const title = doc.title.replace(/[\u0000-\u001f/\\:*?"<>|]+/g, ' ').replace(/\s+/g, ' ').trim().slice(0, FILE_TITLE_MAX_CHARS).trim() || 'Meeting';
  return `${date} ${title} - ${PART_LABEL[doc.part]}.${extension}`;
}

export type ExportDeps = {
  /** The export document, or null when the meeting cannot be loaded. */
  document: (id: string, part: ExportPart) => ExportDocument | null;
  copy: (content: { text: string; html: string }) => Promise<void>;
  /**
   * Optional, like the write and the print: copying works without them, while a save that lacks
   * one it needs answers failed. Null means the user cancelled.
   */
  saveAs?: (options: { defaultName: string; filter: { name: string; extensions: string[] } }) => Promise<string | null>;
  writeFile?: (path: string, bytes: string | Uint8Array) => Promise<void>;
  pdf?: (html: string) => Promise<Uint8Array>;
  log: Pick<ServiceLog, 'warn'>;
};

/**
 * Anything can be thrown, null included, so the code is read with care; one that is not a string
 * is logged as "error".
 */
const codeFor = (caught: unknown): string => {
  const code = (caught as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : 'error';
};

/**
 * The missing tool's name is set only together with a failed result.
 */
type ExportAnswer = { result: ExportResult; missing?: string };

export function createExportMeeting(deps: ExportDeps): (request: ExportRequest) => Promise<ExportAnswer> {
  return async ({ id, part, format }) => {
    const doc = deps.document(id, part);
    if (!doc) return { result: 'failed' };
    if (format === 'copy') {
      try {
        // The charset line tells whatever reads the HTML that it is UTF-8, so accented letters and
        // box signs are not misread.
        await deps.copy({ text: toPlain(doc), html: `<meta charset="utf-8">${toHtmlBody(doc)}` });
      } catch (caught) {
        const missing = missingToolOf(caught);
        // A clipboard the desktop has no tool for is said by the tool's name; any other failure stays the channel's.
        if (missing === null) throw caught;
        deps.log.warn(`copy of the ${doc.part} failed (${codeFor(caught)}: ${missing} is not installed)`);
        return { result: 'failed', missing };
      }
      return { result: 'done' };
    }
    return saveTo(doc, format);
  };

  async function saveTo(doc: ExportDocument, format: Exclude<ExportFormat, 'copy'>): Promise<ExportAnswer> {
    const kind = format === 'markdown' ? 'md' : 'pdf';
    // Checked before the panel opens, so the user is not asked for a path that could not be used.
    if (!deps.saveAs || !deps.writeFile || (kind === 'pdf' && !deps.pdf)) return { result: 'failed' };
    let path: string | null;
    try {
      path = await deps.saveAs({ defaultName: exportFileName(doc, kind), filter: kind === 'md' ? { name: 'Markdown', extensions: ['md'] } : { name: 'PDF', extensions: ['pdf'] } });
    } catch (caught) {
      const missing = missingToolOf(caught);
      // An error that is not about a missing tool is passed on, and the caller's promise rejects.
      if (missing === null) throw caught;
      deps.log.warn(`export of the ${doc.part} as ${kind} failed (${codeFor(caught)}: ${missing} is not installed)`);
      return { result: 'failed', missing };
    }
    if (path === null) return { result: 'canceled' };
    try {
      // The content is complete before the write begins, so a print that fails or times out writes
      // nothing. The cast rests on the check above, which has already ruled out a PDF without a
      // printer.
      const bytes = kind === 'md' ? toMarkdown(doc) : await (deps.pdf as (html: string) => Promise<Uint8Array>)(toPdfHtml(doc));
      await deps.writeFile(path, bytes);
      return { result: 'done' };
    } catch (caught) {
      // Print and write errors both end here as a failed answer. The log names the part, the kind
      // and the code, but not the title or the path.
      deps.log.warn(`export of the ${doc.part} as ${kind} failed (${codeFor(caught)})`);
      return { result: 'failed' };
    }
  }
}

