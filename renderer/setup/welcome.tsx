// The Welcome, the first screen of the first run: the speech models, the permissions, an optional sign-in
// and the step on to the ears. Next marks the Welcome done and moves on whatever the answer.
import type { ReactNode } from 'react';
import type { PermissionsView } from '../../contracts/setup';
import { TEZMO_ICON } from '../base/icons';
import { settingsRoute, type Go } from '../base/routes';
import { ModelsCard } from './models-card';
import { askMicrophone, allSet, doneCount, PERMISSION_ROWS, PermissionsList, relaunchTezmo, usePermissions } from './permissions';
import { invoke, machine, openTarget, TEZMO_SETUP_CHANNELS, type Machine, type OpenTarget } from './kit';

/** Linux asks for no permissions: the rows below say what the dictation finds on this computer. */
export const welcomeIntro = (on: Machine): string =>
  on.linux
    ? 'Tezmo records your meetings, writes down who said what, and types what you dictate. All on this computer. Below is what the dictation finds here; recording a call needs none of it.'
    : 'Tezmo records your meetings, writes down who said what, and types what you dictate. All on this Mac. It needs three permissions from macOS first.';

/**
 * view is null until the first answer. account and models are optional, and the page leaves out
 * the part whose prop is missing.
 */
type WelcomeProps = {
  view: PermissionsView | null;
  open: (target: OpenTarget) => void;
  askMicrophone: () => void;
  next: () => void;
  relaunch: () => void;
  account?: () => void;
  models?: ReactNode;
};

/**
 * Draws from its props and calls no channel itself, so a test can show any state by passing a
 * view. What remains in actions (open, askMicrophone, relaunch) goes unchanged to the permissions
 * list; a prop added to WelcomeProps and not taken out here would go there too.
 */
export function WelcomeContent({ view, next, account, models, ...actions }: WelcomeProps) {
  const done = doneCount(view);
  // Differs from allSet when a restart is pending: three grants make Next solid while the foot
  // still reads '3 of 3 done'. It only styles the button, which can be pressed at any count, so
  // nobody is held here by a missing permission. A null view counts 0 and leaves it plain.
  const granted = done === PERMISSION_ROWS.length;
  return (
    <main className="tx-first-run" aria-label="Welcome">
      <header className="tx-first-run-head">
        <img className="tx-app-icon" src={TEZMO_ICON} alt="" width={64} height={64} />
        <h1>Welcome to Yarpo Tezmo</h1>
        <p>{welcomeIntro(machine())}</p>
      </header>
      {models}
      <PermissionsList view={view} {...actions} />
      {account ? (
        <p className="tx-signin">
          Optional:{' '}
          <button type="button" className="yarpo-link" onClick={account}>
            sign in with Yarpo
          </button>{' '}
          and each call gets its meeting's title and invitees from your Google Calendar.
        </p>
      ) : null}
      <footer className="tx-first-run-foot">
        {!view ? (
          <span className="tx-faint">Checking…</span>
        ) : allSet(view) ? (
          <span className="tx-ok-text">All set</span>
        ) : (
          <span className="tx-faint">{done} of 3 done</span>
        )}
        <button type="button" className="yarpo-button" {...(granted ? { 'data-variant': 'solid' } : {})} onClick={next}>
          Next: connect your calls ›
        </button>
      </footer>
    </main>
  );
}

/**
 * Connects the page to the bridge and the routes. askMicrophone receives the setter of the same
 * state that usePermissions reads, so its answer redraws the rows at once. next waits for
 * welcomeDone to settle before it leaves.
 */
export function WelcomeScreen({ go }: { go: Go }) {
  const { data, set } = usePermissions();
  return (
    <WelcomeContent
      view={data}
      open={openTarget}
      askMicrophone={() => void askMicrophone(set)}
      relaunch={relaunchTezmo}
      next={() => void invoke(TEZMO_SETUP_CHANNELS.welcomeDone).then(() => go(settingsRoute('ears')))}
      account={() => go(settingsRoute('account'))}
      models={<ModelsCard />}
    />
  );
}
