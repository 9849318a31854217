// The main process's entry: the Linux platform and start-up.
import { createLinuxPlatform } from './platform/linux';
import { startTezmo } from './startup';

void startTezmo({ platform: createLinuxPlatform(), env: process.env });
