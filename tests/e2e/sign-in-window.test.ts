// A sign-in whose browser does not open, in the built recorder's real window on an X display with a window
// manager, against our server: xdg-open fails at once, the Account card says so and offers the sign-in
// page to open by hand with the paste form ready; the browser the user opened by hand hands the link back by
// a second start, and the signed-in window comes to the front over the app that was.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDisplay, type TestDisplay } from '../fixtures/desktop/display';
import { startTestServer, type TestServer } from '../fixtures/server/server';
import { goTo, openedPage, startRecorder, type RecorderRun } from './recorder-window';

let screen: TestDisplay;
let server: TestServer;
let home = '';

beforeAll(async () => {
  screen = await startDisplay('1280x800x24');
  server = await startTestServer();
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'tezmo-sign-in-window-'));
}, 30_000);

afterAll(async () => {
  await server?.close();
  await screen?.stop();
  fs.rmSync(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

const windowNamed = (title: RegExp): Promise<string> => screen.windowNamed(title);

const activeWindow = async () => (await screen.xdotool('getactivewindow').catch(() => '')).trim();

describe('a sign-in whose browser does not open', () => {
  it('says so with the page to open by hand and the paste form; signed in by the link the browser hands back, the window comes to the front', async () => {
    const manager: ChildProcess = spawn('openbox', [], { env: { ...process.env, DISPLAY: screen.display }, stdio: 'ignore' });
    let other: ChildProcess | null = null;
    let recorder: RecorderRun | null = null;
    // An xdg-open that finds no browser: it notes what it was given and fails at once.
    const bin = path.join(home, 'bin');
    const opened = path.join(home, 'opened.txt');
    fs.mkdirSync(bin);
    fs.writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${opened}'\nexit 3\n`, { mode: 0o755 });
    try {
      recorder = await startRecorder({
        home,
        env: { DISPLAY: screen.display, PATH: `${bin}:${process.env.PATH ?? ''}`, TEZMO_API_ORIGIN: server.origin, NODE_EXTRA_CA_CERTS: server.certFile },
      });
      const page = await openedPage(recorder);
      const id = await windowNamed(/^Tezmo/);
      await screen.xdotool('windowactivate', '--sync', id);
      const click = (locator: ReturnType<typeof page.locator>) => screen.clickOn(id, locator);

      await goTo(page, 'settings/account');
      const card = page.getByRole('region', { name: 'Yarpo account' });
      await click(card.getByRole('button', { name: 'Sign in with Yarpo' }));
      await card.getByText("The browser didn't open").waitFor({ timeout: 20_000 });
      const address = (await card.locator('code').textContent()) ?? '';
      expect(fs.readFileSync(opened, 'utf8').trim()).toBe(address);
      expect(address.startsWith(`${server.origin}/`)).toBe(true);
      expect(await card.getByRole('button', { name: 'Copy address' }).count()).toBe(1);
      expect(await card.getByRole('textbox', { name: 'Sign-in link' }).count()).toBe(1);
      expect(await page.textContent('#settings-tab-account')).toContain("The browser didn't open");

      // The user opens the address in a browser by hand; another app has the front meanwhile.
      other = spawn('xmessage', ['-name', 'elsewhere', '-title', 'Elsewhere', 'Another app'], { env: { ...process.env, DISPLAY: screen.display }, stdio: 'ignore' });
      const elsewhere = await windowNamed(/^Elsewhere$/);
      await screen.xdotool('windowactivate', '--sync', elsewhere);
      await goTo(page, 'meetings');
      expect(await activeWindow()).toBe(elsewhere);
      await recorder.secondStart([await server.follow(address)]);
      await page.getByRole('region', { name: 'Yarpo account' }).getByText('Signed in').waitFor({ timeout: 20_000 });
      await expect.poll(activeWindow, { timeout: 10_000 }).toBe(id);
      // The server heard the recorder name the system it runs on.
      expect(server.lastUserAgent()).toMatch(/^YarpoTezmo\/\d+\.\d+\.\d+ \(dev; Linux \d[^)]*\)$/);
    } finally {
      other?.kill();
      await recorder?.close();
      manager.kill();
    }
  }, 120_000);
});
