// The form of one row of the server's operations table and the two builders its rows are written with.
import type { z } from 'zod';

export type ApiMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

export type ApiOperation = {
  readonly method: ApiMethod;
  /** The path template; each ":name" is filled from `SEGMENTS`. */
  readonly path: string;
  /** The query's schema; a row without one takes no query. */
  readonly query?: z.ZodType;
  /** The body's schema; a row without one takes no body. */
  readonly body?: z.ZodType;
  /** A JSON answer checked by the schema, raw bytes, or the server's event stream. */
  readonly response: z.ZodType | 'binary' | 'stream';
  readonly auth: 'bearer' | 'none';
  /** Whether the suite lets a window page ask for the operation; the recorder's client never reads it. */
  readonly bridge: boolean;
  /** The request needs an "Idempotency-Key" header. */
  readonly idempotencyKey?: true;
  /** This operation's own time-out; absent: the client's default. */
  readonly timeoutMs?: number;
};

/** The names of a path template's parameters: "/calendar/accounts/:cal/events" names "cal". */
export type SegmentNames<Path extends string> = Path extends `${string}:${infer Rest}`
  ? Rest extends `${infer Name}/${infer After}`
    ? Name | SegmentNames<`/${After}`>
    : Rest
  : never;

/** A group of rows, each keeping its own path, schemas and flags so that a caller is typed by its row. */
export type ApiRows = Readonly<Record<string, ApiOperation>>;

/** A GET row with bearer auth that a window page may ask for. */
export function read<const Path extends string, Response extends ApiOperation['response']>(
  path: Path,
  response: Response,
): Readonly<{ method: 'GET'; path: Path; response: Response; auth: 'bearer'; bridge: true }>;
export function read<const Path extends string, Response extends ApiOperation['response'], Query extends z.ZodType>(
  path: Path,
  response: Response,
  query: Query,
): Readonly<{ method: 'GET'; path: Path; query: Query; response: Response; auth: 'bearer'; bridge: true }>;
export function read(path: string, response: ApiOperation['response'], query?: z.ZodType): ApiOperation {
  return Object.freeze({ method: 'GET', path, ...(query ? { query } : {}), response, auth: 'bearer', bridge: true } as const);
}

/** A bearer row with a body that a window page may ask for, with its extra fields (an idempotency flag, a time-out). */
export function write<
  const Method extends ApiMethod,
  const Path extends string,
  Body extends z.ZodType,
  Response extends ApiOperation['response'],
  const Extra extends Pick<ApiOperation, 'idempotencyKey' | 'timeoutMs'> = {},
>(method: Method, path: Path, body: Body, response: Response, extra: Extra = {} as Extra): Readonly<{ method: Method; path: Path; body: Body; response: Response; auth: 'bearer'; bridge: true } & Extra> {
  return Object.freeze({ method, path, body, response, auth: 'bearer', bridge: true, ...extra } as const);
}

/** One table of rows out of two groups; an id in both is a mistake of the tables, refused at load. */
export function joinRows<First extends ApiRows, Second extends ApiRows>(first: First, second: Second): Readonly<First & Second> {
  const table: Record<string, ApiOperation> = {};
  for (const group of [first, second]) {
    for (const [id, row] of Object.entries(group)) {
      if (Object.prototype.hasOwnProperty.call(table, id)) throw new Error(`the operation ${id} is in two tables`);
      table[id] = Object.freeze({ ...row });
    }
  }
  return Object.freeze(table) as Readonly<First & Second>;
}
