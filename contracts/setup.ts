// The records of the setup channels. Their requests are checked strictly (no other keys); their answers
// are not checked before they leave, so the answer schemas here serve as the shapes both sides share.
import { z } from 'zod';
import { EARS } from './meeting';

/**
 * Both the request schema and the `OpenTarget` type derive from this tuple, so a target added here
 * is accepted by the one and known to the other at once. `as const` keeps the literal names;
 * without it the type would widen to `string`.
 */
export const OPEN_TARGETS = [
  'durev',
  'halvinor',
  'halvinor-download',
  'chrome-download',
  'chrome-extensions',
  'meet-store',
  'extension-folder',
  'settings-microphone',
  'settings-input-monitoring',
  'settings-accessibility',
] as const;
export type OpenTarget = (typeof OPEN_TARGETS)[number];

/**
 * The request carries a name from the list, not a URL or a path: `{ target: 'durev', url: 'x' }`
 * fails as a whole instead of losing its extra key.
 */
export const OpenRequestSchema = z.strictObject({ target: z.enum(OPEN_TARGETS) });

export const DICTATION_ID_MAX_CHARS = 64;

/**
 * `what` picks the branch, and each branch is strict. An `id` is therefore required with
 * 'dictation' and refused with the other two. An id of 64 characters passes; an empty one or one
 * of 65 fails.
 */
export const CopyRequestSchema = z.discriminatedUnion('what', [
  z.strictObject({ what: z.literal('extensions-url') }),
  z.strictObject({ what: z.literal('extension-folder') }),
  z.strictObject({ what: z.literal('dictation'), id: z.string().min(1).max(DICTATION_ID_MAX_CHARS) }),
]);
export type CopyRequest = z.infer<typeof CopyRequestSchema>;

export const DICTATION_LANGUAGES = ['auto', 'pt', 'en'] as const;
export type DictationLanguage = (typeof DICTATION_LANGUAGES)[number];
/**
 * Bounds the number of words, while the next constant bounds the length of one word. A full list
 * may thus hold 200 × 200 = 40,000 characters. Both limits apply to the settings request; `words`
 * in the dictation view has neither.
 */
export const DICTATION_WORDS_MAX = 200;
export const DICTATION_WORD_MAX_CHARS = 200;

/** The dictation settings to change: any of the four, nothing else. */
export const SettingsRequest = z.strictObject({
  language: z.enum(DICTATION_LANGUAGES).optional(),
  pill: z.boolean().optional(),
  tidy: z.boolean().optional(),
  words: z.array(z.string().max(DICTATION_WORD_MAX_CHARS)).max(DICTATION_WORDS_MAX).optional(),
});

export const TezmoSetupStatusSchema = z.object({
  attention: z.boolean(),
  welcome: z.boolean(),
});
export type TezmoSetupStatus = z.infer<typeof TezmoSetupStatusSchema>;

export const SETUP_CHANGE_REASONS = ['ears', 'dictation', 'settings', 'permissions'] as const;
export type SetupChangeReason = (typeof SETUP_CHANGE_REASONS)[number];

/**
 * 'unavailable' is not among these: the dictation view adds it in a union of its own.
 * `DictationState` is therefore narrower than the `state` of a `DictationView`, and a switch over
 * the view needs that further case.
 */
export const DICTATION_STATES = ['starting', 'ready', 'needs-permission', 'off', 'elsewhere', 'models'] as const;
export type DictationState = (typeof DICTATION_STATES)[number];

/**
 * `icon` must be present and null, so a probe with an icon text fails this shape.
 */
export const AppProbeSchema = z.object({
  installed: z.boolean(),
  version: z.string().nullable(),
  running: z.boolean(),
  icon: z.null(),
});
export type AppProbe = z.infer<typeof AppProbeSchema>;

/**
 * The value sets differ by permission: only the microphone can be 'not-determined', and
 * accessibility has no 'unknown'. Code that treats the three alike must allow for this.
 */
export const PermissionsViewSchema = z.object({
  microphone: z.enum(['granted', 'denied', 'not-determined', 'unknown']),
  inputMonitoring: z.enum(['granted', 'denied', 'unknown']),
  accessibility: z.enum(['granted', 'denied']),
  restart: z.enum(['none', 'wait', 'needed']),
});
export type PermissionsView = z.infer<typeof PermissionsViewSchema>;

/** The dictation helper's report of the two permissions it needs to hear the key and paste. */
export type HelperPermissions = { accessibility: boolean; inputMonitoring: boolean };

export const EARS_PORT_STATES = ['starting', 'listening', 'port-busy'] as const;

/** Chrome's extensions page, in Chrome's own scheme: opened in Chrome, copied and shown by the Meet guide. */
export const CHROME_EXTENSIONS_URL = 'chrome://extensions';

/**
 * A nullable field must still be present: `teamsHeardAt: null` passes, but leaving the key out
 * fails. `lastCall` is null or a whole record, in which `title` alone may be null.
 */
export const EarsViewSchema = z.object({
  now: z.number(),
  port: z.enum(EARS_PORT_STATES),
  portNumber: z.number().int(),
  durev: AppProbeSchema,
  halvinor: AppProbeSchema,
  chrome: AppProbeSchema,
  teamsHeardAt: z.number().nullable(),
  meetHeardAt: z.number().nullable(),
  lastCall: z
    .object({
      ear: z.enum(EARS),
      title: z.string().nullable(),
      startedAt: z.number(),
      open: z.boolean(),
    })
    .nullable(),
});
export type EarsView = z.infer<typeof EarsViewSchema>;

/**
 * Null is a third answer beside true and false, so test for `=== false` before calling a step
 * undone; `!steps.pinned` would take null for a no.
 */
export const ExtensionStepsSchema = z.object({
  developerMode: z.boolean().nullable(),
  loaded: z.boolean().nullable(),
  otherFolder: z.boolean(),
  pinned: z.boolean().nullable(),
});
export type ExtensionSteps = z.infer<typeof ExtensionStepsSchema>;

export const MeetSetupViewSchema = z.object({
  now: z.number(),
  chrome: AppProbeSchema,
  folder: z.string().nullable(),
  extensionName: z.string().nullable(),
  extensionVersion: z.string().nullable(),
  /** Null when Chrome's files cannot tell. */
  steps: ExtensionStepsSchema.nullable(),
  meetHeardAt: z.number().nullable(),
  store: z.object({
    listed: z.boolean(),
    installed: z.boolean().nullable(),
    pinned: z.boolean().nullable(),
  }),
});
export type MeetSetupView = z.infer<typeof MeetSetupViewSchema>;

/**
 * A limit that refuses and does not cut: parsing a view with 201 recent entries fails the whole
 * view. The count in `today` is a separate number and is not bound by it.
 */
export const DICTATION_RECENT_MAX = 200;

export const DictationViewSchema = z.object({
  now: z.number(),
  state: z.union([z.enum(DICTATION_STATES), z.literal('unavailable')]),
  today: z.number().int(),
  recent: z
    .array(
      z.object({
        id: z.string(),
        at: z.number(),
        app: z.string(),
        text: z.string(),
        delivery: z.enum(['pasted', 'copied']),
      }),
    )
    .max(DICTATION_RECENT_MAX),
  language: z.enum(DICTATION_LANGUAGES),
  pill: z.boolean(),
  tidy: z.boolean(),
  words: z.array(z.string()),
  permissions: PermissionsViewSchema,
});
export type DictationView = z.infer<typeof DictationViewSchema>;

/** The answer of the open, copy and relaunch channels. */
export const OkSchema = z.object({ ok: z.boolean() });
