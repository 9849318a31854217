// The server's contracts of the user's MCP servers and their tools, and of Teams through Microsoft Graph:
// the connection, chats, members and presence, messages, pages and history, link previews, files, sending,
// reactions, people and new chats. No record here is strict: a key it does not declare is dropped.
import { z } from 'zod';
import { IsoTimestampSchema, PaginationQuerySchema, UuidSchema, paginated } from '../server/schemas';
import { FreshFlagSchema } from './query';

// ---- MCP servers and their tools ----

export const McpServerSlugSchema = z
  .string()
  .min(1)
  .max(32)
  .regex(/^[a-z0-9]([a-z0-9-]*[a-z0-9])?$/, { error: 'slug: apenas [a-z0-9-], sem começar/terminar em hífen' });
/**
 * Used by the add and change bodies and by the server's record, so the limit of 80 characters
 * applies to what is sent and to what is answered.
 */
export const McpServerNameSchema = z.string().min(1).max(80);
/**
 * Has to parse as a URL and be at most 2,048 characters long; both checks also apply to the
 * addresses in the server's answers.
 */
export const McpServerUrlSchema = z.url().max(2048);
export const McpTransportSchema = z.enum(['streamable_http', 'sse']);
/**
 * Separate from the record's `enabled` and `connected` flags; the contract ties none of the three
 * to another, so a disabled server may still carry 'ok'.
 */
export const McpHealthStatusSchema = z.enum(['unknown', 'ok', 'auth_required', 'unreachable', 'error']);
export const McpAuthTypeSchema = z.enum(['none', 'bearer', 'oauth2']);
/**
 * `description` is required text and may be empty but not null, while `title` may be null. The two
 * names have to be non-empty, as a tool can't be told apart without them.
 */
export const McpToolSchema = z.object({
  toolId: z.string().min(1),
  remoteName: z.string().min(1),
  title: z.string().nullable(),
  description: z.string(),
});
/**
 * Reuses the name, slug and URL schemas of the request bodies. Tightening one of them, say the
 * name to 60 characters, also makes answers fail that carry a stored name of 70. No bearer token
 * is declared here, so one in an answer would be dropped on parsing.
 */
export const McpServerSchema = z.object({
  id: UuidSchema,
  name: McpServerNameSchema,
  slug: McpServerSlugSchema,
  url: McpServerUrlSchema,
  transport: McpTransportSchema,
  enabled: z.boolean(),
  healthStatus: McpHealthStatusSchema,
  healthDetail: z.string().nullable(),
  protocolVersion: z.string().nullable(),
  authType: McpAuthTypeSchema,
  connected: z.boolean(),
  lastSyncAt: IsoTimestampSchema.nullable(),
  toolCount: z.number().int().min(0),
  createdAt: IsoTimestampSchema,
});
/**
 * `extend` builds a new schema and leaves the plain record without tools, which is what the server
 * list uses. `toolCount` is inherited and is not compared with the length of `tools`.
 */
export const McpServerDetailSchema = McpServerSchema.extend({ tools: z.array(McpToolSchema) });
/**
 * The add body makes it optional and the change body also allows null. Leaving the token out and
 * sending null are therefore different in a change, and the empty text fails in both.
 */
const BearerTokenSchema = z.string().min(1).max(4096);

// ---- The Teams connection ----

export const TeamsConnectionStatusSchema = z.object({
  connected: z.boolean(),
  email: z.string().nullable(),
  presenceReconnectRequired: z.boolean(),
});
/**
 * `authorizationUrl` is plain text here, while the `oauthStart` record for MCP servers requires a
 * valid URL. The two records look alike but are not interchangeable.
 */
export const MicrosoftConnectStartResponseSchema = z.object({
  authorizationUrl: z.string(),
  state: z.string(),
  expiresAt: IsoTimestampSchema,
});
/**
 * The key has to be present even when the value is null. The mail contracts declare their own
 * constant of the same form, so a change here does not reach them.
 */
const NullableText = z.string().nullable();

// ---- Chats and their members ----

export const TeamsChatMemberSchema = z.object({
  displayName: NullableText,
  email: NullableText,
  externalId: NullableText,
  presenceAvailability: z.string().nullish(),
});
/**
 * `id` is plain text here, not a UUID. `members` is required and may be empty. The topic, the
 * display name and the last message may each be null, so a reader needs a fallback for a chat's
 * title.
 */
export const TeamsChatSchema = z.object({
  id: z.string(),
  externalId: z.string(),
  chatType: NullableText,
  topic: NullableText,
  displayName: NullableText,
  members: z.array(TeamsChatMemberSchema),
  lastMessagePreview: NullableText,
  lastMessageAt: IsoTimestampSchema.nullable(),
  isUnread: z.boolean(),
});

// ---- Messages ----

export const TeamsReactionSchema = z.object({ reactionType: z.string(), userExternalId: NullableText });
/**
 * Only `id` is sure to hold text. The other fields need their keys but may be null, so a reader
 * has to check `contentUrl` and `content` before using either.
 */
export const TeamsAttachmentSchema = z.object({
  id: z.string(),
  name: NullableText,
  contentType: NullableText,
  contentUrl: NullableText,
  content: NullableText,
});
/**
 * Carries the id and the type but not the content itself.
 */
export const TeamsHostedContentSchema = z.object({ id: z.string(), contentType: NullableText });
/**
 * `systemEvent` is either null or has both its kind and its text, and its key may not be left out.
 * This record is also imported by the mail contracts for the event of a new Teams message, so a
 * field required here becomes required in the stream, in message pages and in the answer to a
 * send.
 */
export const TeamsMessageSchema = z.object({
  id: z.string(),
  externalId: z.string(),
  senderDisplayName: NullableText,
  senderEmail: NullableText,
  senderExternalId: NullableText,
  bodyText: NullableText,
  bodyKind: NullableText,
  bodyHtml: NullableText,
  systemEvent: z.object({ kind: z.string(), text: z.string() }).nullable(),
  attachments: z.array(TeamsAttachmentSchema),
  hostedContents: z.array(TeamsHostedContentSchema),
  fromMe: z.boolean(),
  sentAt: IsoTimestampSchema.nullable(),
  editedAt: IsoTimestampSchema.nullable(),
  reactions: z.array(TeamsReactionSchema),
});

// ---- Files, sending, editing and reactions ----

export const TeamsSendAttachmentSchema = z.object({
  filename: z.string().min(1).max(255),
  contentType: z.string().min(1).max(120),
  dataBase64: z.string().min(1).max(14_000_000),
});
/**
 * The upload's answer and the `files` of a new message share this record, so a file that was
 * answered can be sent on unchanged. A size of 0 passes; a missing share URL does not.
 */
export const TeamsUploadedFileSchema = z.object({
  driveItemId: z.string().min(1).max(512),
  name: z.string().min(1).max(255),
  contentType: z.string().min(1).max(255),
  size: z.number().int().min(0),
  shareUrl: z.url().max(4096),
});
/**
 * Used for an edit and for a new chat's first message, which both need text. A sent message
 * declares its own content with the same maximum of 28,000 but lets it be empty, so a new limit
 * has to be set in both places.
 */
const MessageTextSchema = z.string().min(1).max(28_000);

// ---- People and new chats ----

export const TeamsPersonSchema = z.object({
  externalId: z.string(),
  displayName: NullableText,
  email: NullableText,
  source: z.enum(['local', 'directory']),
});

/** The records of this module that carry no name of their own (the tests reach them here). */
export const MCP_TEAMS_FORMS = Object.freeze({
  serverList: z.object({ servers: z.array(McpServerSchema) }),
  addServer: z.object({ name: McpServerNameSchema, url: McpServerUrlSchema, slug: McpServerSlugSchema.optional(), bearerToken: BearerTokenSchema.optional() }),
  changeServer: z.object({ name: McpServerNameSchema.optional(), enabled: z.boolean().optional(), bearerToken: BearerTokenSchema.nullish() }),
  oauthStart: z.object({ authorizationUrl: z.url(), state: z.string(), expiresAt: IsoTimestampSchema }),
  toolSync: z.object({ server: McpServerDetailSchema, toolCount: z.number().int().min(0), removed: z.array(z.string()) }),
  notifications: z.object({
    notificationsConfigured: z.boolean(),
    fallbackPollIntervalMs: z.number().int().min(0),
    pushDelivery: z.enum(['eventhub', 'webhook', 'poll']),
    mode: z.enum(['push', 'poll_fallback']),
    reason: z.string(),
    subscriptionId: NullableText,
    subscriptionExpiresAt: NullableText,
    lastEnsureAt: NullableText,
    lastEnsureOutcome: NullableText,
    lastEnsureDetail: NullableText,
    lastWebhookAt: NullableText,
    lastWebhookOutcome: NullableText,
    lastPublishedMessageAt: NullableText,
    lastEventHubEventAt: NullableText,
    lastEventHubErrorAt: NullableText,
    lastEventHubError: NullableText,
  }),
  chatsQuery: PaginationQuerySchema.extend({ fresh: FreshFlagSchema }),
  chatsPage: paginated(TeamsChatSchema),
  messagesQuery: PaginationQuerySchema.extend({ fresh: FreshFlagSchema }),
  messagesPage: paginated(TeamsMessageSchema).extend({ hasRemoteOlder: z.boolean() }),
  olderHistory: z.object({ fetched: z.number().int().min(0), reachedHistoryStart: z.boolean(), hasRemoteOlder: z.boolean() }),
  linkPreviewRequest: z.object({ url: z.url().max(2048) }),
  linkPreview: z.object({
    url: z.string(),
    domain: z.string(),
    title: NullableText,
    description: NullableText,
    image: NullableText,
    siteName: NullableText,
    iconUrl: NullableText,
  }),
  uploaded: z.object({ file: TeamsUploadedFileSchema }),
  sendMessage: z.object({
    content: z.string().max(28_000).default(''),
    attachment: TeamsSendAttachmentSchema.optional(),
    files: z.array(TeamsUploadedFileSchema).max(20).optional(),
    quotedMessageId: z.guid().optional(),
  }),
  editMessage: z.object({ content: MessageTextSchema }),
  sentMessage: z.object({ message: TeamsMessageSchema }),
  readState: z.object({ id: z.string(), isUnread: z.boolean() }),
  reaction: z.object({ reactionType: z.string().min(1).max(50) }),
  people: z.object({ people: z.array(TeamsPersonSchema), directoryUnavailable: z.boolean() }),
  startChat: z.object({
    memberIds: z.array(z.string().min(1)).min(1).max(20),
    topic: z.string().max(250).nullish(),
    firstMessage: MessageTextSchema,
  }),
  startedChat: z.object({ chat: TeamsChatSchema }),
});
