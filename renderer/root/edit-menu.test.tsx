// @vitest-environment jsdom
import { act, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { installFakeBridge } from '../testing/fake-bridge';
import { pageTests } from '../testing/page-tests';
import { EditMenu } from './edit-menu';

// Checks the edit menu in jsdom from right click to command. `page` mounts the menu beside one
// field of each kind and hands back the fake bridge, `rightClick` sends the event in, `items`
// reads the open menu back as text, and `bridge.edits` tells which commands ran. Selections are
// set before the right click, because the menu takes its items and its restore step from the state
// at that moment.
pageTests();

function page() {
  const bridge = installFakeBridge({}, { editMenu: true });
  render(
    <>
      <EditMenu />
      <input aria-label="Search" defaultValue="budget plan" />
      <input aria-label="Shown" readOnly defaultValue="~/Documents" />
      <input aria-label="Secret" type="password" defaultValue="hunter2" />
      <input aria-label="Empty" />
      <input aria-label="Agree" type="checkbox" />
      <p>Plain text of the page</p>
    </>,
  );
  return bridge;
}

/** A right click on the element; whether the page kept the browser's own menu from showing. */
function rightClick(element: Element): boolean {
  // `fireEvent` answers false when a listener called `preventDefault`, hence the negation. The
  // pointer place is non-zero, so the menu opens at it and not under the element's box.
  let prevented = false;
  act(() => {
    prevented = !fireEvent.contextMenu(element, { clientX: 40, clientY: 30 });
  });
  return prevented;
}

/**
 * An entry's text runs its label and keys together, so "CutCtrl+X" is cut back to "Cut"; a
 * disabled entry gains " (off)".
 */
const items = () => screen.queryAllByRole('menuitem').map((item) => `${item.textContent?.replace(/Ctrl\+\w$/, '') ?? ''}${item.hasAttribute('data-disabled') ? ' (off)' : ''}`);

describe('the page’s edit menu', () => {
  // The pairs are selection offsets: [2, 6] covers four characters of "budget plan", [3, 3] is a
  // bare caret. The password row selects all seven characters and still expects Cut and Copy off.
  it.each([
    ['a field with a selection', 'Search', [2, 6], ['Cut', 'Copy', 'Paste', 'Select All']],
    ['a field with none', 'Search', [3, 3], ['Cut (off)', 'Copy (off)', 'Paste', 'Select All']],
    ['an empty field', 'Empty', [0, 0], ['Cut (off)', 'Copy (off)', 'Paste', 'Select All (off)']],
    ['a field that cannot be changed', 'Shown', [0, 4], ['Cut (off)', 'Copy', 'Paste (off)', 'Select All']],
    ['a password', 'Secret', [0, 7], ['Cut (off)', 'Copy (off)', 'Paste', 'Select All']],
  ] as const)('%s offers what applies to it', async (_case, name, [start, end], expected) => {
    page();
    const field = screen.getByLabelText(name) as HTMLInputElement;
    field.setSelectionRange(start, end);
    expect(rightClick(field)).toBe(true);
    await screen.findByRole('menu', { name: 'Edit' });
    expect(items()).toEqual(expected);
  });

  it('anywhere else there is no menu, the browser’s own kept away too; selected page text offers Copy', async () => {
    page();
    expect(rightClick(screen.getByText('Plain text of the page'))).toBe(true);
    // A checkbox is an input but holds no typed text, so it counts as plain page; with nothing
    // selected either, no menu opens.
    expect(rightClick(screen.getByRole('checkbox', { name: 'Agree' }))).toBe(true);
    expect(screen.queryByRole('menu')).toBeNull();
    const text = screen.getByText('Plain text of the page').firstChild as Text;
    const range = document.createRange();
    range.setStart(text, 0);
    // Offsets 0 to 5 select "Plain". A collapsed or blank range would open no menu.
    range.setEnd(text, 5);
    window.getSelection()?.removeAllRanges();
    window.getSelection()?.addRange(range);
    rightClick(screen.getByText('Plain text of the page'));
    await screen.findByRole('menu', { name: 'Edit' });
    expect(items()).toEqual(['Copy']);
  });

  it('an item runs its command on the field the menu was opened over, its selection given back first', async () => {
    const bridge = page();
    const field = screen.getByRole('textbox', { name: 'Search' }) as HTMLInputElement;
    field.focus();
    field.setSelectionRange(0, 6);
    rightClick(field);
    await userEvent.click(screen.getByRole('menuitem', { name: 'Cut' }));
    expect(bridge.edits).toEqual(['cut']);
    expect(document.activeElement).toBe(field);
    expect([field.selectionStart, field.selectionEnd]).toEqual([0, 6]);
    expect(screen.queryByRole('menu')).toBeNull();
    // Escape closes it and runs nothing.
    rightClick(field);
    await userEvent.keyboard('{Escape}');
    expect(screen.queryByRole('menu')).toBeNull();
    // The list still holds the one earlier cut: closing without a choice gives focus back but
    // leaves no command to run.
    expect(bridge.edits).toEqual(['cut']);
  });
});
