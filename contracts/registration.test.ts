// The whole table through the real guard: every channel registers, and a request reaches a handler
// only as its channel's type allows.
import { describe, expect, it } from 'vitest';
import { ipcHarness } from '../main/ipc/testing/harness';
import { TEZMO_CHANNEL_TYPES } from './channel-types';
import { TEZMO_CHANNELS } from './channels';

/**
 * Each call builds its own harness and registers the whole table on it, every channel with the
 * request schema the table holds for it. The handler answers with its channel's name, so a test
 * can tell which handler ran.
 */
async function registerAll() {
  const harness = await ipcHarness();
  for (const channel of TEZMO_CHANNELS) {
    harness.ipc.handleTezmo(channel, TEZMO_CHANNEL_TYPES[channel].request, () => ({ answered: channel }));
  }
  return harness;
}

describe('the table through the guard', () => {
  it('registers every channel through the guard, which refuses a stranger on each', async () => {
    const { callFrom } = await registerAll();
    for (const channel of TEZMO_CHANNELS) await expect(callFrom(channel)).rejects.toThrow(`${channel}: sender refused`);
  });

  it('refuses {} on "tezmo:library:list" and answers it on "tezmo:setup:status"', async () => {
    const { call, lines } = await registerAll();
    // An empty object is not an absent request: this channel takes only the latter, while the
    // setup channel below takes both.
    await expect(call('tezmo:library:list', {})).rejects.toThrow('tezmo:library:list: invalid payload');
    // The refusal is logged too. The match stops at the opening bracket, so the detail after it
    // may vary.
    expect(lines.some((line) => line.startsWith('warn ipc: tezmo:library:list invalid payload ('))).toBe(true);
    await expect(call('tezmo:library:list')).resolves.toEqual({ answered: 'tezmo:library:list' });
    await expect(call('tezmo:setup:status', {})).resolves.toEqual({ answered: 'tezmo:setup:status' });
    await expect(call('tezmo:setup:status')).resolves.toEqual({ answered: 'tezmo:setup:status' });
  });

  // Mostly near misses: a token of 42 characters where 43 are needed, or a note that trims to
  // nothing.
  it.each([
    ['tezmo:library:search', { query: 'a'.repeat(201) }],
    ['tezmo:library:name', { id: 't:2026-11-18T14-03-27-512Z', lines: ['0'], name: '   ', notPerson: false }],
    ['tezmo:share:open', { token: 'a'.repeat(42) }],
    ['tezmo:recording:note', { callId: 'c1', text: ' \t ' }],
    ['tezmo:library:meeting', { id: 't:../2026-11-18T14-03-27-512Z' }],
  ])('refuses a bad request on %s before any handler runs', async (channel, request) => {
    // The handler would resolve, so this rejection comes from the schema check.
    await expect((await registerAll()).call(channel, request)).rejects.toThrow(`${channel}: invalid payload`);
  });
});
