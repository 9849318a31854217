// The library: the meetings as the window sees them. Over the meeting source it answers the day list and
// search, the meeting, transcript and review views, the people offered when a line is named and the merge
// candidates, and it writes the names given to lines and the user's to-do states. The names of names.json
// and of the voices are laid over the source's lines here, names.json first. Views are built anew at each
// ask from the source (whose folder cache keeps the list cheap); only the user's name is held.
import fs from 'node:fs';
import path from 'node:path';
import {
  fitMeetingDetail,
  fitMeetingRow,
  labelDaysAt,
  localDayOf,
  meetingListOf,
  meetingRowFits,
  personOf,
  type InviteeChip,
  type MeetingDetail,
  type MeetingList,
  type MeetingRow,
  type PersonChip,
  type Todo,
} from '../../contracts/library';
import {
  fitCandidates,
  fitMergeCandidates,
  type Candidate,
  type CandidateSource,
  type Candidates,
  type LineVia,
  type MergeCandidates,
  type NameLinesRequest,
  type Review,
  type ReviewGroup,
  type ReviewReason,
  type SpeakerStat,
  type Transcript,
} from '../../contracts/library-requests';
import { isRecordingName, type TodoStatus } from '../../contracts/meeting';
import { withHome } from '../recordings/place';
import { readLink, writeTodoState } from '../folder';
import { readNames, readVoiceNames, writeNames, type VoiceNamesFile } from '../folder';
import { YOU, type SourceTodo } from './facts';
import { SLICE_MS, runStepsSliced, stepEach } from '../speakers/steps';
import { frozenRow } from './rows';
import type { SourceLine, SourceMeeting, TezmoSource } from './source';
import { fold, inviteeWords, isRoomAddress, nameFromEmail, nameWords, sameWords } from '../../shared/names';


export const CANDIDATES_MAX = 3000;
export const MERGE_CANDIDATES_MAX = 50;
const SHORT_LINE_MS = 1500;
const SHORT_LINE_WORDS = 2;
const SAMPLES = 4;
const SAMPLE_RANK_CAP_MS = 8000;

export type ResolvedGuess = { name: string; source: 'caption' | 'ring' | 'voice'; ms: number; confidence?: number };

export type ResolvedLine = Omit<SourceLine, 'via' | 'guesses'> & {
  via: LineVia;
  notPerson: boolean;
  confidence?: number;
  guesses: ResolvedGuess[];
};

export type ResolvedMeeting = {
  meeting: SourceMeeting;
  people: PersonChip[];
  lines: ResolvedLine[];
  voice: VoiceNamesFile | null;
};

export type LibraryOptions = {
  tezmo: TezmoSource;
  userName: () => string | null | undefined;
  now: () => number;
  calendarPeople?: () => ReadonlyArray<{ name: string | null; email: string | null }>;
};

/** A line of the others that nobody named and that is not marked as no person. */
export const isUnnamed = (line: Pick<ResolvedLine, 'side' | 'speaker' | 'notPerson'>): boolean =>
  line.side === 'others' && line.speaker === null && !line.notPerson;

/** The invitees who did not speak, as chips: not the user, not declined, not a room, not a participant by their words. */
export function invitedNotSpoken(
  invitees: ReadonlyArray<{ name: string | null; email: string | null; self: boolean; response: string | null }>,
  participants: readonly PersonChip[],
): InviteeChip[] {
  const spoken = participants.filter((chip) => !chip.you).map((chip) => nameWords(chip.name));
  const taken = new Set<string>();
  const chips: InviteeChip[] = [];
  for (const invitee of invitees) {
    if (invitee.self || invitee.response === 'declined' || isRoomAddress(invitee.email)) continue;
    const words = inviteeWords(invitee);
    if (spoken.some((seen) => sameWords(seen, words))) continue;
    const email = invitee.email !== null && invitee.email.trim() !== '' ? invitee.email : null;
    const name = invitee.name?.trim() || (email === null ? '' : nameFromEmail(email));
    if (name === '') continue;
    // personOf cuts the key and the name to a chip's limits: a calendar's 300-character names and
    // 320-character addresses would otherwise fail the whole meeting view.
    const chip = personOf(`invited:${(email ?? name).toLowerCase()}`, name, false);
    if (taken.has(chip.key)) continue;
    taken.add(chip.key);
    chips.push({ ...chip, email });
  }
  return chips;
}

/** A to-do as the meeting view shows it; the owner is the user when the name is the user's in any case. */
export function todoOf(todo: SourceTodo, userName: string): Todo {
  const owner = todo.name?.trim() || (todo.email ? nameFromEmail(todo.email) : null);
  let who: PersonChip | null = null;
  if (owner) {
    who =
      owner.toLowerCase() === userName.toLowerCase()
        ? personOf(YOU, owner, true)
        : personOf(`todo:${(todo.email ?? owner).toLowerCase()}`, owner, false);
  }
  return { id: todo.id, text: todo.text, who, email: todo.email, status: todo.status, kind: todo.kind, dueDate: todo.dueDate, atMs: todo.atMs };
}

/** Who spoke how long; lines without a name count together under null, which always comes last. */
export function speakerStats(lines: readonly ResolvedLine[]): SpeakerStat[] {
  const spoke = new Map<string | null, number>();
  for (const line of lines) {
    if (line.notPerson) continue;
    spoke.set(line.speaker, (spoke.get(line.speaker) ?? 0) + Math.max(0, line.end - line.start));
  }
  let total = 0;
  for (const ms of spoke.values()) total += ms;
  return [...spoke]
    .map(([key, ms]) => ({ key, ms, pct: total === 0 ? 0 : Math.round((ms / total) * 100) }))
    .sort((a, b) => (a.key === null ? 1 : 0) - (b.key === null ? 1 : 0) || b.ms - a.ms);
}

export type BestGuess = { name: string; source: 'caption' | 'ring' | 'voice'; confidence?: number };

/** The captions' strongest guess, else the ring's, else the voice's most confident one. */
export function bestGuess(line: Pick<ResolvedLine, 'guesses'>): BestGuess | null {
  for (const source of ['caption', 'ring'] as const) {
    let best: ResolvedGuess | null = null;
    for (const guess of line.guesses) if (guess.source === source && (best === null || guess.ms > best.ms)) best = guess;
    if (best) return { name: best.name, source };
  }
  let voice: ResolvedGuess | null = null;
  for (const guess of line.guesses) {
    if (guess.source === 'voice' && (voice === null || (guess.confidence ?? 0) > (voice.confidence ?? 0))) voice = guess;
  }
  return voice ? { name: voice.name, source: 'voice', confidence: voice.confidence ?? 0 } : null;
}

const REASON_RANK: Readonly<Record<ReviewReason, number>> = Object.freeze({ caption: 0, ring: 0, voice: 0, 'only-other': 0, none: 1, short: 2 });

/** The unnamed lines in groups that the review names at once, the likeliest first. */
export function reviewGroups(lines: readonly ResolvedLine[], people: readonly PersonChip[]): ReviewGroup[] {
  const others = people.filter((chip) => !chip.you);
  const only = others.length === 1 ? others[0] : undefined;
  type Group = ReviewGroup & { members: ResolvedLine[]; bestConfidence: number | null };
  const groups = new Map<string, Group>();
  for (const line of lines) {
    if (!isUnnamed(line)) continue;
    const guess = bestGuess(line);
    const words = line.text.trim().split(/\s+/).filter((word) => word !== '').length;
    let key: string;
    let reason: ReviewReason;
    let named: string | null = null;
    if (guess === null && line.end - line.start < SHORT_LINE_MS && words <= SHORT_LINE_WORDS) {
      key = 'short';
      reason = 'short';
    } else if (guess !== null) {
      key = `name:${guess.name.toLowerCase()}`;
      reason = guess.source;
      named = guess.name;
    } else if (only !== undefined) {
      key = `name:${only.name.toLowerCase()}`;
      reason = 'only-other';
      named = only.name;
    } else {
      key = 'none';
      reason = 'none';
    }
    let group = groups.get(key);
    if (!group) {
      group = { key, guess: named, reason, votes: 0, lines: [], ms: 0, samples: [], members: [], bestConfidence: null };
      groups.set(key, group);
    }
    group.lines.push(line.key);
    group.members.push(line);
    group.ms += Math.max(0, line.end - line.start);
    if (guess !== null && guess.source !== 'voice') {
      group.votes += 1;
      if (group.reason === 'only-other' || group.reason === 'voice') group.reason = guess.source;
    }
    if (guess?.source === 'voice') group.bestConfidence = Math.max(group.bestConfidence ?? 0, guess.confidence ?? 0);
  }
  return [...groups.values()]
    .map(({ members, bestConfidence, ...group }) => {
      const samples = members
        .filter((line) => line.text.trim().length >= 2)
        .map((line, order) => ({ line, order, rank: Math.min(SAMPLE_RANK_CAP_MS, Math.max(0, line.end - line.start)) }))
        .sort((a, b) => b.rank - a.rank || a.line.start - b.line.start || a.order - b.order)
        .slice(0, SAMPLES)
        .sort((a, b) => a.line.start - b.line.start || a.order - b.order)
        .map(({ line }) => ({ key: line.key, start: line.start, end: line.end, text: line.text }));
      return {
        ...group,
        ...(group.reason === 'voice' && bestConfidence !== null ? { confidence: bestConfidence } : {}),
        samples,
      };
    })
    .sort((a, b) => REASON_RANK[a.reason] - REASON_RANK[b.reason] || b.ms - a.ms);
}

/** The recordings part of the About view: the folder (home written "~"), its recordings and their bytes. */
export function recordingsAbout(folder: string, home: string): { path: string; bytes: number; count: number } {
  let bytes = 0;
  let count = 0;
  let entries: fs.Dirent[] = [];
  try {
    entries = fs.readdirSync(folder, { withFileTypes: true });
  } catch {
    entries = [];
  }
  for (const entry of entries) {
    if (!isRecordingName(entry.name)) continue;
    const recording = path.join(folder, entry.name);
    try {
      if (!fs.statSync(recording).isDirectory()) continue;
    } catch {
      continue;
    }
    count += 1;
    let inside: fs.Dirent[] = [];
    try {
      inside = fs.readdirSync(recording, { withFileTypes: true });
    } catch {
      continue;
    }
    for (const file of inside) {
      if (!file.isFile()) continue;
      try {
        bytes += fs.statSync(path.join(recording, file.name)).size;
      } catch {
        // A file that went away between the listing and the look counts for nothing.
      }
    }
  }
  return { path: withHome(folder, home), bytes, count };
}

/** The same frozen rows in the same order. */
function sameRows(before: readonly MeetingRow[], now: readonly MeetingRow[]): boolean {
  if (before.length !== now.length) return false;
  for (let at = 0; at < now.length; at += 1) if (before[at] !== now[at] || !Object.isFrozen(now[at])) return false;
  return true;
}

const mergeable = (row: MeetingRow): boolean => row.state === 'ready' && row.source !== 'import' && row.summary !== 'running';

export function createLibrary(options: LibraryOptions) {
  const { tezmo } = options;
  let heldName: string | null = null;
  // The source gives the same frozen row while nothing it is made of changed, so each is cut once; a frozen
  // row within its limits is its own cut.
  const fitted = new WeakMap<MeetingRow, MeetingRow>();
  const fit = (row: MeetingRow): MeetingRow => {
    if (!Object.isFrozen(row)) return fitMeetingRow(row);
    if (meetingRowFits(row)) return row;
    let cut = fitted.get(row);
    if (cut === undefined) {
      cut = frozenRow(fitMeetingRow(row));
      fitted.set(row, cut);
    }
    return cut;
  };

  function userName(): string {
    if (heldName === null) {
      const asked = options.userName()?.trim() ?? '';
      heldName = asked === '' ? 'You' : asked;
    }
    return heldName;
  }

  function load(id: string): ResolvedMeeting | null {
    const meeting = tezmo.meeting(id, userName());
    if (!meeting) return null;
    const people = [...meeting.people];
    const chipFor = (name: string): PersonChip => {
      const lower = name.toLowerCase();
      const found = people.find((chip) => chip.name.toLowerCase() === lower);
      if (found) return found;
      const chip = personOf(name, name, false);
      people.push(chip);
      return chip;
    };
    const names = readNames(meeting.folder);
    const voice = readVoiceNames(meeting.folder);
    const lines = meeting.lines.map((line): ResolvedLine => {
      const given = names.get(line.key);
      const entry = given !== undefined && given.start === line.start ? given : null;
      const guesses: ResolvedGuess[] = line.guesses.map((guess) => ({ ...guess }));
      const resolved: ResolvedLine = { ...line, via: line.via, notPerson: false, guesses };
      if (entry?.notPerson) return { ...resolved, speaker: null, via: 'named', notPerson: true };
      if (entry?.name) return { ...resolved, speaker: chipFor(tezmo.alias(entry.name)).key, via: 'named' };
      if (line.side === 'others' && line.speaker === null && voice) {
        const guessed = voice.guesses.get(line.key);
        if (guessed && guessed.start === line.start) {
          guesses.push({ name: tezmo.alias(guessed.name), source: 'voice', ms: 0, confidence: guessed.confidence });
          chipFor(tezmo.alias(guessed.name));
        }
        const named = voice.lines.get(line.key);
        if (named && named.start === line.start) {
          return { ...resolved, speaker: chipFor(tezmo.alias(named.name)).key, via: 'voice', confidence: named.confidence };
        }
      }
      return resolved;
    });
    return { meeting, people, lines, voice };
  }

  /**
   * The list as made last, with the rows and day labels it was made of, the rows as cut (in the rows' order)
   * and where each of them sits in the list (its day, and its place in that day's rows).
   */
  let made: { rows: readonly MeetingRow[]; today: string; list: MeetingList; fitted: readonly MeetingRow[]; dayAt: Int32Array; itemAt: Int32Array } | null = null;
  /**
   * The local day of each start seen while today is the same day. A day handed out unchanged keeps the days
   * of its rows as they were reckoned then, so this holds the same belief for the rows made since.
   */
  let daysOf: { today: string; days: Map<number, string> } = { today: '', days: new Map() };
  const dayOf = (instantMs: number): string => {
    let day = daysOf.days.get(instantMs);
    if (day === undefined) {
      day = localDayOf(instantMs);
      daysOf.days.set(instantMs, day);
    }
    return day;
  };

  /**
   * The list of the last one with the rows that changed in place, or null when it cannot be: rows of the same
   * starts in the same order sort the same way into the same days, so only their days are made again.
   */
  function patched(rows: readonly MeetingRow[], today: string): MeetingList | null {
    if (made === null || made.today !== today || made.rows.length !== rows.length) return null;
    const changed: number[] = [];
    for (let at = 0; at < rows.length; at += 1) {
      const row = rows[at]!;
      if (row === made.rows[at]) continue;
      if (!Object.isFrozen(row) || row.startedAt !== made.fitted[at]!.startedAt) return null;
      changed.push(at);
    }
    const days = [...made.list.days];
    const items = new Map<number, MeetingRow[]>();
    const fitted = [...made.fitted];
    for (const at of changed) {
      const dayIndex = made.dayAt[at]!;
      let dayItems = items.get(dayIndex);
      if (dayItems === undefined) {
        dayItems = [...days[dayIndex]!.items];
        items.set(dayIndex, dayItems);
      }
      const row = fit(rows[at]!);
      // A cut that moves a row's start would move it in the list.
      if (row.startedAt !== made.fitted[at]!.startedAt) return null;
      dayItems[made.itemAt[at]!] = row;
      fitted[at] = row;
    }
    for (const [dayIndex, dayItems] of items) {
      const old = days[dayIndex]!;
      days[dayIndex] = sameRows(old.items, dayItems) ? old : Object.freeze({ ...old, items: Object.freeze(dayItems) as MeetingRow[] });
    }
    const list = Object.freeze({ days: Object.freeze(days) as MeetingList['days'], total: made.list.total });
    made = { ...made, rows, list, fitted };
    return list;
  }

  /** The list, frozen: the same one again while its rows are the same frozen rows and the day has not turned. */
  function list(): MeetingList {
    const rows = tezmo.list(userName());
    const now = options.now();
    const { today } = labelDaysAt(now);
    if (made !== null && made.today === today && sameRows(made.rows, rows)) return made.list;
    const kept = patched(rows, today);
    if (kept !== null) return kept;
    if (daysOf.today !== today) daysOf = { today, days: new Map() };
    const fresh = meetingListOf(rows, now, fit, dayOf);
    // A day of the same rows under the same label keeps its frozen day, which its check and the window's copy also keep.
    const before = new Map((made?.list.days ?? []).map((day) => [day.day, day]));
    const days = fresh.days.map((day) => {
      const old = before.get(day.day);
      return old !== undefined && old.label === day.label && sameRows(old.items, day.items) ? old : Object.freeze({ ...day, items: Object.freeze(day.items) as MeetingRow[] });
    });
    const list = Object.freeze({ ...fresh, days: Object.freeze(days) as MeetingList['days'] });
    // Where each row sits, for the next list to change only the days of the rows that changed.
    const fitted = rows.map(fit);
    const indexOf = new Map<MeetingRow, number>();
    fitted.forEach((row, at) => indexOf.set(row, at));
    const dayAt = new Int32Array(rows.length);
    const itemAt = new Int32Array(rows.length);
    let placed = 0;
    days.forEach((day, dayIndex) =>
      day.items.forEach((row, itemIndex) => {
        const at = indexOf.get(row);
        if (at === undefined) return;
        dayAt[at] = dayIndex;
        itemAt[at] = itemIndex;
        placed += 1;
      }),
    );
    made = { rows, today, list, fitted, dayAt, itemAt };
    // Rows that are not each their own frozen row cannot be told apart by identity: the next list is made anew.
    if (placed !== rows.length || indexOf.size !== rows.length) made = { ...made, rows: [] };
    return list;
  }

  function meetingView(id: string): MeetingDetail | null {
    const resolved = load(id);
    if (!resolved) return null;
    const { meeting, people, lines, voice } = resolved;
    const { row } = meeting;
    const speakers = new Set(lines.map((line) => line.speaker).filter((key) => key !== null));
    const participants = people.filter((chip) => chip.you || speakers.has(chip.key));
    const generatedAt = meeting.summaryFile?.generatedAt ?? null;
    return fitMeetingDetail({
      id,
      title: row.title,
      startedAt: row.startedAt,
      endedAt: meeting.endedAt,
      durationMs: row.durationMs,
      app: row.app,
      appLabel: meeting.appLabel,
      source: row.source ?? 'call',
      state: row.state,
      progress: meeting.progress,
      participants,
      invited: invitedNotSpoken(meeting.invitees, participants),
      calendar: meeting.calendar,
      summary: meeting.summary,
      summaryInfo: meeting.summaryInfo,
      decisions: meeting.decisions,
      chapters: meeting.chapters,
      todos: meeting.todos.map((todo) => todoOf(todo, userName())),
      notes: meeting.notes,
      audio: meeting.audio,
      unnamed: lines.filter(isUnnamed).length,
      voiceNamed: lines.filter((line) => line.via === 'voice').length,
      voiceNewer: voice !== null && meeting.summary !== null && generatedAt !== null && voice.at > generatedAt,
      canReveal: meeting.canReveal,
      language: meeting.language,
    });
  }

  function candidates(id: string): Candidates | null {
    const resolved = load(id);
    if (!resolved) return null;
    const user = fold(userName());
    const out: Candidate[] = [];
    const byEmail = new Map<string, Candidate>();
    const byName = new Map<string, Candidate>();
    const add = (givenName: string | null, givenEmail: string | null, source: CandidateSource) => {
      const answered = tezmo.identity(givenName, givenEmail);
      const email = answered.email !== null && answered.email.trim() !== '' ? answered.email.trim().toLowerCase().slice(0, 320) : null;
      const name = (answered.name?.trim() || (email === null ? '' : nameFromEmail(email))).slice(0, 200);
      if (name === '' || fold(name) === user) return;
      const taken = (email === null ? undefined : byEmail.get(email)) ?? byName.get(fold(name));
      if (taken) {
        if (taken.email === null && email !== null) {
          taken.email = email;
          byEmail.set(email, taken);
        }
        return;
      }
      const chip = personOf(name, name, false);
      const candidate: Candidate = { name, email, initials: chip.initials, color: chip.color, source };
      out.push(candidate);
      if (email !== null) byEmail.set(email, candidate);
      byName.set(fold(name), candidate);
    };
    for (const invitee of readLink(resolved.meeting.folder)?.event.invitees ?? []) {
      if (invitee.self || isRoomAddress(invitee.email)) continue;
      add(invitee.name, invitee.email, 'invited');
    }
    for (const chip of resolved.people) if (!chip.you) add(chip.name, null, 'call');
    const elsewhere = tezmo.namedElsewhere(resolved.meeting.folder);
    for (const name of elsewhere.spoke) add(name, null, 'recordings');
    for (const invitee of elsewhere.invited) add(invitee.name, invitee.email, 'recordings');
    for (const person of options.calendarPeople?.() ?? []) add(person.name, person.email, 'calendar');
    return fitCandidates({ people: out.slice(0, CANDIDATES_MAX) });
  }

  function search(query: string): MeetingList {
    const trimmed = query.trim();
    if (trimmed === '') return list();
    const wanted = fold(trimmed);
    const found = tezmo.search(wanted, fold);
    return meetingListOf(
      tezmo.list(userName()).filter((row) => found.has(row.id)),
      options.now(),
      fit,
    );
  }

  /**
   * The answer, at once when the source has no kept facts to check; else made while the stat threads check
   * them (`checkAhead`), from the facts taken on trust, and made again after them when one did not hold.
   */
  const whenChecked = <T>(answer: () => T): T | Promise<T> => {
    const ahead = tezmo.checkAhead();
    if (ahead === null) return answer();
    const early = tezmo.whileChecking(answer);
    return ahead.held.then((held) => (held ? early : tezmo.afterChecking(answer)));
  };

  return {
    userName,
    list,
    /** The list, the first after a start made from kept facts checked off the event loop. */
    listChecked: () => whenChecked(list),
    /** A search, the first after a start made from kept facts checked off the event loop. */
    searchChecked: (query: string) => whenChecked(() => search(query)),
    /**
     * The list `list` gives, its rows' days and cuts made first a slice at a time between `pause`s, so that
     * the list itself is made in one short turn; null when `pause` answered false.
     */
    async listAhead(pause: () => Promise<boolean>, sliceMs = SLICE_MS): Promise<MeetingList | null> {
      if (!(await tezmo.passAhead(pause, sliceMs))) return null;
      const rows = tezmo.list(userName());
      const { today } = labelDaysAt(options.now());
      if (daysOf.today !== today) daysOf = { today, days: new Map() };
      const each = stepEach(rows, (row) => {
        fit(row);
        dayOf(row.startedAt);
      });
      return (await runStepsSliced(each, pause, sliceMs)) === null ? null : list();
    },
    /** The states of the rows of `list`, read a slice at a time between `pause`s (in no day order); null when it ended early. */
    statesAhead: (pause: () => Promise<boolean>) => tezmo.statesAhead(pause),
    search,
    meeting: meetingView,
    transcript(id: string): Transcript | null {
      const resolved = load(id);
      if (!resolved) return null;
      return {
        lines: resolved.lines.map((line) => ({
          key: line.key,
          start: line.start,
          end: line.end,
          text: line.text,
          speaker: line.speaker,
          via: line.via,
          side: line.side,
          notPerson: line.notPerson,
          ...(line.via === 'voice' && line.confidence !== undefined ? { confidence: line.confidence } : {}),
        })),
        people: resolved.people,
        stats: speakerStats(resolved.lines),
      };
    },
    review(id: string): Review | null {
      const resolved = load(id);
      if (!resolved) return null;
      return {
        groups: reviewGroups(resolved.lines, resolved.people),
        people: resolved.people,
        unnamed: resolved.lines.filter(isUnnamed).length,
      };
    },
    people: candidates,
    /** Names lines (or marks them as no person); keys that are not this meeting's lines are dropped. */
    name(request: NameLinesRequest): boolean {
      const meeting = tezmo.meeting(request.id, userName());
      if (!meeting) return false;
      const starts = new Map(meeting.lines.map((line) => [line.key, line.start]));
      const names = readNames(meeting.folder);
      for (const key of request.lines) {
        const start = starts.get(key);
        if (start === undefined) continue;
        names.set(key, { start, name: request.notPerson ? null : request.name, notPerson: request.notPerson });
      }
      writeNames(meeting.folder, names);
      return true;
    },
    todo(id: string, todoId: string, status: TodoStatus): boolean {
      const meeting = tezmo.meeting(id, userName());
      if (!meeting || !meeting.todos.some((todo) => todo.id === todoId)) return false;
      writeTodoState(meeting.folder, todoId, status);
      return true;
    },
    mergeCandidates(id: string): MergeCandidates {
      const rows = tezmo.list(userName());
      const row = rows.find((candidate) => candidate.id === id);
      if (!row || !mergeable(row)) return { candidates: [] };
      const day = localDayOf(row.startedAt);
      return fitMergeCandidates({
        candidates: rows
          .filter((other) => other.id !== id && mergeable(other) && localDayOf(other.startedAt) === day)
          .sort((a, b) => Math.abs(a.startedAt - row.startedAt) - Math.abs(b.startedAt - row.startedAt))
          .slice(0, MERGE_CANDIDATES_MAX)
          .map((other) => ({ id: other.id, title: other.title, startedAt: other.startedAt, endedAt: other.startedAt + other.durationMs })),
      });
    },
    /** The meeting with the names laid over its lines, for the export document. */
    resolved: load,
    folderOf: (id: string) => tezmo.folderOf(id),
  };
}

export type Library = ReturnType<typeof createLibrary>;
