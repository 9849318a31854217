// The three hooks every screen stands on: main-process events, a ticking clock and keyed loads. Each
// holds only its component's state and ends with its component.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { TezmoEvent } from '../../contracts/channels';
import { onEvent } from './bridge';

/**
 * Subscribes while the component lives, again only when the event name changes. The listener called is
 * always the latest one given, so a caller may pass a new closure at every update.
 */
export function useEvent(event: TezmoEvent, listener: (payload: unknown) => void): void {
  const latest = useRef(listener);
  latest.current = listener;
  useEffect(() => onEvent(event, (payload) => latest.current(payload)), [event]);
}

/** The current time in ms, read at mount and again every `ms`. */
export function useNow(ms: number): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    setNow(Date.now());
    const timer = setInterval(() => setNow(Date.now()), ms);
    return () => clearInterval(timer);
  }, [ms]);
  return now;
}

export type Loaded<T> = { data: T | undefined; failed: boolean; reload: () => void };

type LoadState<T> = { key: string; data: T | undefined; failed: boolean };

/**
 * Loads under a key that changes whenever the data must be asked for again. An answer for a key that is
 * no longer current, or that arrives after the component went, is dropped; data shows only under the key
 * it was loaded for; a failed reload under the same key keeps the older data and raises `failed`.
 */
export function useLoad<T>(key: string, load: () => Promise<T>): Loaded<T> {
  const [state, setState] = useState<LoadState<T>>({ key, data: undefined, failed: false });
  const [runs, setRuns] = useState(0);
  const latest = useRef(load);
  latest.current = load;

  useEffect(() => {
    let current = true;
    Promise.resolve()
      .then(() => latest.current())
      .then(
        (data) => {
          if (current) setState({ key, data, failed: false });
        },
        () => {
          if (current) setState((before) => ({ key, data: before.key === key ? before.data : undefined, failed: true }));
        },
      );
    return () => {
      current = false;
    };
  }, [key, runs]);

  const reload = useCallback(() => setRuns((count) => count + 1), []);
  return { data: state.key === key ? state.data : undefined, failed: state.failed, reload };
}
