// The helper on a desktop's buses: the focus read through a real accessibility bus from a real Chromium page,
// and the pill as notifications of a notification server on a real session bus.
import { existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDisplay, type TestDisplay } from '../../../tests/fixtures/desktop/display';
import {
  AT_SPI_LAUNCHER,
  onPath,
  startAccessibilityBus,
  startChromiumPage,
  startNotificationServer,
  startWindowManager,
  until,
} from '../../../tests/fixtures/desktop/dictation-desktop';
import { startSessionBus, type SessionBus } from '../../../tests/fixtures/desktop/session-bus';
import { hasState, judgeFocus, STATE_EDITABLE, STATE_FOCUSED } from './focus';
import { buildHelperProgram, launchHelper } from './testing/program';

describe('what a focused object takes', () => {
  // Packs state numbers into 32-bit words the way hasState reads them: number n is bit n & 31 of
  // word n >> 5. STATE_EDITABLE (7) and STATE_FOCUSED (12) both land in word 0, giving 128 | 4096
  // = 4224, and word 1 stays 0.
  const states = (...numbers: number[]) => numbers.reduce((set, n) => ((set[n >> 5] = (set[n >> 5] ?? 0) | (1 << (n & 31))), set), [0, 0]);
  // The terminal's set lacks the editable bit, so its answer rests on the role alone. In the last
  // row a missing word counts as 0, hence not-editable, and the empty role becomes "?".
  it.each([
    ['a text box', 'entry', states(STATE_EDITABLE, STATE_FOCUSED), { focus: 'editable', role: 'entry' }],
    ['a terminal, which pastes by its own chord', 'terminal', states(STATE_FOCUSED), { focus: 'editable', role: 'terminal' }],
    ['a button', 'push button', states(STATE_FOCUSED), { focus: 'not-editable', role: 'push button' }],
    ['an object without a role', '', [], { focus: 'not-editable', role: '?' }],
  ])('%s', (_name, role, set, expected) => {
    expect(judgeFocus(role, set)).toEqual(expected);
  });
  it('reads states past the first 32', () => {
    // 32 >> 5 is 1 and 32 & 31 is 0, so state 32 is the lowest bit of the second word.
    expect(hasState([0, 1], 32)).toBe(true);
    // 1 << 31 is negative in JavaScript; the unsigned shift in hasState still brings bit 31 down
    // to exactly 1. Shifted by 30 the same word gives 2, whose lowest bit is 0.
    expect(hasState([1 << 31], 31)).toBe(true);
    expect(hasState([1 << 31], 30)).toBe(false);
  });
});

/**
 * A set TEZMO_CHROMIUM stands in for a chromium on the path. One missing tool skips the block
 * below, while the bit tests above still run.
 */
const live = onPath('Xvfb') && onPath('openbox') && onPath('dbus-daemon') && onPath('xdotool') && (onPath('chromium') || !!process.env.TEZMO_CHROMIUM) && existsSync(AT_SPI_LAUNCHER);

describe.skipIf(!live)('the helper on a desktop with its buses', { timeout: 60_000 }, () => {
  const dir = mkdtempSync(join(tmpdir(), 'tezmo-helper-desktop-'));
  let screen: TestDisplay;
  let session: SessionBus;
  // Run from front to back at the end, so what started last stops first: helpers and the page go
  // before the buses and the display they use.
  const stops: Array<() => unknown> = [];
  let program: string;

  beforeAll(async () => {
    program = await buildHelperProgram(dir);
    // Each part's stop goes to the front as it starts, so that a start that fails leaves nothing running.
    screen = await startDisplay();
    stops.unshift(() => screen.stop());
    session = await startSessionBus();
    stops.unshift(() => session.stop());
    const manager = await startWindowManager(screen.display);
    stops.unshift(() => manager.stop());
    // Takes the session bus address and the display, so both must be up before it; the page comes
    // last, when the bus is already there.
    const accessibility = await startAccessibilityBus(session.address, screen.display, mkdtempSync(join(dir, 'a11y-')));
    stops.unshift(() => accessibility.stop());
    const page = await startChromiumPage(screen.display, session.address, dir);
    stops.unshift(() => page.stop());
  }, 120_000);
  afterAll(async () => {
    for (const stop of stops) await stop();
  });

  const launch = async (env: Record<string, string | undefined>) => {
    const run = launchHelper(program, { DISPLAY: screen.display, ...env });
    stops.unshift(() => run.client.close());
    await until(() => run.lines.length > 0, 'the ready line');
    return run;
  };

  it('reads the focused text box of a Chromium page through the accessibility bus, and a button as not editable', async () => {
    const run = await launch({ DBUS_SESSION_BUS_ADDRESS: session.address });
    expect(run.lines[0]).toEqual({ type: 'ready', accessibility: true, inputMonitoring: true });
    expect(await run.client.request({ cmd: 'focus' })).toMatchObject({ focus: 'editable', role: 'entry', app: 'Chromium' });
    await screen.xdotool('key', 'Tab');
    // The page handles the key some time after xdotool returns, so the focus is asked again until
    // it has moved.
    await until(async () => (await run.client.request({ cmd: 'focus' })).focus === 'not-editable', 'the button focused', 50, 100);
    expect(await run.client.request({ cmd: 'focus' })).toMatchObject({ focus: 'not-editable', role: 'push button', app: 'Chromium' });
    await screen.xdotool('key', 'shift+Tab');
    await until(async () => (await run.client.request({ cmd: 'focus' })).focus === 'editable', 'the text box focused again', 50, 100);
  });

  // With neither address set, connect stops before opening anything and gives the first reason. In
  // the second case an address is set but nothing listens there: connect gets past that check, the
  // call fails, and its catch gives the other reason.
  it.each([
    ['no session bus', { DBUS_SESSION_BUS_ADDRESS: undefined, AT_SPI_BUS_ADDRESS: undefined }, 'no-session-bus'],
    ['a session bus without the accessibility bus', { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/bus', AT_SPI_BUS_ADDRESS: undefined }, 'no-accessibility-bus'],
  ])('with %s the focus is unknown, the reason in its role, the window class as its app', async (_name, env, reason) => {
    const run = await launch(env);
    expect(run.lines[0]).toEqual({ type: 'ready', accessibility: false, inputMonitoring: true });
    expect(await run.client.request({ cmd: 'focus' })).toMatchObject({ focus: 'unknown', role: reason, app: 'Chromium' });
  });

  it('shows the pill as one notification, replaced in place from recording to transcribing and closed when hidden', async () => {
    const server = await startNotificationServer(session.address);
    const run = await launch({ DBUS_SESSION_BUS_ADDRESS: session.address });
    run.client.send({ cmd: 'pill', state: 'recording', label: 'Recording' });
    run.client.send({ cmd: 'pill', state: 'transcribing', label: 'Transcribing' });
    run.client.send({ cmd: 'pill', state: 'hidden', label: '' });
    // Hiding a pill that is already hidden must not reach the server: the five commands sent here
    // make only four calls.
    run.client.send({ cmd: 'pill', state: 'hidden', label: '' });
    run.client.send({ cmd: 'pill', state: 'recording', label: 'Recording · Tidy' });
    await until(() => server.calls.length === 4, 'the notifications');
    run.client.close();
    await until(() => server.calls.length === 5, 'the close at the end of the input');
    // A replacesId of 0 asks for a new notification, and the server here numbers them from 1.
    // Transcribing therefore replaces 1, and the recording after the close starts afresh as 2,
    // which the end of the input closes.
    expect(server.calls).toEqual([
      { member: 'Notify', replacesId: 0, summary: 'Recording' },
      { member: 'Notify', replacesId: 1, summary: 'Transcribing' },
      { member: 'CloseNotification', id: 1 },
      { member: 'Notify', replacesId: 0, summary: 'Recording · Tidy' },
      { member: 'CloseNotification', id: 2 },
    ]);
    // The next test relies on this session bus having no notification server.
    server.stop();
  });

  it('without a notification server the pill shows nothing and still answers', async () => {
    const run = await launch({ DBUS_SESSION_BUS_ADDRESS: session.address });
    await expect(run.client.request({ cmd: 'pill', state: 'recording', label: 'Recording' })).resolves.toMatchObject({ ok: true });
    await expect(run.client.request({ cmd: 'pill', state: 'hidden', label: '' })).resolves.toMatchObject({ ok: true });
  });
});
