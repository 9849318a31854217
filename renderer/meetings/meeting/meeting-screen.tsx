// One meeting of the library: the header, the title block with its chips, the pinned player and tab row,
// the tab bodies, the naming popover and the toasts. The screen owns nothing on disk: it loads the meeting
// and transcript views again on every library change, keeps the last answers while a reload runs or fails,
// and lays its own to-do choices over every reload.
import * as DropdownMenu from '@radix-ui/react-dropdown-menu';
import { memo, useCallback, useEffect, useMemo, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import type { Chapter, MeetingDetail, PersonChip, Todo } from '../../../contracts/library';
import type { SpeakerStat, TranscriptLine } from '../../../contracts/library-requests';
import type { TodoStatus } from '../../../contracts/meeting';
import { Avatar } from '../../base/avatar';
import { library, summaries, voices } from '../../base/clients';
import { TEZMO_EVENTS } from '../../base/constants';
import { clock, eyebrowDate, plural, timeOfDay } from '../../base/format';
import { moveFocusFrom, useEvent, useLoad } from '../../base/hooks';
import { CopyPathButton, folderNotOpened } from '../../base/folder-note';
import { BackIcon, CalendarIcon, FilterIcon, PauseIcon, PlayIcon, SearchIcon } from '../../base/icons';
import { type Go, meetingRoute, type MeetingTab } from '../../base/routes';
import { APP_TAG } from '../home/home-rules';
import { MeetingActions } from './meeting-actions';
import { MenuContent } from './menus';
import { chapterAt, chapterSpans, pinCentres, recognizedText, type Recognition } from './meeting-rules';
import { NamePopover } from './name-popover';
import { firstUnnamed, nameTarget, type NameChoice, type NameTarget } from './naming';
import { BARS, speakerBars, type Bar } from './player-core';
import { usePlayer, type Player } from './player';
import { SummaryTab, TodoList } from './summary';
import { TranscriptTab } from './transcript';


/**
 * The reason shown when the player has nothing to play. A ready meeting will get no audio any
 * more; in every other state the transcription is still to come, so the words promise it for
 * later.
 */
export function audioNote(meeting: Pick<MeetingDetail, 'state'>): string {
  return meeting.state === 'ready' ? 'No audio in this folder' : 'The audio shows up after the transcription';
}

/**
 * The element the naming popover opens from, and the lines it is about. Both are set together, so
 * the popover never shows without a place or without a target.
 */
type Naming = { anchor: HTMLElement; target: NameTarget };
/**
 * One shared empty list for the time before the transcript is there. A new `[]` in each render
 * would count as a changed prop and draw the memoized title block again at every tick of the
 * player.
 */
const NO_STATS: readonly SpeakerStat[] = [];
/**
 * What the last naming did: how many lines it touched and the name given. A null name means the
 * lines were marked as not a person.
 */
type NamingToast = { count: number; name: string | null };

export function MeetingScreen({ id, tab, go }: { id: string; tab: MeetingTab; go: Go }) {
  // This number is part of every load key below, so raising it asks for the meeting, the
  // transcript, the review groups and the candidates again.
  const [count, setCount] = useState(0);
  const reload = useCallback(() => setCount((value) => value + 1), []);
  useEvent(TEZMO_EVENTS.libraryChanged, reload);

  const meetingLoad = useLoad(`meeting:${id}:${count}`, () => library.meeting(id), { keep: true });
  const transcriptLoad = useLoad(`transcript:${id}:${count}`, () => library.transcript(id), { keep: true });
  // Undefined until the first answer, null when the library has no such meeting. The early return
  // further down tells the two apart.
  const kept = meetingLoad.data;
  const transcript = transcriptLoad.data ?? undefined;
  // The flag is part of the review key because the meeting answers later than the first render. At
  // count 0 the key first ends in false and resolves to null without a request; once the meeting
  // reports unnamed lines it ends in true, and the groups are fetched.
  const unnamedNow = (kept?.unnamed ?? 0) > 0;
  const review = useLoad(`review:${id}:${count}:${unnamedNow}`, () => (unnamedNow ? library.review(id) : Promise.resolve(null)));
  const [naming, setNaming] = useState<Naming | null>(null);
  // Candidates are fetched only while the popover is open. Opening it changes the key from false
  // to true and starts the request; until the answer is in, the popover gets null.
  const open = naming !== null;
  const candidates = useLoad(`people:${id}:${count}:${open}`, () => (open ? library.people(id) : Promise.resolve(null)));

  // To-do id to the status chosen here. It is kept apart from the loaded meeting, so a reload that
  // still carries the old status does not undo what the user sees.
  const [choices, setChoices] = useState<ReadonlyMap<string, TodoStatus>>(new Map());
  // Without choices the loaded object itself is handed on, so memoized children see the same
  // reference. With them, only the to-dos that have a choice are copied with the new status; the
  // others stay the same objects.
  const meeting = useMemo(() => {
    if (!kept) return kept;
    if (choices.size === 0) return kept;
    return { ...kept, todos: kept.todos.map((todo) => (choices.has(todo.id) ? { ...todo, status: choices.get(todo.id) as TodoStatus } : todo)) };
  }, [kept, choices]);

  // Called before the early return because hooks must run in the same order in every render. Until
  // the meeting is loaded the player gets no audio and a length of 0; its elements are rendered in
  // both returns.
  const player = usePlayer(meeting?.audio ?? null, meeting?.durationMs ?? 0);
  // The search text and the chosen speaker live here since the tab row edits them and the
  // transcript tab reads them. They also outlast a switch to another tab.
  const [find, setFind] = useState('');
  const [only, setOnly] = useState<string | null>(null);
  // While this is set it takes the place of the recognition toast, which shows once this one is
  // closed. The two notices about files and links appear beside either.
  const [toast, setToast] = useState<NamingToast | null>(null);
  // The folder that did not open, null without a path to offer; undefined while nothing failed.
  const [notOpened, setNotOpened] = useState<string | null | undefined>(undefined);
  // A share link the clipboard did not take, to copy from here.
  const [notCopied, setNotCopied] = useState<{ url: string; missing: string | null } | null>(null);
  // Elements held in state and not in refs: they do not exist while the loading text shows, and
  // setting them causes the render that lets the measuring effect and the transcript tab start
  // working with them.
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  const [pinned, setPinned] = useState<HTMLDivElement | null>(null);
  const { height: pinnedBlock, covers: pinnedHeight } = usePinnedBlock(scroller, pinned);

  // Shows the new status at once and asks the library afterwards. For example, a to-do going from
  // suggested to open reads open immediately; if the answer has ok false or the request fails,
  // suggested is laid over it again.
  const setTodo = useCallback(
    (todo: Todo, status: TodoStatus) => {
      // The to-do handed in already carries earlier choices, so this is the status the user last
      // saw, which can differ from the one in the loaded meeting.
      const before = todo.status;
      setChoices((all) => new Map(all).set(todo.id, status));
      // A change the main process did not make (a failure, or an answer of ok false) goes back to what showed before.
      const rollBack = () => setChoices((all) => new Map(all).set(todo.id, before));
      library.todo(id, todo.id, status).then((answer) => {
        if (!answer.ok) rollBack();
      }, rollBack);
    },
    [id],
  );

  // Person key to person. The participants stand in until the transcript is loaded; after that its
  // own list is used, even when it is empty.
  const people = useMemo(() => new Map((transcript?.people ?? meeting?.participants ?? []).map((person) => [person.key, person])), [transcript, meeting]);
  // The entries of the speaker filter, in the order of the statistics. The share without a key
  // (lines nobody is named for) and keys without a known person are dropped, so every entry has a
  // name to show.
  const speakers = useMemo(
    () => (transcript?.stats ?? NO_STATS).flatMap((stat) => (stat.key !== null && people.has(stat.key) ? [people.get(stat.key) as PersonChip] : [])),
    [transcript, people],
  );

  // Opens the naming popover. A transcript line passes its own key; the chip in the title block
  // passes null, and the first unnamed line becomes the starting point. If there is none, nothing
  // opens.
  const askName = useCallback(
    (anchor: HTMLElement, line: string | null) => {
      const lines = transcript?.lines ?? [];
      const groups = review.data?.groups ?? null;
      const seed = line ?? firstUnnamed(lines, groups);
      if (seed === null) return;
      setNaming({ anchor, target: nameTarget(seed, lines, groups, people) });
    },
    [transcript, review.data, people],
  );

  // A name given can take away the element the popover opened from (a "Someone" becomes a name, the unnamed
  // chip goes once nobody is unnamed); the focus then goes to the named line's time, else to the tab shown,
  // rather than to the page.
  const refocus = useRef<{ anchor: HTMLElement; line: string } | null>(null);
  // Runs after a reload brought a new meeting or transcript, since only then can the anchor be
  // gone. While the focus could not be placed, the request stays in the ref and is tried again at
  // the next change.
  useEffect(() => {
    const held = refocus.current;
    if (!held) return;
    const placed = moveFocusFrom(held.anchor, () => {
      // The keys are compared in code and not put into a selector, so a key may hold characters
      // that would need escaping there.
      const row = [...(scroller?.querySelectorAll<HTMLElement>('.tz-line') ?? [])].find((element) => element.dataset.key === held.line);
      return row?.querySelector<HTMLElement>('.tz-stamp') ?? scroller?.querySelector<HTMLElement>('[role="tab"][aria-selected="true"]');
    });
    if (placed) refocus.current = null;
  }, [kept, transcript, scroller]);

  // Closes the popover first and sends the naming after, so the anchor and line are put in the ref
  // while they are still known. A choice without a name is sent as not a person.
  const pick = (choice: NameChoice) => {
    if (naming) refocus.current = { anchor: naming.anchor, line: naming.target.line };
    setNaming(null);
    library.name({ id, lines: choice.lines, name: choice.name, notPerson: choice.name === null }).then(
      (answer) => {
        // The toast needs an answer of ok, but the reload follows either answer, so the screen
        // shows what the library holds now. A request that fails outright changes nothing here.
        if (answer.ok) setToast({ count: choice.lines.length, name: choice.name });
        reload();
      },
      () => undefined,
    );
  };

  // Only the answer of the latest recognition sets the toast: a newer one replaces the toast of its kind.
  const [recognition, setRecognition] = useState<Recognition | null>(null);
  // A ref, because answers that arrive late must read the current number and not the one of the
  // render they started in.
  const recognitions = useRef(0);
  const recognize = useCallback(() => {
    // Each run takes the next number. If run 2 starts before run 1 has answered, the answer of run
    // 1 finds 2 in the ref and is dropped, together with its reload.
    const serial = ++recognitions.current;
    // Set before the request goes out, so a toast is there from the start; the answer or the
    // failure of this run then replaces it.
    setRecognition({ named: -1, changed: false, reason: null });
    voices.recognize(id).then(
      (answer) => {
        if (serial !== recognitions.current) return;
        setRecognition({ named: answer.named, changed: answer.changed, reason: answer.reason });
        reload();
      },
      () => {
        if (serial === recognitions.current) setRecognition({ named: 0, changed: false, reason: 'failed' });
      },
    );
  }, [id, reload]);

  const back = (
    <button type="button" className="yarpo-link tz-back" aria-label="Back to Meetings" onClick={() => go({ name: 'meetings' })}>
      <BackIcon /> Meetings
    </button>
  );

  // This return must stay below all hooks. A failed reload does not lead here as long as an
  // earlier answer is kept; the screen then goes on showing that one.
  if (!meeting) {
    // Null is an answer, a meeting that is gone, so it is tested before the failure. Only
    // undefined without a failure means the first load is still running.
    const words = meeting === null ? 'This meeting is not here any more.' : meetingLoad.failed ? 'This meeting did not open.' : 'Loading…';
    return (
      <main className="tz-screen tz-meeting">
        <div className="tz-meeting-head">{back}</div>
        <p className="tz-empty-line">{words}</p>
        {player.elements}
      </main>
    );
  }

  const stats = transcript?.stats ?? NO_STATS;
  const summariesOn = meeting.summaryInfo.enabled;
  // "Summarize again" closes its own toast and asks for a summary run, whose answer is not shown.
  const summarizeAgain = (close: () => void) => {
    // Closed before the run starts, so the notice does not wait for the summary and cannot be used
    // twice.
    close();
    void summaries.run(id).catch(() => undefined);
  };

  return (
    <main className="tz-screen tz-meeting" ref={setScroller} style={{ '--tz-pinned-h': `${pinnedBlock}px` } as CSSProperties}>
      <div className="tz-meeting-head">
        {back}
        <MeetingActions meeting={meeting} go={go} recognize={recognize} notOpened={setNotOpened} notCopied={setNotCopied} />
      </div>
      <TitleBlock meeting={meeting} stats={stats} askName={askName} />
      <div className="tz-pinned" ref={setPinned}>
        <TopPlayer player={player} durationMs={meeting.durationMs} lines={transcript?.lines ?? []} people={people} chapters={meeting.chapters} note={audioNote(meeting)} />
        <TabRow meeting={meeting} tab={tab} go={go} find={find} setFind={setFind} only={only} setOnly={setOnly} speakers={speakers} />
      </div>
      <div className="tz-tab-body">
        {tab === 'transcript' ? (
          <TranscriptTab meeting={meeting} transcript={transcript} player={player} find={find} only={only} askName={askName} scroller={scroller} pinnedHeight={pinnedHeight} />
        ) : tab === 'todos' ? (
          <TodoList meeting={meeting} player={player} go={go} set={setTodo} />
        ) : (
          <SummaryTab meeting={meeting} player={player} setTodo={setTodo} go={go} />
        )}
      </div>
      {naming ? (
        <NamePopover
          anchor={naming.anchor}
          target={naming.target}
          candidates={candidates.data?.people ?? null}
          onPick={pick}
          onClose={() => setNaming(null)}
          onReview={() => {
            setNaming(null);
            go({ name: 'review', id });
          }}
        />
      ) : null}
      {toast || recognition || notOpened !== undefined || notCopied ? (
        <div className="tz-toasts">
          {toast ? (
            <Toast text={namingText(toast, meeting.summary !== null && summariesOn)} again={summariesOn && meeting.state === 'ready' ? summarizeAgain : null} close={() => setToast(null)} />
          ) : recognition ? (
            <Toast
              text={recognizedText(recognition)}
              again={recognition.changed && meeting.summary !== null && summariesOn && meeting.state === 'ready' ? summarizeAgain : null}
              close={() => setRecognition(null)}
            />
          ) : null}
          {notOpened !== undefined ? (
            <Toast text={folderNotOpened(notOpened)} again={null} close={() => setNotOpened(undefined)}>
              {notOpened !== null ? (
                <>
                  <code className="tz-toast-path">{notOpened}</code>
                  <CopyPathButton path={notOpened} />
                </>
              ) : null}
            </Toast>
          ) : null}
          {notCopied ? (
            <Toast text={linkNotCopied(notCopied.missing)} again={null} close={() => setNotCopied(null)}>
              <code className="tz-toast-path">{notCopied.url}</code>
              <CopyPathButton path={notCopied.url} label="Copy link" />
            </Toast>
          ) : null}
        </div>
      ) : null}
      {player.elements}
    </main>
  );
}

/**
 * The pinned block's height, and how far down from the scrolling element's top it covers once it sticks:
 * it sticks below the band the scrolling element keeps clear at its top (its top padding), so a line is
 * revealed below both. Measured when the block shows and again whenever its size changes.
 */
export function usePinnedBlock(scroller: HTMLElement | null, block: HTMLElement | null): { height: number; covers: number } {
  // Both numbers are 0 until the first measurement. The screen hands the height to the styles as a
  // variable and the covered distance to the transcript tab.
  const [size, setSize] = useState({ height: 0, covers: 0 });
  useEffect(() => {
    if (!scroller || !block) return;
    const measure = () => {
      // `top` can compute to auto, which parses to NaN and counts as 0 here. With a padding of
      // 24px, a top of auto and a block 120px high, the height is 120 and the covered distance
      // 144.
      const above = (parseFloat(getComputedStyle(scroller).paddingTop) || 0) + (parseFloat(getComputedStyle(block).top) || 0);
      const height = block.offsetHeight;
      // Handing back the same object when nothing changed lets React skip the render; a new one
      // each time would draw the whole screen again for every report of the observer.
      setSize((before) => (before.height === height && before.covers === above + height ? before : { height, covers: above + height }));
    };
    // Measured once by hand, so the values are right even where ResizeObserver does not exist and
    // the effect ends on the next line.
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(block);
    return () => observer.disconnect();
  }, [scroller, block]);
  return size;
}

/**
 * A notice at the bottom of the window, without a timer: it stays until its close or its "Summarize again".
 * What it offers besides (a path to copy) comes as its children.
 */
function Toast({ text, again, close, children }: { text: string; again: ((close: () => void) => void) | null; close: () => void; children?: ReactNode }) {
  // `again` receives `close`, so the caller decides when the toast goes. With null there is no
  // such button, and closing is the only way to dismiss the toast.
  return (
    <div className="tz-toast" role="status">
      <span>{text}</span>
      {children}
      {again ? (
        <button type="button" className="yarpo-link" onClick={() => again(close)}>
          Summarize again
        </button>
      ) : null}
      <button type="button" className="tz-toast-close" aria-label="Close" onClick={close}>
        ✕
      </button>
    </div>
  );
}

/** A share link made that the clipboard did not take. */
export const linkNotCopied = (missing: string | null): string =>
  `The link was made, but it could not be copied${missing === null ? '' : `: ${missing} is not installed`}. Copy it here.`;

/**
 * `owners` adds the sentence about to-dos. The screen sets it only when the meeting has a summary
 * and summaries are turned on.
 */
export function namingText(toast: NamingToast, owners: boolean): string {
  const lines = plural(toast.count, 'line');
  const base = toast.name === null ? `${lines} marked as not a person.` : `Named ${lines} “${toast.name}”.`;
  return owners ? `${base} Names change who owns the to-dos.` : base;
}

/** The title block; it changes with the meeting, never with the player's clock. */
const TitleBlock = memo(function TitleBlock({ meeting, stats, askName }: { meeting: MeetingDetail; stats: readonly { key: string | null; pct: number }[]; askName: (el: HTMLElement, line: string | null) => void }) {
  // An import is labelled as such even if an app is recorded. With neither, the source stays
  // undefined and the eyebrow has only the date and the times, without a trailing dot.
  const source = meeting.source === 'import' ? 'IMPORTED' : meeting.app ? APP_TAG[meeting.app] : undefined;
  const eyebrow = [eyebrowDate(meeting.startedAt), `${timeOfDay(meeting.startedAt)} – ${timeOfDay(meeting.endedAt)}`, ...(source ? [source] : [])].join(' · ');
  // Undefined when the statistics have no entry for the key, as before the transcript is loaded.
  // Chips then go without a percentage, and the unnamed chip gives its number of lines instead.
  // The null key stands for the unnamed lines.
  const share = (key: string | null) => stats.find((stat) => stat.key === key)?.pct;
  // Someone both invited and heard gets only the participant chip; the invited list is filtered
  // against these keys.
  const spoke = new Set(meeting.participants.map((person) => person.key));
  const unnamedShare = share(null);
  return (
    <header className="tz-title-block">
      <p className="tz-eyebrow tz-num">
        {eyebrow}
        {meeting.calendar ? (
          <span className="tz-from-calendar" title={`From the Google Calendar of ${meeting.calendar.account}`}>
            <CalendarIcon size={12} /> Google Calendar
          </span>
        ) : null}
      </p>
      <h1>{meeting.title}</h1>
      <ul className="tz-person-chips">
        {meeting.participants.map((person) => {
          const pct = share(person.key);
          // Your own chip with a share of 42 reads “you · 42%”. The share is compared with
          // undefined, so 0 still shows as “0%”.
          const note = [person.you ? 'you' : null, pct !== undefined ? `${pct}%` : null].filter(Boolean).join(' · ');
          return (
            <li key={person.key} className="tz-person-chip">
              <Avatar person={person} size={20} />
              <span>{person.name}</span>
              {note ? <span className="tz-chip-note">{note}</span> : null}
            </li>
          );
        })}
        {meeting.invited
          .filter((person) => !spoke.has(person.key))
          .map((person) => (
            <li key={`invited:${person.key}`} className="tz-person-chip" data-invited="" title={`${person.name}${person.email ? ` · ${person.email}` : ''} · invited, didn't speak`}>
              <Avatar person={person} size={20} />
              <span>{person.name}</span>
              <span className="tz-chip-note">invited, didn’t speak</span>
            </li>
          ))}
        {meeting.unnamed > 0 ? (
          <li>
            <button type="button" className="tz-person-chip" data-needs-you="" aria-haspopup="dialog" title="Who is this? Give these lines a name" onClick={(event) => askName(event.currentTarget, null)}>
              <Avatar person={null} size={20} />
              <span>No name yet</span>
              <span className="tz-chip-note">{unnamedShare !== undefined ? `${unnamedShare}%` : plural(meeting.unnamed, 'line')}</span>
            </button>
          </li>
        ) : null}
      </ul>
    </header>
  );
});

type TopPlayerProps = {
  /**
   * Only the parts of the player used here.
   */
  player: Pick<Player, 'timeMs' | 'playing' | 'rate' | 'available' | 'seek' | 'toggle' | 'nextRate'>;
  durationMs: number;
  lines: readonly TranscriptLine[];
  people: ReadonlyMap<string, PersonChip>;
  chapters: readonly Chapter[];
  note: string;
};

/**
 * Drawn again whenever the player's time moves, so the bars, chapter spans and pin places are
 * memoized. Without audio every control is disabled and the note says why.
 */
export function TopPlayer({ player, durationMs, lines, people, chapters, note }: TopPlayerProps) {
  const bars = useMemo(() => speakerBars(lines, durationMs, BARS), [lines, durationMs]);
  const spans = useMemo(() => chapterSpans(chapters, durationMs), [chapters, durationMs]);
  // Kept in state because the row exists only when there are chapters; the width can be measured
  // once it has appeared.
  const [pinRow, setPinRow] = useState<HTMLDivElement | null>(null);
  const pinRowWidth = useWidth(pinRow);
  // Pins are placed in two steps. Until the row has a width, a chapter starting at 0.25 of the
  // call sits at 25%; after that the centres computed in pixels for the real width are used.
  const centres = useMemo(() => (pinRowWidth > 0 ? pinCentres(spans.map((span) => span.from), pinRowWidth) : null), [spans, pinRowWidth]);
  const off = !player.available;
  // 90 seconds into a call of 360 gives 0.25. The value is capped at 1 in case the clock runs past
  // the stated length, and a length of 0 gives 0 and not a division by zero.
  const played = durationMs > 0 ? Math.min(1, player.timeMs / durationMs) : 0;
  // At rest at the very start no chapter is marked as current. Once playback runs, or the time is
  // past 0, the chapter at that time is marked.
  const current = player.timeMs === 0 && !player.playing ? -1 : chapterAt(chapters, player.timeMs);
  return (
    <div className="tz-player" role="group" aria-label="Player">
      <button type="button" className="tz-play" aria-label={player.playing ? 'Pause' : 'Play'} title={off ? note : undefined} disabled={off} onClick={player.toggle}>
        {player.playing ? <PauseIcon /> : <PlayIcon />}
      </button>
      <span className="tz-clock tz-num" {...(player.playing ? { 'data-running': '' } : {})}>
        {clock(player.timeMs)}
      </span>
      <div className="tz-track">
        {chapters.length > 0 ? (
          <div className="tz-pins" ref={setPinRow}>
            {chapters.map((chapter, index) => (
              <button
                key={index}
                type="button"
                className="tz-pin"
                style={{ left: centres ? `${centres[index] ?? 0}px` : `${(spans[index]?.from ?? 0) * 100}%` }}
                aria-label={`Chapter ${index + 1}: ${chapter.title}`}
                title={chapter.title}
                aria-current={index === current ? 'true' : undefined}
                disabled={off}
                onClick={() => player.seek(chapter.atMs, true)}
              >
                {index + 1}
              </button>
            ))}
          </div>
        ) : null}
        <button
          type="button"
          className="tz-wave"
          aria-label="Go to a point of the call"
          disabled={off}
          onClick={(event) => {
            const box = event.currentTarget.getBoundingClientRect();
            // The click's distance from the left edge as a part of the width, times the length:
            // 150px into a 600px wave of a 20 minute call gives minute 5. The lower bound of 1
            // keeps a wave without width from dividing by zero.
            const at = ((event.clientX - box.left) / Math.max(1, box.width)) * durationMs;
            // Passes on whether the player is running now, while the chapter buttons pass true.
            player.seek(at, player.playing);
          }}
        >
          <Bars bars={bars} people={people} heard={heardBars(bars.length, played)} />
          <span className="tz-head" style={{ left: `${played * 100}%` }} aria-hidden="true" />
        </button>
        {chapters.length > 0 ? (
          <div className="tz-strip">
            {chapters.map((chapter, index) => (
              <button
                key={index}
                type="button"
                tabIndex={-1}
                className="tz-segment"
                style={{ flexGrow: Math.max(0.001, spans[index]?.width ?? 0) }}
                aria-label={`Go to chapter ${index + 1}: ${chapter.title}`}
                title={chapter.title}
                aria-current={index === current ? 'true' : undefined}
                disabled={off}
                onClick={() => player.seek(chapter.atMs, true)}
              />
            ))}
          </div>
        ) : null}
      </div>
      <span className="tz-clock tz-num">{clock(durationMs)}</span>
      <button type="button" className="yarpo-button tz-rate tz-num" aria-label="Playback speed" disabled={off} onClick={player.nextRate}>
        {player.rate}×
      </button>
      {off ? <span className="tz-small tz-player-note">{note}</span> : null}
    </div>
  );
}

/** An element's width, measured again whenever it changes; 0 until it is measured. */
function useWidth(element: HTMLElement | null): number {
  const [width, setWidth] = useState(0);
  useEffect(() => {
    // The observer reports once as soon as it starts, which gives the first width. Where
    // ResizeObserver does not exist the width stays 0, and the pins keep their places in percent.
    if (!element || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => setWidth(element.clientWidth));
    observer.observe(element);
    return () => observer.disconnect();
  }, [element]);
  return width;
}

/** How many bars from the start count as played: all of them while nothing has played (none drawn as ahead). */
function heardBars(count: number, played: number): number {
  if (played <= 0) return count;
  let heard = 0;
  // A bar counts once its middle is reached. With 10 bars and 0.3 played, the middles 0.05, 0.15
  // and 0.25 are passed and 0.35 is not, so 3 bars are heard.
  while (heard < count && (heard + 0.5) / count <= played) heard += 1;
  return heard;
}

/** The waveform's bars; drawn again when the played part reaches another bar, not at every tick. */
const Bars = memo(function Bars({ bars, people, heard }: { bars: readonly Bar[]; people: ReadonlyMap<string, PersonChip>; heard: number }) {
  // A silent bar is 4px high; a level of 0.5 gives 8 + 18 = 26px. Bars without a speaker, or with
  // one not among the people, take colour 0.
  return bars.map((bar, index) => (
    <span
      key={index}
      className="tz-bar"
      data-color={bar.silent ? 'silent' : String(bar.speaker === null ? 0 : (people.get(bar.speaker)?.color ?? 0))}
      {...(index >= heard ? { 'data-ahead': '' } : {})}
      style={{ height: `${bar.silent ? 4 : Math.round(8 + 36 * bar.level)}px` }}
    />
  ));
});

/**
 * The search text and the chosen speaker belong to the screen; the row shows them and reports
 * changes through the setters.
 */
type TabRowProps = {
  meeting: MeetingDetail;
  tab: MeetingTab;
  go: Go;
  find: string;
  setFind: (text: string) => void;
  only: string | null;
  setOnly: (key: string | null) => void;
  speakers: readonly PersonChip[];
};

/**
 * Memoized and given nothing of the player, so the ticking clock alone does not draw the tabs and
 * the menu again.
 */
export const TabRow = memo(function TabRow({ meeting, tab, go, find, setFind, only, setOnly, speakers }: TabRowProps) {
  // Starts open when a search text is already set, so a search in force is never without its
  // field. Afterwards only the button and Escape change it.
  const [finding, setFinding] = useState(find !== '');
  const field = useRef<HTMLInputElement | null>(null);
  // To-dos still waiting for the user, both suggested and open ones. The tab label carries the
  // number only when it is above 0.
  const open = meeting.todos.filter((todo) => todo.status === 'suggested' || todo.status === 'open').length;
  // Searching or filtering acts on the transcript, so both lead there. The check avoids a new
  // navigation at every key typed once that tab is shown.
  const toTranscript = () => {
    if (tab !== 'transcript') go(meetingRoute(meeting.id, 'transcript'));
  };
  // The input exists only after the render that opens it, so the focus has to wait for this
  // effect.
  useEffect(() => {
    if (finding) field.current?.focus();
  }, [finding]);
  // Undefined for everyone, and also for a key that is not among the current speakers; the
  // button's label then names nobody.
  const chosen = only === null ? undefined : speakers.find((person) => person.key === only);
  const tabs: Array<[MeetingTab, string]> = [
    ['summary', 'Summary'],
    ['todos', open > 0 ? `To-dos ${open}` : 'To-dos'],
    ['transcript', 'Transcript'],
  ];
  return (
    <div className="tz-tab-row">
      <div role="tablist" aria-label="Meeting" className="tz-tabs">
        {tabs.map(([value, label]) => (
          <button key={value} type="button" role="tab" className="tz-tab" aria-selected={tab === value} onClick={() => go(meetingRoute(meeting.id, value))}>
            {label}
          </button>
        ))}
      </div>
      <span className="tz-tab-tools">
        {finding ? (
          <label className="tz-find">
            <SearchIcon />
            <input
              ref={field}
              type="text"
              placeholder="Find in transcript"
              aria-label="Find in transcript"
              value={find}
              onChange={(event) => {
                setFind(event.currentTarget.value);
                toTranscript();
              }}
              onKeyDown={(event) => {
                if (event.key === 'Escape') {
                  // The text is cleared along with the field, otherwise a search would stay in
                  // force with nothing on screen to show it.
                  setFind('');
                  setFinding(false);
                }
              }}
            />
          </label>
        ) : null}
        <button
          type="button"
          className="yarpo-button tz-icon-button"
          aria-label="Find in this meeting"
          title="Find in the transcript"
          aria-pressed={finding}
          onClick={() => {
            // The button opens and closes the field, and closing clears the text just as Escape
            // does. Unlike Escape, it goes to the transcript either way.
            if (finding) {
              setFind('');
              setFinding(false);
            } else setFinding(true);
            toTranscript();
          }}
        >
          <SearchIcon />
        </button>
        <DropdownMenu.Root>
          <DropdownMenu.Trigger asChild>
            <button
              type="button"
              className="yarpo-button tz-icon-button"
              aria-pressed={only !== null}
              aria-label={chosen ? `Who to show: only ${chosen.name}` : 'Who to show'}
              title="Filter by speaker"
            >
              <FilterIcon />
            </button>
          </DropdownMenu.Trigger>
          <MenuContent label="Who to show">
            {/* "Everyone" is the empty value: a person's key is never empty. */}
            <DropdownMenu.RadioGroup
              value={only ?? ''}
              onValueChange={(value) => {
                // The menu's values are strings, so “Everyone” is turned back into the null that
                // the rest of the screen uses for no filter.
                setOnly(value === '' ? null : value);
                toTranscript();
              }}
            >
              {[null, ...speakers].map((person) => (
                <DropdownMenu.RadioItem key={person?.key ?? ''} value={person?.key ?? ''} className="tz-menu-item">
                  {person ? <Avatar person={person} size={20} /> : null}
                  {person ? person.name : 'Everyone'}
                </DropdownMenu.RadioItem>
              ))}
            </DropdownMenu.RadioGroup>
          </MenuContent>
        </DropdownMenu.Root>
      </span>
    </div>
  );
});
