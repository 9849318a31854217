// The first run and the Imports page in the recorder's own window, in Chromium, on a fresh home: the page
// talks to the built recorder only through its bridge, and the test acts on the page as a person would.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRecorder, type RecorderRun } from './recorder-window';

/**
 * The home is empty when the recorder starts, which is what brings up the Welcome. All the tests
 * share it, and the import tests later search it for the copied files.
 */
const home = fs.mkdtempSync(path.join(os.tmpdir(), 'tezmo-setup-window-'));
let recorder: RecorderRun | undefined;
let page: Page;

// The page is handed to the tests only once the app's root element is there, so they need no
// start-up wait of their own.
beforeAll(async () => {
  recorder = await startRecorder({ home });
  page = await recorder.page();
  await page.waitForSelector('.tz-app', { timeout: 30_000 });
}, 120_000);

afterAll(async () => {
  // The recorder closes before its home is removed, so it is not still writing there. The optional
  // call covers a start that failed.
  await recorder?.close();
  fs.rmSync(home, { recursive: true, force: true });
});

const hash = () => page.evaluate(() => window.location.hash);

/** Drops files made in the page, as the file manager hands them over, on the element that matches `on`. */
function drop(on: string, files: Array<{ name: string; bytes: number[] }>) {
  // The callback runs inside the page and its arguments are copied across, so the files travel as
  // plain names and number lists and are built into File objects on the other side.
  return page.evaluate(
    ({ on, files }) => {
      const data = new DataTransfer();
      for (const file of files) data.items.add(new File([new Uint8Array(file.bytes)], file.name, { lastModified: Date.now() }));
      const target = document.querySelector(on)!;
      // The event has to bubble to reach handlers on ancestors of the target, and has to be
      // cancelable, or preventDefault would leave defaultPrevented false and a handled drag would
      // look ignored.
      const over = new DragEvent('dragover', { dataTransfer: data, bubbles: true, cancelable: true });
      target.dispatchEvent(over);
      const dropped = new DragEvent('drop', { dataTransfer: data, bubbles: true, cancelable: true });
      target.dispatchEvent(dropped);
      // Both events share one DataTransfer, so the effect returned is the one left after the drop.
      // A prevented dragover is how a page says it accepts a drop.
      return { overHandled: over.defaultPrevented, effect: data.dropEffect };
    },
    { on, files },
  );
}

describe('the first run in the real window', () => {
  it('opens at the Welcome, goes on to the ears, then the folder step, then the meetings; a later load opens the meetings', async () => {
    await page.getByRole('heading', { name: 'Welcome to Yarpo Tezmo' }).waitFor();
    expect(await hash()).toBe('#/welcome');
    // On Linux nothing is asked of macOS: the rows say what holds here.
    await page.getByRole('button', { name: 'Next: connect your calls ›' }).click();
    await page.waitForFunction(() => window.location.hash === '#/settings/ears');

    // Loading again from the ears' page leads to the folder step, not back to the Welcome: the
    // first run keeps its place across a load.
    await page.reload();
    await page.getByRole('heading', { name: 'Where should Tezmo save your recordings?' }).waitFor();
    expect(await hash()).toBe('#/welcome/folder');
    await page.getByRole('button', { name: 'Continue' }).click();
    await page.waitForFunction(() => window.location.hash === '#/meetings');

    await page.reload();
    await page.waitForSelector('.tz-app');
    // The pause gives a late redirect time to happen. Without it, a page that opened at the
    // meetings and then jumped back to the first run could pass.
    await page.waitForTimeout(500);
    expect(await hash()).toBe('#/meetings');
  });

  it('a file dropped on the home is refused by the drop guard and the page stays', async () => {
    // The name is that of a sound file, so the refusal is about the place of the drop and not the
    // type. The test starts from the meetings, where the one before it ended.
    const result = await drop('.tz-stage', [{ name: 'talk.wav', bytes: [1, 2, 3] }]);
    expect(result.effect).toBe('none');
    expect(await hash()).toBe('#/meetings');
  });

  it('a PDF dropped on the Imports page is said not to be a sound or video file; a sound file is imported byte for byte', async () => {
    // Only the hash changes, so the page moves to the Imports without a load.
    await page.evaluate(() => (window.location.hash = '#/imports'));
    await page.getByRole('heading', { name: 'Import a recording' }).waitFor();
    const handled = await drop('.tx-imports', [{ name: 'report.pdf', bytes: [37, 80, 68, 70] }]);
    expect(handled.overHandled).toBe(true);
    await page.getByText('Only audio and video files: mp3, m4a, wav, aac, mp4, mov, webm, ogg, flac · 1 is not a sound or video file').waitFor();

    // Steps of 7 wrapped at 256 run 0, 7, 14 up to 252, then 3, and go through every byte value in
    // each 256 bytes. A copy that passed through text or lost its order would not match.
    const bytes = Array.from({ length: 5000 }, (_, i) => (i * 7) % 256);
    await drop('.tx-imports', [{ name: 'memo.wav', bytes }]);
    await page.getByText('1 file imported').waitFor({ timeout: 20_000 });
    await page.getByRole('region', { name: 'Imported recordings' }).getByText('memo.wav').waitFor();
    // The copy's folder and name are not assumed: any .wav of exactly 5000 bytes under the home is
    // a candidate, and its contents are compared below.
    const copies = (dir: string): string[] =>
      fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
        const full = path.join(dir, entry.name);
        return entry.isDirectory() ? copies(full) : entry.name.endsWith('.wav') && fs.statSync(full).size === bytes.length ? [full] : [];
      });
    const found = copies(home);
    expect(found.length).toBeGreaterThan(0);
    // The buffer is spread into a plain array because toEqual compares it with an array of
    // numbers.
    expect([...fs.readFileSync(found[0]!)]).toEqual(bytes);
  });

  it('a folder and a file dropped from the file manager are imported byte for byte; the folder’s PDF and dot-file are not', async () => {
    // Chromium's own drag of paths on disk, as a file manager hands them over: the page walks the folder
    // through its entries.
    const outside = fs.mkdtempSync(path.join(os.tmpdir(), 'tezmo-drop-'));
    const folder = path.join(outside, 'voice memos');
    fs.mkdirSync(path.join(folder, 'older'), { recursive: true });
    // The seed sets both length and contents, so no two files are alike: 3 gives 3003 bytes that
    // start 0, 3, 6, while 11 gives 3011 bytes that start 0, 11, 22.
    const sound = (seed: number) => Buffer.from(Array.from({ length: 3000 + seed }, (_, i) => (i * seed) % 256));
    // These three are the files that must arrive, and the later checks go by this list. The PDF
    // and the dot-file are written to disk but left out of it.
    const made: Record<string, Buffer> = { 'monday.wav': sound(3), 'friday.mp3': sound(5), 'loose.m4a': sound(11) };
    fs.writeFileSync(path.join(folder, 'monday.wav'), made['monday.wav']!);
    fs.writeFileSync(path.join(folder, 'older', 'friday.mp3'), made['friday.mp3']!);
    fs.writeFileSync(path.join(folder, 'agenda.pdf'), '%PDF');
    fs.writeFileSync(path.join(folder, '.hidden.wav'), sound(7));
    fs.writeFileSync(path.join(outside, 'loose.m4a'), made['loose.m4a']!);
    try {
      // The drag is sent to a point on the screen and not to an element, so the middle of the drop
      // zone is worked out from its box.
      const zone = await page.getByRole('region', { name: 'Drop files here' }).boundingBox();
      const at = { x: zone!.x + zone!.width / 2, y: zone!.y + zone!.height / 2 };
      const data = { items: [], files: [folder, path.join(outside, 'loose.m4a')], dragOperationsMask: 1 };
      const cdp = await page.context().newCDPSession(page);
      // The three events are sent one after another, in the order of a real drag.
      for (const type of ['dragEnter', 'dragOver', 'drop'] as const) await cdp.send('Input.dispatchDragEvent', { type, ...at, data });
      await cdp.detach();

      // Of the five files only the PDF counts as refused. The dot-file is in neither number, so it
      // is passed over without a word.
      await page.getByText('3 files imported · 1 is not a sound or video file').waitFor({ timeout: 30_000 });
      const listed = page.getByRole('region', { name: 'Imported recordings' });
      for (const name of Object.keys(made)) await listed.getByText(name, { exact: true }).waitFor();
      // Checked after the closing message and the three rows have appeared, so the import has had
      // its chance to list the dot-file.
      expect(await listed.getByText('.hidden.wav').count()).toBe(0);
      const copied = (dir: string): string[] =>
        fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => (entry.isDirectory() ? copied(path.join(dir, entry.name)) : [path.join(dir, entry.name)]));
      const inHome = copied(home);
      // Comparing sizes first means that only files of the right length are read in full.
      for (const bytes of Object.values(made)) expect(inHome.some((file) => fs.statSync(file).size === bytes.length && fs.readFileSync(file).equals(bytes))).toBe(true);
      // Each row follows its import's state as the main pushes it: these bytes hold no sound.
      for (const name of Object.keys(made)) {
        const row = listed.getByRole('listitem').filter({ hasText: name });
        await row.getByText('This file has no sound').waitFor({ timeout: 30_000 });
        // A file without sound would fail the same way again, so its row must offer no second try.
        expect(await row.getByRole('button', { name: 'Retry' }).count()).toBe(0);
      }
    } finally {
      // Removes the dropped originals even when a check above has failed.
      fs.rmSync(outside, { recursive: true, force: true });
    }
  });
});
