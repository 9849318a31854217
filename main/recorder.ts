// The recorder's one composition: every service of the main process, built in dependency order, each from
// what it uses. Start-up runs the ordered steps over what this returns; the road tests build the same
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
import type { ChannelConfig, Env } from './channel';
import { composeLibrary } from './library/compose';
import { composeSpeakers } from './speakers/compose';
import { composeVoices } from './voices/compose';
import { createMerges } from './library/merges';
import type { DesktopPort } from './platform/desktop';
import { serviceLogFor, type AppLog } from './log';
import { createRunModels } from './models/models';
import { composeImports } from './imports/compose';
import { composeRecordings, type RecordingsCompositionDeps } from './recordings/compose';
import { composeSummaries } from './summaries/compose';
import type { MoveFiles } from './recordings/move';
import { bundledBinDir, type ToolPlaces } from './speech/tools';
import { createSetupHub } from './setup/hub';
import { createStandIns } from './stand-ins';
import { composeTranscription, type TranscriptionComposeDeps } from './transcription/compose';
import type { WindowDoor } from './window/door';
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
  /** The system the app runs on; dictation runs only on macOS. */
  os: NodeJS.Platform;
  /** The user's full name, asked of the system once at start-up; null when the system has none. */
  userName: string | null;
  log: AppLog;
  /** The door to the one window: events to it, requests to open it. */
  window: WindowDoor;
  /** The desktop's panels, clipboard and Trash. */
  desktop: RecordingsCompositionDeps['desktop'] & Pick<DesktopPort, 'trashItem'>;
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
  const { config, env, trace } = deps;
  const log = serviceLogFor('tezmo', deps.log);
  const { standIn, names } = createStandIns(trace);
  const dictation = deps.os === 'darwin' && !(config.channel === 'dev' && env.TEZMO_DICTATION === '0');

  // The shared callbacks (libraryChanged, afterTranscript, the live-calls push, the tray's inputs, the busy
  // gate, the window's events); the services below call them, and they reach the late services by reference.
  const wiring = createWiring({
    notify: deps.window.notify,
    openWindow: deps.window.open,
    linkScheme: config.authScheme,
    dictation,
    now: deps.now,
    timers: deps.timers,
    log,
  });

  // Where the tools come from.
  const bin = bundledBinDir(env, deps.resourcesPath ?? undefined);
  const modelsDir = join(deps.userData, 'models');
  const places: ToolPlaces = { bin, models: modelsDir, homebrew: !deps.packaged };
  log.info(bin !== null ? `tools: inside the app (${TOOLS_FOLDER})` : deps.packaged ? 'tools: missing from the app' : `tools: Homebrew (no ${TOOLS_FOLDER} in this app)`);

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
    desktop: deps.desktop,
    windowOpen: deps.window.isOpen,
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
  wiring.attachFolders(folders);

  // The received shares: their file is read and written by the shares list.
  const shares = standIn('received shares', ['load']);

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
  wiring.attachTranscription(transcription);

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

  // The meeting source and the library over the live place.
  const library = composeLibrary({ place, transcribing: () => transcription.snapshot(), refs: wiring.refs, now: deps.now, log, userData: deps.userData, timers: deps.timers, userName: () => deps.userName });

  // Merges of two recordings; while one runs, the busy gate holds summaries, catch-up and imports.
  const merges = createMerges({
    folderOf: library.folderOf,
    dirs: () => place.dirs(),
    trash: (folder) => deps.desktop.trashItem(folder),
    now: deps.now,
    log,
    changed: wiring.libraryChanged,
    afterTranscript: wiring.afterTranscript,
    removeFromCloud: (id) => wiring.refs.cloud?.remove(id),
  });
  wiring.attachMerges(merges);
  // A merge that a quit or a crash cut off is put right before anything lists the recordings.
  merges.recover();

  const catchUp = composeCatchUp({
    rows: () => library.source.list(),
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
    pick: recordings.dialogs.importPanel,
    now: deps.now,
    log,
  });

  // The people base over the meeting source's facts; start-up registers its channels and lets the library ask it.
  const people = composeSpeakers({ userData: deps.userData, facts: () => library.source.facts(), userName: () => library.library.userName(), now: deps.now, log });

  // The services after ready, each in its named place until it lands.
  const apiUserAgent = standIn('api user agent', ['set']);
  const calendarCopy = standIn('calendar copy', ['create']);
  const account = standIn('account', ['start', 'stop']);
  const cloud = standIn('cloud copy', ['start', 'now', 'stop']);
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
  const dictationKeeper = standIn('dictation', ['keep']);

  return {
    log,
    dictation,
    bin,
    modelsDir,
    places,
    models,
    folders,
    recordings,
    shares,
    hub,
    wiring,
    transcription,
    store,
    server,
    catchUp,
    library,
    merges,
    apiUserAgent,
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
