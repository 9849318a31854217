// The calendar linker ties a recorded call to the calendar event it belongs to: the call's start, the join
// link the ear reported and the names seen in the call are scored against the calendar copy's events, and
// when one event wins clearly it is written into the folder as calendar.json, once and for good. It keeps
// no state: every call reads the folders, the events and the copy's window afresh.
import fs from 'node:fs';
import path from 'node:path';
import { cleanName } from '../capture/speaker-names';
import {
  CALENDAR_FILE,
  SIGNALS_FILE,
  forEachJsonLine,
  isDiscarded,
  readFolderText,
  readLink,
  readNames,
  readSessionFile,
  readTranscriptFile,
  writeLink,
  type CalendarLink,
} from '../folder';
import { joinKey, JOIN_URL_MAX_CHARS, MEET_HOST } from '../calendar/join-links';
import type { CalendarWindow } from '../calendar/cache';
import type { ServiceLog } from '../log';
import { placeOf, type RecordingsPlace } from '../recordings/place';
import { inviteeWords, isRoomAddress, nameWords, sameWords } from '../../shared/names';

export const LINK_THRESHOLD = 2;
export const TIE_MARGIN = 0.25;
export const MINUTE = 60_000;
export const EARLY_MIN = 10;
export const LATE_MIN = 15;
export const NEAR_WINDOW_MIN = 30;
export const LATE_FLOOR_MIN = 5;
export const SEEN_NAMES_MAX = 200;

export type CalendarAttendee = {
  email: string | null;
  displayName: string | null;
  responseStatus: string | null;
  organizer: boolean | null;
  self: boolean | null;
};

export type CalendarEvent = {
  id: string;
  externalId: string;
  account: string;
  title: string | null;
  startAt: number;
  endAt: number;
  allDay: boolean;
  status: string | null;
  organizerEmail: string | null;
  attendees: CalendarAttendee[];
  joinUrls: string[];
};

export type CallFacts = {
  startedAt: number;
  endedAt: number;
  ear: 'meet' | 'teams';
  url: string | null;
  seen: string[];
};

export type EventScore = { event: CalendarEvent; score: number; parts: { time: number; link: number; people: number } };

const kindOf = (key: string): 'meet' | 'teams' => (key.startsWith('meet:') ? 'meet' : 'teams');

/** The attendees that are neither the user nor a room. */
export const otherInvitees = (event: CalendarEvent): CalendarAttendee[] => event.attendees.filter((attendee) => attendee.self !== true && !isRoomAddress(attendee.email));

/** Events that never match a call: all-day, cancelled, without a sound time span, or declined by the user. */
export function skipped(event: CalendarEvent): boolean {
  if (event.allDay || event.status === 'cancelled') return true;
  if (!Number.isFinite(event.startAt) || !Number.isFinite(event.endAt) || event.endAt <= event.startAt) return true;
  return event.attendees.some((attendee) => attendee.self === true && attendee.responseStatus === 'declined');
}

/** The time part: closeness around the event's start, 0.5 for a late call well inside it, else none. */
export function timeScore(call: Pick<CallFacts, 'startedAt'>, event: Pick<CalendarEvent, 'startAt' | 'endAt'>): number | null {
  const minutes = (call.startedAt - event.startAt) / MINUTE;
  if (minutes >= -EARLY_MIN && minutes <= LATE_MIN) {
    const closeness = minutes < 0 ? 1 - Math.abs(minutes) / EARLY_MIN : 1 - minutes / LATE_MIN;
    return 1 + 0.5 * closeness;
  }
  if (minutes > LATE_MIN && call.startedAt < event.endAt - LATE_FLOOR_MIN * MINUTE) return 0.5;
  return null;
}

export function linkScore(call: Pick<CallFacts, 'ear' | 'url'>, event: Pick<CalendarEvent, 'joinUrls'>): number {
  const keys = event.joinUrls.map(joinKey).filter((key): key is string => key !== null);
  if (keys.length === 0) return 0;
  const callKey = call.url === null ? null : joinKey(call.url);
  if (callKey !== null && keys.includes(callKey)) return 3;
  if (!keys.some((key) => kindOf(key) === call.ear)) return -1;
  if (callKey === null) return 0.5;
  return -3;
}

export function peopleScore(call: Pick<CallFacts, 'seen'>, event: CalendarEvent): number {
  const self = event.attendees.find((attendee) => attendee.self === true);
  const you = self ? inviteeWords(self) : [];
  const seen = call.seen.map(nameWords).filter((words) => words.length > 0 && !sameWords(words, you));
  const invited = otherInvitees(event)
    .map((attendee) => inviteeWords(attendee))
    .filter((words) => words.length > 0);
  if (seen.length === 0 || invited.length === 0) return 0;
  const matched = invited.filter((theirs) => seen.some((words) => sameWords(words, theirs))).length;
  if (matched === 0) return -1;
  return 2 * Math.min(1, matched / Math.min(seen.length, invited.length));
}

const thousandths = (value: number) => Math.round(value * 1000) / 1000;

export function scoreEvent(call: CallFacts, event: CalendarEvent): EventScore | null {
  if (skipped(event)) return null;
  const time = timeScore(call, event);
  if (time === null) return null;
  const link = linkScore(call, event);
  const people = peopleScore(call, event);
  return { event, score: thousandths(time + link + people), parts: { time, link, people } };
}

/** The clear winner among the events, or null: below the threshold, or less than the margin ahead. */
export function bestMatch(call: CallFacts, events: readonly CalendarEvent[]): EventScore | null {
  const ranked = events
    .map((event, order) => ({ scored: scoreEvent(call, event), order }))
    .filter((entry): entry is { scored: EventScore; order: number } => entry.scored !== null)
    .sort(
      (a, b) =>
        b.scored.score - a.scored.score ||
        Math.abs(a.scored.event.startAt - call.startedAt) - Math.abs(b.scored.event.startAt - call.startedAt) ||
        a.order - b.order,
    );
  const [best, second] = ranked;
  if (!best || best.scored.score < LINK_THRESHOLD) return null;
  // Scores are in thousandths, so the lead is compared in whole thousandths.
  if (second && Math.round((best.scored.score - second.scored.score) * 1000) < TIE_MARGIN * 1000) return null;
  return best.scored;
}

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** The names seen in a call, cleaned and distinct, at most 200: signals, then the transcript, then names.json. */
export function seenNames(folder: string): string[] {
  const seen = new Set<string>();
  const add = (candidate: unknown) => {
    if (seen.size >= SEEN_NAMES_MAX) return;
    const name = cleanName(candidate);
    if (name !== null) seen.add(name);
  };
  const signals = readFolderText(path.join(folder, SIGNALS_FILE));
  forEachJsonLine(
    signals ?? '',
    (value) => {
      if (value.type === 'speaking' && Array.isArray(value.who)) for (const who of value.who) add(who);
      if (value.type === 'tiles' && Array.isArray(value.tiles)) {
        for (const tile of value.tiles) {
          const match = isObject(tile) && typeof tile.tid === 'string' ? /^participants-in-lobby:\s*(.+)$/is.exec(tile.tid) : null;
          if (match) add(match[1]);
        }
      }
    },
    (line) => line.includes('"speaking"') || line.includes('participants-in-lobby'),
  );
  const transcript = readTranscriptFile(folder);
  for (const segment of transcript?.segments ?? []) {
    add(segment.speaker);
    for (const guess of segment.guesses) add(guess.name);
  }
  for (const entry of readNames(folder).values()) add(entry.name);
  return [...seen];
}

/** What the linker knows of a call from its session record; null for a folder that is no call. */
export function callFactsOf(folder: string): Omit<CallFacts, 'seen'> | null {
  const session = readSessionFile(folder);
  if (session === null || typeof session.startedAt !== 'number' || !Number.isFinite(session.startedAt)) return null;
  if (isDiscarded(folder)) return null;
  const seconds = typeof session.seconds === 'number' ? session.seconds : 0;
  return {
    startedAt: session.startedAt,
    endedAt: typeof session.endedAt === 'number' ? session.endedAt : session.startedAt + seconds * 1000,
    // An import has no ear: it counts as a Teams call without a link.
    ear: session.ear === 'meet' ? 'meet' : 'teams',
    url: typeof session.url === 'string' ? session.url : null,
  };
}

const isMeetUrl = (url: string) => {
  try {
    return new URL(url).hostname.toLowerCase() === MEET_HOST;
  } catch {
    return false;
  }
};

const cut = (text: string | null, max: number) => (text === null ? null : text.slice(0, max));

function linkOf(call: CallFacts, winner: EventScore, now: number): CalendarLink {
  const { event } = winner;
  const fitting = event.joinUrls.find((url) => (call.ear === 'meet' ? isMeetUrl(url) : !isMeetUrl(url)));
  return {
    version: 1,
    linkedAt: now,
    score: winner.score,
    event: {
      id: event.id.slice(0, 80),
      externalId: event.externalId.slice(0, 1100),
      account: event.account.slice(0, 320),
      title: cut(event.title, 500),
      startAt: event.startAt,
      endAt: event.endAt,
      joinUrl: cut(fitting ?? event.joinUrls[0] ?? null, JOIN_URL_MAX_CHARS),
      organizerEmail: cut(event.organizerEmail, 320),
      invitees: event.attendees.slice(0, 500).map((attendee) => ({
        name: cut(attendee.displayName, 300),
        email: cut(attendee.email, 320),
        organizer: attendee.organizer === true,
        self: attendee.self === true,
        response: cut(attendee.responseStatus, 40),
      })),
    },
  };
}

export type LinkerDeps = {
  dir: RecordingsPlace | string;
  events: () => readonly CalendarEvent[];
  window: () => CalendarWindow | null;
  now: () => number;
  log: ServiceLog;
};

export function createLinker(deps: LinkerDeps) {
  const place = placeOf(deps.dir);
  const names = (): string[] => {
    try {
      return place.names();
    } catch {
      return [];
    }
  };
  const hasLinkFile = (folder: string) => fs.existsSync(path.join(folder, CALENDAR_FILE));

  /** Links one folder; true only when it got its link now. A link is written once and never replaced. */
  function linkFolder(folder: string): boolean {
    try {
      if (readLink(folder) !== null) return false;
      const facts = callFactsOf(folder);
      if (!facts) return false;
      const near = deps.events().filter((event) => event.startAt - NEAR_WINDOW_MIN * MINUTE <= facts.startedAt && facts.startedAt <= event.endAt);
      if (near.length === 0) return false;
      const call: CallFacts = { ...facts, seen: seenNames(folder) };
      const winner = bestMatch(call, near);
      if (!winner) return false;
      writeLink(folder, linkOf(call, winner, deps.now()));
      return true;
    } catch (caught) {
      const name = caught instanceof Error && caught.name ? caught.name : 'error';
      deps.log.warn(`calendar: a call could not be linked (${name})`);
      return false;
    }
  }

  return {
    linkFolder,
    /** Links every folder without calendar.json whose call started inside the copy's window. */
    linkPending(): number {
      const window = deps.window();
      if (!window) return 0;
      let count = 0;
      for (const name of names()) {
        let folder: string;
        try {
          folder = place.folderOf(name);
        } catch {
          continue;
        }
        if (hasLinkFile(folder)) continue;
        const facts = callFactsOf(folder);
        if (!facts || facts.startedAt < window.from || facts.startedAt > window.to) continue;
        if (linkFolder(folder)) count += 1;
      }
      if (count > 0) deps.log.info(`calendar: ${count} ${count === 1 ? 'call' : 'calls'} linked to the calendar`);
      return count;
    },
    /** How many folders hold a calendar.json, valid or not. */
    linkedCount(): number {
      let count = 0;
      for (const name of names()) {
        try {
          if (hasLinkFile(place.folderOf(name))) count += 1;
        } catch {
          // A name the place refuses holds no link.
        }
      }
      return count;
    },
  };
}

