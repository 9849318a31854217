// The meeting source: the one reader of recording folders as meetings. The library's views, the people base,
// the voices, the media route, summaries, catch-up and the merge all find meetings through it. Every
// question lists the folders again through the recordings place (so a move under way is followed); what a
// folder's files say is kept per folder under the folder's stamp, so a list after one change reads one
// folder. Names shown pass through the people base's hooks (`alias`, `identity`) at every use, so a rename
// shows at the next ask without touching the cache; the facts keep names as the files hold them.
import fs from 'node:fs';
import path from 'node:path';
import { meetingAudioOf, mediaPathOf, personOf, type MeetingAudio, type MeetingRow, type Note, type PersonChip } from '../../contracts/library';
import {
  SUMMARY_FAILURES,
  folderNameOf,
  isMeetingId,
  meetingIdOf,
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
import type { CalendarLink, Invitee, SummaryFile } from '../../shared/meeting-files';
import { cleanName } from '../capture/speaker-names';
import { placeOf, type RecordingsPlace } from '../recordings/place';
import type { SummariesStatus } from '../wiring/late';
import { tezmoTrackFile } from '../wiring/inputs';
import { readLink, readSummary, readTodoStates } from './files';
import {
  SESSION_FILE,
  TRANSCRICAO_FILE,
  TRANSCRIPT_FILE,
  isDiscarded,
  readNames,
  readNotes,
  readSegments,
  readSession,
  readVoiceNames,
  type SessionRecord,
} from './folder-files';

export {
  appendNote,
  parseTranscricao,
  readNames,
  readNotes,
  readSegments,
  readSession,
  readVoiceNames,
  removeVoiceNames,
  writeNames,
  writeVoiceNames,
} from './folder-files';
export { tezmoTrackFile };

/** The user's key in every talk list, line and people list. */
export const YOU = 'you';
export const DEFAULT_USER_NAME = 'You';
export const DEFAULT_ENGINE_LABEL = 'Claude Code CLI';
export const ENGINE_LABELS: Readonly<Record<SummaryFile['engine'], string>> = Object.freeze({ claude: 'Claude Code CLI', codex: 'Codex CLI' });
/** Google Calendar's domain for room resources: an invitee with such an address is a room, not a person. */
export const ROOM_DOMAIN = 'resource.calendar.google.com';
export const GIST_MAX_CHARS = 240;
const GIST_LEADS = 4;
const ROW_OTHERS = 3;

export const isRoomAddress = (email: string | null | undefined): boolean =>
  typeof email === 'string' && email.toLowerCase().endsWith(`@${ROOM_DOMAIN}`);

/** The path under which the media route serves a meeting's track. */
export const mediaUrl = (id: string, track: 'mic' | 'others'): string => mediaPathOf(id, track);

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

/** What a folder's files say, kept under the folder's stamp. */
type FolderRead = {
  stamp: string;
  session: SessionRecord;
  summary: SummaryFile | null;
  link: CalendarLink | null;
  states: Map<string, TodoStatus>;
  talk: Talk;
  hasTranscript: boolean;
  title: { title: string; titleFrom: TitleSource };
  gist: string | null;
  /** The folded title and segment texts, made at the first search with that folding. */
  folded: { fold: (text: string) => string; title: string; texts: string[] } | null;
};

/**
 * A folder's stamp: its own modification and change times. Every writer of the files a row reads
 * (session, transcripts, names, voice names, summary, to-do states, link) replaces its file by a rename in
 * the folder, and each rename moves the folder's times, so one stat tells whether any of them changed.
 */
function stampOf(folder: string): string | null {
  try {
    const stat = fs.statSync(folder);
    return `${stat.mtimeMs}:${stat.ctimeMs}:${stat.ino}`;
  } catch {
    return null;
  }
}

export function createTezmoSource(options: TezmoSourceOptions) {
  const place = placeOf(options.dir);
  const reads = new Map<string, FolderRead>();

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

  /** The folder's files as read now, or from the cache while its stamp holds; null for no meeting. */
  function readFolder(folder: string): FolderRead | null {
    const stamp = stampOf(folder);
    if (stamp === null) {
      reads.delete(folder);
      return null;
    }
    const cached = reads.get(folder);
    if (cached?.stamp === stamp) return cached;
    const session = readSession(folder);
    if (!session) {
      reads.delete(folder);
      return null;
    }
    const summary = readSummary(folder);
    const link = readLink(folder);
    const segments = readSegments(folder) ?? [];
    const read: FolderRead = {
      stamp,
      session,
      summary,
      link,
      states: readTodoStates(folder),
      talk: talkOf(segments, folder),
      hasTranscript: exists(path.join(folder, TRANSCRIPT_FILE)) || exists(path.join(folder, TRANSCRICAO_FILE)),
      title: titleOf(session, summary, link),
      gist: summary ? gistOf(summary.summary, summary.chapters.map((chapter) => chapter.title)) : null,
      folded: null,
    };
    reads.set(folder, read);
    return read;
  }

  function stateOf(folder: string, read: FolderRead): { state: MeetingState; progress: number | null } {
    const map = options.transcribing();
    if (map.has(folder)) {
      const fraction = map.get(folder) ?? null;
      return fraction === null ? { state: 'queued', progress: null } : { state: 'transcribing', progress: fraction };
    }
    if (read.hasTranscript) return { state: 'ready', progress: null };
    return { state: read.session.interrupted ? 'interrupted' : 'no-transcript', progress: null };
  }

  function summaryStateOf(folder: string, read: FolderRead, now: SummariesStatus): SummaryState {
    const job = now.states.get(folder);
    if (job && job.state !== 'failed') return job.state;
    if (read.summary) return 'ready';
    return job ? 'failed' : 'none';
  }

  /** Who spoke as shown: names through `alias`, the same shown name added up. */
  function shownTalk(talk: Talk): Talk {
    const shown = new Map<string, number>();
    for (const { name, ms } of talk) {
      const key = name === YOU ? YOU : alias(name);
      shown.set(key, (shown.get(key) ?? 0) + ms);
    }
    return sortTalk(shown);
  }

  function rowOf(name: string, folder: string, read: FolderRead, userName: string, now: SummariesStatus): MeetingRow {
    const { session } = read;
    const others = shownTalk(read.talk).filter((entry) => entry.name !== YOU);
    // The count needs only the states, so the owners are not looked up for every row.
    const open = (read.summary?.todos ?? []).filter((todo) => {
      const state = read.states.get(todo.id) ?? todo.status;
      return state === 'suggested' || state === 'open';
    }).length;
    const { state, progress } = stateOf(folder, read);
    return {
      id: meetingIdOf(name),
      title: read.title.title,
      startedAt: session.startedAt,
      durationMs: Math.max(0, session.endedAt - session.startedAt),
      app: session.ear satisfies MeetingApp | null,
      todos: open,
      state,
      progress,
      summary: summaryStateOf(folder, read, now),
      people: [personOf(YOU, userName, true), ...others.slice(0, ROW_OTHERS).map((entry) => personOf(entry.name, entry.name, false))],
      speakers: others.length + 1,
      titleFrom: read.title.titleFrom,
      source: session.source,
      ...(read.gist === null ? {} : { gist: read.gist }),
    };
  }

  /** Every meeting folder in the place's order, with its read; drops cache entries of folders that went away. */
  function meetings(): Array<{ name: string; folder: string; read: FolderRead }> {
    const out: Array<{ name: string; folder: string; read: FolderRead }> = [];
    const seen = new Set<string>();
    for (const name of names()) {
      const folder = folderFor(name);
      if (folder === null) continue;
      seen.add(folder);
      const read = readFolder(folder);
      if (read) out.push({ name, folder, read });
    }
    for (const folder of reads.keys()) if (!seen.has(folder)) reads.delete(folder);
    return out;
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
    const read = readFolder(folder);
    if (!read) return null;
    const now = status();
    const row = rowOf(name, folder, read, userName, now);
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
      endedAt: read.session.endedAt,
      appLabel: appLabelOf(read.session),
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
      audio: meetingAudioOf(id, { mic: exists(tezmoTrackFile(folder, 'mic')), others: exists(tezmoTrackFile(folder, 'others')) }),
      canReveal: true,
      language: languageName(summary ? [summary.language] : []),
      summaryFile: summary,
    };
  }

  return {
    alias,
    identity,
    facts(): RecordingFacts[] {
      return meetings().map(({ name, read }) => ({
        id: meetingIdOf(name),
        title: read.title.title,
        startedAt: read.session.startedAt,
        spoke: read.talk.map((entry) => ({ ...entry })),
        invitees: (read.link?.event.invitees ?? []).map((invitee) => ({ name: invitee.name, email: invitee.email, self: invitee.self })),
        todos: read.summary
          ? todosWith(read.summary, read.states, (n, e) => ({ name: n, email: e })).map(({ id, text, name: owner, email, status: state, dueDate }) => ({
              id,
              text,
              name: owner,
              email,
              status: state,
              dueDate,
            }))
          : [],
      }));
    },
    recordings(): RecordingRef[] {
      return meetings().map(({ name, folder, read }) => ({ id: meetingIdOf(name), folder, startedAt: read.session.startedAt }));
    },
    folderOf,
    list(userName: string = DEFAULT_USER_NAME): MeetingRow[] {
      const now = status();
      return meetings().map(({ name, folder, read }) => rowOf(name, folder, read, userName, now));
    },
    /** Everyone the other recordings know: who spoke (shown names) and who was invited (no rooms, not the user). */
    namedElsewhere(except: string | null): { spoke: string[]; invited: Array<{ name: string | null; email: string | null }> } {
      const spoke: string[] = [];
      const invited: Array<{ name: string | null; email: string | null }> = [];
      const skip = except === null ? null : path.resolve(except);
      for (const { folder, read } of meetings()) {
        if (skip !== null && path.resolve(folder) === skip) continue;
        for (const entry of shownTalk(read.talk)) if (entry.name !== YOU) spoke.push(entry.name);
        for (const invitee of read.link?.event.invitees ?? []) {
          if (invitee.self || isRoomAddress(invitee.email)) continue;
          invited.push({ name: invitee.name, email: invitee.email });
        }
      }
      return { spoke, invited };
    },
    /**
     * The ids of the meetings whose title or any transcript text `match` accepts. With `fold`, the texts are
     * offered folded, and the folded texts are kept per folder under its stamp.
     */
    search(match: (text: string) => boolean, fold?: (text: string) => string): Set<string> {
      const found = new Set<string>();
      for (const { name, folder, read } of meetings()) {
        let title = read.title.title;
        let texts: string[] | null = null;
        if (fold) {
          if (read.folded?.fold !== fold) {
            read.folded = { fold, title: fold(read.title.title), texts: (readSegments(folder) ?? []).map((segment) => fold(segment.text)) };
          }
          title = read.folded.title;
          texts = read.folded.texts;
        }
        if (match(title)) {
          found.add(meetingIdOf(name));
          continue;
        }
        const offered = texts ?? (readSegments(folder) ?? []).map((segment) => segment.text);
        if (offered.some(match)) found.add(meetingIdOf(name));
      }
      return found;
    },
    meeting,
  };
}

export type TezmoSource = ReturnType<typeof createTezmoSource>;
