// A meeting someone else shared by link: its text only, read-only, in three tabs. Nothing of it is kept as
// a meeting of the user's own and there is no audio. It loads once per token and follows no event; every
// text in it is the sharer's and is drawn as text, never as markup.
import { useState } from 'react';
import type { MeetingApp } from '../../../contracts/meeting';
import type { SharedAnswer, SharedMeeting, SharedOpenRefusal } from '../../../contracts/share';
import { exhaustive } from '../../../shared/exhaustive';
import { shares } from '../../base/clients';
import { clock, eyebrowDate, timeOfDay } from '../../base/format';
import { useLoad } from '../../base/hooks';
import { BackIcon } from '../../base/icons';
import { type Go, settingsRoute } from '../../base/routes';
import { Markdown } from '../meeting/summary';

/**
 * The three tabs of an opened meeting. The value picks the panel as well as the selected tab, with
 * the transcript as the last branch, so a new value needs its own branch there or it would show
 * the transcript.
 */
type SharedTab = 'summary' | 'todos' | 'transcript';

/**
 * Keyed by the full MeetingApp type, so adding an app to the contract without a name here fails to
 * compile.
 */
export const APP_NAME: Readonly<Record<MeetingApp, string>> = Object.freeze({ teams: 'TEAMS', meet: 'MEET', zoom: 'ZOOM' });

/**
 * What the reader sees for each refusal and which button can help. A link that was not found gets
 * no button, since its text sends the reader to the person who shared it. The record covers every
 * refusal, so a new one must be given a text before the code compiles.
 */
export const WHY: Readonly<Record<SharedOpenRefusal, { text: string; button: 'sign-in' | 'again' | null }>> = Object.freeze({
  'signed-out': { text: 'Sign in to your Yarpo account to open this meeting.', button: 'sign-in' },
  'not-found': { text: 'This link does not open anymore. Ask the person who sent it for a new one.', button: null },
  offline: { text: 'Can’t reach Yarpo right now. Check the connection and try again.', button: 'again' },
  failed: { text: 'Yarpo could not open this meeting. Try again in a moment.', button: 'again' },
});

/** The line over the title: the day and time when the start is known, the app when known, and who shared it. */
export function sharedEyebrow(meeting: Pick<SharedMeeting, 'startedAt' | 'durationMs' | 'app' | 'sharedBy'>): string {
  const parts: string[] = [];
  // The length counts only when the start is known, because an end time is worked out from it. A
  // start at 09:00 with 2,700,000 ms gives 09:00 – 09:45; with no start, a known length adds
  // nothing.
  if (meeting.startedAt !== null) {
    parts.push(eyebrowDate(meeting.startedAt));
    parts.push(
      meeting.durationMs === null ? timeOfDay(meeting.startedAt) : `${timeOfDay(meeting.startedAt)} – ${timeOfDay(meeting.startedAt + meeting.durationMs)}`,
    );
  }
  if (meeting.app !== null) parts.push(APP_NAME[meeting.app]);
  // Added without a condition, so the line is never empty and has no stray separator when both the
  // start and the app are missing: it is then just this part.
  parts.push(`SHARED BY ${meeting.sharedBy.toUpperCase()}`);
  return parts.join(' · ');
}

/**
 * Taken from the contract's summary type, so a to-do here keeps the shape of the one that arrives.
 * NonNullable is needed because the summary itself may be null.
 */
type SharedTodo = NonNullable<SharedMeeting['summary']>['todos'][number];

/** What follows a to-do's text: its owner and due day, each after " · ", or nothing. */
/** The owner and the due date, the date as the calendar day it was given as. */
export function todoTail(todo: Pick<SharedTodo, 'owner' | 'dueDate'>): string {
  // An empty string is dropped like null, so no separator is left with nothing after it. Owner
  // "Bea" with date 2026-01-09 gives " · Bea · 2026-01-09", and the date alone gives " ·
  // 2026-01-09". The date stays a string, since parsing it could move the day in some time zones.
  const parts = [todo.owner, todo.dueDate].filter((part): part is string => part !== null && part !== '');
  return parts.length === 0 ? '' : ` · ${parts.join(' · ')}`;
}

export function SharedScreen({ token, go }: { token: string; go: Go }) {
  // Each press of Try again adds one, which changes the load's key and so asks again for the same
  // token.
  const [attempt, setAttempt] = useState(0);
  const [tab, setTab] = useState<SharedTab>('summary');
  // A request that fails in the window reads as the "failed" answer.
  const load = useLoad(`shared:${token}:${attempt}`, (): Promise<SharedAnswer> => shares.open(token).catch(() => ({ ok: false, why: 'failed' }) as const));
  const answer = load.data;

  const header = (
    <div className="tz-meeting-head">
      <button type="button" className="yarpo-link tz-back" aria-label="Back to Imports" onClick={() => go({ name: 'imports' })}>
        <BackIcon /> Imports
      </button>
    </div>
  );

  // Loading and refusal share one layout, so the back button and the heading stay in place while
  // the message under them changes. Past this return the answer is known to be ok, which is what
  // lets the code below read its meeting.
  if (answer === undefined || !answer.ok) {
    return (
      <main className="tz-screen tz-shared">
        {header}
        <div className="tz-shared-closed">
          <h1>A meeting shared with you</h1>
          {answer === undefined ? (
            <p role="status">Opening…</p>
          ) : (
            <Refusal why={answer.why} signIn={() => go(settingsRoute('account'))} again={() => setAttempt((count) => count + 1)} />
          )}
        </div>
      </main>
    );
  }

  const meeting = answer.meeting;
  // A meeting without a summary counts as one with no to-dos, so its tab stays and its panel
  // explains that there are none.
  const todos = meeting.summary?.todos ?? [];
  // The order here is the order on screen. The label of the chosen entry also names the panel, so
  // the count is part of that name: three to-dos give "To-dos (3)".
  const tabs: Array<[SharedTab, string]> = [
    ['summary', 'Summary'],
    ['todos', todos.length > 0 ? `To-dos (${todos.length})` : 'To-dos'],
    ['transcript', 'Transcript'],
  ];
  return (
    <main className="tz-screen tz-shared">
      {header}
      <header className="tz-title-block">
        <p className="tz-eyebrow tz-num">{sharedEyebrow(meeting)}</p>
        <h1>{meeting.title}</h1>
        {meeting.participants.length > 0 ? <p className="tz-shared-people">{meeting.participants.join(', ')}</p> : null}
        <p className="tz-small tz-shared-note">Read-only. Only the text was shared: the audio stays with who recorded it.</p>
      </header>
      <div className="tz-tab-row tz-shared-tabs">
        <div role="tablist" aria-label="Shared meeting" className="tz-tabs">
          {tabs.map(([value, label]) => (
            <button key={value} type="button" role="tab" className="tz-tab" aria-selected={tab === value} onClick={() => setTab(value)}>
              {label}
            </button>
          ))}
        </div>
      </div>
      <div className="tz-tab-body" role="tabpanel" aria-label={tabs.find(([value]) => value === tab)?.[1]}>
        {tab === 'summary' ? <SharedSummary meeting={meeting} /> : tab === 'todos' ? <SharedTodos meeting={meeting} /> : <SharedLines meeting={meeting} />}
      </div>
    </main>
  );
}

/**
 * Draws the text and at most one button for a refusal. The actions come from the screen, which
 * owns the route and the attempt count. The last branch passes the button to exhaustive, so a new
 * kind of button without a branch is meant to show up as a type error.
 */
function Refusal({ why, signIn, again }: { why: SharedOpenRefusal; signIn: () => void; again: () => void }) {
  const { text, button } = WHY[why];
  return (
    <>
      <p role="alert">{text}</p>
      {button === null ? null : button === 'sign-in' ? (
        <button type="button" className="yarpo-button" data-variant="solid" onClick={signIn}>
          Sign in
        </button>
      ) : button === 'again' ? (
        <button type="button" className="yarpo-button" onClick={again}>
          Try again
        </button>
      ) : (
        exhaustive(button)
      )}
    </>
  );
}

function SharedSummary({ meeting }: { meeting: SharedMeeting }) {
  const summary = meeting.summary;
  // A missing summary and a summary without an overview both become null here. An overview of
  // nothing but spaces is treated the same below, so the panel does not stay blank.
  const overview = summary?.overview ?? null;
  // Read separately from the overview, so decisions still show under the text that says there is
  // no summary.
  const decisions = summary?.decisions ?? [];
  return (
    <section className="tz-main-column tz-shared-summary">
      {overview === null || overview.trim() === '' ? <p className="tz-empty-line">This meeting has no summary.</p> : <Markdown text={overview} />}
      {decisions.length > 0 ? (
        <>
          <h3>Decisions</h3>
          <ul className="tz-decisions">
            {decisions.map((decision, index) => (
              <li key={index}>{decision}</li>
            ))}
          </ul>
        </>
      ) : null}
    </section>
  );
}

/**
 * The to-dos are read-only: the box is a character and not an input, so nothing here can change
 * one. The index serves as key because the list comes whole from one answer and is not sorted or
 * edited on this screen.
 */
function SharedTodos({ meeting }: { meeting: SharedMeeting }) {
  const todos = meeting.summary?.todos ?? [];
  if (todos.length === 0) return <p className="tz-empty-line">No to-dos in this meeting.</p>;
  return (
    <ul className="tz-shared-todos">
      {todos.map((todo, index) => (
        <li key={index} className="tz-shared-todo" {...(todo.done ? { 'data-done': '' } : {})}>
          <span className="tz-shared-mark">
            {todo.done ? '☑' : '☐'}
          </span>
          <span>
            <span className="tz-shared-todo-text">{todo.text}</span>
            <span className="tz-shared-todo-tail">{todoTail(todo)}</span>
          </span>
        </li>
      ))}
    </ul>
  );
}

/**
 * Lines are drawn in the order they arrived. A speaker that is null or only spaces reads as
 * "Someone", and a null time leaves the clock out, while a time of 0 still shows because the test
 * is against null.
 */
function SharedLines({ meeting }: { meeting: SharedMeeting }) {
  if (meeting.lines.length === 0) return <p className="tz-empty-line">No transcript.</p>;
  return (
    <ol className="tz-lines tz-shared-lines">
      {meeting.lines.map((line, index) => (
        <li key={index}>
          <div className="tz-shared-line">
            <div className="tz-line-head">
              {line.speaker === null || line.speaker.trim() === '' ? <span className="tz-missing-name" data-still="">Someone</span> : <span className="tz-line-name">{line.speaker}</span>}
              {line.atMs !== null ? <span className="tz-clip-at tz-num">{clock(line.atMs)}</span> : null}
            </div>
            <p className="tz-line-text">{line.text}</p>
          </div>
        </li>
      ))}
    </ol>
  );
}
