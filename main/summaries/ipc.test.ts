import { describe, expect, it } from 'vitest';
import type { z } from 'zod';
import type { SummarySetRequest, SummaryView } from '../../contracts/summary';
import type { HandleTezmo } from '../ipc';
import { registerSummaryIpc } from './ipc';

const VIEW: SummaryView = {
  enabled: true,
  engine: 'claude',
  engines: [{ id: 'claude', label: 'Claude Code CLI', installed: true, version: '2.1.358', loggedIn: true, plan: 'pro', model: 'sonnet', installHint: 'Install it.' }],
  checkedAt: 5,
  missing: 2,
  queued: 1,
  running: false,
};

function registered(view: () => unknown = () => VIEW) {
  const handlers = new Map<string, (request: unknown) => unknown>();
  const handleTezmo: HandleTezmo = (channel, type: z.ZodType, handler) => {
    // A request that does not fit its type throws here, so the handler never runs and nothing is
    // recorded.
    handlers.set(channel, (request) => handler(type.parse(request) as never, {} as never));
  };
  const changes: SummarySetRequest[] = [];
  const runs: string[] = [];
  registerSummaryIpc(handleTezmo, {
    view: view as () => SummaryView,
    check: async () => view() as SummaryView,
    set: (change) => (changes.push(change), view() as SummaryView),
    // Records the id, then answers true only for an id ending in "1Z", which the meeting id used
    // below does.
    runAgain: (id) => (runs.push(id), id.endsWith('1Z')),
    backfill: () => 4,
  });
  // Calling inside then() turns a synchronous throw of the parse into a rejection, which the tests
  // can await.
  const call = (channel: string, request?: unknown) => Promise.resolve().then(() => handlers.get(channel)!(request));
  return { handlers, changes, runs, call };
}

describe('the summary channels', () => {
  it('answers the view, the check, run again and backfill', async () => {
    const { handlers, call, runs } = registered();
    // A Map keeps insertion order, so this fixes the order of registration too.
    expect([...handlers.keys()]).toEqual(['tezmo:summary:view', 'tezmo:summary:check', 'tezmo:summary:set', 'tezmo:summary:run', 'tezmo:summary:backfill']);
    expect(await call('tezmo:summary:view')).toEqual(VIEW);
    expect(await call('tezmo:summary:check')).toEqual(VIEW);
    expect(await call('tezmo:summary:run', { id: 't:2026-12-28T10-00-00-001Z' })).toEqual({ ok: true });
    expect(runs).toEqual(['t:2026-12-28T10-00-00-001Z']);
    expect(await call('tezmo:summary:backfill')).toEqual({ queued: 4 });
  });

  it('passes on only the settings the window sent, and refuses a wrong engine or meeting id', async () => {
    const { call, changes } = registered();
    await call('tezmo:summary:set', { enabled: false, other: 1 });
    await call('tezmo:summary:set', { engine: 'codex' });
    expect(changes).toEqual([{ enabled: false }, { engine: 'codex' }]);
    await expect(call('tezmo:summary:set', { engine: 'gemini' })).rejects.toThrow();
    await expect(call('tezmo:summary:run', { id: 't:../x' })).rejects.toThrow();
  });

  it('a view that fails its type never leaves', async () => {
    // The count of -1 is the only difference from the view that passes above.
    const { call } = registered(() => ({ ...VIEW, missing: -1 }));
    await expect(call('tezmo:summary:view')).rejects.toMatchObject({ code: 'invalid-response' });
  });
});
