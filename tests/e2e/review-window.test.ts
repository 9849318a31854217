// The review and the shared-meeting screens in the recorder's own window, in Chromium: a call whose
// unnamed lines fall into the library's groups is reviewed as a person would, a sample plays both tracks
// for at least 1.5 s, one apply names every line of a group in names.json and the review loads again;
// a share link opened while signed out shows why it cannot open and leads to the account settings.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { meetingIdOf } from '../../contracts/meeting';
import { writeReviewCall } from '../fixtures/library/library';
import { goTo, openRecorderWindow, type RecorderWindow } from './recorder-window';

const TZ = 'Europe/Lisbon';
process.env.TZ = TZ;
const TOKEN = 'Q2hhbmdlIHRoZSB3b3JsZCB3aXRoIHRlem1vIGxpbmt';

let opened: RecorderWindow | undefined;
let page: Page;
let folder: string;
let id: string;

beforeAll(async () => {
  opened = await openRecorderWindow({
    prefix: 'tezmo-review-window-',
    tz: TZ,
    prepare: (_home, recordings) => {
      folder = writeReviewCall(recordings, Date.now() - 3_600_000);
      id = meetingIdOf(path.basename(folder));
    },
  });
  ({ page } = opened);
}, 120_000);

afterAll(() => opened?.close());

type Names = { lines?: Record<string, { start: number; name: string | null; notPerson: boolean }> };
const names = (): Names => {
  try {
    return JSON.parse(fs.readFileSync(path.join(folder, 'names.json'), 'utf8')) as Names;
  } catch {
    return {};
  }
};
const groupTitles = () => page.locator('.tz-group .tz-group-title').allTextContents();
const applyButton = () => page.getByRole('button', { name: /^(Name|Mark) \d+ lines? / });

describe('the review in the real window', () => {
  it('shows the groups, plays a short sample for 1.5 s, and names a whole group with one apply', async () => {
    await goTo(page, `review/${encodeURIComponent(id)}`);
    await page.getByRole('heading', { name: 'Who is this?' }).waitFor({ timeout: 30_000 });
    expect(await page.locator('.tz-review-note').textContent()).toBe('6 lines in this meeting have no name. Tezmo grouped them by its best guess.');
    expect(await groupTitles()).toEqual(['Group 1', 'Group 2', 'Short sounds']);
    expect(await applyButton().textContent()).toBe('Name 3 lines Ana');
    // The eyebrow is drawn in capitals, its time unit in its own case: "s" is seconds.
    expect(await page.locator('.tz-review-main .tz-eyebrow').first().innerText()).toMatch(/^GROUP 1 · 3 LINES · \d+ s$/);

    // The first sample lasts 0.4 s: both tracks play from its start and stop no sooner than 1.5 s later.
    await page.waitForFunction(() => [...document.querySelectorAll('audio')].every((media) => Number.isFinite(media.duration)), undefined, { timeout: 15_000 });
    await page.getByRole('button', { name: 'Play this line' }).first().click();
    await page.getByRole('button', { name: 'Stop this line' }).waitFor({ timeout: 5000 });
    expect(await page.evaluate(() => [...document.querySelectorAll('audio')].map((media) => media.paused))).toEqual([false, false]);
    await page.getByRole('button', { name: 'Stop this line' }).waitFor({ state: 'detached', timeout: 10_000 });
    const stopped = await page.evaluate(() => [...document.querySelectorAll('audio')].map((media) => ({ paused: media.paused, time: media.currentTime })));
    expect(stopped.every((track) => track.paused && track.time >= 1.45)).toBe(true);

    await applyButton().click();
    await page.waitForFunction(() => document.querySelector('.tz-review-main h2') !== null && !document.body.textContent?.includes('Name 3 lines Ana'), undefined, { timeout: 15_000 });
    expect(names().lines).toEqual({
      '0': { start: 0, name: 'Ana Souza', notPerson: false },
      '2': { start: 4000, name: 'Ana Souza', notPerson: false },
      '5': { start: 13000, name: 'Ana Souza', notPerson: false },
    });
    await page.getByText('3 lines in this meeting have no name.', { exact: false }).waitFor({ timeout: 10_000 });
    expect(await groupTitles()).toEqual(['Group 1', 'Short sounds']);
    expect(await applyButton().textContent()).toBe('Name 2 lines Bruno');

    // The keyboard reaches the apply button from Skip, and Enter names the group.
    await page.getByRole('button', { name: 'Skip' }).focus();
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Name 2 lines Bruno');
    await page.keyboard.press('Enter');
    await page.getByText('Mark 1 line as not a person').waitFor({ timeout: 15_000 });
    expect(Object.keys(names().lines ?? {}).sort()).toEqual(['0', '2', '3', '5', '6']);

    await applyButton().click();
    await page.getByText('Nothing left to review.').waitFor({ timeout: 15_000 });
    expect(names().lines?.['4']).toEqual({ start: 12000, name: null, notPerson: true });
    await page.getByRole('button', { name: 'Back to the transcript' }).last().click();
    await page.waitForFunction((target) => window.location.hash === `#/${target}`, `meeting/${encodeURIComponent(id)}/transcript`, { timeout: 5000 });
    await page.locator('.tz-line-name', { hasText: 'Bruno Costa' }).first().waitFor({ timeout: 10_000 });
  }, 90_000);
});

describe('a shared meeting in the real window', () => {
  it('answers a link opened while signed out with the sign-in text, whose button leads to the account settings', async () => {
    await goTo(page, `shared/${TOKEN}`);
    const alert = page.getByRole('alert');
    await alert.waitFor({ timeout: 15_000 });
    expect(await alert.textContent()).toBe('Sign in to your Yarpo account to open this meeting.');
    expect(await page.getByRole('button', { name: 'Try again' }).count()).toBe(0);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.waitForFunction(() => window.location.hash === '#/settings/account', undefined, { timeout: 5000 });
  }, 60_000);
});
