// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { RecordingsFolderView } from '../../contracts/recordings';
import { installFakeBridge, removeFakeBridge } from '../testing/fake-bridge';
import { SettingsScreen } from './pages';
import { parseRoute } from '../base/routes';

// Unmounts first, so that effect cleanups run while the fake bridge is still in place and no page
// carries over into the next test.
afterEach(() => {
  cleanup();
  removeFakeBridge();
});

/**
 * Only needsChoice differs between the tests; it decides whether the ears offer the folder step.
 */
const folder = (needsChoice: boolean): RecordingsFolderView => ({ path: '/home/me/Documents/Yarpo Tezmo', source: 'default', count: 0, needsChoice, blocked: null, move: null });

describe('the settings screen', () => {
  it('moves between sections, and the ears lead to the folder step while it needs a choice', async () => {
    installFakeBridge({ 'tezmo:recordings:view': () => folder(true) });
    const go = vi.fn();
    render(<SettingsScreen section="ears" meet={false} go={go} />);
    // Awaited, since the button depends on the folder view, which arrives asynchronously.
    await userEvent.click(await screen.findByRole('button', { name: 'Next: where to save recordings ›' }));
    expect(go).toHaveBeenLastCalledWith(parseRoute('welcome/folder'));
    await userEvent.click(screen.getByRole('button', { name: 'Updates' }));
    expect(go).toHaveBeenLastCalledWith(parseRoute('settings/updates'));
    // go is a mock and the section prop stays "ears", so Ears is still the current page after the
    // click on Updates: the screen follows its props, not its own clicks.
    expect(screen.getByRole('button', { name: 'Ears' }).getAttribute('aria-current')).toBe('page');
  });

  it('the Meet guide leads back to the ears', async () => {
    // With the folder already chosen, no Next button is expected at the end.
    installFakeBridge({ 'tezmo:recordings:view': () => folder(false) });
    const go = vi.fn();
    render(<SettingsScreen section="ears" meet go={go} />);
    await userEvent.click(screen.getByRole('button', { name: '‹ Ears' }));
    expect(go).toHaveBeenCalledWith(parseRoute('settings/ears'));
    expect(screen.queryByRole('button', { name: 'Next: where to save recordings ›' })).toBeNull();
  });
});
