// The home's pure rules: a row's status, a day's heading and note, the "in N min" chip and how many
// upcoming events show before the rest are folded away.
import type { MeetingRow } from '../../../contracts/library';
import type { UpcomingEvent } from '../../../contracts/library-requests';
import { duration, plural } from '../../base/format';

export type Dot = 'live' | 'records' | 'no-link' | 'busy' | 'ready' | 'warn' | 'none';
export type Tone = 'busy' | 'quiet' | 'warn';
export type RowStatus = { dot: Dot; text: string | null; tone: Tone };

export const DOT_LABEL: Readonly<Record<Dot, string>> = Object.freeze({
  live: 'Recording now',
  records: 'Tezmo will record this one',
  'no-link': 'No Teams or Meet link: Tezmo does not record this one',
  busy: 'Working on it',
  ready: 'Ready',
  warn: 'Needs you: open it to retry',
  none: 'No transcript',
});

export const APP_TAG: Readonly<Record<string, string>> = Object.freeze({ teams: 'TEAMS', meet: 'MEET', zoom: 'ZOOM' });
export const TITLE_FROM: Readonly<Partial<Record<string, string>>> = Object.freeze({
  calendar: 'Google Calendar',
  summary: 'Title by Claude',
});
export const UPCOMING_SHOWN = 3;

const nearest = (value: number): number => Math.floor(value + 0.5);

export function rowStatus(row: Pick<MeetingRow, 'state' | 'progress' | 'summary'>): RowStatus {
  switch (row.state) {
    case 'queued':
      return { dot: 'busy', text: 'Waiting to transcribe', tone: 'busy' };
    case 'transcribing':
      return { dot: 'busy', text: `Transcribing… ${nearest((row.progress ?? 0) * 100)}%`, tone: 'busy' };
    case 'no-transcript':
      return { dot: 'none', text: 'No transcript', tone: 'quiet' };
    case 'interrupted':
      return { dot: 'none', text: 'Cut short', tone: 'quiet' };
    case 'ready':
      if (row.summary === 'queued' || row.summary === 'running') return { dot: 'busy', text: 'Summarizing…', tone: 'busy' };
      if (row.summary === 'failed') return { dot: 'warn', text: 'Summary failed — retry', tone: 'warn' };
      return { dot: 'ready', text: null, tone: 'quiet' };
  }
}

/** "TODAY" → "Today", "NOV 18, 2026" → "Nov 18, 2026". */
export function dayTitle(label: string): string {
  return label.toLowerCase().replace(/(^|\s)(\S)/gu, (_all, space: string, letter: string) => space + letter.toUpperCase());
}

/** "3 meetings · 1h 10m": the items and the live calls counted, only the items' time summed. */
export function dayMeta(items: readonly Pick<MeetingRow, 'durationMs'>[], live = 0): string {
  const total = items.reduce((sum, item) => sum + item.durationMs, 0);
  const count = plural(items.length + live, 'meeting');
  return total > 0 ? `${count} · ${duration(total)}` : count;
}

/** "now" while it runs, "in N min" or "in 1h" within the hour ahead, else nothing. */
export function startsIn(startAt: number, endAt: number, now: number): string | null {
  if (startAt <= now && now < endAt) return 'now';
  const ms = startAt - now;
  if (ms <= 0 || ms > 3_600_000) return null;
  const minutes = Math.max(1, nearest(ms / 60_000));
  return minutes >= 60 ? 'in 1h' : `in ${minutes} min`;
}

function endOfDay(now: number): number {
  const at = new Date(now);
  return new Date(at.getFullYear(), at.getMonth(), at.getDate(), 23, 59, 59, 999).getTime();
}

/**
 * The events still to come (or running), and how many show while the list is folded: every event of
 * today, and at least three when there are that many.
 */
export function upcomingShown<E extends Pick<UpcomingEvent, 'startAt' | 'endAt'>>(events: readonly E[], now: number): { events: E[]; first: number; rest: number } {
  const left = events.filter((event) => event.endAt > now);
  const dayEnd = endOfDay(now);
  const today = left.filter((event) => event.startAt <= dayEnd).length;
  const first = Math.max(today, Math.min(UPCOMING_SHOWN, left.length));
  return { events: left, first, rest: left.length - first };
}
