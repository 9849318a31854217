import type { Platform } from '../port';
import { createLinuxApp } from './app';
import { createLinuxDesktop } from './desktop';
import { createLinuxShell } from './shell';
import { createLinuxWeb } from './web';

export function createLinuxPlatform() {
  return {
    app: createLinuxApp(),
    web: createLinuxWeb(),
    shell: createLinuxShell(),
    desktop: createLinuxDesktop(),
  } satisfies Platform;
}
