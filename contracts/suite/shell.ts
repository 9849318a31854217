// The suite shell's own contracts: the module in front and where its view is, usage lines and key decisions,
// the update state and the diagnostics report, reports from the window, the sign-in states, the bridge to
// the maker's server, sleep, screen sharing, pop-up menus, about and default app, the Teams module's zoom,
// connecting Microsoft and Monday, and copying the MCP connection. Every record here is strict. Built at
// load and read by nothing of the recorder: no channel of the recorder is registered with them.
import { z } from 'zod';
import { APP_VERSION, FeedVersionSchema, LogLineSchema } from '../app-records';

const BUILD_CHANNELS = ['dev', 'stage', 'prod'] as const;

// ---- Modules and where a module's view is ----

export const MODULE_IDS = ['mail', 'teams', 'uvrela', 'drusek', 'folmi', 'notifications', 'settings'] as const;
export const ModuleIdSchema = z.enum(MODULE_IDS);
/** A lower-case host name or a bracketed IPv6 address, with an optional port. */
export const HostSchema = z
  .string()
  .max(261)
  .regex(/^(?:[a-z0-9-]+(?:\.[a-z0-9-]+)*|\[[0-9a-f:.]+\])(?::\d{1,5})?$/);
const ModuleIdListSchema = z.array(ModuleIdSchema).max(MODULE_IDS.length);

// ---- Usage lines and key decisions ----

export const UsageCommandSchema = z
  .string()
  .max(64)
  .regex(/^[a-z0-9](?:[a-z0-9.:+_ -]*[a-z0-9])?$/);
export const KeyDecisionLineSchema = z
  .string()
  .max(160)
  .regex(
    /^key=(?:e|u|s|z|cmd-shift-i|cmd-delete|cmd-z) focus=(?:other|body|field) canModify=[01] target=[01] iso=[01] hover=[01] toast=[01] decision=(?:fire|blocked:[a-z-]{1,24})$/,
  );
export const UsageDaySchema = z.string().regex(/^\d{4}-(?:0[1-9]|1[0-2])-(?:0[1-9]|[12]\d|3[01])$/);
const Count = z.number().int().min(0);
export const UsageDaySummarySchema = z.strictObject({
  day: UsageDaySchema,
  total: Count,
  unbound: Count,
  notes: Count,
  commands: z.record(UsageCommandSchema, z.number().int().positive()),
});
export const UsageSummarySchema = z.strictObject({ days: z.array(UsageDaySummarySchema).max(31) });

// ---- Update state and diagnostics ----

export const AppVersionSchema = z.string().regex(APP_VERSION);
export const UPDATE_PHASES = ['off', 'idle', 'checking', 'downloading', 'verifying', 'ready', 'restarting', 'refused', 'failed'] as const;
export const UpdateDiagnosticsSchema = z.strictObject({
  phase: z.enum(UPDATE_PHASES),
  version: FeedVersionSchema.nullable(),
  feedHost: z.string().max(300).nullable(),
  lastCheck: z.string().max(40).nullable(),
  lastProblem: z.string().max(160).nullable(),
});
export const SessionDiagnosticsSchema = z.strictObject({
  state: z.enum(['signed-out', 'signing-in', 'signed-in']),
  accessTokenExpiresInSeconds: Count.nullable(),
  storage: z.enum(['memory', 'safeStorage']),
});
export const SseDiagnosticsSchema = z.strictObject({
  state: z.enum(['off', 'connecting', 'live', 'retrying']),
  connections: Count,
  secondsSinceLastFrame: Count.nullable(),
});
export const ProcessDiagnosticsSchema = z.strictObject({
  type: z.string().max(32),
  name: z.string().max(64).nullable(),
  owner: z.string().max(16).nullable(),
  pid: z.number().int(),
  ageSeconds: Count,
  cpuPercent: z.number().min(0),
  cpuSeconds: z.number().min(0).nullable(),
  idleWakeupsPerSecond: z.number().min(0),
  rssMB: z.number().min(0),
  peakRssMB: z.number().min(0),
});
export const LOG_TAIL_LINES = 50;

// ---- Reports from the window ----

export const RendererErrorSchema = z.string().min(1).max(200);
export const OLD_APP_NOTE_MAX = 500;
export const OldAppNoteSchema = z
  .string()
  .trim()
  .min(1)
  .max(OLD_APP_NOTE_MAX)
  .refine((text) => !/[\u0000-\u001f\u007f\u2028\u2029]/.test(text), { error: 'one line of plain text' });

// ---- Sign-in states ----

export const AUTH_PROBLEMS = ['revoked', 'start-failed', 'exchange-failed', 'expired-link'] as const;
export const PastedLinkSchema = z.string().max(2048);
export const SITE_PROBLEMS = ['expired', 'failed', 'start-failed'] as const;
export const SiteCountSchema = z.number().int().min(0).max(99_999).nullable();

// ---- The bridge to the maker's server ----

export const ApiErrorSchema = z.strictObject({
  status: z.number().int(),
  code: z.string().max(80),
  message: z.string().max(1000),
});
export const CONNECTION_STATES = ['off', 'connecting', 'live', 'retrying'] as const;

// ---- Sleep, screen sharing, pop-up menus, about and default app ----

export const ShareImageSchema = z.union([z.literal(''), z.string().max(600_000).regex(/^data:image\/(?:png|jpeg);base64,[A-Za-z0-9+/=]+$/)]);
export const ShareSourceIdSchema = z.string().regex(/^(?:screen|window):[\w:-]{1,120}$/);
export const ShareSourceSchema = z.strictObject({
  id: ShareSourceIdSchema,
  kind: z.enum(['screen', 'window']),
  name: z.string().max(300),
  thumbnail: ShareImageSchema,
  icon: ShareImageSchema,
});
const RequestIdSchema = z.number().int().min(1).max(1_000_000_000);
export const PopupMenuItemSchema = z.union([
  z.strictObject({
    id: z.string().regex(/^[a-z][a-z0-9.-]{0,39}$/),
    label: z.string().min(1).max(80),
    enabled: z.boolean(),
    checked: z.boolean().optional(),
  }),
  z.strictObject({ separator: z.literal(true) }),
]);

// ---- The Teams module's zoom ----

export const TeamsZoomLevelSchema = z.number().min(-3).max(4).multipleOf(0.5);
export const TeamsAreaPercentSchema = z.number().int().min(80).max(160).multipleOf(10);

// ---- Connecting Microsoft and Monday, and the MCP connection ----

export const ConnectProviderSchema = z.enum(['microsoft', 'monday']);
export const McpCopyKindSchema = z.enum(['connector', 'claude-code']);
const ShortUrlSchema = z.url().max(300);

/** The shell's records that carry no name of their own, built with the rest (the tests reach them here). */
export const SHELL_FORMS = Object.freeze({
  moduleState: z.strictObject({ active: ModuleIdSchema, enabled: ModuleIdListSchema }),
  moduleList: ModuleIdListSchema,
  moduleView: z
    .strictObject({ module: ModuleIdSchema, kind: z.enum(['home', 'sign-in', 'outside']), host: HostSchema.nullable() })
    .refine((view) => (view.kind === 'home') === (view.host === null), { error: 'host is null exactly when the view is home' }),
  updateState: z.discriminatedUnion('kind', [
    z.strictObject({ kind: z.literal('none') }),
    z.strictObject({ kind: z.literal('ready'), version: AppVersionSchema }),
    z.strictObject({ kind: z.literal('restarting'), version: AppVersionSchema }),
  ]),
  diagnostics: z.strictObject({
    generatedAt: z.string().max(40),
    app: z.strictObject({ name: z.string(), version: z.string(), channel: z.enum(BUILD_CHANNELS), packaged: z.boolean(), uptimeSeconds: Count }),
    versions: z.strictObject({ electron: z.string(), chrome: z.string(), node: z.string(), macos: z.string() }),
    apiHost: z.string(),
    session: SessionDiagnosticsSchema,
    sse: SseDiagnosticsSchema,
    update: UpdateDiagnosticsSchema,
    processes: z.array(ProcessDiagnosticsSchema).max(64),
    crashReports: z.strictObject({ keptDays: z.number().int().positive(), count: Count, newest: z.string().max(40).nullable() }),
    log: z.strictObject({ file: z.string().max(300).nullable(), lines: z.array(LogLineSchema).max(LOG_TAIL_LINES) }),
    usage: UsageSummarySchema,
  }),
  accountState: z.discriminatedUnion('kind', [
    z.strictObject({ kind: z.literal('signed-out'), problem: z.enum(AUTH_PROBLEMS).nullable() }),
    z.strictObject({ kind: z.literal('signing-in'), problem: z.null() }),
    z.strictObject({ kind: z.literal('signed-in'), problem: z.null(), savedOnThisMac: z.boolean() }),
  ]),
  pastedLinkOutcome: z.enum(['signed-in', 'ignored', 'failed']),
  siteState: z.discriminatedUnion('kind', [
    z.strictObject({ kind: z.literal('checking') }),
    z.strictObject({ kind: z.literal('signed-out'), problem: z.enum(SITE_PROBLEMS).nullable() }),
    z.strictObject({ kind: z.literal('waiting') }),
    z.strictObject({ kind: z.literal('signed-in'), count: SiteCountSchema }),
    z.strictObject({ kind: z.literal('offline'), count: SiteCountSchema }),
  ]),
  // What a suite window's page sends to have the main process call one server operation. The recorder
  // never registers it as a channel: its page cannot name an operation.
  bridgeRequest: z.strictObject({
    op: z.string().max(48).regex(/^[a-z]+\.[A-Za-z]+$/),
    params: z.record(z.string().regex(/^[a-z]{1,16}$/), z.string().max(256)).optional(),
    query: z.record(z.string().regex(/^[A-Za-z]{1,32}$/), z.union([z.string().max(2048), z.number(), z.boolean()])).optional(),
    body: z.unknown().optional(),
    idempotencyKey: z.guid().optional(),
  }),
  bridgeAnswer: z.discriminatedUnion('ok', [
    z.strictObject({ ok: z.literal(true), data: z.unknown() }),
    z.strictObject({ ok: z.literal(false), error: ApiErrorSchema }),
  ]),
  connectionState: z.enum(CONNECTION_STATES),
  sleepState: z.strictObject({ asleep: z.boolean(), sleeps: z.number().int().min(0).max(1_000_000_000) }),
  sharePickerRequest: z
    .strictObject({ requestId: RequestIdSchema, access: z.enum(['granted', 'missing']), audio: z.boolean(), sources: z.array(ShareSourceSchema).max(64) })
    .nullable(),
  sharePickerAnswer: z.strictObject({ requestId: RequestIdSchema, sourceId: ShareSourceIdSchema.nullable(), audio: z.boolean() }),
  popupMenuRequest: z.strictObject({
    items: z.array(PopupMenuItemSchema).min(1).max(24),
    at: z.strictObject({ x: z.number().int().min(0).max(20_000), y: z.number().int().min(0).max(20_000) }).nullable(),
  }),
  popupMenuAnswer: z.strictObject({ id: z.string().max(40).nullable() }),
  about: z.strictObject({ version: AppVersionSchema, channel: z.enum(BUILD_CHANNELS), updates: z.boolean() }),
  defaultApp: z.strictObject({ available: z.boolean(), isDefault: z.boolean() }),
  zoomState: z.strictObject({ zoomLevel: TeamsZoomLevelSchema, zoomPercent: z.number().int().positive(), list: TeamsAreaPercentSchema, chat: TeamsAreaPercentSchema }),
  zoomChange: z.union([
    z.strictObject({ zoomLevel: TeamsZoomLevelSchema }),
    z.strictObject({ list: TeamsAreaPercentSchema }),
    z.strictObject({ chat: TeamsAreaPercentSchema }),
  ]),
  openOutcome: z.enum(['opened', 'failed']),
  urlRecord: z.strictObject({ url: ShortUrlSchema }),
  mcpCopyResult: z.discriminatedUnion('kind', [
    z.strictObject({ kind: z.literal('connector'), url: ShortUrlSchema }),
    z.strictObject({ kind: z.literal('claude-code'), expiresAt: z.string().max(40) }),
    z.strictObject({ kind: z.literal('failed') }),
  ]),
});
