// The server's contracts of mail drafts and signatures, saving an attachment to Google Drive, Drive folders,
// Google Calendar event writes, the Fireflies and Talat meeting notes, reminders, Monday boards and items and
// the job queue's health. No record here is strict (the operations table makes some strict); a key a record
// does not declare is dropped.
import { z } from 'zod';
import { CalendarEventSchema, IsoTimestampSchema, PaginationQuerySchema, UuidSchema, paginated } from '../server/schemas';
import { EmailThreadDetailSchema, JobStatusSchema } from './mail';
import { FreshFlagSchema, QueryFlagSchema } from './query';

/**
 * Null is accepted but a missing key is not, so a record using this must always carry the key.
 * Length and content are unchecked, and an empty text passes.
 */
const NullableText = z.string().nullable();
/**
 * Zero passes; -1 and 1.5 fail.
 */
const Count = z.number().int().min(0);
/**
 * Only the length is limited. The text is not checked to be an email address, unlike
 * sourceSendAsEmail in the signature settings request.
 */
const AccountEmailText = z.string().max(320);
/**
 * With no minimum an empty text passes, which differs from the folderId fields that require at
 * least one character.
 */
const FolderText = z.string().max(256);

// ---- Mail drafts and signatures ----

export const EmailDraftSaveResponseSchema = z.object({
  synced: z.boolean(),
  thread: EmailThreadDetailSchema.nullable(),
  gmailDraftId: z.string(),
  gmailThreadId: z.string(),
  gmailMessageId: z.string(),
});
/**
 * All three ids are required texts here; this form has no null to stand for an absent draft.
 */
export const EmailDraftByKeyResponseSchema = z.object({ gmailDraftId: z.string(), gmailThreadId: z.string(), gmailMessageId: z.string() });
/**
 * Both keys must be present; thread may be null whichever value synced has, since no rule links
 * the two.
 */
export const EmailDraftDeleteResponseSchema = z.object({ synced: z.boolean(), thread: EmailThreadDetailSchema.nullable() });
export const GmailSendAsEntrySchema = z.object({
  sendAsEmail: z.string(),
  displayName: NullableText,
  isDefault: z.boolean(),
  isPrimary: z.boolean(),
  signatureHtml: NullableText,
});
export const EmailSignatureSourcesResponseSchema = z.object({ sources: z.array(GmailSendAsEntrySchema) });
/**
 * Every key is required, and the nullable ones must be sent as null when empty. mirroredAt is
 * plain text here, so it does not go through the timestamp schema that other records use for their
 * times.
 */
export const MailSignatureSettingsSchema = z.object({
  sourceSendAsEmail: NullableText,
  signatureHtml: NullableText,
  signatureText: NullableText,
  plainFallback: NullableText,
  onNew: z.boolean(),
  onReply: z.boolean(),
  mirroredAt: NullableText,
  mirrorError: NullableText,
  sourceMissing: z.boolean(),
});
export const MailSignatureSettingsResponseSchema = z.object({ settings: MailSignatureSettingsSchema });
/**
 * All four keys are required, so a caller sends the full set of choices each time and not just the
 * changed ones. Null is a valid value for the first two; leaving them out fails the parse.
 */
export const PutMailSignatureSettingsRequestSchema = z.object({
  sourceSendAsEmail: z.email().max(320).nullable(),
  plainFallback: z.string().max(2000).nullable(),
  onNew: z.boolean(),
  onReply: z.boolean(),
});

// ---- Saving a mail attachment to Google Drive ----

export const EmailAttachmentSaveToDriveRequestSchema = z.object({
  folderId: z.string().min(1).max(256).optional(),
  driveAccountEmail: AccountEmailText.optional(),
});
/**
 * The literal means an answer with saved set to false does not parse, so a failed save cannot be
 * expressed in this form.
 */
export const EmailAttachmentSaveToDriveResponseSchema = z.object({
  saved: z.literal(true),
  file: z.object({ id: z.string(), name: z.string(), webViewLink: NullableText }),
  folderId: z.string(),
  accountEmail: NullableText,
  sizeBytes: Count,
});

// ---- Writing Google Calendar events ----

const DAY = /^\d{4}-\d{2}-\d{2}$/;
/**
 * The value of allDay picks the one branch that is checked, so a timed event needs startAt and
 * endAt and an all-day one needs startDate and endDate. Date keys sent with allDay false are
 * undeclared there and are dropped. The fixed digit widths that DAY demands are what let
 * assertCalendarTimeCoherent compare dates as plain text. The optional timezone plays no part in
 * that comparison.
 */
export const CalendarEventTimeInputSchema = z.discriminatedUnion('allDay', [
  z.object({ allDay: z.literal(false), startAt: IsoTimestampSchema, endAt: IsoTimestampSchema, timezone: z.string().min(1).max(128).optional() }),
  z.object({ allDay: z.literal(true), startDate: z.string().regex(DAY), endDate: z.string().regex(DAY) }),
]);
/**
 * This is the parsed form, still a union on allDay, so testing that flag narrows the type to the
 * right pair of fields.
 */
type CalendarEventTimeInput = z.output<typeof CalendarEventTimeInputSchema>;
/**
 * Asks only for addIssue, so both zod's refinement context and a plain object with that one method
 * can be passed in.
 */
type RefinementContext = { addIssue(issue: { code: 'custom'; message: string; path: PropertyKey[]; input?: unknown }): void };

/**
 * Adds one issue when an event's end does not come after its start: all-day dates compare as texts with an
 * exclusive end (so the same day fails); timed instants compare as milliseconds with their offsets applied,
 * and an instant that cannot be read never comes after anything.
 */
export function assertCalendarTimeCoherent(time: CalendarEventTimeInput, context: RefinementContext): void {
  if (time.allDay) {
    // Year, month and day run from largest to smallest with leading zeros, so text order is date
    // order: '2026-03-10' sorts after '2026-03-09'. An event covering only 2 March has startDate
    // 2026-03-02 and endDate 2026-03-03.
    if (!(time.endDate > time.startDate)) {
      // The path is fixed, so a calling schema must keep the value under a key named time at its
      // top level, or the issue will point to the wrong place.
      context.addIssue({ code: 'custom', message: 'endDate must be after startDate (exclusive end).', path: ['time', 'endDate'], input: time });
    }
    // Ends the all-day case here; the instants read below exist only on the timed branch.
    return;
  }
  // The negated greater-than matters: Date.parse gives NaN for an unreadable text, and any
  // comparison with NaN is false, so the negation raises the issue. Rewriting it as end <= start
  // would let NaN through.
  if (!(Date.parse(time.endAt) > Date.parse(time.startAt))) {
    context.addIssue({ code: 'custom', message: 'endAt must be after startAt.', path: ['time', 'endAt'], input: time });
  }
}

/**
 * An update has no thisAndFollowing, so eventUpdate refuses that scope although eventDelete
 * accepts it.
 */
export const CalendarEventUpdateScopeSchema = z.enum(['this', 'all']);
export const CalendarEventDeleteScopeSchema = z.enum(['this', 'all', 'thisAndFollowing']);
/**
 * Trimming comes before the length checks, so three spaces become an empty text and fail the
 * minimum, and outer spaces do not count towards the 1024.
 */
const SummaryText = z.string().trim().min(1).max(1024);

// ---- Fireflies meeting notes ----

export const FirefliesTranscriptSentenceSchema = z.object({
  index: z.number().int(),
  speaker: NullableText,
  text: z.string(),
  startTime: z.number().nullable(),
  endTime: z.number().nullable(),
});
export const FirefliesMeetingAttendeeSchema = z.object({ displayName: NullableText, email: NullableText });
/**
 * keywords must be a list, possibly empty, and cannot be null, unlike the text parts around it.
 */
export const FirefliesSummarySchema = z.object({
  overview: NullableText,
  actionItems: NullableText,
  keywords: z.array(z.string()),
  bulletGist: NullableText,
  outline: NullableText,
  shorthandBullet: NullableText,
});
/**
 * summary can be null as a whole, which is distinct from a summary whose parts are null.
 * meetingDate has to be a valid timestamp when it is not null.
 */
export const FirefliesMeetingSchema = z.object({
  id: UuidSchema,
  externalId: z.string(),
  title: NullableText,
  meetingDate: IsoTimestampSchema.nullable(),
  durationMinutes: z.number().nullable(),
  organizerEmail: NullableText,
  participants: z.array(z.string()),
  attendees: z.array(FirefliesMeetingAttendeeSchema),
  transcriptUrl: NullableText,
  summary: FirefliesSummarySchema.nullable(),
});
/**
 * Adds the sentences to the list record, so firefliesPage carries meetings without them and
 * firefliesDetail carries one meeting with them. sentences may be empty but not null.
 */
export const FirefliesMeetingDetailSchema = FirefliesMeetingSchema.extend({
  sentences: z.array(FirefliesTranscriptSentenceSchema),
  transcriptFetchedAt: IsoTimestampSchema.nullable(),
});
export const FirefliesConnectionStatusSchema = z.object({ connected: z.boolean() });
export const FirefliesConnectRequestSchema = z.object({ apiKey: z.string().min(1).max(512) });

// ---- Talat meeting notes ----

export const TalatUtteranceSchema = z.object({ index: z.number().int(), speaker: NullableText, text: z.string(), startTime: z.number().nullable() });
/**
 * Action items are separate records here, whereas the Fireflies summary holds its action items as
 * one nullable text.
 */
export const TalatActionItemSchema = z.object({ text: z.string(), owner: NullableText, suggested: z.boolean() });
export const TalatSectionSchema = z.object({ heading: z.string(), body: z.string() });
export const TalatSummarySchema = z.object({ overview: NullableText, actionItems: z.array(TalatActionItemSchema), sections: z.array(TalatSectionSchema) });
export const TalatMeetingSchema = z.object({
  id: UuidSchema,
  externalId: z.string(),
  sourceFilename: NullableText,
  title: NullableText,
  meetingDate: IsoTimestampSchema.nullable(),
  durationMinutes: z.number().nullable(),
  participants: z.array(z.string()),
  summary: TalatSummarySchema.nullable(),
});
/**
 * As with Fireflies, the list form talatPage uses the base record, and only talatDetail carries
 * the utterances and the raw text.
 */
export const TalatMeetingDetailSchema = TalatMeetingSchema.extend({ utterances: z.array(TalatUtteranceSchema), rawMarkdown: NullableText });
export const TalatSettingsSchema = z.object({ driveFolderId: NullableText, driveFolderName: NullableText, accountEmail: NullableText });
export const TalatSettingsResponseSchema = z.object({ settings: TalatSettingsSchema });
/**
 * The two folder keys must be sent, though each may be null; accountEmail may also be left out. An
 * empty driveFolderId fails the minimum, so null is the way to give no folder. No rule here ties
 * the name to the id, so one can be null without the other.
 */
export const PutTalatSettingsRequestSchema = z.object({
  driveFolderId: z.string().min(1).max(256).nullable(),
  driveFolderName: z.string().max(512).nullable(),
  accountEmail: AccountEmailText.nullish(),
});
export const TalatSyncResultSchema = z.object({ scanned: z.number().int(), imported: z.number().int(), updated: z.number().int(), skipped: z.number().int() });
export const TalatDriveFolderSchema = z.object({ id: z.string(), name: z.string() });
export const TalatDriveFolderListResponseSchema = z.object({ folders: z.array(TalatDriveFolderSchema), accountEmail: NullableText, accounts: z.array(z.string()) });
/**
 * Every key is optional, so an empty query parses.
 */
export const TalatDriveFolderListQuerySchema = z.object({ q: FolderText.optional(), parentId: FolderText.optional(), accountEmail: AccountEmailText.optional() });

// ---- Google Drive folders ----

export const DriveFolderSchema = z.object({ id: z.string(), name: z.string() });
/**
 * Takes the same keys as the Talat folder query plus preferredAccountEmail. Both account keys may
 * be sent together; choosing between them is left to the code that reads the query.
 */
export const DriveFolderListQuerySchema = z.object({
  q: FolderText.optional(),
  parentId: FolderText.optional(),
  accountEmail: AccountEmailText.optional(),
  preferredAccountEmail: AccountEmailText.optional(),
});
export const DriveFolderListResponseSchema = z.object({ folders: z.array(DriveFolderSchema), accountEmail: NullableText, accounts: z.array(z.string()) });

// ---- Reminders ----

export const ReminderStatusSchema = z.enum(['pending', 'done', 'cancelled']);
export const ReminderSourceSchema = z.enum(['user', 'agent']);
/**
 * The fields are checked one by one: nothing here requires completedAt to be set when status is
 * done, or null when it is pending.
 */
export const ReminderSchema = z.object({
  id: UuidSchema,
  title: z.string(),
  notes: NullableText,
  dueAt: IsoTimestampSchema,
  durationMinutes: z.number().int(),
  status: ReminderStatusSchema,
  completedAt: IsoTimestampSchema.nullable(),
  source: ReminderSourceSchema,
  googleEventId: NullableText,
  createdAt: IsoTimestampSchema,
  updatedAt: IsoTimestampSchema,
});
/**
 * Parsing keeps null and a missing key apart, so code handling reminderUpdate can tell notes sent
 * as null from notes not sent.
 */
const ReminderNotes = z.string().max(10_000).nullish();
/**
 * The range runs from one minute to 24 hours, since 1440 is 24 times 60. It limits create and
 * update bodies only; ReminderSchema accepts any whole number.
 */
const BlockMinutes = z.number().int().min(1).max(1440);

// ---- Monday boards and items ----

export const MondayConnectionStatusSchema = z.object({ connected: z.boolean() });
export const MondayConnectStartResponseSchema = z.object({ authorizationUrl: z.string(), state: z.string(), expiresAt: IsoTimestampSchema });
/**
 * id must be a UUID while externalId is any text, so the two cannot be swapped freely. itemCount
 * may be null, which is different from a count of 0.
 */
export const MondayBoardSchema = z.object({
  id: UuidSchema,
  externalId: z.string(),
  name: NullableText,
  state: NullableText,
  boardKind: NullableText,
  description: NullableText,
  url: NullableText,
  itemCount: z.number().int().nullable(),
  updatedAtRemote: IsoTimestampSchema.nullable(),
  syncedAt: IsoTimestampSchema.nullable(),
});
export const MondayGroupSchema = z.object({ id: UuidSchema, externalId: z.string(), title: NullableText, color: NullableText, position: z.number().nullable() });
/**
 * settings takes any value unchecked, so a reader has to test its shape before using it.
 */
export const MondayColumnSchema = z.object({
  id: UuidSchema,
  externalId: z.string(),
  title: NullableText,
  type: NullableText,
  settings: z.unknown(),
  position: z.number().nullable(),
});
/**
 * text is a nullable string, while value is passed on unchecked and needs testing before use.
 */
export const MondayColumnValueSchema = z.object({ id: z.string(), title: NullableText, type: NullableText, text: NullableText, value: z.unknown() });
export const MondayItemSchema = z.object({
  id: UuidSchema,
  externalId: z.string(),
  groupExternalId: NullableText,
  name: NullableText,
  state: NullableText,
  updatedAtRemote: IsoTimestampSchema.nullable(),
  columnValues: z.array(MondayColumnValueSchema),
  parentItemExternalId: NullableText,
  subitemCount: Count,
});
/**
 * Only the single-board answer uses this; the boards list carries records without groups and
 * columns.
 */
export const MondayBoardDetailSchema = MondayBoardSchema.extend({ groups: z.array(MondayGroupSchema), columns: z.array(MondayColumnSchema) });
/**
 * Limits the length of each key to 200 and leaves the values unchecked. The number of entries is
 * not limited here, because the two forms built on it have different minimums.
 */
const ColumnValues = z.record(z.string().min(1).max(200), z.unknown());
/**
 * Counts keys whatever their values, so an entry set to null still counts.
 */
const entries = (values: object) => Object.keys(values).length;
/**
 * An empty record fails, 50 entries pass and 51 fail. itemCreate applies its own check instead,
 * where an empty record is allowed, so a change to the upper limit has to be made in both places.
 */
export const MondayColumnValuesWriteSchema = ColumnValues.refine((values) => entries(values) >= 1 && entries(values) <= 50, {
  error: 'columnValues must have between 1 and 50 entries',
});
/**
 * The id is a whole number here, while the externalId fields of boards, groups and items are text.
 */
export const MondayMemberSchema = z.object({ id: z.number().int(), name: NullableText, email: NullableText });
/**
 * Optional when listing or creating items but required by itemMove, which has no other field.
 */
const GroupIdText = z.string().min(1).max(200);

// ---- The health of the server's job queue ----

export const JobKindStatusCountSchema = z.object({
  kind: z.string().min(1),
  status: JobStatusSchema,
  count: Count,
});
/**
 * Null is allowed beside 0, so having no age to report stays distinct from an age of zero
 * milliseconds.
 */
export const JobsHealthSignalsSchema = z.object({ oldestPendingAgeMs: Count.nullable(), runningWithExpiredLockCount: Count, deadLetterCount: Count });
export const OutboxHealthSchema = z.object({ totalCount: Count, oldestAgeMs: Count.nullable(), retentionMs: Count, userCap: Count });

/** The records of this module that carry no name of their own (the tests reach them here). */
export const CALENDAR_SERVICES_FORMS = Object.freeze({
  jobEnqueued: z.object({ jobId: UuidSchema, created: z.boolean(), status: JobStatusSchema, idempotencyKey: z.string().min(1) }),
  eventCreate: z
    .object({
      summary: SummaryText,
      description: z.string().max(8192).nullish(),
      location: z.string().max(1024).nullish(),
      time: CalendarEventTimeInputSchema,
      recurrence: z.array(z.string().min(1).max(512)).max(8).optional(),
      attendees: z.array(z.string().trim().pipe(z.email())).max(50).optional(),
      idempotencyKey: z.string().min(1).max(255).optional(),
    })
    .superRefine((body, context) => assertCalendarTimeCoherent(body.time, context)),
  eventUpdate: z
    .object({
      scope: CalendarEventUpdateScopeSchema.optional(),
      summary: SummaryText.optional(),
      description: z.string().max(8192).nullish(),
      location: z.string().max(1024).nullish(),
      time: CalendarEventTimeInputSchema.optional(),
    })
    .superRefine((body, context) => {
      // scope is left out of the list, so { scope: 'all' } alone gives false and raises the issue
      // below. Comparing with undefined lets null count, so { description: null } is a valid
      // update. A new updatable field must be added to this list too, or a body holding only that
      // field would be refused.
      const given = (['summary', 'description', 'location', 'time'] as const).some((key) => body[key] !== undefined);
      // The empty path puts the issue on the whole body, as no single field is at fault.
      if (!given) context.addIssue({ code: 'custom', message: 'At least one field must be provided.', path: [], input: body });
      // time is optional here, unlike in eventCreate, so the check runs only when it was sent. A
      // body that raised the issue above has no time, so the two issues never appear together.
      if (body.time) assertCalendarTimeCoherent(body.time, context);
    }),
  eventAnswer: z.object({ event: CalendarEventSchema }),
  eventDelete: z.object({ scope: CalendarEventDeleteScopeSchema.optional() }),
  eventDeleted: z.object({ deleted: z.literal(true), scope: CalendarEventDeleteScopeSchema, removedEventIds: z.array(UuidSchema) }),
  firefliesPage: paginated(FirefliesMeetingSchema),
  firefliesDetail: z.object({ meeting: FirefliesMeetingDetailSchema }),
  talatPage: paginated(TalatMeetingSchema),
  talatDetail: z.object({ meeting: TalatMeetingDetailSchema }),
  talatSync: z.object({ result: TalatSyncResultSchema }),
  remindersQuery: z.object({ from: IsoTimestampSchema, to: IsoTimestampSchema, includeCompleted: QueryFlagSchema }),
  reminders: z.object({ reminders: z.array(ReminderSchema) }),
  reminder: z.object({ reminder: ReminderSchema }),
  reminderCreate: z.object({ title: z.string().min(1).max(500), notes: ReminderNotes, dueAt: IsoTimestampSchema, durationMinutes: BlockMinutes.optional() }),
  reminderUpdate: z.object({
    title: z.string().min(1).max(500).optional(),
    notes: ReminderNotes,
    dueAt: IsoTimestampSchema.optional(),
    durationMinutes: BlockMinutes.optional(),
    status: ReminderStatusSchema.optional(),
  }),
  itemWithChildren: MondayItemSchema.extend({ subitems: z.array(MondayItemSchema) }),
  boardsQuery: z.object({ fresh: FreshFlagSchema }),
  boards: z.object({ boards: z.array(MondayBoardSchema), fromCache: z.boolean() }),
  board: z.object({ board: MondayBoardDetailSchema }),
  itemsQuery: PaginationQuerySchema.extend({ groupId: GroupIdText.optional(), fresh: FreshFlagSchema }),
  items: paginated(MondayItemSchema),
  itemCreate: z.object({
    name: z.string().min(1).max(255),
    groupId: GroupIdText.optional(),
    columnValues: ColumnValues.refine((values) => entries(values) <= 50, { error: 'columnValues must have at most 50 entries' }).optional(),
  }),
  columnValues: z.object({ columnValues: MondayColumnValuesWriteSchema }),
  itemMove: z.object({ groupId: GroupIdText }),
  item: z.object({ item: MondayItemSchema }),
  itemDeleted: z.object({ externalId: z.string(), deleted: z.boolean() }),
  members: z.object({ members: z.array(MondayMemberSchema) }),
  jobsHealth: z.object({ serverTime: IsoTimestampSchema, counts: z.array(JobKindStatusCountSchema), signals: JobsHealthSignalsSchema, outbox: OutboxHealthSchema }),
});
