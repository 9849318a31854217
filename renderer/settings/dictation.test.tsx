// @vitest-environment jsdom
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import type { DictationView } from '../../contracts/setup';
import { useDictation } from '../dictation/use-dictation';
import { installFakeBridge } from '../testing/fake-bridge';
import { pageTests } from '../testing/page-tests';
import { dictationView, granted, LINUX, MAC, statusCard } from '../testing/dictation';
import { DictationScreen, tidyHint } from './dictation';

pageTests();

/**
 * Stands in for a navigation nobody checks and for console.error where a failure is expected.
 */
const noop = () => undefined;

describe('tidyHint', () => {
  it('tidyHint names the keys of the platform', () => {
    // With tidy-up on, the shortcut does the opposite for one dictation: it pastes the words as
    // spoken. The `$` pins the shortcut to the end of the hint.
    expect(tidyHint(true, MAC)).toMatch(/ To paste one as spoken, press Right ⌘ while you hold Right ⌥\.$/);
    // Anchored at both ends, so the explanation must come first and the shortcut last, whatever
    // stands between them.
    expect(tidyHint(false, MAC)).toMatch(/^Claude takes out the ums.* To tidy up just one, press Right ⌘ while you hold Right ⌥\.$/);
    expect(tidyHint(false, LINUX)).toMatch(/ press Right Super while you hold Right Alt\.$/);
  });
});

/** Settings ▸ Dictation with the view held as the settings screen holds it. */
function Section({ go = noop }: { go?: (route: unknown) => void }) {
  // Uses the real hook over the fake bridge, so a change travels the whole way: control, channel,
  // store's answer, then the view on screen.
  const { data, set } = useDictation();
  return <DictationScreen go={go} view={data} set={set} />;
}

/** A store that cleans words as the main's does: trimmed, no repeats in any case, at most 80. */
function wordsStore(initial: DictationView) {
  // The store's current view. Each patch replaces it, so later answers build on earlier ones.
  let held = initial;
  const patches: unknown[] = [];
  const bridge = installFakeBridge({
    'tezmo:setup:dictation': () => held,
    'tezmo:setup:dictation-settings': (patch) => {
      // Recorded before the cleaning below: the tests compare what the page sent, while the chips
      // show what the store kept.
      patches.push(patch);
      // Trims first, so the filter compares trimmed words; a word stays only if it's the first of
      // its spelling in any case. ['Yarpo', ' yarpo ', ''] becomes ['Yarpo']. The cut to 80 comes
      // last, so repeats and blanks don't use up places. A patch without words gives undefined.
      const words = patch.words
        ?.map((word) => word.trim())
        .filter((word, at, all) => word !== '' && all.findIndex((other) => other.toLowerCase() === word.toLowerCase()) === at)
        .slice(0, 80);
      // The cleaned words are spread last to win over the raw ones in the patch. An empty list is
      // truthy, so removing the last word does empty the store.
      held = { ...held, ...patch, ...(words ? { words } : {}) };
      return held;
    },
  });
  return { bridge, patches };
}

/**
 * Reads the chips by their remove buttons, in page order. The queryAll form returns an empty list
 * instead of throwing, so a test can wait on it while the words are still loading.
 */
const chips = () => within(screen.getByRole('region', { name: 'Words Tezmo should know' })).queryAllByRole('button', { name: /^Remove / }).map((button) => button.getAttribute('aria-label'));

describe('Settings ▸ Dictation', () => {
  it('without a view: every control disabled, no permission link, the starting copy', () => {
    // A promise that never settles keeps the view null for the whole test.
    installFakeBridge({ 'tezmo:setup:dictation': () => new Promise(() => undefined) });
    render(<Section />);
    expect(statusCard().title).toBe('Checking…');
    expect(screen.getAllByRole('combobox').map((box) => (box as HTMLSelectElement).disabled)).toEqual([true, true]);
    // Pairs of checked and disabled: the pill switch starts on, tidy-up off, and neither can be
    // changed before the view arrives.
    expect(screen.getAllByRole('switch').map((box) => [(box as HTMLInputElement).checked, (box as HTMLInputElement).disabled])).toEqual([
      [true, true],
      [false, true],
    ]);
    expect((screen.getByRole('button', { name: '+ Add' }) as HTMLButtonElement).disabled).toBe(true);
    expect(screen.queryByRole('button', { name: /A permission the dictation needs is off/ })).toBeNull();
    expect(screen.getByRole('button', { name: 'Your recent dictations are on the Dictation page ›' })).toBeTruthy();
  });

  it('adds a word trimmed with Return, drops one made of spaces, and removes one', async () => {
    const { patches } = wordsStore(dictationView({ words: ['Yarpo', 'Tezmo'] }));
    const user = userEvent.setup();
    render(<Section />);
    await vi.waitFor(() => expect(chips()).toEqual(['Remove Yarpo', 'Remove Tezmo']));

    await user.click(screen.getByRole('button', { name: '+ Add' }));
    const input = screen.getByRole('textbox', { name: 'New word' }) as HTMLInputElement;
    expect(document.activeElement).toBe(input);
    expect([input.placeholder, input.maxLength]).toEqual(['Name or brand', 40]);
    await user.type(input, '  Halvinor  {Enter}');
    await vi.waitFor(() => expect(chips()).toEqual(['Remove Yarpo', 'Remove Tezmo', 'Remove Halvinor']));
    // Exactly one patch, although Return submits and the input then goes away: a blur on the way
    // out must not add the word twice.
    expect(patches).toEqual([{ words: ['Yarpo', 'Tezmo', 'Halvinor'] }]);
    expect(screen.queryByRole('textbox')).toBeNull();
    expect(document.activeElement).toBe(screen.getByRole('button', { name: '+ Add' }));

    // Works only because the focus went back to "+ Add": the key press opens the input again
    // without a click.
    await user.keyboard('{Enter}');
    // Spaces trim to nothing, so the input closes and no patch goes out; the count of 2 further
    // down would be 3 otherwise.
    await user.type(screen.getByRole('textbox', { name: 'New word' }), '   {Enter}');
    expect(screen.queryByRole('textbox')).toBeNull();
    // A repeat in another case: the store keeps the first, and the list shows what it kept.
    await user.click(screen.getByRole('button', { name: '+ Add' }));
    // No Return here: the click outside blurs the input, and that alone commits the word.
    await user.type(screen.getByRole('textbox', { name: 'New word' }), 'yarpo');
    await user.click(document.body);
    // The page does send the repeat, as a fourth word; the store's answer brings the list back to
    // three.
    await vi.waitFor(() => expect(patches).toHaveLength(2));
    expect(chips()).toEqual(['Remove Yarpo', 'Remove Tezmo', 'Remove Halvinor']);

    await user.click(screen.getByRole('button', { name: 'Remove Tezmo' }));
    await vi.waitFor(() => expect(chips()).toEqual(['Remove Yarpo', 'Remove Halvinor']));
    expect(patches.at(-1)).toEqual({ words: ['Yarpo', 'Halvinor'] });
    // The focus moved to the word after the removed one, so a keyboard user keeps their place.
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Remove Halvinor' }));
  });

  it('with 80 words, one more changes nothing on screen', async () => {
    const words = Array.from({ length: 80 }, (_, at) => `word${at}`);
    const { patches } = wordsStore(dictationView({ words }));
    const user = userEvent.setup();
    render(<Section />);
    await vi.waitFor(() => expect(chips()).toHaveLength(80));
    await user.click(screen.getByRole('button', { name: '+ Add' }));
    await user.type(screen.getByRole('textbox', { name: 'New word' }), 'Extra{Enter}');
    // The page sends 81 words without a limit of its own; "Extra", at index 80, falls to the
    // store's cut.
    await vi.waitFor(() => expect(patches).toHaveLength(1));
    expect(chips()).toHaveLength(80);
    expect(screen.queryByText('Extra')).toBeNull();
  });

  it('sends each setting alone, springs back when the change fails, and leads to the permissions', async () => {
    const { bridge, patches } = wordsStore(dictationView({ permissions: { ...granted, inputMonitoring: 'denied' }, state: 'needs-permission' }));
    const go = vi.fn();
    const user = userEvent.setup();
    render(<Section go={go} />);
    const language = await screen.findByRole('combobox', { name: 'Language' });
    // The select is disabled until the view arrives, and choosing an option before that would
    // change nothing.
    await vi.waitFor(() => expect((language as HTMLSelectElement).disabled).toBe(false));
    await user.selectOptions(language, 'English only');
    await user.click(screen.getByRole('switch', { name: 'Tidy up every dictation' }));
    // Each patch carries only the field that changed, so one setting can't overwrite another with
    // an old value.
    await vi.waitFor(() => expect(patches).toEqual([{ language: 'en' }, { tidy: true }]));
    expect(screen.getByText(/To paste one as spoken, press Right ⌘ while you hold Right ⌥\.$/)).toBeTruthy();

    // Replaces the working store from here on, so the next change fails.
    bridge.handle('tezmo:setup:dictation-settings', () => {
      throw new Error('the disk is full');
    });
    vi.spyOn(console, 'error').mockImplementation(noop);
    const pill = screen.getByRole('switch', { name: 'Show the pill while recording' }) as HTMLInputElement;
    await user.click(pill);
    await vi.waitFor(() => expect(console.error).toHaveBeenCalledWith('[tezmo] tezmo:setup:dictation-settings failed', expect.any(Error)));
    // No new view came back, so the switch still shows the old one, where the pill is on.
    expect(pill.checked).toBe(true);

    await user.click(screen.getByRole('button', { name: 'A permission the dictation needs is off: turn it on in Permissions ›' }));
    expect(go).toHaveBeenLastCalledWith({ name: 'settings', section: 'permissions', meet: false });
    await user.click(screen.getByRole('button', { name: 'Your recent dictations are on the Dictation page ›' }));
    expect(go).toHaveBeenLastCalledWith({ name: 'dictation' });
  });
});
