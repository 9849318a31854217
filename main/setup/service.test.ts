import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { z } from 'zod';
import { createEarActivity } from '../capture/ear-activity';
import { createHistory, createSettingsStore } from '../dictation/stores';
import type { HandleTezmo } from '../ipc';
import type { AppLog } from '../log';
import type { AppSystem } from '../platform/apps';
import { NO_GATES, type PermissionsPort } from '../platform/permissions';
import { createManualTime } from '../platform/timers';
import { createSetupHub } from './hub';
import { permissionsOf, setupStatus } from './permissions';
import { NO_DICTATION, registerTezmoSetupIpc, type SetupDeps } from './service';

/**
 * A system on which no program is found and nothing can be opened. Tests spread it and replace the
 * one method they need, so Chrome counts as absent unless a test says otherwise.
 */
const NO_APPS: AppSystem = {
  findApp: () => null,
  version: () => null,
  programOf: (path) => path,
  runningPrograms: async () => new Set(),
  openApp: async () => false,
  sendToChrome: async () => false,
  findByBundleId: async () => null,
  nameAt: (path) => path,
  fullName: async () => null,
};

/**
 * Builds one registered service with its own folder, clock and recording arrays, so two calls in
 * one test share nothing made here. Registration happens inside, which means its immediate
 * effects, such as the first dictation recheck or the extension copy, have already happened when
 * this returns.
 */
function setup(overrides: Partial<SetupDeps> = {}) {
  const userData = mkdtempSync(join(tmpdir(), 'tezmo-setup-'));
  // The clock starts at a fixed instant and moves only through advance, which also runs the timers
  // that fall due. The service gets both time.now and time.timers from it, so ages and delays
  // agree.
  const time = createManualTime(Date.parse('2026-12-28T10:00:00Z'));
  const handlers = new Map<string, (request: unknown) => unknown>();
  const handleTezmo: HandleTezmo = (channel, type: z.ZodType, handler) => {
    // The channel's own schema parses the request before the handler sees it, so a malformed
    // request throws here. The second handler argument is an empty object, enough as long as the
    // setup handlers do not read it.
    handlers.set(channel, (request) => handler(type.parse(request) as never, {} as never));
  };
  const events: unknown[] = [];
  const opened: Array<string | undefined> = [];
  const relaunches: number[] = [];
  const lines: string[] = [];
  // The log is callable and also carries the three level methods. All three write to the same
  // array as tag, space, text, so a test matches a line such as "tezmo-setup restarting for a
  // permission" without its level.
  const log = Object.assign(() => true, {
    info: (tag: string, text: unknown) => (lines.push(`${tag} ${String(text)}`), true),
    warn: (tag: string, text: unknown) => (lines.push(`${tag} ${String(text)}`), true),
    error: (tag: string, text: unknown) => (lines.push(`${tag} ${String(text)}`), true),
  }) as AppLog;
  const ears = createEarActivity();
  const history = createHistory(join(userData, 'dictation-history.jsonl'), time.now);
  const settings = createSettingsStore(join(userData, 'dictation-settings.json'));
  const hub = createSetupHub();
  // The defaults describe a machine off the Mac with no Chrome, no extension source, no dictation
  // and nothing busy. Overrides are spread last and replace a whole entry, which is why tests pass
  // { ...NO_DICTATION, ... } and not just the changed method.
  const deps: SetupDeps = {
    handleTezmo,
    hub,
    openWindow: (route) => void opened.push(route),
    appVersion: '0.1.0',
    userData,
    home: '/home/ana',
    notify: (event, payload) => void events.push([event, payload]),
    busy: () => null,
    recording: () => false,
    windowShown: () => true,
    meetStoreUrl: null,
    onMac: false,
    apps: NO_APPS,
    chromeDirs: [],
    extensionSource: null,
    ears,
    earsFile: join(userData, 'ears.json'),
    permissions: NO_GATES,
    dictation: NO_DICTATION,
    history,
    settings,
    openExternal: async () => true,
    reveal: async () => undefined,
    copyText: async () => undefined,
    relaunch: () => void relaunches.push(1),
    now: time.now,
    timers: time.timers,
    log,
    ...overrides,
  };
  registerTezmoSetupIpc(deps);
  // Being async turns a throw from the schema or from a synchronous handler into a rejected
  // promise, which the rejects assertion on the status channel needs. A channel that was not
  // registered answers undefined.
  const call = async (channel: string, request?: unknown) => handlers.get(channel)?.(request);
  return { call, time, events, opened, relaunches, lines, ears, history, settings, hub, userData };
}

describe('the permissions and the setup status', () => {
  // Starting point for the direct cases: the microphone is granted, the app is not trusted for
  // accessibility, and neither the helper nor dictation has said anything. Each case overrides
  // only what it is about.
  const base = { microphone: 'granted', accessibilityTrusted: false, helper: null, dictation: null, restartFlag: false, recording: false } as const;
  it.each<[string, Partial<Parameters<typeof permissionsOf>[0]>, Partial<ReturnType<typeof permissionsOf>>]>([
    ['a helper report wins over "ready"', { helper: { inputMonitoring: false, accessibility: false }, dictation: 'ready' }, { inputMonitoring: 'denied' }],
    ['the restart flag wins over the report', { helper: { inputMonitoring: false, accessibility: true }, restartFlag: true }, { inputMonitoring: 'granted', accessibility: 'granted', restart: 'needed' }],
    ['the restart waits during a call', { restartFlag: true, recording: true }, { restart: 'wait' }],
    ['no dictation and no report', {}, { inputMonitoring: 'unknown', accessibility: 'denied' }],
    ['a restricted microphone', { microphone: 'restricted' }, { microphone: 'denied' }],
    ['an unexpected status', { microphone: 'limited' }, { microphone: 'unknown' }],
  ])('%s', (_case, inputs, expected) => {
    // toMatchObject compares just the fields a row names, so the row "a helper report wins" says
    // nothing about its accessibility result.
    expect(permissionsOf({ ...base, ...inputs })).toMatchObject(expected);
  });

  it('the Welcome stays while a permission is missing; the dot for a permission, a restart or a Meet extension to set up', () => {
    // Input monitoring is still "unknown" in this view, since there is no report and no dictation
    // state. The next assertion expects no dot and no Welcome from it, so unknown does not count
    // as missing.
    const granted = permissionsOf({ ...base, accessibilityTrusted: true });
    const noChrome = { chromeInstalled: false, meetHeardAt: null };
    expect(setupStatus(granted, true, noChrome, true)).toEqual({ attention: false, welcome: false });
    // The second argument is the welcome flag. Not done brings the Welcome but no dot, while a
    // needed restart, two lines below, brings the dot but no Welcome: the two results are decided
    // separately.
    expect(setupStatus(granted, false, noChrome, true)).toEqual({ attention: false, welcome: true });
    expect(setupStatus(permissionsOf({ ...base, microphone: 'not-determined', accessibilityTrusted: true }), true, noChrome, true)).toEqual({ attention: true, welcome: true });
    expect(setupStatus(permissionsOf({ ...base, accessibilityTrusted: true, restartFlag: true }), true, noChrome, true)).toEqual({ attention: true, welcome: false });
    expect(setupStatus(granted, true, { chromeInstalled: true, meetHeardAt: null }, true)).toEqual({ attention: true, welcome: false });
    // Any heard time ends the Meet reminder, however old; here it is 1 ms after the epoch. Only
    // null means never heard.
    expect(setupStatus(granted, true, { chromeInstalled: true, meetHeardAt: 1 }, true)).toEqual({ attention: false, welcome: false });
  });
});

describe('the setup channels', () => {
  it('a Linux run with an empty HOME is not held on the Welcome for permissions, and opens it while the flag is not done', async () => {
    const s = setup();
    // The service opens the Welcome from a 0 ms timer, so it needs this advance even though no
    // time passes.
    s.time.advance(0);
    expect(s.opened).toEqual(['welcome']);
    expect(await s.call('tezmo:setup:permissions')).toEqual({ microphone: 'granted', inputMonitoring: 'unknown', accessibility: 'granted', restart: 'none' });
    expect(await s.call('tezmo:setup:welcome-done')).toMatchObject({ welcome: false });
    // The status channel takes no request or an empty object, but refuses an unknown key.
    await expect(s.call('tezmo:setup:status', { x: 1 })).rejects.toThrow();
    expect(await s.call('tezmo:setup:status', {})).toMatchObject({ welcome: false });
    // The flag file is overwritten behind the service's back. The next status shows the Welcome
    // again, which proves two things: the file is read on each status call, and the string "yes"
    // does not count as done.
    writeFileSync(join(s.userData, 'welcome.json'), '{"done":"yes"}');
    expect(await s.call('tezmo:setup:status')).toMatchObject({ welcome: true });
  });

  it('off the Mac the keyboard and accessibility rows are what the dictation helper reports, once it has reported', async () => {
    // The report sits in a holder object so that the fake helper returns whatever the test last
    // put there. The service asks for it anew on each call.
    const report = { value: null as { accessibility: boolean; inputMonitoring: boolean } | null };
    const s = setup({ dictation: { ...NO_DICTATION, state: () => 'ready', helperPermissions: () => report.value } });
    // With no report yet, "ready" stands for the keyboard permission, and accessibility comes from
    // the permissions port, which grants it in NO_GATES.
    expect(await s.call('tezmo:setup:permissions')).toMatchObject({ inputMonitoring: 'granted', accessibility: 'granted' });
    // The key is heard, but no accessibility bus answers: the text goes in blind.
    report.value = { accessibility: false, inputMonitoring: true };
    expect(await s.call('tezmo:setup:permissions')).toMatchObject({ inputMonitoring: 'granted', accessibility: 'denied' });
    report.value = { accessibility: true, inputMonitoring: true };
    expect(await s.call('tezmo:setup:permissions')).toMatchObject({ inputMonitoring: 'granted', accessibility: 'granted' });
    // On the Mac the app's own trust still counts beside the helper's report.
    report.value = { accessibility: false, inputMonitoring: true };
    const mac = setup({ onMac: true, dictation: { ...NO_DICTATION, state: () => 'ready', helperPermissions: () => report.value } });
    expect(await mac.call('tezmo:setup:permissions')).toMatchObject({ accessibility: 'granted' });
  });

  it('off the Mac a missing accessibility bus asks for no Welcome again: only the key not heard does; both raise the rail’s dot', async () => {
    const report = { value: { accessibility: false, inputMonitoring: true } };
    const s = setup({ dictation: { ...NO_DICTATION, state: () => 'ready', helperPermissions: () => report.value } });
    // The flag is set first, so from here on a Welcome in the status can come only from a missing
    // permission.
    await s.call('tezmo:setup:welcome-done');
    expect(await s.call('tezmo:setup:permissions')).toMatchObject({ inputMonitoring: 'granted', accessibility: 'denied' });
    expect(await s.call('tezmo:setup:status')).toEqual({ attention: true, welcome: false });
    report.value = { accessibility: true, inputMonitoring: false };
    expect(await s.call('tezmo:setup:status')).toEqual({ attention: true, welcome: true });
    // On the Mac every missing permission still brings the Welcome back.
    const mac = setup({ onMac: true, permissions: { ...NO_GATES, accessibilityTrusted: () => false }, dictation: { ...NO_DICTATION, state: () => 'ready', helperPermissions: () => ({ accessibility: false, inputMonitoring: true }) } });
    await mac.call('tezmo:setup:welcome-done');
    expect(await mac.call('tezmo:setup:status')).toEqual({ attention: true, welcome: true });
  });

  it('the permission watch rechecks the dictation every 6 s while the window is shown and every 60 s while it is not, and tells of a changed view only while shown', () => {
    const shown = { value: true };
    const report = { value: { accessibility: true, inputMonitoring: false } };
    let rechecks = 0;
    const s = setup({ windowShown: () => shown.value, dictation: { ...NO_DICTATION, state: () => 'needs-permission', helperPermissions: () => report.value, recheck: () => void (rechecks += 1) } });
    // The first recheck happens during registration, before any time has passed: the service's
    // last recheck starts at 0, so its age is already far over the limit.
    expect(rechecks).toBe(1);
    s.time.advance(6_000);
    expect(rechecks).toBe(2);
    // 12 s hold two more rechecks, at 12 s and 18 s after the start, which makes 4 in all. The
    // last one, at 18 s, is where the hidden minute is counted from.
    s.time.advance(12_000);
    expect(rechecks).toBe(4);
    shown.value = false;
    // 57 s after the last recheck is under the hidden limit of 60 s, so the count stays at 4. The
    // 3 s that follow reach it exactly and bring the fifth.
    s.time.advance(57_000);
    expect(rechecks).toBe(4);
    s.time.advance(3_000);
    expect(rechecks).toBe(5);
    // Hidden: a changed view is not told; shown again, it is at the next look.
    report.value = { accessibility: false, inputMonitoring: false };
    s.time.advance(3_000);
    expect(s.events).toEqual([]);
    shown.value = true;
    // The first advance reaches the next look, which finds the view changed while hidden. The
    // second lets the 200 ms of the announcer run out, without which no event would have been sent
    // yet.
    s.time.advance(3_000);
    s.time.advance(200);
    expect(s.events).toEqual([['tezmo:setup:changed', { reason: 'permissions' }]]);
  });

  it('the dot stays while Chrome is here and its Meet extension was never heard, and goes once it is heard', async () => {
    // Only the Chrome bundle name is answered, so the other programs the service looks up stay
    // absent.
    const s = setup({ apps: { ...NO_APPS, findApp: (app) => (app.bundle === 'Google Chrome.app' ? '/opt/google/chrome' : null) } });
    expect(await s.call('tezmo:setup:status')).toMatchObject({ attention: true });
    s.ears.heard('meet', s.time.now());
    expect(await s.call('tezmo:setup:status')).toMatchObject({ attention: false });
    expect(await setup().call('tezmo:setup:status')).toMatchObject({ attention: false });
  });

  it('changes within 200 ms send one event with the first reason; a later one sends another', () => {
    const s = setup();
    // Three different sources change at the same instant: ears, history and settings. They fall in
    // one 200 ms window, so the single event carries "ears", the first of them.
    s.ears.heard('meet', s.time.now());
    s.history.append({ at: s.time.now(), app: '?', text: 'hello', delivery: 'pasted' });
    s.settings.set({ pill: false });
    s.time.advance(200);
    expect(s.events).toEqual([['tezmo:setup:changed', { reason: 'ears' }]]);
    // The first event has already gone out, so the change after these 50 ms opens a window of its
    // own and gives the second event.
    s.time.advance(50);
    s.settings.set({ tidy: true });
    s.time.advance(200);
    expect(s.events).toHaveLength(2);
  });

  it('the ears view gives 8176, and the tray’s port state', async () => {
    const s = setup();
    // Until the tray state is set on the hub, the port is reported as "starting".
    expect(await s.call('tezmo:setup:ears')).toMatchObject({ port: 'starting', portNumber: 8176, lastCall: null });
    s.hub.setTrayState({ dictation: null, ears: 'port-busy', openCalls: 0 });
    expect(await s.call('tezmo:setup:ears')).toMatchObject({ port: 'port-busy' });
  });

  it('the Halvinor download, a Mac app, is opened only on a Mac', async () => {
    for (const onMac of [false, true]) {
      const opened: string[] = [];
      const s = setup({ onMac, openExternal: async (url) => (opened.push(url), true) });
      expect(await s.call('tezmo:setup:open', { target: 'halvinor-download' })).toEqual({ ok: onMac });
      expect(await s.call('tezmo:setup:open', { target: 'chrome-download' })).toEqual({ ok: true });
      // On a Mac both addresses are opened, the .dmg first and Chrome's after it. Off the Mac the
      // first request must not reach openExternal at all, so just one entry is left.
      expect(opened.map((url) => url.endsWith('.dmg'))).toEqual(onMac ? [true, false] : [false]);
    }
  });

  it('relaunch is refused while any reason of the folder-change gate holds', async () => {
    const busy = { reason: 'importing' as string | null };
    const s = setup({ busy: () => busy.reason });
    expect(await s.call('tezmo:setup:relaunch')).toEqual({ ok: false });
    busy.reason = null;
    expect(await s.call('tezmo:setup:relaunch')).toEqual({ ok: true });
    // The answer comes before the restart: relaunch runs from a 100 ms timer. The single entry
    // below also shows that the refused request had scheduled nothing.
    s.time.advance(100);
    expect(s.relaunches).toEqual([1]);
    expect(s.lines).toContain('tezmo-setup restarting for a permission');
  });

  it('copies a dictation of the last 7 days only, and nothing for a build without the extension', async () => {
    const copied: string[] = [];
    const s = setup({ copyText: async (text) => void copied.push(text) });
    // The spaces around the text are there to be lost: the copied text below is "Olá". The app is
    // stored as a bundle id and comes back as "Chrome", although NO_APPS finds no program.
    s.history.append({ at: s.time.now(), app: 'com.google.Chrome', text: ' Olá ', delivery: 'copied' });
    const view = (await s.call('tezmo:setup:dictation')) as { recent: Array<{ id: string; app: string }>; today: number };
    expect(view.recent[0]?.app).toBe('Chrome');
    expect(view.today).toBe(1);
    expect(await s.call('tezmo:setup:copy', { what: 'dictation', id: view.recent[0]?.id })).toEqual({ ok: true });
    // There is no extension source in these defaults, so no folder exists and nothing is handed to
    // copyText. The list of copied texts below holds only the dictation.
    expect(await s.call('tezmo:setup:copy', { what: 'extension-folder' })).toEqual({ ok: false });
    expect(await s.call('tezmo:setup:open', { target: 'meet-store' })).toEqual({ ok: false });
    expect(copied).toEqual(['Olá']);
    expect(s.lines).toContain('tezmo-setup the Meet extension is not in this build');
  });

  it('checks the extension copy again only after 30 s', async () => {
    const source = mkdtempSync(join(tmpdir(), 'tezmo-ext-'));
    writeFileSync(join(source, 'manifest.json'), '{"name":"Meet","version":"1.0"}');
    const s = setup({ extensionSource: source });
    // Registration itself made the first copy, so its line is in the log before any channel is
    // called.
    expect(s.lines.filter((line) => line.includes('was copied'))).toEqual(['tezmo-setup the Meet extension was copied (1.0)']);
    writeFileSync(join(source, 'manifest.json'), '{"name":"Meet","version":"1.1"}');
    // At 10 s the meet view still answers from the copy made at the start, version 1.0. Another 21
    // s make 31 s, past the 30 s limit, and the next call copies the changed source.
    s.time.advance(10_000);
    expect(await s.call('tezmo:setup:meet')).toMatchObject({ extensionVersion: '1.0', store: { listed: false } });
    s.time.advance(21_000);
    expect(await s.call('tezmo:setup:meet')).toMatchObject({ extensionVersion: '1.1' });
  });

  it('a settings patch equal to the settings writes nothing and announces nothing; 200 words keep 80', async () => {
    const s = setup();
    await s.call('tezmo:setup:dictation-settings', {});
    // Longer than the 200 ms of the announcer, so an event caused by the empty patch would have
    // shown by now.
    s.time.advance(300);
    expect(s.events).toEqual([]);
    const words = Array.from({ length: 200 }, (_, i) => `word${i}`);
    expect(((await s.call('tezmo:setup:dictation-settings', { words })) as { words: string[] }).words).toHaveLength(80);
  });

  it('asks a Mac for the microphone while it is not determined, and announces the change', async () => {
    let status = 'not-determined';
    // Asking changes the status that the next microphoneStatus call returns, as a real prompt
    // would. The handler must therefore read the status again after asking to answer "granted".
    const mac: PermissionsPort = { microphoneStatus: () => status, askForMicrophone: async () => ((status = 'granted'), true), accessibilityTrusted: () => false, hasPrivacyPanes: true };
    const s = setup({ permissions: mac });
    expect(await s.call('tezmo:setup:ask-microphone')).toMatchObject({ microphone: 'granted' });
    s.time.advance(200);
    expect(s.events).toContainEqual(['tezmo:setup:changed', { reason: 'permissions' }]);
  });
});
