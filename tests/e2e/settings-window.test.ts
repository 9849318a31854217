// Settings in the built recorder's real window, through its own bridge: every section opens from the rail and
// from its route, Open at Login writes and removes the XDG autostart entry, the summaries switch turns
// the summaries off and on in tezmo-summaries.json while Check again finds the fake Claude Code on PATH, the
// Account section signs in against our server with the pasted link, the Ears section says what the ears'
// health says of a Teams call heard from a running Halvinor, and the Meet card leads to the Meet guide.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FAKE_AI_DIR } from '../../main/summaries/testing/fake-ai';
import { createEar } from '../fixtures/ear/ear.mjs';
import { startTestServer, type TestServer } from '../fixtures/server/server';
import { goTo, openRecorderWindow, type RecorderWindow } from './recorder-window';

/**
 * Each id serves three times in the first test: as the last part of the route, as the panel's
 * data-section and as the end of the rail tab's element id. An id changed here must match in all
 * three places.
 */
const SECTIONS = ['general', 'account', 'summaries', 'ears', 'dictation', 'permissions', 'recordings', 'updates'];

/**
 * One window, one home and one server serve the whole suite, so state carries from test to test.
 * The Ears test counts on it: its first banner says no call was heard yet, which holds because no
 * earlier test posts one.
 */
let recorder: RecorderWindow;
let server: TestServer;
/**
 * Stays null until the prepare step below spawns the program, so the clean-up can tell a setup
 * that failed before that point.
 */
let halvinor: ChildProcess | null = null;

/** A desktop entry in the home's own applications folder: what the app probes look for on Linux. */
function desktopEntry(home: string, file: string, name: string, exec: string, version: string): void {
  const folder = path.join(home, '.local', 'share', 'applications');
  fs.mkdirSync(folder, { recursive: true });
  // The X-AppVersion value is what the tests look for on the page later: 2.4.1 appears whole on
  // the Halvinor card, while 131.0.6778.86 appears only as Chrome 131 in the Meet guide.
  fs.writeFileSync(path.join(folder, file), `[Desktop Entry]\nType=Application\nName=${name}\nExec=${exec}\nX-AppVersion=${version}\n`);
}

// The server has to be up first, because the recorder's environment, put together in the prepare
// step, carries the server's origin and certificate file.
beforeAll(async () => {
  // A command found through PATH runs only with its execute bit set, so the bit is set here
  // whatever mode the files were checked out with.
  fs.chmodSync(path.join(FAKE_AI_DIR, 'claude'), 0o755);
  fs.chmodSync(path.join(FAKE_AI_DIR, 'codex'), 0o755);
  server = await startTestServer();
  const now = Date.now();
  // The times hang on the moment of the run: the event starts one hour ahead and ends two hours
  // ahead. This single event is the "1 event" the Account test reads in the Calendar region.
  server.setCalendars([
    {
      id: '00000000-0000-4000-8000-000000000100',
      email: 'ana@example.com',
      events: [{ id: '00000000-0000-4000-8000-000000000001', externalId: 'plan', summary: 'Quarter planning', startAt: new Date(now + 3_600_000).toISOString(), endAt: new Date(now + 7_200_000).toISOString() }],
    },
  ]);
  recorder = await openRecorderWindow({
    prefix: 'tezmo-settings-window-',
    prepare(home) {
      // The fake Claude Code keeps its sign-in under the recorder's own home, as the real one does.
      fs.mkdirSync(path.join(home, '.claude'), { recursive: true });
      fs.writeFileSync(path.join(home, '.claude', '.credentials.json'), '{}');
      const bin = path.join(home, 'bin');
      // Made without the recursive option, so it throws if the home already has a bin folder: the
      // setup expects a fresh home.
      fs.mkdirSync(bin);
      // The browser the sign-in opens: it only notes the address.
      fs.writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> "${path.join(home, 'opened.txt')}"\n`, { mode: 0o755 });
      // A Halvinor that runs (a program of its own, as its desktop entry names it) and a Chrome that does not.
      fs.copyFileSync('/bin/sleep', path.join(bin, 'yarpo-halvinor'));
      fs.chmodSync(path.join(bin, 'yarpo-halvinor'), 0o755);
      // Exec names the very file that is spawned below, so the desktop entry and the running
      // process point at the same program.
      desktopEntry(home, 'yarpo-halvinor.desktop', 'Yarpo Halvinor', path.join(bin, 'yarpo-halvinor'), '2.4.1');
      desktopEntry(home, 'google-chrome.desktop', 'Google Chrome', '/bin/true', '131.0.6778.86');
      // The copied sleep runs for 600 seconds. The setup's limit of 120 and the tests' limits of
      // 390 together make 510, so it is still running when the Ears test asks for it; the clean-up
      // kills it.
      halvinor = spawn(path.join(bin, 'yarpo-halvinor'), ['600'], { stdio: 'ignore' });
      // Order matters in PATH: the xdg-open written above is found before the machine's own, so no
      // real browser opens, and the fake tools come before any installed ones. Node reads
      // NODE_EXTRA_CA_CERTS once as a process starts, so the server's certificate has to be named
      // in the environment.
      return { PATH: `${bin}:${FAKE_AI_DIR}:${process.env.PATH ?? ''}`, TEZMO_API_ORIGIN: server.origin, NODE_EXTRA_CA_CERTS: server.certFile };
    },
  });
}, 120_000);

// The optional calls let this run after a setup that failed half-way, when some of the three were
// never assigned. The server goes last, once the recorder that talks to it has closed.
afterAll(async () => {
  await recorder?.close();
  halvinor?.kill();
  await server?.close();
});

/** Every file under the home with this name. */
function findFiles(root: string, name: string): string[] {
  const found: string[] = [];
  const walk = (dir: string) => {
    // A symbolic link does not count as a directory in these entries, so links are not followed
    // and the walk cannot go round in a loop. With no match the result is an empty list.
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (entry.name === name) found.push(full);
    }
  };
  walk(root);
  return found;
}

describe('settings in the real window', () => {
  it('every section opens from its route and from the rail', async () => {
    const { page } = recorder;
    for (const section of SECTIONS) {
      await goTo(page, `settings/${section}`);
      await page.waitForSelector(`#settings-panel[data-section="${section}"]`);
      // Read once, without polling: the tab must already be selected when its panel is there.
      expect(await page.getAttribute(`#settings-tab-${section}`, 'aria-selected')).toBe('true');
    }
    // The loop above ended on updates, so the first click here, on general, is a real change of
    // section.
    for (const section of SECTIONS) {
      await page.click(`#settings-tab-${section}`);
      await page.waitForSelector(`#settings-panel[data-section="${section}"]`);
      expect(await page.evaluate(() => window.location.hash)).toBe(`#/settings/${section}`);
    }
    // An unknown section is General.
    await goTo(page, 'settings/nowhere');
    // The last rail click left updates open, so finding General here proves the fallback and not a
    // leftover panel.
    await page.waitForSelector('#settings-panel[data-section="general"]');
  }, 60_000);

  it('Open at Login writes the autostart entry and removes it again', async () => {
    const { page, home } = recorder;
    await goTo(page, 'settings/general');
    const toggle = page.getByRole('switch', { name: 'Open at Login' });
    // The switch's box is drawn by its label, which takes the click as a person's would.
    const flip = () => page.locator('label.yarpo-switch', { hasText: 'Open at Login' }).click();
    // The click has to wait until the switch is enabled, since a click on a disabled one would
    // change nothing.
    await expect.poll(() => toggle.isEnabled(), { timeout: 15_000 }).toBe(true);
    const entries = () => {
      const folder = path.join(home, '.config', 'autostart');
      // A fresh home has no autostart folder, and reading a missing folder would throw, so that
      // case counts as no entries.
      return fs.existsSync(folder) ? fs.readdirSync(folder).filter((name) => name.endsWith('.desktop')) : [];
    };
    expect(entries()).toEqual([]);
    await flip();
    await expect.poll(() => toggle.isChecked()).toBe(true);
    // Read at once, not polled: the entry must be on disk by the time the switch shows as on. The
    // removal below is held to the same rule.
    expect(entries()).toHaveLength(1);
    const entry = fs.readFileSync(path.join(home, '.config', 'autostart', entries()[0]!), 'utf8');
    // Without the m flag the pattern is tied to the very start of the file, so the group header
    // has to be the first line and the type the second.
    expect(entry).toMatch(/^\[Desktop Entry\]\nType=Application\n/);
    await expect.poll(() => page.textContent('#settings-tab-general')).toMatch(/Opens at login/);
    await flip();
    await expect.poll(() => toggle.isChecked()).toBe(false);
    expect(entries()).toEqual([]);
  }, 60_000);

  it('the summaries switch writes tezmo-summaries.json, and Check again shows the fake tool’s version and sign-in', async () => {
    const { page, home } = recorder;
    await goTo(page, 'settings/summaries');
    const toggle = page.getByRole('switch', { name: 'Summaries with Claude' });
    const flip = () => page.locator('label.yarpo-switch', { hasText: 'Summaries with Claude' }).click();
    await expect.poll(() => toggle.isChecked(), { timeout: 15_000 }).toBe(true);
    const enabled = () => {
      // The file is searched for anew on each call, so the test does not depend on the folder it
      // is kept in. Until it exists the answer is undefined, which lets a poll go on instead of
      // failing on a read.
      const [file] = findFiles(home, 'tezmo-summaries.json');
      return file ? (JSON.parse(fs.readFileSync(file, 'utf8')) as { enabled?: unknown }).enabled : undefined;
    };
    await flip();
    await expect.poll(() => toggle.isChecked()).toBe(false);
    await expect.poll(enabled).toBe(false);
    // textContent joins the tab's name and its status with no space between them, hence the
    // run-together words here and in the other rail checks.
    expect(await page.textContent('#settings-tab-summaries')).toBe('SummariesOff');
    await flip();
    await expect.poll(enabled).toBe(true);
    await page.getByRole('button', { name: 'Check again' }).click();
    const claude = page.getByRole('listitem', { name: 'Claude Code CLI' });
    // The switch is back on before the check, and the rail below then names the tool and the model
    // instead of Off.
    await expect.poll(() => claude.textContent(), { timeout: 20_000 }).toContain('Found · 2.1.358 · Signed in (pro)');
    await expect.poll(() => page.textContent('#settings-tab-summaries')).toBe('SummariesClaude Code CLI · Sonnet');
  }, 60_000);

  it('Account: signed in with the pasted link against our server, the Google account and the calendar read, then signed out', async () => {
    const { page, home } = recorder;
    await goTo(page, 'settings/account');
    const yarpo = page.getByRole('region', { name: 'Yarpo account' });
    await yarpo.getByText('Signed out').waitFor({ timeout: 15_000 });
    // The host of a URL includes a port that is not the scheme's default, so the page has to show
    // that as well.
    expect(await yarpo.textContent()).toContain(new URL(server.origin).host);
    await yarpo.getByRole('button', { name: 'Sign in with Yarpo' }).click();
    await yarpo.getByText('Waiting for the browser').waitFor();
    const openedFile = path.join(home, 'opened.txt');
    // The xdg-open script creates this file when it is run, so its existence shows that the
    // recorder asked for the browser.
    await expect.poll(() => fs.existsSync(openedFile), { timeout: 20_000 }).toBe(true);
    // The script adds one address per line, and the first is the one this sign-in opened.
    // Following it on the test server gives the link a person would paste.
    const link = await server.follow(fs.readFileSync(openedFile, 'utf8').trim().split('\n')[0] ?? '');
    await yarpo.getByRole('button', { name: "Didn't open? Paste the link" }).click();
    const field = page.getByRole('textbox', { name: 'Sign-in link' });
    // The typing below goes to whatever element has the focus, so the field must have taken it by
    // itself when it opened.
    expect(await field.evaluate((input) => input === document.activeElement)).toBe(true);
    // The spaces on both sides stand for a careless paste: the sign-in has to work in spite of
    // them.
    await page.keyboard.type(`  ${link}  `);
    await page.keyboard.press('Enter');
    await yarpo.getByText('Ana Souza').waitFor({ timeout: 20_000 });
    expect(await yarpo.textContent()).toContain(`ana@example.com · ${new URL(server.origin).host}`);
    // The link was sent, and the page kept no copy of it.
    expect(await page.getByRole('textbox').count()).toBe(0);
    // What is typed into a field is not part of innerHTML, so the count above rules out the field
    // itself and this check covers the page's text and attributes.
    expect(await page.evaluate((text) => document.body.innerHTML.includes(text), link)).toBe(false);
    const google = page.getByRole('region', { name: 'Google account' });
    await google.getByText('Calendar access').waitFor();
    expect(await google.getByRole('listitem').textContent()).toBe('ana@example.com✓ Calendar');
    expect(await google.getByRole('button', { name: 'Connect another Google account' }).count()).toBe(1);
    const calendar = page.getByRole('region', { name: 'Calendar' });
    await calendar.getByText('On', { exact: true }).waitFor({ timeout: 20_000 });
    // The time of reading varies, so only its shape is matched. No recording exists in this home
    // yet, hence 0 named from the calendar.
    expect(await calendar.textContent()).toMatch(/Read today \d\d:\d\d · 1 event · 0 recordings named from it/);
    await expect.poll(() => page.textContent('#settings-tab-account')).toBe('Accountana@example.com · Google Calendar');
    await page.getByRole('button', { name: 'Read again' }).click();
    await yarpo.getByRole('button', { name: 'Sign out' }).click();
    await yarpo.getByText('Signed out').waitFor({ timeout: 15_000 });
    // Signing out of the Yarpo account also takes the Google region back to its signed-out text.
    await google.getByText('Sign in first').waitFor();
  }, 90_000);

  it('Ears: the banner says what the ears’ health says of a Teams call, and the running Halvinor is connected', async () => {
    const { page, recorder: run } = recorder;
    // The home's Record and, with no recording yet, its Check the ears both lead here.
    for (const name of ['Record', 'Check the ears']) {
      // Each button leads away to the Ears section, so every round starts from the meetings again.
      // The exact name matters, since Playwright otherwise matches any button whose name merely
      // contains the word.
      await goTo(page, 'meetings');
      await page.getByRole('button', { name, exact: true }).click();
      await page.waitForSelector('#settings-panel[data-section="ears"] .tx-ear');
      expect(await page.evaluate(() => window.location.hash)).toBe('#/settings/ears');
    }
    const banner = page.locator('#settings-panel .tx-banner[role="status"]');
    await expect.poll(() => banner.textContent(), { timeout: 20_000 }).toBe('Tezmo is listening for ears on this computer. No call heard yet.');
    const halvinorCard = page.getByRole('region', { name: 'Yarpo Halvinor' });
    // Before any call the card says Open, for a program that runs; it turns to Connected only
    // after the Teams call below has started.
    await halvinorCard.getByText('Open', { exact: true }).waitFor({ timeout: 20_000 });
    expect(await halvinorCard.textContent()).toContain('2.4.1 · Teams calls');
    // Off the Mac nothing offers the Mac's Halvinor download.
    expect(await page.getByRole('button', { name: 'Get the Halvinor' }).count()).toBe(0);

    const ear = createEar({ port: run.earsPort, ear: 'teams' });
    expect((await ear.health()).body).toMatchObject({ app: 'tezmo', recording: false });
    const started = await ear.startCall({ title: 'Weekly sync', url: 'https://teams.microsoft.com/l/meetup-join/abc', startedAt: Date.now() });
    // The id given at the start is what ends this same call further down.
    const callId = (started.body as { callId: string }).callId;
    expect((await ear.health()).body).toMatchObject({ recording: true });
    await expect.poll(() => banner.textContent(), { timeout: 20_000 }).toBe('Tezmo is listening for ears on this computer. Recording now, Weekly sync, from Teams.');
    await halvinorCard.getByText('Connected').waitFor({ timeout: 20_000 });
    expect(await halvinorCard.getByRole('list', { name: 'What it gives' }).textContent()).toBe("✓ Your mic✓ The others' sound✓ Names from the ring✓ Captions");
    // Only a Teams ear has called, so Meet still counts as not installed.
    expect(await page.textContent('#settings-tab-ears')).toBe('EarsTeams: Halvinor · Meet: not installed');

    await ear.endCall(callId, Date.now());
    // Health must say the recording is over as soon as the end of the call is answered; only the
    // banner gets time to catch up.
    expect((await ear.health()).body).toMatchObject({ recording: false });
    await page.getByRole('button', { name: 'Check again' }).click();
    await expect.poll(() => banner.textContent(), { timeout: 20_000 }).toMatch(/^Tezmo is listening for ears on this computer\. Last call heard: today \d\d:\d\d, Weekly sync, from Teams\.$/);
  }, 60_000);

  it('the Meet card leads to the Meet guide, which finds Chrome; the guide leads back to Ears', async () => {
    const { page } = recorder;
    await goTo(page, 'settings/ears');
    const meet = page.getByRole('region', { name: 'Google Meet' });
    await meet.getByRole('button', { name: 'Install, step by step' }).click();
    // The hash is polled because the route may change a moment after the click returns.
    await expect.poll(() => page.evaluate(() => window.location.hash)).toBe('#/settings/ears/meet');
    const guide = page.getByRole('region', { name: 'Install the Meet extension' });
    await guide.getByText('Google Chrome 131 found.').waitFor({ timeout: 15_000 });
    expect(await page.getByRole('img', { name: 'Step 1, done' }).count()).toBe(1);
    // Finding Chrome completes step 1 by itself, so the guide already stands at the next step
    // without a click.
    expect(await guide.locator('[aria-current="step"]').getByText('Open the extensions page and turn on Developer mode').count()).toBe(1);
    expect(await guide.getByRole('button', { name: 'Open in Chrome' }).isEnabled()).toBe(true);
    // The guide must not speak of Mac things here, since the suite runs it on Linux.
    expect(await guide.textContent()).not.toMatch(/Finder|⌘/);
    await guide.getByRole('button', { name: '‹ Ears' }).click();
    await page.waitForSelector('#settings-panel[data-section="ears"] .tx-ear');
    expect(await page.evaluate(() => window.location.hash)).toBe('#/settings/ears');
  }, 60_000);
});
