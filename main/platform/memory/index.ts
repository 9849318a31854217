import type { Platform } from '../port';
import { createMemoryApp } from './app';
import { createMemoryDesktop } from './desktop';
import { createMemoryShell } from './shell';
import { createMemoryUpdates } from './updates';
import { createMemoryTray } from './tray';
import { createMemoryWeb } from './web';

export function createMemoryPlatform() {
  return {
    app: createMemoryApp(),
    web: createMemoryWeb(),
    shell: createMemoryShell(),
    desktop: createMemoryDesktop(),
    updates: createMemoryUpdates(),
    tray: createMemoryTray(),
  } satisfies Platform;
}
