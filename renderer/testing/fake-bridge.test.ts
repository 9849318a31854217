/*
 * Checks that the fake bridge holds both sides of a call to the channel table: a valid exchange
 * passes, a malformed request is refused, and a wrong answer fails the test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { installFakeBridge, removeFakeBridge } from './fake-bridge';

afterEach(removeFakeBridge);

describe('the fake bridge holds the test to the channel table', () => {
  it('answers what passes the channel\'s answer type, as the main process checked it', async () => {
    const bridge = installFakeBridge({ 'tezmo:recording:stop': () => ({ ok: true }) });
    await expect(bridge.invoke('tezmo:recording:stop', { callId: 'c1' })).resolves.toEqual({ ok: true });
  });

  it('refuses a request its channel\'s type refuses, as the guard does', async () => {
    const bridge = installFakeBridge({ 'tezmo:recording:stop': () => ({ ok: true }) });
    await expect(bridge.invoke('tezmo:recording:stop', { callId: 1 })).rejects.toThrow('tezmo:recording:stop: invalid payload');
  });

  // The rejection matches, yet the bridge's soft expectation has already recorded the drift, and
  // that fails the test. it.fails turns this expected failure into a pass.
  it.fails('an answer that drifts from the table fails the test that gave it', async () => {
    const bridge = installFakeBridge({ 'tezmo:recording:stop': () => ({ ok: 'yes' }) as never });
    await expect(bridge.invoke('tezmo:recording:stop', { callId: 'c1' })).rejects.toThrow('tezmo:recording:stop: internal error');
  });
});
