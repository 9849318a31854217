// The app's data folder's layout: the name of every file and folder the app keeps there, beside the
// recording folder's (main/folder/layout.ts). Every module that reaches the data folder names what it keeps
// through here. It imports nothing, so that every floor, the platform's too, may read it.

/** The sign-in's renewable session and this computer's device id, each sealed by the system's keychain. */
export const SEALED_SESSION_FILE = 'session.bin';
export const SEALED_DEVICE_FILE = 'device.bin';

/** The calendar copy: the user's events from two weeks back to one week ahead. */
export const CALENDAR_CACHE_FILE = 'tezmo-calendar.json';

/** The recordings folder the user chose. */
export const FOLDER_SETTING_FILE = 'recordings-folder.json';

/** The calls this recorder opened and has not yet closed, one small file each. */
export const CALL_JOURNAL_DIR = 'open-calls';

/** What the ears said: when each ear was last heard, the calls they started, the last call. */
export const EARS_FILE = 'ears.json';

/** The meetings whose cloud copy must still be deleted. */
export const CLOUD_REMOVALS_FILE = 'cloud-removals.json';

/** The shared meetings opened on this machine, newest first. */
export const RECEIVED_FILE = 'shared-with-me.json';

/** The user's corrections to the people base. */
export const SPEAKERS_FILE = 'speakers.json';

/** The voice prints: one mean voice vector per person and recording. */
export const VOICES_FILE = 'voices.json';

/** What the library read of each recording folder, kept for the next start. */
export const FOLDER_CACHE_FILE = 'library-folders.json';

/** The library's folded search texts kept for the next start, and their index. */
export const SEARCH_TEXTS_FILE = 'library-texts.bin';
export const SEARCH_TEXTS_INDEX_FILE = 'library-texts.json';

/** The summaries' settings. */
export const SUMMARY_SETTINGS_FILE = 'tezmo-summaries.json';

/** The dictation's settings and the history of its last 7 days. */
export const DICTATION_SETTINGS_FILE = 'dictation-settings.json';
export const DICTATION_HISTORY_FILE = 'dictation-history.jsonl';

/** Left once the user has gone through the Welcome. */
export const WELCOME_FILE = 'welcome.json';

/** Left at the first packaged run that turned opening at login on, so that the user's later choice stands. */
export const LOGIN_ITEM_FILE = 'login-item.json';

/** The app's copy of the Meet extension for loading by hand, the copy being made, and the hash of the copy in place. */
export const EXTENSION_FOLDER = 'meet-extension';
export const EXTENSION_PARTIAL_FOLDER = 'meet-extension.partial';
export const EXTENSION_MARKER_FILE = 'meet-extension.json';

/** The model files the model manager downloads and checks. */
export const MODELS_DIR = 'models';

/** The private folder the update downloads go to. */
export const UPDATES_FOLDER = 'updates';

/** The log files of a run under its own profile (the system's logs folder otherwise). */
export const LOGS_FOLDER = 'Logs';

/** The window's web sessions, one profile folder each (Linux). */
export const WEB_PROFILES_FOLDER = 'Partitions';

/** The running app's lock socket, through which a second start hands it its arguments (Linux). */
export const LOCK_SOCKET = 'tezmo-instance.sock';
