// The recorder's one composition: every service of the main process, built in dependency order, each from
// what it uses, then connected where two services need each other (`connect`, the one place of every late
// connection). Start-up runs the ordered steps over what this returns; the road tests build the same
// composition, so they exercise start-up's own wiring. Nothing here listens, registers a channel or starts
// a timer: the steps do that, in their order.
//
// A service whose work has not landed yet keeps its named place here as a stand-in (`standIn(name, ops)`);
// its composition replaces that one line.
import { join } from 'node:path';
import { IMPORT_EXTENSIONS } from '../contracts/imports';
import { composeCapture } from './capture/compose';
import type { EarActivity } from './capture/ear-activity';
import { extensionIds } from './capture/ears-config';
import { composeCatchUp } from './catchup/compose';
import { composeDictation } from './dictation/keep';
import type { ChannelConfig, Env } from './channel';
import { composeLibrary } from './library/compose';
import { CALENDAR_CACHE_FILE, createCalendarCache } from './account/calendar-cache';
import { createTezmoAccount, registerAccountIpc } from './account/account';
import type { HandleTezmo } from './ipc';
import { composeSpeakers } from './speakers/compose';
import { composeVoices } from './voices/compose';
import { createMerges } from './library/merges';
import { composeCloud } from './cloud/compose';
import { late } from './late';
import { createShares, receivedFile } from './shares/shares';
import { serviceLogFor, type AppLog } from './log';
import { createRunModels } from './models/models';
import { composeImports } from './imports/compose';
import { composeRecordings } from './recordings/compose';
import { composeSummaries } from './summaries/compose';
import type { MoveFiles } from './recordings/move';
import { bundledBinDir, namedModels, type ToolPlaces } from './speech/tools';
import { loggedLoginItems } from './settings/app-settings';
import { composeSetup } from './setup/compose';
import { createSetupHub } from './setup/hub';
import type { Speakers } from './speakers/speakers';
import { composeSignIn } from './signin/compose';
import { createStandIns } from './stand-ins';
import type { Summaries } from './summaries/service';
import { composeTranscription, type TranscriptionComposeDeps } from './transcription/compose';
import { composeTray } from './tray/compose';
import { composeUpdates } from './updates/compose';
import type { Voices } from './voices/voices';
import { composeWindowSide } from './window/compose';
import type { Platform } from './platform/port';
import type { Timers } from './platform/timers';
import { createWiring } from './wiring/wiring';

export const TOOLS_FOLDER = 'tezmo-bin';

export type RecorderDeps = {
  config: ChannelConfig;
  packaged: boolean;
  /** The environment as this run's services may see it (`startupEnv`). */
  env: Env;
  home: string;
  userData: string;
  /** The app's resources folder, or null when it runs from a source tree. */
  resourcesPath: string | null;
  version: string;
  /** The system the app runs on; dictation runs on macOS and on Linux. */
  os: NodeJS.Platform;
  /** The dictation lock's port and its speech server's; the fixed ones unless a test gives its own. */
  dictationPorts?: { lockPort?: number; whisperPort?: number };
  /** The user's full name, asked of the system once at start-up; null when the system has none. */
  userName: string | null;
  log: AppLog;
  /** The desktop: its window pages, panels, clipboard and Trash, tray, updates and system. */
  platform: Platform;
  /** The file operations of a move of the recordings folder; the real ones unless a test breaks one. */
  moveFiles?: MoveFiles;
  /** The ear activity record, made at load. */
  ears: EarActivity;
  timers: Timers;
  now: () => number;
  newId: () => string;
  /** Resolves the speech tools for each job (`resolveTools`; the road tests give the recogniser few threads). */
  tools: NonNullable<TranscriptionComposeDeps['tools']>;
  /** The catch-up's wait before its first look. */
  catchUpDelayMs: number;
  /** Hears each stand-in operation and each traced step that runs; for tests and diagnostics. */
  trace: (step: string) => void;
  /** The speaker-embedding runtime binding's folder (`sherpaDir`), or null when it is not installed. */
  sherpa: () => string | null;
  /** The voice worker's bundle (`voiceWorkerFile`: the built one beside the main bundle). */
  voiceWorker: string;
  /** Told once the work after a folder's transcript has ended; for the road tests. */
  transcriptDone?: (dir: string) => void;
};

export function createRecorder(deps: RecorderDeps) {
  const { config, env, trace, platform } = deps;
  const log = serviceLogFor('tezmo', deps.log);
  const { names } = createStandIns(trace);

  // The window side: the web sessions layer, the IPC guard over it, the window's steps and the door through
  // which the services reach the one window.
  const side = composeWindowSide({ platform, log: deps.log, trace });
  const { door } = side;

  // The shared callbacks (libraryChanged, afterTranscript, the live-calls push, the tray's inputs, the busy
  // gate, the window's events); the services below call them, and they reach those services once connected.
  // Where the tools come from.
  const bin = bundledBinDir(env, deps.resourcesPath ?? undefined);
  const modelsDir = join(deps.userData, 'models');
  // The model files the settings name reach the call transcription and dictation alike.
  const places: ToolPlaces = { bin, models: modelsDir, homebrew: !deps.packaged, named: namedModels(env) };
  log.info(bin !== null ? `tools: inside the app (${TOOLS_FOLDER})` : deps.packaged ? 'tools: missing from the app' : `tools: Homebrew (no ${TOOLS_FOLDER} in this app)`);

  // Dictation: the service start-up keeps last, its state in the wiring (the tray shows it) and the side the
  // setup service reads.
  const dictating = composeDictation({
    channel: config.channel,
    appName: config.appName,
    notifications: platform.notifications,
    env,
    os: deps.os,
    home: deps.home,
    userData: deps.userData,
    places,
    modelReady: () => Promise.all([models.ready('vad'), models.ready('whisper')]),
    state: () => wiring.state.dictation,
    setState: (state) => wiring.setDictation(state),
    onState: (listener) => wiring.onDictation(listener),
    log: deps.log,
    timers: deps.timers,
    now: deps.now,
    trace,
    ...(deps.dictationPorts === undefined ? {} : { ports: deps.dictationPorts }),
  });
  const dictation = dictating.on;

  const wiring = createWiring({
    notify: door.notify,
    openWindow: door.open,
    linkScheme: config.authScheme,
    dictation,
    now: deps.now,
    timers: deps.timers,
    log,
  });

  // The model manager (made, not started).
  const runModels = createRunModels({
    channel: config.channel,
    packaged: deps.packaged,
    env,
    home: deps.home,
    userData: deps.userData,
    log,
    onChange: (view) => wiring.events.modelsChanged(view),
  });
  const models = {
    ...runModels,
    start: () => (trace('model manager.start'), runModels.start()),
    stop: () => (trace('model manager.stop'), runModels.stop()),
  };

  // The recordings folder service resolves the folder and holds the live place, which follows a move.
  const recordings = composeRecordings({
    channel: config.channel,
    env,
    userData: deps.userData,
    home: deps.home,
    desktop: platform.desktop,
    windowOpen: door.isOpen,
    downloads: () => join(deps.home, 'Downloads'),
    importExtensions: IMPORT_EXTENSIONS,
    busy: () => wiring.busyNow(),
    onChange: (view) => wiring.events.recordingsChanged(view),
    now: deps.now,
    log,
    ...(deps.moveFiles ? { files: deps.moveFiles } : {}),
  });
  const { folders } = recordings;
  const { place } = folders;

  // The received shares: their file is read and written by the shares list.
  const shares = receivedFile(deps.userData, log, deps.now);

  // The meeting point of the setup service and the tray.
  const hub = createSetupHub();

  const transcription = composeTranscription({
    env,
    home: deps.home,
    places,
    tools: deps.tools,
    now: deps.now,
    models,
    wiring,
    log,
    ...(deps.transcriptDone ? { transcriptDone: deps.transcriptDone } : {}),
  });

  // The call store over the recordings place and the ears' server in front of it (made, not listening).
  const { journal, store, server } = composeCapture({
    place,
    userData: deps.userData,
    ears: deps.ears,
    version: deps.version,
    extensionIds: extensionIds(config.channel, env),
    wiring,
    transcription,
    now: deps.now,
    newId: deps.newId,
    log,
    trace,
  });

  // The meeting source and the library over the live place; the summaries, the people base and the voices
  // are made over the library, so it reaches them once connected.
  const later = {
    summaries: late<Pick<Summaries, 'status' | 'runAgain'>>('summaries'),
    speakers: late<Pick<Speakers, 'alias' | 'aliases' | 'identity' | 'ahead'>>('people base'),
    voices: late<Pick<Voices, 'named'>>('voices'),
  };
  // The calendar copy in the app's data folder; it reads its file at the first use.
  const calendarCopy = createCalendarCache({ file: join(deps.userData, CALENDAR_CACHE_FILE), now: deps.now, log });
  // A meeting that left the machine (a merge's second recording, a discarded call) is deleted from the cloud
  // copy, which is made after the library and the merges.
  const removeFromCloud = (id: string) => wiring.pending.cloud.get().remove(id);
  const library = composeLibrary({
    calendar: calendarCopy,
    place,
    transcribing: () => transcription.snapshot(),
    summaries: () => later.summaries.get().status(),
    alias: (name) => later.speakers.get().alias(name),
    aliasEpoch: () => later.speakers.get().aliases(),
    identity: (name, email) => later.speakers.get().identity(name, email),
    peopleAhead: (pause) => later.speakers.get().ahead(pause),
    named: (folder) => later.voices.get().named(folder),
    now: deps.now,
    log,
    userData: deps.userData,
    timers: deps.timers,
    userName: () => deps.userName,
    removeFromCloud,
    // What another program changed in the folders reaches the window as the app's own changes do.
    outsideChange: () => wiring.libraryNoticed(),
  });

  // Merges of two recordings; while one runs, the busy gate holds summaries, catch-up and imports.
  const merges = createMerges({
    folderOf: library.folderOf,
    dirs: () => place.dirs(),
    trash: (folder) => platform.desktop.trashItem(folder),
    now: deps.now,
    log,
    changed: wiring.libraryChanged,
    afterTranscript: wiring.afterTranscript,
    removeFromCloud,
  });
  // A merge that a quit or a crash cut off is put right before anything lists the recordings.
  merges.recover();

  const catchUp = composeCatchUp({
    rows: () => library.source.list(),
    rowsAhead: (pause) => library.source.statesAhead(pause),
    folderOf: library.source.folderOf,
    busy: wiring.recordingOrMoving,
    transcribe: transcription.onCallSaved,
    now: deps.now,
    place,
    journal,
    log,
    timers: deps.timers,
    delayMs: deps.catchUpDelayMs,
    trace,
  });

  // Imports over the live place, with the audio tool resolved now; the file panel is the recordings'.
  const imports = composeImports({
    place,
    ffmpeg: deps.tools(env, deps.home, places).ffmpeg,
    wiring,
    transcription,
    summaries: () => later.summaries.get(),
    pick: recordings.dialogs.importPanel,
    now: deps.now,
    log,
  });

  // The people base over the meeting source's facts; start-up registers its channels and lets the library ask it.
  const people = composeSpeakers({ calendar: calendarCopy, userData: deps.userData, facts: () => library.source.facts(), factsAhead: (pause) => library.source.factsAhead(pause), userName: () => library.library.userName(), now: deps.now, log });

  // The services after ready, each in its named place until it lands.
  // The account over the sign-in, its one client, the calendar copy and the library's linker; it publishes
  // its view to the window and tells the library when calls got their calendar link.
  const tezmo = createTezmoAccount({
    makeSignIn: (hooks) => {
      const made = composeSignIn({
        config,
        env,
        userData: deps.userData,
        version: deps.version,
        system: `${platform.app.systemName} ${platform.app.systemVersion}`,
        platform,
        openExternal: (url) => side.windowing.openExternal(url),
        log: deps.log,
        ...hooks,
      });
      return { auth: made.auth, client: made.client, server: made.server };
    },
    cache: calendarCopy,
    linker: library.linker,
    now: deps.now,
    onView: (view) => wiring.events.accountView(view),
    onLinked: () => wiring.libraryChanged(),
    log,
  });
  const account = {
    ...tezmo,
    start: () => (trace('account.start'), tezmo.start()),
    stop: () => (trace('account.stop'), tezmo.stop()),
    registerChannels: (handleTezmo: HandleTezmo) => registerAccountIpc(handleTezmo, tezmo),
  };
  wiring.pending.account.set(account);
  // The cloud copy of finished meetings, through the account's client and only while it is signed in.
  const cloud = composeCloud({
    api: tezmo.api,
    signedIn: () => tezmo.signedIn(),
    library: library.library,
    userData: deps.userData,
    log,
    timers: deps.timers,
    trace,
  });
  // Shares of meetings by link, each made after the meeting's cloud copy is sent.
  const shareOps = createShares({ api: tezmo.api, signedIn: () => tezmo.signedIn(), push: (id) => cloud.push(id), log, received: shares });
  // The voices over the people base; start-up sets their late reference and registers their channels.
  const voices = composeVoices({
    channel: config.channel,
    worker: deps.voiceWorker,
    env,
    home: deps.home,
    userData: deps.userData,
    modelsDir,
    modelPath: (id) => models.pathOf(id),
    sherpa: deps.sherpa,
    ffmpeg: () => deps.tools(env, deps.home, places).ffmpeg,
    recordings: () => library.source.recordings(),
    people: people.speakers,
    held: wiring.recordingOrMoving,
    foldersHeld: wiring.movingOrMerging,
    changed: wiring.libraryChanged,
    status: (status) => wiring.events.voicesStatus(status),
    timers: deps.timers,
    now: deps.now,
    log,
  });
  // The summaries over the library, with the AI command-line tools looked for on this run's PATH.
  const summing = composeSummaries({
    userData: deps.userData,
    library: library.library,
    folderOf: library.source.folderOf,
    wiring,
    log: serviceLogFor('tezmo-summary', deps.log),
    env,
    home: deps.home,
    now: deps.now,
    timers: deps.timers,
  });
  const summaries = {
    ...summing,
    start: () => summing.summaries.startup(),
    stop: () => (trace('summaries.stop'), summing.summaries.stop()),
  };
  const aiJobs = { stopAllRuns: () => (trace('AI command-line jobs.stopAllRuns'), summing.stopAllRuns()) };
  const dictationKeeper = { keep: dictating.keep, stop: dictating.stop };

  // Opening at login, and the update service (the "off" one without a feed) with the app-settings channels.
  const loginItems = loggedLoginItems(platform.desktop.loginItem(config.appName), log);
  const appUpdates = composeUpdates({
    platform,
    config,
    currentVersion: deps.version,
    userData: deps.userData,
    items: loginItems,
    inCall: () => store.openCalls() > 0,
    publish: wiring.events.setupChanged,
    updatesChanged: wiring.events.updatesChanged,
    loginItemChanged: wiring.refresh,
    now: deps.now,
    timers: deps.timers,
    log: deps.log,
  });
  const updates = {
    ...appUpdates,
    stop: () => (trace('update service.stop'), appUpdates.updates.stop()),
  };

  // The tray over the call store, the ears and the update commands; start-up installs it after ready.
  const tray = composeTray({ platform, config, hub, ears: deps.ears, store, loginItems, updates: appUpdates.updates, place, timers: deps.timers, log, os: deps.os });

  // The setup service and its channels, started by start-up's step; the ear activity gets its file then.
  const setupService = composeSetup({
    hub,
    openWindow: door.open,
    notify: (event, payload) => door.notify(event, payload),
    busy: wiring.busyNow,
    recording: () => store.openCalls() > 0,
    windowShown: door.shown,
    ears: deps.ears,
    dictation: dictating.side,
    openExternal: (url) => side.windowing.openExternal(url),
    handleTezmo: side.ipc.handleTezmo,
    platform,
    config,
    userData: deps.userData,
    os: deps.os,
    env: env as NodeJS.ProcessEnv,
    now: deps.now,
    timers: deps.timers,
    log: deps.log,
  });
  const setup = { start: () => (trace('setup channels.register'), setupService.start()) };

  // Every late connection, once every service exists: the services that reach a service made after them.
  later.summaries.set(summaries.summaries);
  later.speakers.set(people.speakers);
  later.voices.set(voices.voices);
  wiring.pending.cloud.set(cloud);
  wiring.pending.library.set(library);
  wiring.connect({
    store,
    transcription,
    folders,
    merges,
    tray,
    linker: library.linker,
    summaries: summaries.summaries,
    voices: voices.voices,
    speakers: people.speakers,
    imports: imports.imports,
  });

  return {
    log,
    side,
    loginItems,
    updates,
    tray,
    setup,
    dictation,
    bin,
    modelsDir,
    places,
    models,
    folders,
    recordings,
    shares,
    shareOps,
    hub,
    wiring,
    transcription,
    store,
    server,
    catchUp,
    library,
    merges,
    calendarCopy,
    account,
    cloud,
    people,
    voices,
    summaries,
    aiJobs,
    imports,
    dictationKeeper,
    /** The services that are still stand-ins, by name. */
    standIns: names,
  };
}

export type Recorder = ReturnType<typeof createRecorder>;
