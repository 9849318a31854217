// The main process's start-up: what runs at load, the single-instance rule, the steps before and after the
// platform is ready, and the order in which services stop at quit. Each phase runs to its end without
// yielding, so no platform event, deep link, window request or timer is handled between two of its steps.
// The services themselves are made and connected by the recorder's composition (main/recorder.ts); the
// steps here start them, register their channels and hand them the platform's events, in order.
import { randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
// The server's operations table, with the suite's contracts it carries, is built here at load.
import '../contracts/server/operations';
import { registerAccountIpc } from './account/account';
import { applyChannel, type ChannelConfig, type Env, type BuildChannel } from './channel';
import { createEarActivity } from './capture/ear-activity';
import { earsPort } from './capture/ears-config';
import { CATCH_UP_DELAY_MS } from './catchup/catchup';
import { createLinkInbox, linksInArgv, type LinkInbox } from './deeplinks/inbox';
import { CodedError } from './errors';
import { errorForLog, type AppLog } from './log';
import { registerModelsIpc } from './models/ipc';
import type { Platform } from './platform/port';
import type { BridgeScript, WebSession } from './platform/web';
import { openAtLoginDefault } from './settings/app-settings';
import { removeCrashCopies } from './voices/embedder';
import { createRecorder, type Recorder } from './recorder';
import { resolveTools } from './speech/tools';
import { printPdf } from './library/pdf';
import { mediaResolver } from './window/media';
import type { Timers } from './platform/timers';
import type { Wiring } from './wiring/wiring';
import { LOGS_FOLDER } from './user-data/layout';

export const SWEEP_MS = 30_000;
export const STRAY_ADOPT_MS = 20_000;
/** Every tenth sweep (300 s) also brings in the ear's stray calls. */
export const STRAY_EVERY_SWEEPS = 10;
export const EARS_HOST = '127.0.0.1';

/**
 * The environment variables that start-up reads, itself or through the services it makes. The dev-only ones
 * reach the services only on the dev channel (`startupEnv`), so a release build never sees them.
 */
export const TEZMO_ENV = Object.freeze({
  TEZMO_DEV_PROFILE: { builds: 'dev', effect: 'an absolute folder in place of the user-data folder' },
  TEZMO_DEV_PERSIST: { builds: 'dev', effect: '"1" keeps the window web session (and so the sign-in) on disk' },
  TEZMO_MODELS: { builds: 'dev', effect: '"0": the model downloads do not start' },
  TEZMO_DICTATION: { builds: 'dev', effect: '"0": no dictation' },
  TEZMO_DICTATION_LOCK_PORT: { builds: 'dev', effect: "the dictation's lock port in place of 8177 (1024-65535)" },
  TEZMO_DICTATION_PORT: { builds: 'dev', effect: "the dictation's speech server port in place of 8178 (1024-65535)" },
  TEZMO_PORT: { builds: 'dev', effect: 'the ears port, 0 or 1024-65535' },
  TEZMO_EXTENSION_IDS: { builds: 'dev', effect: 'extra allowed extension ids, comma-separated' },
  TEZMO_RECORDINGS_DIR: { builds: 'dev', effect: 'an absolute recordings folder' },
  TEZMO_API_ORIGIN: { builds: 'dev', effect: "another server's bare https origin (the tests' own server)" },
  TEZMO_BIN: { builds: 'every', effect: 'the tools folder when the app resources have none' },
  TEZMO_FFMPEG: { builds: 'every', effect: 'the audio tool' },
  TEZMO_WHISPER_SERVER: { builds: 'every', effect: 'the speech recogniser server' },
  TEZMO_MODEL: { builds: 'every', effect: 'the speech model file' },
  TEZMO_VAD: { builds: 'every', effect: 'the voice-activity model file' },
  TEZMO_SPEAKER_MODEL: { builds: 'every', effect: 'the speaker model file' },
  TEZMO_MODELS_URL: { builds: 'every', effect: 'the models download base' },
  TEZMO_TRANSCRIBE: { builds: 'every', effect: '"0": finished calls and imports are not transcribed' },
  // Start-up hands it to the window's entry (windowEntry) as the development server's address.
  TEZMO_DEV_SERVER: { builds: 'unpackaged', effect: 'the window page comes from a local development server' },
  // The Linux platform's own two.
  TEZMO_SOURCE_ROOT: { builds: 'every', effect: 'set by npm start: the app runs unpackaged from this source tree' },
  TEZMO_CHROMIUM: { builds: 'every', effect: 'the Chromium program that shows the window' },
  // Read by the entry, and only in dev builds: the screenshot script and the window's flow tests attach there.
  TEZMO_DEV_INSPECT_PORT: { builds: 'dev', effect: "a loopback port on which the window's Chromium takes a debugging client" },
} as const satisfies Record<string, { builds: 'dev' | 'every' | 'unpackaged'; effect: string }>);

/** The environment as the services of this run may see it: the dev-only switches are gone outside dev builds. */
export function startupEnv(channel: BuildChannel, packaged: boolean, env: Env): Env {
  const seen: Record<string, string | undefined> = {};
  for (const [name, value] of Object.entries(env)) {
    const row = (TEZMO_ENV as Record<string, { builds: string } | undefined>)[name];
    if (row?.builds === 'dev' && channel !== 'dev') continue;
    if (row?.builds === 'unpackaged' && packaged) continue;
    seen[name] = value;
  }
  return Object.freeze(seen);
}

export type SherpaPlaces = {
  resourcesPath: string | null;
  /** Resolves a package's manifest from the app's own code, or throws when it is not installed. */
  resolveManifest?: (request: string) => string;
  exists?: (path: string) => boolean;
};

export const SHERPA_PACKAGE = 'sherpa-onnx-node';

/**
 * The folder of the speaker-embedding runtime binding: the copy in the app's resources, else the one
 * installed beside the app's code; the first whose package manifest exists. Null when there is none.
 */
export function sherpaDir(where: SherpaPlaces): string | null {
  const exists = where.exists ?? existsSync;
  const resolveManifest = where.resolveManifest ?? ((request: string) => createRequire(import.meta.url).resolve(request));
  const candidates: string[] = [];
  if (where.resourcesPath !== null) candidates.push(join(where.resourcesPath, 'sherpa-onnx'));
  try {
    candidates.push(dirname(resolveManifest(`${SHERPA_PACKAGE}/package.json`)));
  } catch {
    // Not installed beside the app's code.
  }
  return candidates.find((folder) => exists(join(folder, 'package.json'))) ?? null;
}

/** The tray's inputs that start-up keeps. */
export type StartupState = Wiring['state'];

export type StartupDeps = {
  platform: Platform;
  env: Env;
  /** The build's channel (`builtChannel`: the build constant). */
  built: () => BuildChannel;
  /** The system the app runs on (`process.platform`); dictation runs on macOS and on Linux. */
  os: NodeJS.Platform;
  pid: number;
  /** The process's one log, and the step that gives it its file. */
  log: AppLog;
  openLogFile: (folder: string) => boolean;
  timers: Timers;
  /** The bridge script the window's pages run first (`bridgeScript`: the built one beside the main bundle). */
  bridge: () => BridgeScript;
  /** The voice worker's bundle (`voiceWorkerFile`: the built one beside the main bundle). */
  voiceWorker: string;
  /** Hears each of start-up's steps by its name as it runs; for tests and diagnostics. */
  trace?: (step: string) => void;
};

export type Started = {
  config: ChannelConfig;
  userData: string;
  links: LinkInbox;
  state: StartupState;
  /** Settles once the after-ready steps have run. */
  ready: Promise<void>;
  /** The functions through which the services reach each other and the window. */
  wiring: Wiring;
  /** The recorder's services, as its composition made them. */
  recorder: Recorder;
  /** What the steps ran over. */
  run: StartupRun;
};

/** What start-up's steps work over: the recorder and what the run fixed before it was made. */
export type StartupRun = {
  readonly recorder: Recorder;
  readonly platform: Platform;
  readonly config: ChannelConfig;
  readonly env: Env;
  readonly userData: string;
  readonly links: LinkInbox;
  readonly timers: Timers;
  /** The bridge script the window's pages run first; null when it is missing (the window cannot open). */
  readonly bridge: () => BridgeScript | null;
  /** The built page's folder; the one beside the main bundle by default. */
  readonly root?: string;
  /** Hears each step by its name as it runs. */
  readonly trace: (step: string) => void;
  /** The window's web session, from the "window" step on. */
  shell: WebSession | null;
};

/** One of start-up's steps: its name, as the trace hears it, and what it does. */
type Step<Name extends string = string> = { readonly name: Name; readonly run: (run: StartupRun) => void };

const step = <Name extends string>(name: Name, work: (run: StartupRun) => void): Step<Name> => ({ name, run: work });

/** Runs one step, told to the trace first. */
function runStep(run: StartupRun, one: Step): void {
  run.trace(one.name);
  one.run(run);
}

/** The calls a Teams ear saved in the legacy folder are brought in; a failure waits for the next tenth sweep. */
const strayCalls = step('stray calls', ({ recorder }) => {
  Promise.resolve()
    .then(() => recorder.folders.adoptStrays())
    .catch((caught: unknown) => recorder.log.warn(`recordings: bringing in the ear's calls failed (${errorForLog(caught)})`));
});

/** The calls whose ear went quiet are ended; the tray hears a change of the open calls. */
const sweep = step('sweep', ({ recorder }) => {
  const { store, wiring } = recorder;
  const before = store.openCalls();
  store.sweep();
  if (store.openCalls() !== before) wiring.refresh();
});

/**
 * The steps after the platform is ready, in their order. Start-up runs them all at once; the road tests run
 * the ones they need over the recorder they compose, so no road wires a service or registers a channel by
 * hand.
 */
const AFTER_READY = [
  step('application menu', ({ recorder, config }) => recorder.side.windowing.setMenu(config.displayName)),
  // The model downloads (a dev build can turn them off) and the models channels.
  step('models', ({ recorder, config, env }) => {
    const { models } = recorder;
    if (config.channel === 'dev' && env.TEZMO_MODELS === '0') recorder.log.info('models: off here (TEZMO_MODELS=0)');
    else models.start();
    registerModelsIpc(recorder.side.ipc.handleTezmo, models);
  }),
  // Turned on once, at the first packaged run.
  step('open at login', ({ recorder, platform, userData }) =>
    openAtLoginDefault({ userData, packaged: platform.app.isPackaged(), items: recorder.loginItems, now: Date.now, log: recorder.log }),
  ),
  step('app-settings channels', ({ recorder }) => recorder.updates.registerChannels(recorder.side.ipc.handleTezmo)),
  // With no open call yet.
  step('tray', ({ recorder }) => recorder.tray.install({ ...recorder.wiring.state, openCalls: 0 })),
  step('update checks', ({ recorder }) => recorder.updates.updates.start()),
  // The tray refresher hands the tray the state with the open calls.
  step('tray refresh', ({ recorder }) => recorder.wiring.refresh()),
  // The web sessions ("shell" for the window, "api" for the server), the app protocol's file and media routes
  // on the shell session, and the window's configuration; from here the window can open. (The "api" session's
  // user agent is its HTTPS stack's own, set when the sign-in was composed; the calendar copy is made with the
  // library and reads its file at the first use.)
  step('window', (run) => {
    const { side } = run.recorder;
    const { config } = run;
    const sessions = side.sessionLayer.createSessions(config);
    side.windowing.serve(sessions.shell, mediaResolver(run.recorder.library.folderOf), run.root);
    run.shell = sessions.shell;
    const bridge = run.bridge();
    if (bridge) {
      side.door.attach(
        side.windowing.configure({
          displayName: config.displayName,
          shell: sessions.shell,
          bridge,
          emit: side.ipc.emitTezmo,
          devServer: run.env.TEZMO_DEV_SERVER,
          trustDevRenderer: side.origin.trustDevRenderer,
        }),
      );
    }
  }),
  // With the call store, the desktop's panels, the merges and the exports.
  step('library channels', ({ recorder, platform, shell }) => {
    if (shell === null) throw new CodedError('no-shell', 'the library channels need the window step first');
    const { app } = platform;
    const exports = { saveAs: recorder.recordings.dialogs.saveAs, pdf: (html: string) => printPdf(platform.web, html, shell) };
    recorder.library.registerChannels({ handleTezmo: recorder.side.ipc.handleTezmo, calls: recorder.store, desktop: platform.desktop, changed: recorder.wiring.libraryChanged, version: app.getVersion(), home: app.getPath('home'), log: recorder.log, merges: recorder.merges, exports, shares: () => recorder.shareOps, received: recorder.shares });
  }),
  // Every folder read ahead in the background.
  step('library read-ahead', ({ recorder }) => void recorder.library.warm()),
  step('people channels', ({ recorder }) => recorder.people.registerChannels(recorder.side.ipc.handleTezmo, recorder.wiring.libraryChanged)),
  // After the voice workers' copies a crash left behind are removed; the speaker model's arrival is told once.
  step('voices channels', ({ recorder }) => {
    removeCrashCopies(performance.timeOrigin);
    recorder.voices.registerChannels(recorder.side.ipc.handleTezmo, recorder.library.folderOf);
    recorder.models.ready('speaker').then(
      () => void recorder.wiring.events.speakerReady(),
      () => undefined,
    );
  }),
  // Their channels, and their start-up pass 20 s later.
  step('summaries', ({ recorder }) => {
    recorder.summaries.registerChannels(recorder.side.ipc.handleTezmo);
    recorder.summaries.summaries.startup();
  }),
  // Its first look 30 s later.
  step('catch-up', ({ recorder }) => recorder.catchUp.start()),
  step('recordings and imports channels', ({ recorder }) => {
    recorder.recordings.registerChannels(recorder.side.ipc.handleTezmo);
    recorder.imports.registerChannels(recorder.side.ipc.handleTezmo);
  }),
  // Its channels, and the account starts, not awaited.
  step('account', ({ recorder }) => {
    registerAccountIpc(recorder.side.ipc.handleTezmo, recorder.account);
    Promise.resolve()
      .then(() => recorder.account.start())
      .catch((caught: unknown) => recorder.log.warn(`account: the start failed (${errorForLog(caught)})`));
  }),
  // The held deep links now, and later ones at once.
  step('deep links', ({ recorder, links }) => links.deliverTo(recorder.wiring.handleLink)),
  // Wake from sleep: the account and the cloud copy are told.
  step('wake from sleep', ({ recorder, platform }) => platform.desktop.onResume(recorder.wiring.resumed)),
  step('cloud copy', ({ recorder }) => recorder.cloud.start()),
  // The setup service and its channels; the ear activity record gets its file before the ears listen.
  step('setup channels', ({ recorder }) => recorder.setup.start()),
  // The ears' server listens on the loopback; a port it cannot open leaves the app running without ears.
  step('ears', ({ recorder, config, env }) => {
    const { wiring } = recorder;
    const port = earsPort(config.channel, env);
    recorder.server.listen(EARS_HOST, port).then(
      (bound) => {
        recorder.log.info(`ears: listening on ${EARS_HOST}:${bound}; calls go to the ${recorder.folders.view().source} recordings folder`);
        wiring.setEars('listening');
      },
      (caught: unknown) => {
        recorder.log.warn(`ears: port ${port} did not open (${errorForLog(caught)})`);
        wiring.setEars('port-busy');
      },
    );
  }),
  step('stray calls 20 s later', (run) => run.timers.setTimeout(() => runStep(run, strayCalls), STRAY_ADOPT_MS)),
  // Every 30 s; every tenth also brings in stray calls.
  step('sweep every 30 s', (run) => {
    let sweeps = 0;
    const next = (): void => {
      run.timers.setTimeout(() => {
        runStep(run, sweep);
        sweeps += 1;
        if (sweeps % STRAY_EVERY_SWEEPS === 0) runStep(run, strayCalls);
        next();
      }, SWEEP_MS);
    };
    next();
  }),
  // Only the Welcome opens the window by itself; once the first run is behind, the log says how.
  step('window hint', ({ recorder, config, platform }) =>
    recorder.log.info(`window: to open it, start ${config.appName} again while it runs (${platform.app.isPackaged() ? `the ${config.appName} app` : '`npm start`'})`),
  ),
  step('dictation', ({ recorder }) => recorder.dictation.keep()),
] as const;

export type AfterReadyStep = (typeof AFTER_READY)[number]['name'];

/** Runs the after-ready steps in their order: all of them, or only those named. */
export function runAfterReady(run: StartupRun, only?: readonly AfterReadyStep[]): void {
  for (const one of AFTER_READY) if (only === undefined || only.includes(one.name)) runStep(run, one);
}

/** One service's stop at quit; `afterReady` when a quit before the after-ready steps skips it. */
type QuitStep = { readonly name: string; readonly afterReady: boolean; readonly stop: (run: StartupRun) => unknown };

/**
 * The order in which the services stop at quit; start-up traces each by its name. The window's browser goes
 * last: its pages close, and a profile it had only for this run goes with it.
 */
const QUIT: readonly QuitStep[] = [
  { name: 'models', afterReady: false, stop: ({ recorder }) => recorder.models.stop() },
  { name: 'updates', afterReady: true, stop: ({ recorder }) => recorder.updates.updates.stop() },
  { name: 'imports', afterReady: true, stop: ({ recorder }) => recorder.imports.imports.stop() },
  { name: 'voices', afterReady: true, stop: ({ recorder }) => recorder.voices.stop() },
  { name: 'account', afterReady: true, stop: ({ recorder }) => recorder.account.stop() },
  { name: 'cloud copy', afterReady: true, stop: ({ recorder }) => recorder.cloud.stop() },
  { name: 'summaries', afterReady: true, stop: ({ recorder }) => recorder.summaries.summaries.stop() },
  { name: 'catch-up', afterReady: true, stop: ({ recorder }) => recorder.catchUp.stop() },
  { name: 'library', afterReady: true, stop: ({ recorder }) => recorder.library.stop() },
  { name: 'AI command-line jobs', afterReady: true, stop: ({ recorder }) => recorder.summaries.stopAllRuns() },
  { name: 'dictation', afterReady: true, stop: ({ recorder }) => recorder.dictation.stop() },
  { name: 'open calls', afterReady: false, stop: ({ recorder }) => recorder.store.closeAll() },
  { name: 'ears server', afterReady: false, stop: ({ recorder }) => recorder.server.close() },
  { name: "window's browser", afterReady: false, stop: ({ platform }) => platform.web.close() },
];

/** Stops the services in order, skipping those the after-ready steps had not reached; settles once every stop has. */
function runQuit(run: StartupRun, readied: boolean): Promise<unknown> {
  const stopping: unknown[] = [];
  for (const one of QUIT) {
    if (one.afterReady && !readied) continue;
    run.trace(one.name);
    try {
      stopping.push(one.stop(run));
    } catch (caught) {
      run.recorder.log.warn(`quit: a service did not stop (${errorForLog(caught)})`);
    }
  }
  return Promise.allSettled(stopping);
}

const started = new WeakSet<object>();

/** Boot steps 6 and 7: web sessions made outside the sessions layer are watched and hardened, and every web contents gets the navigation guard, judged by its session's owner. */
export function guardWeb(recorder: Recorder): void {
  const { side } = recorder;
  side.sessionLayer.watchStraySessions();
  side.windowing.guardPages({ sessionOwner: side.sessionLayer.sessionOwner, isShellUrl: side.origin.isShellUrl });
}

/**
 * Runs the load steps and, unless another instance holds the lock, start-up. Gives null when the process is
 * ending (a refused channel: code 1; a second start: code 0).
 */
export async function startTezmo(deps: StartupDeps): Promise<Started | null> {
  const { platform, log } = deps;
  const { app } = platform;
  if (started.has(app)) throw new Error('start-up runs once per process');
  started.add(app);

  // ---- At load ----
  // 1. The module-level tables and schemas are built by their modules' imports.
  // 2. The ear activity record, in memory until the setup channels give it its file.
  const ears = createEarActivity();
  // 3. The build channel, the app's name and its user-data folder; a refusal ends the process (code 1).
  const applied = applyChannel({ app, env: deps.env, log, built: deps.built });
  if (!applied) return null;
  const { config, userData, profile } = applied;
  const env = startupEnv(config.channel, app.isPackaged(), deps.env);
  // 4. The single-instance lock: a second start hands over its arguments and ends (code 0).
  if (!(await app.requestSingleInstanceLock())) {
    log.warn('app', `${config.appName} is already running`);
    // The running one takes what this start handed it: its links, or else the request to show its window.
    log.info('app', linksInArgv(app.argv, [config.authScheme]).length > 0 ? 'the link went to it' : 'it opened its window (or brought it to the front)');
    app.exit(0);
    return null;
  }
  // The user's full name, asked of the system once and held: the library's name for the user's chip.
  const userName = await platform.system.apps(app.getPath('home')).fullName().catch(() => null);
  return boot();

  /** The built bridge script; without it the window cannot open, but the recorder still records. */
  function readBridge(): BridgeScript | null {
    try {
      return deps.bridge();
    } catch (caught) {
      log.error('tezmo', `window: the bridge script is missing, so the window cannot open (${errorForLog(caught)})`);
      return null;
    }
  }

  function boot(): Started {
    const schemes = [config.authScheme];
    // 1. The log file; the lines written so far wait in the early buffer and go first.
    deps.openLogFile(profile ? join(userData, LOGS_FOLDER) : app.getPath('logs'));
    // 2. The starting line.
    log.info('app', `${config.appName} ${app.getVersion()} starting (${app.platformName} ${app.platformVersion}, ${app.isPackaged() ? 'packaged' : 'unpackaged'}, pid ${deps.pid})`);
    // 3. The app lives in the menu bar; the Dock icon shows only while the window is open.
    app.dock.hide();
    // 4. Closing the window never quits the app.
    app.onWindowAllClosed(() => undefined);
    // (The pages are sandboxed and app://shell is served by the Chromium layer itself: nothing to set.)
    // 5. The services, made and connected in dependency order (main/recorder.ts): the window side with the
    // IPC guard, where the tools come from, the model manager, the recordings folder, the transcription, the
    // call store and the ears' server, the library, the people base, the account, the cloud copy, shares,
    // voices, summaries, imports, catch-up, updates, the tray, dictation and the setup service; none of them
    // started, nothing listening.
    const recorder = createRecorder({
      config,
      packaged: app.isPackaged(),
      env,
      home: app.getPath('home'),
      userData,
      resourcesPath: app.resourcesPath(),
      version: app.getVersion(),
      os: deps.os,
      userName,
      log,
      platform,
      ears,
      timers: deps.timers,
      now: Date.now,
      newId: randomUUID,
      tools: resolveTools,
      catchUpDelayMs: CATCH_UP_DELAY_MS,
      sherpa: () => sherpaDir({ resourcesPath: app.resourcesPath() }),
      voiceWorker: deps.voiceWorker,
    });
    // 6–7. The guard on every web session and web contents.
    guardWeb(recorder);
    // 8. The deep-link inbox holds links until the account has started. On this desktop a link starts the
    // app with the link on its command line, so it arrives by step 9 or 10.
    const links = createLinkInbox();
    // 9. This process's own deep links.
    for (const link of linksInArgv(app.argv, schemes)) links.receive(link);
    // 10. A second start: its deep links to the inbox, or else the window to the front.
    app.onSecondInstance((argv) => {
      const handed = linksInArgv(argv, schemes);
      if (handed.length > 0) for (const link of handed) links.receive(link);
      else recorder.side.door.open();
    });
    const run: StartupRun = { recorder, platform, config, env, userData, links, timers: deps.timers, bridge: readBridge, trace: deps.trace ?? (() => undefined), shell: null };
    let readied = false;
    // 11. The after-ready steps, for the moment the platform is ready.
    const ready = app.whenReady().then(() => {
      readied = true;
      runAfterReady(run);
    });
    // 12. The quit hook.
    app.onWillQuit(() => runQuit(run, readied));
    return { config, userData, links, state: recorder.wiring.state, ready, wiring: recorder.wiring, recorder, run };
  }
}
