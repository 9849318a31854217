// The meeting screen's player in the recorder's own window, in Chromium: a meeting whose two WAVs were made
// by sox at different lengths plays both through the media route, the longer one leads, a line's stamp moves
// the clock, a library change keeps the sound and the clock, and a rate change applies to both tracks; a
// long transcript draws only the lines near the view and still centres the line heard far down, below the
// pinned block that sticks under the screen's clear top band with the side column 22 px below it; chapter
// pins close together can each be clicked; the naming popover takes the keyboard at once, and a name typed
// there lands in names.json and on the line.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { meetingIdOf } from '../../contracts/meeting';
import { segment, writeRecording } from '../fixtures/library/library';
import { goTo, openRecorderWindow, type RecorderWindow } from './recorder-window';

const TZ = 'Europe/Lisbon';
process.env.TZ = TZ;

let opened: RecorderWindow | undefined;
let page: Page;
let id: string;
let longId: string;
let unnamedId: string;
let unnamedFolder: string;
let chaptersId: string;
const LONG_LINES = 600;
const ranges: number[] = [];

function sox(file: string, seconds: number, hz: number): void {
  const made = spawnSync('sox', ['-n', '-r', '16000', '-c', '1', '-b', '16', file, 'synth', String(seconds), 'sine', String(hz), 'vol', '0.1']);
  if (made.status !== 0) throw new Error(`sox failed: ${made.stderr.toString()}`);
}

type Track = { src: string; paused: boolean; time: number; duration: number; rate: number };
const tracks = () =>
  page.evaluate(() =>
    [...document.querySelectorAll('audio')].map((media) => ({ src: media.getAttribute('src') ?? '', paused: media.paused, time: media.currentTime, duration: media.duration, rate: media.playbackRate })),
  ) as Promise<Track[]>;
const clockSeconds = async () => {
  const text = (await page.locator('.tz-player .tz-clock').first().textContent()) ?? '';
  const [m, s] = text.split(':').map(Number);
  return (m ?? 0) * 60 + (s ?? 0);
};

beforeAll(async () => {
  opened = await openRecorderWindow({
    prefix: 'tezmo-meeting-window-',
    tz: TZ,
    prepare: (_home, dir) => {
      fs.mkdirSync(dir, { recursive: true });
      const folder = writeRecording(dir, {
        startedAt: Date.now() - 3_600_000,
        seconds: 20,
        ear: 'meet',
        title: 'Two tracks',
        segments: [segment(0, 1000, 'First words'), segment(5000, 6000, 'Later words')],
      });
      sox(path.join(folder, 'mic.wav'), 20, 330);
      sox(path.join(folder, 'sistema.wav'), 3, 550);
      id = meetingIdOf(path.basename(folder));
      const long = writeRecording(dir, {
        startedAt: Date.now() - 7_200_000,
        seconds: LONG_LINES * 2,
        ear: 'meet',
        title: 'A long call',
        segments: Array.from({ length: LONG_LINES }, (_, i) => segment(i * 2000, i * 2000 + 1800, `Line ${i} of the long call.`, { speaker: 'Ana Lima', via: 'caption' })),
      });
      sox(path.join(long, 'mic.wav'), 3, 330);
      longId = meetingIdOf(path.basename(long));
      unnamedFolder = writeRecording(dir, {
        startedAt: Date.now() - 10_800_000,
        seconds: 30,
        ear: 'meet',
        title: 'Who was that',
        segments: [segment(0, 4000, 'Hello from me.', { side: 'you', via: 'mic' }), segment(4000, 9000, 'And hello from someone nobody named.')],
      });
      unnamedId = meetingIdOf(path.basename(unnamedFolder));
      // Two chapters 5 s apart in a 10-minute call: their pins stand closer than their own width.
      const chaptered = writeRecording(dir, {
        startedAt: Date.now() - 14_400_000,
        seconds: 600,
        ear: 'meet',
        title: 'Close chapters',
        segments: [segment(0, 4000, 'Opening words.'), segment(5000, 9000, 'The second part.')],
        summary: { title: 'Close chapters', chapters: [{ title: 'Opening', start: 0, end: 5 }, { title: 'Second part', start: 5, end: 600 }] },
      });
      sox(path.join(chaptered, 'mic.wav'), 20, 330);
      chaptersId = meetingIdOf(path.basename(chaptered));
    },
  });
  ({ page } = opened);
  page.on('response', (response) => {
    if (response.url().includes('/media/')) ranges.push(response.status());
  });
}, 120_000);

afterAll(() => opened?.close());

describe('the two-track player in the real window', () => {
  it('plays both tracks, the longer leads, a stamp moves the clock, a reload keeps the sound, the rate reaches both', async () => {
    await goTo(page, `meeting/${encodeURIComponent(id)}/transcript`);
    await page.getByRole('button', { name: 'Play', exact: true }).waitFor({ timeout: 30_000 });
    await page.waitForFunction(() => [...document.querySelectorAll('audio')].every((media) => Number.isFinite(media.duration)), undefined, { timeout: 15_000 });
    const loaded = await tracks();
    expect(loaded.map((track) => track.src)).toEqual([`/media/${encodeURIComponent(id)}/others`, `/media/${encodeURIComponent(id)}/mic`]);
    expect(loaded.map((track) => Math.round(track.duration))).toEqual([3, 20]);

    await page.getByRole('button', { name: 'Play', exact: true }).click();
    await page.waitForFunction(() => [...document.querySelectorAll('audio')].every((media) => !media.paused), undefined, { timeout: 10_000 });
    expect(ranges.length).toBeGreaterThan(0);
    expect(ranges.every((status) => status === 206 || status === 200)).toBe(true);
    expect(ranges).toContain(206);

    await page.getByRole('button', { name: '00:05' }).click();
    await page.waitForFunction(() => (document.querySelector('.tz-player .tz-clock')?.textContent ?? '') >= '0:05', undefined, { timeout: 5000 });
    const after = await tracks();
    // The others' track is 3 s long: it stands at its end while the microphone leads on.
    expect(after[1]?.time).toBeGreaterThanOrEqual(5);
    expect(after[0]?.time).toBeCloseTo(3, 0);

    // A library change (a name given to a line) reloads the views while playing.
    await page.getByRole('button', { name: 'Playback speed' }).click();
    const before = await clockSeconds();
    await page.evaluate(async (meeting) => {
      const tezmo = (globalThis as unknown as { tezmo: { invoke(channel: string, request?: unknown): Promise<unknown> } }).tezmo;
      await tezmo.invoke('tezmo:library:name', { id: meeting, lines: ['0'], name: 'Ana', notPerson: false });
    }, id);
    await page.locator('.tz-line-name', { hasText: 'Ana' }).first().waitFor({ timeout: 10_000 });
    const playing = await tracks();
    expect(playing[1]?.paused).toBe(false);
    expect(await clockSeconds()).toBeGreaterThanOrEqual(before);
    expect(playing.map((track) => track.rate)).toEqual([1.25, 1.25]);
  }, 90_000);
});

describe('a long transcript in the real window', () => {
  it('draws only the lines near the view, and centres a far line once the clock moves there', async () => {
    await goTo(page, `meeting/${encodeURIComponent(longId)}/transcript`);
    await page.locator('.tz-lines .tz-line').first().waitFor({ timeout: 30_000 });
    expect(await page.locator('.tz-line').count()).toBeLessThan(LONG_LINES / 4);
    const wave = page.getByRole('button', { name: 'Go to a point of the call' });
    await wave.waitFor({ timeout: 10_000 });
    await page.waitForFunction(() => !(document.querySelector('.tz-wave') as HTMLButtonElement | null)?.disabled, undefined, { timeout: 10_000 });
    const box = await wave.boundingBox();
    if (!box) throw new Error('no waveform');
    // Three quarters into the call, while stopped: the line heard there is far below anything drawn yet.
    await wave.click({ position: { x: box.width * 0.75, y: box.height / 2 } });
    const current = page.locator('.tz-line[data-current]');
    await current.waitFor({ timeout: 10_000 });
    const heard = Number(/Line (\d+)/.exec((await current.textContent()) ?? '')?.[1]);
    expect(Math.abs(heard - LONG_LINES * 0.75)).toBeLessThanOrEqual(2);
    // Centred in what the pinned block leaves of the screen, measured where the block really stands.
    const offCentre = () =>
      page.evaluate(() => {
        const screen = (document.querySelector('.tz-screen') as HTMLElement).getBoundingClientRect();
        const below = (document.querySelector('.tz-pinned') as HTMLElement).getBoundingClientRect().bottom;
        const line = (document.querySelector('.tz-line[data-current]') as HTMLElement).getBoundingClientRect();
        return line.top + line.height / 2 - (below + screen.bottom) / 2;
      });
    await expect.poll(async () => Math.abs(await offCentre()), { timeout: 5000 }).toBeLessThan(2);

    // Scrolled far down: nothing of the lines shows above the pinned block, and the side column stands
    // 22 px below it.
    const place = await page.evaluate(() => {
      const screen = document.querySelector('.tz-screen') as HTMLElement;
      const top = screen.getBoundingClientRect().top;
      const pinned = (document.querySelector('.tz-pinned') as HTMLElement).getBoundingClientRect();
      const side = (document.querySelector('.tz-side-column') as HTMLElement).getBoundingClientRect();
      const x = pinned.left + pinned.width / 3;
      const above = Array.from({ length: Math.floor(pinned.top - top) }, (_, y) => document.elementFromPoint(x, top + y + 0.5)).filter((hit) => hit?.closest('.tz-lines, .tz-side-column'));
      return { scrolled: screen.scrollTop, lineAbove: above.length, sideGap: side.top - pinned.bottom };
    });
    expect(place.scrolled).toBeGreaterThan(1000);
    expect(place.lineAbove).toBe(0);
    expect(place.sideGap).toBeCloseTo(22, 0);
  }, 60_000);
});

describe('chapter pins in the real window', () => {
  it('two chapters closer than a pin can each be clicked', async () => {
    await goTo(page, `meeting/${encodeURIComponent(chaptersId)}`);
    const player = page.getByRole('group', { name: 'Player' });
    const second = player.getByRole('button', { name: 'Chapter 2: Second part', exact: true });
    await second.waitFor({ timeout: 30_000 });
    await page.waitForFunction(() => !(document.querySelector('.tz-pin') as HTMLButtonElement | null)?.disabled, undefined, { timeout: 10_000 });
    await second.click({ timeout: 5000 });
    await expect.poll(clockSeconds, { timeout: 5000 }).toBeGreaterThanOrEqual(5);
    // A pin under another would fail the click's check that the pin itself receives it.
    await player.getByRole('button', { name: 'Chapter 1: Opening', exact: true }).click({ timeout: 5000 });
    await expect.poll(clockSeconds, { timeout: 5000 }).toBeLessThan(5);
  }, 60_000);

});

describe('naming a line in the real window', () => {
  it('the popover takes the keys at once: Escape closes it back to its button, arrows move, Enter picks', async () => {
    await goTo(page, `meeting/${encodeURIComponent(unnamedId)}/transcript`);
    const line = page.locator('.tz-line', { hasText: 'someone nobody named' });
    const someone = line.getByRole('button', { name: 'Someone' });
    await someone.click({ timeout: 30_000 });
    const popover = page.getByRole('dialog', { name: 'Who is this?' });
    await popover.waitFor({ timeout: 5000 });
    // Key presses go to whatever holds the focus, as a person's do: nothing here puts it anywhere.
    await page.keyboard.press('Escape');
    await popover.waitFor({ state: 'detached', timeout: 5000 });
    expect(await someone.evaluate((button) => button === document.activeElement)).toBe(true);

    await someone.click();
    await popover.waitFor({ timeout: 5000 });
    await page.keyboard.type('Carla Dias');
    const field = page.getByRole('combobox');
    expect(await field.inputValue()).toBe('Carla Dias');
    const active = () => field.evaluate((input) => document.getElementById(input.getAttribute('aria-activedescendant') ?? '')?.textContent ?? '');
    expect(await active()).toBe('Use “Carla Dias” as a new name');
    await page.keyboard.press('ArrowDown');
    expect(await active()).toBe('Not a person (noise, music)');
    await page.keyboard.press('ArrowUp');
    expect(await active()).toBe('Use “Carla Dias” as a new name');
    await page.keyboard.press('Enter');
    await line.locator('.tz-line-name', { hasText: 'Carla Dias' }).waitFor({ timeout: 10_000 });
    await page.getByRole('status').filter({ hasText: 'Named 1 line “Carla Dias”.' }).waitFor({ timeout: 5000 });
    expect(await line.getByRole('button', { name: 'Someone' }).count()).toBe(0);
    const names = JSON.parse(fs.readFileSync(path.join(unnamedFolder, 'names.json'), 'utf8')) as { lines: Record<string, { start: number; name: string | null; notPerson: boolean }> };
    expect(names.lines).toEqual({ '1': { start: 4000, name: 'Carla Dias', notPerson: false } });
  }, 60_000);
});
