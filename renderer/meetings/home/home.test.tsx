// @vitest-environment jsdom
import * as Tooltip from '@radix-ui/react-tooltip';
import { act, cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { MeetingList, MeetingRow } from '../../../contracts/library';
import type { Upcoming } from '../../../contracts/library-requests';
import type { LiveCall } from '../../../contracts/recording';
import { day, event, list, liveCall, person, row } from '../../testing/rows';
import { Home, type HomeProps } from './home';
import { parseRoute } from '../../base/routes';

beforeAll(() => {
  process.env.TZ = 'Europe/Lisbon';
});
// The tree is unmounted before the real clock returns, so timers a component set on the fake clock
// are cleared there too. Without the second step a fake clock would leak into the next test.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Renders Home under the provider that Radix tooltips need above them. The defaults describe a
 * page still waiting for its list; the given props are spread last and win. A `go` or `setQuery`
 * among them would therefore replace the spy, and the one returned here would stay uncalled.
 */
function show(props: Partial<HomeProps> = {}) {
  const go = vi.fn();
  const setQuery = vi.fn();
  const view = render(
    <Tooltip.Provider>
      <Home list={null} live={[]} upcoming={null} query="" setQuery={setQuery} searching={false} go={go} {...props} />
    </Tooltip.Provider>,
  );
  return { go, setQuery, view };
}

/**
 * A day heading holds its title and its note in two spans with no space between them, hence texts
 * such as "Today4 meetings · 30m" below.
 */
const headings = () => screen.queryAllByRole('heading', { level: 2 }).map((heading) => heading.textContent);
/**
 * Takes in meeting rows and live rows. Upcoming events carry the same class but are list items, so
 * they stay out.
 */
const rowButtons = () => screen.queryAllByRole('button').filter((button) => button.classList.contains('tz-row'));

describe('the day sections and the live calls', () => {
  // Two rows and two live calls make 4 meetings, while the time is 600,000 + 1,200,000 ms = 30m
  // from the rows alone. The call without a title takes its name from its ear.
  it('live calls come first in today\'s section, counted in its note without adding to its time', () => {
    const today = day('TODAY', [row({ title: 'Standup', durationMs: 600_000 }), row({ title: 'Review', durationMs: 1_200_000 })]);
    show({ list: list(today, day('YESTERDAY', [row({ title: 'Old' })])), live: [liveCall({ title: 'Live A' }), liveCall({ title: null, ear: 'teams' })] });
    expect(headings()).toEqual(['Today4 meetings · 30m', 'Yesterday1 meeting · 30m']);
    const titles = ['Live A', 'Teams call', 'Standup', 'Review', 'Old'];
    expect(rowButtons().map((button) => button.textContent)).toEqual(titles.map((title) => expect.stringMatching(new RegExp(`^${title}`))));
  });

  // The heading made for the live call has no rows, so its summed time is zero and the note is the
  // bare count.
  it('with no meeting today, a live call stands in a Today section of its own above the first day', () => {
    show({ list: list(day('YESTERDAY', [row()])), live: [liveCall({ title: 'Now' })] });
    expect(headings()).toEqual(['Today1 meeting', 'Yesterday1 meeting · 30m']);
  });

  it('with no meeting at all, a live call shows and the empty state does not', () => {
    show({ list: list(), live: [liveCall({ title: 'Only' })] });
    expect(screen.queryByText('No recordings yet')).toBeNull();
    expect(screen.getByRole('button', { name: /Only/ })).toBeTruthy();
  });

  // A start 65 seconds ago reads 1:05, or 1:06 when a second passes before the row is drawn. The
  // slash in the call id shows that the route holds the raw id: the expected path has it encoded
  // and `parseRoute` is expected to give the same route back.
  it('a live row goes to its recording and counts its time', async () => {
    const { go } = show({ list: list(), live: [liveCall({ callId: 'c/1', startedAt: Date.now() - 65_000 })] });
    const live = screen.getByRole('button', { name: /Meet call/ });
    expect(live.textContent).toMatch(/MEET · Recording now · 1:0[56]/);
    await userEvent.click(live);
    expect(go).toHaveBeenCalledWith(parseRoute('recording/c%2F1'));
  });

  // Checks the whole line of pieces in order, joined by the middle dot: 2,700,000 ms reads 45m,
  // and the failed summary supplies both the status words and the label of the warning dot. The
  // gist and the to-do pill stand outside that line.
  it('a meeting row shows its source, time, status and title source, and opens the summary', async () => {
    const meeting = row({
      id: 't:2026-03-04T09-00-00-000Z',
      title: 'Planning',
      startedAt: new Date(2026, 2, 4, 9, 5).getTime(),
      durationMs: 2_700_000,
      summary: 'failed',
      titleFrom: 'calendar',
      gist: 'We agreed on the plan.',
      todos: 2,
    });
    const { go } = show({ list: list(day('TODAY', [meeting])) });
    const button = screen.getByRole('button', { name: /Planning/ });
    expect(button.textContent).toContain('MEET · 09:05 · 45m · Summary failed — retry · Google Calendar');
    expect(within(button).getByRole('img', { name: 'Needs you: open it to retry' })).toBeTruthy();
    expect(within(button).getByText('We agreed on the plan.')).toBeTruthy();
    expect(within(button).getByText('2 to-dos')).toBeTruthy();
    await userEvent.click(button);
    expect(go).toHaveBeenCalledWith(parseRoute('meeting/t%3A2026-03-04T09-00-00-000Z'));
  });

  // An imported meeting keeps its IMPORTED chip even when an app is known. The title and the chip
  // touch in the text because they are separate elements with no space between.
  it.each([
    [{ source: 'import' as const, app: 'teams' as const }, 'IMPORTED'],
    [{ app: 'zoom' as const }, 'ZOOM'],
  ])('the source chip of %j reads %s', (fields, chip) => {
    show({ list: list(day('TODAY', [row({ title: 'X', ...fields })])) });
    expect(screen.getByRole('button', { name: /X/ }).textContent).toContain(`X${chip} · 09:00 · 30m`);
  });

  it('a row that is not ready shows no to-do pill, whatever its to-dos', () => {
    show({ list: list(day('TODAY', [row({ title: 'Busy', state: 'transcribing', progress: 0.456, todos: 4 })])) });
    const button = screen.getByRole('button', { name: /Busy/ });
    expect(button.textContent).toContain('Transcribing… 46%');
    expect(within(button).queryByText(/to-do/)).toBeNull();
  });

  // The label joins the four names and adds 6 − 4 = 2 as words; the visible text is the initials
  // followed by the same count.
  it('four faces of six speakers read as four names and two more', () => {
    const people = ['Ana', 'Bo', 'Cy', 'Di'].map((name) => person(name));
    show({ list: list(day('TODAY', [row({ title: 'Crowd', people, speakers: 6 })])) });
    const faces = screen.getByRole('img', { name: 'Ana, Bo, Cy, Di and 2 more' });
    expect(faces.textContent).toBe('ABCD+2');
  });

  // React escapes strings given as children, so the tags must be found as literal text and no
  // element may come of them. This would fail if a row ever set its content as HTML.
  it('titles, gists and names are shown as text, never as markup', () => {
    const title = '<img src=x onerror=alert(1)>';
    const { view } = show({ list: list(day('TODAY', [row({ title, gist: '<b>bold</b>', people: [person('<i>Eve</i>')] })])) });
    expect(screen.getByText(title)).toBeTruthy();
    expect(screen.getByText('<b>bold</b>')).toBeTruthy();
    expect(view.container.querySelector('img, b, i')).toBeNull();
  });
});

describe('the three states of the list', () => {
  // The fake clock must be in place before the render, as the delay's timer starts when the
  // loading part mounts. 200 ms passes the 150 ms delay, and `act` lets the state change reach the
  // page before it is read.
  it('shows the loading line only after a moment, so a fast answer never flashes it', () => {
    vi.useFakeTimers();
    show({ list: null });
    expect(screen.queryByText('Loading your meetings…')).toBeNull();
    void act(() => vi.advanceTimersByTime(200));
    expect(screen.getByText('Loading your meetings…')).toBeTruthy();
  });

  // The alert's text ends with the button's own label, so "Try again" follows the sentence without
  // a space. The failure takes the place of the loading line and never stands beside it.
  it('a failed load says so in words and offers to try again', async () => {
    const retry = vi.fn();
    show({ list: null, failed: true, retry });
    const alert = screen.getByRole('alert');
    expect(alert.textContent).toBe('Your meetings did not load. Try again; if it keeps failing, quit Tezmo and open it again.Try again');
    await userEvent.click(within(alert).getByRole('button', { name: 'Try again' }));
    expect(retry).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('Loading your meetings…')).toBeNull();
  });

  // A list together with `failed` means an older answer is still held: the notice changes its
  // wording and the rows stay.
  it('a failed refresh keeps the meetings on screen under its notice', () => {
    show({ list: list(day('TODAY', [row({ title: 'Kept' })])), failed: true, retry: () => undefined });
    expect(screen.getByRole('alert').textContent).toContain('could not be refreshed');
    expect(screen.getByRole('button', { name: /Kept/ })).toBeTruthy();
  });

  it('an empty library invites a check of the ears', async () => {
    const { go } = show({ list: list() });
    expect(screen.getByRole('heading', { name: 'No recordings yet' })).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: 'Check the ears' }));
    expect(go).toHaveBeenCalledWith(parseRoute('settings/ears'));
  });
});

describe('searching', () => {
  const upcoming: Upcoming = { calendar: true, events: [event({ title: 'Soon' })] };

  // The rows come from the list as it was passed in; Home does not filter them by the query. Only
  // the live calls and the upcoming events are held back by `searching`.
  it('hides the live calls and the upcoming events', () => {
    show({ list: list(day('TODAY', [row({ title: 'Match' })])), live: [liveCall({ title: 'Live' })], upcoming, searching: true, query: 'mat' });
    expect(screen.queryByText('Live')).toBeNull();
    expect(screen.queryByText('Soon')).toBeNull();
    expect(screen.getByText('Match')).toBeTruthy();
  });

  it('a search without a match names the field\'s current text, trimmed', () => {
    show({ list: list(), searching: true, query: '  budget q3 ' });
    expect(screen.getByText('Nothing found for “budget q3”.')).toBeTruthy();
  });

  // The input is controlled and the spy changes nothing, so the field returns to the empty query
  // after each key. That is why the second call carries "b" and not "ab".
  it('every keystroke reaches the root', async () => {
    const { setQuery } = show({ list: list() });
    await userEvent.type(screen.getByRole('searchbox', { name: 'Search meetings' }), 'ab');
    expect(setQuery.mock.calls).toEqual([['a'], ['b']]);
  });

  it('Record goes to the ears', async () => {
    const { go } = show({ list: list() });
    await userEvent.click(screen.getByRole('button', { name: 'Record' }));
    expect(go).toHaveBeenCalledWith(parseRoute('settings/ears'));
  });
});

describe('upcoming events', () => {
  const now = () => Date.now();
  // An event of half an hour starting the given time from now. It reads the clock when called, so
  // a test has to set its fake time first.
  const at = (ms: number) => ({ startAt: now() + ms, endAt: now() + ms + 1_800_000 });

  // Only the date and the intervals are faked; `setTimeout` stays real. Five events start within
  // minutes of 08:00 and four on the following days, so 5 show at first and 5 + 4 = 9 after the
  // toggle. The click is a plain DOM click, and the empty `act` after it flushes the state change.
  it('shows every event of today, at least three, and folds the rest behind a toggle', async () => {
    vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval'] });
    vi.setSystemTime(new Date(2026, 2, 4, 8, 0));
    const events = [1, 2, 3, 4, 5].map((h) => event({ ...at(h * 60_000), title: `Today ${h}` }));
    const rest = [1, 2, 3, 4].map((d) => event({ ...at(d * 86_400_000), title: `Later ${d}` }));
    show({ list: list(), upcoming: { calendar: true, events: [...events, ...rest] } });
    const section = screen.getByRole('region', { name: 'Upcoming' });
    expect(within(section).getAllByRole('listitem')).toHaveLength(5);
    const toggle = within(section).getByRole('button', { name: '+ 4 more this week' });
    expect(toggle.getAttribute('aria-expanded')).toBe('false');
    toggle.click();
    await act(async () => {});
    expect(within(section).getAllByRole('listitem')).toHaveLength(9);
    expect(within(section).getByRole('button', { name: 'Show less' }).getAttribute('aria-expanded')).toBe('true');
  });

  // Thirty seconds ahead is half a minute, which rounds up to one. The missing app removes the
  // chip and brings in the words about the link, while the dot follows `records`, a separate
  // field.
  it('an event without a link says so, and the chip counts down', () => {
    vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval'] });
    vi.setSystemTime(new Date(2026, 2, 4, 8, 0));
    show({ list: list(), upcoming: { calendar: true, events: [event({ title: 'Chat', app: null, records: false, ...at(30_000) })] } });
    const item = screen.getByRole('listitem');
    expect(item.textContent).toContain('Today, 08:00 – 08:30 · in 1 min · No meeting link');
    expect(within(item).getByRole('img', { name: 'No Teams or Meet link: Tezmo does not record this one' })).toBeTruthy();
  });

  // The event ends 30 seconds from now. No new props arrive: one tick of the section's minute
  // interval moves its time to 08:01, and the filter then drops the event.
  it('an event that has ended leaves at the next minute even before the root reloads', () => {
    vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval'] });
    vi.setSystemTime(new Date(2026, 2, 4, 8, 0));
    const ending = event({ title: 'Ending', startAt: Date.now() - 1_740_000, endAt: Date.now() + 30_000 });
    show({ list: list(), upcoming: { calendar: true, events: [ending, event({ title: 'Next', ...at(3_600_000) })] } });
    expect(screen.getByText('Ending')).toBeTruthy();
    void act(() => vi.advanceTimersByTime(60_000));
    expect(screen.queryByText('Ending')).toBeNull();
    expect(screen.getByText('Next')).toBeTruthy();
  });

  // The calendar flag decides alone; events that are still in the data do not bring the section
  // back.
  it('no section without the calendar, even with events', () => {
    show({ list: list(), upcoming: { calendar: false, events: [event({ title: 'Hidden' })] } });
    expect(screen.queryByText('Hidden')).toBeNull();
    expect(screen.queryByRole('region', { name: 'Upcoming' })).toBeNull();
  });
});

export type { MeetingList, MeetingRow, LiveCall };

// Live calls come in a prop of their own, so a missing list only takes away the day sections.
describe('live calls while the list is away', () => {
  it('shows them under the loading line or the failure', () => {
    show({ list: null, failed: true, live: [liveCall({ title: 'Still live' })] });
    expect(screen.getByRole('alert')).toBeTruthy();
    expect(screen.getByRole('button', { name: /Still live/ })).toBeTruthy();
  });
});

// Each answer is built of new objects, so rows are matched by content and not by identity. These
// cases guard the comparison that skips drawing: if it missed a field, the old text would stay on
// screen.
describe('a list answered again after a library change', () => {
  const rows = [row({ title: 'Standup', people: [person('Ana')], speakers: 1 }), row({ title: 'Review', state: 'transcribing', progress: 0.2 }), row({ title: 'Retro' })];
  // Clones the rows before the change is applied, so even the untouched ones are new objects, as
  // they would be in a fresh answer.
  const again = (change: (rows: MeetingRow[]) => MeetingRow[]): MeetingList => list(day('TODAY', change(structuredClone(rows))));
  // Hands over the same `go` as the first render. Rows compare it by identity, and a new function
  // would redraw them all and hide a fault in the comparison of their data.
  const rerender = ({ view, go, setQuery }: ReturnType<typeof show>, next: MeetingList) =>
    view.rerender(
      <Tooltip.Provider>
        <Home list={next} live={[]} upcoming={null} query="" setQuery={setQuery} searching={false} go={go} />
      </Tooltip.Provider>,
    );

  it.each([
    ['a title', (all: MeetingRow[]) => all.map((each, at) => (at === 2 ? { ...each, title: 'Retro, renamed' } : each)), /^Retro, renamed/],
    ['a name deep in the faces', (all: MeetingRow[]) => all.map((each, at) => (at === 0 ? { ...each, people: [person('Bea')] } : each)), /Bea/],
    ['a status', (all: MeetingRow[]) => all.map((each, at) => (at === 1 ? { ...each, state: 'ready' as const, progress: null, todos: 2 } : each)), /2 to-dos/],
  ])('shows %s that changed, in new objects like the rest', (_what, change, changed) => {
    const shown = show({ list: again((all) => all) });
    // The faces' label is added because the names appear only there, not in the button's text.
    const shownRows = () => rowButtons().map((button) => `${button.textContent} | ${button.querySelector('.tz-faces')?.getAttribute('aria-label') ?? ''}`);
    const before = shownRows();
    rerender(shown, again(change));
    const after = shownRows();
    // Compares position by position and expects exactly one difference: the changed row must show
    // its change and the others must read as before.
    expect(after.filter((text, at) => text !== before[at])).toEqual([expect.stringMatching(changed)]);
  });
});
