// The meeting source: the one reader of recording folders as meetings. The library's views, the people base,
// the voices, the media route, summaries, catch-up and the merge all find meetings through it. Every
// question lists the folders again through the recordings place (so a move under way is followed); what a
// folder's files say is kept per folder under the folder's stamp (and between runs in the folder cache,
// whose first check after a start is taken in threads while the first answer is made from it), so a list
// after one change reads one folder, and each folder's row is made again only when something it is made of
// changed; the folded search texts are kept between runs too (`keptSpill`). Names shown pass through the people base's hooks (`alias`, `identity`) at every use,
// so a rename shows at the next ask without touching the cache; the facts keep names as the files hold them.
import fs from 'node:fs';
import path from 'node:path';
import { meetingAudioOf, personOf, type MeetingAudio, type MeetingRow, type Note, type PersonChip } from '../../contracts/library';
import {
  SUMMARY_FAILURES,
  folderNameOf,
  isMeetingId,
  meetingIdOf,
  DEFAULT_ENGINE_LABEL,
  ENGINE_LABELS,
  type SummaryFailure,
  type SummaryState,
  type TranscriptSegment,
  type TranscriptVia,
  type Side,
} from '../../contracts/meeting';
import { cleanName } from '../capture/speaker-names';
import { SESSION_FILE, isDiscarded, mixedTrackFile, readLink, readNotes, readSegments, readSummary, type Invitee, type SessionRecord, type SummaryFile } from '../folder';
import { isRoomAddress } from '../../shared/names';
import { placeOf, type RecordingsPlace } from '../recordings/place';
import { SLICE_MS, runStepsSliced, stepEach, type Steps } from '../speakers/steps';
import type { SummariesStatus } from '../summaries/service';
import { YOU, factsOf, languageName, todosOf, type FolderCache, type FolderFacts, type SourceTodo, type Talk } from './facts';
import { foldedHolds, foldedTexts, keptFoldedTexts, spillWanted, type FoldedTexts } from './folded';
import type { TextSpill } from './spill';
import { createRows, type RowMemo } from './rows';
import { ROW_FILES, factsStampOf, filesStill, keptFileNames, keptStampFrom, keptUnder, sameStamp, stampOf, transcriptKeyOf, transcriptStampOf, type Stamp } from './stamp';
import { STAT_NUMBERS, type StatThreads } from './stat-threads';
import type { FolderWatch, WatchFolder } from './watch';

export const DEFAULT_USER_NAME = 'You';

export type SourceGuess = { name: string; source: 'caption' | 'ring' | 'voice'; ms: number };

export type SourceLine = {
  key: string;
  start: number;
  end: number;
  text: string;
  speaker: string | null;
  via: TranscriptVia;
  side: Side;
  guesses: SourceGuess[];
};

export type SourceInvitee = { name: string | null; email: string | null; organizer: boolean; self: boolean; response: string | null };

export type SourceSummaryInfo = {
  state: SummaryState;
  failure: SummaryFailure | null;
  enabled: boolean;
  engine: string | null;
  model: string | null;
  generatedAt: number | null;
};

export type SourceMeeting = {
  row: MeetingRow;
  progress: number | null;
  folder: string;
  invitees: SourceInvitee[];
  calendar: { account: string; joinUrl: string | null } | null;
  endedAt: number;
  appLabel: string;
  people: PersonChip[];
  lines: SourceLine[];
  summary: string | null;
  summaryInfo: SourceSummaryInfo;
  decisions: string[];
  chapters: Array<{ atMs: number; title: string }>;
  todos: SourceTodo[];
  notes: Note[];
  audio: MeetingAudio | null;
  canReveal: boolean;
  language: string | null;
  /** The summary as read, for the views that need more of it (the export, the voices' freshness). */
  summaryFile: SummaryFile | null;
};

/** A recording's facts as the people base takes them; shared between asks, so frozen. */
export type RecordingFacts = Readonly<{
  id: string;
  title: string;
  startedAt: number;
  spoke: ReadonlyArray<Readonly<Talk[number]>>;
  invitees: ReadonlyArray<Readonly<{ name: string | null; email: string | null; self: boolean }>>;
  todos: ReadonlyArray<Readonly<Pick<SourceTodo, 'id' | 'text' | 'name' | 'email' | 'status' | 'dueDate'>>>;
}>;

export type RecordingRef = { id: string; folder: string; startedAt: number };

/** What a row says of its meeting's start, source, transcript and summary. */
export type RowStates = Pick<MeetingRow, 'id' | 'startedAt' | 'source' | 'state' | 'summary'>;

export type TezmoSourceOptions = {
  dir: string | RecordingsPlace;
  transcribing: () => ReadonlyMap<string, number | null>;
  /** The wall clock, to tell a settled folder stamp (`SETTLE_MS`). */
  now: () => number;
  /** The facts kept from an earlier run; none without it. */
  cache?: FolderCache;
  summaries?: () => SummariesStatus | null | undefined;
  alias?: (name: string) => string | null | undefined;
  /**
   * A value that stays the very same object while `alias` answers every name the same (the people base's
   * map of aliases): a row whose names were shown under it needs no second look at them. Without it every
   * ask looks at every row's names again.
   */
  aliasEpoch?: () => unknown;
  identity?: (name: string | null, email: string | null) => { name: string | null; email: string | null } | null | undefined;
  /**
   * Change notices for the recordings folder and its meeting folders. With them, an ask looks only at the
   * folders noticed changed (and at those not watched yet); the read-ahead starts the watches and, run
   * again now and then, catches what a lost notice would hide. Without them every ask looks at every folder.
   */
  watch?: WatchFolder;
  /** The most meeting folders watched at once (the latest ones); the others are looked at by every ask. */
  watchMost?: number;
  /** Told of every change notice that comes in, of the recordings folder or of a meeting folder. */
  noticed?: () => void;
  /** Where long folded texts are kept for search; in memory without it. */
  spill?: TextSpill;
  /** Threads that take many stats at once, for the kept facts' first check (`checkAhead`); none without it. */
  statThreads?: StatThreads;
};

const appLabelOf = (session: SessionRecord): string =>
  session.source === 'import' ? 'Imported file' : session.ear === 'meet' ? 'Meet, in Chrome' : 'Teams';

type FolderEntry = {
  stamp: Stamp;
  facts: FolderFacts;
  /** The folded title and segment texts, made at the first search with that folding. */
  folded: FoldedTexts | null;
  row: RowMemo | null;
  /** The latest full pass that saw the folder. */
  pass: number;
};

/** One step per item and, where `visit` gives steps of its own, those steps too. */
function* stepsOf<T>(items: Iterable<T>, visit: (item: T) => void | Steps<void>): Steps<void> {
  for (const item of items) {
    const more = visit(item);
    if (more) yield* more;
    yield;
  }
}

/** The meetings opened last whose parsed transcript is kept, so the views of one meeting share one read. */
const OPENED_KEPT = 4;
/** One folder in this many has its files' stamps checked at each ask (`meetings`). */
export const FILES_CHECK_EVERY = 32;

export function createTezmoSource(options: TezmoSourceOptions) {
  const place = placeOf(options.dir);
  /** Only facts whose stamp has settled are kept; the others are read again at each ask. */
  const reads = new Map<string, FolderEntry>();
  /** The facts kept from an earlier run, until the first full pass over the folders takes or drops them. */
  let kept: Map<string, FolderFacts> | null = null;
  /** The count of full passes; an entry not seen in the latest one belongs to a folder that went away. */
  let pass = 0;
  /** Counts every folder read anew from the disk or dropped: a look that leaves it as it was saw no change. */
  let changes = 0;

  const watch = options.watch ?? null;
  /** The recordings folder's watch; while it holds, its listing is asked again only once noticed changed. */
  let dirWatch: { dir: string; watch: FolderWatch } | null = null;
  let listed: { dir: string; folders: Array<{ name: string; folder: string }> } | null = null;
  /** The watched meeting folders: a folder watched since its facts were read, and not noticed since, still holds them. */
  const watched = new Map<string, FolderWatch>();
  const noticed = new Set<string>();
  /** Set by `noticeAll`: the next ask looks at every folder. */
  let lookAll = false;
  /** Counts the notices of the recordings folder, so that a read-ahead can tell its listing still holds. */
  let dirNotices = 0;
  /** The folders whose entry in `reads` was made, replaced or dropped since the last pass over the folders. */
  const touched = new Set<string>();
  /**
   * The last pass over a watched recordings folder's listing, taken again by the next while that listing
   * holds: then only the folders a notice named, those touched since and those every pass looks at (`again`:
   * not watched, not kept, or no meeting) are looked at, as a whole pass would look at them.
   */
  let lastPass: {
    listing: ReadonlyArray<{ name: string; folder: string }>;
    out: ReadonlyArray<{ name: string; folder: string; entry: FolderEntry }>;
    /** Each folder's place in the listing and, for a meeting, in `out`. */
    at: Map<string, { listed: number; out: number | null }>;
    again: Set<string>;
  } | null = null;

  const alias = (name: string): string => options.alias?.(name) ?? name;
  const identity = (name: string | null, email: string | null): { name: string | null; email: string | null } =>
    options.identity?.(name, email) ?? { name: name === null ? null : alias(name), email };
  const { rowOf, shownTalk, stateOf, summaryStateOf } = createRows(alias);
  const status = (): SummariesStatus => options.summaries?.() ?? { states: new Map(), enabled: false, engine: DEFAULT_ENGINE_LABEL };

  function names(): string[] {
    try {
      return place.names();
    } catch {
      return [];
    }
  }

  function folderFor(name: string): string | null {
    try {
      return place.folderOf(name);
    } catch {
      return null;
    }
  }

  function keptFacts(): Map<string, FolderFacts> {
    if (kept === null) kept = new Map(options.cache?.load() ?? []);
    return kept;
  }

  /** The facts kept from the earlier run, read ahead of the first folder when not read yet; false when `pause` answered false. */
  let keptReading: Promise<ReadonlyMap<string, FolderFacts> | null> | null = null;
  async function keptAhead(pause: () => Promise<boolean>, sliceMs: number): Promise<boolean> {
    if (kept !== null || options.cache?.loadAhead === undefined) return true;
    // One read of the file for every pass that waits for it.
    keptReading ??= options.cache.loadAhead(pause, sliceMs);
    const read = await keptReading;
    keptReading = null;
    if (read === null) return false;
    // A question asked meanwhile read the file itself.
    kept ??= new Map(read);
    return true;
  }

  /**
   * The kept facts of the earlier run that a pass took before the stat threads said whether they still hold
   * (`whileChecking`), by folder: any other pass checks their files itself, and once the threads have said,
   * those that do not hold are read again. `trusting` is set while such a pass goes on, with its listing.
   */
  const assumed = new Map<string, FolderEntry>();
  let trusting: Array<{ name: string; folder: string }> | null = null;
  /** The folders whose facts taken on trust the threads found holding, for the pass made again at once after them. */
  let confirmed: { listing: Array<{ name: string; folder: string }>; folders: Set<string> } | null = null;
  let confirming = false;
  let checking: { listing: Array<{ name: string; folder: string }>; held: Promise<boolean> } | null = null;

  /**
   * Has the stat threads look at the folders and files of the kept facts that a pass would check, while the
   * event loop is free (a later start checks some 18,000 of them at 5,000 meetings). Its answer says whether
   * every kept fact taken on trust meanwhile (`whileChecking`) held; those that did not are read again. Null
   * when there is nothing to check or no threads.
   */
  function checkAhead(): typeof checking {
    const threads = options.statThreads;
    if (threads === undefined) return null;
    if (checking !== null) return checking;
    if (kept !== null && kept.size === 0) return null;
    // The folders are looked at while the kept facts are read, their files once those name them.
    const listing = folderList(null);
    const folderStats = threads.statFolders(listing.map(({ folder }) => folder));
    const facts = keptFacts();
    const spans: Array<{ folder: string; facts: FolderFacts; folderAt: number; filesAt: number }> = [];
    const files: number[] = [];
    listing.forEach(({ folder }, index) => {
      const held = facts.get(folder);
      if (held === undefined || reads.has(folder)) return;
      spans.push({ folder, facts: held, folderAt: index * STAT_NUMBERS, filesAt: (files.length / 2) * STAT_NUMBERS });
      for (const name of keptFileNames(held.stamp)) files.push(index, name);
    });
    if (spans.length === 0) return null;
    const fileStats = threads.statFiles(Int32Array.from(files), ROW_FILES);
    const made = {
      listing,
      held: Promise.all([folderStats, fileStats]).then(([folders, filed]) => {
        checking = null;
        // The kept facts are checked once a run: the threads' memory is not held after.
        threads.close();
        let held = true;
        const found = new Set<string>();
        for (const span of spans) {
          const taken = assumed.get(span.folder);
          if (taken === undefined) continue;
          assumed.delete(span.folder);
          const stamp = folders === null || filed === null ? null : keptStampFrom(span.facts.stamp, folders, span.folderAt, filed, span.filesAt);
          if (stamp !== null) {
            found.add(span.folder);
            continue;
          }
          // What was made of it does not hold, whatever has read the folder since.
          held = false;
          if (reads.get(span.folder) === taken) forget(span.folder);
        }
        confirmed = held ? null : { listing, folders: found };
        // A folder taken on trust that the threads were not asked about is read again.
        for (const folder of assumed.keys()) forget(folder);
        if (assumed.size > 0) held = false;
        assumed.clear();
        return held;
      }),
    };
    checking = made;
    return made;
  }

  /**
   * `run`, with the passes it makes taking the kept facts that the stat threads are checking (`checkAhead`) on
   * trust, without a stat: what it answers holds once the threads' answer says so.
   */
  function whileChecking<T>(run: () => T): T {
    trusting = checking?.listing ?? null;
    try {
      return run();
    } finally {
      trusting = null;
    }
  }

  /**
   * `run` at once after the stat threads found some facts taken on trust not holding: its passes take those
   * they found holding as they are, without a stat, and read the others again.
   */
  function afterChecking<T>(run: () => T): T {
    confirming = confirmed !== null;
    try {
      return run();
    } finally {
      confirming = false;
      confirmed = null;
    }
  }

  /** The entry's folded texts are no longer used. */
  function dropFolded(entry: FolderEntry | undefined): void {
    if (entry?.folded?.spilled) options.spill?.release(entry.folded.spilled);
    if (entry) entry.folded = null;
  }

  function forget(folder: string): void {
    const entry = reads.get(folder);
    if (entry === undefined) return;
    changes += 1;
    dropFolded(entry);
    reads.delete(folder);
    touched.add(folder);
    options.cache?.changed();
  }

  /**
   * The folder's facts as read now, or as kept while its stamp holds; null for no meeting. With `files`,
   * kept facts hold only while the stamps of their files do too (a stat of each, no read).
   */
  function readFolder(folder: string, files: boolean): FolderEntry | null {
    if (confirming && confirmed?.folders.has(folder)) {
      const held = reads.get(folder);
      if (held !== undefined) return held;
    }
    if (trusting !== null && kept !== null && !reads.has(folder)) {
      const earlier = kept.get(folder);
      if (earlier !== undefined) {
        // Taken on trust while the stat threads check it.
        kept.delete(folder);
        const entry: FolderEntry = { stamp: earlier.stamp.folder, facts: earlier, folded: null, row: null, pass };
        reads.set(folder, entry);
        touched.add(folder);
        assumed.set(folder, entry);
        return entry;
      }
    }
    let stamp: Stamp | null;
    try {
      stamp = stampOf(folder);
    } catch {
      stamp = null;
    }
    if (stamp === null) {
      forget(folder);
      return null;
    }
    const cached = reads.get(folder);
    // Facts taken on trust are checked whole by any other pass, the threads not having said yet.
    const whole = files || (cached !== undefined && assumed.get(folder) === cached);
    if (cached !== undefined && sameStamp(cached.stamp, stamp) && (!whole || filesStill(folder, cached.facts.stamp))) return cached;
    changes += 1;
    dropFolded(cached);
    const earlier = keptFacts().get(folder);
    if (earlier !== undefined) keptFacts().delete(folder);
    if (earlier !== undefined && keptUnder(earlier.stamp, stamp) && filesStill(folder, earlier.stamp)) {
      const entry: FolderEntry = { stamp, facts: earlier, folded: null, row: null, pass };
      reads.set(folder, entry);
      touched.add(folder);
      return entry;
    }
    const made = factsStampOf(folder, stamp, options.now());
    const facts = factsOf(folder, made.stamp);
    if (!facts) {
      forget(folder);
      return null;
    }
    const entry: FolderEntry = { stamp, facts, folded: null, row: null, pass };
    if (made.settled) {
      reads.set(folder, entry);
      touched.add(folder);
      options.cache?.changed();
    } else forget(folder);
    return entry;
  }

  /** The one recordings folder when no move is under way; null otherwise. */
  function onlyDir(): string | null {
    try {
      const dirs = place.dirs();
      return dirs.length === 1 ? (dirs[0] ?? null) : null;
    } catch {
      return null;
    }
  }

  /** The one recordings folder when the source is watched and no move is under way; null otherwise. */
  const watchedDir = (): string | null => (watch === null ? null : onlyDir());

  function unwatch(folder: string): void {
    watched.get(folder)?.close();
    watched.delete(folder);
    noticed.delete(folder);
  }

  /** Starts the watch of the recordings folder (all others end when it changes); false when it cannot be watched. */
  function watchDir(dir: string): boolean {
    if (watch === null) return false;
    if (dirWatch?.dir === dir) return true;
    dirWatch?.watch.close();
    dirWatch = null;
    listed = null;
    lastPass = null;
    for (const folder of [...watched.keys()]) unwatch(folder);
    const made: { dir: string; watch: FolderWatch } = {
      dir,
      watch: { close: () => undefined },
    };
    const started = watch(dir, (alive) => {
      listed = null;
      dirNotices += 1;
      if (!alive && dirWatch === made) dirWatch = null;
      options.noticed?.();
    });
    if (started === null) return false;
    made.watch = started;
    dirWatch = made;
    return true;
  }

  /** Starts a meeting folder's watch; what is read of the folder after this holds until a notice. */
  function watchMeeting(folder: string): void {
    if (watch === null || watched.has(folder)) return;
    const started = watch(folder, (alive) => {
      noticed.add(folder);
      if (!alive && watched.get(folder) === started) watched.delete(folder);
      options.noticed?.();
    });
    if (started !== null) watched.set(folder, started);
  }

  /** The recording folders in the place's order, listed again only when the recordings folder was noticed changed. */
  function folderList(dir: string | null): Array<{ name: string; folder: string }> {
    if (dir !== null && listed?.dir === dir) return listed.folders;
    // A pass that takes kept facts on trust, or what the threads found of them, goes over the listing they were given.
    if (trusting !== null) return trusting;
    if (confirming && confirmed !== null) return confirmed.listing;
    const folders: Array<{ name: string; folder: string }> = [];
    const all = names();
    // With one recordings folder (no move under way) a recording lies in it under its name: the folder's
    // path joined once, as the place joins it, serves every name (a recording's name has no separator or dot).
    const only = onlyDir();
    const first = all[0];
    const prefix = only !== null && first !== undefined && folderFor(first) === `${only}${path.sep}${first}` ? `${only}${path.sep}` : null;
    for (const name of all) {
      const folder = prefix === null ? folderFor(name) : `${prefix}${name}`;
      if (folder !== null) folders.push({ name, folder });
    }
    if (dir !== null) listed = { dir, folders };
    return folders;
  }



  /** A folder's facts as a pass takes them: as read while watched and not noticed changed, else looked at. */
  function passEntry(folder: string, index: number, current: number, live: string | null): FolderEntry | null {
    const held = live === null ? undefined : reads.get(folder);
    if (held !== undefined && watched.has(folder) && !noticed.has(folder)) return held;
    return readFolder(folder, noticed.delete(folder) || (index + current) % FILES_CHECK_EVERY === 0);
  }

  /** Whether the next pass must look at the folder again: not watched, or what it holds was not kept. */
  const looksAgain = (folder: string, entry: FolderEntry | null): boolean => entry === null || !watched.has(folder) || reads.get(folder) !== entry;

  /**
   * The last pass with the folders changed since looked at again, as a whole pass would look at them; null
   * when a meeting came or went (a whole pass then makes the list again).
   */
  function passAgain(listing: ReadonlyArray<{ name: string; folder: string }>, current: number, live: string): Array<{ name: string; folder: string; entry: FolderEntry }> | ReadonlyArray<{ name: string; folder: string; entry: FolderEntry }> | null {
    const last = lastPass;
    if (last === null || last.listing !== listing) return null;
    const looked = new Set([...noticed, ...touched, ...last.again]);
    let out: Array<{ name: string; folder: string; entry: FolderEntry }> | null = null;
    for (const folder of looked) {
      const at = last.at.get(folder);
      if (at === undefined) {
        // Not listed: a whole pass would drop what is held of it.
        if (reads.has(folder)) forget(folder);
        continue;
      }
      const entry = passEntry(folder, at.listed + 1, current, live);
      if ((entry === null) !== (at.out === null)) return null;
      if (entry !== null && at.out !== null) {
        entry.pass = current;
        if (entry !== last.out[at.out]!.entry) {
          out ??= [...last.out];
          out[at.out] = { name: listing[at.listed]!.name, folder, entry };
        }
      }
      if (watched.has(folder) && !reads.has(folder)) unwatch(folder);
      if (looksAgain(folder, entry)) last.again.add(folder);
      else last.again.delete(folder);
    }
    if (out !== null) lastPass = { ...last, out };
    return out ?? last.out;
  }

  /**
   * A pass read a slice at a time, over the listing of the recordings folder `dir` when it is watched: `add`
   * each folder listed as it is read, then `done` takes it as the last pass while nothing was noticed of the
   * recordings folder meanwhile. What it read of a folder that changed since (read again meanwhile, noticed,
   * or not kept) is looked at again by the next ask, and what it did not see is dropped, as after a whole pass.
   */
  function passReading(dir: string | null) {
    const notices = dirNotices;
    const listing: Array<{ name: string; folder: string }> = [];
    const out: Array<{ name: string; folder: string; entry: FolderEntry }> = [];
    const at = new Map<string, { listed: number; out: number | null }>();
    return {
      add(name: string, folder: string, entry: FolderEntry | null): void {
        at.set(folder, { listed: listing.length, out: entry === null ? null : out.length });
        listing.push({ name, folder });
        if (entry !== null) out.push({ name, folder, entry });
      },
      done(): void {
        if (dir !== null && dirWatch?.dir === dir && dirNotices === notices && at.size === listing.length) passRead(dir, listing, out, at);
      },
    };
  }

  function passRead(dir: string, listing: Array<{ name: string; folder: string }>, out: Array<{ name: string; folder: string; entry: FolderEntry }>, at: Map<string, { listed: number; out: number | null }>): void {
    const again = new Set<string>();
    for (const { folder } of listing) {
      const place = at.get(folder)!;
      const entry = place.out === null ? null : out[place.out]!.entry;
      if (looksAgain(folder, entry)) again.add(folder);
    }
    for (const folder of [...reads.keys()]) if (!at.has(folder)) forget(folder);
    for (const folder of [...watched.keys()]) if (!reads.has(folder)) unwatch(folder);
    kept = new Map();
    touched.clear();
    listed = { dir, folders: listing };
    lastPass = { listing, out, at, again };
  }

  /**
   * Every meeting folder in the place's order, with its facts; drops the facts of folders that went away.
   * A watched folder not noticed changed is taken as it was read. Any other folder is looked at (a stat),
   * and each ask checks the files of one folder in `FILES_CHECK_EVERY` of those, in turn, so a file
   * rewritten in place shows within that many asks while an ask costs one stat a folder. While the
   * recordings folder's listing holds, the last pass is taken again with only those folders looked at.
   * The list given is never changed afterwards.
   */
  function meetings(): ReadonlyArray<{ name: string; folder: string; entry: FolderEntry }> {
    pass += 1;
    const current = pass;
    const dir = watchedDir();
    const live = dir !== null && dirWatch?.dir === dir && !lookAll ? dir : null;
    lookAll = false;
    if (live === null) listed = null;
    const listing = folderList(live);
    const again = live === null ? null : passAgain(listing, current, live);
    touched.clear();
    if (again !== null) return again;
    const out: Array<{ name: string; folder: string; entry: FolderEntry }> = [];
    // Where each folder stands and which to look at again are kept only for a pass the next may take again.
    const at = live === null ? null : new Map<string, { listed: number; out: number | null }>();
    const looked = new Set<string>();
    let index = 0;
    for (const { name, folder } of listing) {
      const entry = passEntry(folder, index + 1, current, live);
      at?.set(folder, { listed: index, out: entry === null ? null : out.length });
      index += 1;
      if (entry) {
        entry.pass = current;
        out.push({ name, folder, entry });
      }
      if (at !== null && looksAgain(folder, entry)) looked.add(folder);
    }
    for (const [folder, entry] of reads) if (entry.pass < current) forget(folder);
    for (const folder of watched.keys()) if (!reads.has(folder)) unwatch(folder);
    // Every folder has been looked at: what was kept from the earlier run is taken or no longer holds.
    kept = new Map();
    touched.clear();
    lastPass = at === null || at.size !== listing.length ? null : { listing, out, at, again: looked };
    return out;
  }

  /** The parsed transcripts of the meetings opened last, by folder, under their files' stamp. */
  const opened = new Map<string, { stamp: string; segments: readonly TranscriptSegment[] }>();

  /** A meeting's segments, read and checked once while its transcript files keep their stamp. */
  function openedSegments(folder: string): readonly TranscriptSegment[] {
    const stamp = transcriptStampOf(folder, options.now());
    const held = opened.get(folder);
    opened.delete(folder);
    if (stamp !== null && held !== undefined && held.stamp === stamp) {
      opened.set(folder, held);
      return held.segments;
    }
    const segments = readSegments(folder) ?? [];
    if (stamp === null) return segments;
    opened.set(folder, { stamp, segments });
    for (const kept of opened.keys()) {
      if (opened.size <= OPENED_KEPT) break;
      opened.delete(kept);
    }
    return segments;
  }

  /** Whether the next pass takes the last one again (the recordings folder watched, its listing held). */
  function passHolds(): boolean {
    if (lastPass === null || lookAll || listed === null || lastPass.listing !== listed.folders) return false;
    const dir = watchedDir();
    return dir !== null && dirWatch?.dir === dir && listed.dir === dir;
  }

  /**
   * Visits every meeting folder with its facts in the place's order, a slice of `sliceMs` at a time between
   * `pause`s (`paused` after each), once the kept facts were read ahead. While the last pass holds, it is
   * taken again with what changed since looked at (as an ask does) and visited from memory; otherwise each
   * folder is looked at in turn, and with `files` its files are checked, as the read-ahead does: a whole
   * pass, which the next ask takes as its last one. False when `pause` answered false.
   */
  async function eachAhead(pause: () => Promise<boolean>, sliceMs: number, files: boolean, visit: (name: string, folder: string, entry: FolderEntry) => void | Steps<void>, paused: () => void = () => undefined): Promise<boolean> {
    if (!(await keptAhead(pause, sliceMs))) return false;
    const still = () => {
      paused();
      return true;
    };
    if (passHolds()) return (await runStepsSliced(stepsOf(meetings(), ({ name, folder, entry }) => visit(name, folder, entry)), pause, sliceMs, still)) !== null;
    // Every folder is looked at from here on: an ask told to look at all of them is answered by this pass.
    const lookedAll = lookAll;
    lookAll = false;
    const dir = watchedDir();
    const reading = passReading(dir !== null && dirWatch?.dir === dir ? dir : null);
    const each = stepsOf(names(), (name) => {
      const folder = folderFor(name);
      if (folder === null) return;
      const entry = readFolder(folder, files);
      reading.add(name, folder, entry);
      return entry === null ? undefined : visit(name, folder, entry);
    });
    if ((await runStepsSliced(each, pause, sliceMs, still)) === null) {
      lookAll ||= lookedAll;
      return false;
    }
    reading.done();
    return true;
  }

  /** The folded texts kept for a folder from an earlier run under its transcript's stamp; only for facts that are kept. */
  function keptFolded(folder: string, entry: FolderEntry, fold: (text: string) => string): FoldedTexts | null {
    if (options.spill === undefined || reads.get(folder) !== entry) return null;
    const spilled = options.spill.find({ folder, key: transcriptKeyOf(entry.facts.stamp), fold });
    return spilled === null ? null : keptFoldedTexts(entry.facts.title.title, fold, spilled);
  }

  /** What a folder's texts are kept under for the next run: only facts that are kept have their texts kept. */
  const textsOwner = (folder: string, entry: FolderEntry) => (reads.get(folder) === entry ? { folder, key: transcriptKeyOf(entry.facts.stamp) } : undefined);

  /** The folded texts of a folder, made once per folding while its facts hold (kept from an earlier run where they are). */
  function foldedOf(folder: string, entry: FolderEntry, fold: (text: string) => string): FoldedTexts {
    if (entry.folded?.fold !== fold) {
      dropFolded(entry);
      entry.folded = keptFolded(folder, entry, fold) ?? foldedTexts(entry.facts.title.title, readSegments(folder) ?? [], fold, options.spill, textsOwner(folder, entry));
    }
    return entry.folded;
  }

  /** Whether the folder's folded texts hold `wanted`; texts that cannot be read back from the spill are made again. */
  function holdsWanted(folder: string, entry: FolderEntry, fold: (text: string) => string, wanted: string, bytes: Buffer | null): boolean {
    const spill = options.spill === undefined ? undefined : { file: options.spill, wanted: bytes };
    const held = foldedHolds(foldedOf(folder, entry, fold), wanted, spill);
    if (held !== null) return held;
    if (bytes !== null) {
      dropFolded(entry);
      const again = foldedHolds(foldedOf(folder, entry, fold), wanted, spill);
      if (again !== null) return again;
    }
    return foldedHolds(foldedTexts(entry.facts.title.title, readSegments(folder) ?? [], fold), wanted) === true;
  }

  function linesOf(segments: readonly TranscriptSegment[]): SourceLine[] {
    const rank = { caption: 0, ring: 1, voice: 2 } as const;
    return segments.map((segment, index) => {
      const cleaned = segment.side === 'you' ? null : cleanName(segment.speaker);
      const speaker = segment.side === 'you' ? YOU : cleaned === null ? null : alias(cleaned);
      const via: TranscriptVia = segment.side === 'others' && speaker === null && (segment.via === 'ring' || segment.via === 'caption') ? 'none' : segment.via;
      const merged = new Map<string, SourceGuess>();
      for (const guess of segment.guesses) {
        const clean = cleanName(guess.name);
        if (clean === null) continue;
        const shown = alias(clean);
        const key = `${guess.source}\u0000${shown}`;
        const held = merged.get(key);
        if (held) held.ms += guess.ms;
        else merged.set(key, { name: shown, source: guess.source, ms: guess.ms });
      }
      const guesses = [...merged.values()].sort((a, b) => rank[a.source] - rank[b.source] || b.ms - a.ms);
      return { key: String(index), start: segment.start, end: Math.max(segment.end, segment.start), text: segment.text, speaker, via, side: segment.side, guesses };
    });
  }

  function peopleOf(lines: readonly SourceLine[], userName: string): PersonChip[] {
    const people: PersonChip[] = [personOf(YOU, userName, true)];
    const taken = new Set<string>([YOU]);
    const add = (name: string) => {
      if (taken.has(name)) return;
      taken.add(name);
      people.push(personOf(name, name, false));
    };
    for (const line of lines) if (line.speaker !== null && line.side === 'others') add(line.speaker);
    for (const line of lines) for (const guess of line.guesses) add(guess.name);
    return people;
  }

  function folderOf(id: string): string | null {
    if (!isMeetingId(id)) return null;
    const folder = folderFor(folderNameOf(id));
    if (folder === null || !fs.existsSync(path.join(folder, SESSION_FILE)) || isDiscarded(folder)) return null;
    return folder;
  }

  function meeting(id: string, userName: string = DEFAULT_USER_NAME): SourceMeeting | null {
    if (!isMeetingId(id)) return null;
    const name = folderNameOf(id);
    const folder = folderFor(name);
    if (folder === null) return null;
    // The meeting's own files are checked at every open: its view reads them anew anyway.
    const entry = readFolder(folder, true);
    if (!entry) return null;
    const now = status();
    const row = rowOf(name, folder, entry, userName, now, options.transcribing(), options.aliasEpoch?.());
    const { session } = entry.facts;
    const summary = readSummary(folder);
    const link = readLink(folder);
    const lines = linesOf(openedSegments(folder));
    const job = now.states.get(folder);
    const failed = job?.state === 'failed' ? ((SUMMARY_FAILURES as readonly string[]).includes(job.failure ?? '') ? (job.failure as SummaryFailure) : 'failed') : null;
    // Without a summary while the chosen tool is missing, the meeting says what to install; it is not a failure.
    const failure = failed ?? (row.summary === 'none' && now.needsTool === true ? 'not-installed' : null);
    const chapters = summary?.chapters ?? [];
    const kept = chapters.length > 1 ? chapters.filter((chapter) => chapter.end > chapter.start) : chapters;
    return {
      row,
      progress: row.progress,
      folder,
      invitees: (link?.event.invitees ?? []).map((invitee: Invitee) => ({
        name: invitee.self ? invitee.name : identity(invitee.name, invitee.email).name,
        email: invitee.email,
        organizer: invitee.organizer,
        self: invitee.self,
        response: invitee.response,
      })),
      calendar: link ? { account: link.event.account, joinUrl: link.event.joinUrl } : null,
      endedAt: session.endedAt,
      appLabel: appLabelOf(session),
      people: peopleOf(lines, userName),
      lines,
      summary: summary?.summary ?? null,
      summaryInfo: {
        state: row.summary,
        failure,
        enabled: now.enabled,
        engine: summary ? ENGINE_LABELS[summary.engine] : now.engine,
        model: summary?.model ?? null,
        generatedAt: summary?.generatedAt ?? null,
      },
      decisions: summary?.decisions ?? [],
      chapters: kept.map((chapter) => ({ atMs: chapter.start * 1000, title: chapter.title })),
      todos: todosOf(folder, summary, identity),
      notes: readNotes(folder),
      audio: meetingAudioOf(id, { mic: fs.existsSync(mixedTrackFile(folder, 'mic')), others: fs.existsSync(mixedTrackFile(folder, 'others')) }),
      canReveal: true,
      language: languageName(summary ? [summary.language] : []),
      summaryFile: summary,
    };
  }

  /**
   * A folder's facts as the people base takes them, made once per facts read: the same facts give the same
   * object, so the base can tell that nothing it is made of changed.
   */
  const recordingFacts = new WeakMap<FolderFacts, RecordingFacts>();
  function recordingFactsOf(name: string, facts: FolderFacts): RecordingFacts {
    const id = meetingIdOf(name);
    const made = recordingFacts.get(facts);
    if (made !== undefined && made.id === id) return made;
    const fresh: RecordingFacts = Object.freeze({
      id,
      title: facts.title.title,
      startedAt: facts.session.startedAt,
      spoke: Object.freeze(facts.talk.map((spoke) => Object.freeze({ ...spoke }))),
      invitees: Object.freeze(facts.invitees.map((invitee) => Object.freeze({ ...invitee }))),
      todos: Object.freeze(facts.todos.map((todo) => Object.freeze({ ...todo }))),
    });
    recordingFacts.set(facts, fresh);
    return fresh;
  }

  return {
    alias,
    identity,
    facts(): RecordingFacts[] {
      return meetings().map(({ name, entry: { facts } }) => recordingFactsOf(name, facts));
    },
    /**
     * The facts `facts` gives, read a slice at a time so that the event loop keeps its turns (as the read-ahead
     * reads); null when `pause` answered false.
     */
    async factsAhead(pause: () => Promise<boolean>, sliceMs = SLICE_MS): Promise<RecordingFacts[] | null> {
      const out: RecordingFacts[] = [];
      const seen = await eachAhead(pause, sliceMs, true, (name, _folder, entry) => void out.push(recordingFactsOf(name, entry.facts)));
      return seen ? out : null;
    },
    recordings(): RecordingRef[] {
      return meetings().map(({ name, folder, entry }) => ({ id: meetingIdOf(name), folder, startedAt: entry.facts.session.startedAt }));
    },
    folderOf,
    checkAhead,
    whileChecking,
    afterChecking,
    list(userName: string = DEFAULT_USER_NAME): MeetingRow[] {
      // Asked first: the people base it comes from may read the folders itself to be fresh.
      const epoch = options.aliasEpoch?.();
      const now = status();
      const transcribing = options.transcribing();
      return meetings().map(({ name, folder, entry }) => rowOf(name, folder, entry, userName, now, transcribing, epoch));
    },
    /**
     * The states of the rows `list` gives (no names, so the people base is not asked), in its order, read a
     * slice at a time so that the event loop keeps its turns; null when `pause` answered false. For counts that
     * can wait for their turns.
     */
    async statesAhead(pause: () => Promise<boolean>, sliceMs = SLICE_MS): Promise<RowStates[] | null> {
      const out: RowStates[] = [];
      let now = status();
      let transcribing = options.transcribing();
      const visit = (name: string, folder: string, { facts }: FolderEntry) =>
        void out.push({ id: meetingIdOf(name), startedAt: facts.session.startedAt, source: facts.session.source, state: stateOf(folder, facts, transcribing).state, summary: summaryStateOf(folder, facts, now) });
      const paused = () => {
        now = status();
        transcribing = options.transcribing();
      };
      return (await eachAhead(pause, sliceMs, false, visit, paused)) ? out : null;
    },
    /** Everyone the other recordings know: who spoke (shown names) and who was invited (no rooms, not the user). */
    namedElsewhere(except: string | null): { spoke: string[]; invited: Array<{ name: string | null; email: string | null }> } {
      const spoke: string[] = [];
      const invited: Array<{ name: string | null; email: string | null }> = [];
      const skip = except === null ? null : path.resolve(except);
      for (const { folder, entry } of meetings()) {
        if (skip !== null && path.resolve(folder) === skip) continue;
        for (const talk of shownTalk(entry.facts.talk)) if (talk.name !== YOU) spoke.push(talk.name);
        for (const invitee of entry.facts.invitees) {
          if (invitee.self || isRoomAddress(invitee.email)) continue;
          invited.push({ name: invitee.name, email: invitee.email });
        }
      }
      return { spoke, invited };
    },
    /**
     * The ids of the meetings whose folded title or any folded transcript line holds `wanted` (folded by the
     * same `fold`). The folded texts are kept per folder under its stamp.
     */
    search(wanted: string, fold: (text: string) => string): Set<string> {
      const found = new Set<string>();
      const bytes = spillWanted(wanted);
      for (const { name, folder, entry } of meetings()) if (holdsWanted(folder, entry, fold, wanted, bytes)) found.add(meetingIdOf(name));
      return found;
    },
    /**
     * Reads every folder's facts (and with `fold`, its folded texts; with `userName`, its list row) ahead of
     * the first list and search, a slice at a time so that the event loop keeps its turns; `pause` answers
     * false to end early. With change notices it watches each folder before it reads it, and run again now
     * and then it is the sweep that catches a change whose notice was lost. Answers do not depend on it
     * beyond that: an ask looks at every folder not watched or noticed changed. True when every folder was seen.
     */
    async warm(fold: ((text: string) => string) | null, pause: () => Promise<boolean>, sliceMs = SLICE_MS, userName: string | null = null): Promise<boolean> {
      if (!(await keptAhead(pause, sliceMs))) return false;
      const now = userName === null ? null : status();
      const transcribing = userName === null ? null : options.transcribing();
      // The epoch of the names shown is asked at each row: the people base may be made again between two slices.
      const dir = watchedDir();
      const live = dir !== null && watchDir(dir);
      // Listed anew: a notice of the recordings folder may have been lost.
      listed = null;
      const reading = passReading(live ? dir : null);
      const all = names();
      // The latest meetings are watched first when there are more than the watches the system lends.
      const watchFrom = all.length - (options.watchMost ?? Number.POSITIVE_INFINITY);
      const each = stepEach(all.entries(), ([index, name]) => {
        const folder = folderFor(name);
        if (folder === null) return;
        // Watched before it is read, so a change after the read is noticed.
        if (live && index >= watchFrom) watchMeeting(folder);
        noticed.delete(folder);
        // The read-ahead checks every folder's files, so facts kept from the earlier run are checked soon after a start.
        const entry = readFolder(folder, true);
        // What a whole pass would make of what is read here, for the next ask to take with what changed since.
        reading.add(name, folder, entry);
        // Unsettled facts are not kept, so folding their texts or making their row now would be lost work.
        const keeps = entry !== null && reads.get(folder) === entry;
        if (fold !== null && keeps) foldedOf(folder, entry, fold);
        if (userName !== null && now !== null && transcribing !== null && keeps) rowOf(name, folder, entry, userName, now, transcribing, options.aliasEpoch?.());
      });
      if ((await runStepsSliced(each, pause, sliceMs)) === null) return false;
      reading.done();
      return true;
    },
    /**
     * Makes the next ask's pass short, a slice at a time: a whole pass when the last one no longer holds
     * (a change the app told of, the recordings folder changed); false when `pause` answered false.
     */
    passAhead(pause: () => Promise<boolean>, sliceMs = SLICE_MS): Promise<boolean> {
      return passHolds() ? Promise.resolve(true) : eachAhead(pause, sliceMs, false, () => undefined);
    },
    /**
     * Every folder's list row (`rowsAhead`) or folded texts (`foldAhead`) made ahead of the first list and
     * search, a slice at a time, over the folders as the read-ahead's `warm` left them; false when `pause`
     * answered false. Unsettled facts are not kept, so nothing is made of them.
     */
    rowsAhead(userName: string, pause: () => Promise<boolean>, sliceMs = SLICE_MS): Promise<boolean> {
      let now = status();
      let transcribing = options.transcribing();
      const paused = () => {
        now = status();
        transcribing = options.transcribing();
      };
      const visit = (name: string, folder: string, entry: FolderEntry) => {
        if (reads.get(folder) === entry) rowOf(name, folder, entry, userName, now, transcribing, options.aliasEpoch?.());
      };
      return eachAhead(pause, sliceMs, true, visit, paused);
    },
    async foldAhead(fold: (text: string) => string, pause: () => Promise<boolean>, sliceMs = SLICE_MS): Promise<boolean> {
      const seen = new Set<string>();
      const done = await eachAhead(pause, sliceMs, true, function* (_name, folder, entry) {
        seen.add(folder);
        if (reads.get(folder) !== entry || entry.folded?.fold === fold) return;
        const kept = keptFolded(folder, entry, fold);
        // A kept text is read back once here, so that the first search after a start does not check it.
        if (kept?.spilled && options.spill?.verify(kept.spilled)) {
          dropFolded(entry);
          entry.folded = kept;
          return;
        }
        if (kept?.spilled) options.spill?.release(kept.spilled);
        // Read in one step and folded in the next: a long transcript's are the longest steps of the read-ahead.
        const segments = readSegments(folder) ?? [];
        yield;
        if (reads.get(folder) !== entry || entry.folded?.fold === fold) return;
        dropFolded(entry);
        entry.folded = foldedTexts(entry.facts.title.title, segments, fold, options.spill, textsOwner(folder, entry));
      });
      // Every meeting was seen: texts kept for any other folder belong to meetings that are gone.
      if (done) options.spill?.keepOnly(seen);
      return done;
    },
    /**
     * Something in the folders changed that the notices may not have told yet (the app's own writes): the
     * next ask lists the recordings folder again and looks at every folder, as an ask without notices does.
     */
    noticeAll(): void {
      lookAll = true;
    },
    /** How many times a folder was read anew or dropped so far: a pass after which it is the same saw no change. */
    changes: () => changes,
    /** Ends every change notice; later asks look at every folder. */
    close(): void {
      options.statThreads?.close();
      dirWatch?.watch.close();
      dirWatch = null;
      listed = null;
      lastPass = null;
      for (const folder of [...watched.keys()]) unwatch(folder);
      options.spill?.close();
    },
    /** The settled facts by folder, to keep for the next run. */
    kept(): Map<string, FolderFacts> {
      const out = new Map(kept ?? []);
      for (const [folder, entry] of reads) out.set(folder, entry.facts);
      return out;
    },
    meeting,
  };
}

export type TezmoSource = ReturnType<typeof createTezmoSource>;
