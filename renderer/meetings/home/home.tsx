// The meetings home: the library by local day, newest first, the calls recording now at the top of today,
// the calendar's coming events above them and a search over titles and what was said. It holds no data:
// the root passes everything in, and every row leads on through `go`.
import { useVirtualizer } from '@tanstack/react-virtual';
import { memo, useCallback, useEffect, useId, useMemo, useRef, useState, type ReactNode } from 'react';
import type { InviteeChip, MeetingDay, MeetingList, MeetingRow, PersonChip } from '../../../contracts/library';
import type { Upcoming, UpcomingEvent } from '../../../contracts/library-requests';
import type { LiveCall } from '../../../contracts/recording';
import { sameData } from '../../../shared/same-data';
import { Avatar } from '../../base/avatar';
import { clock, duration, eventWhen, plural, timeOfDay } from '../../base/format';
import { useNow } from '../../base/hooks';
import { CalendarIcon, CheckIcon, SearchIcon } from '../../base/icons';
import { meetingRoute, settingsRoute, type Go } from '../../base/routes';
import { Tip } from '../../base/tooltip';
import { machine } from '../../base/machine';
import { APP_TAG, DOT_LABEL, TITLE_FROM, dayMeta, dayTitle, rowStatus, startsIn, upcomingShown, type Dot as DotKind } from './home-rules';

/**
 * `list` is null until there is an answer, while a list with no days is an answer that found
 * nothing. The two lead to different screens: loading or failure for the first, the empty state
 * for the second.
 */
export type HomeProps = {
  list: MeetingList | null;
  /** The last load of the list failed: nothing or an older list shows. */
  failed?: boolean;
  /**
   * Without it the failure notice still shows, but with no button.
   */
  retry?: () => void;
  live: readonly LiveCall[];
  /**
   * Null and an answer whose `calendar` is false both leave the section out.
   */
  upcoming: Upcoming | null;
  query: string;
  setQuery: (query: string) => void;
  /**
   * Passed apart from `query` and not derived from it here. It hides the live calls and the
   * upcoming events and picks the wording for an empty result.
   */
  searching: boolean;
  go: Go;
};


/** Lists longer than this render only the rows in view; shorter ones render whole. */
export const VIRTUAL_FROM = 120;
/** Skeleton rows wait this long, so a fast answer never flashes a loading state. */
export const SKELETON_DELAY_MS = 150;

// The parts of a row are drawn again only when their own props change: a new list redraws a row whose
// title changed without building its tooltip, faces and icons again.
export const Dot = memo(function Dot({ dot }: { dot: DotKind }) {
  // The dot is a bare span with no text, so its meaning is given twice: as a tooltip, and as the
  // label of an image role for screen readers.
  return (
    <Tip text={DOT_LABEL[dot]}>
      <span className="tz-dot" data-dot={dot} role="img" aria-label={DOT_LABEL[dot]} />
    </Tip>
  );
});

/**
 * The fields that a speaker and a calendar invitee share, so that one component can draw both.
 */
type Face = Pick<PersonChip, 'name' | 'initials' | 'color'> & { key: string };

/**
 * `people` are the faces to draw and `total` is how many there are altogether; four faces of six
 * add "+2". A total below the number of faces is clamped, so no negative count can show. Earlier
 * faces get the higher z-index and lie over the later ones. The comparison at the end looks at
 * content because callers build a new array for each render; a live row does so every second.
 */
export const Faces = memo(function Faces({ people, total }: { people: readonly Face[]; total: number }) {
  const more = Math.max(0, total - people.length);
  // With nobody to show, an empty element still takes the place, hidden from screen readers, so
  // every row keeps the same run of children.
  if (people.length === 0 && more === 0) return <span className="tz-faces" data-empty="" aria-hidden="true" />;
  const names = people.map((person) => person.name).join(', ');
  const label = more > 0 ? `${names} and ${more} more` : names;
  return (
    <span className="tz-faces" role="img" aria-label={label}>
      {people.map((person, index) => (
        <span key={`${person.key}:${index}`} className="tz-face" style={{ zIndex: people.length - index }}>
          <Avatar person={person} size={22} />
        </span>
      ))}
      {more > 0 ? <span className="tz-face-more">+{more}</span> : null}
    </span>
  );
}, (before, after) => before.total === after.total && sameData(before.people, after.people));

/**
 * Zero means "no pill" and draws an empty placeholder instead. Rows that can have no to-dos pass 0
 * rather than leaving the component out.
 */
export const TodoPill = memo(function TodoPill({ todos }: { todos: number }) {
  if (todos <= 0) return <span className="tz-todo-pill" data-empty="" aria-hidden="true" />;
  return (
    <span className="tz-todo-pill">
      <CheckIcon size={12} />
      {plural(todos, 'to-do')}
    </span>
  );
});

/**
 * Joins the pieces of a row's second line with middle dots. Empty pieces are removed before the
 * separators are placed, so a missing chip leaves no stray dot at the start or in the middle.
 */
function Meta({ pieces }: { pieces: ReactNode[] }) {
  // Null, false and the empty string are dropped; undefined is not, and would leave a separator
  // with nothing after it. Callers therefore turn a missing value into null.
  const shown = pieces.filter((piece) => piece !== null && piece !== false && piece !== '');
  return (
    <span className="tz-meta">
      {shown.map((piece, index) => (
        <span key={index} className="tz-meta-piece">
          {index > 0 ? <span className="tz-sep"> · </span> : null}
          {piece}
        </span>
      ))}
    </span>
  );
}

const Chip = ({ children }: { children: string }) => <span className="tz-chip">{children}</span>;

/**
 * Draws one stored meeting as a single button that opens it. The status words come from
 * `rowStatus`, which gives null text for a finished meeting, so that piece disappears. To-dos
 * count only in the ready state, and the faces' total is the number of speakers, or the number of
 * known people when that is missing.
 */
export function RecordingRow({ row, go }: { row: MeetingRow; go: Go }) {
  const status = rowStatus(row);
  // Import is tested first, so an imported file does not read as a call even if its app is known.
  // A meeting with no app, or one without a tag, gets no chip.
  const source = row.source === 'import' ? 'IMPORTED' : row.app ? APP_TAG[row.app] : undefined;
  // Only the sources listed in `TITLE_FROM` are named; with another one the piece is left out.
  const from = row.titleFrom ? TITLE_FROM[row.titleFrom] : undefined;
  const people = row.people ?? [];
  return (
    <button type="button" className="tz-row" data-kind="meeting" onClick={() => go(meetingRoute(row.id))}>
      <Dot dot={status.dot} />
      <span className="tz-row-main">
        <span className="tz-row-title">{row.title}</span>
        <Meta
          pieces={[
            source ? <Chip>{source}</Chip> : null,
            <span className="tz-num">
              {timeOfDay(row.startedAt)} · {duration(row.durationMs)}
            </span>,
            status.text ? (
              <span className="tz-status" data-tone={status.tone}>
                {status.text}
              </span>
            ) : null,
            from ? (
              <span className="tz-title-from">
                {row.titleFrom === 'calendar' ? <CalendarIcon size={12} /> : null}
                {from}
              </span>
            ) : null,
          ]}
        />
        {row.gist ? <span className="tz-gist">{row.gist}</span> : null}
      </span>
      <TodoPill todos={row.state === 'ready' ? row.todos : 0} />
      <Faces people={people} total={row.speakers ?? people.length} />
    </button>
  );
}

/**
 * Draws a call that is being recorded. The row holds its own one-second clock, so it ticks by its
 * own state while the rest of the list stays as it is.
 */
export function LiveRow({ call, go }: { call: LiveCall; go: Go }) {
  const now = useNow(1000);
  // An untitled call is named by its ear: "Meet call" for `meet`, and "Teams call" for anything
  // else.
  const title = call.title ?? (call.ear === 'meet' ? 'Meet call' : 'Teams call');
  return (
    <button type="button" className="tz-row" data-kind="live" onClick={() => go({ name: 'recording', callId: call.callId })}>
      <Dot dot="live" />
      <span className="tz-row-main">
        <span className="tz-row-title">{title}</span>
        <Meta
          pieces={[
            <Chip>{APP_TAG[call.ear] ?? call.ear.toUpperCase()}</Chip>,
            <span className="tz-status" data-tone="live">
              Recording now · <span className="tz-num">{clock(now - call.startedAt)}</span>
            </span>,
          ]}
        />
      </span>
      <TodoPill todos={0} />
      <Faces people={[]} total={0} />
    </button>
  );
}

/**
 * Returns the chip unchanged. Its signature makes the compiler check that an invitee has all the
 * fields a face needs.
 */
const inviteeFace = (chip: InviteeChip): Face => chip;

/**
 * A list item, not a button: an event that has not been recorded has no page to open. `now` comes
 * from the section, so all its rows count from the same moment. `Faces` expects the full total, so
 * the invitees without a chip are added back: three people and `more` of 2 give 5, which shows as
 * "+2".
 */
export function UpcomingRow({ event, now }: { event: UpcomingEvent; now: number }) {
  const chip = startsIn(event.startAt, event.endAt, now);
  return (
    <li className="tz-row" data-kind="upcoming">
      <Dot dot={event.records ? 'records' : 'no-link'} />
      <span className="tz-row-main">
        <span className="tz-row-title">{event.title}</span>
        <Meta
          pieces={[
            event.app ? <Chip>{APP_TAG[event.app] ?? event.app}</Chip> : null,
            <span className="tz-num">{eventWhen(event.startAt, event.endAt, now)}</span>,
            chip ? (
              <span className="tz-starts" data-now={chip === 'now' ? '' : undefined}>
                {chip}
              </span>
            ) : null,
            event.app ? null : <span className="tz-quiet">No meeting link</span>,
          ]}
        />
      </span>
      <TodoPill todos={0} />
      <Faces people={event.people.map(inviteeFace)} total={event.people.length + event.more} />
    </li>
  );
}

/**
 * Shows the events still to come and folds those beyond the first few. `upcomingShown` decides
 * both, and it is asked again at each render, so the split follows the clock as well as the props.
 */
export function UpcomingSection({ upcoming }: { upcoming: Upcoming }) {
  // A tick each minute is enough for a chip that counts in minutes. It also removes an event that
  // has ended without waiting for new data, up to a minute late.
  const now = useNow(60_000);
  const [open, setOpen] = useState(false);
  const listId = useId();
  const { events, first, rest } = upcomingShown(upcoming.events, now);
  // This return has to stay below the hooks, which React needs in the same order at every render.
  if (events.length === 0) return null;
  // `rest` does not depend on `open`, so the button stays in place to fold the list again. When
  // nothing is left to fold, `first` equals the whole length and both branches give the same rows.
  // The rows' keys join id and start, which keeps apart two entries that share an id but start at
  // different times.
  const shown = open ? events : events.slice(0, first);
  return (
    <section className="tz-section" aria-label="Upcoming">
      <h2 className="tz-day-head">
        <span className="tz-day-title">Upcoming</span>
        <span className="tz-day-meta">from your Google Calendar</span>
      </h2>
      <ul className="tz-rows" id={listId}>
        {shown.map((event) => (
          <UpcomingRow key={`${event.id}:${event.startAt}`} event={event} now={now} />
        ))}
      </ul>
      {rest > 0 ? (
        <button type="button" className="yarpo-link tz-more" aria-expanded={open} aria-controls={listId} onClick={() => setOpen(!open)}>
          {open ? 'Show less' : `+ ${rest} more this week`}
        </button>
      ) : null}
    </section>
  );
}

/**
 * One entry of the flat list that both the plain and the virtual rendering draw. Keys begin with
 * their kind, so a call and a meeting with the same id cannot clash. A null label marks the Today
 * heading made only for live calls.
 */
type Item =
  // A day's heading; its words are made when it is drawn, so only the days in view pay for them.
  | { kind: 'day'; key: string; label: string | null; rows: readonly MeetingRow[]; live: number }
  | { kind: 'live'; key: string; call: LiveCall }
  | { kind: 'row'; key: string; row: MeetingRow };

/** The day sections as one flat run of headings and rows, live calls first in today's. */
export function homeItems(days: readonly MeetingDay[], live: readonly LiveCall[]): Item[] {
  const items: Item[] = [];
  // Only the first day can be today, since the days arrive newest first. Two live calls with a
  // TODAY of two rows and a YESTERDAY of one give seven items: heading, two calls, two rows,
  // heading, row.
  const first = days[0];
  const todayFirst = first !== undefined && first.label === 'TODAY';
  // The first day is not today, or there are no days: the calls get a heading of their own above
  // everything. Its rows are empty, so its note counts the calls and shows no time.
  if (live.length > 0 && !todayFirst) {
    items.push({ kind: 'day', key: 'day:live', label: null, rows: [], live: live.length });
    for (const call of live) items.push({ kind: 'live', key: `live:${call.callId}`, call });
  }
  days.forEach((day, index) => {
    // The counterpart of the branch above: the calls go into the first section only when it is
    // today's. Just one of the two places adds them, which keeps their keys unique.
    const liveHere = index === 0 && todayFirst ? live.length : 0;
    items.push({ kind: 'day', key: `day:${day.day}`, label: day.label, rows: day.items, live: liveHere });
    if (liveHere > 0) for (const call of live) items.push({ kind: 'live', key: `live:${call.callId}`, call });
    for (const row of day.items) items.push({ kind: 'row', key: `row:${row.id}`, row });
  });
  return items;
}

// A list answered anew after each library change holds new objects for rows that did not change: a row
// is drawn again only when what it shows differs.
const ItemView = memo(function ItemView({ item, go }: { item: Item; go: Go }) {
  // `go` is compared by identity, so a caller that passed a new function at each render would
  // redraw every item. A heading's data includes its day's rows, and it is drawn again when one of
  // them changes, as its note may differ.
  switch (item.kind) {
    case 'day':
      return (
        <h2 className="tz-day-head">
          <span className="tz-day-title">{item.label === null ? 'Today' : dayTitle(item.label)}</span>
          <span className="tz-day-meta tz-num">{dayMeta(item.rows, item.live)}</span>
        </h2>
      );
    case 'live':
      // The clock inside the live row is its own state, so it goes on ticking although this view
      // is skipped while the call stays the same.
      return <LiveRow call={item.call} go={go} />;
    case 'row':
      return <RecordingRow row={item.row} go={go} />;
  }
}, (before, after) => before.go === after.go && sameData(before.item, after.item));

/**
 * A first guess at an item's height in pixels, used until the real element has been measured: 44
 * for a heading, 70 for a row with a gist, 54 for other rows. A poor guess makes the scroll height
 * shift as rows come into view.
 */
const estimate = (item: Item | undefined): number =>
  item?.kind === 'day' ? 44 : item?.kind === 'row' && item.row.gist ? 70 : 54;

/**
 * Draws a long list as a tall empty box with only the visible slots placed inside. The box takes
 * the virtualizer's total height, so the scrollbar behaves as if every row were there.
 */
function VirtualDays({ items, go, scroller }: { items: Item[]; go: Go; scroller: () => HTMLElement | null }) {
  const list = useRef<HTMLDivElement | null>(null);
  // The virtualizer lays out every item again whenever these change: only a new run of items does.
  const estimateSize = useCallback((index: number) => estimate(items[index]), [items]);
  // Measured heights are stored by key. With the item's own key a height follows its row when a
  // new meeting pushes the others down; with the index it would stay behind and belong to another
  // row.
  const getItemKey = useCallback((index: number) => items[index]?.key ?? index, [items]);
  // The list shares its scroller with the page header and the upcoming events, so the virtualizer
  // is told how far down it starts; before the first mount there is no element and the margin is
  // 0. Twelve extra items are kept on each side of the view, which avoids blank gaps in a quick
  // scroll.
  const virtual = useVirtualizer({
    count: items.length,
    getScrollElement: scroller,
    estimateSize,
    getItemKey,
    overscan: 12,
    scrollMargin: list.current?.offsetTop ?? 0,
  });
  return (
    <div ref={list} className="tz-days" data-virtual="" style={{ height: virtual.getTotalSize(), position: 'relative' }}>
      {virtual.getVirtualItems().map((slot) => {
        const item = items[slot.index];
        // A slot whose index has no item draws nothing.
        if (!item) return null;
        // `measureElement` reads `data-index` to know which item it has measured, so the ref and
        // the attribute belong together. A slot's start includes the scroll margin, but the box
        // already stands that far down, so the margin is taken off again: a start of 344 with a
        // margin of 300 places the slot 44 px into the box.
        return (
          <div
            key={slot.key}
            ref={virtual.measureElement}
            data-index={slot.index}
            className="tz-slot"
            style={{ position: 'absolute', top: 0, left: 0, right: 0, transform: `translateY(${slot.start - virtual.options.scrollMargin}px)` }}
          >
            <ItemView item={item} go={go} />
          </div>
        );
      })}
    </div>
  );
}

/**
 * The limit counts items, headings and live calls included: 120 still render whole, 121 go through
 * the virtualizer. Crossing it swaps one component for another, so the rows are mounted anew.
 */
function Days({ items, go, scroller }: { items: Item[]; go: Go; scroller: () => HTMLElement | null }) {
  if (items.length > VIRTUAL_FROM) return <VirtualDays items={items} go={go} scroller={scroller} />;
  return (
    <div className="tz-days">
      {items.map((item) => (
        <div key={item.key} className="tz-slot">
          <ItemView item={item} go={go} />
        </div>
      ))}
    </div>
  );
}

/**
 * Turns true once the time has passed and stays so until the component unmounts. A changed `ms`
 * starts a new timer but does not set the result back to false.
 */
function useDelayed(ms: number): boolean {
  const [passed, setPassed] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => setPassed(true), ms);
    // Clears the timer when the answer comes early and the component goes. It also drops the extra
    // timer that React's strict mode starts by running the effect twice in development.
    return () => clearTimeout(timer);
  }, [ms]);
  return passed;
}

/**
 * Mounted only while there is no list and no failure, so the delay is counted anew each time the
 * page returns to that state. Until it has passed, nothing is drawn.
 */
function Loading() {
  const shown = useDelayed(SKELETON_DELAY_MS);
  if (!shown) return null;
  return (
    <div className="tz-loading" aria-busy="true">
      <p className="tz-quiet">Loading your meetings…</p>
      {[0, 1, 2, 3, 4].map((index) => (
        <div key={index} className="yarpo-skeleton-row" aria-hidden="true">
          <span className="yarpo-skeleton" data-shape="dot" />
          <span className="yarpo-skeleton" data-shape="line" />
        </div>
      ))}
    </div>
  );
}

// The channel's own error names a channel and a code, which says nothing to a person: the line says what
// happened and what to do.
function Failed({ retry, stale }: { retry: (() => void) | undefined; stale: boolean }) {
  // `stale` tells the two failures apart: with an older list below, the words warn that it may be
  // out of date; without one, they say that nothing loaded. The alert role has screen readers
  // announce the notice when it appears.
  return (
    <div className="tz-failed" role="alert" data-stale={stale ? '' : undefined}>
      <p>
        <strong>{stale ? 'Your meetings could not be refreshed.' : 'Your meetings did not load.'}</strong>{' '}
        <span className="tz-quiet">{stale ? 'The list below may be out of date. ' : ''}Try again; if it keeps failing, quit Tezmo and open it again.</span>
      </p>
      {retry ? (
        <button type="button" className="yarpo-button" onClick={retry}>
          Try again
        </button>
      ) : null}
    </div>
  );
}

/**
 * Shared empty arrays. A literal `[]` in the render would be a new object each time, the memo over
 * the items would never hold, and the virtualizer would lay out the list again at every keystroke
 * in the search field.
 */
const NO_DAYS: readonly MeetingDay[] = [];
const NO_CALLS: readonly LiveCall[] = [];

/**
 * Puts the screen together from its props. The body runs from failure or loading through upcoming
 * events and days to the empty state. These parts are not exclusive: a failed refresh stands above
 * the rows it could not renew, and live calls show while the list is loading.
 */
export function Home({ list, failed = false, retry, live, upcoming, query, setQuery, searching, go }: HomeProps) {
  const scroller = useRef<HTMLElement | null>(null);
  // Handed down as a function because the element does not exist during the first render; the
  // virtualizer asks for it later. The callback keeps its identity over renders.
  const scrollElement = useCallback(() => scroller.current, []);
  const showLive = !searching && live.length > 0;
  const days = list?.days ?? NO_DAYS;
  // A search swaps in the shared empty array, so the calls disappear from the items without a
  // change to the days.
  const liveShown = showLive ? live : NO_CALLS;
  // Live calls show even while the list is on its way: they come on their own channel.
  const items = useMemo(() => homeItems(days, liveShown), [days, liveShown]);
  // Needs an answered list, so neither loading nor a first failure can claim that there are no
  // recordings. A live call on screen also rules it out; during a search live calls are hidden and
  // do not count.
  const empty = list !== null && list.days.length === 0 && !showLive;
  return (
    <main className="tz-home tz-screen" ref={scroller}>
      <header className="tz-home-head">
        <h1>Meetings</h1>
        <div className="tz-search">
          <SearchIcon />
          <Tip text="Searches the titles and what was said">
            <input
              type="search"
              aria-label="Search meetings"
              placeholder="Search meetings and what was said"
              value={query}
              spellCheck={false}
              onChange={(event) => setQuery(event.currentTarget.value)}
            />
          </Tip>
        </div>
        <Tip text="Tezmo records by itself when a call starts in Teams or Meet. Set up the ears">
          <button type="button" className="yarpo-button tz-record" onClick={() => go(settingsRoute('ears'))}>
            <span className="tz-record-dot" aria-hidden="true" />
            Record
          </button>
        </Tip>
      </header>
      <div className="tz-home-body">
        {list === null ? failed ? <Failed retry={retry} stale={false} /> : <Loading /> : null}
        {list !== null && failed ? <Failed retry={retry} stale /> : null}
        {!searching && upcoming !== null && upcoming.calendar ? <UpcomingSection upcoming={upcoming} /> : null}
        {items.length > 0 ? <Days items={items} go={go} scroller={scrollElement} /> : null}
        {empty ? (
          searching ? (
            <p className="tz-empty-line">Nothing found for “{query.trim()}”.</p>
          ) : (
            <div className="tz-empty">
              <h2>No recordings yet</h2>
              <p>
                Tezmo records your Teams and Meet calls by itself, on this {machine().computer}. When a call ends, it shows up here with its audio and its
                transcript.
              </p>
              <button type="button" className="yarpo-button" data-variant="solid" onClick={() => go(settingsRoute('ears'))}>
                Check the ears
              </button>
            </div>
          )
        ) : null}
      </div>
    </main>
  );
}
