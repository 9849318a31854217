// The Speakers page: everyone the people base knows, with a search, the open questions whether an e-mail
// belongs to a named person, and one person's detail, where they are renamed, merged and unmerged, an e-mail
// joined to their name is separated, and their meetings, to-dos and learned voice are shown. The page owns
// no data: the people base answers every question and makes every change, and the page reloads whenever the
// library changes.
import { useVirtualizer } from '@tanstack/react-virtual';
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type FormEvent } from 'react';
import type { Person, SpeakerDetail, Suggestion } from '../../contracts/speakers';
import { Avatar } from '../base/avatar';
import { speakers } from '../base/clients';
import { TEZMO_EVENTS } from '../base/constants';
import { dueDay, longDate, plural, speechLength } from '../base/format';
import { moveFocusFrom, useEvent, useLoad, useNow } from '../base/hooks';
import { machine } from '../base/machine';
import { SearchIcon } from '../base/icons';
import { meetingRoute, speakersRoute, type Go } from '../base/routes';
import { YarpoSymbol } from '../base/widgets';
import { foldText, rankPeople } from './search';
import { useVoicesStatus, VoiceSection, VoicesCard } from './voices';

/** The same-person questions shown at once. */
export const SAME_SHOWN = 3;
/**
 * One limit for both of the merge picker's lists: the first people shown before anything is typed,
 * and the ranked matches after that.
 */
const PICKER_SHOWN = 8;

/** A talk total: "—" for none, "42 s", "2m", "1h", "1h 5m". */
export function talkTotal(ms: number): string {
  // Zero and negative totals both end here as the dash, so `speechLength` is only asked about time
  // actually spoken.
  return ms <= 0 ? '—' : speechLength(ms, { minute: 'm', hour: 'h' });
}

/** What a person row says under the name: the user's e-mail, a person's e-mails, or where they come from. */
export function personLine(person: Pick<Person, 'you' | 'emails' | 'sources'>): string {
  // `first` is undefined for a person without e-mails, and the lines below rely on that. The
  // user's own row stops at the first e-mail, however many there are.
  const [first] = person.emails;
  if (person.you) return first ?? 'You';
  // With three e-mails the row shows the first and "+2": the count is of those left out, not of
  // all of them.
  if (first !== undefined) return person.emails.length === 1 ? first : `${first} · +${person.emails.length - 1}`;
  // The order decides when a person has several sources: someone who both spoke and was in the
  // calendar reads "From the transcripts". The to-dos are what remains when neither test holds.
  if (person.sources.includes('spoke')) return 'From the transcripts';
  if (person.sources.includes('calendar') || person.sources.includes('invited')) return 'From the calendar';
  return 'From the to-dos';
}

/** What the search looks in for a person, folded: the name, a space and the e-mails joined by spaces. */
const searchTextOf = (person: Pick<Person, 'name' | 'emails'>): string => foldText(`${person.name} ${person.emails.join(' ')}`);

/**
 * One shared array for the time before the list arrives. A fresh `[]` at each drawing would count
 * as a changed dependency and make the memos built on `people` run again every time.
 */
const NO_PEOPLE: readonly Person[] = Object.freeze([]);

/** A question answered, kept for the toast's Undo. */
type Answer = { kind: 'join' | 'apart'; email: string; address: string; name: string; personName: string };
/**
 * `answer` takes the kind as its own argument, so a caller that has only the question, such as the
 * detail's separation, need not build a whole `Answer`.
 */
type Question = Omit<Answer, 'kind'>;

/** The detail held: for which route person it was asked, and the answer (null: nobody has that identity). */
type Held = { person: string; detail: SpeakerDetail | null };

export function SpeakersPage({ person, go }: { person: string | null; go: Go }) {
  const status = useVoicesStatus();
  const [held, setHeld] = useState<Held | null>(null);
  const [search, setSearch] = useState('');
  // This counter is both in the list's load key and among the dependencies of the person effect,
  // so a single increment asks for the list and the open detail again.
  const [reloads, setReloads] = useState(0);
  // There is one toast at most: a second answer replaces the first, and Undo then applies to the
  // second.
  const [toast, setToast] = useState<Answer | null>(null);

  // The updater form needs no value from the drawing, so `reload` keeps one identity for the life
  // of the page and does not make `changed` or `answer` new.
  const reload = useCallback(() => setReloads((count) => count + 1), []);
  useEvent(TEZMO_EVENTS.libraryChanged, reload);

  // The list shown stays until a reload's answer replaces it; a failed reload keeps it.
  const view = useLoad(`speakers:${reloads}`, () => speakers.list(), { keep: true }).data ?? null;

  // With nobody in the route the detail goes at once; a person opened after it starts with none held.
  const [routed, setRouted] = useState(person);
  // Setting state while drawing is allowed here because the comparison stops it: the next pass
  // finds `routed` equal to `person`. Going from one person straight to another does not clear
  // `held`, so the former detail stays until the new answer replaces it.
  if (routed !== person) {
    setRouted(person);
    if (person === null) setHeld(null);
  }

  useEffect(() => {
    if (person === null) return;
    // An answer after another person opened, after a later reload began or after the page closed is dropped.
    let current = true;
    // A null answer is stored as well, since it means that nobody has this identity. A failed call
    // stores nothing, so the detail already held stays on the page.
    speakers.person(person).then(
      (detail) => {
        if (current) setHeld({ person, detail });
      },
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [person, reloads]);

  // Called after every change made from the page. With an id it first goes to that person if the
  // route names another: a merge of "a" into "b" that answers "b" moves the route to "b". The
  // reload is needed even then, as the list does not depend on the route. Without an id the route
  // stays as it is.
  const changed = useCallback(
    (id?: string | null) => {
      if (id && id !== person) go(speakersRoute(id));
      reload();
    },
    [person, go, reload],
  );

  // An answered question's card (or the detail's joined e-mail) goes with the reload, and the button pressed
  // with it: the focus then goes to the next question, else to the toast's Undo, rather than to the page.
  const page = useRef<HTMLElement | null>(null);
  // The virtual list needs the element that scrolls, but the ref is still empty during the first
  // drawing. A function lets it be read later, and the fixed identity keeps the list's props
  // steady.
  const scroller = useCallback(() => page.current, []);
  const refocus = useRef<Element | null>(null);
  // Runs after each drawing in which the list, the detail or the toast changed, because the
  // pressed button may go with any of them. The element is forgotten only once the focus has
  // moved; until then the next such change tries again. The selectors take the first button in
  // document order, which is Join on a card and Undo in the toast.
  useEffect(() => {
    const pressed = refocus.current;
    if (pressed && moveFocusFrom(pressed, () => page.current?.querySelector<HTMLElement>('.tx-same-card button') ?? page.current?.querySelector<HTMLElement>('.tx-toast button'))) {
      refocus.current = null;
    }
  }, [view, held, toast]);

  const answer = useCallback(
    (kind: Answer['kind'], question: Question, open: string | null) => {
      // Read before the call starts: by the time the answer comes the focus may be somewhere else.
      const pressed = document.activeElement;
      // Both calls identify the question by `email` and `name`. `address` and `personName` are
      // only words for the toast.
      const call = kind === 'join' ? speakers.join(question.email, question.name) : speakers.apart(question.email, question.name);
      call.then(
        (answered) => {
          if (!answered.ok) return;
          // Set before the state changes below, since the effect that reads it runs after the
          // drawing they cause.
          refocus.current = pressed;
          setToast({ kind, ...question });
          changed(open);
        },
        () => undefined,
      );
    },
    [changed],
  );

  const undo = (answered: Answer) => {
    // The toast closes before the call is answered, so the same answer cannot be undone twice from
    // it. Joining and keeping apart are undone by the same call, which needs no kind.
    setToast(null);
    speakers.undo(answered.email, answered.name).then(reload, () => undefined);
  };

  const people = view?.people ?? NO_PEOPLE;
  // Folded once per list, so a key typed in the search only compares texts.
  const texts = useMemo(() => people.map(searchTextOf), [people]);
  const wanted = foldText(search);
  // `texts` is built from the same `people` array, so position `at` is the same person in both.
  // The match is a plain substring in the name or the e-mails, and the list's order is kept. An
  // empty search returns the very same array, which saves the rows a needless change of props.
  const kept = useMemo(() => (wanted === '' ? people : people.filter((_p, at) => texts[at]!.includes(wanted))), [people, texts, wanted]);
  const detail = held?.detail ?? null;
  // The marked row follows the detail on show, not the route. While a newly opened person is
  // loading, the former one's row therefore stays marked beside the former one's detail.
  const openId = detail !== null && person !== null ? detail.person.id : null;
  // The name in the join serves twice: it identifies the pair to separate, and as the last
  // argument it is the person the page opens afterwards. The toast instead uses the name the
  // detail shows now.
  const apart = useCallback(
    (join: Join) => {
      if (detail) answer('apart', { email: join.email, address: join.address, name: join.name, personName: detail.person.name }, join.name);
    },
    [detail, answer],
  );

  return (
    <main className="tx-page tx-speakers" aria-label="Speakers" ref={page}>
      <header className="tx-speakers-head">
        <div>
          <h1>Speakers</h1>
          <p>Everyone Tezmo knows: who spoke in your recordings, the names you gave, and your calendar’s invitees.</p>
        </div>
        <div className="tz-search">
          <SearchIcon />
          <input type="search" placeholder="Search people" aria-label="Search people" value={search} spellCheck={false} onChange={(event) => setSearch(event.currentTarget.value)} />
        </div>
      </header>
      <VoicesCard status={status} compact />
      {view ? <SameCards suggestions={view.suggestions} people={people} answer={(question) => answer(question.kind, question, null)} /> : null}
      <div className="tx-speakers-body">
        <section className="tx-people" aria-label="People">
          {!view ? (
            <p className="tx-faint">Loading…</p>
          ) : people.length === 0 ? (
            <div className="tx-empty">
              <YarpoSymbol id="person-2-28-light" className="tx-empty-symbol" />
              <h2>Nobody yet</h2>
              <p>People show up here after your first recording, or when your Google Calendar is connected.</p>
            </div>
          ) : kept.length === 0 ? (
            <p className="tx-faint">{`Nobody found for “${search.trim()}”.`}</p>
          ) : (
            <PeopleList people={kept} openId={openId} go={go} scroller={scroller} />
          )}
        </section>
        <div className="tx-person-side">
          {person === null ? null : detail === null ? (
            <p className="tx-faint">This person is not in the base anymore.</p>
          ) : (
            <Detail detail={detail} people={people} go={go} changed={changed} apart={apart} />
          )}
        </div>
      </div>
      {toast ? <Toast answer={toast} undo={() => undo(toast)} close={() => setToast(null)} /> : null}
    </main>
  );
}

/** A list this long draws only the rows in view and a few around them; a shorter one draws them all. */
export const VIRTUAL_FROM = 120;
/**
 * The height assumed for a row until it has been drawn and measured. A list of 200 rows starts out
 * 10,800 px tall, and the height is corrected as rows come into view.
 */
const ROW_ESTIMATE_PX = 54;

/** The kept people, one row each in the list's order. */
function PeopleList({ people, openId, go, scroller }: { people: readonly Person[]; openId: string | null; go: Go; scroller: () => HTMLElement | null }) {
  // Exactly 120 people are still drawn in full; the virtual list starts at 121. A search that
  // brings the count down to 120 or fewer switches back to the plain list.
  if (people.length > VIRTUAL_FROM) return <VirtualPeople people={people} openId={openId} go={go} scroller={scroller} />;
  return (
    <ul>
      {people.map((p) => (
        <li key={p.id}>
          <Row person={p} open={openId === p.id} go={go} />
        </li>
      ))}
    </ul>
  );
}

/**
 * A long list as the page scrolls it: every kept person has a place (the list is as tall as all of their
 * rows, and each row says its place among them), and only the rows in view are made, so a key typed in the
 * search makes a screen of rows, not thousands.
 */
function VirtualPeople({ people, openId, go, scroller }: { people: readonly Person[]; openId: string | null; go: Go; scroller: () => HTMLElement | null }) {
  const list = useRef<HTMLUListElement | null>(null);
  // Where the list starts in the page's scrolled content (the page is the list's offset parent): the header,
  // the cards and, on a narrow window, the open person above it may change height. Read at each drawing, and
  // once more after a drawing that moved the list, so that the rows drawn are those in view.
  const margin = list.current?.offsetTop ?? 0;
  // Only the setter matters: the number is never read and just forces another drawing.
  const [, redraw] = useState(0);
  // A layout effect runs before the browser paints, so rows placed with an old margin are not
  // seen. At the first drawing the ref is empty and the margin is 0; if the list really starts at
  // 300, one more drawing reads 300, the two agree and it stops.
  useLayoutEffect(() => {
    if ((list.current?.offsetTop ?? 0) !== margin) redraw((count) => count + 1);
  }, [margin, openId, people]);
  // Measured heights are remembered by key. With the person's id as the key, a height stays with
  // its person when a search moves them to another index; a bare index would give it to whoever
  // comes next.
  const getItemKey = useCallback((index: number) => people[index]?.id ?? index, [people]);
  // Twelve extra rows are drawn beyond each edge of the view, so a quick scroll or a step with Tab
  // finds rows already there. `scrollMargin` tells the virtualizer how far down the scrolled page
  // the list begins.
  const virtual = useVirtualizer({ count: people.length, getScrollElement: scroller, estimateSize: () => ROW_ESTIMATE_PX, getItemKey, overscan: 12, scrollMargin: margin });
  return (
    <ul ref={list} data-virtual="" style={{ height: virtual.getTotalSize(), position: 'relative' }}>
      {virtual.getVirtualItems().map((slot) => {
        const p = people[slot.index];
        // A slot may briefly point past the end of a list that has just become shorter; it then
        // draws nothing.
        if (!p) return null;
        // `measureElement` finds out from `data-index` which row it has measured, so both must
        // stay on the same element. `slot.start` includes the margin, while the row is placed
        // inside the list, hence the subtraction: with a margin of 300 and estimated heights, the
        // third row starts at 408 and is moved down 108 px.
        return (
          <li
            key={slot.key}
            ref={virtual.measureElement}
            data-index={slot.index}
            aria-setsize={people.length}
            aria-posinset={slot.index + 1}
            style={{ position: 'absolute', top: 0, left: 0, right: 0, transform: `translateY(${slot.start - margin}px)` }}
          >
            <Row person={p} open={openId === p.id} go={go} />
          </li>
        );
      })}
    </ul>
  );
}

/**
 * Used by the plain and the virtual list alike. `aria-current` is spread in so that a closed row
 * has no such attribute at all.
 */
export function Row({ person, open, go }: { person: Person; open: boolean; go: Go }) {
  return (
    <button type="button" className="tx-person-row" {...(open ? { 'aria-current': 'true' as const } : {})} onClick={() => go(speakersRoute(person.id))}>
      <Avatar person={person} size={36} />
      <span className="tx-person-words">
        <span className="tx-person-name">
          {person.name}
          {person.you ? <span className="tx-you-tag">you</span> : null}
        </span>
        <span className="tx-person-meta">{personLine(person)}</span>
      </span>
      <span className="tx-person-figures">
        <span>{person.meetings === 0 ? 'No meetings' : plural(person.meetings, 'meeting')}</span>
        <span>{talkTotal(person.talkMs)}</span>
        <span>{person.lastAt === null ? '' : longDate(person.lastAt)}</span>
      </span>
    </button>
  );
}

export function SameCards({ suggestions, people, answer }: { suggestions: readonly Suggestion[]; people: readonly Person[]; answer: (question: Answer) => void }) {
  if (suggestions.length === 0) return null;
  const shown = suggestions.slice(0, SAME_SHOWN);
  // With five questions three cards are shown and `more` is 2. An answered question leaves the
  // list at the reload, and the next one moves up into its place.
  const more = suggestions.length - shown.length;
  return (
    <section className="tx-same" aria-labelledby="tx-same-heading">
      <h2 id="tx-same-heading">Same person?</h2>
      <ul>
        {shown.map((s) => {
          // Looked up only for the picture. If the person is not in the list, the card is still
          // complete, since its words come from the suggestion itself.
          const person = people.find((p) => p.id === s.person);
          const question = { email: s.email, address: s.address, name: s.name, personName: s.personName };
          return (
            <li key={`${s.email} ${s.name}`} className="tx-same-card" aria-label={`${s.address} might be ${s.personName}`}>
              {person ? <Avatar person={person} size={28} /> : null}
              <div className="tx-same-words">
                <span>
                  <strong>{s.address}</strong> might be <strong>{s.personName}</strong>
                </span>
                <span className="tx-faint">{s.together ? 'The e-mail fits the name, and it was invited to a meeting where they spoke.' : 'The e-mail fits the name.'}</span>
              </div>
              <div className="tx-card-buttons">
                <button type="button" className="yarpo-button" data-variant="solid" data-size="small" onClick={() => answer({ kind: 'join', ...question })}>
                  Join
                </button>
                <button type="button" className="yarpo-button" data-size="small" onClick={() => answer({ kind: 'apart', ...question })}>
                  Not the same
                </button>
              </div>
            </li>
          );
        })}
      </ul>
      {more > 0 ? <p className="tx-faint">{`${plural(more, 'more question')} after these.`}</p> : null}
    </section>
  );
}

/**
 * Undo has to stay the first button here: the page moves the focus to the first button it finds in
 * the toast once no question is left.
 */
function Toast({ answer, undo, close }: { answer: Answer; undo: () => void; close: () => void }) {
  return (
    <div className="tx-toast" role="status">
      <span>{answer.kind === 'join' ? `Joined ${answer.address} and ${answer.personName}.` : `${answer.address} and ${answer.personName} stay apart.`}</span>
      <button type="button" className="yarpo-button" data-size="small" onClick={undo}>
        Undo
      </button>
      <button type="button" className="yarpo-button tx-toast-close" data-variant="quiet" data-size="small" aria-label="Close" onClick={close}>
        ✕
      </button>
    </div>
  );
}

export const RENAME_REFUSED = 'The name was not saved: this person is no longer in Tezmo’s list of people.';
export const MERGE_REFUSED = 'They were not merged: one of them is no longer in the list of people, or they are one person already.';
export const UNMERGE_REFUSED = 'There was no merge of yours to undo.';

type Join = SpeakerDetail['joins'][number];

/**
 * Memoised so that typing in the page's search does not redraw the whole detail. This works
 * because the page hands over the full `people` rather than the filtered list, and keeps `changed`
 * and `apart` steady with `useCallback`.
 */
export const Detail = memo(function Detail({
  detail,
  people,
  go,
  changed,
  apart,
}: {
  detail: SpeakerDetail;
  people: readonly Person[];
  go: Go;
  changed: (id?: string | null) => void;
  apart: (join: Join) => void;
}) {
  const { person } = detail;
  const [renaming, setRenaming] = useState(false);
  const [name, setName] = useState(person.name);
  const [picking, setPicking] = useState(false);
  // One message for rename, merge and unmerge together. Each success clears it, and so does
  // opening the form or pressing the merge button, so a refusal does not outlive the action it
  // belongs to.
  const [refused, setRefused] = useState<string | null>(null);
  // Escape gives the keyboard back to the button that opened the form or the picker.
  const renameButton = useRef<HTMLButtonElement>(null);
  const mergeButton = useRef<HTMLButtonElement>(null);

  const now = useNow(60_000);
  // Another person opened, or a rename that took: the form and the picker close, the field takes the name.
  const shown = `${person.id}\n${person.name}`;
  const [shownFor, setShownFor] = useState(shown);
  // Compared by id and name only: a reload that changes neither, say after a new meeting, leaves
  // an open form and its half-typed text alone. `shownFor` is set in the same pass, which keeps
  // this from repeating.
  if (shownFor !== shown) {
    setShownFor(shown);
    setRenaming(false);
    setPicking(false);
    setName(person.name);
    setRefused(null);
  }

  const save = (event: FormEvent) => {
    // Without this the browser would submit the form itself and load the page anew.
    event.preventDefault();
    const trimmed = name.trim();
    // An empty or unchanged name closes the form without a call. The comparison is made after
    // trimming, so spaces added around the old name count as no change.
    if (trimmed === '' || trimmed === person.name) {
      setRenaming(false);
      setRefused(null);
      return;
    }
    speakers.rename(person.id, trimmed).then(
      ({ ok }) => {
        if (ok) {
          setRenaming(false);
          setRefused(null);
          changed(person.id);
          // The Rename button is not drawn while the form is open, so its ref is empty at this
          // point. The next frame comes after the form has closed and the button is back.
          requestAnimationFrame(() => renameButton.current?.focus());
        } else {
          // The form stays open with its text, so the name can be given again once the list is current.
          setRefused(RENAME_REFUSED);
          changed();
        }
      },
      () => undefined,
    );
  };

  // The open person goes into the chosen one, not the other way round. The answer's id says whom
  // to show afterwards, and `changed` moves the route there if it differs from the present one.
  const merge = (into: string) => {
    speakers.merge(person.id, into).then(
      (answer) => {
        if (answer.ok) {
          setPicking(false);
          setRefused(null);
          changed(answer.id);
          requestAnimationFrame(() => mergeButton.current?.focus());
        } else {
          setRefused(MERGE_REFUSED);
          changed();
        }
      },
      () => undefined,
    );
  };

  const unmerge = () => {
    speakers.unmerge(person.id).then(
      ({ ok }) => {
        // The list is reloaded after a refusal too, because a refusal suggests that what is on
        // screen is out of date.
        setRefused(ok ? null : UNMERGE_REFUSED);
        changed();
        // Undo merge goes with the merge it undid.
        if (ok) requestAnimationFrame(() => mergeButton.current?.focus());
      },
      () => undefined,
    );
  };

  // The name in the heading is left out, so a person with a single name gets no "Also appears as"
  // part.
  const others = detail.names.filter((other) => other !== person.name);
  // Dismissed to-dos are dropped before the count is looked at: a person with nothing but
  // dismissed ones reads "No to-dos assigned."
  const todos = detail.todos.filter((todo) => todo.status !== 'dismissed');

  return (
    <article className="tx-person" aria-label={person.name}>
      <header className="tx-person-head">
        <Avatar person={person} size={36} />
        <div className="tx-person-title">
          {renaming ? (
            <RenameForm
              name={name}
              setName={setName}
              save={save}
              cancel={() => {
                // The draft goes back to the saved name, so the form does not open next time with
                // the text that was given up.
                setName(person.name);
                setRenaming(false);
                setRefused(null);
                requestAnimationFrame(() => renameButton.current?.focus());
              }}
            />
          ) : (
            <h2>{person.name}</h2>
          )}
          <span className="tx-person-meta">{person.emails.length > 0 ? person.emails.join(' · ') : personLine(person)}</span>
        </div>
      </header>
      <p className="tx-person-stats">
        <span>
          <strong>{person.meetings}</strong> {person.meetings === 1 ? 'meeting' : 'meetings'}
        </span>
        <span>
          <strong>{talkTotal(person.talkMs)}</strong> spoken
        </span>
        <span>{person.lastAt === null ? '—' : <>Last <strong>{longDate(person.lastAt)}</strong></>}</span>
      </p>
      {person.you ? (
        <p className="tx-faint">{machine().linux ? 'Your name comes from your user account on this computer.' : 'Your name comes from this Mac’s user.'}</p>
      ) : (
        <div className="tx-card-buttons">
          {renaming ? null : (
            <button
              ref={renameButton}
              type="button"
              className="yarpo-button"
              data-size="small"
              onClick={() => {
                setRefused(null);
                setRenaming(true);
              }}
            >
              Rename
            </button>
          )}
          <button
            ref={mergeButton}
            type="button"
            className="yarpo-button"
            data-size="small"
            aria-expanded={picking}
            onClick={() => {
              setRefused(null);
              setPicking((open) => !open);
            }}
          >
            Merge with…
          </button>
          {person.merged ? (
            <button type="button" className="yarpo-button" data-size="small" onClick={unmerge}>
              Undo merge
            </button>
          ) : null}
        </div>
      )}
      {refused ? (
        <p className="tx-warn-text" role="alert">
          {refused}
        </p>
      ) : null}
      {picking && !person.you ? (
        <MergePicker
          person={person}
          people={people}
          merge={merge}
          close={() => {
            setPicking(false);
            // No frame to wait for here, unlike after a rename: the merge button stays drawn while
            // the picker is open.
            mergeButton.current?.focus();
          }}
        />
      ) : null}
      {renaming ? <p className="tx-faint">The new name shows in every transcript, chip and to-do. The files stay as they are.</p> : null}
      {detail.joins.length > 0 ? (
        <section className="tx-person-part" aria-labelledby="tx-joins-heading">
          <h3 id="tx-joins-heading">E-mail joined by name</h3>
          <ul>
            {detail.joins.map((join) => (
              <li key={join.email} className="tx-join">
                <span className="tx-join-words">
                  <span>{join.address}</span>
                  <span className="tx-faint">{join.auto ? 'Joined by Tezmo: the e-mail fits the name' : 'You joined them'}</span>
                </span>
                <button type="button" className="yarpo-button" data-size="small" onClick={() => apart(join)}>
                  Not the same person
                </button>
              </li>
            ))}
          </ul>
        </section>
      ) : null}
      {others.length > 0 ? (
        <section className="tx-person-part" aria-label="Also known as">
          <h3>Also appears as</h3>
          <p>{others.join(' · ')}</p>
        </section>
      ) : null}
      <section className="tx-person-part" aria-labelledby="tx-meetings-heading">
        <h3 id="tx-meetings-heading">Meetings</h3>
        {detail.meetings.length === 0 ? (
          <p className="tx-faint">Not in a recording yet.</p>
        ) : (
          <ul className="tx-person-list">
            {detail.meetings.map((meeting) => (
              <li key={meeting.id}>
                <button type="button" className="tx-person-item" onClick={() => go(meetingRoute(meeting.id))}>
                  <span className="tx-person-item-title">{meeting.title}</span>
                  <span className="tx-person-meta">{`${longDate(meeting.startedAt)} · ${meeting.talkMs > 0 ? talkTotal(meeting.talkMs) : meeting.invited ? 'invited' : '—'}`}</span>
                </button>
              </li>
            ))}
          </ul>
        )}
      </section>
      <section className="tx-person-part" aria-labelledby="tx-todos-heading">
        <h3 id="tx-todos-heading">To-dos</h3>
        {todos.length === 0 ? (
          <p className="tx-faint">No to-dos assigned.</p>
        ) : (
          <ul className="tx-person-list">
            {todos.map((todo) => (
              <li key={`${todo.meetingId} ${todo.id}`}>
                <button type="button" className="tx-person-item" onClick={() => go(meetingRoute(todo.meetingId, 'todos'))}>
                  <span className="tx-person-item-title" {...(todo.status === 'done' ? { 'data-done': '' } : {})}>
                    {todo.text}
                  </span>
                  <span className="tx-person-meta">
                    {[todo.meetingTitle, ...(todo.dueDate ? [`Due ${dueDay(todo.dueDate, now)}`] : []), todo.status === 'done' ? 'Done' : todo.status === 'suggested' ? 'Suggested' : 'Open'].join(' · ')}
                  </span>
                </button>
              </li>
            ))}
          </ul>
        )}
      </section>
      <VoiceSection person={person.id} you={person.you} changed={() => changed()} />
    </article>
  );
});

/**
 * The text lives in the detail, not in this form, so a refused name is still in the field for
 * another try.
 */
function RenameForm({ name, setName, save, cancel }: { name: string; setName: (name: string) => void; save: (event: FormEvent) => void; cancel: () => void }) {
  const field = useRef<HTMLInputElement>(null);
  useEffect(() => field.current?.focus(), []);
  return (
    <form className="tx-rename" onSubmit={save}>
      <input
        ref={field}
        aria-label="Name"
        maxLength={200}
        value={name}
        onChange={(event) => setName(event.currentTarget.value)}
        onKeyUp={(event) => {
          if (event.key === 'Escape') cancel();
        }}
      />
      <button type="submit" className="yarpo-button" data-variant="solid" data-size="small">
        Save
      </button>
    </form>
  );
}

export function MergePicker({ person, people, merge, close }: { person: Person; people: readonly Person[]; merge: (into: string) => void; close: () => void }) {
  // The picker is unmounted when it closes, so every opening begins with an empty search.
  const [search, setSearch] = useState('');
  const field = useRef<HTMLInputElement>(null);
  useEffect(() => field.current?.focus(), []);
  // A person cannot be merged with themselves, so they are left out. Each candidate also gets a
  // single `email`, the first or null, beside the full list.
  const candidates = people.filter((p) => p.id !== person.id).map((p) => ({ ...p, email: p.emails[0] ?? null }));
  // Before anything but spaces is typed, the first eight people appear in the list's own order;
  // after that `rankPeople` picks and orders them, up to the same number.
  const shown = search.trim() === '' ? candidates.slice(0, PICKER_SHOWN) : rankPeople(search, candidates, PICKER_SHOWN);
  return (
    <div
      className="tx-picker"
      role="group"
      aria-label={`Merge ${person.name} with`}
      onKeyUp={(event) => {
        // Listened for on the whole group, since key events bubble: Escape closes the picker from
        // the field, from a candidate's row and from Cancel alike.
        if (event.key === 'Escape') close();
      }}
    >
      <input
        ref={field}
        type="search"
        placeholder="Who is the same person?"
        aria-label="Find the person to merge with"
        value={search}
        onChange={(event) => setSearch(event.currentTarget.value)}
      />
      {shown.length === 0 ? (
        <p className="tx-faint">Nobody by that name.</p>
      ) : (
        <ul>
          {shown.map((candidate) => (
            <li key={candidate.id}>
              <button type="button" className="tx-picker-row" onClick={() => merge(candidate.id)}>
                <Avatar person={candidate} size={22} />
                <span className="tx-person-name">{candidate.name}</span>
                <span className="tx-person-meta">{personLine(candidate)}</span>
              </button>
            </li>
          ))}
        </ul>
      )}
      <button type="button" className="yarpo-link" onClick={close}>
        Cancel
      </button>
    </div>
  );
}
