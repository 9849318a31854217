// @vitest-environment jsdom
import { act, render, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { MeetSetupView } from '../../contracts/setup';
import { parseRoute } from '../base/routes';
import { installFakeBridge } from '../testing/fake-bridge';
import { pageTests } from '../testing/page-tests';
import { meetView, NOW } from '../testing/settings';
import { machine } from '../setup/kit';
import { chromeFound, MeetSetupContent, MeetSetupScreen, meetProgress, storeProgress } from './meet-setup';

pageTests();

/**
 * Starts from nothing done, so a test names just the fields it is about. An explicit null, as in
 * `pinned: null`, replaces the false and stands for a state that could not be read.
 */
const steps = (fields: Partial<NonNullable<MeetSetupView['steps']>>) => ({ developerMode: false, loaded: false, otherFolder: false, pinned: false, ...fields });
/**
 * Listed by default, because that is the field which makes MeetSetupContent choose the store
 * guide. `meetView()` without this override leads to the developer-mode guide.
 */
const store = (fields: Partial<MeetSetupView['store']>) => ({ listed: true, installed: false, pinned: false, ...fields });
const noChrome = { installed: false, version: null, running: false, icon: null };

describe('the step progress', () => {
  // Columns are the case, the view, the ticks and the index of the first open step. Hearing the
  // extension ticks the install step even when the store state is null, but it does not tick
  // Chrome: the last row keeps index 0 current although both later steps are done.
  it.each<[string, MeetSetupView | null, boolean[], number]>([
    ['no view', null, [false, false, false], 0],
    ['Chrome only', meetView({ store: store({}) }), [true, false, false], 1],
    ['the store copy installed, never heard', meetView({ store: store({ installed: true }) }), [true, true, false], 2],
    ['heard, the store unsure', meetView({ store: store({ installed: null }), meetHeardAt: NOW }), [true, true, true], -1],
    ['no Chrome but heard', meetView({ chrome: noChrome, meetHeardAt: NOW }), [false, true, true], 0],
  ])('storeProgress: %s', (_case, view, done, current) => {
    expect(storeProgress(view)).toEqual({ done, current });
  });

  // Later evidence fills in earlier steps: a loaded copy ticks developer mode even though that
  // field is false, and a heard extension ticks both. The pin is never inferred, so "heard, no pin
  // in the files" leaves index 3 open between two ticked steps. With `steps` null and nothing
  // heard, just the Chrome step counts.
  it.each<[string, MeetSetupView | null, boolean[], number]>([
    ['no view', null, [false, false, false, false, false], 0],
    ['Chrome, nothing else', meetView(), [true, false, false, false, false], 1],
    ['developer mode on', meetView({ steps: steps({ developerMode: true }) }), [true, true, false, false, false], 2],
    ['loaded with developer mode off', meetView({ steps: steps({ loaded: true }) }), [true, true, true, false, false], 3],
    ['heard, no pin in the files', meetView({ steps: steps({ pinned: null }), meetHeardAt: NOW }), [true, true, true, false, true], 3],
    ['Chrome files silent', meetView({ steps: null }), [true, false, false, false, false], 1],
    ['all of it', meetView({ steps: steps({ loaded: true, pinned: true }), meetHeardAt: NOW }), [true, true, true, true, true], -1],
  ])('meetProgress: %s', (_case, view, done, current) => {
    expect(meetProgress(view)).toEqual({ done, current });
  });

  // The platform string goes through `machine(platform)`, so these rows do not depend on the
  // machine the tests run on. Only the part of the version before its first dot is expected, hence
  // a plain 131.
  it.each<[string, MeetSetupView | null, string, string]>([
    ['no view', null, 'MacIntel', 'Looking for Chrome…'],
    ['no Chrome on a Mac', meetView({ chrome: noChrome }), 'MacIntel', 'Chrome is not in Applications.'],
    ['no Chrome on Linux', meetView({ chrome: noChrome }), 'Linux x86_64', 'Chrome is not installed.'],
    ['a version', meetView(), 'Linux x86_64', 'Google Chrome 131 found.'],
    ['no version', meetView({ chrome: { installed: true, version: null, running: false, icon: null } }), 'MacIntel', 'Google Chrome found.'],
  ])('chromeFound: %s', (_case, view, platform, text) => {
    expect(chromeFound(view, machine(platform))).toBe(text);
  });
});

/**
 * Reads the badge labels in page order. A finished step's visible number is replaced by a tick, so
 * the label is the one place where both the number and the state can be checked.
 */
const badges = () => screen.getAllByRole('img', { name: /^Step \d/ }).map((badge) => badge.getAttribute('aria-label'));

describe('the guides', () => {
  // The mocks are shared by the tests of this block, so the assertions look at the last call and
  // not at call counts.
  const props = { go: vi.fn(), open: vi.fn(), copy: vi.fn(), copied: 'none' as const };

  it('the developer-mode guide, heard with no pin: steps 1, 2, 3 and 5 ticked, 4 current, and no Back to Ears', () => {
    // Heard one minute before NOW, which the guide has to show as 16:05. The null pin is the one
    // gap left, so the ticks are true, true, true, false, true and the current index is 3, meaning
    // step 4.
    render(<MeetSetupContent view={meetView({ steps: steps({ pinned: null }), meetHeardAt: NOW - 60_000 })} {...props} />);
    expect(badges()).toEqual(['Step 1, done', 'Step 2, done', 'Step 3, done', 'Step 4', 'Step 5, done']);
    expect(screen.getByRole('img', { name: 'Step 4' }).closest('li')?.getAttribute('aria-current')).toBe('step');
    expect(screen.getByText('Seen today 16:05. It records Meet calls by itself while Chrome is open.')).toBeTruthy();
    // The button needs a current index of -1. Here it is 3, so being heard is not enough to finish
    // the guide.
    expect(screen.queryByRole('button', { name: 'Back to Ears' })).toBeNull();
    expect(screen.getByRole('complementary', { name: 'What it looks like in Chrome' })).toBeTruthy();
  });

  it('without Chrome: step 1 offers Get Chrome, Open in Chrome is disabled; a folder from elsewhere is warned of', () => {
    // Without Chrome the first step is current, and `otherFolder` adds its warning to step 3
    // regardless of which step is current.
    render(<MeetSetupContent view={meetView({ chrome: noChrome, steps: steps({ otherFolder: true }) })} {...props} />);
    screen.getByRole('button', { name: 'Get Chrome' }).click();
    expect(props.open).toHaveBeenLastCalledWith('chrome-download');
    // The button is still drawn, since step 2 is not done, but it has nothing to open without
    // Chrome.
    expect((screen.getByRole('button', { name: 'Open in Chrome' }) as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByText("Chrome has it from another folder. To get Tezmo's updates, remove it there and load this folder.")).toBeTruthy();
  });

  it('step 2 current: Open in Chrome is primary, with the address to type; step 3 shows the folder and the Mac’s keys', () => {
    // The plain fixture has Chrome and nothing else, so index 1 is current.
    render(<MeetSetupContent view={meetView()} {...props} />);
    expect(screen.getByRole('button', { name: 'Open in Chrome' }).dataset.variant).toBe('solid');
    // The address sits in its own code element, so the paragraph is found by its first words and
    // then compared through `textContent`, which joins the pieces.
    expect(screen.getByText(/^Or type/).textContent).toBe("Or type chrome://extensions in Chrome's address bar.");
    expect(screen.getByText('~/Library/Application Support/Yarpo Tezmo/meet-extension')).toBeTruthy();
    screen.getByRole('button', { name: 'Show in Finder' }).click();
    expect(props.open).toHaveBeenLastCalledWith('extension-folder');
    // The folder step's own hint shows only while it is the current step.
    expect(screen.queryByText(/folder picker/)).toBeNull();
  });

  it('on Linux the folder step names the file manager and the folder panel’s own keys, never the Mac’s', () => {
    // Developer mode on moves the current index to 2, which is what brings up the paste hint. The
    // machine is passed in explicitly, so the Linux words do not hang on the test environment.
    render(<MeetSetupContent view={meetView({ folder: '~/.config/Tezmo Dev/meet-extension', steps: steps({ developerMode: true }) })} {...props} on={machine('Linux x86_64')} />);
    expect(screen.getByRole('button', { name: 'Show the folder' })).toBeTruthy();
    expect(screen.getByText("In Chrome's folder picker, press Ctrl+L and paste the path.")).toBeTruthy();
    // One pattern covers the whole page, so a Mac word left in any step would fail the test.
    expect(screen.queryByText(/Finder|⌘/)).toBeNull();
  });

  it('with a listing: the store guide after the first view, the dev guide folded in; installed reads "Open in the Chrome Web Store"; both copies loaded are warned of', () => {
    // A null view has no listing to go by, so MeetSetupContent draws the developer-mode guide
    // first; with no folder known yet, step 3 shows its missing-folder text.
    const { rerender } = render(<MeetSetupContent view={null} {...props} />);
    expect(screen.getByText('Five steps in Chrome, once. Tezmo ticks each step when it sees it done.')).toBeTruthy();
    expect(screen.getByText('The Tezmo folder is missing from this build of the app.')).toBeTruthy();
    // The same mounted component now gets a listed view and must swap guides. Installed from the
    // store and loaded from the folder are both true, the pair that raises the double-copy
    // warning.
    rerender(<MeetSetupContent view={meetView({ store: store({ installed: true }), steps: steps({ loaded: true }) })} {...props} />);
    const listing = within(screen.getByRole('region', { name: 'Tezmo for Google Meet in the Chrome Web Store' }));
    const button = listing.getByRole('button', { name: 'Open in the Chrome Web Store' });
    // With the install step done the button is no longer the main action, so the variant attribute
    // must be absent, not merely different.
    expect(button.dataset.variant).toBeUndefined();
    button.click();
    expect(props.open).toHaveBeenLastCalledWith('meet-store');
    // The lookup stays inside the listing card, so a status line elsewhere on the page could not
    // satisfy it.
    expect(listing.getByRole('status').textContent).toBe(
      'Chrome also has the copy loaded from the folder (Developer mode). Remove that one in chrome://extensions, or each Meet call is saved twice.',
    );
    // The folded developer guide renders its own step badges after the store guide's three, so
    // only the first three are compared.
    expect(badges().slice(0, 3)).toEqual(['Step 1, done', 'Step 2, done', 'Step 3']);
    expect(screen.getByText('Install without the Web Store').closest('details')?.open).toBe(false);
    // Both guides use this region name when they stand alone. The nested one must drop its outer
    // section, otherwise two regions with one name would be found.
    expect(screen.getAllByRole('region', { name: 'Install the Meet extension' })).toHaveLength(1);
  });

  it('the store button is disabled before the first view; without Chrome it is "Get Chrome first"; every step done leads back to Ears', () => {
    // A fresh mock, so the final assertion sees only the navigation from this test.
    const go = vi.fn();
    const { rerender } = render(<MeetSetupContent view={meetView({ store: store({}) })} {...props} go={go} />);
    expect(screen.getByRole('button', { name: 'Add to Chrome' }).dataset.variant).toBe('solid');
    rerender(<MeetSetupContent view={meetView({ store: store({}), chrome: noChrome })} {...props} go={go} />);
    expect(screen.getByRole('button', { name: 'Get Chrome first' })).toBeTruthy();
    // Chrome, install and heard are all true, so the current index is -1 and the way back appears.
    // The pin is not a step of this guide; `pinned` only removes the hint under step 2.
    rerender(<MeetSetupContent view={meetView({ store: store({ installed: true, pinned: true }), meetHeardAt: NOW })} {...props} go={go} />);
    expect(screen.queryByText(/^Then pin it/)).toBeNull();
    screen.getByRole('button', { name: 'Back to Ears' }).click();
    // Compares with the route parsed from its text form, which ties the button's
    // `settingsRoute('ears')` to the same page.
    expect(go).toHaveBeenLastCalledWith(parseRoute('settings/ears'));
  });
});

describe('the Meet setup screen over the bridge', () => {
  it('"Copy the address" reads "Copied" for 2 s while "Copy path" keeps its text; a refused copy marks nothing; an open reads again 1 s later', async () => {
    // Must come before the render, so that the poll, the copy mark and the delayed reload all
    // start on the fake clock.
    vi.useFakeTimers();
    // The copy handler accepts the address and refuses the folder path, which gives one successful
    // and one refused copy in the same run.
    const bridge = installFakeBridge({
      'tezmo:setup:meet': () => meetView(),
      'tezmo:setup:copy': (request) => ({ ok: request.what === 'extensions-url' }),
      'tezmo:setup:open': () => ({ ok: true }),
    });
    render(<MeetSetupScreen go={vi.fn()} />);
    // An empty async act lets the bridge's promises settle and React apply the result, without
    // moving the clock.
    await act(async () => {});
    const reads = () => bridge.calls.filter((call) => call.channel === 'tezmo:setup:meet').length;
    act(() => screen.getByRole('button', { name: 'Copy path' }).click());
    await act(async () => {});
    // The refused copy must keep its label. The request was still sent, as the list of calls
    // further down shows.
    expect(screen.getByRole('button', { name: 'Copy path' })).toBeTruthy();
    act(() => screen.getByRole('button', { name: 'Copy the address' }).click());
    await act(async () => {});
    expect(screen.getByRole('button', { name: 'Copied' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Copy path' })).toBeTruthy();
    // Checks both sides of the limit: at 1,999 ms the mark still stands, and one more millisecond
    // reaches COPIED_MS and clears it.
    await act(async () => vi.advanceTimersByTime(1_999));
    expect(screen.getByRole('button', { name: 'Copied' })).toBeTruthy();
    await act(async () => vi.advanceTimersByTime(1));
    expect(screen.getByRole('button', { name: 'Copy the address' })).toBeTruthy();
    // Also fixes the mapping from button to request: "Copy path" asks for the folder, "Copy the
    // address" for the extensions page.
    expect(bridge.calls.filter((call) => call.channel === 'tezmo:setup:copy').map((call) => call.request)).toEqual([{ what: 'extension-folder' }, { what: 'extensions-url' }]);

    // The clock stands at 2,000 ms, so the first poll is already in this count. The open is
    // clicked now, its reload is due at 3,000 ms, and the extra read found there can only come
    // from the open.
    const before = reads();
    act(() => screen.getByRole('button', { name: 'Open in Chrome' }).click());
    await act(async () => {});
    await act(async () => vi.advanceTimersByTime(999));
    // The 2 s poll does not come round before 4 s.
    expect(reads()).toBe(before);
    await act(async () => vi.advanceTimersByTime(1));
    expect(reads()).toBe(before + 1);
  });

  it('a Show in Finder that did not open the folder says so beside Copy path; another target failing does not, and a later open that works takes it away', async () => {
    // The handler looks its answer up at each call, so changing this object later changes the
    // outcome without a new bridge.
    const opens: Record<string, boolean> = { 'extension-folder': false, 'chrome-extensions': false };
    installFakeBridge({
      'tezmo:setup:meet': () => meetView(),
      'tezmo:setup:open': (request) => ({ ok: opens[(request as { target: string }).target] ?? false }),
    });
    render(<MeetSetupScreen go={vi.fn()} />);
    await act(async () => {});
    act(() => screen.getByRole('button', { name: 'Open in Chrome' }).click());
    await act(async () => {});
    // The failure of another target must not raise the folder message, which tells the user to
    // copy a path.
    expect(screen.queryByRole('status')).toBeNull();
    act(() => screen.getByRole('button', { name: 'Show in Finder' }).click());
    await act(async () => {});
    // Going up from "Copy path" to its list item proves that the message stands in the folder step
    // and not just somewhere on the page.
    const step = screen.getByRole('button', { name: 'Copy path' }).closest('li') as HTMLElement;
    // The message is there after a mere flush, so the result of an open reaches the screen without
    // waiting for the delayed reload.
    expect(within(step).getByRole('status').textContent).toBe('Could not open the folder. Copy its path instead.');
    // The same button now succeeds. The message has to go because of the new attempt, with no
    // remount in between.
    opens['extension-folder'] = true;
    act(() => screen.getByRole('button', { name: 'Show in Finder' }).click());
    await act(async () => {});
    expect(screen.queryByRole('status')).toBeNull();
  });
});
