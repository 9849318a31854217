// The meeting screen's pure rules: where the clock stands among chapters and lines, how the summary's state
// and failures read, which status a to-do's check box sets, and how the transcript's find folds and marks.
import type { Chapter, MeetingDetail, SummaryInfo } from '../../../contracts/library';
import type { LineVia, TranscriptLine } from '../../../contracts/library-requests';
import { DEFAULT_ENGINE_LABEL, type SummaryFailure, type TodoStatus } from '../../../contracts/meeting';
import { fold } from '../../../shared/names';
import { dayAndClock, plural } from '../../base/format';
import { machine, type Machine } from '../../base/machine';

/** A line stays the one being heard this long after its end. */
export const LINE_TAIL_MS = 5000;

/** The index of the last chapter that starts at or before ms, or -1. */
export function chapterAt(chapters: readonly Pick<Chapter, 'atMs'>[], ms: number): number {
  let found = -1;
  chapters.forEach((chapter, index) => {
    if (chapter.atMs <= ms) found = index;
  });
  return found;
}

/** The last line starting at or before ms (lines in start order), or -1 when none or ms is past its tail. */
export function lineAt(lines: readonly Pick<TranscriptLine, 'start' | 'end'>[], ms: number): number {
  let found = -1;
  for (let index = 0; index < lines.length; index += 1) {
    if ((lines[index] as Pick<TranscriptLine, 'start'>).start > ms) break;
    found = index;
  }
  if (found < 0) return -1;
  return ms > (lines[found] as Pick<TranscriptLine, 'end'>).end + LINE_TAIL_MS ? -1 : found;
}

export type Span = { from: number; width: number };

/** Each chapter's place on the track as fractions of it; the track grows to hold every chapter's start. */
export function chapterSpans(chapters: readonly Pick<Chapter, 'atMs'>[], durationMs: number): Span[] {
  const total = Math.max(1, durationMs, ...chapters.map((chapter) => chapter.atMs));
  const clamp = (value: number) => Math.min(1, Math.max(0, value));
  return chapters.map((chapter, index) => {
    const from = clamp(chapter.atMs / total);
    const next = chapters[index + 1];
    const to = Math.min(1, (next ? next.atMs : total) / total);
    return { from, width: Math.max(0, to - from) };
  });
}

/** The room a chapter pin takes on the track, its own width and a gap: pins closer than this are moved apart. */
export const PIN_STEP_PX = 20;

/**
 * Where each chapter pin's centre stands on a track `widthPx` wide: at its chapter's start where it can,
 * else moved just far enough that no pin covers another (later pins to the right, and back from the
 * track's end), all kept inside the track. Pins that cannot all fit share the track evenly.
 */
export function pinCentres(froms: readonly number[], widthPx: number, stepPx = PIN_STEP_PX): number[] {
  const count = froms.length;
  if (count === 0) return [];
  const low = stepPx / 2;
  const high = widthPx - stepPx / 2;
  if (high - low < stepPx * (count - 1)) return froms.map((_, index) => (count === 1 ? widthPx / 2 : low + ((high - low) * index) / (count - 1)));
  const centres = froms.map((from) => Math.min(high, Math.max(low, from * widthPx)));
  for (let index = 1; index < count; index += 1) centres[index] = Math.max(centres[index] as number, (centres[index - 1] as number) + stepPx);
  centres[count - 1] = Math.min(centres[count - 1] as number, high);
  for (let index = count - 2; index >= 0; index -= 1) centres[index] = Math.min(centres[index] as number, (centres[index + 1] as number) - stepPx);
  return centres;
}

export type Recognition = { named: number; changed: boolean; reason: string | null };

export function recognizedText(result: Recognition, on: Machine = machine()): string {
  if (result.named < 0) return 'Recognizing voices…';
  switch (result.reason) {
    case 'model-missing':
      return `The voice model is not on this ${on.computer}.`;
    case 'model-mismatch':
      return `The voice model on this ${on.computer} was refused (it is not the one Tezmo expects).`;
    case 'not-enough':
      return 'Tezmo doesn’t know enough voices yet. Learn them in Speakers.';
    case 'failed':
      return 'Tezmo could not recognize the voices in this meeting.';
    default:
      break;
  }
  if (result.named === 0) return 'No line could be named by voice.';
  return `${plural(result.named, 'line')} named by voice.${result.changed ? ' Names change who owns the to-dos.' : ''}`;
}

/** The status a to-do's check box sets; a dismissed to-do's box is disabled, only "Restore" reaches suggested. */
export const NEXT: Readonly<Record<TodoStatus, TodoStatus>> = Object.freeze({
  suggested: 'done',
  open: 'done',
  done: 'open',
  dismissed: 'suggested',
});

export function engineShort(label: string | null): 'Claude' | 'Codex' {
  return label !== null && label.startsWith('Codex') ? 'Codex' : 'Claude';
}

export const engineLabel = (label: string | null): string => label ?? DEFAULT_ENGINE_LABEL;

export function failureText(failure: SummaryFailure | null, label: string | null, on: Machine = machine()): string {
  const full = engineLabel(label);
  const short = engineShort(label);
  switch (failure) {
    case 'off':
      return 'Summaries are off.';
    case 'not-installed':
      return `${full} isn't installed on this ${on.computer}. See Settings ▸ Summaries for how to install it.`;
    case 'not-logged-in':
      return `${full} isn't signed in. Open Terminal, run “${short === 'Codex' ? 'codex login' : 'claude'}” and sign in, then retry.`;
    case 'rate-limit':
      return `Your ${short} usage limit was reached. Retry when it resets.`;
    case 'timeout':
      return `${full} took too long, twice.`;
    case 'bad-output':
      return `${full} didn't answer in the right shape, twice.`;
    case 'too-short':
      return 'Too little was said in this call to summarize.';
    default:
      return `${full} stopped with an error.`;
  }
}

export function bylineOf(info: Pick<SummaryInfo, 'engine' | 'model' | 'generatedAt'>): string {
  const parts = [`Written by ${engineShort(info.engine)} (${engineLabel(info.engine)})`];
  if (info.model) parts.push(info.model.replace(/^claude-/, ''));
  if (info.generatedAt !== null) parts.push(dayAndClock(info.generatedAt));
  return parts.join(' · ');
}

export type NoticeActions = 'none' | 'settings' | 'install' | 'links' | 'retry' | 'summarize';
export type Notice = { kind: 'state' | 'off' | 'setup' | 'busy' | 'failed' | 'idle'; title: string; text: string[]; actions: NoticeActions };

type NoticeMeeting = Pick<MeetingDetail, 'state' | 'progress' | 'summaryInfo'>;

function stateText(meeting: NoticeMeeting, on: Machine): string {
  switch (meeting.state) {
    case 'queued':
      return 'The transcript is waiting its turn: one call is transcribed at a time.';
    case 'transcribing':
      return `Transcribing on this ${on.computer}… ${Math.round((meeting.progress ?? 0) * 100)}%`;
    case 'no-transcript':
      return 'This call has no transcript (the transcription did not run, or found no voice).';
    case 'interrupted':
      return 'The app closed during this call: it kept the audio it had, without a transcript.';
    default:
      return '';
  }
}

/** What stands in the summary's place while there is none: the first case that fits the meeting. */
export function noticeOf(meeting: NoticeMeeting, asked: boolean, on: Machine = machine()): Notice {
  const info = meeting.summaryInfo;
  const short = engineShort(info.engine);
  const label = engineLabel(info.engine);
  if (meeting.state !== 'ready') {
    const text = [stateText(meeting, on)];
    if (info.enabled && meeting.state !== 'no-transcript' && meeting.state !== 'interrupted') {
      text.push(`When the transcript is ready, ${short} writes the summary, chapters and to-dos.`);
    }
    return { kind: 'state', title: 'No summary yet', text, actions: 'none' };
  }
  if (!info.enabled) {
    return {
      kind: 'off',
      title: 'Summaries are off',
      text: [`Tezmo can write the summary, chapters and to-dos of each call with the Claude Code CLI on this ${on.computer}. The transcript is ready.`],
      actions: 'settings',
    };
  }
  if (info.state === 'queued' || info.state === 'running' || asked) {
    const text =
      info.state === 'queued'
        ? `Waiting its turn: ${short} writes one summary at a time, never during a call.`
        : `${label} on this ${on.computer} is writing the summary, chapters and to-dos. It takes a minute or two.`;
    return { kind: 'busy', title: 'Summarizing…', text: [text], actions: 'links' };
  }
  // The chosen tool is missing: a step of the set-up, not a failure; the summaries start once it is installed.
  if (info.state === 'none' && info.failure === 'not-installed') {
    return {
      kind: 'setup',
      title: 'Summaries need an AI tool',
      text: [`Install ${label} on this ${on.computer} and sign in: then Tezmo writes the summary, chapters and to-dos of each call by itself. The transcript is ready.`],
      actions: 'install',
    };
  }
  if (info.state === 'failed') {
    return { kind: 'failed', title: 'Summary failed', text: [failureText(info.failure, info.engine, on)], actions: info.failure === 'too-short' ? 'links' : 'retry' };
  }
  return { kind: 'idle', title: 'No summary yet', text: [`The transcript is ready. ${short} can write the summary, chapters and to-dos.`], actions: 'summarize' };
}

export const VIA_TAG: Readonly<Record<LineVia, string>> = Object.freeze({
  mic: 'MIC',
  ring: 'RING',
  caption: 'CAPTION',
  named: 'NAMED',
  voice: 'VOICE',
  none: 'NO NAME',
});

export { fold };

/**
 * Where the find text's first match lies in the line's own text: the folded match's position over as many
 * characters as the find text has (exact where folding keeps each letter's length, as for accents), or null.
 */
export function matchOf(text: string, find: string): { start: number; end: number } | null {
  const wanted = fold(find);
  if (wanted === '') return null;
  const at = foldKeepingPlaces(text).indexOf(wanted);
  if (at < 0) return null;
  return { start: at, end: Math.min(text.length, at + find.length) };
}

/** The fold, letter by letter, so that each letter of the text keeps its place in the result. */
function foldKeepingPlaces(text: string): string {
  let out = '';
  for (const unit of text) {
    const folded = fold(unit);
    // A letter whose fold changes its length keeps its own length, so later places still line up.
    out += folded.length === unit.length ? folded : unit.toLowerCase().length === unit.length ? unit.toLowerCase() : unit;
  }
  return out;
}

/** Whether a line shows under the find text (trimmed and folded) and the chosen speaker. */
export function lineShows(line: Pick<TranscriptLine, 'speaker' | 'text'>, foldedFind: string, only: string | null): boolean {
  if (only !== null && line.speaker !== only) return false;
  return foldedFind === '' || fold(line.text).includes(foldedFind);
}
