// @vitest-environment jsdom
import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import type { AccountView } from '../../contracts/account';
import { installFakeBridge } from '../testing/fake-bridge';
import { pageTests } from '../testing/page-tests';
import { accountView, NOW } from '../testing/settings';
import { AccountContent, AccountScreen, calendarLine, PROBLEM_TEXT } from './account';
import { useAccount, type AccountActions } from './use-account';

// Covers the account settings at three depths: the calendar line as a pure function, the cards
// rendered from hand-made views with spies for actions, and the hook wired to a fake bridge. In
// the card tests a state is reached by passing another view to `rerender`, so what survives
// between states is the component's own. The bridge tests at the end let the answers and events of
// the channels supply the view instead. Times are checked against Lisbon's clock, with `NOW`
// passed in wherever the wording depends on the present.
pageTests();

/**
 * Makes new spies on each call, so that call counts in one test do not carry over into another.
 */
const act0 = (): AccountActions => ({ signIn: vi.fn(), paste: vi.fn(), cancel: vi.fn(), signOut: vi.fn(), connectGoogle: vi.fn(), refresh: vi.fn() });
const ana = { name: 'Ana Souza', email: 'ana@example.com' };
/**
 * A signed-in view with a user; `fields` is spread last, so a test can take the user away again
 * with `user: null`.
 */
const inside = (fields: Partial<AccountView> = {}) => accountView({ state: 'signed-in', user: ana, ...fields });
/**
 * Builds a whole calendar part from the few fields a case cares about; the rest says never read,
 * idle, no failure and nothing counted.
 */
const calendar = (fields: Partial<AccountView['calendar']>) => ({ syncedAt: null, events: 0, syncing: false, failed: false, linked: 0, ...fields });
// Lisbon's clock on 2025-06-15 (summer time, UTC+1); the tables are made before the tests set the zone.
const today = (h: number, m: number) => Date.UTC(2025, 5, 15, h - 1, m);

describe('calendarLine', () => {
  // `today(9, 5)` is 08:05 UTC and must read 09:05. The yesterday row puts 23:59 on June 14
  // against 00:01 on June 15: two minutes apart, yet "yesterday", because the calendar day decides
  // and not the hours passed. In the last row 07:30 UTC shows as 08:30. Counts of one take the
  // singular, zero and the others the plural.
  it.each<[string, Partial<AccountView['calendar']>, number, string]>([
    ['never read, idle', {}, NOW, 'Not read yet'],
    ['never read, reading', { syncing: true }, NOW, 'Reading your calendar…'],
    ['read today, counts of one', { syncedAt: today(9, 5), events: 1, linked: 1 }, today(12, 0), 'Read today 09:05 · 1 event · 1 recording named from it'],
    ['read today, counts of zero', { syncedAt: today(9, 5), events: 0, linked: 0 }, today(12, 0), 'Read today 09:05 · 0 events · 0 recordings named from it'],
    ['read yesterday', { syncedAt: today(23, 59) - 86_400_000, events: 12, linked: 3 }, today(0, 1), 'Read yesterday 23:59 · 12 events · 3 recordings named from it'],
    ['read days ago', { syncedAt: Date.UTC(2025, 5, 2, 7, 30), events: 2, linked: 0 }, today(12, 0), 'Read Jun 2, 08:30 · 2 events · 0 recordings named from it'],
  ])('%s', (_case, fields, now, line) => {
    expect(calendarLine(accountView({ calendar: calendar(fields) }), now)).toBe(line);
  });

  it('turns from today into yesterday within 30 s of midnight while the section stays open', async () => {
    // The clock stands ten seconds before local midnight, and the calendar was read at 23:40 the
    // same evening. The fake timers must be in place before the render, or the screen's own timer
    // would run on real time.
    vi.useFakeTimers({ now: new Date(2025, 5, 15, 23, 59, 50) });
    render(<AccountScreen view={inside({ calendar: calendar({ syncedAt: today(23, 40), events: 4 }) })} act={act0()} />);
    expect(screen.getByText(/^Read today 23:40/)).toBeTruthy();
    // Thirty seconds on, it is 00:00:20 of the next day. No new view is passed in, so the change
    // of wording has to come from the screen's own clock. The async `act` lets the resulting
    // render finish before the next line looks.
    await act(async () => vi.advanceTimersByTime(30_000));
    expect(screen.getByText(/^Read yesterday 23:40/)).toBeTruthy();
  });
});

describe('the Yarpo account card', () => {
  it('signed in before the account was read: the title is "Yarpo account" and the meta the server alone', () => {
    const actions = act0();
    // `user: null` with the state signed in is the gap between the sign-in and the first answer
    // about the account, so the title falls back and the meta line has no e-mail. `savedOnThisMac:
    // false` brings the note about quitting.
    render(<AccountContent view={inside({ user: null, savedOnThisMac: false })} act={actions} now={NOW} />);
    const card = within(screen.getByRole('region', { name: 'Yarpo account' }));
    expect(card.getByText('Yarpo account', { selector: 'strong' })).toBeTruthy();
    expect(card.getByText('https://api.yarpo.example')).toBeTruthy();
    expect(card.getByText('Tezmo keeps this sign-in only until it quits.')).toBeTruthy();
    // The promise is returned, since the test function is not async; without that the test would
    // end before the click was checked.
    return userEvent.click(card.getByRole('button', { name: 'Sign out' })).then(() => expect(actions.signOut).toHaveBeenCalledTimes(1));
  });

  it('signed in: the name, "Signed in", the e-mail with the server; signed out: the sign-in button', async () => {
    const actions = act0();
    const { rerender } = render(<AccountContent view={inside()} act={actions} now={NOW} />);
    // A function and not a value, so the region is looked up again after each `rerender` and no
    // stale element is queried.
    const card = () => within(screen.getByRole('region', { name: 'Yarpo account' }));
    expect(card().getByText('Ana Souza')).toBeTruthy();
    expect(card().getByText('Signed in')).toBeTruthy();
    expect(card().getByText('ana@example.com · https://api.yarpo.example')).toBeTruthy();
    expect(card().queryByText('Tezmo keeps this sign-in only until it quits.')).toBeNull();
    rerender(<AccountContent view={accountView()} act={actions} now={NOW} />);
    expect(card().getByText('Signed out')).toBeTruthy();
    await userEvent.click(card().getByRole('button', { name: 'Sign in with Yarpo' }));
    expect(actions.signIn).toHaveBeenCalledTimes(1);
  });

  it('the paste field takes at most 2,048 characters with no spellcheck or autocomplete, sends the trimmed link and keeps no copy of it', async () => {
    const actions = act0();
    const { rerender } = render(<AccountContent view={accountView({ state: 'signing-in' })} act={actions} now={NOW} />);
    expect(screen.getByText('Waiting for the browser')).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: "Didn't open? Paste the link" }));
    const field = screen.getByRole('textbox', { name: 'Sign-in link' }) as HTMLInputElement;
    // Opening the form moves the focus into the field, so a link can be pasted at once.
    expect(document.activeElement).toBe(field);
    expect(field.maxLength).toBe(2048);
    expect(field.getAttribute('spellcheck')).toBe('false');
    expect(field.getAttribute('autocomplete')).toBe('off');
    expect(field.placeholder).toBe('Paste the link from the browser page');
    const signIn = screen.getByRole('button', { name: 'Sign in' });
    // Blank text counts as no link. The button and the Enter key are checked apart, because a form
    // can be submitted by the key without its button being clicked.
    await userEvent.type(field, '   ');
    expect((signIn as HTMLButtonElement).disabled).toBe(true);
    await userEvent.type(field, '{Enter}');
    expect(actions.paste).not.toHaveBeenCalled();
    // A Cancel and a new sign-in find the form open, with the text not yet sent.
    await userEvent.type(field, 'yarpotezmo://auth-success?code=c&state=s ');
    // Goes through the signed-out view and back without unmounting. The open form and its text
    // must therefore be held above the part of the card that changes with the state.
    rerender(<AccountContent view={accountView()} act={actions} now={NOW} />);
    rerender(<AccountContent view={accountView({ state: 'signing-in' })} act={actions} now={NOW} />);
    const again = screen.getByRole('textbox', { name: 'Sign-in link' }) as HTMLInputElement;
    // The three spaces typed earlier and the one at the end are still there: the field keeps the
    // text as typed, and trimming happens on sending.
    expect(again.value).toBe('   yarpotezmo://auth-success?code=c&state=s ');
    await userEvent.type(again, '{Enter}');
    expect(actions.paste).toHaveBeenCalledWith('yarpotezmo://auth-success?code=c&state=s');
    // Emptied as soon as it is sent, whatever the answer will be: the link carries the code of the
    // sign-in and should not linger on screen.
    expect(again.value).toBe('');
    await userEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(actions.cancel).toHaveBeenCalledTimes(1);
  });
  it('a browser that did not open is said, with the sign-in page to copy and the paste form open', async () => {
    const actions = act0();
    // A sign-in page in the view is what tells a browser that did not open from one being waited
    // for; the state is `signing-in` in both cases.
    const page = 'https://api.yarpo.example/browser/authorize?attempt=abc';
    render(<AccountContent view={accountView({ state: 'signing-in', signInPage: page })} act={actions} now={NOW} />);
    const card = within(screen.getByRole('region', { name: 'Yarpo account' }));
    expect(card.getByText("The browser didn't open")).toBeTruthy();
    expect(card.queryByText('Waiting for the browser')).toBeNull();
    expect(card.getByText(page).tagName).toBe('CODE');
    expect(card.getByRole('button', { name: 'Copy address' })).toBeTruthy();
    // Typed without a click on "Didn't open?" first: in this case the form has to be open from the
    // start.
    await userEvent.type(card.getByRole('textbox', { name: 'Sign-in link' }), 'yarpotezmo://auth-success?code=c&state=s{Enter}');
    expect(actions.paste).toHaveBeenCalledWith('yarpotezmo://auth-success?code=c&state=s');
    await userEvent.click(card.getByRole('button', { name: 'Cancel' }));
    expect(actions.cancel).toHaveBeenCalledTimes(1);
  });
});

describe('the Google account card', () => {
  // Shortens the table: each pair is an e-mail and whether that account gave access to its
  // calendar.
  const google = (...entries: Array<[string, boolean]>) => entries.map(([email, granted]) => ({ email, calendar: granted }));
  // One account with its calendar is enough for the card to be content, as the third row shows.
  // Signed in with none, it warns and its button becomes the solid one. Signed out it neither
  // warns nor offers a button, since connecting needs the sign-in first.
  it.each<[string, Partial<AccountView>, string, string | null, boolean, string | undefined]>([
    ['signed out', { state: 'signed-out' }, 'Sign in first', null, false, undefined],
    ['signed in, no Google account', {}, 'Not connected', 'Connect Google', true, 'warn'],
    ['two accounts, one with its calendar', { google: google(['a@x.com', true], ['b@x.com', false]) }, 'Calendar access', 'Connect another Google account', false, undefined],
    ['accounts, none with the calendar', { google: google(['a@x.com', false]) }, 'No Calendar access', 'Connect Google again', true, 'warn'],
  ])('%s', (_case, fields, pill, button, primary, tone) => {
    // The signed-out row takes the plain view: `inside` would leave a user in it, a mix of signed
    // out and a known person.
    render(<AccountContent view={fields.state === 'signed-out' ? accountView() : inside(fields)} act={act0()} now={NOW} />);
    const region = screen.getByRole('region', { name: 'Google account' });
    const card = within(region);
    expect(card.getByText(pill)).toBeTruthy();
    expect(region.dataset.tone).toBe(tone);
    if (button === null) {
      expect(card.queryByRole('button')).toBeNull();
      // A card with nothing to do is marked quiet. The row ends here, as there is no button left
      // to check.
      expect(region.hasAttribute('data-quiet')).toBe(true);
      return;
    }
    // An unset `data-variant` reads as undefined, so the plain button is recognised by having no
    // variant at all.
    expect(card.getByRole('button', { name: button }).dataset.variant).toBe(primary ? 'solid' : undefined);
  });

  it('marks each account, names the ones to connect again and says to finish in the browser while connecting', () => {
    render(
      <AccountContent
        view={inside({ google: google(['a@x.com', true], ['b@x.com', false]), googleReconnect: ['c@x.com'], connecting: true })}
        act={act0()}
        now={NOW}
      />,
    );
    const card = within(screen.getByRole('region', { name: 'Google account' }));
    expect(card.getAllByRole('listitem').map((item) => item.textContent)).toEqual(['a@x.com✓ Calendar', 'b@x.comNo Calendar access: connect it again and allow the calendar']);
    expect(card.getByText('c@x.com stopped working. Connect Google again with this account.')).toBeTruthy();
    expect(card.getByRole('status').textContent).toBe("Finish in the browser. When Google says it's done, the account shows up here by itself.");
    // The button stays usable while connecting, so a person who closed the browser page can start
    // over.
    expect((card.getByRole('button', { name: 'Connect another Google account' }) as HTMLButtonElement).disabled).toBe(false);
  });
});

describe('the calendar card, the banner and Read again', () => {
  // The first row sets `syncing` and `failed` together: the pill follows the reading under way
  // while the text still tells of the failure. "On" needs both an account with its calendar and a
  // finished read.
  it.each<[string, AccountView, string, RegExp]>([
    ['reading after a failure', inside({ calendar: calendar({ syncing: true, failed: true, syncedAt: NOW }) }), 'Reading…', /^Couldn't reach Yarpo\. Tezmo keeps the calendar/],
    ['failed', inside({ calendar: calendar({ failed: true, syncedAt: NOW }) }), 'Offline', /^Couldn't reach Yarpo/],
    ['ready and read', inside({ google: [{ email: 'a@x.com', calendar: true }], calendar: calendar({ syncedAt: NOW }) }), 'On', /^Tezmo reads your calendar every 5 minutes/],
    ['signed out', accountView(), 'Off', /^Without the calendar, calls are named “Teams call” or “Meet call”/],
  ])('%s', (_case, view, pill, text) => {
    render(<AccountContent view={view} act={act0()} now={NOW} />);
    const card = within(screen.getByRole('region', { name: 'Calendar' }));
    expect(card.getByText(pill)).toBeTruthy();
    expect(card.getByText(text)).toBeTruthy();
  });

  it('the banner shows the problem above the cards in every state, and none without one', () => {
    // The problem is shown once signed out and once signed in, so the banner cannot depend on the
    // state.
    const { rerender } = render(<AccountContent view={accountView({ problem: 'not-a-link' })} act={act0()} now={NOW} />);
    expect(screen.getByRole('alert').textContent).toBe(PROBLEM_TEXT['not-a-link']);
    // The wording is spelled out here because the line before compares the banner with the same
    // constant, and would pass with any text in it.
    expect(PROBLEM_TEXT['not-a-link']).toBe('That isn\'t the link of this sign-in. On the page that says "You\'re signed in", open Didn\'t open? and click Copy link.');
    rerender(<AccountContent view={inside({ problem: 'unreachable' })} act={act0()} now={NOW} />);
    expect(screen.getByRole('alert').textContent).toBe("Couldn't reach Yarpo. Tezmo keeps working, and tries again in a few minutes.");
    rerender(<AccountContent view={inside()} act={act0()} now={NOW} />);
    expect(screen.queryByRole('alert')).toBeNull();
    // A null view means the status has not been answered yet; the section then shows a waiting
    // line.
    rerender(<AccountContent view={null} act={act0()} now={NOW} />);
    expect(screen.getByText('Checking your account…')).toBeTruthy();
  });

  it('Read again shows only while signed in, and is disabled while the calendar is read', async () => {
    const actions = act0();
    const { rerender } = render(<AccountContent view={accountView({ state: 'signing-in' })} act={actions} now={NOW} />);
    expect(screen.queryByRole('button', { name: 'Read again' })).toBeNull();
    // While the calendar is read the button stays in place but disabled, so a second read cannot
    // be asked for from here.
    rerender(<AccountContent view={inside({ calendar: calendar({ syncing: true }) })} act={actions} now={NOW} />);
    expect((screen.getByRole('button', { name: 'Read again' }) as HTMLButtonElement).disabled).toBe(true);
    rerender(<AccountContent view={inside()} act={actions} now={NOW} />);
    await userEvent.click(screen.getByRole('button', { name: 'Read again' }));
    expect(actions.refresh).toHaveBeenCalledTimes(1);
  });
});

describe('useAccount over the bridge', () => {
  // Joins the hook to the cards as the settings do, so that clicks travel through the real actions
  // to the fake bridge. The hook's `act` is renamed, as the testing library's `act` is in scope.
  function Probe() {
    const { view, act: actions } = useAccount();
    return <AccountContent view={view} act={actions} now={NOW} />;
  }

  it('asks status then refresh, takes a changed event only with a state, and shows what each action answers', async () => {
    // Each handler answers with a whole view, which the hook then shows. The paste handler judges
    // the link by its scheme, so one handler can give both a good and a bad outcome.
    const bridge = installFakeBridge({
      'tezmo:account:status': () => accountView(),
      'tezmo:account:refresh': () => accountView(),
      'tezmo:account:sign-in': () => accountView({ state: 'signing-in' }),
      'tezmo:account:paste': ({ link }) => accountView({ state: 'signing-in', problem: link.startsWith('yarpotezmo://') ? null : 'not-a-link' }),
    });
    render(<Probe />);
    expect(await screen.findByText('Signed out')).toBeTruthy();
    // Exact and in order: the status gives something to show first, the refresh follows, and
    // mounting asks for nothing else.
    expect(bridge.calls.map((call) => call.channel)).toEqual(['tezmo:account:status', 'tezmo:account:refresh']);
    // None of these has a `state` of its own: null, an object with just a reason, a bare string,
    // and an array, even though a full view sits inside it. Taking one of them for a view would
    // replace the signed-out screen with a broken one.
    for (const payload of [null, { reason: 'refresh' }, 'signed-in', [inside()]]) act(() => bridge.emit('tezmo:account:changed', payload));
    expect(screen.getByText('Signed out')).toBeTruthy();
    act(() => bridge.emit('tezmo:account:changed', inside()));
    expect(screen.getByText('Ana Souza')).toBeTruthy();
    // Back to signed out by an event, since the sign-in button is needed for the next step.
    act(() => bridge.emit('tezmo:account:changed', accountView()));
    await userEvent.click(screen.getByRole('button', { name: 'Sign in with Yarpo' }));
    // The form's opener appears once the bridge has answered the sign-in with `signing-in`, hence
    // the wait.
    await userEvent.click(await screen.findByRole('button', { name: "Didn't open? Paste the link" }));
    await userEvent.type(screen.getByRole('textbox', { name: 'Sign-in link' }), '  hello {Enter}');
    expect(await screen.findByRole('alert')).toBeTruthy();
    // The request holds "hello" without its spaces: the trimming is done on this side of the
    // bridge. The alert above comes from the view answered to this very call.
    expect(bridge.calls.at(-1)).toEqual({ channel: 'tezmo:account:paste', request: { link: 'hello' } });
    // The window's focus asks the status again.
    act(() => void window.dispatchEvent(new Event('focus')));
    // Read with no wait: the request must leave within the focus event itself. It is the status
    // that is asked again, not the refresh.
    expect(bridge.calls.at(-1)?.channel).toBe('tezmo:account:status');
  });
});
