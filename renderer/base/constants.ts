// The contract constants the page holds: taken from the contracts themselves rather than copied, so the
// page and the main process cannot drift apart. Only schema-free modules are imported here.
export {
  TEZMO_ACCOUNT_CHANGED,
  TEZMO_ACCOUNT_CHANNELS,
  TEZMO_APP_SETTINGS_CHANNELS,
  TEZMO_EVENTS,
  TEZMO_IMPORTS_CHANGED,
  TEZMO_IMPORTS_CHANNELS,
  TEZMO_MODELS_CHANGED,
  TEZMO_MODELS_CHANNELS,
  TEZMO_RECORDINGS_CHANGED,
  TEZMO_RECORDINGS_CHANNELS,
  TEZMO_SETUP_CHANGED,
  TEZMO_SETUP_CHANNELS,
  TEZMO_SPEAKERS_CHANNELS,
  TEZMO_SUMMARY_CHANGED,
  TEZMO_SUMMARY_CHANNELS,
  TEZMO_VOICES_CHANGED,
  TEZMO_VOICES_CHANNELS,
} from '../../contracts/channels';
export { CHROME_EXTENSIONS_URL, DROP_CHUNK_BYTES, DROP_MAX_BYTES, IMPORT_EXTENSIONS, isImportable } from '../../contracts/import-files';
