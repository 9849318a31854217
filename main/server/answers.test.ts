// Each kind of answer the server client reads: a JSON answer checked by its row's schema, raw bytes, and the
// server's event stream, which only its own operation opens.
import { describe, expect, it } from 'vitest';
import { ApiCallError, createApiClient, type ApiAnswer, type ApiFetchInit } from './client';
import { looseCall } from './testing/loose-api';

const ORIGIN = 'https://api.tezmo.example';
const ID = '0b4f9a86-6c52-4c5e-9f43-6d0c3c7d4a11';

/**
 * The same bytes are offered in two ways, whole through arrayBuffer and as a one-chunk stream
 * through body, so one helper serves both the plain calls and the event stream.
 */
function answerOf(status: number, bytes: Uint8Array, contentType: string | null): ApiAnswer {
  return {
    status,
    headers: { get: (name) => (name.toLowerCase() === 'content-type' ? contentType : null) },
    // The copy's buffer holds exactly these bytes, even where the given array is a view on a
    // larger buffer, and it leaves the test's own array out of the client's reach.
    arrayBuffer: async () => bytes.slice().buffer,
    body: new ReadableStream({
      start(controller) {
        controller.enqueue(bytes);
        controller.close();
      },
    }),
  };
}

/**
 * Calls through one client share a single answer object, so a second call meets a body that may
 * already have been read. The requests are kept in order, and a refresh that gives false means a
 * 401 would not be sent again.
 */
function clientAnswering(answer: ApiAnswer) {
  const sent: Array<{ url: string; init: ApiFetchInit }> = [];
  const client = createApiClient({
    apiOrigin: ORIGIN,
    session: { fetch: async (url, init) => (sent.push({ url, init }), answer) },
    tokens: { accessToken: () => 'token', refresh: async () => false, hasSession: () => true },
    clientHeader: 'tezmo/1.2.3',
    log: { warn: () => true },
  });
  return { client, sent };
}

/**
 * A call that succeeds becomes null here and then fails the instanceof check, so a missing refusal
 * breaks the test just as an error of another class does.
 */
async function refusal(promise: Promise<unknown>): Promise<ApiCallError['error']> {
  const caught = await promise.then(
    () => null,
    (error: unknown) => error,
  );
  if (!(caught instanceof ApiCallError)) throw new Error('no ApiCallError');
  return caught.error;
}

async function textOf(stream: ReadableStream<Uint8Array> | null): Promise<string> {
  return new Response(stream).text();
}

describe('the kinds of answer', () => {
  it('JSON: the checked value, with the fields the schema does not name dropped and its defaults filled in', async () => {
    const me = {
      user: { id: ID, email: 'ana@example.com', displayName: 'Ana', avatarUrl: null, createdAt: '2026-01-01T00:00:00Z', secretField: 'x' },
      organization: { id: ID, name: 'Org' },
      session: { id: ID, issuedAt: '2026-01-01T00:00:00Z', expiresAt: '2026-01-02T00:00:00Z' },
      providerConnections: [{ provider: 'google', connected: true, accountEmail: null, connectedAt: null }],
    };
    const { client } = clientAnswering(answerOf(200, new TextEncoder().encode(JSON.stringify(me)), 'application/json'));
    // The cast adds scopes because the object sent has none: the empty list expected below can
    // only come from the schema's default.
    const got = (await looseCall(client)('me.get')) as typeof me & { providerConnections: Array<{ scopes: string[] }> };
    expect(got.user).not.toHaveProperty('secretField');
    expect(got.providerConnections[0]?.scopes).toEqual([]);
  });

  it('raw bytes: the body as it came, with its content type, never read as JSON', async () => {
    // 0xff does not occur in valid UTF-8, so decoding these bytes to text and encoding them again
    // would change them and fail the comparison.
    const pdf = Uint8Array.from([0x25, 0x50, 0x44, 0x46, 0x00, 0xff, 0x7b]);
    const { client, sent } = clientAnswering(answerOf(200, pdf, 'application/pdf'));
    const got = await client.call('attachments.content', { params: { acc: ID, msg: ID, att: ID }, query: { disposition: 'inline' } });
    expect(got).toEqual({ bytes: pdf, contentType: 'application/pdf' });
    expect(sent[0]?.url).toBe(`${ORIGIN}/email/accounts/${ID}/messages/${ID}/attachments/${ID}/content?disposition=inline`);
    // With no content type the header lookup gives null, which is handed on as null and not
    // replaced by a default type.
    const untyped = clientAnswering(answerOf(200, pdf, null));
    expect(await untyped.client.call('attachments.content', { params: { acc: ID, msg: ID, att: ID } })).toEqual({ bytes: pdf, contentType: null });
  });

  it('the event stream: its own operation opens it with the stream headers and hands the body on unread', async () => {
    const events = 'id: 42\ndata: {"kind":"mail"}\n\n';
    const { client, sent } = clientAnswering(answerOf(200, new TextEncoder().encode(events), 'text/event-stream'));
    const opened = await client.openStream('events.stream', { lastEventId: '41' });
    expect(opened.status).toBe(200);
    // The text is compared whole, with its id line and closing blank line, which shows that
    // openStream neither parses nor trims the events.
    expect(await textOf(opened.body)).toBe(events);
    expect(sent[0]?.url).toBe(`${ORIGIN}/v2/events/stream`);
    expect(sent[0]?.init).toMatchObject({ method: 'GET', redirect: 'error', credentials: 'omit', cache: 'no-store' });
    expect(sent[0]?.init.headers).toEqual({
      Accept: 'text/event-stream',
      'Cache-Control': 'no-cache',
      'X-Yarpo-Client': 'tezmo/1.2.3',
      Authorization: 'Bearer token',
      'Last-Event-ID': '41',
    });
    // The body of this shared answer was used up above, which does no harm because openStream only
    // passes it on; just the headers of the second request are looked at.
    await client.openStream('events.stream', { lastEventId: null });
    expect(sent[1]?.init.headers).not.toHaveProperty('Last-Event-ID');
  });

  it('a plain call of the stream, and a stream of a plain row, are refused before anything is sent', async () => {
    const { client, sent } = clientAnswering(answerOf(200, new Uint8Array(), null));
    expect(await refusal(client.call('events.stream'))).toEqual({ status: 0, code: 'bad_request', message: 'The event stream has its own client.' });
    expect(await refusal(client.openStream('me.get'))).toEqual({ status: 0, code: 'bad_request', message: 'This request is not a stream.' });
    // Both refusals come before the token is asked for and before the session's fetch, so the
    // recorder stays empty.
    expect(sent).toEqual([]);
  });
});
