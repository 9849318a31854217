// @vitest-environment jsdom
import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import type { SharedAnswer, SharedMeeting } from '../../../contracts/share';
import { installFakeBridge, type FakeHandler } from '../../testing/fake-bridge';
import { pageTests } from '../../testing/page-tests';
import { SharedScreen, sharedEyebrow, todoTail } from './shared';
import { parseRoute } from '../../base/routes';

pageTests();

/**
 * The screen has to pass this on unchanged; the refusal cases compare the recorded request with
 * it.
 */
const TOKEN = 'Q2hhbmdlIHRoZSB3b3JsZCB3aXRoIHRlem1vIGxpbmt';
/**
 * Parsed as HTML, this would create an img element whose error handler changes the document title.
 * Drawn as text it creates no element, which is what the img counts in the last test look for.
 */
const MARKUP = '<img src=x onerror="document.title=1">';
/**
 * Months count from 0, so 2 is March. The date is built in local time, so the expected 09:00 does
 * not depend on the time zone of the machine running the tests.
 */
const START = new Date(2025, 2, 3, 9, 0).getTime();

/**
 * A complete shared meeting to vary from. The given fields replace top-level ones whole, so a case
 * that passes a summary must give all of its parts. Between them the to-dos cover owner only,
 * neither owner nor date, and both, and the second line has neither a time nor a speaker.
 */
const shared = (fields: Partial<SharedMeeting> = {}): SharedMeeting => ({
  title: 'Quarterly plan',
  startedAt: START,
  durationMs: 45 * 60_000,
  app: 'teams',
  sharedBy: 'Bea Lopes',
  participants: ['Bea Lopes', 'Rui'],
  summary: {
    overview: 'We agreed on **three** goals.',
    decisions: ['Hire two people'],
    todos: [
      { text: 'Send the plan', owner: 'Rui', done: false, dueDate: null },
      { text: 'Book the room', owner: null, done: true, dueDate: null },
      { text: 'Write the post', owner: 'Bea', done: false, dueDate: '2025-04-02' },
    ],
    chapters: [{ atMs: 0, title: 'Chapter never shown' }],
  },
  lines: [
    { atMs: 65_000, speaker: 'Bea Lopes', text: 'Shall we start?' },
    { atMs: null, speaker: null, text: 'Yes.' },
  ],
  ...fields,
});

/**
 * The bridge goes in before the render, because the screen asks for the meeting as soon as it
 * mounts. The open handler plays the other side and decides the answer; the returned bridge and go
 * let a test check what was asked and where the screen wanted to go.
 */
function start(open: FakeHandler<'tezmo:share:open'>) {
  const bridge = installFakeBridge({ 'tezmo:share:open': open });
  const go = vi.fn();
  render(<SharedScreen token={TOKEN} go={go} />);
  return { bridge, go };
}

describe('a link that does not open', () => {
  // Each row holds the case name, the handler, the alert text, the label of the extra button or
  // null, and the route that button leads to or null. The last row rejects instead of answering
  // and must read exactly like the "failed" row.
  it.each<[string, FakeHandler<'tezmo:share:open'>, string, string | null, string | null]>([
    ['signed-out', () => ({ ok: false, why: 'signed-out' }), 'Sign in to your Yarpo account to open this meeting.', 'Sign in', 'settings/account'],
    ['not-found', () => ({ ok: false, why: 'not-found' }), 'This link does not open anymore. Ask the person who sent it for a new one.', null, null],
    ['offline', () => ({ ok: false, why: 'offline' }), 'Can’t reach Yarpo right now. Check the connection and try again.', 'Try again', null],
    ['failed', () => ({ ok: false, why: 'failed' }), 'Yarpo could not open this meeting. Try again in a moment.', 'Try again', null],
    ['a request that fails in the window', () => Promise.reject(new Error('tezmo:share:open: internal error')), 'Yarpo could not open this meeting. Try again in a moment.', 'Try again', null],
  ])('%s shows its text and its button', async (_case, open, text, button, route) => {
    const { bridge, go } = start(open);
    expect(screen.getByRole('heading', { name: 'A meeting shared with you' })).toBeTruthy();
    // This has to be checked before the first await, while the answer has not yet reached the
    // screen.
    expect(screen.getByText('Opening…')).toBeTruthy();
    expect((await screen.findByRole('alert')).textContent).toBe(text);
    // Comparing the whole list proves that exactly one request went out and that a refusal is not
    // retried by itself.
    expect(bridge.calls).toEqual([{ channel: 'tezmo:share:open', request: { token: TOKEN } }]);
    const buttons = screen.getAllByRole('button').map((node) => node.textContent);
    // The leading space comes from the markup, where a space separates the back icon from the
    // word. textContent ignores the aria-label, so the text here differs from the name "Back to
    // Imports" used to find the same button.
    expect(buttons).toEqual(button === null ? [' Imports'] : [' Imports', button]);
    // Only the signed-out row has a route. Try again stays on the screen and is covered by the
    // next test.
    if (route !== null && button !== null) {
      await userEvent.click(screen.getByRole('button', { name: button }));
      expect(go).toHaveBeenCalledWith(parseRoute(route));
    }
  });

  it('Try again shows Opening… until the new answer, then the meeting', async () => {
    let answer: ((value: SharedAnswer) => void) | null = null;
    // The handler answers by the state of the variable: while it is null the request is refused as
    // offline, and afterwards it returns a promise that stays open, storing its resolver in the
    // same variable.
    start(() => (answer === null ? { ok: false, why: 'offline' } : new Promise<SharedAnswer>((done) => (answer = done))));
    await screen.findByRole('alert');
    // Any value other than null will do here. It switches the handler to the pending promise, and
    // the second request then overwrites it with the real resolver.
    answer = () => undefined;
    await userEvent.click(screen.getByRole('button', { name: 'Try again' }));
    expect(screen.getByText('Opening…')).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
    // Resolving inside act lets React finish the updates that follow before the heading is looked
    // for.
    await act(async () => answer?.({ ok: true, meeting: shared() }));
    expect(await screen.findByRole('heading', { level: 1, name: 'Quarterly plan' })).toBeTruthy();
  });

  it('the back button leads to the Imports page', async () => {
    const { go } = start(() => ({ ok: false, why: 'not-found' }));
    // The button is found by its aria-label, which takes the place of its visible text as the
    // accessible name.
    await userEvent.click(screen.getByRole('button', { name: 'Back to Imports' }));
    expect(go).toHaveBeenCalledWith(parseRoute('imports'));
  });
});

describe('the eyebrow and the to-do tails', () => {
  // The first row has everything: 09:00 plus 45 minutes gives the range to 09:45. Without a length
  // only the start is shown, and without a start the date and both times go even though the length
  // is still known. Who shared it stays in every row.
  it.each<[Partial<SharedMeeting>, string]>([
    [{}, 'MONDAY, 3 MARCH 2025 · 09:00 – 09:45 · TEAMS · SHARED BY BEA LOPES'],
    [{ durationMs: null }, 'MONDAY, 3 MARCH 2025 · 09:00 · TEAMS · SHARED BY BEA LOPES'],
    [{ startedAt: null, app: 'meet' }, 'MEET · SHARED BY BEA LOPES'],
    [{ startedAt: null, app: null }, 'SHARED BY BEA LOPES'],
  ])('%o reads %j', (fields, text) => {
    expect(sharedEyebrow(shared(fields))).toBe(text);
  });

  it.each([
    [{ owner: 'Rui', dueDate: null }, ' · Rui'],
    // The due date is the calendar day as the sharer's meeting gave it, never a day worked out here.
    [{ owner: null, dueDate: '2025-04-02' }, ' · 2025-04-02'],
    [{ owner: 'Bea', dueDate: '2026-01-09' }, ' · Bea · 2026-01-09'],
    [{ owner: null, dueDate: null }, ''],
  ])('%o ends with %j', (todo, tail) => {
    expect(todoTail(todo)).toBe(tail);
  });
});

describe('a meeting that opened', () => {
  it('shows its title block and three read-only tabs, with no audio and no events', async () => {
    const { bridge } = start(() => ({ ok: true, meeting: shared() }));
    const title = await screen.findByRole('heading', { level: 1, name: 'Quarterly plan' });
    // The title's parent is the header block, so the checks below cannot match the same text
    // elsewhere on the page.
    const block = title.parentElement as HTMLElement;
    expect(block.querySelector('.tz-eyebrow')?.textContent).toBe('MONDAY, 3 MARCH 2025 · 09:00 – 09:45 · TEAMS · SHARED BY BEA LOPES');
    expect(within(block).getByText('Bea Lopes, Rui')).toBeTruthy();
    expect(within(block).getByText('Read-only. Only the text was shared: the audio stays with who recorded it.')).toBeTruthy();
    const tabs = within(screen.getByRole('tablist', { name: 'Shared meeting' })).getAllByRole('tab');
    // The count in the label includes finished to-dos: the sample has three, one of them done.
    expect(tabs.map((tab) => [tab.textContent, tab.getAttribute('aria-selected')])).toEqual([
      ['Summary', 'true'],
      ['To-dos (3)', 'false'],
      ['Transcript', 'false'],
    ]);
    expect(screen.getByText('three', { selector: 'strong' })).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Decisions' })).toBeTruthy();
    expect(screen.getByText('Hire two people')).toBeTruthy();
    // The sample has a chapter, and this screen shows none.
    expect(screen.queryByText('Chapter never shown')).toBeNull();

    await userEvent.click(tabs[1] as HTMLElement);
    // Each item's text is its mark, its text and its tail run together. "Book the room" has no
    // owner and no date, so nothing follows it.
    expect(screen.getAllByRole('listitem').map((item) => [item.textContent, item.hasAttribute('data-done')])).toEqual([
      ['☐Send the plan · Rui', false],
      ['☑Book the room', true],
      ['☐Write the post · Bea · 2025-04-02', false],
    ]);

    await userEvent.click(tabs[2] as HTMLElement);
    const lines = screen.getAllByRole('listitem');
    // 65,000 ms reads as 1:05. The second line has a null time, so no clock stands between
    // "Someone" and its text.
    expect(lines.map((item) => item.textContent)).toEqual(['Bea Lopes1:05Shall we start?', 'SomeoneYes.']);
    expect(within(lines[1] as HTMLElement).getByText('Someone').className).toContain('tz-missing-name');
    expect(within(lines[1] as HTMLElement).queryAllByRole('button')).toEqual([]);

    expect(document.querySelectorAll('audio')).toHaveLength(0);
    expect(bridge.listeners('tezmo:event')).toBe(0);
    expect(bridge.listeners('tezmo:library:changed')).toBe(0);
    // Still the single opening request after all three tabs were shown: switching tabs draws from
    // the answer already held.
    expect(bridge.calls).toHaveLength(1);
  });

  // Decisions do not depend on the overview. The first row has decisions but no overview, so the
  // empty text and the decisions appear together; with no summary at all only the empty text is
  // left.
  it.each<[string, Partial<SharedMeeting>, string[]]>([
    ['decisions without an overview', { summary: { overview: null, decisions: ['Keep it'], todos: [], chapters: [] } }, ['This meeting has no summary.', 'Decisions', 'Keep it']],
    ['no summary', { summary: null }, ['This meeting has no summary.']],
  ])('%s', async (_case, fields, texts) => {
    start(() => ({ ok: true, meeting: shared(fields) }));
    await screen.findByRole('tablist', { name: 'Shared meeting' });
    const panel = screen.getByRole('tabpanel');
    // The nodes come in document order, so this checks the order on the page as well as the texts.
    expect([...panel.querySelectorAll('p, h3, li')].map((node) => node.textContent)).toEqual(texts);
    // With no to-dos the label carries no count, not even a zero.
    expect(screen.getByRole('tab', { name: 'To-dos' })).toBeTruthy();
  });

  it('an empty meeting says so on each tab', async () => {
    start(() => ({ ok: true, meeting: shared({ summary: null, lines: [], participants: [] }) }));
    await screen.findByRole('tablist', { name: 'Shared meeting' });
    await userEvent.click(screen.getByRole('tab', { name: 'To-dos' }));
    expect(screen.getByText('No to-dos in this meeting.')).toBeTruthy();
    await userEvent.click(screen.getByRole('tab', { name: 'Transcript' }));
    expect(screen.getByText('No transcript.')).toBeTruthy();
  });

  it('another person’s text is shown as its characters, never as markup', async () => {
    start(() => ({
      ok: true,
      meeting: shared({
        title: MARKUP,
        sharedBy: MARKUP,
        participants: [MARKUP],
        summary: { overview: `Intro ${MARKUP}\n\n- **${MARKUP}**`, decisions: [MARKUP], todos: [{ text: MARKUP, owner: MARKUP, done: false, dueDate: null }], chapters: [] },
        lines: [{ atMs: 0, speaker: MARKUP, text: MARKUP }],
      }),
    }));
    await screen.findByRole('heading', { level: 1, name: MARKUP });
    expect(screen.getByText(`Intro ${MARKUP}`)).toBeTruthy();
    expect(screen.getByText(MARKUP, { selector: 'strong' })).toBeTruthy();
    // Counted again after each tab change, because only the chosen tab's panel is in the page and
    // one count would miss the other two.
    expect(document.querySelectorAll('img')).toHaveLength(0);
    await userEvent.click(screen.getByRole('tab', { name: 'To-dos (1)' }));
    // The selector is needed because the title and the people line hold the same text, and
    // getByText throws when it finds more than one match.
    expect(screen.getByText(MARKUP, { selector: '.tz-shared-todo-text' })).toBeTruthy();
    expect(document.querySelectorAll('img')).toHaveLength(0);
    await userEvent.click(screen.getByRole('tab', { name: 'Transcript' }));
    expect(screen.getByText(MARKUP, { selector: '.tz-line-text' })).toBeTruthy();
    expect(screen.getByText(MARKUP, { selector: '.tz-line-name' })).toBeTruthy();
    expect(document.querySelectorAll('img')).toHaveLength(0);
  });
});
