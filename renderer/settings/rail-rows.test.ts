/*
 * Checks the wording of the settings rail against tables of views: a row gives a view and the
 * exact text it must read. The line functions are called directly with plain objects, so nothing
 * is rendered and no request is made. Small builders fill in a whole view, and a case overrides
 * the fields it is about. The last test runs railRows over all the views together, first with none
 * of them there and then with the about view alone, to hold the order, titles and icons of the
 * rows.
 */
import { describe, expect, it } from 'vitest';
import type { DictationView, PermissionsView } from '../../contracts/setup';
import { app, earsView, engine, modelsView, NOW, summaryView } from '../testing/settings';
import {
  accountLine,
  dictationLine,
  earsLine,
  generalLine,
  permissionsLine,
  railRows,
  recordingsLine,
  shortPath,
  summariesLine,
} from './rail-rows';

/**
 * With no fields given everything is granted and no restart is due, which is the "All set" case; a
 * case names just what departs from that.
 */
const permissions = (fields: Partial<PermissionsView> = {}): PermissionsView => ({
  microphone: 'granted',
  inputMonitoring: 'granted',
  accessibility: 'granted',
  restart: 'none',
  ...fields,
});
/**
 * dictationLine reads only `state` and `today` of this; the other fields are there to make a
 * complete view.
 */
const dictation = (state: DictationView['state'], today = 0): DictationView => ({
  now: NOW,
  state,
  today,
  recent: [],
  language: 'auto',
  pill: true,
  tidy: false,
  words: [],
  permissions: permissions(),
});
/**
 * The default bytes are 1.5 × 1024 × 1024 and are expected to read "2 MB" below, so the size is
 * rounded to a whole number.
 */
const about = (path: string, bytes = 1_572_864) => ({ version: '1.4.2', recordings: { path, bytes, count: 3 } });

describe('the rail subtitles', () => {
  it.each([
    [null, null, 'Checking…'],
    [{ openAtLogin: false }, null, 'Not at login'],
    [{ openAtLogin: true }, modelsView(), 'Opens at login · speech models ready'],
    [{ openAtLogin: true }, modelsView({ testModels: true }), 'Opens at login · test speech models, no words'],
    [null, modelsView({ phase: 'downloading', doneBytes: 0, totalBytes: 0 }), 'Speech models 0%'],
    // The percent is floored: 99.9 % reads 99, not 100.
    [null, modelsView({ phase: 'downloading', doneBytes: 999, totalBytes: 1000 }), 'Speech models 99%'],
    [{ openAtLogin: false }, modelsView({ phase: 'failed' }), 'Not at login · speech models need you'],
    [null, modelsView({ phase: 'checking' }), 'Checking the speech models'],
  ])('general: login %j and models %j read %s', (login, models, text) => {
    // The upper case goes to the first letter of the joined text, not to each part: "Speech models
    // 0%" when the login view is null, but "Not at login · speech models need you" when it is
    // there. The 0 of 0 bytes case must give 0%, not NaN.
    expect(generalLine(login, models)).toBe(text);
  });

  it.each([
    [null, 'Checking…'],
    [{ state: 'signing-in' }, 'Waiting for the browser'],
    [{ state: 'signing-in', signInPage: 'https://api.yarpo.example/browser/authorize' }, "The browser didn't open"],
    [{ state: 'signed-out' }, 'Not signed in · optional'],
    [{ state: 'signed-in', user: null, google: [] }, 'Signed in · no calendar yet'],
    [{ state: 'signed-in', user: { email: 'ana@example.com' }, google: [{ calendar: false }, { calendar: true }] }, 'ana@example.com · Google Calendar'],
  ])('account %j reads %s', (view, text) => {
    // A sign-in page given as a string is what tells a browser that did not open from one being
    // waited for. In the last row one calendar among two entries is enough.
    expect(accountLine(view)).toBe(text);
  });

  it.each([
    [null, 'Checking…'],
    [summaryView({ enabled: false }), 'Off'],
    [summaryView({ engines: [] }), 'On'],
    [summaryView({ engine: 'codex' }), 'Codex CLI · not installed'],
    [summaryView({ engines: [engine({ loggedIn: false })] }), 'Claude Code CLI · not signed in'],
    [summaryView({ engines: [engine({ model: null })] }), 'Claude Code CLI'],
    [summaryView(), 'Claude Code CLI · Sonnet'],
    // A check that runs does not change the line: a tool not found yet reads as not installed.
    [summaryView({ checkedAt: null, engines: [engine({ installed: false })] }), 'Claude Code CLI · not installed'],
  ])('summaries %#: %s', (view, text) => {
    // The titles use the row's index, %#, because a whole summary view printed there would be
    // unreadable. The empty engines list stands for a chosen engine that is not in the list: the
    // line falls back to a bare "On".
    expect(summariesLine(view)).toBe(text);
  });

  it.each([
    [null, 'Checking…'],
    [earsView({ port: 'port-busy', durev: app(true, true) }), 'Another Tezmo has the port'],
    [earsView(), 'Teams: no app · Meet: no Chrome'],
    [earsView({ durev: app(true, true), halvinor: app(true, true) }), 'Teams: Durev · Meet: no Chrome'],
    [earsView({ halvinor: app(true, true) }), 'Teams: Halvinor · Meet: no Chrome'],
    [earsView({ halvinor: app(true), chrome: app(true) }), 'Teams: closed · Meet: not installed'],
    [earsView({ chrome: app(true), meetHeardAt: NOW - 120_000 }), 'Teams: no app · Meet: connected'],
    [earsView({ chrome: app(true), meetHeardAt: NOW - 120_001 }), 'Teams: no app · Meet: installed'],
  ])('ears %#: %s', (view, text) => {
    // The last two rows hold the edge of "connected": heard exactly 120,000 ms ago still counts,
    // one millisecond more does not. In the busy-port row the Durev is running too, and the port
    // still wins.
    expect(earsLine(view)).toBe(text);
  });

  it.each([
    ['ready', 'Hold Right ⌥ · 4 today'],
    ['needs-permission', 'Needs a permission'],
    ['starting', 'Starting…'],
    ['off', 'Off: the speech model is missing'],
    ['elsewhere', 'In the Durev or the Halvinor now'],
    ['unavailable', 'Not in this copy of Tezmo'],
    ['models', 'Downloading the speech models…'],
  ] as const)('dictation %s reads %s', (state, text) => {
    // No machine is passed, so the default from machine() is used, and the ready text depends on
    // its hold key reading "Right ⌥". The 4 shows up in the ready line alone.
    expect(dictationLine(dictation(state, 4))).toBe(text);
    expect(dictationLine(null)).toBe('Checking…');
  });

  it.each([
    [null, 'Checking…'],
    [permissions(), 'All set'],
    [permissions({ restart: 'wait' }), 'Restart Tezmo to finish'],
    [permissions({ microphone: 'not-determined', inputMonitoring: 'unknown' }), '1 of 3 on'],
    [{ ...permissions({ accessibility: 'denied' }), restart: undefined } as unknown as PermissionsView, '2 of 3 on'],
  ])('permissions %#: %s', (view, text) => {
    // Only 'granted' counts: with the microphone not determined and input monitoring unknown,
    // accessibility is the one left. The last row takes `restart` out behind a cast, to hold that
    // a view without it reads as no restart due.
    expect(permissionsLine(view)).toBe(text);
  });

  it.each([
    ['/Volumes/Backup/Calls/Yarpo Tezmo', '/Volumes/…/Yarpo Tezmo'],
    ['~/Documents/Yarpo Tezmo', '~/Documents/Yarpo Tezmo'],
    // An absolute path's leading slash counts as an empty first part.
    ['/Users/ana/Tezmo', '/Users/…/Tezmo'],
    ['/Users/Tezmo', '/Users/Tezmo'],
    ['~/a/b/c', '~/a/…/c'],
  ])('the short path of %s is %s', (path, short) => {
    // '/Users/ana/Tezmo' splits into '', 'Users', 'ana' and 'Tezmo', four parts, so its middle is
    // cut. '/Users/Tezmo' and '~/Documents/Yarpo Tezmo' have three and stay whole.
    expect(shortPath(path)).toBe(short);
  });

  it('the rows come in the sections\' order with their icons; recordings and updates read the about view', () => {
    const none = { account: null, summaries: null, ears: null, dictation: null, permissions: null, about: null, login: null, models: null };
    const before = railRows(none);
    expect(before.map((row) => [row.id, row.title, row.icon, row.subtitle])).toEqual([
      ['general', 'General', 'gearshape-14-regular', 'Checking…'],
      ['account', 'Account', 'person-crop-circle-14-regular', 'Checking…'],
      ['summaries', 'Summaries', 'doc-text-14-regular', 'Checking…'],
      ['ears', 'Ears', 'ear-14-regular', 'Checking…'],
      ['dictation', 'Dictation', 'waveform-14-regular', 'Checking…'],
      ['permissions', 'Permissions', 'lock-shield-14-regular', 'Checking…'],
      ['recordings', 'Recordings', 'folder-14-regular', 'Checking…'],
      ['updates', 'Updates', 'arrow-down-circle-14-regular', 'Checking…'],
    ]);
    const after = railRows({ ...none, about: about('/Volumes/Backup/Calls/Yarpo Tezmo') });
    // The rows from index 6 on are recordings and updates, the two that read the about view.
    expect(after.slice(6).map((row) => row.subtitle)).toEqual(['/Volumes/…/Yarpo Tezmo · 2 MB', 'Yarpo Tezmo 1.4.2']);
    // 512,000 bytes are 500 × 1024, so the units step by 1024.
    expect(recordingsLine(about('~/Yarpo Tezmo', 512_000))).toBe('~/Yarpo Tezmo · 500 KB');
  });
});
