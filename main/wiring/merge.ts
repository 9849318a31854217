// The library's merge channel, as start-up gives it: both folders found through the meeting source,
// merged, and the road after a transcript run again on the merged meeting.
import path from 'node:path';
import type { MergeAnswer, MergeRefusal } from '../../contracts/library-requests';
import { meetingIdOf } from '../../contracts/meeting';
import type { ServiceLog } from '../log';

/**
 * On success, folder is the path of the merged recording and removed is the bare folder name of
 * the second one, or null when it is still on the disk.
 */
export type MergeOutcome =
  | { ok: true; folder: string; removed: string | null }
  | { ok: false; why: Exclude<MergeRefusal, 'busy'> };

export type MergeRecordings = (
  first: string,
  second: string,
  options: { now: () => number; trash: (folder: string) => Promise<void> },
) => Promise<MergeOutcome>;

export type MergeDeps = {
  folderOf: (id: string) => string | null;
  mergeRecordings: MergeRecordings;
  trash: (folder: string) => Promise<void>;
  now: () => number;
  log: ServiceLog;
  libraryChanged: () => void;
  afterTranscript: (folder: string) => unknown;
  /** The cloud copy, when it exists. */
  cloud: () => { remove(id: string): void } | null;
};

export function createMerge(deps: MergeDeps) {
  return async function merge(id: string, other: string): Promise<MergeAnswer> {
    const first = deps.folderOf(id);
    const second = deps.folderOf(other);
    // Both folders must be known before the merge starts, so a missing one is answered with
    // nothing changed and nothing logged.
    if (!first || !second) return { ok: false, why: 'missing' };
    const outcome = await deps.mergeRecordings(first, second, { now: deps.now, trash: deps.trash });
    if (!outcome.ok) {
      deps.log.warn(`merge refused (${outcome.why})`);
      return { ok: false, why: outcome.why };
    }
    deps.log.info(outcome.removed === null ? 'two recordings merged (the second stayed: the Trash said no)' : 'two recordings merged');
    deps.libraryChanged();
    // The answer does not wait for this work, and nothing here would catch its rejection, so
    // afterTranscript has to deal with its own failures.
    void deps.afterTranscript(outcome.folder);
    // With null the second recording still exists, so its cloud copy must stay.
    if (outcome.removed !== null) deps.cloud()?.remove(meetingIdOf(outcome.removed));
    // The id comes from the merged folder and not from the arguments:
    // "/rec/2026-12-28T10-00-00-000Z" gives "t:2026-12-28T10-00-00-000Z".
    return { ok: true, id: meetingIdOf(path.basename(outcome.folder)) };
  };
}
