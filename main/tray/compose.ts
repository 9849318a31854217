// The tray, composed with the recorder and installed by start-up's step after ready: the platform's item (a
// status notifier where the desktop has one), the update commands, the call store's live calls and the ears'
// activity. Until it is installed a new state has nowhere to be drawn: the install draws the state of then.
import type { ChannelConfig } from '../channel';
import { CodedError } from '../errors';
import type { ServiceLog } from '../log';
import type { Platform } from '../platform/port';
import type { RecordingsPlace } from '../recordings/place';
import type { Updates } from '../updates/updates';
import type { Timers } from '../platform/timers';
import { deferredTrayItem, installTezmoTray, type Tray, type TrayDeps } from './tray';
import type { TrayState } from './view';

type ComposeTrayDeps = {
  platform: Pick<Platform, 'tray' | 'desktop' | 'app' | 'notifications'>;
  config: Pick<ChannelConfig, 'displayName'>;
  hub: TrayDeps['hub'];
  ears: TrayDeps['ears'];
  store: { live(): ReadonlyArray<{ startedAt: number; title: string | null }> };
  loginItems: TrayDeps['loginItem'];
  updates: Pick<Updates, 'menuState' | 'check' | 'restart'>;
  place: Pick<RecordingsPlace, 'dir'>;
  timers: Timers;
  log: ServiceLog;
  os?: NodeJS.Platform;
};

const TRAY_WHERE = {
  'status-notifier': 'tray: in the desktop’s status area (StatusNotifierItem)',
  waiting: 'tray: no status area yet; the tray shows when the desktop’s status area starts',
  memory: 'tray: no status area on this desktop; the tray is kept in memory only',
} as const;

type ComposedTray = Tray & {
  /** Makes the platform's item and draws the given state; once only. */
  install(initial: TrayState): void;
};

export function composeTray(deps: ComposeTrayDeps): ComposedTray {
  let installed: Tray | null = null;
  return {
    install(initial) {
      if (installed) throw new CodedError('late-twice', 'the tray is already installed');
      installed = install(initial);
    },
    update: (state) => installed?.update(state),
    stop: () => installed?.stop(),
  };

  function install(initial: TrayState): Tray {
    const made = deps.platform.tray.create(deps.config.displayName).then(({ item, where }) => {
      deps.log.info(TRAY_WHERE[where]);
      return item;
    });
    return installTezmoTray(
      {
        item: deferredTrayItem(made),
        appName: deps.config.displayName,
        recordings: () => deps.place.dir(),
        updates: {
          menuState: () => deps.updates.menuState(),
          check: () => deps.updates.check(true),
          restart: () => void deps.updates.restart(),
        },
        hub: deps.hub,
        ears: deps.ears,
        liveCalls: () => [...deps.store.live()].sort((a, b) => a.startedAt - b.startedAt),
        loginItem: deps.loginItems,
        reveal: (path) => deps.platform.desktop.reveal(path),
        notices: deps.platform.notifications.notifier(deps.config.displayName, deps.log),
        ...(deps.os ? { os: deps.os } : {}),
        quit: () => deps.platform.app.quit(),
        now: Date.now,
        timers: deps.timers,
      },
      initial,
    );
  }
}
