// The suite's rows of the server's operations table that the recorder never calls: the mail client, Drive
// folders, the outside accounts the maker's MCP server reads, its access keys, removing a Google account,
// starting a Microsoft or Monday connection and the event stream; and the few forms only these rows use.
// They join the recorder's own rows in the one frozen table (contracts/server/operations.ts).
import { z } from 'zod';
import { read, write, type ApiOperation, type ApiRows } from '../server/rows';
import { AuthGoogleDisconnectRequestSchema, AuthGoogleDisconnectResponseSchema, UuidSchema } from '../server/schemas';
import * as cs from './calendar-services';
import * as mail from './mail';
import { MicrosoftConnectStartResponseSchema, TeamsConnectionStatusSchema } from './mcp-teams';

const ACC = '/email/accounts/:acc';
const THR = `${ACC}/threads/:thr`;
const MSG = `${ACC}/messages/:msg`;

/** The strict empty record: a row with this body takes exactly `{}`. */
export const EMPTY = z.strictObject({});
/** What a fresh read of one thread from the mail provider changed. */
export const ThreadResyncResponseSchema = z.object({ messagesTouched: z.number().int().min(0), attachmentsTouched: z.number().int().min(0) });
export const AttachmentContentQuerySchema = z.strictObject({ disposition: z.enum(['attachment', 'inline']).optional() });
export const NolkConnectStartRequestSchema = z.strictObject({ client: z.literal('nolk') });
export const McpTokenCreateRequestSchema = z.strictObject({ label: z.string().max(120) });
/** The maker's access-key form: its fixed prefix, then 20 to 200 base64url characters. */
export const MCP_TOKEN = /^ymcp_[A-Za-z0-9_-]{20,200}$/;
const UtcInstantSchema = z.iso.datetime();
export const McpTokenCreateResponseSchema = z.object({ token: z.string().regex(MCP_TOKEN), tokenId: UuidSchema, expiresAt: UtcInstantSchema });
export const McpTokenListResponseSchema = z.object({
  tokens: z.array(
    z.object({ id: UuidSchema, label: z.string(), createdAt: UtcInstantSchema, lastUsedAt: UtcInstantSchema.nullable(), expiresAt: UtcInstantSchema }),
  ),
});
export const McpTokenRevokeResponseSchema = z.object({ revoked: z.literal(true) });

const IDEMPOTENT = { idempotencyKey: true } as const;
const bearer = <const Row extends Omit<ApiOperation, 'auth'>>(row: Row): Row & { readonly auth: 'bearer' } => ({ ...row, auth: 'bearer' });

/** The 50 rows, in the table's order. */
export const SUITE_OPERATIONS = {
  // Mail reading.
  'accounts.list': read('/email/accounts', mail.EmailAccountListResponseSchema),
  'labels.list': read(`${ACC}/labels`, mail.EmailLabelListResponseSchema),
  'threads.list': read(`${ACC}/threads`, mail.EmailThreadListResponseSchema, mail.EmailThreadListQuerySchema.strict()),
  'threads.search': read(`${ACC}/threads/search`, mail.EmailThreadSearchResponseSchema, mail.EmailThreadSearchQuerySchema.strict()),
  'threads.get': read(THR, mail.EmailThreadDetailSchema),
  'threads.resync': write('POST', `${THR}/resync`, EMPTY, ThreadResyncResponseSchema),
  'sync.start': write('POST', `${ACC}/sync`, mail.EmailSyncRequestSchema, mail.EmailSyncEnqueueResponseSchema),
  'sync.status': read(`${ACC}/sync/status`, mail.EmailSyncStatusResponseSchema),
  'attachments.content': bearer({ method: 'GET', path: `${MSG}/attachments/:att/content`, query: AttachmentContentQuerySchema, response: 'binary', bridge: false }),
  'events.stream': bearer({ method: 'GET', path: '/v2/events/stream', response: 'stream', bridge: false }),
  // Triage.
  'threads.archive': write('POST', `${THR}/archive`, EMPTY, mail.EmailThreadArchiveResponseSchema),
  'threads.trash': write('POST', `${THR}/trash`, EMPTY, mail.EmailThreadTrashResponseSchema),
  'threads.spam': write('POST', `${THR}/spam`, EMPTY, mail.EmailThreadSpamResponseSchema),
  'threads.readState': write('POST', `${THR}/read-state`, mail.EmailThreadReadStateRequestSchema, mail.EmailThreadReadStateResponseSchema),
  'threads.star': write('POST', `${THR}/star`, mail.EmailThreadStarRequestSchema, mail.EmailThreadStarResponseSchema),
  'threads.important': write('POST', `${THR}/important`, mail.EmailThreadImportantRequestSchema, mail.EmailThreadImportantResponseSchema),
  'messages.archive': write('POST', `${MSG}/archive`, EMPTY, mail.EmailMessageArchiveResponseSchema),
  'messages.trash': write('POST', `${MSG}/trash`, EMPTY, mail.EmailMessageTrashResponseSchema),
  'messages.readState': write('POST', `${MSG}/read-state`, mail.EmailMessageReadStateRequestSchema, mail.EmailMessageReadStateResponseSchema),
  'messages.star': write('POST', `${MSG}/star`, mail.EmailMessageStarRequestSchema, mail.EmailMessageStarResponseSchema),
  // Writing.
  'mail.send': write('POST', `${ACC}/send`, mail.EmailSendRequestSchema, mail.EmailSendResponseSchema, IDEMPOTENT),
  'threads.reply': write('POST', `${THR}/reply`, mail.EmailReplyRequestSchema, mail.EmailSendResponseSchema, IDEMPOTENT),
  'threads.forward': write('POST', `${THR}/forward`, mail.EmailForwardRequestSchema, mail.EmailSendResponseSchema, IDEMPOTENT),
  'drafts.create': write('POST', `${ACC}/drafts`, mail.EmailSaveDraftRequestSchema, cs.EmailDraftSaveResponseSchema, IDEMPOTENT),
  'drafts.update': write('PATCH', `${ACC}/drafts/:draft`, mail.EmailSaveDraftRequestSchema, cs.EmailDraftSaveResponseSchema),
  'drafts.send': write('POST', `${ACC}/drafts/:draft/send`, mail.EmailSendDraftRequestSchema, mail.EmailSendDraftResponseSchema, IDEMPOTENT),
  'drafts.byKey': read(`${ACC}/drafts/by-idempotency-key/:key`, cs.EmailDraftByKeyResponseSchema),
  'drafts.delete': bearer({ method: 'DELETE', path: `${ACC}/drafts/:draft`, response: cs.EmailDraftDeleteResponseSchema, bridge: true }),
  'contacts.search': read(`${ACC}/contacts/search`, mail.EmailContactSearchResponseSchema, mail.EmailContactSearchQuerySchema.strict()),
  'signature.sources': read(`${ACC}/signature/sources`, cs.EmailSignatureSourcesResponseSchema),
  'signature.get': read(`${ACC}/signature`, cs.MailSignatureSettingsResponseSchema),
  'signature.put': write('PUT', `${ACC}/signature`, cs.PutMailSignatureSettingsRequestSchema, cs.MailSignatureSettingsResponseSchema),
  'signature.refresh': write('POST', `${ACC}/signature/refresh`, EMPTY, cs.MailSignatureSettingsResponseSchema),
  // Snooze and labels.
  'threads.snooze': write('POST', `${THR}/snooze`, mail.EmailThreadSnoozeRequestSchema, mail.EmailThreadSnoozeResponseSchema),
  'threads.labels': write('POST', `${THR}/labels`, mail.EmailThreadLabelsRequestSchema, mail.EmailThreadLabelsResponseSchema),
  // Attachments to Drive; the server fetches and stores a large file before it answers.
  'attachments.saveToDrive': write('POST', `${MSG}/attachments/:att/save-to-drive`, cs.EmailAttachmentSaveToDriveRequestSchema, cs.EmailAttachmentSaveToDriveResponseSchema, {
    timeoutMs: 180_000,
  }),
  'drive.folders': read('/v2/drive/folders', cs.DriveFolderListResponseSchema, cs.DriveFolderListQuerySchema.strict()),
  // The accounts the maker's MCP server reads.
  'teams.disconnect': bearer({ method: 'DELETE', path: '/teams/connection', response: TeamsConnectionStatusSchema, bridge: true }),
  'monday.disconnect': bearer({ method: 'DELETE', path: '/monday/connection', response: cs.MondayConnectionStatusSchema, bridge: true }),
  'fireflies.connect': write('POST', '/fireflies/connection', cs.FirefliesConnectRequestSchema.strict(), cs.FirefliesConnectionStatusSchema),
  'fireflies.disconnect': bearer({ method: 'DELETE', path: '/fireflies/connection', response: cs.FirefliesConnectionStatusSchema, bridge: true }),
  'talat.settings': read('/talat/settings', cs.TalatSettingsResponseSchema),
  'talat.putSettings': write('PUT', '/talat/settings', cs.PutTalatSettingsRequestSchema.strict(), cs.TalatSettingsResponseSchema),
  'talat.folders': read('/talat/drive/folders', cs.TalatDriveFolderListResponseSchema, cs.TalatDriveFolderListQuerySchema.strict()),
  // The MCP server's access keys.
  'mcp.tokens': read('/v2/mcp/access-tokens', McpTokenListResponseSchema),
  'mcp.revokeToken': bearer({ method: 'DELETE', path: '/v2/mcp/access-tokens/:token', response: McpTokenRevokeResponseSchema, bridge: true }),
  // A Google account; removing one waits for the server to let go of its data.
  'google.disconnect': write('POST', '/auth/google/disconnect', AuthGoogleDisconnectRequestSchema.strict(), AuthGoogleDisconnectResponseSchema, { timeoutMs: 300_000 }),
  // Connections the main process starts: never a window page's to ask for.
  'auth.microsoftStart': bearer({ method: 'POST', path: '/auth/microsoft/start', body: NolkConnectStartRequestSchema, response: MicrosoftConnectStartResponseSchema, bridge: false }),
  'auth.mondayStart': bearer({ method: 'POST', path: '/auth/monday/start', body: NolkConnectStartRequestSchema, response: cs.MondayConnectStartResponseSchema, bridge: false }),
  'mcp.createToken': bearer({ method: 'POST', path: '/v2/mcp/access-tokens', body: McpTokenCreateRequestSchema, response: McpTokenCreateResponseSchema, bridge: false }),
} as const satisfies ApiRows;
