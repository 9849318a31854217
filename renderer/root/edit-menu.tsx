// The page's edit menu, for a window that shows none of its own on a right click (Chromium's app window on
// Linux, whose own menu is the browser's: Back, Reload, Save as…, Inspect). A right click in a text field offers
// Cut, Copy, Paste and Select All, one on selected text Copy, and anywhere else nothing at all. The items run the
// window's own editing commands on the field or the selection they were opened over.
import * as DropdownMenu from '@radix-ui/react-dropdown-menu';
import { Fragment, useEffect, useRef, useState } from 'react';
import type { EditCommand } from '../../shared/window-glass';
import { tezmoBridge } from '../base/bridge';

type Item = { command: EditCommand; label: string; keys: string; enabled: boolean };

/** What a right click was over: the field (or the page, for a selection) and how its focus and selection stood. */
type Spot = { x: number; y: number; items: Item[]; restore: () => void };
type Shown = Spot & { id: number };

const EDIT_ITEMS: Readonly<Record<EditCommand, { label: string; keys: string }>> = Object.freeze({
  cut: { label: 'Cut', keys: 'Ctrl+X' },
  copy: { label: 'Copy', keys: 'Ctrl+C' },
  paste: { label: 'Paste', keys: 'Ctrl+V' },
  selectAll: { label: 'Select All', keys: 'Ctrl+A' },
});

const item = (command: EditCommand, enabled: boolean): Item => ({ command, ...EDIT_ITEMS[command], enabled });

/** Input types that hold text a person types; a button, a box or a range is no text field. */
const TEXT_TYPES = new Set(['text', 'search', 'email', 'url', 'tel', 'password', 'number']);

type Field = HTMLInputElement | HTMLTextAreaElement;

function fieldOf(target: EventTarget | null): Field | HTMLElement | null {
  if (!(target instanceof Element)) return null;
  const control = target.closest('input, textarea');
  if (control instanceof HTMLTextAreaElement) return control.disabled ? null : control;
  if (control instanceof HTMLInputElement) return !control.disabled && TEXT_TYPES.has(control.type) ? control : null;
  const editable = target.closest('[contenteditable]');
  return editable instanceof HTMLElement && editable.isContentEditable ? editable : null;
}

/** The selection of an input or a text area; null where its type has none (a number field). */
function rangeOf(field: Field): { start: number; end: number; direction: 'forward' | 'backward' | 'none' } | null {
  try {
    if (field.selectionStart === null || field.selectionEnd === null) return null;
    return { start: field.selectionStart, end: field.selectionEnd, direction: field.selectionDirection ?? 'none' };
  } catch {
    return null;
  }
}

function pageRange(): Range | null {
  const selection = window.getSelection();
  return selection && selection.rangeCount > 0 ? selection.getRangeAt(0).cloneRange() : null;
}

function putBack(range: Range | null): void {
  const selection = window.getSelection();
  if (!selection || !range) return;
  selection.removeAllRanges();
  selection.addRange(range);
}

/** The items for a right click on that target, and how to give its focus and selection back; null for no menu. */
function spotOf(target: EventTarget | null, x: number, y: number): Spot | null {
  const field = fieldOf(target);
  const focused = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  if (field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement) {
    const range = rangeOf(field);
    const writable = !field.readOnly;
    const hidden = field instanceof HTMLInputElement && field.type === 'password';
    // A field whose type keeps no selection (a number) counts as all selected once it holds something.
    const selected = range ? range.end > range.start : field.value !== '';
    return {
      x,
      y,
      items: [item('cut', writable && selected && !hidden), item('copy', selected && !hidden), item('paste', writable), item('selectAll', field.value !== '')],
      restore: () => {
        field.focus({ preventScroll: true });
        if (range) field.setSelectionRange(range.start, range.end, range.direction);
      },
    };
  }
  const range = pageRange();
  const selected = range !== null && !range.collapsed && range.toString().trim() !== '';
  if (field) {
    return {
      x,
      y,
      items: [item('cut', selected), item('copy', selected), item('paste', true), item('selectAll', (field.textContent ?? '') !== '')],
      restore: () => {
        field.focus({ preventScroll: true });
        putBack(range);
      },
    };
  }
  if (!selected) return null;
  return {
    x,
    y,
    items: [item('copy', true)],
    restore: () => {
      focused?.focus({ preventScroll: true });
      putBack(range);
    },
  };
}

/** Where the menu opens: at the pointer, or under the field when the menu key opened it (no pointer place). */
function placeOf(event: MouseEvent): { x: number; y: number } {
  if (event.clientX !== 0 || event.clientY !== 0 || !(event.target instanceof Element)) return { x: event.clientX, y: event.clientY };
  const box = event.target.getBoundingClientRect();
  return { x: box.left, y: box.bottom };
}

/** Mounted at the root where the window has no edit menu of its own. */
export function EditMenu() {
  const [spot, setSpot] = useState<Shown | null>(null);
  const chosen = useRef<EditCommand | null>(null);
  const clicks = useRef(0);

  useEffect(() => {
    const onMenu = (event: MouseEvent) => {
      // The browser's own menu never shows: its items are not the app's.
      event.preventDefault();
      const { x, y } = placeOf(event);
      chosen.current = null;
      const found = spotOf(event.target, x, y);
      clicks.current += 1;
      // Each right click makes a menu of its own, at its own place.
      setSpot(found && { ...found, id: clicks.current });
    };
    document.addEventListener('contextmenu', onMenu);
    return () => document.removeEventListener('contextmenu', onMenu);
  }, []);

  if (!spot) return null;
  return (
    <DropdownMenu.Root
      key={spot.id}
      open
      modal={false}
      onOpenChange={(open) => {
        if (!open) setSpot(null);
      }}
    >
      <DropdownMenu.Trigger asChild>
        <span className="tz-edit-anchor" aria-hidden="true" style={{ left: spot.x, top: spot.y }} />
      </DropdownMenu.Trigger>
      <DropdownMenu.Portal>
        <DropdownMenu.Content
          className="tz-menu-pop tz-edit-menu"
          aria-label="Edit"
          // Named by its own label: the anchor it opens from has no text to name it.
          aria-labelledby={undefined}
          side="bottom"
          align="start"
          sideOffset={2}
          collisionPadding={8}
          onCloseAutoFocus={(event) => {
            // The focus and the selection go back to where the click was, and then the command runs there.
            event.preventDefault();
            spot.restore();
            const command = chosen.current;
            chosen.current = null;
            if (command) void tezmoBridge()?.edit(command);
          }}
        >
          {spot.items.map((entry, index) => (
            <Fragment key={entry.command}>
              {index > 0 && entry.command === 'selectAll' ? <DropdownMenu.Separator className="tz-menu-line" /> : null}
              <DropdownMenu.Item className="tz-menu-item" disabled={!entry.enabled} aria-keyshortcuts={entry.keys.replace('Ctrl', 'Control')} onSelect={() => void (chosen.current = entry.command)}>
                <span>{entry.label}</span>
                <span className="tz-edit-keys" aria-hidden="true">
                  {entry.keys}
                </span>
              </DropdownMenu.Item>
            </Fragment>
          ))}
        </DropdownMenu.Content>
      </DropdownMenu.Portal>
    </DropdownMenu.Root>
  );
}
