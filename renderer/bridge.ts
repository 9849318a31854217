// The page's one way to the main process is the `tezmo` object that the bridge script leaves among the
// page's globals. Without it the page is not inside the app and does not start.
export type TezmoBridge = Readonly<{
  windowGlass: boolean;
  invoke(channel: string, request?: unknown): Promise<unknown>;
  on(event: string, listener: (payload: unknown) => void): () => void;
}>;

export const NO_BRIDGE_TEXT = 'This page runs only inside the Yarpo Tezmo app.';

export function bridgeOf(globals: { tezmo?: unknown }): TezmoBridge | null {
  const candidate = globals.tezmo as Partial<TezmoBridge> | null | undefined;
  if (typeof candidate !== 'object' || candidate === null) return null;
  return typeof candidate.invoke === 'function' && typeof candidate.on === 'function' ? (candidate as TezmoBridge) : null;
}

/** The route in the page's address: what follows "#/" (or "#"). */
export function routeOf(hash: string): string {
  return hash.replace(/^#\/?/, '');
}
