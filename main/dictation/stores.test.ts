import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { cleanWords, createHistory, createSettingsStore, DEFAULT_WORDS, historyIn, KEEP_MS, parseSettings, promptOf, settingsStoreIn } from './stores';
import { VOCABULARY } from '../speech/vocabulary';

const folder = () => mkdtempSync(join(tmpdir(), 'tezmo-dictation-'));

describe('the dictation settings', () => {
  it('a file with an unknown language reads as the defaults, its words too', () => {
    expect(parseSettings(JSON.stringify({ language: 'fr', words: ['Ana'] }))).toEqual({ language: 'auto', pill: true, tidy: false, words: [...DEFAULT_WORDS] });
    expect(promptOf(DEFAULT_WORDS)).toBe(VOCABULARY);
  });

  it('cleans words: case repeats once, 40 characters, a comma splits nothing, 80 at most', () => {
    expect(cleanWords(['Ana', 'ANA', 'x'.repeat(50), 'a,b', ' '])).toEqual(['Ana', 'x'.repeat(40), 'a b']);
    expect(cleanWords(Array.from({ length: 90 }, (_, i) => `w${i}`))).toHaveLength(80);
  });

  it('writes only a change, tells its listeners, and an empty word list empties the prompt', () => {
    const file = join(folder(), 'dictation-settings.json');
    const store = createSettingsStore(file);
    const heard: unknown[] = [];
    store.onChange((settings) => heard.push(settings));
    store.set({ language: 'auto' });
    expect(existsSync(file)).toBe(false);
    expect(heard).toEqual([]);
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
    writeFileSync(file, `${line('old', now - KEEP_MS - 1)}\n${line('a', now - 5)}\n{"id":"x"}\n${line('b', now - 1)}\n`);
    const history = createHistory(file, () => now);
    expect(history.list().map((entry) => entry.id)).toEqual(['b', 'a']);
    expect(readFileSync(file, 'utf8').trim().split('\n')).toHaveLength(2);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    history.append({ at: now, app: '?', text: '   ', delivery: 'copied' });
    expect(history.list()).toHaveLength(2);
    expect(createHistory(join(folder(), 'none.jsonl'), () => now).list()).toEqual([]);
  });
});

describe('one store per file', () => {
  it('hands the same settings and history to every caller of one folder, and a listener hears the other’s change', () => {
    const dir = folder();
    expect(settingsStoreIn(dir)).toBe(settingsStoreIn(join(dir, '.')));
    expect(historyIn(dir)).toBe(historyIn(dir));
    expect(settingsStoreIn(folder())).not.toBe(settingsStoreIn(dir));
    let heard = 0;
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
    const text = `${line('old', now - KEEP_MS - 1)}\nnot json\n${line('a', now - 5)}\n${line('b', now - 1)}\n`;
    writeFileSync(file, text);
    // An immutable folder refuses the rewrite's temporary file as a full disk would, even to root.
    try {
      execFileSync('chattr', ['+i', dir], { stdio: 'ignore' });
    } catch {
      context.skip();
    }
    try {
      const history = createHistory(file, () => now);
      expect(history.list().map((entry) => entry.id)).toEqual(['b', 'a']);
      expect(readFileSync(file, 'utf8')).toBe(text);
    } finally {
      execFileSync('chattr', ['-i', dir]);
    }
    expect(createHistory(file, () => now).list()).toHaveLength(2);
    expect(readFileSync(file, 'utf8').trim().split('\n')).toHaveLength(2);
  });
});
