// The setup service, composed with the recorder and started by start-up's step after ready (which gives the
// ear activity its file, offers the window in the tray and registers the setup channels): the dictation's
// stores of the user-data folder, the platform's app system and permission gates, Chrome's folders and the
// Meet extension's source for this build.
import { join } from 'node:path';
import type { ChannelConfig } from '../channel';
import { historyIn, settingsStoreIn } from '../dictation/stores';
import type { HandleTezmo } from '../ipc';
import type { AppLog } from '../log';
import type { Platform } from '../platform/port';
import type { Timers } from '../platform/timers';
import { CodedError } from '../errors';
import { chromeDataDirs, extensionSource, meetStoreUrl } from './chrome';
import type { SetupHub } from './hub';
import { registerTezmoSetupIpc, type SetupDeps, type SetupService } from './service';
import { EARS_FILE } from '../user-data/layout';

type ComposeSetupDeps = Pick<SetupDeps, 'handleTezmo' | 'hub' | 'openWindow' | 'notify' | 'busy' | 'recording' | 'windowShown' | 'ears' | 'openExternal' | 'dictation'> & {
  platform: Pick<Platform, 'app' | 'desktop' | 'system'>;
  config: Pick<ChannelConfig, 'channel'>;
  userData: string;
  os: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  now: () => number;
  timers: Timers;
  log: AppLog;
};

type ComposedSetup = {
  /** Starts the setup service and registers its channels; once only. */
  start(): SetupService;
};

export function composeSetup(deps: ComposeSetupDeps): ComposedSetup {
  let started = false;
  return {
    start() {
      if (started) throw new CodedError('late-twice', 'the setup service is already started');
      started = true;
      return startSetup(deps);
    },
  };
}

function startSetup(deps: ComposeSetupDeps): SetupService {
  const { app, desktop, system } = deps.platform;
  const home = app.getPath('home');
  return registerTezmoSetupIpc({
    handleTezmo: deps.handleTezmo as HandleTezmo,
    hub: deps.hub as SetupHub,
    openWindow: deps.openWindow,
    appVersion: app.getVersion(),
    userData: deps.userData,
    home,
    notify: deps.notify,
    busy: deps.busy,
    recording: deps.recording,
    windowShown: deps.windowShown,
    meetStoreUrl: meetStoreUrl(deps.config.channel),
    onMac: deps.os === 'darwin',
    apps: system.apps(home),
    chromeDirs: chromeDataDirs({ os: deps.os, env: deps.env, home }),
    extensionSource: extensionSource({ packaged: app.isPackaged(), resourcesPath: app.resourcesPath(), appPath: process.cwd() }),
    ears: deps.ears,
    earsFile: join(deps.userData, EARS_FILE),
    permissions: system.permissions,
    dictation: deps.dictation,
    history: historyIn(deps.userData, deps.now),
    settings: settingsStoreIn(deps.userData),
    openExternal: deps.openExternal,
    reveal: (path) => desktop.reveal(path),
    copyText: (text) => desktop.writeClipboard({ text }),
    relaunch: () => {
      app.relaunch();
      app.quit();
    },
    now: deps.now,
    timers: deps.timers,
    log: deps.log,
  });
}
