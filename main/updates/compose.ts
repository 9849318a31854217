// The update service, made with the recorder, with the app-settings channels (opening at login and the update
// state) that start-up registers after ready.
import type { ChannelConfig } from '../channel';
import type { AppLog } from '../log';
import type { HandleTezmo } from '../ipc';
import type { Platform } from '../platform/port';
import { registerAppSettingsIpc, type LoginItems } from '../settings/app-settings';
import { askWithWindow } from '../window/menus';
import type { Timers } from '../platform/timers';
import { openUpdates } from './open';

type UpdatesComposeDeps = {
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
export function composeUpdates(deps: UpdatesComposeDeps) {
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
