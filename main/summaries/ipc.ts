// The five summary channels, answered through the IPC guard; every answer passes its type before it leaves.
import { TEZMO_CHANNEL_TYPES } from '../../contracts/channel-types';
import { TEZMO_SUMMARY_CHANNELS } from '../../contracts/channels';
import type { SummarySetRequest } from '../../contracts/summary';
import { checked, type HandleTezmo } from '../ipc';
import type { Summaries } from './service';

export function registerSummaryIpc(handleTezmo: HandleTezmo, summaries: Pick<Summaries, 'view' | 'check' | 'set' | 'runAgain' | 'backfill'>): void {
  const names = TEZMO_SUMMARY_CHANNELS;
  const view = TEZMO_CHANNEL_TYPES[names.view];
  const check = TEZMO_CHANNEL_TYPES[names.check];
  const set = TEZMO_CHANNEL_TYPES[names.set];
  const run = TEZMO_CHANNEL_TYPES[names.run];
  const backfill = TEZMO_CHANNEL_TYPES[names.backfill];
  handleTezmo(names.view, view.request, () => checked(view.answer, summaries.view()));
  handleTezmo(names.check, check.request, async () => checked(check.answer, await summaries.check()));
  handleTezmo(names.set, set.request, (request) => {
    // Only the members the window sent are changed.
    const change: SummarySetRequest = {};
    if (request.enabled !== undefined) change.enabled = request.enabled;
    if (request.engine !== undefined) change.engine = request.engine;
    return checked(set.answer, summaries.set(change));
  });
  handleTezmo(names.run, run.request, ({ id }) => checked(run.answer, { ok: summaries.runAgain(id) }));
  handleTezmo(names.backfill, backfill.request, () => checked(backfill.answer, { queued: summaries.backfill() }));
}
