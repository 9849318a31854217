// A meeting's row in the list, made from its folder's facts, the user's name, the states of transcription and
// summary and the names shown. A row is made again only when one of them changed; rows and their chips are
// frozen, so one handed out earlier cannot have changed in between.
import { personOf, type MeetingRow, type PersonChip } from '../../contracts/library';
import { meetingIdOf, type MeetingApp, type MeetingState, type SummaryState } from '../../contracts/meeting';
import type { SummariesStatus } from '../summaries/service';
import { YOU, sortTalk, type FolderFacts, type Talk } from './facts';

const ROW_OTHERS = 3;
const CHIPS_KEPT = 10_000;

/**
 * The row as last made for a folder, with what it was made from besides the facts; `shownUnder` is the alias
 * epoch under which its shown names were last known to hold (undefined for none).
 */
export type RowMemo = { userName: string; state: MeetingState; progress: number | null; summary: SummaryState; shown: readonly string[]; shownUnder: unknown; row: MeetingRow };

/** What a row is made from and where the row made last is kept. */
export type RowHolder = { facts: FolderFacts; row: RowMemo | null };

/** The row and its chips frozen: a row handed out again later cannot have been changed in between. */
export function frozenRow(row: MeetingRow): MeetingRow {
  if (row.people) {
    for (const chip of row.people) Object.freeze(chip);
    Object.freeze(row.people);
  }
  return Object.freeze(row);
}

/** The rows of one source, with names shown through `alias` at every ask. */
export function createRows(alias: (name: string) => string) {
  function stateOf(folder: string, facts: FolderFacts, transcribing: ReadonlyMap<string, number | null>): { state: MeetingState; progress: number | null } {
    if (transcribing.has(folder)) {
      const fraction = transcribing.get(folder) ?? null;
      return fraction === null ? { state: 'queued', progress: null } : { state: 'transcribing', progress: fraction };
    }
    if (facts.hasTranscript) return { state: 'ready', progress: null };
    return { state: facts.session.interrupted ? 'interrupted' : 'no-transcript', progress: null };
  }

  function summaryStateOf(folder: string, facts: FolderFacts, now: SummariesStatus): SummaryState {
    const job = now.states.get(folder);
    if (job && job.state !== 'failed') return job.state;
    if (facts.hasSummary) return 'ready';
    return job ? 'failed' : 'none';
  }

  /** The shown name of each entry of a talk list, in its order. */
  const shownNames = (talk: Talk): string[] => talk.map(({ name }) => (name === YOU ? YOU : alias(name)));

  /** Who spoke as shown: names through `alias`, the same shown name added up. */
  function shownTalk(talk: Talk, shown: readonly string[] = shownNames(talk)): Talk {
    const spoke = new Map<string, number>();
    talk.forEach(({ ms }, index) => {
      const key = shown[index] ?? YOU;
      spoke.set(key, (spoke.get(key) ?? 0) + ms);
    });
    return sortTalk(spoke);
  }

  /** Rows share their chips (frozen): the same few people are on most rows. */
  const chips = new Map<string, PersonChip>();
  function chipOf(key: string, name: string): PersonChip {
    const you = key === YOU;
    const memo = you ? `${YOU}\u0000${name}` : key;
    let chip = chips.get(memo);
    if (chip === undefined) {
      if (chips.size >= CHIPS_KEPT) chips.clear();
      chip = Object.freeze(personOf(key, name, you));
      chips.set(memo, chip);
    }
    return chip;
  }

  /**
   * The shown names of the others who spoke, the longest first, as `shownTalk` gives them: a talk list as
   * the facts keep it (the longest first) whose shown names are all different is taken in its own order.
   */
  function othersShown(talk: Talk, shown: readonly string[]): string[] {
    let plain = true;
    for (let at = 0; plain && at < talk.length; at += 1) {
      if (at > 0 && talk[at]!.ms > talk[at - 1]!.ms) plain = false;
      for (let before = 0; plain && before < at; before += 1) if (shown[before] === shown[at]) plain = false;
    }
    if (!plain) return shownTalk(talk, shown).flatMap((spoke) => (spoke.name === YOU ? [] : [spoke.name]));
    const others: string[] = [];
    for (const name of shown) if (name !== YOU) others.push(name);
    return others;
  }

  /** The user's chip, made once for each name of the user. */
  let user: { name: string; chip: PersonChip } | null = null;
  function userChip(name: string): PersonChip {
    if (user?.name !== name) user = { name, chip: chipOf(YOU, name) };
    return user.chip;
  }

  /** Whether each entry of the talk list is shown under the same name as when `shown` was made. */
  function sameShown(talk: Talk, shown: readonly string[]): boolean {
    if (talk.length !== shown.length) return false;
    for (let index = 0; index < talk.length; index += 1) {
      const { name } = talk[index]!;
      if ((name === YOU ? YOU : alias(name)) !== shown[index]) return false;
    }
    return true;
  }

  /**
   * The folder's row. A row is made again only when what it is made of changed (the facts, the user's name,
   * the states of transcription and summary, a shown name); otherwise the row made last time is given, frozen.
   * Under the alias epoch (`aliasEpoch`) its names were last shown under, the shown names are not looked at again.
   */
  function rowOf(name: string, folder: string, entry: RowHolder, userName: string, now: SummariesStatus, transcribing: ReadonlyMap<string, number | null>, aliasEpoch?: unknown): MeetingRow {
    const { facts } = entry;
    const { state, progress } = stateOf(folder, facts, transcribing);
    const summary = summaryStateOf(folder, facts, now);
    const memo = entry.row;
    if (memo && memo.userName === userName && memo.state === state && memo.progress === progress && memo.summary === summary) {
      if (aliasEpoch !== undefined && memo.shownUnder === aliasEpoch) return memo.row;
      if (sameShown(facts.talk, memo.shown)) {
        memo.shownUnder = aliasEpoch;
        return memo.row;
      }
    }
    const shown = shownNames(facts.talk);
    const { session } = facts;
    const others = othersShown(facts.talk, shown);
    let open = 0;
    for (const todo of facts.todos) if (todo.status === 'suggested' || todo.status === 'open') open += 1;
    const people = [userChip(userName)];
    for (let at = 0; at < others.length && at < ROW_OTHERS; at += 1) people.push(chipOf(others[at]!, others[at]!));
    const made: MeetingRow = {
      id: meetingIdOf(name),
      title: facts.title.title,
      startedAt: session.startedAt,
      durationMs: Math.max(0, session.endedAt - session.startedAt),
      app: session.ear satisfies MeetingApp | null,
      todos: open,
      state,
      progress,
      summary,
      people,
      speakers: others.length + 1,
      titleFrom: facts.title.titleFrom,
      source: session.source,
    };
    if (facts.gist !== null) made.gist = facts.gist;
    const row = frozenRow(made);
    entry.row = { userName, state, progress, summary, shown, shownUnder: aliasEpoch, row };
    return row;
  }

  return { rowOf, shownTalk, stateOf, summaryStateOf };
}
