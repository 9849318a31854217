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

/** A GET row with bearer auth that a window page may ask for. */
export function read(path: string, response: ApiOperation['response'], query?: z.ZodType): ApiOperation {
  return Object.freeze({ method: 'GET', path, ...(query ? { query } : {}), response, auth: 'bearer', bridge: true } as const);
}

/** A bearer row with a body that a window page may ask for, with its extra fields (an idempotency flag, a time-out). */
export function write(
  method: ApiMethod,
  path: string,
  body: z.ZodType,
  response: ApiOperation['response'],
  extra: Pick<ApiOperation, 'idempotencyKey' | 'timeoutMs'> = {},
): ApiOperation {
  return Object.freeze({ method, path, body, response, auth: 'bearer', bridge: true, ...extra } as const);
}

/** One table of rows out of several groups; an id in two groups is a mistake of the tables, refused at load. */
export function joinRows(...groups: ReadonlyArray<Readonly<Record<string, ApiOperation>>>): Readonly<Record<string, ApiOperation>> {
  const table: Record<string, ApiOperation> = {};
  for (const group of groups) {
    for (const [id, row] of Object.entries(group)) {
      if (Object.prototype.hasOwnProperty.call(table, id)) throw new Error(`the operation ${id} is in two tables`);
      table[id] = Object.freeze({ ...row });
    }
  }
  return Object.freeze(table);
}
