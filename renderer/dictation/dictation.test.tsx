// @vitest-environment jsdom
import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import type { DictationView } from '../../contracts/setup';
import { installFakeBridge } from '../testing/fake-bridge';
import { pageTests } from '../testing/page-tests';
import { dictationView, granted, LINUX, MAC, NOW, statusCard } from '../testing/dictation';
import { DictationPage } from './dictation-page';
import { DictationStatus, statusCopy } from './status';

pageTests();

/**
 * A dictation pasted into Slack unless `fields` says otherwise; they are spread last, so they win
 * over the defaults and even over the positional arguments.
 */
const entry = (id: string, at: number, text: string, fields: Partial<DictationView['recent'][number]> = {}): DictationView['recent'][number] => ({
  id,
  at,
  app: 'Slack',
  text,
  delivery: 'pasted',
  ...fields,
});
const noop = () => undefined;

/**
 * For the ready state the text is not a sentence but the key cap to show, and the card builds its
 * sentence around it.
 */
const KEY = { cap: 'Right ⌥' };
/**
 * The shared start of both restart texts; the ending depends on whether a call stands in the way.
 */
const RESTART = 'Input Monitoring is on, and macOS lets Tezmo hear the key after a restart.';

// Each row gives a state, the permissions and the machine, then the four parts of the expected
// copy. Two rules cut across the states: a pending restart outranks them, so "starting" with a
// restart needed asks for the restart, and "ready" claims "All set" only when the permissions are
// known and all granted. The action is null where a button could do nothing, as during a call or
// on Linux without a pane to open.
describe('statusCopy', () => {
  it.each([
    ['ready, all granted', 'ready', granted, MAC, 'ok', 'All set', KEY, null],
    ['ready, a permission missing', 'ready', { ...granted, accessibility: 'denied' }, MAC, 'ok', 'Ready', KEY, null],
    ['ready without permissions', 'ready', null, MAC, 'ok', 'Ready', KEY, null],
    [
      'needs a permission',
      'needs-permission',
      { ...granted, inputMonitoring: 'denied' },
      MAC,
      'warn',
      'Needs a permission',
      'Turn on Input Monitoring for Yarpo Tezmo in System Settings. Tezmo notices it by itself in a few seconds.',
      { label: 'Open Settings', target: 'settings-input-monitoring' },
    ],
    ['starting', 'starting', granted, MAC, 'neutral', 'Starting…', 'Loading the speech model. It takes a few seconds.', null],
    ['off', 'off', granted, MAC, 'warn', 'Off', 'The speech engine or its model is missing on this Mac.', null],
    [
      'elsewhere',
      'elsewhere',
      granted,
      MAC,
      'neutral',
      'In another app',
      'The Durev or the Halvinor holds the dictation right now. Tezmo takes it over in a few seconds.',
      null,
    ],
    ['unavailable', 'unavailable', granted, MAC, 'neutral', 'Not available', 'Dictation is off in this copy of Tezmo.', null],
    [
      'models',
      'models',
      granted,
      MAC,
      'neutral',
      'Downloading the speech models…',
      'Dictation starts by itself when they are on this Mac (about 600 MB, once).',
      null,
    ],
    ['a restart needed, whatever the state', 'starting', { ...granted, restart: 'needed' }, MAC, 'warn', 'Restart Tezmo to finish', `${RESTART} It takes a few seconds.`, { label: 'Restart Tezmo', target: 'relaunch' }],
    ['a restart waiting for a call', 'ready', { ...granted, restart: 'wait' }, MAC, 'warn', 'Restart Tezmo to finish', `${RESTART} A call is recording: restart after it ends.`, null],
    ['Linux: ready', 'ready', granted, LINUX, 'ok', 'All set', { cap: 'Right Alt' }, null],
    [
      'Linux: the key cannot be read (no pane to open)',
      'needs-permission',
      { ...granted, inputMonitoring: 'denied' },
      LINUX,
      'warn',
      'Cannot hear the key',
      'Tezmo cannot hear the right Alt key in this session: it needs an X11 display, or on Wayland the desktop’s shortcuts or a keyboard it may read. Tezmo tries again by itself in a few seconds.',
      null,
    ],
    ['Linux: off', 'off', granted, LINUX, 'warn', 'Off', 'The speech engine or its model is missing on this computer.', null],
  ] as const)('%s', (_case, state, permissions, on, tone, title, text, action) => {
    // The whole object is compared, so a missing action has to be null; an absent field would
    // fail.
    expect(statusCopy(state, permissions, on)).toEqual({ tone, title, text, action });
  });
});

describe('the status card', () => {
  // The card's text content runs together without spaces, hence "Today0dictations". Zero takes the
  // plural.
  it('without a view reads Checking… with the starting text and no dictations today', () => {
    render(<DictationStatus view={null} open={noop} relaunch={noop} big on={MAC} />);
    expect(statusCard()).toMatchObject({ title: 'Checking…', text: 'Loading the speech model. It takes a few seconds.', today: 'Today0dictations' });
    // An unknown state must not borrow a tone, so the attribute is absent rather than neutral.
    expect(statusCard().status.hasAttribute('data-tone')).toBe(false);
  });

  // On the big card both rows read the same, although `statusCopy` tells "All set" from "Ready".
  // The counts 1 and 2 cover the singular and the plural. `as const` keeps "denied" a literal,
  // which the permission type needs.
  it.each([
    ['all granted', granted, 1, 'Today1dictation'],
    ['a permission missing', { ...granted, microphone: 'denied' as const }, 2, 'Today2dictations'],
  ])('on the big card "ready" with %s reads Ready — hold the key', (_case, permissions, today, line) => {
    render(<DictationStatus view={dictationView({ permissions, today })} open={noop} relaunch={noop} big on={MAC} />);
    expect(statusCard()).toMatchObject({ title: 'Ready — hold Right ⌥', text: 'Hold Right ⌥ and speak. Usually pasted in under 1 second.', today: line });
    // The title check sees flat text only, so this one makes sure the key cap is really a `kbd`
    // element.
    expect(statusCard().status.querySelector('kbd')?.textContent).toBe('Right ⌥');
  });

  // One card is rendered again with three views, and the same two spies stay in place. The button
  // passes its action's target to `open`, except for the restart, which goes to `relaunch`.
  it('its button opens the pane or restarts, and is absent where there is nothing to do', async () => {
    const open = vi.fn();
    const relaunch = vi.fn();
    const { rerender } = render(<DictationStatus view={dictationView({ state: 'needs-permission' })} open={open} relaunch={relaunch} on={MAC} />);
    await userEvent.click(screen.getByRole('button', { name: 'Open Settings' }));
    expect(open).toHaveBeenCalledWith('settings-input-monitoring');
    rerender(<DictationStatus view={dictationView({ permissions: { ...granted, restart: 'needed' } })} open={open} relaunch={relaunch} on={MAC} />);
    await userEvent.click(screen.getByRole('button', { name: 'Restart Tezmo' }));
    expect(relaunch).toHaveBeenCalledOnce();
    // The state is the one that offered "Open Settings" on the Mac; only the machine differs, and
    // with it the button goes away.
    rerender(<DictationStatus view={dictationView({ state: 'needs-permission' })} open={open} relaunch={relaunch} big on={LINUX} />);
    expect(statusCard().title).toBe('Cannot hear the key');
    expect(screen.queryByRole('button')).toBeNull();
  });
});

describe('the Dictation page', () => {
  // Months count from zero, so 5 is June. This entry has to fall on the day before `NOW` for its
  // row to read "Yesterday" instead of a time.
  const yesterday = Date.UTC(2026, 5, 9, 22, 59);
  // Newest first, as the page shows them: it maps the list in the order given and does not sort.
  const recent = [entry('b', NOW - 60_000, 'Second one', { delivery: 'copied', app: 'Terminal' }), entry('a', yesterday, 'First one')];

  it('lists the recent dictations, follows the changed event, and moves the check mark to the last copy', async () => {
    // The mark's lifetime is driven by hand below, but the clock also advances with real time, so
    // the awaited queries, which poll on timers, do not hang.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    // The handler reads this variable at each call, so assigning a new view later changes what the
    // next load returns.
    let shown = dictationView({ today: 1, recent });
    const bridge = installFakeBridge({
      'tezmo:setup:dictation': () => shown,
      'tezmo:setup:copy': (request) => ({ ok: request.what === 'dictation' && request.id !== 'gone' }),
    });
    const go = vi.fn();
    render(<DictationPage go={go} />);
    // Checked before anything is awaited, while the view is still null.
    expect(screen.getByText('Nothing dictated in the last 7 days.')).toBeTruthy();
    const rows = await screen.findAllByRole('listitem');
    // Row text is joined without spaces: time, app, dictated text, button label. Only the entry
    // delivered as "copied" gets the clipboard note.
    expect(rows.map((row) => row.textContent)).toEqual(['15:29Terminal · clipboardSecond oneCopy', 'YesterdaySlackFirst oneCopy']);
    expect(statusCard().title).toBe('Ready — hold Right ⌥');

    const user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
    // Named after the entries' texts, not their places: the top button belongs to "Second one", id
    // "b", and the lower to "First one", id "a".
    const [second, first] = screen.getAllByRole('button', { name: 'Copy' });
    await user.click(first!);
    expect(bridge.calls.at(-1)).toEqual({ channel: 'tezmo:setup:copy', request: { what: 'dictation', id: 'a' } });
    await screen.findByRole('button', { name: 'Copied' });
    // Lets the first mark age 1,000 ms, so that the second copy is made while the first timer is
    // still running.
    act(() => {
      vi.advanceTimersByTime(1_000);
    });
    await user.click(second!);
    // The tick is hidden from assistive technology, so the button's accessible name is "Copied"
    // while its text content is "✓Copied". The rows found earlier can be reused because their keys
    // keep the elements in place.
    await vi.waitFor(() => expect(within(rows[0]!).getByRole('button').textContent).toBe('✓Copied'));
    expect(within(rows[1]!).getByRole('button').textContent).toBe('Copy');
    // The first copy's timer ends now: it leaves the second's mark alone.
    act(() => {
      // 1,000 + 600 puts the first copy about 1,600 ms back and the second only 600. A timer that
      // cleared the mark without regard to a newer copy would remove it here.
      vi.advanceTimersByTime(600);
    });
    expect(within(rows[0]!).getByRole('button').getAttribute('title')).toBe('Copied');
    // Now the second copy is about 1,600 ms old as well, and its own timer clears the mark.
    act(() => {
      vi.advanceTimersByTime(1_000);
    });
    expect(screen.queryByRole('button', { name: 'Copied' })).toBeNull();

    // The new entry goes on top, so the first button now belongs to the id that the copy handler
    // refuses.
    shown = dictationView({ today: 2, recent: [entry('gone', NOW, 'Pruned'), ...recent] });
    act(() => bridge.emit('tezmo:setup:changed', { reason: 'dictation' }));
    await screen.findByText('Pruned');
    expect(statusCard().today).toBe('Today2dictations');
    // An entry pruned from the history answers ok false: no check mark.
    await user.click(screen.getAllByRole('button', { name: 'Copy' })[0]!);
    // Waits until the request is recorded; without this the check for a missing mark could pass
    // before the copy had been asked for.
    await vi.waitFor(() => expect(bridge.calls.at(-1)?.request).toEqual({ what: 'dictation', id: 'gone' }));
    expect(screen.queryByRole('button', { name: 'Copied' })).toBeNull();

    await user.click(screen.getByRole('button', { name: 'Key, language and words in Settings ›' }));
    expect(go).toHaveBeenCalledWith({ name: 'settings', section: 'dictation', meet: false });
  });

  it('keeps what it shows when a load or a copy fails', async () => {
    // The first load has to succeed, or there would be nothing on screen to keep; the flag turns
    // only later loads into failures.
    let fail = false;
    const bridge = installFakeBridge({
      'tezmo:setup:dictation': () => {
        if (fail) throw new Error('down');
        return dictationView({ recent });
      },
      'tezmo:setup:copy': () => {
        throw new Error('down');
      },
    });
    // The failures are expected to be logged, so the spy both keeps them out of the test output
    // and records them for the checks below.
    vi.spyOn(console, 'error').mockImplementation(noop);
    render(<DictationPage go={noop} />);
    await screen.findByText('Second one');
    fail = true;
    // The event carries null instead of a reason, and the page is still expected to load again.
    act(() => bridge.emit('tezmo:setup:changed', null));
    await userEvent.click(screen.getAllByRole('button', { name: 'Copy' })[0]!);
    await vi.waitFor(() => expect(console.error).toHaveBeenCalledWith('[tezmo] tezmo:setup:copy failed', expect.any(Error)));
    // This error can only come from a load made after `fail` was set, so it proves that the event
    // caused one.
    expect(console.error).toHaveBeenCalledWith('[tezmo] tezmo:setup:dictation failed', expect.any(Error));
    // The failed load leaves the old list standing instead of falling back to the empty sentence,
    // and the failed copy sets no mark.
    expect(screen.getByText('Second one')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Copied' })).toBeNull();
  });
});
