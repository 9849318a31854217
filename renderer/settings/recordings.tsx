// Settings ▸ Recordings: where the recordings folder is, how many recordings it holds and how large they
// are, Show in Finder and the change flow; and the older recordings that have a transcript and no summary.
import { useState } from 'react';
import type { About } from '../../contracts/library-requests';
import { library } from '../base/clients';
import { CopyPathButton, folderNotOpened } from '../base/folder-note';
import { plural, size } from '../base/format';
import { machine } from '../base/machine';
import { TabHeader } from '../base/widgets';
import { useVoicesStatus, VoicesCard } from '../people/voices';
import { FolderChangeContent, type RecordingsFolder } from '../setup/folder-change';

/**
 * The card keeps no folder state of its own: view, pick and refusal come from the hook its owner
 * holds. Its one piece of state is the result of the last attempt to show the folder.
 */
export function RecordingsFolderCard({ about, folder }: { about: About | null; folder: RecordingsFolder }) {
  const view = folder.view;
  // The folder view's count wins when it is there; the size comes from `about` alone, so the line
  // waits for `about` even if the count is known.
  const count = view ? view.count : about?.recordings.count;
  // The folder cannot be changed before its view has come, when the environment sets it, or while
  // a move runs. A failed move does not count, so a new folder can be picked after one.
  const fixed = !view || view.source === 'env' || view.move?.phase === 'moving';
  const on = machine();
  const shownPath = view?.path ?? about?.recordings.path ?? null;
  // The folder that did not open (the path the main process gave, else the one shown); undefined while nothing failed.
  const [notOpened, setNotOpened] = useState<string | null | undefined>(undefined);
  const reveal = () => {
    // Clears the words of an earlier failure first; a success then has nothing more to do.
    setNotOpened(undefined);
    library.revealRecordings().then(
      (answer) => {
        // An answer without a folder falls back to the path on the card. With neither known this
        // is null: the warning shows, but no Copy path button, since there is nothing to copy.
        if (!answer.ok) setNotOpened(answer.folder ?? shownPath);
      },
      () => setNotOpened(shownPath),
    );
  };
  return (
    <>
      <section className="tx-card" aria-label="Recordings folder">
        <div className="tx-card-head">
          <strong>Folder</strong>
          {about && count !== undefined ? <span className="tx-card-text">{`${plural(count, 'recording')} · ${size(about.recordings.bytes)}`}</span> : null}
        </div>
        <code>{shownPath ?? 'Checking…'}</code>
        <p className="tx-card-text">New calls and imports are saved here. Only on this {on.computer}.</p>
        <div className="tx-card-buttons">
          <button type="button" className="yarpo-button" onClick={reveal}>
            {on.reveal}
          </button>
          <button type="button" className="yarpo-button" disabled={fixed} onClick={folder.choose}>
            Change folder…
          </button>
          {notOpened ? <CopyPathButton path={notOpened} /> : null}
        </div>
        {notOpened !== undefined ? (
          <p className="tx-warn-text" role="status">
            {folderNotOpened(notOpened)}
          </p>
        ) : null}
        {view?.source === 'env' ? <p className="tx-card-text">Set by TEZMO_RECORDINGS_DIR in this Dev copy.</p> : null}
      </section>
      <FolderChangeContent view={folder.view} pick={folder.pick} refused={folder.refused} choose={folder.choose} apply={folder.apply} cancel={folder.cancel} retry={folder.retry} giveUp={folder.giveUp} />
    </>
  );
}

/**
 * Whether summaries are on, how many are missing and how to start them all come from the owner;
 * the page remembers only that its button was pressed.
 */
export function RecordingsPage({ about, folder, missing, enabled, backfill }: { about: About | null; folder: RecordingsFolder; missing: number | null; enabled: boolean; backfill: () => void }) {
  // Not reset while the page stays mounted, so the older recordings can be asked for once per
  // visit, whatever happens to the count or to the request.
  const [pressed, setPressed] = useState(false);
  const voices = useVoicesStatus();
  // An unknown count is treated like zero, so the button is off while the count is being checked.
  // As a const it also tells TypeScript that `missing` is a number in the label's other branch.
  const none = missing === null || missing === 0;
  return (
    <>
      <TabHeader
        title="Recordings"
        description={`Each call is a folder on this ${machine().computer}: the two audio tracks, the transcript, the summary, and the names you gave. Only you can read them.`}
      />
      <RecordingsFolderCard about={about} folder={folder} />
      <section className="tx-card" aria-label="Past recordings">
        <strong>Older recordings</strong>
        <p className="tx-card-text">
          {missing === null
            ? 'Checking…'
            : missing === 0
              ? 'Every recording with a transcript has a summary.'
              : `${plural(missing, 'recording')} with a transcript and no summary. Tezmo summarizes the last 2 days by itself; the older ones only when you ask.`}
        </p>
        <button
          type="button"
          className="yarpo-button"
          disabled={!enabled || none || pressed}
          onClick={() => {
            // Turns the button off together with the request, without waiting for a result, so a
            // second click does not start it again.
            setPressed(true);
            backfill();
          }}
        >
          {none ? 'Nothing to summarize' : `Summarize ${plural(missing, 'past recording')}`}
        </button>
        {!enabled && missing !== null && missing > 0 ? <p className="tx-warn-text">Summaries are off: turn them on in Summaries first.</p> : null}
      </section>
      <VoicesCard status={voices} />
    </>
  );
}
