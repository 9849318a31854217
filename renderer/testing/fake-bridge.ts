// A stand-in for the bridge in component tests: answers channels from handlers the test gives, each typed by
// its channel, and refuses the rest as the main process does. A request is parsed by its channel's request
// type and an answer checked against its answer type, as the guard and the registration do: an answer that
// drifts from the channel table fails the test (and reaches the page as the main process's internal error).
// Events go to the page's listeners.
import { expect } from 'vitest';
import { TEZMO_CHANNEL_TYPES, type TezmoAnswer, type TezmoParsedRequest } from '../../contracts/channel-types';
import type { TezmoChannel } from '../../contracts/channels';
import type { EditCommand } from '../../shared/window-glass';
import type { TezmoBridge } from '../base/bridge';

export type FakeHandler<C extends TezmoChannel> = (request: TezmoParsedRequest<C>) => TezmoAnswer<C> | Promise<TezmoAnswer<C>>;

export type FakeHandlers = { [C in TezmoChannel]?: FakeHandler<C> };

export type FakeBridge = TezmoBridge & {
  calls: Array<{ channel: string; request: unknown }>;
  /** The window's editing commands the page ran, in order. */
  edits: EditCommand[];
  handle<C extends TezmoChannel>(channel: C, handler: FakeHandler<C>): void;
  emit(event: string, payload: unknown): void;
  listeners(event: string): number;
};

export function installFakeBridge(handlers: FakeHandlers = {}, window: { editMenu?: boolean } = {}): FakeBridge {
  const table = new Map<string, (request: unknown) => unknown>(Object.entries(handlers) as Array<[string, (request: unknown) => unknown]>);
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const calls: FakeBridge['calls'] = [];
  const edits: EditCommand[] = [];
  const fake: FakeBridge = {
    windowGlass: false,
    titleBar: false,
    editMenu: window.editMenu === true,
    calls,
    edits,
    edit: async (command) => (edits.push(command), true),
    async invoke(channel: string, request?: unknown) {
      calls.push({ channel, request });
      const handler = table.get(channel);
      const types = TEZMO_CHANNEL_TYPES[channel as TezmoChannel] as (typeof TEZMO_CHANNEL_TYPES)[TezmoChannel] | undefined;
      if (!handler || !types) throw new Error(`${channel}: internal error`);
      const parsed = types.request.safeParse(request);
      if (!parsed.success) throw new Error(`${channel}: invalid payload`);
      const answer = await handler(parsed.data);
      const checked = types.answer.safeParse(answer);
      expect.soft(checked.success ? [] : checked.error.issues, `the test's answer on ${channel} drifts from the channel table`).toEqual([]);
      if (!checked.success) throw new Error(`${channel}: internal error`);
      return types.checked ? checked.data : answer;
    },
    on(event: string, listener: (payload: unknown) => void) {
      let set = listeners.get(event);
      if (!set) listeners.set(event, (set = new Set()));
      set.add(listener);
      return () => void set.delete(listener);
    },
    handle: (channel, handler) => void table.set(channel, handler as (request: unknown) => unknown),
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
