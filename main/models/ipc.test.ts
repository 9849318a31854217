/*
 * Registers the two model channels with a fake guard that only keeps each channel's request type
 * and handler in a map. The tests then run handlers by channel name against a small fake of the
 * models object, so no window, file or network takes part.
 */
import { describe, expect, it } from 'vitest';
import type { z } from 'zod';
import type { HandleTezmo } from '../ipc';
import { registerModelsIpc } from './ipc';
import type { ModelsView } from './models';

const VIEW: ModelsView = {
  phase: 'downloading',
  doneBytes: 10,
  totalBytes: 30,
  files: [{ id: 'vad', bytes: 30, done: 10, state: 'waiting' }],
  problem: 'offline',
  retryAt: 1234,
  testModels: false,
};

function registered(models: { view(): unknown; retry(): void }) {
  const handlers = new Map<string, { type: z.ZodType; run: (request: unknown) => unknown }>();
  const handleTezmo: HandleTezmo = (channel, type, handler) => {
    // The second argument is an empty object, which is enough because the handlers in ipc.ts take
    // no arguments.
    handlers.set(channel, { type, run: (request) => handler(request as never, {} as never) });
  };
  registerModelsIpc(handleTezmo, models as never);
  return handlers;
}

describe('the models channels', () => {
  it('status answers the view; retry retries first, then answers the view', async () => {
    const calls: string[] = [];
    // Only retry() changes this view, so an answer read before the retry would still carry retryAt
    // 1234 and fail below.
    let view = VIEW;
    const handlers = registered({
      view: () => view,
      retry: () => {
        calls.push('retry');
        view = { ...VIEW, retryAt: null };
      },
    });
    expect([...handlers.keys()]).toEqual(['tezmo:models:status', 'tezmo:models:retry']);
    expect(await handlers.get('tezmo:models:status')?.run(undefined)).toEqual(VIEW);
    // Asking for the status must not start a retry.
    expect(calls).toEqual([]);
    expect(await handlers.get('tezmo:models:retry')?.run(undefined)).toEqual({ ...VIEW, retryAt: null });
    expect(calls).toEqual(['retry']);
  });

  it('takes no request', () => {
    const handlers = registered({ view: () => VIEW, retry: () => {} });
    expect(handlers.get('tezmo:models:status')?.type.safeParse({ x: 1 }).success).toBe(false);
    expect(handlers.get('tezmo:models:status')?.type.safeParse(undefined).success).toBe(true);
  });

  it('a view that fails its type never leaves', async () => {
    const handlers = registered({ view: () => ({ ...VIEW, extra: true }), retry: () => {} });
    // The async wrapper turns a synchronous throw into a rejection, so either way of failing is
    // caught.
    await expect(async () => handlers.get('tezmo:models:status')?.run(undefined)).rejects.toMatchObject({ code: 'invalid-response' });
  });
});
