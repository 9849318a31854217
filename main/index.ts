// The main process's entry: the process's one log, the Linux platform and start-up.
import { homedir } from 'node:os';
import { builtChannel } from './channel';
import { createAppLog } from './log';
import { inspectPortOf } from './platform/linux/chromium';
import { createLinuxPlatform } from './platform/linux';
import { startTezmo } from './startup';
import { bridgeScript } from './window';
import { unrefTimers } from './platform/timers';
import { voiceWorkerFile } from './voices/worker-file';

const appLog = createAppLog({
  console: { warn: (line) => console.warn(line), error: (line) => console.error(line) },
  now: () => Date.now(),
  home: () => homedir(),
});

// Only a build made for the dev channel lets a debugging client attach to its window (the screenshots and
// the flow tests); a build without the constant (a test run) does not either.
const devBuild = typeof __TEZMO_CHANNEL__ === 'string' && __TEZMO_CHANNEL__ === 'dev';
const inspectPort = devBuild ? inspectPortOf(process.env.TEZMO_DEV_INSPECT_PORT) : null;

void startTezmo({
  platform: createLinuxPlatform({ inspectPort }),
  env: process.env,
  built: builtChannel,
  os: process.platform,
  pid: process.pid,
  log: appLog.log,
  openLogFile: (folder) => appLog.openLogFile(folder),
  timers: unrefTimers,
  bridge: () => bridgeScript(),
  voiceWorker: voiceWorkerFile(import.meta.dirname),
});
