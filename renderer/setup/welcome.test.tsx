// @vitest-environment jsdom
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import type { PermissionsView } from '../../contracts/setup';
import { parseRoute } from '../base/routes';
import { installFakeBridge } from '../testing/fake-bridge';
import { pageTests } from '../testing/page-tests';
import { machine } from './kit';
import { allSet, doneCount, nextPermission, PermissionsList, restartOf } from './permissions';
import { WelcomeContent, WelcomeScreen } from './welcome';

// Registered at module level, so its hooks cover every describe below: the time zone is set once,
// and after each test the page, the fake bridge and the spies are cleared. The last tests need
// that, since they install a bridge and replace console.error.
pageTests();

/**
 * The base is a full grant with no restart pending, so a case names only what departs from it. The
 * given fields are spread last and win over the defaults.
 */
const view = (fields: Partial<PermissionsView> = {}): PermissionsView => ({
  microphone: 'granted',
  inputMonitoring: 'granted',
  accessibility: 'granted',
  restart: 'none',
  ...fields,
});

/**
 * Stands in for callbacks a test does not look at. A test that does look passes its spy after
 * {...actions}, because the later prop wins in JSX.
 */
const noop = () => undefined;
const actions = { open: noop, askMicrophone: noop, relaunch: noop };

/** Each row's name, its control's text, whether that control is primary, and whether the row is the next step. */
function rows() {
  // Searching inside the named list keeps out buttons drawn elsewhere, such as the one that
  // restarts. getByRole throws when the list is absent, so rows() cannot pass for an empty page.
  return within(screen.getByRole('list', { name: 'Permissions' }))
    .getAllByRole('listitem')
    .map((row) => {
      // queryByRole gives null for a row without a button but throws on two, so a row may hold one
      // control at most.
      const button = within(row).queryByRole('button');
      // The state text is read only when there is no button. A granted accessibility row thus
      // gives ['Accessibility', '✓ On', false, false]: a missing button has no data-variant, which
      // is not 'solid'.
      return [
        row.querySelector('strong')?.textContent,
        button?.textContent ?? row.querySelector('.tx-perm-on, .tx-perm-state')?.textContent,
        button?.getAttribute('data-variant') === 'solid',
        row.hasAttribute('data-next'),
      ];
    });
}

describe('the values of a permissions view', () => {
  // Only 'granted' counts as done: 'not-determined', 'unknown' and 'denied' each leave 2 of 3. The
  // next permission is the first one missing in row order, so with none granted it is the
  // microphone. A pending restart keeps the count at 3 with no next step, yet the view is not all
  // set.
  it.each([
    ['no view', null, null, 0, 'none', false],
    ['all granted', view(), null, 3, 'none', true],
    ['a restart pending', view({ restart: 'needed' }), null, 3, 'needed', false],
    ['the microphone not asked', view({ microphone: 'not-determined' }), 'microphone', 2, 'none', false],
    ['input monitoring unknown', view({ inputMonitoring: 'unknown' }), 'inputMonitoring', 2, 'none', false],
    ['only accessibility missing', view({ accessibility: 'denied' }), 'accessibility', 2, 'none', false],
    ['none granted', view({ microphone: 'denied', inputMonitoring: 'denied', accessibility: 'denied' }), 'microphone', 0, 'none', false],
  ] as const)('%s', (_case, given, next, done, restart, set) => {
    // The four results are compared as one array in the order of the table's last columns, so a
    // failure shows them side by side.
    expect([nextPermission(given), doneCount(given), restartOf(given), allSet(given)]).toEqual([next, done, restart, set]);
  });
});

describe('the permissions list', () => {
  // A null view means nothing is known yet, so no row may be marked as next although the done
  // count is 0. The Linux test below expects 'Checking…' for the same null view.
  it('before the first view: every row offers Open Settings, none is next, and the hint shows', () => {
    render(<PermissionsList view={null} {...actions} />);
    expect(rows()).toEqual([
      ['Microphone', 'Open Settings', false, false],
      ['Input Monitoring', 'Open Settings', false, false],
      ['Accessibility', 'Open Settings', false, false],
    ]);
    // The restart banner has the status role, so its absence shows that a null view does not count
    // as a pending restart.
    expect(screen.queryByRole('status')).toBeNull();
    expect(screen.getByText(/^In Settings, turn on Yarpo Tezmo\./)).toBeTruthy();
  });

  // One mounted list goes through three views by rerender, which also proves that controls and the
  // next mark follow the view rather than stay as first drawn.
  it('asks for an unasked microphone, opens the pane of a denied one, and marks the next row as the primary step', async () => {
    const open = vi.fn();
    const askMicrophone = vi.fn();
    // Two permissions are missing here, but only the microphone, first in order, gets the solid
    // button and the mark; input monitoring keeps a plain Open Settings.
    const { rerender } = render(<PermissionsList view={view({ microphone: 'not-determined', inputMonitoring: 'unknown' })} {...actions} open={open} askMicrophone={askMicrophone} />);
    expect(rows()).toEqual([
      ['Microphone', 'Allow', true, true],
      ['Input Monitoring', 'Open Settings', false, false],
      ['Accessibility', '✓ On', false, false],
    ]);
    // This line belongs to input monitoring being 'unknown'. It goes once the state is 'denied',
    // as the next view checks.
    expect(screen.getByText('Tezmo checks this when its dictation starts.')).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: 'Allow' }));
    expect(askMicrophone).toHaveBeenCalledOnce();

    rerender(<PermissionsList view={view({ microphone: 'denied', inputMonitoring: 'denied' })} {...actions} open={open} />);
    expect(rows().map((row) => row[1])).toEqual(['Open Settings', 'Open Settings', '✓ On']);
    expect(screen.queryByText('Tezmo checks this when its dictation starts.')).toBeNull();
    // With two permissions denied, two buttons share this name, so a single-match query would
    // throw. Buttons come in row order, which makes index 1 the one for input monitoring.
    await userEvent.click(screen.getAllByRole('button', { name: 'Open Settings' })[1]!);
    expect(open).toHaveBeenCalledWith('settings-input-monitoring');

    // With the first two granted again, the mark moves to the third row.
    rerender(<PermissionsList view={view({ accessibility: 'denied' })} {...actions} open={open} />);
    expect(rows().map((row) => row[3])).toEqual([false, false, true]);
  });

  // Both cases have all three permissions granted, so the restart value alone decides. 'needed'
  // offers the button; 'wait' withholds it because restarting would cut into a call being
  // recorded.
  it.each([
    ['needed', 'Restart Tezmo to finish: macOS turns the permission on after a restart. It takes a few seconds.', true],
    ['wait', 'Restart Tezmo to finish: macOS turns the permission on after a restart. A call is recording, so restart after it ends.', false],
  ] as const)('a restart %s: its banner, neither the success banner nor the hint', async (restart, text, button) => {
    const relaunch = vi.fn();
    render(<PermissionsList view={view({ restart })} {...actions} relaunch={relaunch} />);
    expect(screen.getByRole('status').textContent).toContain(text);
    // Three grants are not enough for the success banner while a restart is pending: allSet also
    // needs restart to be 'none'.
    expect(screen.queryByText(/All set/)).toBeNull();
    expect(screen.queryByText(/^In Settings/)).toBeNull();
    if (button) {
      await userEvent.click(screen.getByRole('button', { name: 'Restart Tezmo' }));
      expect(relaunch).toHaveBeenCalledOnce();
    } else expect(screen.queryByRole('button', { name: 'Restart Tezmo' })).toBeNull();
  });

  it('all set: the success banner', () => {
    render(<PermissionsList view={view()} {...actions} />);
    expect(screen.getByText('All set. Hold Right ⌥ in any app to dictate.')).toBeTruthy();
    // With everything granted and no restart pending, neither a row nor a banner has anything left
    // to press.
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('on Linux: what the platform reports, with no button where no pane exists, and the key it names', () => {
    // The machine is passed in through the on prop, so the Linux copy is tested without touching
    // the navigator of jsdom.
    const linux = machine('Linux x86_64');
    const open = vi.fn();
    const { rerender } = render(<PermissionsList view={null} {...actions} open={open} on={linux} />);
    expect(rows().map((row) => row[1])).toEqual(['Checking…', 'Checking…', 'Checking…']);
    // A denied permission is still the next step, but its state is plain text here. The third
    // value is therefore false while the fourth is true.
    rerender(<PermissionsList view={view({ inputMonitoring: 'denied' })} {...actions} open={open} on={linux} />);
    expect(rows()).toEqual([
      ['Microphone', '✓ On', false, false],
      ['Input Monitoring', 'Off', false, true],
      ['Accessibility', '✓ On', false, false],
    ]);
    expect(screen.queryByRole('button')).toBeNull();
    expect(screen.getByText('To know when you hold the Right Alt key. Tezmo only listens to that one key.')).toBeTruthy();
    expect(screen.getByText('Tezmo cannot hear the right Alt key in this session: it needs an X11 display, or on Wayland the desktop’s shortcuts or a keyboard it may read.')).toBeTruthy();
    expect(screen.queryByText(/^In Settings/)).toBeNull();
    rerender(<PermissionsList view={view({ accessibility: 'denied' })} {...actions} open={open} on={linux} />);
    expect(rows()[2]).toEqual(['Accessibility', 'Off', false, true]);
    expect(screen.getByText('No accessibility bus answers in this session (the desktop’s at-spi2-core): Tezmo pastes without knowing whether a text box has the focus.')).toBeTruthy();
    expect(screen.queryByRole('button')).toBeNull();
    // 'unknown' after a view has arrived reads differently from the 'Checking…' of a null view,
    // and still counts as missing, so the row is marked.
    rerender(<PermissionsList view={view({ inputMonitoring: 'unknown' })} {...actions} open={open} on={linux} />);
    expect(rows()[1]).toEqual(['Input Monitoring', 'Not known yet', false, true]);
    expect(screen.getByText('Tezmo checks this when its dictation starts.')).toBeTruthy();
    rerender(<PermissionsList view={view()} {...actions} open={open} on={linux} />);
    expect(screen.getByText('All set. Hold Right Alt in any app to dictate.')).toBeTruthy();
    // The same spy went through every rerender, so this covers all the Linux views above.
    expect(open).not.toHaveBeenCalled();
  });
});

describe('the Welcome', () => {
  // The button turns solid on the count of grants, not on allSet: with a restart pending the foot
  // still says '3 of 3 done' while Next is already primary.
  it.each([
    ['no view', null, 'Checking…', false],
    ['two granted', view({ accessibility: 'denied' }), '2 of 3 done', false],
    ['three granted, a restart pending', view({ restart: 'needed' }), '3 of 3 done', true],
    ['all set', view(), 'All set', true],
  ] as const)('its foot with %s', (_case, given, foot, primary) => {
    render(<WelcomeContent view={given} {...actions} next={noop} />);
    const next = screen.getByRole('button', { name: 'Next: connect your calls ›' });
    // textContent joins the span and the button with no space between, so two grants read '2 of 3
    // doneNext: connect your calls ›'.
    expect(next.closest('footer')?.textContent).toBe(`${foot}Next: connect your calls ›`);
    expect(next.getAttribute('data-variant') === 'solid').toBe(primary);
    // No account callback is passed in this test, and without it the sign-in line is left out.
    expect(screen.queryByRole('button', { name: 'sign in with Yarpo' })).toBeNull();
  });

  // The screen goes on in a plain then, which a rejection would skip. The failure case passes only
  // if invoke settles normally after the channel has failed.
  it.each([
    ['an answer', () => ({ attention: false, welcome: false })],
    ['a failure', () => Promise.reject(new Error('tezmo:setup:welcome-done: internal error'))],
  ])('marks itself done and goes to the ears after %s; the sign-in line leads to the account', async (_case, answer) => {
    vi.spyOn(console, 'error').mockImplementation(noop);
    // The models status never settles, so it stays pending throughout the test. The microphone's
    // answer is a whole view with everything granted, which takes the screen from 'Allow' to 'All
    // set' without another read of the permissions.
    const bridge = installFakeBridge({
      'tezmo:setup:permissions': () => view({ microphone: 'not-determined' }),
      'tezmo:models:status': () => new Promise(() => undefined),
      'tezmo:setup:ask-microphone': () => view(),
      'tezmo:setup:welcome-done': answer,
    });
    const go = vi.fn();
    render(<WelcomeScreen go={go} />);
    expect(screen.getByRole('main', { name: 'Welcome' })).toBeTruthy();
    await userEvent.click(await screen.findByRole('button', { name: 'Allow' }));
    await screen.findByText('All set. Hold Right ⌥ in any app to dictate.');
    await userEvent.click(screen.getByRole('button', { name: 'Next: connect your calls ›' }));
    await vi.waitFor(() => expect(go).toHaveBeenCalledWith(parseRoute('settings/ears')));
    // The bridge notes a call before running its handler, so the failing welcome-done is listed
    // too. Other channels are filtered out, as their order against these does not matter. The
    // exact list also rules out a second read or a repeated call.
    expect(bridge.calls.filter((call) => call.channel.startsWith('tezmo:setup:')).map((call) => call.channel)).toEqual([
      'tezmo:setup:permissions',
      'tezmo:setup:ask-microphone',
      'tezmo:setup:welcome-done',
    ]);
    // go is a spy, so the Welcome is still drawn after Next. The last call is checked because go
    // has already been called with the ears.
    await userEvent.click(screen.getByRole('button', { name: 'sign in with Yarpo' }));
    expect(go).toHaveBeenLastCalledWith(parseRoute('settings/account'));
  });
});
