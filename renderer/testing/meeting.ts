// Builders of the meeting view, its to-dos and its transcript, for component tests.
import type { MeetingDetail, PersonChip, Todo } from '../../contracts/library';
import type { Transcript, TranscriptLine } from '../../contracts/library-requests';

/**
 * The spread is shallow: a given summaryInfo replaces the whole default object. The duration is
 * not derived from the times either; 2,700,000 ms are the 45 minutes between 9:00 and 9:45, so a
 * test that changes one gives the others as well.
 */
export function meeting(fields: Partial<MeetingDetail> = {}): MeetingDetail {
  return {
    id: 't:2025-03-03T09-00-00-000Z',
    title: 'Planning',
    startedAt: new Date(2025, 2, 3, 9, 0).getTime(),
    endedAt: new Date(2025, 2, 3, 9, 45).getTime(),
    durationMs: 2_700_000,
    app: 'meet',
    appLabel: null,
    state: 'ready',
    progress: null,
    participants: [],
    invited: [],
    calendar: null,
    summary: null,
    summaryInfo: { state: 'none', failure: null, enabled: true, engine: 'Claude Code CLI', model: null, generatedAt: null },
    decisions: [],
    chapters: [],
    todos: [],
    notes: [],
    audio: null,
    unnamed: 0,
    canReveal: true,
    language: null,
    ...fields,
  };
}

/**
 * Runs on for as long as the module is loaded, so a number depends on how many to-dos were built
 * before.
 */
let serial = 0;

export function todo(fields: Partial<Todo> = {}): Todo {
  // Counts even when the id is given. The seventh to-do gets id t000000000007 and the text 'Do
  // thing 7'.
  serial += 1;
  return { id: `t${String(serial).padStart(12, '0')}`, text: `Do thing ${serial}`, who: null, email: null, status: 'open', kind: 'action', dueDate: null, atMs: null, ...fields };
}

/**
 * Only the key 'you' marks the user's own chip; the name plays no part.
 */
export function chip(key: string, name: string, color = 3): PersonChip {
  return { key, name, initials: name.slice(0, 1).toUpperCase(), color, you: key === 'you' };
}

/**
 * Each line lasts three seconds unless fields gives an end: a start of 6000 ends at 9000.
 */
export function line(key: number, start: number, text: string, fields: Partial<TranscriptLine> = {}): TranscriptLine {
  return { key: String(key), start, end: start + 3000, text, speaker: null, via: 'none', side: 'others', notPerson: false, ...fields };
}

export function transcript(lines: TranscriptLine[], people: PersonChip[] = [], stats: Transcript['stats'] = []): Transcript {
  return { lines, people, stats };
}
