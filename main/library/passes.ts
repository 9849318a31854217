// The passes over the recording folders, and the change notices that let a pass skip what did not change. A
// pass lists the folders through the recordings place and takes each folder's facts from the source's reads:
// as read while the folder is watched and not noticed changed, else looked at again. While the recordings
// folder is watched and its listing holds, the last pass is taken again with only the folders a notice named,
// those touched since and those not watched looked at, as a whole pass would look at them.
import path from 'node:path';
import { runStepsSliced, stepEach, type Steps } from '../speakers/steps';
import type { FolderFacts } from './facts';
import type { FoldedTexts } from './folded';
import type { RowMemo } from './rows';
import type { Stamp } from './stamp';
import type { FolderWatch, WatchFolder } from './watch';

/** A folder's facts as the source holds them, with what is made of them while they hold. */
export type FolderEntry = {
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

/** One folder in this many has its files' stamps checked at each ask (`meetings`). */
export const FILES_CHECK_EVERY = 32;

export type PassesDeps = {
  /**
   * Change notices for the recordings folder and its meeting folders; without them every ask looks at every
   * folder.
   */
  watch: WatchFolder | null;
  /** The most meeting folders watched at once (the latest ones); the others are looked at by every ask. */
  watchMost?: number;
  /** Told of every change notice that comes in, of the recordings folder or of a meeting folder. */
  noticed?: () => void;
  /** The source's reads: the facts whose stamp has settled, by folder. */
  reads: Map<string, FolderEntry>;
  /** The folders whose entry in `reads` was made, replaced or dropped since the last pass over the folders. */
  touched: Set<string>;
  names(): string[];
  folderFor(name: string): string | null;
  /** The recordings folders (more than one while a move is under way). */
  dirs(): readonly string[];
  /** The folder's facts as read now, or as held while its stamps hold (with `files`, its files' too). */
  readFolder(folder: string, files: boolean): FolderEntry | null;
  forget(folder: string): void;
  /** The facts kept from the earlier run, read ahead; false when `pause` answered false. */
  keptAhead(pause: () => Promise<boolean>, sliceMs: number): Promise<boolean>;
  /** Every folder has been looked at: what was kept from the earlier run is taken or no longer holds. */
  lookedAtAll(): void;
  /** The listing a pass must go over instead of the folder's own (that of facts taken on trust), if any. */
  givenListing(): Array<{ name: string; folder: string }> | null;
};

export function createPasses(deps: PassesDeps) {
  const { reads, touched, names, folderFor, readFolder, forget, keptAhead } = deps;
  /** The count of full passes; an entry not seen in the latest one belongs to a folder that went away. */
  let pass = 0;
  const watch = deps.watch;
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

  /** The one recordings folder when no move is under way; null otherwise. */
  function onlyDir(): string | null {
    try {
      const dirs = deps.dirs();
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
      deps.noticed?.();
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
      deps.noticed?.();
    });
    if (started !== null) watched.set(folder, started);
  }

  /** The recording folders in the place's order, listed again only when the recordings folder was noticed changed. */
  function folderList(dir: string | null): Array<{ name: string; folder: string }> {
    if (dir !== null && listed?.dir === dir) return listed.folders;
    // A pass that takes kept facts on trust, or what the threads found of them, goes over the listing they were given.
    const given = deps.givenListing();
    if (given !== null) return given;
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
    deps.lookedAtAll();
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
    deps.lookedAtAll();
    touched.clear();
    lastPass = at === null || at.size !== listing.length ? null : { listing, out, at, again: looked };
    return out;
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

  /**
   * Reads every folder (its files checked) a slice at a time, `visit`ing each that holds a meeting: with change
   * notices it watches each folder before it reads it (the latest first when the system lends fewer watches
   * than there are meetings). What it reads is the last pass for the next ask to take; false when `pause`
   * answered false.
   */
  async function readAll(pause: () => Promise<boolean>, sliceMs: number, visit: (name: string, folder: string, entry: FolderEntry) => void): Promise<boolean> {
    const dir = watchedDir();
    const live = dir !== null && watchDir(dir);
    // Listed anew: a notice of the recordings folder may have been lost.
    listed = null;
    const reading = passReading(live ? dir : null);
    const all = names();
    // The latest meetings are watched first when there are more than the watches the system lends.
    const watchFrom = all.length - (deps.watchMost ?? Number.POSITIVE_INFINITY);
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
      if (entry !== null) visit(name, folder, entry);
    });
    if ((await runStepsSliced(each, pause, sliceMs)) === null) return false;
    reading.done();
    return true;
  }

  return {
    /** The count of full passes so far, which a folder's entry is made under. */
    count: () => pass,
    folderList,
    meetings,
    eachAhead,
    readAll,
    /**
     * Makes the next ask's pass short, a slice at a time: a whole pass when the last one no longer holds
     * (a change the app told of, the recordings folder changed); false when `pause` answered false.
     */
    passAhead(pause: () => Promise<boolean>, sliceMs: number): Promise<boolean> {
      return passHolds() ? Promise.resolve(true) : eachAhead(pause, sliceMs, false, () => undefined);
    },
    /** The next ask lists the recordings folder again and looks at every folder. */
    lookAll(): void {
      lookAll = true;
    },
    /** Ends every change notice; later asks look at every folder. */
    close(): void {
      dirWatch?.watch.close();
      dirWatch = null;
      listed = null;
      lastPass = null;
      for (const folder of [...watched.keys()]) unwatch(folder);
    },
  };
}
