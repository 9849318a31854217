// The sign-in against our server when the server's choices are not the usual ones: access tokens shorter
// than the renewal's lead, and a server clock hours away from the computer's. The real client and transport
// talk to our server; only the time is driven by the test (the computer's clock and its timers, and the
// server's clock set apart from it), so ten minutes pass in a moment.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeLoopbackCert, type LoopbackCert } from '../../tests/fixtures/server/cert';
import { startTestServer, type TestServer } from '../../tests/fixtures/server/server';
import { plannedTimers, type PlannedTimer } from '../platform/timers';
import { createApiClient } from '../server/client';
import { createServerClock } from '../server/server-clock';
import { looseApi, looseCall } from '../server/testing/loose-api';
import { createApiTransport, trustedAuthorities } from '../server/transport';
import { createAuth, type AuthSession } from './auth';
import { memoryTokenStore } from './token-store';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
/** More timer runs than this within one step is a renewal without pause. */
const RUNS_MAX = 200;
const quiet = { info: () => true, warn: () => true };

let cert: LoopbackCert;
beforeAll(() => {
  cert = makeLoopbackCert();
});

const servers: TestServer[] = [];
afterAll(async () => {
  for (const server of servers) await server.close();
});

async function signedInOver(options: { skewMs: number; accessMs: number }) {
  let clock = Date.parse('2026-12-01T10:00:00Z');
  const server = await startTestServer({ cert, now: () => clock + options.skewMs, accessMs: options.accessMs });
  servers.push(server);
  const timers: PlannedTimer[] = [];
  const inFlight = new Set<Promise<unknown>>();
  const serverClock = createServerClock(() => clock);
  let auth: AuthSession | null = null;
  const client = createApiClient({
    apiOrigin: server.origin,
    session: createApiTransport({ ca: trustedAuthorities({ NODE_EXTRA_CA_CERTS: server.certFile }), userAgent: 'test' }),
    tokens: { accessToken: () => auth?.accessToken() ?? null, refresh: () => auth?.refresh() ?? Promise.resolve(false), hasSession: () => auth?.hasSession() ?? false },
    clientHeader: 'tezmo/0.0.0',
    clock: serverClock,
    log: quiet,
  });
  const opened: string[] = [];
  auth = createAuth({
    store: memoryTokenStore(),
    api: looseApi((id, request) => {
      const call = looseCall(client)(id, request);
      inFlight.add(call);
      void call.catch(() => undefined).finally(() => inFlight.delete(call));
      return call;
    }),
    openExternal: async (url) => (opened.push(url), true),
    onChange: () => undefined,
    log: quiet,
    now: () => clock,
    timers: plannedTimers(() => clock, timers),
    serverClock,
  });
  const settle = async () => {
    do {
      await new Promise((resolve) => setImmediate(resolve));
      await Promise.allSettled([...inFlight]);
    } while (inFlight.size > 0);
    await new Promise((resolve) => setImmediate(resolve));
  };
  const session = auth;
  await session.signIn();
  const link = await server.follow(opened[0] ?? '');
  const signedIn = await session.acceptLink(link);
  await settle();
  server.counts.clear();
  return {
    signedIn,
    renewals: () => server.counts.get('sessions.refresh') ?? 0,
    me: () => client.call('me.get').then(() => 'answered', (caught: unknown) => `failed (${String(caught)})`),
    /** Moves the computer's clock on, running the timers due on the way, each to the end of its work. */
    async advance(ms: number) {
      const until = clock + ms;
      for (let runs = 0; runs < RUNS_MAX; runs += 1) {
        const due = timers.filter((timer) => timer.live && timer.at <= until).sort((a, b) => a.at - b.at)[0];
        if (!due) break;
        due.live = false;
        clock = due.at;
        due.task();
        await settle();
      }
      clock = until;
    },
  };
}

describe('the session against a server of short tokens and another clock', () => {
  it.each([
    ['4-minute access tokens', 0, 4 * MINUTE],
    ['a server clock 2 h behind', -2 * HOUR, 15 * MINUTE],
    ['a server clock 2 h ahead', 2 * HOUR, 15 * MINUTE],
    ['a computer 15 minutes ahead of the server, past the sign-in link’s 10 minutes', -15 * MINUTE, 15 * MINUTE],
  ])('%s: signed in, /me answers throughout, and ten minutes take a few renewals', async (_case, skewMs, accessMs) => {
    const over = await signedInOver({ skewMs, accessMs });
    expect(over.signedIn).toBe('signed-in');
    for (let step = 0; step < 20; step += 1) {
      await over.advance(MINUTE / 2);
      expect(await over.me(), `after ${(step + 1) / 2} min`).toBe('answered');
    }
    expect(over.renewals()).toBeGreaterThanOrEqual(1);
    expect(over.renewals()).toBeLessThanOrEqual(10);
  }, 60_000);
});
