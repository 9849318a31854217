/*
 * Assembles the Linux implementation of the platform port from its separate parts. The app part is
 * created first because the web part asks it for the user-data folder; the system entries that
 * need a home folder or app name are functions their caller completes.
 */
import { join } from 'node:path';
import type { Platform } from '../port';
import { createLinuxApp } from './app';
import { createLinuxDesktop } from './desktop';
import { createLinuxShell } from './shell';
import { createLinuxUpdates } from './updates';
import { createLinuxTray } from './tray-sni';
import { createLinuxNotifications } from './notifications';
import { linuxAppSystem } from './apps';
import { NO_GATES } from '../permissions';
import { secretServiceCipher } from './secret-service';
import { createLinuxWeb } from './web';
import { WEB_PROFILES_FOLDER } from '../../user-data/layout';

export type LinuxPlatformOptions = {
  /** The window's Chromium takes a debugging client on this loopback port (dev builds only). */
  inspectPort?: number | null;
};

export function createLinuxPlatform(options: LinuxPlatformOptions = {}) {
  const app = createLinuxApp();
  return {
    app,
    // The shell session's profile lives under the user-data folder, wherever that has been moved.
    web: createLinuxWeb({ profileRoot: () => join(app.getPath('userData'), WEB_PROFILES_FOLDER), inspectPort: options.inspectPort ?? null }),
    shell: createLinuxShell(),
    desktop: createLinuxDesktop(),
    updates: createLinuxUpdates(),
    tray: createLinuxTray(),
    notifications: createLinuxNotifications(),
    system: {
      apps: (home: string) => linuxAppSystem({ home }),
      permissions: NO_GATES,
      // The session bus address is read from the environment at each call, not when the platform
      // is built, so a later change to the variable is seen by the next cipher created.
      safeStorage: (appName: string) => secretServiceCipher({ busAddress: process.env.DBUS_SESSION_BUS_ADDRESS, appName }),
    },
  } satisfies Platform;
}
