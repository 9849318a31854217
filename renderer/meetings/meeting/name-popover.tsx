// "Who is this?": picks a person, a new name or "not a person" for a line and the lines that go with it,
// and hands the choice to its host. It is placed by its own rule against the clicked element (below it,
// above when only that fits, kept inside the window) and gives focus back to that element when it goes,
// so it is drawn here rather than through a generic popover.
import { useEffect, useId, useLayoutEffect, useMemo, useRef, useState, type KeyboardEvent } from 'react';
import { createPortal } from 'react-dom';
import type { Candidate, CandidateSource } from '../../../contracts/library-requests';
import { Avatar } from '../../base/avatar';
import { plural } from '../../base/format';
import { useLatest } from '../../base/hooks';
import { Switch } from '../../base/widgets';
import { rankPeople } from '../../people/search';
import type { NameChoice, NameTarget } from './naming';

/**
 * Used both as the drawn width and in the placement sum, so the two cannot drift apart.
 */
export const POPOVER_W = 340;
/**
 * Serves as the distance to the anchor and as the margin to the window's edges.
 */
const GAP = 8;
/**
 * Stands in for the height when the element reports 0, as it does where no layout is done.
 */
const UNMEASURED_H = 360;
const NAME_MAX = 200;

/**
 * Shown under a person's name only when the candidate has no email.
 */
export const SOURCE_TEXT: Readonly<Record<CandidateSource, string>> = Object.freeze({
  invited: 'Invited to this meeting',
  call: 'Seen in this call',
  recordings: 'In other recordings',
  calendar: 'From your calendar',
});

export type NameOption = { kind: 'person'; candidate: Candidate } | { kind: 'new'; name: string } | { kind: 'not' };

/** The options in order: up to 8 people, the typed text as a new name when no one has it, "not a person". */
export function nameOptions(query: string, candidates: readonly Candidate[] | null, target: Pick<NameTarget, 'from' | 'guess'>): NameOption[] {
  // Null means the names are still loading; it is treated as an empty list here, and only the
  // field's placeholder tells the two apart.
  const all = candidates ?? [];
  let ranked = rankPeople(query, all, 8);
  const typed = query.trim();
  // A voice guess leads only while nothing is typed; from the first letter on, the ranking decides
  // alone.
  if (typed === '' && target.from === 'voice' && target.guess !== null) {
    const guess = target.guess.toLowerCase();
    // The guess is looked up among all the people, since it may rank below the eighth. If it was
    // ninth, it goes first and the former eighth drops out; if it was already ranked, the filter
    // keeps it from showing twice.
    const guessed = all.find((candidate) => candidate.name.toLowerCase() === guess);
    if (guessed) ranked = [guessed, ...ranked.filter((candidate) => candidate !== guessed)].slice(0, 8);
  }
  const options: NameOption[] = ranked.map((candidate) => ({ kind: 'person', candidate }));
  const lower = typed.toLowerCase();
  // Checked against everyone, not just the eight shown, so a name cut from the list is not offered
  // as new.
  if (typed !== '' && !all.some((candidate) => candidate.name.toLowerCase() === lower)) options.push({ kind: 'new', name: typed });
  // Added whatever the query, so the list is never empty and the popover's active index always has
  // an option to point at.
  options.push({ kind: 'not' });
  return options;
}

type Box = Pick<DOMRect, 'top' | 'bottom' | 'left'>;

/** Below the anchor; above it when only that fits; kept 8 px inside the window. */
export function placePopover(rect: Box, height: number, windowW: number, windowH: number): { top: number; left: number } {
  // Goes above only if below does not fit and above does. In a window 800 high, an anchor from 700
  // to 720 and a height of 360: 720 + 8 + 360 = 1088 is over 792, and 700 - 8 - 360 = 332 is over
  // 8, so the top is 332.
  const up = rect.bottom + GAP + height > windowH - GAP && rect.top - GAP - height > GAP;
  const top = up ? rect.top - GAP - height : Math.min(rect.bottom + GAP, windowH - height - GAP);
  // The left margin is applied last, so it wins in a window too narrow for both margins.
  const left = Math.max(GAP, Math.min(rect.left, windowW - POPOVER_W - GAP));
  return { top, left };
}

export type NamePopoverProps = {
  anchor: HTMLElement;
  target: NameTarget;
  candidates: readonly Candidate[] | null;
  onPick: (choice: NameChoice) => void;
  onClose: () => void;
  onReview: () => void;
};

/**
 * The confidence is a fraction, rounded to a whole percent: 0.87 gives 87%. It is compared with
 * undefined so that a confidence of 0 still shows.
 */
function note(target: NameTarget): string | null {
  if (target.guess === null) return null;
  if (target.from === 'voice') {
    return target.confidence === undefined ? `Sounds like ${target.guess}` : `Sounds like ${target.guess} · ${Math.floor(target.confidence * 100 + 0.5)}%`;
  }
  return `The Teams thought: ${target.guess}`;
}

/**
 * Holds only the query, the active row, the switch and the place. Each outcome goes out through
 * one of the three callbacks, and the host must then unmount it; unmounting is what returns the
 * focus.
 */
export function NamePopover({ anchor, target, candidates, onPick, onClose, onReview }: NamePopoverProps) {
  const [query, setQuery] = useState('');
  const [active, setActive] = useState(0);
  const [also, setAlso] = useState(true);
  const [place, setPlace] = useState<{ top: number; left: number } | null>(null);
  const box = useRef<HTMLDivElement | null>(null);
  const field = useRef<HTMLInputElement | null>(null);
  const ids = useId();
  // Taken out of the target so that the options are rebuilt when these values change, not whenever
  // the host passes a new target object.
  const { from, guess } = target;
  const options = useMemo(() => nameOptions(query, candidates, { from, guess }), [query, candidates, from, guess]);
  // The list can shrink under the stored index, for instance when other candidates arrive, so it
  // is clamped here and the arrow keys step from the clamped value.
  const activeIndex = Math.min(active, options.length - 1);
  // Keeps the listener effect below from running again for each new onClose; its clean-up would
  // pull the focus out of the field and back to the anchor.
  const onCloseRef = useLatest(onClose);

  // Runs before the browser paints, and again when the number of options changes, since that
  // changes the height.
  useLayoutEffect(() => {
    const measure = () => {
      const height = box.current?.offsetHeight || UNMEASURED_H;
      setPlace(placePopover(anchor.getBoundingClientRect(), height, window.innerWidth, window.innerHeight));
    };
    measure();
    window.addEventListener('resize', measure);
    return () => window.removeEventListener('resize', measure);
  }, [anchor, options.length]);

  // The field takes the focus once the popover is placed: a hidden element cannot hold the focus, and the
  // first drawing is hidden until its place is known.
  const placed = place !== null;
  useEffect(() => {
    if (placed) field.current?.focus();
  }, [placed]);

  useEffect(() => {
    // Kept in a variable because the ref is already null when the clean-up runs on unmount.
    const popover = box.current;
    const outside = (event: PointerEvent) => {
      const hit = event.target as Node | null;
      // A press on the anchor is left to the anchor's own handler.
      if (hit && (popover?.contains(hit) || anchor.contains(hit))) return;
      onCloseRef.current();
    };
    // Listens in the capture phase, so a handler further down that stops the event cannot hide the
    // press.
    document.addEventListener('pointerdown', outside, true);
    return () => {
      document.removeEventListener('pointerdown', outside, true);
      const focused = document.activeElement;
      // The focus goes back only if it would otherwise be lost; if the user has moved it to
      // another control, it stays there.
      if (!focused || focused === document.body || (popover?.contains(focused) ?? false)) anchor.focus();
    };
  }, [anchor, onCloseRef]);
  const pick = (option: NameOption) => {
    const lines = also ? [target.line, ...target.others] : [target.line];
    if (option.kind === 'not') onPick({ name: null, lines });
    else if (option.kind === 'new') onPick({ name: option.name.trim(), lines });
    else onPick({ name: option.candidate.name, lines });
  };

  const keys = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'ArrowDown') {
      // Keeps the caret from jumping to the start or end of the typed text.
      event.preventDefault();
      setActive(Math.min(activeIndex + 1, options.length - 1));
    } else if (event.key === 'ArrowUp') {
      event.preventDefault();
      setActive(Math.max(activeIndex - 1, 0));
    } else if (event.key === 'Enter') {
      event.preventDefault();
      const option = options[activeIndex];
      if (option) pick(option);
    }
  };

  const header = note(target);
  // The focus stays in the field, so the active option is announced through its id, which must
  // match between the field and the list.
  const optionId = (index: number) => `${ids}-option-${index}`;
  const listId = `${ids}-list`;
  return createPortal(
    <div
      ref={box}
      className="tz-name-popover"
      role="dialog"
      aria-label="Who is this?"
      style={{ width: POPOVER_W, top: place?.top ?? 0, left: place?.left ?? 0, visibility: place ? 'visible' : 'hidden' }}
      onKeyDown={(event) => {
        // Handled on the whole box, so Escape also works from the switch or the link. React events
        // pass through a portal to the parent components, so it is stopped here.
        if (event.key === 'Escape') {
          event.preventDefault();
          event.stopPropagation();
          onClose();
        }
      }}
    >
      <header className="tz-name-head">
        <h2>Who is this?</h2>
        {header ? <p className="tz-name-note">{header}</p> : null}
      </header>
      <input
        ref={field}
        className="tz-name-field"
        aria-label="Name"
        role="combobox"
        aria-expanded="true"
        aria-controls={listId}
        aria-autocomplete="list"
        aria-activedescendant={optionId(activeIndex)}
        placeholder={candidates === null ? 'Looking for names…' : 'Type a name'}
        maxLength={NAME_MAX}
        spellCheck={false}
        autoComplete="off"
        value={query}
        onChange={(event) => {
          setQuery(event.currentTarget.value);
          // A new query reorders the list, so Enter takes the best match again.
          setActive(0);
        }}
        onKeyDown={keys}
      />
      <ul className="tz-name-options" role="listbox" id={listId} aria-label="People">
        {options.map((option, index) => (
          <li
            key={option.kind === 'person' ? `p:${index}:${option.candidate.name}` : option.kind}
            id={optionId(index)}
            role="option"
            aria-selected={index === activeIndex}
            className="tz-name-option"
            data-kind={option.kind}
            onPointerMove={() => setActive(index)}
            onMouseDown={(event) => event.preventDefault()}
            onClick={() => pick(option)}
          >
            {option.kind === 'person' ? (
              <>
                <Avatar person={option.candidate} size={28} />
                <span className="tz-name-option-text">
                  <span className="tz-name-option-name">{option.candidate.name}</span>
                  <span className="tz-name-option-sub">{option.candidate.email ?? SOURCE_TEXT[option.candidate.source]}</span>
                </span>
              </>
            ) : option.kind === 'new' ? (
              <span className="tz-name-option-text">Use “{option.name}” as a new name</span>
            ) : (
              <span className="tz-name-option-text tz-quiet">Not a person (noise, music)</span>
            )}
          </li>
        ))}
      </ul>
      {target.others.length > 0 ? (
        <div className="tz-name-also">
          <Switch
            label={`Also name the other ${plural(target.others.length, 'line')} ${target.kind === 'voice' ? 'from the same voice' : 'from the same gap'}`}
            on={also}
            onChange={setAlso}
          />
        </div>
      ) : null}
      <footer className="tz-name-foot">
        <span className="tz-quiet">↑ ↓ to move · Enter to pick · Esc to close</span>
        <button type="button" className="yarpo-link" onClick={onReview}>
          Review all
        </button>
      </footer>
    </div>,
    document.body,
  );
}
