/*
 * Runs the notifier from createLinuxNotifications over one session bus that all the tests share,
 * first with a fixture server that records the calls it gets, then with no server or one that
 * stays silent. Since show returns before the server has answered, a test polls with until for the
 * expected effect and then pauses, so that a surplus call or log line has time to turn up. A test
 * that puts a server on the bus takes it down in a finally block, because the cases without a
 * server need the name to be free.
 */
import dbus from 'dbus-next';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startNotificationServer, type NotifyCall } from '../../../tests/fixtures/desktop/dictation-desktop';
import { startSessionBus, type SessionBus } from '../../../tests/fixtures/desktop/session-bus';
import { createLinuxNotifications } from './notifications';
import { NOTIFICATIONS, NOTIFICATIONS_PATH } from './notify-call';

/**
 * Still unset while the describe blocks are collected, which is why the case table further down
 * wraps its environments in functions.
 */
let session: SessionBus;
beforeAll(async () => {
  session = await startSessionBus();
});
afterAll(() => session.stop());

/**
 * The condition is tested before the clock, so one that is already true passes at once; otherwise
 * it is tried about every 10 ms until the deadline, and the label says what never came.
 */
const until = async (what: () => boolean, label: string, ms = 5_000) => {
  const end = Date.now() + ms;
  while (!what()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${label}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
};
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const notice = { title: 'Text copied', body: 'No text box in focus. Press Ctrl+V to paste.', silent: true as const };

function logged() {
  const lines: string[] = [];
  return { lines, log: { warn: (text: string) => void lines.push(text) } };
}

describe('notifications through the desktop’s notification server', { timeout: 20_000 }, () => {
  it('one Notify call with the app, title and body, silent, and the close goes to the id the server gave', async () => {
    const server = await startNotificationServer(session.address);
    try {
      const { lines, log } = logged();
      const notifier = createLinuxNotifications({ env: { DBUS_SESSION_BUS_ADDRESS: session.address } }).notifier('Tezmo', log);
      const shown = notifier.show(notice);
      await until(() => server.calls.length === 1, 'the Notify call');
      expect(server.calls).toEqual<NotifyCall[]>([{ member: 'Notify', replacesId: 0, summary: notice.title }]);
      // The normal urgency becomes 1 in hintsOf, and a false transient leaves its hint out
      // altogether.
      expect(server.texts).toEqual([{ app: 'Tezmo', summary: notice.title, body: notice.body, hints: { 'suppress-sound': true, urgency: 1 } }]);
      // Time for the reply to arrive, so that the id is known and close sends its call directly;
      // the next test takes the other path.
      await pause(50);
      shown.close();
      shown.close();
      await until(() => server.calls.length === 2, 'the close');
      // A call from the second close would arrive in this pause and lengthen the slice below.
      await pause(100);
      expect(server.calls.slice(1)).toEqual([{ member: 'CloseNotification', id: 1 }]);
      expect(lines).toEqual([]);
    } finally {
      server.stop();
    }
  });

  it('a notice closed before the server answered is closed as soon as its id is known', async () => {
    const server = await startNotificationServer(session.address);
    try {
      const notifier = createLinuxNotifications({ env: { DBUS_SESSION_BUS_ADDRESS: session.address } }).notifier('Tezmo', logged().log);
      // Closed in the same tick, while the id is still null: close just sets its flag, and the
      // reply handler sends CloseNotification.
      notifier.show(notice).close();
      await until(() => server.calls.length === 2, 'the Notify and the close');
      expect(server.calls.map((call) => call.member)).toEqual(['Notify', 'CloseNotification']);
    } finally {
      server.stop();
    }
  });
});

describe('a desktop without a notification server', { timeout: 20_000 }, () => {
  it.each([
    ['a session bus where nothing owns the name', () => ({ DBUS_SESSION_BUS_ADDRESS: session.address })],
    ['no session bus', () => ({})],
    ['a session bus address that leads nowhere', () => ({ DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/tezmo-bus' })],
  ])('%s: show returns at once, nothing throws, and the log says so once', async (_case, env) => {
    const { lines, log } = logged();
    const notifier = createLinuxNotifications({ env: env(), timeoutMs: 500 }).notifier('Tezmo', log);
    const began = Date.now();
    // The three notices share one notifier and so its told flag, which lets the first failure
    // through to the log.
    for (let i = 0; i < 3; i += 1) notifier.show(notice).close();
    expect(Date.now() - began).toBeLessThan(100);
    await until(() => lines.length > 0, 'the log line');
    // Longer than the 500 ms timeout, so the later notices have failed too before the lines are
    // counted.
    await pause(700);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^notifications: none shown, no notification server answers \(.+\)$/);
  });

  it('a server that never answers is given up on after the timeout, with one log line', async () => {
    class Stuck extends dbus.interface.Interface {
      Notify(): Promise<number> {
        return new Promise(() => undefined);
      }
    }
    Stuck.configureMembers({ methods: { Notify: { inSignature: 'susssasa{sv}i', outSignature: 'u' } } });
    const bus = dbus.sessionBus({ busAddress: session.address });
    // Exported before the name is requested, so whoever finds the name owned also finds the
    // object.
    bus.export(NOTIFICATIONS_PATH, new Stuck(NOTIFICATIONS));
    await bus.requestName(NOTIFICATIONS, 0);
    try {
      const { lines, log } = logged();
      const notifier = createLinuxNotifications({ env: { DBUS_SESSION_BUS_ADDRESS: session.address }, timeoutMs: 300 }).notifier('Tezmo', log);
      notifier.show(notice);
      notifier.show(notice);
      await until(() => lines.length > 0, 'the log line');
      await pause(400);
      // The text in brackets is the timeout error's message, built from the member name and the
      // 300 ms passed to within.
      expect(lines).toEqual(['notifications: none shown, no notification server answers (Notify took over 300 ms)']);
    } finally {
      // Closing the connection also gives up the name it owns on the bus.
      bus.disconnect();
    }
  });
});
