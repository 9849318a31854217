// The suite's rows stand in the recorder's one operations table, so the client checks a call of one exactly
// as it checks the recorder's own: here nothing is sent when the call is off.
import { describe, expect, it } from 'vitest';
import { ApiCallError, createApiClient, type ApiFetchInit } from './client';
import { looseCall } from './testing/loose-api';

const ACCOUNT = '0b4f9a86-6c52-4c5e-9f43-6d0c3c7d4a11';
/**
 * A well-formed idempotency key; the word "again" below shows that a key of another form is
 * refused.
 */
const KEY = '7d1c0f2e-3b4a-4c5d-8e6f-9a0b1c2d3e4f';
const SEND = { to: [{ email: 'ana@example.com' }], subject: 'Hi', bodyText: 'Hello' };

/**
 * Builds a real client over a fake session that records requests in `sent`, so an empty `sent`
 * proves that a call stopped before the network. The fake answers whatever it is asked with status
 * 200 and an empty thread list. Its token is constant and its refresh reports failure.
 */
function harness() {
  const sent: Array<{ url: string; init: ApiFetchInit }> = [];
  const json = new TextEncoder().encode('{"threads":[],"nextCursor":null}');
  const client = createApiClient({
    apiOrigin: 'https://api.tezmo.example',
    session: {
      fetch: async (url, init) => {
        sent.push({ url, init });
        return { status: 200, headers: { get: () => 'application/json' }, arrayBuffer: async () => json.buffer, body: null };
      },
    },
    tokens: { accessToken: () => 'token', refresh: async () => false, hasSession: () => true },
    clientHeader: 'tezmo/1.2.3',
    log: { warn: () => true },
  });
  // The client without its types: these tests send what the types would refuse, to see the client refuse it.
  return { client: { call: looseCall(client) }, sent };
}

/**
 * A call that succeeds yields null here, which fails the instance check, so a call that slips
 * through cannot be mistaken for a refusal.
 */
async function refusal(promise: Promise<unknown>): Promise<string> {
  const caught = await promise.then(
    () => null,
    (error: unknown) => error,
  );
  expect(caught).toBeInstanceOf(ApiCallError);
  return (caught as ApiCallError).error.code;
}

describe('a call of a suite row', () => {
  it('"threads.list" refuses a query key its strict query does not declare, and sends a good one converted', async () => {
    const h = harness();
    // The `limit` is the same as in the good call below, so `page` is what makes the query fail.
    expect(await refusal(h.client.call('threads.list', { params: { acc: ACCOUNT }, query: { limit: '20', page: '2' } }))).toBe('bad_query');
    expect(h.sent).toEqual([]);
    await h.client.call('threads.list', { params: { acc: ACCOUNT }, query: { limit: '20', lane: 'other' } });
    expect(h.sent.map((s) => s.url)).toEqual([`https://api.tezmo.example/email/accounts/${ACCOUNT}/threads?limit=20&lane=other`]);
  });

  it('"mail.send" without an idempotency key is refused before anything is sent; with one it carries the header', async () => {
    const h = harness();
    expect(await refusal(h.client.call('mail.send', { params: { acc: ACCOUNT }, body: SEND }))).toBe('bad_request');
    // A key that is present but malformed gets the same code as a missing one.
    expect(await refusal(h.client.call('mail.send', { params: { acc: ACCOUNT }, body: SEND, idempotencyKey: 'again' }))).toBe('bad_request');
    expect(h.sent).toEqual([]);
    // The fake's thread list need not suit a send, so a rejection of the answer is swallowed: the
    // test looks only at the request that went out.
    await h.client.call('mail.send', { params: { acc: ACCOUNT }, body: SEND, idempotencyKey: KEY }).catch(() => undefined);
    expect(h.sent).toHaveLength(1);
    expect(h.sent[0]?.init.headers['Idempotency-Key']).toBe(KEY);
  });

  it('a body of {} only for an EMPTY row, and a draft id by its pattern', async () => {
    const h = harness();
    const thread = { acc: ACCOUNT, thr: ACCOUNT };
    expect(await refusal(h.client.call('threads.archive', { params: thread, body: { all: true } }))).toBe('bad_body');
    // The slash is what a draft id must not bring into the path, where it would start a new
    // segment.
    expect(await refusal(h.client.call('drafts.delete', { params: { acc: ACCOUNT, draft: 'r/1' } }))).toBe('bad_segment');
    expect(await refusal(h.client.call('drafts.byKey', { params: { acc: ACCOUNT, key: 'not-a-uuid' } }))).toBe('bad_segment');
    // `sent` gathers over the whole test, so this one check covers the three refusals above.
    expect(h.sent).toEqual([]);
  });
});
