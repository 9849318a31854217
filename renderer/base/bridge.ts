// The page's way to the main process: the frozen `tezmo` object the bridge script leaves among the page's
// globals, and the two call styles every screen chooses between. Requests and answers are typed from the
// channel table, so a screen that asks a channel with the wrong shape does not compile.
import type { TezmoBridge } from '../../bridge/bridge';
import type { TezmoAnswer, TezmoRequest } from '../../contracts/channel-types';
import { TEZMO_SETUP_CHANNELS, type TezmoChannel, type TezmoEvent } from '../../contracts/channels';

export type { TezmoBridge };

/** The bridge object when it is one: an object whose `invoke` and `on` are functions. */
export function bridgeOf(globals: { tezmo?: unknown }): TezmoBridge | null {
  const candidate = globals.tezmo as Partial<TezmoBridge> | null | undefined;
  if (typeof candidate !== 'object' || candidate === null) return null;
  return typeof candidate.invoke === 'function' && typeof candidate.on === 'function' ? (candidate as TezmoBridge) : null;
}

/** The global `tezmo` when it exists and can be called, else null. */
export function tezmoBridge(): TezmoBridge | null {
  return bridgeOf(globalThis as { tezmo?: unknown });
}

/** The bridge the page started with; the page entry refuses to start without one. */
export function bridge(): TezmoBridge {
  const found = tezmoBridge();
  if (!found) throw new Error('window.tezmo is missing: this page runs inside the Yarpo Tezmo');
  return found;
}

/** A channel that takes no request is called with none; the others with theirs. */
export type RequestArgs<C extends TezmoChannel> = undefined extends TezmoRequest<C>
  ? [request?: TezmoRequest<C>]
  : [request: TezmoRequest<C>];

/**
 * The strict call: the bridge's promise unchanged. It rejects when the bridge refuses the name or the
 * main's handler refuses or fails (the error's text names the channel); callers catch it themselves.
 */
export function ask<C extends TezmoChannel>(channel: C, ...args: RequestArgs<C>): Promise<TezmoAnswer<C>> {
  try {
    return bridge().invoke(channel, args[0]) as Promise<TezmoAnswer<C>>;
  } catch (caught) {
    return Promise.reject(caught instanceof Error ? caught : new Error(String(caught)));
  }
}

/**
 * The tolerant call: null when no answer came (no bridge, a refused name, a failed handler), with one
 * console line for a failure. It never rejects, so callers keep what they show on null.
 */
export async function invoke<C extends TezmoChannel>(channel: C, ...args: RequestArgs<C>): Promise<TezmoAnswer<C> | null> {
  const found = tezmoBridge();
  if (!found) return null;
  try {
    return (await found.invoke(channel, args[0])) as TezmoAnswer<C>;
  } catch (caught) {
    console.error(`[tezmo] ${channel} failed`, caught);
    return null;
  }
}

/** Subscribes to a main-process event; returns the function that unsubscribes. */
export function onEvent(event: TezmoEvent, listener: (payload: unknown) => void): () => void {
  return bridge().on(event, listener);
}

export const setupStatus = () => ask(TEZMO_SETUP_CHANNELS.status);
