// @vitest-environment jsdom
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import type { FolderPick, RecordingsFolderView } from '../../contracts/recordings';
import { parseRoute } from '../base/routes';
import { installFakeBridge } from '../testing/fake-bridge';
import { pageTests } from '../testing/page-tests';
import { blockerText, failureText, FolderChangeContent, moveText } from './folder-change';
import { FolderStep } from './folder-step';

pageTests();

/**
 * An idle default folder with no recordings. The overrides are spread last, so a case names just
 * the fields it is about.
 */
const folder = (fields: Partial<RecordingsFolderView> = {}): RecordingsFolderView => ({
  path: '~/Documents/Yarpo Tezmo',
  source: 'default',
  count: 0,
  needsChoice: true,
  blocked: null,
  move: null,
  ...fields,
});
/**
 * A pick with nothing wrong: another folder, empty and writable. The token is a fixed value so
 * that the apply request can be compared exactly.
 */
const picked = (fields: Partial<FolderPick> = {}): FolderPick => ({ token: 'tok-1', path: '/Volumes/Big/Calls', same: false, countThere: 0, problem: null, ...fields });
/**
 * A failed phase with the default null failure stands for a move cut off by closing the app. The
 * old folder has the same path as the view's own, so texts that name both show one path twice.
 */
const moving = (done: number, total: number, phase: 'moving' | 'failed' = 'moving', failure: null | 'no-space' = null) =>
  folder({ move: { phase, done, total, from: '~/Documents/Yarpo Tezmo', failure } });

const noop = () => undefined;
/**
 * The hook's fields other than view, pick and confirm, for rendering the cards without a hook or a
 * bridge. A case that watches an action passes its own after this spread, which then wins.
 */
const flow = { refused: null, choose: noop, apply: noop, cancel: noop, retry: noop, giveUp: noop };

describe('the folder step', () => {
  it('before the view: Checking… and both buttons disabled', () => {
    // A promise that does not settle keeps the view null for the whole case.
    installFakeBridge({ 'tezmo:recordings:view': () => new Promise(() => undefined) });
    render(<FolderStep go={vi.fn()} />);
    expect(screen.getByText('Checking…')).toBeTruthy();
    expect((screen.getByRole('button', { name: 'Choose another folder…' }) as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole('button', { name: 'Continue' }) as HTMLButtonElement).disabled).toBe(true);
  });

  // Both rows expect the same end: leaving the step does not depend on whether the confirm call
  // succeeded.
  it.each([
    ['an answer', () => folder({ source: 'setting', needsChoice: false })],
    ['a failure', () => Promise.reject(new Error('tezmo:recordings:confirm: internal error'))],
  ])('Continue confirms the folder and opens the meetings after %s', async (_case, answer) => {
    // The failing row is expected to log its error; this keeps it out of the test output.
    vi.spyOn(console, 'error').mockImplementation(noop);
    const bridge = installFakeBridge({ 'tezmo:recordings:view': () => folder(), 'tezmo:recordings:confirm': answer });
    const go = vi.fn();
    render(<FolderStep go={go} />);
    // Continue is disabled until the view has arrived, so a click before this wait would do
    // nothing.
    await screen.findByText('~/Documents/Yarpo Tezmo');
    await userEvent.click(screen.getByRole('button', { name: 'Continue' }));
    // The move to the meetings follows the confirm promise, so it comes some time after the click
    // has returned.
    await vi.waitFor(() => expect(go).toHaveBeenCalledWith(parseRoute('meetings')));
    // One view call and one confirm: with neither a pick nor a running move, no poll adds another.
    expect(bridge.calls.map((call) => call.channel)).toEqual(['tezmo:recordings:view', 'tezmo:recordings:confirm']);
  });

  it('a folder from the environment cannot be changed, and a running move holds Continue until it ends', async () => {
    const bridge = installFakeBridge({ 'tezmo:recordings:view': () => folder({ source: 'env', needsChoice: false }) });
    render(<FolderStep go={vi.fn()} />);
    await screen.findByText('~/Documents/Yarpo Tezmo');
    expect((screen.getByRole('button', { name: 'Choose another folder…' }) as HTMLButtonElement).disabled).toBe(true);
    // The event's payload is itself the new view, so no second load is needed. 3 of 10 is read as
    // 30 on the bar below.
    act(() => bridge.emit('tezmo:recordings:changed', moving(3, 10)));
    expect((screen.getByRole('button', { name: 'Continue' }) as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByRole('progressbar', { name: 'Moving the recordings' }).getAttribute('aria-valuenow')).toBe('30');
    // The same counts with a failed phase: Continue works again, and the card offers a retry in
    // place of the bar.
    act(() => bridge.emit('tezmo:recordings:changed', moving(3, 10, 'failed', 'no-space')));
    expect((screen.getByRole('button', { name: 'Continue' }) as HTMLButtonElement).disabled).toBe(false);
    expect(screen.getByRole('button', { name: 'Try again' })).toBeTruthy();
  });

  it('chooses another folder and moves the recordings there; the pick goes once the move has started', async () => {
    // The apply answer is a view with refused set to null, the shape the hook splits into the view
    // to show and the fate of the pick.
    const bridge = installFakeBridge({
      'tezmo:recordings:view': () => folder({ count: 1 }),
      'tezmo:recordings:pick': () => picked({ countThere: 1 }),
      'tezmo:recordings:apply': () => ({ ...moving(0, 1), refused: null }),
    });
    render(<FolderStep go={vi.fn()} />);
    await screen.findByText('~/Documents/Yarpo Tezmo');
    await userEvent.click(screen.getByRole('button', { name: 'Choose another folder…' }));
    const question = await screen.findByRole('group', { name: 'Use the new folder' });
    expect(question.textContent).toContain('Save recordings in /Volumes/Big/Calls?');
    // Checks both singular forms at once, the one recording here and the one already there, and
    // the single space that joins the two sentences.
    expect(question.textContent).toContain('You have 1 recording in ~/Documents/Yarpo Tezmo. It already has 1 recording: Tezmo lists it too.');
    await userEvent.click(screen.getByRole('button', { name: 'Move my 1 recording there' }));
    await screen.findByText('Moving your recordings… 0 of 1');
    // The request holds the token and the mode and nothing else, so the path does not travel back
    // to the main.
    expect(bridge.calls.find((call) => call.channel === 'tezmo:recordings:apply')?.request).toEqual({ token: 'tok-1', mode: 'move' });
    // An accepted apply clears the pick, and a running move shows its card without the question.
    expect(screen.queryByRole('group', { name: 'Use the new folder' })).toBeNull();
  });
});

describe('the change flow', () => {
  // Each row gives a view, a pick and the whole text of the cards. textContent joins elements with
  // no space between them, so button labels run straight on from the sentences.
  it.each([
    ['no pick', folder(), null, null],
    ['the folder in use', folder(), picked({ same: true }), '/Volumes/Big/Calls is the folder Tezmo uses already.OK'],
    ['a folder it may not write', folder(), picked({ problem: 'not-writable' }), 'Tezmo may not save files in /Volumes/Big/Calls. Pick another folder.Choose another folder…Cancel'],
    ['a folder inside a recording', folder(), picked({ problem: 'inside-recording' }), '/Volumes/Big/Calls is inside a recording. Pick another folder.Choose another folder…Cancel'],
    ['no recordings yet', folder(), picked({ countThere: 2 }), 'Save recordings in /Volumes/Big/Calls?New calls go there from now on. It already has 2 recordings: Tezmo lists them too.Use this folderCancel'],
    ['a move of nothing', moving(0, 0), picked(), 'Moving your recordings… 0 of 0'],
    [
      'a move cut off by quitting',
      moving(4, 4, 'failed'),
      null,
      'Tezmo was closed in the middle of it. 0 recordings are still in ~/Documents/Yarpo Tezmo, untouched, and Tezmo lists them meanwhile.' +
        'Or go back to ~/Documents/Yarpo Tezmo: Tezmo uses it again, and any recording already moved stays in ~/Documents/Yarpo Tezmo, no longer listed.' +
        'Continue movingGo back to the old folder',
    ],
  ] as const)('%s', (_case, view, pick, text) => {
    const { container } = render(<FolderChangeContent view={view} pick={pick} {...flow} />);
    // An empty render has the text '', which is turned into null to match the row that expects no
    // card.
    expect(container.textContent || null).toBe(text);
    // The one row with a running move has 0 of 0, which counts as complete and so reads 100.
    if (view.move?.phase === 'moving') expect(screen.getByRole('progressbar').getAttribute('aria-valuenow')).toBe('100');
  });

  it('a busy folder keeps the question with its reason; only Cancel works, and OK of the same folder sends nothing', async () => {
    const apply = vi.fn();
    const cancel = vi.fn();
    // Three recordings, so both apply buttons are drawn, and a blocker, so both are disabled.
    const { rerender } = render(<FolderChangeContent view={folder({ count: 3, blocked: 'recording' })} pick={picked()} {...flow} apply={apply} cancel={cancel} />);
    // With no move there is no move card, so the blocker's line is the one status on the page.
    expect(screen.getByRole('status').textContent).toBe(blockerText('recording'));
    for (const name of ['Move my 3 recordings there', 'Start fresh there']) expect((screen.getByRole('button', { name }) as HTMLButtonElement).disabled).toBe(true);
    await userEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    rerender(<FolderChangeContent view={folder()} pick={picked({ same: true })} {...flow} apply={apply} cancel={cancel} />);
    await userEvent.click(screen.getByRole('button', { name: 'OK' }));
    // Two cancels, one from Cancel and one from OK, and no apply from either.
    expect([apply.mock.calls.length, cancel.mock.calls.length]).toEqual([0, 2]);
  });

  // The sentences are written out in full here, so a change of wording in the component must be
  // made in this table too.
  it.each([
    ['recording', 'A call is recording. You can change the folder when it ends.'],
    ['transcribing', 'Tezmo is transcribing a recording. You can change the folder when it finishes.'],
    ['summarizing', 'Tezmo is writing a summary. You can change the folder when it finishes.'],
    ['importing', 'An import is running. You can change the folder when it finishes.'],
    ['voices', 'Tezmo is learning voices. You can change the folder when it finishes.'],
    ['moving', 'Your recordings are being moved. You can change the folder again when it ends.'],
  ] as const)('blockerText(%s)', (blocker, text) => {
    expect(blockerText(blocker)).toBe(text);
  });

  // The null row is a move that stopped without a recorded failure.
  it.each([
    [null, 'Tezmo was closed in the middle of it.'],
    ['no-space', 'The new folder ran out of disk space.'],
    ['not-writable', 'Tezmo may not write to the new folder.'],
    ['gone', 'A recording went away while it was being moved.'],
    ['copy-failed', 'A recording could not be copied.'],
  ] as const)('failureText(%s)', (failure, text) => {
    expect(failureText(failure)).toBe(text);
  });

  // 2 of 3 leaves one, which must change the noun, the verb and the pronoun: "1 recording is",
  // "lists it".
  it('tells a stopped move by its failure, in the singular for one left', () => {
    expect(moveText(moving(2, 3, 'failed', 'no-space'))).toBe(
      'The new folder ran out of disk space. 1 recording is still in ~/Documents/Yarpo Tezmo, untouched, and Tezmo lists it meanwhile.',
    );
    // An idle folder has no move to tell of, so the text is null and not an empty string.
    expect(moveText(folder())).toBeNull();
  });
});
