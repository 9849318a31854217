// @vitest-environment jsdom
import { act, render, renderHook, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import type { MeetingDetail } from '../../../contracts/library';
import { installFakeBridge } from '../../testing/fake-bridge';
import { meeting } from '../../testing/meeting';
import { pageTests } from '../../testing/page-tests';
import { useExportNote } from './export-note';
import { MeetingActions } from './meeting-actions';
import { MERGE_FAILED, NO_CANDIDATES } from './merge-sheet';
import { parseRoute } from '../../base/routes';

pageTests();

/**
 * The ids hold colons, so the tests pass them through encodeURIComponent before building a route.
 * The other two lie an hour to either side of this one, matching the candidates built for hours 8
 * and 10.
 */
const ID = 't:2025-03-03T09-00-00-000Z';
const LATER = 't:2025-03-03T10-00-00-000Z';
const EARLIER = 't:2025-03-03T08-00-00-000Z';
/**
 * Keyed by channel name. A handler may answer with a plain value or a promise, so a rejected
 * promise plays the part of a failed request.
 */
type Handlers = Record<string, (request: unknown) => unknown>;

/**
 * Renders the actions of one meeting over a fake bridge, next to a button that lies outside them.
 * The fields override the sample meeting, and the returned mocks and bridge show what a press led
 * to.
 */
function start(fields: Partial<MeetingDetail> = {}, handlers: Handlers = {}) {
  // The test's handlers are spread last, so their own answer for the share state replaces the
  // default null, which is the signed-out answer and gives no stop item.
  const bridge = installFakeBridge({ 'tezmo:share:state': () => null, ...handlers });
  const go = vi.fn();
  const recognize = vi.fn();
  render(
    <div>
      <button type="button">elsewhere</button>
      <MeetingActions meeting={meeting({ id: ID, ...fields })} go={go} recognize={recognize} notOpened={vi.fn()} notCopied={vi.fn()} />
    </div>,
  );
  // Reads the recorded calls anew each time, so it can be polled inside waitFor. Comparing its
  // result with a list of one request also proves that no second request went out on that channel.
  const asked = (channel: string) => bridge.calls.filter((call) => call.channel === channel).map((call) => call.request);
  return { bridge, go, recognize, asked };
}

// A modal menu stops the pointer on the rest of the page; a press there still reaches the menu as outside.
const user = () => userEvent.setup({ pointerEventsCheck: 0 });
/**
 * Found by its text, not its role, so the lookup still works when an open modal layer hides the
 * rest of the page from the accessibility tree.
 */
const elsewhere = () => screen.getByText('elsewhere');
/**
 * The name must match in full. While a note shows, the Export button carries the note as its name,
 * so this can open that menu only when no note is up.
 */
const openMenu = async (name: 'Export' | 'More') => {
  await user().click(screen.getByRole('button', { name }));
  return screen.findByRole('menu', { name });
};
const item = (name: string | RegExp) => screen.getByRole('menuitem', { name });
/**
 * Menu items are judged by their ARIA attribute; the sheet's real buttons and radios are checked
 * through their disabled property instead.
 */
const disabled = (element: HTMLElement) => element.getAttribute('aria-disabled') === 'true';

/**
 * A promise the test settles by hand, to hold an answer back while it looks at the state in
 * between. The executor runs synchronously, so resolve is already assigned when the function
 * returns.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

describe('the export menu', () => {
  // Each row gives the state, which parts are usable and the item expected to have the focus. In
  // the two unfinished states the share link and the full-meeting items are disabled, so the focus
  // must pass over them to "Copy the summary".
  it.each([
    ['ready', 'ready', { share: true, all: true, summary: true, todos: true, transcript: true }, 'Copy a share link'],
    ['still transcribing', 'transcribing', { share: false, all: false, summary: true, todos: true, transcript: false }, 'Copy the summary'],
    ['queued', 'queued', { share: false, all: false, summary: true, todos: true, transcript: false }, 'Copy the summary'],
  ] as const)('a meeting %s: which parts can go out, and the first usable item has the focus', async (_case, state, open, focused) => {
    start({ state });
    await openMenu('Export');
    expect(!disabled(item('Copy a share link'))).toBe(open.share);
    for (const [part, name] of [['all', 'full meeting'], ['summary', 'summary'], ['todos', 'to-dos'], ['transcript', 'transcript']] as const) {
      // Four parts in three ways make twelve items. The item's name stands on both sides of the
      // comparison only so that a failure tells which of them was wrong.
      for (const way of [`Copy the ${name}`, `Save the ${name} as Markdown`, `Save the ${name} as PDF`]) expect([way, !disabled(item(way))]).toEqual([way, open[part]]);
    }
    await waitFor(() => expect(document.activeElement).toBe(item(focused)));
  });

  // A null label means the item is absent, not merely disabled. A failed request must look the
  // same as being signed out or having no active link.
  it.each([
    ['one active link', () => ({ active: 1, lastOpenedAt: null }), 'Stop sharing (1 link)'],
    ['three active links', () => ({ active: 3, lastOpenedAt: 5 }), 'Stop sharing (3 links)'],
    ['no link active', () => ({ active: 0, lastOpenedAt: null }), null],
    ['signed out', () => null, null],
    ['a failed request', () => Promise.reject(new Error('tezmo:share:state: internal error')), null],
  ])('%s: the stop item', async (_case, state, label) => {
    const { asked } = start({}, { 'tezmo:share:state': state });
    await openMenu('Export');
    await waitFor(() => expect(asked('tezmo:share:state')).toEqual([{ id: ID }]));
    // Lets the answer and the state update it causes land before the items are read. Without it
    // the rows that expect no stop item would pass simply because the answer had not arrived.
    await act(async () => undefined);
    // The queryAll form gives an empty list when nothing matches, where getAll would throw; the
    // absent item is therefore checked by the same comparison as the present one.
    const stops = screen.queryAllByRole('menuitem', { name: /^Stop sharing/ }).map((node) => node.textContent);
    expect(stops).toEqual(label === null ? [] : [label]);
  });

  // The columns are the item pressed, the request without its id, the answer and the resulting
  // note. A missing tool is named in the note, and a canceled save leaves no note at all.
  it.each([
    ['Copy the summary', { part: 'summary', format: 'copy' }, () => ({ result: 'done' }), 'Copied'],
    ['Save the to-dos as Markdown', { part: 'todos', format: 'markdown' }, () => ({ result: 'done' }), 'Saved'],
    ['Save the full meeting as PDF', { part: 'all', format: 'pdf' }, () => ({ result: 'done' }), 'Saved'],
    ['Save the transcript as PDF', { part: 'transcript', format: 'pdf' }, () => ({ result: 'failed' }), 'Could not export'],
    ['Copy the transcript', { part: 'transcript', format: 'copy' }, () => Promise.reject(new Error('tezmo:library:export: internal error')), 'Could not export'],
    ['Copy the summary', { part: 'summary', format: 'copy' }, () => ({ result: 'failed', missing: 'xclip' }), 'Could not export: xclip is not installed'],
    ['Save the summary as Markdown', { part: 'summary', format: 'markdown' }, () => ({ result: 'canceled' }), null],
  ])('%s closes the menu, asks for that export and notes the answer', async (way, request, answer, note) => {
    const { asked } = start({}, { 'tezmo:library:export': answer });
    await openMenu('Export');
    await user().click(item(way));
    // Checked without waiting: the menu has to be gone once the click is done, whatever the export
    // answers later.
    expect(screen.queryByRole('menu')).toBeNull();
    await waitFor(() => expect(asked('tezmo:library:export')).toEqual([{ id: ID, ...request }]));
    if (note === null) {
      // Gives a wrongly shown note the time to appear; the absence check below would otherwise
      // prove nothing.
      await act(async () => undefined);
      expect(screen.queryByRole('status')).toBeNull();
      expect(screen.getByRole('button', { name: 'Export' }).title).toBe('Export: the full meeting, the summary, the to-dos or the transcript');
    } else {
      expect((await screen.findByRole('status')).textContent).toBe(note);
      // The note names the button while it shows; a done one puts a check mark in it.
      expect(screen.getByRole('button', { name: note }).hasAttribute('data-done')).toBe(!note.startsWith('Could not export'));
      expect(screen.getByRole('status').hasAttribute('data-failed')).toBe(note.startsWith('Could not export'));
    }
  });

  it.each([
    ['a link', () => ({ ok: true, url: 'https://yarpo.example/s/x', copied: true, missing: null }), 'Link copied'],
    ['signed out', () => ({ ok: false, why: 'signed-out' }), 'Sign in to Yarpo to share'],
    ['offline', () => ({ ok: false, why: 'offline' }), 'Can’t reach Yarpo'],
    ['a failed request', () => Promise.reject(new Error('tezmo:share:create: internal error')), 'Could not make a link'],
  ])('a share link, %s: "Making a link…" first, then the answer', async (_case, answer, note) => {
    // Holds the answer back so that the interim note can be read before the final one replaces it.
    const pending = deferred<void>();
    // The row's answer is called only after the wait, so the rejecting row does not create its
    // rejected promise until the test lets it through.
    const { asked } = start({}, { 'tezmo:share:create': async () => (await pending.promise, answer()) });
    await openMenu('Export');
    await user().click(item('Copy a share link'));
    const status = await screen.findByRole('status');
    expect(status.textContent).toBe('Making a link…');
    expect(status.hasAttribute('data-failed')).toBe(false);
    pending.resolve();
    // The status is looked up again on each try, since the interim note is on screen first and its
    // element may be replaced.
    await waitFor(() => expect(screen.getByRole('status').textContent).toBe(note));
    expect(asked('tezmo:share:create')).toEqual([{ id: ID }]);
  });

  // The rows have no title of their own, so %# puts the row's index into the test name. A refusal
  // and a failed request must give the same note.
  it.each([
    [() => ({ ok: true, stopped: 2 }), 'Sharing stopped'],
    [() => ({ ok: false, stopped: 0 }), 'Could not stop sharing'],
    [() => Promise.reject(new Error('tezmo:share:stop: internal error')), 'Could not stop sharing'],
  ])('stopping the shares notes %#', async (answer, note) => {
    start({}, { 'tezmo:share:state': () => ({ active: 2, lastOpenedAt: null }), 'tezmo:share:stop': answer });
    await openMenu('Export');
    // The stop item depends on the share state's answer, which can come after the menu has opened,
    // hence the waiting lookup. The 2 in its label is the active count answered above.
    await user().click(await screen.findByRole('menuitem', { name: 'Stop sharing (2 links)' }));
    expect((await screen.findByRole('status')).textContent).toBe(note);
  });

  it('Escape, a press outside and the button itself close it', async () => {
    start();
    await openMenu('Export');
    await user().keyboard('{Escape}');
    await waitFor(() => expect(screen.queryByRole('menu')).toBeNull());
    await openMenu('Export');
    await user().click(elsewhere());
    await waitFor(() => expect(screen.queryByRole('menu')).toBeNull());
    // The button is taken before the menu opens, so the same element is checked in both states and
    // pressed to close what it opened.
    const button = screen.getByRole('button', { name: 'Export' });
    await openMenu('Export');
    expect(button.getAttribute('aria-expanded')).toBe('true');
    expect(button.getAttribute('aria-haspopup')).toBe('menu');
    await user().click(button);
    await waitFor(() => expect(screen.queryByRole('menu')).toBeNull());
    expect(button.getAttribute('aria-expanded')).toBe('false');
  });
});

describe('the export note', () => {
  it('a done note goes after 1.5 s, another after 3.5 s; the same text again keeps its time, a new one starts its own', () => {
    // The fake clock has to be in place before the first note is set; a timeout started on the
    // real clock would not move with advanceTimersByTime.
    vi.useFakeTimers();
    const { result } = renderHook(() => useExportNote());
    // Reads the hook's result at each call, because every render returns a new pair and a saved
    // one would go stale.
    const note = () => result.current[0];
    // A synchronous act: its result needs no waiting.
    const set = (text: string) => void act(() => result.current[1](text));
    // The act applies the state update made by an expiring timeout before the next line reads the
    // note.
    const pass = (ms: number) => void act(() => vi.advanceTimersByTime(ms));
    set('Copied');
    // 1499 ms and then 1 ms pin the limit exactly: the note is still there just short of 1500 and
    // gone on reaching it.
    pass(1499);
    expect(note()).toBe('Copied');
    pass(1);
    expect(note()).toBeNull();

    // The repeat at 3000 ms returns early in the hook, so the first timeout still ends the note at
    // 3500. Had the repeat started a new time, the note would have lasted until 6500.
    set('Making a link…');
    pass(3000);
    set('Making a link…');
    pass(500);
    expect(note()).toBeNull();

    // "Saved" comes at 3000 ms and cancels the timeout due at 3500. It therefore still shows at
    // 4000 and goes at 4500, which is its own 1500 ms after it was set.
    set('Could not export');
    pass(3000);
    set('Saved');
    pass(1000);
    expect(note()).toBe('Saved');
    pass(500);
    expect(note()).toBeNull();
  });
});

describe('the more menu', () => {
  // The labels of the enabled items in menu order, so one comparison covers which items can be
  // used, their order and the counts in their text.
  const usable = () => screen.getAllByRole('menuitem').filter((node) => !disabled(node)).map((node) => node.textContent);
  // While transcribing, only the two items about names stay usable. An import cannot be merged,
  // and switching summaries off takes away "Summarize again" alone. The counts also check "1 line"
  // against "2 lines".
  it.each([
    ['ready, summaries on', {}, ['Summarize again', 'Recognize voices', 'Merge with another recording…']],
    ['ready with unnamed and voice-named lines', { unnamed: 1, voiceNamed: 2 }, ['Name the speakers (1 line)', 'Summarize again', 'Recognize voices', 'Remove voice names (2 lines)', 'Merge with another recording…']],
    ['still transcribing', { state: 'transcribing', unnamed: 3, voiceNamed: 1 }, ['Name the speakers (3 lines)', 'Remove voice names (1 line)']],
    ['an import', { source: 'import' }, ['Summarize again', 'Recognize voices']],
    ['summaries off', { summaryInfo: { ...meeting().summaryInfo, enabled: false } }, ['Recognize voices', 'Merge with another recording…']],
  ] as const)('%s', async (_case, fields, want) => {
    start(fields as Partial<MeetingDetail>);
    await openMenu('More');
    expect(usable()).toEqual(want);
    // The focus belongs on the first usable item, so it has to skip a disabled one standing above
    // it.
    await waitFor(() => expect(document.activeElement?.textContent).toBe(want[0]));
  });

  it('with no unnamed line "Name the speakers" stands alone and disabled; no voice names, no remove item', async () => {
    start({ unnamed: 0, voiceNamed: 0 });
    await openMenu('More');
    // Here the disabled items are listed too, which shows that "Name the speakers" keeps its place
    // at the top when it cannot be used.
    expect(screen.getAllByRole('menuitem').map((node) => node.textContent)).toEqual(['Name the speakers', 'Summarize again', 'Recognize voices', 'Merge with another recording…']);
    expect(disabled(item('Name the speakers'))).toBe(true);
  });

  it('each item closes the menu and does its own thing', async () => {
    const { go, recognize, asked } = start({ unnamed: 2, voiceNamed: 1 }, { 'tezmo:summary:run': () => ({ ok: true }), 'tezmo:voices:clear': () => Promise.reject(new Error('x')) });
    // Waits until the menu is gone, so the next round starts from a closed one. Items whose label
    // carries a count are passed as a pattern, since a plain string would have to match the whole
    // label.
    const choose = async (name: string | RegExp) => {
      await openMenu('More');
      await user().click(item(name));
      await waitFor(() => expect(screen.queryByRole('menu')).toBeNull());
    };
    await choose(/^Name the speakers/);
    // The expected target comes from the same parser the routes use, with the id encoded because
    // of its colons.
    expect(go).toHaveBeenCalledWith(parseRoute(`review/${encodeURIComponent(ID)}`));
    await choose('Summarize again');
    await choose('Recognize voices');
    expect(recognize).toHaveBeenCalledTimes(1);
    await choose(/^Remove voice names/);
    await waitFor(() => expect(asked('tezmo:voices:clear')).toEqual([{ id: ID }]));
    // Needs no wait of its own: this item was chosen well before the voices request that was just
    // waited for.
    expect(asked('tezmo:summary:run')).toEqual([{ id: ID }]);
    // Neither answer is shown, a failure neither.
    expect(screen.queryByRole('status')).toBeNull();
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('the merge sheet', () => {
  // The times are built from local parts, so hour 8 reads 08:00 in whatever time zone the tests
  // run. Each candidate lasts half an hour.
  const candidate = (id: string, title: string, hour: number) => ({ id, title, startedAt: new Date(2025, 2, 3, hour, 0).getTime(), endedAt: new Date(2025, 2, 3, hour, 30).getTime() });
  // Goes through the More menu as a user would. The dialog's accessible name differs from the
  // heading shown inside it, so the two are checked separately.
  const openSheet = async () => {
    await openMenu('More');
    await user().click(item('Merge with another recording…'));
    return screen.findByRole('dialog', { name: 'Merge recordings' });
  };
  // The pattern fits both "Merge" and "Merging…", so the same helper finds the button before,
  // during and after a merge.
  const mergeButton = () => screen.getByRole('button', { name: /^Merg/ }) as HTMLButtonElement;

  it('one candidate is picked at once; the merge ends on the merged meeting and closes the sheet', async () => {
    const { go, asked } = start({}, { 'tezmo:library:merge-candidates': () => ({ candidates: [candidate(EARLIER, 'Standup', 8)] }), 'tezmo:library:merge': () => ({ ok: true, id: EARLIER }) });
    const sheet = await openSheet();
    expect(within(sheet).getByText('Merge with another recording')).toBeTruthy();
    const option = await within(sheet).findByRole('radio', { name: /Standup/ });
    // The title and the time range are separate pieces of the label, and textContent joins them
    // without a space.
    expect(option.closest('label')?.textContent).toBe('Standup08:00 – 08:30');
    expect((option as HTMLInputElement).checked).toBe(true);
    expect(within(sheet).getByText(/They become one meeting, in time order/)).toBeTruthy();
    await user().click(mergeButton());
    // The route follows the id in the merge's answer, here the other recording's, and not the
    // meeting that was open.
    await waitFor(() => expect(go).toHaveBeenCalledWith(parseRoute(`meeting/${encodeURIComponent(EARLIER)}`)));
    expect(asked('tezmo:library:merge')).toEqual([{ id: ID, with: EARLIER }]);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it.each([
    ['Escape', () => user().keyboard('{Escape}')],
    ['Cancel', () => user().click(screen.getByRole('button', { name: 'Cancel' }))],
  ])('closed by %s, the sheet gives the focus back to the More button', async (_case, shut) => {
    start({}, { 'tezmo:library:merge-candidates': () => ({ candidates: [candidate(EARLIER, 'Standup', 8)] }) });
    const sheet = await openSheet();
    await within(sheet).findByRole('radio', { name: /Standup/ });
    await shut();
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Checked without waiting: the focus must already be back by the time the dialog is found
    // gone.
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'More' }));
  });

  it('with two candidates nothing is picked until one is chosen', async () => {
    // The later recording is answered first on purpose: the options are expected in the order of
    // the answer, not sorted by time.
    start({}, { 'tezmo:library:merge-candidates': () => ({ candidates: [candidate(LATER, 'After', 10), candidate(EARLIER, 'Before', 8)] }) });
    const sheet = await openSheet();
    const group = await within(sheet).findByRole('radiogroup', { name: 'Recordings of this day' });
    expect(within(group).getAllByRole('radio').map((radio) => radio.closest('label')?.querySelector('.tz-merge-option-title')?.textContent)).toEqual(['After', 'Before']);
    // With more than one candidate the choice is the user's, so both the merge and the text about
    // its outcome wait for it.
    expect(mergeButton().disabled).toBe(true);
    expect(within(sheet).queryByText(/They become one meeting/)).toBeNull();
    await user().click(within(group).getByRole('radio', { name: /Before/ }));
    expect(mergeButton().disabled).toBe(false);
    expect(within(sheet).getByText(/They become one meeting/)).toBeTruthy();
  });

  it.each([
    ['an empty list', () => ({ candidates: [] })],
    ['a failed request', () => Promise.reject(new Error('tezmo:library:merge-candidates: internal error'))],
  ])('%s shows "Looking…" and then the empty text', async (_case, answer) => {
    const pending = deferred<void>();
    start({}, { 'tezmo:library:merge-candidates': async () => (await pending.promise, answer()) });
    const sheet = await openSheet();
    expect(within(sheet).getByText('Looking…')).toBeTruthy();
    pending.resolve();
    expect(await within(sheet).findByText(NO_CANDIDATES)).toBeTruthy();
    // With nothing to pick, an empty list and a failed request both leave the merge unavailable.
    expect(mergeButton().disabled).toBe(true);
  });

  // Each known reason has a text of its own, while a rejected request falls back to the general
  // one.
  it.each([
    ['refused as busy', () => ({ ok: false, why: 'busy' }), 'One of them is busy (being transcribed or summarized). Try again in a moment.'],
    ['refused for its audio', () => ({ ok: false, why: 'audio' }), 'The audio of the two can’t be joined.'],
    ['refused for the disk', () => ({ ok: false, why: 'disk' }), 'The Mac could not write the merged recording.'],
    ['a request that failed', () => Promise.reject(new Error('tezmo:library:merge: internal error')), MERGE_FAILED],
  ])('a merge %s leaves the sheet open with its text and the choice kept', async (_case, answer, text) => {
    const { go } = start({}, { 'tezmo:library:merge-candidates': () => ({ candidates: [candidate(EARLIER, 'Standup', 8)] }), 'tezmo:library:merge': answer });
    const sheet = await openSheet();
    await within(sheet).findByRole('radio', { name: /Standup/ });
    await user().click(mergeButton());
    expect((await within(sheet).findByRole('alert')).textContent).toBe(text);
    expect((within(sheet).getByRole('radio', { name: /Standup/ }) as HTMLInputElement).checked).toBe(true);
    // The label is back from "Merging…" and the radio is still checked, so the user can try again
    // without choosing anew.
    expect(mergeButton().textContent).toBe('Merge');
    expect(go).not.toHaveBeenCalled();
  });

  it('while merging, Escape, a press outside and Cancel do nothing; afterwards they close it', async () => {
    // Left unsettled, this keeps the merge under way for as long as the test needs to try each way
    // of closing.
    const pending = deferred<unknown>();
    start({}, { 'tezmo:library:merge-candidates': () => ({ candidates: [candidate(EARLIER, 'Standup', 8)] }), 'tezmo:library:merge': () => pending.promise });
    const sheet = await openSheet();
    await within(sheet).findByRole('radio', { name: /Standup/ });
    await user().click(mergeButton());
    expect(mergeButton().textContent).toBe('Merging…');
    expect(mergeButton().disabled).toBe(true);
    const cancel = within(sheet).getByRole('button', { name: 'Cancel' }) as HTMLButtonElement;
    expect(cancel.disabled).toBe(true);
    expect((within(sheet).getByRole('radio') as HTMLInputElement).disabled).toBe(true);
    await user().keyboard('{Escape}');
    await user().click(elsewhere());
    await user().click(cancel);
    expect(screen.getByRole('dialog', { name: 'Merge recordings' })).toBeTruthy();

    // The answer is a refusal because a success would close the sheet, leaving nothing to close by
    // hand below. The async act lets the answer land, so the alert can be read at once.
    await act(async () => pending.resolve({ ok: false, why: 'missing' }));
    expect(within(sheet).getByRole('alert').textContent).toBe('One of the recordings is gone.');
    // A press on the More button is not a press outside: the sheet stays while the menu opens.
    await openMenu('More');
    // This Escape is meant for the menu on top alone; the sheet beneath it must survive and close
    // only at the outside press that follows.
    await user().keyboard('{Escape}');
    await waitFor(() => expect(screen.queryByRole('menu')).toBeNull());
    expect(screen.getByRole('dialog', { name: 'Merge recordings' })).toBeTruthy();
    await user().click(elsewhere());
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it('Cancel closes it, and it forgets its choice: the next opening asks again', async () => {
    // Two candidates are needed here: a single one would be picked again at once, and a forgotten
    // choice could not be told from a kept one.
    const { asked } = start({}, { 'tezmo:library:merge-candidates': () => ({ candidates: [candidate(LATER, 'After', 10), candidate(EARLIER, 'Before', 8)] }) });
    let sheet = await openSheet();
    await user().click(await within(sheet).findByRole('radio', { name: /Before/ }));
    await user().click(within(sheet).getByRole('button', { name: 'Cancel' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    sheet = await openSheet();
    await within(sheet).findByRole('radio', { name: /Before/ });
    expect(within(sheet).getAllByRole('radio').some((radio) => (radio as HTMLInputElement).checked)).toBe(false);
    // Two equal requests, one for each opening, show that the candidates are not kept from the
    // first time.
    expect(asked('tezmo:library:merge-candidates')).toEqual([{ id: ID }, { id: ID }]);
  });
});
