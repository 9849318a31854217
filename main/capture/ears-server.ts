// The ears' HTTP server on the loopback: the only way calls reach the recorder. Each request passes the
// checks in a fixed order (peer, Host, Origin, preflight, route, ear) before it counts as heard and
// before any of its body is read.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { EARS, type Ear } from '../../contracts/meeting';
import type { CallStore } from './call-store';
import { earActivity as processEarActivity, type EarActivity } from './ear-activity';
import { EXTENSION_ID, TEZMO_HOST } from './ears-config';
import { CallError, HttpError } from './errors';
import { TRACK_KINDS, type TrackKind } from './recording-files';

export const LIMITS = { json: 65_536, chunk: 16_777_216, signals: 4_194_304 } as const;
export const CLOCK_SLACK_MS = 86_400_000;
export const MAX_TEXT = 300;
export const LOOPBACK: readonly string[] = ['127.0.0.1', '::ffff:127.0.0.1'];
export const CORS_HEADERS = 'Content-Type, X-Tezmo-Ear, X-Tezmo-Seq';
const ID_PATTERN = /^[A-Za-z0-9-]{1,64}$/;
const SEQ_PATTERN = /^\d{1,9}$/;
const EXTENSION_ORIGIN = /^chrome-extension:\/\/([a-z]+)$/;

export type EarsServerOptions = {
  store: Pick<CallStore, 'startCall' | 'addTrack' | 'chunk' | 'signals' | 'endCall' | 'openCalls'>;
  activity?: Pick<EarActivity, 'heard' | 'callStarted' | 'callEnded'>;
  version: string;
  extensionIds: readonly string[];
  now: () => number;
  changed?: () => void;
  failed?: (method: string, error: unknown) => void;
};

export type EarsServer = {
  /** The platform's HTTP server; not listening until `listen`. */
  readonly http: http.Server;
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

/** The route of a path, or null; ids in the path must match the identifier pattern. */
function routeOf(rawUrl: string): Route | null {
  let pathname: string;
  try {
    pathname = new URL(rawUrl, 'http://ears.invalid').pathname;
  } catch {
    return null;
  }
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
function readBody(request: http.IncomingMessage, limit: number): Promise<Buffer> {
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
      outcome();
    };
    const onData = (data: Buffer) => {
      total += data.length;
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
  const activity = options.activity ?? processEarActivity;
  const allowedIds = new Set(options.extensionIds);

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

  const boundPort = (): number | null => {
    const address = server.address();
    return address !== null && typeof address === 'object' ? (address as AddressInfo).port : null;
  };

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
        const bytes = await readBody(request, LIMITS.chunk);
        const result = store.chunk(ear, route.callId, route.trackId, Number(seq), bytes);
        return [200, { ok: true, duplicate: result.duplicate, waiting: result.waiting }];
      }
      case 'signals': {
        const text = (await readBody(request, LIMITS.signals)).toString('utf8');
        const { accepted, dropped } = store.signals(ear, route.callId, text);
        return [200, { ok: true, accepted, dropped }];
      }
      case 'end': {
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

  const server = http.createServer((request, response) => {
    void handle(request, response);
  });

  return {
    http: server,
    close: () =>
      new Promise<void>((resolve) => {
        if (!server.listening) {
          resolve();
          return;
        }
        server.close(() => resolve());
        // Every call is closed before the server at quit, so a request still in flight has nothing left to reach.
        server.closeAllConnections();
      }),
  };
}

/** Starts listening; resolves with the port actually bound, or rejects with the platform's error. */
export function listen(ears: EarsServer, port: number, host: string = TEZMO_HOST): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error) => reject(error);
    ears.http.once('error', onError);
    ears.http.listen(port, host, () => {
      ears.http.off('error', onError);
      resolve((ears.http.address() as AddressInfo).port);
    });
  });
}
