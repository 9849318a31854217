// The cloud copy as start-up makes it: over the library's list and views, the folders' revisions raised by
// the people base's file, the removals list in the user-data folder and the sign-in's client.
import path from 'node:path';
import type { MeetingDetail, MeetingList } from '../../contracts/library';
import type { Transcript } from '../../contracts/library-requests';
import { folderRevision } from '../folder';
import type { ServiceLog } from '../log';
import type { Timers } from '../platform/timers';
import type { ApiClient } from '../server/client';
import { meetingPayload } from './payload';
import { removalsStore } from './removals';
import { createCloudSync, type CloudSync } from './sync';
import { SPEAKERS_FILE } from '../user-data/layout';

type CloudComposeDeps = {
  api: Pick<ApiClient, 'call'>;
  signedIn(): boolean;
  library: {
    list(): MeetingList;
    meeting(id: string): MeetingDetail | null;
    transcript(id: string): Transcript | null;
    folderOf(id: string): string | null;
  };
  userData: string;
  log: ServiceLog;
  timers?: Timers;
};

/**
 * Only wires the parts together: the sync asks for ids, then revisions and bodies, through the
 * callbacks below, and each call reads the library afresh.
 */
export function composeCloud(deps: CloudComposeDeps): CloudSync {
  const { library } = deps;
  const speakers = path.join(deps.userData, SPEAKERS_FILE);
  return createCloudSync({
    api: deps.api,
    signedIn: deps.signedIn,
    ids: () => library.list().days.flatMap((day) => day.items.filter((row) => row.state === 'ready').map((row) => row.id)),
    // Null means the library has no folder for this id. The people base's file counts beside the
    // folder's own files, so a renamed speaker raises the revision of every meeting: a folder at
    // 1000 with that file at 5000 gives 5000.
    revisionOf(id) {
      const folder = library.folderOf(id);
      return folder === null ? null : folderRevision(folder, [speakers]);
    },
    // The ready state is checked again because a meeting can change or vanish after its id was
    // listed; null then means there is nothing to send. The revision comes from the caller and is
    // not read again here.
    payloadOf(id, revision) {
      const meeting = library.meeting(id);
      const transcript = library.transcript(id);
      return meeting && transcript && meeting.state === 'ready' ? meetingPayload(meeting, transcript, revision) : null;
    },
    removals: removalsStore(deps.userData, deps.log),
    log: deps.log,
    ...(deps.timers ? { timers: deps.timers } : {}),
  });
}
