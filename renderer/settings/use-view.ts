// A view the settings screen holds that follows a change event of its own (the summaries, the account):
// asked once at mount with the tolerant call, replaced by every event payload the view's check accepts, and
// by the answers of the actions. A null answer changes nothing; answers after the owner
// went are dropped.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { TezmoEvent } from '../../contracts/channels';
import { invoke, tezmoBridge } from '../base/bridge';
import { useLatest } from '../base/hooks';
import type { ViewChannel } from '../setup/kit';

export type HeldView<T> = {
  view: T | null;
  /** Shows an answer that the check accepts, unless the owner has gone. */
  take: (answer: unknown) => void;
  /** Asks the view's channel again. */
  reload: () => void;
};

export const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export function useEventView<T>(channel: ViewChannel, event: TezmoEvent, accepts: (value: unknown) => value is T): HeldView<T> {
  const [view, setView] = useState<T | null>(null);
  const alive = useRef(false);
  const check = useLatest(accepts);

  const take = useCallback(
    (answer: unknown) => {
      if (alive.current && check.current(answer)) setView(answer);
    },
    [check],
  );
  const reload = useCallback(() => {
    void (invoke as (name: ViewChannel) => Promise<unknown>)(channel).then(take);
  }, [channel, take]);

  useEffect(() => {
    alive.current = true;
    reload();
    const off = tezmoBridge()?.on(event, take);
    return () => {
      alive.current = false;
      off?.();
    };
  }, [event, reload, take]);

  return { view, take, reload };
}
