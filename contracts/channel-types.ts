// Which request and answer type each channel carries, and which payload type each event carries. The
// main process's registrations and the page's clients both read this, so a channel's types are declared
// once. It pulls in every schema: the page imports it for types only.
import type { z } from 'zod';
import { LoginItemViewSchema, SetLoginItemSchema, TezmoUpdatesViewSchema } from './app-settings';
import type { TezmoChannel, TezmoEvent } from './channels';
import {
  DropBeginSchema,
  DropChunkSchema,
  ImportAddedSchema,
  ImportsViewSchema,
  RetrySchema,
  TokenSchema,
} from './imports';
import { MeetingDetailSchema, MeetingListSchema, SearchRequestSchema } from './library';
import {
  AboutSchema,
  CandidatesSchema,
  ExportRequestSchema,
  ExportResultSchema,
  MeetingRequestSchema,
  MergeAnswerSchema,
  MergeCandidatesSchema,
  MergeRequestSchema,
  NameLinesRequestSchema,
  OkSchema,
  RevealAnswerSchema,
  ReviewSchema,
  TodoRequestSchema,
  TranscriptSchema,
  UpcomingSchema,
} from './library-requests';
import { ModelsViewSchema } from './models';
import { EmptyRequestSchema, NoRequestSchema } from './names';
import { AccountViewSchema, PasteLinkRequestSchema } from './account';
import { IdSchema, MergedSchema, MergeSchema, PairSchema, RenameSchema, SpeakerDetailSchema, SpeakersViewSchema } from './speakers';
import { MeetingSchema, PersonIdSchema, PersonVoiceSchema, RecognizeResultSchema, VoicesStatusSchema } from './voices';
import { SummaryBackfillSchema, SummarySetRequestSchema, SummaryViewSchema } from './summary';
import { CallRequestSchema, LiveCallsSchema, NoteRequestSchema, NotesSchema } from './recording';
import { ApplyAnswerSchema, ApplySchema, FolderPickSchema, RecordingsFolderViewSchema } from './recordings';
import {
  CopyRequestSchema,
  DictationViewSchema,
  EarsViewSchema,
  MeetSetupViewSchema,
  OkSchema as SetupOkSchema,
  OpenRequestSchema,
  PermissionsViewSchema,
  SettingsRequest,
  TezmoSetupStatusSchema,
} from './setup';
import {
  ReceivedSharesSchema,
  ShareAnswerSchema,
  ShareStateSchema,
  SharedAnswerSchema,
  SharedRequestSchema,
  StopShareAnswerSchema,
} from './share';

/**
 * What an entry of the table below must offer. It is used only through `satisfies`, which tests
 * each entry against this shape without replacing the entry's own type. Annotating the table with
 * this type instead would turn every request and answer into a plain `z.ZodType`, and the helper
 * types at the end could no longer tell one channel's request from another's. The three fields are
 * required, so an entry cannot leave open whether its answer is checked.
 */
export type ChannelTypes = {
  /** Parsed on arrival; what it returns is what the handler receives. */
  readonly request: z.ZodType;
  /** The answer's shape. */
  readonly answer: z.ZodType;
  /** Whether the answer is checked against `answer` before it leaves (all areas but app settings and setup). */
  readonly checked: boolean;
};

/**
 * Builds one entry. The type parameters R and A keep the exact schema types, which is what lets
 * `TezmoRequest` and `TezmoAnswer` work per channel. `checked` defaults to true, so an answer goes
 * unchecked only where the entry says so. For example, `typed(NoRequestSchema, MeetingListSchema)`
 * gives those two schemas with `checked: true`. The schemas are stored as they are, not wrapped or
 * copied, and the test relies on this when it compares a request with `NoRequestSchema` by
 * identity.
 */
const typed = <R extends z.ZodType, A extends z.ZodType>(request: R, answer: A, checked = true) =>
  ({ request, answer, checked }) as const;
/**
 * The same entry with `checked: false`, used by the "tezmo:app:" and "tezmo:setup:" channels. The
 * answer schema still matters here: `TezmoAnswer` takes its type from it, so a handler or client
 * typed that way is held to the shape at compile time, though the flag says the value itself is
 * not tested before it leaves. A test derives the expected flag from the name's prefix, so using
 * this helper in another area, or `typed` in one of these two, makes that test fail.
 */
const unchecked = <R extends z.ZodType, A extends z.ZodType>(request: R, answer: A) => typed(request, answer, false);

/**
 * One entry per channel: `satisfies` makes a missing channel or a key that is no channel a compile
 * error. Channels without a request take `NoRequestSchema`, which refuses {}, except in setup,
 * where `EmptyRequestSchema` accepts both {} and an absent request. An answer marked `nullable()`
 * lets the handler answer null, which the page's client must then handle. Two different schemas
 * are called `OkSchema`: the setup channels use the one from ./setup, imported as `SetupOkSchema`,
 * the others the one from ./library-requests. The freeze covers the table itself, not the entry
 * objects in it.
 */
export const TEZMO_CHANNEL_TYPES = Object.freeze({
  'tezmo:app:login-item': unchecked(NoRequestSchema, LoginItemViewSchema),
  'tezmo:app:set-login-item': unchecked(SetLoginItemSchema, LoginItemViewSchema),
  'tezmo:app:updates': unchecked(NoRequestSchema, TezmoUpdatesViewSchema),
  'tezmo:app:check-updates': unchecked(NoRequestSchema, TezmoUpdatesViewSchema),
  'tezmo:app:restart-to-update': unchecked(NoRequestSchema, TezmoUpdatesViewSchema),

  'tezmo:setup:status': unchecked(EmptyRequestSchema, TezmoSetupStatusSchema),
  'tezmo:setup:ears': unchecked(EmptyRequestSchema, EarsViewSchema),
  'tezmo:setup:meet': unchecked(EmptyRequestSchema, MeetSetupViewSchema),
  'tezmo:setup:permissions': unchecked(EmptyRequestSchema, PermissionsViewSchema),
  'tezmo:setup:dictation': unchecked(EmptyRequestSchema, DictationViewSchema),
  'tezmo:setup:dictation-settings': unchecked(SettingsRequest, DictationViewSchema),
  'tezmo:setup:open': unchecked(OpenRequestSchema, SetupOkSchema),
  'tezmo:setup:copy': unchecked(CopyRequestSchema, SetupOkSchema),
  'tezmo:setup:ask-microphone': unchecked(EmptyRequestSchema, PermissionsViewSchema),
  'tezmo:setup:welcome-done': unchecked(EmptyRequestSchema, TezmoSetupStatusSchema),
  'tezmo:setup:relaunch': unchecked(EmptyRequestSchema, SetupOkSchema),

  'tezmo:models:status': typed(NoRequestSchema, ModelsViewSchema),
  'tezmo:models:retry': typed(NoRequestSchema, ModelsViewSchema),

  'tezmo:recordings:view': typed(NoRequestSchema, RecordingsFolderViewSchema),
  'tezmo:recordings:pick': typed(NoRequestSchema, FolderPickSchema.nullable()),
  'tezmo:recordings:apply': typed(ApplySchema, ApplyAnswerSchema),
  'tezmo:recordings:confirm': typed(NoRequestSchema, RecordingsFolderViewSchema),
  'tezmo:recordings:retry': typed(NoRequestSchema, RecordingsFolderViewSchema),
  'tezmo:recordings:give-up': typed(NoRequestSchema, RecordingsFolderViewSchema),

  'tezmo:imports:list': typed(NoRequestSchema, ImportsViewSchema),
  'tezmo:imports:pick-files': typed(NoRequestSchema, ImportAddedSchema),
  'tezmo:imports:pick-folder': typed(NoRequestSchema, ImportAddedSchema),
  'tezmo:imports:retry': typed(RetrySchema, OkSchema),
  'tezmo:imports:drop-begin': typed(DropBeginSchema, TokenSchema.nullable()),
  'tezmo:imports:drop-chunk': typed(DropChunkSchema, OkSchema),
  'tezmo:imports:drop-end': typed(TokenSchema, OkSchema),
  'tezmo:imports:drop-cancel': typed(TokenSchema, OkSchema),

  'tezmo:library:list': typed(NoRequestSchema, MeetingListSchema),
  'tezmo:library:search': typed(SearchRequestSchema, MeetingListSchema),
  'tezmo:library:meeting': typed(MeetingRequestSchema, MeetingDetailSchema.nullable()),
  'tezmo:library:transcript': typed(MeetingRequestSchema, TranscriptSchema.nullable()),
  'tezmo:library:review': typed(MeetingRequestSchema, ReviewSchema.nullable()),
  'tezmo:library:name': typed(NameLinesRequestSchema, OkSchema),
  'tezmo:library:people': typed(MeetingRequestSchema, CandidatesSchema.nullable()),
  'tezmo:library:upcoming': typed(NoRequestSchema, UpcomingSchema),
  'tezmo:library:about': typed(NoRequestSchema, AboutSchema),
  'tezmo:library:reveal-recordings': typed(NoRequestSchema, RevealAnswerSchema),
  'tezmo:library:todo': typed(TodoRequestSchema, OkSchema),
  'tezmo:library:export': typed(ExportRequestSchema, ExportResultSchema),
  'tezmo:library:merge-candidates': typed(MeetingRequestSchema, MergeCandidatesSchema),
  'tezmo:library:merge': typed(MergeRequestSchema, MergeAnswerSchema),
  'tezmo:library:reveal': typed(MeetingRequestSchema, RevealAnswerSchema),
  'tezmo:share:create': typed(MeetingRequestSchema, ShareAnswerSchema),
  'tezmo:share:state': typed(MeetingRequestSchema, ShareStateSchema),
  'tezmo:share:stop': typed(MeetingRequestSchema, StopShareAnswerSchema),
  'tezmo:share:received': typed(NoRequestSchema, ReceivedSharesSchema),
  'tezmo:share:forget': typed(SharedRequestSchema, OkSchema),
  'tezmo:share:open': typed(SharedRequestSchema, SharedAnswerSchema),
  'tezmo:recording:list': typed(NoRequestSchema, LiveCallsSchema),
  'tezmo:recording:stop': typed(CallRequestSchema, OkSchema),
  'tezmo:recording:discard': typed(CallRequestSchema, OkSchema),
  'tezmo:recording:note': typed(NoteRequestSchema, NotesSchema),
  'tezmo:recording:notes': typed(CallRequestSchema, NotesSchema),

  'tezmo:summary:view': typed(NoRequestSchema, SummaryViewSchema),
  'tezmo:summary:check': typed(NoRequestSchema, SummaryViewSchema),
  'tezmo:summary:set': typed(SummarySetRequestSchema, SummaryViewSchema),
  'tezmo:summary:run': typed(MeetingRequestSchema, OkSchema),
  'tezmo:summary:backfill': typed(NoRequestSchema, SummaryBackfillSchema),

  'tezmo:account:status': typed(NoRequestSchema, AccountViewSchema),
  'tezmo:account:sign-in': typed(NoRequestSchema, AccountViewSchema),
  'tezmo:account:paste': typed(PasteLinkRequestSchema, AccountViewSchema),
  'tezmo:account:cancel': typed(NoRequestSchema, AccountViewSchema),
  'tezmo:account:sign-out': typed(NoRequestSchema, AccountViewSchema),
  'tezmo:account:connect-google': typed(NoRequestSchema, AccountViewSchema),
  'tezmo:account:refresh': typed(NoRequestSchema, AccountViewSchema),

  'tezmo:speakers:list': typed(NoRequestSchema, SpeakersViewSchema),
  'tezmo:speakers:person': typed(IdSchema, SpeakerDetailSchema.nullable()),
  'tezmo:speakers:rename': typed(RenameSchema, OkSchema),
  'tezmo:speakers:merge': typed(MergeSchema, MergedSchema),
  'tezmo:speakers:unmerge': typed(IdSchema, OkSchema),
  'tezmo:speakers:join': typed(PairSchema, MergedSchema),
  'tezmo:speakers:apart': typed(PairSchema, OkSchema),
  'tezmo:speakers:undo': typed(PairSchema, OkSchema),

  'tezmo:voices:status': typed(NoRequestSchema, VoicesStatusSchema),
  'tezmo:voices:person': typed(PersonIdSchema, PersonVoiceSchema.nullable()),
  'tezmo:voices:forget': typed(PersonIdSchema, OkSchema),
  'tezmo:voices:backfill': typed(NoRequestSchema, OkSchema),
  'tezmo:voices:recognize': typed(MeetingSchema, RecognizeResultSchema),
  'tezmo:voices:clear': typed(MeetingSchema, OkSchema),
} satisfies Record<TezmoChannel, ChannelTypes>);

/** An event's payload type, or null when its payload is sent as it is. */
export const TEZMO_EVENT_TYPES = Object.freeze({
  'tezmo:navigate': null,
  'tezmo:library:changed': null,
  'tezmo:recording:changed': LiveCallsSchema,
  'tezmo:setup:changed': null,
  'tezmo:models:changed': ModelsViewSchema,
  'tezmo:recordings:changed': RecordingsFolderViewSchema,
  'tezmo:imports:changed': ImportsViewSchema,
  'tezmo:summary:changed': SummaryViewSchema,
  'tezmo:account:changed': AccountViewSchema,
  'tezmo:voices:changed': VoicesStatusSchema,
} satisfies Record<TezmoEvent, z.ZodType | null>);

/**
 * Taken from the table's value, so changing a schema there changes the types below with no second
 * edit. Requests have two types because parsing can change a value: `z.input` is what may be
 * passed in, `z.output` what comes out, and they differ wherever a schema fills in a default or
 * transforms a field. Traced for two channels: `TezmoRequest<'tezmo:library:list'>` is undefined,
 * since that channel takes no request, and `TezmoAnswer<'tezmo:library:meeting'>` is
 * `MeetingDetail | null`, since its answer schema is nullable.
 */
type Types = typeof TEZMO_CHANNEL_TYPES;
/** What the page passes to a channel. */
export type TezmoRequest<C extends TezmoChannel> = z.input<Types[C]['request']>;
/** What the handler receives, after the request type has parsed it. */
export type TezmoParsedRequest<C extends TezmoChannel> = z.output<Types[C]['request']>;
/** What the channel answers. */
export type TezmoAnswer<C extends TezmoChannel> = z.infer<Types[C]['answer']>;
