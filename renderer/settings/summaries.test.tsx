// @vitest-environment jsdom
import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import type { SummaryView } from '../../contracts/summary';
import { installFakeBridge } from '../testing/fake-bridge';
import { pageTests } from '../testing/page-tests';
import { engine, summaryView } from '../testing/settings';
import { engineLine, signInHint, SummariesContent } from './summaries';
import { useSummaries } from './use-summaries';

pageTests();

/**
 * One set of stubs serves all the draw calls; the tests that use them check what is shown, not
 * whether a stub was called.
 */
const noAct = { set: vi.fn(), check: vi.fn(), backfill: vi.fn() };
/**
 * The given fields are spread last, so a test can override any of these defaults; whatever is not
 * named here comes from the shared engine fixture.
 */
const codex = (fields: Partial<SummaryView['engines'][number]> = {}) =>
  engine({ id: 'codex', label: 'Codex CLI', model: null, installHint: 'Run “npm install -g @openai/codex”, then “codex login” in Terminal.', ...fields });

/**
 * Draws the card without the hook, so a test sets the view directly. Leaving out queuedNow means
 * no backfill has answered yet.
 */
function draw(view: SummaryView | null, queuedNow: number | null = null) {
  return render(<SummariesContent view={view} act={noAct} queuedNow={queuedNow} />);
}
const card = () => screen.getByRole('region', { name: 'Summaries with Claude' });
/**
 * The pill is found by class inside the card. It exists only once there is a view, so calling this
 * on the card drawn for a null view would throw.
 */
const pill = () => card().querySelector('.tx-pill')!.textContent;

describe('an engine\'s line', () => {
  // The rows follow the order of the checks in engineLine: not installed first, then each of the
  // three login states. The last row passes checking as true to show that it has no effect on an
  // installed tool.
  it.each([
    [engine({ installed: false }), true, 'neutral', 'Looking for it…'],
    [engine({ installed: false }), false, 'neutral', 'Not installed'],
    [engine({ loggedIn: true, plan: 'Max' }), false, 'ok', 'Found · 2.1.0 · Signed in (Max)'],
    [engine({ loggedIn: true, version: null }), false, 'ok', 'Found · Signed in'],
    [engine({ loggedIn: false }), false, 'warn', 'Found · 2.1.0 · Not signed in'],
    [engine({ loggedIn: null }), true, 'neutral', 'Found · 2.1.0'],
  ])('%#: %s', (entry, checking, tone, text) => {
    expect(engineLine(entry, checking)).toEqual({ tone, text });
  });

  it('the sign-in hints name each tool\'s command', () => {
    expect(signInHint('codex')).toBe('Open Terminal and run “codex login”.');
    expect(signInHint('claude')).toBe('Open Terminal, run “claude” and sign in with your Claude account.');
  });
});

describe('the summaries card', () => {
  it('before the first view: the title and checking, nothing else', () => {
    draw(null);
    // An exact match on the joined text, with no space between the two parts, also proves that no
    // switch, engine list or button text is there.
    expect(card().textContent).toBe('Summaries with ClaudeChecking…');
  });

  it('Codex chosen, found but not signed in: needs you, warning look, the ChatGPT account and the login hint', () => {
    // The pill and the card's tone follow the chosen engine, not the first in the list: codex is
    // installed but has loggedIn false, so it is not ready.
    draw(summaryView({ engine: 'codex', engines: [engine(), codex({ loggedIn: false })] }));
    expect(pill()).toBe('Needs you');
    expect(card().dataset.tone).toBe('warn');
    expect(screen.getByRole('switch', { name: 'Summaries with Claude' })).toBeTruthy();
    // The pattern only finds the paragraph; the full text is then compared because the tool, the
    // computer and the account name are all filled in.
    expect(screen.getByText(/^Tezmo uses the Codex CLI/).textContent).toBe(
      "Tezmo uses the Codex CLI on this Mac, signed in with your own ChatGPT account, to write each call's summary, chapters, decisions and to-dos, and a title when the calendar has none. It runs after each transcription, one call at a time, never during a call.",
    );
    const entry = screen.getByRole('listitem', { name: 'Codex CLI' });
    expect(within(entry).getByText('Found · 2.1.0 · Not signed in')).toBeTruthy();
    expect(within(entry).getByText('Open Terminal and run “codex login”.')).toBeTruthy();
    expect((screen.getByRole('combobox', { name: 'Engine' }) as HTMLSelectElement).value).toBe('codex');
    // The default mark belongs to the claude entry by its id, so it stays there while codex is the
    // one selected.
    expect(screen.getAllByRole('option').map((option) => option.textContent)).toEqual(['Claude Code CLI (default)', 'Codex CLI']);
  });

  it('during a look for the tools: looking for it, no hint, checking without the warning look, Check again disabled', () => {
    // A null checkedAt is what makes the card count as checking. Both tools are missing, so both
    // rows say they are being looked for.
    draw(summaryView({ checkedAt: null, engines: [engine({ installed: false }), codex({ installed: false })] }));
    expect(pill()).toBe('Checking…');
    expect(card().dataset.tone).toBeUndefined();
    expect(screen.getAllByText('Looking for it…')).toHaveLength(2);
    expect(screen.queryByText(/Get Claude Code/)).toBeNull();
    expect(screen.queryByRole('group', { name: /^Set up/ })).toBeNull();
    expect((screen.getByRole('button', { name: 'Check again' }) as HTMLButtonElement).disabled).toBe(true);
  });

  it('no tool installed is a set-up step: install and sign in, said in the card', () => {
    draw(summaryView({ engines: [engine({ installed: false, version: null, loggedIn: null }), codex({ installed: false })] }));
    expect(pill()).toBe('Needs you');
    const steps = screen.getByRole('group', { name: 'Set up Claude Code CLI' });
    // The search stays inside the group because the engine rows further down are list items too.
    expect(within(steps).getAllByRole('listitem').map((item) => item.textContent)).toEqual([
      'Get Claude Code, run it once in Terminal and sign in.',
      'Open Terminal, run “claude” and sign in with your Claude account.',
    ]);
    // A tool that is not chosen gets no set-up group, but its own row still carries the install
    // hint.
    expect(within(screen.getByRole('listitem', { name: 'Codex CLI' })).getByText(/npm install -g/)).toBeTruthy();
  });

  it('a Claude Code CLI that says neither signed in nor out counts as ready, in the neutral tone', () => {
    // Only a loggedIn of false blocks readiness, so null gives the pill "On" while the row's line
    // claims no sign-in.
    draw(summaryView({ engines: [engine({ loggedIn: null })] }));
    expect(pill()).toBe('On');
    expect(card().dataset.tone).toBeUndefined();
    expect(within(screen.getByRole('listitem', { name: 'Claude Code CLI' })).getByText('Found · 2.1.0').dataset.tone).toBeUndefined();
  });

  // The button is disabled for two separate reasons: in the first row summaries are off although 3
  // are missing, and in the third nothing is missing.
  it.each([
    [summaryView({ enabled: false, missing: 3 }), 'Summarize 3 past recordings', true],
    [summaryView({ missing: 1 }), 'Summarize 1 past recording', false],
    [summaryView({ missing: 0 }), 'Every recording has a summary', true],
  ])('the backfill button %#: %s', (view, text, disabled) => {
    draw(view);
    expect((screen.getByRole('button', { name: text }) as HTMLButtonElement).disabled).toBe(disabled);
  });

  // Running or queued work wins over the last backfill answer, as the second row shows with
  // queuedNow at 0. The fourth shows that switching summaries off does not hide work still under
  // way.
  it.each([
    [summaryView(), 0, 'Nothing to summarize.'],
    [summaryView({ running: true }), 0, 'Summarizing now'],
    [summaryView({ queued: 2 }), null, 'Waiting · 2 in the queue'],
    [summaryView({ enabled: false, running: true, queued: 1 }), null, 'Summarizing now · 1 in the queue'],
    [summaryView(), null, null],
  ])('the status line %#: %s', (view, queuedNow, text) => {
    draw(view, queuedNow);
    // A missing status element is turned into null, so the last row can share this check.
    expect(screen.queryByRole('status')?.textContent ?? null).toBe(text);
  });
});

/**
 * Joins the real hook to the card the way the settings screen does, so the tests below cover both
 * together.
 */
function Section() {
  const summaries = useSummaries();
  return <SummariesContent view={summaries.view} act={summaries} queuedNow={summaries.queuedNow} />;
}

describe('the summaries hook', () => {
  it('the switch, the engine, Check again and the backfill ask their channels; answers and events replace the view', async () => {
    let view = summaryView({ missing: 2 });
    // The handlers share one view variable, so each change lasts into later answers. Backfill
    // answers with a count instead of a view, and the new missing value of 0 reaches the card only
    // through another read.
    const bridge = installFakeBridge({
      'tezmo:summary:view': () => view,
      'tezmo:summary:set': (change) => (view = { ...view, ...change }),
      'tezmo:summary:check': () => view,
      'tezmo:summary:backfill': () => ((view = { ...view, missing: 0 }), { queued: 0 }),
    });
    render(<Section />);
    // The switch appears only after the first view has loaded, so this has to wait for it.
    await userEvent.click(await screen.findByRole('switch', { name: 'Summaries with Claude' }));
    expect(pill()).toBe('Off');
    await userEvent.click(screen.getByRole('switch', { name: 'Summaries with Claude' }));
    await userEvent.selectOptions(screen.getByRole('combobox', { name: 'Engine' }), 'codex');
    expect(await screen.findByText(/your own ChatGPT account/)).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: 'Summarize 2 past recordings' }));
    expect(await screen.findByText('Nothing to summarize.')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Every recording has a summary' })).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: 'Check again' }));
    // The whole list is compared in order, with null for a call without a request. The second view
    // call, right after the backfill, is the hook reading the view again.
    expect(bridge.calls.map((call) => [call.channel, call.request ?? null])).toEqual([
      ['tezmo:summary:view', null],
      ['tezmo:summary:set', { enabled: false }],
      ['tezmo:summary:set', { enabled: true }],
      ['tezmo:summary:set', { engine: 'codex' }],
      ['tezmo:summary:backfill', null],
      ['tezmo:summary:view', null],
      ['tezmo:summary:check', null],
    ]);
    // An event without engines is not a view; one with them is.
    act(() => bridge.emit('tezmo:summary:changed', { queued: 9 }));
    // Had the event before this one been taken as a view, drawing the card would have failed on
    // its missing engines list.
    act(() => bridge.emit('tezmo:summary:changed', summaryView({ running: true })));
    expect(screen.getByRole('status').textContent).toBe('Summarizing now');
  });

  it('a failed call changes nothing', async () => {
    installFakeBridge({ 'tezmo:summary:view': () => summaryView(), 'tezmo:summary:set': () => Promise.reject(new Error('tezmo:summary:set: internal error')) });
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    render(<Section />);
    await userEvent.click(await screen.findByRole('switch', { name: 'Summaries with Claude' }));
    // Lets the rejected call settle first; otherwise "On" could be read before the failure had
    // been handled.
    await act(async () => {});
    expect(pill()).toBe('On');
  });
});
