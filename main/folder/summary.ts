// Readers and writers of summary.json, todos.json and calendar.json in a recording folder. Readers never
// throw: a missing, unreadable, torn or foreign file reads as no summary, no states, no link. Writers go
// through a temporary file and a rename, so a reader sees the old file or the whole new one, and let the
// file system's errors reach the caller.
import path from 'node:path';
import type { TodoStatus } from '../../contracts/meeting';
import { jsonText, writeFileWholeSync } from '../files';
import { CALENDAR_FILE, SUMMARY_FILE, TODOS_FILE } from './layout';
import { readFolderJson } from './read';
import { CalendarLinkSchema, SummaryFileSchema, TODO_STATE_ID_MAX_CHARS, TodoStatusSchema, type CalendarLink, type SummaryFile } from './records';

const PRIVATE = { mode: 0o600 } as const;

export function readSummary(folder: string): SummaryFile | null {
  const parsed = SummaryFileSchema.safeParse(readFolderJson(path.join(folder, SUMMARY_FILE)));
  return parsed.success ? parsed.data : null;
}

/** Refuses (throws) a record that breaks the file's limits, and then writes nothing. */
export function writeSummary(folder: string, record: SummaryFile): void {
  const valid = SummaryFileSchema.parse(record);
  writeFileWholeSync(path.join(folder, SUMMARY_FILE), jsonText(valid), PRIVATE);
}

const isPlainObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * The user's to-do decisions by to-do id. A file with one bad entry reads as empty as a whole. The ids come
 * from a file, so they are kept in a Map: no id can reach an object's prototype.
 */
export function readTodoStates(folder: string): Map<string, TodoStatus> {
  const states = new Map<string, TodoStatus>();
  const file = readFolderJson(path.join(folder, TODOS_FILE));
  if (!isPlainObject(file) || file.version !== 1 || !isPlainObject(file.todos)) return states;
  for (const [id, status] of Object.entries(file.todos)) {
    const parsed = TodoStatusSchema.safeParse(status);
    if (!parsed.success || id.length > TODO_STATE_ID_MAX_CHARS) return new Map();
    states.set(id, parsed.data);
  }
  return states;
}

/** Sets one to-do's state (a new id goes after the others) and writes the whole file. */
export function writeTodoState(folder: string, todoId: string, status: TodoStatus): void {
  const states = readTodoStates(folder);
  states.set(todoId, status);
  // fromEntries defines own properties, so even a "__proto__" id is written as a plain member.
  const file = { version: 1, todos: Object.fromEntries(states) };
  writeFileWholeSync(path.join(folder, TODOS_FILE), jsonText(file), PRIVATE);
}

export function readLink(folder: string): CalendarLink | null {
  const parsed = CalendarLinkSchema.safeParse(readFolderJson(path.join(folder, CALENDAR_FILE)));
  return parsed.success ? parsed.data : null;
}

/** Written as given (the linker builds it within the limits): two-space JSON without a final line feed. */
export function writeLink(folder: string, link: CalendarLink): void {
  writeFileWholeSync(path.join(folder, CALENDAR_FILE), JSON.stringify(link, null, 2), PRIVATE);
}
