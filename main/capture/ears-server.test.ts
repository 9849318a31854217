import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createCallStore, type CallStore } from './call-store';
import { createEarActivity, type EarActivity } from './ear-activity';
import { earsPort, extensionIds, MEET_UNPACKED_EXTENSION_ID } from './ears-config';
import { CONNECTION_LIMITS, createEarsServer, listen, type EarsServer } from './ears-server';

const NOW = Date.UTC(2026, 10, 18, 14, 3, 27, 512);
const GOOD_ORIGIN = `chrome-extension://${MEET_UNPACKED_EXTENSION_ID}`;
const OTHER_ORIGIN = `chrome-extension://${'b'.repeat(32)}`;

type Answer = { status: number; headers: http.IncomingHttpHeaders; body: Record<string, unknown> | null };
type Ask = { method?: string; path: string; headers?: Record<string, string>; body?: string | Uint8Array; host?: string };

let root: string;
let store: CallStore;
let activity: EarActivity;
let ears: EarsServer;
let port: number;
let failures: string[];
let clock: number;

beforeEach(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'tezmo-ears-server-'));
  clock = NOW;
  failures = [];
  let ids = 0;
  store = createCallStore({
    dir: path.join(root, 'Recordings'),
    now: () => clock,
    newId: () => `0000000${++ids}-0000-4000-8000-000000000000`,
    log: { info: () => {}, warn: () => {} },
    onCallSaved: () => {},
  });
  activity = createEarActivity();
  ears = createEarsServer({
    store,
    activity,
    version: '1.2.3',
    extensionIds: extensionIds('prod', {}),
    now: () => clock,
    failed: (method, error) => void failures.push(`${method} ${(error as Error).name}`),
  });
  port = await listen(ears, 0);
});
afterEach(async () => {
  await ears.close();
  fs.rmSync(root, { recursive: true, force: true });
});

function ask({ method = 'GET', path: target, headers = {}, body, host }: Ask): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      { host: '127.0.0.1', port, method, path: target, headers: { host: host ?? `127.0.0.1:${port}`, ...headers }, agent: false },
      (response) => {
        const parts: Buffer[] = [];
        response.on('data', (part: Buffer) => parts.push(part));
        response.on('end', () => {
          const text = Buffer.concat(parts).toString('utf8');
          resolve({ status: response.statusCode ?? 0, headers: response.headers, body: text ? JSON.parse(text) : null });
        });
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

const meet = { 'X-Tezmo-Ear': 'meet' };
const post = (target: string, body: unknown, headers: Record<string, string> = meet) =>
  ask({ method: 'POST', path: target, headers, body: typeof body === 'string' ? body : JSON.stringify(body) });
const chunk = (callId: string, seq: string, body: string, type = 'audio/webm;codecs=opus') =>
  ask({
    method: 'POST',
    path: `/v1/calls/${callId}/tracks/t1/chunks`,
    headers: { ...meet, 'Content-Type': type, 'X-Tezmo-Seq': seq },
    body,
  });

async function openCall(): Promise<string> {
  const started = await post('/v1/calls', { source: 'meet', title: 'Daily' });
  const callId = started.body?.callId as string;
  await post(`/v1/calls/${callId}/tracks`, { kind: 'local' });
  return callId;
}

describe('the checks, in their order', () => {
  it.each<[string, Ask, number, string]>([
    ['a Host without a port', { path: '/v1/health', headers: meet, host: '127.0.0.1' }, 403, 'bad-host'],
    ['a Host with another port', { path: '/v1/health', headers: meet, host: '127.0.0.1:1' }, 403, 'bad-host'],
    ['a foreign Host', { path: '/v1/health', headers: meet, host: 'evil.example:80' }, 403, 'bad-host'],
    ['a bad Host before a bad origin', { path: '/x', headers: { Origin: 'https://evil.example' }, host: 'x' }, 403, 'bad-host'],
    ['a web page origin', { path: '/v1/health', headers: { ...meet, Origin: 'https://evil.example' } }, 403, 'bad-origin'],
    ['another extension', { path: '/v1/health', headers: { ...meet, Origin: OTHER_ORIGIN } }, 403, 'bad-origin'],
    ['an allowed id with a trailing slash', { path: '/v1/health', headers: { ...meet, Origin: `${GOOD_ORIGIN}/` } }, 403, 'bad-origin'],
    ['a bad origin before a bad route', { path: '/nope', headers: { Origin: OTHER_ORIGIN } }, 403, 'bad-origin'],
    ['GET /v1/calls', { path: '/v1/calls', headers: meet }, 405, 'method'],
    ['POST /v1/health', { method: 'POST', path: '/v1/health', headers: meet }, 405, 'method'],
    ['HEAD /v1/health', { method: 'HEAD', path: '/v1/health', headers: meet }, 405, 'method'],
    ['GET /v1/calls/abc', { path: '/v1/calls/abc', headers: meet }, 404, 'not-found'],
    ['a call id of 65 characters', { method: 'POST', path: `/v1/calls/${'a'.repeat(65)}/end`, headers: meet }, 404, 'not-found'],
    ['a first segment other than v1', { path: '/v2/health', headers: meet }, 404, 'not-found'],
    ['a route before the ear', { path: '/v1/nothing' }, 404, 'not-found'],
    ['no ear', { path: '/v1/health' }, 400, 'bad-ear'],
    ['an upper-case ear', { path: '/v1/health', headers: { 'X-Tezmo-Ear': 'Meet' } }, 400, 'bad-ear'],
  ])('%s answers %i %s', async (_label, request, status, code) => {
    const answer = await ask(request);
    expect(answer.status).toBe(status);
    if (request.method !== 'HEAD') expect(answer.body).toEqual({ error: code });
    expect(answer.headers['access-control-allow-origin']).toBeUndefined();
    expect(activity.snapshot(NOW).lastHeard).toEqual({ teams: null, meet: null });
  });

  it('refuses a peer that is not 127.0.0.1 before anything else', async () => {
    const wide = createEarsServer({ store, activity, version: '1', extensionIds: [], now: () => clock });
    const widePort = await listen(wide, 0, '::1');
    try {
      const answer = await new Promise<Answer>((resolve, reject) => {
        const request = http.request({ host: '::1', port: widePort, path: '/nowhere', headers: { Origin: OTHER_ORIGIN }, agent: false }, (response) => {
          let text = '';
          response.on('data', (part) => (text += part));
          response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body: JSON.parse(text) }));
        });
        request.on('error', reject);
        request.end();
      });
      expect([answer.status, answer.body]).toEqual([403, { error: 'not-local' }]);
    } finally {
      await wide.close();
    }
  });

  it('answers a preflight from an allowed extension at once, without an ear', async () => {
    const answer = await ask({ method: 'OPTIONS', path: '/anything/at/all', headers: { Origin: GOOD_ORIGIN } });
    expect(answer.status).toBe(204);
    expect(answer.headers).toMatchObject({
      'access-control-allow-methods': 'GET, POST',
      'access-control-allow-headers': 'Content-Type, X-Tezmo-Ear, X-Tezmo-Seq',
      'access-control-max-age': '600',
      'access-control-allow-origin': GOOD_ORIGIN,
      vary: 'Origin',
    });
    const refused = await ask({ method: 'OPTIONS', path: '/v1/health', headers: { Origin: OTHER_ORIGIN } });
    expect([refused.status, refused.body, refused.headers['access-control-allow-origin']]).toEqual([
      403,
      { error: 'bad-origin' },
      undefined,
    ]);
  });

  it('answers health with the JSON headers and echoes an allowed origin', async () => {
    const answer = await ask({ path: '/v1/health/?x=1', headers: { ...meet, Origin: GOOD_ORIGIN } });
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual({ app: 'tezmo', version: '1.2.3', recording: false });
    expect(answer.headers).toMatchObject({
      'content-type': 'application/json; charset=utf-8',
      'cache-control': 'no-store',
      'access-control-allow-origin': GOOD_ORIGIN,
      vary: 'Origin',
    });
    await openCall();
    expect((await ask({ path: '/v1/health', headers: { Host: `localhost:${port}`, ...meet } })).body).toMatchObject({
      recording: true,
    });
  });

  it('a broken JSON body answers bad-json, yet the ear counts as heard', async () => {
    const answer = await post('/v1/calls', '{"title":', { 'X-Tezmo-Ear': 'teams' });
    expect([answer.status, answer.body]).toEqual([400, { error: 'bad-json' }]);
    expect(activity.snapshot(NOW).lastHeard.teams).toBe(NOW);
    for (const body of ['null', '[1]', '"text"']) expect((await post('/v1/calls', body)).body).toEqual({ error: 'bad-json' });
  });
});

describe('calls and their fields', () => {
  it('an empty body starts a call at the recorder clock with no title or page', async () => {
    const answer = await post('/v1/calls', '');
    expect(answer.status).toBe(201);
    const [live] = store.live();
    expect(live).toMatchObject({ callId: answer.body?.callId, startedAt: NOW, title: null, ear: 'meet' });
    expect(activity.snapshot(NOW).open).toHaveLength(1);
  });

  it.each([
    ['25 hours in the past', { startedAt: NOW - 25 * 3_600_000 }, { startedAt: NOW }],
    ['a little in the past, fractional', { startedAt: NOW - 999.6 }, { startedAt: NOW - 1000 }],
    ['a text time', { startedAt: '2026-11-18' }, { startedAt: NOW }],
    ['a blank title and a long one', { title: ' '.repeat(4) }, { title: null }],
    ['a long title', { title: `  ${'t'.repeat(400)}  ` }, { title: 't'.repeat(300) }],
  ])('a start with %s', async (_label, body, expected) => {
    await post('/v1/calls', body);
    expect(store.live()[0]).toMatchObject(expected);
  });

  it.each([
    ['https://meet.google.com/abc-defg-hij?authuser=1&pli=x#frag', 'https://meet.google.com/abc-defg-hij'],
    ['https://user:secret@meet.google.com/x', 'https://meet.google.com/x'],
    ['file:///etc/passwd', null],
    ['not a url', null],
  ])('the page %s is stored as %s', async (url, stored) => {
    await post('/v1/calls', { url });
    const [{ dir } = { dir: '' }] = store.live();
    const callId = store.live()[0]?.callId ?? '';
    await post(`/v1/calls/${callId}/end`, {});
    const session = JSON.parse(fs.readFileSync(path.join(dir, 'session.json'), 'utf8'));
    expect(session.url ?? null).toBe(stored);
  });

  it('refuses a source that is not the ear, even null', async () => {
    for (const source of ['teams', null]) {
      expect((await post('/v1/calls', { source })).body).toEqual({ error: 'source-mismatch' });
    }
    expect(store.openCalls()).toBe(0);
  });

  it('refuses a fifth call with 429 and makes no folder', async () => {
    for (let i = 0; i < 4; i += 1) expect((await post('/v1/calls', { startedAt: NOW + i })).status).toBe(201);
    const refused = await post('/v1/calls', { startedAt: NOW + 10 });
    expect([refused.status, refused.body]).toEqual([429, { error: 'too-many-calls' }]);
    expect(fs.readdirSync(path.join(root, 'Recordings'))).toHaveLength(4);
  });

  it('refuses a track of an unknown kind and gives t1, t2 to good ones', async () => {
    const callId = (await post('/v1/calls', {})).body?.callId as string;
    expect((await post(`/v1/calls/${callId}/tracks`, { kind: 'video' })).body).toEqual({ error: 'bad-kind' });
    expect((await post(`/v1/calls/${callId}/tracks`, { kind: 'local' })).body).toEqual({ trackId: 't1' });
    expect((await post(`/v1/calls/${callId}/tracks`, { kind: 'tab', label: 'Tab' })).body).toEqual({ trackId: 't2' });
  });
});

describe('chunks', () => {
  it('accepts mixed-case WebM with codecs or an octet stream, and orders 0, 2, 1 with a duplicate', async () => {
    const callId = await openCall();
    expect((await chunk(callId, '0', 'A', 'Audio/WebM; codecs=opus')).body).toEqual({ ok: true, duplicate: false, waiting: 0 });
    expect((await chunk(callId, '2', 'C', 'application/octet-stream')).body).toEqual({ ok: true, duplicate: false, waiting: 1 });
    expect((await chunk(callId, '1', 'B')).body).toEqual({ ok: true, duplicate: false, waiting: 0 });
    expect((await chunk(callId, '1', 'B')).body).toEqual({ ok: true, duplicate: true, waiting: 0 });
    const dir = store.live()[0]?.dir ?? '';
    expect(fs.readFileSync(path.join(dir, 'track-1-local.webm'), 'utf8')).toBe('ABC');
  });

  it.each([
    ['1e3', 'audio/webm', 400, 'bad-seq'],
    ['1234567890', 'audio/webm', 400, 'bad-seq'],
    ['', 'audio/webm', 400, 'bad-seq'],
    ['-1', 'audio/webm', 400, 'bad-seq'],
    ['x', 'text/plain', 415, 'not-webm'],
    ['0', 'video/webm', 415, 'not-webm'],
  ])('seq %j with type %s answers %i %s', async (seq, type, status, code) => {
    const callId = await openCall();
    const answer = await chunk(callId, seq, 'A', type);
    expect([answer.status, answer.body]).toEqual([status, { error: code }]);
  });

  it('refuses a declared body over 16 MiB before reading any of it', async () => {
    const callId = await openCall();
    const answer = await new Promise<{ status: number; body: string }>((resolve, reject) => {
      const request = http.request({
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: `/v1/calls/${callId}/tracks/t1/chunks`,
        headers: { ...meet, 'Content-Type': 'audio/webm', 'X-Tezmo-Seq': '0', 'Content-Length': String(16 * 1024 * 1024 + 1) },
        agent: false,
      });
      request.on('response', (response) => {
        let body = '';
        response.on('data', (part) => (body += part));
        response.on('end', () => {
          resolve({ status: response.statusCode ?? 0, body });
          request.destroy();
        });
      });
      request.on('error', (error) => (error.message.includes('socket hang up') ? undefined : reject(error)));
      request.flushHeaders();
    });
    expect([answer.status, JSON.parse(answer.body)]).toEqual([413, { error: 'too-big' }]);
  });

  it('refuses a JSON body that grows past 64 KiB without a length', async () => {
    const answer = await new Promise<number>((resolve, reject) => {
      const request = http.request(
        { host: '127.0.0.1', port, method: 'POST', path: '/v1/calls', headers: { ...meet, 'Transfer-Encoding': 'chunked' }, agent: false },
        (response) => {
          response.resume();
          resolve(response.statusCode ?? 0);
        },
      );
      request.on('error', reject);
      request.write(`{"title":"${'x'.repeat(70_000)}`);
      request.end('"}');
    });
    expect(answer).toBe(413);
    expect(store.openCalls()).toBe(0);
  });

  it('a chunk from the other ear answers unknown-call', async () => {
    const callId = await openCall();
    const answer = await ask({
      method: 'POST',
      path: `/v1/calls/${callId}/tracks/t1/chunks`,
      headers: { 'X-Tezmo-Ear': 'teams', 'Content-Type': 'audio/webm', 'X-Tezmo-Seq': '0' },
      body: 'A',
    });
    expect([answer.status, answer.body]).toEqual([404, { error: 'unknown-call' }]);
  });

  it('a disk failure answers 500 internal, is reported, and the chunk can come again', async () => {
    const callId = await openCall();
    const dir = store.live()[0]?.dir ?? '';
    fs.mkdirSync(path.join(dir, 'track-1-local.webm'));
    const failed = await chunk(callId, '0', 'A');
    expect([failed.status, failed.body]).toEqual([500, { error: 'internal' }]);
    expect(failures).toEqual(['POST Error']);
    fs.rmdirSync(path.join(dir, 'track-1-local.webm'));
    expect((await chunk(callId, '0', 'A')).body).toEqual({ ok: true, duplicate: false, waiting: 0 });
  });
});

describe('signals and the end', () => {
  it('counts two good lines, skips a blank one and drops [1]', async () => {
    const callId = await openCall();
    const text = ['{"t":1,"type":"speaking","who":["Ana"]}', '', '[1]', '{"t":2,"type":"caption","author":"Ana","first":2}'].join('\n');
    const answer = await ask({ method: 'POST', path: `/v1/calls/${callId}/signals`, headers: meet, body: text });
    expect(answer.body).toEqual({ ok: true, accepted: 2, dropped: 1 });
  });

  it('ends a call with its seconds; a second end, or one after the window stopped it, is unknown', async () => {
    const callId = await openCall();
    clock = NOW + 5_000;
    expect((await post(`/v1/calls/${callId}/end`, { endedAt: NOW + 4_400 })).body).toEqual({ ok: true, seconds: 4 });
    expect(activity.snapshot(clock).lastCall).toMatchObject({ callId, endedAt: NOW + 5_000 });
    expect((await post(`/v1/calls/${callId}/end`, {})).body).toEqual({ error: 'unknown-call' });

    const stopped = await openCall();
    store.endFromApp(stopped, true);
    expect((await post(`/v1/calls/${stopped}/end`, {})).body).toEqual({ error: 'unknown-call' });
  });
});

describe('the port and the allowed extensions', () => {
  it.each([
    ['dev', '9000', 9000],
    ['dev', '0', 0],
    ['dev', '1023', 8176],
    ['dev', '65536', 8176],
    ['dev', '123456', 8176],
    ['dev', ' 9000', 8176],
    ['prod', '9000', 8176],
    ['stage', '0', 8176],
  ])('channel %s with TEZMO_PORT=%j listens on %i', (channel, value, expected) => {
    expect(earsPort(channel, { TEZMO_PORT: value })).toBe(expected);
  });

  it('adds dev ids of the right form once, and none outside dev', () => {
    const extra = `${'c'.repeat(32)}, ${MEET_UNPACKED_EXTENSION_ID},${'z'.repeat(32)}, ${'c'.repeat(32)} ,short`;
    const dev = extensionIds('dev', { TEZMO_EXTENSION_IDS: extra });
    expect(dev.slice(-1)).toEqual(['c'.repeat(32)]);
    expect(new Set(dev).size).toBe(dev.length);
    expect(Object.isFrozen(dev)).toBe(true);
    expect(extensionIds('prod', { TEZMO_EXTENSION_IDS: extra })).not.toContain('c'.repeat(32));
  });

  it('a busy port rejects with the platform error', async () => {
    const second = createEarsServer({ store, activity, version: '1', extensionIds: [], now: () => clock });
    await expect(listen(second, port)).rejects.toMatchObject({ code: 'EADDRINUSE' });
  });
});

/** Sends raw bytes on a connection of its own; resolves with the first whole answer, or null when the connection closes first. */
function rawAnswer(text: string, to = port): Promise<{ answer: string | null; socket: net.Socket }> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(to, '127.0.0.1');
    let got = Buffer.alloc(0);
    const settle = (answer: string | null) => resolve({ answer, socket });
    socket.on('error', reject);
    socket.on('data', (part: Buffer) => {
      got = Buffer.concat([got, part]);
      const text = got.toString('latin1');
      const head = text.indexOf('\r\n\r\n');
      const length = /content-length: (\d+)/i.exec(text.slice(0, head));
      if (head >= 0 && length && got.length >= head + 4 + Number(length[1])) settle(got.toString('utf8', 0, head + 4 + Number(length[1])));
    });
    socket.on('close', () => settle(null));
    socket.write(text);
  });
}

/** A whole health request of the meet ear, as raw bytes for a server on that port. */
const healthHead = (at: number) => `GET /v1/health HTTP/1.1\r\nHost: 127.0.0.1:${at}\r\nX-Tezmo-Ear: meet\r\n\r\n`;
const closed = (socket: net.Socket) => new Promise<void>((resolve) => (socket.closed ? resolve() : socket.once('close', () => resolve())));
const statusAndBody = (answer: string | null) => [Number(answer?.split(' ')[1]), answer?.slice(answer.indexOf('\r\n\r\n') + 4)];

describe('paths as they were sent', () => {
  it.each([
    ['a dot-dot segment', 'POST', (id: string) => `/v1/calls/x/../${id}/end`, 404],
    ['an escaped dot-dot segment', 'POST', () => '/v1/calls/%2e%2e/calls', 404],
    ['a dot segment', 'POST', (id: string) => `/v1/calls/${id}/./end`, 404],
    ['an empty first segment', 'GET', () => '//v1/health', 200],
    ['empty segments inside and a trailing slash', 'GET', () => '/v1//health/?x=1', 200],
  ])('%s is matched as it stands', async (_label, method, target, status) => {
    const callId = await openCall();
    const answer = await ask({ method, path: target(callId), headers: meet, ...(method === 'POST' ? { body: '{}' } : {}) });
    expect(answer.status).toBe(status);
    if (status === 404) expect(answer.body).toEqual({ error: 'not-found' });
    // Nothing was ended or started by a path the route table does not name.
    expect(store.live().map((call) => call.callId)).toEqual([callId]);
  });
});

describe('what the server holds for a client', () => {
  /** A second server over the same store, with some of its limits changed; resolves with it and its port. */
  async function limited(change: Partial<typeof CONNECTION_LIMITS>): Promise<{ server: EarsServer; port: number }> {
    const server = createEarsServer({ store, activity, version: '1.2.3', extensionIds: [], now: () => clock, limits: { ...CONNECTION_LIMITS, ...change } });
    return { server, port: await listen(server, 0) };
  }

  it.each([
    ['an unknown call', (id: string) => `/v1/calls/${id.replace(/^0/, '9')}/tracks/t1/chunks`, 16_000_000, 'unknown-call'],
    ['an unknown track', (id: string) => `/v1/calls/${id}/tracks/t7/chunks`, 16_000_000, 'unknown-track'],
    ['the signals of an unknown call', (id: string) => `/v1/calls/${id.replace(/^0/, '9')}/signals`, 4_000_000, 'unknown-call'],
  ])('a body for %s is refused before it is sent', async (_label, target, length, code) => {
    const callId = await openCall();
    const head =
      `POST ${target(callId)} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nX-Tezmo-Ear: meet\r\nContent-Type: audio/webm\r\n` +
      `X-Tezmo-Seq: 0\r\nContent-Length: ${length}\r\n\r\n`;
    const { answer, socket } = await rawAnswer(head);
    socket.destroy();
    expect(statusAndBody(answer)).toEqual([404, JSON.stringify({ error: code })]);
  });

  /**
   * Local clients that trickle: `heads` connections sending a request head a byte at a time (each opened
   * again as soon as it is closed) and `bodies` requests for an open call whose head came whole and whose body
   * comes a byte at a time. Ends them all.
   */
  function trickle(at: number, callId: string, counts: { heads: number; bodies: number }) {
    const sockets = new Set<net.Socket>();
    const drips: NodeJS.Timeout[] = [];
    let ending = false;
    const open = (first: string, dripped: string) => {
      const socket = net.connect(at, '127.0.0.1', () => {
        socket.write(first);
        let next = 0;
        const drip = setInterval(() => socket.writable && socket.write(dripped[next++ % dripped.length] ?? 'a'), 1_000);
        drips.push(drip);
        socket.once('close', () => clearInterval(drip));
      });
      sockets.add(socket);
      socket.on('error', () => undefined).resume();
      return socket;
    };
    const head = (): void => {
      const socket = open('P', `OST /v1/calls HTTP/1.1\r\nHost: 127.0.0.1:${at}\r\nX-Tezmo-Ear: meet\r\nX-Slow: ${'a'.repeat(64)}`);
      socket.once('close', () => {
        sockets.delete(socket);
        if (!ending) head();
      });
    };
    const body = `POST /v1/calls/${callId}/signals HTTP/1.1\r\nHost: 127.0.0.1:${at}\r\nX-Tezmo-Ear: meet\r\nContent-Length: 100000\r\n\r\n`;
    for (let n = 0; n < counts.heads; n += 1) head();
    for (let n = 0; n < counts.bodies; n += 1) open(body, '{');
    return {
      /** Resolves once every trickling client has been taken by the server. */
      connected: () => new Promise<void>((resolve) => {
        const look = () => ([...sockets].every((socket) => !socket.connecting) ? resolve() : setTimeout(look, 20));
        look();
      }),
      end(): void {
        ending = true;
        for (const drip of drips) clearInterval(drip);
        for (const socket of sockets) socket.destroy();
      },
    };
  }

  it.each([
    ['64 request heads that trickle', { heads: 64, bodies: 0 }],
    ['64 bodies that trickle', { heads: 0, bodies: 64 }],
    ['64 of each', { heads: 64, bodies: 64 }],
  ])('with %s, a call start and a chunk of an open call are answered within 2 s', async (_label, counts) => {
    const callId = await openCall();
    const slow = trickle(port, callId, counts);
    try {
      await slow.connected();
      // Past the time the ears' requests take: the slow requests have been under way for a while.
      await new Promise((resolve) => setTimeout(resolve, CONNECTION_LIMITS.slowMs + 200));
      const asked = Date.now();
      const started = await post('/v1/calls', { source: 'meet', title: 'Standup' });
      const chunked = await chunk(callId, '0', 'webm-bytes');
      const ended = await post(`/v1/calls/${started.body?.callId as string}/end`, {});
      expect([started.status, chunked.status, ended.status]).toEqual([201, 200, 200]);
      expect(Date.now() - asked).toBeLessThan(2_000);
    } finally {
      slow.end();
    }
  });

  it('a request under way for less than the slow time keeps its place: with every place taken, a new one is refused as a failure to retry, and gets one later', async () => {
    const { server: small, port: smallPort } = await limited({ connections: 2, slowMs: 400 });
    try {
      const callId = await openCall();
      const busy = trickle(smallPort, callId, { heads: 0, bodies: 2 });
      await busy.connected();
      await new Promise((resolve) => setTimeout(resolve, 100));
      const health = healthHead(smallPort);
      const refused = await rawAnswer(health, smallPort);
      expect(statusAndBody(refused.answer)).toEqual([500, '{"error":"internal"}']);
      expect(refused.answer).toMatch(/\r\nConnection: close\r\n/i);
      await closed(refused.socket);
      await new Promise((resolve) => setTimeout(resolve, 400));
      const served = await rawAnswer(health, smallPort);
      served.socket.destroy();
      expect(statusAndBody(served.answer)[0]).toBe(200);
      busy.end();
    } finally {
      await small.close();
    }
  });

  it('with every place for a head taken, the connection whose head has waited longest goes for a new one', async () => {
    const { server: small, port: smallPort } = await limited({ heads: 2 });
    try {
      const connect = () => new Promise<net.Socket>((resolve) => {
        const socket = net.connect(smallPort, '127.0.0.1', () => resolve(socket));
        socket.on('error', () => undefined).resume();
      });
      const first = await connect();
      await new Promise((resolve) => setTimeout(resolve, 20));
      const second = await connect();
      const health = healthHead(smallPort);
      const served = await rawAnswer(health, smallPort);
      served.socket.destroy();
      expect(statusAndBody(served.answer)[0]).toBe(200);
      await closed(first);
      expect(second.closed).toBe(false);
      second.destroy();
    } finally {
      await small.close();
    }
  });

  it('refuses a body that would take the bodies being read past their most as too far ahead', async () => {
    const { server: tight, port: tightPort } = await limited({ bodyBytes: 100 });
    try {
      const callId = await openCall();
      const head = (length: number) =>
        `POST /v1/calls/${callId}/tracks/t1/chunks HTTP/1.1\r\nHost: 127.0.0.1:${tightPort}\r\nX-Tezmo-Ear: meet\r\n` +
        `Content-Type: audio/webm\r\nX-Tezmo-Seq: 0\r\nContent-Length: ${length}\r\n\r\n`;
      // One body half sent holds 60 bytes; a second of 60 would pass the most.
      const half = net.connect(tightPort, '127.0.0.1');
      half.write(`${head(80)}${'a'.repeat(60)}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
      const refused = await rawAnswer(`${head(60)}${'b'.repeat(60)}`, tightPort);
      refused.socket.destroy();
      expect(statusAndBody(refused.answer)).toEqual([503, '{"error":"too-far-ahead"}']);
      half.destroy();
      await closed(half);
      await new Promise((resolve) => setTimeout(resolve, 100));
      const taken = await rawAnswer(`${head(60)}${'c'.repeat(60)}`, tightPort);
      taken.socket.destroy();
      expect(statusAndBody(taken.answer)).toEqual([200, '{"ok":true,"duplicate":false,"waiting":0}']);
    } finally {
      await tight.close();
    }
  });

  it('ends slow clients at the header and request time-outs, so the cap frees for the ears', async () => {
    const { server: quick, port: quickPort } = await limited({ connections: 4, headersMs: 300, requestMs: 600, idleMs: 400, checkMs: 50 });
    const drips: NodeJS.Timeout[] = [];
    try {
      const callId = await openCall();
      // Each sends a byte well inside the idle time, two of them never ending their headers, two their bodies.
      const slow = (head: string) => {
        const socket = net.connect(quickPort, '127.0.0.1', () => {
          socket.write(head);
          drips.push(setInterval(() => socket.writable && socket.write('a'), 100));
        });
        socket.on('error', () => undefined).resume();
        return socket;
      };
      const body = `POST /v1/calls/${callId}/signals HTTP/1.1\r\nHost: 127.0.0.1:${quickPort}\r\nX-Tezmo-Ear: meet\r\nContent-Length: 100000\r\n\r\n`;
      const clients = [
        slow('POST /v1/calls HTTP/1.1\r\nX-Slow: '),
        slow('GET /v1/health HTTP/1.1\r\nX-Slow: '),
        slow(body),
        slow(body),
      ];
      const ended = await Promise.race([
        Promise.all(clients.map(closed)).then(() => true),
        new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 3_000)),
      ]);
      expect(ended).toBe(true);
      const start = `POST /v1/calls HTTP/1.1\r\nHost: 127.0.0.1:${quickPort}\r\nX-Tezmo-Ear: meet\r\nContent-Length: 2\r\n\r\n{}`;
      const answer = await rawAnswer(start, quickPort);
      answer.socket.destroy();
      expect(statusAndBody(answer.answer)[0]).toBe(201);
    } finally {
      for (const drip of drips) clearInterval(drip);
      await quick.close();
    }
  });

  it('closes a connection that stays idle or never finishes its headers', async () => {
    const { server: quick, port: quickPort } = await limited({ headersMs: 300, requestMs: 600, idleMs: 400, checkMs: 50 });
    try {
      const silent = net.connect(quickPort, '127.0.0.1');
      const halfHeaders = net.connect(quickPort, '127.0.0.1', () => void halfHeaders.write('POST /v1/calls HTTP/1.1\r\nHost: 127.0.0.1\r\n'));
      // Read what the server sends (a 408 before it closes), so each sees the close.
      for (const socket of [silent, halfHeaders]) socket.on('error', () => undefined).resume();
      const started = Date.now();
      await Promise.all([closed(silent), closed(halfHeaders)]);
      expect(Date.now() - started).toBeLessThan(5_000);
    } finally {
      await quick.close();
    }
  });
});
