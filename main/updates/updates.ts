// The update service: a state machine around the update framework. It checks 10 s after start and every
// 6 hours, lets the framework download what it finds, verifies every download before it offers the restart,
// asks first while a call is being recorded, verifies once more right before the install, and never restarts
// on its own. A check or a download that never reports back ends as failed after its time limit, so one
// silent framework call cannot block every later check.
import type { UpdatePhase } from '../../contracts/app-settings';
import { errorForLog, hostForLog } from '../log';
import type { MessageBoxOptions } from '../platform/shell';
import type { UpdaterSource } from '../platform/updates';
import type { Timers } from '../platform/timers';
import type { UpdateExpectation, VerifyResult } from './verify';
import { verifyResultText } from './verify';
import { CodedError } from '../errors';
import { FeedVersionSchema } from '../../contracts/app-records';

/**
 * Both timers are set at start, so the checks fall at 10 s, 6 h, 12 h and so on, not six hours
 * after the first check.
 */
export const FIRST_CHECK_DELAY_MS = 10_000;
export const CHECK_EVERY_MS = 6 * 60 * 60 * 1000;
export const RESTART_TIMEOUT_MS = 2 * 60 * 1000;
/** The longest a check may go without a report from the framework. */
export const CHECK_TIMEOUT_MS = 2 * 60 * 1000;
/** The longest a download may go without finishing. */
export const DOWNLOAD_TIMEOUT_MS = 60 * 60 * 1000;


/**
 * A check does nothing in these phases. "ready" is among them because a new check clears `version`
 * and `file` and would throw away an update already verified; "idle", "failed" and "refused" let a
 * check begin.
 */
const BUSY: ReadonlySet<UpdatePhase> = new Set(['checking', 'downloading', 'verifying', 'ready', 'restarting']);

export type UpdateShellState = { kind: 'none' } | { kind: 'ready' | 'restarting'; version: string };

export type UpdateMenuState = {
  checkLabel: 'Checking for Updates…' | 'Downloading Update…' | 'Check for Updates…';
  checkEnabled: boolean;
  restart: 'ready' | 'restarting' | 'hidden';
};

export const IDLE_UPDATE_MENU: UpdateMenuState = Object.freeze({ checkLabel: 'Check for Updates…', checkEnabled: true, restart: 'hidden' });

export type UpdateDiagnostics = {
  phase: UpdatePhase;
  version: string | null;
  feedHost: string | null;
  lastCheck: string | null;
  lastProblem: string | null;
};

export type Updates = {
  start(): void;
  stop(): void;
  check(asked: boolean): void;
  restart(): Promise<UpdateShellState>;
  shellState(): UpdateShellState;
  menuState(): UpdateMenuState | null;
  diagnostics(): UpdateDiagnostics;
};

export type { UpdaterSource };

export type UpdateLog = {
  info(text: string): void;
  warn(text: string): void;
  error(text: string): void;
};

/**
 * `ask` resolves to the index of the pressed button, and restart goes on only at 1. `now` and
 * `timers` are passed in so that tests can move time by hand.
 */
export type UpdatesDeps = {
  displayName: string;
  bundleId: string;
  currentVersion: string;
  feedUrl: string;
  updater: UpdaterSource;
  verify: (file: string, expected: UpdateExpectation) => Promise<VerifyResult>;
  /** A call is being recorded. */
  inCall: () => boolean;
  ask: (options: MessageBoxOptions) => Promise<number>;
  /** Hears the new shell state whenever what it shows changes. */
  publish: (state: UpdateShellState) => void;
  /** Hears every change of phase. */
  onChange: () => void;
  now: () => number;
  timers: Timers;
  log: UpdateLog;
};

/** The service of a build without an update feed: it never checks and never offers anything. */
export const noUpdates: Updates = Object.freeze({
  start: () => undefined,
  stop: () => undefined,
  check: () => undefined,
  restart: async (): Promise<UpdateShellState> => ({ kind: 'none' }),
  shellState: (): UpdateShellState => ({ kind: 'none' }),
  menuState: () => null,
  diagnostics: (): UpdateDiagnostics => ({ phase: 'off', version: null, feedHost: null, lastCheck: null, lastProblem: null }),
});

/**
 * Keeps its state in this closure and hooks onto the updater at once, before `start`. The usual
 * path is checking, downloading, verifying, ready, restarting; each step is entered by a report of
 * the updater or by `restart`, and leaves to idle, failed or refused when it ends otherwise.
 */
export function createUpdates(deps: UpdatesDeps): Updates {
  const { log, timers, updater } = deps;
  const feedHost = hostForLog(deps.feedUrl);
  const current = deps.currentVersion;
  let phase: UpdatePhase = 'idle';
  let version: string | null = null;
  let file: string | null = null;
  // True while a check asked from the menu is under way. The handler that ends the check reads it
  // and sets it back to false, so a later timed check shows no dialogs.
  let interactive = false;
  let lastCheck: number | null = null;
  let lastProblem: string | null = null;
  // Raised with each download, so that a verification can tell whether its file is still the
  // latest.
  let generation = 0;
  // True while the question about a running call is open; it keeps a second click from opening
  // another one.
  let confirming = false;
  let started = false;
  let firstTimer: unknown = null;
  let everyTimer: unknown = null;
  let watchdog: unknown = null;
  let stepTimer: unknown = null;

  const busy = () => BUSY.has(phase);
  // Read through a function after each wait: a report of the framework may have changed the phase meanwhile.
  const phaseNow = (): UpdatePhase => phase;

  // The window learns of an update only in these two phases, and only with a known version; the
  // rest reads as "none".
  function shellState(): UpdateShellState {
    if ((phase === 'ready' || phase === 'restarting') && version !== null) return { kind: phase, version };
    return { kind: 'none' };
  }

  // The one place where the phase changes. It publishes only when the shell state differs: idle to
  // checking is "none" on both sides and stays quiet, verifying to ready is published. onChange
  // runs in either case, since the menu labels depend on phases the window doesn't see. Callers
  // set `version`, `file` and `lastProblem` first, because listeners may read them during this
  // call.
  function setPhase(next: UpdatePhase): void {
    const before = shellState();
    phase = next;
    const after = shellState();
    const differs = before.kind !== after.kind || (before.kind !== 'none' && after.kind !== 'none' && before.version !== after.version);
    if (differs) deps.publish(after);
    deps.onChange();
  }

  function dialog(type: MessageBoxOptions['type'], message: string, detail: string): void {
    // Not awaited: the service moves on while the box is open. The catch keeps a failing box from
    // becoming an unhandled rejection.
    deps.ask({ type, message, detail, buttons: ['OK'], defaultId: 0 }).catch(() => undefined);
  }

  const name = deps.displayName;
  const dialogs = {
    available: () =>
      dialog(
        'info',
        version !== null ? `${name} ${version} is available` : `An update to ${name} is available`,
        'It’s downloading now. When it’s ready, Restart appears at the bottom of the sidebar.',
      ),
    upToDate: () => dialog('info', 'You’re up to date', `${name} ${current} is the newest version.`),
    refused: () =>
      dialog(
        'warning',
        'This update can’t be installed',
        `${name} couldn’t verify version ${version ?? '(unknown)'}, so it won’t install it. You can keep using ${current}.`,
      ),
    installFailed: () => dialog('warning', 'Couldn’t install the update', `${name} keeps running on ${current}. Try again later.`),
    checkFailed: () => dialog('warning', 'Couldn’t check for updates', 'Check your internet connection and try again later.'),
  };

  function clearStepTimer(): void {
    if (stepTimer !== null) timers.clearTimeout(stepTimer);
    stepTimer = null;
  }

  /** A check or download that goes silent ends as failed, as an error report would end it. */
  function armStepTimer(ms: number): void {
    // One timer serves both steps, so arming it for the download replaces the check's shorter
    // limit.
    clearStepTimer();
    stepTimer = timers.setTimeout(() => {
      stepTimer = null;
      // The name "Error" gives the logged code "Error:timeout", the same form as a failure
      // reported by the framework.
      if (phase === 'checking' || phase === 'downloading') stepFailed(new CodedError('timeout', 'no report', { name: 'Error' }));
    }, ms);
  }

  // Begins a check unless one of the busy phases holds. An asked check that meets a running one
  // changes nothing, not even `interactive`.
  function check(asked: boolean): void {
    if (busy()) return;
    interactive = asked;
    lastCheck = deps.now();
    version = null;
    file = null;
    setPhase('checking');
    log.info(`checking ${feedHost} (running ${current}${asked ? ', asked from the menu' : ''})`);
    // Armed before the updater is called, because a report might come during the call itself;
    // arming afterwards would put the check's limit over the download's.
    armStepTimer(CHECK_TIMEOUT_MS);
    try {
      // The result is taken from the updater's reports, not from this promise, so a rejection is
      // swallowed here. If no report follows, the step timer ends the check. A synchronous throw
      // goes to the catch below.
      Promise.resolve(updater.checkForUpdates()).catch(() => undefined);
    } catch (caught) {
      stepFailed(caught);
    }
  }

  function stepFailed(caught: unknown): void {
    // Must be read before setPhase, which overwrites the phase that tells a failed check from a
    // failed download.
    const step = phase === 'checking' ? 'check' : 'download';
    const code = errorForLog(caught);
    clearStepTimer();
    const asked = interactive;
    interactive = false;
    lastProblem = `${step} failed: ${code}`;
    setPhase('failed');
    log.warn(`the ${step} failed (${code}) at ${feedHost}`);
    if (asked) dialogs.checkFailed();
  }

  // Drops `file` so that nothing is left to install, but keeps `version` for the log line, the
  // dialog and the diagnostics until the next check clears it.
  function refusal(result: Extract<VerifyResult, { ok: false }>, withDialog: boolean): void {
    lastProblem = `refused: ${result.reason}`;
    file = null;
    setPhase('refused');
    log.warn(`${version ?? 'the update'} refused, nothing will be installed (${verifyResultText(result)})`);
    if (withDialog) dialogs.refused();
  }

  function expectation(announced: string | null): UpdateExpectation {
    return { bundleId: deps.bundleId, currentVersion: current, announcedVersion: announced ?? '' };
  }

  // Turns a throwing verification into a refusal, so callers have one result to handle. Without
  // this the phase would stay at "verifying" or "restarting", as no timer is running at that
  // point.
  async function safeVerify(path: string, announced: string | null): Promise<VerifyResult> {
    try {
      return await deps.verify(path, expectation(announced));
    } catch {
      return { ok: false, reason: 'setup', detail: 'the check broke midway' };
    }
  }

  updater.onAvailable((announced) => {
    // A late report, for example after the check has timed out, must not revive a step that has
    // ended.
    if (phase !== 'checking') return;
    // The announced version comes from the feed and is shown in dialogs and logs, so text that
    // fails the schema becomes null.
    version = FeedVersionSchema.safeParse(announced).success ? (announced as string) : null;
    setPhase('downloading');
    armStepTimer(DOWNLOAD_TIMEOUT_MS);
    log.info(`${version ?? 'a new version'} is available; downloading`);
    if (interactive) dialogs.available();
  });

  updater.onNotAvailable((feedVersion) => {
    if (phase !== 'checking') return;
    clearStepTimer();
    const asked = interactive;
    interactive = false;
    lastProblem = null;
    setPhase('idle');
    const shownFeed = FeedVersionSchema.safeParse(feedVersion).success ? (feedVersion as string) : 'an unreadable version';
    log.info(`no update (${current} is the newest; the feed has ${shownFeed})`);
    if (asked) dialogs.upToDate();
  });

  updater.onDownloaded((announced, path) => {
    // Accepted in every other phase, so a download that finishes after its time limit is still
    // verified. During a restart it is ignored, which keeps `file` and `version` on the update
    // being installed.
    if (phase === 'restarting') return;
    clearStepTimer();
    generation += 1;
    const mine = generation;
    version = FeedVersionSchema.safeParse(announced).success ? (announced as string) : null;
    file = path;
    setPhase('verifying');
    log.info(`${version ?? 'an update'} downloaded; checking the app inside the zip before offering it`);
    void safeVerify(path, version).then((result) => {
      // With a.zip as generation 1 and b.zip as 2, a late result for a.zip fails the first test
      // and is dropped, whether good or bad.
      if (mine !== generation || phase !== 'verifying') return;
      const asked = interactive;
      interactive = false;
      if (result.ok) {
        lastProblem = null;
        setPhase('ready');
        log.info(`verified ${verifyResultText(result)}: Update ready · Restart is offered, and nothing restarts on its own`);
      } else {
        refusal(result, asked);
      }
    });
  });

  // What an error means depends on the phase: it ends a restart, a check or a download, but while
  // verifying or ready it is only logged, because the file is already in hand.
  updater.onError((caught) => {
    const code = errorForLog(caught);
    if (phase === 'restarting') {
      // The watchdog is still null if the error comes during the second verification. `restart`
      // then finds the phase changed after its wait and stops.
      if (watchdog !== null) timers.clearTimeout(watchdog);
      watchdog = null;
      lastProblem = `install failed: ${code}`;
      file = null;
      setPhase('failed');
      log.error(`the restart to install ${version ?? 'the update'} failed (${code}); ${current} keeps running`);
      dialogs.installFailed();
      return;
    }
    if (phase === 'checking' || phase === 'downloading') {
      stepFailed(caught);
      return;
    }
    log.warn(`the updater reported an error while ${phase} (${code})`);
  });

  // Resolves to the shell state at the end, whatever happened: still "ready" after Cancel,
  // "restarting" once the install was asked for, "none" after a refusal or failure.
  async function restart(): Promise<UpdateShellState> {
    if (phase !== 'ready' || file === null || version === null || confirming) return shellState();
    // Kept across the waits below, during which a newer download may replace `file` and `version`.
    const keptFile = file;
    const keptVersion = version;
    if (deps.inCall()) {
      confirming = true;
      log.warn('Restart to Update asked while Teams may be in a call; asking first');
      let answer = 0;
      try {
        answer = await deps.ask({
          type: 'warning',
          message: 'Teams may be in a call',
          detail: 'Teams used the microphone, camera or screen since it last loaded. Restarting to update drops the call.',
          buttons: ['Cancel', 'Restart'],
          defaultId: 0,
          cancelId: 0,
        });
      } catch {
        answer = 0;
      } finally {
        confirming = false;
      }
      if (answer !== 1) {
        log.info('Restart to Update cancelled (Teams may be in a call)');
        return shellState();
      }
      // The answer was given for the update in hand at that time. If another file has taken its
      // place, the restart is dropped and must be asked for again.
      if (phaseNow() !== 'ready' || file !== keptFile) return shellState();
    }
    // Entered before the second verification, so that new downloads and checks are shut out while
    // it runs.
    setPhase('restarting');
    // Verifies the file again as it is now, since it may have lain on disk for hours since the
    // first verification.
    const again = await safeVerify(keptFile, keptVersion);
    if (phaseNow() !== 'restarting') return shellState();
    if (!again.ok) {
      refusal(again, true);
      return shellState();
    }
    log.info(`restarting to install ${keptVersion} (verified again: ${verifyResultText(again)})`);
    // Armed before the install call. If the app does quit, the timer dies with it; if it is still
    // open after 120 s, the phase goes to failed and checks become possible again.
    watchdog = timers.setTimeout(() => {
      watchdog = null;
      if (phaseNow() !== 'restarting') return;
      lastProblem = 'install failed: no restart';
      file = null;
      setPhase('failed');
      log.error(`asked to restart for ${keptVersion}, but the app is still open after ${RESTART_TIMEOUT_MS / 1000} s`);
    }, RESTART_TIMEOUT_MS);
    try {
      updater.quitAndInstall();
    } catch (caught) {
      // Without this the watchdog would stay pending after the failure and could end a later
      // restart too early.
      if (watchdog !== null) timers.clearTimeout(watchdog);
      watchdog = null;
      const code = errorForLog(caught);
      lastProblem = `install failed: ${code}`;
      file = null;
      setPhase('failed');
      log.error(`quitAndInstall failed (${code})`);
    }
    return shellState();
  }

  // A chain of single timers: each run checks and then sets the next, even when the check returned
  // at once because the service was busy.
  function scheduleEvery(): void {
    everyTimer = timers.setTimeout(() => {
      everyTimer = null;
      check(false);
      scheduleEvery();
    }, CHECK_EVERY_MS);
  }

  return {
    start() {
      if (started) return;
      started = true;
      firstTimer = timers.setTimeout(() => {
        firstTimer = null;
        check(false);
      }, FIRST_CHECK_DELAY_MS);
      scheduleEvery();
    },
    stop() {
      // Cancels what is pending but leaves the phase and the updater's listeners as they are.
      for (const handle of [firstTimer, everyTimer, watchdog, stepTimer]) if (handle !== null) timers.clearTimeout(handle);
      firstTimer = everyTimer = watchdog = stepTimer = null;
    },
    check,
    restart,
    shellState,
    // Verifying is shown as "Downloading Update…". When an update is ready, the check item has its
    // usual label but stays disabled, because "ready" is busy.
    menuState(): UpdateMenuState {
      return {
        checkLabel: phase === 'checking' ? 'Checking for Updates…' : phase === 'downloading' || phase === 'verifying' ? 'Downloading Update…' : 'Check for Updates…',
        checkEnabled: !busy(),
        restart: phase === 'ready' ? 'ready' : phase === 'restarting' ? 'restarting' : 'hidden',
      };
    },
    diagnostics(): UpdateDiagnostics {
      // `lastCheck` is the time the check began, whatever came of it.
      return { phase, version, feedHost, lastCheck: lastCheck === null ? null : new Date(lastCheck).toISOString(), lastProblem };
    },
  };
}
