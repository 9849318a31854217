// Settings ▸ General (opening at login and the speech models) and Settings ▸ Updates (the version on this
// machine and the self-update, read every 5 s while the section shows).
import type { TezmoAnswer } from '../../contracts/channel-types';
import { TEZMO_APP_SETTINGS_CHANNELS as APP } from '../../contracts/channels';
import type { About } from '../../contracts/library-requests';
import type { ModelsView } from '../../contracts/models';
import { machine, type Machine } from '../base/machine';
import { Switch, TabHeader } from '../base/widgets';
import { invoke, useSetupData } from '../setup/kit';
import { ModelsCardContent } from '../setup/models-card';

/**
 * Both view types are taken from the channel contracts instead of being written out here, so a
 * changed answer shape shows up as a type error in this page.
 */
type LoginItemView = TezmoAnswer<typeof APP.loginItem>;
type UpdatesView = TezmoAnswer<typeof APP.updates>;

export const UPDATES_POLL_MS = 5_000;

/** On Linux Tezmo starts with the desktop session (its autostart entry) and lives in the tray. */
export const generalTexts = (on: Machine): { description: string; login: string } =>
  on.linux
    ? {
        description: 'How Tezmo starts when you log in, and the speech models it transcribes and dictates with.',
        login: 'Tezmo starts when you log in, so it is in the tray for every call and every dictation.',
      }
    : {
        description: 'How Tezmo starts with your Mac, and the speech models it transcribes and dictates with.',
        login: 'Tezmo starts with your Mac, so it is in the menu bar for every call and every dictation.',
      };

/**
 * Holds no state: the switch shows what `login` says, so a click is visible only once the parent
 * passes a new value. While `login` is null the switch reads off and is disabled, which keeps an
 * unread setting from being overwritten by a click.
 */
export function GeneralPage({ login, setLogin, models, retryModels }: { login: LoginItemView | null; setLogin: (on: boolean) => void; models: ModelsView | null; retryModels: () => void }) {
  const texts = generalTexts(machine());
  return (
    <>
      <TabHeader title="General" description={texts.description} />
      <section className="tx-card" aria-label="Open at Login">
        <Switch label="Open at Login" on={login?.openAtLogin === true} disabled={login === null} onChange={setLogin} />
        <p className="tx-card-text">{texts.login}</p>
      </section>
      <ModelsCardContent view={models} retry={retryModels} />
    </>
  );
}

/**
 * There is no default case on purpose of the types: a phase added to the contract would let the
 * function end without a string, and a strict compile rejects that. Downloading and verifying
 * share one title, so the user sees a single step.
 */
export function updatesTitle(view: UpdatesView | null): string {
  if (!view) return 'Checking…';
  const version = view.version ?? '';
  switch (view.phase) {
    case 'off':
      return 'No automatic updates in this copy';
    case 'ready':
      return `Version ${version} is ready`;
    case 'checking':
      return 'Checking for updates…';
    case 'downloading':
    case 'verifying':
      return `Downloading version ${version}…`;
    case 'restarting':
      return 'Restarting…';
    case 'refused':
      return 'An update was refused';
    case 'failed':
      return 'The last check failed';
    case 'idle':
      return 'Tezmo is up to date';
  }
}

/**
 * Phases without a sentence of their own share the last one. After a failed check, for example,
 * only the title changes, while the text still describes the regular schedule.
 */
export function updatesText(view: UpdatesView | null): string {
  if (!view || view.phase === 'off') return 'This build of Tezmo gets new versions by hand.';
  if (view.phase === 'ready') return 'Restart Tezmo to use it. If a call is recording, Tezmo asks first.';
  if (view.phase === 'refused') return 'It was not signed by Yarpo, so Tezmo did not install it.';
  return 'Tezmo looks for a new version every 6 hours and downloads it by itself; it installs only when you restart it.';
}

/**
 * Typed over `string` so that `has` takes a phase without a cast. While one of these phases runs,
 * the check button is disabled, so a second check cannot be started from this page.
 */
const BUSY: ReadonlySet<string> = new Set(['checking', 'downloading', 'verifying']);

/**
 * Two sources feed the page: `about` gives the version line, which stays empty until it arrives,
 * and the polled view gives the title, the text and the buttons. With no view, or in phase off, no
 * button is drawn.
 */
export function UpdatesPage({ about }: { about: About | null }) {
  const updates = useSetupData(APP.updates, UPDATES_POLL_MS);
  const view = updates.data;
  // Either channel answers with an updates view of the same shape as the poll, which is why one
  // handler serves both buttons. Storing the answer at once changes the title right after the
  // click instead of up to 5 s later.
  const send = (channel: typeof APP.checkUpdates | typeof APP.restartToUpdate) =>
    void invoke(channel).then((answer) => {
      // An empty answer leaves the last view on screen; storing it would throw the page back to
      // its first-load texts.
      if (answer) updates.set(answer);
    });
  return (
    <>
      <TabHeader title="Updates" description={`The version of Tezmo on this ${machine().computer} and its updates.`} />
      <div className="tx-version" role="group" aria-label="Version">
        {about ? `Yarpo Tezmo ${about.version}` : null}
      </div>
      <section className="tx-card" aria-label="Updates">
        <strong>{updatesTitle(view)}</strong>
        <p className="tx-card-text">{updatesText(view)}</p>
        {view && view.phase !== 'off' ? (
          <div className="tx-actions">
            {view.phase === 'ready' ? (
              <button type="button" className="yarpo-button" data-variant="solid" onClick={() => send(APP.restartToUpdate)}>
                Restart to Update
              </button>
            ) : null}
            <button type="button" className="yarpo-button" disabled={BUSY.has(view.phase)} onClick={() => send(APP.checkUpdates)}>
              Check for Updates
            </button>
          </div>
        ) : null}
      </section>
    </>
  );
}
