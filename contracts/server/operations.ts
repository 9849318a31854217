// The server's operations table: every request the recorder may make is a row here, looked up by its id
// (main/server/operation-url.ts's `operationFor`). The recorder's own rows are below; the suite's other rows
// join them in the one frozen table at the end. This is the one module that imports the suite's contracts.
import { SUITE_OPERATIONS } from '../suite';
import * as s from './schemas';
import { joinRows, read, type ApiRows } from './rows';

const MINUTE_MS = 60_000;

/** The operations the recorder calls: sign-in and renewal, /me, the calendar reads, the cloud copy and shares. */
export const RECORDER_OPERATIONS = {
  'sessions.refresh': { method: 'POST', path: '/sessions/refresh', body: s.SessionRefreshRequestSchema, response: s.SessionRefreshResponseSchema, auth: 'none', bridge: false },
  'auth.googleStart': { method: 'POST', path: '/auth/google/start', body: s.AuthGoogleStartRequestSchema, response: s.AuthGoogleStartResponseSchema, auth: 'none', bridge: false },
  'auth.googleConnectStart': { method: 'POST', path: '/auth/google/connect/start', body: s.AuthGoogleConnectStartRequestSchema, response: s.AuthGoogleStartResponseSchema, auth: 'bearer', bridge: false },
  'auth.exchange': { method: 'POST', path: '/auth/exchange', body: s.AuthExchangeRequestSchema, response: s.AuthExchangeResponseSchema, auth: 'none', bridge: false },
  'sessions.logout': { method: 'POST', path: '/sessions/logout', body: s.NolkLogoutRequestSchema, response: s.SessionLogoutResponseSchema, auth: 'bearer', bridge: false },
  'me.get': read('/me', s.MeResponseSchema),
  'calendar.accounts': { method: 'GET', path: '/calendar/accounts', response: s.CalendarAccountListResponseSchema, auth: 'bearer', bridge: false },
  'calendar.events': { method: 'GET', path: '/calendar/accounts/:cal/events', query: s.CalendarEventListQuerySchema, response: s.CalendarEventListResponseSchema, auth: 'bearer', bridge: false },
  'tezmo.putMeeting': { method: 'PUT', path: '/tezmo/meetings/:tmeet', body: s.PutTezmoMeetingRequestSchema, response: s.PutTezmoMeetingResponseSchema, auth: 'bearer', bridge: false, timeoutMs: MINUTE_MS },
  'tezmo.deleteMeeting': { method: 'DELETE', path: '/tezmo/meetings/:tmeet', response: s.DeleteTezmoMeetingResponseSchema, auth: 'bearer', bridge: false },
  'tezmo.meetingRevisions': { method: 'GET', path: '/tezmo/meetings/revisions', response: s.TezmoMeetingRevisionsResponseSchema, auth: 'bearer', bridge: false },
  'tezmo.createShare': { method: 'POST', path: '/tezmo/meetings/:tmeet/share', response: s.CreateTezmoShareResponseSchema, auth: 'bearer', bridge: false },
  'tezmo.shareState': { method: 'GET', path: '/tezmo/meetings/:tmeet/share', response: s.TezmoShareStateResponseSchema, auth: 'bearer', bridge: false },
  'tezmo.stopShare': { method: 'DELETE', path: '/tezmo/meetings/:tmeet/share', response: s.StopTezmoShareResponseSchema, auth: 'bearer', bridge: false },
  'tezmo.openShared': { method: 'GET', path: '/tezmo/shared/:tshare', response: s.TezmoSharedMeetingResponseSchema, auth: 'bearer', bridge: false, timeoutMs: MINUTE_MS },
} as const satisfies ApiRows;

/**
 * Every operation, frozen, keyed by its id. Each row keeps its own type: a caller of the client is typed by
 * the row it names (its path's parameters, its query and body, its answer), so renaming an operation, a
 * parameter or a field breaks the build where it is used.
 */
export const OPERATIONS = joinRows(RECORDER_OPERATIONS, SUITE_OPERATIONS);

/** The id of an operation: a key of the table. */
export type OperationId = keyof typeof OPERATIONS & string;

/** The row of an operation, as the table types it. */
export type OperationRow<Id extends OperationId> = (typeof OPERATIONS)[Id];

/** Every row as the form all rows share, for code that reads any row by a text id. */
export const ROWS: ApiRows = OPERATIONS;
