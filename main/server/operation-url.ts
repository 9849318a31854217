// How a named operation becomes a request: its row, a URL that can only be the API origin's own path for
// that row, and a checked query and body. Anything off is refused here, before a byte leaves the app.
import type { z } from 'zod';
import { ROWS } from '../../contracts/server/operations';
import type { ApiOperation } from '../../contracts/server/rows';
import { SEGMENTS, segmentsOf } from '../../contracts/server/segments';
import { CodedError } from '../errors';

export type OperationRefusal = 'unknown_operation' | 'bad_origin' | 'bad_segment' | 'bad_path' | 'bad_query' | 'bad_body';

/** A request refused before it leaves; the client turns it into an `ApiCallError` of status 0. */
export class OperationError extends CodedError<OperationRefusal> {
  constructor(code: OperationRefusal, message: string) {
    super(code, message, { name: 'OperationError' });
  }
}

/** The row of an id; only the table's own keys count (no inherited name such as "toString"). */
export function operationFor(id: unknown): ApiOperation {
  const row = typeof id === 'string' && Object.prototype.hasOwnProperty.call(ROWS, id) ? ROWS[id] : undefined;
  if (row === undefined) throw new OperationError('unknown_operation', 'unknown operation');
  return row;
}

/** A path that begins with "/" and holds no dot segment, encoded dot, backslash, "//", "?" or "#". */
export function isCleanPath(path: string): boolean {
  if (!path.startsWith('/')) return false;
  if (/%2e/i.test(path) || path.includes('\\') || path.includes('//') || path.includes('?') || path.includes('#')) return false;
  return !path.split('/').some((segment) => segment === '.' || segment === '..');
}

function issuePath(issues: ReadonlyArray<{ path: ReadonlyArray<PropertyKey> }>): string {
  return (issues[0]?.path ?? []).map(String).join('.');
}

function checkedOrigin(apiOrigin: string): URL {
  let origin: URL;
  try {
    origin = new URL(apiOrigin);
  } catch {
    throw new OperationError('bad_origin', 'the API origin must be a bare https origin');
  }
  if (origin.protocol !== 'https:' || origin.origin !== apiOrigin) throw new OperationError('bad_origin', 'the API origin must be a bare https origin');
  return origin;
}

/** The checked URL of one call of the operation. */
export function buildOperationUrl(apiOrigin: string, id: string, params: Readonly<Record<string, unknown>> = {}, query?: unknown): URL {
  const row = operationFor(id);
  checkedOrigin(apiOrigin);
  const names = segmentsOf(row.path);
  for (const key of Object.keys(params)) if (!names.includes(key)) throw new OperationError('bad_segment', 'unexpected parameter');
  const path = row.path.replace(/:([a-z]+)/g, (_whole, name: string) => {
    const pattern = Object.prototype.hasOwnProperty.call(SEGMENTS, name) ? SEGMENTS[name] : undefined;
    const value = Object.prototype.hasOwnProperty.call(params, name) ? params[name] : undefined;
    if (!pattern || typeof value !== 'string' || !pattern.test(value)) throw new OperationError('bad_segment', `bad ${name}`);
    return encodeURIComponent(value);
  });
  if (!isCleanPath(path)) throw new OperationError('bad_path', 'the path has a forbidden sequence');
  const url = new URL(path, apiOrigin);
  if (url.origin !== apiOrigin) throw new OperationError('bad_origin', 'the URL left the API origin');
  if (url.pathname !== path) throw new OperationError('bad_path', 'the URL parser rewrote the path');
  if (query !== undefined) {
    if (!row.query) throw new OperationError('bad_query', 'this operation takes no query');
    const checked = row.query.safeParse(query);
    if (!checked.success) throw new OperationError('bad_query', `bad query field ${issuePath(checked.error.issues)}`);
    for (const [key, value] of Object.entries(checked.data as Record<string, unknown>)) {
      if (value !== undefined && value !== null) url.searchParams.append(key, String(value));
    }
  }
  return url;
}

/** What to send as the body: the checked value, or nothing for a row that takes none. */
export function parseOperationBody(id: string, body: unknown): { value: unknown } | null {
  const row = operationFor(id);
  if (!row.body) {
    if (body !== undefined) throw new OperationError('bad_body', 'this operation takes no body');
    return null;
  }
  const checked = (row.body as z.ZodType).safeParse(body);
  if (!checked.success) throw new OperationError('bad_body', `bad body field ${body === undefined ? '' : issuePath(checked.error.issues)}`);
  return { value: checked.data };
}

/** The host of an origin, with its port when it has one: the server's name in the account view. */
export function apiHost(origin: string): string {
  try {
    return new URL(origin).host;
  } catch {
    return '';
  }
}
