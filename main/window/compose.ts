// The desktop side of the recorder: the web sessions layer, the IPC guard over it, the window's steps and
// the door through which the services reach the one window. Made before the platform is ready; the
// sessions and the window itself come after, in start-up's steps.
import { createTezmoIpc } from '../ipc/guard';
import type { AppLog } from '../log';
import type { Platform } from '../platform/port';
import { createSessionLayer } from '../sessions/sessions';
import { createShellOrigin } from '../sessions/shell-url';
import { createWindowDoor } from './door';
import { windowSteps } from './steps';

type WindowSideDeps = {
  platform: Pick<Platform, 'app' | 'web' | 'shell'>;
  log: AppLog;
};

export function composeWindowSide(deps: WindowSideDeps) {
  const { platform, log } = deps;
  // Which pages count as the app's own: decided once for the run (a trusted development origin included).
  const origin = createShellOrigin();
  const sessionLayer = createSessionLayer({ web: platform.web, log, isReady: () => platform.app.isReady(), isShellUrl: origin.isShellUrl });
  // Every channel registers through the guard, answering the shell page's top frame only.
  const ipc = createTezmoIpc({ web: platform.web, log, sessionOwner: sessionLayer.sessionOwner, isShellUrl: origin.isShellUrl });
  const windowing = windowSteps({ platform, log });
  const door = createWindowDoor({ log });
  return { origin, sessionLayer, ipc, windowing, door };
}

