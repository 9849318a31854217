// Opening at login and the window's app-settings channels (the login item and the update state). The first
// packaged run turns opening at login on once and leaves a flag file, so that the user's later choice, made
// here, in the tray or in the system's own settings, always stands.
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { TezmoUpdatesView, UpdatePhase } from '../../contracts/app-settings';
import { TEZMO_APP_SETTINGS_CHANNELS } from '../../contracts/channels';
import { writeFileWholeSync } from '../files';
import { errorForLog, type ServiceLog } from '../log';
import { registerChannels, type HandleTezmo } from '../ipc';
import { LOGIN_ITEM_FILE } from '../user-data/layout';

export type LoginItems = {
  get(): boolean;
  set(openAtLogin: boolean): void;
};

export type LoginItemFlag = { defaulted: true; at: number };

/** What the window's update channels use of the update service: a check, the restart into a ready update, its state. */
export type SettingsUpdates = {
  check(asked: boolean): void;
  restart(): Promise<unknown>;
  diagnostics(): { phase: UpdatePhase; version: string | null; lastCheck: string | null };
};

/**
 * The platform's login item as every caller uses it: a change the platform refuses (an autostart folder that
 * cannot be made, a read-only settings folder) is logged and leaves the setting as it was, so the window and
 * the tray read back the value that holds instead of failing.
 */
export function loggedLoginItems(items: LoginItems, log: Pick<ServiceLog, 'warn'>): LoginItems {
  return {
    get() {
      try {
        return items.get();
      } catch (caught) {
        log.warn(`open at login: the setting could not be read (${errorForLog(caught)})`);
        return false;
      }
    },
    set(openAtLogin) {
      try {
        items.set(openAtLogin);
      } catch (caught) {
        log.warn(`open at login: the setting was not changed (${errorForLog(caught)})`);
      }
    },
  };
}

/** True when it has just turned opening at login on (the first packaged run of this user-data folder). */
export function applyLoginItemDefault(userData: string, packaged: boolean, items: LoginItems, now: () => number): boolean {
  if (!packaged) return false;
  const flag = join(userData, LOGIN_ITEM_FILE);
  if (existsSync(flag)) return false;
  items.set(true);
  // Where the platform did not take it, no flag is left: the next packaged start tries again.
  if (!items.get()) return false;
  mkdirSync(userData, { recursive: true });
  const record: LoginItemFlag = { defaulted: true, at: now() };
  writeFileWholeSync(flag, `${JSON.stringify(record)}\n`, { mode: 0o600 });
  return true;
}

/** Turns opening at login on at the first packaged run; a flag that cannot be written never stops start-up. */
export function openAtLoginDefault(deps: { userData: string; packaged: boolean; items: LoginItems; now: () => number; log: ServiceLog }): void {
  try {
    if (applyLoginItemDefault(deps.userData, deps.packaged, deps.items, deps.now)) deps.log.info('open at login: on (the first run)');
  } catch (caught) {
    deps.log.warn(`open at login: the first-run flag could not be written (${errorForLog(caught)})`);
  }
}

export function updatesView(updates: Pick<SettingsUpdates, 'diagnostics'>): TezmoUpdatesView {
  const { phase, version, lastCheck } = updates.diagnostics();
  const at = lastCheck === null ? Number.NaN : Date.parse(lastCheck);
  return { phase, version, lastCheck: Number.isFinite(at) ? at : null };
}

export function registerAppSettingsIpc(handleTezmo: HandleTezmo, items: LoginItems, updates: SettingsUpdates, changed: () => void): void {
  registerChannels(handleTezmo, TEZMO_APP_SETTINGS_CHANNELS, {
    loginItem: () => ({ openAtLogin: items.get() }),
    setLoginItem: (request) => {
      items.set(request.openAtLogin);
      changed();
      return { openAtLogin: items.get() };
    },
    updates: () => updatesView(updates),
    checkUpdates: () => {
      updates.check(true);
      return updatesView(updates);
    },
    restartToUpdate: async () => {
      await updates.restart();
      return updatesView(updates);
    },
  });
}
