// The main process's start-up: what runs at load, the single-instance rule, the steps before and after the
// platform is ready, and the order in which services stop at quit. Each phase runs to its end without
// yielding, so no platform event, deep link, window request or timer is handled between two of its steps.
// A service whose step is still standing empty is a named stand-in: it does nothing but report its name,
// and the step that makes the real service replaces it in place.
import { randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { IMPORT_EXTENSIONS } from '../contracts/imports';
import { applyChannel, type ChannelConfig, type Env, type TezmoChannel } from './channel';
import { CALL_JOURNAL_DIR, createCallJournal } from './capture/call-journal';
import { createCallStore } from './capture/call-store';
import { EARS_FILE, earActivity } from './capture/ear-activity';
import { earsPort, extensionIds } from './capture/ears-config';
import { createEarsServer, listen } from './capture/ears-server';
import { createCatchUp, type CatchUp } from './catchup/catchup';
import { closeCutOffCalls } from './catchup/cut-off';
import { createLinkInbox, linksInArgv, type LinkInbox } from './deeplinks/inbox';
import { composeLibrary } from './library/compose';
import { createTezmoIpc } from './ipc/guard';
import { errorForLog, log as processLog, openLogFile as processOpenLogFile, serviceLogFor, type AppLog } from './log';
import { registerModelsIpc } from './models/ipc';
import { createRunModels } from './models/models';
import type { Platform } from './platform/port';
import type { BridgeScript } from './platform/web';
import { composeImports } from './imports/compose';
import { composeRecordings } from './recordings/compose';
import { createSessionLayer } from './sessions/sessions';
import { isShellUrl, trustDevRenderer, type ShellOrigin } from './sessions/shell-url';
import { bundledBinDir, resolveTools, type ToolPlaces } from './speech/tools';
import { createTranscriptionWiring } from './transcription/wiring';
import { earsFailed, mediaResolver } from './wiring/inputs';
import { unrefTimers, type Timers } from './wiring/timers';
import { createWiring, type Wiring } from './wiring/wiring';
import { bridgeScript } from './window';
import { windowSteps } from './window/steps';
import { composeUpdates, openAtLoginDefault } from './updates/compose';
import { composeTray } from './tray/compose';
import { createSetupHub } from './setup/hub';
import { composeSetup } from './setup/compose';
import type { TezmoWindowKeeper, WindowDeps } from './window/window';

export const SWEEP_MS = 30_000;
export const STRAY_ADOPT_MS = 20_000;
/** Every tenth sweep (300 s) also brings in the ear's stray calls. */
export const STRAY_EVERY_SWEEPS = 10;
export const EARS_HOST = '127.0.0.1';
export const EARS_PORT = 8176;
export const TOOLS_FOLDER = 'tezmo-bin';

/**
 * The environment variables that start-up reads, itself or through the services it makes. The dev-only ones
 * reach the services only on the dev channel (`startupEnv`), so a release build never sees them.
 */
export const TEZMO_ENV = Object.freeze({
  TEZMO_DEV_PROFILE: { builds: 'dev', effect: 'an absolute folder in place of the user-data folder' },
  TEZMO_DEV_PERSIST: { builds: 'dev', effect: '"1" keeps the window web session (and so the sign-in) on disk' },
  TEZMO_MODELS: { builds: 'dev', effect: '"0": the model downloads do not start' },
  TEZMO_DICTATION: { builds: 'dev', effect: '"0": no dictation' },
  TEZMO_PORT: { builds: 'dev', effect: 'the ears port, 0 or 1024-65535' },
  TEZMO_EXTENSION_IDS: { builds: 'dev', effect: 'extra allowed extension ids, comma-separated' },
  TEZMO_RECORDINGS_DIR: { builds: 'dev', effect: 'an absolute recordings folder' },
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
} as const satisfies Record<string, { builds: 'dev' | 'every' | 'unpackaged'; effect: string }>);

/** The environment as the services of this run may see it: the dev-only switches are gone outside dev builds. */
export function startupEnv(channel: TezmoChannel, packaged: boolean, env: Env): Env {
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
  /** The build's channel; the build constant by default. */
  built?: () => TezmoChannel;
  /** The system the app runs on (`process.platform`); dictation runs only on macOS. */
  os?: NodeJS.Platform;
  pid?: number;
  log?: AppLog;
  openLogFile?: (folder: string) => boolean;
  timers?: Timers;
  /** Makes the window's keeper: the process's one window by default; tests pass a keeper of their own. */
  installWindow?: (deps: WindowDeps) => TezmoWindowKeeper;
  /** Which pages count as the app's own: the process's one rule by default. */
  shellOrigin?: ShellOrigin;
  /** The bridge script the window's pages run first; the built one beside the main bundle by default. */
  bridge?: () => BridgeScript;
  /** Hears each stand-in operation that runs (the steps still standing empty); for tests and diagnostics. */
  trace?: (step: string) => void;
};

export type Started = {
  config: ChannelConfig;
  userData: string;
  profile: boolean;
  modelsDir: string;
  /** The tools folder (audio tool, speech recogniser), or null when the tools come from the system. */
  bin: string | null;
  /** Where the audio tool, the speech recogniser and the dictation helper are looked for. */
  places: ToolPlaces;
  links: LinkInbox;
  state: StartupState;
  /** Settles once the after-ready steps have run. */
  ready: Promise<void>;
  /** The functions through which the services reach each other and the window. */
  wiring: Wiring;
  /** The services that are still stand-ins, by name. */
  standIns: readonly string[];
};

const started = new WeakSet<object>();

/**
 * Runs the load steps and, unless another instance holds the lock, start-up. Gives null when the process is
 * ending (a refused channel: code 1; a second start: code 0).
 */
export async function startTezmo(deps: StartupDeps): Promise<Started | null> {
  const { platform } = deps;
  const { app } = platform;
  if (started.has(app)) throw new Error('start-up runs once per process');
  started.add(app);
  const log = deps.log ?? processLog;
  const openLog = deps.openLogFile ?? processOpenLogFile;
  const timers = deps.timers ?? unrefTimers;
  const trace = deps.trace ?? (() => undefined);
  const tezmoLog = serviceLogFor('tezmo', log);
  const standIns: string[] = [];

  /** A service whose step is still empty: each operation only reports that it ran. */
  function standIn<Op extends string>(service: string, ops: readonly Op[]): Record<Op, () => void> {
    standIns.push(service);
    return Object.fromEntries(ops.map((op) => [op, () => trace(`${service}.${op}`)])) as Record<Op, () => void>;
  }

  // ---- At load ----
  // 1. The module-level tables and schemas are built by their modules' imports.
  // 2. The ear activity record, in memory until the setup channels give it its file.
  const ears = earActivity;
  // 3. The build channel, the app's name and its user-data folder; a refusal ends the process (code 1).
  const applied = applyChannel({ app, env: deps.env, log, ...(deps.built ? { built: deps.built } : {}) });
  if (!applied) return null;
  const { config, userData, profile } = applied;
  const env = startupEnv(config.channel, app.isPackaged(), deps.env);
  // 4. The single-instance lock: a second start hands over its arguments and ends (code 0).
  if (!(await app.requestSingleInstanceLock())) {
    log.warn('app', `${config.appName} is already running`);
    app.exit(0);
    return null;
  }
  return boot();

  function boot(): Started {
    const schemes = [config.authScheme];
    // 1. The log file; the lines written so far wait in the early buffer and go first.
    openLog(profile ? join(userData, 'Logs') : app.getPath('logs'));
    // 2. The starting line.
    log.info('app', `${config.appName} ${app.getVersion()} starting (${app.platformName} ${app.platformVersion}, ${app.isPackaged() ? 'packaged' : 'unpackaged'}, pid ${deps.pid ?? process.pid})`);
    // 3. The app lives in the menu bar; the Dock icon shows only while the window is open.
    app.dock.hide();
    // 4. Closing the window never quits the app.
    app.onWindowAllClosed(() => undefined);
    // 5. The sandbox for every page.
    app.enableSandbox();
    // 6. The app's own URL schemes: the Chromium layer serves app://shell itself, so there is none to register.
    // 7. Web sessions made outside the sessions layer are watched and hardened.
    const origin = deps.shellOrigin ?? { isShellUrl, trustDevRenderer };
    const sessionLayer = createSessionLayer({ web: platform.web, log, isReady: () => app.isReady(), isShellUrl: origin.isShellUrl });
    sessionLayer.watchStraySessions();
    // The IPC guard: every channel below registers through it, answering the shell page's top frame only.
    const ipc = createTezmoIpc({ web: platform.web, log, sessionOwner: sessionLayer.sessionOwner, isShellUrl: origin.isShellUrl });
    // 8. The navigation guard for every web contents, judged by its session's owner.
    const windowing = windowSteps({ platform, log, ...(deps.installWindow ? { install: deps.installWindow } : {}) });
    // The one window, from the window configuration step on; before it a request to open is refused.
    let window: TezmoWindowKeeper | null = null;
    const openExternal = windowing.guardPages({ sessionOwner: sessionLayer.sessionOwner, isShellUrl: origin.isShellUrl });
    // 9. The deep-link inbox holds links until the account has started.
    const links = createLinkInbox();
    // 10. Open-URL events, from the moment launching will finish.
    app.onWillFinishLaunching(() =>
      app.onOpenUrl((event, url) => {
        event.preventDefault();
        links.receive(url);
      }),
    );
    // 11. This process's own deep links.
    for (const link of linksInArgv(app.argv, schemes)) links.receive(link);
    // 12. A second start: its deep links to the inbox, or else the window to the front.
    app.onSecondInstance((argv) => {
      const handed = linksInArgv(argv, schemes);
      if (handed.length > 0) for (const link of handed) links.receive(link);
      else openTezmoWindow();
    });
    // 13. Where the tools come from.
    const bin = bundledBinDir(env, app.resourcesPath() ?? undefined);
    const modelsDir = join(userData, 'models');
    const places: ToolPlaces = { bin, models: modelsDir, homebrew: !app.isPackaged() };
    log.info('tezmo', bin !== null ? `tools: inside the app (${TOOLS_FOLDER})` : app.isPackaged() ? 'tools: missing from the app' : `tools: Homebrew (no ${TOOLS_FOLDER} in this app)`);
    // 14. The model manager (made, not started), and the promise of both speech models.
    const models = createRunModels({
      channel: config.channel,
      packaged: app.isPackaged(),
      env,
      home: app.getPath('home'),
      userData,
      log: tezmoLog,
      onChange: (view) => wiring.events.modelsChanged(view),
    });
    const modelsStop = () => (trace('model manager.stop'), models.stop());
    // 15. The busy gate answers that nothing is busy until the after-ready steps give it its form (wiring).
    // 16. The recordings folder service resolves the folder and holds the live place, which follows a move.
    const recordings = composeRecordings({
      channel: config.channel,
      env,
      userData,
      home: app.getPath('home'),
      desktop: platform.desktop,
      windowOpen: () => window?.window() != null,
      downloads: () => join(app.getPath('home'), 'Downloads'),
      importExtensions: IMPORT_EXTENSIONS,
      busy: () => wiring.busyNow(),
      onChange: (view) => wiring.events.recordingsChanged(view),
      log: tezmoLog,
    });
    const folders = recordings.folders;
    const place = folders.place;
    // 17. Dictation; the people base, cloud copy and shares are absent.
    const dictation = (deps.os ?? process.platform) === 'darwin' && !(config.channel === 'dev' && env.TEZMO_DICTATION === '0');
    // 18. The received shares: their file is read and written by the shares list once it exists.
    standIn('received shares', ['load']);
    // The meeting point of the setup service and the tray.
    const hub = createSetupHub();
    // 19. The shared callbacks (libraryChanged, transcribeFolder, transcribeAndFollow, afterTranscript).
    const wiring = createWiring({
      notify: (event, payload, schema) => window?.notify(event, payload, schema),
      openWindow: (route) => openTezmoWindow(route),
      transcribing: () => transcription.snapshot(),
      moving: () => folders.moving(),
      linkScheme: config.authScheme,
      dictation,
      now: Date.now,
      timers,
      log: tezmoLog,
    });
    const state = wiring.state;
    const transcription = createTranscriptionWiring({
      env,
      home: app.getPath('home'),
      places,
      ready: (id) => models.ready(id),
      now: Date.now,
      log: tezmoLog,
      libraryChanged: wiring.libraryChanged,
      importsChanged: wiring.importsChanged,
      linkFolder: wiring.linkFolder,
      afterTranscript: (folder) => void wiring.afterTranscript(folder),
    });
    // 20. The call store over the recordings place; the live calls go to the window, a saved call is linked
    // and transcribed.
    const callJournal = createCallJournal({ dir: join(userData, CALL_JOURNAL_DIR), run: randomUUID() });
    const calls = createCallStore({
      dir: place,
      journal: callJournal,
      now: Date.now,
      newId: randomUUID,
      log: tezmoLog,
      onChange: wiring.storeChanged,
      onCallSaved: transcription.onCallSaved,
    });
    wiring.attachStore(calls);
    // The sweep and the close at quit are traced like the steps around them, so their order stays visible.
    const store = {
      ...calls,
      sweep: () => (trace('call store.sweep'), calls.sweep()),
      closeAll: () => (trace('call store.closeAll'), calls.closeAll()),
    };
    // 21. The ears' server (made, not listening).
    const earsServer = createEarsServer({
      store,
      activity: ears,
      version: app.getVersion(),
      extensionIds: extensionIds(config.channel, env),
      now: Date.now,
      changed: wiring.refresh,
      failed: earsFailed(tezmoLog),
    });
    const server = {
      close: () => {
        trace('ears server.close');
        return earsServer.close();
      },
      listen: (host: string, port: number) => listen(earsServer, port, host).then((bound) => ({ port: bound, source: folders.view().source })),
    };

    let updates: { stop(): void } | null = null;
    let imports: { stop(): void } | null = null;
    let voices: { stop(): void } | null = null;
    let account: { stop(): void } | null = null;
    let cloud: { stop(): void } | null = null;
    let summaries: { stop(): void } | null = null;
    let catchUp: CatchUp | null = null;
    let stopAllRuns: (() => void) | null = null;

    // 22. The after-ready steps, for the moment the platform is ready.
    const ready = app.whenReady().then(afterReady);
    // 23. The quit hook.
    app.onWillQuit(quitOrder);
    return { config, userData, profile, modelsDir, bin, places, links, state, ready, wiring, standIns };

    function openTezmoWindow(route?: string): void {
      trace('window.open');
      if (window) window.open(route);
      else log.warn('tezmo', 'the window was asked before the app was ready');
    }

    /** The built bridge script; without it the window cannot open, but the recorder still records. */
    function readBridge(): BridgeScript | null {
      try {
        return (deps.bridge ?? bridgeScript)();
      } catch (caught) {
        log.error('tezmo', `window: the bridge script is missing, so the window cannot open (${errorForLog(caught)})`);
        return null;
      }
    }

    function adoptStrays(): void {
      Promise.resolve()
        .then(() => (trace('recordings folder service.adoptStrays'), folders.adoptStrays()))
        .catch((caught: unknown) => tezmoLog.warn(`recordings: bringing in the ear's calls failed (${errorForLog(caught)})`));
    }

    function afterReady(): void {
      // 1. The application menu.
      windowing.setMenu(config.displayName);
      // 2. The model downloads (a dev build can turn them off) and the models channels.
      if (config.channel === 'dev' && env.TEZMO_MODELS === '0') tezmoLog.info('models: off here (TEZMO_MODELS=0)');
      else (trace('model manager.start'), models.start());
      registerModelsIpc(ipc.handleTezmo, models);
      // 3. Open at login, turned on once at the first packaged run.
      const loginItems = platform.desktop.loginItem(config.appName);
      openAtLoginDefault({ userData, packaged: app.isPackaged(), items: loginItems, now: Date.now, log: tezmoLog });
      // 4. The update service and the app-settings channels.
      const updateService = composeUpdates({
        platform,
        config,
        currentVersion: app.getVersion(),
        userData,
        items: loginItems,
        handleTezmo: ipc.handleTezmo,
        inCall: () => store.openCalls() > 0,
        publish: wiring.events.setupChanged,
        updatesChanged: wiring.events.updatesChanged,
        loginItemChanged: wiring.refresh,
        now: Date.now,
        timers,
        log,
      });
      updates = { stop: () => (trace('update service.stop'), updateService.stop()) };
      // 5. The tray, with no open call yet.
      wiring.attachTray(composeTray({ platform, config, hub, ears, store, loginItems, updates: updateService, place, initial: { ...wiring.state, openCalls: 0 }, timers, log: tezmoLog }));
      // 6. The update checks begin.
      updateService.start();
      // 7. The tray refresher hands the tray the state with the open calls.
      wiring.refresh();
      // 8. The web sessions: "shell" for the window, "api" for the server.
      const sessions = sessionLayer.createSessions(config);
      // 9. The meeting source and the library.
      const meetings = composeLibrary({ place, transcribing: () => transcription.snapshot(), refs: wiring.refs, now: Date.now, log: tezmoLog });
      // 10. The app protocol's file and media routes on the shell session.
      windowing.serve(sessions.shell, mediaResolver(meetings.folderOf));
      // 11. The window's configuration; from here the window can open.
      const bridge = readBridge();
      if (bridge) {
        window = windowing.configure({
          displayName: config.displayName,
          shell: sessions.shell,
          bridge,
          emit: ipc.emitTezmo,
          devServer: env.TEZMO_DEV_SERVER,
          trustDevRenderer: origin.trustDevRenderer,
        });
      }
      // 12. The "api" session's user agent.
      standIn('api user agent', ['set']).set();
      // 13. The calendar copy.
      standIn('calendar copy', ['create']).create();
      // 14. The library's channels.
      meetings.registerChannels({ handleTezmo: ipc.handleTezmo, calls: store, desktop: platform.desktop, changed: wiring.libraryChanged, version: app.getVersion(), home: app.getPath('home'), log: tezmoLog });
      // 15. The calendar linker.
      wiring.attachLinker(meetings.linker);
      // 16. The account with its server client, and its channels.
      const accountService = standIn('account', ['start', 'stop']);
      account = accountService;
      // 17. The cloud copy and the shares.
      const cloudCopy = standIn('cloud copy', ['start', 'now', 'stop']);
      cloud = cloudCopy;
      // 18. The people base and its channels.
      standIn('people base', ['create']).create();
      // 19. Voices with their embedder, and their channels; the speaker model's arrival is told once.
      voices = standIn('voices', ['stop']);
      models.ready('speaker').then(
        () => void wiring.events.speakerReady(),
        () => undefined,
      );
      // 20. Summaries, their channels, and their start-up pass 20 s later.
      summaries = standIn('summaries', ['stop']);
      stopAllRuns = standIn('AI command-line jobs', ['stopAllRuns']).stopAllRuns;
      // 21. Catch-up, its first look 30 s later.
      const lookBack = createCatchUp({
        rows: () => meetings.source.list(),
        folderOf: meetings.source.folderOf,
        busy: wiring.recordingOrMoving,
        transcribe: transcription.onCallSaved,
        closeCutOff: () => void closeCutOffCalls(callJournal, tezmoLog, place),
        now: Date.now,
        log: tezmoLog,
        timers,
      });
      catchUp = { start: lookBack.start, stop: () => (trace('catch-up.stop'), lookBack.stop()) };
      wiring.refs.set('catchUp', catchUp);
      catchUp.start();
      // 22. Imports over the live place, with the audio tool resolved now.
      const importing = composeImports({ place, ffmpeg: resolveTools(env, app.getPath('home'), places).ffmpeg, wiring, transcription, pick: recordings.dialogs.importPanel, log: tezmoLog });
      imports = { stop: () => (trace('imports.stop'), importing.imports.stop()) };
      // 23. The busy gate's final form.
      wiring.finishBusyGate();
      // 24. The recordings folder and imports channels.
      recordings.registerChannels(ipc.handleTezmo);
      importing.registerChannels(ipc.handleTezmo);
      // 25. The account starts, not awaited.
      Promise.resolve()
        .then(() => accountService.start())
        .catch((caught: unknown) => tezmoLog.warn(`account: the start failed (${errorForLog(caught)})`));
      // 26. The held deep links, now and later ones at once.
      links.deliverTo((link) => (trace('deep-link handler.handle'), wiring.handleLink(link)));
      // 27. Wake from sleep: the account and the cloud copy are told.
      platform.desktop.onResume(wiring.resumed);
      // 28. The cloud copy starts.
      cloudCopy.start();
      // 29. The setup channels; the ear activity record gets its file before the ears listen.
      composeSetup({
        handleTezmo: ipc.handleTezmo,
        hub,
        openWindow: openTezmoWindow,
        notify: (event, payload) => window?.notify(event, payload),
        busy: wiring.busyNow,
        recording: () => store.openCalls() > 0,
        windowShown: () => window?.shown() ?? false,
        ears,
        openExternal: (url) => openExternal(url),
        platform,
        config,
        userData,
        os: deps.os ?? process.platform,
        env: env as NodeJS.ProcessEnv,
        now: Date.now,
        timers,
        log,
      });
      // 30. The ears' server listens on the loopback.
      listenForEars();
      // 31. Stray calls, 20 s later.
      timers.setTimeout(adoptStrays, STRAY_ADOPT_MS);
      // 32. The sweep of idle calls every 30 s; every tenth also brings in stray calls.
      scheduleSweep(0);
      // 33. Dictation, last.
      if (!dictation) tezmoLog.info('dictation: off here (TEZMO_DICTATION=0, or not a Mac)');
      else standIn('dictation', ['keep']).keep();
    }

    function listenForEars(): void {
      const port = earsPort(config.channel, env);
      server.listen(EARS_HOST, port).then(
        ({ port, source }) => {
          tezmoLog.info(`ears: listening on ${EARS_HOST}:${port}; calls go to the ${source} recordings folder`);
          wiring.setEars('listening');
        },
        (caught: unknown) => {
          tezmoLog.warn(`ears: port ${port} did not open (${errorForLog(caught)})`);
          wiring.setEars('port-busy');
        },
      );
    }

    function scheduleSweep(count: number): void {
      timers.setTimeout(() => {
        const before = store.openCalls();
        store.sweep();
        if (store.openCalls() !== before) wiring.refresh();
        const next = count + 1;
        if (next % STRAY_EVERY_SWEEPS === 0) adoptStrays();
        scheduleSweep(next);
      }, SWEEP_MS);
    }

    /** Stops the services in order, skipping the absent; their promises settle before the process exits. */
    function quitOrder(): Promise<unknown> {
      const stopping: unknown[] = [];
      const step = (stop: (() => unknown) | undefined) => {
        if (!stop) return;
        try {
          stopping.push(stop());
        } catch (caught) {
          tezmoLog.warn(`quit: a service did not stop (${errorForLog(caught)})`);
        }
      };
      step(modelsStop);
      step(updates ? () => updates?.stop() : undefined);
      step(imports ? () => imports?.stop() : undefined);
      step(voices ? () => voices?.stop() : undefined);
      step(account ? () => account?.stop() : undefined);
      step(cloud ? () => cloud?.stop() : undefined);
      step(summaries ? () => summaries?.stop() : undefined);
      step(catchUp ? () => catchUp?.stop() : undefined);
      step(stopAllRuns ?? undefined);
      step(() => store.closeAll());
      step(() => server.close());
      return Promise.allSettled(stopping);
    }
  }
}
