// @vitest-environment jsdom
import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import type { TezmoAnswer } from '../../contracts/channel-types';
import { installFakeBridge } from '../testing/fake-bridge';
import { pageTests } from '../testing/page-tests';
import { modelsView } from '../testing/settings';
import { GeneralPage, UpdatesPage, updatesText, updatesTitle } from './general-updates';

// Checks the Updates and General settings pages. The updates card is tested first through its two
// text functions, phase by phase, then rendered against a fake bridge to see which buttons each
// phase gives and how polling and a button's answer change what is shown. The General page takes
// its data as props, so it needs no bridge.
pageTests();

/**
 * Taken from the channel's own answer type, so a change to that contract shows up here as a type
 * error.
 */
type UpdatesView = TezmoAnswer<'tezmo:app:updates'>;
/**
 * The default version fills in only for undefined; an explicit null stays null, which one case
 * below relies on.
 */
const updates = (phase: UpdatesView['phase'], version: string | null = '1.5.0'): UpdatesView => ({ phase, version, lastCheck: null });
/**
 * The installed version differs from the 1.5.0 on offer, so a text that showed the wrong one of
 * the two would be caught.
 */
const about = { version: '1.4.2', recordings: { path: '~/Yarpo Tezmo', bytes: 0, count: 0 } };

describe('the updates card', () => {
  // No view yet and the phase 'off' share their text but not their title. Only 'off', 'ready' and
  // 'refused' have a text of their own among the phases listed; the others share the sentence on
  // the 6 hours.
  it.each([
    [null, 'Checking…', 'This build of Tezmo gets new versions by hand.'],
    [updates('off'), 'No automatic updates in this copy', 'This build of Tezmo gets new versions by hand.'],
    [updates('ready'), 'Version 1.5.0 is ready', 'Restart Tezmo to use it. If a call is recording, Tezmo asks first.'],
    [updates('ready', null), 'Version  is ready', 'Restart Tezmo to use it. If a call is recording, Tezmo asks first.'],
    [updates('checking'), 'Checking for updates…', 'Tezmo looks for a new version every 6 hours and downloads it by itself; it installs only when you restart it.'],
    [updates('verifying'), 'Downloading version 1.5.0…', 'Tezmo looks for a new version every 6 hours and downloads it by itself; it installs only when you restart it.'],
    [updates('restarting'), 'Restarting…', 'Tezmo looks for a new version every 6 hours and downloads it by itself; it installs only when you restart it.'],
    [updates('refused'), 'An update was refused', 'It was not signed by Yarpo, so Tezmo did not install it.'],
    [updates('failed'), 'The last check failed', 'Tezmo looks for a new version every 6 hours and downloads it by itself; it installs only when you restart it.'],
    [updates('idle'), 'Tezmo is up to date', 'Tezmo looks for a new version every 6 hours and downloads it by itself; it installs only when you restart it.'],
  ])('%j: %s', (view, title, text) => {
    expect([updatesTitle(view), updatesText(view)]).toEqual([title, text]);
  });

  // Each pair is a button's label and whether it is disabled, in the order on the page. Checking
  // is blocked while a version is being downloaded or verified, yet stays possible when one is
  // ready. `as const` keeps the phases as literal types, which updates() asks for.
  it.each([
    ['off', []],
    ['ready', [['Restart to Update', false], ['Check for Updates', false]]],
    ['verifying', [['Check for Updates', true]]],
    ['downloading', [['Check for Updates', true]]],
    ['restarting', [['Check for Updates', false]]],
    ['refused', [['Check for Updates', false]]],
    ['idle', [['Check for Updates', false]]],
  ] as const)('the buttons in the phase %s', async (phase, buttons) => {
    installFakeBridge({ 'tezmo:app:updates': () => updates(phase) });
    render(<UpdatesPage about={about} />);
    // The title arrives only with the bridge's answer, so waiting for it keeps the button check
    // from reading the page as it was before.
    await screen.findByText(updatesTitle(updates(phase)));
    const card = screen.getByRole('region', { name: 'Updates' });
    // The query form returns an empty list where the get form would throw, and the phase 'off'
    // expects no buttons at all.
    expect(within(card).queryAllByRole('button').map((button) => [button.textContent, (button as HTMLButtonElement).disabled])).toEqual(buttons);
    if (phase === 'ready') expect(within(card).getByRole('button', { name: 'Restart to Update' }).dataset.variant).toBe('solid');
  });

  it('reads the view every 5 s, and a button\'s answer replaces it; no about view leaves the version empty', async () => {
    vi.useFakeTimers();
    const bridge = installFakeBridge({ 'tezmo:app:updates': () => updates('idle'), 'tezmo:app:check-updates': () => updates('checking') });
    const view = render(<UpdatesPage about={null} />);
    await act(async () => {});
    expect(screen.getByRole('group', { name: 'Version' }).textContent).toBe('');
    expect(screen.getByText('Tezmo is up to date')).toBeTruthy();
    await act(async () => vi.advanceTimersByTime(10_000));
    // One read on mounting and one each at 5 s and 10 s make three.
    expect(bridge.calls.filter((call) => call.channel === 'tezmo:app:updates')).toHaveLength(3);
    // The polled channel still answers 'idle' and the clock does not move after the click, so the
    // text 'Checking for updates…' can come only from the button's own answer.
    act(() => screen.getByRole('button', { name: 'Check for Updates' }).click());
    await act(async () => {});
    expect(screen.getByText('Checking for updates…')).toBeTruthy();
    view.rerender(<UpdatesPage about={about} />);
    expect(screen.getByRole('group', { name: 'Version' }).textContent).toBe('Yarpo Tezmo 1.4.2');
    view.unmount();
    await act(async () => vi.advanceTimersByTime(10_000));
    // Still three after another 10 s: a poll that outlived the page would have made it five.
    expect(bridge.calls.filter((call) => call.channel === 'tezmo:app:updates')).toHaveLength(3);
  });
});

describe('the general section', () => {
  it('the switch is off and disabled without a login item view, and reports the new value once there is one', async () => {
    const setLogin = vi.fn();
    const view = render(<GeneralPage login={null} setLogin={setLogin} models={modelsView()} retryModels={() => undefined} />);
    // The element is found once and used again after the rerender, so the test also shows that the
    // same switch is updated and not replaced.
    const toggle = screen.getByRole('switch', { name: 'Open at Login' }) as HTMLInputElement;
    expect([toggle.checked, toggle.disabled]).toEqual([false, true]);
    view.rerender(<GeneralPage login={{ openAtLogin: true }} setLogin={setLogin} models={modelsView()} retryModels={() => undefined} />);
    expect(toggle.checked).toBe(true);
    await userEvent.click(toggle);
    // The switch was on, so the click must report false, the value wanted next and not the present
    // one.
    expect(setLogin).toHaveBeenCalledWith(false);
    expect(screen.getByRole('region', { name: 'Speech models' })).toBeTruthy();
  });
});
