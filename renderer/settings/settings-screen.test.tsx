// @vitest-environment jsdom
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import type { PermissionsView } from '../../contracts/setup';
import { parseRoute, type Route } from '../base/routes';
import { installFakeBridge, type FakeBridge } from '../testing/fake-bridge';
import { pageTests } from '../testing/page-tests';
import { accountView, earsView, folderView, modelsView, summaryView } from '../testing/settings';
import { SettingsScreen } from './settings-screen';

pageTests();

const folder = folderView;
/**
 * Two granted and one unknown, which the rail reads as "2 of 3 on".
 */
const permissions: PermissionsView = { microphone: 'granted', inputMonitoring: 'unknown', accessibility: 'granted', restart: 'none' };

/**
 * Answers the channels that the rail and its pages read, with the folder view open to change.
 * Dictation is left unanswered on purpose: one test relies on its row staying at "Checking…".
 */
function bridgeForSettings(fields: { folder?: ReturnType<typeof folderView> } = {}): FakeBridge {
  // Goes up with each about read, so the version on screen tells which read it came from: 1.0.0 is
  // the first, 1.0.1 the second.
  let version = 0;
  return installFakeBridge({
    'tezmo:account:status': () => accountView(),
    'tezmo:account:refresh': () => accountView(),
    'tezmo:summary:view': () => summaryView(),
    'tezmo:setup:ears': () => earsView(),
    'tezmo:setup:permissions': () => permissions,
    'tezmo:app:login-item': () => ({ openAtLogin: true }),
    'tezmo:models:status': () => modelsView(),
    'tezmo:recordings:view': () => fields.folder ?? folder(),
    'tezmo:library:about': () => ({ version: `1.0.${version++}`, recordings: { path: '~/Documents/Yarpo Tezmo', bytes: 2_097_152, count: 3 } }),
  });
}

/** The screen as the window's root shows it: the route decides section and Meet flag, `go` changes the route. */
function renderAt(text: string) {
  // A spy that also acts: the tests check the routes it was given and then see the screen redrawn
  // at that route.
  const go = vi.fn<(route: Route) => void>();
  // A route outside settings draws something else, which unmounts the screen; the polling test
  // uses this to check that everything stops.
  const draw = (route: Route) => {
    if (route.name !== 'settings') return <p>left settings</p>;
    return <SettingsScreen section={route.section} meet={route.meet} go={go} />;
  };
  const view = render(draw(parseRoute(text)));
  // Set after the render because it needs `view`. Until this line a call to `go` is recorded but
  // changes nothing.
  go.mockImplementation((route) => view.rerender(draw(route)));
  // Changes the route from outside, without passing through `go`, so the recorded calls stay those
  // the screen made itself.
  return { go, view, rerender: (to: string) => view.rerender(draw(parseRoute(to))) };
}

const count = (bridge: FakeBridge, channel: string) => bridge.calls.filter((call) => call.channel === channel).length;

describe('the settings screen', () => {
  it('an unknown section shows General, its tab selected and the panel labelled by it', async () => {
    bridgeForSettings();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    renderAt('settings/nowhere');
    const tab = screen.getByRole('tab', { name: /^General/ });
    expect(tab.getAttribute('aria-selected')).toBe('true');
    // The ids tie tab and panel together: the tab names the panel it controls, and the panel takes
    // its label from the selected tab.
    expect(tab.id).toBe('settings-tab-general');
    expect(tab.getAttribute('aria-controls')).toBe('settings-panel');
    const panel = screen.getByRole('tabpanel');
    expect(panel.id).toBe('settings-panel');
    expect(panel.getAttribute('aria-labelledby')).toBe('settings-tab-general');
    expect(screen.getByRole('tablist', { name: 'Settings sections' })).toBeTruthy();
    // Every subtitle follows its view once it has come.
    expect(await screen.findByText('Opens at login · speech models ready')).toBeTruthy();
    expect(await screen.findByText('~/Documents/Yarpo Tezmo · 2 MB')).toBeTruthy();
    expect(screen.getByText('Claude Code CLI · Sonnet')).toBeTruthy();
    expect(screen.getByText('Teams: no app · Meet: no Chrome')).toBeTruthy();
    expect(screen.getByText('2 of 3 on')).toBeTruthy();
    expect(screen.getByText('Not signed in · optional')).toBeTruthy();
    // The digit is left open because about is read more than once and the version counts the
    // reads.
    expect(screen.getByRole('tab', { name: /^Updates/ }).textContent).toMatch(/^UpdatesYarpo Tezmo 1\.0\.\d$/);
    // No dictation channel is answered: its row stays at checking.
    expect(screen.getByRole('tab', { name: /^Dictation/ }).textContent).toBe('DictationChecking…');
  });

  it('the rail is one tab stop: arrows and Home/End move along it and open the section, a click opens one', async () => {
    bridgeForSettings();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { go } = renderAt('settings/general');
    const tabs = screen.getAllByRole('tab');
    // Only the selected tab is in the Tab order; the seven others have -1 and are reached with the
    // arrows.
    expect(tabs.map((tab) => tab.tabIndex)).toEqual([0, -1, -1, -1, -1, -1, -1, -1]);
    await userEvent.tab();
    expect(document.activeElement).toBe(tabs[0]);
    await userEvent.keyboard('{ArrowDown}');
    expect(go).toHaveBeenLastCalledWith(parseRoute('settings/account'));
    expect(document.activeElement).toBe(tabs[1]);
    expect(tabs[1]!.getAttribute('aria-selected')).toBe('true');
    // From Account the first press goes to General and the second wraps round from the first row
    // to the last, Updates.
    await userEvent.keyboard('{ArrowUp}{ArrowUp}');
    expect(go).toHaveBeenLastCalledWith(parseRoute('settings/updates'));
    await userEvent.keyboard('{Home}');
    expect(go).toHaveBeenLastCalledWith(parseRoute('settings/general'));
    await userEvent.click(screen.getByRole('tab', { name: /^Recordings/ }));
    expect(go).toHaveBeenLastCalledWith(parseRoute('settings/recordings'));
    // The click reached the screen through `go`, which redrew it, so the panel now belongs to the
    // new section.
    expect(screen.getByRole('tabpanel').dataset.section).toBe('recordings');
  });

  it('Ears from the Meet guide leaves the guide; the Ears page leads on to the folder step only while it needs a choice', async () => {
    // A folder nobody has chosen yet, at its default place: the state in which the Ears page
    // offers the folder step.
    bridgeForSettings({ folder: folder({ needsChoice: true, source: 'default' }) });
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { go, rerender } = renderAt('settings/ears/meet');
    expect(screen.getByRole('heading', { name: 'Install the Meet extension' })).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: '‹ Ears' }));
    expect(go).toHaveBeenLastCalledWith(parseRoute('settings/ears'));
    // Back into the guide, to try the second way out of it: a click on the Ears tab, though Ears
    // is already the section shown.
    rerender('settings/ears/meet');
    await userEvent.click(screen.getByRole('tab', { name: /^Ears/ }));
    expect(go).toHaveBeenLastCalledWith(parseRoute('settings/ears'));
    await userEvent.click(await screen.findByRole('button', { name: 'Next: where to save recordings ›' }));
    expect(go).toHaveBeenLastCalledWith(parseRoute('welcome/folder'));
  });

  it('the folder view keeps the Next away once a folder was chosen', async () => {
    bridgeForSettings();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    renderAt('settings/ears');
    // Waits until answers have come; in the first render there is no folder view, and the button's
    // absence would say nothing about the choice.
    await screen.findByText('~/Documents/Yarpo Tezmo · 2 MB');
    expect(screen.queryByRole('button', { name: 'Next: where to save recordings ›' })).toBeNull();
  });

  it('polls the ears every 15 s, the permissions every 2 s and the about view every minute, across sections and the Meet guide, and stops them all on leaving', async () => {
    // Must come before the render, so that the screen's intervals are made with the fake clock.
    vi.useFakeTimers();
    const bridge = bridgeForSettings();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { rerender, view } = renderAt('settings/general');
    // Lets the first answers arrive without moving the clock, so the counts below are those of the
    // opening alone.
    await act(async () => {});
    // The about view is read at once and again when the folder view's path has come.
    expect([count(bridge, 'tezmo:setup:ears'), count(bridge, 'tezmo:setup:permissions'), count(bridge, 'tezmo:library:about')]).toEqual([1, 1, 2]);
    // The account asks its status and then a refresh; the other views are asked once.
    expect(bridge.calls.filter((call) => call.channel.startsWith('tezmo:account:')).map((call) => call.channel)).toEqual([
      'tezmo:account:status',
      'tezmo:account:refresh',
    ]);
    // The section changes in the middle of the minute on purpose. If the change restarted the
    // about timer at 15 s, it would next fire at 75 s and the third read would be missing below.
    await act(async () => vi.advanceTimersByTime(15_000));
    rerender('settings/updates');
    await act(async () => vi.advanceTimersByTime(45_000));
    // After 60 s in all: ears 1 + 60/15 = 5, permissions 1 + 60/2 = 31, about 2 + 1 = 3.
    expect([count(bridge, 'tezmo:setup:ears'), count(bridge, 'tezmo:setup:permissions'), count(bridge, 'tezmo:library:about')]).toEqual([5, 31, 3]);
    // The summaries are not polled; their changes come by event.
    expect(count(bridge, 'tezmo:summary:view')).toBe(1);
    // The Meet guide reads its own view at once and every 2 s while it shows.
    rerender('settings/ears/meet');
    await act(async () => vi.advanceTimersByTime(4_000));
    // One read at once and two more in 4 s. The channel has no handler here, but the bridge
    // records the calls all the same.
    expect(count(bridge, 'tezmo:setup:meet')).toBe(3);

    // This route is not a settings one, so the screen and the guide are unmounted together.
    rerender('meetings');
    expect(view.container.textContent).toBe('left settings');
    const before = bridge.calls.length;
    // Two minutes cover the slowest interval, the about view's, twice over, so a timer left behind
    // would show up as a call.
    await act(async () => vi.advanceTimersByTime(120_000));
    expect(bridge.calls.length).toBe(before);
    for (const event of ['tezmo:setup:changed', 'tezmo:summary:changed', 'tezmo:recordings:changed', 'tezmo:account:changed', 'tezmo:models:changed']) {
      // Leaving must also take the event listeners away; the event name is passed as the message
      // so that a failure tells which one stayed.
      expect(bridge.listeners(event), event).toBe(0);
    }
  });

  it('the setup views read again on a setup change, the others take their own events; a changed folder count reads the about view again', async () => {
    const bridge = bridgeForSettings();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    renderAt('settings/general');
    await screen.findByText('~/Documents/Yarpo Tezmo · 2 MB');
    // The about view is read at once and again when the folder's path has come: both before the change.
    await vi.waitFor(() => expect(count(bridge, 'tezmo:library:about')).toBe(2));
    // Taken once the opening reads have settled, so the one extra read below can only come from
    // the changed folder.
    const aboutReads = count(bridge, 'tezmo:library:about');
    // Only the count is given, so the about view must be read again for a new count as well as for
    // a new path.
    act(() => bridge.emit('tezmo:recordings:changed', folder({ count: 4 })));
    await vi.waitFor(() => expect(count(bridge, 'tezmo:library:about')).toBe(aboutReads + 1));
    // The event carries the whole view, so the row changes at once and there is nothing to wait
    // for.
    act(() => bridge.emit('tezmo:summary:changed', summaryView({ enabled: false })));
    expect(screen.getByRole('tab', { name: /^Summaries/ }).textContent).toBe('SummariesOff');
    // An account event without a state is not a view.
    act(() => bridge.emit('tezmo:account:changed', { reason: 'refresh' }));
    // A complete view follows the one without a state, and the row must take it.
    act(() => bridge.emit('tezmo:account:changed', accountView({ state: 'signing-in' })));
    expect(screen.getByText('Waiting for the browser')).toBeTruthy();
    // The answer is changed before the event: a setup change carries a reason and no view, so the
    // new text can appear only if the login item is read again.
    bridge.handle('tezmo:app:login-item', () => ({ openAtLogin: false }));
    act(() => bridge.emit('tezmo:setup:changed', { reason: 'settings' }));
    expect(await screen.findByText('Not at login · speech models ready')).toBeTruthy();
    // The General page's switch sets the login item and shows what the main read back.
    bridge.handle('tezmo:app:set-login-item', ({ openAtLogin }) => ({ openAtLogin }));
    await userEvent.click(screen.getByRole('switch', { name: 'Open at Login' }));
    expect(await screen.findByText('Opens at login · speech models ready')).toBeTruthy();
    // The set request is the last call made: the screen takes the state from its answer and does
    // not ask for the login item again.
    expect(bridge.calls.at(-1)).toEqual({ channel: 'tezmo:app:set-login-item', request: { openAtLogin: true } });
  });

  it('a failed about read keeps the last one on the rail', async () => {
    vi.useFakeTimers();
    const bridge = bridgeForSettings();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    renderAt('settings/updates');
    await act(async () => {});
    const updatesRow = () => screen.getByRole('tab', { name: /^Updates/ }).textContent;
    // Two reads on opening, so the second version, 1.0.1, is the one to be kept.
    expect(updatesRow()).toBe('UpdatesYarpo Tezmo 1.0.1');
    // From here on the read fails; the minute's poll is what makes the next one.
    bridge.handle('tezmo:library:about', () => Promise.reject(new Error('tezmo:library:about: internal error')));
    await act(async () => vi.advanceTimersByTime(60_000));
    // Proves that the failing read did take place; without it the unchanged row would be no
    // evidence.
    expect(count(bridge, 'tezmo:library:about')).toBe(3);
    expect(updatesRow()).toBe('UpdatesYarpo Tezmo 1.0.1');
    // The Updates page shows the kept version too, so the failure blanks neither the rail nor the
    // page.
    expect(screen.getByRole('group', { name: 'Version' }).textContent).toBe('Yarpo Tezmo 1.0.1');
  });
});
