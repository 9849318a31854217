// The icon rail at the window's left: the pages, the names toggle and Settings at its foot. Only the
// Settings button carries the attention dot.
import type { Go, RailPage, Route } from '../base/routes';
import { Tip } from '../base/tooltip';
import { YarpoSymbol } from '../base/widgets';

/**
 * Turns a fixed table of pages into rail buttons: a click hands the entry's route to `go`, and the
 * button whose page equals the current one is lit. The rail keeps no state of its own; whether the
 * names show comes in as `open`, and the toggle asks for the opposite through `setOpen`. The two
 * storage helpers stand apart from the rendering, so the owner of that state reads it once at
 * start and writes it on each change. They must agree on this key and on "1" meaning open.
 */
export const RAIL_OPEN_KEY = 'tezmo.rail.open';

type RailItem = { page: RailPage; label: string; symbol: string; route: Route };

/**
 * The order here is the order on screen. `page` doubles as the React key and as the test for the
 * lit button, so two entries must not share one.
 */
export const RAIL_TOP: readonly RailItem[] = Object.freeze([
  { page: 'meetings', label: 'Meetings', symbol: 'mic-17-regular', route: { name: 'meetings' } },
  { page: 'dictation', label: 'Dictation', symbol: 'waveform-17-regular', route: { name: 'dictation' } },
  { page: 'imports', label: 'Imports', symbol: 'square-and-arrow-down-17-regular', route: { name: 'imports' } },
  { page: 'speakers', label: 'Speakers', symbol: 'person-2-17-regular', route: { name: 'speakers', person: null } },
]);
export const RAIL_SETTINGS: RailItem = Object.freeze<RailItem>({
  page: 'settings',
  label: 'Settings',
  symbol: 'gearshape-17-regular',
  route: { name: 'settings', section: 'general', meet: false },
});
const TOGGLE_SYMBOL = 'sidebar-left-17-regular';

/** The stored rail state: open only when the stored value is exactly "1"; unreadable storage is closed. */
export function readRailOpen(storage: () => Storage): boolean {
  // The storage comes as a function so that the access itself runs inside the `try`:
  // `window.localStorage` can throw on being read, before `getItem` is reached.
  try {
    return storage().getItem(RAIL_OPEN_KEY) === '1';
  } catch {
    return false;
  }
}

export function writeRailOpen(storage: () => Storage, open: boolean): void {
  try {
    // Closed is written as "0"; the reader takes anything but "1" as closed, a missing entry
    // included.
    storage().setItem(RAIL_OPEN_KEY, open ? '1' : '0');
  } catch {
    // The rail state is a convenience; a storage that refuses it changes nothing else.
  }
}

/**
 * The button's name is its `aria-label`, which also puts the dot into words. The visible label is
 * therefore hidden from assistive technology, and the name stays the same with the rail open or
 * closed.
 */
function PageButton({ item, lit, dot, open, go }: { item: RailItem; lit: boolean; dot: boolean; open: boolean; go: Go }) {
  return (
    <Tip text={item.label} side="right">
      <button
        type="button"
        className="tz-rail-button"
        aria-label={dot ? `${item.label}, needs attention` : item.label}
        {...(lit ? { 'aria-current': 'page' as const } : {})}
        onClick={() => go(item.route)}
      >
        <span className="tz-rail-symbol">
          <YarpoSymbol id={item.symbol} />
          {dot ? <span className="tz-rail-dot" /> : null}
        </span>
        {open ? (
          <span className="tz-rail-label" aria-hidden="true">
            {item.label}
          </span>
        ) : null}
      </button>
    </Tip>
  );
}

/**
 * `page` may be null, which lights no button. Without `open` the rail is closed, and without
 * `setOpen` the toggle does nothing.
 */
export type RailProps = {
  page: RailPage | null;
  attention: boolean;
  go: Go;
  open?: boolean;
  setOpen?: (open: boolean) => void;
};

export function Rail({ page, attention, go, open = false, setOpen = () => undefined }: RailProps) {
  const toggle = open ? 'Hide the names' : 'Show the names';
  return (
    <nav className="tz-rail" aria-label="Tezmo" {...(open ? { 'data-open': '' } : {})}>
      <div className="tz-rail-group">
        {RAIL_TOP.map((item) => (
          <PageButton key={item.page} item={item} lit={page === item.page} dot={false} open={open} go={go} />
        ))}
      </div>
      <div className="tz-rail-group tz-rail-foot">
        <Tip text={toggle} side="right">
          <button type="button" className="tz-rail-button tz-rail-toggle" aria-label={toggle} aria-expanded={open} onClick={() => setOpen(!open)}>
            <span className="tz-rail-symbol">
              <YarpoSymbol id={TOGGLE_SYMBOL} />
            </span>
            {open ? (
              <span className="tz-rail-label" aria-hidden="true">
                Hide names
              </span>
            ) : null}
          </button>
        </Tip>
        <PageButton item={RAIL_SETTINGS} lit={page === 'settings'} dot={attention} open={open} go={go} />
      </div>
    </nav>
  );
}
