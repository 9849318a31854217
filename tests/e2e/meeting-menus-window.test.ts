// The meeting screen's Export and More menus and the merge sheet in the recorder's own window, in Chromium,
// on the generated fixture library: merging the later of two recordings of one day from the sheet ends on
// the earlier one's meeting, and a call still waiting for its transcription exports only its summary and
// to-dos. The clipboard is the one thing this machine lacks: a stand-in for its tool on the PATH keeps
// what it is given in a file, as the real tool would keep it for the desktop.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MEET_UNPACKED_EXTENSION_ID } from '../../main/capture/ears-config';
import { createEar } from '../fixtures/ear/ear.mjs';
import { generateLibrary, type FixtureLibrary } from '../fixtures/library/library';
import { goTo, openRecorderWindow, type RecorderRun, type RecorderWindow } from './recorder-window';

const TZ = 'Europe/Lisbon';
process.env.TZ = TZ;

let opened: RecorderWindow | undefined;
let library: FixtureLibrary;
let recorder: RecorderRun;
let page: Page;
let clipboard: string;

beforeAll(async () => {
  opened = await openRecorderWindow({
    prefix: 'tezmo-menus-window-',
    tz: TZ,
    prepare: (home, recordings) => {
      library = generateLibrary(recordings, Date.now());
      const bin = path.join(home, 'bin');
      fs.mkdirSync(bin);
      clipboard = path.join(home, 'clipboard.txt');
      fs.writeFileSync(path.join(bin, 'xclip'), `#!/bin/sh\ncat > '${clipboard}'\n`, { mode: 0o755 });
      // Transcription on, models off: a call that ends waits in the queue for good, as one still transcribing.
      return { TEZMO_TRANSCRIBE: '1', PATH: `${bin}:${process.env.PATH ?? ''}` };
    },
  });
  ({ recorder, page } = opened);
}, 120_000);

afterAll(() => opened?.close());

const route = (id: string) => `meeting/${encodeURIComponent(id)}`;
const hash = () => page.evaluate(() => window.location.hash);

describe('the meeting menus in the real window', () => {
  it('merging the later of two recordings of a day from the sheet ends on the earlier meeting, with both in it', async () => {
    await goTo(page, route(library.sameDay.id));
    await page.getByRole('heading', { level: 1 }).waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: 'More', exact: true }).click();
    await page.getByRole('menuitem', { name: 'Merge with another recording…' }).click();
    const sheet = page.getByRole('dialog', { name: 'Merge recordings' });
    await sheet.waitFor();
    // The only other recording of the day is picked at once.
    const option = sheet.getByRole('radio');
    await option.waitFor({ timeout: 10_000 });
    expect(await option.count()).toBe(1);
    expect(await option.isChecked()).toBe(true);
    // The focus went into the sheet, not back to the More button the menu closed on.
    await page.waitForTimeout(100);
    expect(await page.evaluate(() => document.activeElement?.closest('[role="dialog"]')?.getAttribute('aria-label') ?? null)).toBe('Merge recordings');
    await sheet.getByRole('button', { name: 'Merge', exact: true }).click();

    await page.waitForFunction((wanted) => window.location.hash === wanted, `#/${route(library.linked.id)}`, { timeout: 30_000 }).catch(async (caught: unknown) => {
      throw new Error(`${String(caught)}: at ${await hash()}\n${recorder.stderr().slice(-1500)}`);
    });
    await sheet.waitFor({ state: 'detached' });
    expect(fs.existsSync(library.sameDay.folder)).toBe(false);
    const merged = JSON.parse(fs.readFileSync(path.join(library.linked.folder, 'transcript.json'), 'utf8')) as { segments: Array<{ text: string }> };
    expect(merged.segments.map((segment) => segment.text)).toEqual(expect.arrayContaining(['Bom dia, vamos começar a reunião.', 'Continuing where we stopped.']));
    await goTo(page, `${route(library.linked.id)}/transcript`);
    await page.getByText('Continuing where we stopped.').waitFor({ timeout: 15_000 });
  }, 90_000);

  it('a meeting still waiting for its transcription exports only its summary and to-dos', async () => {
    const ear = createEar({ port: recorder.earsPort, ear: 'meet', origin: `chrome-extension://${MEET_UNPACKED_EXTENSION_ID}` });
    const started = await ear.startCall({ title: 'Menus while transcribing', url: 'https://meet.google.com/abc-defg-hij', startedAt: Date.now() - 60_000 });
    expect(started.status).toBe(201);
    expect((await ear.endCall((started.body as { callId: string }).callId, Date.now())).status).toBe(200);
    const id = await page.evaluate(async () => {
      const tezmo = (globalThis as unknown as { tezmo: { invoke(channel: string, request?: unknown): Promise<unknown> } }).tezmo;
      for (let tries = 0; tries < 100; tries += 1) {
        const list = (await tezmo.invoke('tezmo:library:list')) as { days: Array<{ items: Array<{ id: string; title: string; state: string }> }> };
        const row = list.days.flatMap((day) => day.items).find((item) => item.title === 'Menus while transcribing');
        if (row && row.state !== 'ready') return row.id;
        await new Promise((done) => setTimeout(done, 150));
      }
      return null;
    });
    expect(id).not.toBeNull();
    await goTo(page, route(id as string));
    await page.getByRole('heading', { level: 1, name: 'Menus while transcribing' }).waitFor({ timeout: 15_000 });

    await page.getByRole('button', { name: 'Export', exact: true }).click();
    const menu = page.getByRole('menu', { name: 'Export' });
    await menu.waitFor();
    const off = async (name: string) => (await menu.getByRole('menuitem', { name, exact: true }).getAttribute('aria-disabled')) === 'true';
    expect(await off('Copy a share link')).toBe(true);
    for (const name of ['full meeting', 'transcript']) {
      for (const way of [`Copy the ${name}`, `Save the ${name} as Markdown`, `Save the ${name} as PDF`]) expect([way, await off(way)]).toEqual([way, true]);
    }
    for (const name of ['summary', 'to-dos']) {
      for (const way of [`Copy the ${name}`, `Save the ${name} as Markdown`, `Save the ${name} as PDF`]) expect([way, await off(way)]).toEqual([way, false]);
    }
    // The first part that can go out has the focus.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Copy the summary');
    // A part that waits for the transcript does nothing when pressed.
    await menu.getByRole('menuitem', { name: 'Copy the transcript' }).click({ force: true });
    expect(await menu.isVisible()).toBe(true);
    expect(fs.existsSync(clipboard)).toBe(false);

    await menu.getByRole('menuitem', { name: 'Copy the summary' }).click();
    await menu.waitFor({ state: 'detached' });
    await page.getByRole('status').filter({ hasText: 'Copied' }).waitFor({ timeout: 10_000 });
    expect(fs.readFileSync(clipboard, 'utf8')).toContain('Menus while transcribing');
  }, 90_000);
});
