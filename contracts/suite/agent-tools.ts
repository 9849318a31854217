// The suite's contracts of agent tools and an agent's audit, output styles, the AI providers' keys and the
// preferred model, notification preferences and device credentials. They give only the shape such values
// take: no key, secret or token is held here. No record is strict.
import { z } from 'zod';
import { IsoTimestampSchema, UuidSchema } from '../server/schemas';
import { AgentNameSchema, AgentPendingActionListFilterSchema, AgentPendingActionSchema, AgentToolCategorySchema } from './agents';

/**
 * Zero passes; negative numbers and fractions fail.
 */
const Count = z.number().int().min(0);

// ---- Agent tools and the audit of one agent ----

export const AgentToolRiskSchema = z.enum(['read', 'write']);
/**
 * The category schema is read from './agents' while this module loads. If './agents' imported a
 * value from here in turn, the cycle could reach that schema before it is set and throw.
 */
export const AgentToolDescriptorSchema = z.object({
  id: z.string().min(1).max(120),
  description: z.string().min(1).max(500),
  category: AgentToolCategorySchema,
  risk: AgentToolRiskSchema,
  configurable: z.boolean(),
});
/**
 * Extends the descriptor, so a field added there becomes part of the audit's actions as well.
 */
export const AgentAuditActionSchema = AgentToolDescriptorSchema.extend({ allowlisted: z.boolean() });
/**
 * Either list may be empty but may not hold an empty text. They have no cap here, whereas the
 * lists in the agent's own record stop at 200 entries.
 */
export const AgentAuditAgentSchema = z.object({
  id: UuidSchema,
  name: AgentNameSchema,
  allowedActions: z.array(z.string().min(1)),
  deniedActions: z.array(z.string().min(1)),
});
export const AgentRunTriggerSchema = z.enum(['chat', 'schedule', 'manual']);
export const AgentRunStatusSchema = z.enum(['pending', 'running', 'completed', 'failed', 'cancelled']);
/**
 * `costUsd` is a text, so a number fails, and a reader must convert it before adding up costs.
 * `startedAt` and `finishedAt` may be null, while `createdAt` must be set.
 */
export const AgentAuditRunSchema = z.object({
  id: UuidSchema,
  trigger: AgentRunTriggerSchema,
  status: AgentRunStatusSchema,
  startedAt: IsoTimestampSchema.nullable(),
  finishedAt: IsoTimestampSchema.nullable(),
  createdAt: IsoTimestampSchema,
  error: z.unknown().nullable(),
  costUsd: z.string(),
  inputTokens: Count,
  outputTokens: Count,
});

// ---- Output styles ----

export const AgentOutputStyleSchema = z.object({
  id: UuidSchema,
  name: z.string(),
  bodyMd: z.string(),
  isActive: z.boolean(),
  createdAt: z.string(),
  updatedAt: z.string(),
});
/**
 * This limit and the next apply to styles being created or updated. `AgentOutputStyleSchema` takes
 * texts of any length, so a style that reads well may still fail when it is sent back.
 */
const StyleName = z.string().min(1).max(80);
const StyleBody = z.string().min(1).max(10_000);

// ---- AI provider keys and the preferred model ----

export const AiProviderNameSchema = z.enum(['anthropic', 'brave_search']);
/**
 * The trim comes first, so spaces pasted around a key count neither towards the minimum nor
 * towards the maximum, and the parsed value is the bare key. With a minimum of 20, a key of 19
 * characters inside spaces still fails. `provider` only fills the messages.
 */
function apiKeySchema(provider: string, min: number) {
  return z
    .string()
    .trim()
    .min(min, { error: `${provider} API key looks too short` })
    .max(256, { error: `${provider} API key is unreasonably long` });
}
export const AnthropicApiKeySchema = apiKeySchema('Anthropic', 20);
export const BraveSearchApiKeySchema = apiKeySchema('Brave Search', 10);
/**
 * `last4` is null or exactly four characters, so a whole key cannot pass in its place. The fields
 * are checked one by one: the shape does not tie `configured` to `last4` or `updatedAt`.
 */
export const AiProviderKeyStatusSchema = z.object({
  provider: AiProviderNameSchema,
  configured: z.boolean(),
  last4: z.string().length(4).nullable(),
  updatedAt: IsoTimestampSchema.nullable(),
});
/**
 * Used by both the request that sets a model and the answer that reports it. Removing a name makes
 * an answer that still carries it fail; the answer's `defaultModel` is a free text and is not held
 * to this list.
 */
export const AnthropicModelSchema = z.enum(['claude-opus-4-8', 'claude-opus-5', 'claude-fable-5']);

// ---- Notification preferences ----

export const NotificationPrefsSchema = z.object({ teamsEnabled: z.boolean() });

/** The records of this module that carry no name of their own (the tests reach them here). */
export const AGENT_TOOL_FORMS = Object.freeze({
  tools: z.object({ tools: z.array(AgentToolDescriptorSchema) }),
  audit: z.object({
    agent: AgentAuditAgentSchema,
    actions: z.array(AgentAuditActionSchema),
    pendingActions: z.array(AgentPendingActionSchema),
    runs: z.array(AgentAuditRunSchema),
  }),
  pendingActionsQuery: z.object({ status: AgentPendingActionListFilterSchema.optional() }),
  styles: z.object({ styles: z.array(AgentOutputStyleSchema) }),
  styleCreate: z.object({ name: StyleName, bodyMd: StyleBody, isActive: z.boolean().optional() }),
  styleUpdate: z.object({ name: StyleName.optional(), bodyMd: StyleBody.optional(), isActive: z.boolean().optional() }),
  anthropicKey: z.object({ apiKey: AnthropicApiKeySchema }),
  braveSearchKey: z.object({ apiKey: BraveSearchApiKeySchema }),
  keys: z.object({ keys: z.array(AiProviderKeyStatusSchema) }),
  modelPreference: z.object({ model: AnthropicModelSchema.nullable(), defaultModel: z.string() }),
  modelBody: z.object({ model: AnthropicModelSchema }),
  notificationPrefs: z.object({ prefs: NotificationPrefsSchema }),
  deviceRequest: z.object({
    deviceId: z.string().min(1).max(128).describe('Identificador aleatório da máquina; uma credencial viva por pessoa e máquina.'),
  }),
  deviceCompleted: z.object({ completed: z.literal(true) }),
  deviceCredential: z.object({
    token: z.string().describe('O segredo em texto puro; só é entregue aqui, nesta resposta.'),
    credentialId: UuidSchema,
    expiresAt: z.iso.datetime(),
  }),
  deviceRevoked: z.object({ revoked: Count }),
});
