// The capture road's services as start-up composes them: the recorder's own composition (main/recorder.ts)
// over the in-memory desktop and a recordings folder, with the real speech tools and the project's test
// models, and start-up's own steps, from its after-ready table, for what the roads use of it (the web guard,
// the models, and with `roadWindow` the window with its sessions and the library's channels). A road without
// the window's steps gives a stand-in of its own for the window. The road's own process and the road tests
// in this process use it, so a change to how the services reach each other is tested on every road at once.
import { guardWeb, runAfterReady, sherpaDir, type StartupRun } from '../../main/startup';
import { createLinkInbox } from '../../main/deeplinks/inbox';
import { randomUUID } from 'node:crypto';
import { createRequire } from 'node:module';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { createEarActivity } from '../../main/capture/ear-activity';
import { channelConfig } from '../../main/channel';
import type { AppLog, ServiceLog } from '../../main/log';
import { createMemoryPlatform } from '../../main/platform/memory';
import type { Platform } from '../../main/platform/port';
import type { BridgeScript, WebSession } from '../../main/platform/web';
import { createRecorder, type RecorderDeps } from '../../main/recorder';
import { resolveTools, type ToolPlaces, type TranscriptionTools } from '../../main/speech/tools';
import { createSummarySettings } from '../../main/summaries/service';
import type { TezmoWindowKeeper } from '../../main/window/window';
import { unrefTimers } from '../../main/platform/timers';
import { voiceWorkerFile } from '../../main/voices/worker-file';
import { until } from './road-harness';

export type RoadServicesDeps = {
  /** The folder the calls are recorded in; without it, the recordings folder setting of the user-data folder holds. */
  recordings?: string;
  /** A folder of the test's own: the home (and the user-data folder inside it, unless one is given). */
  home: string;
  userData?: string;
  /**
   * Where the road's events go when the road runs without start-up's window (`roadWindow`): a stand-in of
   * the test's, or the road process's standard output.
   */
  window?: Pick<TezmoWindowKeeper, 'notify' | 'open'>;
  /** The window's web; the in-memory web by default. */
  web?: Platform['web'];
  /** The desktop's panels; the in-memory desktop's (every panel cancelled) by default. */
  desktop?: Platform['desktop'];
  /** The file operations of a move; the real ones by default. */
  moveFiles?: RecorderDeps['moveFiles'];
  log: ServiceLog;
  /** The speech tools and the models: the built recogniser and the project's test models. */
  tools: Record<string, string>;
  /** The project's root: the dev run takes its test models from there. */
  root: string;
  /** The catch-up's wait before its first look; the real 30 s by default. */
  catchUpDelayMs?: number;
  /** Told once the wiring's own after-transcript step for a folder has ended. */
  transcriptDone?: (dir: string) => void;
  /** The folder where the AI command-line tools are found, first on the run's PATH; summaries are off without it. */
  aiTools?: { dir: string; path: string };
};

/**
 * The speech tools with few recogniser threads: the road tests run beside each other, and a recogniser whose
 * threads outnumber the free cores spins in its barriers and crawls.
 */
export function fewThreads(env: Parameters<typeof resolveTools>[0], home: string, places: ToolPlaces): TranscriptionTools {
  return { ...resolveTools(env, home, places), threads: 2 };
}

/** The service log as an application log: every line goes to the road's log under its own text. */
function appLogOver(log: ServiceLog): AppLog {
  const write = (level: string, _tag: string, text: unknown) => {
    if (level === 'info') log.info(String(text));
    else log.warn(String(text));
    return true;
  };
  return Object.assign(write, {
    info: (tag: string, text: unknown) => write('info', tag, text),
    warn: (tag: string, text: unknown) => write('warn', tag, text),
    error: (tag: string, text: unknown) => write('error', tag, text),
  });
}

export function roadServices(deps: RoadServicesDeps) {
  const { home } = deps;
  const env: Record<string, string> = { ...deps.tools, TEZMO_SOURCE_ROOT: deps.root };
  const userData = deps.userData ?? join(home, 'user-data');
  // The test models give empty transcripts, which the summaries refuse as too short: the capture roads run with
  // summaries off unless a road brings its AI tools (the fakes) and a recogniser that gives text.
  mkdirSync(userData, { recursive: true });
  if (deps.aiTools) Object.assign(env, { PATH: `${deps.aiTools.dir}:${deps.aiTools.path}`, HOME: home });
  else createSummarySettings(userData).set({ enabled: false });
  if (deps.recordings !== undefined) env.TEZMO_RECORDINGS_DIR = deps.recordings;
  const config = channelConfig('dev', env);
  const memory = createMemoryPlatform();
  const platform: Platform = { ...memory, ...(deps.desktop ? { desktop: deps.desktop } : {}), ...(deps.web ? { web: deps.web } : {}) };
  const recorder = createRecorder({
    config,
    packaged: false,
    env,
    home,
    userData,
    resourcesPath: null,
    version: '0.1.0',
    os: 'linux',
    // The roads' user has no full name: the user's chip says "You" whoever runs them.
    userName: null,
    log: appLogOver(deps.log),
    platform,
    ...(deps.moveFiles ? { moveFiles: deps.moveFiles } : {}),
    ears: createEarActivity(),
    timers: unrefTimers,
    now: Date.now,
    newId: randomUUID,
    tools: fewThreads,
    catchUpDelayMs: deps.catchUpDelayMs ?? 30_000,
    // The runtime binding and the voice worker as the project has them: a road runs from a bundle of its own
    // elsewhere, so both are found from the project's root, as the packaged app finds them beside its code.
    sherpa: () => sherpaDir({ resourcesPath: null, resolveManifest: (request) => createRequire(join(deps.root, 'package.json')).resolve(request) }),
    voiceWorker: voiceWorkerFile(join(deps.root, 'dist', 'main')),
    ...(deps.transcriptDone ? { transcriptDone: deps.transcriptDone } : {}),
  });
  guardWeb(recorder);
  // The test's stand-in is where start-up's configured window would be: the services reach it by the door.
  if (deps.window) recorder.side.door.attach({ ...deps.window, configure: () => undefined, window: () => null, contents: () => null, shown: () => false });
  // The steps run over the road's recorder; the road's window has its bridge from `roadWindow`.
  const run: StartupRun = { recorder, platform, config, env, userData, links: createLinkInbox(), timers: unrefTimers, bridge: () => null, trace: () => undefined, shell: null };
  // The dev run's model manager copies the project's test models in and checks them, as `npm start` does.
  runAfterReady(run, ['models']);
  return { recorder, run, config, env, platform, app: memory.app, wiring: recorder.wiring, transcription: recorder.transcription, store: recorder.store, server: recorder.server.ears, meetings: recorder.library, catchUp: recorder.catchUp };
}

export type RoadServices = ReturnType<typeof roadServices>;

/**
 * Stops a road's services as a quit stops them, and settles once none of them writes into the road's folders:
 * the model copies of the first start, the voices' work after a transcript, the library's queued cache writes
 * (due 10 s after a change) and the ears. A test removes its folders only after this, or a write that lands
 * while the folder is being removed leaves it not empty.
 */
export async function stopRoad(road: RoadServices): Promise<void> {
  const { recorder } = road;
  // The model manager's stop does not wait for a copy under way, and its run ends once the models are in place.
  await until(() => ['ready', 'failed'].includes(recorder.models.view().phase), 'the models to be in place');
  recorder.models.stop();
  recorder.imports.imports.stop();
  recorder.catchUp.stop();
  recorder.store.closeAll();
  await Promise.all([recorder.voices.stop(), recorder.library.stop(), recorder.server.close()]);
}

/**
 * Start-up's window steps over the road's recorder, once the platform is ready: the web sessions, the app
 * protocol's routes on the shell session (the built page of `root`, or the one beside the main bundle), the
 * recorder's own window with the bridge given, and the library's channels. Gives the shell session.
 */
export async function roadWindow(road: RoadServices, settings: { bridge: BridgeScript; root?: string }): Promise<WebSession> {
  await road.app.becomeReady();
  const run: StartupRun = { ...road.run, bridge: () => settings.bridge, ...(settings.root === undefined ? {} : { root: settings.root }) };
  runAfterReady(run, ['window', 'library channels']);
  if (run.shell === null) throw new Error('the window step made no shell session');
  return run.shell;
}
