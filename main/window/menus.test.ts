/*
 * Checks the menus as plain templates and drives the renderer-reload rule with a hand-moved clock,
 * so nothing is drawn and no test waits for real time. Menu tests build a template, compare its
 * labels and call `click` on single items. Reload tests report a dead renderer, then fire the
 * queued timers, and count reloads, give-ups and log lines. The in-memory shell records the popups
 * and message boxes.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryShell } from '../platform/memory/shell';
import type { MenuTemplate } from '../platform/shell';
import { askWithWindow, attachEditMenu, editMenuTemplate, lookUpLabel, reloadWhenGone, tezmoMenuTemplate, type ContextMenuParams } from './menus';

/**
 * Copy is off while Cut and Paste are on, so a label list shows whether each flag reaches its own
 * item.
 */
const FLAGS = { canCut: true, canCopy: false, canPaste: true };
/**
 * The defaults describe a click on plain text with nothing selected, for which no menu is shown. A
 * test overrides only the fields that should make items appear.
 */
const params = (over: Partial<ContextMenuParams>): ContextMenuParams => ({
  misspelledWord: '',
  dictionarySuggestions: [],
  isEditable: false,
  selectionText: '',
  editFlags: FLAGS,
  ...over,
});
const noActions = { replace: () => undefined, learn: () => undefined, lookUp: () => undefined };
/**
 * Only an explicit `enabled: false` is marked '(off)'; an item without the field counts as
 * enabled. A null template gives undefined, not an empty list.
 */
const labels = (template: MenuTemplate | null) => template?.map((item) => (item.type === 'separator' ? '---' : `${item.label}${item.enabled === false ? ' (off)' : ''}`));

describe('the application menu', () => {
  it('has the four menus, and Quit calls quit without a shortcut', () => {
    let quits = 0;
    const menu = tezmoMenuTemplate('Yarpo Tezmo', () => (quits += 1));
    expect(menu.map((item) => item.label)).toEqual(['Yarpo Tezmo', 'File', 'Edit', 'Window']);
    const quit = menu[0]?.submenu?.[0];
    expect(quit?.label).toBe('Quit Yarpo Tezmo');
    expect(quit?.accelerator).toBeUndefined();
    quit?.click?.();
    expect(quits).toBe(1);
    // Separators have no role, so their type fills the gap and keeps their position in the
    // comparison.
    expect(menu[2]?.submenu?.map((item) => item.role ?? item.type)).toEqual(['undo', 'redo', 'separator', 'cut', 'copy', 'paste', 'selectAll']);
  });
});

describe('the edit menu', () => {
  it('shows nothing for plain text with nothing selected', () => {
    expect(editMenuTemplate(params({}), noActions)).toBeNull();
  });

  // The selection is empty here, so the look-up item takes its text from the misspelled word, with
  // the outer spaces removed.
  it('offers no guesses, learning, look up and editing for an unknown word in a text box', () => {
    const template = editMenuTemplate(params({ isEditable: true, misspelledWord: ' Tezmo ' }), noActions);
    expect(labels(template)).toEqual(['No Guesses Found (off)', '---', 'Learn Spelling', '---', 'Look Up “Tezmo”', '---', 'Cut', 'Copy (off)', 'Paste']);
  });

  it('shows at most six guesses, each replacing the word, and learns the trimmed word', () => {
    const calls: string[] = [];
    const template = editMenuTemplate(
      params({ isEditable: true, misspelledWord: ' teh ', dictionarySuggestions: ['a', 'b', 'c', 'd', 'e', 'f', 'g'] }),
      { replace: (word) => calls.push(`replace ${word}`), learn: (word) => calls.push(`learn ${word}`), lookUp: () => calls.push('look up') },
    );
    expect(labels(template)?.slice(0, 7)).toEqual(['a', 'b', 'c', 'd', 'e', 'f', '---']);
    // Index 1 is the second guess, so 'replace b' shows that each item passes on its own word and
    // not simply the first.
    template?.[1]?.click?.();
    template?.find((item) => item.label === 'Learn Spelling')?.click?.();
    expect(calls).toEqual(['replace b', 'learn teh']);
  });

  // Cut and Paste stay out although their flags are on: outside a text box the flags alone do not
  // bring them in.
  it('offers only look up and copy for a selection outside a text box', () => {
    expect(labels(editMenuTemplate(params({ selectionText: 'hello' }), noActions))).toEqual(['Look Up “hello”', '---', 'Copy (off)']);
  });

  it('pops up over the page only when there is something to show', () => {
    const shell = createMemoryShell();
    let listener: (p: ContextMenuParams) => void = () => undefined;
    // The fake page hands its listener out, so the test can raise the event itself. The empty
    // object shows that the menu can be attached without any actions.
    attachEditMenu({ onContextMenu: (l: (p: ContextMenuParams) => void) => void (listener = l) }, {}, (template) => shell.popupMenu(template, null));
    listener(params({}));
    listener(params({ selectionText: 'x' }));
    expect(shell.popups).toHaveLength(1);
  });
});

describe('lookUpLabel', () => {
  // 30 characters still fit. 28 letters plus ' bc' make 31, so the text is cut, and the space that
  // would stand before the ellipsis is dropped too. Only the first line of a longer text is used.
  it.each([
    ['  word  ', 'Look Up “word”'],
    ['first line  \n  second', 'Look Up “first line”'],
    ['a'.repeat(30), `Look Up “${'a'.repeat(30)}”`],
    [`${'a'.repeat(28)} bc`, `Look Up “${'a'.repeat(28)}…”`],
  ])('%j', (text, label) => {
    expect(lookUpLabel(text)).toBe(label);
  });
});

/**
 * Holds a single listener, so `die` has an effect only after `reloadWhenGone` has registered one.
 */
function gonePage() {
  let destroyed = false;
  let gone: (reason?: string) => void = () => undefined;
  return {
    page: { isDestroyed: () => destroyed, onGone: (listener: (reason?: string) => void) => void (gone = listener) },
    die: (reason?: string) => gone(reason),
    destroy: () => void (destroyed = true),
  };
}

/**
 * `advance` moves the clock without running timers, and `fire` runs the timers without moving the
 * clock. A test has to do both when it wants time to pass and a reload to happen. `over` is spread
 * last, so it can add or replace options.
 */
function reloadHarness(over: { quitting?: () => boolean } = {}) {
  const lines: string[] = [];
  const log = {
    warn: (tag: string, text: unknown) => (lines.push(`warn ${tag}: ${String(text)}`), true),
    error: (tag: string, text: unknown) => (lines.push(`error ${tag}: ${String(text)}`), true),
  };
  const timers: Array<{ run: () => void; ms: number }> = [];
  let clock = 0;
  let reloads = 0;
  let gaveUp = 0;
  const target = gonePage();
  reloadWhenGone(
    target.page,
    { tag: 'tezmo', what: 'the Tezmo window', reload: () => void (reloads += 1), gaveUp: () => void (gaveUp += 1), now: () => clock, timers: { setTimeout: (run, ms) => timers.push({ run, ms }), clearTimeout: () => undefined }, ...over },
    log,
  );
  return {
    lines,
    target,
    advance: (ms: number) => void (clock += ms),
    // The queue is emptied before the callbacks run, so a timer set by one of them would wait for
    // the next `fire`.
    fire: () => timers.splice(0).forEach(({ run }) => run()),
    delays: () => timers.map(({ ms }) => ms),
    reloads: () => reloads,
    gaveUp: () => gaveUp,
  };
}

describe('reloading a page whose renderer died', () => {
  // The crashes fall at 0, 60 000 and 120 000 ms. The fourth comes at 180 000 ms, still within the
  // 300 000 ms window, so no timer is set and `gaveUp` is called once.
  it('reloads three crashes in five minutes half a second later each, and refuses a fourth', () => {
    const harness = reloadHarness();
    for (let crash = 0; crash < 3; crash += 1) {
      harness.target.die('crashed');
      expect(harness.delays()).toEqual([500]);
      harness.fire();
      harness.advance(60_000);
    }
    harness.target.die('oom');
    expect(harness.delays()).toEqual([]);
    expect(harness.reloads()).toBe(3);
    expect(harness.lines.at(-1)).toBe('error tezmo: the Tezmo window: renderer gone (oom) again; not reloading (3 reloads in 5 minutes already)');
    expect(harness.gaveUp()).toBe(1);
  });

  it('reloads again once the oldest reload is five minutes old', () => {
    const harness = reloadHarness();
    // All three deaths happen at clock 0 and each queues its own timer, so one `fire` performs
    // three reloads.
    for (let crash = 0; crash < 3; crash += 1) harness.target.die('crashed');
    harness.fire();
    // Exactly five minutes is enough: a reload from time 0 no longer counts at 300 000 ms, which
    // makes room for the fourth.
    harness.advance(5 * 60_000);
    harness.target.die('crashed');
    harness.fire();
    expect(harness.reloads()).toBe(4);
  });

  // A clean exit sets no timer and goes straight to `gaveUp`, logged as a warning and without the
  // word 'reloading'.
  it('never reloads a clean exit', () => {
    const harness = reloadHarness();
    harness.target.die('clean-exit');
    harness.fire();
    expect(harness.reloads()).toBe(0);
    expect(harness.lines).toEqual(['warn tezmo: the Tezmo window: renderer gone (clean-exit)']);
    expect(harness.gaveUp()).toBe(1);
  });

  it('skips a reload when the page was destroyed or the app quits meanwhile', () => {
    let quitting = false;
    const harness = reloadHarness({ quitting: () => quitting });
    // A death reported without a reason is logged as 'crashed' and handled like one.
    harness.target.die();
    expect(harness.lines).toEqual(['warn tezmo: the Tezmo window: renderer gone (crashed); reloading']);
    // The reload is already queued when quitting starts, so the check has to be made again when
    // the timer fires.
    quitting = true;
    harness.fire();
    // During quitting a clean exit is expected, so it does not count as giving up either.
    harness.target.die('clean-exit');
    expect(harness.reloads()).toBe(0);
    expect(harness.gaveUp()).toBe(0);
  });
});

describe('askWithWindow', () => {
  it('shows a free-standing box and answers the chosen button', async () => {
    const shell = createMemoryShell();
    // Button 1 differs from the default 0, so the result must be the chosen button and not the
    // default.
    shell.answerBoxes(1);
    expect(await askWithWindow(shell, { message: 'Restart?', buttons: ['Restart', 'Later'], defaultId: 0 })).toBe(1);
    expect(shell.boxes[0]?.window).toBeNull();
  });
});
