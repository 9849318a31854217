import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { MeetingDetail, PersonChip } from '../../contracts/library';
import type { Transcript } from '../../contracts/library-requests';
import { createLinuxDesktop } from '../platform/linux/desktop';
import { createMemoryWeb } from '../platform/memory/web';
import { createDialogs } from '../recordings/dialogs';
import { createExportMeeting, exportDocOf, exportFileName, lineTime, toHtmlBody, toMarkdown, toPdfHtml, toPlain, whenLine, type ExportDocument } from './export';
import { printPdf } from './pdf';
import { createLibrary } from './library';
import { createTezmoSource } from './source';
import { segment, writeRecording } from '../../tests/fixtures/library/library';

/**
 * The key is what a transcript line's speaker refers to; the name is what the exports print for
 * it.
 */
const ana: PersonChip = { key: 'ana', name: 'Ana Souza', initials: 'AS', color: 3, you: false };
/**
 * Month 11 is December. The date is built in local time and the export reads it back with local
 * getters, so the expected texts do not depend on the machine's time zone.
 */
const START = new Date(2026, 11, 28, 10, 0).getTime();

/**
 * The title carries signs that Markdown and HTML escape differently, the summary's list starts at
 * 3 and jumps to 7 so that renumbering shows, and there is one to-do for each status. Overrides
 * are spread last and replace whole fields, not parts of them.
 */
function meeting(overrides: Partial<MeetingDetail> = {}): MeetingDetail {
  return {
    id: 't:2026-12-28T10-00-00-000Z',
    title: 'Q1 <plan> & budget',
    startedAt: START,
    endedAt: START + 30 * 60_000,
    durationMs: 30 * 60_000,
    app: null,
    appLabel: null,
    state: 'ready',
    progress: null,
    participants: [ana],
    invited: [],
    calendar: null,
    summary: '## **Plan**\nWe agreed on **three** things.\n\n3. first\n7. second',
    summaryInfo: { state: 'ready', failure: null, enabled: true, engine: null, model: null, generatedAt: null },
    decisions: ['Ship in March'],
    chapters: [],
    todos: [
      { id: 'a', text: 'Send deck', who: ana, email: null, status: 'done', kind: 'action', dueDate: '2027-01-04', atMs: null },
      { id: 'b', text: 'Book room', who: null, email: null, status: 'open', kind: 'action', dueDate: null, atMs: null },
      { id: 'c', text: 'Dismissed one', who: null, email: null, status: 'dismissed', kind: 'action', dueDate: null, atMs: null },
    ],
    notes: [],
    audio: null,
    unnamed: 0,
    canReveal: true,
    language: 'pt',
    ...overrides,
  };
}

/**
 * Both later lines have no speaker, but only the one marked notPerson may disappear; the other
 * must appear as Someone. Its start of 3,723,400 ms also shows that a part of a second is dropped:
 * 1:02:03.
 */
const transcript: Transcript = {
  people: [ana],
  stats: [],
  lines: [
    { key: '0', start: 65_000, end: 66_000, text: 'Olá <b>', speaker: 'ana', via: 'named', side: 'others', notPerson: false },
    { key: '1', start: 3_723_000, end: 3_724_000, text: 'ring', speaker: null, via: 'none', side: 'others', notPerson: true },
    { key: '2', start: 3_723_400, end: 3_730_000, text: 'Até logo', speaker: null, via: 'none', side: 'others', notPerson: false },
  ],
};

describe('the export document and its forms', () => {
  it('the full meeting in plain text: boxes, renumbered lists, no bold markers, no dismissed to-do, no line that is not a person', () => {
    const text = toPlain(exportDocOf(meeting(), transcript, 'all'));
    // Each array entry is one chunk, set apart by a blank line. List items and transcript lines
    // sit inside a single chunk, so they are parted by one line break only.
    expect(text).toBe(
      [
        'Q1 <plan> & budget',
        'Dec 28, 2026 · 10:00 – 10:30',
        'Summary',
        'Plan',
        'We agreed on three things.',
        '1. first\n2. second',
        'Decisions',
        '- Ship in March',
        'To-dos',
        '- [x] Send deck (Ana Souza) · 2027-01-04\n- [ ] Book room',
        'Transcript',
        '01:05 Ana Souza: Olá <b>\n1:02:03 Someone: Até logo',
      ].join('\n\n'),
    );
  });

  it('Markdown escapes the meeting’s text and pushes the summary’s headings down one level', () => {
    const md = toMarkdown(exportDocOf(meeting(), transcript, 'all'));
    // The ampersand stays bare because mdText leaves it alone; only the angle brackets get a
    // backslash.
    expect(md).toContain('# Q1 \\<plan\\> & budget\n');
    // The summary is already Markdown, so its bold markers survive here while its two hashes
    // become three.
    expect(md).toContain('### **Plan**\n');
    expect(md).toContain('- [x] Send deck (Ana Souza) · 2027-01-04');
    expect(md).toContain('**01:05 · Ana Souza:** Olá \\<b\\>');
    expect(md.endsWith('\n')).toBe(true);
  });

  it('HTML escapes every text; decisions carry no box and no class, to-dos are checks', () => {
    const html = toHtmlBody(exportDocOf(meeting(), transcript, 'all'));
    expect(html).toContain('<h1>Q1 &lt;plan&gt; &amp; budget</h1>');
    expect(html).toContain('<h3>Plan</h3>');
    expect(html).toContain('<ul><li>Ship in March</li></ul>');
    expect(html).toContain('<ul class="checks"><li>☑ Send deck');
    expect(html).toContain('Olá &lt;b&gt;');
    expect(html).not.toContain('<b>Olá');
    // The title and the part's label are joined first and escaped together. A null transcript is
    // enough for this part, which takes nothing from it.
    expect(toPdfHtml(exportDocOf(meeting(), null, 'todos'))).toContain('<title>Q1 &lt;plan&gt; &amp; budget · To-dos</title>');
  });

  // Each message is the last block of its part, so the last chunk is compared. The first row also
  // empties the decisions, since their heading and list would otherwise follow the message.
  it.each<[string, Partial<MeetingDetail>, 'summary' | 'todos', string]>([
    ['no summary', { summary: null, todos: [], decisions: [] }, 'summary', 'No summary yet.'],
    ['no summary, no to-dos', { summary: null, todos: [] }, 'todos', 'No to-dos yet: they come with the summary.'],
    ['a summary, no to-dos', { todos: [] }, 'todos', 'No to-dos in this meeting.'],
  ])('%s', (_case, overrides, part, text) => {
    expect(toPlain(exportDocOf(meeting(overrides), null, part)).split('\n\n').at(-1)).toBe(text);
  });

  it('a meeting read from its folder shows each line at its time in the recording', () => {
    const dir = mkdtempSync(join(tmpdir(), 'tezmo-export-'));
    const folder = writeRecording(dir, { startedAt: START, segments: [segment(65_000, 66_000, 'first'), segment(3_723_000, 3_724_000, 'later')] });
    const library = createLibrary({ tezmo: createTezmoSource({ dir, transcribing: () => new Map(), now: Date.now }), userName: () => 'Marta Reis', now: () => START });
    // The id is "t:" plus the folder's name, cut from the full path by skipping the directory and
    // one separator.
    const id = `t:${folder.slice(dir.length + 1)}`;
    const text = toPlain(exportDocOf(library.meeting(id)!, library.transcript(id), 'transcript'));
    // The text is complete by now, so the folder can go before the check, and a failed comparison
    // leaves nothing behind.
    rmSync(dir, { recursive: true, force: true });
    expect(text.split('\n').slice(-2).map((line) => line.split(' ')[0])).toEqual(['01:05', '1:02:03']);
  });

  it('dates, times and file names', () => {
    // An end that is not later than the start gives no range, only the starting time.
    expect(whenLine(START, START)).toBe('Dec 28, 2026 · 10:00');
    // The transcript holds milliseconds: a line 65 s in reads 01:05, never 18:03:20.
    expect([lineTime(0), lineTime(999), lineTime(65_000), lineTime(3_723_999)]).toEqual(['00:00', '00:00', '01:05', '1:02:03']);
    const doc = { title: 'a/b: c?', startedAt: START, part: 'summary' as const };
    expect(exportFileName(doc, 'md')).toBe('2026-12-28 a b c - Summary.md');
    // A title of blanks and a control character cleans down to nothing, which brings in the word
    // Meeting.
    expect(exportFileName({ ...doc, title: ' \u0001 ' }, 'pdf')).toBe('2026-12-28 Meeting - Summary.pdf');
  });
});

describe('the export channel’s work', () => {
  const doc = exportDocOf(meeting(), transcript, 'todos');
  // The answer is what the save panel returns: a path, or null for a cancel. The arrays record
  // what reached the clipboard, the disk and the log, and extra is spread last so a test can
  // replace any one dependency.
  function exporter(answer: string | null, extra: Partial<Parameters<typeof createExportMeeting>[0]> = {}) {
    const warnings: string[] = [];
    const copies: Array<{ text: string; html: string }> = [];
    const written: Array<[string, string | Uint8Array]> = [];
    const run = createExportMeeting({
      document: (id) => (id === 'gone' ? null : doc),
      copy: async (content) => void copies.push(content),
      saveAs: async () => answer,
      writeFile: async (path, bytes) => void written.push([path, bytes]),
      pdf: async () => new Uint8Array([1]),
      log: { warn: (text) => void warnings.push(text) },
      ...extra,
    });
    return { run, warnings, copies, written };
  }

  it('copies the plain text and the HTML after a charset line; a gone meeting fails', async () => {
    const e = exporter(null);
    expect(await e.run({ id: 't:x', part: 'todos', format: 'copy' })).toEqual({ result: 'done' });
    expect(e.copies[0]?.html.startsWith('<meta charset="utf-8"><h1>')).toBe(true);
    // The lookup gives null for this id, so the request ends before a save panel would be asked
    // for.
    expect(await e.run({ id: 'gone' as never, part: 'todos', format: 'markdown' })).toEqual({ result: 'failed' });
  });

  it('a cancelled sheet writes nothing and logs nothing; a print that fails logs its code', async () => {
    const cancelled = exporter(null);
    expect(await cancelled.run({ id: 't:x', part: 'todos', format: 'markdown' })).toEqual({ result: 'canceled' });
    expect([cancelled.written, cancelled.warnings]).toEqual([[], []]);
    // A path is answered here so that the run gets past the panel and reaches the print. The log
    // is expected to hold the error's code, not its message.
    const failing = exporter('/tmp/x.pdf', { pdf: async () => Promise.reject(Object.assign(new Error('pdf timeout'), { code: 'timeout' })) });
    expect(await failing.run({ id: 't:x', part: 'todos', format: 'pdf' })).toEqual({ result: 'failed' });
    expect(failing.warnings).toEqual(['export of the todos as pdf failed (timeout)']);
  });
});

describe('an export on a desktop without its tools', () => {
  it.each([
    ['a copy, with no xclip on the X display', 'copy', 'xclip'],
    ['a save, with no zenity for the save panel', 'markdown', 'zenity'],
  ] as const)('%s fails and names the missing tool', async (_case, format, tool) => {
    // The Linux desktop and the export's dialogs as the recorder composes them, on a PATH with neither tool.
    const desktop = createLinuxDesktop({ env: { PATH: mkdtempSync(join(tmpdir(), 'tezmo-no-tools-')), DISPLAY: ':0' } });
    const dialogs = createDialogs({ desktop, windowOpen: () => true, downloads: () => tmpdir(), importExtensions: [] });
    const warnings: string[] = [];
    const run = createExportMeeting({
      document: () => exportDocOf(meeting(), transcript, 'summary'),
      copy: (content) => desktop.writeClipboard(content),
      saveAs: (options) => dialogs.saveAs(options.defaultName, 'md'),
      // This does nothing but must be present: without it the save fails before the panel is
      // tried, and no missing tool would be named.
      writeFile: async () => undefined,
      log: { warn: (text) => void warnings.push(text) },
    });
    expect(await run({ id: 't:x', part: 'summary', format })).toEqual({ result: 'failed', missing: tool });
    expect(warnings).toHaveLength(1);
  });
});

describe('printing to PDF', () => {
  it('a page that never prints fails with "timeout" and its page is gone', async () => {
    const web = createMemoryWeb();
    // The print is made to hang, so only the 100 ms limit passed below can end the call.
    web.printHangs = true;
    const session = web.fromPartition('shell');
    await expect(printPdf(web, '<p>x</p>', session, 100)).rejects.toMatchObject({ code: 'timeout' });
    // The page must be destroyed on the failing path too, or each timeout would leave a hidden
    // page open.
    expect(web.prints[0]?.isDestroyed()).toBe(true);
  });

  it('real Chromium prints the page to an A4 PDF with the title and the page count in the footer', async () => {
    const { createLinuxWeb } = await import('../platform/linux/web');
    const web = createLinuxWeb({ env: { PATH: process.env.PATH, HOME: process.env.HOME } });
    try {
      const session = web.fromPartition('shell');
      // The first line is repeated 120 times with its own key and a start 10 s after the one
      // before, from 00:00 to 19:50, which fills more than one sheet.
      const long = exportDocOf(meeting(), { ...transcript, lines: Array.from({ length: 120 }, (_, i) => ({ ...transcript.lines[0]!, key: String(i), start: i * 10_000 })) }, 'all');
      // Past 2 MB, the size at which Chromium refuses a data: address as a navigation: a long meeting's page is.
      const page = toPdfHtml(long as ExportDocument).replace('</body>', `<!-- ${'x'.repeat(2_200_000)} --></body>`);
      // The print's limit of 60 s is below the test's 90 s, so a stuck print ends with its own
      // error and the browser still gets closed.
      const bytes = await printPdf(web, page, session, 60_000);
      const dir = mkdtempSync(join(tmpdir(), 'tezmo-pdf-'));
      const file = join(dir, 'meeting.pdf');
      writeFileSync(file, bytes);
      const text = execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' });
      // The extracted text shows the plain brackets and ampersand: the entities in the page were
      // rendered as signs.
      expect(text).toContain('Q1 <plan> & budget');
      // If pdfinfo prints no page count this becomes NaN, and the comparison below fails.
      const pages = Number(/Pages:\s+(\d+)/.exec(execFileSync('pdfinfo', [file], { encoding: 'utf8' }))?.[1]);
      expect(pages).toBeGreaterThan(1);
      // The footer reads "n / N"; the text extractor keeps no blank around the slash.
      expect(text).toMatch(new RegExp(`\\b1 ?/ ?${pages}\\b`));
      execFileSync('pdftoppm', ['-png', '-r', '30', '-f', '1', '-l', '1', file, join(dir, 'page')]);
      // pdftoppm pads the page number to the width of the document's page count, so this name
      // holds while the PDF has fewer than ten pages.
      const png = readFileSync(join(dir, 'page-1.png'));
      expect(statSync(join(dir, 'page-1.png')).size).toBeGreaterThan(1000);
      // Bytes 1 to 3 of a PNG file's signature spell its name.
      expect(png.subarray(1, 4).toString()).toBe('PNG');
    } finally {
      await web.close();
    }
  }, 90_000);
});
