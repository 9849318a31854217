// A stand-in for the bridge in component tests: answers channels from handlers the test gives, refuses
// the rest as the main process does, and hands events to the page's listeners.
import type { TezmoBridge } from '../base/bridge';

type Handler = (request: unknown) => unknown;

export type FakeBridge = TezmoBridge & {
  calls: Array<{ channel: string; request: unknown }>;
  handle(channel: string, handler: Handler): void;
  emit(event: string, payload: unknown): void;
  listeners(event: string): number;
};

export function installFakeBridge(handlers: Record<string, Handler> = {}): FakeBridge {
  const table = new Map(Object.entries(handlers));
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const calls: FakeBridge['calls'] = [];
  const fake: FakeBridge = {
    windowGlass: false,
    titleBar: false,
    calls,
    async invoke(channel: string, request?: unknown) {
      calls.push({ channel, request });
      const handler = table.get(channel);
      if (!handler) throw new Error(`${channel}: internal error`);
      return await handler(request);
    },
    on(event: string, listener: (payload: unknown) => void) {
      let set = listeners.get(event);
      if (!set) listeners.set(event, (set = new Set()));
      set.add(listener);
      return () => void set.delete(listener);
    },
    handle: (channel, handler) => void table.set(channel, handler),
    emit(event, payload) {
      for (const listener of [...(listeners.get(event) ?? [])]) listener(payload);
    },
    listeners: (event) => listeners.get(event)?.size ?? 0,
  };
  (globalThis as { tezmo?: unknown }).tezmo = fake;
  return fake;
}

export function removeFakeBridge(): void {
  delete (globalThis as { tezmo?: unknown }).tezmo;
}
