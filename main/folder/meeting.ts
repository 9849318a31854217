// The files of one recording folder as the library reads them: the session record, the segments
// (transcript.json, else the older Markdown transcript), the names given to lines, the names given by
// voice and the notes of the call. Readers never throw: a missing, unreadable or invalid file reads as
// nothing, an empty map or an empty list, and a bad entry is dropped alone. Writers let the file system's
// errors reach their caller. Keys taken from files live in Maps, so no key can reach an object's prototype.
import fs from 'node:fs';
import path from 'node:path';
import { NoteSchema, type Note } from '../../contracts/library';
import { parseTranscriptFile, type Ear, type TranscriptFile, type TranscriptSegment } from '../../contracts/meeting';
import { appendLineSync, writeFileWholeSync } from '../files';
import { DISCARDED_FILE, NAMES_FILE, NOTES_FILE, SESSION_FILE, TRANSCRICAO_FILE, TRANSCRIPT_FILE, VOICE_NAMES_FILE } from './layout';
import { forEachJsonLine } from '../files';
import { readFolderJson, readFolderText } from './read';
import { LINE_NAME_MAX_CHARS, parseTranscricao } from './transcricao';

const SESSION_TITLE_MAX_CHARS = 500;
const NOTE_MAX_CHARS = 4000;

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export type SessionRecord = {
  startedAt: number;
  endedAt: number;
  seconds: number | null;
  source: 'call' | 'import';
  ear: Ear | null;
  title: string | null;
  interrupted: boolean;
};

/** Whether a call was discarded in the app but its folder is still here. */
export function isDiscarded(folder: string): boolean {
  return fs.existsSync(path.join(folder, DISCARDED_FILE));
}

/** Marks a discarded call whose folder could not go to the Trash. */
export function markDiscarded(folder: string, at: number): void {
  writeFileWholeSync(path.join(folder, DISCARDED_FILE), JSON.stringify({ version: 1, at }), { mode: 0o600 });
}

/** session.json's members as written; null when it cannot be read or holds no object. */
export function readSessionFile(folder: string): Record<string, unknown> | null {
  const file = readFolderJson(path.join(folder, SESSION_FILE));
  return isObject(file) ? file : null;
}

/** The session record; null for a call still being recorded, a foreign file or a discarded call. */
export function readSession(folder: string): SessionRecord | null {
  const file = readSessionFile(folder);
  if (file === null || typeof file.startedAt !== 'number' || !Number.isFinite(file.startedAt)) return null;
  if (isDiscarded(folder)) return null;
  const seconds = typeof file.seconds === 'number' && Number.isFinite(file.seconds) ? file.seconds : null;
  const source = file.source === 'import' ? 'import' : 'call';
  const title = typeof file.title === 'string' ? file.title.trim().slice(0, SESSION_TITLE_MAX_CHARS) : '';
  return {
    startedAt: file.startedAt,
    endedAt: typeof file.endedAt === 'number' && Number.isFinite(file.endedAt) ? file.endedAt : file.startedAt + (seconds ?? 0) * 1000,
    seconds,
    source,
    ear: source === 'import' ? null : file.ear === 'meet' ? 'meet' : 'teams',
    title: title === '' ? null : title,
    interrupted: file.interrupted === true,
  };
}

/** transcript.json when it passes its schema, else null. */
export function readTranscriptFile(folder: string): TranscriptFile | null {
  return parseTranscriptFile(readFolderJson(path.join(folder, TRANSCRIPT_FILE)));
}

/** Whether the folder holds a transcript (of either form), readable or not. */
export function hasTranscript(folder: string): boolean {
  return fs.existsSync(path.join(folder, TRANSCRIPT_FILE)) || fs.existsSync(path.join(folder, TRANSCRICAO_FILE));
}

/** The segments: transcript.json when it passes its schema, else the Markdown transcript, else null. */
export function readSegments(folder: string): TranscriptSegment[] | null {
  const file = readTranscriptFile(folder);
  if (file) return file.segments;
  const markdown = readFolderText(path.join(folder, TRANSCRICAO_FILE));
  return markdown === null ? null : parseTranscricao(markdown);
}

export type NameEntry = { start: number; name: string | null; notPerson: boolean };
export type NamesFile = Map<string, NameEntry>;

const shownName = (value: unknown): string | null => {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  return trimmed === '' ? null : trimmed.slice(0, LINE_NAME_MAX_CHARS);
};

/** The names given to lines, by line key; an entry counts only while its start equals its line's. */
export function readNames(folder: string): NamesFile {
  const names: NamesFile = new Map();
  const file = readFolderJson(path.join(folder, NAMES_FILE));
  if (!isObject(file) || !isObject(file.lines)) return names;
  for (const [key, value] of Object.entries(file.lines)) {
    if (!isObject(value) || typeof value.start !== 'number') continue;
    names.set(key, { start: value.start, name: shownName(value.name), notPerson: value.notPerson === true });
  }
  return names;
}

/** Rewrites names.json whole from the map (two-space JSON, no final line feed, private to the user). */
export function writeNames(folder: string, names: ReadonlyMap<string, NameEntry>): void {
  const lines = Object.fromEntries([...names].map(([key, entry]) => [key, { start: entry.start, name: entry.name, notPerson: entry.notPerson }]));
  writeFileWholeSync(path.join(folder, NAMES_FILE), JSON.stringify({ version: 1, lines }, null, 2), { mode: 0o600 });
}

export type VoiceEntry = { start: number; name: string; confidence: number };
export type VoiceNamesFile = { at: number; lines: Map<string, VoiceEntry>; guesses: Map<string, VoiceEntry> };

const VOICE_KEY = /^\d{1,6}$/;

function readVoiceMap(value: unknown): Map<string, VoiceEntry> {
  const map = new Map<string, VoiceEntry>();
  if (!isObject(value)) return map;
  for (const [key, entry] of Object.entries(value)) {
    if (!VOICE_KEY.test(key) || !isObject(entry) || typeof entry.start !== 'number') continue;
    const name = shownName(entry.name);
    if (name === null || typeof entry.confidence !== 'number') continue;
    map.set(key, { start: entry.start, name, confidence: Math.min(1, Math.max(0, entry.confidence)) });
  }
  return map;
}

/** What the voices said about the lines nobody named; null when the file is missing or not JSON. */
export function readVoiceNames(folder: string): VoiceNamesFile | null {
  const text = readFolderText(path.join(folder, VOICE_NAMES_FILE));
  if (text === null) return null;
  let file: unknown;
  try {
    file = JSON.parse(text) as unknown;
  } catch {
    return null;
  }
  const record = isObject(file) ? file : {};
  return {
    at: typeof record.at === 'number' ? record.at : 0,
    lines: readVoiceMap(record.lines),
    guesses: readVoiceMap(record.guesses),
  };
}

export type VoiceNamesWrite = {
  at: number;
  lines: ReadonlyMap<string, VoiceEntry>;
  guesses: ReadonlyMap<string, VoiceEntry>;
};

/** Written whole with one space of indentation, private to the user also when the file was there before. */
export function writeVoiceNames(folder: string, file: VoiceNamesWrite): void {
  const record = { version: 1, at: file.at, lines: Object.fromEntries(file.lines), guesses: Object.fromEntries(file.guesses) };
  writeFileWholeSync(path.join(folder, VOICE_NAMES_FILE), JSON.stringify(record, null, 1), { mode: 0o600 });
}

/** Deletes voice-names.json: false when there was none. */
export function removeVoiceNames(folder: string): boolean {
  try {
    fs.unlinkSync(path.join(folder, VOICE_NAMES_FILE));
    return true;
  } catch (caught) {
    if ((caught as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw caught;
  }
}

/** The notes of a call in the file's order; a line that does not parse or pass is skipped alone. */
export function readNotes(folder: string): Note[] {
  const text = readFolderText(path.join(folder, NOTES_FILE));
  if (text === null) return [];
  const notes: Note[] = [];
  forEachJsonLine(text, (value) => {
    const parsed = NoteSchema.safeParse({ atMs: value.t, text: value.text });
    if (parsed.success) notes.push(parsed.data);
  });
  return notes;
}

/** Appends one note (created private to the user) and answers it as the notes list holds it. */
export function appendNote(folder: string, atMs: number, text: string, at: number): Note {
  const note = { atMs: Math.max(0, Math.round(atMs)), text: text.trim().slice(0, NOTE_MAX_CHARS) };
  const file = path.join(folder, NOTES_FILE);
  appendLineSync(file, `${JSON.stringify({ t: note.atMs, at, text: note.text })}\n`, { mode: 0o600 });
  return note;
}
