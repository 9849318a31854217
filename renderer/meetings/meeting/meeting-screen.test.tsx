// @vitest-environment jsdom
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import type { MeetingDetail } from '../../../contracts/library';
import { installFakeBridge, type FakeBridge } from '../../testing/fake-bridge';
import { chip, line, meeting, todo, transcript } from '../../testing/meeting';
import { pageTests } from '../../testing/page-tests';
import { MeetingScreen, namingText } from './meeting-screen';
import { parseRoute, routeText } from '../../base/routes';

pageTests();

const ID = 't:2025-03-03T09-00-00-000Z';

/**
 * Renders the screen over a fake bridge. `shown` is called again at each load, so a test changes
 * what the next reload gets by changing a variable that `shown` reads. The `handlers` are spread
 * last and so replace the default answer of the same channel. `go` is a mock: it records routes
 * but does not change the `tab` given here.
 */
function start(shown: () => MeetingDetail | null | Promise<never>, handlers: Record<string, (request: unknown) => unknown> = {}, tab: 'summary' | 'todos' | 'transcript' = 'summary') {
  const bridge = installFakeBridge({
    'tezmo:library:meeting': () => shown(),
    'tezmo:library:transcript': () => transcript([line(0, 1000, 'Hello there', { speaker: null })], [], [{ key: null, ms: 3000, pct: 100 }]),
    'tezmo:library:review': () => ({ groups: [], people: [], unnamed: 1 }),
    'tezmo:library:people': () => ({ people: [] }),
    ...handlers,
  });
  const go = vi.fn();
  const view = render(<MeetingScreen id={ID} tab={tab} go={go} />);
  return { bridge, go, view };
}

/**
 * Tells the screen that the library changed. The async act lets React apply the updates that
 * follow before the test goes on.
 */
const changed = (bridge: FakeBridge) => act(async () => bridge.emit('tezmo:library:changed', null));

describe('loading the meeting', () => {
  // The two ways to have no meeting read differently: an answer of null means it is gone, a
  // rejected request means it did not open. Both must leave a way back.
  it.each([
    ['a null view', () => null, 'This meeting is not here any more.'],
    ['a failed first load', () => Promise.reject(new Error('tezmo:library:meeting: internal error')), 'This meeting did not open.'],
  ])('%s shows its line and the back button', async (_case, shown, words) => {
    const { go } = start(shown as () => MeetingDetail | null);
    expect(await screen.findByText(words)).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: 'Back to Meetings' }));
    expect(go).toHaveBeenCalledWith(parseRoute('meetings'));
  });

  it('a reload that fails keeps the meeting on screen; a library change loads again', async () => {
    let fail = false;
    let title = 'First';
    const { bridge } = start(() => (fail ? Promise.reject(new Error('x')) : meeting({ title })) as MeetingDetail);
    expect(await screen.findByRole('heading', { level: 1, name: 'First' })).toBeTruthy();
    fail = true;
    await changed(bridge);
    // Waiting for the second request proves that the reload was tried; without it the old heading
    // would be found simply because nothing had happened yet.
    await waitFor(() => expect(bridge.calls.filter((call) => call.channel === 'tezmo:library:meeting')).toHaveLength(2));
    expect(screen.getByRole('heading', { level: 1, name: 'First' })).toBeTruthy();
    // The same screen recovers: after the failed reload, the next library change must still load
    // and show the new title.
    fail = false;
    title = 'Second';
    await changed(bridge);
    expect(await screen.findByRole('heading', { level: 1, name: 'Second' })).toBeTruthy();
  });

  // Ana is both a participant and an invitee, and must appear once, as a speaker. Bo was only
  // invited, so he gets the chip that says he did not speak.
  it('the title block: eyebrow, chips with shares, invitees who did not speak, the unnamed chip', async () => {
    const ana = chip('name:ana', 'Ana');
    start(() =>
      meeting({
        participants: [chip('you', 'Me', 1), ana],
        invited: [{ ...chip('email:bo@x.org', 'Bo'), email: 'bo@x.org' }, { ...ana, email: null }],
        unnamed: 2,
        calendar: { account: 'me@x.org', joinUrl: null },
      }),
    );
    const title = await screen.findByRole('heading', { level: 1 });
    const block = title.parentElement as HTMLElement;
    expect(block.querySelector('.tz-eyebrow')?.textContent).toBe('MONDAY, 3 MARCH 2025 · 09:00 – 09:45 · MEET Google Calendar');
    // textContent runs the parts of a chip together: the avatar's letter, the name, then the note,
    // so "MMeyou" is "M", "Me" and "you". The 100% is the share of the null speaker in the
    // transcript that `start` answers by default.
    expect([...block.querySelectorAll('.tz-person-chip')].map((node) => node.textContent)).toEqual(['MMeyou', 'AAna', 'BBoinvited, didn’t speak', '?No name yet100%']);
    // The tooltip is written with a straight apostrophe and the chip with a curly one, so the two
    // strings cannot be shared.
    expect(screen.getByTitle("Bo · bo@x.org · invited, didn't speak")).toBeTruthy();
  });
});

describe('to-do choices', () => {
  // A rejected request and an answer of ok false must end the same way, with the choice undone.
  it.each([
    ['a failed request', () => Promise.reject(new Error('tezmo:library:todo: internal error'))],
    ['an answer of ok false', () => ({ ok: false })],
  ])('%s puts the earlier status back, and it holds over reloads', async (_case, answer) => {
    const item = todo({ status: 'open', text: 'Send the deck' });
    const { bridge } = start(() => meeting({ summary: 'x', todos: [item] }), { 'tezmo:library:todo': answer }, 'todos');
    await userEvent.click(await screen.findByRole('checkbox', { name: 'Mark done' }));
    // The box is called "Mark not done" while the choice stands, so finding "Mark done" unchecked
    // shows that the earlier status is back.
    await waitFor(() => expect(screen.getByRole('checkbox', { name: 'Mark done' }).getAttribute('aria-checked')).toBe('false'));
    // The request carries the new status, not the old one: an open to-do's box sets done.
    expect(bridge.calls.find((call) => call.channel === 'tezmo:library:todo')?.request).toEqual({ id: ID, todo: item.id, status: 'done' });
    await changed(bridge);
    expect(screen.getByRole('checkbox', { name: 'Mark done' })).toBeTruthy();
  });

  // The tab counts open and suggested to-dos, so it starts at 2 and drops to 1 when one is done.
  // The meeting's answer never changes in this test: it says open at every load.
  it('a saved choice shows at once, lowers the tab\'s count and wins over a reload that still says the old status', async () => {
    const item = todo({ status: 'open' });
    const { bridge } = start(() => meeting({ summary: 'x', todos: [item, todo({ status: 'suggested' })] }), { 'tezmo:library:todo': () => ({ ok: true }) }, 'todos');
    expect(await screen.findByRole('tab', { name: 'To-dos 2' })).toBeTruthy();
    await userEvent.click(screen.getAllByRole('checkbox', { name: 'Mark done' })[0] as HTMLElement);
    expect(screen.getByRole('tab', { name: 'To-dos 1' })).toBeTruthy();
    // This reload brings the old status again. The box must stay at "Mark not done", or a slow
    // library would flip the user's choice back.
    await changed(bridge);
    expect(screen.getByRole('checkbox', { name: 'Mark not done' })).toBeTruthy();
  });
});

describe('naming and the tab row', () => {
  it('the unnamed chip opens the popover at the first unnamed line; a pick names, toasts and reloads', async () => {
    const { bridge } = start(() => meeting({ unnamed: 1, summary: 'x' }), { 'tezmo:library:name': () => ({ ok: true }) });
    await userEvent.click(await screen.findByRole('button', { name: /No name yet/ }));
    const field = await screen.findByRole('combobox');
    await userEvent.type(field, 'Carla{Enter}');
    await waitFor(() => expect(bridge.calls.some((call) => call.channel === 'tezmo:library:name')).toBe(true));
    // The request names the line by its id as a string, and `notPerson` is sent as false when a
    // name was typed.
    expect(bridge.calls.find((call) => call.channel === 'tezmo:library:name')?.request).toEqual({ id: ID, lines: ['0'], name: 'Carla', notPerson: false });
    expect((await screen.findByRole('status')).textContent).toContain('Named 1 line “Carla”. Names change who owns the to-dos.');
    // The first load counts as one request, so more than one means that the naming caused a
    // reload.
    await waitFor(() => expect(bridge.calls.filter((call) => call.channel === 'tezmo:library:meeting').length).toBeGreaterThan(1));
  });

  // Naming removes the very button that opened the popover, so the focus cannot return to it. On
  // the transcript it goes to the time of the named line; for the chip it goes to the selected
  // tab.
  it.each([
    ['a "Someone" on the transcript becomes a name: the named line\'s time', 'transcript', () => screen.getByRole('button', { name: 'Someone' }), '00:00'],
    ['the unnamed chip goes once nobody is unnamed: the tab shown', 'summary', () => screen.getByRole('button', { name: /No name yet/ }), 'Summary'],
  ] as const)('the focus stays on the screen when the name given removes what the popover opened from (%s)', async (_case, tab, opener, focused) => {
    // The page has no layout here: the screen's scrolling element is given a height, so its lines are drawn.
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockImplementation(function (this: HTMLElement) {
      return this.tagName === 'MAIN' ? 2000 : 0;
    });
    const carla = chip('name:carla', 'Carla');
    let named = false;
    // The name request flips `named`, so the loads after it describe Carla: nobody unnamed in the
    // meeting, and her line in the transcript. Both answers must change together, as the screen
    // draws from both.
    start(
      () => meeting({ unnamed: named ? 0 : 1, participants: named ? [carla] : [] }),
      {
        'tezmo:library:name': () => ((named = true), { ok: true }),
        'tezmo:library:transcript': () =>
          named
            ? transcript([line(0, 0, 'Hello there', { speaker: 'name:carla', via: 'named' })], [carla], [{ key: 'name:carla', ms: 3000, pct: 100 }])
            : transcript([line(0, 0, 'Hello there')], [], [{ key: null, ms: 3000, pct: 100 }]),
      },
      tab,
    );
    await screen.findByRole('heading', { level: 1, name: 'Planning' });
    await userEvent.click(await waitFor(opener));
    await userEvent.type(await screen.findByRole('combobox'), 'Carla{Enter}');
    // The opener has to be gone before the focus is checked, since until then the focus could
    // rightly be on it.
    await waitFor(() => expect(screen.queryByRole('button', { name: /No name yet|^Someone$/ })).toBeNull());
    // If the focus fell to the page's body, textContent would be the text of the whole page and
    // would not equal these few characters.
    await waitFor(() => expect(document.activeElement?.textContent).toBe(focused));
  });

  it('typing a find moves to the transcript; Escape clears and closes without moving', async () => {
    const { go } = start(() => meeting());
    await userEvent.click(await screen.findByRole('button', { name: 'Find in this meeting' }));
    expect(go).toHaveBeenLastCalledWith(parseRoute(`meeting/${encodeURIComponent(ID)}/transcript`));
    // Opening the find has already moved to the transcript once. Clearing the mock leaves only the
    // moves caused by typing.
    go.mockClear();
    await userEvent.type(screen.getByRole('textbox', { name: 'Find in transcript' }), 'x{Escape}');
    expect(screen.queryByRole('textbox', { name: 'Find in transcript' })).toBeNull();
    // One move for the "x" and none for Escape. The typed letter moves again because the mocked
    // `go` has left the screen on the summary tab.
    expect(go.mock.calls.map(([route]) => routeText(route))).toEqual([`meeting/${encodeURIComponent(ID)}/transcript`]);
  });

  it('the speaker filter is a menu the keys drive: arrows move, Enter picks, Escape closes', async () => {
    const ana = chip('name:ana', 'Ana');
    const bruno = chip('name:bruno', 'Bruno');
    const { go } = start(() => meeting({ participants: [ana, bruno] }), {
      'tezmo:library:transcript': () =>
        transcript([line(0, 0, 'Hi', { speaker: 'name:ana' }), line(1, 3000, 'Hello', { speaker: 'name:bruno' })], [ana, bruno], [
          { key: 'name:ana', ms: 3000, pct: 50 },
          { key: 'name:bruno', ms: 3000, pct: 50 },
        ]),
    });
    const button = await screen.findByRole('button', { name: 'Who to show' });
    await waitFor(() => expect(screen.getByRole('heading', { level: 1 })).toBeTruthy());
    button.focus();
    await userEvent.keyboard('{Enter}');
    const menu = await screen.findByRole('menu', { name: 'Who to show' });
    // The items are the avatar's letter and the name together, after "Everyone", which starts out
    // checked because no speaker is chosen.
    expect(within(menu).getAllByRole('menuitemradio').map((item) => [item.textContent, item.getAttribute('aria-checked')])).toEqual([
      ['Everyone', 'true'],
      ['AAna', 'false'],
      ['BBruno', 'false'],
    ]);
    // The menu opens on "Everyone", so two presses down pass Ana and reach Bruno.
    await userEvent.keyboard('{ArrowDown}{ArrowDown}{Enter}');
    await waitFor(() => expect(screen.queryByRole('menu')).toBeNull());
    expect(screen.getByRole('button', { name: 'Who to show: only Bruno' })).toBeTruthy();
    expect(go).toHaveBeenLastCalledWith(parseRoute(`meeting/${encodeURIComponent(ID)}/transcript`));
    // The button is looked up anew because its accessible name now includes the choice. It is
    // focused by hand so that Enter reaches it whatever the closing menu did with the focus.
    screen.getByRole('button', { name: 'Who to show: only Bruno' }).focus();
    await userEvent.keyboard('{Enter}');
    await screen.findByRole('menu', { name: /^Who to show/ });
    await userEvent.keyboard('{Escape}');
    await waitFor(() => expect(screen.queryByRole('menu')).toBeNull());
    // Escape closes the menu only: the filter chosen before stays on Bruno.
    expect(screen.getByRole('button', { name: 'Who to show: only Bruno' })).toBeTruthy();
  });

  // The meeting is ready and has a chapter, so neither its state nor its contents may enable the
  // player when there is no audio.
  it('without audio every player control is disabled and says why', async () => {
    start(() => meeting({ state: 'ready', chapters: [{ atMs: 0, title: 'One' }] }));
    const player = await screen.findByRole('group', { name: 'Player' });
    const buttons = [...player.querySelectorAll('button')];
    // This reads the native `disabled` property of every button in the group; an aria-disabled
    // attribute alone would not pass.
    expect(buttons.every((button) => button.disabled)).toBe(true);
    expect(screen.getByRole('button', { name: 'Play' }).title).toBe('No audio in this folder');
  });

  // A null name stands for "not a person". The second argument decides whether the sentence on
  // to-do owners follows, and the count decides between "line" and "lines".
  it.each([
    [{ count: 2, name: null }, false, '2 lines marked as not a person.'],
    [{ count: 1, name: 'Ana' }, true, 'Named 1 line “Ana”. Names change who owns the to-dos.'],
  ])('naming toast %j', (toast, owners, want) => {
    expect(namingText(toast, owners)).toBe(want);
  });
});

describe('voice recognition', () => {
  // The More menu is modal: it stops the pointer on the rest of the page while it is open.
  const user = () => userEvent.setup({ pointerEventsCheck: 0 });
  // Opens More and picks the item, as recognition is started from that menu.
  const recognize = async () => {
    await user().click(await screen.findByRole('button', { name: 'More' }));
    await user().click(await screen.findByRole('menuitem', { name: 'Recognize voices' }));
  };
  // Counts the meeting's loads so far; tests compare it before and after an action to tell whether
  // a reload came.
  const loads = (bridge: FakeBridge) => bridge.calls.filter((call) => call.channel === 'tezmo:library:meeting').length;
  // Reads the toast by its class, with its buttons' text included, so "✕" ends a toast's words.
  // Null means that no toast is shown.
  const toast = () => document.querySelector('.tz-toast')?.textContent ?? null;

  it('says it runs, then what it named, and reloads; a naming toast hides it until that one closes', async () => {
    // Holds the resolver of the pending request. The handler replaces this empty function when
    // recognition is asked for, which keeps the request open until the test answers it and lets
    // the running state be seen.
    let answer: (value: unknown) => void = () => undefined;
    const { bridge } = start(() => meeting({ unnamed: 1, summary: 'x' }), {
      'tezmo:voices:recognize': () => new Promise((done) => (answer = done)),
      'tezmo:library:name': () => ({ ok: true }),
      'tezmo:summary:run': () => ({ ok: true }),
    });
    await recognize();
    await waitFor(() => expect(toast()).toBe('Recognizing voices…✕'));
    expect(bridge.calls.find((call) => call.channel === 'tezmo:voices:recognize')?.request).toEqual({ id: ID });
    // Taken before the answer, so that the check below sees only reloads that came after it.
    const before = loads(bridge);
    await act(async () => answer({ ok: true, named: 3, changed: true, reason: null }));
    // Names changed, so the toast also offers "Summarize again".
    expect(toast()).toBe('3 lines named by voice. Names change who owns the to-dos.Summarize again✕');
    await waitFor(() => expect(loads(bridge)).toBeGreaterThan(before));

    // The recognition toast is still open here. Naming by hand now makes a second one, which takes
    // its place without discarding it.
    await user().click(screen.getByRole('button', { name: /No name yet/ }));
    await user().type(await screen.findByRole('combobox'), 'Carla{Enter}');
    await waitFor(() => expect(toast()).toContain('Named 1 line “Carla”.'));
    await user().click(screen.getByRole('button', { name: 'Close' }));
    // Closing the naming toast brings back the recognition result, with its button still working.
    expect(toast()).toContain('3 lines named by voice.');
    await user().click(within(document.querySelector('.tz-toast') as HTMLElement).getByRole('button', { name: 'Summarize again' }));
    // The toast goes at the click, without waiting for the summary request to be answered.
    expect(toast()).toBeNull();
    await waitFor(() => expect(bridge.calls.filter((call) => call.channel === 'tezmo:summary:run').map((call) => call.request)).toEqual([{ id: ID }]));
  });

  // An answer of ok false is still an answer, so a missing model reloads the meeting, while a
  // rejected request does not. Two lines named with nothing changed gives neither the owners'
  // sentence nor "Summarize again".
  it.each([
    ['a failed request', () => Promise.reject(new Error('tezmo:voices:recognize: internal error')), 'Tezmo could not recognize the voices in this meeting.✕', false],
    ['nothing changed', () => ({ ok: true, named: 2, changed: false, reason: null }), '2 lines named by voice.✕', true],
    ['no model', () => ({ ok: false, named: 0, changed: false, reason: 'model-missing' }), 'The voice model is not on this Mac.✕', true],
  ])('%s: the toast reads its result; only an answer reloads', async (_case, answer, words, reloads) => {
    const { bridge } = start(() => meeting({ summary: 'x' }), { 'tezmo:voices:recognize': answer });
    await screen.findByRole('heading', { level: 1 });
    const before = loads(bridge);
    await recognize();
    await waitFor(() => expect(toast()).toBe(words));
    // A reload that should not come cannot be waited for, so the test gives it 50 ms to appear
    // before counting.
    await new Promise((done) => setTimeout(done, 50));
    expect(loads(bridge) > before).toBe(reloads);
  });
});

describe('a meeting folder that did not open', () => {
  const FOLDER = '/home/ana/Recordings/2025-03-03T09-00-00-000Z';
  // An answer of ok false brings the folder's path, which the toast can offer. A rejected request
  // has no path, so the toast has only its words.
  it.each([
    ['no file manager took it: the words, the path and its Copy path', () => ({ ok: false, folder: FOLDER }), 'Could not open the folder. Copy its path instead.', FOLDER],
    ['a failed request: the words alone', () => Promise.reject(new Error('tezmo:library:reveal: internal error')), 'Could not open the folder.', null],
  ])('%s', async (_case, answer, words, path) => {
    const user = userEvent.setup();
    start(() => meeting({}), { 'tezmo:library:reveal': answer });
    await user.click(await screen.findByRole('button', { name: 'Show in Finder' }));
    const toast = await screen.findByRole('status');
    expect(within(toast).getByText(words)).toBeTruthy();
    if (path === null) {
      expect(within(toast).queryByRole('button', { name: 'Copy path' })).toBeNull();
    } else {
      expect(within(toast).getByText(path, { selector: 'code' })).toBeTruthy();
      await user.click(within(toast).getByRole('button', { name: 'Copy path' }));
      expect(await navigator.clipboard.readText()).toBe(path);
      // The button itself confirms the copy by changing its name, and the toast stays open until
      // it is closed.
      expect(within(toast).getByRole('button', { name: 'Copied' })).toBeTruthy();
    }
    await user.click(within(toast).getByRole('button', { name: 'Close' }));
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('a folder shown says nothing', async () => {
    const { bridge } = start(() => meeting({}), { 'tezmo:library:reveal': () => ({ ok: true }) });
    await userEvent.click(await screen.findByRole('button', { name: 'Show in Finder' }));
    await waitFor(() => expect(bridge.calls.some((call) => call.channel === 'tezmo:library:reveal')).toBe(true));
    // The request has been made by now; this empty act lets its answer be handled. Without it, the
    // missing toast could just mean that the answer had not arrived.
    await act(async () => {});
    expect(screen.queryByRole('status')).toBeNull();
  });
});

describe('a share link the clipboard did not take', () => {
  const LINK = 'https://yarpo.example/s/abc';
  // The link exists in both cases, so it must not be lost. The name of the missing tool only adds
  // the reason; null leaves the reason out.
  it.each([
    ['a tool missing', 'xclip', 'The link was made, but it could not be copied: xclip is not installed. Copy it here.'],
    ['the clipboard failing', null, 'The link was made, but it could not be copied. Copy it here.'],
  ])('is shown to copy, with %s said', async (_case, missing, words) => {
    // The Export menu is modal and turns off pointer events on the page around it, so user-event's
    // check for them is switched off.
    const user = userEvent.setup({ pointerEventsCheck: 0 });
    start(() => meeting({}), { 'tezmo:share:state': () => null, 'tezmo:share:create': () => ({ ok: true, url: LINK, copied: false, missing }) });
    await user.click(await screen.findByRole('button', { name: 'Export' }));
    await user.click(await screen.findByRole('menuitem', { name: 'Copy a share link' }));
    const toast = await screen.findByText(words);
    // The words sit in an element inside the toast. Going up to the toast lets the link and its
    // button be looked up there, and not anywhere on the page.
    const notice = toast.closest('.tz-toast') as HTMLElement;
    expect(within(notice).getByText(LINK, { selector: 'code' })).toBeTruthy();
    await user.click(within(notice).getByRole('button', { name: 'Copy link' }));
    expect(await navigator.clipboard.readText()).toBe(LINK);
    // "Link copied" is the export note's wording for a copy made along with the link. Here that
    // copy failed, so the note is cleared and must not claim success, even after the toast's own
    // button has copied the link.
    expect(screen.queryByText('Link copied')).toBeNull();
  });
});
