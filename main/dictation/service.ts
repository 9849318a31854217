// The dictation service: it waits for the speech models, takes the machine-wide dictation lock (a listener on
// a loopback port that the maker's other dictating apps also try), then runs one dictation: the speech server,
// the helper (restarted when it crashes, rechecked quietly while it waits for a permission) and the key
// controller. It reports one state, keeps the helper's last permission report for the setup screens, writes
// each delivered dictation into the history and shows the dictation's two notifications.
import { existsSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { join } from 'node:path';
import type { DictationState, HelperPermissions } from '../../contracts/setup';
import { errorForLog, serviceLogFor, type AppLog, type ServiceLog } from '../log';
import { legacyModelsDir } from '../models/places';
import type { Notifier } from '../platform/notifications';
import { unrefTimers, type Timers } from '../platform/timers';
import { homebrewCandidates, speechModelFiles, type ToolPlaces } from '../speech/tools';
import { createDictationEngine, TAG, type DictationEngine } from './engine';
import { CAPPED_NOTICE } from './controller';
import { ensureHelperBinary, HelperError, startHelper, type HelperClient, type HelperEvent, type HelperHandlers } from './helper';
import { helperSource } from './helper-source';
import type { Delivered, TidyState } from './run';
import { WHISPER_PORT, type LoopbackHttp, type SpeechPaths } from './speech-server';
import { historyIn, settingsStoreIn, type DictationSettings } from './stores';
import type { TidyResult } from './tidy';

export const DICTATION_LOCK_PORT = 8177;
export const RETRY_MS = 15_000;
export const RESTART_MS = 2_000;
export const MAX_RESTARTS = 5;
export const DEFAULT_OTHERS = 'the Durev, the Halvinor or the Tezmo';

export type { DictationState };

// --- The helper's permission report, read by the setup service -------------------------------------------


/**
 * The last permission report of the helper, the restart-needed flag (Input Monitoring granted but the key tap
 * could not be made, which only a restart of the app cures) and the listeners told at every report and at
 * every change of the flag. One per app, made with the recorder.
 */
export type HelperPermissionsRecord = {
  lastHelperPermissions(): HelperPermissions | null;
  dictationNeedsRestart(): boolean;
  onHelperPermissions(listener: () => void): () => void;
  report(permissions: HelperPermissions): void;
  setNeedsRestart(value: boolean): void;
};

export function createHelperPermissions(): HelperPermissionsRecord {
  let last: HelperPermissions | null = null;
  let restart = false;
  const listeners = new Set<() => void>();
  const tell = () => {
    for (const listener of [...listeners]) listener();
  };
  return {
    lastHelperPermissions: () => last,
    dictationNeedsRestart: () => restart,
    report(permissions) {
      last = { ...permissions };
      tell();
    },
    setNeedsRestart(value) {
      if (value === restart) return;
      restart = value;
      tell();
    },
    onHelperPermissions(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

// --- Paths --------------------------------------------------------------------------------------------------

/**
 * The speech server program and the two model files; null when the server or the speech model is missing.
 * Only the tools folder's server counts where Homebrew's paths are barred (a packaged app).
 */
export function whisperPaths(home: string, exists: (path: string) => boolean, places: ToolPlaces): SpeechPaths | null {
  const candidates: string[] = [];
  if (places.bin !== undefined && places.bin !== null) candidates.push(join(places.bin, 'whisper-server'));
  if (places.homebrew !== false) candidates.push(...homebrewCandidates('whisper-server'));
  const server = candidates.find((path) => exists(path));
  const { model, vad } = speechModelFiles(places.named ?? {}, places.models ?? legacyModelsDir(home));
  if (server === undefined || !exists(model)) return null;
  return { server, model, vad: exists(vad) ? vad : null };
}

/** The folder where the helper is built from its source. */
export function helperCacheDir(home: string, channel: string): string {
  return join(home, 'Library', 'Caches', channel === 'dev' ? 'Tezmo Dictation Dev' : 'Tezmo Dictation');
}

// --- The lock --------------------------------------------------------------------------------------------

export type Lock = { close(): void };

/** A listener on the port that serves nothing: it exists so that a second binder fails. Null when taken. */
export function holdPort(port: number, host = '127.0.0.1'): Promise<Server | null> {
  return new Promise((resolve) => {
    const server = createServer((socket) => socket.destroy());
    server.once('error', () => resolve(null));
    server.listen({ port, host, exclusive: true }, () => {
      server.unref();
      resolve(server);
    });
  });
}

// --- Notifications ---------------------------------------------------------------------------------------

/** The desktop's notifications (the platform's); absent where the platform cannot show any. */
export type { Notifier };

export const COPIED_TITLE = 'Text copied';
export const TIDY_FAILED_TITLE = 'Not tidied up';
export const TIDY_FAILED_BODY = 'Pasted as spoken.';
export const COPIED_CLOSE_MS = 6_000;
export const TIDY_FAILED_CLOSE_MS = 8_000;
export const CAPPED_TITLE = 'Dictation stopped';

/** The paste chord as this system's users know it. */
export const pasteKeys = (os: NodeJS.Platform): string => (os === 'darwin' ? '⌘V' : 'Ctrl+V');
export const copiedBody = (os: NodeJS.Platform): string => `No text box in focus. Press ${pasteKeys(os)} to paste.`;

type Shown = Set<{ close(): void }>;

function showNotice(notifier: Notifier | undefined, shown: Shown, timers: Timers, title: string, body: string, closeMs: number): void {
  if (notifier === undefined) return;
  let notice: { close(): void };
  try {
    notice = notifier.show({ title, body, silent: true });
  } catch {
    return;
  }
  shown.add(notice);
  timers.setTimeout(() => {
    shown.delete(notice);
    try {
      notice.close();
    } catch {
      // Already gone.
    }
  }, closeMs);
}

// --- One running dictation -------------------------------------------------------------------------------

export type LaunchHelper = (file: string, handlers: HelperHandlers, quiet: boolean) => HelperClient;

export type RunningDictation = {
  status(): DictationState;
  recheck(): void;
  stop(): void;
};

export type StartDictationOptions = {
  cacheDir: string;
  helper?: string | null;
  places: ToolPlaces;
  home: string;
  notifyCopied: () => void;
  notifyCapped?: () => void;
  onStatus?: (state: DictationState) => void;
  settings?: () => DictationSettings;
  onDelivered?: (entry: Delivered) => void;
  tidy?: (text: string) => Promise<TidyResult>;
  onTidyFailed?: (kind: TidyState) => void;
  onPermissions?: (permissions: HelperPermissions) => void;
  onRestartNeeded?: (value: boolean) => void;
  log: ServiceLog;
  /** The speech server's port; `WHISPER_PORT` unless a test gives its own. */
  whisperPort?: number;
  /** Where the helper comes from when no prebuilt one is there: built from its source by default. */
  buildHelper?: (cacheDir: string) => Promise<string>;
  launch?: LaunchHelper;
  exists?: (path: string) => boolean;
  now?: () => number;
  timers?: Timers;
  http?: LoopbackHttp;
};

const NOTHING_RUNS: RunningDictation = Object.freeze({ status: () => 'off' as const, recheck: () => undefined, stop: () => undefined });

const exitWord = (code: number | null): string => (code === null ? 'signal' : String(code));

export function startTezmoDictation(options: StartDictationOptions): RunningDictation {
  const { log } = options;
  const exists = options.exists ?? existsSync;
  const now = options.now ?? Date.now;
  const timers = options.timers ?? unrefTimers;
  const launch: LaunchHelper = options.launch ?? ((file, handlers, quiet) => startHelper(file, handlers, { quiet }));

  let state: DictationState = 'starting';
  const setState = (next: DictationState) => {
    if (next === state) return;
    state = next;
    log.info(`status: ${next}`);
    options.onStatus?.(next);
  };

  const paths = whisperPaths(options.home, exists, options.places);
  if (paths === null) {
    log.warn('whisper-server or the turbo model is missing; dictation stays off');
    setState('off');
    return NOTHING_RUNS;
  }

  let stopped = false;
  let client: HelperClient | null = null;
  let restarts = 0;
  let accessibility = false;
  let generation = 0;
  let file: string | null = null;
  let quietCheck = false;
  let restartFlag = false;

  const engine: DictationEngine = createDictationEngine({
    paths,
    port: options.whisperPort ?? WHISPER_PORT,
    helper: {
      request: (command, timeoutMs) => (client === null ? Promise.reject(new HelperError('closed')) : client.request(command, timeoutMs)),
      send: (command) => client?.send(command),
    },
    ...(options.settings === undefined ? {} : { settings: options.settings }),
    ...(options.onDelivered === undefined ? {} : { delivered: options.onDelivered }),
    notifyCopied: options.notifyCopied,
    ...(options.notifyCapped === undefined ? {} : { notifyCapped: options.notifyCapped }),
    ...(options.tidy === undefined ? {} : { tidy: options.tidy, tidyFailed: (kind: TidyState) => options.onTidyFailed?.(kind) }),
    log,
    now,
    timers,
    ...(options.http === undefined ? {} : { http: options.http }),
  });

  const onLine = (line: HelperEvent, quiet: boolean) => {
    if (line.type === 'key') {
      engine.controller.key(line.key);
      return;
    }
    if (line.type === 'ready') {
      quietCheck = false;
      accessibility = line.accessibility;
      if (!line.accessibility) log.warn('Accessibility is off: the text box cannot be found (text goes in blind)');
      if (!line.inputMonitoring) log.warn('Input Monitoring looks off: the key may not be heard');
      options.onPermissions?.({ accessibility: line.accessibility, inputMonitoring: line.inputMonitoring });
      if (line.inputMonitoring) {
        restartFlag = false;
        options.onRestartNeeded?.(false);
      }
      setState(line.inputMonitoring ? 'ready' : 'needs-permission');
      return;
    }
    if (line.code === 'input-monitoring') {
      quietCheck = false;
      if (!quiet) log.warn(line.reason === undefined ? 'Input Monitoring is off: nothing can hear the key (System Settings > Privacy & Security)' : `nothing can hear the key: ${line.reason}`);
      options.onPermissions?.({ accessibility, inputMonitoring: false });
      setState('needs-permission');
      return;
    }
    if (line.code === 'restart-needed') {
      quietCheck = false;
      if (!restartFlag) log.warn('Input Monitoring is on, but the key tap needs the app restarted');
      restartFlag = true;
      options.onPermissions?.({ accessibility, inputMonitoring: true });
      options.onRestartNeeded?.(true);
      setState('needs-permission');
      return;
    }
    log.warn(`helper error (${line.code})`);
  };

  const onExit = (code: number | null, quiet: boolean, helperFile: string) => {
    quietCheck = false;
    client = null;
    if (stopped) return;
    if (code === 3 || restarts >= MAX_RESTARTS) {
      if (code !== 3) setState('off');
      if (!quiet) log.warn(`the helper exited (${exitWord(code)}); it stays down`);
      return;
    }
    restarts += 1;
    log.warn(`the helper exited (${exitWord(code)}); starting it again (${restarts}/${MAX_RESTARTS})`);
    const at = generation;
    timers.setTimeout(() => {
      if (stopped || generation !== at) return;
      launchHelper(helperFile, false);
    }, RESTART_MS);
  };

  const launchHelper = (helperFile: string, quiet: boolean) => {
    // The new helper hears the key from released: a press held while the old one went down is over.
    engine.controller.reset();
    generation += 1;
    const mine = generation;
    client = launch(
      helperFile,
      {
        onLine: (line) => {
          if (mine === generation) onLine(line, quiet);
        },
        onExit: (code) => {
          if (mine === generation) onExit(code, quiet, helperFile);
        },
      },
      quiet,
    );
  };

  const helperAt = Date.now();
  const prebuilt = options.helper !== undefined && options.helper !== null && exists(options.helper) ? options.helper : null;
  const build = options.buildHelper ?? ((cacheDir: string) => ensureHelperBinary(helperSource, cacheDir));
  (prebuilt !== null ? Promise.resolve(prebuilt) : Promise.resolve().then(() => build(options.cacheDir))).then(
    (helperFile) => {
      if (stopped) return;
      log.info(`helper ready in ${Date.now() - helperAt} ms (${helperFile.split('/').pop() ?? helperFile})`);
      file = helperFile;
      launchHelper(helperFile, false);
    },
    (caught: unknown) => {
      if (stopped) return;
      log.warn(`the helper did not build (${errorForLog(caught)}); dictation stays off`);
      setState('off');
    },
  );
  engine.speech.ensure().then(
    () => log.info(`whisper-server up in ${Date.now() - helperAt} ms`),
    (caught: unknown) => log.warn(`whisper-server did not come up (${errorForLog(caught)}); the first dictation tries again`),
  );

  return {
    status: () => state,
    recheck() {
      if (stopped || file === null || quietCheck || state !== 'needs-permission') return;
      quietCheck = true;
      const old = client;
      client = null;
      generation += 1;
      old?.close();
      launchHelper(file, true);
    },
    stop() {
      stopped = true;
      client?.close();
      client = null;
      engine.speech.stop();
    },
  };
}

// --- Supervision -----------------------------------------------------------------------------------------

export type DictationSupervisor = { stop(): void; recheck(): void };

export type SuperviseDeps = {
  hold: () => Promise<Lock | null>;
  start: () => RunningDictation;
  /** The timers of the retries; they must not keep the app running. */
  timers: Timers;
  log: Pick<ServiceLog, 'info'>;
  others: string;
  onState: (state: DictationState) => void;
};

/** One attempt now, then one every `RETRY_MS`: the lock is taken at the first attempt that finds it free, and kept. */
export function superviseDictation(deps: SuperviseDeps): DictationSupervisor {
  let running: RunningDictation | null = null;
  let lock: Lock | null = null;
  let stopped = false;
  let waiting = false;
  const next = () => {
    if (!stopped) deps.timers.setTimeout(() => void attempt(), RETRY_MS);
  };
  const attempt = async () => {
    if (stopped) return;
    if (running !== null) {
      next();
      return;
    }
    const taken = await deps.hold();
    if (stopped) {
      taken?.close();
      return;
    }
    if (taken === null) {
      if (!waiting) deps.log.info(`another app is dictating (${deps.others}); this one waits`);
      waiting = true;
      deps.onState('elsewhere');
      next();
      return;
    }
    waiting = false;
    lock = taken;
    running = deps.start();
    deps.onState(running.status());
    next();
  };
  void attempt();
  return {
    stop() {
      stopped = true;
      running?.stop();
      lock?.close();
      lock = null;
    },
    recheck: () => running?.recheck(),
  };
}

// --- The entry point -------------------------------------------------------------------------------------

export type KeptDictation = { recheck(): void; stop(): void };

export type KeepOptions = {
  always: true;
  /** The prebuilt helper of the tools folder, or null. */
  helper: string | null;
  places: ToolPlaces;
  modelReady?: () => Promise<unknown>;
  others?: string;
  tidy?: { run: (text: string) => Promise<TidyResult>; notice: (kind: string) => string };
  onState: (state: DictationState) => void;
  os: NodeJS.Platform;
  home: string;
  userData: string;
  log: Pick<AppLog, 'info' | 'warn'>;
  timers?: Timers;
  now?: () => number;
  notifier?: Notifier;
  /** The lock's port and the speech server's; the fixed ones unless a test gives its own. */
  lockPort?: number;
  whisperPort?: number;
  /** The helper where no prebuilt one is there; the Mac's is built from its source. */
  buildHelper?: (cacheDir: string) => Promise<string>;
  launch?: LaunchHelper;
  permissions: HelperPermissionsRecord;
};

/** Where this app can dictate: on macOS with its built helper, on Linux with the tools folder's helper. */
export const dictationSystems: readonly NodeJS.Platform[] = Object.freeze(['darwin', 'linux']);

/** The words of the push-to-talk key on this system. */
export const holdWords = (os: NodeJS.Platform): string => (os === 'darwin' ? 'hold the right Option' : 'hold the right Alt');

export function keepTezmoDictation(channel: string, options: KeepOptions): KeptDictation | null {
  if (!dictationSystems.includes(options.os)) return null;
  const log = serviceLogFor(TAG, options.log);
  const timers = options.timers ?? unrefTimers;
  const now = options.now ?? Date.now;
  const { permissions } = options;
  const shown: Shown = new Set();
  const settings = settingsStoreIn(options.userData);
  const history = historyIn(options.userData, now);
  const tidy = options.tidy;
  let supervisor: DictationSupervisor | null = null;
  let quitting = false;

  const start = (): RunningDictation => {
    log.info(`on (${channel}): ${holdWords(options.os)}, speak, let go`);
    return startTezmoDictation({
      cacheDir: helperCacheDir(options.home, channel),
      helper: options.helper,
      places: options.places,
      home: options.home,
      notifyCopied: () => showNotice(options.notifier, shown, timers, COPIED_TITLE, copiedBody(options.os), COPIED_CLOSE_MS),
      notifyCapped: () => showNotice(options.notifier, shown, timers, CAPPED_TITLE, CAPPED_NOTICE, TIDY_FAILED_CLOSE_MS),
      onStatus: options.onState,
      settings: () => settings.get(),
      onDelivered: (entry) => history.append({ at: now(), app: entry.app, text: entry.text, delivery: entry.delivery }),
      ...(tidy === undefined
        ? {}
        : {
            tidy: tidy.run,
            onTidyFailed: (kind: TidyState) => {
              log.warn(`tidy up failed (${kind}): pasted as spoken`);
              showNotice(options.notifier, shown, timers, TIDY_FAILED_TITLE, tidy.notice(kind) || TIDY_FAILED_BODY, TIDY_FAILED_CLOSE_MS);
            },
          }),
      onPermissions: (report) => permissions.report(report),
      onRestartNeeded: (value) => permissions.setNeedsRestart(value),
      log,
      ...(options.whisperPort === undefined ? {} : { whisperPort: options.whisperPort }),
      ...(options.buildHelper === undefined ? {} : { buildHelper: options.buildHelper }),
      ...(options.launch === undefined ? {} : { launch: options.launch }),
      now,
      timers,
    });
  };

  const begin = () => {
    if (quitting) return;
    const lockPort = options.lockPort ?? DICTATION_LOCK_PORT;
    supervisor = superviseDictation({
      hold: () => holdPort(lockPort),
      start,
      timers,
      log,
      others: options.others ?? DEFAULT_OTHERS,
      onState: options.onState,
    });
  };

  if (options.modelReady !== undefined) {
    options.onState('models');
    log.info('waiting for the speech model before the dictation starts');
    options.modelReady().then(begin, () => undefined);
  } else begin();

  return {
    recheck: () => supervisor?.recheck(),
    stop() {
      quitting = true;
      supervisor?.stop();
      for (const notice of [...shown]) {
        shown.delete(notice);
        try {
          notice.close();
        } catch {
          // Already gone.
        }
      }
    },
  };
}
