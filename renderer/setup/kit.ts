// What the setup and settings pages share: the setup channel table and its change event (the contracts'
// own, which the main process registers), the tolerant call, the data hook that keeps a setup view current,
// and the short times those pages show. Every setup view comes from the main process; the page holds none.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { TezmoAnswer, TezmoRequest } from '../../contracts/channel-types';
import type { TezmoChannel } from '../../contracts/channels';
import type { OpenTarget } from '../../contracts/setup';
import { invoke, tezmoBridge } from '../base/bridge';
import { TEZMO_SETUP_CHANGED, TEZMO_SETUP_CHANNELS } from '../base/constants';
import { timeOfDay } from '../base/format';

export { CONNECTED_MS, dayAndTime, recently, seenText, shortDay } from '../base/format';
export { invoke, tezmoBridge, TEZMO_SETUP_CHANNELS, TEZMO_SETUP_CHANGED };
export type { OpenTarget };

/** The time of day of an instant: hours and minutes, two digits each. */
export const clock = (at: number): string => timeOfDay(at);

/** A channel that can be asked with no request: the ones a view is loaded from. */
export type ViewChannel = { [C in TezmoChannel]: undefined extends TezmoRequest<C> ? C : never }[TezmoChannel];

export type SetupData<T> = { data: T | null; reload: () => void; set: (view: T) => void };

/**
 * Loads a view from its channel when shown, on every setup-changed event and every `pollMs` when given.
 * A null answer (no answer came) keeps what is shown; answers after the component went are dropped;
 * loads are not ordered, so the last answer to arrive wins.
 */
export function useSetupData<C extends ViewChannel>(channel: C, pollMs?: number): SetupData<TezmoAnswer<C>> {
  const [data, setData] = useState<TezmoAnswer<C> | null>(null);
  const load = useRef<() => void>(() => undefined);

  useEffect(() => {
    let current = true;
    const once = () => {
      void (invoke as (name: C) => Promise<TezmoAnswer<C> | null>)(channel).then((answer) => {
        if (current && answer !== null) setData(answer);
      });
    };
    load.current = once;
    once();
    const off = tezmoBridge()?.on(TEZMO_SETUP_CHANGED, once);
    const timer = pollMs ? setInterval(once, pollMs) : null;
    return () => {
      current = false;
      load.current = () => undefined;
      off?.();
      if (timer) clearInterval(timer);
    };
  }, [channel, pollMs]);

  const reload = useCallback(() => load.current(), []);
  const set = useCallback((view: TezmoAnswer<C>) => setData(view), []);
  return { data, reload, set };
}

/** Opens a place the main process knows (a privacy pane, an app, a store page); the answer is not needed. */
export function openTarget(target: OpenTarget): void {
  void invoke(TEZMO_SETUP_CHANNELS.open, { target });
}
