// The suite's contracts of its AI agents: failed jobs, an agent's single values, schedules, panels and
// widgets, agents, skills, message content, groups, conversations, chat turns, pending actions and the tool
// categories. No record here is strict: a key a record does not declare is dropped.
import { z } from 'zod';
import { IsoTimestampSchema, UuidSchema } from '../server/schemas';
import { QueryFlagSchema } from './query';

/**
 * Zero passes; negative numbers and fractions fail.
 */
const Count = z.number().int().min(0);
/**
 * The key may be left out and an empty text passes, but null fails. A producer with nothing to say
 * must omit the key and not send null.
 */
const OptionalText = z.string().optional();

// ---- Failed jobs of the server ----

export const JobDeadLetterErrorSchema = z.object({ code: z.string().min(1).optional(), message: z.string().min(1).optional() });
/**
 * `attempts` may be 0 but `maxAttempts` starts at 1, and the two are not compared. `lastError` can
 * be null or an object without code and message, so a reader has to handle both.
 */
export const JobDeadLetterRowSchema = z.object({
  jobId: UuidSchema,
  kind: z.string().min(1),
  idempotencyKey: z.string().nullable(),
  attempts: Count,
  maxAttempts: z.number().int().min(1),
  createdAt: IsoTimestampSchema,
  completedAt: IsoTimestampSchema.nullable(),
  lastError: JobDeadLetterErrorSchema.nullable(),
});

// ---- Single values of an agent ----

export const AgentNameSchema = z.string().trim().min(1).max(120);
/**
 * May be empty, unlike a name, and is kept untrimmed.
 */
export const AgentDescriptionSchema = z.string().max(2000);
export const AgentBasePromptSchema = z.string().max(50_000);
/**
 * Only the length is checked: passing here does not mean that the text is a valid cron expression.
 */
export const AgentScheduleCronSchema = z.string().min(1).max(120);
/**
 * An agent's timezone may have 120 characters while that of a schedule stops at 64, so a text
 * valid for the one can fail for the other. Neither is checked against a list of zones.
 */
export const AgentTimezoneSchema = z.string().min(1).max(120);
/**
 * The allowed and the denied list are checked apart: the same action may stand in both, and no
 * precedence is set here.
 */
export const AgentAllowedActionsSchema = z.array(z.string().min(1)).max(200);
export const AgentDeniedActionsSchema = z.array(z.string().min(1)).max(200);
/**
 * Null and left out differ in a request: `AGENT_SETTINGS` makes this optional, so a body can carry
 * an explicit null or not mention the prompt.
 */
export const AgentDashboardTemplatePromptSchema = z.string().max(20_000).nullable();
export const AgentDashboardHtmlSchema = z.string().max(50_000).nullable();
/**
 * Any keys with any values pass, so a reader must check what it takes out. Unlike the HTML above,
 * the record itself cannot be null; without data it is an empty object.
 */
export const AgentDashboardDataSchema = z.record(z.string(), z.unknown());
/**
 * `value` is not checked against `kind`: a 'color' with any text of 1 to 120 characters passes.
 */
export const AgentAvatarSchema = z.object({ kind: z.enum(['image', 'color']), value: z.string().min(1).max(120) });

// ---- Agent schedules ----

export const AgentScheduleSchema = z.object({
  id: UuidSchema,
  agentId: UuidSchema,
  name: z.string().min(1).max(120),
  cron: AgentScheduleCronSchema,
  timezone: z.string().min(1).max(64),
  instruction: z.string().min(1).max(10_000),
  isActive: z.boolean(),
  nextRunAt: IsoTimestampSchema.nullable(),
  lastRunAt: IsoTimestampSchema.nullable(),
  createdAt: IsoTimestampSchema,
  updatedAt: IsoTimestampSchema,
});

// ---- Panels and widgets ----

export const PanelDeepLinkSchema = z.object({ module: z.string(), target: z.string(), label: OptionalText });
export const PanelAvatarSchema = z.object({ initials: z.string(), color: OptionalText });
/**
 * Already optional, so records use it as it stands. A link that is present needs both its module
 * and its target.
 */
const Link = PanelDeepLinkSchema.optional();
/**
 * `progress` is a fraction and not a percentage: 0.4 passes, 40 fails. `title` is the one field a
 * card must have.
 */
export const PanelCardItemSchema = z.object({
  leadTag: OptionalText,
  avatar: PanelAvatarSchema.optional(),
  tag: OptionalText,
  title: z.string(),
  subtitle: OptionalText,
  body: OptionalText,
  meta: OptionalText,
  badge: OptionalText,
  link: Link,
  progress: z.number().min(0).max(1).optional(),
  progressTone: OptionalText,
  secondaryLink: Link,
});
/**
 * `kind` and `color` are free texts, so a renderer needs a fallback for values it does not know.
 */
export const PanelListLeadSchema = z.object({ kind: z.string(), label: OptionalText, color: OptionalText });
export const PanelListItemSchema = z.object({ title: z.string(), lead: PanelListLeadSchema.optional(), subtitle: OptionalText, badge: OptionalText, link: Link });
export const PanelProjectItemSchema = z.object({ title: z.string(), subtitle: OptionalText, statusColor: OptionalText, badge: OptionalText });
export const PanelTimelineItemSchema = z.object({ time: z.string(), title: z.string(), subtitle: OptionalText, color: OptionalText });
export const PanelLegendEntrySchema = z.object({ label: z.string(), color: z.string() });
export const PanelFieldSchema = z.object({ label: z.string(), value: z.string(), link: Link });
export const PanelStatSchema = z.object({ value: z.string(), label: z.string(), tone: OptionalText, link: Link });
/**
 * `done` may be missing, which a reader sees as undefined and not as false.
 */
export const PanelStepSchema = z.object({ text: z.string(), done: z.boolean().optional(), link: Link });
export const PanelCompareSideSchema = z.object({ caption: OptionalText, value: z.string(), note: OptionalText });
export const PanelCompareSchema = z.object({ left: PanelCompareSideSchema, right: PanelCompareSideSchema });
/** One widget, flat: every kind's fields side by side, all optional; `type` says which it reads. */
export const PanelWidgetSchema = z.object({
  id: z.string(),
  type: z.string(),
  span: z.number().int().min(1).max(12).optional(),
  title: OptionalText,
  count: z.number().int().optional(),
  style: OptionalText,
  legend: z.array(PanelLegendEntrySchema).max(8).optional(),
  cards: z.array(PanelCardItemSchema).max(200).optional(),
  items: z.array(PanelListItemSchema).max(200).optional(),
  projects: z.array(PanelProjectItemSchema).max(200).optional(),
  timeline: z.array(PanelTimelineItemSchema).max(200).optional(),
  icon: OptionalText,
  tag: OptionalText,
  meta: OptionalText,
  excerpt: OptionalText,
  attribution: OptionalText,
  ext: OptionalText,
  path: z.string().max(1024).optional(),
  driveFileId: z.string().max(256).optional(),
  link: Link,
  fields: z.array(PanelFieldSchema).max(12).optional(),
  stats: z.array(PanelStatSchema).max(6).optional(),
  steps: z.array(PanelStepSchema).max(50).optional(),
  compare: PanelCompareSchema.optional(),
});
/**
 * `body` must be present but may be empty. The limits refuse and do not cut: a 41st widget, or a
 * single widget with 201 cards, fails the whole layout, and with it the agent detail that carries
 * it.
 */
export const PanelLayoutSchema = z.object({ summary: z.string().max(280).optional(), sidebar: PanelWidgetSchema.optional(), body: z.array(PanelWidgetSchema).max(40) });
export const AgentPanelLayoutSchema = PanelLayoutSchema.nullable();

// ---- Agents ----

export const AgentListItemSchema = z.object({
  id: UuidSchema,
  name: AgentNameSchema,
  description: AgentDescriptionSchema,
  timezone: AgentTimezoneSchema,
  avatar: AgentAvatarSchema.nullable(),
  isActive: z.boolean(),
  createdAt: IsoTimestampSchema,
  updatedAt: IsoTimestampSchema,
});
/**
 * Holds what the list item leaves out, such as the prompt, the actions and the panel. The HTML,
 * the template prompt, the layout and the avatar may be null, but their keys must be present.
 */
export const AgentDetailSchema = z.object({
  id: UuidSchema,
  name: AgentNameSchema,
  description: AgentDescriptionSchema,
  basePrompt: AgentBasePromptSchema,
  timezone: AgentTimezoneSchema,
  allowedActions: AgentAllowedActionsSchema,
  deniedActions: AgentDeniedActionsSchema,
  dashboardHtml: AgentDashboardHtmlSchema,
  dashboardData: AgentDashboardDataSchema,
  dashboardTemplatePrompt: AgentDashboardTemplatePromptSchema,
  panelLayout: AgentPanelLayoutSchema,
  avatar: AgentAvatarSchema.nullable(),
  isActive: z.boolean(),
  createdAt: IsoTimestampSchema,
  updatedAt: IsoTimestampSchema,
});
/**
 * Plain fields and not a schema, spread into both the create and the update body; these differ
 * only in whether `name` is required. A field added here is thus accepted by both. `avatar` can be
 * left out but not set to null, although an agent's detail may show null. Fields of the detail
 * that are missing here, such as `isActive` or `panelLayout`, are dropped from a request without
 * an error.
 */
const AGENT_SETTINGS = {
  description: AgentDescriptionSchema.optional(),
  basePrompt: AgentBasePromptSchema.optional(),
  timezone: AgentTimezoneSchema.optional(),
  allowedActions: AgentAllowedActionsSchema.optional(),
  deniedActions: AgentDeniedActionsSchema.optional(),
  dashboardTemplatePrompt: AgentDashboardTemplatePromptSchema.optional(),
  avatar: AgentAvatarSchema.optional(),
};

// ---- Skills ----

export const SkillNameSchema = z.string().trim().min(1).max(120);
export const SkillDescriptionSchema = z.string().max(2000);
/**
 * Not trimmed, unlike the skill's name: a body of one space counts as one character and passes.
 */
export const SkillBodyMdSchema = z.string().min(1).max(200_000);
export const SkillEnabledSchema = z.boolean();
/**
 * Leaves out `bodyMd`, which can reach 200,000 characters; the skill detail is the record that
 * carries it.
 */
export const AgentSkillListItemSchema = z.object({
  id: UuidSchema,
  name: SkillNameSchema,
  description: SkillDescriptionSchema,
  enabled: SkillEnabledSchema,
  createdAt: IsoTimestampSchema,
  updatedAt: IsoTimestampSchema,
});

// ---- Message content ----

export const AgentMessageRoleSchema = z.enum(['user', 'assistant', 'tool', 'system_note']);
/**
 * A stored text may be empty and may reach 1,000,000 characters, twenty times the 50,000 a chat
 * turn accepts as its message.
 */
export const AgentMessageTextContentSchema = z.object({ type: z.literal('text'), text: z.string().max(1_000_000) });
/**
 * The widget has a `type` of its own, one level down. It is a free text and takes no part in
 * choosing the branch of the union below.
 */
export const AgentMessageWidgetContentSchema = z.object({ type: z.literal('widget'), widget: PanelWidgetSchema });
/**
 * The outer `type` alone selects the branch, so a message holds either one text or one widget, and
 * any other type fails.
 */
export const AgentMessageContentSchema = z.discriminatedUnion('type', [AgentMessageTextContentSchema, AgentMessageWidgetContentSchema]);

// ---- Groups of conversations ----

export const AgentGroupNameSchema = z.string().trim().min(1).max(80);
export const AgentGroupSchema = z.object({
  id: UuidSchema,
  name: AgentGroupNameSchema,
  conversationCount: Count,
  createdAt: IsoTimestampSchema,
  updatedAt: IsoTimestampSchema,
});

// ---- Conversations ----

export const AgentConversationTitleSchema = z.string().trim().min(1).max(200);
/**
 * At least 1, so 0 cannot stand for "no limit"; the conversation records do not allow null here
 * either.
 */
export const AgentConversationContextLimitSchema = z.number().int().min(1).max(2_000_000);
/**
 * Trimmed first, so a folder of spaces fails as empty. Having no folder is written as null in the
 * records that allow it.
 */
export const AgentWorkingFolderSchema = z.string().trim().min(1).max(1024);
/**
 * Archiving shows here as a time or null, whereas the update body and the list query use the flag
 * `archived`. A reader derives the flag by testing `archivedAt` for null.
 */
export const AgentConversationListItemSchema = z.object({
  id: UuidSchema,
  title: AgentConversationTitleSchema.nullable(),
  contextLimit: AgentConversationContextLimitSchema,
  workingFolder: AgentWorkingFolderSchema.nullable(),
  archivedAt: IsoTimestampSchema.nullable(),
  groupId: UuidSchema.nullable(),
  createdAt: IsoTimestampSchema,
  updatedAt: IsoTimestampSchema,
});
/**
 * The cache counts may be null, which is not the same as 0. Sums must handle null, and the keys
 * must be present.
 */
export const AgentMessageTokenUsageSchema = z.object({
  inputTokens: Count,
  outputTokens: Count,
  cacheReadTokens: Count.nullable(),
  cacheCreationTokens: Count.nullable(),
});
/**
 * Describes an attachment without its content: a `contentBase64` or `localPath` passed along is
 * dropped when parsed.
 */
export const AgentMessageAttachmentMetaSchema = z.object({ filename: z.string(), mimeType: z.string(), sizeBytes: Count });
/**
 * `attachments` is left out and not null when there are none to report, while `tokenUsage` is null
 * and must be present.
 */
export const AgentMessageSchema = z.object({
  id: UuidSchema,
  role: AgentMessageRoleSchema,
  content: AgentMessageContentSchema,
  tokenUsage: AgentMessageTokenUsageSchema.nullable(),
  attachments: z.array(AgentMessageAttachmentMetaSchema).optional(),
  createdAt: IsoTimestampSchema,
});
// Declared before the pending action it lists, so that list is a reference resolved when a value is parsed.
const conversationDetail = z.object({
  id: UuidSchema,
  agentId: UuidSchema,
  title: AgentConversationTitleSchema.nullable(),
  contextLimit: AgentConversationContextLimitSchema,
  workingFolder: AgentWorkingFolderSchema.nullable(),
  messages: z.array(AgentMessageSchema),
  pendingActions: z.array(z.lazy(() => AgentPendingActionSchema)),
  createdAt: IsoTimestampSchema,
  updatedAt: IsoTimestampSchema,
});

// ---- A chat turn ----

export const AgentChatMessageSchema = z.string().max(50_000);
/**
 * The limit is for one chat turn: `chatTurn` refuses an eleventh attachment and does not cut the
 * list.
 */
export const AGENT_ATTACHMENT_TURN_MAX_COUNT = 10;
/**
 * The two sources are each optional, so the object alone would accept a file with neither; the
 * added check closes that gap and allows both. An empty `contentBase64` already fails by its own
 * minimum. `sizeBytes` is what the sender states: it is not compared with the content, and an
 * empty file of 0 bytes fails.
 */
export const AgentChatAttachmentSchema = z
  .object({
    filename: z.string().min(1).max(256),
    mimeType: z.string().min(1).max(255),
    sizeBytes: z.number().int().min(1).max(5_000_000_000),
    contentBase64: z.string().min(1).optional(),
    localPath: z.string().min(1).max(1024).optional(),
  })
  .refine((file) => file.contentBase64 !== undefined || file.localPath !== undefined, {
    error: 'attachment needs contentBase64 (inline family) or localPath (reference)',
  });
export const AgentScreenContextFocusSchema = z.object({ kind: z.string().min(1).max(40), id: z.string().max(200).optional(), label: z.string().max(300).optional() });
/**
 * `module` is required while `focus` may be missing; when present, a focus needs its `kind`, but
 * neither an id nor a label.
 */
export const AgentScreenContextSchema = z.object({ module: z.string().min(1).max(40), focus: AgentScreenContextFocusSchema.optional() });
export const AgentEffortSchema = z.enum(['low', 'medium', 'high', 'xhigh', 'max']);

// ---- Pending actions ----

export const AgentPendingActionStatusSchema = z.enum(['pending', 'approved', 'rejected', 'expired']);
export const AgentPendingActionTransportSchema = z.enum(['server', 'client_compute']);
export const AgentPendingActionParamsSchema = z.record(z.string(), z.unknown());
export const AgentPendingActionRationaleSchema = z.string().max(4000).nullable();
/**
 * Separate from the action's own status: 'approved' tells of the decision, this of the run that
 * may follow. An approved action can therefore show 'failed' here, or null.
 */
export const AgentPendingActionExecutionStatusSchema = z.enum(['succeeded', 'failed']);
/**
 * A filter and not a status: 'all' is no state an action can have, and 'approved' cannot be asked
 * for by itself.
 */
export const AgentPendingActionListFilterSchema = z.enum(['pending', 'all']);
/**
 * Two groups of fields follow an action's course: `status` and `resolvedAt` for the decision, then
 * `executedAt` and the execution fields for the run. A new action has 'pending' with null in the
 * rest. The schema checks each field alone, so it accepts combinations such as a 'pending' action
 * with an execution status, and keeping the groups in step is up to the producer.
 */
export const AgentPendingActionSchema = z.object({
  id: UuidSchema,
  agentId: UuidSchema,
  runId: UuidSchema.nullable(),
  conversationId: UuidSchema.nullable(),
  commandName: z.string().min(1).max(120),
  transport: AgentPendingActionTransportSchema,
  params: AgentPendingActionParamsSchema,
  rationale: AgentPendingActionRationaleSchema,
  status: AgentPendingActionStatusSchema,
  resolvedAt: IsoTimestampSchema.nullable(),
  createdAt: IsoTimestampSchema,
  executedAt: IsoTimestampSchema.nullable(),
  executionStatus: AgentPendingActionExecutionStatusSchema.nullable(),
  executionResult: z.unknown().nullable(),
  executionError: z.unknown().nullable(),
});

// ---- Tool categories ----

export const AgentToolCategorySchema = z.enum([
  'mcp',
  'email',
  'dashboard',
  'calendar',
  'fireflies',
  'monday',
  'teams',
  'memory',
  'internet',
  'compute',
  'drive',
  'panel',
  'skill',
  'schedule',
  'chat',
  'notes',
]);

/** The records of this module that carry no name of their own (the tests reach them here). */
export const AGENT_FORMS = Object.freeze({
  jobEnqueued: z.object({ jobId: UuidSchema, status: z.literal('pending'), kind: z.string().min(1), idempotencyKey: z.string().nullable(), runAfter: IsoTimestampSchema }),
  deadLetters: z.object({ serverTime: IsoTimestampSchema, rows: z.array(JobDeadLetterRowSchema), limit: z.number().int().min(1) }),
  schedules: z.object({ schedules: z.array(AgentScheduleSchema) }),
  agents: z.object({ agents: z.array(AgentListItemSchema) }),
  agentCreate: z.object({ name: AgentNameSchema, ...AGENT_SETTINGS }),
  agentUpdate: z.object({ name: AgentNameSchema.optional(), ...AGENT_SETTINGS }),
  skills: z.object({ skills: z.array(AgentSkillListItemSchema) }),
  skillDetail: z.object({
    id: UuidSchema,
    name: SkillNameSchema,
    description: SkillDescriptionSchema,
    bodyMd: SkillBodyMdSchema,
    enabled: SkillEnabledSchema,
    createdAt: IsoTimestampSchema,
    updatedAt: IsoTimestampSchema,
  }),
  skillCreate: z.object({ name: SkillNameSchema, bodyMd: SkillBodyMdSchema, description: SkillDescriptionSchema.optional(), enabled: SkillEnabledSchema.optional() }),
  skillUpdate: z.object({
    name: SkillNameSchema.optional(),
    description: SkillDescriptionSchema.optional(),
    bodyMd: SkillBodyMdSchema.optional(),
    enabled: SkillEnabledSchema.optional(),
  }),
  groups: z.object({ groups: z.array(AgentGroupSchema) }),
  groupCreate: z.object({ name: AgentGroupNameSchema }),
  groupRename: z.object({ name: AgentGroupNameSchema }),
  agentGroupPair: z.object({ agentId: UuidSchema, groupId: UuidSchema }),
  conversationsQuery: z.object({ archived: QueryFlagSchema, groupId: UuidSchema.optional() }),
  conversations: z.object({ conversations: z.array(AgentConversationListItemSchema) }),
  conversationDetail,
  conversationCreate: z.object({ title: AgentConversationTitleSchema.optional(), groupId: UuidSchema.optional() }),
  conversationUpdate: z
    .object({
      title: AgentConversationTitleSchema.optional(),
      workingFolder: AgentWorkingFolderSchema.nullish(),
      archived: z.boolean().optional(),
      groupId: UuidSchema.nullish(),
    })
    .superRefine((body, context) => {
      // Compares with undefined and not by truth, so `{ archived: false }` and `{ groupId: null }`
      // count as changes. Undeclared keys are already dropped at this point: a body with nothing
      // but an unknown key arrives as `{}` and fails. A field added to the object must be added to
      // this list too, or a body with that field alone would be refused.
      const given = (['title', 'workingFolder', 'archived', 'groupId'] as const).some((key) => body[key] !== undefined);
      // The empty path puts the issue on the whole body, since no single field is to blame. The
      // message names the same four fields as the list above, and a test compares it word for
      // word, so change them together.
      if (!given) context.addIssue({ code: 'custom', message: 'Provide at least one of: title, workingFolder, archived, groupId.', path: [], input: body });
    }),
  messageBody: z.object({ message: z.string().min(1).max(50_000) }),
  queued: z.object({ id: UuidSchema, status: z.literal('queued') }),
  chatTurn: z.object({
    conversationId: UuidSchema.optional(),
    message: AgentChatMessageSchema,
    effort: AgentEffortSchema.optional(),
    attachments: z.array(AgentChatAttachmentSchema).max(AGENT_ATTACHMENT_TURN_MAX_COUNT).optional(),
    screenContext: AgentScreenContextSchema.optional(),
    groupId: UuidSchema.optional(),
  }),
  pendingActions: z.object({ pendingActions: z.array(AgentPendingActionSchema) }),
  chatTurnAnswer: z.object({
    conversationId: UuidSchema,
    conversationTitle: z.string().nullable(),
    runId: UuidSchema,
    status: z.enum(['continuation', 'pending_more_compute']).optional(),
    assistantMessage: AgentMessageSchema.nullable(),
    pendingActions: z.array(AgentPendingActionSchema),
    agentDetail: AgentDetailSchema.optional(),
    presentedMessages: z.array(AgentMessageSchema).optional(),
  }),
  commandResult: z.object({
    stdout: z.string().max(1_000_000),
    stderr: z.string().max(1_000_000),
    exitCode: z.number().int(),
    timedOut: z.boolean(),
    truncated: z.boolean(),
    declined: z.boolean().optional(),
  }),
});
