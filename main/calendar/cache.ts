// The calendar copy: the user's Google calendar events from two weeks back to one week ahead, read through
// the maker's server and kept in one file in the app's data folder, so that calls are linked to their events
// and the home lists the coming meetings from the first moment after launch and while the server is away.
// The file is read once per run, at the first use, and written whole after every good read.
import fs from 'node:fs';
import { z } from 'zod';
import { personOf, type InviteeChip } from '../../contracts/library';
import { UPCOMING_EVENTS_MAX, UPCOMING_PEOPLE_MAX, type Upcoming, type UpcomingEvent } from '../../contracts/library-requests';
import { writeFileWhole } from '../files';
import { timeOf } from '../server/client';
import { errorForLog, type ServiceLog } from '../log';
import { isRoomAddress, nameFromEmail } from '../../shared/names';
import { joinKey, joinUrlsIn, JOIN_URL_MAX_CHARS, JOIN_URLS_MAX } from './join-links';

const DAY_MS = 24 * 60 * 60 * 1000;
export const BACK_MS = 14 * DAY_MS;
export const AHEAD_MS = 7 * DAY_MS;
/** Events per account and read: the server gives no more at once. */
export const LIMIT = 500;
export const UPCOMING_MS = 7 * DAY_MS;
export const AVATARS = UPCOMING_PEOPLE_MAX;
export const CACHE_EVENTS_MAX = 20_000;
export const ATTENDEES_MAX = 500;
const UNTITLED = 'Untitled event';

export const AttendeeSchema = z.object({
  email: z.string().max(320).nullable(),
  displayName: z.string().max(300).nullable(),
  responseStatus: z.string().max(40).nullable(),
  organizer: z.boolean().nullable(),
  self: z.boolean().nullable(),
});

export const CachedEventSchema = z.object({
  id: z.string().max(80),
  externalId: z.string().max(1100),
  account: z.string().max(320),
  title: z.string().max(500).nullable(),
  startAt: z.number(),
  endAt: z.number(),
  allDay: z.boolean(),
  status: z.string().max(40).nullable(),
  organizerEmail: z.string().max(320).nullable(),
  attendees: z.array(AttendeeSchema).max(ATTENDEES_MAX),
  joinUrls: z.array(z.string().max(JOIN_URL_MAX_CHARS)).max(JOIN_URLS_MAX),
});
export type CachedEvent = z.infer<typeof CachedEventSchema>;

export const CacheFileSchema = z.object({
  version: z.literal(1),
  syncedAt: z.number(),
  from: z.number(),
  to: z.number(),
  accounts: z.number().int().min(0),
  events: z.array(CachedEventSchema).max(CACHE_EVENTS_MAX),
});
export type CacheFile = z.infer<typeof CacheFileSchema>;

/** The looser reading of a server event: only what the copy keeps, the attendees checked one by one later. */
export const ApiEventSchema = z.object({
  id: z.string().max(80),
  externalId: z.string().max(1100),
  summary: z.string().nullable(),
  description: z.string().nullable(),
  location: z.string().nullable(),
  status: z.string().nullable(),
  startAt: z.string().nullable(),
  endAt: z.string().nullable(),
  allDay: z.boolean(),
  organizerEmail: z.string().nullable(),
  attendees: z.array(z.unknown()),
});

/** The calendar reads over the account's client. */
export type CalendarApi = {
  accounts(): Promise<Array<{ id: string; email: string; canRead: boolean }>>;
  events(account: string, timeMin: string, timeMax: string, limit: number): Promise<unknown[]>;
};

/** The span of time the copy's last good read covered. */
export type CalendarWindow = { from: number; to: number };

export type CalendarState = { syncedAt: number | null; events: number; accounts: number; failed: boolean };
/** "discarded": the copy was cleared, or the account changed, while the read ran; it wrote and kept nothing. */
export type RefreshOutcome = 'ok' | 'no-calendar' | 'failed' | 'discarded';

export type CalendarCache = {
  events(): readonly CachedEvent[];
  window(): CalendarWindow | null;
  state(): CalendarState;
  /** `current` says whether the read still belongs to the account signed in now; the copy is replaced only then. */
  refresh(api: CalendarApi, current?: () => boolean): Promise<RefreshOutcome>;
  clear(): Promise<void>;
};

/** No calendar copy: no events, no window. */
export const NO_CALENDAR: Pick<CalendarCache, 'events' | 'window' | 'state'> = Object.freeze({
  events: () => [],
  window: () => null,
  state: () => ({ syncedAt: null, events: 0, accounts: 0, failed: false }),
});

/** Writes a file whole with mode 0600, through a temporary file and a rename. */
export function writeOwnerOnly(file: string, text: string): Promise<void> {
  return writeFileWhole(file, text, { mode: 0o600 });
}

const cutOrNull = (text: string | null, max: number): string | null => (text === null ? null : text.slice(0, max));

/** One server event as the copy keeps it, or null when it has an unexpected shape or no time. */
export function toCached(event: unknown, accountEmail: string): CachedEvent | null {
  const parsed = ApiEventSchema.safeParse(event);
  if (!parsed.success) return null;
  const taken = parsed.data;
  const startAt = timeOf(taken.startAt);
  const endAt = timeOf(taken.endAt);
  if (startAt === null || endAt === null) return null;
  const attendees: CachedEvent['attendees'] = [];
  for (const attendee of taken.attendees) {
    if (attendees.length >= ATTENDEES_MAX) break;
    const checked = AttendeeSchema.safeParse(attendee);
    if (checked.success) attendees.push(checked.data);
  }
  const title = taken.summary?.trim().slice(0, 500) ?? '';
  const joinUrls: string[] = [];
  for (const url of [...joinUrlsIn(taken.location), ...joinUrlsIn(taken.description)]) {
    if (joinUrls.length >= JOIN_URLS_MAX) break;
    if (!joinUrls.includes(url)) joinUrls.push(url);
  }
  return {
    id: taken.id,
    externalId: taken.externalId,
    account: accountEmail.slice(0, 320),
    title: title === '' ? null : title,
    startAt,
    endAt,
    allDay: taken.allDay,
    status: cutOrNull(taken.status, 40),
    organizerEmail: cutOrNull(taken.organizerEmail, 320),
    attendees,
    joinUrls,
  };
}

/** Events sorted by start (stable) with the repeats of one Google event at one start dropped: the first stays. */
export function keptEvents(events: readonly CachedEvent[]): CachedEvent[] {
  const seen = new Set<string>();
  const kept: CachedEvent[] = [];
  for (const event of [...events].sort((a, b) => a.startAt - b.startAt)) {
    const key = `${event.startAt}\u0000${event.externalId}`;
    if (seen.has(key)) continue;
    seen.add(key);
    kept.push(event);
  }
  return kept;
}

/** The invitees of the events other than the user, as the library and the people base read them. */
export function calendarPeopleOf(events: readonly CachedEvent[]): Array<{ name: string | null; email: string | null }> {
  const people: Array<{ name: string | null; email: string | null }> = [];
  for (const event of events) for (const attendee of event.attendees) if (attendee.self !== true) people.push({ name: attendee.displayName, email: attendee.email });
  return people;
}

/** The Teams or Meet app of the first join link that gives a join key, or null. */
export function appOfLinks(urls: readonly string[]): 'teams' | 'meet' | null {
  for (const url of urls) {
    const key = joinKey(url);
    if (key !== null) return key.startsWith('meet:') ? 'meet' : 'teams';
  }
  return null;
}

/** A name for a person from the people base, else from the calendar's display name or the e-mail. */
export type NameOfInvitee = (displayName: string | null, email: string | null) => string | null;

/** The home's coming meetings: the next week's timed events you did not decline, with up to five chips. */
export function upcomingOf(events: readonly CachedEvent[], now: number, yourName: string, calendar: boolean, nameOf: NameOfInvitee): Upcoming {
  const listed: UpcomingEvent[] = [];
  for (const event of events) {
    if (listed.length >= UPCOMING_EVENTS_MAX) break;
    if (event.allDay || event.status === 'cancelled') continue;
    if (event.endAt <= now || event.startAt >= now + UPCOMING_MS) continue;
    const you = event.attendees.find((attendee) => attendee.self === true);
    if (you?.responseStatus === 'declined') continue;
    const others = event.attendees.filter((attendee) => attendee.self !== true && !isRoomAddress(attendee.email) && attendee.responseStatus !== 'declined');
    const people: InviteeChip[] = [];
    if (you) people.push({ ...personOf('you', yourName, true), email: you.email });
    let shownOthers = 0;
    for (const invitee of others) {
      if (people.length >= AVATARS) break;
      const email = invitee.email !== null && invitee.email.trim() !== '' ? invitee.email : null;
      const name = nameOf(invitee.displayName, email) ?? (invitee.displayName?.trim() || (email === null ? '' : nameFromEmail(email)));
      if (name === '') continue;
      people.push({ ...personOf(`invited:${(email ?? name).toLowerCase()}`, name, false), email: email === null ? null : email.slice(0, 320) });
      shownOthers += 1;
    }
    const app = appOfLinks(event.joinUrls);
    listed.push({
      id: event.id,
      title: event.title ?? UNTITLED,
      startAt: event.startAt,
      endAt: event.endAt,
      app,
      records: app !== null,
      ongoing: event.startAt <= now,
      people,
      more: Math.max(0, others.length - shownOthers),
    });
  }
  return { events: listed, calendar };
}

export type CalendarCacheOptions = { file: string; now: () => number; log: ServiceLog };

export function createCalendarCache(options: CalendarCacheOptions): CalendarCache {
  const { file, now, log } = options;
  let copy: CacheFile | null = null;
  let loaded = false;
  let failedAt: number | null = null;
  // Every clear starts a new generation: a read begun before it keeps and writes nothing.
  let generation = 0;
  // The file's writes and its removal run one after another, so a removal never comes before a write still
  // on its way and is undone by it.
  let fileWork: Promise<void> = Promise.resolve();
  const onFile = (work: () => Promise<void>): Promise<void> => {
    const next = fileWork.then(work);
    fileWork = next.catch(() => undefined);
    return next;
  };
  const discarded = (): RefreshOutcome => {
    log.info('calendar: a read begun before a sign-out or another sign-in was dropped');
    return 'discarded';
  };

  function load(): void {
    if (loaded) return;
    loaded = true;
    let text: string;
    try {
      text = fs.readFileSync(file, 'utf8');
    } catch {
      return;
    }
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return;
    }
    const parsed = CacheFileSchema.safeParse(value);
    if (parsed.success) copy = parsed.data;
    else log.warn('calendar: the saved copy is not readable; it is read again from Yarpo');
  }

  return {
    events() {
      load();
      return copy?.events ?? [];
    },
    window() {
      load();
      return copy === null ? null : { from: copy.from, to: copy.to };
    },
    state() {
      load();
      const failed = failedAt !== null && (copy === null || failedAt > copy.syncedAt);
      return { syncedAt: copy?.syncedAt ?? null, events: copy?.events.length ?? 0, accounts: copy?.accounts ?? 0, failed };
    },
    async refresh(api, current = () => true) {
      load();
      const mark = generation;
      const live = () => mark === generation && current();
      const at = now();
      const from = at - BACK_MS;
      const to = at + AHEAD_MS;
      try {
        const readable = (await api.accounts()).filter((account) => account.canRead);
        const read: CachedEvent[] = [];
        let skipped = 0;
        let full = 0;
        for (const account of readable) {
          const events = await api.events(account.id, new Date(from).toISOString(), new Date(to).toISOString(), LIMIT);
          if (events.length >= LIMIT) full += 1;
          for (const event of events) {
            const cached = toCached(event, account.email);
            if (cached === null) skipped += 1;
            else read.push(cached);
          }
        }
        const all = keptEvents(read);
        // What is written is what a later run reads back: the soonest events up to the file's limit.
        const events = all.slice(0, CACHE_EVENTS_MAX);
        const next: CacheFile = { version: 1, syncedAt: at, from, to, accounts: readable.length, events };
        if (!live()) return discarded();
        copy = next;
        failedAt = null;
        await onFile(() => (mark === generation ? writeOwnerOnly(file, JSON.stringify(next)) : Promise.resolve()));
        const k = readable.length;
        log.info(`calendar: ${events.length} events from ${k} calendar${k === 1 ? '' : 's'}${skipped > 0 ? ` (${skipped} without a time, skipped)` : ''}`);
        if (all.length > events.length) log.warn(`calendar: ${all.length - events.length} events over the ${CACHE_EVENTS_MAX} kept were left out`);
        if (full > 0) log.warn(`calendar: ${full} calendar${full === 1 ? '' : 's'} gave ${LIMIT} events, the most read at once; later events of ${full === 1 ? 'it' : 'them'} may be left out`);
        return k === 0 ? 'no-calendar' : 'ok';
      } catch (caught) {
        if (!live()) return discarded();
        failedAt = now();
        log.warn(`calendar: the read did not go through (${errorForLog(caught)}); the copy stays`);
        return 'failed';
      }
    },
    async clear() {
      generation += 1;
      copy = null;
      loaded = true;
      failedAt = null;
      await onFile(() => fs.promises.rm(file, { force: true }));
    },
  };
}
