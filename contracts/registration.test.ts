// The whole table through the real guard: every channel registers, and a request reaches a handler
// only as its channel's type allows.
import { describe, expect, it } from 'vitest';
import { createTezmoIpc } from '../main/ipc/guard';
import type { InvokeHandler, InvokeSender } from '../main/platform/web';
import { TEZMO_CHANNEL_TYPES } from './channel-types';
import { TEZMO_CHANNELS } from './channels';

function registerAll() {
  const handlers = new Map<string, InvokeHandler>();
  const warnings: string[] = [];
  const ipc = createTezmoIpc({
    web: {
      handleInvoke: (channel: string, handler: InvokeHandler) => {
        if (handlers.has(channel)) throw new Error(`registered twice: ${channel}`);
        handlers.set(channel, handler);
      },
    } as never,
    log: { warn: (_tag: string, text: unknown) => (warnings.push(String(text)), true), error: () => true },
    sessionOwner: () => 'shell',
    isShellUrl: () => true,
  });
  for (const channel of TEZMO_CHANNELS) {
    ipc.handleTezmo(channel, TEZMO_CHANNEL_TYPES[channel].request, () => ({ answered: channel }));
  }
  const sender = { frame: { url: 'app://shell/tezmo/index.html', detached: false, parent: null } } as unknown as InvokeSender;
  const call = async (channel: string, ...args: unknown[]) => {
    const handler = handlers.get(channel);
    if (!handler) throw new Error(`no handler: ${channel}`);
    return handler(sender, args);
  };
  return { handlers, warnings, call };
}

describe('the table through the guard', () => {
  it('registers every channel once', () => {
    expect(registerAll().handlers.size).toBe(83);
  });

  it('refuses {} on "tezmo:library:list" and answers it on "tezmo:setup:status"', async () => {
    const { call, warnings } = registerAll();
    await expect(call('tezmo:library:list', {})).rejects.toThrow('tezmo:library:list: invalid payload');
    expect(warnings.some((line) => line.startsWith('tezmo:library:list invalid payload ('))).toBe(true);
    await expect(call('tezmo:library:list')).resolves.toEqual({ answered: 'tezmo:library:list' });
    await expect(call('tezmo:setup:status', {})).resolves.toEqual({ answered: 'tezmo:setup:status' });
    await expect(call('tezmo:setup:status')).resolves.toEqual({ answered: 'tezmo:setup:status' });
  });

  it.each([
    ['tezmo:library:search', { query: 'a'.repeat(201) }],
    ['tezmo:library:name', { id: 't:2026-11-18T14-03-27-512Z', lines: ['0'], name: '   ', notPerson: false }],
    ['tezmo:share:open', { token: 'a'.repeat(42) }],
    ['tezmo:recording:note', { callId: 'c1', text: ' \t ' }],
    ['tezmo:library:meeting', { id: 't:../2026-11-18T14-03-27-512Z' }],
  ])('refuses a bad request on %s before any handler runs', async (channel, request) => {
    await expect(registerAll().call(channel, request)).rejects.toThrow(`${channel}: invalid payload`);
  });
});
