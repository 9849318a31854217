// The Speakers page and the recordings folder in the built recorder's real window, through its own bridge, on
// recording folders written to disk: a person renamed on the Speakers page shows under the new name in every
// meeting while the meetings' files stay as they were; forgetting a person's voice on the page removes its
// print from voices.json and the names it gave; and a folder changed from Settings ▸ Recordings (the folder
// panel is a stand-in zenity that answers the new folder) moves the recordings with the move shown, and the
// library lists every meeting from the new folder after it.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { meetingIdOf } from '../../contracts/meeting';
import { segment, writeRecording } from '../fixtures/library/library';
import { goTo, openRecorderWindow, type RecorderWindow } from './recorder-window';

const TZ = 'Europe/Lisbon';
// The zone is set on this process as well as handed to the recorder below, so a date worked out on
// either side does not depend on the machine's own zone.
process.env.TZ = TZ;
/**
 * The key a person goes by in voices.json and in the page's address. It stays the same when the
 * person is renamed, so the second test still finds her by it after the first has changed her
 * name.
 */
const ANA = 'name:ana lima';

let opened: RecorderWindow;
let page: Page;
let userData: string;
let target: string;
/**
 * Filled together while the window is prepared and in the same order: 0, 1 and 2 are the meetings
 * of 3, 27 and 51 hours ago. The tests share them and one window, and run in order. The last one
 * moves the recordings, after which the paths in `folders` no longer lead to them, while `ids`
 * still hold.
 */
const folders: string[] = [];
const ids: string[] = [];

/** Every file of a folder with its bytes, by its path inside the folder. */
function filesOf(folder: string): Record<string, string> {
  // Paths are kept relative to the folder so that a recording can be compared with itself after a
  // move, and bytes are kept as base64 so that the audio compares exactly. An empty subfolder
  // leaves no entry.
  const found: Record<string, string> = {};
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else found[path.relative(folder, full)] = fs.readFileSync(full).toString('base64');
    }
  };
  walk(folder);
  return found;
}

beforeAll(async () => {
  opened = await openRecorderWindow({
    prefix: 'tezmo-speakers-window-',
    tz: TZ,
    prepare: (home, dir) => {
      fs.mkdirSync(dir, { recursive: true });
      const now = Date.now();
      // `over` is spread before the last `startedAt`, so `at` wins whatever an override says: the
      // `startedAt: 0` of the third meeting has no effect.
      const spoke = (at: number, title: string, over: Parameters<typeof writeRecording>[1] = { startedAt: at }) =>
        writeRecording(dir, {
          title,
          seconds: 60,
          summary: true,
          wav: { mic: true, others: true },
          segments: [
            segment(0, 4000, 'Good morning, shall we start with the budget?', { speaker: 'Ana Lima', via: 'caption' }),
            segment(4000, 8000, 'Yes, the numbers came in.', { side: 'you', via: 'mic' }),
            segment(8000, 12_000, 'Then the hiring plan.', { speaker: null }),
          ],
          ...over,
          startedAt: at,
        });
      folders.push(spoke(now - 3 * 3_600_000, 'Budget review'));
      folders.push(spoke(now - 27 * 3_600_000, 'Hiring plan'));
      // A third meeting where only a voice named Ana's line.
      folders.push(
        spoke(now - 51 * 3_600_000, 'Launch checklist', {
          startedAt: 0,
          voice: { at: now - 50 * 3_600_000, lines: { '2': { start: 8000, name: 'Ana Lima', confidence: 0.9 } } },
        }),
      );
      // An id comes from the folder's base name alone, so it outlives the move to another parent.
      // This has to follow the three pushes and come before `ids[0]` is used as the print's key.
      ids.push(...folders.map((folder) => meetingIdOf(path.basename(folder))));
      // Ana's voice, learned from the first meeting.
      userData = path.join(home, '.config', 'Tezmo Dev');
      fs.mkdirSync(userData, { recursive: true });
      // A vector of 1 followed by 255 zeros, so its length is exactly 1.
      const mean = Array.from({ length: 256 }, (_, i) => (i === 0 ? 1 : 0));
      const print = { mean, count: 3, ms: 150_000, at: now - 3 * 3_600_000 };
      fs.writeFileSync(path.join(userData, 'voices.json'), JSON.stringify({ version: 1, voices: [{ key: ANA, prints: { [ids[0]!]: print } }], forgotten: [] }));
      // The system's folder panel: a stand-in zenity that picks the new folder.
      target = path.join(home, 'Moved recordings');
      // Made empty here, so whatever the last test lists in it was put there by the move.
      fs.mkdirSync(target);
      const bin = path.join(home, 'bin');
      fs.mkdirSync(bin);
      // The script ignores its arguments and prints the path on a line of its own. The single
      // quotes keep the space in "Moved recordings", and the mode makes the file executable.
      fs.writeFileSync(path.join(bin, 'zenity'), `#!/bin/sh\nprintf '%s\\n' '${target}'\n`, { mode: 0o755 });
      return { PATH: `${bin}:${process.env.PATH ?? ''}` };
    },
  });
  page = opened.page;
}, 120_000);

afterAll(async () => {
  // `opened` is still unset when the window failed to open, and the `?.` keeps that from adding a
  // second error here.
  await opened?.close();
});

/**
 * An absent file reads as null, which callers turn into an empty list; a file that is there but is
 * not JSON throws.
 */
const readJson = (file: string): unknown => (fs.existsSync(file) ? JSON.parse(fs.readFileSync(file, 'utf8')) : null);

describe('the Speakers page in the real window', () => {
  it('a person renamed there has the new name in every meeting, and the meetings’ files stay as they are', async () => {
    const before = folders.map(filesOf);
    await goTo(page, 'speakers');
    await page.getByRole('region', { name: 'People' }).getByRole('button', { name: /Ana Lima/ }).click();
    const detail = page.getByRole('article', { name: 'Ana Lima' });
    await detail.waitFor({ timeout: 15_000 });
    // The key is escaped in the address: `name:ana lima` becomes `name%3Aana%20lima`.
    expect(await page.evaluate(() => window.location.hash)).toBe(`#/speakers/${encodeURIComponent(ANA)}`);
    await detail.getByRole('button', { name: 'Rename' }).click();
    const field = page.getByRole('textbox', { name: 'Name' });
    await field.fill('Ana Souza');
    await field.press('Enter');
    await page.getByRole('article', { name: 'Ana Souza' }).getByRole('heading', { name: 'Ana Souza' }).waitFor({ timeout: 15_000 });
    // Read once, without polling: the wait for the new heading above is what gives the rename time
    // to reach the disk.
    const renames = (readJson(path.join(userData, 'speakers.json')) as { renames?: Array<{ name: string }> } | null)?.renames ?? [];
    expect(renames.map((entry) => entry.name)).toEqual(['Ana Souza']);
    expect(await page.getByRole('region', { name: 'People' }).textContent()).not.toContain('Ana Lima');

    for (const id of ids) {
      await goTo(page, `meeting/${encodeURIComponent(id)}/transcript`);
      // The transcript is drawn some time after the address changes, so the new name is polled
      // for. Only once it is there does the single look for the old name mean anything.
      await expect.poll(() => page.locator('main').first().textContent(), { timeout: 15_000 }).toContain('Ana Souza');
      expect(await page.locator('main').first().textContent()).not.toContain('Ana Lima');
    }
    // Compared after every meeting has been opened, so neither the rename nor showing the
    // transcripts may have written to the folders.
    expect(folders.map(filesOf)).toEqual(before);
  }, 90_000);

  it('forgetting a voice removes its print from voices.json and the names it gave', async () => {
    const voicesFile = path.join(userData, 'voices.json');
    // Reads the file anew on each call, so the same helper serves before and after the voice is
    // forgotten.
    const keys = () => ((readJson(voicesFile) as { voices?: Array<{ key: string }> } | null)?.voices ?? []).map((voice) => voice.key);
    expect(keys()).toEqual([ANA]);
    await goTo(page, `speakers/${encodeURIComponent(ANA)}`);
    const voice = page.getByRole('region', { name: 'Voice' });
    // The one print, under `ids[0]`, gives "1 meeting", and its 150_000 ms are 2.5 minutes, shown
    // as 3.
    await expect.poll(() => voice.textContent(), { timeout: 15_000 }).toContain('Voice learned from 1 meeting · 3 min heard');
    await voice.getByRole('button', { name: 'Forget this voice' }).click();
    // The search stays inside the question's group because Playwright matches part of a name:
    // "Forget" alone would also fit "Forget this voice".
    await page.getByRole('group', { name: 'Forget this voice?' }).getByRole('button', { name: 'Forget' }).click();
    await expect.poll(() => voice.textContent(), { timeout: 15_000 }).toContain('No voice learned yet');
    expect(keys()).toEqual([]);
    const forgotten = (readJson(voicesFile) as { forgotten?: Array<{ key: string }> }).forgotten ?? [];
    expect(forgotten.map((entry) => entry.key)).toContain(ANA);
    const named = readJson(path.join(folders[2]!, 'voice-names.json')) as { lines?: Record<string, unknown> } | null;
    expect(Object.keys(named?.lines ?? {})).toEqual([]);
    expect(await voice.getByRole('button', { name: 'Forget this voice' }).count()).toBe(0);
  }, 60_000);
});

describe('the recordings folder changed from Settings ▸ Recordings', () => {
  it('moves the recordings with the move shown, and the library is whole in the new folder', async () => {
    const old = path.dirname(folders[0]!);
    // Taken afresh rather than reused from the first test, since forgetting the voice may have
    // changed the third folder. Base names as keys let the same record be compared under the new
    // parent.
    const before = Object.fromEntries(folders.map((folder) => [path.basename(folder), filesOf(folder)]));
    await goTo(page, 'settings/recordings');
    const card = page.getByRole('region', { name: 'Recordings folder' });
    await expect.poll(() => card.textContent(), { timeout: 15_000 }).toContain('3 recordings');
    // Whatever the move shows is noted as it is drawn, however short it lasts.
    await page.evaluate(() => {
      const seen = new Set<string>();
      // Kept on the page's global object so that a later `evaluate` can read it, which holds as
      // long as the page is not reloaded in between.
      (globalThis as { moveSeen?: Set<string> }).moveSeen = seen;
      const note = () => {
        if (document.querySelector('[role="progressbar"][aria-label="Moving the recordings"]')) seen.add('bar');
        if (/Moving your recordings… \d+ of 3/.test(document.body.textContent ?? '')) seen.add('text');
      };
      // Watching starts before the click that begins the move. Text and attributes are watched
      // too, as a counter or a label can change in place without a node being added.
      new MutationObserver(note).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
    });
    await card.getByRole('button', { name: 'Change folder…' }).click();
    await page.getByRole('button', { name: 'Move my 3 recordings there' }).click();
    await expect.poll(() => card.locator('code').textContent(), { timeout: 30_000 }).toBe('~/Moved recordings');
    // The notes and the disk are read only after the move's status has gone, when nothing should
    // still be on its way.
    await expect.poll(() => page.getByRole('status', { name: 'Moving the recordings' }).count(), { timeout: 30_000 }).toBe(0);
    // Sorted, so it does not matter whether the bar or the text was seen first.
    expect(await page.evaluate(() => [...((globalThis as { moveSeen?: Set<string> }).moveSeen ?? [])].sort())).toEqual(['bar', 'text']);

    // Every recording is in the new folder, whole, and gone from the old one.
    const after = Object.fromEntries(fs.readdirSync(target).map((name) => [name, filesOf(path.join(target, name))]));
    expect(after).toEqual(before);
    // Only the recordings' own names are looked for; anything else in the old folder may stay.
    expect(fs.readdirSync(old).filter((name) => Object.hasOwn(before, name))).toEqual([]);
    await expect.poll(() => card.textContent()).toContain('3 recordings');
    const listed = await page.evaluate(async () => {
      const tezmo = (globalThis as unknown as { tezmo: { invoke(channel: string, request?: unknown): Promise<{ days: Array<{ items: Array<{ id: string }> }> }> } }).tezmo;
      return (await tezmo.invoke('tezmo:library:list')).days.flatMap((day) => day.items.map((meeting) => meeting.id)).sort();
    });
    // Both sides are sorted because the library groups its meetings by day, while `ids` follows
    // the order of writing.
    expect(listed).toEqual([...ids].sort());
    await goTo(page, `meeting/${encodeURIComponent(ids[1]!)}/transcript`);
    await expect.poll(() => page.locator('main').first().textContent(), { timeout: 15_000 }).toContain('Yes, the numbers came in.');
  }, 120_000);
});
