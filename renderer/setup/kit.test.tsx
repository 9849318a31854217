// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installFakeBridge, removeFakeBridge } from '../testing/fake-bridge';
import * as icons from './icons';
import { clock, CONNECTED_MS, dayAndTime, isRecord, machine, recently, seenText, shortDay, useFollowedView, useSetupData } from './kit';

// Set before the cases below are built: they are local times in this zone.
process.env.TZ = 'Europe/Berlin';

// Components are unmounted first, while the fake bridge is still in place for their cleanup. Real
// timers come back here because the polling case replaces them.
afterEach(() => {
  cleanup();
  removeFakeBridge();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Takes the month as people write it, from 1, while Date counts from 0: local(2026, 6, 11) is 11
 * June.
 */
const local = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min).getTime();

// What counts is the calendar day, not the hours gone by. From 28 March 23:50 to 30 March 00:30 is
// just 23 hours 40 minutes, yet it is two dates back and shows "Mar 28". From 25 October 00:00 to
// 26 October 23:59 is 48 hours 59 minutes, yet it is still "yesterday".
describe('the setup pages’ times, in Berlin', () => {
  // Berlin's 29 March 2026 has 23 hours, its 25 October 2026 has 25.
  it.each([
    ['just after midnight, a minute before it', local(2026, 6, 10, 23, 59), local(2026, 6, 11, 0, 1), 'yesterday 23:59', 'Yesterday'],
    ['just after midnight, a minute after it', local(2026, 6, 11, 0, 1), local(2026, 6, 11, 0, 1), 'today 00:01', '00:01'],
    ['the day after now', local(2026, 6, 12, 9, 5), local(2026, 6, 11, 23, 0), 'Jun 12, 09:05', 'Jun 12'],
    ['two days back', local(2026, 6, 9, 23, 59), local(2026, 6, 11, 0, 1), 'Jun 9, 23:59', 'Jun 9'],
    ['the morning after the 23-hour day', local(2026, 3, 29, 0, 10), local(2026, 3, 30, 0, 30), 'yesterday 00:10', 'Yesterday'],
    ['before the 23-hour day', local(2026, 3, 28, 23, 50), local(2026, 3, 30, 0, 30), 'Mar 28, 23:50', 'Mar 28'],
    ['on the 23-hour day after the change', local(2026, 3, 29, 3, 0), local(2026, 3, 29, 23, 59), 'today 03:00', '03:00'],
    ['the evening of the 25-hour day', local(2026, 10, 25, 23, 30), local(2026, 10, 26, 0, 30), 'yesterday 23:30', 'Yesterday'],
    ['the first minute of the 25-hour day', local(2026, 10, 25, 0, 0), local(2026, 10, 26, 23, 59), 'yesterday 00:00', 'Yesterday'],
  ])('%s', (_case, at, now, long, short) => {
    // Both forms are checked from the same pair of times, so they must agree on which day it was.
    expect([dayAndTime(at, now), shortDay(at, now)]).toEqual([long, short]);
  });

  it('writes the clock with two digits each and tells when an ear was last seen', () => {
    const now = local(2026, 6, 11, 0, 1);
    expect([clock(local(2026, 1, 2, 3, 4)), clock(local(2026, 1, 2, 23, 59))]).toEqual(['03:04', '23:59']);
    // Null and undefined both mean no time is known, and they read the same.
    expect([seenText(null, now), seenText(undefined, now), seenText(local(2026, 6, 10, 23, 59), now)]).toEqual([
      'Not seen yet',
      'Not seen yet',
      'Seen yesterday 23:59',
    ]);
    // The limit itself still counts as recent, and one millisecond more does not. With no time at
    // all the answer is false.
    expect([recently(null, now), recently(now - CONNECTED_MS, now), recently(now - CONNECTED_MS - 1, now)]).toEqual([false, true, false]);
  });
});

/**
 * Shows the hook's data as the button's text and reloads on a click, so a case can read the state
 * and ask again through one element.
 */
function Shows({ poll }: { poll?: number }) {
  const { data, reload } = useSetupData('tezmo:setup:status', poll);
  return (
    <button type="button" onClick={reload}>
      {data ? `attention ${String(data.attention)}` : 'Checking…'}
    </button>
  );
}

const status = (attention: boolean) => ({ attention, welcome: false });

describe('useSetupData', () => {
  it('keeps Checking… after a failed first load, and shows the view that a later event brings', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const bridge = installFakeBridge({ 'tezmo:setup:status': () => Promise.reject(new Error('tezmo:setup:status: internal error')) });
    render(<Shows />);
    // The logged error is the sign that the first load has failed. Without this wait, "Checking…"
    // could just mean that the answer was still on its way.
    await vi.waitFor(() => expect(console.error).toHaveBeenCalledWith('[tezmo] tezmo:setup:status failed', expect.any(Error)));
    expect(screen.getByRole('button').textContent).toBe('Checking…');
    // The answer is changed before the event goes out: the payload carries a reason and no view,
    // so the new view has to come from a second load.
    bridge.handle('tezmo:setup:status', () => status(true));
    act(() => bridge.emit('tezmo:setup:changed', { reason: 'ears' }));
    await screen.findByText('attention true');
    // A later failure keeps the view shown.
    bridge.handle('tezmo:setup:status', () => Promise.reject(new Error('down')));
    // A payload of undefined starts a load as well. That makes three calls: the mount and two
    // events.
    act(() => bridge.emit('tezmo:setup:changed', undefined));
    await vi.waitFor(() => expect(bridge.calls).toHaveLength(3));
    expect(screen.getByRole('button').textContent).toBe('attention true');
  });

  it('polls every period from one period after it was shown, and stops with the component', async () => {
    vi.useFakeTimers();
    let n = 0;
    // Odd calls answer false and even ones true, so the text tells which call it came from:
    // "attention true" after the second.
    const bridge = installFakeBridge({ 'tezmo:setup:status': () => status(++n % 2 === 0) });
    const { unmount } = render(<Shows poll={2000} />);
    // One millisecond short of the period there is still just the load from the mount; the next
    // millisecond brings the second call.
    await act(() => vi.advanceTimersByTimeAsync(1999));
    expect(bridge.calls).toHaveLength(1);
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(bridge.calls).toHaveLength(2);
    expect(screen.getByRole('button').textContent).toBe('attention true');
    unmount();
    expect(bridge.listeners('tezmo:setup:changed')).toBe(0);
    // Ten seconds would hold five more polls, so an unchanged count shows that the timer is gone.
    await act(() => vi.advanceTimersByTimeAsync(10_000));
    expect(bridge.calls).toHaveLength(2);
  });

  it('drops an answer that comes after the component went, and the last answer to arrive wins', async () => {
    // Keeps the resolver of every load, in the order of the calls, so the case can answer them in
    // any order.
    const answers: Array<(value: { attention: boolean; welcome: boolean }) => void> = [];
    const bridge = installFakeBridge({ 'tezmo:setup:status': () => new Promise((resolve) => answers.push(resolve)) });
    const errors = vi.spyOn(console, 'error');
    const { unmount } = render(<Shows />);
    await userClick();
    expect(answers).toHaveLength(2);
    // The second load is answered first, with true, and then the first one with false. The page
    // ends on false: arrival decides, not the order of asking.
    await act(async () => answers[1]?.(status(true)));
    await act(async () => answers[0]?.(status(false)));
    expect(screen.getByRole('button').textContent).toBe('attention false');
    // Starts a third load, which is still open when the component goes and is answered after that.
    act(() => bridge.emit('tezmo:setup:changed', null));
    unmount();
    await act(async () => answers[2]?.(status(true)));
    expect(errors).not.toHaveBeenCalled();
  });
});

/**
 * A plain DOM click inside an async act, so the state updates it causes are done before the case
 * reads the page.
 */
async function userClick() {
  await act(async () => screen.getByRole('button').click());
}

type Models = { phase: string };
/**
 * The check handed to the hook: a payload without a string phase is not taken as a view.
 */
const isModels = (value: unknown): value is Models => isRecord(value) && typeof value.phase === 'string';

/**
 * A click stands for an action's answer: it passes a view straight to take, with no call to the
 * bridge.
 */
function Follows() {
  const { view, take } = useFollowedView('tezmo:models:status', 'tezmo:models:changed', isModels);
  return (
    <button type="button" onClick={() => take({ phase: 'taken' })}>
      {view?.phase ?? 'Checking…'}
    </button>
  );
}

describe('useFollowedView', () => {
  it('loads once, follows the payloads its check accepts, takes an action’s answer, and stops following when it goes', async () => {
    // The first load stays open for the whole case, so whatever is shown came from an event or
    // from take.
    const bridge = installFakeBridge({ 'tezmo:models:status': () => new Promise(() => undefined) });
    const { unmount } = render(<Follows />);
    expect(bridge.calls.map((call) => call.channel)).toEqual(['tezmo:models:status']);
    act(() => bridge.emit('tezmo:models:changed', { phase: 'downloading' }));
    expect(screen.getByRole('button').textContent).toBe('downloading');
    // Neither a string nor null passes the check, so the view from the last good event stays.
    act(() => bridge.emit('tezmo:models:changed', 'not a view'));
    act(() => bridge.emit('tezmo:models:changed', null));
    expect(screen.getByRole('button').textContent).toBe('downloading');
    await userClick();
    expect(screen.getByRole('button').textContent).toBe('taken');
    // Events are followed, never answered by a new load.
    expect(bridge.calls).toHaveLength(1);
    unmount();
    expect(bridge.listeners('tezmo:models:changed')).toBe(0);
  });
});

// The platform is passed in, so the result does not depend on where the tests run. An empty one
// gets the Mac wording.
describe('machine', () => {
  it.each([
    ['Linux x86_64', true, 'Right Alt', 'computer'],
    ['MacIntel', false, 'Right ⌥', 'Mac'],
    ['', false, 'Right ⌥', 'Mac'],
  ])('%s', (platform, linux, hold, computer) => {
    // Compares these three fields and lets the result carry others.
    expect(machine(platform)).toMatchObject({ linux, hold, computer });
  });
});

// Each row holds the icon, its expected width and its stroke width. The Meet mark draws its own
// svg from filled shapes and sets no stroke width, hence the null. MicIcon comes twice, to show
// that a given size replaces the default and leaves the stroke as it was.
describe('the setup icons', () => {
  it.each([
    ['MicIcon', <icons.MicIcon key="m" />, '18', '1.8'],
    ['MicIcon at 24', <icons.MicIcon key="m" size={24} />, '24', '1.8'],
    ['KeyboardIcon', <icons.KeyboardIcon key="k" />, '18', '1.8'],
    ['AccessibilityIcon', <icons.AccessibilityIcon key="a" />, '18', '1.8'],
    ['CopyIcon', <icons.CopyIcon key="c" />, '14', '1.8'],
    ['InfoIcon', <icons.InfoIcon key="i" />, '16', '2'],
    ['WaveIcon', <icons.WaveIcon key="w" />, '20', '1.8'],
    ['RefreshIcon', <icons.RefreshIcon key="r" />, '13', '2'],
    ['CloseIcon', <icons.CloseIcon key="x" />, '10', '2.4'],
    ['MeetLogo', <icons.MeetLogo key="g" />, '30', null],
  ])('%s is drawn at its size and hidden from assistive technology', (_name, icon, size, stroke) => {
    const { container } = render(icon);
    const svg = container.querySelector('svg')!;
    expect([svg.getAttribute('width'), svg.getAttribute('stroke-width'), svg.getAttribute('aria-hidden'), svg.getAttribute('viewBox')]).toEqual([
      size,
      stroke,
      'true',
      '0 0 24 24',
    ]);
  });
});
