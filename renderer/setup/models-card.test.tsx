// @vitest-environment jsdom
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import type { ModelsView } from '../../contracts/models';
import { installFakeBridge } from '../testing/fake-bridge';
import { pageTests } from '../testing/page-tests';
import { ModelsCard, modelsCopy, TEST_MODELS_TEXT, TEST_MODELS_TITLE } from './models-card';

pageTests();

/**
 * The default view's 150_364_210 done bytes are a quarter of this total, so most cases expect a
 * fraction of 0.25. The same number reads as 601 MB in the progress text and as ≈600 MB in the
 * title, which rounds to whole hundreds.
 */
const TOTAL = 601_456_843;
/**
 * A fixed instant handed to modelsCopy, so the countdown cases give the same seconds on every run.
 */
const NOW = 1_800_000_000_000;
/**
 * Builds a complete view that is a quarter downloaded with no retry pending; a case names only the
 * fields it changes.
 */
const view = (fields: Partial<ModelsView> = {}): ModelsView => ({
  phase: 'downloading',
  doneBytes: 150_364_210,
  totalBytes: TOTAL,
  files: [],
  problem: null,
  retryAt: null,
  testModels: false,
  ...fields,
});

const DOWNLOADING = 'Downloading the speech models (≈600 MB)';
const NOT_SENT = 'The server did not send the right files. Try again in a while.';

describe('modelsCopy', () => {
  // After the case name and the view, each row lists the expected tone, title, text, fraction and
  // retry. An undefined fraction means the card draws no bar. The retry rows pin the edges of the
  // countdown: 9_400 ms ahead reads 9 s, 200 ms would round to 0 and is raised to 1 s, and a
  // retryAt equal to NOW no longer counts as waiting, so the plain progress text returns without a
  // Retry.
  it.each([
    ['no view yet', null, 'busy', 'Speech models', 'Checking…', undefined, false],
    ['ready', view({ phase: 'ready', doneBytes: TOTAL }), 'ok', 'Speech models ready', 'Transcription, dictation and voices run on this Mac, with no internet.', undefined, false],
    ['ready, on the weightless test models', view({ phase: 'ready', doneBytes: TOTAL, testModels: true }), 'warn', TEST_MODELS_TITLE, TEST_MODELS_TEXT, undefined, false],
    ['checking', view({ phase: 'checking' }), 'busy', 'Speech models', 'Checking what is already on this Mac…', undefined, false],
    ['failed offline', view({ phase: 'failed', problem: 'offline' }), 'warn', 'The speech models did not download', 'No connection to the Yarpo server. 150 MB of 601 MB are here; Retry goes on from there.', 0.25, true],
    ['failed on disk', view({ phase: 'failed', problem: 'disk' }), 'warn', 'The speech models did not download', 'This Mac could not save them. Free some disk space and try again.', 0.25, true],
    ['failed on the server', view({ phase: 'failed', problem: 'server' }), 'warn', 'The speech models did not download', NOT_SENT, 0.25, true],
    ['failed on a digest', view({ phase: 'failed', problem: 'mismatch' }), 'warn', 'The speech models did not download', NOT_SENT, 0.25, true],
    ['waiting for its next try', view({ problem: 'offline', retryAt: NOW + 9_400 }), 'busy', DOWNLOADING, 'The connection dropped. Trying again in 9 s (150 MB of 601 MB).', 0.25, true],
    ['a try due in under half a second', view({ retryAt: NOW + 200 }), 'busy', DOWNLOADING, 'The connection dropped. Trying again in 1 s (150 MB of 601 MB).', 0.25, true],
    ['a try whose time has come', view({ retryAt: NOW }), 'busy', DOWNLOADING, '150 MB of 601 MB · once, then Tezmo works with no internet. Recording works meanwhile; the transcript comes when they are here.', 0.25, false],
    ['bytes flowing', view(), 'busy', DOWNLOADING, '150 MB of 601 MB · once, then Tezmo works with no internet. Recording works meanwhile; the transcript comes when they are here.', 0.25, false],
    ['nothing to download', view({ doneBytes: 0, totalBytes: 0 }), 'busy', 'Downloading the speech models (≈0 MB)', '0 MB of 0 MB · once, then Tezmo works with no internet. Recording works meanwhile; the transcript comes when they are here.', 0, false],
  ] as const)('%s', (_case, given, tone, title, text, fraction, retry) => {
    // No machine is passed, so the default machine() supplies the computer's name; the rows that
    // say "this Mac" hold only where it answers that.
    const copy = modelsCopy(given, NOW);
    // The raw fraction is a hair under 0.25, so it is rounded to two decimals before the
    // comparison; an exact match would fail.
    expect({ ...copy, fraction: copy.fraction === undefined ? undefined : Math.round(copy.fraction * 100) / 100 }).toEqual({
      tone,
      title,
      text,
      fraction,
      retry,
    });
  });
});

describe('the models card', () => {
  it('shows Checking… first, follows the events, and retries', async () => {
    // The status call never settles, so the view stays null until an event brings one, and no late
    // first answer can overwrite what the events showed.
    const bridge = installFakeBridge({ 'tezmo:models:status': () => new Promise(() => undefined), 'tezmo:models:retry': () => view({ doneBytes: 300_000_000 }) });
    render(<ModelsCard />);
    expect(screen.getByRole('status').textContent).toBe('Checking…');
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.queryByRole('button')).toBeNull();
    // The event payload goes straight through the hook's check into state; act lets React render
    // it before the next assertion.
    act(() => bridge.emit('tezmo:models:changed', view({ phase: 'failed', problem: 'offline' })));
    expect(screen.getByRole('region', { name: 'Speech models' }).getAttribute('data-tone')).toBe('warn');
    expect(screen.getByRole('progressbar', { name: 'Speech models' }).getAttribute('aria-valuenow')).toBe('25');
    // A string is refused by the view check, so the failed view stays, and with it the Retry
    // button that the next step clicks.
    act(() => bridge.emit('tezmo:models:changed', 'not a view'));
    await userEvent.click(screen.getByRole('button', { name: 'Retry now' }));
    // The retry's own answer is shown here, with no event emitted for it. It arrives through a
    // promise, hence the awaited find; 300 of 601 MB is 49.9 %, which the bar rounds to 50.
    await screen.findByText(/^300 MB of 601 MB/);
    expect(screen.getByRole('progressbar').getAttribute('aria-valuenow')).toBe('50');
    act(() => bridge.emit('tezmo:models:changed', view({ phase: 'ready', doneBytes: TOTAL })));
    expect(screen.getByText('✓ Ready')).toBeTruthy();
    // The text line has the status role in every tone but ok, so a ready card has none left.
    expect(screen.queryByRole('status')).toBeNull();
    // The test models are ready too, but never said so: the card tells that no words will come out.
    act(() => bridge.emit('tezmo:models:changed', view({ phase: 'ready', doneBytes: TOTAL, testModels: true })));
    const card = screen.getByRole('region', { name: 'Speech models' });
    expect(card.getAttribute('data-tone')).toBe('warn');
    // An exact match of the whole text proves that nothing else is drawn: no tick, no bar label
    // and no button.
    expect(card.textContent).toBe(`${TEST_MODELS_TITLE}${TEST_MODELS_TEXT}`);
    expect(screen.queryByText('✓ Ready')).toBeNull();
  });
});
