// The summaries' composition: the settings over the user-data folder, the service over the library and the
// meeting source, reaching the call store's state and the window through start-up's wiring, and the summary
// channels. The quit hook reaches every AI child through stopAllRuns.
import type { HandleTezmo } from '../ipc';
import type { ServiceLog } from '../log';
import type { Timers } from '../platform/timers';
import { registerSummaryIpc } from './ipc';
import { stopAllRuns } from './runner';
import { createSummaries, createSummarySettings, type SummariesDeps, type SummaryLibrary } from './service';

type SummariesCompositionDeps = {
  userData: string;
  library: SummaryLibrary;
  /** The meeting source's folder of a meeting id. */
  folderOf: (id: string) => string | null;
  /** The wiring's gate (a call open, a move or a merge under way) and the window's summary event. */
  wiring: { recordingOrMoving(): boolean; events: { summaryChanged(view: unknown): void } };
  /** The signed-in user's e-mail, or null. */
  selfEmail: () => string | null;
  /** The log under the summaries' own tag. */
  log: ServiceLog;
  now?: () => number;
  timers?: Timers;
  /** The app's environment: where the tools are looked for and what their children may see of it. */
  env?: SummariesDeps['env'];
  home?: string;
  tmpRoot?: string;
};

export function composeSummaries(deps: SummariesCompositionDeps) {
  const { wiring } = deps;
  const summaries = createSummaries({
    settings: createSummarySettings(deps.userData, deps.log),
    library: deps.library,
    folderOf: deps.folderOf,
    recording: wiring.recordingOrMoving,
    selfEmail: deps.selfEmail,
    now: deps.now ?? Date.now,
    log: deps.log,
    onChange: (view) => wiring.events.summaryChanged(view),
    ...(deps.timers ? { timers: deps.timers } : {}),
    ...(deps.env ? { env: deps.env } : {}),
    ...(deps.home !== undefined ? { home: deps.home } : {}),
    ...(deps.tmpRoot !== undefined ? { tmpRoot: deps.tmpRoot } : {}),
  });
  return {
    summaries,
    stopAllRuns,
    registerChannels(handleTezmo: HandleTezmo): void {
      registerSummaryIpc(handleTezmo, summaries);
    },
  };
}
