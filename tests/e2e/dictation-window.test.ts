// The Dictation page and Settings ▸ Dictation in the built recorder's real window, through its own bridge: the
// page lists the history's dictations and copies one again, and a word added with the keyboard in Settings
// lands in dictation-settings.json (and one removed leaves it). The clipboard is the one thing this machine
// lacks: a stand-in for its tool on the PATH keeps what it is given in a file.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { goTo, openRecorderWindow, type RecorderWindow } from './recorder-window';

let recorder: RecorderWindow;
let clipboard: string;
let userData: string;

beforeAll(async () => {
  recorder = await openRecorderWindow({
    prefix: 'tezmo-dictation-window-',
    prepare(home) {
      userData = path.join(home, '.config', 'Tezmo Dev');
      fs.mkdirSync(userData, { recursive: true });
      const at = Date.now() - 60_000;
      const entries = [
        { id: 'first', at: at - 3_600_000, app: 'Terminal', text: 'make the build green', delivery: 'copied' },
        { id: 'second', at, app: 'Slack', text: 'See you at the review', delivery: 'pasted' },
      ];
      fs.writeFileSync(path.join(userData, 'dictation-history.jsonl'), entries.map((entry) => `${JSON.stringify(entry)}\n`).join(''), { mode: 0o600 });
      const bin = path.join(home, 'bin');
      fs.mkdirSync(bin);
      clipboard = path.join(home, 'clipboard.txt');
      fs.writeFileSync(path.join(bin, 'xclip'), `#!/bin/sh\ncat > '${clipboard}'\n`, { mode: 0o755 });
      return { PATH: `${bin}:${process.env.PATH ?? ''}` };
    },
  });
}, 120_000);

afterAll(async () => {
  await recorder?.close();
});

const savedWords = (): unknown => {
  const file = path.join(userData, 'dictation-settings.json');
  return fs.existsSync(file) ? (JSON.parse(fs.readFileSync(file, 'utf8')) as { words?: unknown }).words : undefined;
};

describe('dictation in the real window', () => {
  it('the page shows the state and the recent dictations, and copies one again', async () => {
    const { page } = recorder;
    await goTo(page, 'dictation');
    const main = page.getByRole('main', { name: 'Dictation' });
    // Dictation is kept off in the tests' runs: the view says so.
    await expect.poll(() => main.getByRole('status', { name: 'Dictation' }).textContent(), { timeout: 15_000 }).toContain('Not available');
    const rows = main.getByRole('listitem');
    await expect.poll(() => rows.allTextContents()).toEqual([expect.stringMatching(/^\d\d:\d\dSlackSee you at the reviewCopy$/), expect.stringMatching(/Terminal · clipboardmake the build greenCopy$/)]);
    await rows.nth(1).getByRole('button', { name: 'Copy' }).click();
    await expect.poll(() => rows.nth(1).getByRole('button').textContent()).toBe('✓Copied');
    expect(fs.readFileSync(clipboard, 'utf8')).toBe('make the build green');
    await main.getByRole('button', { name: 'Key, language and words in Settings ›' }).click();
    await page.waitForSelector('#settings-panel[data-section="dictation"]');
  }, 60_000);

  it('a word added with the keyboard is in dictation-settings.json, and one removed is gone from it', async () => {
    const { page } = recorder;
    await goTo(page, 'settings/dictation');
    const add = page.getByRole('button', { name: '+ Add' });
    await expect.poll(() => add.isEnabled(), { timeout: 15_000 }).toBe(true);
    const before = await page.getByRole('button', { name: /^Remove / }).count();
    await add.focus();
    await page.keyboard.press('Enter');
    await page.keyboard.type('  Quorvex  ');
    await page.keyboard.press('Enter');
    await expect.poll(savedWords).toEqual(expect.arrayContaining(['Quorvex']));
    await expect.poll(() => page.getByRole('button', { name: /^Remove / }).count()).toBe(before + 1);
    // Focus comes back to "+ Add", so the next word is one Return away.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('+ Add');

    await page.getByRole('button', { name: 'Remove Quorvex' }).focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => (savedWords() as string[]).includes('Quorvex')).toBe(false);
    await expect.poll(() => page.getByRole('button', { name: /^Remove / }).count()).toBe(before);
  }, 60_000);
});
