// The rail's Dictation page: the big status card and the dictations of the last 7 days, each copied again on
// demand; the key, the language and the words are in Settings ▸ Dictation.
import type { DictationView } from '../../contracts/setup';
import { settingsRoute, type Go } from '../base/routes';
import { CopyIcon } from '../setup/icons';
import { machine, shortDay, type Machine } from '../setup/kit';
import { relaunchTezmo } from '../setup/permissions';
import { DictationStatus } from './status';
import { useDictation, useDictationActions } from './use-dictation';

/**
 * Draws from its props alone; which row counts as copied is the caller's state. A view that is
 * still null and a view with no entries show the same sentence, so the list needs no loading state
 * of its own. `on` can be passed to fix the wording to one platform; left out, it is read from the
 * browser.
 */
export function RecentDictations({ view, copy, copied, on = machine() }: { view: DictationView | null; copy: (id: string) => void; copied: string | null; on?: Machine }) {
  // A null view becomes an empty list here, yet the condition below still tests `view` itself,
  // because the rows read `view.now` to phrase their day.
  const entries = view?.recent ?? [];
  return (
    <section className="tx-card tx-recent" aria-labelledby="tx-recent-head">
      <div className="tx-card-head">
        <h2 id="tx-recent-head">Recent</h2>
        <span className="tx-faint">Kept 7 days, only on this {on.computer}</span>
      </div>
      {!view || entries.length === 0 ? (
        <p className="tx-card-text">Nothing dictated in the last 7 days.</p>
      ) : (
        <ul className="tx-recent-list">
          {entries.map((entry) => {
            // `copied` holds one id or null, so with distinct ids one row at most is marked, and
            // null marks none. The title, the `data-done` attribute, the tick and the label all
            // hang on this one value and change together.
            const done = entry.id === copied;
            return (
              <li key={entry.id} className="tx-recent-row">
                <div className="tx-recent-when">
                  <time dateTime={new Date(entry.at).toISOString()}>{shortDay(entry.at, view.now)}</time>
                  <span className="tx-faint">
                    {entry.app}
                    {entry.delivery === 'copied' ? ' · clipboard' : ''}
                  </span>
                </div>
                <p className="tx-recent-text" id={`tx-dictated-${entry.id}`}>
                  {entry.text}
                </p>
                <button
                  type="button"
                  className="yarpo-button"
                  data-size="small"
                  title={done ? 'Copied' : 'Copy'}
                  aria-describedby={`tx-dictated-${entry.id}`}
                  onClick={() => copy(entry.id)}
                  {...(done ? { 'data-done': '' } : {})}
                >
                  {done ? <span aria-hidden="true">✓</span> : <CopyIcon />}
                  {done ? 'Copied' : 'Copy'}
                </button>
              </li>
            );
          })}
        </ul>
      )}
    </section>
  );
}

/** The rail's Dictation page, with its own view. */
export function DictationPage({ go }: { go: Go }) {
  // Until the first answer arrives `data` is null, and both the card and the list below accept
  // that.
  const { data, set } = useDictation();
  // The actions get the setter of the very view shown here. `open` serves the status card, while
  // `copy` and `copied` go to the list as a pair: a row hands its id to `copy`, and `copied` says
  // which row wears the mark.
  const { open, copy, copied } = useDictationActions(set);
  return (
    <main className="tx-page tx-dictation" aria-label="Dictation">
      <header className="yarpo-tab-header tx-dictation-head">
        <h1>Dictation</h1>
        <p>Hold the key, speak, let go. The text lands where your cursor is, in any app.</p>
        <button type="button" className="yarpo-link" onClick={() => go(settingsRoute('dictation'))}>
          Key, language and words in Settings ›
        </button>
      </header>
      <DictationStatus view={data} open={open} relaunch={relaunchTezmo} big />
      <RecentDictations view={data} copy={copy} copied={copied} />
    </main>
  );
}
