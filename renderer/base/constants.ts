// The contract constants the page holds: taken from the contracts themselves rather than copied, so the
// page and the main process cannot drift apart. Only schema-free modules are imported here.
export {
  TEZMO_ACCOUNT_CHANGED,
  TEZMO_EVENTS,
  TEZMO_MODELS_CHANGED,
  TEZMO_RECORDINGS_CHANGED,
  TEZMO_RECORDINGS_CHANNELS,
  TEZMO_SETUP_CHANGED,
  TEZMO_SETUP_CHANNELS,
} from '../../contracts/channels';
