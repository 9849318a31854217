// @vitest-environment jsdom
import { cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Candidate } from '../../../contracts/library-requests';
import { NamePopover, nameOptions, placePopover } from './name-popover';
import type { NameTarget } from './naming';

// Unmounting also runs the popover's effect clean-up, so its listener on the document is gone
// before the next test presses anything.
afterEach(cleanup);

/**
 * The fields given last win over the defaults. With no email, an option shows the text of its
 * source, so its whole text runs together as "A" + "Ana" + "Seen in this call".
 */
const candidate = (name: string, fields: Partial<Candidate> = {}): Candidate => ({ name, email: null, initials: name.slice(0, 1), color: 4, source: 'call', ...fields });

/**
 * The popover never closes itself, so each callback here both records the call and unmounts it.
 * The anchor is held in state rather than a ref because the popover needs the real element as a
 * prop while rendering.
 */
function Host({ target, candidates }: { target: NameTarget; candidates: Candidate[] | null }) {
  const [open, setOpen] = useState(false);
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  return (
    <>
      <button ref={setAnchor} onClick={() => setOpen(true)}>
        Speaker 2
      </button>
      <button>Elsewhere</button>
      {open && anchor ? (
        <NamePopover
          anchor={anchor}
          target={target}
          candidates={candidates}
          onPick={(choice) => (picked(choice), setOpen(false))}
          onClose={() => (closed(), setOpen(false))}
          onReview={() => (reviewed(), setOpen(false))}
        />
      ) : null}
    </>
  );
}
/**
 * Host reads these three only when a callback runs, so it does no harm that they are declared
 * below it.
 */
const picked = vi.fn();
const closed = vi.fn();
const reviewed = vi.fn();
// The mocks are shared by the whole module; without the reset, a check for exactly one call would
// also count the calls of earlier tests.
afterEach(() => {
  picked.mockReset();
  closed.mockReset();
  reviewed.mockReset();
});

/**
 * Anabela stands before Ana in the default list, so a test can tell ranking from list order.
 * Passing null keeps null, as a default applies only to undefined; that is how the loading state
 * is reached.
 */
async function open(target: NameTarget, candidates: Candidate[] | null = [candidate('Anabela'), candidate('Ana'), candidate('Mariana')]) {
  const user = userEvent.setup();
  render(<Host target={target} candidates={candidates} />);
  await user.click(screen.getByRole('button', { name: 'Speaker 2' }));
  return user;
}

const optionTexts = () => screen.getAllByRole('option').map((option) => option.textContent);
/**
 * The clicked line is 4 and comes first in what is picked, giving 4, 2, 6 rather than a sorted
 * list.
 */
const gap: NameTarget = { line: '4', others: ['2', '6'], kind: 'gap', guess: null };

describe('the naming popover', () => {
  it('ranks the people as the query is typed and offers no new name that someone already has', async () => {
    const user = await open(gap);
    // The field has the focus only after the popover has been placed, so this also covers the
    // measuring step.
    expect(screen.getByRole('combobox', { name: 'Name' })).toBe(document.activeElement);
    await user.keyboard('ana');
    // "ana" equals "Ana" once case is ignored, so no new name is offered; Anabela and Mariana
    // merely contain it.
    expect(optionTexts()).toEqual(['AAnaSeen in this call', 'AAnabelaSeen in this call', 'MMarianaSeen in this call', 'Not a person (noise, music)']);
  });

  it('offers a typed name nobody has; Enter names the lines with it, trimmed', async () => {
    const user = await open(gap, [candidate('Bo')]);
    // The field keeps the spaces as typed; they are trimmed when the options are built.
    await user.keyboard('  Zé ');
    expect(optionTexts()[0]).toBe('Use “Zé” as a new name');
    await user.keyboard('{Enter}');
    expect(picked).toHaveBeenCalledWith({ name: 'Zé', lines: ['4', '2', '6'] });
  });

  it('offers "Jose" as a new name beside José, since only case is ignored there', async () => {
    const user = await open(gap, [candidate('José')]);
    await user.keyboard('Jose');
    // Search finds José for "Jose", but the check for a name already taken compares "josé" with
    // "jose", which differ, so both options show.
    expect(optionTexts()).toEqual(['JJoséSeen in this call', 'Use “Jose” as a new name', 'Not a person (noise, music)']);
  });

  it('arrows stop at the ends; the last option names no one', async () => {
    const user = await open(gap, [candidate('Ana'), candidate('Bo')]);
    // Ten repeats over three options would run far past the end; the index has to stop at 2, and
    // at 0 on the way back.
    await user.keyboard('{ArrowDown>10/}');
    expect(screen.getByRole('option', { selected: true }).textContent).toBe('Not a person (noise, music)');
    await user.keyboard('{ArrowUp>10/}');
    expect(screen.getByRole('option', { selected: true }).textContent).toContain('Ana');
    await user.keyboard('{ArrowDown>10/}{Enter}');
    expect(picked).toHaveBeenCalledWith({ name: null, lines: ['4', '2', '6'] });
  });

  it('a voice guess leads with its person and its confidence', async () => {
    // The guess is in lower case on purpose: it must still find Mariana in the list, while the
    // note repeats it as given.
    const target: NameTarget = { line: '1', others: ['3'], kind: 'voice', guess: 'mariana', from: 'voice', confidence: 0.87 };
    await open(target);
    expect(screen.getByText('Sounds like mariana · 87%')).toBeTruthy();
    expect(optionTexts()[0]).toContain('Mariana');
    expect(screen.getByRole('switch', { name: 'Also name the other 1 line from the same voice' })).toBeTruthy();
  });

  it('a caption guess is noted but not moved to the top', async () => {
    // Without a "from" of voice the guess only reaches the note, so the list keeps its order and
    // Anabela stays first.
    const target: NameTarget = { line: '0', others: ['1', '2', '3', '4', '5'], kind: 'voice', guess: 'Mariana' };
    await open(target);
    expect(screen.getByText('The Teams thought: Mariana')).toBeTruthy();
    expect(optionTexts()[0]).toContain('Anabela');
    expect(screen.getByRole('switch', { name: 'Also name the other 5 lines from the same voice' })).toBeTruthy();
  });

  it('with the switch off, only the clicked line is named', async () => {
    const user = await open(gap);
    await user.click(screen.getByRole('switch', { name: 'Also name the other 2 lines from the same gap' }));
    await user.click(screen.getByRole('option', { name: /Mariana/ }));
    expect(picked).toHaveBeenCalledWith({ name: 'Mariana', lines: ['4'] });
  });

  it('a lone line has no switch', async () => {
    await open({ line: '4', others: [], kind: 'none', guess: null });
    expect(screen.queryByRole('switch')).toBeNull();
  });

  it('while the names load it offers only what was typed and "not a person"', async () => {
    const user = await open(gap, null);
    expect(screen.getByRole('combobox').getAttribute('placeholder')).toBe('Looking for names…');
    expect(optionTexts()).toEqual(['Not a person (noise, music)']);
    // With no list to compare against, even a name that would turn out to be known is offered as
    // new.
    await user.keyboard('Ana');
    expect(optionTexts()).toEqual(['Use “Ana” as a new name', 'Not a person (noise, music)']);
  });

  it('Escape closes it and gives the focus back to the name that was clicked', async () => {
    const user = await open(gap);
    await user.keyboard('{Escape}');
    expect(closed).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('dialog')).toBeNull();
    // Host unmounts the popover on close, and it is the popover's effect clean-up that moves the
    // focus back.
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Speaker 2' }));
  });

  it('a press on an option keeps the focus in the field and a click picks it; a press outside closes it', async () => {
    const user = await open(gap);
    const field = screen.getByRole('combobox');
    // The whole text is compared because a looser match on "Ana" would also hit Anabela.
    const ana = screen.getAllByRole('option').find((option) => option.textContent === 'AAnaSeen in this call') as HTMLElement;
    await user.hover(ana);
    expect(ana.getAttribute('aria-selected')).toBe('true');
    // The button is held down here without a release, so the focus can be checked between the
    // press and the click that picks.
    await user.pointer({ keys: '[MouseLeft>]', target: ana });
    expect(document.activeElement).toBe(field);
    await user.pointer({ keys: '[/MouseLeft]', target: ana });
    expect(picked).toHaveBeenCalledWith({ name: 'Ana', lines: ['4', '2', '6'] });
    // The pick above closed the popover, so this opens it again. Picking does not count as
    // closing, which is why one call is expected after the press outside.
    await user.click(screen.getByRole('button', { name: 'Speaker 2' }));
    await user.click(screen.getByRole('button', { name: 'Elsewhere' }));
    expect(closed).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('Review all closes it and asks for the review', async () => {
    const user = await open(gap);
    await user.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Review all' }));
    expect(reviewed).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('the options and the placement', () => {
  it('cuts the people to eight, keeping equal scores in the library\'s order', () => {
    // Ten people and an empty query: P8 and P9 fall to the limit, and no new name appears because
    // nothing was typed.
    const many = Array.from({ length: 10 }, (_, i) => candidate(`P${i}`));
    const options = nameOptions('', many, { guess: null });
    expect(options.map((option) => (option.kind === 'person' ? option.candidate.name : option.kind))).toEqual(['P0', 'P1', 'P2', 'P3', 'P4', 'P5', 'P6', 'P7', 'not']);
  });

  it.each([
    ['room below', { top: 100, bottom: 120, left: 50 }, 360, { top: 128, left: 50 }],
    ['near the bottom, room above', { top: 700, bottom: 720, left: 50 }, 360, { top: 332, left: 50 }],
    ['room nowhere: below, moved up to end 8 px over the bottom', { top: 300, bottom: 320, left: 50 }, 500, { top: 292, left: 50 }],
    ['near the right edge', { top: 100, bottom: 120, left: 900 }, 360, { top: 128, left: 652 }],
    ['past the left edge', { top: 100, bottom: 120, left: -20 }, 360, { top: 128, left: 8 }],
  ])('%s', (_case, rect, height, place) => {
    // The window is 1000 by 800. At the right edge, 1000 - 340 - 8 gives 652; with room nowhere,
    // 800 - 500 - 8 gives 292.
    expect(placePopover(rect, height, 1000, 800)).toEqual(place);
  });
});
