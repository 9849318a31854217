// Every channel the window's page may call and every event the main process sends it. Both sides take
// the names from here, so renaming one breaks the registration and the page's client at compile time.
// This file stays light (no schemas): the page imports it; the request and answer types per channel
// live in ./channel-types.
import { TEZMO_EVENT_CHANNEL } from './rule';

export { TEZMO_EVENT_CHANNEL };

export const TEZMO_APP_SETTINGS_CHANNELS = Object.freeze({
  loginItem: 'tezmo:app:login-item',
  setLoginItem: 'tezmo:app:set-login-item',
  updates: 'tezmo:app:updates',
  checkUpdates: 'tezmo:app:check-updates',
  restartToUpdate: 'tezmo:app:restart-to-update',
} as const);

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
export const TEZMO_SETUP_CHANGED = 'tezmo:setup:changed';

export const TEZMO_MODELS_CHANNELS = Object.freeze({
  status: 'tezmo:models:status',
  retry: 'tezmo:models:retry',
} as const);
export const TEZMO_MODELS_CHANGED = 'tezmo:models:changed';

export const TEZMO_RECORDINGS_CHANNELS = Object.freeze({
  view: 'tezmo:recordings:view',
  pick: 'tezmo:recordings:pick',
  apply: 'tezmo:recordings:apply',
  confirm: 'tezmo:recordings:confirm',
  retry: 'tezmo:recordings:retry',
} as const);
export const TEZMO_RECORDINGS_CHANGED = 'tezmo:recordings:changed';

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
 * The library, share and live-recording channels have no key table: their names stand in the library's
 * registration and in the page's client objects. This list only gathers them so that the names are
 * typed and counted with the rest.
 */
export const LIBRARY_CHANNELS = Object.freeze([
  'tezmo:library:list',
  'tezmo:library:search',
  'tezmo:library:meeting',
  'tezmo:library:transcript',
  'tezmo:library:review',
  'tezmo:library:name',
  'tezmo:library:people',
  'tezmo:library:upcoming',
  'tezmo:library:about',
  'tezmo:library:reveal-recordings',
  'tezmo:library:todo',
  'tezmo:library:export',
  'tezmo:library:merge-candidates',
  'tezmo:library:merge',
  'tezmo:library:reveal',
  'tezmo:share:create',
  'tezmo:share:state',
  'tezmo:share:stop',
  'tezmo:share:received',
  'tezmo:share:forget',
  'tezmo:share:open',
  'tezmo:recording:list',
  'tezmo:recording:stop',
  'tezmo:recording:discard',
  'tezmo:recording:note',
  'tezmo:recording:notes',
] as const);
export type LibraryChannel = (typeof LIBRARY_CHANNELS)[number];

export const TEZMO_SUMMARY_CHANNELS = Object.freeze({
  view: 'tezmo:summary:view',
  check: 'tezmo:summary:check',
  set: 'tezmo:summary:set',
  run: 'tezmo:summary:run',
  backfill: 'tezmo:summary:backfill',
} as const);
export const TEZMO_SUMMARY_CHANGED = 'tezmo:summary:changed';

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

export const TEZMO_VOICES_CHANNELS = Object.freeze({
  status: 'tezmo:voices:status',
  person: 'tezmo:voices:person',
  forget: 'tezmo:voices:forget',
  backfill: 'tezmo:voices:backfill',
  recognize: 'tezmo:voices:recognize',
  clear: 'tezmo:voices:clear',
} as const);
export const TEZMO_VOICES_CHANGED = 'tezmo:voices:changed';

/** The events that belong to no single area. */
export const TEZMO_EVENTS = Object.freeze({
  navigate: 'tezmo:navigate',
  libraryChanged: 'tezmo:library:changed',
  recordingChanged: 'tezmo:recording:changed',
} as const);

type ValuesOf<T> = T[keyof T];

export type TezmoChannel =
  | ValuesOf<typeof TEZMO_APP_SETTINGS_CHANNELS>
  | ValuesOf<typeof TEZMO_SETUP_CHANNELS>
  | ValuesOf<typeof TEZMO_MODELS_CHANNELS>
  | ValuesOf<typeof TEZMO_RECORDINGS_CHANNELS>
  | ValuesOf<typeof TEZMO_IMPORTS_CHANNELS>
  | LibraryChannel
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
  ...LIBRARY_CHANNELS,
  ...Object.values(TEZMO_SUMMARY_CHANNELS),
  ...Object.values(TEZMO_ACCOUNT_CHANNELS),
  ...Object.values(TEZMO_SPEAKERS_CHANNELS),
  ...Object.values(TEZMO_VOICES_CHANNELS),
]);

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
