// The meeting source's folder facts kept between runs, so that the first list after a start reads one stat
// per folder instead of every folder's files. The file is only a shortcut: each kept entry is used only
// while its folder's stamp is the same as when it was read, an entry or a file that does not pass its type
// is dropped, and a file that cannot be read or written costs speed, never an answer. The facts hold the
// user's content (titles, names, to-dos), so the file is private to the user.
import fs from 'node:fs';
import path from 'node:path';
import { EARS, MEETING_SOURCES, TITLE_SOURCES, TODO_STATUSES } from '../../contracts/meeting';
import { readJsonOrNull, writeFileWhole } from '../files';
import { errorForLog, type ServiceLog } from '../log';
import type { Timers } from '../platform/timers';
import { runStepsSliced, stepEach, type Steps } from '../speakers/steps';
import type { FolderCache, FolderFacts } from './facts';

const FOLDER_CACHE_FILE = 'library-folders.json';
const VERSION = 1;
/** Changes come in bursts (a call being transcribed changes its folder every few seconds): one write per burst. */
export const FOLDER_CACHE_SAVE_MS = 10_000;

const EAR_SET: ReadonlySet<unknown> = new Set(EARS);
const SOURCE_SET: ReadonlySet<unknown> = new Set(MEETING_SOURCES);
const TITLE_SOURCE_SET: ReadonlySet<unknown> = new Set(TITLE_SOURCES);
const TODO_STATUS_SET: ReadonlySet<unknown> = new Set(TODO_STATUSES);

type Fields = Record<string, unknown>;
const isFields = (value: unknown): value is Fields => typeof value === 'object' && value !== null && !Array.isArray(value);
const isText = (value: unknown): value is string => typeof value === 'string';
const isTextOrNull = (value: unknown): value is string | null => value === null || typeof value === 'string';
const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** Each item made by `item`, or null when any item fails (then the whole entry is dropped). */
function listOf<T>(value: unknown, item: (field: Fields) => T | null): T[] | null {
  if (!Array.isArray(value)) return null;
  const out: T[] = [];
  for (const each of value) {
    const made = isFields(each) ? item(each) : null;
    if (made === null) return null;
    out.push(made);
  }
  return out;
}

/**
 * The facts of one kept entry made anew from the fields that pass, or null. Checked by hand rather than
 * through a schema: the first list after a start reads 5,000 of them, and the check is most of its time.
 */
function factsFromFile(value: unknown): FolderFacts | null {
  if (!isFields(value) || !isText(value.stamp) || !isFields(value.session) || !isFields(value.title)) return null;
  const { session, title } = value;
  if (!isNumber(session.startedAt) || !isNumber(session.endedAt) || !(session.seconds === null || isNumber(session.seconds))) return null;
  if (!SOURCE_SET.has(session.source) || !(session.ear === null || EAR_SET.has(session.ear)) || !isTextOrNull(session.title) || typeof session.interrupted !== 'boolean') return null;
  if (!isText(title.title) || !TITLE_SOURCE_SET.has(title.titleFrom) || !isTextOrNull(value.gist)) return null;
  if (typeof value.hasTranscript !== 'boolean' || typeof value.hasSummary !== 'boolean') return null;
  const talk = listOf(value.talk, (entry) => (isText(entry.name) && isNumber(entry.ms) ? { name: entry.name, ms: entry.ms } : null));
  const todos = listOf(value.todos, (todo) =>
    isText(todo.id) && isText(todo.text) && isTextOrNull(todo.name) && isTextOrNull(todo.email) && TODO_STATUS_SET.has(todo.status) && isTextOrNull(todo.dueDate)
      ? { id: todo.id, text: todo.text, name: todo.name, email: todo.email, status: todo.status as FolderFacts['todos'][number]['status'], dueDate: todo.dueDate }
      : null,
  );
  const invitees = listOf(value.invitees, (invitee) =>
    isTextOrNull(invitee.name) && isTextOrNull(invitee.email) && typeof invitee.self === 'boolean' ? { name: invitee.name, email: invitee.email, self: invitee.self } : null,
  );
  if (talk === null || todos === null || invitees === null) return null;
  return {
    stamp: value.stamp,
    session: {
      startedAt: session.startedAt,
      endedAt: session.endedAt,
      seconds: session.seconds,
      source: session.source as FolderFacts['session']['source'],
      ear: session.ear as FolderFacts['session']['ear'],
      title: session.title,
      interrupted: session.interrupted,
    },
    title: { title: title.title, titleFrom: title.titleFrom as FolderFacts['title']['titleFrom'] },
    gist: value.gist,
    talk,
    hasTranscript: value.hasTranscript,
    hasSummary: value.hasSummary,
    todos,
    invitees,
  };
}

export const folderCacheFile = (userData: string): string => path.join(userData, FOLDER_CACHE_FILE);

/** The kept facts by folder path; empty for a missing, torn or foreign file. Never throws. */
export function readFolderCache(file: string): Map<string, FolderFacts> {
  const out = new Map<string, FolderFacts>();
  for (const entry of entriesOf(readJsonOrNull(file))) keepEntry(out, entry);
  return out;
}

/** The text as `JSON.parse` reads it, or null for no JSON. */
function parsedOrNull(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

/** The text of the folders' list this long or longer is parsed in one step. */
export const PARSE_STEP_CHARS = 256 * 1024;

/**
 * What `JSON.parse` makes of the cache file's text (null for no JSON), in steps: a file as this cache writes
 * it is split between the entries of its folders' list, outside every string, and each run of entries parsed
 * alone; any other text is parsed whole at once, so that the answer is always the whole text's.
 */
function* parsedSteps(text: string, stepChars: number): Steps<{ record: unknown }> {
  const whole = () => ({ record: parsedOrNull(text) });
  const head = `{"version":${VERSION},"folders":[`;
  const tail = ']}';
  if (!text.startsWith(head) || !text.endsWith(tail) || text.length < head.length + tail.length) return whole();
  const end = text.length - tail.length;
  const folders: unknown[] = [];
  let from = head.length;
  let depth = 0;
  let inString = false;
  for (let at = from; at <= end; at += 1) {
    const code = at === end ? 44 : text.charCodeAt(at);
    if (inString) {
      // A backslash takes the next unit with it; a quote ends the string.
      if (code === 92) at += 1;
      else if (code === 34) inString = false;
      continue;
    }
    if (code === 34) inString = true;
    else if (code === 91 || code === 123) depth += 1;
    else if (code === 93 || code === 125) {
      depth -= 1;
      // The folders' list ends before the file does: not the file as written here.
      if (depth < 0) return whole();
    } else if (code === 44 && depth === 0 && (at === end || at - from >= stepChars)) {
      // A run of no entry (an empty list, or a comma too many) is left to the whole text's parse.
      const run = parsedOrNull(`[${text.slice(from, at)}]`);
      if (!Array.isArray(run) || run.length === 0) return whole();
      for (const entry of run) folders.push(entry);
      from = at + 1;
      yield;
    }
  }
  if (inString || depth !== 0) return whole();
  return { record: { version: VERSION, folders } };
}

/**
 * The same facts as `readFolderCache`, the file read without holding the event loop, parsed in runs of
 * entries and its entries checked a slice of `sliceMs` at a time between `pause`s; null when `pause`
 * answered false.
 */
export async function readFolderCacheAhead(file: string, pause: () => Promise<boolean>, sliceMs: number, stepChars = PARSE_STEP_CHARS): Promise<Map<string, FolderFacts> | null> {
  let text = '';
  try {
    text = await fs.promises.readFile(file, 'utf8');
  } catch {
    // Missing or unreadable: nothing kept.
  }
  const parsed = await runStepsSliced(parsedSteps(text, stepChars), pause, sliceMs);
  if (parsed === null) return null;
  const out = new Map<string, FolderFacts>();
  const read = await runStepsSliced(stepEach(entriesOf(parsed.record), (entry) => keepEntry(out, entry)), pause, sliceMs);
  return read === null ? null : out;
}

function entriesOf(record: unknown): unknown[] {
  if (typeof record !== 'object' || record === null || !('version' in record) || record.version !== VERSION || !('folders' in record) || !Array.isArray(record.folders)) return [];
  return record.folders as unknown[];
}

function keepEntry(out: Map<string, FolderFacts>, entry: unknown): void {
  if (!Array.isArray(entry) || entry.length !== 2 || !isText(entry[0])) return;
  const facts = factsFromFile(entry[1]);
  if (facts !== null) out.set(entry[0], facts);
}

function folderCacheText(entries: ReadonlyMap<string, FolderFacts>): string {
  // One line: the file is read at every start and never by hand.
  return JSON.stringify({ version: VERSION, folders: [...entries] });
}

export type FolderCacheFileDeps = {
  file: string;
  /** The facts to keep, asked when a write falls due. */
  kept: () => ReadonlyMap<string, FolderFacts>;
  timers: Timers;
  log: Pick<ServiceLog, 'warn'>;
};

/** The source's `FolderCache` over the file: read once at the first question, written a while after changes. */
export function createFolderCacheFile(deps: FolderCacheFileDeps): FolderCache & { save(): Promise<void>; stop(): Promise<void> } {
  let pending: unknown = null;
  let writing: Promise<void> = Promise.resolve();
  let stopped = false;
  /** Whether the facts changed since the file was read or last written: a start that finds them all holding writes nothing. */
  let dirty = false;

  async function save(): Promise<void> {
    if (pending !== null) deps.timers.clearTimeout(pending);
    pending = null;
    if (stopped || !dirty) return writing;
    dirty = false;
    const text = folderCacheText(deps.kept());
    writing = writing.then(async () => {
      try {
        await fs.promises.mkdir(path.dirname(deps.file), { recursive: true, mode: 0o700 });
        await writeFileWhole(deps.file, text, { mode: 0o600 });
      } catch (caught) {
        dirty = true;
        deps.log.warn(`library: the folder cache was not written (${errorForLog(caught)})`);
      }
    });
    return writing;
  }

  return {
    load: () => readFolderCache(deps.file),
    loadAhead: (pause, sliceMs) => readFolderCacheAhead(deps.file, pause, sliceMs),
    changed() {
      dirty = true;
      if (pending !== null || stopped) return;
      pending = deps.timers.setTimeout(() => {
        pending = null;
        void save();
      }, FOLDER_CACHE_SAVE_MS);
    },
    save,
    /**
     * No write after this one; a write under way is awaited. Nothing is written at quit: the changes of the
     * last seconds only cost their folders' reads at the next start.
     */
    async stop() {
      if (pending !== null) deps.timers.clearTimeout(pending);
      pending = null;
      stopped = true;
      return writing;
    },
  };
}
