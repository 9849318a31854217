// The built recorder's window on a real X display (Xvfb with a window manager's title bar), as a user
// meets it: Chromium's app window, not a browser window; and, run in a network namespace of its own, a
// window that asks no name server anything; and a folder that no file manager opens, said in the window.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDisplay, type TestDisplay } from '../fixtures/desktop/display';
import { generateLibrary } from '../fixtures/library/library';
import { defaultRecordingsDir } from '../../main/recordings/setting';
import { goTo, openedPage, SOURCE_ROOT, startRecorder, type RecorderRun } from './recorder-window';

let screen: TestDisplay;
const homes: string[] = [];

beforeAll(async () => {
  screen = await startDisplay('1280x800x24');
}, 30_000);

afterAll(async () => {
  await screen?.stop();
  for (const home of homes) fs.rmSync(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

function freshHome(prefix: string): string {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  homes.push(home);
  return home;
}

const windowNamed = (title: RegExp): Promise<string> => screen.windowNamed(title);

describe('the window on a desktop', () => {
  it('is an app window: the app’s title, no tab strip or address bar, no find bar, no drag strip under its title bar', async () => {
    const manager: ChildProcess = spawn('openbox', [], { env: { ...process.env, DISPLAY: screen.display }, stdio: 'ignore' });
    let recorder: RecorderRun | null = null;
    const home = freshHome('tezmo-app-window-');
    const library = generateLibrary(defaultRecordingsDir(home), Date.now());
    // The recorder's own temporary folder, where the window's browser keeps its profile while it runs.
    const temporary = path.join(home, 'tmp');
    fs.mkdirSync(temporary);
    const profiles = () => fs.readdirSync(temporary).filter((name) => name.startsWith('tezmo-window-'));
    try {
      recorder = await startRecorder({ home, env: { DISPLAY: screen.display, TMPDIR: temporary } });
      const page = await openedPage(recorder);
      await page.evaluate(() => {
        window.location.hash = '#/';
      });
      await page.waitForSelector('.tz-app');
      const id = await windowNamed(/^Tezmo/);
      expect((await screen.xdotool('getwindowname', id)).trim()).toBe('Tezmo');
      // The page takes the whole window: nothing of a browser is drawn above or around it.
      const geometry = Object.fromEntries((await screen.xdotool('getwindowgeometry', '--shell', id)).trim().split('\n').map((line) => line.split('=')));
      const inner = await page.evaluate(() => ({ width: window.innerWidth, height: window.innerHeight }));
      expect(Number(geometry.HEIGHT) - inner.height).toBeLessThanOrEqual(2);
      expect(Number(geometry.WIDTH) - inner.width).toBeLessThanOrEqual(2);
      // Ctrl+F, pressed as a user does, opens no find bar: the page keeps the keyboard.
      await screen.xdotool('windowactivate', '--sync', id);
      await page.waitForFunction(() => document.hasFocus());
      await screen.xdotool('key', 'ctrl+f');
      await new Promise((resolve) => setTimeout(resolve, 500));
      expect(await page.evaluate(() => document.hasFocus())).toBe(true);
      // The dev run's test models are said in the window.
      expect(await page.textContent('.tz-test-models')).toBe('Test models in use (no weights): calls are recorded, transcripts stay empty.');
      // The desktop's title bar is there, so the page draws no drag strip of its own.
      expect(await page.evaluate(() => (document.querySelector('.tz-drag') as HTMLElement | null)?.offsetHeight ?? 0)).toBe(0);
      // Yet the screens keep a little room under it: the heading, the rail's first button and a meeting's
      // header (with the 2 px focus rings around them) do not touch the title bar.
      const tops = () => page.evaluate(() => ['.tz-home-head h1', '.tz-rail-button', '.tz-meeting-head button'].map((selector) => document.querySelector(selector)?.getBoundingClientRect().top ?? null));
      const [heading, rail] = await tops();
      expect(heading).toBeGreaterThanOrEqual(12);
      expect(rail).toBeGreaterThanOrEqual(12);
      await goTo(page, `meeting/${encodeURIComponent(library.linked.id)}`);
      await page.waitForSelector('.tz-meeting-head button');
      expect((await tops())[2]).toBeGreaterThanOrEqual(12);
      await screen.shoot(path.join(SOURCE_ROOT, '.cache', 'app-window.png')).catch(() => undefined);
      expect(profiles()).toHaveLength(1);
      await recorder.close();
      recorder = null;
      // The profile of a session kept in memory goes with the recorder's quit.
      expect(profiles()).toEqual([]);
    } finally {
      await recorder?.close();
      manager.kill();
    }
  }, 120_000);
});

/** Where a window's inside is on the screen, as xwininfo reads it (xdotool's position counts the frame twice). */
function placeOf(id: string): { X: number; Y: number; WIDTH: number; HEIGHT: number } {
  const text = execFileSync('xwininfo', ['-id', id], { env: { ...process.env, DISPLAY: screen.display }, encoding: 'utf8' });
  const read = (label: string) => Number(new RegExp(`${label}:\\s*(-?\\d+)`).exec(text)?.[1]);
  return { X: read('Absolute upper-left X'), Y: read('Absolute upper-left Y'), WIDTH: read('Width'), HEIGHT: read('Height') };
}

/** The four sides of a window manager's frame, as xprop reads _NET_FRAME_EXTENTS. */
function frameOf(id: string): { left: number; right: number; top: number; bottom: number } {
  const text = execFileSync('xprop', ['-id', id, '_NET_FRAME_EXTENTS'], { env: { ...process.env, DISPLAY: screen.display }, encoding: 'utf8' });
  const [left = 0, right = 0, top = 0, bottom = 0] = (/=\s*([\d, ]+)$/.exec(text.trim())?.[1] ?? '').split(',').map(Number);
  return { left, right, top, bottom };
}

describe('the window on a screen with a panel', () => {
  it('opens whole inside the work area, title bar and bottom on the screen, and the test models’ note covers no content', async () => {
    const env = { ...process.env, DISPLAY: screen.display };
    const manager: ChildProcess = spawn('openbox', [], { env, stdio: 'ignore' });
    let panel: ChildProcess | null = null;
    let recorder: RecorderRun | null = null;
    try {
      // A panel of 40 px along the top, as a desktop's top bar reserves it: the work area is 1280x760 at y 40.
      // This window manager, not one an earlier test left its marks from, must be there before the panel maps.
      await expect.poll(() => execFileSync('xprop', ['-root', '_OPENBOX_PID'], { env, encoding: 'utf8' }), { timeout: 10_000 }).toContain(`= ${manager.pid}`);
      panel = spawn('xterm', ['-title', 'tezmo-test-panel', '-geometry', '80x2+0+0'], { env, stdio: 'ignore' });
      const bar = (await screen.xdotool('search', '--sync', '--name', '^tezmo-test-panel$')).trim().split('\n')[0] ?? '';
      execFileSync('xprop', ['-id', bar, '-f', '_NET_WM_STRUT_PARTIAL', '32c', '-set', '_NET_WM_STRUT_PARTIAL', '0, 0, 40, 0, 0, 0, 0, 0, 0, 1279, 0, 0'], { env });
      await expect.poll(() => execFileSync('xprop', ['-root', '_NET_WORKAREA'], { env, encoding: 'utf8' }), { timeout: 10_000 }).toMatch(/= 0, 40, 1280, 760/);
      recorder = await startRecorder({ home: freshHome('tezmo-work-area-'), env: { DISPLAY: screen.display } });
      const page = await openedPage(recorder);
      await page.waitForSelector('.tz-test-models');
      const id = await windowNamed(/^Tezmo/);
      const geometry = placeOf(id);
      const frame = frameOf(id);
      expect(frame.top).toBeGreaterThan(0);
      const outer = { left: geometry.X - frame.left, top: geometry.Y - frame.top, right: geometry.X + geometry.WIDTH + frame.right, bottom: geometry.Y + geometry.HEIGHT + frame.bottom };
      expect(outer.left).toBeGreaterThanOrEqual(0);
      expect(outer.top).toBeGreaterThanOrEqual(40);
      expect(outer.right).toBeLessThanOrEqual(1280);
      expect(outer.bottom).toBeLessThanOrEqual(800);
      // The page fills what is left, and the note sits in its own row under the screen, inside the window.
      const shown = await page.evaluate(() => {
        const note = document.querySelector('.tz-test-models')?.getBoundingClientRect();
        const stage = document.querySelector('.tz-stage > :not(.tz-test-models)')?.getBoundingClientRect();
        return { height: window.innerHeight, note: note ? { top: note.top, bottom: note.bottom } : null, screenBottom: stage?.bottom ?? null };
      });
      expect(shown.height).toBe(geometry.HEIGHT);
      expect(shown.note?.bottom).toBeLessThanOrEqual(shown.height);
      expect(shown.screenBottom).toBeLessThanOrEqual(shown.note?.top ?? 0);
    } finally {
      await recorder?.close();
      panel?.kill();
      manager.kill();
    }
  }, 120_000);
});

/** The windows shown right under the root: a browser's own right-click menu is one of them while it is open. */
function shownTopWindows(): string[] {
  const env = { ...process.env, DISPLAY: screen.display };
  const ids = execFileSync('xwininfo', ['-root', '-children'], { env, encoding: 'utf8' }).split('\n').filter((line) => /^\s+0x/.test(line)).map((line) => line.trim().split(' ')[0] ?? '');
  return ids.filter((id) => {
    try {
      return /Map State: IsViewable/.test(execFileSync('xwininfo', ['-id', id], { env, encoding: 'utf8' }));
    } catch {
      return false;
    }
  });
}

describe('a right click in the window', () => {
  it('gives a text field the page’s edit menu, whose items work on the desktop’s clipboard, and shows nothing elsewhere', async () => {
    const env = { ...process.env, DISPLAY: screen.display };
    const manager: ChildProcess = spawn('openbox', [], { env, stdio: 'ignore' });
    let recorder: RecorderRun | null = null;
    const home = freshHome('tezmo-edit-menu-');
    generateLibrary(defaultRecordingsDir(home), Date.now());
    // xclip forks a child that serves the selection: its output is not waited for.
    const clip = (text: string) => execFileSync('xclip', ['-selection', 'clipboard', '-in'], { env, input: text, stdio: ['pipe', 'ignore', 'ignore'] });
    const clipboard = () => execFileSync('xclip', ['-o', '-selection', 'clipboard'], { env, encoding: 'utf8', timeout: 5_000 });
    try {
      recorder = await startRecorder({ home, env: { DISPLAY: screen.display } });
      const page = await openedPage(recorder);
      await goTo(page, 'meetings');
      const search = page.getByRole('searchbox', { name: 'Search meetings' });
      await search.waitFor();
      const id = await windowNamed(/^Tezmo/);
      await screen.xdotool('windowactivate', '--sync', id);
      const press = async (locator: ReturnType<typeof page.locator>, button: '1' | '3', dx = 0.5) => {
        const box = await locator.boundingBox();
        if (!box) throw new Error('nothing to click');
        await screen.xdotool('mousemove', '--window', id, String(Math.round(box.x + box.width * dx)), String(Math.round(box.y + box.height / 2)), 'click', button);
      };
      const menu = page.getByRole('menu', { name: 'Edit' });
      const before = shownTopWindows();

      clip('budget review');
      await press(search, '3', 0.2);
      await menu.waitFor();
      expect(await menu.getByRole('menuitem').evaluateAll((items) => items.map((item) => item.firstChild?.textContent))).toEqual(['Cut', 'Copy', 'Paste', 'Select All']);
      // No menu of the browser's own opened beside it.
      expect(shownTopWindows()).toEqual(before);
      await press(menu.getByRole('menuitem', { name: 'Paste' }), '1');
      await expect.poll(() => search.inputValue()).toBe('budget review');

      await press(search, '3', 0.2);
      await press(menu.getByRole('menuitem', { name: 'Select All' }), '1');
      await press(search, '3', 0.2);
      await press(menu.getByRole('menuitem', { name: 'Cut' }), '1');
      await expect.poll(() => search.inputValue()).toBe('');
      await expect.poll(clipboard, { timeout: 10_000 }).toBe('budget review');

      // A right click on the page outside any field, with nothing selected, shows no menu at all.
      await press(page.getByRole('heading', { level: 1, name: 'Meetings' }), '3');
      await page.waitForTimeout(500);
      expect(await page.getByRole('menu').count()).toBe(0);
      expect(shownTopWindows()).toEqual(before);
    } finally {
      await recorder?.close();
      manager.kill();
    }
  }, 120_000);
});

describe('a folder the desktop cannot open', () => {
  it('is said on the meeting, in Settings ▸ Recordings and in the Meet guide, with the path to copy onto the desktop’s clipboard', async () => {
    const manager: ChildProcess = spawn('openbox', [], { env: { ...process.env, DISPLAY: screen.display }, stdio: 'ignore' });
    let recorder: RecorderRun | null = null;
    // The recorder starts in its home, and a source tree's run takes the Meet extension from beside it.
    const root = freshHome('tezmo-no-file-manager-');
    const home = path.join(root, 'home');
    fs.mkdirSync(path.join(root, 'tezmo-meet', 'extension'), { recursive: true });
    fs.writeFileSync(path.join(root, 'tezmo-meet', 'extension', 'manifest.json'), JSON.stringify({ manifest_version: 3, name: 'Tezmo for Google Meet', version: '1.0.0' }));
    fs.mkdirSync(home);
    const recordings = defaultRecordingsDir(home);
    const library = generateLibrary(recordings, Date.now());
    // An xdg-open that finds nothing to open a folder with: it notes what it was given and fails at once.
    const bin = path.join(home, 'bin');
    const opened = path.join(home, 'opened.txt');
    fs.mkdirSync(bin);
    fs.writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${opened}'\nexit 3\n`, { mode: 0o755 });
    const lastOpened = () => (fs.existsSync(opened) ? fs.readFileSync(opened, 'utf8').trim().split('\n').at(-1) : undefined);
    const clipboard = () => execFileSync('xclip', ['-o', '-selection', 'clipboard'], { env: { ...process.env, DISPLAY: screen.display }, encoding: 'utf8', timeout: 5_000 });
    try {
      recorder = await startRecorder({ home, env: { DISPLAY: screen.display, PATH: `${bin}:${process.env.PATH ?? ''}` } });
      const page = await openedPage(recorder);
      const id = await windowNamed(/^Tezmo/);
      await screen.xdotool('windowactivate', '--sync', id);
      // A click of the desktop's own mouse in the middle of what the locator finds.
      const click = (locator: ReturnType<typeof page.locator>) => screen.clickOn(id, locator);

      await goTo(page, `meeting/${encodeURIComponent(library.linked.id)}`);
      await click(page.getByRole('button', { name: 'Show the folder' }));
      const toast = page.locator('.tz-toast');
      await toast.getByText('Could not open the folder. Copy its path instead.').waitFor({ timeout: 15_000 });
      expect(lastOpened()).toBe(library.linked.folder);
      expect(await toast.locator('code').textContent()).toBe(library.linked.folder);
      await click(toast.getByRole('button', { name: 'Copy path' }));
      await expect.poll(clipboard, { timeout: 10_000 }).toBe(library.linked.folder);
      expect(await toast.getByRole('button', { name: 'Copied' }).count()).toBe(1);

      await goTo(page, 'settings/recordings');
      const card = page.getByRole('region', { name: 'Recordings folder' });
      await click(card.getByRole('button', { name: 'Show the folder' }));
      await card.getByRole('status').getByText('Could not open the folder. Copy its path instead.').waitFor({ timeout: 15_000 });
      expect(lastOpened()).toBe(recordings);

      await goTo(page, 'settings/ears/meet');
      const guide = page.getByRole('region', { name: 'Install the Meet extension' });
      const show = guide.getByRole('button', { name: 'Show the folder' }).first();
      await show.waitFor({ timeout: 15_000 });
      await click(show);
      await guide.getByRole('status').getByText('Could not open the folder. Copy its path instead.').first().waitFor({ timeout: 15_000 });
      expect(lastOpened()).toMatch(/meet-extension/);
      expect(await page.locator('body').textContent()).not.toMatch(/Finder/);
    } finally {
      await recorder?.close();
      manager.kill();
    }
  }, 120_000);
});

describe('the window and the network', () => {
  it('asks no name server anything: every request of the page is served or fetched by the recorder', async () => {
    const namespace = `tezmo-dns-${process.pid}`;
    const resolv = path.join('/etc/netns', namespace);
    execFileSync('ip', ['netns', 'add', namespace]);
    let counter: ChildProcess | null = null;
    let recorder: RecorderRun | null = null;
    const home = freshHome('tezmo-no-dns-');
    try {
      execFileSync('ip', ['-n', namespace, 'link', 'set', 'lo', 'up']);
      // `ip netns exec` puts this file in place of /etc/resolv.conf for what runs in the namespace.
      fs.mkdirSync(resolv, { recursive: true });
      fs.writeFileSync(path.join(resolv, 'resolv.conf'), 'nameserver 127.0.0.1\noptions attempts:1 timeout:1\n');
      counter = spawn('ip', ['netns', 'exec', namespace, process.execPath, path.join(SOURCE_ROOT, 'tests', 'fixtures', 'desktop', 'dns-counter.mjs')], { stdio: ['ignore', 'pipe', 'inherit'] });
      let heard = '';
      counter.stdout?.setEncoding('utf8').on('data', (chunk: string) => (heard += chunk));
      for (let tries = 0; !heard.includes('listening\n') && tries < 100; tries += 1) await new Promise((resolve) => setTimeout(resolve, 50));
      expect(heard).toBe('listening\n');
      // The window's Chromium runs in the namespace; the recorder that drives it does not.
      const chromium = path.join(home, 'chromium-in-namespace');
      fs.writeFileSync(chromium, `#!/bin/sh\nexec ip netns exec ${namespace} /usr/bin/chromium "$@"\n`, { mode: 0o755 });
      recorder = await startRecorder({ home, env: { DISPLAY: screen.display, TEZMO_CHROMIUM: chromium } });
      // The window shows its page (its title is the page's), and then has time for its background work.
      await windowNamed(/^Tezmo/).catch((caught: unknown) => {
        throw new Error(`${caught instanceof Error ? caught.message : String(caught)}; the recorder's last words: ${recorder?.stderr().slice(-1500) ?? ''}`);
      });
      await new Promise((resolve) => setTimeout(resolve, 8_000));
      expect(heard.split('\n').filter((line) => line !== '' && line !== 'listening')).toEqual([]);
    } finally {
      await recorder?.close();
      counter?.kill();
      execFileSync('ip', ['netns', 'del', namespace]);
      fs.rmSync(resolv, { recursive: true, force: true });
    }
  }, 120_000);
});
