import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { memoryTrayItem } from '../platform/memory/tray';
import { createMemoryNotifications } from '../platform/memory/notifications';
import type { TrayEntry } from '../platform/tray';
import { createSetupHub } from '../setup/hub';
import { IDLE_UPDATE_MENU, type UpdateMenuState } from '../updates/updates';
import { createManualTime } from '../platform/timers';
import { BADGE, drawDot, drawIcon, TRAY_MASK, TRAY_MASK_SIZE } from './images';
import { writePng } from './testing/png';
import { installTezmoTray, type TrayDeps } from './tray';
import { earLine, recordingText, trayView, updateItems, whenText, type TrayState } from './view';

// TZ is pinned by the test command's environment where it matters; the times below are read in local time.
const NOW = new Date(2026, 11, 28, 15, 30).getTime();
const MIN = 60_000;
const LISTENING: TrayState = { dictation: null, ears: 'listening', openCalls: 0 };

describe('what the tray shows', () => {
  // The rows sit on the edges: 59 s is still "just started" and exactly 60 s is 1 min; from 60
  // minutes on the text turns to hours with two-digit minutes, so 125 gives 2 h 05. A start in the
  // future, as after a clock change, must not read as a negative time, and an unknown start leaves
  // the duration out.
  it.each([
    [NOW - 59_000, 'Recording · just started'],
    [NOW - MIN, 'Recording · 1 min'],
    [NOW - 60 * MIN, 'Recording · 1 h 00'],
    [NOW - 125 * MIN, 'Recording · 2 h 05'],
    [NOW + MIN, 'Recording · just started'],
    [null, 'Recording'],
  ])('a start at %s reads %j', (startedAt, text) => {
    expect(recordingText(startedAt, NOW)).toBe(text);
  });

  it('an ear heard exactly 2 minutes ago is connected; yesterday reads its month and day; never is amber', () => {
    expect(earLine('Meet', NOW - 2 * MIN, NOW)).toEqual({ text: 'Meet: extension connected', dot: 'green' });
    // One millisecond past the limit flips the line. The moment heard is then 15:27:59.999, and
    // the clock text cuts the seconds off instead of rounding up to 15:28.
    expect(earLine('Teams', NOW - 2 * MIN - 1, NOW)).toEqual({ text: 'Teams: last heard 15:27', dot: 'gray' });
    expect(earLine('Teams', new Date(2026, 11, 27, 9, 0).getTime(), NOW).text).toBe('Teams: last heard Dec 27');
    expect(earLine('Meet', null, NOW)).toEqual({ text: 'Meet: extension not installed', dot: 'amber' });
    expect(whenText(new Date(2026, 11, 28, 0, 5).getTime(), NOW)).toBe('00:05');
  });

  it('one call shows the newest open call with its title cut at 60 characters; two calls one line', () => {
    // The open calls come oldest first, so the last one is the call to show. Its 61-character
    // title becomes 59 characters and an ellipsis, 60 in all; the title of exactly 60 further down
    // stays whole.
    const one = trayView({ ...LISTENING, openCalls: 1 }, 'Tezmo', {
      now: NOW,
      lastHeard: { teams: null, meet: null },
      open: [{ startedAt: NOW - 3 * MIN, title: 'old' }, { startedAt: NOW - MIN, title: 'x'.repeat(61) }],
    });
    expect(one.call).toEqual([{ text: 'Recording · 1 min', dot: 'red' }, { text: `${'x'.repeat(59)}…`, dot: null }]);
    expect(one.icon).toBe('recording');
    expect(trayView({ ...LISTENING, openCalls: 1 }, 'Tezmo', { now: NOW, lastHeard: { teams: null, meet: null }, open: [{ startedAt: NOW, title: 'y'.repeat(60) }] }).call[1]?.text).toBe('y'.repeat(60));
    // Without the third argument there is no call to look up: the line falls back to the bare
    // word, with no duration and no title.
    expect(trayView({ ...LISTENING, openCalls: 1 }, 'Tezmo').call).toEqual([{ text: 'Recording', dot: 'red' }]);
    const two = trayView({ ...LISTENING, openCalls: 2 }, 'Tezmo');
    expect(two.call).toEqual([{ text: 'Recording 2 calls', dot: 'red' }]);
    expect(two.tooltip).toBe('Tezmo: Recording 2 calls');
  });

  it('the ears’ lines by the server’s state, and the dictation line first', () => {
    expect(trayView({ dictation: 'ready', ears: 'port-busy', openCalls: 0 }, 'Tezmo').lines).toEqual([
      { text: 'Dictation: ready (hold Right ⌥)', dot: 'green' },
      { text: 'Ears: port 8176 is busy (is another Tezmo open?)', dot: 'red' },
    ]);
    // A busy port changes the ears' line but not the icon, and it withdraws the offer to install
    // the Meet extension, which the listening state at the end does make.
    const busy = trayView({ dictation: 'ready', ears: 'port-busy', openCalls: 0 }, 'Tezmo');
    expect([busy.icon, busy.offerMeet, busy.tooltip]).toEqual(['ready', false, 'Tezmo: No call recording']);
    expect(trayView({ dictation: null, ears: 'starting', openCalls: 0 }, 'Tezmo').lines).toEqual([{ text: 'Ears: starting…', dot: 'gray' }]);
    expect(trayView(LISTENING, 'Tezmo').offerMeet).toBe(true);
  });

  it('update items only with a menu state, restart first while offered', () => {
    const commands = { menuState: () => null, check: () => undefined, restart: () => undefined };
    expect(updateItems(null, commands)).toEqual([]);
    // The check is disabled while a restart is offered, yet its item stays in the menu, greyed.
    // The separator closes the block, so a null state must give an empty list and not a lone
    // separator.
    const ready: UpdateMenuState = { ...IDLE_UPDATE_MENU, checkEnabled: false, restart: 'ready' };
    expect(updateItems(ready, commands).map((item) => (item.type === 'separator' ? '-' : `${item.label}:${String(item.type === 'normal' && item.enabled)}`))).toEqual([
      'Restart to Update:true',
      'Check for Updates…:false',
      '-',
    ]);
  });
});

describe('the tray’s bitmaps', () => {
  it('draws the three icons and the dots, and writes them as PNG files to look at', () => {
    // Base64 turns 3 bytes into 4 characters: 36 × 36 = 1296 alpha bytes make 1728 characters with
    // no padding. A mask of another length would not fill the icon's grid exactly.
    expect(TRAY_MASK.length).toBe(1728);
    const ready = drawIcon('ready');
    const waiting = drawIcon('waiting');
    const recording = drawIcon('recording');
    const alphaAt = (image: typeof ready, x: number, y: number) => image.bytes[(y * TRAY_MASK_SIZE + x) * 4 + 3];
    // The three colour bytes of a template image stay zero; the shape lives in the fourth byte
    // alone.
    expect(ready.bytes.filter((_, i) => i % 4 !== 3).every((byte) => byte === 0)).toBe(true);
    expect(alphaAt(recording, BADGE.x, BADGE.y)).toBe(255);
    // The waiting icon is compared with the ready icon's strongest pixel, so the check holds for
    // whatever peak the glyph has.
    const peak = Math.max(...ready.bytes.filter((_, i) => i % 4 === 3));
    expect(Math.max(...waiting.bytes.filter((_, i) => i % 4 === 3))).toBe(Math.round(peak * 0.4));
    const red = drawDot('red');
    // Pixel (7, 7) lies about 0.7 from the dot's centre and is fully covered, so it holds the
    // plain colour in blue, green, red, alpha order. The corner pixel is about 9.2 away, beyond
    // the radius of 7, and stays transparent.
    expect([...red.bytes.subarray((7 * 14 + 7) * 4, (7 * 14 + 7) * 4 + 4)]).toEqual([58, 69, 255, 255]);
    expect(red.bytes[3]).toBe(0);
    // The pictures land below the working directory and are overwritten by the next run; no
    // assertion reads them.
    const folder = join(process.cwd(), '.cache', 'tray');
    mkdirSync(folder, { recursive: true });
    for (const [name, image] of Object.entries({ ready, waiting, recording, red, green: drawDot('green'), amber: drawDot('amber'), gray: drawDot('gray') })) {
      writePng(join(folder, `${name}.png`), image);
    }
  });
});

function tray(options: { live?: TrayDeps['liveCalls']; updates?: TrayDeps['updates']; os?: NodeJS.Platform; reveal?: TrayDeps['reveal'] } = {}) {
  const notices = createMemoryNotifications();
  const time = createManualTime(NOW);
  const item = memoryTrayItem();
  const hub = createSetupHub();
  const quits: number[] = [];
  let openAtLogin = false;
  const opened: Array<string | undefined> = [];
  const earListeners: Array<() => void> = [];
  const installed = installTezmoTray(
    {
      item,
      appName: 'Tezmo',
      recordings: () => '/home/ana/Documents/Yarpo Tezmo',
      updates: options.updates ?? null,
      hub,
      ears: { snapshot: () => ({ lastHeard: { teams: null, meet: NOW - MIN } }), onChange: (listener) => (earListeners.push(listener), () => undefined) },
      liveCalls: options.live ?? (() => []),
      loginItem: { get: () => openAtLogin, set: (on) => void (openAtLogin = on) },
      reveal: options.reveal ?? (async () => undefined),
      notices: notices.notifier('Tezmo', { warn: () => undefined }),
      ...(options.os ? { os: options.os } : {}),
      quit: () => void quits.push(1),
      now: time.now,
      timers: time.timers,
    },
    LISTENING,
  );
  // Reads the menu as it stands at the call, so it has to be called again after a change; a list
  // kept from before would be stale.
  const labels = () => item.menu.map((entry: TrayEntry) => (entry.type === 'separator' ? '-' : entry.type === 'checkbox' ? `[${entry.checked ? 'x' : ' '}] ${entry.label}` : entry.label));
  return { item, hub, installed, labels, quits, opened, time, earListeners, notices, openWindow: (route?: string) => void opened.push(route) };
}

describe('the tray item', () => {
  it.each([
    ['darwin', 'Show Recordings in Finder', 'Dictation: ready (hold Right ⌥)'],
    ['linux', 'Show the Recordings Folder', 'Dictation: ready (hold Right Alt)'],
  ] as const)('on %s names that system’s file manager and dictation key', (os, reveal, ready) => {
    const t = tray({ os });
    t.installed.update({ ...LISTENING, dictation: 'ready' });
    expect(t.labels()).toContain(reveal);
    expect(t.labels()).toContain(ready);
    // Looks for the other system's words in the whole menu, so a text that ignores the system
    // fails here even when the two expected labels are present.
    expect(t.labels().join('\n')).not.toMatch(os === 'linux' ? /Finder|⌥|Mac/ : /Right Alt|Recordings Folder/);
  });

  it.each([
    ['a folder that did not open is said in a notice with its path', () => Promise.reject(new Error('no-file-manager')), [{ appName: 'Tezmo', title: 'Could not open the folder', body: '/home/ana/Documents/Yarpo Tezmo', silent: true, closed: false }]],
    ['a folder shown says nothing', async () => undefined, []],
  ])('%s', async (_case, reveal, shown) => {
    const t = tray({ os: 'linux', reveal });
    const entry = t.item.menu.find((item) => item.type === 'normal' && item.label === 'Show the Recordings Folder');
    if (entry?.type === 'normal') entry.click?.();
    // The click returns before the rejected promise is handled. A real zero timeout, not the
    // manual clock, lets the pending promise callbacks run so that the notice is there to compare.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(t.notices.shown).toEqual(shown);
  });

  it('shows no window items before the setup service gives the opener, then offers them; quit quits', () => {
    const t = tray();
    expect(t.labels()).toEqual(['Teams: open the Durev or the Halvinor', 'Meet: extension connected', '-', 'Show Recordings in Finder', '-', '[ ] Open at Login', 'Quit Tezmo']);
    // No state update follows: the hub's change listener alone has to redraw the menu.
    t.hub.setOpenWindow(t.openWindow);
    expect(t.labels()).toContain('Open Tezmo…');
    const quit = t.item.menu.at(-1);
    if (quit?.type === 'normal') quit.click?.();
    expect(t.quits).toEqual([1]);
    expect(t.hub.trayState()).toEqual(LISTENING);
  });

  it('a refresh that would show the same changes nothing; the login box toggles and redraws', () => {
    const t = tray();
    const draws = t.item.draws;
    t.installed.update(LISTENING);
    // Runs the 30 s tick. Meet was heard 60 s before the start and is now 90 s old, still inside
    // the 2 minutes, so its line keeps the same text and nothing is drawn.
    t.time.advance(30_000);
    t.earListeners.forEach((listener) => listener());
    expect(t.item.draws).toBe(draws);
    const box = t.item.menu.find((entry) => entry.type === 'checkbox');
    // The click stores the opposite value and redraws by itself, without an update from the test.
    if (box?.type === 'checkbox') box.click();
    expect(t.labels()).toContain('[x] Open at Login');
  });

  it('with two calls where the newer was stopped from the window, one open call shows the store’s live call', () => {
    const live = [{ startedAt: NOW - 10 * MIN, title: 'Weekly sync' }];
    const t = tray({ live: () => live });
    // The state says how many calls are open, the store says which: the 10 minutes and the title
    // come from the live list.
    t.installed.update({ ...LISTENING, openCalls: 1 });
    expect(t.labels().slice(0, 2)).toEqual(['Recording · 10 min', 'Weekly sync']);
    expect(t.item.tooltip).toBe('Tezmo: Recording · 10 min');
  });

  it('the update items follow the service’s menu state', () => {
    let menu: UpdateMenuState | null = IDLE_UPDATE_MENU;
    const checks: number[] = [];
    const t = tray({ updates: { menuState: () => menu, check: () => void checks.push(1), restart: () => undefined } });
    expect(t.labels()).toContain('Check for Updates…');
    menu = null;
    // The state is the same as before; the redraw happens because the updates' menu state is part
    // of what the tray compares.
    t.installed.update(LISTENING);
    expect(t.labels()).not.toContain('Check for Updates…');
  });
});
