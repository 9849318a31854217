// The hooks every screen stands on: main-process events, a ticking clock, keyed loads and the latest
// value for callbacks. Each holds only its component's state and ends with its component.
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { TezmoEvent } from '../../contracts/channels';
import { onEvent } from './bridge';

/** A ref that always holds the latest value given, for callbacks and timers that outlive a render. */
export function useLatest<T>(value: T): { readonly current: T } {
  const latest = useRef(value);
  useLayoutEffect(() => {
    latest.current = value;
  });
  return latest;
}

/**
 * Subscribes while the component lives, again only when the event name changes. The listener called is
 * always the latest one given, so a caller may pass a new closure at every update.
 */
export function useEvent(event: TezmoEvent, listener: (payload: unknown) => void): void {
  const latest = useLatest(listener);
  useEffect(() => onEvent(event, (payload) => latest.current(payload)), [event, latest]);
}

/** The current time in ms, read at mount and again every `ms`. */
export function useNow(ms: number): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), ms);
    return () => clearInterval(timer);
  }, [ms]);
  return now;
}

/** A mark that shows for `ms` after it was last set ("Copied" on a Copy button); a set after the component went is dropped. */
export function useFleetingMark<K>(ms: number): { mark: K | null; set: (key: K) => void } {
  const [mark, setMark] = useState<K | null>(null);
  const alive = useRef(true);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
      if (timer.current) clearTimeout(timer.current);
    };
  }, []);
  const set = useCallback(
    (key: K) => {
      if (!alive.current) return;
      setMark(key);
      if (timer.current) clearTimeout(timer.current);
      timer.current = setTimeout(() => setMark(null), ms);
    },
    [ms],
  );
  return { mark, set };
}

export type Loaded<T> = { data: T | undefined; failed: boolean; reload: () => void };

type LoadState<T> = { key: string; data: T | undefined; failed: boolean };

export type LoadOptions = {
  /**
   * Keeps the last answer that came, under whatever key, on screen while the current key loads or after it
   * failed; for loads whose key changes because the data changed, not because other data is wanted.
   */
  keep?: boolean;
};

/**
 * Loads under a key that changes whenever the data must be asked for again. An answer for a key that is
 * no longer current, or that arrives after the component went, is dropped; data shows only under the key
 * it was loaded for (any earlier key's with `keep`); a failed reload keeps the older data and raises `failed`.
 */
export function useLoad<T>(key: string, load: () => Promise<T>, { keep = false }: LoadOptions = {}): Loaded<T> {
  const [state, setState] = useState<LoadState<T>>({ key, data: undefined, failed: false });
  const [runs, setRuns] = useState(0);
  const latest = useLatest(load);

  useEffect(() => {
    let current = true;
    Promise.resolve()
      .then(() => latest.current())
      .then(
        (data) => {
          if (current) setState({ key, data, failed: false });
        },
        () => {
          if (current) setState((before) => ({ key, data: keep || before.key === key ? before.data : undefined, failed: true }));
        },
      );
    return () => {
      current = false;
    };
  }, [key, runs, keep, latest]);

  const reload = useCallback(() => setRuns((count) => count + 1), []);
  return { data: keep || state.key === key ? state.data : undefined, failed: state.failed, reload };
}

/** True when the focus fell to the page: nothing, or only the body, holds it. */
export function focusFell(): boolean {
  const focused = document.activeElement;
  return !focused || focused === document.body;
}

/**
 * After an action that can take away the element that held the focus (a button that goes, a row that moves):
 * once `held` is out of the page, a focus that fell to the page goes to what `place` finds. Answers false while
 * `held` is still in the page, so the caller can look again after the next render.
 */
export function moveFocusFrom(held: Element, place: () => HTMLElement | null | undefined): boolean {
  if (held.isConnected) return false;
  if (focusFell()) place()?.focus();
  return true;
}
