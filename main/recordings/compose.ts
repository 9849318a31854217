// The recordings subsystem's composition: the recordings folder service with start-up's folder panel, and
// the channels of the recordings folder. Start-up calls it; the services it makes live until quit.
import { randomUUID } from 'node:crypto';
import type { RecordingsFolderView } from '../../contracts/recordings';
import type { HandleTezmo } from '../ipc';
import type { ServiceLog } from '../log';
import type { DesktopPort } from '../platform/desktop';
import { createDialogs } from './dialogs';
import { registerRecordingsIpc } from './ipc';
import type { MoveFiles } from './move';
import { createRecordings, type BusyReason, type Recordings } from './service';
import type { Env } from '../env';

type RecordingsCompositionDeps = {
  channel: string;
  env: Env;
  userData: string;
  home: string;
  desktop: Pick<DesktopPort, 'showOpenPanel' | 'showSavePanel' | 'writeClipboard'>;
  /** True while the window exists, so the panels attach to it. */
  windowOpen: () => boolean;
  downloads: () => string;
  importExtensions: readonly string[];
  busy: () => BusyReason | null;
  onChange: (view: RecordingsFolderView) => void;
  log: ServiceLog;
  now?: () => number;
  /** The file operations of a move; the real ones by default. */
  files?: MoveFiles;
};

export function composeRecordings(deps: RecordingsCompositionDeps) {
  const dialogs = createDialogs({ desktop: deps.desktop, windowOpen: deps.windowOpen, downloads: deps.downloads, importExtensions: deps.importExtensions });
  const folders: Recordings = createRecordings({
    channel: deps.channel,
    env: deps.env,
    userData: deps.userData,
    home: deps.home,
    now: deps.now ?? Date.now,
    newToken: randomUUID,
    busy: deps.busy,
    pickFolder: dialogs.folderPanel,
    onChange: deps.onChange,
    log: deps.log,
    ...(deps.files ? { files: deps.files } : {}),
  });
  return {
    folders,
    dialogs,
    registerChannels(handleTezmo: HandleTezmo): void {
      registerRecordingsIpc(handleTezmo, folders);
    },
  };
}
