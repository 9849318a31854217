// The meeting source's folder facts kept between runs, so that the first list after a start reads no
// folder's files, only the stats of each folder and of the files its facts were made of. The file is only a
// shortcut: each kept entry is used only while those stats are the same as when it was read, an entry or a
// file that does not pass its type is dropped, and a file that cannot be read or written costs speed, never
// an answer. A file of an earlier version is read as none. The facts hold the user's content (titles, names,
// to-dos), so the file is private to the user.
import { isAscii } from 'node:buffer';
import fs from 'node:fs';
import path from 'node:path';
import { EARS, MEETING_SOURCES, TITLE_SOURCES, TODO_STATUSES } from '../../contracts/meeting';
import { writeFileWhole } from '../files';
import { errorForLog, type ServiceLog } from '../log';
import type { Timers } from '../platform/timers';
import { FOLDER_CACHE_FILE } from '../user-data/layout';
import { runStepsSliced, stepEach, type Steps } from '../speakers/steps';
import type { FolderCache, FolderFacts } from './facts';
import { FILE_NUMBERS, ROW_FILE_COUNT, stampFromText } from './stamp';

const VERSION = 2;
/** The version of the file before this one, read at the first start after an update (its facts' fields by name). */
const EARLIER_VERSION = 1;
/** Changes come in bursts (a call being transcribed changes its folder every few seconds): one write per burst. */
export const FOLDER_CACHE_SAVE_MS = 10_000;

const EAR_SET: ReadonlySet<unknown> = new Set(EARS);
const SOURCE_SET: ReadonlySet<unknown> = new Set(MEETING_SOURCES);
const TITLE_SOURCE_SET: ReadonlySet<unknown> = new Set(TITLE_SOURCES);
const TODO_STATUS_SET: ReadonlySet<unknown> = new Set(TODO_STATUSES);

const isText = (value: unknown): value is string => typeof value === 'string';
const isTextOrNull = (value: unknown): value is string | null => value === null || typeof value === 'string';
const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

const isBoolean = (value: unknown): value is boolean => typeof value === 'boolean';
/** A file's place in a kept stamp, or its size. */
const isWhole = (value: unknown): value is number => Number.isInteger(value) && (value as number) >= 0;

/** The fields of one folder's facts in the file, in this order (`encodedFacts`). */
const FIELD_COUNT = 16;

/**
 * One folder's facts as the file keeps them: one list of fields, rather than a record with their names, since
 * the first list after a start reads 5,000 of them and their text is most of its time. The stamp is the
 * folder's times and inode and then three numbers for each file (`FactsStamp`); the talk list is each name
 * followed by its time; a to-do and an invitee are each a list of their fields.
 */
function encodedFacts(facts: FolderFacts): unknown[] {
  const { folder, files } = facts.stamp;
  const { session } = facts;
  return [
    [folder.mtimeMs, folder.ctimeMs, folder.ino, ...files],
    session.startedAt,
    session.endedAt,
    session.seconds,
    session.source,
    session.ear,
    session.title,
    session.interrupted,
    facts.title.title,
    facts.title.titleFrom,
    facts.gist,
    facts.talk.flatMap(({ name, ms }) => [name, ms]),
    facts.hasTranscript,
    facts.hasSummary,
    facts.todos.map((todo) => [todo.id, todo.text, todo.name, todo.email, todo.status, todo.dueDate]),
    facts.invitees.map((invitee) => [invitee.name, invitee.email, invitee.self]),
  ];
}

/** The kept stamp, or null: three numbers of the folder, then three of each file (`FactsStamp`). */
function stampFromFile(value: unknown): FolderFacts['stamp'] | null {
  if (!Array.isArray(value) || value.length < 3 || (value.length - 3) % FILE_NUMBERS !== 0) return null;
  const mtimeMs: unknown = value[0];
  const ctimeMs: unknown = value[1];
  const ino: unknown = value[2];
  if (!isNumber(mtimeMs) || !isNumber(ctimeMs) || !isNumber(ino)) return null;
  const files: number[] = [];
  for (let at = 3; at < value.length; at += FILE_NUMBERS) {
    const place: unknown = value[at];
    const size: unknown = value[at + 1];
    const modified: unknown = value[at + 2];
    if (!isWhole(place) || place >= ROW_FILE_COUNT || !isWhole(size) || !isNumber(modified)) return null;
    files.push(place, size, modified);
  }
  return { folder: { mtimeMs, ctimeMs, ino }, files };
}

/**
 * Each item made by `item` from its list of `size` fields, or null when any item fails (then the whole entry
 * is dropped).
 */
function listOf<T>(value: unknown, size: number, item: (fields: unknown[]) => T | null): T[] | null {
  if (!Array.isArray(value)) return null;
  const out: T[] = [];
  for (const each of value as unknown[]) {
    const made = Array.isArray(each) && each.length === size ? item(each as unknown[]) : null;
    if (made === null) return null;
    out.push(made);
  }
  return out;
}

function talkFromFile(value: unknown): FolderFacts['talk'] | null {
  if (!Array.isArray(value) || value.length % 2 !== 0) return null;
  const talk: FolderFacts['talk'] = [];
  for (let at = 0; at < value.length; at += 2) {
    const name: unknown = value[at];
    const ms: unknown = value[at + 1];
    if (!isText(name) || !isNumber(ms)) return null;
    talk.push({ name, ms });
  }
  return talk;
}

/**
 * The facts of one kept entry made anew from the fields that pass, or null. Checked by hand rather than
 * through a schema: the first list after a start reads 5,000 of them, and the check is most of its time.
 */
function factsFromFile(value: unknown): FolderFacts | null {
  if (!Array.isArray(value) || value.length !== FIELD_COUNT) return null;
  // By index rather than destructured: a destructured list goes through its iterator, 5,000 times over here.
  const fields = value as unknown[];
  const startedAt = fields[1];
  const endedAt = fields[2];
  const seconds = fields[3];
  const source = fields[4];
  const ear = fields[5];
  const sessionTitle = fields[6];
  const interrupted = fields[7];
  const title = fields[8];
  const titleFrom = fields[9];
  const gist = fields[10];
  const hasTranscript = fields[12];
  const hasSummary = fields[13];
  const stamp = stampFromFile(fields[0]);
  if (stamp === null || !isNumber(startedAt) || !isNumber(endedAt) || !(seconds === null || isNumber(seconds))) return null;
  if (!SOURCE_SET.has(source) || !(ear === null || EAR_SET.has(ear)) || !isTextOrNull(sessionTitle) || !isBoolean(interrupted)) return null;
  if (!isText(title) || !TITLE_SOURCE_SET.has(titleFrom) || !isTextOrNull(gist) || !isBoolean(hasTranscript) || !isBoolean(hasSummary)) return null;
  const talk = talkFromFile(fields[11]);
  const todos = listOf(fields[14], 6, (todo) => {
    const id = todo[0];
    const text = todo[1];
    const name = todo[2];
    const email = todo[3];
    const status = todo[4];
    const dueDate = todo[5];
    return isText(id) && isText(text) && isTextOrNull(name) && isTextOrNull(email) && TODO_STATUS_SET.has(status) && isTextOrNull(dueDate)
      ? { id, text, name, email, status: status as FolderFacts['todos'][number]['status'], dueDate }
      : null;
  });
  const invitees = listOf(fields[15], 3, (invitee) => {
    const name = invitee[0];
    const email = invitee[1];
    const self = invitee[2];
    return isTextOrNull(name) && isTextOrNull(email) && isBoolean(self) ? { name, email, self } : null;
  });
  if (talk === null || todos === null || invitees === null) return null;
  return {
    stamp,
    session: {
      startedAt,
      endedAt,
      seconds,
      source: source as FolderFacts['session']['source'],
      ear: ear as FolderFacts['session']['ear'],
      title: sessionTitle,
      interrupted,
    },
    title: { title, titleFrom: titleFrom as FolderFacts['title']['titleFrom'] },
    gist,
    talk,
    hasTranscript,
    hasSummary,
    todos,
    invitees,
  };
}

const fieldsOf = (value: unknown): Record<string, unknown> => (typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {});

/**
 * The facts of an entry as the earlier version kept them (records with their fields' names, the stamp as text)
 * put as this version keeps them and checked as those are; null when they do not read as such.
 */
function factsFromEarlierFile(value: unknown): FolderFacts | null {
  const facts = fieldsOf(value);
  const stamp = typeof facts.stamp === 'string' ? stampFromText(facts.stamp) : null;
  if (stamp === null) return null;
  const session = fieldsOf(facts.session);
  const title = fieldsOf(facts.title);
  const records = (list: unknown, names: readonly string[]) => (Array.isArray(list) ? list.map((each) => (Array.isArray(each) ? null : names.map((name) => fieldsOf(each)[name]))) : null);
  const talk = Array.isArray(facts.talk) ? facts.talk.flatMap((each) => [fieldsOf(each).name, fieldsOf(each).ms]) : null;
  return factsFromFile([
    [stamp.folder.mtimeMs, stamp.folder.ctimeMs, stamp.folder.ino, ...stamp.files],
    ...['startedAt', 'endedAt', 'seconds', 'source', 'ear', 'title', 'interrupted'].map((name) => session[name]),
    title.title,
    title.titleFrom,
    facts.gist,
    talk,
    facts.hasTranscript,
    facts.hasSummary,
    records(facts.todos, ['id', 'text', 'name', 'email', 'status', 'dueDate']),
    records(facts.invitees, ['name', 'email', 'self']),
  ]);
}

export const folderCacheFile = (userData: string): string => path.join(userData, FOLDER_CACHE_FILE);

/** The kept facts by folder path; empty for a missing, torn or foreign file. Never throws. */
export function readFolderCache(file: string): Map<string, FolderFacts> {
  const out = new Map<string, FolderFacts>();
  let text: string | null;
  try {
    text = textOf(fs.readFileSync(file));
  } catch {
    text = null;
  }
  const { folders, earlier } = entriesOf(text === null ? null : parsedOrNull(text));
  for (const entry of folders) keepEntry(out, entry, earlier);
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
  const version = [VERSION, EARLIER_VERSION].find((each) => text.startsWith(`{"version":${each},"folders":[`));
  const head = `{"version":${version},"folders":[`;
  const tail = ']}';
  if (version === undefined || !text.endsWith(tail) || text.length < head.length + tail.length) return whole();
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
  return { record: { version, folders } };
}

/**
 * The same facts as `readFolderCache`, the file read without holding the event loop, parsed in runs of
 * entries and its entries checked a slice of `sliceMs` at a time between `pause`s; null when `pause`
 * answered false.
 */
export async function readFolderCacheAhead(file: string, pause: () => Promise<boolean>, sliceMs: number, stepChars = PARSE_STEP_CHARS): Promise<Map<string, FolderFacts> | null> {
  let text = '';
  try {
    text = textOf(await fs.promises.readFile(file));
  } catch {
    // Missing or unreadable: nothing kept.
  }
  const parsed = await runStepsSliced(parsedSteps(text, stepChars), pause, sliceMs);
  if (parsed === null) return null;
  const out = new Map<string, FolderFacts>();
  const { folders, earlier } = entriesOf(parsed.record);
  const read = await runStepsSliced(stepEach(folders, (entry) => keepEntry(out, entry, earlier)), pause, sliceMs);
  return read === null ? null : out;
}

/** The entries of the file, and whether it is the earlier version's. */
function entriesOf(record: unknown): { folders: unknown[]; earlier: boolean } {
  const { version, folders } = fieldsOf(record);
  if ((version !== VERSION && version !== EARLIER_VERSION) || !Array.isArray(folders)) return { folders: [], earlier: false };
  return { folders: folders as unknown[], earlier: version === EARLIER_VERSION };
}

function keepEntry(out: Map<string, FolderFacts>, entry: unknown, earlier: boolean): void {
  if (!Array.isArray(entry) || entry.length !== 2 || !isText(entry[0])) return;
  const facts = earlier ? factsFromEarlierFile(entry[1]) : factsFromFile(entry[1]);
  if (facts !== null) out.set(entry[0], facts);
}

function folderCacheText(entries: ReadonlyMap<string, FolderFacts>): string {
  // One line: the file is read at every start and never by hand. Written in ASCII alone (every other
  // character as its JSON escape), since its bytes are then its text, taken without decoding them.
  const text = JSON.stringify({ version: VERSION, folders: [...entries].map(([folder, facts]) => [folder, encodedFacts(facts)]) });
  return text.replace(/[\u0080-\uffff]/g, (unit) => `\\u${unit.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

/** The file's text: as it was written, in ASCII, its bytes taken as they are; any other as UTF-8. */
const textOf = (bytes: Buffer): string => (isAscii(bytes) ? bytes.toString('latin1') : bytes.toString('utf8'));

export type FolderCacheFileDeps = {
  file: string;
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
  /** The facts to keep, as the last change told of them; asked when a write falls due. */
  let kept: (() => ReadonlyMap<string, FolderFacts>) | null = null;

  async function save(): Promise<void> {
    if (pending !== null) deps.timers.clearTimeout(pending);
    pending = null;
    if (stopped || !dirty || kept === null) return writing;
    dirty = false;
    const text = folderCacheText(kept());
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
    changed(facts) {
      dirty = true;
      kept = facts;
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
