// The setup service: what the first-run and settings screens show of the recorder's readiness (the ears, the
// Meet extension, the permissions, dictation), the eleven setup channels, and one coalesced change event.
import { join } from 'node:path';
import { TEZMO_SETUP_CHANGED, TEZMO_SETUP_CHANNELS } from '../../contracts/channels';
import { CHROME_EXTENSIONS_URL, type DictationView, type EarsView, type HelperPermissions, type MeetSetupView, type OpenTarget, type PermissionsView, type SetupChangeReason } from '../../contracts/setup';
import { MEET_STORE_EXTENSION_ID, MEET_UNPACKED_EXTENSION_ID, EXTENSION_ID, TEZMO_PORT } from '../capture/ears-config';
import type { EarActivity } from '../capture/ear-activity';
import type { DictationHistory, DictationSettingsStore } from '../dictation/stores';
import { registerChannels, type HandleTezmo } from '../ipc';
import { errorForLog, type AppLog } from '../log';
import type { AppSystem } from '../platform/apps';
import type { PermissionsPort } from '../platform/permissions';
import type { Timers } from '../platform/timers';
import type { DictationState } from '../dictation/state';
import { CHROME, CHROME_DOWNLOAD, createAppNames, DUREV, HALVINOR, HALVINOR_DOWNLOAD, openInChrome, openKnown, probeApps, type Wait } from './apps';
import { ensureExtensionCopy, NOTHING, readChromeSteps, readManifest, withTilde } from './chrome';
import type { SetupHub } from './hub';
import {
  permissionsOf,
  PERMISSIONS_POLL_MS,
  PRIVACY_PANES,
  readWelcomeDone,
  RECHECK_DICTATION_MS,
  RECHECK_HIDDEN_MS,
  setupStatus,
  writeWelcome,
  type PaneKey,
} from './permissions';
import { WELCOME_FILE } from '../user-data/layout';

export const SETUP_TAG = 'tezmo-setup';
/**
 * How long a change waits for others before the event goes out. The wait runs from the first
 * change and is not extended by later ones.
 */
export const ANNOUNCE_MS = 200;
/**
 * The copy is made again only when it is older than this; at exactly 30 000 ms it is still kept.
 */
export const MEET_PREPARE_EVERY_MS = 30_000;
/**
 * Leaves the relaunch channel time to give its answer before the app starts to quit.
 */
export const RELAUNCH_DELAY_MS = 100;
/**
 * Limits the dictations listed in the view, not those counted for today.
 */
export const RECENT_MAX = 200;

/** What dictation tells the setup service; all empty where dictation does not run. */
export type DictationSide = {
  /**
   * Null is shown to the window as "unavailable".
   */
  state(): DictationState | null;
  onState(listener: (state: DictationState) => void): () => void;
  /**
   * Null means no report. Off the Mac that decides whose word counts for accessibility: the
   * permissions port's before a report, the helper's after it.
   */
  helperPermissions(): HelperPermissions | null;
  needsRestart(): boolean;
  onHelperPermissions(listener: () => void): () => void;
  recheck(): void;
};

/**
 * The subscriptions return a function that does nothing, because stop() calls whatever each of
 * them gave back. Frozen because it is one shared object; users spread it to change a method.
 */
export const NO_DICTATION: DictationSide = Object.freeze({
  state: () => null,
  onState: () => () => undefined,
  helperPermissions: () => null,
  needsRestart: () => false,
  onHelperPermissions: () => () => undefined,
  recheck: () => undefined,
});

export type SetupDeps = {
  handleTezmo: HandleTezmo;
  hub: SetupHub;
  openWindow: (route?: string) => void;
  appVersion: string;
  userData: string;
  home: string;
  notify: (event: string, payload: unknown) => void;
  /** The first reason of the recordings folder's busy gate (a call, a move, an import, a transcription…), or null. */
  busy: () => string | null;
  /** A call is being recorded. */
  recording: () => boolean;
  windowShown: () => boolean;
  /**
   * Null means the extension is not listed in the store: the meet view says so, and the
   * "meet-store" target answers false.
   */
  meetStoreUrl: string | null;
  /** The recorder runs on macOS: the Halvinor to download is a Mac app, opened only there. */
  onMac: boolean;
  apps: AppSystem;
  chromeDirs: readonly string[];
  /**
   * Null means there is nothing to copy, so the folder stays null and the steps that need it are
   * refused.
   */
  extensionSource: string | null;
  ears: Pick<EarActivity, 'snapshot' | 'onChange' | 'persistTo'>;
  earsFile: string;
  permissions: PermissionsPort;
  dictation: DictationSide;
  history: DictationHistory;
  settings: DictationSettingsStore;
  openExternal: (url: string) => Promise<boolean>;
  reveal: (path: string) => Promise<void>;
  copyText: (text: string) => Promise<void>;
  /** Starts the app again once it has quit, then quits in order. */
  relaunch: () => void;
  now: () => number;
  timers: Timers;
  wait?: Wait;
  log: AppLog;
};

export type SetupService = { stop(): void };

/**
 * Sets up the service in the numbered order and returns the handle that stops it. The channels
 * come last because their handlers read the state made above them: the extension folder, the app
 * names and the remembered permission view. The timers and subscriptions started here run until
 * stop() is called.
 */
export function registerTezmoSetupIpc(deps: SetupDeps): SetupService {
  const { log, timers } = deps;
  // 1. From now on the tray offers its window items.
  deps.hub.setOpenWindow(deps.openWindow);
  // 2. The ear activity's file.
  deps.ears.persistTo(deps.earsFile);
  // 3. The app-name lookup and the welcome flag.
  const appName = createAppNames(deps.apps);
  // Only the path is kept. The flag is read from the file at each status, so a write by
  // welcomeDone shows at once.
  const welcomeFile = join(deps.userData, WELCOME_FILE);
  // 4. The Welcome, when it has not been gone through.
  if (!readWelcomeDone(welcomeFile)) timers.setTimeout(() => deps.openWindow('welcome'), 0);
  // 5. The extension's copy.
  let folder = prepareExtension();
  let preparedAt = deps.now();
  const storeId = EXTENSION_ID.test(MEET_STORE_EXTENSION_ID) ? MEET_STORE_EXTENSION_ID : null;

  // Brings the extension's copy up to date and returns its folder. A missing source or a failed
  // copy is logged and answered with null, so the rest of the service starts without it.
  function prepareExtension(): string | null {
    if (!deps.extensionSource) {
      log.warn(SETUP_TAG, 'the Meet extension is not in this build');
      return null;
    }
    try {
      const copy = ensureExtensionCopy(deps.extensionSource, deps.userData);
      if (copy.copied) log.info(SETUP_TAG, `the Meet extension was copied (${readManifest(copy.folder).version ?? '?'})`);
      return copy.folder;
    } catch (caught) {
      log.warn(SETUP_TAG, `the Meet extension was not copied (${errorForLog(caught)})`);
      return null;
    }
  }

  // 6. The change announcer: the first reason within 200 ms wins.
  let pending = false;
  function changed(reason: SetupChangeReason): void {
    if (pending) return;
    pending = true;
    timers.setTimeout(() => {
      // Cleared before the event is sent, so a change that the event itself causes opens a new
      // window and is not dropped.
      pending = false;
      deps.notify(TEZMO_SETUP_CHANGED, { reason });
    }, ANNOUNCE_MS);
  }
  const unsubscribe = [
    deps.ears.onChange(() => changed('ears')),
    deps.history.onAppend(() => changed('dictation')),
    deps.settings.onChange(() => changed('settings')),
    deps.dictation.onHelperPermissions(() => {
      // The new view is remembered here as well. Otherwise the next look of the watch would see
      // the same difference and announce it a second time.
      remembered = JSON.stringify(permissions());
      changed('permissions');
    }),
    deps.dictation.onState(() => changed('dictation')),
  ];

  // Gathers the current inputs afresh at each call and leaves the verdict to permissionsOf. The
  // helper's report is read once, so the accessibility choice and the report passed along cannot
  // disagree.
  function permissions(): PermissionsView {
    const helper = deps.dictation.helperPermissions();
    return permissionsOf({
      microphone: deps.permissions.microphoneStatus(),
      // Off the Mac no system trusts the app itself: once the helper has reported, its word (whether the
      // accessibility bus answers) is the row's.
      accessibilityTrusted: !deps.onMac && helper !== null ? false : deps.permissions.accessibilityTrusted(),
      helper,
      dictation: deps.dictation.state(),
      restartFlag: deps.dictation.needsRestart(),
      recording: deps.recording(),
    });
  }

  // 7. The permission watch.
  let remembered = JSON.stringify(permissions());
  // Zero makes the first age the whole clock value, far over both limits, so the look made during
  // registration always asks dictation for a recheck.
  let lastRecheck = 0;
  let watchTimer: unknown = null;
  // One look has two parts: asking dictation to check again, at a pace that depends on whether the
  // window is shown, and comparing the view with the remembered one. For example, 10 s after the
  // last recheck a shown window gets another, and a hidden one does not until 60 s.
  function watchPermissions(forced: boolean): void {
    const shown = forced || deps.windowShown();
    const age = deps.now() - lastRecheck;
    if (forced || (shown && age >= RECHECK_DICTATION_MS) || (!shown && age >= RECHECK_HIDDEN_MS)) {
      lastRecheck = deps.now();
      deps.dictation.recheck();
    }
    // A hidden window stops here and leaves the remembered view as it was. A change made meanwhile
    // is thus still a difference at the first look after the window is shown.
    if (!shown) return;
    const now = JSON.stringify(permissions());
    if (now !== remembered) {
      remembered = now;
      changed('permissions');
    }
  }
  // Each look plans the next one, so there is one pending timer at a time and watchTimer holds it.
  // That is what lets stop() end the watch by clearing a single timer.
  function scheduleWatch(): void {
    watchTimer = timers.setTimeout(() => {
      watchPermissions(false);
      scheduleWatch();
    }, PERMISSIONS_POLL_MS);
  }
  watchPermissions(false);
  scheduleWatch();

  async function earsView(): Promise<EarsView> {
    // Taken once, before the probing, so the snapshot and the "now" in the answer belong to the
    // same moment.
    const now = deps.now();
    const probes = await probeApps(deps.apps);
    const snapshot = deps.ears.snapshot(now);
    const last = snapshot.lastCall;
    return {
      now,
      port: deps.hub.trayState()?.ears ?? 'starting',
      portNumber: TEZMO_PORT,
      ...probes,
      teamsHeardAt: snapshot.lastHeard.teams,
      meetHeardAt: snapshot.lastHeard.meet,
      lastCall: last ? { ear: last.ear, title: last.title, startedAt: last.startedAt, open: last.endedAt == null } : null,
    };
  }

  async function status() {
    const meet = { chromeInstalled: deps.apps.findApp(CHROME) !== null, meetHeardAt: deps.ears.snapshot(deps.now()).lastHeard.meet };
    return setupStatus(permissions(), readWelcomeDone(welcomeFile), meet, deps.onMac);
  }

  // Describes the extension for the setup steps, after renewing the copy if it is old. While there
  // is no folder, each call tries again; once there is one, a call 10 s later reuses it and a call
  // after 31 s copies again.
  async function meetView(): Promise<MeetSetupView> {
    if (folder === null || deps.now() - preparedAt > MEET_PREPARE_EVERY_MS) {
      preparedAt = deps.now();
      // If the new copy fails, the folder known before stays in use. The time was already noted
      // above, so the next try with a folder waits another 30 s.
      folder = prepareExtension() ?? folder;
    }
    const now = deps.now();
    const { chrome } = await probeApps(deps.apps);
    const manifest = folder ? readManifest(folder) : { name: null, version: null };
    // Without a valid store id this is null, and the answer gives null for installed and pinned,
    // meaning not known, not false.
    const store = storeId ? readChromeSteps(deps.chromeDirs, storeId, deps.home) : null;
    return {
      now,
      chrome,
      folder: folder ? withTilde(folder, deps.home) : null,
      extensionName: manifest.name,
      extensionVersion: manifest.version,
      steps: folder ? readChromeSteps(deps.chromeDirs, MEET_UNPACKED_EXTENSION_ID, folder) : NOTHING,
      meetHeardAt: deps.ears.snapshot(now).lastHeard.meet,
      store: { listed: deps.meetStoreUrl !== null, installed: store ? store.loaded : null, pinned: store ? store.pinned : null },
    };
  }

  async function dictationView(): Promise<DictationView> {
    const now = deps.now();
    const entries = deps.history.list();
    // The names are looked up in parallel, but Promise.all keeps the order of the history list.
    const recent = await Promise.all(
      entries.slice(0, RECENT_MAX).map(async (entry) => ({ id: entry.id, at: entry.at, app: await appName(entry.app), text: entry.text, delivery: entry.delivery })),
    );
    // Today begins at midnight in the machine's local time zone. The count below goes over the
    // whole list, so 250 dictations today are counted as 250 while only 200 are listed. An entry
    // dated after now is left out of the count.
    const midnight = new Date(now);
    midnight.setHours(0, 0, 0, 0);
    const settings = deps.settings.get();
    return {
      now,
      state: deps.dictation.state() ?? 'unavailable',
      today: entries.filter((entry) => entry.at >= midnight.getTime() && entry.at <= now).length,
      recent,
      language: settings.language,
      pill: settings.pill,
      tidy: settings.tidy,
      words: [...settings.words],
      permissions: permissions(),
    };
  }

  // Returns false without trying where the system has no privacy panes, and logs only when the
  // system was asked and did not open one.
  async function openPrivacySettings(pane: PaneKey): Promise<boolean> {
    if (!deps.permissions.hasPrivacyPanes) return false;
    if (await deps.openExternal(PRIVACY_PANES[pane])) return true;
    log.warn('open-external', `the system did not open the ${pane} settings`);
    return false;
  }

  // Carries out one open request and tells whether it worked; the channel turns that into ok. A
  // target that does not apply here, such as the Mac download off the Mac, gives false without
  // calling the system.
  async function open(target: OpenTarget): Promise<boolean> {
    switch (target) {
      case 'durev':
        return openKnown(DUREV, deps.apps);
      case 'halvinor':
        return openKnown(HALVINOR, deps.apps);
      case 'halvinor-download':
        return deps.onMac ? deps.openExternal(HALVINOR_DOWNLOAD) : false;
      case 'chrome-download':
        return deps.openExternal(CHROME_DOWNLOAD);
      case 'chrome-extensions':
        return openInChrome(CHROME_EXTENSIONS_URL, deps.apps, deps.wait);
      case 'meet-store':
        return deps.meetStoreUrl ? openInChrome(deps.meetStoreUrl, deps.apps, deps.wait) : false;
      case 'extension-folder':
        // An earlier copy may have failed, so it gets one more try before the request is refused.
        if (folder === null) folder = prepareExtension();
        if (folder === null) return false;
        return deps.reveal(folder).then(
          () => true,
          () => false,
        );
      case 'settings-microphone':
        return openPrivacySettings('microphone');
      case 'settings-input-monitoring':
        return openPrivacySettings('inputMonitoring');
      case 'settings-accessibility':
        return openPrivacySettings('accessibility');
    }
  }

  // 8. The channels.
  registerChannels(deps.handleTezmo, TEZMO_SETUP_CHANNELS, {
    status: () => status(),
    ears: () => earsView(),
    meet: () => meetView(),
    permissions: () => permissions(),
    dictation: () => dictationView(),
    dictationSettings: (patch) => {
      // Keys whose value is undefined are dropped, so the store receives only settings that were
      // really given. The change event is not sent from here; it comes through the store's
      // onChange subscription.
      const given = Object.fromEntries(Object.entries(patch).filter(([, value]) => value !== undefined));
      deps.settings.set(given);
      return dictationView();
    },
    open: async (request) => ({ ok: await open(request.target) }),
    copy: async (request) => {
      // A dictation is looked up by id in the current history, so one that is gone gives null and
      // is refused. The folder is copied as its full path, not in the withTilde form the view
      // shows.
      const text =
        request.what === 'extensions-url'
          ? CHROME_EXTENSIONS_URL
          : request.what === 'extension-folder'
            ? folder
            : (deps.history.list().find((entry) => entry.id === request.id)?.text ?? null);
      if (text === null) return { ok: false };
      return deps.copyText(text).then(
        () => ({ ok: true }),
        () => ({ ok: false }),
      );
    },
    askMicrophone: async () => {
      // The system is asked only while the user has not decided; after that the channel just
      // returns the current view.
      if (deps.permissions.microphoneStatus() === 'not-determined') {
        // The result is not used, because the view returned below reads the status again. A failed
        // request therefore ends as an unchanged status, not as an error in the window.
        await deps.permissions.askForMicrophone().catch(() => false);
        changed('permissions');
      }
      return permissions();
    },
    welcomeDone: () => {
      try {
        writeWelcome(deps.userData, deps.now(), deps.appVersion);
      } catch (caught) {
        log.warn(SETUP_TAG, `the welcome flag was not saved (${errorForLog(caught)})`);
      }
      // The status reads the flag back from the file. If the write failed, it still asks for the
      // Welcome instead of claiming that it is done.
      return status();
    },
    relaunch: () => {
      // Any reason that holds a recordings folder change holds a restart too: a call, a move, an import or a
      // transcription would be cut off by it.
      if (deps.recording() || deps.busy() !== null) return { ok: false };
      log.info(SETUP_TAG, 'restarting for a permission');
      timers.setTimeout(deps.relaunch, RELAUNCH_DELAY_MS);
      return { ok: true };
    },
  });

  return {
    stop() {
      // Clears the next look, which ends the chain, and then removes the listeners so that later
      // changes no longer reach the announcer.
      if (watchTimer !== null) timers.clearTimeout(watchTimer);
      for (const stop of unsubscribe) stop();
    },
  };
}
