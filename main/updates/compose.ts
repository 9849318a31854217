// The app-shell services of updates and opening at login: the update service, made with the recorder, with
// the app-settings channels that start-up registers after ready, and the open-at-login default of the first
// packaged run, a step of its own.
import type { ChannelConfig } from '../channel';
import { errorForLog, type AppLog, type ServiceLog } from '../log';
import type { HandleTezmo } from '../ipc';
import type { Platform } from '../platform/port';
import { applyLoginItemDefault, registerAppSettingsIpc, type LoginItems } from '../settings/app-settings';
import { askWithWindow } from '../window/menus';
import type { Timers } from '../platform/timers';
import { openUpdates } from './open';

/** Turns opening at login on at the first packaged run; a flag that cannot be written never stops start-up. */
export function openAtLoginDefault(deps: { userData: string; packaged: boolean; items: LoginItems; now: () => number; log: ServiceLog }): void {
  try {
    if (applyLoginItemDefault(deps.userData, deps.packaged, deps.items, deps.now)) deps.log.info('open at login: on (the first run)');
  } catch (caught) {
    deps.log.warn(`open at login: the first-run flag could not be written (${errorForLog(caught)})`);
  }
}

export type AppSettingsDeps = {
  platform: Pick<Platform, 'updates' | 'shell'>;
  config: ChannelConfig;
  currentVersion: string;
  userData: string;
  items: LoginItems;
  inCall: () => boolean;
  /** The shell state changed: the window hears "tezmo:setup:changed". */
  publish: () => void;
  /** Every change of the update service: the tray is redrawn and the window told. */
  updatesChanged: () => void;
  /** The login item was set from the window: the tray is redrawn. */
  loginItemChanged: () => void;
  now: () => number;
  timers: Timers;
  log: AppLog;
};

/** The update service (the "off" service without a feed), and the registration of the app-settings channels. */
export function composeUpdates(deps: AppSettingsDeps) {
  const updates = openUpdates({
    config: deps.config,
    currentVersion: deps.currentVersion,
    userData: deps.userData,
    platform: deps.platform.updates,
    inCall: deps.inCall,
    ask: (options) => askWithWindow(deps.platform.shell, options),
    publish: deps.publish,
    onChange: deps.updatesChanged,
    now: deps.now,
    timers: deps.timers,
    log: deps.log,
  });
  return {
    updates,
    registerChannels(handleTezmo: HandleTezmo): void {
      registerAppSettingsIpc(handleTezmo, deps.items, updates, deps.loginItemChanged);
    },
  };
}
