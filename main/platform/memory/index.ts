import type { Platform } from '../port';
import { createMemoryApp } from './app';
import { createMemoryDesktop } from './desktop';
import { createMemoryShell } from './shell';
import { createMemoryUpdates } from './updates';
import { createMemoryTray } from './tray';
import { createMemoryNotifications } from './notifications';
import { linuxAppSystem } from '../linux/apps';
import { NO_GATES } from '../permissions';
import { NO_CIPHER } from '../safe-storage';
import { createMemoryWeb } from './web';

export function createMemoryPlatform() {
  return {
    app: createMemoryApp(),
    web: createMemoryWeb(),
    shell: createMemoryShell(),
    desktop: createMemoryDesktop(),
    updates: createMemoryUpdates(),
    tray: createMemoryTray(),
    notifications: createMemoryNotifications(),
    // The app probes read a home folder the test makes; a test passes its own system where it needs another.
    system: { apps: (home: string) => linuxAppSystem({ home, env: { PATH: '' }, proc: '/nonexistent' }), permissions: NO_GATES, safeStorage: () => NO_CIPHER },
  } satisfies Platform;
}
