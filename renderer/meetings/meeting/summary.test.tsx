// @vitest-environment jsdom
import { act, cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { useState } from 'react';
import type { MeetingDetail, Todo } from '../../../contracts/library';
import type { TodoStatus } from '../../../contracts/meeting';
import { installFakeBridge } from '../../testing/fake-bridge';
import { chip, meeting, todo } from '../../testing/meeting';
import { pageTests } from '../../testing/page-tests';
import { Chapters, Markdown, SummaryTab, TodoList, type PlayerView } from './summary';
import { parseRoute, routeText } from '../../base/routes';

pageTests();

/**
 * The seek spy records what a click asked for, so no audio element is needed. The time stays as
 * given, since nothing here moves it.
 */
const player = (timeMs = 0) => ({ timeMs, playing: false, seek: vi.fn<PlayerView['seek']>() });

/**
 * Hands back the spies together with the view, so a case can press something on the tab and then
 * read which callback it reached and with what.
 */
function showTab(shown: MeetingDetail, at = 0) {
  const go = vi.fn();
  const setTodo = vi.fn();
  const p = player(at);
  const view = render(<SummaryTab meeting={shown} player={p} setTodo={setTodo} go={go} />);
  return { go, setTodo, player: p, view };
}

/**
 * Would become an img element if it were ever parsed as markup. The cases that use it look for the
 * characters themselves in the page, and several also check that no img exists.
 */
const HOSTILE = '<img src=x onerror="globalThis.__pwned=1">';

describe('drawing the summary', () => {
  it('headings, numbered lists and bold come from the block reader; markup is never taken from the text', () => {
    // The levels are shifted: one hash gives a level 3 heading and three give level 4. The written
    // numbers 3 and 7 are not part of the item texts.
    const { container } = render(<Markdown text={`# **Plan**\n### Detail\n3. first\n7. second\nSay **this** ${HOSTILE}`} />);
    expect(screen.getByRole('heading', { level: 3 }).textContent).toBe('Plan');
    expect(screen.getByRole('heading', { level: 4 }).textContent).toBe('Detail');
    const items = container.querySelectorAll('ol > li');
    expect([...items].map((item) => item.textContent)).toEqual(['first', 'second']);
    // querySelector returns the first match in document order, and the heading comes earlier. So
    // this also shows that the bold marks around "Plan" are dropped without leaving a strong
    // element there.
    expect(container.querySelector('strong')?.textContent).toBe('this');
    expect(container.querySelector('img')).toBeNull();
    expect(container.textContent).toContain(HOSTILE);
  });

  it('a decision shows its asterisks and markup as text; the byline and "Summarize again" follow', async () => {
    // The answer never comes, which holds the run in its busy state while the checks after the
    // click look at it.
    const bridge = installFakeBridge({ 'tezmo:summary:run': () => new Promise(() => {}) });
    // Months count from 0 in Date, so 2 is March. The date is built in local time, which lets the
    // expected "Mar 3, 09:05" hold in whatever time zone the test runs.
    const shown = meeting({
      summary: 'The **gist**.',
      decisions: [`Ship **now** ${HOSTILE}`],
      summaryInfo: { ...meeting().summaryInfo, state: 'failed', failure: 'timeout', generatedAt: new Date(2025, 2, 3, 9, 5).getTime() },
    });
    const { view } = showTab(shown);
    const decisions = screen.getByRole('heading', { name: 'Decisions' }).nextElementSibling as HTMLElement;
    expect(decisions.textContent).toBe(`Ship **now** ${HOSTILE}`);
    expect(view.container.querySelector('img')).toBeNull();
    expect(screen.getByText('Written by Claude (Claude Code CLI) · Mar 3, 09:05')).toBeTruthy();
    expect(screen.getByRole('alert').textContent).toBe('Summarize again failed: Claude Code CLI took too long, twice.');
    await userEvent.click(screen.getByRole('button', { name: 'Summarize again' }));
    expect(screen.getByRole('status').textContent).toBe('Summarizing again…');
    // The old failure must go as soon as a new run starts, although the meeting passed in still
    // says 'failed'.
    expect(screen.queryByRole('alert')).toBeNull();
    expect(bridge.calls.at(-1)).toEqual({ channel: 'tezmo:summary:run', request: { id: shown.id } });
  });
});

describe('the summary notice', () => {
  it('"Summarize" turns the notice busy at once and back to what the view says after the answer', async () => {
    // The fake bridge's handler puts the promise's resolve function here when the request arrives.
    // Until the button is pressed, calling it does nothing.
    let answer: (value: { ok: boolean }) => void = () => {};
    installFakeBridge({ 'tezmo:summary:run': () => new Promise((resolve) => (answer = resolve)) });
    showTab(meeting({ unnamed: 2 }));
    await userEvent.click(screen.getByRole('button', { name: 'Summarize' }));
    expect(screen.getByRole('status').textContent).toContain('Summarizing…');
    // act applies the state changes that follow the answer before the next queries run; without it
    // they could still see the busy notice.
    await act(async () => answer({ ok: true }));
    expect(screen.queryByRole('status')).toBeNull();
    // The meeting prop has not changed, so an ok answer alone does not bring a summary: the notice
    // offers the same button again.
    expect(screen.getByRole('button', { name: 'Summarize' })).toBeTruthy();
    expect(screen.getByRole('button', { name: '2 lines without a name' })).toBeTruthy();
  });

  it('the links lead to settings, the transcript and the review', async () => {
    // The colon and the space in the id show that it is encoded in the route: 't:a b' becomes
    // 't%3Aa%20b'.
    const { go } = showTab(meeting({ id: 't:a b', summaryInfo: { ...meeting().summaryInfo, enabled: false } }));
    await userEvent.click(screen.getByRole('button', { name: 'Turn summaries on in Settings' }));
    await userEvent.click(screen.getByRole('button', { name: 'Open the transcript' }));
    expect(go.mock.calls.map(([route]) => routeText(route))).toEqual(['settings/summaries', 'meeting/t%3Aa%20b/transcript']);
  });

  it('a missing AI tool is a quiet notice, no alert, that leads to the summaries settings', async () => {
    const { go } = showTab(meeting({ summaryInfo: { ...meeting().summaryInfo, failure: 'not-installed' } }));
    expect(screen.queryByRole('alert')).toBeNull();
    // Running again cannot help while the tool is missing, so neither button may be offered; the
    // link to the settings is the way on.
    expect(screen.queryByRole('button', { name: /Retry|Summarize/ })).toBeNull();
    expect(screen.getByText('Summaries need an AI tool')).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: 'How to install it, in Settings' }));
    expect(go.mock.calls.map(([route]) => routeText(route))).toEqual(['settings/summaries']);
  });

  it('a too-short failure offers no retry', () => {
    // Unlike a missing tool, this failure is an alert, but the same call would be just as short on
    // a second try.
    showTab(meeting({ summaryInfo: { ...meeting().summaryInfo, state: 'failed', failure: 'too-short' } }));
    expect(screen.getByRole('alert').textContent).toContain('Too little was said in this call to summarize.');
    expect(screen.queryByRole('button', { name: 'Retry' })).toBeNull();
  });
});

describe('to-dos', () => {
  const owner = chip('name:ana', 'Ana');

  // A suggested to-do can go straight to done without being accepted first. Unchecking a done one
  // leads to open, not back to suggested.
  it.each([
    ['suggested', 'Mark done', 'done'],
    ['open', 'Mark done', 'done'],
    ['done', 'Mark not done', 'open'],
  ] as const)('the check box of a %s to-do sets NEXT', async (status, label, next) => {
    const item = todo({ status });
    const set = vi.fn();
    render(<TodoList meeting={meeting({ todos: [item] })} player={player()} go={vi.fn()} set={set} />);
    await userEvent.click(screen.getByRole('checkbox', { name: label }));
    // The callback gets the to-do itself and the status it should take, not a toggle, so the
    // caller does not have to work out the next status.
    expect(set).toHaveBeenCalledWith(item, next);
  });

  it('a dismissed to-do: disabled box, "Restore" sets suggested, behind the toggle', async () => {
    const item = todo({ status: 'dismissed', text: 'Gone' });
    const set = vi.fn();
    // The list holds this one to-do, so it must explain why it looks empty and still offer the
    // toggle.
    render(<TodoList meeting={meeting({ todos: [item], summary: 'x' })} player={player()} go={vi.fn()} set={set} />);
    expect(screen.getByText('Every to-do of this call was dismissed.')).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: 'Show 1 dismissed to-do' }));
    const box = screen.getByRole('checkbox', { name: 'Mark done' }) as HTMLButtonElement;
    expect(box.disabled).toBe(true);
    await userEvent.click(screen.getByRole('button', { name: 'Restore' }));
    expect(set.mock.calls).toEqual([[item, 'suggested']]);
    // The spy changes no status, so the to-do stays dismissed after "Restore" and the toggle is
    // still there to be read in its open state.
    expect(screen.getByRole('button', { name: 'Hide dismissed' }).getAttribute('aria-expanded')).toBe('true');
  });

  it('the row shows its owner, due day and moment; the moment plays and opens the transcript', async () => {
    // 65,000 ms is one minute and five seconds, hence the button "01:05" below. The title carries
    // markup to show that a to-do's text is drawn as text too.
    const withMail = todo({ status: 'suggested', who: owner, email: 'ana@x.org', dueDate: '2025-03-05', atMs: 65_000, text: `Send ${HOSTILE}` });
    const noMail = todo({ who: chip('name:bo', 'Bo') });
    const set = vi.fn();
    const p = player();
    const go = vi.fn();
    const { container } = render(<TodoList meeting={meeting({ id: 't:m', todos: [withMail, noMail] })} player={p} go={go} set={set} />);
    expect(container.querySelector('img')).toBeNull();
    // Both rows have buttons of their own, so the queries are limited to the first row.
    const first = container.querySelectorAll('li')[0] as HTMLElement;
    expect(within(first).getByText('SUGGESTED')).toBeTruthy();
    expect(within(first).getByTitle('Ana · ana@x.org')).toBeTruthy();
    expect(within(first).getByText('Due Mar 5')).toBeTruthy();
    expect(screen.getByTitle('Bo · no e-mail: kept as text').hasAttribute('data-faint')).toBe(true);
    await userEvent.click(within(first).getByRole('button', { name: 'Accept' }));
    // The button's accessible name includes the to-do's text, which tells the rows' Dismiss
    // buttons apart for someone who hears them read out.
    await userEvent.click(within(first).getByRole('button', { name: `Dismiss: Send ${HOSTILE}` }));
    await userEvent.click(within(first).getByRole('button', { name: '01:05' }));
    // Both presses reach the same row, because the spy leaves it a suggestion after "Accept".
    expect(set.mock.calls.map((call) => call[1])).toEqual(['open', 'dismissed']);
    expect(p.seek).toHaveBeenCalledWith(65_000, true);
    expect(go).toHaveBeenCalledWith(parseRoute('meeting/t%3Am/transcript'));
  });

  // The expected element is given as a function since it may not exist until the choice has been
  // made; it is looked up after the key press.
  it.each([
    ['Accept takes its own button away: the to-do\'s Dismiss', 'suggested', 'Accept', () => screen.getByRole('button', { name: 'Dismiss: Send the deck' })],
    ['Dismiss moves the to-do behind the toggle: the toggle', 'open', 'Dismiss: Send the deck', () => screen.getByRole('button', { name: 'Show 1 dismissed to-do' })],
    ['Restore moves it back to the list as a suggestion: its Accept there', 'dismissed', 'Restore', () => screen.getByRole('button', { name: 'Accept' })],
  ] as const)('the focus stays with the to-dos when a choice moves its button (%s)', async (_case, status, press, focused) => {
    // Keeps the to-dos in state, so that a choice really redraws the list and takes the pressed
    // button away. With a plain spy the button would stay, and the focus with it.
    function Held() {
      const [items, setItems] = useState([todo({ status, text: 'Send the deck' }), todo({ text: 'Book the room' })]);
      const set = (changed: Todo, next: TodoStatus) => setItems((all) => all.map((item) => (item.id === changed.id ? { ...item, status: next } : item)));
      return <TodoList meeting={meeting({ todos: items, summary: 'x' })} player={player()} go={vi.fn()} set={set} />;
    }
    render(<Held />);
    // "Restore" is drawn behind the toggle, so the dismissed to-dos have to be opened before it
    // can take the focus.
    if (status === 'dismissed') await userEvent.click(screen.getByRole('button', { name: 'Show 1 dismissed to-do' }));
    // The button is focused and pressed from the keyboard, the use in which losing the focus would
    // throw a person back to the start of the page.
    screen.getByRole('button', { name: press }).focus();
    await userEvent.keyboard('{Enter}');
    expect(document.activeElement).toBe(focused());
  });

  it('the summary tab holds the compact list, without a heading when every to-do is dismissed', () => {
    showTab(meeting({ summary: 'x', todos: [todo({ status: 'dismissed' })] }));
    expect(screen.queryByRole('heading', { name: 'To-dos' })).toBeNull();
    // Takes the first tab off the page. Both are drawn within one test, and the queries below
    // search the whole document.
    cleanup();
    showTab(meeting({ summary: 'x', todos: [todo(), todo({ status: 'dismissed' })] }));
    expect(screen.getByRole('heading', { name: 'To-dos' })).toBeTruthy();
    // The compact list leaves out the toggle even though one to-do is dismissed; the full list in
    // the cases above shows it.
    expect(screen.queryByRole('button', { name: /dismissed to-do/ })).toBeNull();
    expect(screen.queryByText(/Owners come only/)).toBeNull();
  });

  // Three different reasons: a summary that found none, no summary yet, and no summary while
  // summaries are turned off. The title uses the case's index because a whole meeting would be
  // unreadable there.
  it.each([
    [meeting({ summary: 'x' }), 'No to-dos in this call.'],
    [meeting(), 'No to-dos yet. They come with the summary.'],
    [meeting({ summaryInfo: { ...meeting().summaryInfo, enabled: false } }), 'No to-dos yet. Turn summaries on in Settings ▸ Summaries and Tezmo finds them.'],
  ])('an empty list says why (%#)', (shown, words) => {
    render(<TodoList meeting={shown} player={player()} go={vi.fn()} set={vi.fn()} />);
    expect(screen.getByText(words)).toBeTruthy();
  });
});

describe('chapters and notes', () => {
  const chapters = [
    { atMs: 1000, title: 'Intro' },
    { atMs: 60_000, title: 'Plan' },
  ];

  // The time 0 lies before "Intro" at 1000 ms, so nothing is marked. At 61,000 ms the last chapter
  // already begun is "Plan", which started at 60,000.
  it('marks the current chapter except at 0, and plays from a chapter', async () => {
    const p = player(0);
    const { rerender } = render(<Chapters meeting={{ chapters, summary: 'x' }} player={p} />);
    expect(screen.getAllByRole('button').filter((button) => button.hasAttribute('aria-current'))).toEqual([]);
    // Spreading the same player keeps its seek spy, so the click below is still recorded on p.
    rerender(<Chapters meeting={{ chapters, summary: 'x' }} player={{ ...p, timeMs: 61_000 }} />);
    expect(screen.getByRole('button', { name: /Plan/ }).getAttribute('aria-current')).toBe('true');
    await userEvent.click(screen.getByRole('button', { name: /Intro/ }));
    expect(p.seek).toHaveBeenCalledWith(1000, true);
  });

  // An empty list reads differently before and after a summary exists: chapters may still come in
  // the first case, but not from this summary in the second.
  it.each([
    [null, 'Chapters come with the summary.'],
    ['x', 'No chapters in this summary.'],
  ])('without chapters (summary %s)', (summary, words) => {
    render(<Chapters meeting={{ chapters: [], summary }} player={player()} />);
    expect(screen.getByText(words)).toBeTruthy();
  });

  it('a note plays from its moment and stays on the tab', async () => {
    const { go, player: p } = showTab(meeting({ notes: [{ atMs: 5000, text: HOSTILE }] }));
    expect(screen.getByText(HOSTILE)).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: '00:05' }));
    expect(p.seek).toHaveBeenCalledWith(5000, true);
    // A note differs here from a to-do's moment, which plays and also opens the transcript.
    expect(go).not.toHaveBeenCalled();
  });
});
