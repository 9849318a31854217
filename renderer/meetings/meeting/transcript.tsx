// The transcript tab: the meeting's lines with who said them, how the name was found, their moment and
// their text, chapter heads over the first line of each chapter, and a side column of who spoke how much.
// The lines follow the player; a click on a line plays from there. The tab keeps no data of its own.
// Only the lines in and near the view stand in the page, so a call of any length opens at once and a
// player tick redraws nothing but the clock's own marks.
import { useVirtualizer } from '@tanstack/react-virtual';
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type MouseEvent, type ReactNode } from 'react';
import type { Chapter, MeetingDetail, PersonChip } from '../../../contracts/library';
import type { SpeakerStat, Transcript, TranscriptLine } from '../../../contracts/library-requests';
import { Avatar } from '../../base/avatar';
import { plural, stamp } from '../../base/format';
import { machine } from '../../base/machine';
import { VIA_TAG, chapterAt, fold, lineAt, lineShows, matchOf } from './meeting-rules';
import { Chapters, type PlayerView } from './summary';

export type AskName = (element: HTMLElement, line: string | null) => void;

/** The elements inside a line whose click is their own and does not play the line. */
export const LINE_OWN_CLICK =
  'button, a, input, select, textarea, label, summary, [role="button"], [role="link"], [role="menu"], [role="menuitem"], [role="menuitemradio"], [role="dialog"], [contenteditable=""], [contenteditable="true"]';

/** The text with the first match of the find text marked; every part is a text node. */
export function highlight(text: string, find: string): ReactNode {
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

type Scroller = Pick<HTMLElement, 'scrollTop' | 'clientHeight'>;

/** A line's place in the scrolling element's content, in pixels from the content's top. */
export type Place = { top: number; height: number };

/** Where an element stands in the scrolling element's content, whatever the element is scrolled to. */
export function placeOf(scroller: Pick<HTMLElement, 'scrollTop' | 'getBoundingClientRect'>, element: Pick<HTMLElement, 'getBoundingClientRect'>): Place {
  const box = element.getBoundingClientRect();
  return { top: box.top - scroller.getBoundingClientRect().top + scroller.scrollTop, height: box.height };
}

/** Scrolls so that the line shows below the pinned block: centred, or only moved into view. */
export function reveal(scroller: Scroller, pinned: number, line: Place, centre: boolean): void {
  const { top, height } = line;
  const bottom = top + height;
  if (centre) {
    const visible = scroller.clientHeight - pinned;
    scroller.scrollTop = Math.max(0, top - pinned - (visible - height) / 2);
    return;
  }
  if (top < scroller.scrollTop + pinned) scroller.scrollTop = top - pinned;
  else if (bottom > scroller.scrollTop + scroller.clientHeight) scroller.scrollTop = bottom - scroller.clientHeight;
}

/** A line's click: plays from its start unless it belongs to a control inside it or ends a selection in it. */
export function playFromLine(event: MouseEvent<HTMLElement>, start: number, seek: PlayerView['seek']): void {
  if (event.button !== 0) return;
  const line = event.currentTarget;
  const target = event.target as Element | null;
  const own = target?.closest?.(LINE_OWN_CLICK);
  if (own && line.contains(own)) return;
  const selection = line.ownerDocument.defaultView?.getSelection();
  if (selection && selection.toString().trim() !== '' && selection.anchorNode && line.contains(selection.anchorNode)) return;
  seek(start, true);
}

const NO_STATS: readonly SpeakerStat[] = [];

export const WhoSpoke = memo(function WhoSpoke({ stats, people, askName }: { stats: readonly SpeakerStat[]; people: ReadonlyMap<string, PersonChip>; askName: AskName }) {
  return (
    <div className="tz-who-spoke">
      <p className="tz-eyebrow">Who spoke</p>
      <ul>
        {stats.map((stat, index) => {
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
        Names come from the Teams ring and live captions, and the ones you give. VOICE: Tezmo recognized the voice (learned only on this {machine().computer}); click the name to correct it. Your lines
        come from your mic. The text follows the audio while it plays.
      </p>
    </div>
  );
});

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
  const isUnnamed = !person && !line.notPerson && line.side === 'others';
  if (isUnnamed) {
    return (
      <button type="button" className="tz-missing-name" title="Who is this? Give this voice a name" aria-haspopup="dialog" onClick={(event) => askName(event.currentTarget, line.key)}>
        Someone
      </button>
    );
  }
  if (line.notPerson) return <span className="tz-line-name">Not a person</span>;
  if (line.via === 'voice' && person) {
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

/** First guesses of a line's drawn height, before the browser measures it; the chapter head adds its own. */
const LINE_GUESS_PX = 56;
const HEAD_GUESS_PX = 50;
/** Lines drawn beyond each edge of the view, so a short scroll or the next line heard is already there. */
const OVERSCAN = 10;
/** How many frames a reveal of a line not yet drawn goes on correcting itself while the lines get measured. */
const SETTLE_FRAMES = 12;
/** Frames in a row the line must stand where the reveal wants it before the correcting stops. */
const STILL_FRAMES = 2;

type Item = { line: TranscriptLine; head: number };

/** A chapter head: the chapter's number, its title, and a moment that plays from its start. */
function ChapterHead({ index, chapter, seek }: { index: number; chapter: Chapter; seek: PlayerView['seek'] }) {
  return (
    <div className="tz-chapter-head">
      <span className="tz-pin" aria-hidden="true">
        {index + 1}
      </span>
      <span className="tz-chapter-head-title">{chapter.title}</span>
      <button type="button" className="tz-stamp" onClick={() => seek(chapter.atMs, true)}>
        {stamp(chapter.atMs)}
      </button>
    </div>
  );
}

type LineListProps = {
  transcript: Transcript | undefined;
  state: MeetingDetail['state'];
  chapters: readonly Chapter[];
  find: string;
  only: string | null;
  heardKey: string | null;
  playing: boolean;
  seek: PlayerView['seek'];
  askName: AskName;
  scroller: HTMLElement | null;
  pinnedHeight: number;
};

/** The lines, or what stands in their place; drawn again when the line being heard changes, not at every tick. */
const LineList = memo(function LineList({ transcript, state, chapters, find, only, heardKey, playing, seek, askName, scroller, pinnedHeight }: LineListProps) {
  const drawn = useRef(new Map<string, HTMLElement>());
  const revealed = useRef(false);
  const register = useCallback((key: string, element: HTMLElement | null) => {
    if (element) drawn.current.set(key, element);
    else drawn.current.delete(key);
  }, []);
  const people = useMemo(() => new Map((transcript?.people ?? []).map((person) => [person.key, person])), [transcript]);
  const trimmed = find.trim();
  const folded = fold(trimmed);
  const lines = useMemo(() => transcript?.lines ?? [], [transcript]);
  const heads = trimmed === '' && only === null;
  // Each shown line with the chapter whose head stands over it (-1 for none); the order of the transcript.
  const items = useMemo(() => {
    let chapterAbove = -1;
    return lines.flatMap((line): Item[] => {
      if (!lineShows(line, folded, only)) return [];
      const chapter = chapterAt(chapters, line.start);
      const head = heads && chapter !== chapterAbove && chapter >= 0 ? chapter : -1;
      chapterAbove = chapter;
      return [{ line, head }];
    });
  }, [lines, folded, only, chapters, heads]);
  const indexOf = useMemo(() => new Map(items.map((item, index) => [item.line.key, index])), [items]);

  // Only the lines in and near the view are drawn: a long call opens at once and a tick draws a handful.
  const list = useRef<HTMLOListElement | null>(null);
  const [listTop, setListTop] = useState(0);
  // Kept the same across renders: the list works every line's place out again only when these change.
  const estimateSize = useCallback((index: number) => LINE_GUESS_PX + ((items[index]?.head ?? -1) >= 0 ? HEAD_GUESS_PX : 0), [items]);
  const getItemKey = useCallback((index: number) => items[index]?.line.key ?? index, [items]);
  const getScrollElement = useCallback(() => scroller, [scroller]);
  const virtual = useVirtualizer({
    count: items.length,
    getScrollElement,
    estimateSize,
    getItemKey,
    overscan: OVERSCAN,
    scrollMargin: listTop,
  });
  // The list's own place in the scrolling content moves when what stands above it changes: it is measured
  // after every render, and set only when it moved.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  useLayoutEffect(() => {
    if (!scroller || !list.current) return;
    const top = Math.round(placeOf(scroller, list.current).top);
    if (top !== listTop) setListTop(top);
  });

  const settling = useRef<{ key: string; centre: boolean; frames: number; still: number; frame: number } | null>(null);
  useEffect(() => () => {
    if (settling.current) cancelAnimationFrame(settling.current.frame);
  }, []);
  const pinned = useRef(pinnedHeight);
  pinned.current = pinnedHeight;

  useEffect(() => {
    if (heardKey === null || !scroller) return;
    if (revealed.current && !playing) return;
    const index = indexOf.get(heardKey);
    if (index === undefined) return;
    const centre = !revealed.current;
    revealed.current = true;
    if (settling.current) cancelAnimationFrame(settling.current.frame);
    settling.current = null;
    const element = drawn.current.get(heardKey);
    if (element) {
      reveal(scroller, pinnedHeight, placeOf(scroller, element), centre);
      return;
    }
    // Not drawn yet: go to where the list guesses it stands, then follow it while the lines around it are
    // drawn and measured, until it stands still where the reveal wants it.
    const guess = virtual.measurementsCache[index];
    if (guess) reveal(scroller, pinnedHeight, { top: guess.start, height: guess.size }, centre);
    const step = () => {
      const want = settling.current;
      if (!want) return;
      const element = drawn.current.get(want.key);
      if (element) {
        const before = scroller.scrollTop;
        reveal(scroller, pinned.current, placeOf(scroller, element), want.centre);
        want.still = Math.abs(scroller.scrollTop - before) < 1 ? want.still + 1 : 0;
      }
      want.frames += 1;
      if (want.frames >= SETTLE_FRAMES || want.still >= STILL_FRAMES) settling.current = null;
      else want.frame = requestAnimationFrame(step);
    };
    settling.current = { key: heardKey, centre, frames: 0, still: 0, frame: requestAnimationFrame(step) };
    // The list's guesses are read when the line being heard changes, not each time they do.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [heardKey, playing, pinnedHeight, scroller, indexOf]);

  const slots = virtual.getVirtualItems();
  const drawnList = (
    <ol ref={list} className="tz-lines" style={{ height: virtual.getTotalSize(), position: 'relative' }}>
      {slots.map((slot) => {
        const item = items[slot.index];
        if (!item) return null;
        const { line, head } = item;
        const person = line.speaker === null ? undefined : people.get(line.speaker);
        const chapter = head >= 0 ? chapters[head] : undefined;
        return (
          <li
            key={slot.key}
            ref={virtual.measureElement}
            data-index={slot.index}
            className="tz-line-item"
            style={{ position: 'absolute', top: 0, left: 0, right: 0, transform: `translateY(${slot.start - listTop}px)` }}
          >
            {chapter ? <ChapterHead index={head} chapter={chapter} seek={seek} /> : null}
            <LineRow line={line} person={person} current={line.key === heardKey} find={trimmed} askName={askName} seek={seek} register={register} />
          </li>
        );
      })}
    </ol>
  );

  if (!transcript) return <p className="tz-empty-line">Loading the transcript…</p>;
  if (lines.length === 0) return <p className="tz-empty-line">{state === 'ready' ? 'Nobody spoke in this call.' : 'No transcript yet.'}</p>;
  if (items.length === 0) return <p className="tz-empty-line">No line matches.</p>;
  return drawnList;
});

export function TranscriptTab({ meeting, transcript, player, find, only, askName, scroller, pinnedHeight }: TranscriptTabProps) {
  const people = useMemo(() => new Map((transcript?.people ?? []).map((person) => [person.key, person])), [transcript]);
  const lines = transcript?.lines ?? [];
  const heard = player.timeMs === 0 ? -1 : lineAt(lines, player.timeMs);
  const heardKey = heard < 0 ? null : (lines[heard] as TranscriptLine).key;
  return (
    <div className="tz-columns">
      <div className="tz-main-column">
        {meeting.unnamed > 0 ? (
          <button type="button" className="tz-attention" aria-haspopup="dialog" onClick={(event) => askName(event.currentTarget, null)}>
            {plural(meeting.unnamed, 'line')} without a name · Review
          </button>
        ) : null}
        <LineList
          transcript={transcript}
          state={meeting.state}
          chapters={meeting.chapters}
          find={find}
          only={only}
          heardKey={heardKey}
          playing={player.playing}
          seek={player.seek}
          askName={askName}
          scroller={scroller}
          pinnedHeight={pinnedHeight}
        />
      </div>
      <aside className="tz-side-column" aria-label="Speakers and chapters">
        <WhoSpoke stats={transcript?.stats ?? NO_STATS} people={people} askName={askName} />
        <Chapters meeting={meeting} player={player} />
      </aside>
    </div>
  );
}
