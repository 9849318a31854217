// The freedesktop.org Trash: an item moves into "files/" of a trash folder beside an ".trashinfo" record
// of where it came from, so the file manager can put it back. The home trash serves the home's file
// system; an item on another file system goes to "<top>/.Trash-<uid>" on its own, because a move between
// file systems would be a copy that a crash could leave half done.
import { promises as fs, constants } from 'node:fs';
import { basename, dirname, join, relative, resolve } from 'node:path';
import { CodedError } from '../../errors';

export type TrashOptions = {
  /** "$XDG_DATA_HOME/Trash", by default "~/.local/share/Trash". */
  homeTrash: string;
  uid: number;
  now: () => number;
};

export type TrashError = CodedError;

const refused = (code: string): TrashError => new CodedError(code, 'the Trash refused the item', { name: 'TrashError' });

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

/** Local time without a zone, as the .trashinfo format wants it. */
function deletionDate(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

function encodePath(path: string): string {
  return path.split('/').map((part) => encodeURIComponent(part)).join('/');
}

async function topOf(path: string, dev: number): Promise<string> {
  let top = path;
  for (;;) {
    const up = dirname(top);
    if (up === top) return top;
    const stat = await fs.stat(up);
    if (stat.dev !== dev) return top;
    top = up;
  }
}

async function ensureDir(dir: string): Promise<void> {
  await fs.mkdir(dir, { recursive: true, mode: 0o700 });
}

export function createFreedesktopTrash(options: TrashOptions) {
  async function trashFor(item: string, itemDev: number): Promise<{ root: string; recordedPath: string }> {
    await ensureDir(options.homeTrash);
    const homeDev = (await fs.stat(options.homeTrash)).dev;
    if (homeDev === itemDev) return { root: options.homeTrash, recordedPath: item };
    const top = await topOf(dirname(item), itemDev);
    return { root: join(top, `.Trash-${options.uid}`), recordedPath: relative(top, item) };
  }

  return async function trashItem(path: string): Promise<void> {
    const item = resolve(path);
    const stat = await fs.lstat(item).catch(() => null);
    if (!stat) throw refused('missing');
    const { root, recordedPath } = await trashFor(item, stat.dev).catch(() => {
      throw refused('no-trash');
    });
    const filesDir = join(root, 'files');
    const infoDir = join(root, 'info');
    try {
      await ensureDir(filesDir);
      await ensureDir(infoDir);
    } catch {
      throw refused('no-trash');
    }
    const info = `[Trash Info]\nPath=${encodePath(recordedPath)}\nDeletionDate=${deletionDate(options.now())}\n`;
    const base = basename(item);
    for (let n = 1; n < 10_000; n += 1) {
      const name = n === 1 ? base : `${base}.${n}`;
      const infoFile = join(infoDir, `${name}.trashinfo`);
      // The info record is made first and exclusively: it reserves the name against another trasher.
      const handle = await fs.open(infoFile, constants.O_CREAT | constants.O_EXCL | constants.O_WRONLY, 0o600).catch((caught: NodeJS.ErrnoException) => {
        if (caught.code === 'EEXIST') return null;
        throw refused('no-trash');
      });
      if (!handle) continue;
      try {
        await handle.writeFile(info);
      } finally {
        await handle.close();
      }
      const target = join(filesDir, name);
      if (await fs.lstat(target).then(() => true, () => false)) {
        await fs.rm(infoFile, { force: true });
        continue;
      }
      try {
        await fs.rename(item, target);
        return;
      } catch (caught) {
        await fs.rm(infoFile, { force: true });
        throw refused((caught as NodeJS.ErrnoException).code === 'EXDEV' ? 'other-device' : 'move-failed');
      }
    }
    throw refused('name-taken');
  };
}
