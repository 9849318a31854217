/*
 * Checks the server client at two levels: against scripted answers held in memory, and over real
 * HTTPS connections to local servers. The scripted tests queue answers or errors, make calls, then
 * compare the requests sent, the warnings logged and the renewals counted. The transport tests
 * share one server and its running list of heard requests, so they look only at the newest
 * entries. The size tests switch a test server into sending a huge answer and must switch it back
 * before the next call. Failed calls are unwrapped by one helper, which also insists on the
 * error's class.
 */
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import type { TLSSocket } from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newAccount } from '../../tests/fixtures/server/accounts';
import { makeLoopbackCert } from '../../tests/fixtures/server/cert';
import { startTestServer, type TestServer } from '../../tests/fixtures/server/server';
import { ANSWER_MAX_BYTES, answerMaxBytes } from './answer-limits';
import { ApiCallError, ContractDrift, createApiClient, unchecked, type ApiAnswer, type CallOptions, type ApiFetchInit, type ApiSession, type SessionTokens } from './client';
import { looseCall } from './testing/loose-api';
import { IDLE_CONNECTION_MS, createApiTransport, trustedAuthorities } from './transport';

const ORIGIN = 'https://api.tezmo.example';
const MEETING = 't:2026-11-25T14-03-07-123Z';

type Sent = { url: string; init: ApiFetchInit };

/**
 * A string goes out as it stands and anything else as JSON, which lets a test send a web page or
 * broken JSON as easily as an object. body is null because a plain call reads only arrayBuffer.
 */
function answer(status: number, body: unknown, contentType = 'application/json'): ApiAnswer {
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  const bytes = new TextEncoder().encode(text);
  return { status, headers: { get: (name) => (name.toLowerCase() === 'content-type' ? contentType : null) }, arrayBuffer: async () => bytes.buffer, body: null };
}

/**
 * Answers are taken from the front of the given array, one for each send, and an Error in the list
 * is thrown as a failed send. Entries in tokens replace the default functions, so a refresh passed
 * in by a test is not counted in refreshes.
 */
function harness(answers: Array<ApiAnswer | Error>, tokens: Partial<SessionTokens> = {}) {
  const sent: Sent[] = [];
  const warnings: string[] = [];
  let refreshes = 0;
  let token: string | null = 'first-token';
  const session: ApiSession = {
    fetch: async (url, init) => {
      sent.push({ url, init });
      const next = answers.shift();
      // The client turns this throw into a network failure, so an unexpected extra send shows up
      // as code network or as a longer sent list, not as this text.
      if (!next) throw new Error('no answer left');
      if (next instanceof Error) throw next;
      return next;
    },
  };
  const source: SessionTokens = {
    accessToken: () => token,
    // The token is replaced before the promise gives true, because the client reads accessToken
    // again right after a successful refresh. The first renewal gives renewed-1, the second
    // renewed-2.
    refresh: async () => ((refreshes += 1), (token = `renewed-${refreshes}`), true),
    hasSession: () => true,
    ...tokens,
  };
  const client = createApiClient({ apiOrigin: ORIGIN, session, tokens: source, clientHeader: 'tezmo/1.2.3', log: { warn: (_tag, text) => (warnings.push(String(text)), true) } });
  // refreshes is handed out as a function because a plain number would stay at the 0 it had when
  // the harness was built.
  return { client, sent, warnings, refreshes: () => refreshes };
}

async function failure(promise: Promise<unknown>): Promise<ApiCallError['error']> {
  try {
    await promise;
  } catch (caught) {
    // The class is checked before the cast, so a raw error that slips through the client fails the
    // test here.
    expect(caught).toBeInstanceOf(ApiCallError);
    return (caught as ApiCallError).error;
  }
  // This stands after the try block; inside it, the catch would take this error for the call's own
  // failure.
  throw new Error('the call succeeded');
}

/**
 * This value matches the operation's schema and has no extra fields, so a checked answer equals it
 * exactly.
 */
const REVISIONS = { meetings: [{ externalId: MEETING, revision: 3, updatedAt: '2026-01-01T00:00:00Z' }] };

describe('a call', () => {
  it('sends the fixed headers, the bearer token and a compact body, with no redirect, cookie or cache', async () => {
    const h = harness([answer(200, { revokedSessionIds: [] })]);
    await h.client.call('sessions.logout', { body: { scope: 'current' } });
    const [only] = h.sent;
    expect(only?.url).toBe(`${ORIGIN}/sessions/logout`);
    // toMatchObject leaves out signal and maxBytes, which the client also sets. The headers are
    // compared with toEqual on the next step, so one header too many fails the test.
    expect(only?.init).toMatchObject({ method: 'POST', body: '{"scope":"current"}', redirect: 'error', credentials: 'omit', cache: 'no-store' });
    expect(only?.init.headers).toEqual({ Accept: 'application/json', 'X-Yarpo-Client': 'tezmo/1.2.3', 'Content-Type': 'application/json', Authorization: 'Bearer first-token' });
  });

  it('an unauthenticated row carries no token and is never renewed', async () => {
    // A 401 normally starts a renewal, and the harness would grant one, so the count of 0 shows
    // that the row's auth kind alone prevents it.
    const h = harness([answer(401, { error: { code: 'bad_secret', message: 'no' } })]);
    expect(await failure(h.client.call('sessions.refresh', { body: { sessionId: '0b4f9a86-6c52-4c5e-9f43-6d0c3c7d4a11', refreshSecret: 'x', deviceId: 'device-123' } }))).toEqual({
      status: 401,
      code: 'bad_secret',
      message: 'no',
    });
    expect(h.sent[0]?.init.headers).not.toHaveProperty('Authorization');
    expect(h.refreshes()).toBe(0);
  });

  it('a 401 renews once and sends again with the new token; a second 401 is thrown', async () => {
    // The first 401 leads to refresh, the token becomes renewed-1, and the same request goes out
    // again and takes the 200.
    const h = harness([answer(401, {}), answer(200, REVISIONS)]);
    expect(await h.client.call('tezmo.meetingRevisions')).toEqual(REVISIONS);
    expect(h.sent.map((s) => s.init.headers.Authorization)).toEqual(['Bearer first-token', 'Bearer renewed-1']);
    // The second 401 is read as the final answer, so its own code, expired, reaches the caller. A
    // loop of renewals would give more than two sends.
    const again = harness([answer(401, {}), answer(401, { error: { code: 'expired', message: 'm' } })]);
    expect(await failure(again.client.call('tezmo.meetingRevisions'))).toMatchObject({ status: 401, code: 'expired' });
    expect(again.sent).toHaveLength(2);
    expect(again.refreshes()).toBe(1);
  });

  it('a 401 whose renewal fails is that 401', async () => {
    // When refresh gives false there is no second send, and the first answer's error body supplies
    // the code.
    const h = harness([answer(401, { error: { code: 'session_revoked', message: 'm' } })], { refresh: async () => false });
    expect(await failure(h.client.call('me.get'))).toMatchObject({ status: 401, code: 'session_revoked' });
    expect(h.sent).toHaveLength(1);
  });

  it('without a token: signed out sends nothing (401), a session that cannot renew is network trouble', async () => {
    // With no token and no renewal, hasSession decides the error: false gives 401 signed_out,
    // while true gives status 0, so a passing outage is not mistaken for being signed out.
    const out = harness([], { accessToken: () => null, refresh: async () => false, hasSession: () => false });
    expect(await failure(out.client.call('me.get'))).toEqual({ status: 401, code: 'signed_out', message: 'Sign in to Yarpo.' });
    const stuck = harness([], { accessToken: () => null, refresh: async () => false, hasSession: () => true });
    expect(await failure(stuck.client.call('me.get'))).toMatchObject({ status: 0, code: 'network' });
    expect([...out.sent, ...stuck.sent]).toHaveLength(0);
  });

  // Each row breaks one check of the request. toString is a name that plain objects inherit, so a
  // lookup that did not look for own rows would find something under it. The calls go through
  // looseCall because their ids and options do not fit the typed call.
  it.each([
    ['toString', {}, 'unknown_operation'],
    ['tezmo.putMeeting', { params: { tmeet: MEETING }, body: { revision: 1, extra: true } }, 'bad_body'],
    ['me.get', { query: { a: 1 } }, 'bad_query'],
    ['tezmo.stopShare', { params: { tmeet: MEETING, cal: 'x' } }, 'bad_segment'],
  ])('%s is refused before sending', async (id, options, code) => {
    // No answers are queued, so a request that did get out would end as network and not as the
    // expected code.
    const h = harness([]);
    expect(await failure(looseCall(h.client)(id, options))).toEqual({ status: 0, code, message: 'The request was refused before leaving the app.' });
    expect(h.sent).toHaveLength(0);
    expect(h.warnings).toEqual([`${id} refused before sending (${code})`]);
  });

  it('answers: 204 is null, a web page of a 500 is http_500, an error body with 200 is a success', async () => {
    // The 204 gives null before its body is read. The HTML page is not JSON, so the 500 keeps the
    // code built from its status. For the third answer the status of 200 decides: its error field
    // is dropped by the schema and stopped stays.
    const h = harness([answer(204, ''), answer(500, '<html>down</html>', 'text/html'), answer(200, { error: { code: 'x', message: 'y' }, stopped: 2 })]);
    expect(await h.client.call('tezmo.stopShare', { params: { tmeet: MEETING } })).toBeNull();
    expect(await failure(h.client.call('tezmo.stopShare', { params: { tmeet: MEETING } }))).toEqual({ status: 500, code: 'http_500', message: 'Yarpo answered with an error.' });
    expect(await h.client.call('tezmo.stopShare', { params: { tmeet: MEETING } })).toEqual({ stopped: 2 });
    expect(h.warnings).toEqual(['tezmo.stopShare → 500 http_500']);
  });

  it('a drifted answer is logged once and handed on as received; a body that is not JSON is bad_response', async () => {
    // The first answer is valid JSON but its meeting lacks revision and updatedAt, which gives a
    // drift and one warning naming both paths. The second cannot be parsed at all, so there is
    // nothing to hand on and the call fails.
    const h = harness([answer(200, { meetings: [{ externalId: MEETING }] }), answer(200, 'not json')]);
    const drifted = await h.client.call('tezmo.meetingRevisions');
    expect(drifted).toBeInstanceOf(ContractDrift);
    expect(drifted).toEqual(new ContractDrift('tezmo.meetingRevisions', { meetings: [{ externalId: MEETING }] }));
    expect(h.warnings).toEqual(['contract_drift tezmo.meetingRevisions (meetings.0.revision:invalid_type, meetings.0.updatedAt:invalid_type)']);
    expect(await failure(h.client.call('tezmo.meetingRevisions'))).toMatchObject({ status: 0, code: 'bad_response' });
  });

  it('a redirect answer is network trouble, and a thrown send is named by its kind', async () => {
    // The client sorts a thrown send by its name property alone, so plain errors with the right
    // names are enough here.
    const timeout = Object.assign(new Error('t'), { name: 'TimeoutError' });
    const abort = Object.assign(new Error('a'), { name: 'AbortError' });
    const h = harness([answer(302, ''), timeout, abort, new TypeError('fetch failed')]);
    const codes = [];
    // The calls run one after another because the answers are queued: 302, time-out, abort, then a
    // plain TypeError.
    for (let i = 0; i < 4; i += 1) codes.push((await failure(h.client.call('tezmo.meetingRevisions'))).code);
    expect(codes).toEqual(['network', 'timeout', 'aborted', 'network']);
    // The 302 is turned into an error made by the client itself, so its log entry shows a name and
    // a code, while the others show only a name.
    expect(h.warnings).toEqual([
      'tezmo.meetingRevisions network error (RedirectError:redirect)',
      'tezmo.meetingRevisions timed out (TimeoutError)',
      'tezmo.meetingRevisions aborted (AbortError)',
      'tezmo.meetingRevisions network error (TypeError)',
    ]);
  });
});

describe('a call typed by its row', () => {
  // The annotation makes the compiler check this object against the row's parameters and body, so
  // a change to the contract shows here first.
  const put: CallOptions<'tezmo.putMeeting'> = {
    params: { tmeet: MEETING },
    body: { revision: 4, title: null, meetingDate: null, durationMinutes: 1, app: null, origin: 'call', language: null, participants: [], summary: null, transcript: [] },
  };

  it("answers the row's own type, and a drifted answer as a drift read field by field; what the row does not name does not compile", async () => {
    const held = { id: '0b4f9a86-6c52-4c5e-9f43-6d0c3c7d4a11', externalId: MEETING, revision: 4, stored: true };
    // The second answer has only a revision, so it fails the schema and comes back as a drift with
    // 5 still readable in it.
    const h = harness([answer(200, { meeting: held }), answer(200, { meeting: { revision: 5 } })]);
    const stored = await h.client.call('tezmo.putMeeting', put);
    // Besides failing early, this throw narrows the type: below it the compiler knows that stored
    // is the checked answer and allows stored.meeting.revision.
    if (stored === null || stored instanceof ContractDrift) throw new Error('the answer matched its schema');
    expect(stored.meeting.revision).toBe(4);
    const drifted = await h.client.call('tezmo.putMeeting', put);
    expect(drifted).toBeInstanceOf(ContractDrift);
    expect(unchecked(drifted)?.meeting?.revision).toBe(5);
    // @ts-expect-error the answer has no field of this name
    expect(unchecked(drifted)?.meeting?.revisions).toBeUndefined();
    // @ts-expect-error no operation has this id
    expect(await failure(h.client.call('tezmo.putMeetings', put))).toMatchObject({ code: 'unknown_operation' });
    // @ts-expect-error the put names its meeting
    expect(await failure(h.client.call('tezmo.putMeeting', { body: put.body }))).toMatchObject({ code: 'bad_segment' });
    // @ts-expect-error the body has no field of this name
    expect(await failure(h.client.call('tezmo.putMeeting', { ...put, body: { ...put.body, revisions: 4 } }))).toMatchObject({ code: 'bad_body' });
  });
});

describe('the HTTPS transport', () => {
  const cert = makeLoopbackCert();
  let server: Server;
  let origin = '';
  const heard: Array<Record<string, unknown>> = [];
  beforeAll(async () => {
    server = createServer({ key: cert.key, cert: cert.cert }, (request, response) => {
      // The list is shared by the tests of this group and is not emptied between them, so each
      // test reads its last entry or counts from a length taken beforehand.
      heard.push({ url: request.url, headers: request.headers });
      if (request.url === '/me') {
        // The redirect points at a path that answers 200, so a client that followed it would
        // succeed and leave a second request in the list.
        response.writeHead(302, { Location: '/tezmo/meetings/revisions', 'Set-Cookie': 'a=b' }).end();
        return;
      }
      // The bearer token serves as a switch: a client made with the token slow gets silence, while
      // other tokens get an answer at the same path.
      if (request.url === '/tezmo/meetings/revisions' && request.headers.authorization === 'Bearer slow') return; // never answers
      response.writeHead(200, { 'Content-Type': 'application/json', 'Set-Cookie': 'a=b' }).end(JSON.stringify(REVISIONS));
    });
    // Port 0 lets the system pick a free port. The origin is known only after listening has begun,
    // which is why clientWith reads it when called and not when the group is set up.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(
    () =>
      new Promise<void>((resolve) => {
        // close waits for connections that are still busy, such as one with an unanswered request,
        // so they are ended first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  );

  // Each client gets a transport of its own, with its own authorities. The time-out given here is
  // the default, which applies where the operation's row names none.
  function clientWith(token: string, ca: string[], timeoutMs = 5000) {
    return createApiClient({
      apiOrigin: origin,
      session: createApiTransport({ ca, userAgent: 'YarpoTezmo/1.2.3 (dev; Linux 6)' }),
      tokens: { accessToken: () => token, refresh: async () => false, hasSession: () => true },
      clientHeader: 'tezmo/1.2.3',
      defaultTimeoutMs: timeoutMs,
      log: { warn: () => true },
    });
  }

  it('trusts the certificate of NODE_EXTRA_CA_CERTS and no other', async () => {
    // The variables are passed in as an object, so the test does not have to change the
    // environment of the running process.
    const trusting = clientWith('good', trustedAuthorities({ NODE_EXTRA_CA_CERTS: cert.certFile }));
    expect(await trusting.call('tezmo.meetingRevisions')).toEqual(REVISIONS);
    expect(heard.at(-1)?.headers).toMatchObject({ 'user-agent': 'YarpoTezmo/1.2.3 (dev; Linux 6)', authorization: 'Bearer good' });
    expect(heard.at(-1)?.headers).not.toHaveProperty('cookie');
    // The server and token are the same as before; only the certificate is missing from the
    // authorities, so the refused TLS connection is what gives status 0.
    const stranger = clientWith('good', trustedAuthorities({}));
    expect(await failure(stranger.call('tezmo.meetingRevisions'))).toMatchObject({ status: 0, code: 'network' });
  });

  it('follows no redirect and sends no cookie it was given', async () => {
    const client = clientWith('good', trustedAuthorities({ NODE_EXTRA_CA_CERTS: cert.certFile }));
    const before = heard.length;
    expect(await failure(client.call('me.get'))).toMatchObject({ status: 0, code: 'network' });
    await client.call('tezmo.meetingRevisions');
    // Exactly two requests may follow the mark: the redirected one and the explicit second call. A
    // followed redirect would put the revisions path in the list twice.
    expect(heard.slice(before).map((h) => h.url)).toEqual(['/me', '/tezmo/meetings/revisions']);
    expect(heard.at(-1)?.headers).not.toHaveProperty('cookie');
  });

  it('calls in a row go over one connection, closed once it has been idle a moment', async () => {
    const opened: Array<{ closed: boolean }> = [];
    const onConnection = (socket: TLSSocket) => {
      const seen = { closed: false };
      opened.push(seen);
      // The entry already in the list is changed in place when its socket closes, so opened shows
      // both how many connections were made and which have ended.
      socket.once('close', () => (seen.closed = true));
    };
    // This event comes once for each finished TLS handshake, so three calls over one kept
    // connection give a single entry.
    server.on('secureConnection', onConnection);
    try {
      const client = clientWith('good', trustedAuthorities({ NODE_EXTRA_CA_CERTS: cert.certFile }));
      // Each call is awaited before the next begins; calls made at the same time could need more
      // than one connection.
      for (let n = 0; n < 3; n += 1) expect(await client.call('tezmo.meetingRevisions')).toEqual(REVISIONS);
      expect(opened).toEqual([{ closed: false }]);
      // The extra 500 ms leave room for the idle timer to fire and for the close to reach the
      // server's socket.
      await new Promise((resolve) => setTimeout(resolve, IDLE_CONNECTION_MS + 500));
      expect(opened).toEqual([{ closed: true }]);
    } finally {
      server.off('secureConnection', onConnection);
    }
  });

  it('a server slower than the time-out is a time-out', async () => {
    // The certificate is trusted, so the handshake succeeds and it is the silent server that uses
    // up the 300 ms.
    const client = clientWith('slow', trustedAuthorities({ NODE_EXTRA_CA_CERTS: cert.certFile }), 300);
    expect(await failure(client.call('tezmo.meetingRevisions'))).toMatchObject({ status: 0, code: 'timeout' });
  });
});

describe('an answer larger than its operation allows', () => {
  const HUGE_BYTES = 50 * 1024 * 1024;
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  // The two 200 answers fail as too_large with status 0. The 500 keeps its status and code,
  // because an error body past the cap is ignored and the status alone describes the failure.
  it.each([
    ['a 200', 200, false, { status: 0, code: 'too_large' }],
    ['a 200 that says its length first', 200, true, { status: 0, code: 'too_large' }],
    ['an error', 500, false, { status: 500, code: 'http_500' }],
  ])('%s of 50 MB is read no further than the cap and fails the call; the next call goes through', async (_case, status, declared, wanted) => {
    const { client } = await newAccount(server);
    server.behave({ hugeAnswer: { bytes: HUGE_BYTES, status, declared } });
    try {
      expect(await failure(client.call('me.get'))).toMatchObject(wanted);
      // What the server managed to hand its connection before the client let it go: at most the cap and the
      // socket's buffers.
      expect(server.hugeSent()).toBeLessThan(HUGE_BYTES / 2);
    } finally {
      // Without this reset the call after the block would get the huge answer too, and so would
      // the next case, as the cases share one server.
      server.behave({});
    }
    expect(await client.call('me.get')).toMatchObject({ user: { email: 'ana@example.com' } });
  });

  it('a body the stack gave whole past the cap is not parsed; a shared meeting may be far larger than any other answer', async () => {
    // The email alone fills the cap and the JSON around it adds 21 bytes, so the body is just
    // over. This session ignores maxBytes, which leaves the check to the client's own count after
    // reading.
    const big = answer(200, { user: { email: 'a'.repeat(ANSWER_MAX_BYTES) } });
    const h = harness([big, answer(200, { revokedSessionIds: [] })]);
    expect(await failure(h.client.call('me.get'))).toMatchObject({ status: 0, code: 'too_large' });
    expect(h.warnings).toEqual([`me.get → 200 with a body over ${ANSWER_MAX_BYTES} bytes; the rest was not read`]);
    await h.client.call('sessions.logout', { body: { scope: 'current' } });
    // The limit is passed along with both requests, so a transport that obeys it can stop reading
    // early.
    expect(h.sent.map((sent) => sent.init.maxBytes)).toEqual([ANSWER_MAX_BYTES, ANSWER_MAX_BYTES]);
    // The bound works out at 160,000,000 bytes.
    expect(answerMaxBytes('tezmo.openShared', 'json')).toBeGreaterThan(20_000 * 8000);
  });
});
