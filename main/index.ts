// The main process's entry: the process's one log, the Linux platform and start-up.
import { homedir } from 'node:os';
import { builtChannel } from './channel';
import { createAppLog } from './log';
import { createLinuxPlatform } from './platform/linux';
import { startTezmo } from './startup';
import { bridgeScript } from './window';
import { unrefTimers } from './wiring/timers';

const appLog = createAppLog({
  console: { warn: (line) => console.warn(line), error: (line) => console.error(line) },
  now: () => Date.now(),
  home: () => homedir(),
});

void startTezmo({
  platform: createLinuxPlatform(),
  env: process.env,
  built: builtChannel,
  os: process.platform,
  pid: process.pid,
  log: appLog.log,
  openLogFile: (folder) => appLog.openLogFile(folder),
  timers: unrefTimers,
  bridge: () => bridgeScript(),
});
