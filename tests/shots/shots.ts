// `npm run shots`: starts the real recorder on a generated fixture library (a home of its own), posts a
// live call through the test ear, and writes a PNG of every route of the window, light and dark, at
// 1280x800 and 800x600, into .cache/shots/ (outside the sources). Pass route names to take only those.
import fs from 'node:fs';
import path from 'node:path';
import { MEET_UNPACKED_EXTENSION_ID } from '../../main/capture/ears-config';
import { createEar } from '../fixtures/ear/ear.mjs';
import { generateLibrary, writeReviewCall } from '../fixtures/library/library';
import { defaultRecordingsDir } from '../../main/recordings/setting';
import { goTo, passFirstRun, SOURCE_ROOT, startRecorder } from '../e2e/recorder-window';

const TZ = 'Europe/Lisbon';
process.env.TZ = TZ;

const OUT = path.join(SOURCE_ROOT, '.cache', 'shots');
const SIZES = [
  { width: 1280, height: 800 },
  { width: 800, height: 600 },
] as const;
const SCHEMES = ['light', 'dark'] as const;
const SHARE_TOKEN = 'Q2hhbmdlIHRoZSB3b3JsZCB3aXRoIHRlem1vIGxpbmt';

const wanted = process.argv.slice(2);
const home = path.join(OUT, 'home');
// A run of a few routes keeps the other pictures; the fixture home is always made anew.
fs.rmSync(wanted.length > 0 ? home : OUT, { recursive: true, force: true });
fs.mkdirSync(home, { recursive: true });
const library = generateLibrary(defaultRecordingsDir(home), Date.now());
const reviewId = `t:${path.basename(writeReviewCall(defaultRecordingsDir(home), Date.now() - 26 * 3_600_000))}`;

const recorder = await startRecorder({ home, tz: TZ });
try {
  const ear = createEar({ port: recorder.earsPort, ear: 'meet', origin: `chrome-extension://${MEET_UNPACKED_EXTENSION_ID}` });
  const started = await ear.startCall({ title: 'Weekly design review', url: 'https://meet.google.com/xyz-abcd-efg', startedAt: Date.now() - 754_000 });
  const callId = (started.body as { callId?: string } | null)?.callId ?? 'call';

  const routes: Array<[string, string]> = [
    ['meetings', 'meetings'],
    ['meeting', `meeting/${encodeURIComponent(library.linked.id)}`],
    ['meeting-todos', `meeting/${encodeURIComponent(library.linked.id)}/todos`],
    ['meeting-transcript', `meeting/${encodeURIComponent(library.linked.id)}/transcript`],
    ['meeting-failed', `meeting/${encodeURIComponent(library.summaryFailed.id)}`],
    ['meeting-no-audio', `meeting/${encodeURIComponent(library.noTranscript.id)}`],
    ['meeting-interrupted', `meeting/${encodeURIComponent(library.interrupted.id)}`],
    ['meeting-unnamed', `meeting/${encodeURIComponent(library.imported.id)}/transcript`],
    ['review', `review/${encodeURIComponent(reviewId)}`],
    ['review-done', `review/${encodeURIComponent(library.sameDay.id)}`],
    ['recording', `recording/${encodeURIComponent(callId)}`],
    ['shared', `shared/${SHARE_TOKEN}`],
    ...['general', 'account', 'summaries', 'ears', 'dictation', 'permissions', 'recordings', 'updates'].map(
      (section): [string, string] => [`settings-${section}`, `settings/${section}`],
    ),
    ['settings-ears-meet', 'settings/ears/meet'],
    ['dictation', 'dictation'],
    ['imports', 'imports'],
    ['speakers', 'speakers'],
    ['welcome', 'welcome'],
    ['welcome-folder', 'welcome/folder'],
  ];
  const page = await recorder.page();
  const openMenu = async (id: string, name: 'Export' | 'More') => {
    await goTo(page, `meeting/${encodeURIComponent(id)}`);
    await page.getByRole('button', { name, exact: true }).click();
    await page.getByRole('menu', { name }).waitFor();
  };
  await page.waitForFunction(() => document.querySelector('.tz-app') !== null, undefined, { timeout: 30_000 });
  await passFirstRun(page);
  let written = 0;
  for (const [name, route] of routes) {
    if (wanted.length > 0 && !wanted.includes(name)) continue;
    await goTo(page, route);
    for (const scheme of SCHEMES) {
      await page.emulateMedia({ colorScheme: scheme, reducedMotion: 'reduce' });
      for (const size of SIZES) {
        await page.setViewportSize(size);
        await page.evaluate(() => document.fonts.ready.then(() => undefined));
        // Past the skeleton delay and the answers of the screen's loads.
        await page.waitForTimeout(400);
        await page.mouse.move(0, size.height - 1);
        const file = path.join(OUT, `${name}-${scheme}-${size.width}x${size.height}.png`);
        await page.screenshot({ path: file });
        written += 1;
      }
    }
  }
  // States a route alone does not show: the rail with its names, the keyboard's focus ring, what a
  // press opens. Those named with both schemes are taken light and dark.
  const extras: Array<[string, () => Promise<void>, () => Promise<void>, schemes?: readonly (typeof SCHEMES)[number][]]> = [
    ['meetings-rail-open', () => page.getByRole('button', { name: 'Show the names' }).click(), () => page.getByRole('button', { name: 'Hide the names' }).click()],
    ['meetings-focus', async () => {
      await page.getByRole('searchbox', { name: 'Search meetings' }).focus();
      await page.keyboard.press('Tab');
      await page.keyboard.press('Tab');
    }, async () => undefined],
    ['meeting-transcript-found', async () => {
      await goTo(page, `meeting/${encodeURIComponent(library.linked.id)}/transcript`);
      await page.getByRole('button', { name: 'Find in this meeting' }).click();
      await page.getByRole('textbox', { name: 'Find in transcript' }).fill('orcamento');
    }, () => page.getByRole('textbox', { name: 'Find in transcript' }).press('Escape')],
    ['meeting-transcript-filtered', async () => {
      await goTo(page, `meeting/${encodeURIComponent(library.linked.id)}/transcript`);
      await page.getByRole('button', { name: 'Who to show' }).click();
      await page.getByRole('menuitemradio').nth(1).click();
    }, async () => {
      await page.getByRole('button', { name: 'Who to show' }).click();
      await page.getByRole('menuitemradio', { name: 'Everyone' }).click();
    }],
    ['review-someone-else', async () => {
      await goTo(page, `review/${encodeURIComponent(reviewId)}`);
      await page.getByRole('button', { name: 'Someone else…' }).click();
      await page.getByRole('textbox', { name: 'Their name' }).fill('Carla Dias');
    }, () => goTo(page, 'meetings')],
    ['review-short', async () => {
      await goTo(page, `review/${encodeURIComponent(reviewId)}`);
      await page.getByRole('button', { name: /Short sounds/ }).click();
      await page.getByRole('button', { name: 'Skip' }).focus();
      await page.keyboard.press('Tab');
    }, () => goTo(page, 'meetings')],
    ['meeting-export', () => openMenu(library.linked.id, 'Export'), () => page.keyboard.press('Escape'), SCHEMES],
    ['meeting-more', () => openMenu(library.linked.id, 'More'), () => page.keyboard.press('Escape'), SCHEMES],
    ['meeting-merge', async () => {
      await openMenu(library.sameDay.id, 'More');
      await page.getByRole('menuitem', { name: 'Merge with another recording…' }).click();
      await page.getByRole('dialog', { name: 'Merge recordings' }).getByRole('radio').first().waitFor();
    }, () => page.getByRole('button', { name: 'Cancel' }).click(), SCHEMES],
    ['meeting-export-note', async () => {
      await openMenu(library.linked.id, 'Export');
      await page.getByRole('menuitem', { name: 'Copy a share link' }).click();
      await page.getByRole('status').filter({ hasText: 'Sign in to Yarpo to share' }).waitFor();
    }, async () => undefined],
  ];
  for (const [name, enter, leave, schemes = ['light'] as const] of extras) {
    if (wanted.length > 0 && !wanted.includes(name)) continue;
    for (const scheme of schemes) {
      await goTo(page, 'meetings');
      await page.emulateMedia({ colorScheme: scheme, reducedMotion: 'reduce' });
      for (const size of SIZES) {
        await page.setViewportSize(size);
        await enter();
        await page.waitForTimeout(300);
        await page.screenshot({ path: path.join(OUT, `${name}-${scheme}-${size.width}x${size.height}.png`) });
        await leave();
        written += 1;
      }
    }
  }
  process.stdout.write(`shots: ${written} pictures in ${path.relative(SOURCE_ROOT, OUT)}/\n`);
} finally {
  await recorder.close();
}
