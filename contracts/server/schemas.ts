// The request and answer shapes of the maker's server operations that the recorder calls, field by field.
// An object drops fields it does not name unless it is strict; the strict ones are what the server itself
// refuses to take with extra fields. The server is the judge of what it sends: the client logs an answer
// that does not match as drift and hands it on (main/server/client.ts).
import { z } from 'zod';
import { MEETING_ID_MAX_CHARS, MEETING_ID_PREFIX, TEZMO_FOLDER } from '../meeting';
import { SHARE_TOKEN } from '../share';

// ---- Common value types ----

/** A GUID text: 8, 4, 4, 4 and 12 hexadecimal digits joined by hyphens; every id the server hands out. */
export const UuidSchema = z.guid();
/** An ISO 8601 date and time with its time-zone designator ("Z" or an offset). */
export const IsoTimestampSchema = z.iso.datetime({ offset: true });
export const EMAIL_MAX_CHARS = 254;
export const EmailSchema = z.email().max(EMAIL_MAX_CHARS);
/** A text the facility accepts as an absolute URL. */
export const UrlSchema = z.url();

// ---- Sign-in and session ----

export const AUTH_CLIENT_KINDS = ['app', 'web', 'nolk', 'pelmu', 'tezmo'] as const;
export const AuthClientKindSchema = z.enum(AUTH_CLIENT_KINDS);
export const AuthGoogleStartOptInScopeSchema = z.enum(['calendar', 'drive']);
const DeviceIdSchema = z.string().min(8).max(128);

export const AuthGoogleStartRequestSchema = z.object({
  deviceId: DeviceIdSchema,
  redirectUri: UrlSchema.optional(),
  scopes: z.array(AuthGoogleStartOptInScopeSchema).optional(),
  client: AuthClientKindSchema.optional(),
});
export const AuthGoogleConnectStartRequestSchema = z.object({ client: AuthClientKindSchema.optional() });
export const AuthGoogleStartResponseSchema = z.object({
  authorizationUrl: UrlSchema,
  state: z.string().min(8),
  expiresAt: IsoTimestampSchema,
});

export const AuthExchangeRequestSchema = z.object({
  code: z.string().min(1),
  state: z.string().min(8),
  deviceId: DeviceIdSchema,
});
export const AuthExchangeResponseSchema = z.object({
  sessionId: UuidSchema,
  accessToken: z.string().min(1),
  accessTokenExpiresAt: IsoTimestampSchema,
  refreshSecret: z.string().min(1),
  refreshSecretExpiresAt: IsoTimestampSchema,
});

export const SessionRefreshRequestSchema = z.object({
  sessionId: UuidSchema,
  refreshSecret: z.string().min(1),
  deviceId: DeviceIdSchema,
});
/** The same five fields as the exchange's answer; the refresh secret is a new one at every renewal. */
export const SessionRefreshResponseSchema = AuthExchangeResponseSchema;

export const NolkLogoutRequestSchema = z.strictObject({ scope: z.literal('current') });
export const SessionLogoutResponseSchema = z.object({ revokedSessionIds: z.array(UuidSchema) });

// ---- The account (/me) ----

export const ProviderConnectionSummarySchema = z.object({
  provider: z.enum(['google', 'microsoft', 'monday', 'fireflies']),
  connected: z.boolean(),
  accountEmail: EmailSchema.nullable(),
  scopes: z.array(z.string()).default([]),
  connectedAt: IsoTimestampSchema.nullable(),
  avatarUrl: UrlSchema.nullable().optional(),
});

export const MeResponseSchema = z.object({
  user: z.object({
    id: UuidSchema,
    email: EmailSchema,
    displayName: z.string().min(1),
    avatarUrl: UrlSchema.nullable(),
    createdAt: IsoTimestampSchema,
  }),
  organization: z.object({ id: UuidSchema, name: z.string().min(1) }),
  session: z.object({ id: UuidSchema, issuedAt: IsoTimestampSchema, expiresAt: IsoTimestampSchema }),
  providerConnections: z.array(ProviderConnectionSummarySchema),
  googleNeedsReauth: z.array(EmailSchema).optional(),
});

// ---- Calendar reads ----

export const CalendarAccountSchema = z.object({
  id: UuidSchema,
  email: EmailSchema,
  primaryCalendarExternalId: z.string().nullable(),
  syncToken: z.string().nullable(),
  initialSyncCompletedAt: IsoTimestampSchema.nullable(),
  lastSyncAt: IsoTimestampSchema.nullable(),
  lastSyncError: z.unknown().nullable(),
  capabilities: z.object({ canRead: z.boolean(), canWrite: z.boolean() }),
});
export const CalendarAccountListResponseSchema = z.object({ accounts: z.array(CalendarAccountSchema) });

export const CALENDAR_EVENTS_MAX = 500;
/** Read from the query string, so the limit may come as text; strict: no other key is taken. */
export const CalendarEventListQuerySchema = z.strictObject({
  timeMin: IsoTimestampSchema.optional(),
  timeMax: IsoTimestampSchema.optional(),
  limit: z.coerce.number().int().min(1).max(CALENDAR_EVENTS_MAX).optional(),
});

export const CalendarEventAttendeeSchema = z.object({
  email: z.string().nullable(),
  displayName: z.string().nullable(),
  responseStatus: z.string().nullable(),
  organizer: z.boolean().nullable(),
  self: z.boolean().nullable(),
});

export const CalendarEventSchema = z.object({
  id: UuidSchema,
  externalId: z.string(),
  icalUid: z.string().nullable(),
  summary: z.string().nullable(),
  description: z.string().nullable(),
  location: z.string().nullable(),
  status: z.string().nullable(),
  recurringEventId: z.string().nullable(),
  htmlLink: z.string().nullable(),
  startAt: IsoTimestampSchema.nullable(),
  endAt: IsoTimestampSchema.nullable(),
  allDay: z.boolean(),
  timezone: z.string().nullable(),
  organizerEmail: z.string().nullable(),
  attendees: z.array(CalendarEventAttendeeSchema),
  recurrence: z.array(z.string()),
});
export const CalendarEventListResponseSchema = z.object({ events: z.array(CalendarEventSchema) });

// ---- The cloud copy of a meeting ----

/** "t:" and a recording folder's name, as the ":tmeet" path parameter; at most 80 characters. */
export const TezmoExternalIdSchema = z
  .string()
  .max(MEETING_ID_MAX_CHARS)
  .refine((value) => value.startsWith(MEETING_ID_PREFIX) && TEZMO_FOLDER.test(value.slice(MEETING_ID_PREFIX.length)), { error: 'not a meeting id' });

export const TezmoUtteranceSchema = z.object({
  speaker: z.string().max(200).nullable(),
  text: z.string().max(8000),
  startTime: z.number().min(0).nullable(),
});
export const TODO_STATUSES = ['suggested', 'open', 'done', 'dismissed'] as const;
export const TezmoTodoSchema = z.object({
  text: z.string().max(4000),
  owner: z.string().max(200).nullable(),
  status: z.enum(TODO_STATUSES),
  dueDate: z.string().max(10).nullable(),
});
export const TezmoChapterSchema = z.object({ startTime: z.number().min(0), title: z.string().max(500) });
export const TezmoSummaryUploadSchema = z.object({
  overview: z.string().max(60_000).nullable(),
  decisions: z.array(z.string().max(600)).max(40),
  todos: z.array(TezmoTodoSchema).max(300),
  chapters: z.array(TezmoChapterSchema).max(300),
});

const MeetingAppSchema = z.enum(['teams', 'meet', 'zoom']).nullable();
const ParticipantsSchema = z.array(z.string().max(200)).max(500);
const TranscriptUploadSchema = z.array(TezmoUtteranceSchema).max(20_000);

export const PutTezmoMeetingRequestSchema = z.strictObject({
  revision: z.number().int().min(0),
  title: z.string().max(500).nullable(),
  meetingDate: IsoTimestampSchema.nullable(),
  durationMinutes: z.number().min(0).max(1440).nullable(),
  app: MeetingAppSchema,
  origin: z.enum(['call', 'import']),
  language: z.string().max(40).nullable(),
  participants: ParticipantsSchema,
  summary: TezmoSummaryUploadSchema.nullable(),
  transcript: TranscriptUploadSchema,
});
export const PutTezmoMeetingResponseSchema = z.object({
  meeting: z.object({
    id: UuidSchema,
    externalId: TezmoExternalIdSchema,
    revision: z.number().int().min(0),
    stored: z.boolean(),
  }),
});
export const DeleteTezmoMeetingResponseSchema = z.object({ deleted: z.boolean() });
export const TezmoMeetingRevisionsResponseSchema = z.object({
  meetings: z.array(z.object({ externalId: z.string(), revision: z.number().int().min(0), updatedAt: IsoTimestampSchema })),
});

// ---- Share links ----

/** 32 bytes in base64url without padding: exactly 43 characters. */
export const TezmoShareTokenSchema = z.string().regex(SHARE_TOKEN);
export const CreateTezmoShareResponseSchema = z.object({
  share: z.object({ url: UrlSchema.max(300), token: TezmoShareTokenSchema, createdAt: IsoTimestampSchema }),
});
export const TezmoShareStateResponseSchema = z.object({
  active: z.number().int().min(0),
  lastOpenedAt: IsoTimestampSchema.nullable(),
});
export const StopTezmoShareResponseSchema = z.object({ stopped: z.number().int().min(0) });
export const TezmoSharedMeetingResponseSchema = z.object({
  meeting: z.object({
    title: z.string().max(500).nullable(),
    meetingDate: IsoTimestampSchema.nullable(),
    durationMinutes: z.number().min(0).nullable(),
    app: MeetingAppSchema,
    language: z.string().max(40).nullable(),
    participants: ParticipantsSchema,
    summary: TezmoSummaryUploadSchema.nullable(),
    transcript: TranscriptUploadSchema,
    sharedBy: z.string().max(200),
    sharedAt: IsoTimestampSchema,
  }),
});

// ---- Shared forms of the suite's other rows ----

export const PaginationQuerySchema = z.object({
  limit: z.coerce.number().int().min(1).max(100).optional(),
  cursor: z.string().optional(),
});
/** A list page of the item. */
export function paginated<Item extends z.ZodType>(item: Item) {
  return z.object({ items: z.array(item), nextCursor: z.string().nullable() });
}
export const AuthGoogleDisconnectRequestSchema = z.object({ email: EmailSchema });
export const AuthGoogleDisconnectResponseSchema = z.object({ removed: z.boolean() });
