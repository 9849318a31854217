// The summaries view the settings screen holds: asked at mount, replaced by every "tezmo:summary:changed"
// payload that carries the engines and by the answers of the three actions, plus the count the last
// backfill queued. Every call is the tolerant one: a failed call changes nothing.
import { useCallback, useState } from 'react';
import type { TezmoRequest } from '../../contracts/channel-types';
import { TEZMO_SUMMARY_CHANGED, TEZMO_SUMMARY_CHANNELS as SUMMARY } from '../../contracts/channels';
import type { SummaryView } from '../../contracts/summary';
import { invoke } from '../base/bridge';
import { isRecord, useFollowedView } from '../setup/kit';

const isSummaryView = (value: unknown): value is SummaryView => isRecord(value) && Array.isArray(value.engines);

export type SummaryChange = TezmoRequest<typeof SUMMARY.set>;

export type Summaries = {
  view: SummaryView | null;
  /** The number of recordings the last backfill queued; null until a backfill answered. */
  queuedNow: number | null;
  set: (change: SummaryChange) => void;
  check: () => void;
  backfill: () => void;
};

export function useSummaries(): Summaries {
  const { view, take, reload } = useFollowedView(SUMMARY.view, TEZMO_SUMMARY_CHANGED, isSummaryView);
  const [queuedNow, setQueuedNow] = useState<number | null>(null);
  const set = useCallback((change: SummaryChange) => void invoke(SUMMARY.set, change).then(take), [take]);
  const check = useCallback(() => void invoke(SUMMARY.check).then(take), [take]);
  const backfill = useCallback(() => {
    void invoke(SUMMARY.backfill).then((answer) => {
      if (answer) setQueuedNow(answer.queued);
      reload();
    });
  }, [reload]);
  return { view, queuedNow, set, check, backfill };
}
