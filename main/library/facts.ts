// What a recording folder's files say that the list, the facts and search need: who spoke and how long, the
// title and where it came from, the gist, the to-dos with the user's states and the invitees. Plain data,
// so that it can be kept on disk between runs (the folder cache); names are kept as the files hold them.
import type { TitleSource, TodoKind, TodoStatus, TranscriptSegment } from '../../contracts/meeting';
import { blocksOf, inlineParts, plainInline } from '../../shared/markdown';
import { cleanName } from '../capture/speaker-names';
import {
  hasTranscript,
  readLink,
  readNames,
  readSegments,
  readSession,
  readSummary,
  readTodoStates,
  readVoiceNames,
  type CalendarLink,
  type SessionRecord,
  type SummaryFile,
} from '../folder';
import type { FactsStamp } from './stamp';

/** The user's key in every talk list, line and people list. */
export const YOU = 'you';
export const GIST_MAX_CHARS = 240;
const GIST_LEADS = 4;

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

export type Who = (name: string | null, email: string | null) => { name: string | null; email: string | null };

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

export const sortTalk = (spoke: ReadonlyMap<string, number>): Talk =>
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

/** A to-do as the facts give it: the owner as the summary wrote it, the user's state laid over. */
export type FactTodo = Pick<SourceTodo, 'id' | 'text' | 'name' | 'email' | 'status' | 'dueDate'>;

/**
 * What a folder's files say that the list, the facts and search need, kept under the folder's stamp. Plain
 * data, so that it can be kept on disk between runs (`FolderCache`); the meeting view reads the files anew.
 */
export type FolderFacts = {
  /** The folder's stamp and its files' when the facts were read (`stamp.ts`). */
  stamp: FactsStamp;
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
  /** The same, read without holding the event loop (a slice of `sliceMs` at a time between `pause`s); null when `pause` answered false. */
  loadAhead?(pause: () => Promise<boolean>, sliceMs: number): Promise<ReadonlyMap<string, FolderFacts> | null>;
  /** Told when the facts worth keeping changed, with what gives them when they are written. */
  changed(kept: () => ReadonlyMap<string, FolderFacts>): void;
};

/** The facts of a folder under `stamp`; null for a folder that is no meeting. */
export function factsOf(folder: string, stamp: FactsStamp): FolderFacts | null {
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

