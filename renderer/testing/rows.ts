// Small builders of the records the home receives, for component tests.
import type { MeetingDay, MeetingList, MeetingRow, PersonChip } from '../../contracts/library';
import type { UpcomingEvent } from '../../contracts/library-requests';
import type { LiveCall } from '../../contracts/recording';

/**
 * Shared by row, liveCall and event, so numbers run on across them: a row and then an event give
 * 'Meeting 1' and 'Event 2'.
 */
let serial = 0;

/**
 * The serial sets the minute in the id, modulo 60, so the 61st repeats the first one's minute; a
 * longer list needs its own ids. startedAt is the same for every row unless given.
 */
export function row(fields: Partial<MeetingRow> = {}): MeetingRow {
  serial += 1;
  return {
    id: `t:2026-03-04T09-${String(serial % 60).padStart(2, '0')}-00-000Z`,
    title: `Meeting ${serial}`,
    startedAt: new Date(2026, 2, 4, 9, 0).getTime(),
    durationMs: 1_800_000,
    app: 'meet',
    todos: 0,
    state: 'ready',
    progress: null,
    summary: 'ready',
    ...fields,
  };
}

/**
 * Two days with the same label need separate keys, since the label is the default key.
 */
export function day(label: string, items: MeetingRow[], key = label): MeetingDay {
  return { day: key, label, items };
}

/**
 * Counts rows, not days: days of 2 and 3 rows give 5, and no days give 0.
 */
export function list(...days: MeetingDay[]): MeetingList {
  return { days, total: days.reduce((sum, each) => sum + each.items.length, 0) };
}

export function person(name: string, color = 3): PersonChip {
  return { key: `name:${name.toLowerCase()}`, name, initials: name.slice(0, 1).toUpperCase(), color, you: false };
}

/**
 * Started 65 seconds before the moment of building, so it follows fake timers if they are set
 * first.
 */
export function liveCall(fields: Partial<LiveCall> = {}): LiveCall {
  serial += 1;
  return {
    callId: `call-${serial}`,
    meetingId: `t:2026-03-04T10-${String(serial % 60).padStart(2, '0')}-00-000Z`,
    ear: 'meet',
    title: null,
    startedAt: Date.now() - 65_000,
    bytesYou: 0,
    bytesOthers: 0,
    speaking: [],
    talk: [],
    captions: 0,
    ...fields,
  };
}

/**
 * Starts in an hour and ends half an hour later, counted from the moment of building.
 */
export function event(fields: Partial<UpcomingEvent> = {}): UpcomingEvent {
  serial += 1;
  return {
    id: `ev-${serial}`,
    title: `Event ${serial}`,
    startAt: Date.now() + 3_600_000,
    endAt: Date.now() + 5_400_000,
    app: 'meet',
    records: true,
    ongoing: false,
    people: [],
    more: 0,
    ...fields,
  };
}
