// The dictation as the recorder composes it: whether this run dictates, the helper of the tools folder, the
// service's state kept in the shared wiring (the tray shows it), and the side the setup service reads (the
// state, the helper's permission report, the rechecks). Start-up calls `keep` last and `stop` at quit.
import type { DictationState } from '../../contracts/setup';
import type { Env } from '../env';
import { CodedError } from '../errors';
import { serviceLogFor, type AppLog } from '../log';
import type { NotificationsPort } from '../platform/notifications';
import type { Timers } from '../platform/timers';
import { bundledTool, type ToolPlaces } from '../speech/tools';
import { TAG } from './engine';
import { HELPER_TOOL, startHelper } from './helper';
import { APP_NAME_ENV } from './linux-helper/session';
import { createHelperPermissions, dictationSystems, keepTezmoDictation, type KeepOptions, type KeptDictation } from './service';
import { dictationOn, dictationRuns } from './runs-here';
import { tidyFailureNotice, tidyWithClaude } from './tidy';

const OFF_BY_ENV = 'dictation: off here (TEZMO_DICTATION=0)';
const NO_DICTATION_HERE = 'dictation: off here (this system has no dictation helper: only macOS and Linux have one)';
const NO_HELPER_HERE = `dictation: off here (no ${HELPER_TOOL} in the tools folder)`;

/** The line that says why a run that does not dictate does not. */
const offLine = (os: NodeJS.Platform): string => (dictationSystems.includes(os) ? OFF_BY_ENV : NO_DICTATION_HERE);

/** The lock and speech ports a dev run names in its environment (the tests' own), else none. */
function dictationPortsOf(env: Env): Pick<KeepOptions, 'lockPort' | 'whisperPort'> {
  const port = (value: string | undefined) => {
    const number = Number(value);
    return value !== undefined && Number.isInteger(number) && number >= 1024 && number <= 65535 ? number : undefined;
  };
  const lockPort = port(env.TEZMO_DICTATION_LOCK_PORT);
  const whisperPort = port(env.TEZMO_DICTATION_PORT);
  return { ...(lockPort === undefined ? {} : { lockPort }), ...(whisperPort === undefined ? {} : { whisperPort }) };
}

type ComposeDictationDeps = {
  channel: string;
  /** The app's name as its notifications show it. */
  appName: string;
  env: Env;
  os: NodeJS.Platform;
  home: string;
  userData: string;
  places: ToolPlaces;
  modelReady: () => Promise<unknown>;
  /** Where the state goes: the wiring keeps it for the tray and tells the setup service's listeners. */
  state: () => DictationState | null;
  setState: (state: DictationState) => void;
  onState: (listener: (state: DictationState) => void) => () => void;
  log: AppLog;
  /** The desktop's notifications: the text copied, the tidy-up that did not happen. */
  notifications: NotificationsPort;
  timers: Timers;
  now: () => number;
  /** The lock's port and the speech server's; the fixed ones unless a test gives its own. */
  ports?: Pick<KeepOptions, 'lockPort' | 'whisperPort'>;
};

export function composeDictation(deps: ComposeDictationDeps) {
  const prebuilt = bundledTool(deps.places.bin ?? null, HELPER_TOOL);
  const on = dictationRuns(deps.channel, deps.env, deps.os, deps.places);
  // Linux has no helper built from source: only the one the build put in the tools folder.
  const helperMissing = dictationOn(deps.channel, deps.env, deps.os) && !on;
  const permissions = createHelperPermissions();
  let kept: KeptDictation | null = null;
  // What the setup service reads: the state, the helper's permission report, the rechecks.
  const side = {
    state: deps.state,
    onState: deps.onState,
    helperPermissions: () => permissions.lastHelperPermissions(),
    needsRestart: () => permissions.dictationNeedsRestart(),
    onHelperPermissions: (listener: () => void) => permissions.onHelperPermissions(listener),
    recheck: (): void => kept?.recheck(),
  };
  return {
    side,
    /** Start-up's last step: the service, or the line that says why there is none. */
    keep() {
      if (!on) {
        deps.log.info('tezmo', helperMissing ? NO_HELPER_HERE : offLine(deps.os));
        return;
      }
      kept = keepTezmoDictation(deps.channel, {
        always: true,
        helper: prebuilt,
        places: deps.places,
        modelReady: deps.modelReady,
        others: 'the Durev or the Halvinor',
        tidy: { run: (text) => tidyWithClaude(text), notice: (kind) => tidyFailureNotice(kind, deps.os) },
        onState: deps.setState,
        os: deps.os,
        home: deps.home,
        userData: deps.userData,
        log: deps.log,
        timers: deps.timers,
        now: deps.now,
        permissions,
        notifier: deps.notifications.notifier(deps.appName, serviceLogFor(TAG, deps.log)),
        ...(deps.os === 'darwin'
          ? {}
          : {
              buildHelper: () => Promise.reject(new CodedError('no-helper', `no ${HELPER_TOOL} in the tools folder`)),
              // Linux's helper is a Node program: it runs on the app's own Node, which a desktop session's PATH
              // may not hold, and its pill names the app as the app's notices do.
              launch: (file, handlers, quiet) => startHelper(file, handlers, { quiet, runtime: process.execPath, env: { ...process.env, [APP_NAME_ENV]: deps.appName } }),
            }),
        ...(deps.ports ?? dictationPortsOf(deps.env)),
      });
    },
    stop() {
      kept?.stop();
      kept = null;
    },
  };
}
