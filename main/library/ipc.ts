// The window's channels to the meeting library, to shared meetings and to the calls being recorded. Every
// channel registers through the guard (which refuses other senders and checks the request against the
// channel's type), and every answer is checked against the channel's answer type before it leaves.
import { z } from 'zod';
import { TEZMO_CHANNEL_TYPES, type TezmoAnswer, type TezmoParsedRequest } from '../../contracts/channel-types';
import { LIBRARY_CHANNELS, type LibraryChannel } from '../../contracts/channels';
import { MeetingDaySchema, MeetingListSchema, MeetingRowSchema, PersonChip, ROW_PEOPLE_MAX, type MeetingList, type MeetingRow } from '../../contracts/library';
import type { About, ExportRequest, MergeAnswer, Upcoming } from '../../contracts/library-requests';
import type { LiveRecord } from '../capture/call-store';
import type { ReceivedShares, ShareAnswer, ShareState, SharedAnswer, StopShareAnswer } from '../../contracts/share';
import { checked, type HandleTezmo } from '../ipc/guard';
import { errorForLog, type ServiceLog } from '../log';
import { liveCalls } from '../wiring/live';
import { appendNote, markDiscarded, readNotes } from '../folder';
import type { Library } from './library';
import { frozenRow } from './rows';

export type ShareOperations = {
  create(id: string): Promise<ShareAnswer>;
  state(id: string): Promise<ShareState>;
  stop(id: string): Promise<StopShareAnswer>;
  open(token: string): Promise<SharedAnswer>;
};

export type ReceivedList = {
  list(): ReceivedShares;
  forget(token: string): boolean;
};

export type LibraryIpcDeps = {
  library: Library;
  calls: {
    live(): readonly LiveRecord[];
    endFromApp(callId: string, keep: boolean): { dir: string } | null;
  };
  now: () => number;
  trash: (folder: string) => Promise<void>;
  reveal: (target: string) => Promise<void>;
  copy: (text: string, html?: string) => Promise<void>;
  log?: ServiceLog;
  merge?: (id: string, other: string) => Promise<MergeAnswer>;
  /** The account's share operations, or null until the account makes them. */
  shares: () => ShareOperations | null;
  received?: ReceivedList;
  changed: () => void;
  named?: (id: string) => void;
  upcoming: () => Upcoming;
  about: () => About;
  revealRecordings: () => Promise<void>;
  /** True while a merge runs on the meeting: namings and to-do writes on it are refused. */
  held?: (id: string) => boolean;
  /** The check of the list's and search's answers (`createListCheck`), shared with the read-ahead. */
  listCheck: (answer: unknown) => MeetingList;
  /** The export of a meeting to the clipboard, a Markdown file or a PDF; "failed" until it is given. */
  exportMeeting?: (request: ExportRequest) => Promise<TezmoAnswer<'tezmo:library:export'>>;
};

type Handlers = { [C in LibraryChannel]: (request: TezmoParsedRequest<C>) => TezmoAnswer<C> | Promise<TezmoAnswer<C>> };

export function libraryHandlers(deps: LibraryIpcDeps): Handlers {
  const { library } = deps;
  const liveCall = (callId: string) => deps.calls.live().find((call) => call.callId === callId) ?? null;
  return {
    'tezmo:library:list': () => library.list(),
    'tezmo:library:search': ({ query }) => library.search(query),
    'tezmo:library:meeting': ({ id }) => library.meeting(id),
    'tezmo:library:transcript': ({ id }) => library.transcript(id),
    'tezmo:library:review': ({ id }) => library.review(id),
    'tezmo:library:name': (request) => {
      if (deps.held?.(request.id)) return { ok: false };
      const ok = library.name(request);
      if (ok) {
        deps.changed();
        deps.named?.(request.id);
      }
      return { ok };
    },
    'tezmo:library:people': ({ id }) => library.people(id),
    'tezmo:library:upcoming': () => deps.upcoming(),
    'tezmo:library:about': () => deps.about(),
    'tezmo:library:reveal-recordings': async () => {
      await deps.revealRecordings();
      return { ok: true };
    },
    // The window shows the new state by itself, so a to-do change sends no library change.
    'tezmo:library:todo': ({ id, todo, status }) => ({ ok: !deps.held?.(id) && library.todo(id, todo, status) }),
    'tezmo:library:export': async (request) => {
      if (!deps.exportMeeting) {
        deps.log?.warn('export: not available in this build');
        return { result: 'failed' };
      }
      return deps.exportMeeting(request);
    },
    'tezmo:library:merge-candidates': ({ id }) => library.mergeCandidates(id),
    'tezmo:library:merge': async ({ id, with: other }) => {
      if (!library.mergeCandidates(id).candidates.some((candidate) => candidate.id === other)) return { ok: false, why: 'busy' };
      if (!deps.merge) return { ok: false, why: 'disk' };
      return deps.merge(id, other);
    },
    'tezmo:library:reveal': async ({ id }) => {
      const folder = library.folderOf(id);
      if (folder === null) return { ok: false };
      await deps.reveal(folder);
      return { ok: true };
    },
    'tezmo:share:create': async ({ id }) => {
      const shares = deps.shares();
      if (!shares) return { ok: false, why: 'signed-out' };
      const answer = await shares.create(id);
      if (answer.ok) await deps.copy(answer.url);
      return answer;
    },
    'tezmo:share:state': async ({ id }) => (await deps.shares()?.state(id)) ?? null,
    'tezmo:share:stop': async ({ id }) => (await deps.shares()?.stop(id)) ?? { ok: false, stopped: 0 },
    'tezmo:share:received': () => [...(deps.received?.list() ?? [])],
    'tezmo:share:forget': ({ token }) => ({ ok: deps.received?.forget(token) ?? false }),
    'tezmo:share:open': async ({ token }) => (await deps.shares()?.open(token)) ?? { ok: false, why: 'signed-out' },
    'tezmo:recording:list': () => liveCalls(deps.calls.live()),
    'tezmo:recording:stop': ({ callId }) => ({ ok: deps.calls.endFromApp(callId, true) !== null }),
    'tezmo:recording:discard': async ({ callId }) => {
      const ended = deps.calls.endFromApp(callId, false);
      if (!ended) return { ok: false };
      // Marked before the Trash is asked: should the Trash refuse, the folder is never listed as an
      // interrupted meeting nor transcribed by catch-up; it only waits to be thrown away by hand.
      markDiscarded(ended.dir, deps.now());
      try {
        await deps.trash(ended.dir);
      } catch (caught) {
        deps.log?.warn(`a discarded call stayed on disk: the Trash refused it (${errorForLog(caught)})`);
        return { ok: false };
      }
      deps.changed();
      return { ok: true };
    },
    'tezmo:recording:note': ({ callId, text }) => {
      const call = liveCall(callId);
      if (!call) return { notes: [] };
      const now = deps.now();
      appendNote(call.dir, now - call.startedAt, text, now);
      return { notes: readNotes(call.dir) };
    },
    'tezmo:recording:notes': ({ callId }) => {
      const call = liveCall(callId);
      return { notes: call ? readNotes(call.dir) : [] };
    },
  };
}

const ListEnvelopeSchema = MeetingListSchema.extend({ days: z.array(MeetingDaySchema.extend({ items: z.array(z.unknown()) })) });
// The row's own type with the chips left to their own check (in the same place among the row's fields).
const RowFieldsSchema = MeetingRowSchema.extend({ people: z.array(z.unknown()).max(ROW_PEOPLE_MAX).optional() });

const isFrozenRow = (item: object): boolean => {
  if (!Object.isFrozen(item)) return false;
  const { people } = item as { people?: unknown };
  return people === undefined || (Array.isArray(people) && Object.isFrozen(people) && people.every((chip) => Object.isFrozen(chip)));
};

/**
 * The check of a list's answer, with the result of `MeetingListSchema` but each row checked once: the
 * library hands out the same frozen row (with shared frozen chips) while nothing it is made of changed, and
 * a frozen object cannot have changed since its check. Any other row is checked every time; a row that
 * fails refuses the whole answer.
 */
export function createListCheck(): (answer: unknown) => MeetingList {
  const rows = new WeakMap<object, MeetingRow>();
  const chips = new WeakMap<object, PersonChip>();
  const chipOf = (item: unknown): PersonChip => {
    if (typeof item !== 'object' || item === null || !Object.isFrozen(item)) return checked(PersonChip, item);
    let chip = chips.get(item);
    if (chip === undefined) {
      chip = Object.freeze(checked(PersonChip, item));
      chips.set(item, chip);
    }
    return chip;
  };
  const rowOf = (item: unknown): MeetingRow => {
    if (typeof item !== 'object' || item === null) return checked(MeetingRowSchema, item);
    // Only frozen rows are kept, and what is frozen stays so: a kept row needs no second look.
    const known = rows.get(item);
    if (known !== undefined) return known;
    if (!isFrozenRow(item)) return checked(MeetingRowSchema, item);
    const fields = checked(RowFieldsSchema, item);
    const row = frozenRow(fields.people === undefined ? (fields as MeetingRow) : { ...fields, people: fields.people.map(chipOf) });
    rows.set(item, row);
    return row;
  };
  return (answer) => {
    const list = checked(ListEnvelopeSchema, answer);
    return { ...list, days: list.days.map((day) => ({ ...day, items: day.items.map(rowOf) })) };
  };
}

/** Registers every library, share and recording channel; each answer is checked before it leaves. */
export function registerLibraryIpc(handleTezmo: HandleTezmo, deps: LibraryIpcDeps): void {
  const handlers = libraryHandlers(deps);
  const { listCheck } = deps;
  for (const channel of LIBRARY_CHANNELS) {
    const types = TEZMO_CHANNEL_TYPES[channel];
    const handler = handlers[channel] as (request: unknown) => unknown;
    const check = channel === 'tezmo:library:list' || channel === 'tezmo:library:search' ? listCheck : (answer: unknown) => checked(types.answer, answer);
    handleTezmo(channel, types.request as z.ZodType, async (request) => check(await handler(request)));
  }
}
