// The tray against a real session bus: a dbus-daemon started by the test, with a small StatusNotifierWatcher
// registered by the test, as a desktop's status area would have.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import dbus from 'dbus-next';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSessionBus, startWatcher, type SessionBus, type Watcher } from '../../../tests/fixtures/desktop/session-bus';
import { createSetupHub } from '../../setup/hub';
import { installTezmoTray } from '../../tray/tray';
import { createManualTime } from '../timers';
import { createLinuxTray, ITEM_PATH, MENU_PATH } from './tray-sni';

/**
 * Collects the buses started through startBus, including the one a test starts for itself, so that
 * afterAll can stop them together.
 */
const buses: SessionBus[] = [];
let address = '';
let watcherBus: ReturnType<typeof dbus.sessionBus>;
let watcher: Watcher;

async function startBus(): Promise<string> {
  const bus = await startSessionBus();
  buses.push(bus);
  return bus.address;
}

/**
 * Gives up quietly after 100 tries of 20 ms, about two seconds; the expect that follows a call is
 * what reports the failure.
 */
async function until(test: () => boolean): Promise<void> {
  for (let tries = 0; !test() && tries < 100; tries += 1) await new Promise((resolve) => setTimeout(resolve, 20));
}

beforeAll(async () => {
  address = await startBus();
  // The parentheses make this an assignment to the outer variables; a bare brace would open a
  // block. The watcher has to be there before the first test, which expects an item that registers
  // at once.
  ({ watcher, bus: watcherBus } = await startWatcher(address));
});

afterAll(() => {
  watcherBus?.disconnect();
  for (const bus of buses) bus.stop();
});

describe('the tray on a session bus', () => {
  it('registers its item with the watcher, carries the menu, and a click on Quit quits', async () => {
    // A fixed pid makes the bus name predictable: 4242 gives org.kde.StatusNotifierItem-4242-1.
    const port = createLinuxTray({ env: { DBUS_SESSION_BUS_ADDRESS: address }, pid: 4242 });
    const { item, where } = await port.create('Tezmo');
    expect(where).toBe('status-notifier');
    expect(watcher.registered).toEqual(['org.kde.StatusNotifierItem-4242-1']);
    const time = createManualTime();
    const quits: number[] = [];
    installTezmoTray(
      {
        item,
        appName: 'Tezmo',
        recordings: () => '/tmp',
        updates: null,
        hub: createSetupHub(),
        ears: { snapshot: () => ({ lastHeard: { teams: null, meet: null } }), onChange: () => () => undefined },
        liveCalls: () => [],
        loginItem: { get: () => false, set: () => undefined },
        reveal: async () => undefined,
        // Records the request in place of ending the process, so the list also shows how often it
        // came.
        quit: () => void quits.push(1),
        now: time.now,
        timers: time.timers,
      },
      { dictation: null, ears: 'listening', openCalls: 0 },
    );
    // A separate connection, so the menu and the properties are read over the bus as a desktop
    // would read them.
    const client = dbus.sessionBus({ busAddress: address });
    try {
      const object = await client.getProxyObject('org.kde.StatusNotifierItem-4242-1', MENU_PATH);
      const menu = object.getInterface('com.canonical.dbusmenu');
      // Asks from the root, id 0, to any depth (-1), with an empty list for all properties. The
      // reply is a revision and the root node, whose third element holds the children, each a
      // variant around its id, properties and own children.
      const [, layout] = (await (menu.GetLayout as (...args: unknown[]) => Promise<[number, [number, unknown, Array<{ value: [number, Record<string, { value: unknown }>] }>]]>)(0, -1, [])) ;
      // Separators carry no label and show up as a dash.
      const labels = layout[2].map((child) => child.value[1].label?.value ?? '-');
      expect(labels).toEqual(['Teams: open the Durev or the Halvinor', 'Meet: extension not installed', '-', 'Show Recordings in Finder', '-', 'Open at Login', 'Quit Tezmo']);
      // Uses the position as the id: Quit is the last of seven entries, so the click goes to id 7.
      // This holds while the ids count up from 1 in menu order.
      await (menu.Event as (...args: unknown[]) => Promise<void>)(labels.length, 'clicked', new dbus.Variant('s', ''), 0);
      expect(quits).toEqual([1]);
      const props = (await client.getProxyObject('org.kde.StatusNotifierItem-4242-1', ITEM_PATH)).getInterface('org.freedesktop.DBus.Properties');
      const tooltip = (await (props.Get as (...args: unknown[]) => Promise<{ value: unknown[] }>)('org.kde.StatusNotifierItem', 'ToolTip')).value;
      // The tooltip is a structure of icon name, icon pixmaps, title and description, so index 2
      // is the title.
      expect(tooltip[2]).toBe('Tezmo: No call recording');
      const pixmaps = (await (props.Get as (...args: unknown[]) => Promise<{ value: Array<[number, number, Buffer]> }>)('org.kde.StatusNotifierItem', 'IconPixmap')).value;
      // A pixmap is width, height and bytes; the comparison stops after the size.
      expect(pixmaps[0]?.slice(0, 2)).toEqual([36, 36]);
    } finally {
      client.disconnect();
    }
  });

  it('without a session bus, the tray lives in memory', async () => {
    expect((await createLinuxTray({ env: {} }).create('Tezmo')).where).toBe('memory');
  });

  it('a bus address naming no socket, or a bus that never answers, keeps the tray in memory instead of nowhere', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'tezmo-tray-bus-'));
    // Accepts connections and never writes a byte, so a client waits in the handshake for an
    // answer that does not come.
    const mute = createServer(() => undefined);
    await new Promise<void>((resolve) => mute.listen(join(folder, 'mute'), resolve));
    try {
      // Under Vitest's default limit of five seconds a wait of 10 s could not finish, so the tray
      // has to notice the failed connection itself.
      const missing = createLinuxTray({ env: { DBUS_SESSION_BUS_ADDRESS: `unix:path=${join(folder, 'none')}` }, busTimeoutMs: 10_000 }).create('Tezmo');
      expect((await missing).where).toBe('memory');
      // Here the connection succeeds, and the 300 ms limit is what ends the wait.
      const silent = createLinuxTray({ env: { DBUS_SESSION_BUS_ADDRESS: `unix:path=${join(folder, 'mute')}` }, busTimeoutMs: 300 }).create('Tezmo');
      expect((await silent).where).toBe('memory');
    } finally {
      mute.close();
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it('registers when the status area starts after it, and again after the status area restarts', async () => {
    // A bus of its own, since the shared one already has a watcher and the item would not have to
    // wait.
    const later = await startBus();
    const { where } = await createLinuxTray({ env: { DBUS_SESSION_BUS_ADDRESS: later }, pid: 5151 }).create('Tezmo');
    expect(where).toBe('waiting');
    const first = await startWatcher(later);
    await until(() => first.watcher.registered.length > 0);
    expect(first.watcher.registered).toEqual(['org.kde.StatusNotifierItem-5151-1']);
    // Dropping the connection frees the watcher's name, which is how a restarting status area
    // looks from the bus.
    first.bus.disconnect();
    const second = await startWatcher(later);
    try {
      // The second watcher starts with its own list, so a name in it can only come from a new
      // registration by the same tray.
      await until(() => second.watcher.registered.length > 0);
      expect(second.watcher.registered).toEqual(['org.kde.StatusNotifierItem-5151-1']);
    } finally {
      second.bus.disconnect();
    }
  });
});
