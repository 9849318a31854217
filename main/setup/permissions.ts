// The permissions the setup screens show, the two flags of the setup status (the rail's dot, the Welcome),
// the welcome flag file, and the watch that announces a change of permissions while the window is shown.
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { HelperPermissions, PermissionsView, TezmoSetupStatus } from '../../contracts/setup';
import { readJsonOrNull, writeFileWholeSync } from '../files';
import type { DictationState } from '../dictation/state';
import { WELCOME_FILE } from '../user-data/layout';

export const RECHECK_DICTATION_MS = 6_000;
export const RECHECK_HIDDEN_MS = 60_000;
export const PERMISSIONS_POLL_MS = 3_000;

const PRIVACY_PANE = 'x-apple.systempreferences:com.apple.preference.security';
export const PRIVACY_PANES = Object.freeze({
  microphone: `${PRIVACY_PANE}?Privacy_Microphone`,
  inputMonitoring: `${PRIVACY_PANE}?Privacy_ListenEvent`,
  accessibility: `${PRIVACY_PANE}?Privacy_Accessibility`,
});
export type PaneKey = keyof typeof PRIVACY_PANES;

export type PermissionInputs = {
  microphone: string;
  accessibilityTrusted: boolean;
  helper: HelperPermissions | null;
  dictation: DictationState | null;
  restartFlag: boolean;
  recording: boolean;
};

export function mediaPermission(status: string): PermissionsView['microphone'] {
  if (status === 'granted') return 'granted';
  if (status === 'denied' || status === 'restricted') return 'denied';
  if (status === 'not-determined') return 'not-determined';
  return 'unknown';
}

export function permissionsOf(inputs: PermissionInputs): PermissionsView {
  const inputMonitoring: PermissionsView['inputMonitoring'] = inputs.restartFlag
    ? 'granted'
    : inputs.dictation === 'needs-permission'
      ? 'denied'
      : inputs.helper
        ? inputs.helper.inputMonitoring
          ? 'granted'
          : 'denied'
        : inputs.dictation === 'ready'
          ? 'granted'
          : 'unknown';
  return {
    microphone: mediaPermission(inputs.microphone),
    inputMonitoring,
    accessibility: inputs.accessibilityTrusted || inputs.helper?.accessibility === true ? 'granted' : 'denied',
    restart: !inputs.restartFlag ? 'none' : inputs.recording ? 'wait' : 'needed',
  };
}

export function permissionMissing(view: PermissionsView): boolean {
  return [view.microphone, view.inputMonitoring, view.accessibility].some((state) => state === 'denied' || state === 'not-determined');
}

/** What the Ears page asks of the user: Chrome is here and its Meet extension was never heard. */
export type MeetSetup = { chromeInstalled: boolean; meetHeardAt: number | null };

/**
 * Off the Mac nothing asks the user for a permission: a row there says what the desktop gives. Only the key
 * not heard stops a feature (no dictation at all); without an accessibility bus the dictation still pastes,
 * only without knowing the focus, so that row is told on the Permissions page and by the rail's dot alone.
 */
function blocksAFeature(view: PermissionsView, onMac: boolean): boolean {
  return onMac ? permissionMissing(view) : view.inputMonitoring === 'denied';
}

/**
 * The rail's dot stands only for what a settings page lets the user act on and says needs attention: a
 * permission missing or a restart to finish one, told on the Permissions page, and a Chrome whose Meet
 * extension was never heard, whose card on the Ears page says so and leads to the guide. No Teams app on this
 * machine raises nothing: the Teams cards never ask for the user, and off the Mac there is nothing to fetch.
 * The Welcome comes back, after it was gone through, only for what keeps a feature from working.
 */
export function setupStatus(view: PermissionsView, welcomeDone: boolean, meet: MeetSetup, onMac: boolean): TezmoSetupStatus {
  const missing = permissionMissing(view);
  const meetToSetUp = meet.chromeInstalled && meet.meetHeardAt === null;
  return { attention: missing || view.restart !== 'none' || meetToSetUp, welcome: !welcomeDone || blocksAFeature(view, onMac) };
}

export function readWelcomeDone(file: string): boolean {
  const value = readJsonOrNull(file);
  return typeof value === 'object' && value !== null && (value as { done?: unknown }).done === true;
}

export function writeWelcome(userData: string, now: number, version: string): void {
  if (!existsSync(userData)) mkdirSync(userData, { recursive: true });
  writeFileWholeSync(join(userData, WELCOME_FILE), `${JSON.stringify({ done: true, at: now, version })}\n`);
}
