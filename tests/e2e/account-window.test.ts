// The calendar in the recorder's own window: the built recorder against our server, the sign-in asked
// through the page's bridge, the browser's return handed over by a second start, and the home's upcoming
// list drawn from the calendar copy.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../fixtures/server/server';
import { goTo, openRecorderWindow, type RecorderWindow } from './recorder-window';

const MIN = 60_000;
const uuid = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
const at = (ms: number) => new Date(ms).toISOString();
const you = { email: 'ana@example.com', displayName: 'Ana Souza', responseStatus: 'accepted', organizer: false, self: true };
const guest = (name: string) => ({ email: `${name.toLowerCase()}@example.com`, displayName: name, responseStatus: 'accepted', organizer: false, self: false });

let server: TestServer;
let opened: RecorderWindow | undefined;
let page: Page;
let home = '';

beforeAll(async () => {
  server = await startTestServer();
  const now = Date.now();
  server.setCalendars([
    {
      id: uuid(100),
      email: 'ana@example.com',
      events: [
        { id: uuid(1), externalId: 'plan', summary: 'Quarter planning', location: 'https://meet.google.com/abc-defg-hij', startAt: at(now + 90 * MIN), endAt: at(now + 150 * MIN), attendees: [you, guest('Bruno'), guest('Carla')] },
        { id: uuid(2), externalId: 'off', summary: 'Cancelled sync', status: 'cancelled', startAt: at(now + 60 * MIN), endAt: at(now + 70 * MIN) },
      ],
    },
  ]);
  opened = await openRecorderWindow({
    prefix: 'tezmo-account-window-',
    prepare: (dir) => {
      home = dir;
      const bin = path.join(dir, 'bin');
      fs.mkdirSync(bin);
      fs.writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> "${path.join(dir, 'opened.txt')}"\n`, { mode: 0o755 });
      return { PATH: `${bin}:${process.env.PATH ?? ''}`, TEZMO_API_ORIGIN: server.origin, NODE_EXTRA_CA_CERTS: server.certFile };
    },
  });
  ({ page } = opened);
}, 120_000);

afterAll(async () => {
  await opened?.close();
  await server?.close();
});

async function until(test: () => boolean, what: string, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((done) => setTimeout(done, 50));
  }
}

describe('the calendar in the real window', () => {
  it('signed in through the bridge, the home lists the next meeting with its people', async () => {
    const upcomingRegion = page.getByRole('region', { name: 'Upcoming' });
    await goTo(page, 'meetings');
    expect(await upcomingRegion.count()).toBe(0);
    await page.evaluate(() => (window as unknown as { tezmo: { invoke(channel: string): Promise<unknown> } }).tezmo.invoke('tezmo:account:sign-in'));
    const openedFile = path.join(home, 'opened.txt');
    await until(() => fs.existsSync(openedFile), 'the browser to open');
    const link = await server.follow(fs.readFileSync(openedFile, 'utf8').trim().split('\n')[0] ?? '');
    await opened?.recorder.secondStart([link]);
    await until(() => fs.readdirSync(home, { recursive: true }).some((name) => String(name).endsWith('tezmo-calendar.json')), 'the calendar copy');
    await page.reload();
    await goTo(page, 'meetings');
    await upcomingRegion.getByText('Quarter planning').waitFor({ timeout: 20_000 });
    expect(await upcomingRegion.getByText('Cancelled sync').count()).toBe(0);
    expect(await upcomingRegion.locator('.tz-faces').first().getAttribute('aria-label')).toContain('Bruno');
  }, 90_000);
});
