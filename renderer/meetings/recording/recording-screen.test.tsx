// @vitest-environment jsdom
import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import type { Note } from '../../../contracts/library';
import type { LiveCall } from '../../../contracts/recording';
import { installFakeBridge } from '../../testing/fake-bridge';
import { liveCall } from '../../testing/rows';
import { pageTests } from '../../testing/page-tests';
import { RecordingScreen } from './recording-screen';
import { parseRoute } from '../../base/routes';

pageTests();

/**
 * Keyed by bridge channel name. An entry may return a plain answer or a promise, which is how the
 * tests below hold an answer back or make it fail.
 */
type Handlers = Record<string, (request: unknown) => unknown>;

/**
 * Mounts the screen on a fake bridge that answers notes, stop and discard. The caller's handlers
 * are spread last, so they replace a default on the same channel. The screen follows the first
 * call unless an id is passed; with an empty list and no id it falls back to 'gone'.
 */
function start(calls: LiveCall[], handlers: Handlers = {}, callId = calls[0]?.callId ?? 'gone') {
  const bridge = installFakeBridge({
    'tezmo:recording:notes': () => ({ notes: [] }),
    'tezmo:recording:stop': () => ({ ok: true }),
    'tezmo:recording:discard': () => ({ ok: true }),
    ...handlers,
  });
  const go = vi.fn();
  const view = render(<RecordingScreen callId={callId} live={calls} go={go} />);
  // Rerenders the mounted screen with a new list but the same call id, so state such as meter
  // flags, typed text and shown notes carries over. A fresh render would lose it.
  const show = (next: LiveCall[]) => view.rerender(<RecordingScreen callId={callId} live={next} go={go} />);
  // The request bodies sent on one channel, in the order the bridge recorded them. An empty array
  // means nothing went out there.
  const sent = (channel: string) => bridge.calls.filter((call) => call.channel === channel).map((call) => call.request);
  return { bridge, go, view, show, sent };
}

/**
 * Needs vi.useFakeTimers first. The advance runs inside act so that state set by the interval
 * callbacks is rendered before the next expectation reads the page.
 */
const tick = (ms: number) =>
  act(() => {
    vi.advanceTimersByTime(ms);
  });
const field = () => screen.getByRole('textbox', { name: 'New note' });
/**
 * textContent joins the time and the text with no space between them, so a note at 65 seconds
 * reads '1:05Budget first'.
 */
const shownNotes = () => [...document.querySelectorAll('.tz-live-notes li')].map((item) => item.textContent);
/**
 * One side's meter as a string, 1 for a lit bar and 0 for an unlit one, in page order: the oldest
 * second is on the left and the newest on the right.
 */
const lit = (side: 'you' | 'others') =>
  [...document.querySelectorAll(`.tz-meter[data-side="${side}"] .tz-meter-bar`)].map((bar) => (bar.hasAttribute('data-lit') ? 1 : 0)).join('');

describe('the head of a live call', () => {
  it.each([
    ['a Teams call with no title', { ear: 'teams', title: null }, 'RECORDING · TEAMS', 'Teams call'],
    ['a Meet call with a title', { ear: 'meet', title: 'Weekly sync' }, 'RECORDING · MEET, IN CHROME', 'Weekly sync'],
    ['a title that is markup', { ear: 'meet', title: '<b>Hi</b>' }, 'RECORDING · MEET, IN CHROME', '<b>Hi</b>'],
  ] as const)('%s reads its label and title', (_case, fields, label, title) => {
    start([liveCall(fields)]);
    expect(screen.getByText(label)).toBeTruthy();
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe(title);
    // A title has to render as text. If '<b>Hi</b>' were put in as HTML, a b element would exist
    // and the heading would read just 'Hi'.
    expect(document.querySelector('b')).toBeNull();
  });

  // 3,725,000 ms is 3,725 seconds: one hour, two minutes and five seconds, so 1:02:05. Below an
  // hour the hours part is left out, hence 0:59.
  it.each([
    [3_725_000, '1:02:05'],
    [59_000, '0:59'],
  ])('a call running %i ms shows %s so far, from its local start time', (ms, elapsed) => {
    // Built from local date parts (month 2 is March), so the expected 09:07 holds in whatever time
    // zone the tests run. The 30 seconds are dropped from the shown start time, not rounded up.
    const startedAt = new Date(2026, 2, 4, 9, 7, 30).getTime();
    // Faked before the render, so the screen's interval is created on the fake clock. Only the
    // date and intervals are faked; setTimeout stays real.
    vi.useFakeTimers({ now: startedAt + ms, toFake: ['Date', 'setInterval', 'clearInterval'] });
    start([liveCall({ startedAt })]);
    expect(screen.getByText(/^Started/).textContent).toBe(`Started 09:07 · ${elapsed} so far · nobody in the call sees that Tezmo is recording`);
  });

  it('the clock and the note form count on each second', () => {
    const startedAt = Date.UTC(2026, 2, 4, 9, 0, 0);
    vi.useFakeTimers({ now: startedAt + 58_000, toFake: ['Date', 'setInterval', 'clearInterval'] });
    start([liveCall({ startedAt })]);
    // Advancing the timers moves the faked Date too: 58 seconds plus 2 makes 60, which both the
    // head and the note form must show as 1:00.
    tick(2000);
    expect(screen.getByText(/^Started/).textContent).toContain('1:00 so far');
    expect(document.querySelector('.tz-live-note-form')?.textContent).toBe('1:00');
  });

  it('back leads to the meetings', async () => {
    const { go } = start([liveCall()]);
    await userEvent.click(screen.getByRole('button', { name: 'Back to Meetings' }));
    expect(go).toHaveBeenCalledWith(parseRoute('meetings'));
  });
});

describe('speaking now and the sound card', () => {
  it('shows only the first name the ring lights, from the ring alone while no caption came', () => {
    start([liveCall({ ear: 'teams', speaking: ['Ana Souza', 'Bea Lima'], captions: 0 })]);
    const card = screen.getByRole('region', { name: 'Speaking now' });
    // The searches stay inside this card because a name may also appear elsewhere on the screen,
    // for example among the talk times.
    expect(within(card).getByText('Ana Souza')).toBeTruthy();
    expect(within(card).queryByText('Bea Lima')).toBeNull();
    expect(within(card).getByText('from the Teams ring')).toBeTruthy();
    expect(screen.getByText('No captions yet: the names come from the ring')).toBeTruthy();
  });

  it('with captions, says so in both cards', () => {
    start([liveCall({ ear: 'meet', speaking: ['Ana'], captions: 3 })]);
    expect(screen.getByText('from the Meet ring and captions')).toBeTruthy();
    expect(screen.getByText('Captions are coming in (only you see them)')).toBeTruthy();
  });

  it('with nobody speaking, says so and still lists the talk times, the first 8 only', () => {
    // Twelve talkers in falling order, 20 seconds apart: 240 s, 220 s, 200 s and so on. Minutes
    // round to the nearest, so 220 s reads 4m, 200 s reads 3m, and the eighth, 100 s, reads 2m.
    // Persons 9 to 12 get no chip.
    const talk = Array.from({ length: 12 }, (_, index) => ({ name: `Person ${index + 1}`, ms: (12 - index) * 20_000 }));
    start([liveCall({ speaking: [], talk })]);
    expect(screen.getByText('Nobody, as far as the ring shows.')).toBeTruthy();
    const chips = within(screen.getByRole('list', { name: 'Talk time' })).getAllByRole('listitem');
    const times = ['4m', '4m', '3m', '3m', '3m', '2m', '2m', '2m'];
    expect(chips.map((chip) => chip.textContent)).toEqual(times.map((time, index) => `P${index + 1}Person ${index + 1}${time}`));
  });

  // The text shows the sum of both sides in units of 1024, rounded to whole numbers. 1,048,576 +
  // 524,288 is 1.5 MB and reads 2 MB; 500,000 bytes are 488.3 KB and read 488 KB.
  it.each([
    [1_048_576, 524_288, 'Saving to your Mac · 2 MB so far'],
    [500_000, 0, 'Saving to your Mac · 488 KB so far'],
  ])('counts both sides saved: %i + %i bytes', (you, others, text) => {
    start([liveCall({ bytesYou: you, bytesOthers: others })]);
    expect(screen.getByText(text)).toBeTruthy();
  });
});

describe('the sound meters', () => {
  const unlit = '0'.repeat(24);

  it('fill from the right a bar a second for the side whose bytes grow, and drop the oldest after 24', () => {
    vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval'] });
    const base = liveCall({ bytesYou: 100, bytesOthers: 100 });
    const { show } = start([base]);
    let others = 100;
    // The root hands a new list every second, between the meter's ticks: its timer must not restart.
    const second = (grow: boolean) => {
      // The new list lands 400 ms into the second and the meter ticks at its end. A timer
      // restarted by each list would next fire 400 ms into the following second, before that
      // second's bytes arrive, and the bar expected after the first growth would be missing.
      tick(400);
      if (grow) others += 4000;
      show([{ ...base, bytesOthers: others }]);
      tick(600);
    };
    // This first tick takes the starting counts and adds no flag, so the growth in the next second
    // gives the first bar.
    second(false);
    second(true);
    expect([lit('you'), lit('others')]).toEqual([unlit, `${'0'.repeat(23)}1`]);
    second(false);
    second(true);
    expect(lit('others')).toBe(`${'0'.repeat(21)}101`);
    // The flags 1, 0, 1 plus 21 quiet seconds fill all 24 places, which moves the oldest lit bar
    // to the far left. Two more quiet seconds push out that 1 and the 0 after it, and a third
    // pushes out the last lit bar.
    for (let n = 0; n < 21; n += 1) second(false);
    expect(lit('others')).toBe(`101${'0'.repeat(21)}`);
    second(false);
    second(false);
    expect(lit('others')).toBe(`1${'0'.repeat(23)}`);
    second(false);
    expect([lit('you'), lit('others')]).toEqual([unlit, unlit]);
  });

  it('stay unlit through the first two seconds: the first tick only takes the counts', () => {
    vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval'] });
    // Both sides start with 5000 bytes already saved. Compared with zero they would light a bar on
    // the first tick; the growth to 9000 is what may light one.
    const base = liveCall({ bytesYou: 5000, bytesOthers: 5000 });
    const { show } = start([base]);
    tick(1000);
    expect([lit('you'), lit('others')]).toEqual([unlit, unlit]);
    show([{ ...base, bytesYou: 9000, bytesOthers: 9000 }]);
    tick(1000);
    expect([lit('you'), lit('others')]).toEqual([`${'0'.repeat(23)}1`, `${'0'.repeat(23)}1`]);
  });
});

describe('leaving the call', () => {
  it('"Stop" ends it at once; the list without it turns the screen to the ended state, which opens the meeting', async () => {
    const call = liveCall({ callId: 'c-1', meetingId: 't:2026-03-04T09-00-00-000Z' });
    const { show, sent, go } = start([call]);
    await userEvent.click(screen.getByRole('button', { name: 'Stop' }));
    expect(sent('tezmo:recording:stop')).toEqual([{ callId: 'c-1' }]);
    // The ended state follows from the call leaving the list, so the test hands over the shorter
    // list itself.
    show([]);
    expect(screen.getByRole('heading', { level: 1, name: 'The call ended' })).toBeTruthy();
    expect(screen.getByText('The transcript, the names and the to-dos show up a few minutes after the call ends.')).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: 'Open the meeting' }));
    // The colon in the meeting id is percent-encoded in the route, so 't:' becomes 't%3A'.
    expect(go).toHaveBeenCalledWith(parseRoute('meeting/t%3A2026-03-04T09-00-00-000Z'));
    // Should the call come back in the list, it shows again.
    show([call]);
    expect(screen.getByRole('button', { name: 'Stop' })).toBeTruthy();
  });

  it('"Don\'t keep this call" asks first: cancelling sends nothing, confirming discards', async () => {
    const { sent } = start([liveCall({ callId: 'c-2' })]);
    await userEvent.click(screen.getByRole('button', { name: "Don't keep this call" }));
    // Names given as strings must match exactly: the dialog's title has a curly apostrophe, while
    // the buttons have a straight one.
    const dialog = screen.getByRole('alertdialog', { name: 'Don’t keep this call?' });
    expect(within(dialog).getByText('Tezmo stops recording it and moves what it saved to the Trash.')).toBeTruthy();
    await userEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    expect(screen.queryByRole('alertdialog')).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: "Don't keep this call" }));
    // Escape has to count as a cancel, the same as the button. The empty list of requests below
    // covers both ways out.
    await userEvent.keyboard('{Escape}');
    expect(sent('tezmo:recording:discard')).toEqual([]);

    await userEvent.click(screen.getByRole('button', { name: "Don't keep this call" }));
    await userEvent.click(within(screen.getByRole('alertdialog')).getByRole('button', { name: "Don't keep" }));
    expect(sent('tezmo:recording:discard')).toEqual([{ callId: 'c-2' }]);
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });

  it('a failed stop shows nothing and the call stays while it stays in the list', async () => {
    // The rejection replaces the default answer. The call is still in the list, so the screen must
    // keep offering Stop for another try.
    start([liveCall()], { 'tezmo:recording:stop': () => Promise.reject(new Error('tezmo:recording:stop: internal error')) });
    await userEvent.click(screen.getByRole('button', { name: 'Stop' }));
    expect(screen.getByRole('button', { name: 'Stop' })).toBeTruthy();
  });

  it('an id the list never held shows "No call recording" and no way to the meeting', () => {
    // The list holds a different call, so the screen must look up its own id rather than show
    // whatever is live. Unlike a call that was seen and then ended, this one offers no meeting to
    // open.
    start([liveCall({ callId: 'other' })], {}, 'never-seen');
    expect(screen.getByRole('heading', { level: 1, name: 'No call recording' })).toBeTruthy();
    expect(screen.getByText('This call is not recording any more.')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Open the meeting' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Back to Meetings' })).toBeTruthy();
  });
});

describe('notes', () => {
  const note = (atMs: number, text: string): Note => ({ atMs, text });

  it('shows the call\'s notes when it opens, and the empty line without any', async () => {
    // Answers with a note just for 'c-3', so seeing it proves the request carried this call's id.
    start([liveCall({ callId: 'c-3' })], { 'tezmo:recording:notes': (request) => ({ notes: (request as { callId: string }).callId === 'c-3' ? [note(65_000, 'Budget first')] : [] }) });
    await waitFor(() => expect(shownNotes()).toEqual(['1:05Budget first']));
    // Takes the first screen off the page, so the empty line found next can come only from the
    // second one.
    cleanup();
    start([liveCall()]);
    expect(await screen.findByText('No notes yet. Optional: the meeting works without them.')).toBeTruthy();
  });

  it('Return sends the trimmed note, empties the field at once and shows the answer; blanks send nothing', async () => {
    // Holds the resolver of the pending request, so the test can see the emptied field before the
    // answer arrives.
    let answer: (notes: Note[]) => void = () => undefined;
    const { sent } = start([liveCall({ callId: 'c-4' })], {
      'tezmo:recording:note': () => new Promise((resolve) => (answer = (notes) => resolve({ notes }))),
    });
    await userEvent.type(field(), '   {Enter}');
    expect(sent('tezmo:recording:note')).toEqual([]);
    await userEvent.clear(field());
    await userEvent.type(field(), '  Ship it  {Enter}');
    expect(sent('tezmo:recording:note')).toEqual([{ callId: 'c-4', text: 'Ship it' }]);
    expect((field() as HTMLInputElement).value).toBe('');
    // 'Earlier' was never typed here: the list shown is the one in the answer, not the typed note
    // added locally. The async act lets the resolved promise reach the screen before the check.
    await act(async () => answer([note(1000, 'Earlier'), note(62_000, 'Ship it')]));
    expect(shownNotes()).toEqual(['0:01Earlier', '1:02Ship it']);
  });

  it('a failed note comes back into the field, before what was typed since, and the notes stay', async () => {
    let fail: () => void = () => undefined;
    start([liveCall()], {
      'tezmo:recording:notes': () => ({ notes: [note(1000, 'Kept')] }),
      'tezmo:recording:note': () => new Promise((_resolve, reject) => (fail = () => reject(new Error('tezmo:recording:note: internal error')))),
    });
    await waitFor(() => expect(shownNotes()).toEqual(['0:01Kept']));
    await userEvent.type(field(), 'Lost?{Enter}');
    // Typed while the first note is still pending. When that one fails, its text goes in front
    // with a space between, giving 'Lost? more', so neither text is lost.
    await userEvent.type(field(), 'more');
    await act(async () => fail());
    expect((field() as HTMLInputElement).value).toBe('Lost? more');
    expect(shownNotes()).toEqual(['0:01Kept']);
  });

  it('an answer older than one already shown does not take the newer notes away', async () => {
    const answers: Array<(notes: Note[]) => void> = [];
    start([liveCall()], { 'tezmo:recording:note': () => new Promise((resolve) => answers.push((notes) => resolve({ notes }))) });
    await userEvent.type(field(), 'One{Enter}');
    await userEvent.type(field(), 'Two{Enter}');
    // The second request is answered first, with both notes. The first answer then arrives with
    // one note and must be ignored, or 'Two' would vanish from the list.
    await act(async () => answers[1]?.([note(1000, 'One'), note(2000, 'Two')]));
    await act(async () => answers[0]?.([note(1000, 'One')]));
    expect(shownNotes()).toEqual(['0:01One', '0:02Two']);
  });

  it('a note sent just after the call ended keeps its text and the notes shown, says so, and outlasts the ended state', async () => {
    const call = liveCall();
    const { show } = start([call], {
      'tezmo:recording:notes': () => ({ notes: [note(3000, 'Before the end')] }),
      // The main answers a call that is no longer live with no notes and writes nothing.
      'tezmo:recording:note': () => ({ notes: [] }),
    });
    await waitFor(() => expect(shownNotes()).toEqual(['0:03Before the end']));
    await userEvent.type(field(), 'Too late{Enter}');
    // A saved note would be in the answer, so an empty list means it was not kept. The text
    // returns to the field, and the empty answer must not replace the notes already shown.
    await waitFor(() => expect((field() as HTMLInputElement).value).toBe('Too late'));
    expect(shownNotes()).toEqual(['0:03Before the end']);
    expect(screen.getByRole('status').textContent).toBe('The call has ended, so this note was not saved.');

    // The switch to the ended state must not discard the unsaved text, so the field, the notes and
    // the message all stay on the page.
    show([]);
    expect(screen.getByRole('heading', { level: 1, name: 'The call ended' })).toBeTruthy();
    expect((field() as HTMLInputElement).value).toBe('Too late');
    expect(shownNotes()).toEqual(['0:03Before the end']);
    expect(screen.getByRole('status').textContent).toBe('The call has ended, so this note was not saved.');
  });

  it('the ended state shows no notes card when nothing was left in the field', () => {
    const { show } = start([liveCall()]);
    show([]);
    // queryByRole gives null for a missing field, where the field() helper would throw.
    expect(screen.queryByRole('textbox', { name: 'New note' })).toBeNull();
  });
});
