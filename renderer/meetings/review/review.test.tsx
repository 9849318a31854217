// @vitest-environment jsdom
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import type { Review, ReviewGroup } from '../../../contracts/library-requests';
import { installFakeBridge } from '../../testing/fake-bridge';
import { chip, meeting } from '../../testing/meeting';
import { pageTests } from '../../testing/page-tests';
import { ReviewScreen } from './review';
import { routeText } from '../../base/routes';

pageTests();

/**
 * The colons in the id matter: they are escaped in a route, which the route check further down
 * expects through encodeURIComponent.
 */
const ID = 't:2025-03-03T09-00-00-000Z';
const AUDIO = { kind: 'pair', mic: '/media/x/mic', others: '/media/x/others' } as const;

const sample = (key: string, start: number, end: number, text: string) => ({ key, start, end, text });
/**
 * The two samples are chosen for their lengths: 0.4 s is under the 1.5 s minimum and 6 s is over
 * it. The playing test depends on both, and on their order.
 */
const ana: ReviewGroup = {
  key: 'name:ana souza',
  guess: 'Ana Souza',
  reason: 'caption',
  votes: 1,
  lines: ['1', '3', '5', '7', '9'],
  ms: 42_000,
  samples: [sample('1', 10_000, 10_400, 'Hm, right.'), sample('3', 20_000, 26_000, 'The budget is fine.')],
};
const none: ReviewGroup = { key: 'none', guess: null, reason: 'none', votes: 0, lines: ['2', '4', '6', '8'], ms: 12_000, samples: [sample('2', 5000, 8000, 'Who am I?')] };
const short: ReviewGroup = { key: 'short', guess: null, reason: 'short', votes: 0, lines: ['10', '11', '12'], ms: 2000, samples: [] };
const people = [chip('you', 'Me', 1), chip('name:ana souza', 'Ana Souza', 3), chip('name:bo', 'Bo', 4)];
/**
 * Unless a test gives its own count, unnamed is the sum of the groups' lines, so the panel's total
 * agrees with the groups listed under it.
 */
const review = (groups: ReviewGroup[], unnamed = groups.reduce((sum, group) => sum + group.lines.length, 0)): Review => ({ groups, people, unnamed });

type Handlers = Record<string, (request: unknown) => unknown>;
/**
 * The fake bridge goes in before the render, so the screen's first requests already reach it. A
 * test's answers are spread last and replace the default for the same channel; the other channels
 * keep working.
 */
function start(answers: Handlers = {}) {
  const bridge = installFakeBridge({
    'tezmo:library:review': () => review([ana, none, short]),
    'tezmo:library:meeting': () => meeting({ id: ID, audio: AUDIO, durationMs: 600_000 }),
    'tezmo:library:name': () => ({ ok: true }),
    ...answers,
  });
  const go = vi.fn();
  render(<ReviewScreen id={ID} go={go} />);
  return { bridge, go };
}

const panel = () => screen.getByRole('complementary', { name: 'Lines without a name' });
/**
 * Keeps only the buttons that stand for a group, in page order, so index 0 is the first group of
 * the review. With no button at all in the panel, getAllByRole throws rather than giving an empty
 * list.
 */
const groupButtons = () => within(panel()).getAllByRole('button').filter((button) => button.classList.contains('tz-group'));
/**
 * The label changes with the choice, so the button is found by its first word. It is looked up
 * again at each call, which keeps the tests off an element from an earlier render.
 */
const apply = () => screen.getByRole('button', { name: /^(Name|Mark) / });
/**
 * This throws when nothing is pressed, so the tests that expect no pressed person use
 * queryAllByRole instead.
 */
const pressed = () => within(screen.getByRole('group', { name: 'In this call' })).getAllByRole('button', { pressed: true }).map((button) => button.textContent);

describe('the groups and the choice each opens with', () => {
  it('lists the groups and opens the first with its guess picked', async () => {
    start();
    await screen.findByRole('heading', { name: 'Who is this?' });
    // The total is 5 + 4 + 3 lines over the three groups.
    expect(within(panel()).getByText('12 lines in this meeting have no name. Tezmo grouped them by its best guess.')).toBeTruthy();
    // textContent joins neighbouring elements without a space: "1", "Group 1", "5 lines · 42 s"
    // and "Ana?" run together. The short group has a dot in place of a number.
    expect(groupButtons().map((button) => button.textContent)).toEqual(['1Group 15 lines · 42 sAna?', '2Group 24 lines · 12 sno guess', '·Short sounds3 lines · 2 snoise?']);
    expect(groupButtons()[0]?.getAttribute('aria-current')).toBe('true');
    expect(screen.getByText('42 s').parentElement?.textContent).toBe('Group 1 · 5 lines · 42 s');
    // The guess is looked up by its strong element, which proves it is set apart; the parent's
    // text then checks the whole sentence around it.
    expect(screen.getByText('Ana Souza', { selector: 'strong' }).parentElement?.textContent).toBe(
      "Listen to a few lines and pick a name. Tezmo fills in every line of this group. Tezmo's best guess: Ana Souza, because the captions named them in 1 of these lines.",
    );
    expect(pressed()).toEqual(['AAna Souzabest guess']);
    expect(apply().textContent).toBe('Name 5 lines Ana');
    expect(screen.getAllByRole('button', { name: 'Play this line' })).toHaveLength(2);
    // The second sample starts at 20,000 ms, shown as 00:20.
    expect(screen.getByText('00:20')).toBeTruthy();
  });

  it('one line without a name reads in the singular', async () => {
    start({ 'tezmo:library:review': () => review([{ ...none, lines: ['2'] }]) });
    // One group with one line makes the count 1, which changes both the noun and the verb; the
    // second sentence stays as it is.
    expect(await within(panel()).findByText('1 line in this meeting has no name. Tezmo grouped them by its best guess.')).toBeTruthy();
  });

  it('the short sounds open as not a person; the group without a guess waits for a name', async () => {
    start();
    await screen.findByRole('heading', { name: 'Who is this?' });
    await userEvent.click(groupButtons()[2] as HTMLElement);
    expect(pressed()).toEqual(['Not a person (noise, music)']);
    expect(apply().textContent).toBe('Mark 3 lines as not a person');

    await userEvent.click(groupButtons()[1] as HTMLElement);
    // A group without a guess has no choice to open with, so no button is pressed and the apply
    // button stays off until there is a name.
    expect(within(screen.getByRole('group', { name: 'In this call' })).queryAllByRole('button', { pressed: true })).toEqual([]);
    expect(apply().textContent).toBe('Name 4 lines …');
    expect((apply() as HTMLButtonElement).disabled).toBe(true);
    await userEvent.click(screen.getByRole('button', { name: 'Someone else…' }));
    const field = screen.getByRole('textbox', { name: 'Their name' });
    expect(document.activeElement).toBe(field);
    // Blanks alone trim to an empty name. The next typing goes after them, so the field holds "
    // Rui Alves", and the label still finds "Rui".
    await userEvent.type(field, '   ');
    expect((apply() as HTMLButtonElement).disabled).toBe(true);
    await userEvent.type(field, 'Rui Alves');
    expect(apply().textContent).toBe('Name 4 lines Rui');
    expect((apply() as HTMLButtonElement).disabled).toBe(false);

    // Another group opens with its own choice, and coming back empties the typed name.
    await userEvent.click(groupButtons()[0] as HTMLElement);
    expect(apply().textContent).toBe('Name 5 lines Ana');
    await userEvent.click(groupButtons()[1] as HTMLElement);
    expect(apply().textContent).toBe('Name 4 lines …');
  });

  it('a voice guess that is not among the people is picked with no person pressed, and names the lines', async () => {
    // Carla is not among the people of the review (Me, Ana Souza, Bo), so no button there can show
    // the choice, yet the choice itself is set.
    const voice: ReviewGroup = { ...ana, key: 'name:carla dias', guess: 'Carla Dias', reason: 'voice', confidence: 0.82, lines: ['4'], samples: [] };
    const { bridge } = start({ 'tezmo:library:review': () => review([voice]) });
    await screen.findByText('Name 1 line Carla');
    expect(within(screen.getByRole('group', { name: 'In this call' })).queryAllByRole('button', { pressed: true })).toEqual([]);
    expect(screen.queryByText('best guess')).toBeNull();
    await userEvent.click(apply());
    // The label shortens the name to "Carla", but the request carries the full name. A slip
    // between the two would store only a first name.
    await waitFor(() => expect(bridge.calls.find((call) => call.channel === 'tezmo:library:name')?.request).toEqual({ id: ID, lines: ['4'], name: 'Carla Dias', notPerson: false }));
  });

  it('skip moves on, and from the last group back to the first; nothing is sent', async () => {
    const { bridge } = start();
    await screen.findByText('Name 5 lines Ana');
    const skip = screen.getByRole('button', { name: 'Skip' });
    // Three skips over three groups go from index 0 to 1, to 2 and back to 0.
    await userEvent.click(skip);
    expect(groupButtons()[1]?.getAttribute('aria-current')).toBe('true');
    await userEvent.click(skip);
    await userEvent.click(skip);
    expect(groupButtons()[0]?.getAttribute('aria-current')).toBe('true');
    expect(bridge.calls.some((call) => call.channel === 'tezmo:library:name')).toBe(false);
  });
});

describe('applying a name', () => {
  it('names every line of the group, asks the review again and ends on nothing left to review', async () => {
    // The review handler reads this variable at each request, so changing it decides what the next
    // load returns.
    let left: ReviewGroup[] = [short, ana];
    // Holds the resolver of the pending naming. The test calls it when it is ready, which leaves
    // time to look at the page while the request is still open.
    let answer: (value: { ok: boolean }) => void = () => undefined;
    const { bridge, go } = start({
      'tezmo:library:review': () => review(left),
      'tezmo:library:name': () => new Promise((done) => (answer = done)),
    });
    await screen.findByText('Mark 3 lines as not a person');
    await userEvent.click(apply());
    // The button is off while the naming is open, so a second press cannot send the same lines
    // twice.
    expect((apply() as HTMLButtonElement).disabled).toBe(true);
    // Noise is sent as a null name with notPerson true, and with all three lines of the group
    // rather than only those with samples; this group has no samples.
    expect(bridge.calls.filter((call) => call.channel === 'tezmo:library:name').map((call) => call.request)).toEqual([{ id: ID, lines: ['10', '11', '12'], name: null, notPerson: true }]);
    // The list has to shrink before the naming is answered, because the answer sets off the next
    // review request. The other way round, that request could still return the short group.
    left = [ana];
    await act(async () => answer({ ok: true }));
    expect(await screen.findByText('Name 5 lines Ana')).toBeTruthy();
    expect(groupButtons()).toHaveLength(1);

    left = [];
    await userEvent.click(apply());
    await act(async () => answer({ ok: true }));
    expect(await screen.findByText('Nothing left to review.')).toBeTruthy();
    expect(within(panel()).getByText('Every line in this meeting has a name.')).toBeTruthy();
    // Three requests are the first load and one after each of the two namings. The meeting is
    // asked for once, as naming lines does not load it again.
    expect(bridge.calls.filter((call) => call.channel === 'tezmo:library:review')).toHaveLength(3);
    expect(bridge.calls.filter((call) => call.channel === 'tezmo:library:meeting')).toHaveLength(1);
    const backs = screen.getAllByRole('button', { name: 'Back to the transcript' });
    expect(backs).toHaveLength(2);
    // go is a mock and changes no route, so the screen stays and the second button can still be
    // pressed after the first.
    for (const back of backs) await userEvent.click(back);
    expect(go.mock.calls.map(([route]) => routeText(route))).toEqual([`meeting/${encodeURIComponent(ID)}/transcript`, `meeting/${encodeURIComponent(ID)}/transcript`]);
  });

  it('after a naming the keyboard starts on the next group, then on the way back, rather than on the page', async () => {
    let left: ReviewGroup[] = [short, ana];
    // The comma expression drops the first group and then answers ok, so the review that follows
    // already lacks the group just named.
    start({ 'tezmo:library:review': () => review(left), 'tezmo:library:name': () => ((left = left.slice(1)), { ok: true }) });
    // Focus and Enter stand in for a keyboard user. The group being named goes away, and without a
    // new place for the focus the user would have to start again from the top of the page.
    (await screen.findByText('Mark 3 lines as not a person')).focus();
    await userEvent.keyboard('{Enter}');
    expect(await screen.findByText('Name 5 lines Ana')).toBeTruthy();
    // The focus moves only after the new group is drawn, hence the wait. It lands on the first
    // sample's play button.
    await waitFor(() => expect(document.activeElement).toBe(screen.getAllByRole('button', { name: 'Play this line' })[0]));
    apply().focus();
    await userEvent.keyboard('{Enter}');
    expect(await screen.findByText('Nothing left to review.')).toBeTruthy();
    // Two buttons share the name "Back to the transcript", so the search is narrowed to the
    // element around the message.
    const main = screen.getByText('Nothing left to review.').parentElement as HTMLElement;
    await waitFor(() => expect(document.activeElement).toBe(within(main).getByRole('button', { name: 'Back to the transcript' })));
  });

  it('while the review loads again the panel and the main area read Loading… and the list is empty', async () => {
    // Once hold is set, the review gets a promise that never settles, which keeps the page in its
    // loading state for as long as the test looks at it.
    let hold = false;
    start({ 'tezmo:library:review': () => (hold ? new Promise(() => undefined) : review([ana])) });
    await screen.findByText('Name 5 lines Ana');
    hold = true;
    await userEvent.click(apply());
    await waitFor(() => expect(screen.getAllByText('Loading…')).toHaveLength(2));
    expect(groupButtons()).toEqual([]);
  });

  it('a naming that fails shows no message, keeps the groups and lets the button be pressed again', async () => {
    const { bridge } = start({ 'tezmo:library:name': () => Promise.reject(new Error('tezmo:library:name: internal error')) });
    await screen.findByText('Name 5 lines Ana');
    await userEvent.click(apply());
    // The button is off during the request, so being enabled again is the sign that the failure
    // was handled.
    await waitFor(() => expect((apply() as HTMLButtonElement).disabled).toBe(false));
    expect(screen.queryByRole('alert')).toBeNull();
    expect(groupButtons()).toHaveLength(3);
    // Only the first load is counted: a failed naming changes nothing, so the review is not asked
    // for again.
    expect(bridge.calls.filter((call) => call.channel === 'tezmo:library:review')).toHaveLength(1);
  });
});

describe('when the review does not come', () => {
  it('a failed review says so and tries again on request', async () => {
    let fail = true;
    // It gets its real function only when the second review request is made, so "Try again" must
    // be pressed before release is called.
    let release: () => void = () => undefined;
    start({
      'tezmo:library:review': () =>
        fail ? Promise.reject(new Error('tezmo:library:review: internal error')) : new Promise((done) => (release = () => done(review([ana])))),
    });
    const alert = await screen.findByRole('alert');
    expect(alert.textContent).toContain('The lines without a name did not load.');
    fail = false;
    await userEvent.click(within(alert).getByRole('button', { name: 'Try again' }));
    // The alert goes as soon as the retry starts, while the new request is still open, and both
    // places read Loading… until release.
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getAllByText('Loading…')).toHaveLength(2);
    await act(async () => release());
    expect(await screen.findByText('Name 5 lines Ana')).toBeTruthy();
  });

  it('a meeting that is gone shows only that', async () => {
    // A null answer means the meeting is gone, unlike a rejected one, which shows the alert with
    // "Try again". Here no button is left at all.
    start({ 'tezmo:library:review': () => null });
    expect(await screen.findByText('This meeting is not here any more.')).toBeTruthy();
    expect(screen.queryAllByRole('button')).toEqual([]);
  });
});

/**
 * time is in seconds, like currentTime on a media element, while the samples count in
 * milliseconds.
 */
type Fake = { time: number; paused: boolean };

/** The page's audio elements as the player drives them: a position that moves when the test says so. */
function stubMedia(): Map<HTMLMediaElement, Fake> {
  const media = new Map<HTMLMediaElement, Fake>();
  const of = (element: HTMLMediaElement) => {
    // An element gets its record at the first touch, at position 0 and paused, so both tracks are
    // followed separately without being registered.
    let fake = media.get(element);
    if (!fake) media.set(element, (fake = { time: 0, paused: true }));
    return fake;
  };
  // jsdom does not play media, so the members are replaced on the prototype, which covers audio
  // elements created later. The mocks use function rather than an arrow because they need this to
  // tell which element was called.
  const proto = HTMLMediaElement.prototype;
  vi.spyOn(proto, 'currentTime', 'get').mockImplementation(function (this: HTMLMediaElement) {
    return of(this).time;
  });
  vi.spyOn(proto, 'currentTime', 'set').mockImplementation(function (this: HTMLMediaElement, value: number) {
    of(this).time = value;
  });
  // 600 s is the same length as the meeting's durationMs of 600,000.
  vi.spyOn(proto, 'duration', 'get').mockReturnValue(600);
  vi.spyOn(proto, 'ended', 'get').mockReturnValue(false);
  // The real play returns a promise, so the mock returns one that has already resolved.
  vi.spyOn(proto, 'play').mockImplementation(function (this: HTMLMediaElement) {
    of(this).paused = false;
    return Promise.resolve();
  });
  vi.spyOn(proto, 'pause').mockImplementation(function (this: HTMLMediaElement) {
    of(this).paused = true;
  });
  return media;
}

describe('hearing the samples', () => {
  it('a 0.4 s sample plays both tracks for 1.5 s; a click on the playing one pauses it', async () => {
    const media = stubMedia();
    // Only intervals are faked, and before the page renders, so those it starts are moved by hand.
    // Timeouts and promises stay real.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    start();
    const user = userEvent.setup({ advanceTimers: (ms) => vi.advanceTimersByTime(ms) });
    await screen.findByText('Name 5 lines Ana');
    // The play buttons are off without audio, and the audio comes with the meeting, which is a
    // separate request from the review. A click before that would do nothing.
    await waitFor(() => expect(screen.getAllByRole('button', { name: 'Play this line' })[0]?.hasAttribute('disabled')).toBe(false));
    await user.click(screen.getAllByRole('button', { name: 'Play this line' })[0] as HTMLElement);
    const tracks = () => [...document.querySelectorAll('audio')].map((element) => media.get(element));
    // 10,000 ms becomes 10 s, and both the microphone and the others' track start there together.
    expect(tracks().map((track) => [track?.time, track?.paused])).toEqual([
      [10, false],
      [10, false],
    ]);
    // Sets every track to the same position, then lets 200 ms of intervals run so the page notices
    // it. act applies the state changes before the next check.
    const move = async (seconds: number) => {
      for (const track of media.values()) track.time = seconds;
      await act(async () => vi.advanceTimersByTime(200));
    };
    // 10.45 s is past the sample's own end at 10.4 s, but before the stop at 10 + 1.5 = 11.5 s, so
    // it still plays.
    await move(10.45);
    expect(screen.getByRole('button', { name: 'Stop this line' })).toBeTruthy();
    await move(11.5);
    expect(screen.queryByRole('button', { name: 'Stop this line' })).toBeNull();
    expect(tracks().every((track) => track?.paused)).toBe(true);

    // The 6 s sample plays to its own end, and pressing it again pauses it.
    await user.click(screen.getAllByRole('button', { name: 'Play this line' })[1] as HTMLElement);
    // 25.9 s is just before the second sample's end at 26 s, so the click that follows is what
    // pauses it, not the end.
    await move(25.9);
    expect(screen.getAllByRole('button', { name: 'Stop this line' })).toHaveLength(1);
    await user.click(screen.getByRole('button', { name: 'Stop this line' }));
    expect(screen.getAllByRole('button', { name: 'Play this line' })).toHaveLength(2);
    expect(tracks().every((track) => track?.paused)).toBe(true);
  });

  it.each([
    ['a meeting without audio', () => meeting({ id: ID, audio: null })],
    ['a meeting that did not load', () => Promise.reject(new Error('tezmo:library:meeting: internal error'))],
  ])('%s leaves the clips silent and the naming working', async (_case, answer) => {
    // Only the meeting's answer is replaced. The review still loads, which shows that the two
    // requests do not depend on each other.
    const { bridge } = start({ 'tezmo:library:meeting': answer });
    await screen.findByText('Name 5 lines Ana');
    await waitFor(() => expect(bridge.calls.some((call) => call.channel === 'tezmo:library:meeting')).toBe(true));
    for (const button of screen.getAllByRole('button', { name: 'Play this line' })) {
      expect((button as HTMLButtonElement).disabled).toBe(true);
      expect(button.getAttribute('title')).toBe('No audio for this meeting');
    }
    // Naming needs the group's lines and a choice, not sound, so the request must go out even with
    // every clip off.
    await userEvent.click(apply());
    await waitFor(() => expect(bridge.calls.some((call) => call.channel === 'tezmo:library:name')).toBe(true));
  });
});
