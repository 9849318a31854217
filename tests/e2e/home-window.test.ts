// The meetings home in the recorder's own window, in Chromium, on the generated fixture library: the page
// talks to the built recorder only through its bridge; the test looks at the page as a person would and
// posts calls with the test ear.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MEET_UNPACKED_EXTENSION_ID } from '../../main/capture/ears-config';
import { createEar } from '../fixtures/ear/ear.mjs';
import { defaultRecordingsDir } from '../../main/recordings/setting';
import { generateLibrary, segment, writeRecording } from '../fixtures/library/library';
import { goTo, openRecorderWindow, type RecorderRun, type RecorderWindow } from './recorder-window';

const TZ = 'Europe/Lisbon';
// The "Today" and "Yesterday" headings depend on where local midnight falls, so the test process
// takes the same zone that is handed to the recorder window below.
process.env.TZ = TZ;

/**
 * If this were ever drawn as HTML, the broken image would run its onerror and set the page title
 * to 1. The markup test therefore looks for both traces, an img element and a changed title.
 */
const MARKUP = '<img src=x onerror="document.title=1">';

let opened: RecorderWindow | undefined;
let recorder: RecorderRun;
let page: Page;

beforeAll(async () => {
  opened = await openRecorderWindow({
    prefix: 'tezmo-home-window-',
    tz: TZ,
    prepare: (_home, recordings) => {
      generateLibrary(recordings, Date.now());
      // A call whose title is markup: the window must show its characters, never run or draw it.
      writeRecording(recordings, { startedAt: Date.now() - 14 * 86_400_000, seconds: 60, ear: 'meet', title: MARKUP });
    },
  });
  ({ recorder, page } = opened);
}, 120_000);

afterAll(() => opened?.close());

/**
 * Both readers return at once with whatever is drawn, an empty list included. Wait for a first row
 * before calling them.
 */
const dayHeadings = () => page.locator('.tz-days .tz-day-head .tz-day-title').allTextContents();
const rowTitles = () => page.locator('.tz-days .tz-row .tz-row-title').allTextContents();

describe('the meetings home in the real window', () => {
  it('lists the fixture library by local day, newest first, and a search narrows it', async () => {
    await goTo(page, 'meetings');
    await page.locator('.tz-days .tz-row').first().waitFor({ timeout: 30_000 });
    const days = await dayHeadings();
    expect(days[0]).toBe('Today');
    expect(days).toContain('Yesterday');
    const all = await rowTitles();
    // Asks only that these four titles are present, in whatever order, so the markup call and
    // other generated rows don't disturb it.
    expect(all).toEqual(expect.arrayContaining(['Orçamento e contratações', 'Sprint review', 'Entrevista.m4a', 'Planning']));

    // The word does not occur in the one title that stays, so the match has to come from something
    // other than the title.
    await page.getByRole('searchbox', { name: 'Search meetings' }).fill('hiring');
    await page.waitForFunction((before) => document.querySelectorAll('.tz-days .tz-row').length < before, all.length, { timeout: 10_000 });
    expect(await rowTitles()).toEqual(['Orçamento e contratações']);
    await page.getByRole('searchbox', { name: 'Search meetings' }).fill('');
    // Getting back to the full count shows that clearing the box lifts the filter, and it leaves
    // the page, which all tests here share, unfiltered for the next one.
    await page.waitForFunction((before) => document.querySelectorAll('.tz-days .tz-row').length === before, all.length, { timeout: 10_000 });
  });

  it('shows a title that is markup as its characters', async () => {
    await goTo(page, 'meetings');
    await page.getByText(MARKUP, { exact: true }).waitFor({ timeout: 15_000 });
    expect(await page.locator('.tz-days img').count()).toBe(0);
    expect(await page.title()).toBe('Tezmo');
  });

  it('a call posted by the test ear shows at the top of Today while it lasts and goes when it ends', async () => {
    await goTo(page, 'meetings');
    const ear = createEar({ port: recorder.earsPort, ear: 'meet', origin: `chrome-extension://${MEET_UNPACKED_EXTENSION_ID}` });
    const started = await ear.startCall({ title: 'Live from the ear', url: 'https://meet.google.com/abc-defg-hij', startedAt: Date.now() });
    expect(started.status).toBe(201);
    const callId = (started.body as { callId: string }).callId;
    const live = page.locator('.tz-days .tz-row[data-kind="live"]');
    await live.first().waitFor({ timeout: 15_000 });
    const first = page.locator('.tz-days .tz-row').first();
    expect(await first.getAttribute('data-kind')).toBe('live');
    // textContent joins neighbouring elements without a space, which is why the title runs
    // straight into MEET. The clock at the end keeps moving, so the pattern accepts values such as
    // 0:03 or 12:40.
    expect(await first.textContent()).toMatch(/^Live from the earMEET · Recording now · \d+:\d\d$/);
    expect((await dayHeadings())[0]).toBe('Today');

    expect((await ear.endCall(callId, Date.now())).status).toBe(200);
    // The locator is looked up afresh at each use, so this waits until no live row is left in the
    // document, not merely for one to be hidden.
    await live.first().waitFor({ state: 'detached', timeout: 15_000 });
    // The ended call is a meeting of today now, in its place among the others.
    await page.locator('.tz-days .tz-row[data-kind="meeting"]', { hasText: 'Live from the ear' }).waitFor({ timeout: 15_000 });
  });

  it('a meeting folder that another program moves into the recordings folder shows on the open home, without a reload', async () => {
    await goTo(page, 'meetings');
    // The list must be drawn before the folder moves in. Otherwise the row could come from the
    // first reading of the library and would prove nothing about a home that is already open.
    await page.locator('.tz-days .tz-row').first().waitFor({ timeout: 30_000 });
    // Written outside, as a sync tool or a restore does, then moved in whole.
    const outside = path.join(recorder.home, 'restored');
    // Three hours ago can fall on the previous day: a run at 01:00 gives a start at 22:00. The
    // check below therefore looks for the row under any day heading.
    const folder = writeRecording(outside, { startedAt: Date.now() - 3 * 3_600_000, seconds: 600, ear: 'meet', title: 'Restored from the backup', segments: [segment(0, 4000, 'hello again')] });
    // A rename puts the finished folder in place in one step, so no half-written meeting is seen
    // there. It works only within one file system, and both paths are built from the recorder's
    // home.
    fs.renameSync(folder, path.join(defaultRecordingsDir(recorder.home), path.basename(folder)));
    await page.locator('.tz-days .tz-row', { hasText: 'Restored from the backup' }).waitFor({ timeout: 15_000 });
  });

  it('a second start with a share link moves the open window to it', async () => {
    const token = 'Q2hhbmdlIHRoZSB3b3JsZCB3aXRoIHRlem1vIGxpbmt';
    expect(await recorder.secondStart([`yarpotezmo://shared/${token}`])).toBe(0);
    // The hash is read in the window opened at the start, so it changes only if the second process
    // passed its link on. A timeout alone says nothing about the recorder, so the end of its error
    // output is added.
    await page.waitForFunction((wanted) => window.location.hash === wanted, `#/shared/${token}`, { timeout: 15_000 }).catch((caught: unknown) => {
      throw new Error(`${String(caught)}\n${recorder.stderr().slice(-1500)}`);
    });
    await page.getByRole('heading', { name: 'A meeting shared with you' }).waitFor();
  });
});
