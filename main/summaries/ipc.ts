// The five summary channels, answered through the IPC guard; every answer passes its type before it leaves.
import { TEZMO_SUMMARY_CHANNELS } from '../../contracts/channels';
import type { SummarySetRequest } from '../../contracts/summary';
import { registerChannels, type HandleTezmo } from '../ipc';
import type { Summaries } from './service';

export function registerSummaryIpc(handleTezmo: HandleTezmo, summaries: Pick<Summaries, 'view' | 'check' | 'set' | 'runAgain' | 'backfill'>): void {
  registerChannels(handleTezmo, TEZMO_SUMMARY_CHANNELS, {
    view: () => summaries.view(),
    check: () => summaries.check(),
    set: (request) => {
      // Only the members the window sent are changed.
      const change: SummarySetRequest = {};
      if (request.enabled !== undefined) change.enabled = request.enabled;
      if (request.engine !== undefined) change.engine = request.engine;
      return summaries.set(change);
    },
    run: ({ id }) => ({ ok: summaries.runAgain(id) }),
    backfill: () => ({ queued: summaries.backfill() }),
  });
}
