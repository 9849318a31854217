// The one client of the maker's server. A caller names an operation and hands over its parameters, query,
// body and idempotency key; the client builds and checks the request, sends it with a fixed set of headers,
// renews the sign-in once on a 401 and turns every failure into an `ApiCallError`. A call is typed from the
// operations table as the window's calls are from the channel table: the id, the options and the answer are
// the row's own. An answer that does not match its schema is logged as drift and handed on as received, in a
// `ContractDrift`, so callers read what they use defensively (`unchecked`).
import type { z } from 'zod';
import type { OperationId, OperationRow } from '../../contracts/server/operations';
import type { SegmentNames } from '../../contracts/server/rows';
import { UUID } from '../../contracts/server/segments';
import { CodedError } from '../errors';
import { errorForLog, schemaIssuesForLog, type AppLog } from '../log';
import { answerMaxBytes } from './answer-limits';
import { OperationError, buildOperationUrl, operationFor, parseOperationBody } from './operation-url';
import type { ServerClock } from './server-clock';

export const DEFAULT_TIMEOUT_MS = 60_000;
export const STREAM_CONNECT_TIMEOUT_MS = 30_000;
const LOG_TAG = 'api';

/** What one request asks of the HTTP stack: never a redirect followed, a cookie or a cached answer. */
export type ApiFetchInit = {
  method: string;
  headers: Record<string, string>;
  body?: string;
  signal: AbortSignal;
  redirect: 'error';
  credentials: 'omit';
  cache: 'no-store';
  /** The most bytes the answer's body may have: the stack stops reading past them (`AnswerTooLargeError`). */
  maxBytes: number;
};

/** What reading a body that runs past the bytes asked for gives; reading stopped there and the connection is gone. */
export class AnswerTooLargeError extends CodedError {
  constructor() {
    super('too-large', 'the answer is larger than its operation allows', { name: 'AnswerTooLargeError' });
  }
}

/** An answer as the HTTP stack gives it (the fields of a fetch Response the client reads). */
export type ApiAnswer = {
  status: number;
  headers: { get(name: string): string | null };
  arrayBuffer(): Promise<ArrayBuffer>;
  body: ReadableStream<Uint8Array> | null;
};

/** The "api" web session: its fetch sends every request. */
export type ApiSession = { fetch(url: string, init: ApiFetchInit): Promise<ApiAnswer> };

/** The sign-in's access-token source. */
export type SessionTokens = {
  accessToken(): string | null;
  /** True when a renewal made a new access token available; overlapping callers share one renewal. */
  refresh(): Promise<boolean>;
  hasSession(): boolean;
};

export type ApiClientOptions = {
  apiOrigin: string;
  session: ApiSession;
  tokens: SessionTokens;
  clientHeader: string;
  defaultTimeoutMs?: number;
  /** Hears the Date of every answer, so that expiries are judged by the server's clock. */
  clock?: Pick<ServerClock, 'heard'>;
  log: Pick<AppLog, 'warn'>;
};

/** The options of a call as the client checks them, whatever the caller's type said. */
type GivenOptions = {
  params?: Readonly<Record<string, string>>;
  query?: unknown;
  body?: unknown;
  idempotencyKey?: string;
  signal?: AbortSignal;
};

type ResponseOf<Id extends OperationId> = OperationRow<Id>['response'];

/** The options of one call of the operation: its path's parameters, its body and a key where the row needs them. */
export type CallOptions<Id extends OperationId> = ([SegmentNames<OperationRow<Id>['path']>] extends [never]
  ? { params?: never }
  : { params: { readonly [Name in SegmentNames<OperationRow<Id>['path']>]: string } }) &
  (OperationRow<Id> extends { readonly body: infer Body extends z.ZodType } ? { body: z.input<Body> } : { body?: never }) &
  (OperationRow<Id> extends { readonly query: infer Query extends z.ZodType } ? { query?: z.input<Query> } : { query?: never }) &
  (OperationRow<Id> extends { readonly idempotencyKey: true } ? { idempotencyKey: string } : { idempotencyKey?: never }) & { signal?: AbortSignal };

/** A call whose row needs nothing is made with no options; the others with theirs. */
type CallArgs<Id extends OperationId> = {} extends CallOptions<Id> ? [options?: CallOptions<Id>] : [options: CallOptions<Id>];

/** What the operation answers once its schema has checked it (the bytes, for a binary row). */
export type OperationAnswer<Id extends OperationId> = ResponseOf<Id> extends z.ZodType ? z.output<ResponseOf<Id>> : ResponseOf<Id> extends 'binary' ? BinaryAnswer : never;

type UncheckedOther = Readonly<Record<string, unknown>> | string | number | boolean | null | undefined;

/**
 * An answer read without trusting its schema, as a caller that checks every field it reads takes it: the
 * fields its schema names, each one possibly missing or of another form. A record is read field by field (a
 * value that is no record reads every field as missing), a list is one only once `Array.isArray` says so,
 * and every value is checked before it is used.
 */
export type Unchecked<T> = [NonNullable<T>] extends [ReadonlyArray<infer Item>]
  ? Unchecked<Item>[] | UncheckedOther
  : [NonNullable<T>] extends [object]
    ? { readonly [Key in keyof NonNullable<T>]?: Unchecked<NonNullable<T>[Key]> } | null | undefined
    : unknown;

/** An answer that did not match its operation's schema: logged once as contract drift and handed on as it came. */
export class ContractDrift<T = unknown> {
  readonly received: Unchecked<T>;
  constructor(
    readonly id: string,
    received: unknown,
  ) {
    this.received = received as Unchecked<T>;
  }
}

/** What a call gives: the checked answer, null for a 204, or the drift of an answer that does not match. */
export type CallAnswer<Id extends OperationId> = ResponseOf<Id> extends z.ZodType
  ? z.output<ResponseOf<Id>> | ContractDrift<z.output<ResponseOf<Id>>> | null
  : ResponseOf<Id> extends 'binary'
    ? BinaryAnswer | null
    : never;

/** The answer as a caller that checks each field it reads takes it: a drifted one as it came. */
export function unchecked<T>(answer: T | ContractDrift<T> | null): Unchecked<T> {
  return (answer instanceof ContractDrift ? answer.received : answer) as Unchecked<T>;
}

export type ApiError = { status: number; code: string; message: string };

/** The error every failed call ends in; callers branch on `error.status` and log "<status> <code>". */
export class ApiCallError extends CodedError {
  constructor(readonly error: ApiError) {
    super(error.code, `${error.status} ${error.code}`, { name: 'ApiCallError' });
  }
}

export type BinaryAnswer = { bytes: Uint8Array; contentType: string | null };

export type ApiClient = {
  call<Id extends OperationId>(id: Id, ...options: CallArgs<Id>): Promise<CallAnswer<Id>>;
  openStream(id: OperationId, options?: { lastEventId?: string | null; signal?: AbortSignal }): Promise<{ status: number; body: ReadableStream<Uint8Array> | null }>;
};

const REFUSED = 'The request was refused before leaving the app.';
const UNREACHABLE = "Can't reach Yarpo.";
const UNREADABLE = 'Yarpo answered with something the app could not read.';

function fail(status: number, code: string, message: string): ApiCallError {
  return new ApiCallError({ status, code, message });
}

function isErrorBody(value: unknown): value is { error: { code: string; message: string } } {
  const error = (value as { error?: unknown } | null)?.error as { code?: unknown; message?: unknown } | undefined;
  return (
    typeof error === 'object' &&
    error !== null &&
    typeof error.code === 'string' &&
    error.code.length <= 80 &&
    typeof error.message === 'string' &&
    error.message.length <= 1000
  );
}

function parseJson(bytes: ArrayBuffer): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(new TextDecoder().decode(bytes)) as unknown };
  } catch {
    return { ok: false };
  }
}

/** A time the server sent as ISO text, in ms; null when it is missing or unreadable. */
export function timeOf(text: unknown): number | null {
  const at = typeof text === 'string' ? Date.parse(text) : Number.NaN;
  return Number.isFinite(at) ? at : null;
}

export function createApiClient(options: ApiClientOptions): ApiClient {
  const { session, tokens, log } = options;
  const defaultTimeout = options.defaultTimeoutMs ?? DEFAULT_TIMEOUT_MS;

  /** A bearer row's token: renewed once when there is none; a failure when none can be had. */
  async function bearer(): Promise<string> {
    let token = tokens.accessToken();
    if (token === null && (await tokens.refresh())) token = tokens.accessToken();
    if (token !== null) return token;
    throw tokens.hasSession() ? fail(0, 'network', UNREACHABLE) : fail(401, 'signed_out', 'Sign in to Yarpo.');
  }

  /** An answer past its cap fails as one that could not be read, with the network's status. */
  function tooLarge(id: string, status: number, maxBytes: number): ApiCallError {
    log.warn(LOG_TAG, `${id} → ${status} with a body over ${maxBytes} bytes; the rest was not read`);
    return fail(0, 'too_large', UNREADABLE);
  }

  function sendFailure(id: string, caught: unknown): ApiCallError {
    const name = (caught as { name?: unknown } | null)?.name;
    const code = name === 'TimeoutError' ? 'timeout' : name === 'AbortError' ? 'aborted' : 'network';
    const what = code === 'timeout' ? 'timed out' : code === 'aborted' ? 'aborted' : 'network error';
    log.warn(LOG_TAG, `${id} ${what} (${errorForLog(caught)})`);
    return fail(0, code, UNREACHABLE);
  }

  async function send(id: string, url: string, init: Omit<ApiFetchInit, 'signal'>, timeoutMs: number, signal: AbortSignal | undefined): Promise<ApiAnswer> {
    const timer = AbortSignal.timeout(timeoutMs);
    const combined = signal ? AbortSignal.any([timer, signal]) : timer;
    let answer: ApiAnswer;
    try {
      answer = await session.fetch(url, { ...init, signal: combined });
    } catch (caught) {
      throw sendFailure(id, caught);
    }
    options.clock?.heard(answer.headers.get('date'));
    // A redirect is never followed: it fails the send like no answer at all.
    if (answer.status >= 300 && answer.status < 400) throw sendFailure(id, new CodedError('redirect', 'a redirect answer', { name: 'RedirectError' }));
    return answer;
  }

  async function call(id: string, callOptions: GivenOptions = {}): Promise<unknown> {
    let row;
    let url: URL;
    let body: { value: unknown } | null;
    try {
      row = operationFor(id);
      url = buildOperationUrl(options.apiOrigin, id, callOptions.params ?? {}, callOptions.query);
      body = parseOperationBody(id, callOptions.body);
    } catch (caught) {
      if (caught instanceof OperationError) {
        log.warn(LOG_TAG, `${String(id).slice(0, 40)} refused before sending (${caught.code})`);
        throw fail(0, caught.code, REFUSED);
      }
      throw caught;
    }
    if (row.response === 'stream') throw fail(0, 'bad_request', 'The event stream has its own client.');
    if (row.idempotencyKey && (typeof callOptions.idempotencyKey !== 'string' || !UUID.test(callOptions.idempotencyKey))) {
      throw fail(0, 'bad_request', 'This request needs an idempotency key.');
    }
    const headers: Record<string, string> = { Accept: 'application/json', 'X-Yarpo-Client': options.clientHeader };
    if (body) headers['Content-Type'] = 'application/json';
    if (row.idempotencyKey && callOptions.idempotencyKey) headers['Idempotency-Key'] = callOptions.idempotencyKey;
    const maxBytes = answerMaxBytes(id, row.response === 'binary' ? 'binary' : 'json');
    const init = {
      method: row.method,
      headers,
      ...(body ? { body: JSON.stringify(body.value) } : {}),
      redirect: 'error',
      credentials: 'omit',
      cache: 'no-store',
      maxBytes,
    } as const;
    const timeoutMs = row.timeoutMs ?? defaultTimeout;
    let answer: ApiAnswer;
    if (row.auth === 'bearer') {
      const token = await bearer();
      answer = await send(id, url.href, { ...init, headers: { ...headers, Authorization: `Bearer ${token}` } }, timeoutMs, callOptions.signal);
      if (answer.status === 401 && (await tokens.refresh())) {
        const renewed = tokens.accessToken();
        if (renewed !== null) answer = await send(id, url.href, { ...init, headers: { ...headers, Authorization: `Bearer ${renewed}` } }, timeoutMs, callOptions.signal);
      }
    } else {
      answer = await send(id, url.href, init, timeoutMs, callOptions.signal);
    }
    return readAnswer(id, row.response, answer, maxBytes);
  }

  /** The body's bytes, never more than the cap, whatever the stack behind the session gave. */
  async function bytesOf(id: string, answer: ApiAnswer, maxBytes: number): Promise<ArrayBuffer> {
    let bytes: ArrayBuffer;
    try {
      bytes = await answer.arrayBuffer();
    } catch (caught) {
      if (caught instanceof AnswerTooLargeError) throw tooLarge(id, answer.status, maxBytes);
      throw sendFailure(id, caught);
    }
    if (bytes.byteLength > maxBytes) throw tooLarge(id, answer.status, maxBytes);
    return bytes;
  }

  async function readAnswer(id: string, response: z.ZodType | 'binary', answer: ApiAnswer, maxBytes: number): Promise<unknown> {
    const { status } = answer;
    if (status < 200 || status > 299) {
      let error: ApiError = { status, code: `http_${status}`, message: 'Yarpo answered with an error.' };
      // An error body that cannot be read, or runs past the cap, leaves the error its status gives.
      const parsed = await answer.arrayBuffer().then(
        (bytes) => (bytes.byteLength > maxBytes ? ({ ok: false } as const) : parseJson(bytes)),
        () => ({ ok: false }) as const,
      );
      if (parsed.ok && isErrorBody(parsed.value)) error = { status, code: parsed.value.error.code, message: parsed.value.error.message };
      log.warn(LOG_TAG, `${id} → ${status} ${error.code}`);
      throw new ApiCallError(error);
    }
    if (status === 204) return null;
    const bytes = await bytesOf(id, answer, maxBytes);
    if (response === 'binary') return { bytes: new Uint8Array(bytes), contentType: answer.headers.get('content-type') } satisfies BinaryAnswer;
    const parsed = parseJson(bytes);
    if (!parsed.ok) {
      log.warn(LOG_TAG, `${id} → ${status} with a body that is not JSON`);
      throw fail(0, 'bad_response', UNREADABLE);
    }
    const checked = response.safeParse(parsed.value);
    if (checked.success) return checked.data;
    log.warn(LOG_TAG, `contract_drift ${id} (${schemaIssuesForLog(checked.error)})`);
    return new ContractDrift(id, parsed.value);
  }

  async function openStream(id: string, streamOptions: { lastEventId?: string | null; signal?: AbortSignal } = {}) {
    let url: URL;
    try {
      if (operationFor(id).response !== 'stream') throw fail(0, 'bad_request', 'This request is not a stream.');
      url = buildOperationUrl(options.apiOrigin, id);
    } catch (caught) {
      if (caught instanceof OperationError) throw fail(0, caught.code, REFUSED);
      throw caught;
    }
    const token = await bearer();
    const headers: Record<string, string> = {
      Accept: 'text/event-stream',
      'Cache-Control': 'no-cache',
      'X-Yarpo-Client': options.clientHeader,
      Authorization: `Bearer ${token}`,
    };
    if (typeof streamOptions.lastEventId === 'string') headers['Last-Event-ID'] = streamOptions.lastEventId;
    const connect = new AbortController();
    const timer = setTimeout(() => connect.abort(new DOMException('the connect timed out', 'TimeoutError')), STREAM_CONNECT_TIMEOUT_MS);
    const signal = streamOptions.signal ? AbortSignal.any([connect.signal, streamOptions.signal]) : connect.signal;
    try {
      // An event stream has no end, so it has no cap of its own; it is read as it comes, never whole.
      const answer = await session.fetch(url.href, { method: 'GET', headers, signal, redirect: 'error', credentials: 'omit', cache: 'no-store', maxBytes: Number.POSITIVE_INFINITY });
      return { status: answer.status, body: answer.body };
    } catch (caught) {
      const timedOut = connect.signal.aborted && !streamOptions.signal?.aborted;
      throw sendFailure(id, timedOut ? new DOMException('the connect timed out', 'TimeoutError') : caught);
    } finally {
      clearTimeout(timer);
    }
  }

  // The row of the id checks every option and the answer at run time, so the call answers what its type says.
  return { call: call as ApiClient['call'], openStream };
}
