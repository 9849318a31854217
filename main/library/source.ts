// The meeting source: the one reader of recording folders as meetings. The library's views, the people base,
// the voices, the media route, summaries, catch-up and the merge all find meetings through it. Every
// question lists the folders again through the recordings place (so a move under way is followed); what a
// folder's files say is kept per folder under the folder's stamp (and between runs in the folder cache,
// whose first check after a start is taken in threads while the first answer is made from it), so a list
// after one change reads one folder, and each folder's row is made again only when something it is made of
// changed. The passes over the folders and their change notices are in passes.ts, the folded search texts
// (kept between runs too) in search-texts.ts. Names shown pass through the people base's hooks (`alias`,
// `identity`) at every use, so a rename shows at the next ask without touching the cache; the facts keep
// names as the files hold them.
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
import { SLICE_MS } from '../speakers/steps';
import type { SummariesStatus } from '../summaries/service';
import { YOU, factsOf, languageName, todosOf, type FolderCache, type FolderFacts, type SourceTodo, type Talk } from './facts';
import type { TextSpill } from './spill';
import { createRows } from './rows';
import { createPasses, type FolderEntry } from './passes';
import { createSearchTexts } from './search-texts';
import { ROW_FILES, factsStampOf, filesStill, keptFileNames, keptStampFrom, keptUnder, sameStamp, stampOf, transcriptStampOf, type Stamp } from './stamp';
import { STAT_NUMBERS, type StatThreads } from './stat-threads';
import type { WatchFolder } from './watch';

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


/** The meetings opened last whose parsed transcript is kept, so the views of one meeting share one read. */
const OPENED_KEPT = 4;

export function createTezmoSource(options: TezmoSourceOptions) {
  const place = placeOf(options.dir);
  /** Only facts whose stamp has settled are kept; the others are read again at each ask. */
  const reads = new Map<string, FolderEntry>();
  /** The facts kept from an earlier run, until the first full pass over the folders takes or drops them. */
  let kept: Map<string, FolderFacts> | null = null;
  /** Counts every folder read anew from the disk or dropped: a look that leaves it as it was saw no change. */
  let changes = 0;

  /** The folders whose entry in `reads` was made, replaced or dropped since the last pass over the folders. */
  const touched = new Set<string>();
  /** The folded search texts of the folders whose facts are kept. */
  const texts = createSearchTexts({ ...(options.spill === undefined ? {} : { spill: options.spill }), held: (folder, entry) => reads.get(folder) === entry });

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

  /** The settled facts by folder, to keep for the next run. */
  function keptNow(): Map<string, FolderFacts> {
    const out = new Map(kept ?? []);
    for (const [folder, entry] of reads) out.set(folder, entry.facts);
    return out;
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

  /** The passes over the folders, which take each folder's facts from `reads` through `readFolder`. */
  const passes = createPasses({
    watch: options.watch ?? null,
    ...(options.watchMost === undefined ? {} : { watchMost: options.watchMost }),
    ...(options.noticed === undefined ? {} : { noticed: options.noticed }),
    reads,
    touched,
    names,
    folderFor,
    dirs: () => place.dirs(),
    readFolder,
    forget,
    keptAhead,
    lookedAtAll: () => {
      kept = new Map();
    },
    givenListing: () => trusting ?? (confirming && confirmed !== null ? confirmed.listing : null),
  });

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
    const listing = passes.folderList(null);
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

  function forget(folder: string): void {
    const entry = reads.get(folder);
    if (entry === undefined) return;
    changes += 1;
    texts.drop(entry);
    reads.delete(folder);
    touched.add(folder);
    options.cache?.changed(keptNow);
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
        const entry: FolderEntry = { stamp: earlier.stamp.folder, facts: earlier, folded: null, row: null, pass: passes.count() };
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
    texts.drop(cached);
    const earlier = keptFacts().get(folder);
    if (earlier !== undefined) keptFacts().delete(folder);
    if (earlier !== undefined && keptUnder(earlier.stamp, stamp) && filesStill(folder, earlier.stamp)) {
      const entry: FolderEntry = { stamp, facts: earlier, folded: null, row: null, pass: passes.count() };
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
    const entry: FolderEntry = { stamp, facts, folded: null, row: null, pass: passes.count() };
    if (made.settled) {
      reads.set(folder, entry);
      touched.add(folder);
      options.cache?.changed(keptNow);
    } else forget(folder);
    return entry;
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
      return passes.meetings().map(({ name, entry: { facts } }) => recordingFactsOf(name, facts));
    },
    /**
     * The facts `facts` gives, read a slice at a time so that the event loop keeps its turns (as the read-ahead
     * reads); null when `pause` answered false.
     */
    async factsAhead(pause: () => Promise<boolean>, sliceMs = SLICE_MS): Promise<RecordingFacts[] | null> {
      const out: RecordingFacts[] = [];
      const seen = await passes.eachAhead(pause, sliceMs, true, (name, _folder, entry) => void out.push(recordingFactsOf(name, entry.facts)));
      return seen ? out : null;
    },
    recordings(): RecordingRef[] {
      return passes.meetings().map(({ name, folder, entry }) => ({ id: meetingIdOf(name), folder, startedAt: entry.facts.session.startedAt }));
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
      return passes.meetings().map(({ name, folder, entry }) => rowOf(name, folder, entry, userName, now, transcribing, epoch));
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
      return (await passes.eachAhead(pause, sliceMs, false, visit, paused)) ? out : null;
    },
    /** Everyone the other recordings know: who spoke (shown names) and who was invited (no rooms, not the user). */
    namedElsewhere(except: string | null): { spoke: string[]; invited: Array<{ name: string | null; email: string | null }> } {
      const spoke: string[] = [];
      const invited: Array<{ name: string | null; email: string | null }> = [];
      const skip = except === null ? null : path.resolve(except);
      for (const { folder, entry } of passes.meetings()) {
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
      const holds = texts.finder(wanted, fold);
      for (const { name, folder, entry } of passes.meetings()) if (holds(folder, entry)) found.add(meetingIdOf(name));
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
      return passes.readAll(pause, sliceMs, (name, folder, entry) => {
        // Unsettled facts are not kept, so folding their texts or making their row now would be lost work.
        if (reads.get(folder) !== entry) return;
        if (fold !== null) texts.fold(folder, entry, fold);
        if (userName !== null && now !== null && transcribing !== null) rowOf(name, folder, entry, userName, now, transcribing, options.aliasEpoch?.());
      });
    },
    /**
     * Makes the next ask's pass short, a slice at a time: a whole pass when the last one no longer holds
     * (a change the app told of, the recordings folder changed); false when `pause` answered false.
     */
    passAhead(pause: () => Promise<boolean>, sliceMs = SLICE_MS): Promise<boolean> {
      return passes.passAhead(pause, sliceMs);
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
      return passes.eachAhead(pause, sliceMs, true, visit, paused);
    },
    async foldAhead(fold: (text: string) => string, pause: () => Promise<boolean>, sliceMs = SLICE_MS): Promise<boolean> {
      const seen = new Set<string>();
      const done = await passes.eachAhead(pause, sliceMs, true, (_name, folder, entry) => {
        seen.add(folder);
        return texts.ahead(folder, entry, fold);
      });
      // Every meeting was seen: texts kept for any other folder belong to meetings that are gone.
      if (done) texts.keepOnly(seen);
      return done;
    },
    /**
     * Something in the folders changed that the notices may not have told yet (the app's own writes): the
     * next ask lists the recordings folder again and looks at every folder, as an ask without notices does.
     */
    noticeAll(): void {
      passes.lookAll();
    },
    /** How many times a folder was read anew or dropped so far: a pass after which it is the same saw no change. */
    changes: () => changes,
    /** Ends every change notice; later asks look at every folder. */
    close(): void {
      options.statThreads?.close();
      passes.close();
      texts.close();
    },
    kept: keptNow,
    meeting,
  };
}

export type TezmoSource = ReturnType<typeof createTezmoSource>;
