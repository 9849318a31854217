// Every row of the server's operations table against the table as the maker publishes it: the 15 rows the
// recorder calls and the suite's 50, each with its method, path, auth, query, body, answer, bridge flag,
// idempotency key and time-out. The rows name their schemas; a row must hold exactly the schema it names (or,
// where it makes one strict, that schema's fields with nothing else allowed).
import { describe, expect, it } from 'vitest';
import type { z } from 'zod';
import { OPERATIONS, ROWS } from '../server/operations';
import type { ApiOperation } from '../server/rows';
import * as server from '../server/schemas';
import * as calendarServices from './calendar-services';
import * as mail from './mail';
import * as mcpTeams from './mcp-teams';
import * as operations from './operations';

/**
 * The names after a colon are placeholders and stay in the text. Paths are compared as written, so
 * a placeholder spelled differently in the server's row fails the test.
 */
const ACC = '/email/accounts/:acc';
const THR = `${ACC}/threads/:thr`;
const MSG = `${ACC}/messages/:msg`;

/** A schema by its name, or by its name and " strict" where the row makes it strict. */
type Named = string | null;
/**
 * One expected row. Schemas are given by name and looked up when the row's test runs, so a wrong
 * name shows up as a failing test and not as a type error.
 */
type Row = {
  id: string;
  method: ApiOperation['method'];
  path: string;
  query: Named;
  body: Named;
  /**
   * Either a schema's name, or "binary" or "stream", which are compared as plain strings and not
   * looked up. The " strict" ending is not understood here: the whole text would be searched as
   * one name, and the lookup would throw.
   */
  answer: string;
  auth: ApiOperation['auth'];
  bridge: boolean;
  idempotencyKey?: true;
  timeoutMs?: number;
};

/**
 * Without extra, the row lacks both optional keys, and reading them later gives undefined, just as
 * for a server row that does not set them. The query and body arguments have the same type, so
 * swapping them still compiles and comes to light when the row's test runs.
 */
const row = (id: string, method: Row['method'], path: string, query: Named, body: Named, answer: string, auth: Row['auth'], bridge: boolean, extra: Pick<Row, 'idempotencyKey' | 'timeoutMs'> = {}): Row => ({
  id,
  method,
  path,
  query,
  body,
  answer,
  auth,
  bridge,
  ...extra,
});
/**
 * The const assertion keeps the literal true, which Row asks for; a key widened to boolean would
 * not fit the type.
 */
const KEY = { idempotencyKey: true } as const;
/**
 * In milliseconds, so 60,000 is one minute. The longer time-outs are written out in their own
 * rows: 180,000 is three minutes and 300,000 is five.
 */
const MINUTE = { timeoutMs: 60_000 } as const;

/** The recorder's rows, then the suite's, in the table's order. */
const TABLE: readonly Row[] = [
  row('sessions.refresh', 'POST', '/sessions/refresh', null, 'SessionRefreshRequestSchema', 'SessionRefreshResponseSchema', 'none', false),
  row('auth.googleStart', 'POST', '/auth/google/start', null, 'AuthGoogleStartRequestSchema', 'AuthGoogleStartResponseSchema', 'none', false),
  row('auth.googleConnectStart', 'POST', '/auth/google/connect/start', null, 'AuthGoogleConnectStartRequestSchema', 'AuthGoogleStartResponseSchema', 'bearer', false),
  row('auth.exchange', 'POST', '/auth/exchange', null, 'AuthExchangeRequestSchema', 'AuthExchangeResponseSchema', 'none', false),
  row('sessions.logout', 'POST', '/sessions/logout', null, 'NolkLogoutRequestSchema', 'SessionLogoutResponseSchema', 'bearer', false),
  row('me.get', 'GET', '/me', null, null, 'MeResponseSchema', 'bearer', true),
  row('calendar.accounts', 'GET', '/calendar/accounts', null, null, 'CalendarAccountListResponseSchema', 'bearer', false),
  row('calendar.events', 'GET', '/calendar/accounts/:cal/events', 'CalendarEventListQuerySchema', null, 'CalendarEventListResponseSchema', 'bearer', false),
  row('tezmo.putMeeting', 'PUT', '/tezmo/meetings/:tmeet', null, 'PutTezmoMeetingRequestSchema', 'PutTezmoMeetingResponseSchema', 'bearer', false, MINUTE),
  row('tezmo.deleteMeeting', 'DELETE', '/tezmo/meetings/:tmeet', null, null, 'DeleteTezmoMeetingResponseSchema', 'bearer', false),
  row('tezmo.meetingRevisions', 'GET', '/tezmo/meetings/revisions', null, null, 'TezmoMeetingRevisionsResponseSchema', 'bearer', false),
  row('tezmo.createShare', 'POST', '/tezmo/meetings/:tmeet/share', null, null, 'CreateTezmoShareResponseSchema', 'bearer', false),
  row('tezmo.shareState', 'GET', '/tezmo/meetings/:tmeet/share', null, null, 'TezmoShareStateResponseSchema', 'bearer', false),
  row('tezmo.stopShare', 'DELETE', '/tezmo/meetings/:tmeet/share', null, null, 'StopTezmoShareResponseSchema', 'bearer', false),
  row('tezmo.openShared', 'GET', '/tezmo/shared/:tshare', null, null, 'TezmoSharedMeetingResponseSchema', 'bearer', false, MINUTE),

  row('accounts.list', 'GET', '/email/accounts', null, null, 'EmailAccountListResponseSchema', 'bearer', true),
  row('labels.list', 'GET', `${ACC}/labels`, null, null, 'EmailLabelListResponseSchema', 'bearer', true),
  row('threads.list', 'GET', `${ACC}/threads`, 'EmailThreadListQuerySchema strict', null, 'EmailThreadListResponseSchema', 'bearer', true),
  row('threads.search', 'GET', `${ACC}/threads/search`, 'EmailThreadSearchQuerySchema strict', null, 'EmailThreadSearchResponseSchema', 'bearer', true),
  row('threads.get', 'GET', THR, null, null, 'EmailThreadDetailSchema', 'bearer', true),
  row('threads.resync', 'POST', `${THR}/resync`, null, 'EMPTY', 'ThreadResyncResponseSchema', 'bearer', true),
  row('sync.start', 'POST', `${ACC}/sync`, null, 'EmailSyncRequestSchema', 'EmailSyncEnqueueResponseSchema', 'bearer', true),
  row('sync.status', 'GET', `${ACC}/sync/status`, null, null, 'EmailSyncStatusResponseSchema', 'bearer', true),
  row('attachments.content', 'GET', `${MSG}/attachments/:att/content`, 'AttachmentContentQuerySchema', null, 'binary', 'bearer', false),
  row('events.stream', 'GET', '/v2/events/stream', null, null, 'stream', 'bearer', false),
  row('threads.archive', 'POST', `${THR}/archive`, null, 'EMPTY', 'EmailThreadArchiveResponseSchema', 'bearer', true),
  row('threads.trash', 'POST', `${THR}/trash`, null, 'EMPTY', 'EmailThreadTrashResponseSchema', 'bearer', true),
  row('threads.spam', 'POST', `${THR}/spam`, null, 'EMPTY', 'EmailThreadSpamResponseSchema', 'bearer', true),
  row('threads.readState', 'POST', `${THR}/read-state`, null, 'EmailThreadReadStateRequestSchema', 'EmailThreadReadStateResponseSchema', 'bearer', true),
  row('threads.star', 'POST', `${THR}/star`, null, 'EmailThreadStarRequestSchema', 'EmailThreadStarResponseSchema', 'bearer', true),
  row('threads.important', 'POST', `${THR}/important`, null, 'EmailThreadImportantRequestSchema', 'EmailThreadImportantResponseSchema', 'bearer', true),
  row('messages.archive', 'POST', `${MSG}/archive`, null, 'EMPTY', 'EmailMessageArchiveResponseSchema', 'bearer', true),
  row('messages.trash', 'POST', `${MSG}/trash`, null, 'EMPTY', 'EmailMessageTrashResponseSchema', 'bearer', true),
  row('messages.readState', 'POST', `${MSG}/read-state`, null, 'EmailMessageReadStateRequestSchema', 'EmailMessageReadStateResponseSchema', 'bearer', true),
  row('messages.star', 'POST', `${MSG}/star`, null, 'EmailMessageStarRequestSchema', 'EmailMessageStarResponseSchema', 'bearer', true),
  row('mail.send', 'POST', `${ACC}/send`, null, 'EmailSendRequestSchema', 'EmailSendResponseSchema', 'bearer', true, KEY),
  row('threads.reply', 'POST', `${THR}/reply`, null, 'EmailReplyRequestSchema', 'EmailSendResponseSchema', 'bearer', true, KEY),
  row('threads.forward', 'POST', `${THR}/forward`, null, 'EmailForwardRequestSchema', 'EmailSendResponseSchema', 'bearer', true, KEY),
  row('drafts.create', 'POST', `${ACC}/drafts`, null, 'EmailSaveDraftRequestSchema', 'EmailDraftSaveResponseSchema', 'bearer', true, KEY),
  row('drafts.update', 'PATCH', `${ACC}/drafts/:draft`, null, 'EmailSaveDraftRequestSchema', 'EmailDraftSaveResponseSchema', 'bearer', true),
  row('drafts.send', 'POST', `${ACC}/drafts/:draft/send`, null, 'EmailSendDraftRequestSchema', 'EmailSendDraftResponseSchema', 'bearer', true, KEY),
  row('drafts.byKey', 'GET', `${ACC}/drafts/by-idempotency-key/:key`, null, null, 'EmailDraftByKeyResponseSchema', 'bearer', true),
  row('drafts.delete', 'DELETE', `${ACC}/drafts/:draft`, null, null, 'EmailDraftDeleteResponseSchema', 'bearer', true),
  row('contacts.search', 'GET', `${ACC}/contacts/search`, 'EmailContactSearchQuerySchema strict', null, 'EmailContactSearchResponseSchema', 'bearer', true),
  row('signature.sources', 'GET', `${ACC}/signature/sources`, null, null, 'EmailSignatureSourcesResponseSchema', 'bearer', true),
  row('signature.get', 'GET', `${ACC}/signature`, null, null, 'MailSignatureSettingsResponseSchema', 'bearer', true),
  row('signature.put', 'PUT', `${ACC}/signature`, null, 'PutMailSignatureSettingsRequestSchema', 'MailSignatureSettingsResponseSchema', 'bearer', true),
  row('signature.refresh', 'POST', `${ACC}/signature/refresh`, null, 'EMPTY', 'MailSignatureSettingsResponseSchema', 'bearer', true),
  row('threads.snooze', 'POST', `${THR}/snooze`, null, 'EmailThreadSnoozeRequestSchema', 'EmailThreadSnoozeResponseSchema', 'bearer', true),
  row('threads.labels', 'POST', `${THR}/labels`, null, 'EmailThreadLabelsRequestSchema', 'EmailThreadLabelsResponseSchema', 'bearer', true),
  row('attachments.saveToDrive', 'POST', `${MSG}/attachments/:att/save-to-drive`, null, 'EmailAttachmentSaveToDriveRequestSchema', 'EmailAttachmentSaveToDriveResponseSchema', 'bearer', true, { timeoutMs: 180_000 }),
  row('drive.folders', 'GET', '/v2/drive/folders', 'DriveFolderListQuerySchema strict', null, 'DriveFolderListResponseSchema', 'bearer', true),
  row('teams.disconnect', 'DELETE', '/teams/connection', null, null, 'TeamsConnectionStatusSchema', 'bearer', true),
  row('monday.disconnect', 'DELETE', '/monday/connection', null, null, 'MondayConnectionStatusSchema', 'bearer', true),
  row('fireflies.connect', 'POST', '/fireflies/connection', null, 'FirefliesConnectRequestSchema strict', 'FirefliesConnectionStatusSchema', 'bearer', true),
  row('fireflies.disconnect', 'DELETE', '/fireflies/connection', null, null, 'FirefliesConnectionStatusSchema', 'bearer', true),
  row('talat.settings', 'GET', '/talat/settings', null, null, 'TalatSettingsResponseSchema', 'bearer', true),
  row('talat.putSettings', 'PUT', '/talat/settings', null, 'PutTalatSettingsRequestSchema strict', 'TalatSettingsResponseSchema', 'bearer', true),
  row('talat.folders', 'GET', '/talat/drive/folders', 'TalatDriveFolderListQuerySchema strict', null, 'TalatDriveFolderListResponseSchema', 'bearer', true),
  row('mcp.tokens', 'GET', '/v2/mcp/access-tokens', null, null, 'McpTokenListResponseSchema', 'bearer', true),
  row('mcp.revokeToken', 'DELETE', '/v2/mcp/access-tokens/:token', null, null, 'McpTokenRevokeResponseSchema', 'bearer', true),
  row('google.disconnect', 'POST', '/auth/google/disconnect', null, 'AuthGoogleDisconnectRequestSchema strict', 'AuthGoogleDisconnectResponseSchema', 'bearer', true, { timeoutMs: 300_000 }),
  row('auth.microsoftStart', 'POST', '/auth/microsoft/start', null, 'NolkConnectStartRequestSchema', 'MicrosoftConnectStartResponseSchema', 'bearer', false),
  row('auth.mondayStart', 'POST', '/auth/monday/start', null, 'NolkConnectStartRequestSchema', 'MondayConnectStartResponseSchema', 'bearer', false),
  row('mcp.createToken', 'POST', '/v2/mcp/access-tokens', null, 'McpTokenCreateRequestSchema', 'McpTokenCreateResponseSchema', 'bearer', false),
];

/**
 * One lookup by export name over the five modules. Where two of them export the same name, the one
 * spread later wins, so a row that holds the earlier module's schema would fail the identity check
 * if the two are different objects.
 */
const SCHEMAS: Readonly<Record<string, unknown>> = { ...server, ...mcpTeams, ...mail, ...calendarServices, ...operations };

function schemaNamed(name: string): z.ZodType {
  const found = SCHEMAS[name];
  // Throwing matters here. If a misspelt name gave undefined, it would equal the absent schema of
  // a row that has none, and the check would pass by mistake. Looking for safeParse also turns
  // away exports that are not schemas, such as lists and plain records.
  if (typeof found !== 'object' || found === null || typeof (found as { safeParse?: unknown }).safeParse !== 'function') throw new Error(`no schema named ${name}`);
  return found as z.ZodType;
}

type ObjectSchema = z.ZodType & { shape: Record<string, z.ZodType> };
/**
 * Gives null for an absent schema and for one without fields, which lets holds answer false
 * instead of failing on a missing shape.
 */
const shapeOf = (schema: unknown): Record<string, z.ZodType> | null => (schema as Partial<ObjectSchema> | undefined)?.shape ?? null;

/** Whether the row's schema is the one named: that very schema, or its fields made strict. */
function holds(actual: unknown, named: Named): boolean {
  // A null name means that the row must leave the schema out altogether.
  if (named === null) return actual === undefined;
  // "EmailThreadListQuerySchema strict" splits into the name and "strict"; a name alone leaves the
  // second part undefined. The empty default is there for the type, as split on a space gives at
  // least one part.
  const [name = '', strict] = named.split(' ');
  const schema = schemaNamed(name);
  // Compared by reference, so a copy with the same fields does not count as the named schema.
  if (strict === undefined) return actual === schema;
  const fields = shapeOf(actual);
  const expected = shapeOf(schema);
  // A row marked strict must hold a new object built from the named schema. The named schema
  // itself is turned away here, because the comparison of fields below would be true for it in any
  // case.
  if (!fields || !expected || actual === schema) return false;
  const keys = Object.keys(expected);
  // The keys must agree in name and order, and each field must be the very same object. Making a
  // Zod object strict keeps its field schemas by reference, so a field written anew is told apart
  // even if its rules are equal.
  if (Object.keys(fields).join() !== keys.join() || !keys.every((key) => fields[key] === expected[key])) return false;
  // Strict: a key the schema does not name is refused (a record it accepts with that key added fails).
  const probe = { ...Object.fromEntries(keys.map((key) => [key, undefined])), notDeclared: 1 };
  // Required fields that are undefined raise issues of their own, so a failed parse is not enough
  // and the code of the issue decides. A schema that ignores unknown keys may fail on those
  // fields, yet it never reports notDeclared, and the answer is false. A parse that succeeds has
  // no error, hence the empty list.
  const issues = (actual as z.ZodType).safeParse(probe).error?.issues ?? [];
  return issues.some((issue) => issue.code === 'unrecognized_keys');
}

describe('the operations table, row by row', () => {
  it('holds exactly the published rows, in their order', () => {
    // Comparing the arrays covers order as well as content, since Object.keys keeps insertion
    // order for ids like these. This is also where a server row that TABLE lacks is caught,
    // because the tests below run over TABLE's own entries.
    expect(Object.keys(OPERATIONS)).toEqual(TABLE.map((entry) => entry.id));
  });

  // Each entry becomes a test named by its id, so one wrong row does not hide the others.
  it.each(TABLE.map((entry) => [entry.id, entry] as const))('%s', (id, expected) => {
    const actual = ROWS[id];
    if (!actual) throw new Error(`no row ${id}`);
    // The fields are copied out by name, which leaves the schemas to the identity checks below and
    // gives an unset option as undefined on both sides. An option set on one side alone still
    // fails, as with 60,000 against undefined.
    expect({ method: actual.method, path: actual.path, auth: actual.auth, bridge: actual.bridge, idempotencyKey: actual.idempotencyKey, timeoutMs: actual.timeoutMs }).toEqual({
      method: expected.method,
      path: expected.path,
      auth: expected.auth,
      bridge: expected.bridge,
      idempotencyKey: expected.idempotencyKey,
      timeoutMs: expected.timeoutMs,
    });
    // holds answers with a bare boolean, so the message has to say which field failed and which
    // name was expected; String also turns a null name into text.
    expect(holds(actual.query, expected.query), `query ${String(expected.query)}`).toBe(true);
    expect(holds(actual.body, expected.body), `body ${String(expected.body)}`).toBe(true);
    // The two marker words are matched as strings before any lookup, since schemaNamed would throw
    // on them.
    const answer = expected.answer === 'binary' || expected.answer === 'stream' ? actual.response === expected.answer : actual.response === schemaNamed(expected.answer);
    expect(answer, `answer ${expected.answer}`).toBe(true);
  });

  // Tests holds itself, because a helper that answered true too easily would let the row tests
  // pass unnoticed.
  it('a strict field is told apart from the same schema as it stands, and from another schema', () => {
    // The one case that must be true. It also shows that the row exists and has a query; without
    // that, the two later cases on this row would be false merely because the value is undefined.
    expect(holds(OPERATIONS['threads.list']?.query, 'EmailThreadListQuerySchema strict')).toBe(true);
    // The schema as exported is refused by the identity check, before its fields are compared.
    expect(holds(mail.EmailThreadListQuerySchema, 'EmailThreadListQuerySchema strict')).toBe(false);
    expect(holds(OPERATIONS['threads.list']?.query, 'EmailThreadSearchQuerySchema strict')).toBe(false);
    // Without the ending the very schema is asked for, and the row holds a strict one built from
    // it.
    expect(holds(OPERATIONS['threads.list']?.query, 'EmailThreadListQuerySchema')).toBe(false);
  });
});
