// The recorder's one composition: every service of the main process, built in dependency order, each from
// what it uses. A service that another reaches before it is made (a cycle: the wiring and the services it
// serves, the library and the services made over it, the sign-in's client and its tokens) is reached
// through a late reference of one table, and `connect` at the end sets every one of them at once. Start-up
// runs its ordered steps over what this returns; the road tests build the same composition and run the
// same steps, so they exercise start-up's own wiring. Nothing here listens, registers a channel or starts
// a timer: the steps do that, in their order.
import { join } from 'node:path';
import { IMPORT_EXTENSIONS } from '../contracts/imports';
import { composeCapture } from './capture/compose';
import type { EarActivity } from './capture/ear-activity';
import { extensionIds } from './capture/ears-config';
import { composeCatchUp } from './catchup/compose';
import { composeDictation } from './dictation/compose';
import { dictationRuns } from './dictation/runs-here';
import type { ChannelConfig, Env } from './channel';
import { composeLibrary } from './library/compose';
import { createCalendarCache } from './calendar/cache';
import { createTezmoAccount } from './account/account';
import { composeSpeakers } from './speakers/compose';
import { composeVoices } from './voices/compose';
import { createMerges } from './library/merges';
import { composeCloud } from './cloud/compose';
import { lateTable } from './late';
import { createShares, receivedFile } from './shares/shares';
import { serviceLogFor, type AppLog } from './log';
import { createRunModels } from './models/models';
import { composeImports } from './imports/compose';
import { composeRecordings } from './recordings/compose';
import { composeSummaries } from './summaries/compose';
import type { MoveFiles } from './recordings/move';
import type { SessionTokens } from './server/client';
import { bundledBinDir, namedModels, type ToolPlaces } from './speech/tools';
import { loggedLoginItems } from './settings/app-settings';
import { composeSetup } from './setup/compose';
import { createSetupHub } from './setup/hub';
import type { Speakers } from './speakers/speakers';
import { composeSignIn } from './signin/compose';
import type { Summaries } from './summaries/service';
import { composeTranscription } from './transcription/compose';
import type { TranscriptionWiringDeps } from './transcription/wiring';
import { composeTray } from './tray/compose';
import { composeUpdates } from './updates/compose';
import type { Voices } from './voices/voices';
import { composeWindowSide } from './window/compose';
import type { Platform } from './platform/port';
import type { Timers } from './platform/timers';
import { createWiring, WIRING_SERVICES, type WiringServices } from './wiring/wiring';
import { CALENDAR_CACHE_FILE, MODELS_DIR } from './user-data/layout';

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
  tools: NonNullable<TranscriptionWiringDeps['tools']>;
  /** The catch-up's wait before its first look. */
  catchUpDelayMs: number;
  /** The speaker-embedding runtime binding's folder (`sherpaDir`), or null when it is not installed. */
  sherpa: () => string | null;
  /** The voice worker's bundle (`voiceWorkerFile`: the built one beside the main bundle). */
  voiceWorker: string;
  /** Told once the work after a folder's transcript has ended; for the road tests. */
  transcriptDone?: (dir: string) => void;
};

/** Every late edge of the composition: the services the wiring reaches, those the library and imports reach, and the sign-in's tokens. */
type LateEdges = WiringServices & {
  summaries: Summaries;
  speakers: Speakers;
  voices: Voices;
  signIn: SessionTokens;
};

const LATE_EDGES = { ...WIRING_SERVICES, signIn: 'sign-in' } as const;

export function createRecorder(deps: RecorderDeps) {
  const { config, env, platform } = deps;
  const log = serviceLogFor('tezmo', deps.log);

  // The window side: the web sessions layer, the IPC guard over it, the window's steps and the door through
  // which the services reach the one window.
  const side = composeWindowSide({ platform, log: deps.log });
  const { door } = side;

  // Where the tools come from. The model files the settings name reach the call transcription and dictation alike.
  const bin = bundledBinDir(env, deps.resourcesPath ?? undefined);
  const modelsDir = join(deps.userData, MODELS_DIR);
  const places: ToolPlaces = { bin, models: modelsDir, homebrew: !deps.packaged, named: namedModels(env) };
  log.info(bin !== null ? `tools: inside the app (${TOOLS_FOLDER})` : deps.packaged ? 'tools: missing from the app' : `tools: Homebrew (no ${TOOLS_FOLDER} in this app)`);

  // The late references, all set at the end (`connect`): a service reads one only when it works, never while
  // it is made.
  const later = lateTable<LateEdges>(LATE_EDGES);
  const { reach } = later;

  // The shared callbacks (libraryChanged, afterTranscript, the live-calls push, the tray's inputs, the busy
  // gate, the window's events); the services below call them, and they reach those services once connected.
  const wiring = createWiring({
    notify: door.notify,
    openWindow: door.open,
    linkScheme: config.authScheme,
    dictation: dictationRuns(config.channel, env, deps.os, places),
    services: reach,
    now: deps.now,
    timers: deps.timers,
    log,
  });

  // The model manager (made, not started).
  const models = createRunModels({
    channel: config.channel,
    packaged: deps.packaged,
    env,
    home: deps.home,
    userData: deps.userData,
    log,
    onChange: (view) => wiring.events.modelsChanged(view),
  });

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
  });

  // The calendar copy in the app's data folder; it reads its file at the first use.
  const calendarCopy = createCalendarCache({ file: join(deps.userData, CALENDAR_CACHE_FILE), now: deps.now, log });
  // A meeting that left the machine (a merge's second recording, a discarded call) is deleted from the cloud copy.
  const removeFromCloud = (id: string) => reach.cloud().remove(id);
  // The meeting source and the library over the live place; the summaries, the people base and the voices
  // are made over the library, so it reaches them through their late references.
  const library = composeLibrary({
    calendar: calendarCopy,
    place,
    transcribing: () => transcription.snapshot(),
    summaries: () => reach.summaries().status(),
    alias: (name) => reach.speakers().alias(name),
    aliasEpoch: () => reach.speakers().aliases(),
    identity: (name, email) => reach.speakers().identity(name, email),
    peopleAhead: (pause) => reach.speakers().ahead(pause),
    named: (folder) => reach.voices().named(folder),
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
  });

  // Imports over the live place, with the audio tool resolved now; the file panel is the recordings'.
  const imports = composeImports({
    place,
    ffmpeg: deps.tools(env, deps.home, places).ffmpeg,
    wiring,
    transcription,
    summaries: () => reach.summaries(),
    pick: recordings.dialogs.importPanel,
    now: deps.now,
    log,
  });

  // The people base over the meeting source's facts; start-up registers its channels.
  const people = composeSpeakers({ calendar: calendarCopy, userData: deps.userData, facts: () => library.source.facts(), factsAhead: (pause) => library.source.factsAhead(pause), userName: () => library.library.userName(), now: deps.now, log });

  // The account over the sign-in, its one client, the calendar copy and the library's linker; it publishes
  // its view to the window and tells the library when calls got their calendar link.
  const account = createTezmoAccount({
    makeSignIn: (hooks) => {
      const made = composeSignIn({
        config,
        env,
        userData: deps.userData,
        version: deps.version,
        system: `${platform.app.systemName} ${platform.app.systemVersion}`,
        platform,
        openExternal: (url) => side.windowing.openExternal(url),
        signIn: reach.signIn,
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
  // The cloud copy of finished meetings, through the account's client and only while it is signed in.
  const cloud = composeCloud({
    api: account.api,
    signedIn: () => account.signedIn(),
    library: library.library,
    userData: deps.userData,
    log,
    timers: deps.timers,
  });
  // Shares of meetings by link, each made after the meeting's cloud copy is sent.
  const shareOps = createShares({ api: account.api, signedIn: () => account.signedIn(), push: (id) => cloud.push(id), log, received: shares });
  // The voices over the people base; start-up registers their channels.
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
  const summaries = composeSummaries({
    userData: deps.userData,
    library: library.library,
    folderOf: library.source.folderOf,
    wiring,
    selfEmail: () => account.view().user?.email ?? null,
    log: serviceLogFor('tezmo-summary', deps.log),
    env,
    home: deps.home,
    now: deps.now,
    timers: deps.timers,
  });

  // Opening at login, and the update service (the "off" one without a feed) with the app-settings channels.
  const loginItems = loggedLoginItems(platform.desktop.loginItem(config.appName), log);
  const updates = composeUpdates({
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

  // The meeting point of the setup service and the tray.
  const hub = createSetupHub();
  // The tray over the call store, the ears and the update commands; start-up installs it after ready.
  const tray = composeTray({ platform, config, hub, ears: deps.ears, store, loginItems, updates: updates.updates, place, timers: deps.timers, log, os: deps.os });

  // Dictation, which start-up keeps last: its state lives in the wiring (the tray shows it), and the setup
  // service reads its side.
  const dictation = composeDictation({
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
    ...(deps.dictationPorts === undefined ? {} : { ports: deps.dictationPorts }),
  });

  // The setup service and its channels, started by start-up's step; the ear activity gets its file then.
  const setup = composeSetup({
    hub,
    openWindow: door.open,
    notify: (event, payload) => door.notify(event, payload),
    busy: wiring.busyNow,
    recording: () => store.openCalls() > 0,
    windowShown: door.shown,
    ears: deps.ears,
    dictation: dictation.side,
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

  // Every late reference, once every service exists.
  later.connect({
    store,
    transcription,
    folders,
    merges,
    tray,
    summaries: summaries.summaries,
    voices: voices.voices,
    speakers: people.speakers,
    imports: imports.imports,
    account,
    cloud,
    library,
    signIn: account.auth,
  });

  return {
    log,
    side,
    loginItems,
    updates,
    tray,
    setup,
    models,
    folders,
    recordings,
    shares,
    shareOps,
    wiring,
    transcription,
    store,
    server,
    catchUp,
    library,
    merges,
    account,
    cloud,
    people,
    voices,
    summaries,
    imports,
    dictation,
  };
}

export type Recorder = ReturnType<typeof createRecorder>;
