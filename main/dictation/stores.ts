// The dictation's two small files in the user-data folder: its settings ("dictation-settings.json") and the
// history of the last 7 days ("dictation-history.jsonl", 0600). Both read leniently and never refuse to start:
// a missing or damaged file gives the defaults or fewer entries. Start-up makes one of each and hands them on.
import { randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { z } from 'zod';
import { DICTATION_LANGUAGES, type DictationLanguage } from '../../contracts/setup';
import { appendLineSync, countLines, forEachJsonLine, readTextOrNull, writeFileWholeSync } from '../files';
import { VOCABULARY } from '../speech/vocabulary';
import { DICTATION_HISTORY_FILE, DICTATION_SETTINGS_FILE } from '../user-data/layout';

export const MAX_WORDS = 80;
export const MAX_WORD = 40;
export const MAX_TEXT = 4000;
export const MAX_APP = 200;
export const KEEP_MS = 604_800_000;

export type DictationSettings = { language: DictationLanguage; pill: boolean; tidy: boolean; words: string[] };
export type SettingsPatch = Partial<DictationSettings>;

export const DEFAULT_WORDS: readonly string[] = Object.freeze(
  VOCABULARY.replace(/\.$/, '')
    .split(',')
    .map((word) => word.trim())
    .filter((word) => word !== ''),
);

export function cleanWord(text: string): string {
  return text.replace(/[,\n\r\t]+/g, ' ').replace(/\s+/g, ' ').trim().slice(0, MAX_WORD);
}

export function cleanWords(words: readonly string[]): string[] {
  const kept: string[] = [];
  const seen = new Set<string>();
  for (const word of words) {
    if (kept.length >= MAX_WORDS) break;
    const clean = cleanWord(word);
    if (clean === '' || seen.has(clean.toLowerCase())) continue;
    seen.add(clean.toLowerCase());
    kept.push(clean);
  }
  return kept;
}

export function promptOf(words: readonly string[]): string {
  return words.length === 0 ? '' : `${words.join(', ')}.`;
}

const defaults = (): DictationSettings => ({ language: 'auto', pill: true, tidy: false, words: [...DEFAULT_WORDS] });

const SettingsFileSchema = z.object({
  language: z.enum(DICTATION_LANGUAGES).optional(),
  pill: z.boolean().optional(),
  tidy: z.boolean().optional(),
  words: z.array(z.string()).optional(),
});

export function parseSettings(text: string | null): DictationSettings {
  if (text === null) return defaults();
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return defaults();
  }
  const parsed = SettingsFileSchema.safeParse(value);
  if (!parsed.success) return defaults();
  const base = defaults();
  return {
    language: parsed.data.language ?? base.language,
    pill: parsed.data.pill ?? base.pill,
    tidy: parsed.data.tidy ?? base.tidy,
    words: parsed.data.words ? cleanWords(parsed.data.words) : base.words,
  };
}

export type DictationSettingsStore = {
  get(): DictationSettings;
  set(patch: SettingsPatch): DictationSettings;
  onChange(listener: (settings: DictationSettings) => void): () => void;
};

export function createSettingsStore(file: string): DictationSettingsStore {
  let current = parseSettings(readTextOrNull(file));
  const listeners = new Set<(settings: DictationSettings) => void>();
  const text = (settings: DictationSettings) =>
    `${JSON.stringify({ language: settings.language, pill: settings.pill, tidy: settings.tidy, words: settings.words }, null, 2)}\n`;
  return {
    get: () => ({ ...current, words: [...current.words] }),
    set(patch) {
      const next: DictationSettings = {
        language: patch.language ?? current.language,
        pill: patch.pill ?? current.pill,
        tidy: patch.tidy ?? current.tidy,
        words: patch.words ? cleanWords(patch.words) : current.words,
      };
      if (text(next) === text(current)) return { ...current, words: [...current.words] };
      mkdirSync(dirname(file), { recursive: true });
      writeFileWholeSync(file, text(next));
      current = next;
      for (const listener of [...listeners]) listener({ ...next, words: [...next.words] });
      return { ...next, words: [...next.words] };
    },
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

export const DictationEntrySchema = z.object({
  id: z.string().min(1).max(64),
  at: z.number().finite(),
  app: z.string().max(MAX_APP),
  text: z.string().max(MAX_TEXT),
  delivery: z.enum(['pasted', 'copied']),
});
export type DictationEntry = z.infer<typeof DictationEntrySchema>;

/** The entries since `earliest`, in the file's order; a torn or foreign line is dropped at the next rewrite. */
export function parseHistory(text: string, earliest: number): DictationEntry[] {
  const kept: DictationEntry[] = [];
  forEachJsonLine(text, (value) => {
    const entry = DictationEntrySchema.safeParse(value);
    if (entry.success && entry.data.at >= earliest) kept.push(entry.data);
  });
  return kept;
}

export type DictationHistory = {
  append(entry: Omit<DictationEntry, 'id'>): void;
  list(): DictationEntry[];
  onAppend(listener: () => void): () => void;
};

export function createHistory(file: string, now: () => number, newId: () => string = randomUUID): DictationHistory {
  const listeners = new Set<() => void>();
  const lineOf = (entry: DictationEntry) => `${JSON.stringify({ id: entry.id, at: entry.at, app: entry.app, text: entry.text, delivery: entry.delivery })}\n`;
  // The entries kept are answered whether or not the file could be rewritten without the others: a full disk
  // must not make the history look empty while its lines are still on disk.
  function prune(): DictationEntry[] {
    const text = readTextOrNull(file) ?? '';
    const kept = parseHistory(text, now() - KEEP_MS);
    if (countLines(text) !== kept.length) {
      try {
        mkdirSync(dirname(file), { recursive: true });
        writeFileWholeSync(file, kept.map(lineOf).join(''), { mode: 0o600 });
      } catch {
        // The rewrite is tried again at the next look.
      }
    }
    return kept;
  }
  prune();
  return {
    append(entry) {
      const text = entry.text.trim().slice(0, MAX_TEXT);
      if (text === '') return;
      mkdirSync(dirname(file), { recursive: true });
      const line = lineOf({ id: newId(), at: entry.at, app: entry.app.slice(0, MAX_APP), text, delivery: entry.delivery });
      appendLineSync(file, line, { mode: 0o600 });
      for (const listener of [...listeners]) listener();
    },
    list() {
      try {
        return prune()
          .map((entry, index) => ({ entry, index }))
          .sort((a, b) => b.entry.at - a.entry.at || a.index - b.index)
          .map(({ entry }) => entry);
      } catch {
        return [];
      }
    },
    onAppend(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

// One store per file for the process: the dictation and the setup service read and change the same settings,
// and a listener of one hears the appends of the other.
const settingsStores = new Map<string, DictationSettingsStore>();
const histories = new Map<string, DictationHistory>();

/** The settings store of "<folder>/dictation-settings.json"; the same object for the same path. */
export function settingsStoreIn(folder: string): DictationSettingsStore {
  const file = resolve(join(folder, DICTATION_SETTINGS_FILE));
  let store = settingsStores.get(file);
  if (store === undefined) {
    store = createSettingsStore(file);
    settingsStores.set(file, store);
  }
  return store;
}

/** The history of "<folder>/dictation-history.jsonl"; the same object for the same path. */
export function historyIn(folder: string, now: () => number = Date.now): DictationHistory {
  const file = resolve(join(folder, DICTATION_HISTORY_FILE));
  let history = histories.get(file);
  if (history === undefined) {
    history = createHistory(file, now);
    histories.set(file, history);
  }
  return history;
}
