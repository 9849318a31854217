// Shares in the recorders' own windows, against our server: at sign-in the owner's finished meetings go up;
// the owner's recorder on a real X display makes a link from the meeting screen's Export menu and the
// desktop's clipboard holds it; a second recorder, on a home and an account of its own, is handed the app's
// link by a second start as the share page would, shows the shared meeting and keeps it on its received list;
// once the owner stops sharing, the link shows the "gone" refusal. A meeting made by a hostile account shows
// its markup as text. The owner's discard of a live call takes the call off the cloud copy.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MEET_UNPACKED_EXTENSION_ID } from '../../main/capture/ears-config';
import { startDisplay, type TestDisplay } from '../fixtures/desktop/display';
import { createEar } from '../fixtures/ear/ear.mjs';
import { generateLibrary, type FixtureLibrary } from '../fixtures/library/library';
import { newAccount } from '../fixtures/server/accounts';
import { startTestServer, type TestServer, type TestUser } from '../fixtures/server/server';
import { goTo, openRecorderWindow, type RecorderWindow } from './recorder-window';

const run = promisify(execFile);
const TZ = 'Europe/Lisbon';
process.env.TZ = TZ;

const OWNER: TestUser = { id: '11111111-1111-4111-8111-111111111111', email: 'ana@example.com', displayName: 'Ana Souza' };
const READER: TestUser = { id: '22222222-2222-4222-8222-222222222222', email: 'bea@example.com', displayName: 'Bea Lima' };
const HOSTILE = '<img src=x onerror="window.__injected=1"><script>window.__injected=2</script><b>bold</b>';

let server: TestServer;
let screen: TestDisplay;
let owner: RecorderWindow | undefined;
let reader: RecorderWindow | undefined;
let library: FixtureLibrary;

/** A stand-in for the system's opener on PATH: the pages the recorder opens are written to a file. */
function opener(home: string): string {
  const bin = path.join(home, 'bin');
  fs.mkdirSync(bin);
  fs.writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> "${path.join(home, 'opened.txt')}"\n`, { mode: 0o755 });
  return bin;
}

async function until<T>(probe: () => T | null | undefined | false | Promise<T | null | undefined | false>, what: string, ms = 30_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const found = await probe();
    if (found !== null && found !== undefined && found !== false) return found;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((done) => setTimeout(done, 100));
  }
}

const invoke = (page: Page, channel: string, request?: unknown) =>
  page.evaluate(
    ([name, body]) => (globalThis as unknown as { tezmo: { invoke(channel: string, request?: unknown): Promise<unknown> } }).tezmo.invoke(name as string, body),
    [channel, request] as const,
  );

/** Signs the recorder in as the user through its own bridge, the browser played by our server. */
async function signIn(window: RecorderWindow, user: TestUser): Promise<void> {
  server.signInAs(user);
  const openedFile = path.join(window.home, 'opened.txt');
  fs.rmSync(openedFile, { force: true });
  await invoke(window.page, 'tezmo:account:sign-in');
  const page = await until(() => fs.existsSync(openedFile) && fs.readFileSync(openedFile, 'utf8').trim().split('\n')[0], 'the browser to open');
  await window.recorder.secondStart([await server.follow(page)]);
  await until(async () => ((await invoke(window.page, 'tezmo:account:status')) as { state: string }).state === 'signed-in', 'the sign-in');
}

/** The file of this name in the recorder's home (its user-data folder is where the build puts it), or null. */
function fileIn(home: string, name: string): string | null {
  const found = fs.readdirSync(home, { recursive: true }).map(String).find((entry) => path.basename(entry) === name);
  return found === undefined ? null : path.join(home, found);
}

/** The reader's recorder handed the app's link by a second start, as a click on the share page does. */
async function openLink(link: string): Promise<Page> {
  const page = (reader as RecorderWindow).page;
  await goTo(page, 'meetings');
  await (reader as RecorderWindow).recorder.secondStart([link]);
  const token = link.split('/').pop() as string;
  await page.waitForFunction((wanted) => window.location.hash === wanted, `#/shared/${token}`, { timeout: 20_000 });
  return page;
}

beforeAll(async () => {
  server = await startTestServer();
  screen = await startDisplay();
  const api = (home: string, display: boolean) => ({
    PATH: `${opener(home)}:${process.env.PATH ?? ''}`,
    TEZMO_API_ORIGIN: server.origin,
    NODE_EXTRA_CA_CERTS: server.certFile,
    ...(display ? { DISPLAY: screen.display } : {}),
  });
  [owner, reader] = await Promise.all([
    openRecorderWindow({
      prefix: 'tezmo-share-owner-',
      tz: TZ,
      prepare: (home, recordings) => {
        library = generateLibrary(recordings, Date.now());
        return api(home, true);
      },
    }),
    openRecorderWindow({ prefix: 'tezmo-share-reader-', tz: TZ, prepare: (home) => api(home, false) }),
  ]);
  await signIn(owner, OWNER);
  await signIn(reader, READER);
}, 180_000);

afterAll(async () => {
  await Promise.all([owner?.close(), reader?.close()]);
  await screen?.stop();
  await server?.close();
});

describe('shares in the real windows', () => {
  it('at sign-in every finished meeting of the library goes up, and nothing else', async () => {
    const list = (await invoke((owner as RecorderWindow).page, 'tezmo:library:list')) as { days: Array<{ items: Array<{ id: string; state: string }> }> };
    const ready = list.days.flatMap((day) => day.items.filter((row) => row.state === 'ready').map((row) => row.id)).sort();
    expect(ready).toContain(library.linked.id);
    const held = () => server.meetings().filter((meeting) => meeting.userId === OWNER.id).map((meeting) => meeting.externalId).sort();
    await until(() => held().length >= ready.length, 'every finished meeting on the server');
    expect(held()).toEqual(ready);
    expect(server.meetings().filter((meeting) => meeting.userId === READER.id)).toEqual([]);
  }, 60_000);

  it('a link made from the Export menu is on the clipboard, opens the meeting for another account, and once stopped is gone', async () => {
    const page = (owner as RecorderWindow).page;
    await goTo(page, `meeting/${encodeURIComponent(library.linked.id)}`);
    const shown = (await invoke(page, 'tezmo:library:meeting', { id: library.linked.id })) as { title: string };
    await page.getByRole('heading', { level: 1, name: shown.title }).waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: 'Export', exact: true }).click();
    await page.getByRole('menu', { name: 'Export' }).getByRole('menuitem', { name: 'Copy a share link' }).click();
    await page.getByRole('status').filter({ hasText: 'Link copied' }).waitFor({ timeout: 20_000 });
    const clipboard = (await run('xclip', ['-selection', 'clipboard', '-o'], { env: { ...process.env, DISPLAY: screen.display } })).stdout;
    expect(clipboard).toMatch(new RegExp(`^${server.origin.replace(/[.]/g, '\\.')}/s/[A-Za-z0-9_-]{43}$`));
    // The meeting went up before the link was made.
    expect(server.meetings().some((meeting) => meeting.externalId === library.linked.id && meeting.userId === OWNER.id)).toBe(true);

    const link = await server.follow(clipboard);
    const token = link.slice('yarpotezmo://shared/'.length);
    expect(link).toMatch(/^yarpotezmo:\/\/shared\/[A-Za-z0-9_-]{43}$/);
    const seen = await openLink(link);
    await seen.getByRole('heading', { level: 1, name: shown.title }).waitFor({ timeout: 20_000 });
    const head = await seen.locator('.tz-title-block').innerText();
    expect(head).toContain('SHARED BY ANA SOUZA');
    expect(head).toContain('Bruno Costa');
    const body = seen.getByRole('tabpanel');
    await body.getByText('Keep the budget as proposed').waitFor();
    await seen.getByRole('tab', { name: /^To-dos/ }).click();
    await body.getByText('Send the numbers').waitFor();
    expect(await body.innerText()).toContain('Draft the job post');
    await seen.getByRole('tab', { name: 'Transcript' }).click();
    await body.getByText('Bom dia, vamos começar a reunião.').waitFor();
    // The transcript's lines are drawn once they come into view (content-visibility), a frame after they are
    // laid out: their text is read once it is drawn.
    await expect.poll(() => body.innerText()).toContain('I can send the numbers by Friday.');

    const receivedFile = await until(() => fileIn((reader as RecorderWindow).home, 'shared-with-me.json'), 'the received list');
    const received = JSON.parse(fs.readFileSync(receivedFile, 'utf8')) as Array<{ token: string; title: string; sharedBy: string; gone: boolean }>;
    expect(received).toEqual([expect.objectContaining({ token, title: shown.title, sharedBy: 'Ana Souza', gone: false })]);
    expect(fs.statSync(receivedFile).mode & 0o777).toBe(0o600);

    // The owner stops the link from the same menu, which counts it.
    await page.getByRole('button', { name: 'Export', exact: true }).click();
    await page.getByRole('menu', { name: 'Export' }).getByRole('menuitem', { name: 'Stop sharing (1 link)' }).click();
    await page.getByRole('status').filter({ hasText: 'Sharing stopped' }).waitFor({ timeout: 20_000 });

    const refused = 'This link does not open anymore. Ask the person who sent it for a new one.';
    const again = await openLink(link);
    await again.getByRole('alert').filter({ hasText: refused }).waitFor({ timeout: 20_000 });
    expect(await again.getByRole('heading', { level: 1, name: shown.title }).count()).toBe(0);
    // The entry stays, marked gone; a later failure of the same link writes nothing.
    expect(JSON.parse(fs.readFileSync(receivedFile, 'utf8'))).toEqual([expect.objectContaining({ token, title: shown.title, gone: true })]);
    const before = { text: fs.readFileSync(receivedFile, 'utf8'), at: fs.statSync(receivedFile).mtimeMs };
    const third = await openLink(link);
    await third.getByRole('alert').filter({ hasText: refused }).waitFor({ timeout: 20_000 });
    expect({ text: fs.readFileSync(receivedFile, 'utf8'), at: fs.statSync(receivedFile).mtimeMs }).toEqual(before);
  }, 180_000);

  it('a hostile meeting from our server shows its markup as text and puts no element in the window', async () => {
    const { client } = await newAccount(server, `Eve ${HOSTILE}`);
    const id = 't:2026-12-01T10-00-00-000Z';
    await client.call('tezmo.putMeeting', {
      params: { tmeet: id },
      body: {
        revision: 1,
        title: `Plan ${HOSTILE}`,
        meetingDate: '2026-12-01T10:00:00.000Z',
        durationMinutes: 12,
        app: 'meet',
        origin: 'call',
        language: 'en',
        participants: [`Mallory ${HOSTILE}`],
        summary: {
          overview: `## ${HOSTILE}\n\n- ${HOSTILE}\n\n[x](javascript:window.__injected=3) ${HOSTILE}`,
          decisions: [`Decided ${HOSTILE}`],
          todos: [{ text: `Do ${HOSTILE}`, owner: HOSTILE, status: 'open', dueDate: null }],
          chapters: [{ startTime: 0, title: HOSTILE }],
        },
        transcript: [{ speaker: HOSTILE, text: `Said ${HOSTILE}`, startTime: 1 }],
      },
    });
    const { share } = (await client.call('tezmo.createShare', { params: { tmeet: id } })) as { share: { url: string } };
    const page = await openLink(await server.follow(share.url));
    await page.getByRole('heading', { level: 1, name: `Plan ${HOSTILE}` }).waitFor({ timeout: 20_000 });
    const screenOf = page.locator('.tz-shared');
    expect(await screenOf.locator('.tz-title-block').innerText()).toContain(`Mallory ${HOSTILE}`);
    const body = page.getByRole('tabpanel');
    await body.getByText(`Decided ${HOSTILE}`).waitFor();
    expect(await body.innerText()).toContain(HOSTILE);
    await page.getByRole('tab', { name: /^To-dos/ }).click();
    await body.getByText(`Do ${HOSTILE}`).waitFor();
    await page.getByRole('tab', { name: 'Transcript' }).click();
    await body.getByText(`Said ${HOSTILE}`).waitFor();
    await expect.poll(() => body.innerText()).toContain(HOSTILE);
    // Nothing of the markup became an element, nothing of it ran, and no link leads to script.
    for (const tab of ['Summary', /^To-dos/, 'Transcript'] as const) {
      await page.getByRole('tab', { name: tab }).click();
      expect(await screenOf.locator('img, script, b, iframe').count()).toBe(0);
      expect(await screenOf.locator('a[href^="javascript:"]').count()).toBe(0);
    }
    expect(await page.evaluate(() => (window as unknown as { __injected?: number }).__injected ?? null)).toBeNull();
  }, 90_000);

  it('a discarded call is taken off the cloud copy: the 404 of a copy never sent clears the removals list', async () => {
    const window = owner as RecorderWindow;
    const ear = createEar({ port: window.recorder.earsPort, ear: 'meet', origin: `chrome-extension://${MEET_UNPACKED_EXTENSION_ID}` });
    const started = await ear.startCall({ title: 'A call not to keep', url: 'https://meet.google.com/abc-defg-hij', startedAt: Date.now() - 60_000 });
    expect(started.status).toBe(201);
    const { callId } = started.body as { callId: string };
    const deletes = () => server.counts.get('tezmo.deleteMeeting') ?? 0;
    const before = deletes();
    expect(await invoke(window.page, 'tezmo:recording:discard', { callId })).toEqual({ ok: true });
    await until(() => deletes() > before, 'the deletion on the server');
    const removals = await until(() => fileIn(window.home, 'cloud-removals.json'), 'the removals list');
    await until(() => fs.readFileSync(removals, 'utf8') === '[]', 'the removals list to empty');
    expect(fs.statSync(removals).mode & 0o777).toBe(0o600);
  }, 60_000);
});
