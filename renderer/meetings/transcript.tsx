// The transcript tab: the meeting's lines with who said them, how the name was found, their moment and
// their text, chapter heads over the first line of each chapter, and a side column of who spoke how much.
// The lines follow the player; a click on a line plays from there. The tab keeps no data of its own.
import { memo, useCallback, useEffect, useMemo, useRef, type MouseEvent, type ReactNode } from 'react';
import type { MeetingDetail, PersonChip } from '../../contracts/library';
import type { SpeakerStat, Transcript, TranscriptLine } from '../../contracts/library-requests';
import { Avatar } from '../base/avatar';
import { plural, stamp } from '../base/format';
import { VIA_TAG, chapterAt, fold, lineAt, lineShows, matchOf } from './meeting-rules';
import { Chapters, type PlayerView } from './summary';

/**
 * Opens the naming dialog for the element that was clicked. The second argument is the key of the
 * line to name, or null when the click stands for no single line, as in the side column and the
 * notice above the lines.
 */
export type AskName = (element: HTMLElement, line: string | null) => void;

/** The elements inside a line whose click is their own and does not play the line. */
export const LINE_OWN_CLICK =
  'button, a, input, select, textarea, label, summary, [role="button"], [role="link"], [role="menu"], [role="menuitem"], [role="menuitemradio"], [role="dialog"], [contenteditable=""], [contenteditable="true"]';

/** The text with the first match of the find text marked; every part is a text node. */
export function highlight(text: string, find: string): ReactNode {
  // The offsets of the match are used to cut the text as written, so they must count in that text
  // and not in a folded copy. A match from 4 to 10 gives the parts 0–4, 4–10 marked, and the rest.
  // Without a match the plain string goes back.
  const match = matchOf(text, find);
  if (!match) return text;
  return (
    <>
      {text.slice(0, match.start)}
      <mark className="tz-find-mark">{text.slice(match.start, match.end)}</mark>
      {text.slice(match.end)}
    </>
  );
}

/**
 * Just the members that reveal reads or writes, so a plain object with these members can be passed
 * as well as an element.
 */
type Scroller = Pick<HTMLElement, 'scrollTop' | 'clientHeight' | 'getBoundingClientRect'>;
type Placed = Pick<HTMLElement, 'getBoundingClientRect'>;

/** Scrolls so that the line shows below the pinned block: centred, or only moved into view. */
export function reveal(scroller: Scroller, pinned: number, line: Placed, centre: boolean): void {
  const box = line.getBoundingClientRect();
  // Both boxes are measured from the window, so their difference plus the scroll offset is the
  // line's place in the scrolled content. A line at 500 in a scroller at 100 that is scrolled by
  // 300 has its top at 700.
  const top = box.top - scroller.getBoundingClientRect().top + scroller.scrollTop;
  const bottom = top + box.height;
  if (centre) {
    const visible = scroller.clientHeight - pinned;
    scroller.scrollTop = Math.max(0, top - pinned - (visible - box.height) / 2);
    return;
  }
  // A line hidden above goes right under the pinned block, one hidden below goes to the bottom
  // edge, and one in full view moves nothing. Scrolled by 370 with 100 pinned, a top at 450 is
  // less than 470, so the offset becomes 350.
  if (top < scroller.scrollTop + pinned) scroller.scrollTop = top - pinned;
  else if (bottom > scroller.scrollTop + scroller.clientHeight) scroller.scrollTop = bottom - scroller.clientHeight;
}

/** A line's click: plays from its start unless it belongs to a control inside it or ends a selection in it. */
export function playFromLine(event: MouseEvent<HTMLElement>, start: number, seek: PlayerView['seek']): void {
  if (event.button !== 0) return;
  const line = event.currentTarget;
  const target = event.target as Element | null;
  // closest climbs past the line itself, so a match counts only when the line contains it;
  // otherwise a control around the whole list would stop each line from playing.
  const own = target?.closest?.(LINE_OWN_CLICK);
  if (own && line.contains(own)) return;
  // Dragging over text to select it also ends in a click. The test looks at where the selection
  // began: one anchored in another line does not hold this click back, and neither does one of
  // white space alone.
  const selection = line.ownerDocument.defaultView?.getSelection();
  if (selection && selection.toString().trim() !== '' && selection.anchorNode && line.contains(selection.anchorNode)) return;
  seek(start, true);
}

export function WhoSpoke({ stats, people, askName }: { stats: readonly SpeakerStat[]; people: ReadonlyMap<string, PersonChip>; askName: AskName }) {
  return (
    <div className="tz-who-spoke">
      <p className="tz-eyebrow">Who spoke</p>
      <ul>
        {stats.map((stat, index) => {
          // A null key and a key missing from the people both leave no person: the row then offers
          // the naming button and takes colour 0. Rows without a key use their index as React key,
          // since several of them would otherwise share one.
          const person = stat.key === null ? undefined : people.get(stat.key);
          return (
            <li key={stat.key ?? `none-${index}`} className="tz-who">
              <Avatar person={person ?? null} size={20} />
              {person ? (
                <span className="tz-who-name">{person.name}</span>
              ) : (
                <button type="button" className="tz-missing-name" aria-haspopup="dialog" onClick={(event) => askName(event.currentTarget, null)}>
                  No name yet
                </button>
              )}
              <span className="tz-num tz-who-pct">{stat.pct}%</span>
              <span className="tz-who-bar" aria-hidden="true">
                <span data-color={String(person ? person.color : 0)} style={{ width: `${stat.pct}%` }} />
              </span>
            </li>
          );
        })}
      </ul>
      <p className="tz-small">
        Names come from the Teams ring and live captions, and the ones you give. VOICE: Tezmo recognized the voice (learned only on this Mac); click the name to correct it. Your lines
        come from your mic. The text follows the audio while it plays.
      </p>
    </div>
  );
}

/**
 * The tab's inputs. An undefined transcript means it is still loading, a null `only` means no
 * narrowing, and a null scroller puts off the scrolling until one is given. The pinned height is
 * the part at the top of the scroller that a revealed line must clear.
 */
export type TranscriptTabProps = {
  meeting: Pick<MeetingDetail, 'unnamed' | 'state' | 'chapters' | 'summary'>;
  transcript: Transcript | undefined;
  player: PlayerView;
  find: string;
  only: string | null;
  askName: AskName;
  scroller: HTMLElement | null;
  pinnedHeight: number;
};

function LineName({ line, person, askName }: { line: TranscriptLine; person: PersonChip | undefined; askName: AskName }) {
  // Just a line from the others can be named here. A nameless line from the other side falls
  // through to the last return and shows the same word as plain text, with no button.
  const isUnnamed = !person && !line.notPerson && line.side === 'others';
  if (isUnnamed) {
    return (
      <button type="button" className="tz-missing-name" title="Who is this? Give this voice a name" aria-haspopup="dialog" onClick={(event) => askName(event.currentTarget, line.key)}>
        Someone
      </button>
    );
  }
  // This stands before the voice case, so a line marked as noise shows no name even when a person
  // was found for it.
  if (line.notPerson) return <span className="tz-line-name">Not a person</span>;
  if (line.via === 'voice' && person) {
    // The confidence is a fraction: 0.874 is shown as 87%. The tip leaves the figure out when
    // there is none.
    const tip =
      line.confidence === undefined
        ? 'Named by voice. Not them? Click to correct'
        : `Named by voice (${Math.round(line.confidence * 100)}%). Not them? Click to correct`;
    return (
      <button type="button" className="tz-line-name tz-voice-name" title={tip} aria-haspopup="dialog" onClick={(event) => askName(event.currentTarget, line.key)}>
        {person.name}
      </button>
    );
  }
  return <span className="tz-line-name">{person ? person.name : 'Someone'}</span>;
}

/**
 * The memo compares these props by identity, so the functions and the person must stay the same
 * objects between draws, or a change of the heard line would redraw all the rows.
 */
type LineRowProps = {
  line: TranscriptLine;
  person: PersonChip | undefined;
  current: boolean;
  find: string;
  askName: AskName;
  seek: PlayerView['seek'];
  register: (key: string, element: HTMLElement | null) => void;
};

/** One line; drawn again only when its own props change, so a player tick touches the lines it marks. */
const LineRow = memo(function LineRow({ line, person, current, find, askName, seek, register }: LineRowProps) {
  // The ref function is new on each draw, so React calls the old one with null and then the new
  // one with the element; register deletes and sets the same key in that order. The stamp's click
  // also reaches the row, where playFromLine ignores it because it came from a button, so the seek
  // happens once.
  return (
    <div
      className="tz-line"
      data-key={line.key}
      {...(current ? { 'data-current': '' } : {})}
      {...(line.notPerson ? { 'data-noise': '' } : {})}
      ref={(element) => register(line.key, element)}
      onClick={(event) => playFromLine(event, line.start, seek)}
    >
      <Avatar person={person ?? null} size={28} />
      <div className="tz-line-main">
        <div className="tz-line-head">
          <LineName line={line} person={person} askName={askName} />
          <span className="tz-chip" {...(line.via === 'voice' && person && !line.notPerson ? { title: 'Tezmo recognized this voice' } : {})}>
            {line.notPerson ? 'NOISE' : VIA_TAG[line.via]}
          </span>
          <button type="button" className="tz-stamp" onClick={() => seek(line.start, true)}>
            {stamp(line.start)}
          </button>
        </div>
        <p className="tz-line-text">{highlight(line.text, find)}</p>
      </div>
    </div>
  );
});

export function TranscriptTab({ meeting, transcript, player, find, only, askName, scroller, pinnedHeight }: TranscriptTabProps) {
  // The drawn elements by line key, kept by register. It is a ref because rows coming and going
  // must not draw the tab again.
  const drawn = useRef(new Map<string, HTMLElement>());
  // Whether a heard line has been scrolled to since the tab was mounted. The first scroll centres;
  // later ones move as little as they can.
  const revealed = useRef(false);
  const register = useCallback((key: string, element: HTMLElement | null) => {
    if (element) drawn.current.set(key, element);
    else drawn.current.delete(key);
  }, []);
  const people = useMemo(() => new Map((transcript?.people ?? []).map((person) => [person.key, person])), [transcript]);
  const trimmed = find.trim();
  const folded = fold(trimmed);
  const lines = transcript?.lines ?? [];
  const shown = useMemo(() => lines.filter((line) => lineShows(line, folded, only)), [lines, folded, only]);
  // The time 0 counts as not started, so no line is marked then. The index is looked up among all
  // the lines, not the shown ones, so the heard line can be one that the find text hides.
  const heard = player.timeMs === 0 ? -1 : lineAt(lines, player.timeMs);
  const heardKey = heard < 0 ? null : (lines[heard] as TranscriptLine).key;
  // A narrowed list has no chapter heads; its lines stand alone.
  const heads = trimmed === '' && only === null;

  useEffect(() => {
    if (heardKey === null || !scroller) return;
    // The first reveal also happens while paused. After it, the list follows only during play, so
    // a reader who paused can scroll away without being pulled back.
    if (revealed.current && !player.playing) return;
    const element = drawn.current.get(heardKey);
    // The heard line may be filtered out and have no element. The flag then stays false, so the
    // first heard line that is drawn still gets centred.
    if (!element) return;
    reveal(scroller, pinnedHeight, element, !revealed.current);
    revealed.current = true;
  }, [heardKey, player.playing, pinnedHeight, scroller]);

  // Taken out of the player so that the list below depends on this function and not on the player
  // object with its clock.
  const { seek } = player;
  const chapters = meeting.chapters;
  // The lines depend on the line being heard, never on the clock itself: a tick inside one line draws nothing here.
  const list = useMemo(() => {
    // The chapter of the line drawn before, started afresh on each run. For lines in chapters -1,
    // 0, 0, 1 the heads come over the second and the fourth; a line ahead of the first chapter has
    // index -1 and gets none.
    let chapterAbove = -1;
    return (
      <ol className="tz-lines">
        {shown.map((line) => {
          const person = line.speaker === null ? undefined : people.get(line.speaker);
          const chapter = chapterAt(chapters, line.start);
          const head = heads && chapter !== chapterAbove && chapter >= 0 ? chapters[chapter] : undefined;
          chapterAbove = chapter;
          return (
            <li key={line.key} className="tz-line-item">
              {head ? (
                <div className="tz-chapter-head">
                  <span className="tz-pin" aria-hidden="true">
                    {chapter + 1}
                  </span>
                  <span className="tz-chapter-head-title">{head.title}</span>
                  <button type="button" className="tz-stamp" onClick={() => seek(head.atMs, true)}>
                    {stamp(head.atMs)}
                  </button>
                </div>
              ) : null}
              <LineRow line={line} person={person} current={line.key === heardKey} find={trimmed} askName={askName} seek={seek} register={register} />
            </li>
          );
        })}
      </ol>
    );
  }, [shown, people, chapters, heads, heardKey, trimmed, askName, seek, register]);

  let body: ReactNode;
  // The order matters: a missing transcript also gives zero lines, and zero lines also give zero
  // shown, so the most basic cause is tested first.
  if (!transcript) body = <p className="tz-empty-line">Loading the transcript…</p>;
  else if (lines.length === 0) body = <p className="tz-empty-line">{meeting.state === 'ready' ? 'Nobody spoke in this call.' : 'No transcript yet.'}</p>;
  else if (shown.length === 0) body = <p className="tz-empty-line">No line matches.</p>;
  else body = list;

  return (
    <div className="tz-columns">
      <div className="tz-main-column">
        {meeting.unnamed > 0 ? (
          <button type="button" className="tz-attention" aria-haspopup="dialog" onClick={(event) => askName(event.currentTarget, null)}>
            {plural(meeting.unnamed, 'line')} without a name · Review
          </button>
        ) : null}
        {body}
      </div>
      <aside className="tz-side-column" aria-label="Speakers and chapters">
        <WhoSpoke stats={transcript?.stats ?? []} people={people} askName={askName} />
        <Chapters meeting={meeting} player={player} />
      </aside>
    </div>
  );
}
