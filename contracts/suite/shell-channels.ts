// The second half of the suite shell's contracts: its mail module (sync events, attachments, the text scale,
// opening a thread, send confirmations, the draft journal, imported settings), notices and badges, the command
// palette, and the shell's channel and event tables. Every record here is strict. The recorder registers
// none of these channels: the tables are built and read by nothing.
import { z } from 'zod';
import {
  ApiErrorSchema,
  ConnectProviderSchema,
  KeyDecisionLineSchema,
  McpCopyKindSchema,
  ModuleIdSchema,
  OldAppNoteSchema,
  PastedLinkSchema,
  RendererErrorSchema,
  UsageCommandSchema,
} from './shell';

/**
 * `z.guid()` checks the 8-4-4-4-12 hexadecimal shape without demanding the version and variant
 * digits that `z.uuid()` insists on.
 */
const Guid = z.guid();
/**
 * Zero is allowed here and refused by `Seq` below. The choice matters for sequence numbers: a
 * record using `Count` can start at 0, one using `Seq` starts at 1.
 */
const Count = z.number().int().min(0);
const Seq = z.number().int().positive();
/**
 * Only the length is checked, so a name made of a single space passes.
 */
const Name255 = z.string().min(1).max(255);

// ---- The mail module in the shell ----

export const MAIL_SYNC_MAX_THREAD_IDS = 500;
/**
 * The fields shrink with what is known about the file: `file` has type, size and data, `too-big`
 * keeps the size without the data, and `unreadable` has just the name. Code must look at `kind`
 * before it reads the others.
 */
export const PickedAttachmentSchema = z.discriminatedUnion('kind', [
  z.strictObject({ kind: z.literal('file'), filename: Name255, mimeType: Name255, sizeBytes: Count, data: z.string() }),
  z.strictObject({ kind: z.literal('too-big'), filename: Name255, sizeBytes: Count }),
  z.strictObject({ kind: z.literal('unreadable'), filename: Name255 }),
]);
/**
 * Leaves 16 possible values: 50, 60 and so on up to 200. A value such as 105 is refused, not
 * rounded, so the sender has to round first.
 */
export const TextScaleSchema = z.number().int().min(50).max(200).multipleOf(10);
export const ConfirmKindSchema = z.enum(['send-maybe-sent', 'send-only-quote']);
/**
 * A name is required with `folder` and refused with `ask`, so a leftover name cannot travel with
 * the other choice.
 */
export const DownloadFolderSchema = z.discriminatedUnion('kind', [
  z.strictObject({ kind: z.literal('ask') }),
  z.strictObject({ kind: z.literal('folder'), name: Name255 }),
]);
/**
 * A plain set of fields, not a schema. It is spread into `saveAttachment` and wrapped as it stands
 * for `attachmentContentRequest`, so a change here alters both.
 */
const AttachmentRef = { accountId: Guid, messageId: Guid, attachmentId: Guid };

// ---- The composer's draft journal ----

export const JOURNAL_MAX_ENTRIES = 20;
/**
 * The address is not checked for its form, so one that is half typed, such as `ana@`, does not
 * stop an entry from being stored.
 */
export const JournalAddressSchema = z.strictObject({ name: z.string().max(1000).nullable(), email: z.string().max(1000) });
/**
 * Unknown details are null, but their keys must still be present: leaving out `contentId` is
 * refused, `contentId: null` is accepted.
 */
export const JournalAttachmentSchema = z.strictObject({
  id: z.string().max(200),
  filename: z.string().max(2000).nullable(),
  mimeType: z.string().max(255).nullable(),
  sizeBytes: Count.nullable(),
  contentId: z.string().max(2000).nullable(),
  partIndex: Count.nullable(),
});
/**
 * Each way of opening the composer names what it depends on. `editDraft` needs the message as well
 * as the thread, and `compose` refuses a thread id altogether.
 */
export const JournalModeSchema = z.discriminatedUnion('kind', [
  z.strictObject({ kind: z.literal('compose') }),
  z.strictObject({ kind: z.literal('reply'), threadId: Guid, all: z.boolean() }),
  z.strictObject({ kind: z.literal('forward'), threadId: Guid }),
  z.strictObject({ kind: z.literal('editDraft'), threadId: Guid, messageId: Guid }),
]);
/**
 * The draft's own id must not be empty, while `versionId` may be. Up to 200 attachments are kept
 * with it, the same limit as `kept` in an entry.
 */
export const JournalDraftSchema = z.strictObject({
  gmailDraftId: z.string().min(1).max(200),
  messageId: Guid,
  threadId: Guid,
  versionId: z.string().max(200),
  originalHtml: z.string().nullable(),
  attachments: z.array(JournalAttachmentSchema).max(200),
});
/**
 * The limit applies to each list by itself, so `to`, `cc` and `bcc` together can hold 1,500
 * addresses.
 */
const JournalAddresses = z.array(JournalAddressSchema).max(500);
/**
 * Strict and without optional fields, so adding, removing or renaming one makes entries stored in
 * the earlier shape fail. `doc` is only known to be an object with text keys; its contents are not
 * checked, so readers cannot rely on its structure. The body texts have no length limit, unlike
 * the subject.
 */
export const JournalEntrySchema = z.strictObject({
  id: Guid,
  accountId: Guid,
  savedAt: Count,
  sendAttempted: z.boolean(),
  mode: JournalModeSchema,
  anchorMessageId: Guid.nullable(),
  draft: JournalDraftSchema.nullable(),
  to: JournalAddresses,
  cc: JournalAddresses,
  bcc: JournalAddresses,
  subject: z.string().max(10_000),
  doc: z.record(z.string(), z.unknown()),
  bodyPlain: z.string(),
  hiddenQuote: z.string(),
  baselinePlain: z.string(),
  kept: z.array(JournalAttachmentSchema).max(200),
  signatureOff: z.boolean(),
});
/**
 * Keys are checked too, and one bad key fails the whole record. The values may be any finite
 * number, negative or fractional ones included, so their meaning is left to the code that writes
 * them.
 */
export const MaybeSentMarksSchema = z.strictObject({
  byKey: z.record(Guid, z.number()),
  byDraft: z.record(z.string().min(1).max(200), z.number()),
});
/**
 * Used both for loading and for saving. Parsing is all or nothing: one invalid entry, or a 21st,
 * refuses the whole document, so entries must be dropped before saving. A change of shape needs a
 * new version and a way to read documents marked 1.
 */
export const JournalDocSchema = z.strictObject({
  version: z.literal(1),
  entries: z.array(JournalEntrySchema).max(JOURNAL_MAX_ENTRIES),
  maybeSent: MaybeSentMarksSchema,
});

// ---- Settings that the mail module imports ----

export const ImportedTabCustomSchema = z.strictObject({
  labelExternalId: z.string().min(1).max(512),
  titleSnapshot: z.string().max(512),
  addedAt: z.string().max(64),
});
/**
 * `order` and `custom` are checked separately: nothing here makes sure that an id in `order` has a
 * matching tab or that ids are unique. `order` may hold 64 ids, `custom` only 32 tabs.
 */
export const ImportedTabBookSchema = z.strictObject({
  order: z.array(z.string().min(1).max(520)).max(64),
  custom: z.array(ImportedTabCustomSchema).max(32),
  version: z.literal(1),
});
/**
 * The folder's id must not be empty but its name may be, so a display needs something to fall back
 * on.
 */
export const ImportedDriveRecentSchema = z.strictObject({
  folder: z.strictObject({ id: z.string().min(1).max(512), name: z.string().max(512) }),
  accountEmail: z.string().min(1).max(320),
});

// ---- Notices and badges ----

export const NOTICE_APPS = ['mail', 'teams', 'uvrela', 'drusek', 'folmi'] as const;
export const NoticeAppSchema = z.enum(NOTICE_APPS);
/**
 * The five apps are spelled out here, in `NOTICE_APPS` and in the counts of `noticesView`, and
 * nothing links the three. A new app has to be added to each, otherwise its notices are accepted
 * while its preferences or count are refused.
 */
export const PerAppSchema = z.strictObject({ mail: z.boolean(), teams: z.boolean(), uvrela: z.boolean(), drusek: z.boolean(), folmi: z.boolean() });
/**
 * Each place has its own full set of switches, so an app can be on in the rail and off in the
 * dock.
 */
export const BadgePrefsSchema = z.strictObject({ rail: PerAppSchema, dock: PerAppSchema });
export const MAIL_SCOPES = ['important', 'all'] as const;
export const MailScopeSchema = z.enum(MAIL_SCOPES);
export const TEAMS_SCOPES = ['important', 'all'] as const;
/**
 * Mail and Teams have the same two values today but separate lists; a scope added to one does not
 * reach the other.
 */
export const TeamsScopeSchema = z.enum(TEAMS_SCOPES);
/**
 * Null is distinct from 0 and has to be handled before any arithmetic. A count of 100,000 is
 * refused, not lowered to the limit, so the sender must cap it.
 */
export const NoticeCountSchema = z.number().int().min(0).max(99_999).nullable();
/**
 * Also checks the requests to open a notice or mark it read, so an id that fails here could not be
 * used in either.
 */
const NoticeIdSchema = z.string().regex(/^n[0-9a-z]{1,24}$/);
/**
 * The title is required to have text, the body may be empty. `at` is any whole number from 0; the
 * schema does not fix its unit.
 */
export const NoticeSchema = z.strictObject({
  id: NoticeIdSchema,
  app: NoticeAppSchema,
  title: z.string().min(1).max(200),
  body: z.string().max(500),
  at: Count,
  read: z.boolean(),
});
/**
 * Caps the list inside `noticesView`. A longer list fails the whole view, counts and preferences
 * included, so older notices must be cut off before it is sent.
 */
export const NOTICES_MAX = 200;

// ---- The command palette ----

export const PALETTE_GROUPS = ['Navigation', 'App', 'Window', 'Settings', 'Mail', 'Teams', 'Uvrela', 'Drusek', 'Folmi'] as const;
export const PaletteTextSchema = z.string().min(1).max(80);
/**
 * Longer than `PaletteTextSchema` allows, and also used for label ids, so an id of more than 200
 * characters fails the record that holds it.
 */
export const PaletteArgSchema = z.string().min(1).max(200);
export const PaletteStepSchema = z.strictObject({ placeholder: PaletteTextSchema, optional: z.boolean() });
const PaletteGroupSchema = z.enum(PALETTE_GROUPS);
const Aliases = z.array(PaletteTextSchema).max(12);
/**
 * Null stands for no shortcut; empty text is refused, so there is just one way to say it. The form
 * of the shortcut is not checked.
 */
const Keys = z.string().min(1).max(24).nullable();
const Title = z.string().min(1).max(300);
/**
 * `dim`, `arg`, `keys` and `step` must be present even when null. Combinations are not checked: an
 * item with both a fixed `arg` and `freeText` set would pass, so code that builds items has to
 * keep them consistent.
 */
export const PaletteItemSchema = z.strictObject({
  id: UsageCommandSchema,
  title: Title,
  aliases: Aliases,
  group: PaletteGroupSchema,
  keys: Keys,
  dim: PaletteTextSchema.nullable(),
  arg: PaletteArgSchema.nullable(),
  freeText: z.boolean(),
  danger: z.boolean(),
  step: PaletteStepSchema.nullable(),
});
export const PaletteCoverageSchema = z.enum(['all', 'some', 'none']);
/**
 * The count starts at 1 because having no target is expressed by a null `target` in the screen
 * record. `labelsAll` and `labelsAny` are checked one by one; the schema does not compare them,
 * nor does it tie `count` to `kind`.
 */
export const MailPaletteTargetSchema = z.strictObject({
  kind: z.enum(['thread', 'selection']),
  count: z.number().int().min(1).max(10_000),
  unread: PaletteCoverageSchema,
  starred: PaletteCoverageSchema,
  inbox: PaletteCoverageSchema,
  spam: PaletteCoverageSchema,
  trash: PaletteCoverageSchema,
  important: z.boolean(),
  snoozed: z.boolean(),
  sender: z.boolean(),
  labelsAll: z.array(PaletteArgSchema).max(500),
  labelsAny: z.array(PaletteArgSchema).max(500),
});
/**
 * A view may have 0 rows, although a target cannot have a count of 0. Target, composer and view
 * are null independently of each other.
 */
export const MailPaletteScreenSchema = z.strictObject({
  target: MailPaletteTargetSchema.nullable(),
  composer: PaletteTextSchema.nullable(),
  canModify: z.boolean(),
  undo: z.boolean(),
  view: z.strictObject({ rows: z.number().int().min(0).max(10_000), unread: z.boolean() }).nullable(),
});
/**
 * Account ids are plain text of 1 to 64 characters here, not GUIDs as in the journal. `accountId`
 * may be null but not absent, while `screen` may be absent but not null. The schema does not check
 * that `accountId` is among `accounts`.
 */
export const MailPaletteContextSchema = z.strictObject({
  accountId: z.string().min(1).max(64).nullable(),
  accounts: z.array(z.strictObject({ id: z.string().min(1).max(64), email: z.string().min(3).max(254), canSend: z.boolean() })).max(20),
  labels: z.array(z.strictObject({ id: PaletteArgSchema, name: z.string().min(1).max(225) })).max(500),
  screen: MailPaletteScreenSchema.optional(),
});
/**
 * Shares its first five fields with a palette item but has no argument or step, so it cannot stand
 * in for one. `seed` may be empty text as well as null.
 */
export const PaletteHelpSchema = z.strictObject({
  id: UsageCommandSchema,
  title: Title,
  aliases: Aliases,
  group: PaletteGroupSchema,
  keys: Keys,
  note: PaletteTextSchema.nullable(),
  seed: z.string().max(40).nullable(),
});
/**
 * Serves for both `suggested` and `recent`. An id need not appear among the view's items, so a
 * lookup by id must allow for no match.
 */
const CommandIds = z.array(UsageCommandSchema).max(8);

// ---- The shell's channel table ----

type ChannelRow = { readonly request?: z.ZodType; readonly response?: z.ZodType };
/**
 * Builds a row with a request and no `response` key at all, which is how a channel that declares
 * no answer is told from one that does.
 */
const only = (request: z.ZodType): ChannelRow => ({ request });
const strict = z.strictObject;
/**
 * Four channels share this record: the one for `auth` and those of the three apps. A change to it
 * reaches all of them.
 */
const PasteLink = strict({ link: PastedLinkSchema });
const NoticeRef = strict({ id: NoticeIdSchema });
/**
 * Accepts 0, matching the `Count` sequence of a palette view; with `Seq`, the reply to a view
 * numbered 0 would be refused.
 */
const SeqRecord = strict({ seq: Count });

/**
 * A row may lack a request (`mail:journal-load` only answers) or a response, so readers must test
 * for both. The freeze covers the table, not the row objects inside it. Since the key type is
 * plain text, a mistyped channel name compiles and yields undefined. The tests fix the number of
 * channels, the first two and the last, so a new row belongs between them.
 */
const SHELL_CHANNELS: Readonly<Record<string, ChannelRow>> = Object.freeze({
  'shell:select-module': only(strict({ module: ModuleIdSchema })),
  'shell:track-usage': only(strict({ command: UsageCommandSchema })),
  'shell:note-old-app': only(strict({ text: OldAppNoteSchema })),
  'shell:report-error': only(strict({ text: RendererErrorSchema })),
  'shell:key-decision': only(strict({ line: KeyDecisionLineSchema })),
  'shell:confirm': { request: strict({ kind: ConfirmKindSchema }), response: strict({ confirmed: z.boolean() }) },
  'auth:paste-link': only(PasteLink),
  'mail:journal-load': { response: strict({ doc: JournalDocSchema.nullable() }) },
  'mail:journal-save': { request: strict({ doc: JournalDocSchema }), response: strict({ saved: z.boolean() }) },
  'mail:pick-attachments': { response: strict({ files: z.array(PickedAttachmentSchema).max(100) }) },
  'mail:clipboard-link': { response: strict({ text: z.string().min(1).max(2048).nullable() }) },
  'mail:journal-flushed': only(SeqRecord),
  'shell:set-meeting-links': only(strict({ on: z.boolean() })),
  'auth:connect-provider': only(strict({ provider: ConnectProviderSchema })),
  'shell:mcp-copy': only(strict({ kind: McpCopyKindSchema })),
  'mail:set-text-scale': only(strict({ percent: TextScaleSchema })),
  'mail:import-apply': {
    request: strict({ downloadFolder: z.boolean(), textScale: z.boolean() }),
    response: strict({ downloadFolder: DownloadFolderSchema, textScale: TextScaleSchema }),
  },
  'uvrela:paste-link': only(PasteLink),
  'drusek:paste-link': only(PasteLink),
  'folmi:paste-link': only(PasteLink),
  'notifications:set-mail-scope': only(strict({ scope: MailScopeSchema })),
  'notifications:set-teams-scope': only(strict({ scope: TeamsScopeSchema })),
  'notifications:mark-read': only(NoticeRef),
  'notifications:open': only(NoticeRef),
  'palette:run': only(strict({ id: UsageCommandSchema, arg: PaletteArgSchema.nullable() })),
  'palette:painted': only(SeqRecord),
  'palette:mail-context': only(MailPaletteContextSchema.nullable()),
});

/**
 * The payload is a bare number, not a record, while the channel `mail:journal-flushed` carries its
 * number inside `{ seq }`. Both accept 0.
 */
const SHELL_EVENTS: Readonly<Record<string, z.ZodType>> = Object.freeze({ 'mail:journal-flush': Count });

/** The records and the two tables of this module that carry no name of their own (the tests reach them here). */
export const SHELL_CHANNEL_FORMS = Object.freeze({
  mailSyncEvent: strict({
    seq: Seq,
    accountId: Guid,
    jobId: Guid,
    status: z.enum(['pending', 'running', 'succeeded', 'failed', 'dead_letter']),
    threadsTouched: Count.nullable(),
    touchedThreadIds: z.array(Guid).max(MAIL_SYNC_MAX_THREAD_IDS).nullable(),
  }),
  saveAttachment: strict({ ...AttachmentRef, filename: z.string().max(1024).nullable() }),
  saveResult: z.union([
    strict({ ok: z.literal(true) }),
    strict({ ok: z.literal(false), code: z.literal('cancelled') }),
    strict({ ok: z.literal(false), code: z.literal('failed'), error: ApiErrorSchema }),
  ]),
  attachmentContentRequest: strict(AttachmentRef),
  attachmentContent: z.discriminatedUnion('ok', [
    strict({ ok: z.literal(true), data: z.string().min(1), contentType: z.string().max(255).nullable(), sizeBytes: Seq }),
    strict({ ok: z.literal(false), code: z.enum(['too-big', 'empty', 'failed']), sizeBytes: Count.nullable() }),
  ]),
  openThread: strict({ seq: Seq, accountId: Guid, threadId: Guid, messageId: Guid.nullable() }),
  importedSettings: strict({
    tabs: z.array(strict({ accountId: Guid, book: ImportedTabBookSchema })).max(32),
    driveRecents: z.array(ImportedDriveRecentSchema).max(5),
    downloadFolder: strict({ name: Name255 }).nullable(),
    textScale: TextScaleSchema.nullable(),
  }),
  badgePref: strict({ app: NoticeAppSchema, place: z.enum(['rail', 'dock']), on: z.boolean() }),
  noticesView: strict({
    counts: strict({ mail: NoticeCountSchema, teams: NoticeCountSchema, uvrela: NoticeCountSchema, drusek: NoticeCountSchema, folmi: NoticeCountSchema }),
    prefs: BadgePrefsSchema,
    mailScope: MailScopeSchema,
    teamsScope: TeamsScopeSchema,
    notices: z.array(NoticeSchema).max(NOTICES_MAX),
  }),
  badgeText: strict({ seq: Count, text: z.string().max(3) }),
  badgeImage: strict({ seq: Count, png: z.string().max(40_000).startsWith('data:image/png;base64,') }),
  runCommand: strict({ seq: Seq, id: UsageCommandSchema, arg: PaletteArgSchema.nullable() }),
  paletteView: strict({
    seq: Count,
    open: z.boolean(),
    items: z.array(PaletteItemSchema).max(1400),
    help: z.array(PaletteHelpSchema).max(300).optional(),
    suggested: CommandIds,
    recent: CommandIds,
    front: PaletteGroupSchema.nullish(),
  }),
  channels: SHELL_CHANNELS,
  events: SHELL_EVENTS,
});
