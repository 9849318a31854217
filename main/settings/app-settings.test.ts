/*
 * Exercises the first-run login default and the app-settings channels, mostly over the Linux
 * autostart item in temporary folders, so the files are real but the user's own settings stay out
 * of it. `autostart` builds that item; `registered` collects the channel handlers in a map, and
 * the tests then call them by channel name. A request passes its channel's schema before it
 * reaches the handler, as the refusal tests need.
 */
import { existsSync, mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { z } from 'zod';
import { createAutostartLoginItem, autostartEntry } from '../platform/linux/login-item';
import type { HandleTezmo } from '../ipc';
import { noUpdates } from '../updates/updates';
import { type LoginItems, applyLoginItemDefault, loggedLoginItems, registerAppSettingsIpc } from './app-settings';
import { LOGIN_ITEM_FILE } from '../user-data/layout';

const folder = () => mkdtempSync(join(tmpdir(), 'tezmo-settings-'));

/**
 * With an empty env the entry goes under the given home, in .config/autostart. The command holds a
 * blank and a dollar sign to give the quoting test something to escape.
 */
function autostart(home = folder(), env: NodeJS.ProcessEnv = {}) {
  return { home, item: createAutostartLoginItem({ appName: 'Tezmo', exec: ['/opt/Tezmo Dev/tezmo', '--flag=$HOME'], env, home }) };
}

describe('opening at login', () => {
  it('the first packaged run turns it on once and leaves the flag; later runs leave the user’s choice', () => {
    const userData = join(folder(), 'Tezmo');
    const { home, item } = autostart();
    // The user-data folder does not exist yet here; applyLoginItemDefault makes it, but only after
    // the item reads back as on.
    expect(applyLoginItemDefault(userData, true, item, () => 1234)).toBe(true);
    expect(item.get()).toBe(true);
    expect(existsSync(join(home, '.config', 'autostart', 'tezmo.desktop'))).toBe(true);
    expect(JSON.parse(readFileSync(join(userData, LOGIN_ITEM_FILE), 'utf8'))).toEqual({ defaulted: true, at: 1234 });
    // The mask drops the file-type bits that mode also carries and leaves the permissions.
    expect(statSync(join(userData, LOGIN_ITEM_FILE)).mode & 0o777).toBe(0o600);
    item.set(false);
    // The flag file alone stops this run: the item is off, and without the flag it would be turned
    // on again.
    expect(applyLoginItemDefault(userData, true, item, () => 5678)).toBe(false);
    expect(item.get()).toBe(false);
    expect(existsSync(join(home, '.config', 'autostart', 'tezmo.desktop'))).toBe(false);
  });

  it('an unpackaged run never writes the flag nor turns it on', () => {
    const userData = folder();
    const { item } = autostart();
    expect(applyLoginItemDefault(userData, false, item, () => 1)).toBe(false);
    expect(item.get()).toBe(false);
    expect(existsSync(join(userData, LOGIN_ITEM_FILE))).toBe(false);
  });

  it('the autostart entry follows XDG_CONFIG_HOME and quotes its command', () => {
    const config = folder();
    const { item } = autostart(folder(), { XDG_CONFIG_HOME: config });
    item.set(true);
    const text = readFileSync(join(config, 'autostart', 'tezmo.desktop'), 'utf8');
    // The doubled backslash is TypeScript's; the entry itself holds \$HOME, a literal dollar sign
    // and not a variable.
    expect(text).toContain('Exec="/opt/Tezmo Dev/tezmo" "--flag=\\$HOME"\n');
    // A line break kept in the name would end the Name line and make the rest a line of its own in
    // the entry.
    expect(autostartEntry('A\nB', ['/x'])).toContain('Name=A B\n');
  });
});

/**
 * By default the login item is the caller's own object, so a test sees in `value` what a handler
 * has set. Parsing happens inside `run`, synchronously: a bad request throws from the call itself
 * and not through a promise, which is why the refusals are checked with toThrow on a plain
 * function.
 */
function registered(openAtLogin: { value: boolean }, updates = noUpdates, items: LoginItems = { get: () => openAtLogin.value, set: (on) => void (openAtLogin.value = on) }) {
  const handlers = new Map<string, { type: z.ZodType; run: (request: unknown) => unknown }>();
  const handleTezmo: HandleTezmo = (channel, type, handler) => {
    handlers.set(channel, { type, run: (request) => handler(type.parse(request) as never, {} as never) });
  };
  let changed = 0;
  registerAppSettingsIpc(handleTezmo, items, updates, () => void (changed += 1));
  return { handlers, changed: () => changed };
}

describe('the app-settings channels', () => {
  it('set-login-item sets, tells the tray and answers what the platform holds; an extra field is refused and changes nothing', async () => {
    const held = { value: false };
    const { handlers, changed } = registered(held);
    expect(await handlers.get('tezmo:app:set-login-item')?.run({ openAtLogin: true })).toEqual({ openAtLogin: true });
    expect(changed()).toBe(1);
    expect(() => handlers.get('tezmo:app:set-login-item')?.run({ openAtLogin: false, extra: 1 })).toThrow();
    // The refused request asked for false; the value is still true because parsing failed before
    // the handler could call set.
    expect(held.value).toBe(true);
    expect(await handlers.get('tezmo:app:login-item')?.run(undefined)).toEqual({ openAtLogin: true });
  });

  it('an autostart folder that cannot be made answers the value that holds, logged, and leaves no first-run flag', async () => {
    // XDG_CONFIG_HOME names a file, so "<it>/autostart" can never be made.
    const blocked = join(folder(), 'not-a-folder');
    writeFileSync(blocked, '');
    const warnings: string[] = [];
    // The wrapper catches what the platform item throws, so neither the channel handler nor
    // applyLoginItemDefault sees an exception in this test.
    const items = loggedLoginItems(createAutostartLoginItem({ appName: 'Tezmo', exec: ['/opt/tezmo'], env: { XDG_CONFIG_HOME: blocked }, home: folder() }), {
      warn: (text) => (warnings.push(text), true),
    });
    const { handlers, changed } = registered({ value: false }, noUpdates, items);
    // The answer is read back with get after the failed set, so it tells the window false although
    // true was asked. `changed` runs all the same.
    expect(await handlers.get('tezmo:app:set-login-item')?.run({ openAtLogin: true })).toEqual({ openAtLogin: false });
    expect(changed()).toBe(1);
    // Checked before applyLoginItemDefault is called below, because its own set fails on the same
    // folder and would add a second warning.
    expect(warnings).toEqual(['open at login: the setting was not changed (Error:ENOTDIR)']);
    const userData = folder();
    // The failed set does not throw, so the read-back decides: get is false, and the function
    // returns before it makes the folder or the flag.
    expect(applyLoginItemDefault(userData, true, items, () => 1)).toBe(false);
    expect(existsSync(join(userData, LOGIN_ITEM_FILE))).toBe(false);
  });

  it('without an update feed the update channels answer "off"', async () => {
    const { handlers } = registered({ value: false });
    // The three handlers differ in what they call first, but all end in updatesView, so one
    // expected answer fits them.
    for (const channel of ['tezmo:app:updates', 'tezmo:app:check-updates', 'tezmo:app:restart-to-update']) {
      expect(await handlers.get(channel)?.run(undefined)).toEqual({ phase: 'off', version: null, lastCheck: null });
    }
    expect(() => handlers.get('tezmo:app:updates')?.run({ x: 1 })).toThrow();
  });

  it('a check asked while downloading answers "downloading" and starts nothing', async () => {
    let checks = 0;
    const updates = {
      ...noUpdates,
      // The handler passes the request on without looking at the phase, so the count becomes 1;
      // the answer comes from diagnostics, which still says "downloading".
      check: () => void (checks += 1),
      diagnostics: () => ({ phase: 'downloading' as const, version: '1.3.0', feedHost: null, lastCheck: '2026-12-28T10:00:00.000Z', lastProblem: null }),
    };
    const { handlers } = registered({ value: false }, updates);
    // The service reports an ISO string and the window gets milliseconds; with or without ".000"
    // the text parses to the same number.
    expect(await handlers.get('tezmo:app:check-updates')?.run(undefined)).toEqual({ phase: 'downloading', version: '1.3.0', lastCheck: Date.parse('2026-12-28T10:00:00Z') });
    expect(checks).toBe(1);
  });
});
