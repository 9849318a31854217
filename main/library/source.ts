// The meeting source: the one reader of recording folders as meetings. The library's views, the people base,
// the voices, the media route, summaries, catch-up and the merge all find meetings through it. Every
// question lists the folders again through the recordings place (so a move under way is followed); what a
// folder's files say is kept per folder under the folder's stamp (and between runs in the folder cache),
// so a list after one change reads one folder, and each folder's row is made again only when something it
// is made of changed. Names shown pass through the people base's hooks (`alias`, `identity`) at every use,
// so a rename shows at the next ask without touching the cache; the facts keep names as the files hold them.
import fs from 'node:fs';
import path from 'node:path';
import { meetingAudioOf, personOf, type MeetingAudio, type MeetingRow, type Note, type PersonChip } from '../../contracts/library';
import {
  SUMMARY_FAILURES,
  folderNameOf,
  isMeetingId,
  meetingIdOf,
  DEFAULT_ENGINE_LABEL,
  ENGINE_LABELS,
  type MeetingApp,
  type MeetingState,
  type SummaryFailure,
  type SummaryState,
  type TitleSource,
  type TodoKind,
  type TodoStatus,
  type TranscriptSegment,
  type TranscriptVia,
  type Side,
} from '../../contracts/meeting';
import { blocksOf, inlineParts, plainInline } from '../../shared/markdown';
import type { CalendarLink, Invitee, SummaryFile } from '../folder';
import { cleanName } from '../capture/speaker-names';
import { placeOf, type RecordingsPlace } from '../recordings/place';
import type { SummariesStatus } from '../summaries/service';
import { readLink, readSummary, readTodoStates } from '../folder';
import { isRoomAddress } from '../../shared/names';
import {
  SESSION_FILE,
  hasTranscript,
  isDiscarded,
  mixedTrackFile,
  readNames,
  readNotes,
  readSegments,
  readSession,
  readVoiceNames,
  type SessionRecord,
} from '../folder';

export {
  parseTranscricao,
} from '../folder';

/** The user's key in every talk list, line and people list. */
export const YOU = 'you';
export const DEFAULT_USER_NAME = 'You';
export const GIST_MAX_CHARS = 240;
const GIST_LEADS = 4;
const ROW_OTHERS = 3;


export type Talk = Array<{ name: string; ms: number }>;

export type SourceTodo = {
  id: string;
  text: string;
  name: string | null;
  email: string | null;
  status: TodoStatus;
  kind: TodoKind;
  dueDate: string | null;
  atMs: number | null;
};

export type SourceGuess = { name: string; source: 'caption' | 'ring' | 'voice'; ms: number };

export type SourceLine = {
  key: string;
  start: number;
  end: number;
  text: string;
  speaker: string | null;
  via: TranscriptVia;
  side: Side;
  guesses: SourceGuess[];
};

export type SourceInvitee = { name: string | null; email: string | null; organizer: boolean; self: boolean; response: string | null };

export type SourceSummaryInfo = {
  state: SummaryState;
  failure: SummaryFailure | null;
  enabled: boolean;
  engine: string | null;
  model: string | null;
  generatedAt: number | null;
};

export type SourceMeeting = {
  row: MeetingRow;
  progress: number | null;
  folder: string;
  invitees: SourceInvitee[];
  calendar: { account: string; joinUrl: string | null } | null;
  endedAt: number;
  appLabel: string;
  people: PersonChip[];
  lines: SourceLine[];
  summary: string | null;
  summaryInfo: SourceSummaryInfo;
  decisions: string[];
  chapters: Array<{ atMs: number; title: string }>;
  todos: SourceTodo[];
  notes: Note[];
  audio: MeetingAudio | null;
  canReveal: boolean;
  language: string | null;
  /** The summary as read, for the views that need more of it (the export, the voices' freshness). */
  summaryFile: SummaryFile | null;
};

export type RecordingFacts = {
  id: string;
  title: string;
  startedAt: number;
  spoke: Talk;
  invitees: Array<{ name: string | null; email: string | null; self: boolean }>;
  todos: Array<Pick<SourceTodo, 'id' | 'text' | 'name' | 'email' | 'status' | 'dueDate'>>;
};

export type RecordingRef = { id: string; folder: string; startedAt: number };

export type Who = (name: string | null, email: string | null) => { name: string | null; email: string | null };

export type TezmoSourceOptions = {
  dir: string | RecordingsPlace;
  transcribing: () => ReadonlyMap<string, number | null>;
  /** The wall clock, to tell a settled folder stamp (`SETTLE_MS`). */
  now: () => number;
  /** The facts kept from an earlier run; none without it. */
  cache?: FolderCache;
  summaries?: () => SummariesStatus | null | undefined;
  alias?: (name: string) => string | null | undefined;
  identity?: (name: string | null, email: string | null) => { name: string | null; email: string | null } | null | undefined;
};

/** Who spoke and how long in a folder, as written (no aliases), the longest first. */
export function spokeIn(folder: string): Talk {
  const segments = readSegments(folder) ?? [];
  return talkOf(segments, folder);
}

function talkOf(segments: readonly TranscriptSegment[], folder: string): Talk {
  if (segments.length === 0) return [];
  const names = readNames(folder);
  const voice = readVoiceNames(folder);
  const spoke = new Map<string, number>();
  segments.forEach((segment, index) => {
    const key = String(index);
    const given = names.get(key);
    const entry = given !== undefined && given.start === segment.start ? given : null;
    if (entry?.notPerson) return;
    let speaker: string | null;
    if (segment.side === 'you') speaker = YOU;
    else {
      const byVoice = voice?.lines.get(key);
      speaker = entry?.name ?? cleanName(segment.speaker) ?? (byVoice !== undefined && byVoice.start === segment.start ? byVoice.name : null);
    }
    if (speaker === null) return;
    spoke.set(speaker, (spoke.get(speaker) ?? 0) + Math.max(0, segment.end - segment.start));
  });
  return sortTalk(spoke);
}

const sortTalk = (spoke: ReadonlyMap<string, number>): Talk =>
  [...spoke].map(([name, ms]) => ({ name, ms })).sort((a, b) => b.ms - a.ms);

/** A summary's to-dos with the user's states; `who` gives the owner as shown. */
export function todosOf(folder: string, summary: SummaryFile | null, who: Who = (name, email) => ({ name, email })): SourceTodo[] {
  if (!summary) return [];
  return todosWith(summary, readTodoStates(folder), who);
}

function todosWith(summary: SummaryFile, states: ReadonlyMap<string, TodoStatus>, who: Who): SourceTodo[] {
  return summary.todos.map((todo) => {
    const owner = who(todo.assignee_name, todo.assignee_email);
    return {
      id: todo.id,
      text: todo.text,
      name: owner.name,
      email: owner.email,
      status: states.get(todo.id) ?? todo.status,
      kind: todo.kind,
      dueDate: todo.due_date,
      atMs: todo.start,
    };
  });
}

const cutGist = (text: string): string =>
  text.length > GIST_MAX_CHARS ? `${text.slice(0, GIST_MAX_CHARS - 1).trimEnd()}…` : text;

/** One line of what the meeting was about, or null: the bold leads of its lists, its chapters, or its first sentence. */
export function gistOf(summary: string | null, chapterTitles: readonly string[]): string | null {
  const blocks = blocksOf(summary ?? '');
  const leads: string[] = [];
  for (const block of blocks) {
    if (block.kind !== 'ul' && block.kind !== 'ol') continue;
    for (const item of block.items) {
      const first = inlineParts(item)[0];
      if (!first?.bold) continue;
      const lead = first.text.trim().replace(/[:.\s]+$/u, '');
      if (lead !== '') leads.push(lead);
    }
  }
  if (leads.length >= 2) return cutGist(leads.slice(0, GIST_LEADS).join(' · '));
  const titles = chapterTitles.map((title) => title.trim()).filter((title) => title !== '');
  if (titles.length >= 2) return cutGist(titles.slice(0, GIST_LEADS).join(' · '));
  const block = blocks[0];
  if (block === undefined) return null;
  const text = plainInline(block.kind === 'ul' || block.kind === 'ol' ? (block.items[0] ?? '') : block.text).trim();
  if (text === '') return null;
  const sentence = /^.*?[.!?](?=\s|$)/su.exec(text);
  return cutGist(sentence ? sentence[0] : text);
}

const LANGUAGE_NAMES: Readonly<Record<string, string>> = Object.freeze({ pt: 'Português', en: 'English', es: 'Español' });

/** The name of the code that occurs most often (the first to reach the top count wins), or null. */
export function languageName(codes: ReadonlyArray<string | null | undefined>): string | null {
  const counts = new Map<string, number>();
  let best: string | null = null;
  let bestCount = 0;
  for (const code of codes) {
    if (typeof code !== 'string' || code === '') continue;
    const count = (counts.get(code) ?? 0) + 1;
    counts.set(code, count);
    if (count > bestCount) {
      best = code;
      bestCount = count;
    }
  }
  if (best === null) return null;
  return LANGUAGE_NAMES[best.slice(0, 2).toLowerCase()] ?? best;
}

function titleOf(session: SessionRecord, summary: SummaryFile | null, link: CalendarLink | null): { title: string; titleFrom: TitleSource } {
  if (session.source === 'import' && session.title !== null) return { title: session.title, titleFrom: 'file' };
  if (link?.event.title) return { title: link.event.title, titleFrom: 'calendar' };
  if (summary) return { title: summary.title, titleFrom: 'summary' };
  if (session.title !== null) return { title: session.title, titleFrom: 'ear' };
  return { title: session.ear === 'meet' ? 'Meet call' : 'Teams call', titleFrom: 'none' };
}

const appLabelOf = (session: SessionRecord): string =>
  session.source === 'import' ? 'Imported file' : session.ear === 'meet' ? 'Meet, in Chrome' : 'Teams';

const exists = (file: string): boolean => fs.existsSync(file);

/** A to-do as the facts give it: the owner as the summary wrote it, the user's state laid over. */
export type FactTodo = Pick<SourceTodo, 'id' | 'text' | 'name' | 'email' | 'status' | 'dueDate'>;

/**
 * What a folder's files say that the list, the facts and search need, kept under the folder's stamp. Plain
 * data, so that it can be kept on disk between runs (`FolderCache`); the meeting view reads the files anew.
 */
export type FolderFacts = {
  stamp: string;
  session: SessionRecord;
  title: { title: string; titleFrom: TitleSource };
  gist: string | null;
  talk: Talk;
  hasTranscript: boolean;
  hasSummary: boolean;
  todos: FactTodo[];
  invitees: Array<{ name: string | null; email: string | null; self: boolean }>;
};

/** The folder facts kept from an earlier run, each used only while its folder's stamp is the same. */
export type FolderCache = {
  /** The kept facts by folder path; read once, at the first question. */
  load(): ReadonlyMap<string, FolderFacts>;
  /** Told when the facts worth keeping changed (`kept()` gives them). */
  changed(): void;
};

/** The row as last made for a folder, with what it was made from besides the facts. */
type RowMemo = { userName: string; state: MeetingState; progress: number | null; summary: SummaryState; shown: readonly string[]; row: MeetingRow };

type FolderEntry = {
  stamp: Stamp;
  facts: FolderFacts;
  /** The folded title and segment texts (joined by a character no folded text holds), made at the first search with that folding. */
  folded: { fold: (text: string) => string; title: string; text: string; lines: string[] | null } | null;
  row: RowMemo | null;
  /** The latest full pass that saw the folder. */
  pass: number;
};

/**
 * A folder's times are trusted as a stamp only once they are this old: a file system whose clock ticks
 * coarsely can give two changes in one tick the same times, so facts read so soon after a change are used
 * for that answer and read again at the next ask.
 */
export const SETTLE_MS = 2000;

const WARM_SLICE_MS = 10;
const CHIPS_KEPT = 10_000;

/**
 * The same text held at one byte a character where every character fits one. A folded text whose line had
 * an accent stays in two-byte form after its marks are dropped, which would double what the folded texts
 * of a library hold.
 */
function compact(text: string): string {
  return WIDE.test(text) ? text : Buffer.from(text, 'latin1').toString('latin1');
}
// By UTF-16 code unit, which is what the string's form depends on (and ten times quicker than the /u form).
const WIDE = /[^\u0000-\u00ff]/;

/** The character that joins the folded texts of a folder for search; a text that holds it is searched line by line. */
const JOIN = '\u0000';

/**
 * A folder's stamp: its own modification and change times and its inode. Every writer of the files a row
 * reads (session, transcripts, names, voice names, summary, to-do states, link) replaces its file by a
 * rename in the folder, and each rename moves the folder's times, so one stat tells whether any of them
 * changed; `settled` tells whether the times are old enough to be trusted (`SETTLE_MS`).
 */
type Stamp = { mtimeMs: number; ctimeMs: number; ino: number };

function stampOf(folder: string): Stamp | null {
  const stat = fs.statSync(folder, { throwIfNoEntry: false });
  return stat === undefined ? null : { mtimeMs: stat.mtimeMs, ctimeMs: stat.ctimeMs, ino: stat.ino };
}

/** The stamp as the facts keep it (made only when facts are made or compared with kept ones). */
const stampText = (stamp: Stamp): string => `${stamp.mtimeMs}:${stamp.ctimeMs}:${stamp.ino}`;
const sameStamp = (a: Stamp, b: Stamp): boolean => a.mtimeMs === b.mtimeMs && a.ctimeMs === b.ctimeMs && a.ino === b.ino;
const settled = (stamp: Stamp, now: number): boolean => now - Math.max(stamp.mtimeMs, stamp.ctimeMs) >= SETTLE_MS;

function factsOf(folder: string, stamp: string): FolderFacts | null {
  const session = readSession(folder);
  if (!session) return null;
  const summary = readSummary(folder);
  const link = readLink(folder);
  const segments = readSegments(folder) ?? [];
  const states = readTodoStates(folder);
  return {
    stamp,
    session,
    title: titleOf(session, summary, link),
    gist: summary ? gistOf(summary.summary, summary.chapters.map((chapter) => chapter.title)) : null,
    talk: talkOf(segments, folder),
    hasTranscript: hasTranscript(folder),
    hasSummary: summary !== null,
    todos: summary
      ? todosWith(summary, states, (name, email) => ({ name, email })).map(({ id, text, name, email, status: state, dueDate }) => ({ id, text, name, email, status: state, dueDate }))
      : [],
    invitees: (link?.event.invitees ?? []).map((invitee) => ({ name: invitee.name, email: invitee.email, self: invitee.self })),
  };
}

/** The row and its chips frozen: a row handed out again later cannot have been changed in between. */
export function frozenRow(row: MeetingRow): MeetingRow {
  if (row.people) {
    for (const chip of row.people) Object.freeze(chip);
    Object.freeze(row.people);
  }
  return Object.freeze(row);
}

export function createTezmoSource(options: TezmoSourceOptions) {
  const place = placeOf(options.dir);
  /** Only facts whose stamp has settled are kept; the others are read again at each ask. */
  const reads = new Map<string, FolderEntry>();
  /** The facts kept from an earlier run, until the first full pass over the folders takes or drops them. */
  let kept: Map<string, FolderFacts> | null = null;
  /** The count of full passes; an entry not seen in the latest one belongs to a folder that went away. */
  let pass = 0;

  const alias = (name: string): string => options.alias?.(name) ?? name;
  const identity = (name: string | null, email: string | null): { name: string | null; email: string | null } =>
    options.identity?.(name, email) ?? { name: name === null ? null : alias(name), email };
  const status = (): SummariesStatus => options.summaries?.() ?? { states: new Map(), enabled: false, engine: DEFAULT_ENGINE_LABEL };

  function names(): string[] {
    try {
      return place.names();
    } catch {
      return [];
    }
  }

  function folderFor(name: string): string | null {
    try {
      return place.folderOf(name);
    } catch {
      return null;
    }
  }

  function keptFacts(): Map<string, FolderFacts> {
    if (kept === null) kept = new Map(options.cache?.load() ?? []);
    return kept;
  }

  function forget(folder: string): void {
    if (reads.delete(folder)) options.cache?.changed();
  }

  /** The folder's facts as read now, or as kept while its stamp holds; null for no meeting. */
  function readFolder(folder: string): FolderEntry | null {
    let stamp: Stamp | null;
    try {
      stamp = stampOf(folder);
    } catch {
      stamp = null;
    }
    if (stamp === null) {
      forget(folder);
      return null;
    }
    const cached = reads.get(folder);
    if (cached !== undefined && sameStamp(cached.stamp, stamp)) return cached;
    const text = stampText(stamp);
    const keep = settled(stamp, options.now());
    const earlier = keptFacts().get(folder);
    if (earlier !== undefined) keptFacts().delete(folder);
    if (earlier?.stamp === text && keep) {
      const entry: FolderEntry = { stamp, facts: earlier, folded: null, row: null, pass };
      reads.set(folder, entry);
      return entry;
    }
    const facts = factsOf(folder, text);
    if (!facts) {
      forget(folder);
      return null;
    }
    const entry: FolderEntry = { stamp, facts, folded: null, row: null, pass };
    if (keep) {
      reads.set(folder, entry);
      options.cache?.changed();
    } else forget(folder);
    return entry;
  }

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
   */
  function rowOf(name: string, folder: string, entry: FolderEntry, userName: string, now: SummariesStatus, transcribing: ReadonlyMap<string, number | null>): MeetingRow {
    const { facts } = entry;
    const { state, progress } = stateOf(folder, facts, transcribing);
    const summary = summaryStateOf(folder, facts, now);
    const memo = entry.row;
    if (memo && memo.userName === userName && memo.state === state && memo.progress === progress && memo.summary === summary && sameShown(facts.talk, memo.shown)) {
      return memo.row;
    }
    const shown = shownNames(facts.talk);
    const { session } = facts;
    const others = shownTalk(facts.talk, shown).filter((spoke) => spoke.name !== YOU);
    const open = facts.todos.filter((todo) => todo.status === 'suggested' || todo.status === 'open').length;
    const row = frozenRow({
      id: meetingIdOf(name),
      title: facts.title.title,
      startedAt: session.startedAt,
      durationMs: Math.max(0, session.endedAt - session.startedAt),
      app: session.ear satisfies MeetingApp | null,
      todos: open,
      state,
      progress,
      summary,
      people: [chipOf(YOU, userName), ...others.slice(0, ROW_OTHERS).map((spoke) => chipOf(spoke.name, spoke.name))],
      speakers: others.length + 1,
      titleFrom: facts.title.titleFrom,
      source: session.source,
      ...(facts.gist === null ? {} : { gist: facts.gist }),
    });
    entry.row = { userName, state, progress, summary, shown, row };
    return row;
  }

  /** Every meeting folder in the place's order, with its facts; drops the facts of folders that went away. */
  function meetings(): Array<{ name: string; folder: string; entry: FolderEntry }> {
    const out: Array<{ name: string; folder: string; entry: FolderEntry }> = [];
    pass += 1;
    const current = pass;
    for (const name of names()) {
      const folder = folderFor(name);
      if (folder === null) continue;
      const entry = readFolder(folder);
      if (entry) {
        entry.pass = current;
        out.push({ name, folder, entry });
      }
    }
    for (const [folder, entry] of reads) if (entry.pass < current) forget(folder);
    // Every folder has been looked at: what was kept from the earlier run is taken or no longer holds.
    kept = new Map();
    return out;
  }

  /** The folded texts of a folder, made once per folding while its facts hold. */
  function foldedOf(folder: string, entry: FolderEntry, fold: (text: string) => string): NonNullable<FolderEntry['folded']> {
    if (entry.folded?.fold === fold) return entry.folded;
    const texts = (readSegments(folder) ?? []).map((segment) => fold(segment.text));
    const joinable = texts.every((text) => !text.includes(JOIN));
    entry.folded = { fold, title: fold(entry.facts.title.title), text: joinable ? compact(texts.join(JOIN)) : '', lines: joinable ? null : texts };
    return entry.folded;
  }

  function linesOf(segments: readonly TranscriptSegment[]): SourceLine[] {
    const rank = { caption: 0, ring: 1, voice: 2 } as const;
    return segments.map((segment, index) => {
      const cleaned = segment.side === 'you' ? null : cleanName(segment.speaker);
      const speaker = segment.side === 'you' ? YOU : cleaned === null ? null : alias(cleaned);
      const via: TranscriptVia = segment.side === 'others' && speaker === null && (segment.via === 'ring' || segment.via === 'caption') ? 'none' : segment.via;
      const merged = new Map<string, SourceGuess>();
      for (const guess of segment.guesses) {
        const clean = cleanName(guess.name);
        if (clean === null) continue;
        const shown = alias(clean);
        const key = `${guess.source}\u0000${shown}`;
        const held = merged.get(key);
        if (held) held.ms += guess.ms;
        else merged.set(key, { name: shown, source: guess.source, ms: guess.ms });
      }
      const guesses = [...merged.values()].sort((a, b) => rank[a.source] - rank[b.source] || b.ms - a.ms);
      return { key: String(index), start: segment.start, end: Math.max(segment.end, segment.start), text: segment.text, speaker, via, side: segment.side, guesses };
    });
  }

  function peopleOf(lines: readonly SourceLine[], userName: string): PersonChip[] {
    const people: PersonChip[] = [personOf(YOU, userName, true)];
    const taken = new Set<string>([YOU]);
    const add = (name: string) => {
      if (taken.has(name)) return;
      taken.add(name);
      people.push(personOf(name, name, false));
    };
    for (const line of lines) if (line.speaker !== null && line.side === 'others') add(line.speaker);
    for (const line of lines) for (const guess of line.guesses) add(guess.name);
    return people;
  }

  function folderOf(id: string): string | null {
    if (!isMeetingId(id)) return null;
    const folder = folderFor(folderNameOf(id));
    if (folder === null || !exists(path.join(folder, SESSION_FILE)) || isDiscarded(folder)) return null;
    return folder;
  }

  function meeting(id: string, userName: string = DEFAULT_USER_NAME): SourceMeeting | null {
    if (!isMeetingId(id)) return null;
    const name = folderNameOf(id);
    const folder = folderFor(name);
    if (folder === null) return null;
    const entry = readFolder(folder);
    if (!entry) return null;
    const now = status();
    const row = rowOf(name, folder, entry, userName, now, options.transcribing());
    const { session } = entry.facts;
    const summary = readSummary(folder);
    const link = readLink(folder);
    const lines = linesOf(readSegments(folder) ?? []);
    const job = now.states.get(folder);
    const failure = job?.state === 'failed' ? ((SUMMARY_FAILURES as readonly string[]).includes(job.failure ?? '') ? (job.failure as SummaryFailure) : 'failed') : null;
    const chapters = summary?.chapters ?? [];
    const kept = chapters.length > 1 ? chapters.filter((chapter) => chapter.end > chapter.start) : chapters;
    return {
      row,
      progress: row.progress,
      folder,
      invitees: (link?.event.invitees ?? []).map((invitee: Invitee) => ({
        name: invitee.self ? invitee.name : identity(invitee.name, invitee.email).name,
        email: invitee.email,
        organizer: invitee.organizer,
        self: invitee.self,
        response: invitee.response,
      })),
      calendar: link ? { account: link.event.account, joinUrl: link.event.joinUrl } : null,
      endedAt: session.endedAt,
      appLabel: appLabelOf(session),
      people: peopleOf(lines, userName),
      lines,
      summary: summary?.summary ?? null,
      summaryInfo: {
        state: row.summary,
        failure,
        enabled: now.enabled,
        engine: summary ? ENGINE_LABELS[summary.engine] : now.engine,
        model: summary?.model ?? null,
        generatedAt: summary?.generatedAt ?? null,
      },
      decisions: summary?.decisions ?? [],
      chapters: kept.map((chapter) => ({ atMs: chapter.start * 1000, title: chapter.title })),
      todos: todosOf(folder, summary, identity),
      notes: readNotes(folder),
      audio: meetingAudioOf(id, { mic: exists(mixedTrackFile(folder, 'mic')), others: exists(mixedTrackFile(folder, 'others')) }),
      canReveal: true,
      language: languageName(summary ? [summary.language] : []),
      summaryFile: summary,
    };
  }

  return {
    alias,
    identity,
    facts(): RecordingFacts[] {
      return meetings().map(({ name, entry: { facts } }) => ({
        id: meetingIdOf(name),
        title: facts.title.title,
        startedAt: facts.session.startedAt,
        spoke: facts.talk.map((spoke) => ({ ...spoke })),
        invitees: facts.invitees.map((invitee) => ({ ...invitee })),
        todos: facts.todos.map((todo) => ({ ...todo })),
      }));
    },
    recordings(): RecordingRef[] {
      return meetings().map(({ name, folder, entry }) => ({ id: meetingIdOf(name), folder, startedAt: entry.facts.session.startedAt }));
    },
    folderOf,
    list(userName: string = DEFAULT_USER_NAME): MeetingRow[] {
      const now = status();
      const transcribing = options.transcribing();
      return meetings().map(({ name, folder, entry }) => rowOf(name, folder, entry, userName, now, transcribing));
    },
    /** Everyone the other recordings know: who spoke (shown names) and who was invited (no rooms, not the user). */
    namedElsewhere(except: string | null): { spoke: string[]; invited: Array<{ name: string | null; email: string | null }> } {
      const spoke: string[] = [];
      const invited: Array<{ name: string | null; email: string | null }> = [];
      const skip = except === null ? null : path.resolve(except);
      for (const { folder, entry } of meetings()) {
        if (skip !== null && path.resolve(folder) === skip) continue;
        for (const talk of shownTalk(entry.facts.talk)) if (talk.name !== YOU) spoke.push(talk.name);
        for (const invitee of entry.facts.invitees) {
          if (invitee.self || isRoomAddress(invitee.email)) continue;
          invited.push({ name: invitee.name, email: invitee.email });
        }
      }
      return { spoke, invited };
    },
    /**
     * The ids of the meetings whose folded title or any folded transcript line holds `wanted` (folded by the
     * same `fold`). The folded texts are kept per folder under its stamp.
     */
    search(wanted: string, fold: (text: string) => string): Set<string> {
      const found = new Set<string>();
      const joinable = !wanted.includes(JOIN);
      for (const { name, folder, entry } of meetings()) {
        const folded = foldedOf(folder, entry, fold);
        const holds = folded.title.includes(wanted) || (folded.lines === null ? joinable && folded.text.includes(wanted) : folded.lines.some((text) => text.includes(wanted)));
        if (holds) found.add(meetingIdOf(name));
      }
      return found;
    },
    /**
     * Reads every folder's facts (and with `fold`, its folded texts) ahead of the first list and search, a
     * slice at a time so that the event loop keeps its turns; `pause` answers false to end early. Answers do
     * not depend on it: each ask still checks every stamp. True when every folder was seen.
     */
    async warm(fold: ((text: string) => string) | null, pause: () => Promise<boolean>, sliceMs = WARM_SLICE_MS): Promise<boolean> {
      let sliceFrom = performance.now();
      for (const name of names()) {
        const folder = folderFor(name);
        if (folder === null) continue;
        const entry = readFolder(folder);
        // Unsettled facts are not kept, so folding their texts now would be lost work.
        if (fold !== null && entry && reads.get(folder) === entry) foldedOf(folder, entry, fold);
        if (performance.now() - sliceFrom >= sliceMs) {
          if (!(await pause())) return false;
          sliceFrom = performance.now();
        }
      }
      return true;
    },
    /** The settled facts by folder, to keep for the next run. */
    kept(): Map<string, FolderFacts> {
      const out = new Map(kept ?? []);
      for (const [folder, entry] of reads) out.set(folder, entry.facts);
      return out;
    },
    meeting,
  };
}

export type TezmoSource = ReturnType<typeof createTezmoSource>;
