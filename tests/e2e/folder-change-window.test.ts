// The recordings folder's change flow in the built recorder's real window, through its own bridge (the
// system's folder panel is a stand-in zenity that answers the folder the test names): a move that stopped is
// given up from its card, and a question under it does not say that recordings are being moved; a folder
// inside a recording picked through a link is refused as such; and a change the main process refuses keeps
// the question on the page with the reason, and says so in the log.
import fs from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeFolderSetting } from '../../main/recordings/setting';
import { segment, writeRecording } from '../fixtures/library/library';
import { goTo, openRecorderWindow, type RecorderWindow } from './recorder-window';

let opened: RecorderWindow;
let page: Page;
let home: string;
let old: string;
let stopped: string;
let picked: string;

/** The folder the next folder panel answers. */
const answerPanelWith = (folder: string) => fs.writeFileSync(picked, `${folder}\n`);
const userData = () => path.join(home, '.config', 'Tezmo Dev');

beforeAll(async () => {
  opened = await openRecorderWindow({
    prefix: 'tezmo-folder-change-window-',
    prepare(made) {
      home = made;
      old = path.join(home, 'Old recordings');
      stopped = path.join(home, 'New recordings');
      for (const n of [0, 1, 2]) writeRecording(old, { startedAt: Date.now() - (n + 1) * 86_400_000, seconds: 60, segments: [segment(0, 4000, `call ${n}`)] });
      fs.mkdirSync(stopped);
      // A move from the old folder to the new one that stopped, as a quit or a copy that kept failing leaves it.
      writeFolderSetting(userData(), { version: 1, dir: stopped, chosenAt: Date.now() - 60_000, movingFrom: old });
      const bin = path.join(home, 'bin');
      fs.mkdirSync(bin);
      picked = path.join(home, 'picked.txt');
      fs.writeFileSync(path.join(bin, 'zenity'), `#!/bin/sh\ncat '${picked}'\n`, { mode: 0o755 });
      return { PATH: `${bin}:${process.env.PATH ?? ''}` };
    },
  });
  page = opened.page;
}, 120_000);

afterAll(() => opened?.close());

const folderCard = () => page.getByRole('region', { name: 'Recordings folder' });
const question = () => page.getByRole('group', { name: 'Use the new folder' });
const shownPath = (card: Locator) => card.locator('code').textContent();

describe('changing the recordings folder in the real window', () => {
  it('a move that stopped is given up from its card: the old folder is in use again, and the question under the card never says a move runs', async () => {
    await goTo(page, 'settings/recordings');
    const move = page.getByRole('status', { name: 'Moving the recordings' });
    await move.getByRole('button', { name: 'Continue moving' }).waitFor({ timeout: 15_000 });
    const elsewhere = path.join(home, 'Elsewhere');
    fs.mkdirSync(elsewhere);
    answerPanelWith(elsewhere);
    await folderCard().getByRole('button', { name: 'Change folder…' }).click();
    await question().waitFor({ timeout: 15_000 });
    expect(await question().getByRole('status').textContent()).toBe(
      'A move of your recordings stopped before it ended. You can change the folder once it has ended, or after going back to the old folder.',
    );
    expect(await page.getByText(/are being moved/).count()).toBe(0);
    await page.getByRole('button', { name: 'Cancel' }).click();

    await move.getByRole('button', { name: 'Go back to the old folder' }).click();
    await expect.poll(() => shownPath(folderCard()), { timeout: 15_000 }).toBe('~/Old recordings');
    await expect.poll(() => move.count()).toBe(0);
    expect(JSON.parse(fs.readFileSync(path.join(userData(), 'recordings-folder.json'), 'utf8'))).toMatchObject({ dir: old, movingFrom: null });
  }, 60_000);

  it('a folder inside a recording, picked through a link, is refused as inside a recording', async () => {
    await goTo(page, 'settings/recordings');
    await expect.poll(() => shownPath(folderCard()), { timeout: 15_000 }).toBe('~/Old recordings');
    const recording = fs.readdirSync(old).sort()[0]!;
    fs.mkdirSync(path.join(old, recording, 'exports'));
    const link = path.join(home, 'Exports');
    fs.symlinkSync(path.join(old, recording, 'exports'), link);
    answerPanelWith(link);
    await folderCard().getByRole('button', { name: 'Change folder…' }).click();
    const alert = page.getByRole('alert');
    await alert.waitFor({ timeout: 15_000 });
    expect(await alert.textContent()).toContain('~/Exports is inside a recording. Pick another folder.');
    await alert.getByRole('button', { name: 'Cancel' }).click();
  }, 60_000);

  it('a change refused because the picked folder became unusable before Move keeps the question with the reason, and the log says so', async () => {
    await goTo(page, 'settings/recordings');
    const target = path.join(home, 'Backup');
    fs.mkdirSync(target);
    answerPanelWith(target);
    await folderCard().getByRole('button', { name: 'Change folder…' }).click();
    await question().getByRole('button', { name: 'Move my 3 recordings there' }).waitFor({ timeout: 15_000 });
    // Another program takes the folder away between the question and the answer.
    fs.rmSync(target, { recursive: true });
    fs.writeFileSync(target, '');
    await question().getByRole('button', { name: 'Move my 3 recordings there' }).click();
    const reason = question().getByRole('alert');
    await reason.waitFor({ timeout: 15_000 });
    expect(await reason.textContent()).toBe('Tezmo may not save files in ~/Backup. Pick another folder.');
    expect(await question().getByRole('button', { name: 'Choose another folder…' }).count()).toBe(1);
    expect(await shownPath(folderCard())).toBe('~/Old recordings');
    expect(opened.recorder.stderr()).toContain('recordings: the change of folder was refused (not-writable)');
  }, 60_000);
});
