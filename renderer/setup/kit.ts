// What the setup and settings pages share: the setup channel table and its change event (the contracts'
// own, which the main process registers), the tolerant call, the data hook that keeps a setup view current,
// and the short times those pages show. Every setup view comes from the main process; the page holds none.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { TezmoAnswer, TezmoRequest } from '../../contracts/channel-types';
import type { TezmoChannel, TezmoEvent } from '../../contracts/channels';
import { CHROME_EXTENSIONS_URL, type CopyRequest, type OpenTarget } from '../../contracts/setup';
import { useFleetingMark, useLatest } from '../base/hooks';
import { invoke, tezmoBridge } from '../base/bridge';
import { TEZMO_SETUP_CHANGED, TEZMO_SETUP_CHANNELS } from '../base/constants';
import { timeOfDay } from '../base/format';

export { machine, type Machine } from '../base/machine';

export { CONNECTED_MS, dayAndTime, recently, seenText, shortDay } from '../base/format';
export { CHROME_EXTENSIONS_URL, invoke, tezmoBridge, TEZMO_SETUP_CHANNELS, TEZMO_SETUP_CHANGED };
export type { CopyRequest, OpenTarget };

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

export const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export type FollowedView<T> = {
  view: T | null;
  /** Shows an answer that the check accepts, unless the owner has gone. */
  take: (answer: unknown) => void;
  /** Asks the view's channel again. */
  reload: () => void;
};

/**
 * A view that follows a change event of its own: asked once when shown with the tolerant call, then replaced
 * by every event payload the check accepts and by the answers the owner's actions hand to `take`. A null
 * answer changes nothing; answers after the owner went are dropped.
 */
export function useFollowedView<T>(channel: ViewChannel, event: TezmoEvent, accepts: (value: unknown) => value is T): FollowedView<T> {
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


export type CopyMark<K> = {
  /** What the last copy that took marked, for `ms` after it; null once that has passed. */
  mark: K | null;
  /** Asks the main process to copy; when it answers ok the mark moves to `key`. */
  copy: (request: CopyRequest, key: K) => void;
};

/** The "Copied" mark of a page's Copy buttons: one mark at a time, gone `ms` after the last copy that took. */
export function useCopyMark<K>(ms: number): CopyMark<K> {
  const { mark, set } = useFleetingMark<K>(ms);
  const copy = useCallback(
    (request: CopyRequest, key: K) => {
      void invoke(TEZMO_SETUP_CHANNELS.copy, request).then((answer) => {
        if (answer?.ok === true) set(key);
      });
    },
    [set],
  );
  return { mark, copy };
}
