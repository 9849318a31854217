// @vitest-environment jsdom
// The window's texts by platform: a Mac keeps its own words, and a Linux desktop is never told of the Mac,
// macOS, Finder, System Settings or the ⌘ and ⌥ keys.
import { render } from '@testing-library/react';
import type { ReactElement } from 'react';
import { describe, expect, it, vi } from 'vitest';
import type { DictationView, PermissionsView } from '../../contracts/setup';
import { meeting } from '../testing/meeting';
import { pageTests } from '../testing/page-tests';
import { accountView, app, earsView, modelsView } from '../testing/settings';
import { noticeOf, recognizedText, failureText } from '../meetings/meeting/meeting-rules';
import { mergeRefused } from '../meetings/meeting/merge-sheet';
import { personVoiceLine, voicesLine, VoicesCard } from '../people/voices';
import { AccountContent } from '../settings/account';
import { EarsContent } from '../settings/ears';
import { generalTexts, GeneralPage } from '../settings/general-updates';
import { dictationLine } from '../settings/rail-rows';
import { statusCopy } from '../dictation/status';
import { FolderStepContent } from '../setup/folder-step';
import { modelsCopy } from '../setup/models-card';
import { RestartBanner } from '../setup/permissions';
import { welcomeIntro, WelcomeContent } from '../setup/welcome';
import { machine, type Machine } from './machine';

pageTests();

/**
 * The word boundaries keep `Mac` from matching inside a longer word such as "MacIntel", so macOS
 * needs its own alternative. The match is case-sensitive and looks anywhere in the text.
 */
const MAC_WORDS = /\bMac\b|macOS|Finder|System Settings|⌘|⌥/;
/**
 * The two machines are built from platform strings and passed to the text functions directly, so
 * the table below does not depend on the platform of the environment it runs in.
 */
const MAC = machine('MacIntel');
const LINUX = machine('Linux x86_64');
/**
 * A fixed instant, so that texts which take the current time come out the same on every run.
 */
const NOW = 1_800_000_000_000;

/**
 * All three permissions are granted, which leaves the restart as the only thing that differs
 * between cases.
 */
const permissions = (restart: PermissionsView['restart']): PermissionsView => ({ microphone: 'granted', inputMonitoring: 'granted', accessibility: 'granted', restart });
/**
 * Only the state and today's count are filled in, and the cast hides that from the type checker.
 * If `dictationLine` comes to read another field, it will find undefined here and no type error
 * will warn of it.
 */
const dictation = (state: DictationView['state']) => ({ state, today: 2 }) as DictationView;
/**
 * `model` is left out on purpose of the shared part: each use adds its own, as in `{ ...voices,
 * model: 'missing' }`.
 */
const voices = { ready: 0, needed: 3, learned: 0, work: null, backfilledAt: null };
/**
 * Spreads at both levels, so that a case such as `{ enabled: false }` changes one field of
 * `summaryInfo` and keeps the rest. Spreading only the outer object would replace the whole
 * summary information.
 */
const summaryOf = (fields: Partial<ReturnType<typeof meeting>['summaryInfo']>) => ({ ...meeting(), summaryInfo: { ...meeting().summaryInfo, ...fields } });

/**
 * Each row holds a name, a function from a machine to its text, the text expected on a Mac and the
 * one expected on Linux, in that order. It is a function because one row is run for both machines.
 * Where a text is a list, only its first entry is compared, and an absent one becomes an empty
 * string that cannot equal the expected sentence.
 */
const CASES: ReadonlyArray<[string, (on: Machine) => string, string, string]> = [
  [
    'the Welcome',
    welcomeIntro,
    'Tezmo records your meetings, writes down who said what, and types what you dictate. All on this Mac. It needs three permissions from macOS first.',
    'Tezmo records your meetings, writes down who said what, and types what you dictate. All on this computer. Below is what the dictation finds here; recording a call needs none of it.',
  ],
  ['the models ready', (on) => modelsCopy(modelsView({ phase: 'ready' }), NOW, on).text, 'Transcription, dictation and voices run on this Mac, with no internet.', 'Transcription, dictation and voices run on this computer, with no internet.'],
  ['the models checking', (on) => modelsCopy(modelsView({ phase: 'checking' }), NOW, on).text, 'Checking what is already on this Mac…', 'Checking what is already on this computer…'],
  ['the models disk failure', (on) => modelsCopy(modelsView({ phase: 'failed', problem: 'disk' }), NOW, on).text, 'This Mac could not save them. Free some disk space and try again.', 'This computer could not save them. Free some disk space and try again.'],
  ['General', (on) => generalTexts(on).description, 'How Tezmo starts with your Mac, and the speech models it transcribes and dictates with.', 'How Tezmo starts when you log in, and the speech models it transcribes and dictates with.'],
  ['Open at Login', (on) => generalTexts(on).login, 'Tezmo starts with your Mac, so it is in the menu bar for every call and every dictation.', 'Tezmo starts when you log in, so it is in the tray for every call and every dictation.'],
  ['the rail’s dictation ready', (on) => dictationLine(dictation('ready'), on), 'Hold Right ⌥ · 2 today', 'Hold Right Alt · 2 today'],
  ['the rail’s dictation without the key', (on) => dictationLine(dictation('needs-permission'), on), 'Needs a permission', 'Cannot hear the key'],
  ['the dictation’s restart', (on) => String(statusCopy('ready', permissions('needed'), on).text), 'Input Monitoring is on, and macOS lets Tezmo hear the key after a restart. It takes a few seconds.', 'Tezmo hears the key after a restart. It takes a few seconds.'],
  ['the voices without a model', (on) => voicesLine({ ...voices, model: 'missing' }, on), 'The voice model is not on this Mac yet (it downloads with the speech models), so Tezmo can’t learn or recognize voices.', 'The voice model is not on this computer yet (it downloads with the speech models), so Tezmo can’t learn or recognize voices.'],
  ['your voice', (on) => personVoiceLine({ meetings: 2, ms: 200_000, enough: true }, true, on).text, 'From your mic. Only on this Mac.', 'From your mic. Only on this computer.'],
  ['a voice known enough', (on) => personVoiceLine({ meetings: 2, ms: 200_000, enough: true }, false, on).text, 'Tezmo names their lines by voice when nobody else did. Only on this Mac, never synced.', 'Tezmo names their lines by voice when nobody else did. Only on this computer, never synced.'],
  ['the meeting’s voice model', (on) => recognizedText({ named: 0, changed: false, reason: 'model-mismatch' }, on), 'The voice model on this Mac was refused (it is not the one Tezmo expects).', 'The voice model on this computer was refused (it is not the one Tezmo expects).'],
  ['a summary tool missing', (on) => failureText('not-installed', null, on), "Claude Code CLI isn't installed on this Mac. See Settings ▸ Summaries for how to install it.", "Claude Code CLI isn't installed on this computer. See Settings ▸ Summaries for how to install it."],
  ['transcribing', (on) => noticeOf({ ...meeting(), state: 'transcribing', progress: 0.42 }, false, on).text[0] ?? '', 'Transcribing on this Mac… 42%', 'Transcribing on this computer… 42%'],
  ['summaries off', (on) => noticeOf(summaryOf({ enabled: false }), false, on).text[0] ?? '', 'Tezmo can write the summary, chapters and to-dos of each call with the Claude Code CLI on this Mac. The transcript is ready.', 'Tezmo can write the summary, chapters and to-dos of each call with the Claude Code CLI on this computer. The transcript is ready.'],
  ['summarizing', (on) => noticeOf(summaryOf({ state: 'running' }), false, on).text[0] ?? '', 'Claude Code CLI on this Mac is writing the summary, chapters and to-dos. It takes a minute or two.', 'Claude Code CLI on this computer is writing the summary, chapters and to-dos. It takes a minute or two.'],
  ['a merge the disk refused', (on) => mergeRefused(on).disk, 'The Mac could not write the merged recording.', 'This computer could not write the merged recording.'],
];

describe('the texts by platform', () => {
  it.each(CASES)('%s', (_name, text, mac, linux) => {
    expect(text(MAC)).toBe(mac);
    expect(text(LINUX)).toBe(linux);
    // Guards the table as well as the code: a Linux sentence that names the Mac in both the row
    // and the source would pass the exact comparison above, and fails here.
    expect(text(LINUX)).not.toMatch(MAC_WORDS);
  });

  it('the machine follows the browser’s platform', () => {
    // `toMatchObject` compares only the fields listed, so a machine may gain others without
    // touching this test.
    expect(machine('Linux x86_64')).toMatchObject({ linux: true, computer: 'computer', reveal: 'Show the folder' });
    expect(machine('MacIntel')).toMatchObject({ linux: false, computer: 'Mac', reveal: 'Show in Finder' });
  });
});

/** Everything a person reads or hears of the page: its text, labels, titles and alternatives. */
function everythingSaid(root: HTMLElement): string {
  // `textContent` leaves attributes out, so labels and titles that are heard or shown on hover are
  // gathered separately. An element found by one of the four attributes is asked for all of them,
  // and those it lacks add an empty string. A new attribute has to be added to the selector and to
  // the list of names alike.
  const attributes = [...root.querySelectorAll('[aria-label], [title], [alt], [aria-description]')].flatMap((element) =>
    ['aria-label', 'title', 'alt', 'aria-description'].map((name) => element.getAttribute(name) ?? ''),
  );
  // Line breaks keep the end of one value from running into the start of the next, which would
  // hide a word from the `\b` in `MAC_WORDS`.
  return [root.textContent ?? '', ...attributes].join('\n');
}

const noop = () => undefined;
/**
 * Props for the folder step with nothing picked, refused or being moved. `confirm` returns a
 * promise where the other actions return nothing, and `as const` keeps values such as 'default' as
 * literal types instead of widening them to string.
 */
const folder = { view: { path: '~/Yarpo Tezmo', source: 'default', count: 0, needsChoice: true, blocked: null, move: null }, pick: null, refused: null, choose: noop, confirm: () => Promise.resolve(), apply: noop, cancel: noop, retry: noop, giveUp: noop } as const;
/**
 * The screens are functions, so each is built afresh for either platform, after the platform has
 * been set. None of them is handed a machine, unlike the texts in `CASES`. A screen belongs here
 * only if it shows at least one of the Mac words on a Mac, since the test below demands that too.
 */
const SCREENS: ReadonlyArray<[string, () => ReactElement]> = [
  ['the Welcome', () => <WelcomeContent view={permissions('none')} open={noop} askMicrophone={noop} next={noop} relaunch={noop} account={noop} />],
  ['General', () => <GeneralPage login={{ openAtLogin: true }} setLogin={noop} models={modelsView({ phase: 'ready' })} retryModels={noop} />],
  ['the folder step', () => <FolderStepContent {...folder} next={noop} />],
  ['the restart banner', () => <RestartBanner restart="needed" relaunch={noop} />],
  ['the voices card', () => <VoicesCard status={{ ...voices, model: 'missing' }} />],
  // Both Teams apps here: the Halvinor's card off the Mac says, rightly, that its download is for the Mac only.
  ['Ears', () => <EarsContent view={earsView({ durev: app(true), halvinor: app(true) })} go={noop} open={noop} checkAgain={noop} />],
  ['Account', () => <AccountContent view={accountView()} act={{ signIn: noop, paste: noop, cancel: noop, signOut: noop, connectGoogle: noop, refresh: noop }} now={NOW} />],
];

describe('the screens in a Linux window', () => {
  it.each(SCREENS)('%s names no Mac there, and keeps its words on a Mac', (_name, screen) => {
    // `navigator.platform` has a getter and no setter, so the getter itself is replaced. This has
    // to come before the render, or the screen would be drawn for the platform of the test
    // environment.
    const platform = vi.spyOn(navigator, 'platform', 'get').mockReturnValue('Linux x86_64');
    const linux = render(screen());
    expect(everythingSaid(linux.container)).not.toMatch(MAC_WORDS);
    // Takes the Linux tree out of the document before the same screen is rendered again, so the
    // two never stand side by side.
    linux.unmount();
    // The spy stays in place and only its answer changes, so the second render sees a Mac.
    platform.mockReturnValue('MacIntel');
    const mac = render(screen());
    // Shows that the Linux check above has something to find: a screen that rendered empty, or
    // lost its platform wording, would pass that check but fail this one.
    expect(everythingSaid(mac.container)).toMatch(MAC_WORDS);
  });
});
