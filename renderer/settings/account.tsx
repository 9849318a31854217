// Settings ▸ Account: the optional Yarpo account, the Google accounts connected to it and the calendar copy
// that names each call. Everything shown is the account's one view, held by the settings screen; each action
// asks its channel, and the view that comes back (or that the account pushes later) is what shows.
import { useState, type FormEvent } from 'react';
import { PASTED_LINK_MAX, type AccountProblem, type AccountView } from '../../contracts/account';
import { plural } from '../base/format';
import { useNow } from '../base/hooks';
import { CopyPathButton } from '../base/folder-note';
import { AccountIcon, CalendarIcon } from '../base/icons';
import { TabHeader } from '../base/widgets';
import { machine, type Machine } from '../base/machine';
import { dayAndTime } from '../setup/kit';
import { LogoCard, Pill } from './card-parts';
import type { AccountActions } from './use-account';

/**
 * AccountScreen hands this to useNow: 30 seconds. The time it yields is used only for the "Read …"
 * line of the calendar card, so the sign-in and the syncing don't depend on it.
 */
export const ACCOUNT_CLOCK_MS = 30_000;
/**
 * The pill of a sign-in whose view carries a signInPage address. Without that address the same
 * pill says "Waiting for the browser".
 */
export const BROWSER_DID_NOT_OPEN = "The browser didn't open";

/**
 * The Record type demands a text for each AccountProblem, so a new problem without one fails to
 * compile instead of showing an empty banner. AccountContent looks the text up by view.problem,
 * whatever the sign-in state.
 */
export const PROBLEM_TEXT: Readonly<Record<AccountProblem, string>> = Object.freeze({
  revoked: 'Yarpo ended this session. Sign in again.',
  'start-failed': "The sign-in didn't start: Yarpo didn't answer. Check the internet and try again.",
  'exchange-failed': 'Yarpo refused the sign-in link. Start the sign-in again.',
  'expired-link': 'That sign-in link is too old. Start the sign-in again.',
  'not-a-link': 'That isn\'t the link of this sign-in. On the page that says "You\'re signed in", open Didn\'t open? and click Copy link.',
  unreachable: "Couldn't reach Yarpo. Tezmo keeps working, and tries again in a few minutes.",
  'connect-failed': "The Google connect didn't open. Try again.",
});

const description = (on: Machine) =>
  `Your Yarpo account and the Google calendar Tezmo reads: each call gets its meeting's title and who was invited. Recording never needs it: calls are recorded and transcribed on this ${on.computer} either way.`;

/**
 * A signing-in account counts as not signed in here, so the Google card stays quiet and "Read
 * again" stays hidden until the sign-in has finished.
 */
const signedIn = (view: AccountView) => view.state === 'signed-in';
/**
 * Counts the Google accounts that granted the calendar, not the connected ones: two accounts with
 * one grant give 1. A result of 0 can therefore mean no account at all or accounts without access,
 * and GoogleCard tells the two apart by view.google.length.
 */
const withCalendar = (view: AccountView) => view.google.filter((entry) => entry.calendar).length;

/**
 * The line follows the last finished read. Once syncedAt is set, a later read leaves the old time
 * and counts in place, and only the card's pill says "Reading…". Before the first read, syncing
 * alone decides between "Reading your calendar…" and "Not read yet".
 */
export function calendarLine(view: AccountView, now: number): string {
  const { calendar } = view;
  if (calendar.syncedAt === null) return calendar.syncing ? 'Reading your calendar…' : 'Not read yet';
  return `Read ${dayAndTime(calendar.syncedAt, now)} · ${plural(calendar.events, 'event')} · ${plural(calendar.linked, 'recording')} named from it`;
}

/**
 * Holds no state of its own: the text belongs to YarpoCard, which passes the setter down along
 * with the account's paste and cancel actions.
 */
function PasteForm({ text, setText, paste, cancel }: { text: string; setText: (text: string) => void; paste: (link: string) => void; cancel: () => void }) {
  // The disabled button and the submit both judge the trimmed link, so a field with only spaces
  // counts as empty, and spaces copied around a link aren't sent.
  const link = text.trim();
  const submit = (event: FormEvent) => {
    // Without this the form would do its native submit and load the page anew, which would throw
    // away the renderer's state.
    event.preventDefault();
    // Repeats the check of the disabled button, so that no path to the submit event can send an
    // empty link.
    if (link === '') return;
    paste(link);
    // The link carries a one-use sign-in code: once sent, the page keeps no copy of it.
    setText('');
  };
  return (
    <form className="tx-paste" onSubmit={submit}>
      <input
        type="text"
        aria-label="Sign-in link"
        placeholder="Paste the link from the browser page"
        value={text}
        maxLength={PASTED_LINK_MAX}
        spellCheck={false}
        autoComplete="off"
        autoCorrect="off"
        autoCapitalize="off"
        autoFocus
        onChange={(event) => setText(event.currentTarget.value)}
      />
      <div className="tx-card-buttons">
        <button type="submit" className="yarpo-button" data-variant="solid" disabled={link === ''}>
          Sign in
        </button>
        <button type="button" className="yarpo-button" onClick={cancel}>
          Cancel
        </button>
      </div>
    </form>
  );
}

/**
 * Shows one of three cards by view.state. Both hooks must stay above the early returns, since
 * React needs the same hooks in the same order on each render, also when the state changes from
 * signing-in to signed-in.
 */
export function YarpoCard({ view, act }: { view: AccountView; act: AccountActions }) {
  // The paste form's state lasts while the section shows a view, across changes of the sign-in state.
  const [pasting, setPasting] = useState(false);
  const [text, setText] = useState('');
  // A signed-in view may still lack its user. The title then falls back to "Yarpo account" and the
  // text shows the server alone, without the email before it.
  if (view.state === 'signed-in') {
    return (
      <LogoCard name="Yarpo account" logo={<AccountIcon size={20} />} title={view.user?.name ?? 'Yarpo account'} pill={<Pill tone="ok">Signed in</Pill>}>
        <p className="tx-card-text">{view.user ? `${view.user.email} · ${view.server}` : view.server}</p>
        {view.savedOnThisMac ? null : <p className="tx-card-text">Tezmo keeps this sign-in only until it quits.</p>}
        <div className="tx-card-buttons">
          <button type="button" className="yarpo-button" onClick={act.signOut}>
            Sign out
          </button>
        </div>
      </LogoCard>
    );
  }
  // Nothing here moves the card on: it stays until the account delivers a view with another state,
  // after the browser's link, a pasted link or a cancel.
  if (view.state === 'signing-in') {
    // A browser that did not open leaves the page to open by hand, and the paste form for the link back.
    const unopened = view.signInPage;
    // Two facts choose the body. With signInPage null the steps describe the browser's own way
    // back, and the paste form waits for a click that sets pasting. With an address the steps
    // describe the way by hand, and the form shows at once, even if pasting is false. Cancel is
    // offered in both cases, by the form or beside the link.
    return (
      <section className="tx-card" aria-label="Yarpo account">
        <div className="tx-card-title">
          <strong>Yarpo account</strong>
          <Pill tone="warn">{unopened === null ? 'Waiting for the browser' : BROWSER_DID_NOT_OPEN}</Pill>
        </div>
        {unopened === null ? (
          <ol className="tx-numbered">
            <li>Sign in with your Yarpo account in the browser.</li>
            <li>
              On the page that says “You're signed in”, let the browser open <strong>Yarpo Tezmo</strong>. Tezmo signs in by itself.
            </li>
          </ol>
        ) : (
          <ol className="tx-numbered">
            <li>
              Open this address in a browser and sign in with your Yarpo account:
              <code className="tx-code">{unopened}</code>
              <span className="tx-card-buttons">
                <CopyPathButton path={unopened} label="Copy address" />
              </span>
            </li>
            <li>On the page that says “You're signed in”, open Didn't open? and click Copy link. Paste the link here.</li>
          </ol>
        )}
        {pasting || unopened !== null ? (
          <PasteForm text={text} setText={setText} paste={act.paste} cancel={act.cancel} />
        ) : (
          <div className="tx-card-buttons">
            <button type="button" className="yarpo-link" onClick={() => setPasting(true)}>
              Didn't open? Paste the link
            </button>
            <button type="button" className="yarpo-button" onClick={act.cancel}>
              Cancel
            </button>
          </div>
        )}
      </section>
    );
  }
  // Reached by any state other than 'signed-in' and 'signing-in', so a state added to the contract
  // would show as signed out until it gets a branch above.
  return (
    <LogoCard name="Yarpo account" logo={<AccountIcon size={20} />} title="Yarpo account" pill={<Pill tone="neutral">Signed out</Pill>}>
      <p>Sign in with the same Yarpo account as the Durev. The browser opens the Yarpo sign-in.</p>
      <p className="tx-card-text">{view.server}</p>
      <div className="tx-card-buttons">
        <button type="button" className="yarpo-button" data-variant="solid" onClick={act.signIn}>
          Sign in with Yarpo
        </button>
      </div>
    </LogoCard>
  );
}

/**
 * The sign-in comes first in each choice of this card: while it's missing, the accounts, the
 * reconnect notes, the connecting banner and the button are all left out, even if the view still
 * carries data for them.
 */
export function GoogleCard({ view, act }: { view: AccountView; act: AccountActions }) {
  const inside = signedIn(view);
  // One grant is enough for the whole card to look settled, while an account in the list without
  // access still gets its own warning text.
  const granted = withCalendar(view);
  // Signed in with two accounts and one grant, the pill says "Calendar access"; with one account
  // and no grant, "No Calendar access"; with an empty list, "Not connected".
  const pill = !inside ? (
    <Pill tone="neutral">Sign in first</Pill>
  ) : granted > 0 ? (
    <Pill tone="ok">Calendar access</Pill>
  ) : (
    <Pill tone="warn">{view.google.length === 0 ? 'Not connected' : 'No Calendar access'}</Pill>
  );
  // Built as an object to spread, so an attribute that doesn't apply is absent from the element
  // rather than present with some value. A signed-in card with a grant gets neither mark.
  const look = !inside ? { 'data-quiet': '' } : granted === 0 ? { 'data-tone': 'warn' } : {};
  // Lists are keyed by email, so an address must occur once in google and once in googleReconnect.
  // The button follows the same counts as the pill: no account gives "Connect Google", accounts
  // without a grant give "Connect Google again", and both are solid; from the first grant on it's
  // a plain "Connect another Google account".
  return (
    <section className="tx-card" aria-label="Google account" {...look}>
      <div className="tx-card-title">
        <strong>Google account</strong>
        {pill}
      </div>
      {!inside ? (
        <p className="tx-card-text">After you sign in, connect the Google account that has your calendar.</p>
      ) : (
        <>
          {view.google.length === 0 ? (
            <p>Connect the Google account that has your calendar. It's the same Google connect as the Durev's Settings ▸ Google.</p>
          ) : (
            <ul className="tx-google-list">
              {view.google.map((entry) => (
                <li key={entry.email}>
                  <span className="tx-google-email">{entry.email}</span>
                  {entry.calendar ? (
                    <span className="tx-ok-text">✓ Calendar</span>
                  ) : (
                    <span className="tx-warn-text">No Calendar access: connect it again and allow the calendar</span>
                  )}
                </li>
              ))}
            </ul>
          )}
          {view.googleReconnect.map((email) => (
            <p key={email} className="tx-warn-text">
              {email} stopped working. Connect Google again with this account.
            </p>
          ))}
          {view.connecting ? (
            <div className="tx-banner" data-tone="warn" role="status">
              <span className="tx-dot" aria-hidden="true" />
              <span className="tx-banner-text">Finish in the browser. When Google says it's done, the account shows up here by itself.</span>
            </div>
          ) : null}
          <div className="tx-card-buttons">
            <button type="button" className="yarpo-button" {...(granted === 0 ? { 'data-variant': 'solid' } : {})} onClick={act.connectGoogle}>
              {view.google.length === 0 ? 'Connect Google' : granted === 0 ? 'Connect Google again' : 'Connect another Google account'}
            </button>
          </div>
        </>
      )}
    </section>
  );
}

export function CalendarCard({ view, now }: { view: AccountView; now: number }) {
  const { calendar } = view;
  // Needs both the sign-in and at least one grant, the same pair that makes the Google card's pill
  // say "Calendar access".
  const ready = signedIn(view) && withCalendar(view) > 0;
  // The order sets the priority: a running read hides an earlier failure, and a failure hides
  // "On". An account that is ready but has no finished read yet still shows "Off", because "On"
  // also needs syncedAt.
  const pill = calendar.syncing ? (
    <Pill tone="neutral">Reading…</Pill>
  ) : calendar.failed ? (
    <Pill tone="warn">Offline</Pill>
  ) : ready && calendar.syncedAt !== null ? (
    <Pill tone="ok">On</Pill>
  ) : (
    <Pill tone="neutral">Off</Pill>
  );
  // Unlike the pill, this ignores syncing. If a read is running while failed is still set, the
  // pill says "Reading…" and the text below keeps the failure in its warning colour.
  const text = calendar.failed
    ? "Couldn't reach Yarpo. Tezmo keeps the calendar it read last and tries again in 5 minutes. Recording doesn't wait for it."
    : ready
      ? 'Tezmo reads your calendar every 5 minutes and matches each call to its meeting by the start time, the Teams or Meet link, and who was there. A matched call gets the meeting’s title and its invitees.'
      : 'Without the calendar, calls are named “Teams call” or “Meet call”. Sign in and connect Google to get the meeting’s title and who was invited.';
  // The line from calendarLine isn't tied to ready: if the view still has a syncedAt after a grant
  // is gone, the last read stays visible next to the "Off" pill.
  return (
    <LogoCard name="Calendar" logo={<CalendarIcon size={22} />} title="Calendar" pill={pill}>
      <p className="tx-card-text">{calendarLine(view, now)}</p>
      <p className={calendar.failed ? 'tx-warn-text' : undefined}>{text}</p>
    </LogoCard>
  );
}

/**
 * Takes the time and the machine as props, so it can be drawn with fixed values; without `on` it
 * asks machine() at each render. A null view means the account hasn't answered yet: only the
 * header and "Checking your account…" show.
 */
export function AccountContent({ view, act, now, on = machine() }: { view: AccountView | null; act: AccountActions; now: number; on?: Machine }) {
  // "Read again" asks for the sign-in alone, not for a calendar grant, and is disabled during a
  // read so a second one can't be started from here. The problem banner stands outside the cards,
  // so it can explain a signed-out card, for example after 'revoked'.
  return (
    <>
      <div className="tx-header-row">
        <TabHeader title="Account" description={description(on)} />
        {view && signedIn(view) ? (
          <button type="button" className="yarpo-button" disabled={view.calendar.syncing} onClick={act.refresh}>
            Read again
          </button>
        ) : null}
      </div>
      {view?.problem ? (
        <div className="tx-banner" data-tone="error" role="alert">
          <span className="tx-dot" aria-hidden="true" />
          <span className="tx-banner-text">{PROBLEM_TEXT[view.problem]}</span>
        </div>
      ) : null}
      {view ? (
        <div className="tx-cards">
          <YarpoCard view={view} act={act} />
          <GoogleCard view={view} act={act} />
          <CalendarCard view={view} now={now} />
        </div>
      ) : (
        <p className="tx-card-text">Checking your account…</p>
      )}
    </>
  );
}

/**
 * Adds only the ticking time; the view and the actions pass through from the settings screen
 * unchanged.
 */
export function AccountScreen({ view, act }: { view: AccountView | null; act: AccountActions }) {
  const now = useNow(ACCOUNT_CLOCK_MS);
  return <AccountContent view={view} act={act} now={now} />;
}
