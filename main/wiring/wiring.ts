// The functions through which the recorder's services reach each other: the shared callbacks
// (`libraryChanged`, `afterTranscript`), the live-calls push, the tray's inputs, the busy gate, the
// events sent to the window, the deep-link handler and the resume hook. Made first in the recorder's
// composition; the services it reaches are made after it, so it reads them through the recorder's late
// references (`Reach`), which the recorder connects once every service exists.
import type { ZodType } from 'zod';
import {
  TEZMO_ACCOUNT_CHANGED,
  TEZMO_EVENTS,
  TEZMO_IMPORTS_CHANGED,
  TEZMO_MODELS_CHANGED,
  TEZMO_RECORDINGS_CHANGED,
  TEZMO_SETUP_CHANGED,
  TEZMO_SUMMARY_CHANGED,
  TEZMO_VOICES_CHANGED,
  type TezmoEvent,
} from '../../contracts/channels';
import { ImportsViewSchema } from '../../contracts/imports';
import { ModelsViewSchema } from '../../contracts/models';
import { AccountViewSchema, type AccountView } from '../../contracts/account';
import type { DictationState } from '../dictation/state';
import { VoicesStatusSchema } from '../../contracts/voices';
import { LiveCallsSchema } from '../../contracts/recording';
import { RecordingsFolderViewSchema } from '../../contracts/recordings';
import { SummaryViewSchema } from '../../contracts/summary';
import type { LiveRecord } from '../capture/call-store';
import { errorForLog, type ServiceLog } from '../log';
import type { Reach } from '../late';
import type { Speakers } from '../speakers/speakers';
import type { Summaries } from '../summaries/service';
import { liveCalls } from '../capture/live';
import { sharedTokenOf } from '../deeplinks/links';
import type { Timers } from '../platform/timers';
import type { EarsState, TrayState } from '../tray/view';

export const LIVE_PUSH_MS = 1_000;

export type Notify = (event: TezmoEvent, payload: unknown, schema?: ZodType) => void;

/** What the wiring reads of the call store. */
export type CallStoreSlice = {
  openCalls(): number;
  live(): readonly LiveRecord[];
};

export type TraySlice = { update(state: TrayState): void };

/** What the wiring reads of the recordings folder service: whether a move runs. */
type FoldersSlice = { moving(): boolean };

/** What the wiring reads of the merges: whether one runs. */
type MergesSlice = { running(): boolean };

/** What the busy gate reads of the transcription: the folders waiting for or under it, each with its fraction. */
type TranscriptionSlice = { snapshot(): ReadonlyMap<string, number | null> };

export type LinkOutcome = 'signed-in' | 'failed' | 'google' | 'ignored';

/** What the wiring calls of the account. */
export type LateAccount = {
  view(): AccountView;
  deliverLink(link: string): Promise<LinkOutcome>;
  linkFolder(folder: string): void;
  resumed(): void;
};

/** What the wiring calls of the cloud copy. */
export type LateCloud = {
  changed(): void;
  now(): void;
  remove(id: string): void;
};

/** The services the wiring reaches, each connected once by the recorder. */
export type WiringServices = {
  store: CallStoreSlice;
  transcription: TranscriptionSlice;
  folders: FoldersSlice;
  merges: MergesSlice;
  tray: TraySlice;
  summaries: Pick<Summaries, 'status' | 'afterTranscript' | 'poke'>;
  voices: { afterTranscript(folder: string): Promise<unknown>; busy(): boolean; status(): Promise<unknown> };
  speakers: Pick<Speakers, 'invalidate'>;
  imports: { view(): unknown; busy(): boolean };
  account: LateAccount;
  cloud: LateCloud;
  library: { changed(): void };
};

/** How an error about a service the wiring reaches names it. */
export const WIRING_SERVICES = {
  store: 'call store',
  transcription: 'transcription',
  folders: 'recordings folder service',
  merges: 'merges',
  tray: 'tray',
  summaries: 'summaries',
  voices: 'voices',
  speakers: 'people base',
  imports: 'imports',
  account: 'account',
  cloud: 'cloud copy',
  library: 'library',
} as const satisfies Record<keyof WiringServices, string>;

export type BusyReason = 'recording' | 'transcribing' | 'summarizing' | 'importing' | 'voices';

export type WiringDeps = {
  /** `notifyTezmoWindow`: drops the event while the window is closed or its page loads. */
  notify: Notify;
  /** `openTezmoWindow`. */
  openWindow: (route?: string) => void;
  /** The channel's deep-link scheme, or null when the channel has none. */
  linkScheme: string | null;
  /** Whether dictation runs here: the tray's first dictation state is "starting", else null. */
  dictation: boolean;
  /** The services the wiring reaches, made after it. */
  services: Reach<WiringServices>;
  now: () => number;
  timers: Timers;
  log: ServiceLog;
};

export type Wiring = ReturnType<typeof createWiring>;

export function createWiring(deps: WiringDeps) {
  const { timers, services } = deps;
  const state: { dictation: DictationState | null; ears: EarsState } = { dictation: deps.dictation ? 'starting' : null, ears: 'starting' };
  const dictationListeners = new Set<(state: DictationState) => void>();
  let lastAccountState: string | null = null;
  let liveTimer: unknown = null;
  let lastLivePush = 0;

  const openCalls = () => services.store().openCalls();

  /** A neighbour's failure is logged and never keeps the steps after it from running. */
  function quietly(what: string, step: () => void): void {
    try {
      step();
    } catch (caught) {
      deps.log.warn(`${what} failed (${errorForLog(caught)})`);
    }
  }

  /**
   * A change of the library reaches the people base's held copy, the cloud copy and the window. The app's own
   * change is told to the library too, before the window asks again, whether or not the folder's own notice
   * has come in yet; a change that the library saw itself (another program's) is not.
   */
  function told(byApp: boolean): void {
    quietly('speakers: dropping the cached people', () => services.speakers().invalidate());
    quietly('cloud: a change notice', () => services.cloud().changed());
    if (byApp) quietly('library: a change notice', () => services.library().changed());
    deps.notify(TEZMO_EVENTS.libraryChanged, null);
  }
  const libraryChanged = (): void => told(true);

  function importsChanged(): void {
    deps.notify(TEZMO_IMPORTS_CHANGED, services.imports().view(), ImportsViewSchema);
  }

  /**
   * Voices first, then summaries once the voices have settled, whatever their outcome. The promise never
   * rejects: nobody who hands a folder on should have to handle the road's failures.
   */
  async function afterTranscript(folder: string): Promise<void> {
    try {
      await services.voices().afterTranscript(folder);
    } catch (caught) {
      deps.log.warn(`voices: the work after a transcript failed (${errorForLog(caught)})`);
    }
    try {
      services.summaries().afterTranscript(folder);
    } catch (caught) {
      deps.log.warn(`summaries: a folder could not be queued (${errorForLog(caught)})`);
    }
  }

  function sendLive(): void {
    liveTimer = null;
    lastLivePush = deps.now();
    deps.notify(TEZMO_EVENTS.recordingChanged, liveCalls(services.store().live()), LiveCallsSchema);
  }

  /** At most one push a second; the first change after a quiet second goes out at once, and each carries the latest state. */
  function pushLive(): void {
    if (liveTimer !== null) return;
    const wait = Math.max(0, LIVE_PUSH_MS - (deps.now() - lastLivePush));
    liveTimer = timers.setTimeout(sendLive, wait);
  }

  function refresh(): void {
    services.tray().update({ dictation: state.dictation, ears: state.ears, openCalls: openCalls() });
  }

  function summarizing(): boolean {
    for (const job of services.summaries().status().states.values()) if (job.state === 'queued' || job.state === 'running') return true;
    return false;
  }

  /** The busy gate of a recordings folder change: the first reason that holds, or null. */
  function busyNow(): BusyReason | null {
    if (openCalls() > 0) return 'recording';
    if (services.transcription().snapshot().size > 0) return 'transcribing';
    if (summarizing()) return 'summarizing';
    if (services.imports().busy()) return 'importing';
    if (services.voices().busy()) return 'voices';
    return null;
  }

  /** The narrower test of summaries, catch-up and imports: a call is open, a move or a merge runs. */
  function recordingOrMoving(): boolean {
    return openCalls() > 0 || movingOrMerging();
  }

  /** Whether recording folders may not be touched now: a move of the recordings folder or a merge runs. */
  function movingOrMerging(): boolean {
    return services.folders().moving() || services.merges().running();
  }

  /** The account links the folder to its calendar event; a link it makes announces the library change. */
  function linkFolder(folder: string): void {
    services.account().linkFolder(folder);
  }

  /** Share links open the shared meeting; every other link goes to the account. Link texts are never logged. */
  function handleLink(link: string): void {
    const token = deps.linkScheme ? sharedTokenOf(link, [deps.linkScheme]) : null;
    if (token) {
      deps.log.info('a share link arrived');
      deps.openWindow(`shared/${token}`);
      return;
    }
    let answer: Promise<string>;
    try {
      answer = services.account().deliverLink(link);
    } catch (caught) {
      answer = Promise.reject(caught);
    }
    answer.then(
      (outcome) => {
        if (outcome !== 'ignored') deps.openWindow('account');
      },
      (caught: unknown) => deps.log.warn(`account: a link could not be handled (${errorForLog(caught)})`),
    );
  }

  function resumed(): void {
    services.account().resumed();
    services.cloud().now();
  }

  const events = {
    modelsChanged(view: unknown) {
      deps.notify(TEZMO_MODELS_CHANGED, view, ModelsViewSchema);
    },
    recordingsChanged(view: unknown) {
      deps.notify(TEZMO_RECORDINGS_CHANGED, view, RecordingsFolderViewSchema);
      libraryChanged();
      importsChanged();
    },
    setupChanged() {
      deps.notify(TEZMO_SETUP_CHANGED, null);
    },
    updatesChanged() {
      refresh();
      deps.notify(TEZMO_SETUP_CHANGED, null);
    },
    accountView(view: AccountView) {
      deps.notify(TEZMO_ACCOUNT_CHANGED, view, AccountViewSchema);
      if (view.state !== lastAccountState) {
        lastAccountState = view.state;
        services.cloud().now();
      }
    },
    voicesStatus(status: unknown) {
      deps.notify(TEZMO_VOICES_CHANGED, status, VoicesStatusSchema);
    },
    summaryChanged(view: unknown) {
      libraryChanged();
      deps.notify(TEZMO_SUMMARY_CHANGED, view, SummaryViewSchema);
    },
    /** Once the speaker model is ready, the window hears the voices' status again. */
    async speakerReady() {
      try {
        events.voicesStatus(await services.voices().status());
      } catch (caught) {
        deps.log.warn(`voices: the status could not be read (${errorForLog(caught)})`);
      }
    },
  };

  return {
    state,
    libraryChanged,
    /** The library saw a change in the folders that the app did not tell of (another program made it). */
    libraryNoticed: (): void => told(false),
    importsChanged,
    afterTranscript,
    pushLive,
    refresh,
    busyNow,
    recordingOrMoving,
    movingOrMerging,
    linkFolder,
    handleLink,
    resumed,
    events,
    /** The call store's change: the live calls are pushed, then summaries look whether they may run. */
    storeChanged(): void {
      pushLive();
      services.summaries().poke();
    },
    setEars(ears: EarsState) {
      state.ears = ears;
      refresh();
    },
    setDictation(next: DictationState) {
      state.dictation = next;
      refresh();
      for (const listener of [...dictationListeners]) listener(next);
    },
    onDictation(listener: (state: DictationState) => void): () => void {
      dictationListeners.add(listener);
      return () => dictationListeners.delete(listener);
    },
    openCalls,
  };
}
