// The meeting library's composition: the meeting source over the recordings place, the library over it,
// and the registration of the library's channels with what they reach of the app. The services made over
// the library (summaries, the people base, the voices) come in as functions that the recorder connects;
// the calendar copy lends the linker its events and window, the people base its invitees and the home its
// coming meetings; the share channels answer through the shares service that start-up hands in (one that
// is not handed in asks to sign in).
import type { MergeAnswer } from '../../contracts/library-requests';
import type { LiveRecord } from '../capture/call-store';
import type { HandleTezmo } from '../ipc/guard';
import { calendarPeopleOf, NO_CALENDAR, upcomingOf, type CalendarCache } from '../calendar/cache';
import type { ServiceLog } from '../log';
import type { DesktopPort } from '../platform/desktop';
import type { Timers } from '../platform/timers';
import type { RecordingsPlace } from '../recordings/place';
import { writeFileWhole } from '../files';
import { createExportMeeting, exportDocOf } from './export';
import { createFolderCacheFile, folderCacheFile } from './folder-cache';
import { registerRecordingIpc } from '../capture/ipc';
import { registerShareIpc, type ReceivedList, type ShareOperations } from '../shares/ipc';
import { createListCheck, registerLibraryIpc } from './ipc';
import { fold } from '../../shared/names';
import { createLibrary, recordingsAbout } from './library';
import { createLinker } from './linker';
import { createTezmoSource, type TezmoSourceOptions } from './source';
import { NOTICE_MS, SWEEP_MS, watchBudget, watchFolder, type WatchFolder } from './watch';
import { SLICE_MS, runStepsSliced, stepEach } from '../speakers/steps';
import { keptSpill } from './spill';
import { createStatThreads } from './stat-threads';

const WARM_CHECK_DAYS = 10;

/** The items in runs of `size`, the last one shorter. */
function* chunksOf<T>(items: readonly T[], size: number): Generator<T[]> {
  for (let at = 0; at < items.length; at += size) yield items.slice(at, at + size);
}

type LibraryComposeDeps = {
  place: RecordingsPlace;
  transcribing: () => ReadonlyMap<string, number | null>;
  /** The summaries' jobs, their settings and engine. */
  summaries: NonNullable<TezmoSourceOptions['summaries']>;
  /** The people base's renames and merges of a name, and its identity of a name and an e-mail. */
  alias: NonNullable<TezmoSourceOptions['alias']>;
  identity: NonNullable<TezmoSourceOptions['identity']>;
  /** The very same value while `alias` answers every name the same; without it, every list looks at every row's names. */
  aliasEpoch?: TezmoSourceOptions['aliasEpoch'];
  /** A name was given in a meeting: the voices learn again from its folder. */
  named: (folder: string) => void;
  now: () => number;
  log: ServiceLog;
  /** The app's data folder: the folder facts are kept there between runs. */
  userData: string;
  timers: Timers;
  /** The user's full name as start-up holds it; null when the system has none (the chip then says "You"). */
  userName: () => string | null;
  /** A meeting left the machine (a discarded call): the cloud copy deletes its copy; without one, nothing. */
  removeFromCloud?: (id: string) => void;
  /** Made ahead in the read-ahead before the rows, a slice at a time: the people base, whose names the rows show. */
  peopleAhead?: (pause: () => Promise<boolean>) => Promise<unknown>;
  /** The calendar copy; without one (the benchmarks, some tests) there are no events. */
  calendar?: Pick<CalendarCache, 'events' | 'window' | 'state'>;
  /** The folders' change notices; the file system's by default. */
  watch?: WatchFolder;
  /**
   * Something in the folders changed that the app did not tell of (another program, or a write the app made
   * without a library change): the notices or a sweep saw it.
   */
  outsideChange?: () => void;
};

export function composeLibrary(deps: LibraryComposeDeps) {
  const calendar = deps.calendar ?? NO_CALENDAR;
  let stopped = false;
  let noticeTimer: unknown = null;
  /** A change seen without the app telling of it: told on once the notices that come with it have come in. */
  function noticed(): void {
    if (stopped || noticeTimer !== null || deps.outsideChange === undefined) return;
    noticeTimer = deps.timers.setTimeout(() => {
      noticeTimer = null;
      if (!stopped) deps.outsideChange?.();
    }, NOTICE_MS);
  }

  const cache = createFolderCacheFile({ file: folderCacheFile(deps.userData), timers: deps.timers, log: deps.log });
  // The search texts, kept in the data folder for the next run.
  const spill = keptSpill(deps.userData, deps.timers, deps.log);
  const source = createTezmoSource({
    dir: deps.place,
    transcribing: deps.transcribing,
    now: deps.now,
    cache,
    summaries: deps.summaries,
    alias: deps.alias,
    identity: deps.identity,
    ...(deps.aliasEpoch ? { aliasEpoch: deps.aliasEpoch } : {}),
    watch: deps.watch ?? watchFolder,
    watchMost: watchBudget(),
    noticed,
    spill,
    statThreads: createStatThreads(),
  });
  const library = createLibrary({
    tezmo: source,
    userName: deps.userName,
    now: deps.now,
    calendarPeople: () => calendarPeopleOf(calendar.events()),
  });

  const linker = createLinker({ dir: deps.place, events: () => calendar.events(), window: () => calendar.window(), now: deps.now, log: deps.log });

  const listCheck = createListCheck();
  let warming = false;
  let sweepTimer: unknown = null;
  const pause = () => new Promise<boolean>((resolve) => deps.timers.setTimeout(() => resolve(!stopped), 0));

  /** Every folder looked at again (and watched anew where a watch ended), then again a while later. */
  function sweepLater(): void {
    if (stopped || sweepTimer !== null) return;
    sweepTimer = deps.timers.setTimeout(() => {
      sweepTimer = null;
      void sweep();
    }, SWEEP_MS);
  }
  async function sweep(): Promise<void> {
    if (warming || stopped) return;
    warming = true;
    try {
      const before = source.changes();
      // A folder the notices could not watch, or whose notice was lost, changes only here.
      if ((await source.warm(null, pause, undefined, library.userName())) && source.changes() !== before) noticed();
    } finally {
      warming = false;
      sweepLater();
    }
  }

  return {
    source,
    library,
    linker,
    /**
     * The read-ahead after a start, in the background: every folder's facts (from the folder cache where
     * the stamps hold), the list's rows made and checked once, then every folder's folded texts, so that
     * neither the window's first list nor its first search reads every folder; then the folder cache is
     * written. Once at a time; ends at `stop`. Answers never depend on it.
     */
    async warm(): Promise<void> {
      if (warming || stopped) return;
      warming = true;
      try {
        // The start-up's steps end first, so that the ears listen before any folder is read.
        if (!(await pause())) return;
        // One look at every folder and its files, each watched first; what comes after reads the folders as
        // this left them, with what the notices told since.
        if (!(await source.warm(null, pause))) return;
        await deps.peopleAhead?.(pause);
        if (stopped) return;
        // The rows are made a slice at a time, so the list below gives the rows made here. The names they show
        // come from the people base, made again ahead whenever it went stale between two slices.
        const rowsPause = async () => {
          if (!(await pause())) return false;
          await deps.peopleAhead?.(pause);
          return !stopped;
        };
        // A drop while it was made (a library change) is checked before the first row too.
        if (!(await rowsPause())) return;
        if (!(await source.rowsAhead(library.userName(), rowsPause))) return;
        const list = await library.listAhead(pause);
        if (list === null || !(await pause())) return;
        // The rows are checked a few days at a time, a slice at a time; each stays checked while it is handed out unchanged.
        const checks = stepEach(chunksOf(list.days, WARM_CHECK_DAYS), (days) => void listCheck({ days, total: 0 }));
        if ((await runStepsSliced(checks, pause, SLICE_MS)) === null) return;
        if (!(await source.foldAhead(fold, pause))) return;
        // One after the other: each is a long text made whole.
        await cache.save();
        await spill.save();
      } finally {
        warming = false;
        sweepLater();
      }
    },
    /** The app changed something in the library: the next ask looks at every folder, as without notices. */
    changed(): void {
      source.noticeAll();
      // The window asks again for this change, and sees with it what the notices told so far.
      if (noticeTimer !== null) deps.timers.clearTimeout(noticeTimer);
      noticeTimer = null;
    },
    /** The background look at every folder that otherwise comes every `SWEEP_MS`, now. */
    sweep,
    /** At quit: the read-ahead ends and the folder cache is written no more. */
    stop(): Promise<void> {
      stopped = true;
      if (sweepTimer !== null) deps.timers.clearTimeout(sweepTimer);
      sweepTimer = null;
      if (noticeTimer !== null) deps.timers.clearTimeout(noticeTimer);
      noticeTimer = null;
      source.close();
      return Promise.all([cache.stop(), spill.stop()]).then(() => undefined);
    },
    /** The media route's resolver: a meeting's folder through the source, then the track's file. */
    folderOf: source.folderOf,
    registerChannels(channels: {
      handleTezmo: HandleTezmo;
      calls: { live(): readonly LiveRecord[]; endFromApp(callId: string, keep: boolean): { dir: string } | null };
      desktop: Pick<DesktopPort, 'trashItem' | 'reveal' | 'writeClipboard'>;
      changed: () => void;
      version: string;
      home: string;
      log: ServiceLog;
      shares?: () => ShareOperations | null;
      received?: ReceivedList;
      merges?: { merge(id: string, other: string): Promise<MergeAnswer>; holds(id: string): boolean };
      /** Where exports go: the save sheet and the PDF printer; without them only copies are made. */
      exports?: { saveAs: (fileName: string, kind: 'md' | 'pdf') => Promise<string | null>; pdf: (html: string) => Promise<Uint8Array> };
    }): void {
      const exportMeeting = createExportMeeting({
        document: (id, part) => {
          const meeting = library.meeting(id);
          return meeting ? exportDocOf(meeting, library.transcript(id), part) : null;
        },
        copy: (content) => channels.desktop.writeClipboard(content),
        ...(channels.exports
          ? {
              saveAs: (options: { defaultName: string; filter: { extensions: string[] } }) => channels.exports?.saveAs(options.defaultName, options.filter.extensions[0] === 'pdf' ? 'pdf' : 'md') ?? Promise.resolve(null),
              // An export is the user's content, so it is private to the user.
              writeFile: (file: string, bytes: string | Uint8Array) => writeFileWhole(file, bytes, { mode: 0o600 }),
              pdf: channels.exports.pdf,
            }
          : {}),
        log: channels.log,
      });
      registerLibraryIpc(channels.handleTezmo, {
        library,
        listCheck,
        reveal: (target) => channels.desktop.reveal(target),
        log: channels.log,
        ...(channels.merges ? { merge: channels.merges.merge, held: channels.merges.holds } : {}),
        exportMeeting,
        changed: channels.changed,
        named: (id) => {
          const folder = source.folderOf(id);
          if (folder) deps.named(folder);
        },
        upcoming: () =>
          upcomingOf(calendar.events(), deps.now(), library.userName(), calendar.state().syncedAt !== null, (name, email) => deps.identity(name, email)?.name ?? null),
        about: () => ({ version: channels.version, recordings: recordingsAbout(deps.place.dir(), channels.home) }),
        revealRecordings: () => channels.desktop.reveal(deps.place.dir()),
        recordingsFolder: () => deps.place.dir(),
      });
      registerShareIpc(channels.handleTezmo, {
        shares: channels.shares ?? (() => null),
        ...(channels.received ? { received: channels.received } : {}),
        copy: (text) => channels.desktop.writeClipboard({ text }),
        log: channels.log,
      });
      registerRecordingIpc(channels.handleTezmo, {
        calls: channels.calls,
        now: deps.now,
        trash: (folder) => channels.desktop.trashItem(folder),
        changed: channels.changed,
        ...(deps.removeFromCloud ? { removeFromCloud: deps.removeFromCloud } : {}),
        log: channels.log,
      });
    },
  };
}

