// @vitest-environment jsdom
import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import type { AppProbe, EarsView } from '../../contracts/setup';
import { parseRoute } from '../base/routes';
import { installFakeBridge } from '../testing/fake-bridge';
import { pageTests } from '../testing/page-tests';
import { app, earsView, NOW } from '../testing/settings';
import { machine } from '../setup/kit';
import { bannerOf, EarsContent, EarsScreen, meetCard, MEET_CAPS, NOT_YET, TEAMS_CAPS, teamsAppCard, teamsCard, useEars } from './ears';

// Checks the Ears settings page at two levels. The first three groups call the state functions
// directly, with a fixed NOW and hand-made probes, so each wording and time limit is checked
// without rendering. The last group renders the page and follows a click through to its callback,
// then runs the real data hook against a fake bridge with fake timers to count how often the view
// is read.
pageTests();

/**
 * Times here are in milliseconds, so NOW - 120 * S lies two minutes before NOW.
 */
const S = 1000;
/**
 * Starts from an installed app's probe and lets the given fields win, so a case names only what it
 * changes.
 */
const versioned = (fields: Partial<AppProbe>): AppProbe => ({ ...app(true), ...fields });
const noop = () => undefined;

describe('bannerOf', () => {
  // By default a closed, untitled Meet call that began one hour before NOW; a case overrides only
  // the fields its sentence depends on.
  const call = (fields: Partial<NonNullable<EarsView['lastCall']>>) => ({ ear: 'meet' as const, title: null, startedAt: NOW - 3600 * S, open: false, ...fields });
  // Lisbon: NOW is 2025-06-15 16:06:40; yesterday 09:05 is a day and seven hours before.
  const yesterdayAt905 = Date.UTC(2025, 5, 14, 8, 5);
  // The rows follow the order of the checks in bannerOf. The busy port row also carries an open
  // call, which proves that the port is looked at first: were the call checked earlier, the banner
  // would say it is recording. In the last row 13:00 UTC reads as 14:00, because Lisbon is one
  // hour ahead of UTC in June.
  it.each<[string, EarsView | null, string, string]>([
    ['no view yet', null, 'neutral', 'Checking the ears on this Mac…'],
    ['the port busy', earsView({ port: 'port-busy', lastCall: call({ open: true }) }), 'error', "Port 8176 is busy: is another Tezmo open? The ears can't reach this one."],
    ['starting', earsView({ port: 'starting' }), 'neutral', 'Tezmo is starting to listen for ears…'],
    ['no call yet', earsView(), 'ok', 'Tezmo is listening for ears on this Mac. No call heard yet.'],
    ['a call open', earsView({ lastCall: call({ ear: 'teams', title: 'Weekly sync', open: true }) }), 'ok', 'Tezmo is listening for ears on this Mac. Recording now, Weekly sync, from Teams.'],
    [
      'a closed call from yesterday, untitled',
      earsView({ lastCall: call({ startedAt: yesterdayAt905 }) }),
      'ok',
      'Tezmo is listening for ears on this Mac. Last call heard: yesterday 09:05, from Meet.',
    ],
    [
      'a titled call of today',
      earsView({ lastCall: call({ ear: 'teams', title: 'Plan', startedAt: Date.UTC(2025, 5, 15, 13, 0) }) }),
      'ok',
      'Tezmo is listening for ears on this Mac. Last call heard: today 14:00, Plan, from Teams.',
    ],
  ])('%s', (_case, view, tone, text) => {
    expect(bannerOf(view)).toEqual({ tone, text });
  });

  // The machine is passed in by hand here, in place of the default argument the other cases rely
  // on.
  it('speaks of this computer on Linux, where there is no Mac', () => {
    const linux = machine('Linux x86_64');
    expect(bannerOf(null, linux).text).toBe('Checking the ears on this computer…');
    expect(bannerOf(earsView(), linux).text).toBe('Tezmo is listening for ears on this computer. No call heard yet.');
  });
});

describe('teamsCard', () => {
  // The button expected for any installed app. It is never primary, whether the app is open or
  // closed.
  const open = (name: string, which: string) => ({ label: `Open ${name}`, primary: false, action: { open: which } });
  // Two rows sit on either side of the limit: at 120 s the card still says Connected, at 121 s it
  // falls back to Open and loses its caps. The last row was heard only 10 s ago but is not
  // running, so it must read as closed; a recent sign alone is not enough.
  it.each<[string, 'durev' | 'halvinor', AppProbe, number | null, Record<string, unknown>]>([
    [
      'Halvinor not installed',
      'halvinor',
      NOT_YET,
      null,
      { tone: 'neutral', pill: 'Not installed', meta: 'Teams calls', caps: [], button: { label: 'Get the Halvinor', primary: false, action: { open: 'halvinor-download' } } },
    ],
    ['Durev not installed', 'durev', app(false), null, { pill: 'Not installed', note: 'Not on this Mac. The Halvinor does the same for Teams calls.', button: null }],
    ['running, heard 90 s ago', 'durev', app(true, true), NOW - 90 * S, { tone: 'ok', pill: 'Connected', note: null, caps: TEAMS_CAPS, button: open('Durev', 'durev') }],
    ['running, heard exactly 2 minutes ago', 'halvinor', app(true, true), NOW - 120 * S, { pill: 'Connected', button: open('Halvinor', 'halvinor') }],
    ['running, heard 121 s ago', 'halvinor', app(true, true), NOW - 121 * S, { tone: 'ok', pill: 'Open', note: 'It talks to Tezmo by itself when a Teams call starts.', caps: [] }],
    [
      'installed with a version, closed',
      'durev',
      versioned({ version: '3.2.1' }),
      NOW - 10 * S,
      { tone: 'neutral', pill: 'Installed · closed', meta: '3.2.1 · Teams calls', button: open('Durev', 'durev') },
    ],
  ])('%s', (_case, which, probe, heardAt, expected) => {
    const state = teamsCard(which, probe, heardAt, NOW);
    // Only the fields a row lists are compared, but a listed array must match in full, so `caps:
    // []` does demand an empty list.
    expect(state).toMatchObject(expected);
    // Checked apart from the table because it holds for every row: a Teams card does not ask for
    // attention, even when its app is missing.
    expect(state.attention).toBe(false);
  });

  // What Linux takes away is the download, not the opening: the last expectation has an installed
  // Halvinor on Linux and still wants its Open button.
  it('off the Mac, the Halvinor to download is not offered, on its card or on the Microsoft Teams card', () => {
    const linux = machine('Linux x86_64');
    expect(teamsCard('halvinor', NOT_YET, null, NOW, linux)).toMatchObject({ button: null, note: expect.stringMatching(/Its download is for the Mac only\.$/) });
    expect(teamsAppCard(NOT_YET, linux).button).toBeNull();
    expect(teamsAppCard(NOT_YET, machine('MacIntel')).button).toEqual({ label: 'Get the Halvinor', primary: false, action: { open: 'halvinor-download' } });
    expect(teamsAppCard(app(true), linux).button).toEqual({ label: 'Open Halvinor', primary: false, action: { open: 'halvinor' } });
  });
});

describe('meetCard', () => {
  // The route comes from parsing the path, while the card holds a route object written out by
  // hand. Comparing them keeps the two in step if the route's shape changes.
  const guide = parseRoute('settings/ears/meet');
  // Both times, 120 s and 121 s before 16:06:40, read as 16:04, so the rows differ by the limit
  // and not by the text of the time. A null time means never heard, and that is the one row which
  // wants attention.
  it.each<[string, AppProbe, number | null, Record<string, unknown>]>([
    ['Chrome missing', app(false), null, { tone: 'warn', pill: 'Chrome not found', attention: false, button: { label: 'Get Chrome', primary: false, action: { open: 'chrome-download' } } }],
    ['heard exactly 2 minutes ago', app(true), NOW - 120 * S, { tone: 'ok', pill: 'Connected', meta: 'Tezmo extension for Chrome · Seen today 16:04', caps: MEET_CAPS, button: null }],
    [
      'heard before',
      app(true),
      NOW - 121 * S,
      { tone: 'ok', pill: 'Installed', note: 'Tezmo hears it while Chrome is open. Seen today 16:04.', button: { label: 'Setup steps', primary: false, action: { go: guide } } },
    ],
    ['never heard', app(true), null, { tone: 'warn', pill: 'Not installed', attention: true, button: { label: 'Install, step by step', primary: true, action: { go: guide } } }],
  ])('%s', (_case, chrome, heardAt, expected) => {
    expect(meetCard(chrome, heardAt, NOW)).toMatchObject(expected);
  });
});

describe('the Ears page', () => {
  it('without a Halvinor probe shows it not installed; its buttons open, fetch or lead to the guide; the Meet card asks for attention', async () => {
    const go = vi.fn();
    const open = vi.fn();
    // The cast is needed to leave out a probe the type asks for. It drives the fallback to NOT_YET
    // in EarsContent, which must serve both the Halvinor card and the Microsoft Teams card.
    const view = { ...earsView({ chrome: app(true), durev: app(true, true) }), halvinor: undefined } as unknown as EarsView;
    render(<EarsContent view={view} go={go} open={open} checkAgain={noop} />);
    const halvinor = within(screen.getByRole('region', { name: 'Yarpo Halvinor' }));
    expect(halvinor.getByText('Not installed')).toBeTruthy();
    // The search stays inside one card because two cards offer a button with this label here; a
    // search of the whole page would throw on the double match.
    await userEvent.click(halvinor.getByRole('button', { name: 'Get the Halvinor' }));
    expect(open).toHaveBeenLastCalledWith('halvinor-download');
    const teams = screen.getByRole('region', { name: 'Microsoft Teams app' });
    expect(teams.hasAttribute('data-quiet')).toBe(true);
    expect(within(teams).getByText('Not supported').querySelector('.tx-dot')).toBeNull();
    expect(within(teams).getByRole('button', { name: 'Get the Halvinor' })).toBeTruthy();
    await userEvent.click(within(screen.getByRole('region', { name: 'Yarpo Durev' })).getByRole('button', { name: 'Open Durev' }));
    expect(open).toHaveBeenLastCalledWith('durev');
    const meet = screen.getByRole('region', { name: 'Google Meet' });
    expect(meet.dataset.tone).toBe('warn');
    await userEvent.click(within(meet).getByRole('button', { name: 'Install, step by step' }));
    expect(go).toHaveBeenLastCalledWith(parseRoute('settings/ears/meet'));
    // No `next` was given, so the footer that leads on to the recordings step must be absent.
    expect(screen.queryByRole('button', { name: 'Next: where to save recordings ›' })).toBeNull();
  });

  it('before the first view only the header and the checking banner show', () => {
    // With `next` given, the footer shows although there is no view: it depends on that callback
    // alone, while the cards wait for the view.
    render(<EarsContent view={null} go={vi.fn()} open={vi.fn()} checkAgain={noop} next={noop} />);
    expect(screen.getByRole('status').textContent).toBe('Checking the ears on this Mac…');
    expect(screen.queryAllByRole('region')).toEqual([]);
    expect(screen.getByRole('button', { name: 'Next: where to save recordings ›' })).toBeTruthy();
  });

  it('an open reads the view again 1.5 s after it answered, whatever the answer; Check again reads it at once', async () => {
    // Buttons are pressed with a plain click() inside act below, since user-event waits on timers
    // of its own, which would stand still under the fake clock.
    vi.useFakeTimers();
    let running = false;
    // The ears handler reads `running` at each call, so a change to the variable is seen only by
    // the next read. The open answers `ok: false` on purpose: the second read must come all the
    // same.
    const bridge = installFakeBridge({
      'tezmo:setup:ears': () => earsView({ durev: app(true, running) }),
      'tezmo:setup:open': () => ({ ok: false }),
    });
    // A hook can run only inside a component, so this small page joins useEars to EarsScreen.
    function Page() {
      const ears = useEars();
      return <EarsScreen go={vi.fn()} data={ears.data} reload={ears.reload} />;
    }
    render(<Page />);
    await act(async () => {});
    const reads = () => bridge.calls.filter((call) => call.channel === 'tezmo:setup:ears').length;
    expect(reads()).toBe(1);
    running = true;
    act(() => screen.getByRole('button', { name: 'Open Durev' }).click());
    // The open's answer comes first; the wait starts from it.
    await act(async () => {});
    // One millisecond short of the delay there must still be a single read; the next advance of 1
    // ms brings the second.
    await act(async () => vi.advanceTimersByTime(1_499));
    expect(bridge.calls.filter((call) => call.channel === 'tezmo:setup:open').map((call) => call.request)).toEqual([{ target: 'durev' }]);
    expect(reads()).toBe(1);
    await act(async () => vi.advanceTimersByTime(1));
    expect(reads()).toBe(2);
    // The app now runs but has not been heard, so the pill says Open and not Connected.
    expect(within(screen.getByRole('region', { name: 'Yarpo Durev' })).getByText('Open')).toBeTruthy();
    act(() => screen.getByRole('button', { name: 'Check again' }).click());
    await act(async () => {});
    expect(reads()).toBe(3);
    // The 15 s poll.
    await act(async () => vi.advanceTimersByTime(15_000));
    expect(reads()).toBe(4);
  });
});
