// The views of the settings screen's sections as the tests answer them: each a whole view of its channel,
// with the fields a test cares about given.
import type { AccountView } from '../../contracts/account';
import type { ModelsView } from '../../contracts/models';
import type { RecordingsFolderView } from '../../contracts/recordings';
import type { EarsView, MeetSetupView } from '../../contracts/setup';
import type { SummaryView } from '../../contracts/summary';

/**
 * A fixed clock shared by the views that carry a time, so a test can place an earlier moment by
 * subtracting from it.
 */
export const NOW = 1_750_000_000_000;
/**
 * Version and icon stay null even for an installed app; a test that shows them writes the object
 * out.
 */
export const app = (installed: boolean, running = false) => ({ installed, running, version: null, icon: null });
/**
 * The port listens, but no app is installed and nothing has been heard yet.
 */
export const earsView = (fields: Partial<EarsView> = {}): EarsView => ({
  now: NOW,
  port: 'listening',
  portNumber: 8176,
  durev: app(false),
  halvinor: app(false),
  chrome: app(false),
  teamsHeardAt: null,
  meetHeardAt: null,
  lastCall: null,
  ...fields,
});
/**
 * The start of the setup: Chrome is there and running, and no step is done. Nested objects are
 * replaced whole, so a test that gives steps gives all four flags.
 */
export const meetView = (fields: Partial<MeetSetupView> = {}): MeetSetupView => ({
  now: NOW,
  chrome: { installed: true, version: '131.0.6778.86', running: true, icon: null },
  folder: '~/Library/Application Support/Yarpo Tezmo/meet-extension',
  extensionName: 'Tezmo for Google Meet',
  extensionVersion: '1.4.0',
  steps: { developerMode: false, loaded: false, otherFolder: false, pinned: false },
  meetHeardAt: null,
  store: { listed: false, installed: null, pinned: null },
  ...fields,
});
/**
 * At rest: ready, with nothing to download and no retry planned.
 */
export const modelsView = (fields: Partial<ModelsView> = {}): ModelsView => ({
  phase: 'ready',
  doneBytes: 0,
  totalBytes: 0,
  files: [],
  problem: null,
  retryAt: null,
  testModels: false,
  ...fields,
});
/**
 * The type is taken from the view's own engines list, so the builder follows any change to that
 * contract.
 */
export const engine = (fields: Partial<SummaryView['engines'][number]> = {}): SummaryView['engines'][number] => ({
  id: 'claude',
  label: 'Claude Code CLI',
  installed: true,
  version: '2.1.0',
  loggedIn: true,
  plan: null,
  model: 'sonnet',
  installHint: 'Get Claude Code, run it once in Terminal and sign in.',
  ...fields,
});
/**
 * The chosen engine is installed and signed in, the other is not installed. Its loggedIn is null
 * rather than false, as there is no sign-in state to report. The engines are built afresh on each
 * call, so views do not share them.
 */
export const summaryView = (fields: Partial<SummaryView> = {}): SummaryView => ({
  enabled: true,
  engine: 'claude',
  engines: [engine(), engine({ id: 'codex', label: 'Codex CLI', model: null, installed: false, version: null, loggedIn: null })],
  checkedAt: NOW,
  missing: 0,
  queued: 0,
  running: false,
  ...fields,
});
/**
 * Signed out with no problem: no user, no linked calendars and no sync under way. A signed-in test
 * gives the state and the user together, as neither is derived from the other.
 */
export const accountView = (fields: Partial<AccountView> = {}): AccountView => ({
  state: 'signed-out',
  problem: null,
  server: 'https://api.yarpo.example',
  savedOnThisMac: true,
  user: null,
  google: [],
  googleReconnect: [],
  connecting: false,
  signInPage: null,
  calendar: { syncedAt: null, events: 0, syncing: false, failed: false, linked: 0 },
  ...fields,
});
/**
 * A folder in normal use: chosen by setting, holding three recordings, neither blocked nor being
 * moved.
 */
export const folderView = (fields: Partial<RecordingsFolderView> = {}): RecordingsFolderView => ({
  path: '~/Documents/Yarpo Tezmo',
  source: 'setting',
  count: 3,
  needsChoice: false,
  blocked: null,
  move: null,
  ...fields,
});
