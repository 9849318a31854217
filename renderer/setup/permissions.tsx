// The permissions list that the Welcome and Settings ▸ Permissions show: one row per permission with its
// state and the one action that moves it on, the restart banner, and the closing banner or hint. The main
// process owns every state; the page shows the view it answers and asks.
import type { ComponentType } from 'react';
import type { PermissionsView } from '../../contracts/setup';
import { TabHeader } from '../base/widgets';
import { AccessibilityIcon, InfoIcon, KeyboardIcon, MicIcon } from './icons';
import { invoke, machine, openTarget, TEZMO_SETUP_CHANNELS, useSetupData, type Machine, type OpenTarget, type SetupData } from './kit';

/**
 * These keys are also the field names in PermissionsView, so view[row.key] reads a row's state
 * directly.
 */
export type PermissionKey = 'microphone' | 'inputMonitoring' | 'accessibility';
type PermissionRow = { key: PermissionKey; name: string; reason: string; Icon: ComponentType; target: OpenTarget };

/**
 * The order matters twice: rows are drawn in it, and nextPermission takes the first one not
 * granted as the next step. The freeze covers the array, not the row objects inside it.
 */
export const PERMISSION_ROWS: readonly PermissionRow[] = Object.freeze([
  { key: 'microphone', name: 'Microphone', reason: 'To hear you when you dictate.', Icon: MicIcon, target: 'settings-microphone' },
  {
    key: 'inputMonitoring',
    name: 'Input Monitoring',
    reason: 'To know when you hold the Right ⌥ key. Tezmo only listens to that one key.',
    Icon: KeyboardIcon,
    target: 'settings-input-monitoring',
  },
  { key: 'accessibility', name: 'Accessibility', reason: 'To find the text box and type into it.', Icon: AccessibilityIcon, target: 'settings-accessibility' },
]);

/**
 * Polling comes on top of the setup-changed event, so a switch flipped in the system's settings
 * shows up within about two seconds even if no event tells of it.
 */
export const POLL_MS = 2_000;

/**
 * Null and undefined both stand for a view that has not arrived, and the helpers below treat them
 * alike.
 */
type View = PermissionsView | null | undefined;

/**
 * Anything but 'granted' counts as still to do, 'unknown' included: with the microphone granted
 * and Input Monitoring unknown, it returns 'inputMonitoring'. Null has two meanings, no view yet
 * or everything granted; allSet tells them apart.
 */
export function nextPermission(view: View): PermissionKey | null {
  if (!view) return null;
  return PERMISSION_ROWS.find((row) => view[row.key] !== 'granted')?.key ?? null;
}

/**
 * A missing view counts as 0 granted, so nothing looks finished before the first answer.
 */
export function doneCount(view: View): number {
  return view ? PERMISSION_ROWS.filter((row) => view[row.key] === 'granted').length : 0;
}

/**
 * Without a view it answers 'none', so the restart banner does not flash up while the page loads.
 */
export function restartOf(view: View): PermissionsView['restart'] {
  return view?.restart ?? 'none';
}

/**
 * Needs a view, every row granted and no restart pending. With all three granted but restart
 * 'needed' it is false, so the list shows the restart banner without the "All set" one.
 */
export function allSet(view: View): boolean {
  return !!view && doneCount(view) === PERMISSION_ROWS.length && view.restart === 'none';
}

export const usePermissions = (): SetupData<PermissionsView> => useSetupData(TEZMO_SETUP_CHANNELS.permissions, POLL_MS);

export function relaunchTezmo(): void {
  void invoke(TEZMO_SETUP_CHANNELS.relaunch);
}

/** Asks for the microphone; the view it answers replaces the one shown. */
export async function askMicrophone(set: (view: PermissionsView) => void): Promise<void> {
  // A null answer leaves the shown view as it is; the poll or the next event brings it up to date.
  const view = await invoke(TEZMO_SETUP_CHANNELS.askMicrophone);
  if (view) set(view);
}

type Actions = { open: (target: OpenTarget) => void; askMicrophone: () => void };

/** Linux has no privacy panes and no prompts: a row there says what holds, and how it comes on where a way exists
 * (the one sentence of why the key is not heard, which the dictation status card says too). */
const LINUX_STATE: Readonly<Record<string, string>> = Object.freeze({ denied: 'Off', 'not-determined': 'Not asked', unknown: 'Not known yet' });
/**
 * Shown under the row only on Linux, and only when the state is 'denied'.
 */
export const LINUX_KEY_OFF = 'Tezmo cannot hear the right Alt key in this session: it needs an X11 display, or on Wayland the desktop’s shortcuts or a keyboard it may read.';
export const LINUX_A11Y_OFF = 'No accessibility bus answers in this session (the desktop’s at-spi2-core): Tezmo pastes without knowing whether a text box has the focus.';

/**
 * The row's own text names the Mac key, so this one reason is rebuilt with the machine's name for
 * the key; the others read the same everywhere.
 */
function reasonOf(row: PermissionRow, on: Machine): string {
  return row.key === 'inputMonitoring' ? `To know when you hold the ${on.hold} key. Tezmo only listens to that one key.` : row.reason;
}

/**
 * The order of the checks decides the outcome. Granted comes first and looks the same on every
 * system; Linux then stops at plain text, as it has nothing to open. Elsewhere a button always
 * follows, even while state is null. `next` changes only the button's look: the solid one marks
 * the step to take now.
 */
export function Action({ row, state, next, open, askMicrophone: ask, on = machine() }: { row: PermissionRow; state: string | null; next: boolean; on?: Machine } & Actions) {
  if (state === 'granted') return <span className="tx-perm-on">✓ On</span>;
  // Null means no view yet, unlike 'unknown', which is a state the main process reported. A state
  // missing from the table is shown by its raw name.
  if (on.linux) return <span className="tx-perm-state">{state === null ? 'Checking…' : (LINUX_STATE[state] ?? state)}</span>;
  const variant = next ? { 'data-variant': 'solid' } : {};
  // Only a microphone that has not been asked for yet gets Allow. Once denied, it falls through to
  // Open Settings like the other two permissions.
  if (row.key === 'microphone' && state === 'not-determined') {
    return (
      <button type="button" className="yarpo-button" {...variant} onClick={ask}>
        Allow
      </button>
    );
  }
  return (
    <button type="button" className="yarpo-button" {...variant} onClick={() => open(row.target)}>
      Open Settings
    </button>
  );
}

const restartText = (on: Machine): string =>
  on.linux ? 'Restart Tezmo to finish: it hears the key after a restart.' : 'Restart Tezmo to finish: macOS turns the permission on after a restart.';

/**
 * The 'wait' value gives the text without a button, so a restart cannot be started from here
 * during a call; 'needed' adds the button.
 */
export function RestartBanner({ restart, relaunch, on = machine() }: { restart: PermissionsView['restart']; relaunch: () => void; on?: Machine }) {
  if (restart === 'none') return null;
  return (
    <div className="tx-banner" data-tone="warn" role="status">
      <span className="tx-dot" aria-hidden="true" />
      <span className="tx-banner-text">
        {restartText(on)} {restart === 'wait' ? 'A call is recording, so restart after it ends.' : 'It takes a few seconds.'}
      </span>
      {restart === 'needed' ? (
        <button type="button" className="yarpo-button" data-variant="solid" data-size="small" onClick={relaunch}>
          Restart Tezmo
        </button>
      ) : null}
    </div>
  );
}

/**
 * The rest props gather open and askMicrophone and pass them to each row's Action. The machine is
 * handed down too, so that rows, banner and hint all speak of the same system.
 */
export function PermissionsList({ view, relaunch, on = machine(), ...actions }: { view: PermissionsView | null; relaunch: () => void; on?: Machine } & Actions) {
  // Null before the first view, so no row is highlighted and no button is solid until the states
  // are known.
  const next = nextPermission(view);
  return (
    <div className="tx-perms">
      <ul className="tx-perm-rows" aria-label="Permissions">
        {PERMISSION_ROWS.map((row) => {
          // A null state marks a view still loading. The notes for 'unknown' and 'denied'
          // therefore stay away until a real state has come.
          const state = view ? view[row.key] : null;
          return (
            <li key={row.key} className="tx-perm-row" {...(row.key === next ? { 'data-next': '' } : {})}>
              <span className="tx-perm-icon">
                <row.Icon />
              </span>
              <span className="tx-perm-words">
                <strong>{row.name}</strong>
                <span>{reasonOf(row, on)}</span>
                {row.key === 'inputMonitoring' && state === 'unknown' ? <span className="tx-faint">Tezmo checks this when its dictation starts.</span> : null}
                {on.linux && row.key === 'inputMonitoring' && state === 'denied' ? <span className="tx-warn-text">{LINUX_KEY_OFF}</span> : null}
                {on.linux && row.key === 'accessibility' && state === 'denied' ? <span className="tx-warn-text">{LINUX_A11Y_OFF}</span> : null}
              </span>
              <Action row={row} state={state} next={row.key === next} on={on} {...actions} />
            </li>
          );
        })}
      </ul>
      <RestartBanner restart={restartOf(view)} relaunch={relaunch} on={on} />
      {allSet(view) ? (
        <div className="tx-banner" data-tone="ok">
          <span className="tx-dot" aria-hidden="true" />
          <span className="tx-banner-text">All set. Hold {on.hold} in any app to dictate.</span>
        </div>
      ) : !on.linux && doneCount(view) < PERMISSION_ROWS.length ? (
        <p className="tx-hint">
          <InfoIcon />
          <span>
            In Settings, turn on Yarpo Tezmo. If it's not in the list, click + and pick Yarpo Tezmo in Applications. macOS then asks to restart Tezmo: say yes.
          </span>
        </p>
      ) : null}
    </div>
  );
}

/** Settings ▸ Permissions, over the view and setter the settings screen holds. */
export function PermissionsScreen({ view, set }: { view: PermissionsView | null; set: (view: PermissionsView) => void }) {
  // Used for the description only; PermissionsList asks for the machine itself. The setter comes
  // from the owner of the view, so the answer to Allow lands in the same view that the poll
  // refreshes.
  const on = machine();
  return (
    <>
      <TabHeader
        title="Permissions"
        description={`What ${on.linux ? 'this computer' : 'macOS'} lets Tezmo do. The microphone and the two keyboard ones are for the dictation; recording a call needs none of them.`}
      />
      <PermissionsList view={view} open={openTarget} askMicrophone={() => void askMicrophone(set)} relaunch={relaunchTezmo} />
    </>
  );
}
