// The ears' HTTP server on the loopback: the only way calls reach the recorder. Each request passes the
// checks in a fixed order (peer, Host, Origin, preflight, route, ear) before it counts as heard and
// before any of its body is read.
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import { EARS, type Ear } from '../../contracts/meeting';
import type { CallStore } from './call-store';
import type { EarActivity } from './ear-activity';
import { EXTENSION_ID, TEZMO_HOST } from './ears-config';
import { CallError, HttpError } from './errors';
import { TRACK_KINDS, type TrackKind } from '../folder';

export const LIMITS = { json: 65_536, chunk: 16_777_216, signals: 4_194_304 } as const;
export const CLOCK_SLACK_MS = 86_400_000;
export const MAX_TEXT = 300;
export const LOOPBACK: readonly string[] = ['127.0.0.1', '::ffff:127.0.0.1'];
export const CORS_HEADERS = 'Content-Type, X-Tezmo-Ear, X-Tezmo-Seq';
const ID_PATTERN = /^[A-Za-z0-9-]{1,64}$/;
const SEQ_PATTERN = /^\d{1,9}$/;
const EXTENSION_ORIGIN = /^chrome-extension:\/\/([a-z]+)$/;

/**
 * What the server keeps of its connections, so that no local program can use up the recorder's file
 * descriptors or keep the ears out: the most connections whose request head has come in (requests under way
 * and connections kept open between requests; the ears use a handful), the most whose head is still coming,
 * the time a request's head and a whole request may take, and how long a connection may sit idle.
 */
export type ConnectionLimits = {
  connections: number;
  /** Most connections whose request head has not come in yet; past it the one waiting longest is closed. */
  heads: number;
  headersMs: number;
  requestMs: number;
  idleMs: number;
  checkMs: number;
  /** A request under way this long may be ended to make room for a new one when every place is taken. */
  slowMs: number;
  /** Most bytes of chunk and signal bodies being read at once, across all connections. */
  bodyBytes: number;
};
export const CONNECTION_LIMITS: ConnectionLimits = {
  connections: 64,
  heads: 128,
  headersMs: 5_000,
  requestMs: 60_000,
  idleMs: 30_000,
  checkMs: 1_000,
  slowMs: 1_000,
  bodyBytes: 128 * 1024 * 1024,
};

/** The bytes of the bodies being read now; a body that would take it past its most waits for a retry. */
type BodyBudget = { reading: number; readonly most: number };

/**
 * Where a connection is: its request head still coming (at first), a request under way, or kept open
 * between requests; and since when.
 */
type Held = { phase: 'head' | 'request' | 'idle'; since: number };

export type EarsServerOptions = {
  store: Pick<CallStore, 'startCall' | 'addTrack' | 'chunk' | 'signals' | 'endCall' | 'openCalls' | 'accepts'>;
  activity: Pick<EarActivity, 'heard' | 'callStarted' | 'callEnded'>;
  version: string;
  extensionIds: readonly string[];
  now: () => number;
  changed?: () => void;
  failed?: (method: string, error: unknown) => void;
  /** The connection limits; `CONNECTION_LIMITS` when absent. */
  limits?: ConnectionLimits;
};

export type EarsServer = {
  /** The platform's HTTP server; it is handed the connections that `socket` takes. */
  readonly http: http.Server;
  /** The listening socket in front of it, which keeps the number of connections within the cap. */
  readonly socket: net.Server;
  /** Stops listening and ends every connection. */
  close(): Promise<void>;
};

type Route =
  | { name: 'health' }
  | { name: 'calls' }
  | { name: 'tracks'; callId: string }
  | { name: 'chunks'; callId: string; trackId: string }
  | { name: 'signals'; callId: string }
  | { name: 'end'; callId: string };

const ROUTE_METHOD: Record<Route['name'], string> = {
  health: 'GET',
  calls: 'POST',
  tracks: 'POST',
  chunks: 'POST',
  signals: 'POST',
  end: 'POST',
};

/**
 * The route of a request's path as it was sent, or null; ids in the path must match the identifier pattern.
 * The path is not normalised: a "." or ".." segment, or an escaped one, is no id and matches no route.
 */
function routeOf(rawUrl: string): Route | null {
  const query = rawUrl.indexOf('?');
  const pathname = query < 0 ? rawUrl : rawUrl.slice(0, query);
  if (!pathname.startsWith('/')) return null;
  const parts = pathname.split('/').filter((part) => part !== '');
  if (parts[0] !== 'v1') return null;
  const [, area, callId, action, trackId, tail] = parts;
  const idOk = (id: string | undefined): id is string => id !== undefined && ID_PATTERN.test(id);
  if (parts.length === 2 && area === 'health') return { name: 'health' };
  if (area !== 'calls') return null;
  if (parts.length === 2) return { name: 'calls' };
  if (!idOk(callId)) return null;
  if (parts.length === 4 && action === 'tracks') return { name: 'tracks', callId };
  if (parts.length === 4 && action === 'signals') return { name: 'signals', callId };
  if (parts.length === 4 && action === 'end') return { name: 'end', callId };
  if (parts.length === 6 && action === 'tracks' && tail === 'chunks' && idOk(trackId)) {
    return { name: 'chunks', callId, trackId };
  }
  return null;
}

function header(request: http.IncomingMessage, name: string): string | undefined {
  const value = request.headers[name];
  return Array.isArray(value) ? value[0] : value;
}

/** Reads a body up to its limit; past the limit the rest drains unread and is never held. */
function readBody(request: http.IncomingMessage, limit: number, budget?: BodyBudget): Promise<Buffer> {
  const declared = Number(header(request, 'content-length'));
  if (Number.isFinite(declared) && declared > limit) return Promise.reject(new HttpError(413, 'too-big'));
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    let total = 0;
    let settled = false;
    const settle = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      request.off('data', onData);
      if (budget) budget.reading -= total;
      outcome();
    };
    const onData = (data: Buffer) => {
      if (budget && budget.reading + data.length > budget.most) {
        // Too many bodies at once: refused as a chunk too far ahead is, which the ear sends again later.
        parts.length = 0;
        settle(() => reject(new CallError(503, 'too-far-ahead')));
        return;
      }
      total += data.length;
      if (budget) budget.reading += data.length;
      if (total > limit) {
        parts.length = 0;
        settle(() => reject(new HttpError(413, 'too-big')));
        return;
      }
      parts.push(data);
    };
    request.on('data', onData);
    request.once('end', () => settle(() => resolve(Buffer.concat(parts, total))));
    request.once('error', () => settle(() => reject(new HttpError(400, 'aborted'))));
    request.once('close', () => {
      if (!request.complete) settle(() => reject(new HttpError(400, 'aborted')));
    });
  });
}

async function readJson(request: http.IncomingMessage): Promise<Record<string, unknown>> {
  const body = await readBody(request, LIMITS.json);
  if (body.length === 0) return {};
  let value: unknown;
  try {
    value = JSON.parse(body.toString('utf8'));
  } catch {
    throw new HttpError(400, 'bad-json');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new HttpError(400, 'bad-json');
  return value as Record<string, unknown>;
}

/** An ear's time, unless it strays more than a day from the recorder's clock. */
export function earTime(value: unknown, nowMs: number): number {
  return typeof value === 'number' && Number.isFinite(value) && Math.abs(value - nowMs) <= CLOCK_SLACK_MS
    ? Math.round(value)
    : nowMs;
}

export function earText(value: unknown): string | null {
  if (typeof value !== 'string' || value.trim() === '') return null;
  return value.trim().slice(0, MAX_TEXT);
}

/** The meeting page's origin and path; the query and fragment (which may carry tokens) are dropped. */
export function earUrl(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  return `${url.origin}${url.pathname}`.slice(0, MAX_TEXT);
}

export function createEarsServer(options: EarsServerOptions): EarsServer {
  const { store, version, now, changed, failed } = options;
  const { activity } = options;
  const allowedIds = new Set(options.extensionIds);
  const limits = options.limits ?? CONNECTION_LIMITS;
  const bodies: BodyBudget = { reading: 0, most: limits.bodyBytes };

  const originAllowed = (origin: string | undefined): boolean => {
    if (origin === undefined) return true;
    const match = EXTENSION_ORIGIN.exec(origin);
    return match !== null && EXTENSION_ID.test(match[1] ?? '') && allowedIds.has(match[1] ?? '');
  };

  function send(response: http.ServerResponse, status: number, body: object, echo: string | undefined): void {
    const text = JSON.stringify(body);
    const headers: http.OutgoingHttpHeaders = {
      'Content-Type': 'application/json; charset=utf-8',
      'Content-Length': Buffer.byteLength(text),
      'Cache-Control': 'no-store',
    };
    if (echo !== undefined) {
      headers['Access-Control-Allow-Origin'] = echo;
      headers.Vary = 'Origin';
    }
    response.writeHead(status, headers).end(text);
  }

  async function work(request: http.IncomingMessage, route: Route, ear: Ear, at: number): Promise<[number, object]> {
    switch (route.name) {
      case 'health':
        return [200, { app: 'tezmo', version, recording: store.openCalls() > 0 }];
      case 'calls': {
        const body = await readJson(request);
        if ('source' in body && body.source !== ear) throw new HttpError(400, 'source-mismatch');
        const startedAt = earTime(body.startedAt, at);
        const title = earText(body.title);
        const { callId } = store.startCall({ ear, startedAt, title, url: earUrl(body.url) });
        activity.callStarted({ callId, ear, title, startedAt });
        changed?.();
        return [201, { callId }];
      }
      case 'tracks': {
        store.accepts(ear, route.callId, {});
        const body = await readJson(request);
        if (typeof body.kind !== 'string' || !(TRACK_KINDS as readonly string[]).includes(body.kind)) {
          throw new HttpError(400, 'bad-kind');
        }
        const { trackId } = store.addTrack(ear, route.callId, {
          kind: body.kind as TrackKind,
          label: earText(body.label) ?? '',
          startedAt: earTime(body.startedAt, at),
        });
        return [201, { trackId }];
      }
      case 'chunks': {
        const type = (header(request, 'content-type') ?? '').toLowerCase();
        if (!type.startsWith('audio/webm') && !type.startsWith('application/octet-stream')) {
          throw new HttpError(415, 'not-webm');
        }
        const seq = header(request, 'x-tezmo-seq') ?? '';
        if (!SEQ_PATTERN.test(seq)) throw new HttpError(400, 'bad-seq');
        // Decided before the body, so no body is held for a call or track that does not exist.
        store.accepts(ear, route.callId, { trackId: route.trackId });
        const bytes = await readBody(request, LIMITS.chunk, bodies);
        const result = store.chunk(ear, route.callId, route.trackId, Number(seq), bytes);
        return [200, { ok: true, duplicate: result.duplicate, waiting: result.waiting }];
      }
      case 'signals': {
        store.accepts(ear, route.callId, {});
        const text = (await readBody(request, LIMITS.signals, bodies)).toString('utf8');
        const { accepted, dropped } = store.signals(ear, route.callId, text);
        return [200, { ok: true, accepted, dropped }];
      }
      case 'end': {
        store.accepts(ear, route.callId, { ending: true });
        const body = await readJson(request);
        const { seconds } = store.endCall(ear, route.callId, earTime(body.endedAt, at));
        activity.callEnded(route.callId, at);
        changed?.();
        return [200, { ok: true, seconds }];
      }
    }
  }

  async function handle(request: http.IncomingMessage, response: http.ServerResponse): Promise<void> {
    const origin = header(request, 'origin');
    const echo = origin !== undefined && originAllowed(origin) ? origin : undefined;
    try {
      if (!LOOPBACK.includes(request.socket.remoteAddress ?? '')) throw new HttpError(403, 'not-local');
      const port = boundPort();
      const host = header(request, 'host');
      if (port === null || (host !== `127.0.0.1:${port}` && host !== `localhost:${port}`)) {
        throw new HttpError(403, 'bad-host');
      }
      if (!originAllowed(origin)) throw new HttpError(403, 'bad-origin');
      if (request.method === 'OPTIONS') {
        const headers: http.OutgoingHttpHeaders = {
          'Access-Control-Allow-Methods': 'GET, POST',
          'Access-Control-Allow-Headers': CORS_HEADERS,
          'Access-Control-Max-Age': '600',
        };
        if (echo !== undefined) {
          headers['Access-Control-Allow-Origin'] = echo;
          headers.Vary = 'Origin';
        }
        request.resume();
        response.writeHead(204, headers).end();
        return;
      }
      const route = routeOf(request.url ?? '/');
      if (route === null) throw new HttpError(404, 'not-found');
      if (request.method !== ROUTE_METHOD[route.name]) throw new HttpError(405, 'method');
      const earHeader = header(request, 'x-tezmo-ear');
      const ear = EARS.find((name) => name === earHeader);
      if (ear === undefined) throw new HttpError(400, 'bad-ear');
      const at = now();
      activity.heard(ear, at);
      const [status, body] = await work(request, route, ear, at);
      send(response, status, body, echo);
    } catch (caught) {
      request.resume();
      if (caught instanceof HttpError || caught instanceof CallError) {
        send(response, caught.status, { error: caught.code }, echo);
      } else {
        failed?.(request.method ?? '?', caught);
        send(response, 500, { error: 'internal' }, echo);
      }
    }
  }

  const server = http.createServer(
    {
      headersTimeout: limits.headersMs,
      requestTimeout: limits.requestMs,
      connectionsCheckingInterval: limits.checkMs,
    },
    (request, response) => {
      if (admit(request.socket, response)) {
        void handle(request, response);
        return;
      }
      // Every place is taken by requests that are moving: a failure the ears retry, on a connection that closes.
      request.resume();
      response.setHeader('Connection', 'close');
      send(response, 500, { error: 'internal' }, undefined);
    },
  );
  server.timeout = limits.idleMs;

  // Every connection the front took, with where it is. A client whose head is still coming holds none of the
  // places the requests need: it only waits among the heads, and the one waiting longest goes when a new
  // connection finds them all taken, so clients that send a byte now and then cannot keep the ears out.
  const connections = new Map<net.Socket, Held>();
  const clock = () => performance.now();

  /** Ends a connection at once, and frees its place before its close is heard. */
  function drop(socket: net.Socket): void {
    connections.delete(socket);
    socket.destroy();
  }

  /** The connection in `phase` held longest, when it has been there at least `ms`; null when there is none. */
  function longest(phase: Held['phase'], ms = 0): net.Socket | null {
    let found: net.Socket | null = null;
    let since = clock() - ms;
    for (const [socket, held] of connections) {
      if (held.phase === phase && held.since <= since) {
        found = socket;
        since = held.since;
      }
    }
    return found;
  }

  /**
   * A request whose head has come in takes a place, unless its connection holds one already. With every
   * place taken, the connection idle longest makes room, else the request under way longest once it has
   * taken `slowMs` (the ears' requests take milliseconds); false when none may.
   */
  function admit(socket: net.Socket, response: http.ServerResponse): boolean {
    const held = connections.get(socket);
    if (held === undefined) return true;
    if (held.phase === 'head') {
      let placed = 0;
      for (const other of connections.values()) if (other.phase !== 'head') placed += 1;
      if (placed >= limits.connections) {
        const room = longest('idle') ?? longest('request', limits.slowMs);
        if (room === null) return false;
        drop(room);
      }
    }
    held.phase = 'request';
    held.since = clock();
    response.once('close', () => {
      if (connections.get(socket) === held && held.phase === 'request') {
        held.phase = 'idle';
        held.since = clock();
      }
    });
    return true;
  }

  const front = net.createServer((socket) => {
    let heads = 0;
    for (const held of connections.values()) if (held.phase === 'head') heads += 1;
    if (heads >= limits.heads) {
      const oldest = longest('head');
      if (oldest !== null) drop(oldest);
    }
    const held: Held = { phase: 'head', since: clock() };
    connections.set(socket, held);
    socket.once('close', () => {
      if (connections.get(socket) === held) connections.delete(socket);
    });
    server.emit('connection', socket);
  });

  // Read once per listen, not once per request: the Host check of every chunk needs it.
  let bound: number | null = null;
  front.on('listening', () => {
    const address = front.address();
    bound = address !== null && typeof address === 'object' ? (address as AddressInfo).port : null;
  });
  front.on('close', () => {
    bound = null;
  });
  const boundPort = (): number | null => bound;
  // The HTTP server never listens itself, and Node starts its check of the header and request time-outs only
  // when a server starts listening: told so here, it applies them to every connection the front hands it, so a
  // client that sends a byte now and then cannot hold a connection (and the cap) for ever.
  front.on('listening', () => server.emit('listening'));
  front.on('close', () => server.close());

  return {
    http: server,
    socket: front,
    close: () =>
      new Promise<void>((resolve) => {
        if (!front.listening) {
          resolve();
          return;
        }
        front.close(() => resolve());
        // Every call is closed before the server at quit, so a request still in flight has nothing left to reach.
        server.closeAllConnections();
        for (const socket of [...connections.keys()]) socket.destroy();
      }),
  };
}

/** Starts listening; resolves with the port actually bound, or rejects with the platform's error. */
export function listen(ears: EarsServer, port: number, host: string = TEZMO_HOST): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error) => reject(error);
    ears.socket.once('error', onError);
    ears.socket.listen(port, host, () => {
      ears.socket.off('error', onError);
      resolve((ears.socket.address() as AddressInfo).port);
    });
  });
}
