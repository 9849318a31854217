// `npm run shots`: starts the real recorder on a generated fixture library (a home of its own), posts a
// live call through the test ear, and writes a PNG of every route of the window, light and dark, at
// 1280x800 and 800x600, into .cache/shots/ (outside the sources); then a second recorder, with the real
// transcription, photographs a meeting while it is transcribed. Pass route names to take only those.
// Summaries go to the test stand-in of the Claude Code CLI, made to fail: the failed summary is asked for
// and has failed before the live call starts (summaries wait while a call is open).
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { MEET_UNPACKED_EXTENSION_ID } from '../../main/capture/ears-config';
import { createEar, cutChunks, makeSpeechWebm, postCall, type EarClient } from '../fixtures/ear/ear.mjs';
import { generateLibrary, writeReviewCall } from '../fixtures/library/library';
import { defaultRecordingsDir } from '../../main/recordings/setting';
import { goTo, openedPage, SOURCE_ROOT, startRecorder } from '../e2e/recorder-window';

const TZ = 'Europe/Lisbon';
process.env.TZ = TZ;

const OUT = path.join(SOURCE_ROOT, '.cache', 'shots');
const SIZES = [
  { width: 1280, height: 800 },
  { width: 800, height: 600 },
] as const;
const SCHEMES = ['light', 'dark'] as const;
const SHARE_TOKEN = 'Q2hhbmdlIHRoZSB3b3JsZCB3aXRoIHRlem1vIGxpbmt';

const TRANSCRIBING = 'meeting-transcribing';
// Long enough that the test models take a while over it, so the screen is photographed mid-way.
const SPEECH = Array.from({ length: 12 }, (_, i) => `Point ${i + 1}: we went over the quarterly numbers, the hiring plan and the launch date again.`).join(' ');

const wanted = process.argv.slice(2);
const home = path.join(OUT, 'home');
// A run of a few routes keeps the other pictures; the fixture home is always made anew.
fs.rmSync(wanted.length > 0 ? home : OUT, { recursive: true, force: true });
fs.mkdirSync(home, { recursive: true });
const library = generateLibrary(defaultRecordingsDir(home), Date.now());
const reviewId = `t:${path.basename(writeReviewCall(defaultRecordingsDir(home), Date.now() - 26 * 3_600_000))}`;

// The stand-in tool keeps its state under the home, as the real one does: signed in, and failing.
const FAKE_AI = path.join(SOURCE_ROOT, 'main', 'summaries', 'testing', 'fake-ai');
fs.mkdirSync(path.join(home, '.claude'), { recursive: true });
fs.writeFileSync(path.join(home, '.claude', '.credentials.json'), '{}');
fs.mkdirSync(path.join(home, '.fake-ai'), { recursive: true });
fs.writeFileSync(path.join(home, '.fake-ai', 'mode'), 'crash');
// The Dictation page's last days: a few dictations, one that went only to the clipboard.
const userData = path.join(home, '.config', 'Tezmo Dev');
fs.mkdirSync(userData, { recursive: true });
const dictated = [
  { id: 'd3', at: Date.now() - 4 * 60_000, app: 'Slack', text: 'Sounds good, I will send the deck before lunch and we can go over it together.', delivery: 'pasted' },
  { id: 'd2', at: Date.now() - 3 * 3_600_000, app: 'Terminal', text: 'git commit -m "fix the import note"', delivery: 'copied' },
  { id: 'd1', at: Date.now() - 30 * 3_600_000, app: 'Mail', text: 'Hi Chiara, thanks for the icon sizes. The 28 px set works well on the Imports page.', delivery: 'pasted' },
];
fs.writeFileSync(path.join(userData, 'dictation-history.jsonl'), dictated.map((entry) => `${JSON.stringify(entry)}\n`).join(''), { mode: 0o600 });
// The live call comes from the Meet extension, which runs in Chrome: the home has Chrome's desktop entry, so
// the Ears page and the Meet guide show a Chrome that is there (not running) beside the extension heard.
const applications = path.join(home, '.local', 'share', 'applications');
fs.mkdirSync(applications, { recursive: true });
fs.writeFileSync(
  path.join(applications, 'google-chrome.desktop'),
  ['[Desktop Entry]', 'Type=Application', 'Name=Google Chrome', 'Exec=/opt/google/chrome/google-chrome %U', 'X-AppVersion=131.0.6778.85', ''].join('\n'),
);

const recorder = await startRecorder({ home, tz: TZ, env: { PATH: `${FAKE_AI}${path.delimiter}${process.env.PATH ?? ''}` } });
let stopFeeding = async (): Promise<void> => undefined;
try {
  const page = await openedPage(recorder);
  await failedSummary(page, library.summaryFailed.id);
  const ear = createEar({ port: recorder.earsPort, ear: 'meet', origin: `chrome-extension://${MEET_UNPACKED_EXTENSION_ID}` });
  const startedAt = Date.now() - 754_000;
  const started = await ear.startCall({ title: 'Weekly design review', url: 'https://meet.google.com/xyz-abcd-efg', startedAt });
  const callId = (started.body as { callId?: string } | null)?.callId ?? 'call';
  stopFeeding = await liveCallTalking(ear, callId, startedAt);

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
    ['speakers-person', `speakers/${encodeURIComponent('name:ana lima')}`],
    ['welcome', 'welcome'],
    ['welcome-folder', 'welcome/folder'],
  ];
  const openMenu = async (id: string, name: 'Export' | 'More') => {
    await goTo(page, `meeting/${encodeURIComponent(id)}`);
    await page.getByRole('button', { name, exact: true }).click();
    await page.getByRole('menu', { name }).waitFor();
  };
  let written = 0;
  await page.evaluate(async (call) => {
    const tezmo = (globalThis as unknown as { tezmo: { invoke(channel: string, request?: unknown): Promise<unknown> } }).tezmo;
    await tezmo.invoke('tezmo:recording:note', { callId: call, text: 'Bea shows the new onboarding first' });
    await tezmo.invoke('tezmo:recording:note', { callId: call, text: 'Ask Chiara for the icon sizes' });
  }, callId);
  for (const [name, route] of routes) {
    if (wanted.length > 0 && !wanted.includes(name)) continue;
    await goTo(page, route);
    // The sound meters fill a bar a second from the screen's opening.
    if (name === 'recording') await page.waitForTimeout(9000);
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
    ['meeting-naming', async () => {
      await goTo(page, `meeting/${encodeURIComponent(library.linked.id)}/transcript`);
      await page.locator('.tz-line').getByRole('button', { name: 'Someone' }).first().click();
      await page.getByRole('dialog', { name: 'Who is this?' }).waitFor();
      await page.keyboard.type('Bru');
    }, () => page.keyboard.press('Escape'), SCHEMES],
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
    // A right click in the search field: the page's own edit menu, where the browser's would have been.
    ['meetings-edit-menu', async () => {
      await page.getByRole('searchbox', { name: 'Search meetings' }).fill('budget');
      await page.getByRole('searchbox', { name: 'Search meetings' }).click({ button: 'right', position: { x: 40, y: 12 } });
      await page.getByRole('menu', { name: 'Edit' }).waitFor();
    }, async () => {
      await page.keyboard.press('Escape');
      await page.getByRole('searchbox', { name: 'Search meetings' }).fill('');
    }, SCHEMES],
    ['meeting-export', () => openMenu(library.linked.id, 'Export'), () => page.keyboard.press('Escape'), SCHEMES],
    ['meeting-more', () => openMenu(library.linked.id, 'More'), () => page.keyboard.press('Escape'), SCHEMES],
    // A meeting without its transcript: only its summary and to-dos can go out.
    ['meeting-export-not-ready', () => openMenu(library.noTranscript.id, 'Export'), () => page.keyboard.press('Escape')],
    ['meeting-more-not-ready', () => openMenu(library.noTranscript.id, 'More'), () => page.keyboard.press('Escape')],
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
    ['meeting-recognizing', async () => {
      await openMenu(library.linked.id, 'More');
      await page.getByRole('menuitem', { name: 'Recognize voices' }).click();
      // Without the voice model the answer comes at once, so the toast may already say why.
      await page.locator('.tz-toast').filter({ hasText: /^(Recognizing voices…|The voice model)/ }).waitFor();
    }, () => page.locator('.tz-toast').getByRole('button', { name: 'Close' }).click()],
    ['recording-confirm', async () => {
      await goTo(page, `recording/${encodeURIComponent(callId)}`);
      await page.getByRole('button', { name: "Don't keep this call" }).click();
    }, () => page.keyboard.press('Escape'), SCHEMES],
    // The ended state, with a note still in the field when the call ended: it stays on screen.
    ['recording-ended', async () => {
      const other = await ear.startCall({ title: 'Quick sync with Bruno', url: 'https://meet.google.com/abc-defg-hij', startedAt: Date.now() - 95_000 });
      const otherId = (other.body as { callId: string }).callId;
      await goTo(page, `recording/${encodeURIComponent(otherId)}`);
      await page.getByRole('heading', { level: 1, name: 'Quick sync with Bruno' }).waitFor({ timeout: 15_000 });
      await page.getByRole('textbox', { name: 'New note' }).fill('Send Bruno the budget sheet');
      await ear.endCall(otherId, Date.now());
      await page.getByRole('heading', { level: 1, name: 'The call ended' }).waitFor({ timeout: 15_000 });
    }, async () => undefined, SCHEMES],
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
  await stopFeeding();
  await recorder.close();
}
if (wanted.length === 0 || wanted.includes(TRANSCRIBING)) await transcribingShots();

/** Asks for the meeting's summary and waits until the failing tool has failed it. */
async function failedSummary(page: Page, id: string): Promise<void> {
  const state = () =>
    page.evaluate(async (meeting) => {
      const tezmo = (globalThis as unknown as { tezmo: { invoke(channel: string, request?: unknown): Promise<unknown> } }).tezmo;
      const detail = (await tezmo.invoke('tezmo:library:meeting', { id: meeting })) as { summaryInfo?: { state?: string } } | null;
      return detail?.summaryInfo?.state ?? null;
    }, id);
  await page.evaluate(async (meeting) => {
    const tezmo = (globalThis as unknown as { tezmo: { invoke(channel: string, request?: unknown): Promise<unknown> } }).tezmo;
    await tezmo.invoke('tezmo:summary:run', { id: meeting });
  }, id);
  const end = Date.now() + 60_000;
  while ((await state()) !== 'failed') {
    if (Date.now() > end) throw new Error(`the summary of ${id} did not fail`);
    await page.waitForTimeout(250);
  }
}

/**
 * Makes the live call look like one under way: both sides' tracks with chunks arriving (yours with
 * pauses), a speaking ring that has passed between four people, captions, and Ana speaking now.
 */
async function liveCallTalking(ear: EarClient, callId: string, startedAt: number): Promise<() => Promise<void>> {
  const track = async (kind: string) => ((await ear.addTrack(callId, { kind, startedAt })).body as { trackId?: string } | null)?.trackId ?? kind;
  const local = await track('local');
  const remote = await track('remote');
  const chunks = cutChunks(await makeSpeechWebm({ text: 'We start with the onboarding, then the icons, then the budget for the next quarter.' }), 80);
  const turns = ['Ana Souza', 'Bruno Lima', 'Ana Souza', 'Chiara Rossi', 'Bruno Lima', 'Ana Souza', 'Dev Patel', 'Ana Souza'];
  const lines: Array<Record<string, unknown>> = [];
  for (let at = 5_000, n = 0; at < 745_000; at += 24_000, n += 1) {
    const who = turns[n % turns.length] as string;
    lines.push({ t: startedAt + at, type: 'speaking', who: [who] });
    if (n % 3 === 0) lines.push({ t: startedAt + at + 500, type: 'caption', author: who, first: startedAt + at + 500, text: 'Captions from the call' });
  }
  lines.push({ t: Date.now() - 2_000, type: 'speaking', who: ['Ana Souza'] });
  await ear.sendSignals(callId, lines);
  let tick = 0;
  let sending: Promise<unknown> = Promise.resolve();
  const send = (trackId: string, seq: number) => ear.sendChunk(callId, trackId, seq, chunks[seq % chunks.length] as Buffer).catch(() => undefined);
  let mine = 0;
  const timer = setInterval(() => {
    const sent = [send(remote, tick)];
    if (tick % 4 !== 3) sent.push(send(local, mine++));
    sending = Promise.all(sent);
    tick += 1;
  }, 600);
  return async () => {
    clearInterval(timer);
    await sending;
  };
}

/**
 * A meeting still transcribing. That state is the transcription at work on a folder, not anything in the
 * folder's files, so a second recorder with the real transcription and the project's test models records
 * a call from the test ear, and its meeting screen is photographed while the transcription runs.
 */
async function transcribingShots(): Promise<void> {
  const own = path.join(OUT, 'home-transcribing');
  fs.rmSync(own, { recursive: true, force: true });
  fs.mkdirSync(own, { recursive: true });
  const second = await startRecorder({ home: own, tz: TZ, env: { TEZMO_MODELS: '1', TEZMO_TRANSCRIBE: '1' } });
  try {
    const page = await openedPage(second);
    const ear = createEar({ port: second.earsPort, ear: 'meet', origin: `chrome-extension://${MEET_UNPACKED_EXTENSION_ID}` });
    const speech = await makeSpeechWebm({ text: SPEECH });
    const { callId } = await postCall(ear, {
      title: 'Quarterly numbers',
      url: 'https://meet.google.com/qrt-numb-ers',
      startedAt: Date.now() - 95_000,
      tracks: [
        { kind: 'local', label: 'Microphone', chunks: cutChunks(speech, 6) },
        { kind: 'remote', label: 'Meet tab', chunks: cutChunks(speech, 6) },
      ],
    });
    const [folder] = fs.readdirSync(defaultRecordingsDir(own));
    if (!folder) throw new Error(`the call ${callId} left no recording folder`);
    await goTo(page, `meeting/${encodeURIComponent(`t:${folder}`)}`);
    let written = 0;
    for (const scheme of SCHEMES) {
      await page.emulateMedia({ colorScheme: scheme, reducedMotion: 'reduce' });
      for (const size of SIZES) {
        await page.setViewportSize(size);
        await page.mouse.move(0, size.height - 1);
        const state = await page
          .getByText(/^Transcribing on this computer… \d+%$/)
          .waitFor({ timeout: 60_000 })
          .then(
            () => true,
            () => false,
          );
        if (!state) {
          process.stderr.write(`shots: the transcription ended before the ${scheme} ${size.width}x${size.height} picture of a meeting still transcribing\n`);
          continue;
        }
        await page.screenshot({ path: path.join(OUT, `${TRANSCRIBING}-${scheme}-${size.width}x${size.height}.png`) });
        written += 1;
      }
    }
    process.stdout.write(`shots: ${written} pictures of a meeting still transcribing\n`);
  } finally {
    await second.close();
  }
}
