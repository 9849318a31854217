// The Meet extension's setup guides (Settings ▸ Ears ▸ Google Meet): the Chrome Web Store guide when this
// build has a listing, else the five Developer mode steps that load the copy Tezmo keeps. Each step ticks
// itself as the main process sees it done, from Chrome's own profile files and from the moment Tezmo first
// hears the extension; the view is read every 2 s while the guide shows.
import { useState, type ReactNode } from 'react';
import type { MeetSetupView, OpenTarget } from '../../contracts/setup';
import { folderNotOpened } from '../base/folder-note';
import { TEZMO_ICON } from '../base/icons';
import { settingsRoute, type Go } from '../base/routes';
import { CHROME_EXTENSIONS_URL, machine, seenText, TEZMO_SETUP_CHANNELS, useCopyMark, useSetupData, type Machine } from '../setup/kit';
import { openThenReload } from './ears';

export const POLL_MS = 2_000;
/** The view is read again this long after an open answered. */
export const OPENED_RELOAD_MS = 1_000;
/** How long a Copy button says "Copied". */
export const COPIED_MS = 2_000;

/**
 * One value for both Copy buttons, so at most one of them reads "Copied" at a time.
 */
export type Copied = 'none' | 'address' | 'path';
export type CopyWhat = 'extensions-url' | 'extension-folder';
/**
 * `current` is a zero-based index into `done`, while Step's `n` counts from one: a current of 3 is
 * the step labelled 4. It is -1 when no step is open, and the guides take that as finished.
 */
export type Progress = { done: boolean[]; current: number };

/**
 * Stands in until a view brings the extension's own name, so the drawing and the store card have a
 * heading from the first render.
 */
const DEFAULT_NAME = 'Tezmo for Google Meet';
const ORG_DOMAIN = 'yarpo.com';

/**
 * The current step is the first gap, not the one after the last tick. For true, true, true, false,
 * true it gives 3, so a skipped step is still pointed out after the end is reached.
 */
function progress(done: boolean[]): Progress {
  return { done, current: done.indexOf(false) };
}

/**
 * Hearing the extension proves that it is installed, so it ticks step 2 even when the store state
 * is false or null. Chrome keeps its own answer: with no Chrome found but the extension heard, the
 * ticks are false, true, true and step 1 is current.
 */
export function storeProgress(view: MeetSetupView | null): Progress {
  if (!view) return { done: [false, false, false], current: 0 };
  const heard = view.meetHeardAt !== null;
  return progress([view.chrome.installed, view.store.installed === true || heard, heard]);
}

/**
 * Evidence runs backwards: heard implies loaded, and loaded implies developer mode. This keeps
 * finished steps ticked when Chrome's files say nothing (`steps` null) or show the switch turned
 * off again. The pin is not implied by anything and needs an explicit true, so an unknown pin
 * leaves step 4 open.
 */
export function meetProgress(view: MeetSetupView | null): Progress {
  // Returns the full five entries even without a view, since DevModeGuide indexes them with
  // non-null assertions.
  if (!view) return { done: [false, false, false, false, false], current: 0 };
  const heard = view.meetHeardAt !== null;
  const steps = view.steps;
  const loaded = steps?.loaded === true || heard;
  return progress([view.chrome.installed, steps?.developerMode === true || loaded, loaded, steps?.pinned === true, heard]);
}

export function chromeFound(view: MeetSetupView | null, on: Machine = machine()): string {
  if (!view) return 'Looking for Chrome…';
  if (!view.chrome.installed) return on.linux ? 'Chrome is not installed.' : 'Chrome is not in Applications.';
  const version = view.chrome.version;
  return version ? `Google Chrome ${version.split('.')[0]} found.` : 'Google Chrome found.';
}

/** What the desktop's own file manager and folder panel are called and take. */
const FOLDER_WORDS = {
  mac: { show: 'Show in Finder', paste: "In Chrome's folder picker, press ⌘⇧G and paste the path." },
  linux: { show: 'Show the folder', paste: "In Chrome's folder picker, press Ctrl+L and paste the path." },
} as const;

/**
 * The current and done attributes are spread in or left out entirely, because styles and tests
 * that ask whether an attribute is present would also match one set to "false". The badge is
 * labelled as an image so that screen readers still get the number once the tick has replaced it.
 */
export function Step({ n, done, on, title, children }: { n: number; done: boolean; on: boolean; title: ReactNode; children?: ReactNode }) {
  return (
    <li className="tx-step" {...(on ? { 'data-current': '', 'aria-current': 'step' as const } : {})} {...(done ? { 'data-done': '' } : {})}>
      <span className="tx-step-badge" role="img" aria-label={`Step ${n}${done ? ', done' : ''}`}>
        {done ? '✓' : n}
      </span>
      <div className="tx-step-body">
        <strong className="tx-step-title">{title}</strong>
        {children}
      </div>
    </li>
  );
}

/**
 * `done` comes from the last entry of the progress, which is true exactly when `meetHeardAt` is
 * set; the extra check on `view` satisfies the types. The time is worded against the view's own
 * `now`, so both moments come from the same reading.
 */
function HeardLine({ view, done }: { view: MeetSetupView | null; done: boolean }) {
  return done && view ? (
    <p className="tx-heard">
      <span className="tx-dot" data-tone="ok" aria-hidden="true" />
      {seenText(view.meetHeardAt, view.now)}. It records Meet calls by itself while Chrome is open.
    </p>
  ) : (
    <p className="tx-heard">
      <span className="tx-dot" data-tone="warn" aria-hidden="true" />
      Waiting for the extension…
    </p>
  );
}

/**
 * Shared by both guides, which keep no state of their own: they draw the view and report clicks,
 * and MeetSetupScreen holds the copy mark and the folder failure. `on` is optional so that a
 * caller can draw the guide for another platform.
 */
type GuideProps = {
  view: MeetSetupView | null;
  go: Go;
  open: (target: OpenTarget) => void;
  copy: (what: CopyWhat) => void;
  copied: Copied;
  /** The last Show the folder did not open it. */
  folderFailed?: boolean;
  on?: Machine;
};

const nameOf = (view: MeetSetupView | null) => view?.extensionName ?? DEFAULT_NAME;

/**
 * Used by whichever guide is outermost. The nested guide leaves it out, so the page keeps one
 * heading and one link back.
 */
function GuideHead({ go, lede }: { go: Go; lede: string }) {
  return (
    <>
      <button type="button" className="yarpo-link" onClick={() => go(settingsRoute('ears'))}>
        ‹ Ears
      </button>
      <header className="tx-guide-head">
        <img className="tx-app-icon" src={TEZMO_ICON} alt="" width={48} height={48} />
        <div>
          <h1>Install the Meet extension</h1>
          <p>{lede}</p>
        </div>
      </header>
    </>
  );
}

/**
 * Shown by the outermost guide once no step is open. It leads to the same route as the link in the
 * head.
 */
function BackToEars({ go }: { go: Go }) {
  return (
    <button type="button" className="yarpo-button" data-variant="solid" onClick={() => go(settingsRoute('ears'))}>
      Back to Ears
    </button>
  );
}

/** Chrome's extensions page as it looks in Chrome's light look, whatever the app's. */
function ChromeDrawing({ name, on }: { name: string; on: Machine }) {
  // A picture made of markup: it is hidden from screen readers and its switch and buttons are
  // plain spans, so none of them can be focused or mistaken for a working control. `data-press`
  // marks the button that step 3 asks for.
  return (
    <div className="tx-chrome" aria-hidden="true">
      <div className="tx-chrome-bar">
        <span className="tx-chrome-address">{CHROME_EXTENSIONS_URL}</span>
      </div>
      <div className="tx-chrome-top">
        <span className="tx-chrome-title">Extensions</span>
        <span className="tx-chrome-dev">
          Developer mode <span className="tx-chrome-switch" />
        </span>
      </div>
      <div className="tx-chrome-buttons">
        <span className="tx-chrome-button" data-press="">
          Load unpacked
        </span>
        <span className="tx-chrome-button">Pack extension</span>
      </div>
      <div className="tx-chrome-card">
        <img src={TEZMO_ICON} alt="" width={28} height={28} />
        <span>
          <strong>{name}</strong>
          <span>Records Google Meet calls into the Tezmo app on this {on.computer}.</span>
        </span>
      </div>
    </div>
  );
}

/**
 * `nested` is true when StoreGuide folds these steps in. The section, the heading, the way back
 * and the note about the store are then left out, because the surrounding guide supplies its own
 * or makes them pointless.
 */
export function DevModeGuide({ view, go, open, copy, copied, folderFailed = false, nested, on = machine() }: GuideProps & { nested: boolean }) {
  const { done, current } = meetProgress(view);
  const words = FOLDER_WORDS[on.linux ? 'linux' : 'mac'];
  // False for a null view as well, so "Open in Chrome" stays disabled until Chrome is known to be
  // there. Copying the address needs no Chrome and stays available.
  const chrome = view?.chrome.installed === true;
  // Each step decides for itself what to show from `done` and `current`. Step 2 drops its buttons
  // once ticked, step 3 keeps the folder and its buttons in any state, and the hints on where to
  // look appear only while their step is current.
  const steps = (
    <ol className="tx-steps">
      <Step n={1} done={done[0]!} on={current === 0} title="Chrome is installed">
        <p className="tx-card-text">{chromeFound(view, on)}</p>
        {view && !view.chrome.installed ? (
          <div className="tx-card-buttons">
            <button type="button" className="yarpo-button" data-variant="solid" onClick={() => open('chrome-download')}>
              Get Chrome
            </button>
          </div>
        ) : null}
      </Step>
      <Step n={2} done={done[1]!} on={current === 1} title="Open the extensions page and turn on Developer mode">
        {current === 1 ? <p>The switch is in the top right corner of the page. Developer mode lets Chrome load an extension that is not in the Chrome Web Store yet.</p> : null}
        {!done[1] ? (
          <div className="tx-card-buttons">
            <button type="button" className="yarpo-button" {...(current === 1 ? { 'data-variant': 'solid' } : {})} disabled={!chrome} onClick={() => open('chrome-extensions')}>
              Open in Chrome
            </button>
            <button type="button" className="yarpo-button" onClick={() => copy('extensions-url')}>
              {copied === 'address' ? 'Copied' : 'Copy the address'}
            </button>
          </div>
        ) : null}
        {current === 1 && !done[1] ? (
          <p className="tx-card-text">
            Or type <code className="tx-inline-code">{CHROME_EXTENSIONS_URL}</code> in Chrome's address bar.
          </p>
        ) : null}
      </Step>
      <Step n={3} done={done[2]!} on={current === 2} title={'Click "Load unpacked" and pick the Tezmo folder'}>
        {!view || view.folder === null ? (
          <p className="tx-card-text">The Tezmo folder is missing from this build of the app.</p>
        ) : (
          <>
            <code className="tx-code">{view.folder}</code>
            <div className="tx-card-buttons">
              <button type="button" className="yarpo-button" onClick={() => open('extension-folder')}>
                {words.show}
              </button>
              <button type="button" className="yarpo-button" onClick={() => copy('extension-folder')}>
                {copied === 'path' ? 'Copied' : 'Copy path'}
              </button>
            </div>
            {folderFailed ? (
              <p className="tx-warn-text" role="status">
                {folderNotOpened(view.folder)}
              </p>
            ) : null}
            {current === 2 ? <p className="tx-card-text">{words.paste}</p> : null}
          </>
        )}
        {view?.steps?.otherFolder ? (
          <p className="tx-warn-text" role="status">
            Chrome has it from another folder. To get Tezmo's updates, remove it there and load this folder.
          </p>
        ) : null}
      </Step>
      <Step n={4} done={done[3]!} on={current === 3} title="Pin the Tezmo icon">
        <p className="tx-card-text">Puzzle icon next to the address bar, then the pin next to Tezmo. The icon says REC during a call.</p>
      </Step>
      <Step n={5} done={done[4]!} on={current === 4} title="Done: Tezmo hears the extension">
        <HeardLine view={view} done={done[4]!} />
      </Step>
    </ol>
  );
  // Kept apart from the frame so that the steps and the drawing are the same in both places. A
  // finished nested guide shows no button, since the store guide decides when setup is over.
  const body = (
    <div className="tx-guide-columns">
      <div className="tx-guide-steps">
        {steps}
        {!nested && current === -1 ? <BackToEars go={go} /> : null}
      </div>
      <aside className="tx-guide-aside" aria-label="What it looks like in Chrome">
        <span className="tx-faint">In Chrome, it looks like this</span>
        <ChromeDrawing name={nameOf(view)} on={on} />
        {!nested ? <p className="tx-faint">Once it is in the Chrome Web Store, this becomes one click, with no Developer mode.</p> : null}
      </aside>
    </div>
  );
  // Returning the bare body avoids a second region named "Install the Meet extension" inside the
  // first.
  if (nested) return body;
  return (
    <section className="tx-guide" aria-label="Install the Meet extension">
      <GuideHead go={go} lede="Five steps in Chrome, once. Tezmo ticks each step when it sees it done." />
      {body}
    </section>
  );
}

/**
 * Works out its own three steps from the view, while the folded developer guide works out five
 * from the same view. The two can disagree: a store install that has not been heard ticks step 2
 * here and nothing about loading there.
 */
export function StoreGuide({ view, go, open, copy, copied, folderFailed, on = machine() }: GuideProps) {
  const { done, current } = storeProgress(view);
  const name = nameOf(view);
  // A missing view is not taken as a missing Chrome. It leaves the store button in place but
  // disabled, instead of sending the user off to download a browser they may already have.
  const noChrome = view !== null && !view.chrome.installed;
  // The double-copy warning needs an explicit true from both the store state and the folder state,
  // so an unknown value on either side does not tell the user to remove something. The store
  // button loses its solid look once the install step is done, and then only opens the listing.
  return (
    <section className="tx-guide" aria-label="Install the Meet extension">
      <GuideHead go={go} lede="One click in Chrome. Tezmo ticks it when it hears the extension." />
      <section className="tx-card tx-listing" data-layout="row" aria-label="Tezmo for Google Meet in the Chrome Web Store">
        <img className="tx-app-icon" src={TEZMO_ICON} alt="" width={48} height={48} />
        <div className="tx-card-body">
          <strong>{name}</strong>
          <span className="tx-card-text">Chrome Web Store · private to Yarpo</span>
          <p>It sends the sound of your Google Meet calls, and who is speaking, to Tezmo on this {on.computer}. Nothing goes anywhere else.</p>
          <div className="tx-card-buttons">
            {noChrome ? (
              <button type="button" className="yarpo-button" data-variant="solid" onClick={() => open('chrome-download')}>
                Get Chrome first
              </button>
            ) : (
              <button type="button" className="yarpo-button" {...(!done[1] ? { 'data-variant': 'solid' } : {})} disabled={view === null} onClick={() => open('meet-store')}>
                {done[1] ? 'Open in the Chrome Web Store' : 'Add to Chrome'}
              </button>
            )}
          </div>
          <p className="tx-card-text">The page opens in Chrome. Use your @{ORG_DOMAIN} Google account there: the extension is only for Yarpo.</p>
          {view?.store.installed === true && view.steps?.loaded === true ? (
            <p className="tx-warn-text" role="status">
              Chrome also has the copy loaded from the folder (Developer mode). Remove that one in {CHROME_EXTENSIONS_URL}, or each Meet call is saved twice.
            </p>
          ) : null}
        </div>
      </section>
      <ol className="tx-steps">
        <Step n={1} done={done[0]!} on={current === 0} title="Chrome is installed">
          <p className="tx-card-text">{chromeFound(view, on)}</p>
        </Step>
        <Step n={2} done={done[1]!} on={current === 1} title={'Click "Add to Chrome", then "Add extension"'}>
          {view?.store.pinned === true ? null : (
            <p className="tx-card-text">Then pin it: puzzle icon next to the address bar, the pin next to Tezmo. The icon says REC during a call.</p>
          )}
        </Step>
        <Step n={3} done={done[2]!} on={current === 2} title="Done: Tezmo hears the extension">
          <HeardLine view={view} done={done[2]!} />
        </Step>
      </ol>
      {current === -1 ? <BackToEars go={go} /> : null}
      <details className="tx-fold">
        <summary>Install without the Web Store</summary>
        <p className="tx-card-text">For a Chrome that cannot use the store (another Google account, a managed Chrome): load the folder Tezmo keeps, in Developer mode.</p>
        <DevModeGuide view={view} go={go} open={open} copy={copy} copied={copied} folderFailed={folderFailed} on={on} nested />
      </details>
    </section>
  );
}

/**
 * Until the first view arrives there is no listing to see, so the developer-mode guide is drawn,
 * and it may give way to the store guide a moment later. The choice is made on every render, so it
 * follows a listing that changes between polls.
 */
export function MeetSetupContent(props: GuideProps) {
  return props.view?.store.listed ? <StoreGuide {...props} /> : <DevModeGuide {...props} nested={false} />;
}

/**
 * Owns all the state of the page: the polled view, the copy mark and the folder failure. Clicks in
 * the guides come back here through `open` and `copy`, and the results go down again as props.
 */
export function MeetSetupScreen({ go }: { go: Go }) {
  const { data, reload } = useSetupData(TEZMO_SETUP_CHANNELS.meet, POLL_MS);
  const { mark, copy: copyMark } = useCopyMark<Exclude<Copied, 'none'>>(COPIED_MS);
  // Translates the request into the mark of its button: `extensions-url` marks the address, the
  // folder marks the path. The hook sets the mark for a copy that worked, and a refused one leaves
  // the label alone.
  const copy = (what: CopyWhat) => copyMark({ what }, what === 'extensions-url' ? 'address' : 'path');
  // Kept outside the polled view, so a fresh reading every 2 s does not wipe the message. It stays
  // until the folder is opened again.
  const [folderFailed, setFolderFailed] = useState(false);
  const open = (target: OpenTarget) => {
    // Cleared before the attempt, so an old failure is not on screen while the new one runs. A
    // successful open then has nothing more to do.
    if (target === 'extension-folder') setFolderFailed(false);
    // The view is also read shortly after the open, so a change it caused need not wait for the
    // next poll.
    void openThenReload(target, reload, OPENED_RELOAD_MS).then((opened) => {
      // Only the folder has a message to show. A failed `chrome-extensions` open, for example,
      // leaves the flag as it was.
      if (target === 'extension-folder' && !opened) setFolderFailed(true);
    });
  };
  // `on` is not passed, so the guides fall back to the machine the app runs on. A missing mark
  // becomes 'none', which matches neither button.
  return <MeetSetupContent view={data} go={go} open={open} copy={copy} copied={mark ?? 'none'} folderFailed={folderFailed} />;
}
