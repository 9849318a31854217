// Every channel the window's page may call and every event the main process sends it. Both sides take
// the names from here, so renaming one breaks the registration and the page's client at compile time.
// This file stays light (no schemas): the page imports it; the request and answer types per channel
// live in ./channel-types.
import { TEZMO_EVENT_CHANNEL } from './rule';

/**
 * Passed on so that importers find the carrier beside the names. It is in neither list below: an
 * event's name travels inside a message on this channel.
 */
export { TEZMO_EVENT_CHANNEL };

/**
 * `as const` keeps each value a literal type, so the `TezmoChannel` union below consists of exact
 * names and not of `string`.
 */
export const TEZMO_APP_SETTINGS_CHANNELS = Object.freeze({
  loginItem: 'tezmo:app:login-item',
  setLoginItem: 'tezmo:app:set-login-item',
  updates: 'tezmo:app:updates',
  checkUpdates: 'tezmo:app:check-updates',
  restartToUpdate: 'tezmo:app:restart-to-update',
} as const);

/**
 * The requests without fields in this area accept {} as well as nothing; in the other areas {} is
 * refused.
 */
export const TEZMO_SETUP_CHANNELS = Object.freeze({
  status: 'tezmo:setup:status',
  ears: 'tezmo:setup:ears',
  meet: 'tezmo:setup:meet',
  permissions: 'tezmo:setup:permissions',
  dictation: 'tezmo:setup:dictation',
  dictationSettings: 'tezmo:setup:dictation-settings',
  open: 'tezmo:setup:open',
  copy: 'tezmo:setup:copy',
  askMicrophone: 'tezmo:setup:ask-microphone',
  welcomeDone: 'tezmo:setup:welcome-done',
  relaunch: 'tezmo:setup:relaunch',
} as const);
/**
 * Kept outside the group above, because every value of a group becomes a callable channel in
 * `TEZMO_CHANNELS`.
 */
export const TEZMO_SETUP_CHANGED = 'tezmo:setup:changed';

/**
 * Both answer with the whole models view, the same shape the change event carries.
 */
export const TEZMO_MODELS_CHANNELS = Object.freeze({
  status: 'tezmo:models:status',
  retry: 'tezmo:models:retry',
} as const);
export const TEZMO_MODELS_CHANGED = 'tezmo:models:changed';

/**
 * `pick` can answer null, and `apply` is the only one here that takes a request.
 */
export const TEZMO_RECORDINGS_CHANNELS = Object.freeze({
  view: 'tezmo:recordings:view',
  pick: 'tezmo:recordings:pick',
  apply: 'tezmo:recordings:apply',
  confirm: 'tezmo:recordings:confirm',
  retry: 'tezmo:recordings:retry',
  giveUp: 'tezmo:recordings:give-up',
} as const);
/**
 * Carries the folder view itself, so a listener need not call `view` again.
 */
export const TEZMO_RECORDINGS_CHANGED = 'tezmo:recordings:changed';

/**
 * `dropBegin` answers with a token or null; `dropEnd` and `dropCancel` take a token as their
 * request, so a drop has to begin first.
 */
export const TEZMO_IMPORTS_CHANNELS = Object.freeze({
  list: 'tezmo:imports:list',
  pickFiles: 'tezmo:imports:pick-files',
  pickFolder: 'tezmo:imports:pick-folder',
  retry: 'tezmo:imports:retry',
  dropBegin: 'tezmo:imports:drop-begin',
  dropChunk: 'tezmo:imports:drop-chunk',
  dropEnd: 'tezmo:imports:drop-end',
  dropCancel: 'tezmo:imports:drop-cancel',
} as const);
export const TEZMO_IMPORTS_CHANGED = 'tezmo:imports:changed';

/**
 * The change event of this area is `TEZMO_EVENTS.libraryChanged`, whose payload has no schema.
 * `meeting`, `transcript`, `review` and `people` can answer null.
 */
export const TEZMO_LIBRARY_CHANNELS = Object.freeze({
  list: 'tezmo:library:list',
  search: 'tezmo:library:search',
  meeting: 'tezmo:library:meeting',
  transcript: 'tezmo:library:transcript',
  review: 'tezmo:library:review',
  name: 'tezmo:library:name',
  people: 'tezmo:library:people',
  upcoming: 'tezmo:library:upcoming',
  about: 'tezmo:library:about',
  revealRecordings: 'tezmo:library:reveal-recordings',
  todo: 'tezmo:library:todo',
  export: 'tezmo:library:export',
  mergeCandidates: 'tezmo:library:merge-candidates',
  merge: 'tezmo:library:merge',
  reveal: 'tezmo:library:reveal',
} as const);

/**
 * This area has no change event. The first three take a meeting request, `forget` and `open` a
 * shared request.
 */
export const TEZMO_SHARE_CHANNELS = Object.freeze({
  create: 'tezmo:share:create',
  state: 'tezmo:share:state',
  stop: 'tezmo:share:stop',
  received: 'tezmo:share:received',
  forget: 'tezmo:share:forget',
  open: 'tezmo:share:open',
} as const);

/** The calls being recorded; their change event is `TEZMO_EVENTS.recordingChanged`. */
export const TEZMO_RECORDING_CHANNELS = Object.freeze({
  list: 'tezmo:recording:list',
  stop: 'tezmo:recording:stop',
  discard: 'tezmo:recording:discard',
  note: 'tezmo:recording:note',
  notes: 'tezmo:recording:notes',
} as const);

/**
 * `view`, `check` and `set` answer with the summary view; `run` takes a meeting request.
 */
export const TEZMO_SUMMARY_CHANNELS = Object.freeze({
  view: 'tezmo:summary:view',
  check: 'tezmo:summary:check',
  set: 'tezmo:summary:set',
  run: 'tezmo:summary:run',
  backfill: 'tezmo:summary:backfill',
} as const);
export const TEZMO_SUMMARY_CHANGED = 'tezmo:summary:changed';

/**
 * Every channel here answers with the full account view, which is also the payload of the change
 * event.
 */
export const TEZMO_ACCOUNT_CHANNELS = Object.freeze({
  status: 'tezmo:account:status',
  signIn: 'tezmo:account:sign-in',
  paste: 'tezmo:account:paste',
  cancel: 'tezmo:account:cancel',
  signOut: 'tezmo:account:sign-out',
  connectGoogle: 'tezmo:account:connect-google',
  refresh: 'tezmo:account:refresh',
} as const);
export const TEZMO_ACCOUNT_CHANGED = 'tezmo:account:changed';

/** People changes show as library changes, so speakers have no change event of their own. */
export const TEZMO_SPEAKERS_CHANNELS = Object.freeze({
  list: 'tezmo:speakers:list',
  person: 'tezmo:speakers:person',
  rename: 'tezmo:speakers:rename',
  merge: 'tezmo:speakers:merge',
  unmerge: 'tezmo:speakers:unmerge',
  join: 'tezmo:speakers:join',
  apart: 'tezmo:speakers:apart',
  undo: 'tezmo:speakers:undo',
} as const);

/**
 * `person` and `forget` take a person's id, `recognize` and `clear` a meeting.
 */
export const TEZMO_VOICES_CHANNELS = Object.freeze({
  status: 'tezmo:voices:status',
  person: 'tezmo:voices:person',
  forget: 'tezmo:voices:forget',
  backfill: 'tezmo:voices:backfill',
  recognize: 'tezmo:voices:recognize',
  clear: 'tezmo:voices:clear',
} as const);
/**
 * Carries the same shape that `status` answers with.
 */
export const TEZMO_VOICES_CHANGED = 'tezmo:voices:changed';

/** The events that belong to no single area. */
export const TEZMO_EVENTS = Object.freeze({
  navigate: 'tezmo:navigate',
  libraryChanged: 'tezmo:library:changed',
  recordingChanged: 'tezmo:recording:changed',
} as const);

/**
 * The union of an object type's value types, here the channel names rather than their keys.
 */
type ValuesOf<T> = T[keyof T];

/**
 * A new area must be added both here and in `TEZMO_CHANNELS`. The compiler refuses a listed name
 * that is not in this union, but not a union member that the list lacks; the test that compares
 * the list with the type table's keys catches that.
 */
export type TezmoChannel =
  | ValuesOf<typeof TEZMO_APP_SETTINGS_CHANNELS>
  | ValuesOf<typeof TEZMO_SETUP_CHANNELS>
  | ValuesOf<typeof TEZMO_MODELS_CHANNELS>
  | ValuesOf<typeof TEZMO_RECORDINGS_CHANNELS>
  | ValuesOf<typeof TEZMO_IMPORTS_CHANNELS>
  | ValuesOf<typeof TEZMO_LIBRARY_CHANNELS>
  | ValuesOf<typeof TEZMO_SHARE_CHANNELS>
  | ValuesOf<typeof TEZMO_RECORDING_CHANNELS>
  | ValuesOf<typeof TEZMO_SUMMARY_CHANNELS>
  | ValuesOf<typeof TEZMO_ACCOUNT_CHANNELS>
  | ValuesOf<typeof TEZMO_SPEAKERS_CHANNELS>
  | ValuesOf<typeof TEZMO_VOICES_CHANNELS>;

/** Every channel of the window, area by area, in the order above. */
export const TEZMO_CHANNELS: readonly TezmoChannel[] = Object.freeze([
  ...Object.values(TEZMO_APP_SETTINGS_CHANNELS),
  ...Object.values(TEZMO_SETUP_CHANNELS),
  ...Object.values(TEZMO_MODELS_CHANNELS),
  ...Object.values(TEZMO_RECORDINGS_CHANNELS),
  ...Object.values(TEZMO_IMPORTS_CHANNELS),
  ...Object.values(TEZMO_LIBRARY_CHANNELS),
  ...Object.values(TEZMO_SHARE_CHANNELS),
  ...Object.values(TEZMO_RECORDING_CHANNELS),
  ...Object.values(TEZMO_SUMMARY_CHANNELS),
  ...Object.values(TEZMO_ACCOUNT_CHANNELS),
  ...Object.values(TEZMO_SPEAKERS_CHANNELS),
  ...Object.values(TEZMO_VOICES_CHANNELS),
]);

/**
 * Kept in step with `TEZMO_EVENT_NAMES` in the same way: each member needs an entry in
 * `TEZMO_EVENT_TYPES`, and a test compares those keys with the list.
 */
export type TezmoEvent =
  | ValuesOf<typeof TEZMO_EVENTS>
  | typeof TEZMO_SETUP_CHANGED
  | typeof TEZMO_MODELS_CHANGED
  | typeof TEZMO_RECORDINGS_CHANGED
  | typeof TEZMO_IMPORTS_CHANGED
  | typeof TEZMO_SUMMARY_CHANGED
  | typeof TEZMO_ACCOUNT_CHANGED
  | typeof TEZMO_VOICES_CHANGED;

/** Every event the page listens to. */
export const TEZMO_EVENT_NAMES: readonly TezmoEvent[] = Object.freeze([
  ...Object.values(TEZMO_EVENTS),
  TEZMO_SETUP_CHANGED,
  TEZMO_MODELS_CHANGED,
  TEZMO_RECORDINGS_CHANGED,
  TEZMO_IMPORTS_CHANGED,
  TEZMO_SUMMARY_CHANGED,
  TEZMO_ACCOUNT_CHANGED,
  TEZMO_VOICES_CHANGED,
]);
