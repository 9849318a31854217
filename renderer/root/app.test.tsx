// @vitest-environment jsdom
import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MeetingList } from '../../contracts/library';
import { installFakeBridge, removeFakeBridge, type FakeBridge, type FakeHandlers } from '../testing/fake-bridge';
import { day, list, liveCall, row } from '../testing/rows';
import { App } from './app';
import { RAIL_OPEN_KEY } from './rail';

/**
 * The answer of an empty library, shared by the list and search defaults.
 */
const EMPTY = { days: [], total: 0 };
/**
 * Set anew by each `start`, so tests may emit events or read calls only after it.
 */
let bridge: FakeBridge;

/**
 * Default answers for a window that is set up, has no meetings and needs no attention. `extra` is
 * spread last, so a test replaces just the channels it is about.
 */
function handlers(extra: FakeHandlers = {}): FakeHandlers {
  return {
    'tezmo:setup:status': () => ({ attention: false, welcome: false }),
    'tezmo:recordings:view': () => ({ path: '/x', source: 'default' as const, count: 0, needsChoice: false, blocked: null, move: null }),
    'tezmo:library:list': () => EMPTY,
    'tezmo:library:search': () => EMPTY,
    'tezmo:library:upcoming': () => ({ events: [], calendar: false }),
    'tezmo:recording:list': () => ({ calls: [] }),
    ...extra,
  };
}

/**
 * Opens the app at an address. The address and the bridge must be in place before the render,
 * because the app reads both as it mounts. `replaceState` changes the hash without firing
 * `hashchange`, so what the test sees comes from the app's own start.
 */
async function start(hash: string, extra: FakeHandlers = {}) {
  window.history.replaceState(null, '', `/tezmo/index.html${hash}`);
  bridge = installFakeBridge(handlers(extra));
  const view = render(<App />);
  await act(async () => {});
  // Promise callbacks alone are not enough here: setting `location.hash` fires `hashchange` in a
  // later task. A short real wait lets a redirect and the screen behind it finish.
  await act(() => new Promise((done) => setTimeout(done, 10)));
  return view;
}

/**
 * The calls made on one channel so far, for checking how often something was asked and with what
 * request.
 */
const asked = (channel: string) => bridge.calls.filter((call) => call.channel === channel);

beforeEach(() => {
  // The rail keeps its open state here, so a value left by one test would change how the next one
  // starts.
  window.localStorage.clear();
});
// Unmounts first and removes the bridge second, so that the components' own cleanup still finds
// the bridge they subscribed to.
afterEach(() => {
  cleanup();
  removeFakeBridge();
  vi.useRealTimers();
});

describe('following the address', () => {
  // Each row opens the window at the first address and expects the second. The colon in an id gets
  // encoded, the summary tab is left out of the address, and the ears pages move under settings.
  // Section names are case-sensitive, so "Ears" falls back to general, and a doubled slash is
  // reduced. An empty hash and "#/" are left as they are, with no redirect.
  it.each([
    ['#/meeting/t:abc', '#/meeting/t%3Aabc'],
    ['#/meeting/ID/summary', '#/meeting/ID'],
    ['#/ears/meet', '#/settings/ears/meet'],
    ['#/shared/short', '#/meetings'],
    ['#/settings/Ears', '#/settings/general'],
    ['#//dictation', '#/dictation'],
    ['', ''],
    ['#/', '#/'],
  ])('%s ends at %s', async (hash, shown) => {
    await start(hash);
    expect(window.location.hash).toBe(shown);
  });

  it('a navigation from the main process moves through the canonical form', async () => {
    await start('#/meetings');
    await act(async () => bridge.emit('tezmo:navigate', 'ears'));
    // The main process sent the short "ears"; the window still ends at the full settings address.
    await waitFor(() => expect(window.location.hash).toBe('#/settings/ears'));
    expect(await screen.findByRole('heading', { level: 1, name: 'Ears' })).toBeTruthy();
    // This payload is an object and not a string, so the address must stay where it was.
    await act(async () => bridge.emit('tezmo:navigate', { route: 'imports' }));
    expect(window.location.hash).toBe('#/settings/ears');
  });

  it('a tab change keeps the meeting screen; another meeting makes a new one', async () => {
    await start('#/meeting/A');
    // The element itself is kept, not its text, because its identity shows whether React kept the
    // screen or built a new one.
    const first = screen.getByRole('main');
    // The test installs no answer for a meeting, so the screen shows that it did not open. That
    // text is enough here, as only the element's identity is being tested.
    await act(async () => void (window.location.hash = '#/meeting/A/todos'));
    await waitFor(() => expect(screen.getByRole('main').textContent).toContain('This meeting did not open.'));
    expect(screen.getByRole('main')).toBe(first);
    await act(async () => void (window.location.hash = '#/meeting/B'));
    // Another id must give a new element, so that no state of meeting A is carried over to B.
    await waitFor(() => expect(screen.getByRole('main')).not.toBe(first));
  });
});

describe('the first-run gate', () => {
  it('sends a new install to the welcome, even when the window opened at a share link', async () => {
    await start(`#/shared/${'a'.repeat(43)}`, { 'tezmo:setup:status': () => ({ attention: true, welcome: true }) });
    await waitFor(() => expect(window.location.hash).toBe('#/welcome'));
    await waitFor(() => expect(screen.queryByRole('navigation', { name: 'Tezmo' })).toBeNull());
    // The welcome is decided from the setup status alone; once it applies, the recordings folder
    // is not even asked about.
    expect(asked('tezmo:recordings:view')).toHaveLength(0);
  });

  // The default status has `welcome: false`, so the gate goes on to the folder, and `needsChoice`
  // sends the window to that step.
  it('sends a recordings folder that needs a choice to the folder step', async () => {
    await start('#/meetings', {
      'tezmo:recordings:view': () => ({ path: '/x', source: 'default' as const, count: 0, needsChoice: true, blocked: null, move: null }),
    });
    await waitFor(() => expect(window.location.hash).toBe('#/welcome/folder'));
  });

  it('a failed status call changes nothing', async () => {
    // The gate must not move the window on a guess: when the status is unknown, the address stays
    // and Settings keeps its plain name without the attention note.
    await start('#/imports', { 'tezmo:setup:status': () => Promise.reject(new Error('tezmo:setup:status: internal error')) });
    expect(window.location.hash).toBe('#/imports');
    expect(screen.getByRole('button', { name: 'Settings' })).toBeTruthy();
  });

  it('the attention dot follows every setup change, and the gate does not run again', async () => {
    // The handler reads this variable at each call, so changing it later changes the next answer.
    let attention = false;
    await start('#/meetings', { 'tezmo:setup:status': () => ({ attention, welcome: attention }) });
    // The next status will say both attention and welcome. If the gate ran again, the window would
    // jump to the welcome, so the unchanged address at the end shows that only the dot was
    // updated.
    attention = true;
    await act(async () => bridge.emit('tezmo:setup:changed', { reason: 'permissions' }));
    expect(await screen.findByRole('button', { name: 'Settings, needs attention' })).toBeTruthy();
    expect(window.location.hash).toBe('#/meetings');
  });
});

describe('the meetings state', () => {
  it('keeps the last list on screen while the next one loads after a library change', async () => {
    // Holds the resolver of the second list request, which keeps that load open for as long as the
    // test wants.
    let answer: (value: MeetingList) => void = () => undefined;
    const first = list(day('TODAY', [row({ title: 'First' })]));
    let calls = 0;
    // The first call answers at once; later ones wait for `answer`.
    await start('#/meetings', {
      'tezmo:library:list': () => (++calls === 1 ? first : new Promise((done) => (answer = done))),
    });
    expect(screen.getByText('First')).toBeTruthy();
    await act(async () => bridge.emit('tezmo:library:changed', null));
    await act(async () => {});
    // The second load is still open at this point. The old list must stay, with no loading text in
    // its place.
    expect(screen.getByText('First')).toBeTruthy();
    expect(screen.queryByText('Loading your meetings…')).toBeNull();
    await act(async () => answer(list(day('TODAY', [row({ title: 'Second' })]))));
    expect(await screen.findByText('Second')).toBeTruthy();
    // Live calls were asked for twice, once at the start and once after the library change, so a
    // reload covers both lists.
    expect(asked('tezmo:recording:list')).toHaveLength(2);
  });

  it('a failed first load says so in words, not the channel\'s error, and Try again loads it', async () => {
    // Makes the list fail until the test turns it off, so the same handler serves the failed load
    // and the retry.
    let fail = true;
    await start('#/meetings', {
      'tezmo:library:list': () => (fail ? Promise.reject(new Error('tezmo:library:list: internal error')) : list(day('TODAY', [row({ title: 'Back' })]))),
    });
    const alert = screen.getByRole('alert').textContent;
    expect(alert).toContain('Your meetings did not load.');
    // The raw error names the channel, which means nothing to a user, so it must not reach the
    // screen.
    expect(alert).not.toContain('tezmo:library:list');
    fail = false;
    await userEvent.click(screen.getByRole('button', { name: 'Try again' }));
    expect(await screen.findByText('Back')).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('searches 250 ms after the last keystroke, for the trimmed text only', async () => {
    await start('#/meetings', {
      'tezmo:library:list': () => list(day('TODAY', [row({ title: 'Alpha' }), row({ title: 'Beta' })])),
      'tezmo:library:search': () => list(day('TODAY', [row({ title: 'Beta' })])),
    });
    const field = screen.getByRole('searchbox', { name: 'Search meetings' });
    const user = userEvent.setup();
    // Waits 300 ms of real time, just past the 250 ms delay, inside `act` so that the search
    // result is rendered too.
    const debounce = () => act(() => new Promise((done) => setTimeout(done, 300)));
    await user.type(field, ' be ');
    // Four keystrokes have been typed and none has triggered a search yet.
    expect(asked('tezmo:library:search')).toHaveLength(0);
    await debounce();
    // One request for the whole text, not one per key, and " be " was trimmed to "be".
    expect(asked('tezmo:library:search').map((call) => call.request)).toEqual([{ query: 'be' }]);
    expect(screen.queryByText('Alpha')).toBeNull();
    await user.clear(field);
    await user.type(field, '   ');
    await debounce();
    // Three spaces trim to nothing, so no second search is made; the count stays at 1 and the full
    // list with Alpha comes back.
    expect(asked('tezmo:library:search')).toHaveLength(1);
    expect(screen.getByText('Alpha')).toBeTruthy();
  });

  it('live calls follow the recording event; other payloads are ignored', async () => {
    await start('#/meetings');
    // The calls are taken from the event itself, so the live call appears without another library
    // load.
    await act(async () => bridge.emit('tezmo:recording:changed', { calls: [liveCall({ title: 'Live one' })] }));
    expect(screen.getByText('Live one')).toBeTruthy();
    // `calls` is text here instead of a list. The payload is dropped as a whole and the last known
    // calls stay on screen.
    await act(async () => bridge.emit('tezmo:recording:changed', { calls: 'none' }));
    expect(screen.getByText('Live one')).toBeTruthy();
  });
});

describe('the rail', () => {
  it('shows its names as stored, and stores the toggle', async () => {
    // Stored before `start`, because the rail takes its first state from storage as the window
    // opens.
    window.localStorage.setItem(RAIL_OPEN_KEY, '1');
    await start('#/meetings');
    const rail = screen.getByRole('navigation', { name: 'Tezmo' });
    expect(rail.hasAttribute('data-open')).toBe(true);
    await userEvent.click(within(rail).getByRole('button', { name: 'Hide the names' }));
    // The toggle writes "0" instead of removing the key, and the button now offers the opposite
    // action.
    expect(window.localStorage.getItem(RAIL_OPEN_KEY)).toBe('0');
    expect(within(rail).getByRole('button', { name: 'Show the names' }).getAttribute('aria-expanded')).toBe('false');
  });

  // Only the exact text "1" opens the rail. Other values, even "true" or an empty one, count as
  // closed.
  it.each(['true', '0', ''])('a stored %j opens the window with the rail closed', async (stored) => {
    window.localStorage.setItem(RAIL_OPEN_KEY, stored);
    await start('#/meetings');
    expect(screen.getByRole('navigation', { name: 'Tezmo' }).hasAttribute('data-open')).toBe(false);
  });

  it('lights the page of the route, and Settings goes to General whatever section was open', async () => {
    // Starts in a section other than General, so that the last step can tell a return to the open
    // section from a fixed target.
    await start('#/settings/updates');
    expect(screen.getByRole('button', { name: 'Settings' }).getAttribute('aria-current')).toBe('page');
    await userEvent.click(screen.getByRole('button', { name: 'Meetings' }));
    expect(window.location.hash).toBe('#/meetings');
    await waitFor(() => expect(screen.getByRole('button', { name: 'Meetings' }).getAttribute('aria-current')).toBe('page'));
    await userEvent.click(screen.getByRole('button', { name: 'Settings' }));
    // Settings leads to General, not back to the updates section that was open before.
    expect(window.location.hash).toBe('#/settings/general');
  });
});

describe('the drop guard', () => {
  it('stops a file dropped outside a drop zone from opening in the window', async () => {
    await start('#/meetings');
    // `cancelable` is needed because `preventDefault` has no effect on an event without it, and
    // `bubbles` lets a listener higher up than the body receive it.
    const drop = new Event('drop', { bubbles: true, cancelable: true });
    // Sent to the body, which lies outside the app's rendered elements and so outside any drop
    // zone.
    document.body.dispatchEvent(drop);
    expect(drop.defaultPrevented).toBe(true);
  });
});
