// The live recording screen in the recorder's own window, in Chromium: calls posted by the test ear with
// chunks arriving while the screen watches; the page reaches the recorder only through its bridge, and
// the test looks at what a person sees and at the call's folder on disk.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { meetingIdOf, stamp } from '../../contracts/meeting';
import { MEET_UNPACKED_EXTENSION_ID } from '../../main/capture/ears-config';
import { createEar, cutChunks, makeSpeechWebm, type EarClient } from '../fixtures/ear/ear.mjs';
import { goTo, openRecorderWindow, type RecorderRun, type RecorderWindow } from './recorder-window';

const TZ = 'Europe/Lisbon';
// The test process takes the zone the recorder is given through `tz`, so a local time worked out
// on either side comes out the same.
process.env.TZ = TZ;

let opened: RecorderWindow | undefined;
let recordings: string;
let recorder: RecorderRun;
let page: Page;
let ear: EarClient;
let chunks: Buffer[];
/**
 * Holds the stop function of each feed still running, so that a test failing halfway leaves no
 * timer posting chunks: afterAll stops what remains here.
 */
const feeding = new Set<() => Promise<void>>();

beforeAll(async () => {
  opened = await openRecorderWindow({
    prefix: 'tezmo-recording-window-',
    tz: TZ,
    // Runs before the recorder starts, so the folder exists by then and `recordings` and `chunks`
    // are set before any test reads them. It returns nothing, so the recorder's environment gets
    // no additions.
    prepare: async (_home, folder) => {
      recordings = folder;
      fs.mkdirSync(recordings, { recursive: true });
      chunks = cutChunks(await makeSpeechWebm({ text: 'One two three four five six seven eight nine ten.' }), 60);
    },
  });
  ({ recorder, page } = opened);
  ear = createEar({ port: recorder.earsPort, ear: 'meet', origin: `chrome-extension://${MEET_UNPACKED_EXTENSION_ID}` });
}, 120_000);

afterAll(async () => {
  // Feeds end before the recorder closes, because their timers would otherwise go on posting to a
  // port nobody answers. The spread copies the set first, as each stop removes itself from it.
  await Promise.all([...feeding].map((stop) => stop()));
  await opened?.close();
});

type Call = { callId: string; startedAt: number; local: string; remote: string; dir: string };

async function postCall(title: string): Promise<Call> {
  // The start lies 5 s in the past, so a note written at once already carries a time of at least
  // 5000 ms, which the first test checks.
  const startedAt = Date.now() - 5_000;
  const started = await ear.startCall({ title, url: 'https://meet.google.com/abc-defg-hij', startedAt });
  expect(started.status).toBe(201);
  const callId = (started.body as { callId: string }).callId;
  const track = async (kind: string) => ((await ear.addTrack(callId, { kind, startedAt })).body as { trackId: string }).trackId;
  // The two tracks are added one after the other, local first, since each await finishes before
  // the next property is evaluated. The folder is derived from `startedAt`, not asked of the
  // recorder, so the disk checks hold only if the recorder names it by the same stamp.
  return { callId, startedAt, local: await track('local'), remote: await track('remote'), dir: path.join(recordings, stamp(startedAt)) };
}

/** Sends the track's next chunk every 400 ms until stopped, as the extension does while a side speaks. */
function feed(call: Call, trackId: string): () => Promise<void> {
  let seq = 0;
  let sending: Promise<unknown> = Promise.resolve();
  const timer = setInterval(() => {
    // The sequence number keeps rising while the audio repeats: with 3 chunks, seq 3 sends chunk 0
    // again and seq 4 sends chunk 1, so a feed can outlast the speech it was cut from.
    const bytes = chunks[seq % chunks.length] as Buffer;
    // The timer doesn't wait for a send, and only the latest one is remembered. The catch keeps a
    // failed send from becoming an unhandled rejection; that chunk isn't sent again.
    sending = ear.sendChunk(call.callId, trackId, seq, bytes).catch(() => undefined);
    seq += 1;
  }, 400);
  const stop = async () => {
    // The timer goes first so no new send can begin, then the latest one is awaited. A second call
    // does no harm: clearing and deleting again change nothing.
    clearInterval(timer);
    feeding.delete(stop);
    await sending.catch(() => undefined);
  };
  feeding.add(stop);
  return stop;
}

/**
 * Counts the lit bars at this instant without waiting, so a zero means something only after
 * another wait has shown that chunks are reaching the screen.
 */
const lit = (side: 'you' | 'others') => page.locator(`.tz-meter[data-side="${side}"] .tz-meter-bar[data-lit]`).count();
/**
 * Passes once at least `count` bars are lit. The side and count travel as an argument because the
 * function runs in the page and can't see this file's variables.
 */
const waitLit = (side: 'you' | 'others', count: number) =>
  page.waitForFunction(
    ([which, wanted]) => document.querySelectorAll(`.tz-meter[data-side="${which}"] .tz-meter-bar[data-lit]`).length >= Number(wanted),
    [side, count] as const,
    { timeout: 15_000 },
  );
/**
 * One JSON object per line; blank lines are dropped because the piece after a final newline is
 * empty and JSON.parse would throw on it.
 */
const readNotes = (dir: string) =>
  fs
    .readFileSync(path.join(dir, 'notes.jsonl'), 'utf8')
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => JSON.parse(line) as { text: string; t: number });

describe('the live recording screen in the real window', () => {
  it('a posted call opens from its live row; the meters fill as chunks arrive, notes land on disk, and Stop leads to the meeting', async () => {
    await goTo(page, 'meetings');
    const call = await postCall('Live budget call');
    await page.locator('.tz-row[data-kind="live"]', { hasText: 'Live budget call' }).click({ timeout: 15_000 });
    await page.getByRole('heading', { level: 1, name: 'Live budget call' }).waitFor({ timeout: 15_000 });
    expect(await page.getByText('RECORDING · MEET, IN CHROME').count()).toBe(1);

    // Only the others speak at first: their meter fills, yours stays unlit.
    const stopOthers = feed(call, call.remote);
    // Two lit bars for the others prove that sound arrives, which is what gives the check for zero
    // on your side its weight.
    await waitLit('others', 2);
    expect(await lit('you')).toBe(0);
    const stopYou = feed(call, call.local);
    await waitLit('you', 1);
    await page.getByText(/^Saving to your computer · \d+ KB so far$/).waitFor();

    const field = page.getByRole('textbox', { name: 'New note' });
    // The spaces around the text are deliberate: the note on disk is expected without them.
    await field.fill('  Budget goes first  ');
    await field.press('Enter');
    await page.locator('.tz-live-notes li', { hasText: 'Budget goes first' }).waitFor({ timeout: 10_000 });
    expect(await field.inputValue()).toBe('');
    const written = readNotes(call.dir);
    expect(written.map((note) => note.text)).toEqual(['Budget goes first']);
    // Stamped with the time since the call's start, which began 5 s before the screen opened.
    expect(written[0]?.t).toBeGreaterThanOrEqual(5_000);

    // Both feeds settle before Stop is pressed, so the test has no chunk on its way while the call
    // ends.
    await Promise.all([stopOthers(), stopYou()]);
    await page.getByRole('button', { name: 'Stop' }).click();
    await page.getByRole('heading', { level: 1, name: 'The call ended' }).waitFor({ timeout: 15_000 });
    await page.getByRole('button', { name: 'Open the meeting' }).click();
    const id = meetingIdOf(path.basename(call.dir));
    await page.waitForFunction((wanted) => window.location.hash === wanted, `#/meeting/${encodeURIComponent(id)}`, { timeout: 10_000 });
    await page.getByRole('heading', { level: 1, name: 'Live budget call' }).waitFor({ timeout: 15_000 });
    expect(fs.existsSync(path.join(call.dir, 'session.json'))).toBe(true);
  }, 90_000);

  it('"Don\'t keep this call", once confirmed, leaves no meeting behind', async () => {
    const call = await postCall('Not worth keeping');
    const stop = feed(call, call.remote);
    // Opens the screen by its route with the call's id, where the first test went through the live
    // row.
    await goTo(page, `recording/${encodeURIComponent(call.callId)}`);
    await page.getByRole('heading', { level: 1, name: 'Not worth keeping' }).waitFor({ timeout: 15_000 });
    await waitLit('others', 1);
    await stop();

    await page.getByRole('button', { name: "Don't keep this call" }).click();
    // A locator looks its element up again at each use, so this one also serves the second
    // opening. The dialog's title has a curly apostrophe, the button's name a straight one.
    const dialog = page.getByRole('alertdialog', { name: 'Don’t keep this call?' });
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'detached' });
    // Cancel must leave the folder alone, which also shows that it existed before the later check
    // that it is gone.
    expect(fs.existsSync(call.dir)).toBe(true);

    await page.getByRole('button', { name: "Don't keep this call" }).click();
    await dialog.getByRole('button', { name: "Don't keep" }).click();
    await page.getByRole('heading', { level: 1, name: 'The call ended' }).waitFor({ timeout: 15_000 });
    expect(fs.existsSync(call.dir)).toBe(false);

    await page.getByRole('button', { name: 'Open the meeting' }).click();
    await page.getByText('This meeting is not here any more.').waitFor({ timeout: 15_000 });
    const titles = await page.evaluate(async () => {
      const tezmo = (globalThis as unknown as { tezmo: { invoke(channel: string): Promise<{ days: Array<{ items: Array<{ title: string }> }> }> } }).tezmo;
      const list = await tezmo.invoke('tezmo:library:list');
      return list.days.flatMap((day) => day.items.map((item) => item.title));
    });
    expect(titles).not.toContain('Not worth keeping');
    // The call kept by the first test must still be listed, so an empty list can't pass. This ties
    // the test to running after that one.
    expect(titles).toContain('Live budget call');
  }, 90_000);
});
