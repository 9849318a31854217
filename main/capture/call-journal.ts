// The calls this recorder opened and has not yet closed, kept in its own user data where no other program
// writes. A recording folder alone cannot tell whose call it is: the maker's other apps and a second build
// of the recorder save calls into the same folders. So after a crash only the calls named here are closed,
// and with the facts kept here (ear, title, page address), which the folder does not hold until its close.
// Each entry is one small file, written whole when the call starts and removed once its record is saved.
import fs from 'node:fs';
import path from 'node:path';
import { EARS, type Ear } from '../../contracts/meeting';
import { readJsonOrNull, writeFileWholeSync } from '../files';

const ENTRY_SUFFIX = '.json';
const ID_PATTERN = /^[A-Za-z0-9-]{1,64}$/;

export type JournalEntry = {
  callId: string;
  /** The recording folder's full path when the call started. */
  dir: string;
  ear: Ear;
  startedAt: number;
  title: string | null;
  url: string | null;
};

export type CallJournal = {
  /** Notes a call as opened; throws when the entry cannot be written. */
  opened(entry: JournalEntry): void;
  /** Forgets a call whose record is saved (or that never started). */
  closed(callId: string): void;
  /** The calls an earlier run opened and never closed. */
  cutOff(): JournalEntry[];
};

type StoredEntry = JournalEntry & { run: string };

function entryOf(value: unknown): StoredEntry | null {
  if (typeof value !== 'object' || value === null) return null;
  const e = value as Record<string, unknown>;
  const textOrNull = (v: unknown) => v === null || typeof v === 'string';
  if (
    typeof e.callId !== 'string' ||
    !ID_PATTERN.test(e.callId) ||
    typeof e.dir !== 'string' ||
    !path.isAbsolute(e.dir) ||
    !EARS.includes(e.ear as Ear) ||
    typeof e.startedAt !== 'number' ||
    !Number.isFinite(e.startedAt) ||
    !textOrNull(e.title) ||
    !textOrNull(e.url) ||
    typeof e.run !== 'string'
  ) {
    return null;
  }
  return {
    callId: e.callId,
    dir: e.dir,
    ear: e.ear as Ear,
    startedAt: e.startedAt,
    title: e.title as string | null,
    url: e.url as string | null,
    run: e.run,
  };
}

/** The journal in `dir`; `run` tells this run's entries from those a crashed run left behind. */
export function createCallJournal(options: { dir: string; run: string }): CallJournal {
  const { dir, run } = options;
  const fileOf = (callId: string): string => {
    // Ids come from the store's own maker; one that could name another path is refused all the same.
    if (!ID_PATTERN.test(callId)) throw new Error('a call id that is no file name');
    return path.join(dir, `${callId}${ENTRY_SUFFIX}`);
  };
  return {
    opened(entry) {
      fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
      const stored: StoredEntry = { ...entry, run };
      writeFileWholeSync(fileOf(entry.callId), JSON.stringify(stored), { mode: 0o600 });
    },
    closed(callId) {
      fs.rmSync(fileOf(callId), { force: true });
    },
    cutOff() {
      let names: string[];
      try {
        names = fs.readdirSync(dir);
      } catch {
        return [];
      }
      const entries: JournalEntry[] = [];
      for (const name of names.sort()) {
        if (!name.endsWith(ENTRY_SUFFIX)) continue;
        const entry = entryOf(readJsonOrNull(path.join(dir, name)));
        if (entry === null || entry.run === run || `${entry.callId}${ENTRY_SUFFIX}` !== name) continue;
        const { run: _run, ...facts } = entry;
        entries.push(facts);
      }
      return entries.sort((a, b) => a.startedAt - b.startedAt);
    },
  };
}
