// Export and merge figures. The PDF of a 3-hour meeting with 20,000 transcript lines, printed by headless
// Chromium, against the 30 s limit; and the merge of two 2-hour two-track recordings against a plain copy of
// the same bytes in the same run. Peak RSS is read from the process while each runs (the PDF's printing
// happens in Chromium's own processes, whose memory is read from /proc).
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { MeetingDetail } from '../contracts/library';
import type { Transcript } from '../contracts/library-requests';
import { exportDocOf, toPdfHtml } from '../main/library/export';
import { mergeRecordings } from '../main/library/merge';
import { printPdf } from '../main/library/pdf';
import { createLinuxWeb } from '../main/platform/linux/web';

const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MiB`;

/**
 * The peak is sampled: once before the run, every 20 ms while it goes on, and once when it
 * settles. The timer fires only when the event loop is free, so a long synchronous stretch inside
 * `run` shows up through the last reading, not while it lasts. The figure is the resident size of
 * this process as a whole, not its growth, so memory left over from earlier work is in it too.
 */
function peakRss<T>(run: () => Promise<T>): Promise<{ value: T; peak: number; ms: number }> {
  let peak = process.memoryUsage().rss;
  const timer = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
  const started = performance.now();
  return run().then((value) => {
    clearInterval(timer);
    return { value, peak: Math.max(peak, process.memoryUsage().rss), ms: performance.now() - started };
  });
}

async function pdfBench(): Promise<void> {
  const start = Date.parse('2026-12-28T09:00:00Z');
  // The cast through `unknown` turns the type check off for this object. When MeetingDetail gains
  // a field that the export reads, the compiler will not ask for it here.
  const meeting = {
    id: 't:2026-12-28T09-00-00-000Z', title: 'Quarterly planning', startedAt: start, endedAt: start + 3 * 3600_000, durationMs: 3 * 3600_000,
    app: null, appLabel: null, state: 'ready', progress: null, participants: [], invited: [], calendar: null,
    summary: '## Overview\nA long planning meeting.\n\n- one\n- two', summaryInfo: { state: 'ready', failure: null, enabled: true, engine: null, model: null, generatedAt: null },
    decisions: ['Ship it'], chapters: [], todos: [], notes: [], audio: null, unnamed: 0, canReveal: true, language: 'pt',
  } as unknown as MeetingDetail;
  // Times are in milliseconds, one line every 540 ms. The last, number 19,999, starts at
  // 10,799,460 and ends at 10,799,960, just inside the three hours (10,800,000) the meeting
  // claims.
  const lines = Array.from({ length: 20_000 }, (_, i) => ({
    key: String(i), start: i * 540, end: i * 540 + 500, text: `This is transcript line number ${i}, said in the meeting about the plan.`,
    speaker: null, via: 'none' as const, side: 'others' as const, notPerson: false,
  }));
  const transcript: Transcript = { lines, people: [], stats: [] };
  // The HTML is made before the clock starts, so the printed seconds cover `printPdf` and not the
  // building of the document.
  const html = toPdfHtml(exportDocOf(meeting, transcript, 'all'));
  const web = createLinuxWeb({ env: { PATH: process.env.PATH, HOME: process.env.HOME } });
  try {
    const session = web.fromPartition('shell');
    const { value, peak, ms } = await peakRss(() => printPdf(web, html, session));
    const file = path.join(fs.mkdtempSync(path.join(tmpdir(), 'tezmo-bench-pdf-')), 'meeting.pdf');
    fs.writeFileSync(file, value);
    // `pdfinfo` has to be on the PATH: execFileSync throws without it, and the benchmark ends
    // before its merge half.
    const pages = /Pages:\s+(\d+)/.exec(execFileSync('pdfinfo', [file], { encoding: 'utf8' }))?.[1];
    console.log(`pdf: 20,000 lines, ${(html.length / 1024 / 1024).toFixed(1)} MB of HTML -> ${pages} pages, ${mib(value.length)} in ${(ms / 1000).toFixed(1)} s (limit 30 s); recorder peak RSS ${mib(peak)}`);
  } finally {
    await web.close();
  }
}

/**
 * The folder is named after the start with colons and dots turned into hyphens:
 * 2026-12-28T09:00:00.000Z becomes 2026-12-28T09-00-00-000Z. `root` must exist already, and two
 * recordings with the same start would collide, since this mkdir throws on a folder that is there.
 */
function recording(root: string, startIso: string, seconds: number): string {
  const folder = path.join(root, startIso.replace(/[:.]/g, '-'));
  fs.mkdirSync(folder);
  // 16,000 samples a second of 2 bytes each, one channel: 7,200 s make 230,400,000 bytes of
  // samples a track, so the four tracks of the merge come to about 879 MiB.
  for (const track of ['mic.wav', 'sistema.wav']) execFileSync('sox', ['-n', '-r', '16000', '-c', '1', '-b', '16', path.join(folder, track), 'synth', String(seconds), 'whitenoise', 'vol', '0.1']);
  const segments = Array.from({ length: 2000 }, (_, i) => ({ start: i * 3000, end: i * 3000 + 2000, text: `line ${i}`, speaker: null, via: 'none', side: 'others', guesses: [] }));
  fs.writeFileSync(path.join(folder, 'transcript.json'), JSON.stringify({ version: 1, segments }));
  fs.writeFileSync(path.join(folder, 'session.json'), JSON.stringify({ startedAt: Date.parse(startIso), endedAt: Date.parse(startIso) + seconds * 1000, seconds, tracks: [], signals: 0, ear: 'meet' }));
  return folder;
}

async function mergeBench(): Promise<void> {
  const root = fs.mkdtempSync(path.join(tmpdir(), 'tezmo-bench-merge-'));
  const a = recording(root, '2026-12-28T09:00:00.000Z', 7200);
  const b = recording(root, '2026-12-28T11:30:00.000Z', 7200);
  // Sizes are taken while both recordings are still where they were made; the merge may hand
  // folders to `trash`, which moves them.
  const bytes = ['mic.wav', 'sistema.wav'].reduce((sum, track) => sum + fs.statSync(path.join(a, track)).size + fs.statSync(path.join(b, track)).size, 0);
  const copyTarget = path.join(root, 'copy');
  fs.mkdirSync(copyTarget);
  // The yardstick appends a's track and then b's to one file, 64 KiB at a time. Waiting for
  // `drain` keeps unwritten chunks from piling up in memory, which would spoil the copy's peak
  // RSS, and waiting for `end` puts the last writes inside the measured time.
  const copy = await peakRss(async () => {
    for (const track of ['mic.wav', 'sistema.wav']) {
      const out = fs.createWriteStream(path.join(copyTarget, track));
      for (const side of [a, b]) for await (const chunk of fs.createReadStream(path.join(side, track), { highWaterMark: 64 * 1024 })) if (!out.write(chunk)) await new Promise<void>((done) => out.once('drain', () => done()));
      await new Promise<void>((done) => out.end(() => done()));
    }
  });
  fs.rmSync(copyTarget, { recursive: true });
  const bin = fs.mkdtempSync(path.join(tmpdir(), 'tezmo-bench-trash-'));
  let n = 0;
  // The trash here is a rename into `bin`, numbered so that two folders never clash. Both
  // temporary folders sit under the same tmpdir because a rename cannot cross file systems.
  const merge = await peakRss(() => mergeRecordings(a, b, { now: Date.now, trash: async (folder) => fs.renameSync(folder, path.join(bin, String((n += 1)))) }));
  console.log(
    `merge: two 2-hour two-track recordings (${mib(bytes)} of audio): ${(merge.ms / 1000).toFixed(2)} s against a plain streamed copy of the same bytes ${(copy.ms / 1000).toFixed(2)} s ` +
      `(ratio ${(merge.ms / copy.ms).toFixed(2)}); peak RSS ${mib(merge.peak)} (copy ${mib(copy.peak)}); ${merge.value.ok ? 'merged' : 'refused'}`,
  );
  fs.rmSync(root, { recursive: true, force: true });
  fs.rmSync(bin, { recursive: true, force: true });
}

// One after the other, so that neither competes with the other for processor or disk while it is
// timed.
await pdfBench();
await mergeBench();
