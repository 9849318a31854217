// The functions through which start-up's services reach each other: the shared callbacks
// (`libraryChanged`, `afterTranscript`), the live-calls push, the tray's inputs, the busy gate, the
// events sent to the window, the deep-link handler and the resume hook. Made once inside start-up; every
// function here lives until the process ends.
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
import { AccountViewSchema } from '../../contracts/pending';
import { VoicesStatusSchema } from '../../contracts/voices';
import { LiveCallsSchema } from '../../contracts/recording';
import { RecordingsFolderViewSchema } from '../../contracts/recordings';
import { SummaryViewSchema } from '../../contracts/summary';
import type { LiveRecord } from '../capture/call-store';
import { errorForLog, type ServiceLog } from '../log';
import { createLateRefs, type AccountView, type DictationState, type LateRefs } from './late';
import { liveCalls } from './live';
import { sharedTokenOf } from './links';
import type { Timers } from '../platform/timers';
import { CodedError } from '../errors';

export const LIVE_PUSH_MS = 1_000;

export type Notify = (event: TezmoEvent, payload: unknown, schema?: ZodType) => void;

/** What the wiring reads of the call store. */
export type CallStoreSlice = {
  openCalls(): number;
  live(): readonly LiveRecord[];
};

export type EarsState = 'starting' | 'listening' | 'port-busy';

export type TrayState = {
  dictation: DictationState | null;
  ears: EarsState;
  openCalls: number;
};

export type TraySlice = { update(state: TrayState): void };

/** What the busy gate reads of the transcription: the folders waiting for or under it, each with its fraction. */
/** What the wiring reads of the recordings folder service: whether a move runs. */
export type FoldersSlice = { moving(): boolean };

/** What the wiring reads of the merges: whether one runs. */
export type MergesSlice = { running(): boolean };

export type TranscriptionSlice = { snapshot(): ReadonlyMap<string, number | null> };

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
  now: () => number;
  timers: Timers;
  log: ServiceLog;
};

export type Wiring = ReturnType<typeof createWiring>;

export function createWiring(deps: WiringDeps) {
  const { timers } = deps;
  const refs: LateRefs = createLateRefs();
  const state: { dictation: DictationState | null; ears: EarsState } = { dictation: deps.dictation ? 'starting' : null, ears: 'starting' };
  const dictationListeners = new Set<(state: DictationState) => void>();
  let store: CallStoreSlice | null = null;
  let tray: TraySlice | null = null;
  let linker: { linkFolder(folder: string): boolean } | null = null;
  let transcription: TranscriptionSlice | null = null;
  let folders: FoldersSlice | null = null;
  let merges: MergesSlice | null = null;
  let lastAccountState: string | null = null;
  let gateFinal = false;
  let liveTimer: unknown = null;
  let lastLivePush = 0;

  const openCalls = () => store?.openCalls() ?? 0;

  /** A neighbour's failure is logged and never keeps the steps after it from running. */
  function quietly(what: string, step: () => void): void {
    try {
      step();
    } catch (caught) {
      deps.log.warn(`${what} failed (${errorForLog(caught)})`);
    }
  }

  function libraryChanged(): void {
    quietly('speakers: dropping the cached people', () => refs.speakers?.invalidate());
    quietly('cloud: a change notice', () => refs.cloud?.changed());
    deps.notify(TEZMO_EVENTS.libraryChanged, null);
  }

  function importsChanged(): void {
    const imports = refs.imports;
    if (!imports) return;
    deps.notify(TEZMO_IMPORTS_CHANGED, imports.view(), ImportsViewSchema);
  }

  /**
   * Voices first, then summaries once the voices have settled, whatever their outcome. The promise never
   * rejects: nobody who hands a folder on should have to handle the road's failures.
   */
  async function afterTranscript(folder: string): Promise<void> {
    const voices = refs.voices;
    if (voices) {
      try {
        await voices.afterTranscript(folder);
      } catch (caught) {
        deps.log.warn(`voices: the work after a transcript failed (${errorForLog(caught)})`);
      }
    }
    try {
      refs.summaries?.afterTranscript(folder);
    } catch (caught) {
      deps.log.warn(`summaries: a folder could not be queued (${errorForLog(caught)})`);
    }
  }

  function sendLive(): void {
    liveTimer = null;
    lastLivePush = deps.now();
    deps.notify(TEZMO_EVENTS.recordingChanged, liveCalls(store?.live() ?? []), LiveCallsSchema);
  }

  /** At most one push a second; the first change after a quiet second goes out at once, and each carries the latest state. */
  function pushLive(): void {
    if (liveTimer !== null) return;
    const wait = Math.max(0, LIVE_PUSH_MS - (deps.now() - lastLivePush));
    liveTimer = timers.setTimeout(sendLive, wait);
  }

  function refresh(): void {
    tray?.update({ dictation: state.dictation, ears: state.ears, openCalls: openCalls() });
  }

  function summarizing(): boolean {
    const summaries = refs.summaries;
    if (!summaries) return false;
    for (const job of summaries.status().states.values()) if (job.state === 'queued' || job.state === 'running') return true;
    return false;
  }

  /** The busy gate of a recordings folder change: the first reason that holds, or null. */
  function busyNow(): BusyReason | null {
    if (!gateFinal) return null;
    if (openCalls() > 0) return 'recording';
    if ((transcription?.snapshot().size ?? 0) > 0) return 'transcribing';
    if (summarizing()) return 'summarizing';
    if (refs.imports?.busy()) return 'importing';
    if (refs.voices?.busy()) return 'voices';
    return null;
  }

  /** The narrower test of summaries, catch-up and imports: a call is open, a move or a merge runs. */
  function recordingOrMoving(): boolean {
    return openCalls() > 0 || movingOrMerging();
  }

  /** Whether recording folders may not be touched now: a move of the recordings folder or a merge runs. */
  function movingOrMerging(): boolean {
    return (folders?.moving() ?? false) || (merges?.running() ?? false);
  }

  /**
   * The account drives the calendar linker once it exists; until then the linker runs alone (with no calendar
   * copy it finds no event), and a link it makes announces the library change.
   */
  function linkFolder(folder: string): void {
    const account = refs.account;
    if (account) {
      account.linkFolder(folder);
      return;
    }
    let linked = false;
    quietly('calendar: a link', () => {
      linked = linker?.linkFolder(folder) ?? false;
    });
    if (linked) libraryChanged();
  }

  /** Share links open the shared meeting; every other link goes to the account. Link texts are never logged. */
  function handleLink(link: string): void {
    const token = deps.linkScheme ? sharedTokenOf(link, [deps.linkScheme]) : null;
    if (token) {
      deps.log.info('a share link arrived');
      deps.openWindow(`shared/${token}`);
      return;
    }
    const account = refs.account;
    if (!account) return;
    let answer: Promise<string>;
    try {
      answer = account.deliverLink(link);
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
    refs.account?.resumed();
    refs.cloud?.now();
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
        refs.cloud?.now();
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
      const voices = refs.voices;
      if (!voices) return;
      try {
        events.voicesStatus(await voices.status());
      } catch (caught) {
        deps.log.warn(`voices: the status could not be read (${errorForLog(caught)})`);
      }
    },
  };

  return {
    refs,
    state,
    libraryChanged,
    importsChanged,
    stopImports: () => refs.imports?.stop(),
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
      refs.summaries?.poke();
    },
    attachStore(next: CallStoreSlice) {
      if (store) throw new CodedError('late-twice', 'the call store is already attached');
      store = next;
    },
    attachLinker(next: { linkFolder(folder: string): boolean }) {
      if (linker) throw new CodedError('late-twice', 'the calendar linker is already attached');
      linker = next;
    },
    /** The transcription is made after the wiring, since it calls the wiring's shared callbacks. */
    attachTranscription(next: TranscriptionSlice) {
      if (transcription) throw new CodedError('late-twice', 'the transcription is already attached');
      transcription = next;
    },
    /** The recordings folder service asks the busy gate before a move, so it is made after the wiring. */
    attachFolders(next: FoldersSlice) {
      if (folders) throw new CodedError('late-twice', 'the recordings folder service is already attached');
      folders = next;
    },
    attachMerges(next: MergesSlice) {
      if (merges) throw new CodedError('late-twice', 'the merges are already attached');
      merges = next;
    },
    attachTray(next: TraySlice) {
      if (tray) throw new CodedError('late-twice', 'the tray is already attached');
      tray = next;
    },
    /** The gate's final form, once every service it asks exists. */
    finishBusyGate() {
      gateFinal = true;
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
