/*
 * Checks the settings store and the history against real files, comparing what the stores answer
 * with what is on disk. The tests write damaged, old or torn content first, open a store on it,
 * then look at both sides. Most histories get a fixed clock, so the edge of the 7 days can be hit
 * to the millisecond. The last test makes the folder itself refuse writes and needs a system where
 * chattr works.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { cleanWords, createHistory, createSettingsStore, DEFAULT_WORDS, historyIn, KEEP_MS, parseSettings, promptOf, settingsStoreIn } from './stores';
import { VOCABULARY } from '../speech/vocabulary';

/**
 * A new folder for each call keeps the tests apart, also in the maps that hold one store per path
 * for the whole process.
 */
const folder = () => mkdtempSync(join(tmpdir(), 'tezmo-dictation-'));

describe('the dictation settings', () => {
  it('a file with an unknown language reads as the defaults, its words too', () => {
    // The schema is checked as a whole, so one bad field discards the valid words beside it.
    expect(parseSettings(JSON.stringify({ language: 'fr', words: ['Ana'] }))).toEqual({ language: 'auto', pill: true, tidy: false, words: [...DEFAULT_WORDS] });
    // The defaults come from splitting the vocabulary at its commas and dropping the final full
    // stop; joining them again must restore it exactly.
    expect(promptOf(DEFAULT_WORDS)).toBe(VOCABULARY);
  });

  it('cleans words: case repeats once, 40 characters, a comma splits nothing, 80 at most', () => {
    // "ANA" repeats "Ana" in lower case, the 50 letters are cut to 40, the comma turns into a
    // blank, and the blank word is dropped.
    expect(cleanWords(['Ana', 'ANA', 'x'.repeat(50), 'a,b', ' '])).toEqual(['Ana', 'x'.repeat(40), 'a b']);
    expect(cleanWords(Array.from({ length: 90 }, (_, i) => `w${i}`))).toHaveLength(80);
  });

  it('writes only a change, tells its listeners, and an empty word list empties the prompt', () => {
    const file = join(folder(), 'dictation-settings.json');
    const store = createSettingsStore(file);
    const heard: unknown[] = [];
    store.onChange((settings) => heard.push(settings));
    // The value equals the default, so the serialised settings are the same and set returns before
    // it creates a file or calls a listener.
    store.set({ language: 'auto' });
    expect(existsSync(file)).toBe(false);
    expect(heard).toEqual([]);
    // An empty array is truthy, so it replaces the current words instead of counting as a field
    // left out.
    store.set({ words: [] });
    expect(promptOf(store.get().words)).toBe('');
    expect(readFileSync(file, 'utf8')).toBe('{\n  "language": "auto",\n  "pill": true,\n  "tidy": false,\n  "words": []\n}\n');
    expect(heard).toHaveLength(1);
  });
});

describe('the dictation history', () => {
  it('drops old and foreign lines at the first look, newest first, and writes nothing for blanks', () => {
    const file = join(folder(), 'dictation-history.jsonl');
    const now = 10 * KEEP_MS;
    const line = (id: string, at: number) => JSON.stringify({ id, at, app: '?', text: 't', delivery: 'pasted' });
    // The first line is one millisecond too old; an entry exactly KEEP_MS old would stay. The
    // third is valid JSON but lacks the other fields.
    writeFileSync(file, `${line('old', now - KEEP_MS - 1)}\n${line('a', now - 5)}\n{"id":"x"}\n${line('b', now - 1)}\n`);
    const history = createHistory(file, () => now);
    expect(history.list().map((entry) => entry.id)).toEqual(['b', 'a']);
    expect(readFileSync(file, 'utf8').trim().split('\n')).toHaveLength(2);
    // The file was written above without a mode; the rewrite sets 0600. The mask removes the
    // file-type bits from the mode.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    history.append({ at: now, app: '?', text: '   ', delivery: 'copied' });
    expect(history.list()).toHaveLength(2);
    expect(createHistory(join(folder(), 'none.jsonl'), () => now).list()).toEqual([]);
  });
});

describe('a history line', () => {
  it('is the five fields in order, the text trimmed and cut to 4000, the app to 200, in a file of its own folder only its owner reads', () => {
    const file = join(folder(), 'new', 'dictation-history.jsonl');
    const history = createHistory(file, () => 1_000);
    // The blanks go before the cut. Cutting first would count the two leading blanks and leave
    // 3998 letters.
    history.append({ at: 1_000, app: 'a'.repeat(250), text: `  ${'w'.repeat(4100)}  `, delivery: 'copied' });
    const [line, ...rest] = readFileSync(file, 'utf8').split('\n');
    // A single line with its line feed splits into the line and one empty string.
    expect(rest).toEqual(['']);
    const entry = JSON.parse(line ?? '') as Record<string, unknown>;
    expect(Object.keys(entry)).toEqual(['id', 'at', 'app', 'text', 'delivery']);
    expect(entry).toMatchObject({ at: 1_000, app: 'a'.repeat(200), text: 'w'.repeat(4000), delivery: 'copied' });
    expect(entry.id).toMatch(/^[0-9a-f-]{36}$/);
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });
});

describe('a history line cut short', () => {
  const line = (id: string, at: number) => JSON.stringify({ id, at, app: '?', text: 't', delivery: 'pasted' });
  // Thirty characters end inside the key "app", so the piece cannot be parsed as JSON.
  const torn = (id: string, at: number) => line(id, at).slice(0, 30);
  // A write cut short leaves a line without its line feed: by a crash (found at the next start), or by a full
  // disk during the run (the append failed and the dictation went on), or a hand edit that dropped the last one.
  it.each([
    ['a torn line left by a crash, at the next start', (file: string, now: number) => (writeFileSync(file, `${line('a', now - 5)}\n${torn('x', now - 2)}`), createHistory(file, () => now))],
    ['a torn line left by a failed append, in the same run', (file: string, now: number) => {
      // Opened before the torn line is written, so the prune at creation cannot remove it and the
      // append has to cope with it.
      const history = createHistory(file, () => now);
      writeFileSync(file, `${line('a', now - 5)}\n${torn('x', now - 2)}`);
      return history;
    }],
    ['a whole last line without its line feed', (file: string, now: number) => (writeFileSync(file, `${line('a', now - 5)}`), createHistory(file, () => now))],
  ] as const)('%s: the next dictation is kept, and so is every whole line before it', (_case, open) => {
    const file = join(folder(), 'dictation-history.jsonl');
    const now = 10 * KEEP_MS;
    const history = open(file, now);
    history.append({ at: now, app: 'Chromium', text: 'the next one', delivery: 'pasted' });
    // Had the new line been joined to the unfinished one, the two would form a single unreadable
    // line and the new dictation would be lost.
    expect(history.list().map((entry) => entry.text)).toEqual(['the next one', 't']);
    expect(readFileSync(file, 'utf8').endsWith('\n')).toBe(true);
  });
});

describe('one store per file', () => {
  it('hands the same settings and history to every caller of one folder, and a listener hears the other’s change', () => {
    const dir = folder();
    // Both spellings resolve to the same absolute path, which is the key of the map.
    expect(settingsStoreIn(dir)).toBe(settingsStoreIn(join(dir, '.')));
    expect(historyIn(dir)).toBe(historyIn(dir));
    expect(settingsStoreIn(folder())).not.toBe(settingsStoreIn(dir));
    let heard = 0;
    // The listener and the append come through separate calls, so the count rises only if both
    // reach the same object.
    historyIn(dir).onAppend(() => (heard += 1));
    historyIn(dir).append({ at: Date.now(), app: 'x', text: 'oi', delivery: 'pasted' });
    expect(heard).toBe(1);
  });
});

describe('a history whose prune cannot be written', () => {
  it('keeps answering what is on disk when the rewrite fails', (context) => {
    const dir = folder();
    const file = join(dir, 'dictation-history.jsonl');
    const now = 10 * KEEP_MS;
    const line = (id: string, at: number) => JSON.stringify({ id, at, app: '?', text: 't', delivery: 'pasted' });
    // Two of the four lines have to go, so opening the history is bound to attempt a rewrite.
    const text = `${line('old', now - KEEP_MS - 1)}\nnot json\n${line('a', now - 5)}\n${line('b', now - 1)}\n`;
    writeFileSync(file, text);
    // An immutable folder refuses the rewrite's temporary file as a full disk would, even to root.
    try {
      execFileSync('chattr', ['+i', dir], { stdio: 'ignore' });
    } catch {
      // Setting the flag needs privileges and a file system that supports it; without them the
      // failure cannot be staged, and skip ends the test here.
      context.skip();
    }
    try {
      const history = createHistory(file, () => now);
      expect(history.list().map((entry) => entry.id)).toEqual(['b', 'a']);
      // The failed rewrite must leave the old file whole, including the lines the list no longer
      // shows.
      expect(readFileSync(file, 'utf8')).toBe(text);
    } finally {
      // Lifted even when an assertion fails, because an immutable folder could not be written to
      // or deleted afterwards.
      execFileSync('chattr', ['-i', dir]);
    }
    // With the folder writable again, the prune of a new history completes the rewrite that failed
    // before.
    expect(createHistory(file, () => now).list()).toHaveLength(2);
    expect(readFileSync(file, 'utf8').trim().split('\n')).toHaveLength(2);
  });
});
