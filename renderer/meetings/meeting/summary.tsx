// The summary tab and the to-do list: the written summary or the notice that says why there is none, the
// decisions, the byline, the user's notes, the to-dos and the chapters. Nothing here keeps data: every
// value is the shown meeting's, and every change goes through the screen's setter or a summary run.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { MeetingDetail, Todo } from '../../../contracts/library';
import type { TodoStatus } from '../../../contracts/meeting';
import { blocksOf, inlineParts } from '../../../shared/markdown';
import { Avatar } from '../../base/avatar';
import { summaries } from '../../base/clients';
import { dueDay, plural, stamp } from '../../base/format';
import { moveFocusFrom } from '../../base/hooks';
import { CheckIcon } from '../../base/icons';
import { meetingRoute, settingsRoute, type Go } from '../../base/routes';
import { NEXT, bylineOf, chapterAt, engineShort, failureText, noticeOf } from './meeting-rules';

/** What the tabs need of the player: the shown time and a seek that may start playing. */
export type PlayerView = { timeMs: number; playing: boolean; seek: (ms: number, play?: boolean) => void };
/**
 * Nothing comes back from a call: the rows read a to-do's status from the meeting, so a change
 * shows once the screen hands down a meeting that has it.
 */
export type SetTodo = (todo: Todo, status: TodoStatus) => void;

/** Asked is yes from a run's request until its answer or failure. */
export function useRunAgain(id: string): { asked: boolean; run: () => void } {
  // This state belongs to one call of the hook. The notice, the summary body and the banner each
  // call it for themselves, so a press in one does not set it in another.
  const [asked, setAsked] = useState(false);
  const alive = useRef(true);
  // The flag is set in the effect and not only at creation, because React's Strict Mode runs the
  // cleanup and then the effect again on the same component. Without this, the flag would stay
  // false and a finished run could not clear the asked state.
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  const run = useCallback(() => {
    setAsked(true);
    const done = () => {
      // A run can outlast the tab that started it. After the component has gone, the answer is
      // dropped instead of being written to its state.
      if (alive.current) setAsked(false);
    };
    // Success and failure take the same path, so a rejected request also frees the button and
    // leaves no unhandled rejection. The error itself is not kept here: the failure text shown to
    // the user is built from the meeting's summaryInfo.
    summaries.run(id).then(done, done);
  }, [id]);
  return { asked, run };
}

/** A text as its plain and bold parts; every part is a text node. */
export function Inline({ text }: { text: string }) {
  return (
    <>
      {inlineParts(text).map((part, index) => (part.bold ? <strong key={index}>{part.text}</strong> : <span key={index}>{part.text}</span>))}
    </>
  );
}

/**
 * Splits the text into blocks and builds an element for each kind, with the words passed through
 * Inline. Nothing is inserted as HTML, so a tag written in a summary shows as characters. Index
 * keys are enough because the blocks are worked out from the text again at each render and hold no
 * state.
 */
export function Markdown({ text }: { text: string }) {
  return (
    <div className="tz-markdown">
      {blocksOf(text).map((block, index) => {
        switch (block.kind) {
          case 'h3':
            return (
              <h3 key={index}>
                <Inline text={block.text} />
              </h3>
            );
          case 'h4':
            return (
              <h4 key={index}>
                <Inline text={block.text} />
              </h4>
            );
          case 'p':
            return (
              <p key={index}>
                <Inline text={block.text} />
              </p>
            );
          case 'ul':
          case 'ol': {
            // JSX takes a lowercase name as a literal tag, so the kind goes into a capitalised
            // variable, and 'ul' or 'ol' becomes the element drawn.
            const List = block.kind;
            return (
              <List key={index}>
                {block.items.map((item, at) => (
                  <li key={at}>
                    <Inline text={item} />
                  </li>
                ))}
              </List>
            );
          }
        }
      })}
    </div>
  );
}

/**
 * The way to the transcript is offered whatever the count, while the second link needs at least
 * one unnamed line. Its route is written out here as an object; the first one comes from
 * meetingRoute.
 */
function TranscriptLinks({ meeting, go }: { meeting: MeetingDetail; go: Go }) {
  return (
    <span className="tz-notice-links">
      <button type="button" className="yarpo-link" onClick={() => go(meetingRoute(meeting.id, 'transcript'))}>
        Open the transcript
      </button>
      {meeting.unnamed > 0 ? (
        <>
          <span className="tz-sep"> · </span>
          <button type="button" className="yarpo-link" onClick={() => go({ name: 'review', id: meeting.id })}>
            {plural(meeting.unnamed, 'line')} without a name
          </button>
        </>
      ) : null}
    </span>
  );
}

/**
 * Stands in the summary's place while the meeting has none. noticeOf picks the title, the lines
 * and the kind of action, and this component only turns that choice into buttons. The asked flag
 * goes in too, so the notice can answer a press before the meeting itself reports a run.
 */
export function SummaryNotice({ meeting, go }: { meeting: MeetingDetail; go: Go }) {
  const { asked, run } = useRunAgain(meeting.id);
  const notice = noticeOf(meeting, asked);
  // A status is announced politely and an alert at once. For other kinds the role is undefined,
  // which makes React leave the attribute out.
  const role = notice.kind === 'busy' ? 'status' : notice.kind === 'failed' ? 'alert' : undefined;
  return (
    <section className="tz-notice" data-kind={notice.kind} role={role}>
      <strong className="tz-notice-title">{notice.title}</strong>
      {notice.text.map((line) => (
        <p key={line}>{line}</p>
      ))}
      {notice.actions === 'none' ? null : (
        <div className="tz-notice-actions">
          {notice.actions === 'settings' || notice.actions === 'install' ? (
            <>
              <button type="button" className="yarpo-link" onClick={() => go(settingsRoute('summaries'))}>
                {notice.actions === 'install' ? 'How to install it, in Settings' : 'Turn summaries on in Settings'}
              </button>
              <span className="tz-sep"> · </span>
              <button type="button" className="yarpo-link" onClick={() => go(meetingRoute(meeting.id, 'transcript'))}>
                Open the transcript
              </button>
            </>
          ) : (
            <>
              {notice.actions === 'summarize' ? (
                <button type="button" className="yarpo-button" data-variant="solid" onClick={run}>
                  Summarize
                </button>
              ) : null}
              {notice.actions === 'retry' ? (
                <button type="button" className="yarpo-button" onClick={run}>
                  Retry
                </button>
              ) : null}
              <TranscriptLinks meeting={meeting} go={go} />
            </>
          )}
        </div>
      )}
    </section>
  );
}

/**
 * Used only when the meeting has a summary. The old text stays readable during a new run, and
 * after a failed one the reason appears below it.
 */
export function SummaryBody({ meeting }: { meeting: MeetingDetail }) {
  const { asked, run } = useRunAgain(meeting.id);
  const info = meeting.summaryInfo;
  // The asked flag covers the time from the press until the request settles. The two states cover
  // a run that this component did not start, or one that began before it was mounted.
  const busy = asked || info.state === 'queued' || info.state === 'running';
  return (
    <section className="tz-summary">
      <Markdown text={meeting.summary ?? ''} />
      {meeting.decisions.length > 0 ? (
        <>
          <h3>Decisions</h3>
          <ul className="tz-decisions">
            {meeting.decisions.map((decision, index) => (
              <li key={index}>{decision}</li>
            ))}
          </ul>
        </>
      ) : null}
      <p className="tz-byline">
        <span title="Only the transcript text and the calendar event (title and invitees) went to it, never the audio.">{bylineOf(info)}</span>
        {info.enabled ? (
          <>
            <span className="tz-sep"> · </span>
            {busy ? (
              <span role="status">Summarizing again…</span>
            ) : (
              <button type="button" className="yarpo-link" onClick={run}>
                Summarize again
              </button>
            )}
          </>
        ) : null}
      </p>
      {info.state === 'failed' && !busy ? (
        <p className="tz-summary-failed" role="alert">
          Summarize again failed: {failureText(info.failure, info.engine)}
        </p>
      ) : null}
    </section>
  );
}

const STATUS_WORD: Readonly<Record<TodoStatus, string>> = { suggested: 'suggested', open: 'open', done: 'done', dismissed: 'dismissed' };

/**
 * Draws a to-do from its status alone and reports choices through set. A suggested one has Accept
 * and Dismiss, an open or done one has Dismiss, and a dismissed one has Restore and a disabled
 * box.
 */
export function TodoRow({ meeting, todo, player, go, set }: { meeting: MeetingDetail; todo: Todo; player: PlayerView; go: Go; set: SetTodo }) {
  const done = todo.status === 'done';
  const dismissed = todo.status === 'dismissed';
  // An owner can be known by name without an e-mail. The row then carries an empty data-faint
  // attribute, which React writes for '' and omits for undefined, and the tooltip says why.
  const owner = todo.who;
  return (
    <li className="tz-todo" data-status={STATUS_WORD[todo.status]} data-todo={todo.id}>
      <button
        type="button"
        role="checkbox"
        className="tz-todo-box"
        aria-checked={done}
        aria-label={done ? 'Mark not done' : 'Mark done'}
        disabled={dismissed}
        onClick={() => {
          // The next status comes from the NEXT table, so the box and the rule cannot drift apart.
          // A dismissed to-do leaves that state through Restore, not through the box.
          if (!dismissed) set(todo, NEXT[todo.status]);
        }}
      >
        {done ? <CheckIcon size={12} /> : null}
      </button>
      <div className="tz-todo-main">
        <span className="tz-todo-text">{todo.text}</span>
        <span className="tz-todo-meta">
          {todo.status === 'suggested' ? <span className="tz-chip">SUGGESTED</span> : null}
          {owner ? (
            <span className="tz-todo-owner" data-faint={todo.email ? undefined : ''} title={todo.email ? `${owner.name} · ${todo.email}` : `${owner.name} · no e-mail: kept as text`}>
              <Avatar person={owner} size={20} />
              {owner.name}
            </span>
          ) : null}
          {todo.dueDate ? <span className="tz-num">Due {dueDay(todo.dueDate, meeting.startedAt)}</span> : null}
          {todo.atMs !== null ? (
            <button
              type="button"
              className="tz-stamp"
              title="Open this moment in the transcript"
              onClick={() => {
                // The button exists only when atMs is not null, but TypeScript does not carry that
                // check into the callback, hence the fallback. The check is against null and not
                // for truth, so a to-do at 0 ms keeps its stamp.
                player.seek(todo.atMs ?? 0, true);
                // The seek comes first, so the player has been told the moment before the
                // transcript tab opens and looks for the line being heard.
                go(meetingRoute(meeting.id, 'transcript'));
              }}
            >
              {stamp(todo.atMs)}
            </button>
          ) : null}
        </span>
      </div>
      <span className="tz-todo-actions">
        {todo.status === 'suggested' ? (
          <button type="button" className="yarpo-button" onClick={() => set(todo, 'open')}>
            Accept
          </button>
        ) : null}
        {dismissed ? (
          <button type="button" className="yarpo-link" onClick={() => set(todo, 'suggested')}>
            Restore
          </button>
        ) : (
          <button type="button" className="yarpo-link tz-quiet-link" aria-label={`Dismiss: ${todo.text}`} onClick={() => set(todo, 'dismissed')}>
            Dismiss
          </button>
        )}
      </span>
    </li>
  );
}

/**
 * With compact set, the list leaves out the dismissed to-dos with their toggle and the small
 * print; the summary tab uses it that way.
 */
export type TodoListProps = { meeting: MeetingDetail; player: PlayerView; go: Go; set: SetTodo; compact?: boolean };

export function TodoList({ meeting, player, go, set: setStatus, compact = false }: TodoListProps) {
  const [showDismissed, setShowDismissed] = useState(false);
  // A choice can take away the button pressed (Accept goes; Dismiss and Restore move the row between the two
  // lists): the focus then goes to the to-do's own action where it now shows, else to the dismissed toggle.
  const box = useRef<HTMLDivElement | null>(null);
  // Carries the to-do's id and the pressed element from the click to the effect after the render.
  // It is a ref because writing it must not cause a render of its own.
  const moved = useRef<{ id: string; pressed: Element } | null>(null);
  // Wraps the screen's setter. The focused element has to be read before the status changes, since
  // the render that follows may remove it.
  const set: SetTodo = (todo, status) => {
    const pressed = document.activeElement;
    moved.current = pressed ? { id: todo.id, pressed } : null;
    setStatus(todo, status);
  };
  // There is no dependency list, so this runs after every render. The note is cleared before
  // anything else, so one press moves the focus at most once and later renders, such as player
  // ticks, leave it alone.
  useEffect(() => {
    const held = moved.current;
    moved.current = null;
    if (!held) return;
    moveFocusFrom(held.pressed, () => {
      // The id is compared as data and not put into a selector, so an id with quotes or brackets
      // needs no escaping.
      const row = [...(box.current?.querySelectorAll<HTMLElement>('.tz-todo') ?? [])].find((element) => element.dataset.todo === held.id);
      // The first action button is Accept, Dismiss or Restore, depending on the new status. If the
      // row is not drawn because the dismissed list is closed, the toggle is found by its
      // aria-expanded attribute. A compact list has no toggle, so there the search can end with
      // nothing.
      return row?.querySelector<HTMLElement>('.tz-todo-actions button') ?? box.current?.querySelector<HTMLElement>('button[aria-expanded]');
    });
  });
  const todos = meeting.todos;
  // This early return stands after the hooks, because React needs the same hooks in the same order
  // at each render.
  if (todos.length === 0) {
    const text = meeting.summary !== null
      ? 'No to-dos in this call.'
      : meeting.summaryInfo.enabled
        ? 'No to-dos yet. They come with the summary.'
        : 'No to-dos yet. Turn summaries on in Settings ▸ Summaries and Tezmo finds them.';
    return <p className="tz-empty-line">{text}</p>;
  }
  // Done to-dos count as live and keep their place; only dismissal takes one out. With an open, a
  // dismissed and a done to-do, the live list has the first and third, in that order.
  const live = todos.filter((todo) => todo.status !== 'dismissed');
  const dismissed = todos.filter((todo) => todo.status === 'dismissed');
  // A key matches only within its own list. Dismissing therefore unmounts the row and, if the
  // other list is open, mounts a new one there, which is why the focus is found by id.
  const row = (todo: Todo) => <TodoRow key={todo.id} meeting={meeting} todo={todo} player={player} go={go} set={set} />;
  // The to-dos are known not to be empty here, so an empty live list means that all of them were
  // dismissed.
  return (
    <div className="tz-todos" ref={box}>
      {live.length > 0 ? <ul className="tz-todo-list">{live.map(row)}</ul> : <p className="tz-empty-line">Every to-do of this call was dismissed.</p>}
      {!compact && dismissed.length > 0 ? (
        <>
          <button type="button" className="yarpo-link" aria-expanded={showDismissed} onClick={() => setShowDismissed((on) => !on)}>
            {showDismissed ? 'Hide dismissed' : `Show ${plural(dismissed.length, 'dismissed to-do')}`}
          </button>
          {showDismissed ? <ul className="tz-todo-list">{dismissed.map(row)}</ul> : null}
        </>
      ) : null}
      {!compact ? (
        <p className="tz-small">
          Suggested by {engineShort(meeting.summaryInfo.engine)}. Owners come only from the calendar invitees of your organization, or you; people from outside stay as a name.
        </p>
      ) : null}
    </div>
  );
}

/**
 * Asks only for the two fields it reads, so the transcript tab can pass its own narrower meeting.
 */
export function Chapters({ meeting, player }: { meeting: Pick<MeetingDetail, 'chapters' | 'summary'>; player: PlayerView }) {
  // A time of 0 counts as not started: no chapter is marked then, even one that begins at 0. The
  // value -1 equals no index in the list.
  const current = player.timeMs === 0 ? -1 : chapterAt(meeting.chapters, player.timeMs);
  return (
    <div className="tz-chapters">
      <p className="tz-eyebrow">Chapters</p>
      {meeting.chapters.length === 0 ? (
        <p className="tz-small">{meeting.summary === null ? 'Chapters come with the summary.' : 'No chapters in this summary.'}</p>
      ) : (
        <ol className="tz-chapter-list">
          {meeting.chapters.map((chapter, index) => (
            <li key={index}>
              <button type="button" className="tz-chapter" aria-current={index === current ? 'true' : undefined} onClick={() => player.seek(chapter.atMs, true)}>
                <span className="tz-num tz-chapter-at">{stamp(chapter.atMs)}</span>
                <span className="tz-chapter-title">{chapter.title}</span>
              </button>
            </li>
          ))}
        </ol>
      )}
    </div>
  );
}

export function SummaryTab({ meeting, player, setTodo, go }: { meeting: MeetingDetail; player: PlayerView; setTodo: SetTodo; go: Go }) {
  // The comparison with true also rules out a missing value. The banner goes away while a run is
  // under way, and it needs summaries to be enabled because its button starts one.
  const banner = meeting.voiceNewer === true && meeting.summaryInfo.enabled && meeting.summaryInfo.state !== 'running';
  const { run } = useRunAgain(meeting.id);
  // The section is drawn only with a live to-do in it, so dismissing the last one here removes the
  // heading and the list together.
  const anyLive = meeting.todos.some((todo) => todo.status !== 'dismissed');
  return (
    <div className="tz-columns">
      <div className="tz-main-column">
        {banner ? (
          <div className="tz-banner" role="status">
            <span>Tezmo named some lines by voice after this summary was written. The to-dos’ owners may change.</span>
            <button type="button" className="yarpo-button" onClick={run}>
              Summarize again
            </button>
          </div>
        ) : null}
        {meeting.summary === null ? <SummaryNotice meeting={meeting} go={go} /> : <SummaryBody meeting={meeting} />}
        {meeting.notes.length > 0 ? (
          <section className="tz-notes">
            <h3>Your notes</h3>
            <ul>
              {meeting.notes.map((note, index) => (
                <li key={index} className="tz-note">
                  <button type="button" className="tz-stamp" onClick={() => player.seek(note.atMs, true)}>
                    {stamp(note.atMs)}
                  </button>
                  <span>{note.text}</span>
                </li>
              ))}
            </ul>
          </section>
        ) : null}
        {anyLive ? (
          <section className="tz-summary-todos">
            <h3>To-dos</h3>
            <TodoList meeting={meeting} player={player} go={go} set={setTodo} compact />
          </section>
        ) : null}
      </div>
      <aside className="tz-side-column" aria-label="Chapters">
        <Chapters meeting={meeting} player={player} />
      </aside>
    </div>
  );
}
