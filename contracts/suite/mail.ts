// The mail server's contracts: the event stream, mail accounts, labels, thread lists and search, messages
// and thread details, sync jobs, changes to threads and messages, contacts, sending and drafts. No record
// here is strict (the operations table makes some queries strict); a key a record does not declare is dropped.
import { z } from 'zod';
import { EmailSchema, IsoTimestampSchema, UuidSchema } from '../server/schemas';
import { TeamsMessageSchema } from './mcp-teams';
import { queryIntOr } from './query';

/**
 * The value may be null but the key has to be there: a record that leaves it out fails. Fields
 * that may be missing use `optional` or `nullish` instead.
 */
const NullableText = z.string().nullable();
/**
 * Zero passes; a negative number or a fraction such as 1.5 fails.
 */
const Count = z.number().int().min(0);
/** An ISO 8601 date-time in UTC: it ends in "Z" and takes no other offset. */
const UtcDateTimeSchema = z.iso.datetime();
/**
 * Shared through `Subject` by each request that has a subject, so a change here moves the limit of
 * sends, replies, forwards and drafts together.
 */
const SUBJECT_MAX = 998;
/**
 * Holds for the text and the HTML body of a draft, each on its own. Sends, replies and forwards
 * set no maximum for theirs.
 */
const DRAFT_BODY_MAX = 2_000_000;
/**
 * Bounds each recipient list of a draft and also each list of attachment references, so raising it
 * raises both.
 */
const DRAFT_RECIPIENTS_MAX = 100;
/**
 * Used by the send and the forward; a draft's send keeps the library's own message for an empty
 * `to`.
 */
const NO_RECIPIENT = 'At least one To recipient is required.';

// ---- The event stream ----

export const EventTypeSchema = z.enum(['stream.connected', 'stream.heartbeat', 'mail.sync.job.updated', 'teams.message.created', 'teams.presence.updated']);
/**
 * Kept as one tuple because two enums are built from it; a status added here reaches the event
 * stream and the job answers at once. `as const` keeps the literal values for the enums' types.
 */
const JOB_STATUSES = ['pending', 'running', 'succeeded', 'failed', 'dead_letter'] as const;
export const MailSyncJobStatusSchema = z.enum(JOB_STATUSES);

// ---- Accounts ----

export const EmailAccountCapabilitiesSchema = z.object({ canRead: z.boolean(), canModify: z.boolean(), canSend: z.boolean() });
/**
 * `lastSyncError` takes a value of any shape, so a reader has to check what it holds before using
 * it. The two sync times may be null, each on its own.
 */
export const EmailAccountSchema = z.object({
  id: UuidSchema,
  email: EmailSchema,
  historyId: NullableText,
  initialSyncCompletedAt: IsoTimestampSchema.nullable(),
  lastSyncAt: IsoTimestampSchema.nullable(),
  lastSyncError: z.unknown().nullable(),
  capabilities: EmailAccountCapabilitiesSchema,
});
export const EmailAccountListResponseSchema = z.object({ accounts: z.array(EmailAccountSchema) });

// ---- Labels ----

export const EmailLabelSchema = z.object({
  id: UuidSchema,
  externalId: z.string(),
  name: z.string(),
  type: z.enum(['system', 'user']),
  messageListVisibility: NullableText,
  labelListVisibility: NullableText,
  totalMessagesEstimate: Count.nullable(),
  unreadMessagesEstimate: Count.nullable(),
  threadsTotalEstimate: Count.nullable(),
  backfillComplete: z.boolean(),
});
export const EmailLabelListResponseSchema = z.object({ labels: z.array(EmailLabelSchema) });

// ---- Thread lists and search ----

export const EmailThreadListItemSchema = z.object({
  id: UuidSchema,
  externalId: z.string(),
  subject: NullableText,
  snippet: NullableText,
  lastMessageAt: IsoTimestampSchema.nullable(),
  messageCount: Count,
  replyDraftCount: Count,
  hasUnread: z.boolean(),
  hasStarred: z.boolean(),
  hasAttachments: z.boolean(),
  labelIds: z.array(UuidSchema),
  senderName: NullableText,
  senderEmail: NullableText,
  snoozedUntil: IsoTimestampSchema.nullable(),
});
/**
 * `nextCursor` has to be present and may be null, while a query's `cursor` is text or left out. A
 * null cursor therefore can't be handed back as it is; the key has to be dropped.
 */
export const EmailThreadListResponseSchema = z.object({ threads: z.array(EmailThreadListItemSchema), nextCursor: NullableText });
/**
 * The list query and the thread's detail share these values, so a lane added here can be asked for
 * and also be answered.
 */
export const EmailThreadLaneSchema = z.enum(['important', 'other', 'meetings', 'shared', 'snoozed', 'archived']);
/**
 * The numbers are the least, the greatest and the default limit: '20' reads as 20, a missing limit
 * as 50, and 201 fails. `label` is free text, while `lane` has to be one of the declared lanes.
 */
export const EmailThreadListQuerySchema = z.object({
  limit: queryIntOr(1, 200, 50),
  cursor: z.string().optional(),
  label: z.string().optional(),
  lane: EmailThreadLaneSchema.optional(),
});
/**
 * The trim has to stand before the minimum: '   ' becomes '' and then fails, and '  invoice  ' is
 * passed on as 'invoice'. Unlike the list query, this one declares neither label nor lane.
 */
export const EmailThreadSearchQuerySchema = z.object({
  q: z.string().trim().min(1, { error: 'Search query cannot be empty.' }),
  limit: queryIntOr(1, 200, 50),
  cursor: z.string().optional(),
});
/**
 * The same schema object under a second name, so a field added to the thread list's answer also
 * appears in the search's.
 */
export const EmailThreadSearchResponseSchema = EmailThreadListResponseSchema;

// ---- Messages and the thread's detail ----

export const EmailAddressSchema = z.object({ name: NullableText, email: z.string() });
/**
 * `partIndex` may be missing, null or a whole number from 0. The other nullable fields need their
 * key even when there is nothing to tell, so an attachment without a file name carries `filename:
 * null`.
 */
export const EmailAttachmentSummarySchema = z.object({
  id: UuidSchema,
  externalId: NullableText,
  filename: NullableText,
  mimeType: NullableText,
  sizeBytes: Count.nullable(),
  inline: z.boolean(),
  contentId: NullableText,
  partIndex: Count.nullish(),
});
/**
 * The address lists and `references` are required but may be empty, while `from` may be null.
 * Addresses in a stored message are plain text and are not checked for their form, so an odd
 * sender does not make a whole thread fail. `rawLabelIds` are plain strings, unlike the UUIDs in a
 * thread's `labelIds`.
 */
export const EmailMessageSchema = z.object({
  id: UuidSchema,
  externalId: z.string(),
  rfc822MessageId: NullableText,
  inReplyTo: NullableText,
  references: z.array(z.string()),
  internalDate: IsoTimestampSchema.nullable(),
  from: EmailAddressSchema.nullable(),
  to: z.array(EmailAddressSchema),
  cc: z.array(EmailAddressSchema),
  bcc: z.array(EmailAddressSchema),
  replyTo: z.array(EmailAddressSchema),
  subject: NullableText,
  snippet: NullableText,
  bodyText: NullableText,
  bodyHtml: NullableText,
  sizeEstimate: Count.nullable(),
  isUnread: z.boolean(),
  isStarred: z.boolean(),
  isImportant: z.boolean(),
  isDraft: z.boolean(),
  gmailDraftId: NullableText,
  isSent: z.boolean(),
  isTrashed: z.boolean(),
  isSpam: z.boolean(),
  hasAttachments: z.boolean(),
  rawLabelIds: z.array(z.string()),
  attachments: z.array(EmailAttachmentSummarySchema),
});
/**
 * Not an extension of the list item: the counts and the sender are absent here, and the messages
 * and the lane are added. A field meant for both has to be declared in both. `lane` may be missing
 * or null, and a reader should treat the two alike.
 */
export const EmailThreadDetailSchema = z.object({
  id: UuidSchema,
  externalId: z.string(),
  subject: NullableText,
  snippet: NullableText,
  lastMessageAt: IsoTimestampSchema.nullable(),
  hasUnread: z.boolean(),
  hasStarred: z.boolean(),
  hasAttachments: z.boolean(),
  labelIds: z.array(UuidSchema),
  snoozedUntil: IsoTimestampSchema.nullable(),
  lane: EmailThreadLaneSchema.nullish(),
  messages: z.array(EmailMessageSchema),
});

// ---- Sync jobs ----

const SyncMaxSchema = z.number().int().min(1).max(500).optional();
/**
 * Both counts may be left out, so {} is a valid request. A given count is 1 to 500: 0 and 501
 * fail, and so does null.
 */
export const EmailSyncRequestSchema = z.object({ initialMaxThreads: SyncMaxSchema, refreshMaxThreads: SyncMaxSchema });
/** The same values as `MailSyncJobStatusSchema`, under the name the job answers use. */
export const JobStatusSchema = z.enum(JOB_STATUSES);
/**
 * `status` takes each of the job statuses, not just 'pending', so a caller can't assume that the
 * job is still waiting.
 */
export const EmailSyncEnqueueResponseSchema = z.object({
  jobId: UuidSchema,
  created: z.boolean(),
  status: JobStatusSchema,
  idempotencyKey: z.string().min(1),
});
/**
 * The times here have to end in "Z", while the stream's `syncJobUpdated` record also takes an
 * offset: '2026-01-01T12:00:00+02:00' passes there and fails here. `attempts` starts at 0 and
 * `maxAttempts` at 1; the two are not compared with each other.
 */
export const EmailSyncJobSnapshotSchema = z.object({
  jobId: UuidSchema,
  status: JobStatusSchema,
  attempts: Count,
  maxAttempts: z.number().int().positive(),
  runAfter: UtcDateTimeSchema,
  lastError: z.unknown().nullable(),
  startedAt: UtcDateTimeSchema.nullable(),
  completedAt: UtcDateTimeSchema.nullable(),
});
/**
 * Both keys are required and each may be null without the other, so a reader has to handle four
 * combinations.
 */
export const EmailSyncStatusResponseSchema = z.object({
  current: EmailSyncJobSnapshotSchema.nullable(),
  lastCompleted: EmailSyncJobSnapshotSchema.nullable(),
});

// ---- Changes to threads and messages ----

export const EmailThreadModifyResultSchema = z.object({
  threadId: UuidSchema,
  externalId: z.string(),
  hasUnread: z.boolean(),
  hasStarred: z.boolean(),
  hasAttachments: z.boolean(),
  labelIds: z.array(UuidSchema),
  rawLabelExternalIds: z.array(z.string()),
  snoozedUntil: IsoTimestampSchema.nullable(),
});
/**
 * Eight names for one schema object. A field added to the shared result appears in all eight
 * answers; an answer that needs a field of its own has to become an extension first.
 */
export const EmailThreadArchiveResponseSchema = EmailThreadModifyResultSchema;
export const EmailThreadTrashResponseSchema = EmailThreadModifyResultSchema;
export const EmailThreadSpamResponseSchema = EmailThreadModifyResultSchema;
export const EmailThreadReadStateResponseSchema = EmailThreadModifyResultSchema;
export const EmailThreadStarResponseSchema = EmailThreadModifyResultSchema;
export const EmailThreadImportantResponseSchema = EmailThreadModifyResultSchema;
export const EmailThreadSnoozeResponseSchema = EmailThreadModifyResultSchema;
export const EmailThreadLabelsResponseSchema = EmailThreadModifyResultSchema;

/**
 * The body names the state itself and has no default: {} fails instead of being read as false. The
 * star and important bodies work the same way.
 */
export const EmailThreadReadStateRequestSchema = z.object({ unread: z.boolean() });
export const EmailThreadStarRequestSchema = z.object({ starred: z.boolean() });
export const EmailThreadImportantRequestSchema = z.object({ important: z.boolean() });
/**
 * Null is a valid value, but the key has to be sent. Whether the time lies in the future is not
 * checked here.
 */
export const EmailThreadSnoozeRequestSchema = z.object({ until: IsoTimestampSchema.nullable() });
/**
 * The limit counts one list, so a request may carry 50 ids to add and 50 to remove. Ids are
 * non-empty text and need not be UUIDs, unlike the `labelIds` in the answer.
 */
const LabelIdsSchema = z.array(z.string().min(1)).max(50);
/**
 * Both lists are required; a request that only adds sends `removeLabelIds: []`. An id that stands
 * in both lists passes.
 */
export const EmailThreadLabelsRequestSchema = z.object({ addLabelIds: LabelIdsSchema, removeLabelIds: LabelIdsSchema });

/**
 * Carries the result for the whole thread next to the message's own flags, so a caller can update
 * both from one answer. A change to the thread's result therefore reaches the message answers too.
 */
export const EmailMessageModifyResultSchema = z.object({
  messageId: UuidSchema,
  messageExternalId: z.string(),
  threadId: UuidSchema,
  threadExternalId: z.string(),
  isUnread: z.boolean(),
  isStarred: z.boolean(),
  isImportant: z.boolean(),
  isTrashed: z.boolean(),
  isSpam: z.boolean(),
  messageRawLabelIds: z.array(z.string()),
  thread: EmailThreadModifyResultSchema,
});
/**
 * Again one schema object, here under four names.
 */
export const EmailMessageArchiveResponseSchema = EmailMessageModifyResultSchema;
export const EmailMessageTrashResponseSchema = EmailMessageModifyResultSchema;
export const EmailMessageReadStateResponseSchema = EmailMessageModifyResultSchema;
export const EmailMessageStarResponseSchema = EmailMessageModifyResultSchema;
/**
 * Has the same shape as the thread's body but is built on its own, so a change to one leaves the
 * other as it was.
 */
export const EmailMessageReadStateRequestSchema = z.object({ unread: z.boolean() });
export const EmailMessageStarRequestSchema = z.object({ starred: z.boolean() });

// ---- Contacts ----

export const EmailContactSchema = z.object({
  name: NullableText,
  email: z.string(),
  interactionCount: Count,
  lastInteractionAt: IsoTimestampSchema.nullable(),
});
/**
 * The default applies only when `q` is missing. The text is not trimmed and may be empty, unlike
 * in the thread search, so {} reads as the empty text with a limit of 10.
 */
export const EmailContactSearchQuerySchema = z.object({ q: z.string().default(''), limit: queryIntOr(1, 50, 10) });
export const EmailContactSearchResponseSchema = z.object({ contacts: z.array(EmailContactSchema) });

// ---- Sending, replying, forwarding and drafts ----

export const PlainAddressSchema = z.object({ name: z.string().nullish(), email: z.email() });
/**
 * `data` only has to be non-empty text here. `contentId` is not tied to `kind`: an inline file
 * without one passes, and so does an attachment that has one.
 */
export const EmailAttachmentInputSchema = z.object({
  kind: z.enum(['attachment', 'inline']),
  filename: z.string().min(1).max(255),
  mimeType: z.string().min(1).max(255),
  data: z.string().min(1),
  contentId: z.string().min(1).max(255).optional(),
});
/**
 * Has no limits of its own. `min` and `max` return new schemas, so the stricter forms built from
 * it below leave this one unchanged.
 */
const Recipients = z.array(PlainAddressSchema);
/**
 * An empty subject passes; 998 characters pass and 999 fail.
 */
const Subject = z.string().max(SUBJECT_MAX);
const Attachments = z.array(EmailAttachmentInputSchema).optional();
/**
 * Only `to` has a minimum. `subject` and `bodyText` have to be present but may be empty.
 */
export const EmailSendRequestSchema = z.object({
  to: Recipients.min(1, { error: NO_RECIPIENT }),
  cc: Recipients.optional(),
  bcc: Recipients.optional(),
  subject: Subject,
  bodyText: z.string(),
  bodyHtml: z.string().optional(),
  attachments: Attachments,
});
/**
 * `to` may be missing or even empty, since a reply names its `mode` instead of having to list
 * recipients. A missing `subject` passes as well.
 */
export const EmailReplyRequestSchema = z.object({
  mode: z.enum(['reply', 'replyAll']),
  bodyText: z.string(),
  to: Recipients.optional(),
  cc: Recipients.optional(),
  bcc: Recipients.optional(),
  subject: Subject.optional(),
  bodyHtml: z.string().optional(),
  attachments: Attachments,
});
/**
 * Unlike a send, it may leave out `subject` and `bodyText`; a body with nothing but one recipient
 * in `to` is complete.
 */
export const EmailForwardRequestSchema = z.object({
  to: Recipients.min(1, { error: NO_RECIPIENT }),
  cc: Recipients.optional(),
  bcc: Recipients.optional(),
  bodyText: z.string().optional(),
  subject: Subject.optional(),
  bodyHtml: z.string().optional(),
  attachments: Attachments,
});
/**
 * A plain map of fields, not a schema, from which two separate records are built. `thread` may be
 * null whatever `synced` says, so a reader has to check the thread itself.
 */
const SENT_FIELDS = {
  synced: z.boolean(),
  thread: EmailThreadDetailSchema.nullable(),
  gmailThreadId: z.string(),
  gmailMessageId: z.string(),
};
export const EmailSendResponseSchema = z.object(SENT_FIELDS);
/**
 * Describes a file without carrying its data. `id` may be missing, but `filename` and `mimeType`
 * need their key even when null. Its limits are wider than those of an uploaded file: a name may
 * have 1,024 characters here and 255 there.
 */
export const EmailDraftAttachmentRefSchema = z.object({
  id: UuidSchema.optional(),
  filename: z.string().max(1024).nullable(),
  mimeType: z.string().max(255).nullable(),
  sizeBytes: Count.nullish(),
  partIndex: Count.nullish(),
  contentId: z.string().max(998).nullish(),
});
/**
 * Applies to each list separately: 100 in `to`, 100 in `cc` and 100 in `bcc` pass together, while
 * 101 in one of them fail.
 */
const DraftRecipients = Recipients.max(DRAFT_RECIPIENTS_MAX);
/**
 * Takes the recipients' constant as its limit, so each list may hold 100 references.
 */
const DraftAttachmentRefs = z.array(EmailDraftAttachmentRefSchema).max(DRAFT_RECIPIENTS_MAX).optional();
/**
 * `min(1)` is added to the maximum already set, so `to` takes 1 to 100 addresses. The fields about
 * kept and removed attachments are not checked against one another; a combination that contradicts
 * itself still passes.
 */
export const EmailSendDraftRequestSchema = z.object({
  to: DraftRecipients.min(1),
  cc: DraftRecipients.optional(),
  bcc: DraftRecipients.optional(),
  subject: Subject,
  bodyText: z.string().max(DRAFT_BODY_MAX),
  bodyHtml: z.string().max(DRAFT_BODY_MAX).optional(),
  localThreadId: UuidSchema.optional(),
  attachments: Attachments,
  keepExistingAttachments: z.boolean().optional(),
  removedAttachments: DraftAttachmentRefs,
  keptAttachments: DraftAttachmentRefs,
  keptAttachmentsFromMessageId: z.string().max(255).optional(),
});
/** The same four fields as `EmailSendResponseSchema`, declared for the draft's send. */
export const EmailSendDraftResponseSchema = z.object(SENT_FIELDS);
/**
 * Has the same fields and limits as the draft's send, except that `to` may be empty. The two are
 * declared apart, so a field added to one has to be added to the other by hand.
 */
export const EmailSaveDraftRequestSchema = z.object({
  to: DraftRecipients,
  cc: DraftRecipients.optional(),
  bcc: DraftRecipients.optional(),
  subject: Subject,
  bodyText: z.string().max(DRAFT_BODY_MAX),
  bodyHtml: z.string().max(DRAFT_BODY_MAX).optional(),
  attachments: Attachments,
  localThreadId: UuidSchema.optional(),
  keepExistingAttachments: z.boolean().optional(),
  removedAttachments: DraftAttachmentRefs,
  keptAttachments: DraftAttachmentRefs,
  keptAttachmentsFromMessageId: z.string().max(255).optional(),
});

/** The records of this module that carry no name of their own (the tests reach them here). */
export const MAIL_FORMS = Object.freeze({
  event: z.object({ eventId: z.string().min(1), type: EventTypeSchema, emittedAt: IsoTimestampSchema, payload: z.unknown() }),
  streamConnected: z.object({ sessionId: UuidSchema, serverTime: IsoTimestampSchema }),
  streamHeartbeat: z.object({ serverTime: IsoTimestampSchema }),
  syncJobUpdated: z.object({
    accountId: UuidSchema,
    jobId: UuidSchema,
    status: MailSyncJobStatusSchema,
    attempts: Count,
    maxAttempts: z.number().int().positive(),
    runAfter: IsoTimestampSchema,
    startedAt: IsoTimestampSchema.nullable(),
    completedAt: IsoTimestampSchema.nullable(),
    lastError: z.unknown().nullable(),
    threadsTouched: Count.optional(),
    touchedThreadIds: z.array(UuidSchema).optional(),
  }),
  teamsMessageCreated: z.object({ chatId: UuidSchema, chatExternalId: z.string().min(1), fromMe: z.boolean(), message: TeamsMessageSchema }),
  teamsPresenceUpdated: z.object({ externalUserId: z.string().min(1), availability: z.string().min(1).nullable() }),
  syncRun: z.object({
    emailAccountId: UuidSchema,
    labelsTouched: Count,
    threadsTouched: Count,
    messagesTouched: Count,
    attachmentsTouched: Count,
    durationMs: Count,
  }),
  snoozeRestorePass: z.object({
    candidatesScanned: Count,
    restored: Count,
    clearedTrashed: Count,
    clearedTrashedDeferred: Count,
    skipped: Count,
    missingInGmail: Count,
    gmailFailed: Count,
    providerRefreshFailed: Count,
    unexpectedErrors: Count,
    racedSnoozeChange: Count,
    racedSnoozeChangeCompensationFailed: Count,
    racedDestructive: Count,
    racedDestructiveCompensationFailed: Count,
    durationMs: Count,
  }),
});
