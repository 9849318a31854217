// The catch-up's composition: the recordings index's rows, the wiring's narrow busy test and the
// transcription's road of a saved call.
import type { CallJournal } from '../capture/call-journal';
import type { ServiceLog } from '../log';
import type { RecordingsPlace } from '../recordings/place';
import type { Timers } from '../platform/timers';
import { createCatchUp, type CatchUp, type CatchUpDeps } from './catchup';
import { closeCutOffCalls } from './cut-off';

/**
 * The signatures are picked from CatchUpDeps so the two cannot drift apart. The first delay must
 * be given here, while the retry time is not passed on and keeps its default of 60 s.
 */
type CatchUpComposeDeps = Pick<CatchUpDeps, 'rows' | 'rowsAhead' | 'folderOf' | 'busy' | 'transcribe' | 'now'> & {
  place: RecordingsPlace;
  journal: CallJournal;
  log: ServiceLog;
  timers: Timers;
  delayMs: number;
};

export function composeCatchUp(deps: CatchUpComposeDeps): CatchUp {
  return createCatchUp({
    rows: deps.rows,
    ...(deps.rowsAhead ? { rowsAhead: deps.rowsAhead } : {}),
    folderOf: deps.folderOf,
    busy: deps.busy,
    transcribe: deps.transcribe,
    // The count of closed calls is dropped. The closing needs the full log because it also warns,
    // while the catch-up uses info alone.
    closeCutOff: () => void closeCutOffCalls(deps.journal, deps.log, deps.place),
    now: deps.now,
    log: deps.log,
    timers: deps.timers,
    delayMs: deps.delayMs,
  });
}
