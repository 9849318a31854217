// @vitest-environment jsdom
import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import type { FolderPick } from '../../contracts/recordings';
import { useRecordingsFolder } from '../setup/folder-change';
import { installFakeBridge } from '../testing/fake-bridge';
import { pageTests } from '../testing/page-tests';
import { folderView } from '../testing/settings';
import { RecordingsPage } from './recordings';

pageTests();

const folder = folderView;
/**
 * By default a different folder, with no recordings in it and no problem, so the question offers
 * to move the recordings there.
 */
const pick = (fields: Partial<FolderPick> = {}): FolderPick => ({ token: 'tok-1', path: '/Volumes/Backup/Calls', same: false, countThere: 0, problem: null, ...fields });
/**
 * 3,145,728 bytes are 3 × 1024 × 1024, the "3 MB" of the folder card.
 */
const about = { version: '1.4.2', recordings: { path: '~/Documents/Yarpo Tezmo', bytes: 3_145_728, count: 3 } };

/**
 * RecordingsPage takes the folder state as a prop, and a hook can run only inside a component;
 * this wrapper holds the hook as the page's owner would, so the tests go through the real change
 * flow against the fake bridge.
 */
function Page({ missing = 0, enabled = true, backfill = () => undefined }: { missing?: number | null; enabled?: boolean; backfill?: () => void }) {
  const held = useRecordingsFolder();
  return <RecordingsPage about={about} folder={held} missing={missing} enabled={enabled} backfill={backfill} />;
}

describe('the recordings section', () => {
  it('the folder card: count and size, the path, and the older recordings\' button pressed once per visit', async () => {
    installFakeBridge({ 'tezmo:recordings:view': () => folder() });
    const backfill = vi.fn();
    render(<Page missing={2} backfill={backfill} />);
    expect(await screen.findByText('~/Documents/Yarpo Tezmo', { selector: 'code' })).toBeTruthy();
    expect(screen.getByText('3 recordings · 3 MB')).toBeTruthy();
    // The pattern stops after the first sentence because the same paragraph goes on to say what is
    // summarized without asking.
    expect(screen.getByText(/^2 recordings with a transcript and no summary\./)).toBeTruthy();
    const button = screen.getByRole('button', { name: 'Summarize 2 past recordings' }) as HTMLButtonElement;
    await userEvent.click(button);
    expect(backfill).toHaveBeenCalledTimes(1);
    // `missing` stays at 2 in this test, so it is the press itself that turns the button off, not
    // a count that fell to 0.
    expect(button.disabled).toBe(true);
  });

  it.each([
    [null, true, 'Checking…', 'Nothing to summarize', true, false],
    [0, true, 'Every recording with a transcript has a summary.', 'Nothing to summarize', true, false],
    [3, false, '3 recordings with a transcript and no summary. Tezmo summarizes the last 2 days by itself; the older ones only when you ask.', 'Summarize 3 past recordings', true, true],
  ])('older recordings with %s missing (summaries on: %s)', (missing, enabled, text, label, disabled, note) => {
    installFakeBridge({ 'tezmo:recordings:view': () => folder() });
    render(<Page missing={missing} enabled={enabled} />);
    // The text is looked for inside the section, which its aria-label makes a named region, so the
    // same "Checking…" elsewhere on the page cannot match.
    expect(within(screen.getByRole('region', { name: 'Past recordings' })).getByText(text)).toBeTruthy();
    expect((screen.getByRole('button', { name: label }) as HTMLButtonElement).disabled).toBe(disabled);
    // With summaries off and 3 missing the button keeps its count but is disabled, and this note
    // gives the reason. With nothing missing, or the count not known yet, there is no note.
    expect(screen.queryByText('Summaries are off: turn them on in Summaries first.') !== null).toBe(note);
  });

  it.each([
    ['a folder made read-only before Move', () => ({ ...folder(), refused: 'not-writable' }), 'Tezmo may not save files in /Volumes/Backup/Calls. Pick another folder.', 'Choose another folder…'],
    ['a call that started meanwhile', () => ({ ...folder({ blocked: 'recording' }), refused: 'recording' }), 'Nothing changed. A call is recording. You can change the folder when it ends.', 'Choose again…'],
    ['a pick the main no longer holds', () => ({ ...folder(), refused: 'expired' }), 'Nothing changed: this choice of folder has expired. Choose the folder again.', 'Choose again…'],
    ['no answer at all', () => Promise.reject(new Error('tezmo:recordings:apply: internal error')), 'Nothing changed: Tezmo could not take the new folder. Choose it again to try once more.', 'Choose again…'],
  ])('a change refused for %s keeps the question with the reason, and the folder is chosen again from it', async (_case, answer, reason, again) => {
    // One of the cases rejects its request on purpose; console.error is muted so that expected
    // errors do not fill the test output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The table mixes plain answers with a rejected promise, and the cast lets one handler take
    // them all. The three refusals arrive as a folder view with `refused` on it, so a refusal is a
    // normal answer and not a thrown error.
    const bridge = installFakeBridge({ 'tezmo:recordings:view': () => folder(), 'tezmo:recordings:pick': () => pick(), 'tezmo:recordings:apply': answer as () => never });
    render(<Page />);
    await userEvent.click(await screen.findByRole('button', { name: 'Change folder…' }));
    await userEvent.click(await screen.findByRole('button', { name: 'Move my 3 recordings there' }));
    const question = await screen.findByRole('group', { name: 'Use the new folder' });
    // The whole text is compared, so a refusal that falls back to another reason's words fails
    // here.
    expect((await within(question).findByRole('alert')).textContent).toBe(reason);
    // The pick is spent: no button offers to apply it again.
    expect(within(question).queryByRole('button', { name: 'Move my 3 recordings there' })).toBeNull();
    // The label differs by case: a folder that cannot be written asks for another one, while the
    // other refusals ask to choose again.
    await userEvent.click(within(question).getByRole('button', { name: again }));
    // Reads of the view are left out because their number does not matter here. What must hold is
    // the order pick, apply, pick: choosing again makes a fresh pick and does not send the spent
    // one a second time.
    expect(bridge.calls.map((call) => call.channel).filter((channel) => channel.startsWith('tezmo:recordings:') && channel !== 'tezmo:recordings:view')).toEqual(['tezmo:recordings:pick', 'tezmo:recordings:apply', 'tezmo:recordings:pick']);
    // A new pick asks afresh.
    expect(await screen.findByRole('button', { name: 'Move my 3 recordings there' })).toBeTruthy();
  });

  it('after a failed move a new pick shows under the move card, with why it waits, and the move can be given up', async () => {
    // `blocked` still says 'moving' though the phase is 'failed'. The folder card looks at the
    // phase, so Change folder… can be pressed, while the question looks at what blocks the change
    // and holds its button back.
    const failed = folder({ blocked: 'moving', move: { phase: 'failed', done: 1, total: 3, from: '~/Old', failure: 'copy-failed' } });
    // Giving up answers with a new folder view at the old path; the page must show that answer.
    const bridge = installFakeBridge({ 'tezmo:recordings:view': () => failed, 'tezmo:recordings:pick': () => pick(), 'tezmo:recordings:give-up': () => folder({ path: '~/Old' }) });
    render(<Page />);
    expect(await screen.findByRole('button', { name: 'Try again' })).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: 'Change folder…' }));
    const question = await screen.findByRole('group', { name: 'Use the new folder' });
    // The new question does not push out the move card: retrying stays possible while the pick is
    // open.
    expect(screen.getByRole('button', { name: 'Try again' })).toBeTruthy();
    // Nothing is being moved: the move stopped.
    expect(within(question).getByRole('status').textContent).toBe(
      'A move of your recordings stopped before it ended. You can change the folder once it has ended, or after going back to the old folder.',
    );
    expect(screen.queryByText(/are being moved/)).toBeNull();
    // The pick is kept on show but cannot be applied until the stopped move is finished or given
    // up.
    expect((screen.getByRole('button', { name: 'Move my 3 recordings there' }) as HTMLButtonElement).disabled).toBe(true);
    await userEvent.click(screen.getByRole('button', { name: 'Go back to the old folder' }));
    expect(await screen.findByText('~/Old', { selector: 'code' })).toBeTruthy();
    // The view that came back replaces the failed one, so the move card goes with it.
    expect(screen.queryByRole('button', { name: 'Try again' })).toBeNull();
    expect(bridge.calls.some((call) => call.channel === 'tezmo:recordings:give-up')).toBe(true);
  });

  it('Change folder… waits for the view, and stays off while a move runs', async () => {
    installFakeBridge({ 'tezmo:recordings:view': () => folder({ blocked: 'moving', move: { phase: 'moving', done: 1, total: 3, from: '~/Old', failure: null } }) });
    render(<Page />);
    // Read straight after the render, before the view has come: the button is off because there is
    // no view.
    expect((screen.getByRole('button', { name: 'Change folder…' }) as HTMLButtonElement).disabled).toBe(true);
    expect(await screen.findByRole('progressbar', { name: 'Moving the recordings' })).toBeTruthy();
    // The progress bar above proves that the view is there, so now the button is off for the other
    // reason, the running move.
    expect((screen.getByRole('button', { name: 'Change folder…' }) as HTMLButtonElement).disabled).toBe(true);
  });

  it('shows the voices card with the voices status', async () => {
    installFakeBridge({
      'tezmo:recordings:view': () => folder(),
      'tezmo:voices:status': () => ({ model: 'ready', ready: 3, needed: 3, learned: 4, work: null, backfilledAt: null }),
    });
    render(<Page />);
    const card = screen.getByRole('group', { name: 'Voices' });
    // The status has 3 ready and 4 learned, and the sentence says 3: the number shown is not
    // `learned`.
    expect(await within(card).findByText('3 voices learned. Lines nobody named get a name by voice when Tezmo is sure.')).toBeTruthy();
    // The model is ready and no work is under way, so learning from past recordings can be
    // started.
    expect((within(card).getByRole('button', { name: 'Learn voices from past recordings' }) as HTMLButtonElement).disabled).toBe(false);
  });
});

describe('showing the recordings folder', () => {
  // Two ways to fail, with a different path to copy: an answer that is not ok brings its own
  // folder, while a rejected request brings nothing and leaves the path already on the card.
  it.each([
    ['no file manager took it: the full path the answer gives', () => ({ ok: false, folder: '/home/ana/Documents/Yarpo Tezmo' }), '/home/ana/Documents/Yarpo Tezmo'],
    ['a failed request: the path shown', () => Promise.reject(new Error('tezmo:library:reveal-recordings: internal error')), '~/Documents/Yarpo Tezmo'],
  ])('%s: the card says it did not open and copies the path', async (_case, answer, path) => {
    // setup() puts a clipboard stub in place, which is what lets the test read back the copied
    // text in jsdom.
    const user = userEvent.setup();
    installFakeBridge({ 'tezmo:recordings:view': () => folder(), 'tezmo:library:reveal-recordings': answer });
    render(<Page />);
    const card = screen.getByRole('region', { name: 'Recordings folder' });
    await user.click(await within(card).findByRole('button', { name: 'Show in Finder' }));
    expect((await within(card).findByRole('status')).textContent).toBe('Could not open the folder. Copy its path instead.');
    await user.click(within(card).getByRole('button', { name: 'Copy path' }));
    // What is copied must be the path of the failure: the full '/home/ana/…' in the first case,
    // although the card shows the short '~/…' form.
    expect(await navigator.clipboard.readText()).toBe(path);
    expect(within(card).getByRole('button', { name: 'Copied' })).toBeTruthy();
  });

  it('a folder shown says nothing, and a show that works after a failed one takes the words away', async () => {
    // The handler reads this variable at the time of the call, so changing it turns the next
    // answer from a failure into a success.
    let ok = false;
    installFakeBridge({ 'tezmo:recordings:view': () => folder(), 'tezmo:library:reveal-recordings': () => ({ ok }) });
    render(<Page />);
    const card = screen.getByRole('region', { name: 'Recordings folder' });
    await userEvent.click(await within(card).findByRole('button', { name: 'Show in Finder' }));
    expect(await within(card).findByRole('status')).toBeTruthy();
    ok = true;
    await userEvent.click(within(card).getByRole('button', { name: 'Show in Finder' }));
    // Lets the second answer arrive before the checks. The click clears the words at once, so
    // without this wait their absence would prove nothing about the answer.
    await act(async () => {});
    expect(within(card).queryByRole('status')).toBeNull();
    expect(within(card).queryByRole('button', { name: 'Copy path' })).toBeNull();
  });
});
