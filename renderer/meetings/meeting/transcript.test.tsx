// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Transcript } from '../../../contracts/library-requests';
import { chip, line, meeting, transcript } from '../../testing/meeting';
import type { PlayerView } from './summary';
import { TranscriptTab, placeOf, reveal, type TranscriptTabProps } from './transcript';

// The helpers below search the whole document, so a tab left over from an earlier test would add
// its lines and heads to the next one's.
afterEach(cleanup);

const ana = chip('name:ana', 'Ana', 4);
const you = chip('you', 'Me', 1);
/**
 * If a line's text were ever inserted as HTML, this would create an img element. The tests expect
 * the same characters back and no such element.
 */
const HOSTILE = '<img src=x onerror="globalThis.__pwned=1">';

const sample = (): Transcript =>
  transcript(
    [
      line(0, 0, 'Before the chapters', { speaker: 'you', side: 'you', via: 'mic' }),
      line(1, 10_000, 'Um café por favor', { speaker: 'name:ana', via: 'ring' }),
      line(2, 20_000, `Who said ${HOSTILE}`),
      line(3, 30_000, 'beep', { notPerson: true }),
      line(4, 40_000, 'Voice line', { speaker: 'name:ana', via: 'voice', confidence: 0.876 }),
      line(5, 50_000, 'Voice without confidence', { speaker: 'name:ana', via: 'voice' }),
      line(6, 60_000, 'Mine without a person', { speaker: 'name:gone', side: 'you', via: 'mic' }),
    ],
    [ana, you],
    [
      { key: 'name:ana', ms: 9000, pct: 60 },
      { key: 'you', ms: 3000, pct: 0 },
      { key: null, ms: 3000, pct: 20 },
    ],
  );

/** A scrolling element of the given height; the page has no layout here, so its box is stated. */
function scrollerOf(height = 2000): HTMLElement {
  const element = document.createElement('div');
  // jsdom reports 0 for clientHeight, and reveal works out the visible part from it.
  Object.defineProperty(element, 'clientHeight', { configurable: true, value: height });
  document.body.append(element);
  return element;
}

/**
 * Renders the tab with defaults that a case can override, since props are spread last. A case that
 * passes its own player also brings its own seek, and the mock returned here is then not the one
 * called.
 */
function show(props: Partial<TranscriptTabProps> = {}) {
  const seek = vi.fn<PlayerView['seek']>();
  const askName = vi.fn();
  const all: TranscriptTabProps = {
    meeting: meeting({ unnamed: 1, chapters: [{ atMs: 5000, title: 'Coffee' }, { atMs: 35_000, title: 'Empty' }, { atMs: 36_000, title: 'Voices' }] }),
    transcript: sample(),
    player: { timeMs: 0, playing: false, seek },
    find: '',
    only: null,
    askName,
    scroller: scrollerOf(),
    pinnedHeight: 0,
    ...props,
  };
  const view = render(<TranscriptTab {...all} />);
  return { seek, askName, view, props: all };
}

const lineTexts = () => [...document.querySelectorAll('.tz-line-text')].map((node) => node.textContent);
const heads = () => [...document.querySelectorAll('.tz-chapter-head-title')].map((node) => node.textContent);

describe('which lines show', () => {
  it('chapter heads stand over the first line of each chapter that has one, none before the first', () => {
    show();
    // The line at 10 000 falls under Coffee and the one at 40 000 under Voices. No line starts
    // between 35 000 and 36 000, so Empty gets no head, and the line at 0 comes before any
    // chapter.
    expect(heads()).toEqual(['Coffee', 'Voices']);
    expect(document.querySelector('.tz-chapter-head')?.nextElementSibling?.textContent).toContain('Um café');
  });

  it('the find is trimmed, folded and marked in the line\'s own letters; no heads then', () => {
    // The spaces, the capitals and the missing accent must all not matter, yet the mark has to
    // hold the letters as the line spells them.
    show({ find: '  CAFE ' });
    expect(lineTexts()).toEqual(['Um café por favor']);
    expect(document.querySelector('mark')?.textContent).toBe('café');
    expect(heads()).toEqual([]);
  });

  it('a chosen speaker shows only their lines, without heads', () => {
    show({ only: 'name:ana' });
    expect(lineTexts()).toEqual(['Um café por favor', 'Voice line', 'Voice without confidence']);
    expect(heads()).toEqual([]);
  });

  // The last case joins the end of one line to the start of another. Each has part of the words
  // and neither has them all, so a find does not reach across lines.
  it.each([
    [{ transcript: undefined }, 'Loading the transcript…'],
    [{ transcript: transcript([]) }, 'Nobody spoke in this call.'],
    [{ transcript: transcript([]), meeting: meeting({ state: 'transcribing' }) }, 'No transcript yet.'],
    [{ find: 'por favor Voice' }, 'No line matches.'],
  ])('in place of lines (%#)', (props, words) => {
    show(props as Partial<TranscriptTabProps>);
    expect(screen.getByText(words)).toBeTruthy();
  });
});

describe('a line', () => {
  it('names, tags and naming buttons by how the line got its name; markup stays text', async () => {
    const { askName, view } = show();
    const rows = [...document.querySelectorAll('.tz-line')] as HTMLElement[];
    // The head's text is the name, the tag and the stamp run together without spaces, as in 'Ana',
    // 'RING' and '00:10'.
    const head = (index: number) => (rows[index] as HTMLElement).querySelector('.tz-line-head')?.textContent;
    expect(head(1)).toBe('AnaRING00:10');
    expect(head(3)).toBe('Not a personNOISE00:30');
    expect(rows[3]?.hasAttribute('data-noise')).toBe(true);
    // The speaker key has no person, but the line is on your own side, so it shows a plain
    // 'Someone' and offers no naming button.
    expect(head(6)).toBe('SomeoneMIC01:00');
    expect(within(rows[6] as HTMLElement).queryByRole('button', { name: 'Someone' })).toBeNull();
    expect(within(rows[3] as HTMLElement).queryAllByRole('button').map((button) => button.textContent)).toEqual(['00:30']);
    expect(view.container.querySelector('img')).toBeNull();
    expect(lineTexts()[2]).toBe(`Who said ${HOSTILE}`);
    // Ana's ring line has her name as plain text, so only the two voice lines give buttons. The
    // confidence 0.876 is rounded to 88%.
    expect(screen.getAllByRole('button', { name: 'Ana' }).map((button) => button.title)).toEqual([
      'Named by voice (88%). Not them? Click to correct',
      'Named by voice. Not them? Click to correct',
    ]);
    const unnamed = within(rows[2] as HTMLElement).getByRole('button', { name: 'Someone' });
    expect(unnamed.title).toBe('Who is this? Give this voice a name');
    await userEvent.click(unnamed);
    // The pressed button is passed along with the line's key, which tells the receiver where the
    // question was asked and about which line.
    expect(askName).toHaveBeenCalledWith(unnamed, '2');
  });

  it('a click plays from the line; the name button and a selected word do not', async () => {
    const { seek } = show();
    const rows = [...document.querySelectorAll('.tz-line')] as HTMLElement[];
    await userEvent.click(within(rows[2] as HTMLElement).getByRole('button', { name: 'Someone' }));
    expect(seek).not.toHaveBeenCalled();
    await userEvent.click(rows[1]?.querySelector('.tz-line-text') as HTMLElement);
    expect(seek).toHaveBeenLastCalledWith(10_000, true);
    // Clears the earlier call, so the checks below count only what happens from here on.
    seek.mockClear();
    // With no find text the line is a single text node, so the range can be set on it by letter
    // positions.
    const text = rows[4]?.querySelector('.tz-line-text')?.firstChild as Text;
    const range = document.createRange();
    range.setStart(text, 0);
    range.setEnd(text, 5);
    window.getSelection()?.removeAllRanges();
    window.getSelection()?.addRange(range);
    // The mouse-up of a drag that selected words: the click lands with the selection standing.
    fireEvent.click(rows[4]?.querySelector('.tz-line-text') as HTMLElement, { button: 0 });
    expect(seek).not.toHaveBeenCalled();
    window.getSelection()?.removeAllRanges();
    await userEvent.click(within(rows[4] as HTMLElement).getByRole('button', { name: '00:40' }));
    // Exactly one call: the stamp seeks by itself, and the same click, bubbling up to the line,
    // must not seek again.
    expect(seek.mock.calls).toEqual([[40_000, true]]);
  });

  it('the line being heard is marked until 5000 ms after its end', () => {
    const { view, props } = show({ player: { timeMs: 13_000 + 5000, playing: true, seek: vi.fn() } });
    expect(document.querySelector('[data-current]')?.getAttribute('data-key')).toBe('1');
    view.rerender(<TranscriptTab {...props} player={{ ...props.player, timeMs: 13_000 + 5001 }} />);
    expect(document.querySelector('[data-current]')).toBeNull();
  });
});

describe('who spoke', () => {
  it('the unnamed entry asks for a name with no line; a 0 % speaker draws an empty bar', async () => {
    const { askName } = show();
    const side = screen.getByRole('complementary', { name: 'Speakers and chapters' });
    const button = within(side).getByRole('button', { name: 'No name yet' });
    await userEvent.click(button);
    // Null stands for no particular line: this entry gathers unnamed speech and has no line of its
    // own to point to.
    expect(askName).toHaveBeenCalledWith(button, null);
    const bars = [...side.querySelectorAll<HTMLElement>('.tz-who-bar > span')].map((bar) => bar.style.width);
    expect(bars).toEqual(['60%', '0%', '20%']);
    await userEvent.click(screen.getByRole('button', { name: '1 line without a name · Review' }));
    expect(askName).toHaveBeenLastCalledWith(expect.any(HTMLElement), null);
  });
});

describe('following the player', () => {
  // Only the two measures that placeOf reads are given, in window coordinates as a browser would
  // report them.
  const box = (top: number, height: number) => ({ getBoundingClientRect: () => ({ top, height }) as DOMRect });
  // A scroller whose own box stands at 100 px in the window, 400 px high, scrolled by `at`.
  const scroller = (at: number) => ({ scrollTop: at, clientHeight: 400, getBoundingClientRect: () => ({ top: 100 }) as DOMRect });

  // Each case: the scroll position, the line's top within the content (40 px high), centred, the new position.
  it.each([
    ['centred', 0, 700, true, 700 - 80 - (320 - 40) / 2],
    ['centred near the top stays at 0', 300, 50, true, 0],
    ['under the pinned block', 500, 520, false, 520 - 80],
    ['above the view', 500, 100, false, 100 - 80],
    ['below the view', 0, 390, false, 390 + 40 - 400],
    ['in view', 200, 400, false, 200],
  ])('reveal: %s', (_case, at, contentTop, centre, want) => {
    const element = scroller(at);
    // The window top is built backwards from the wanted content top. With the scroll at 500 and
    // the line at 520 it is 100 + 520 - 500 = 120, and placeOf turns that back into 120 - 100 +
    // 500 = 520. The pinned block covers the view down to 580, so the scroll becomes 440.
    reveal(element, 80, placeOf(element, box(100 + contentTop - at, 40)), centre);
    expect(element.scrollTop).toBe(want);
  });

  it('a stopped player at a moment centres once; a hidden line is not revealed', () => {
    const scrolled = scrollerOf(400);
    const moves: number[] = [];
    // Each write to scrollTop is recorded, so the test counts moves and not just the final
    // position. Reading gives the last value written, or 0 before any.
    Object.defineProperty(scrolled, 'scrollTop', { get: () => moves.at(-1) ?? 0, set: (value: number) => void moves.push(value) });
    const { view, props } = show({ scroller: scrolled, only: 'you', player: { timeMs: 11_000, playing: false, seek: vi.fn() } });
    // The line heard at 11 000 is Ana's, and the speaker filter hides it. The list leaves before
    // noting a reveal, so the one centring is still to come.
    expect(moves).toEqual([]);
    view.rerender(<TranscriptTab {...props} only={null} player={{ ...props.player, timeMs: 1000 }} />);
    expect(moves.length).toBe(1);
    // Another line is heard now, but the player is stopped and the first reveal has been made, so
    // the reader's scroll position is left as it is.
    view.rerender(<TranscriptTab {...props} only={null} player={{ ...props.player, timeMs: 11_000 }} />);
    expect(moves.length).toBe(1);
  });
});
