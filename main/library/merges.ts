// The merge channel's work around `mergeRecordings`: the two meetings' folders, the log lines, the library
// change and the after-transcript steps of the merged folder. While a merge runs, its two folders are held:
// namings and to-do writes on them are refused, and the summaries, catch-up and imports wait (the wiring asks
// `running`), so nothing writes into a folder that is being copied.
import path from 'node:path';
import { meetingIdOf } from '../../contracts/meeting';
import type { MergeAnswer } from '../../contracts/library-requests';
import { errorForLog, type ServiceLog } from '../log';
import { mergeRecordings, recoverMerges } from './merge';

export type MergesDeps = {
  folderOf: (id: string) => string | null;
  /** The folders recordings lie in: the folder in use, and the old one while a move waits. */
  dirs: () => readonly string[];
  trash: (folder: string) => Promise<void>;
  now: () => number;
  log: ServiceLog;
  changed: () => void;
  /** The merged folder goes through the steps after a transcript again (voices, then summaries). */
  afterTranscript: (folder: string) => Promise<void> | void;
  /** The later recording's cloud copy goes once its folder is in the Trash. */
  removeFromCloud: (id: string) => void;
};

export function createMerges(deps: MergesDeps) {
  const held = new Set<string>();
  return {
    /** True while a merge runs on the meeting's folder. */
    holds(id: string): boolean {
      const folder = deps.folderOf(id);
      return folder !== null && held.has(path.resolve(folder));
    },
    running: () => held.size > 0,
    /** At start, before anything lists the folders: what a merge cut off by a stop left is put right. */
    recover(): void {
      for (const dir of deps.dirs()) {
        const { finished, restored, removed } = recoverMerges(dir);
        if (finished + restored + removed > 0) {
          deps.log.info(`merge: put right what a stopped merge left (${finished} finished, ${restored} shown again, ${removed} copies removed)`);
        }
      }
    },
    async merge(id: string, other: string): Promise<MergeAnswer> {
      const one = deps.folderOf(id);
      const two = deps.folderOf(other);
      if (one === null || two === null) return { ok: false, why: 'missing' };
      const folders = [path.resolve(one), path.resolve(two)];
      if (folders.some((folder) => held.has(folder))) return { ok: false, why: 'busy' };
      for (const folder of folders) held.add(folder);
      let result: Awaited<ReturnType<typeof mergeRecordings>>;
      try {
        result = await mergeRecordings(one, two, { now: deps.now, trash: deps.trash });
      } finally {
        for (const folder of folders) held.delete(folder);
      }
      if (!result.ok) {
        deps.log.warn(`merge refused (${result.why})`);
        return result;
      }
      deps.log.info(`two recordings merged${result.removed === null ? ' (the second stayed: the Trash said no)' : ''}`);
      deps.changed();
      Promise.resolve()
        .then(() => deps.afterTranscript(result.folder))
        .catch((caught: unknown) => deps.log.warn(`merge: the steps after the merge failed (${errorForLog(caught)})`));
      if (result.removed !== null) deps.removeFromCloud(meetingIdOf(result.removed));
      return { ok: true, id: meetingIdOf(path.basename(result.folder)) };
    },
  };
}

