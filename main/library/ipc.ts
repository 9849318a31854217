// The window's channels to the meeting library. Every channel registers through the guard (which refuses
// other senders and checks the request against the channel's type), and every answer is checked against the
// channel's answer type before it leaves; the list and the search answers by the list check, which looks at
// an unchanged row once.
import { z } from 'zod';
import type { TezmoAnswer } from '../../contracts/channel-types';
import { TEZMO_LIBRARY_CHANNELS } from '../../contracts/channels';
import { MeetingDaySchema, MeetingListSchema, MeetingRowSchema, PersonChip, ROW_PEOPLE_MAX, type MeetingDay, type MeetingList, type MeetingRow } from '../../contracts/library';
import { PATH_MAX_CHARS, type About, type ExportRequest, type MergeAnswer, type RevealAnswer, type Upcoming } from '../../contracts/library-requests';
import { codeOf } from '../errors';
import { checked, registerChannels, type AreaHandlers, type HandleTezmo } from '../ipc';
import type { ServiceLog } from '../log';
import { sealAnswer } from '../platform/sealed-answer';
import type { Library } from './library';
import { dayAsChecked, rowAsChecked } from './row-check';
import { frozenRow } from './rows';

export type LibraryIpcDeps = {
  library: Library;
  log?: ServiceLog;
  reveal: (target: string) => Promise<void>;
  merge?: (id: string, other: string) => Promise<MergeAnswer>;
  changed: () => void;
  named?: (id: string) => void;
  upcoming: () => Upcoming;
  about: () => About;
  revealRecordings: () => Promise<void>;
  /** The recordings folder in use, the one `revealRecordings` shows. */
  recordingsFolder: () => string;
  /** True while a merge runs on the meeting: namings and to-do writes on it are refused. */
  held?: (id: string) => boolean;
  /** The check of the list's and search's answers (`createListCheck`), shared with the read-ahead. */
  listCheck: (answer: unknown) => MeetingList;
  /** The export of a meeting to the clipboard, a Markdown file or a PDF; "failed" until it is given. */
  exportMeeting?: (request: ExportRequest) => Promise<TezmoAnswer<typeof TEZMO_LIBRARY_CHANNELS.export>>;
};

export function libraryHandlers(deps: LibraryIpcDeps): AreaHandlers<typeof TEZMO_LIBRARY_CHANNELS> {
  const { library } = deps;
  // A folder the desktop could not show is an answer, with its path for the window to offer instead.
  const shown = async (folder: string, show: () => Promise<void>): Promise<RevealAnswer> => {
    try {
      await show();
      return { ok: true };
    } catch (caught) {
      deps.log?.warn(`reveal: the folder was not shown (${codeOf(caught) ?? 'failed'})`);
      return folder.length <= PATH_MAX_CHARS ? { ok: false, folder } : { ok: false };
    }
  };
  return {
    list: () => library.listChecked(),
    search: ({ query }) => library.searchChecked(query),
    meeting: ({ id }) => library.meeting(id),
    transcript: ({ id }) => library.transcript(id),
    review: ({ id }) => library.review(id),
    name: (request) => {
      if (deps.held?.(request.id)) return { ok: false };
      const ok = library.name(request);
      if (ok) {
        deps.changed();
        deps.named?.(request.id);
      }
      return { ok };
    },
    people: ({ id }) => library.people(id),
    upcoming: () => deps.upcoming(),
    about: () => deps.about(),
    revealRecordings: () => shown(deps.recordingsFolder(), deps.revealRecordings),
    // The window shows the new state by itself, so a to-do change sends no library change.
    todo: ({ id, todo, status }) => ({ ok: !deps.held?.(id) && library.todo(id, todo, status) }),
    export: async (request) => {
      if (!deps.exportMeeting) {
        deps.log?.warn('export: not available in this build');
        return { result: 'failed' };
      }
      return deps.exportMeeting(request);
    },
    mergeCandidates: ({ id }) => library.mergeCandidates(id),
    merge: async ({ id, with: other }) => {
      if (!library.mergeCandidates(id).candidates.some((candidate) => candidate.id === other)) return { ok: false, why: 'busy' };
      if (!deps.merge) return { ok: false, why: 'disk' };
      return deps.merge(id, other);
    },
    reveal: async ({ id }) => {
      const folder = library.folderOf(id);
      if (folder === null) return { ok: false };
      return shown(folder, () => deps.reveal(folder));
    },
  };
}

const ListEnvelopeSchema = MeetingListSchema.extend({ days: z.array(z.unknown()) });
// A day's own type with its rows left to their own check.
const DayFieldsSchema = MeetingDaySchema.extend({ items: z.array(z.unknown()) });
// The row's own type with the chips left to their own check (in the same place among the row's fields).
const RowFieldsSchema = MeetingRowSchema.extend({ people: z.array(z.unknown()).max(ROW_PEOPLE_MAX).optional() });

const isFrozenRow = (item: object): boolean => {
  if (!Object.isFrozen(item)) return false;
  const { people } = item as { people?: unknown };
  return people === undefined || (Array.isArray(people) && Object.isFrozen(people) && people.every((chip) => Object.isFrozen(chip)));
};

/** Whether a day and its list of rows are frozen (its rows are looked at one by one). */
const isFrozenDay = (item: unknown): item is object =>
  typeof item === 'object' && item !== null && Object.isFrozen(item) && Object.isFrozen((item as { items?: unknown }).items);

/**
 * The check of a list's answer, with the result of `MeetingListSchema` but each row checked once: the
 * library hands out the same frozen row (with shared frozen chips) while nothing it is made of changed, and
 * a frozen object cannot have changed since its check. Any other row is checked every time; a row that
 * fails refuses the whole answer. The same frozen list given again gives the same checked answer, sealed.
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
    const own = rowAsChecked(item);
    if (own !== null) {
      rows.set(item, own);
      return own;
    }
    if (!isFrozenRow(item)) return checked(MeetingRowSchema, item);
    const fields = checked(RowFieldsSchema, item);
    const row = frozenRow(fields.people === undefined ? (fields as MeetingRow) : { ...fields, people: fields.people.map(chipOf) });
    rows.set(item, row);
    return row;
  };
  // Days as rows: a frozen day of frozen rows is checked once, and its checked form given again.
  const days = new WeakMap<object, MeetingDay>();
  const dayOf = (item: unknown): { day: MeetingDay; frozen: boolean } => {
    const known = typeof item === 'object' && item !== null ? days.get(item) : undefined;
    if (known !== undefined) return { day: known, frozen: true };
    const own = dayAsChecked(item, rowOf);
    if (own !== null) {
      days.set(own, own);
      return { day: own, frozen: true };
    }
    const fields = checked(DayFieldsSchema, item);
    const items = fields.items.map(rowOf);
    const day = Object.freeze({ ...fields, items: Object.freeze(items) as MeetingRow[] });
    // A row kept is frozen through.
    const frozen = items.every((row) => rows.has(row) || isFrozenRow(row));
    if (frozen && isFrozenDay(item)) days.set(item, day);
    return { day, frozen };
  };
  let last: { answer: object; list: MeetingList } | null = null;
  return (answer) => {
    // The library hands out the same frozen list while nothing in it changed: checked once, sealed.
    if (last !== null && last.answer === answer) return last.list;
    const list = checked(ListEnvelopeSchema, answer);
    let frozen = typeof answer === 'object' && answer !== null && Object.isFrozen(answer) && Object.isFrozen((answer as { days?: unknown }).days);
    const made = {
      ...list,
      days: Object.freeze(
        list.days.map((item) => {
          const { day, frozen: held } = dayOf(item);
          frozen &&= held;
          return day;
        }),
      ) as MeetingList['days'],
    };
    if (!frozen) return made;
    last = { answer: answer as object, list: sealAnswer(Object.freeze(made)) };
    return last.list;
  };
}

/** Registers the library's channels; each answer is checked before it leaves. */
export function registerLibraryIpc(handleTezmo: HandleTezmo, deps: LibraryIpcDeps): void {
  registerChannels(handleTezmo, TEZMO_LIBRARY_CHANNELS, libraryHandlers(deps), { list: deps.listCheck, search: deps.listCheck });
}
