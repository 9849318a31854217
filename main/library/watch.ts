// Change notices for the recordings folder and each meeting folder in it, so that a list asks the disk
// only about the folders that changed. A notice says only that something in the folder moved; what
// changed is read as before, through the folder's stamp. A watch that fails or ends says so, and the
// folder is then looked at on every ask again until a sweep watches it anew.
import fs from 'node:fs';

/**
 * How often, after the read-ahead, every folder is looked at again in the background: lists trust the
 * change notices, and this bounds how long a lost notice can hide a change.
 */
export const SWEEP_MS = 120_000;
/** What the notices or a sweep saw change reaches the window at most this often, and this long after the first notice. */
export const NOTICE_MS = 1_000;

export type FolderWatch = { close(): void };

/**
 * Watches one folder's own entries (not its subfolders). `changed` is called with true when something in
 * it changed, with false when the watch ended (the folder went away or the watch failed): nothing more
 * comes from it. Null when the folder cannot be watched.
 */
export type WatchFolder = (folder: string, changed: (alive: boolean) => void) => FolderWatch | null;

/** The watch over the file system's own notices (inotify on Linux). */
export const watchFolder: WatchFolder = (folder, changed) => {
  let watcher: fs.FSWatcher;
  try {
    watcher = fs.watch(folder, { persistent: false }, () => changed(true));
  } catch {
    return null;
  }
  let open = true;
  const close = () => {
    if (!open) return;
    open = false;
    watcher.close();
  };
  watcher.on('error', () => {
    close();
    changed(false);
  });
  return { close };
};

/** The share of the user's notice watches (inotify's limit on Linux) the library takes at most. */
const WATCH_SHARE = 0.5;

/**
 * How many meeting folders the library may watch: half of what the system lends the user (every other
 * program that watches files draws on the same limit), no limit where the system sets none we can read.
 */
export function watchBudget(limitFile = '/proc/sys/fs/inotify/max_user_watches'): number {
  try {
    const limit = Number.parseInt(fs.readFileSync(limitFile, 'utf8'), 10);
    return Number.isFinite(limit) && limit > 0 ? Math.floor(limit * WATCH_SHARE) : Number.POSITIVE_INFINITY;
  } catch {
    return Number.POSITIVE_INFINITY;
  }
}
