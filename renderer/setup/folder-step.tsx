// The first run's last screen: where recordings go, another folder through the change flow, and Continue,
// which writes the shown folder down as chosen and opens the meetings whatever the answer.
import { TEZMO_ICON } from '../base/icons';
import { machine } from '../base/machine';
import type { Go } from '../base/routes';
import { FolderChangeContent, useRecordingsFolder, type RecordingsFolder } from './folder-change';

/**
 * Takes the whole hook result as props, so it can be drawn without a bridge. next is split off and
 * the rest is handed on to the change flow. Without a view both buttons are disabled; a folder set
 * by the environment also disables the choice, and a running move also disables Continue. A failed
 * move does not, so the user is not held on this step by it.
 */
export function FolderStepContent({ next, ...folder }: RecordingsFolder & { next: () => void }) {
  const { view, choose } = folder;
  return (
    <main className="tx-first-run" aria-label="Where to save recordings">
      <header className="tx-first-run-head">
        <img className="tx-app-icon" src={TEZMO_ICON} alt="" width={64} height={64} />
        <h1>Where should Tezmo save your recordings?</h1>
        <p>Every call is saved there as a folder: its audio, its transcript and its summary. They stay on this {machine().computer}, and only you can open them.</p>
      </header>
      <section className="tx-card" aria-label="Recordings folder">
        <strong>Folder</strong>
        <code>{view ? view.path : 'Checking…'}</code>
        <p className="tx-card-text">You can change it later in Settings ▸ Recordings.</p>
        <button type="button" className="yarpo-button" data-size="small" disabled={!view || view.source === 'env'} onClick={choose}>
          Choose another folder…
        </button>
      </section>
      <FolderChangeContent {...folder} />
      <footer className="tx-first-run-foot">
        <span className="tx-faint">Last step</span>
        <button type="button" className="yarpo-button" data-variant="solid" disabled={!view || view.move?.phase === 'moving'} onClick={next}>
          Continue
        </button>
      </footer>
    </main>
  );
}

export function FolderStep({ go }: { go: Go }) {
  const folder = useRecordingsFolder();
  // finally runs whether the confirm succeeds or fails, and it runs after the call has settled, so
  // the meetings do not open ahead of the answer.
  return <FolderStepContent {...folder} next={() => void folder.confirm().finally(() => go({ name: 'meetings' }))} />;
}
