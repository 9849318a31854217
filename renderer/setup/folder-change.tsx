// The recordings folder's hook and its change flow: the view (followed through its event, and polled while a
// pick waits or a move runs), the pending pick, and the card that asks what to do with a picked folder or
// shows a move. Settings ▸ Recordings and the first-run folder step both stand on it.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { ApplyRefusal, FolderBlocker, FolderPick, MoveFailure, RecordingsFolderView } from '../../contracts/recordings';
import { TEZMO_RECORDINGS_CHANGED, TEZMO_RECORDINGS_CHANNELS } from '../base/constants';
import { plural } from '../base/format';
import { invoke, isRecord, useFollowedView } from './kit';

/**
 * The timer waits one whole period before its first reload, so a new pick or a starting move is
 * followed by a fresh view after two seconds, not at once.
 */
export const POLL_MS = 2_000;

/** Why the last apply of the pending pick changed nothing: the main process's reason, or no answer at all. */
export type Refusal = ApplyRefusal | 'failed';

/**
 * What the hook hands to the cards. A refusal belongs to the pending pick: with no pick there is
 * none, and a new pick starts with null.
 */
export type RecordingsFolder = {
  view: RecordingsFolderView | null;
  pick: FolderPick | null;
  /** Why the pending pick's apply changed nothing; null before one was refused. */
  refused: Refusal | null;
  choose: () => void;
  apply: (mode: 'move' | 'fresh') => void;
  cancel: () => void;
  retry: () => void;
  giveUp: () => void;
  confirm: () => Promise<void>;
};

/**
 * Tests the shape alone, not the fields: the cards below read path, count, blocked and move on the
 * word of the contract type.
 */
const isFolderView = (value: unknown): value is RecordingsFolderView => isRecord(value);

/**
 * Holds the main's view and the page's own pending pick side by side. Actions feed their answers
 * to take, so an answer updates the view without waiting for the next event or poll.
 */
export function useRecordingsFolder(): RecordingsFolder {
  const { view, take, reload } = useFollowedView(TEZMO_RECORDINGS_CHANNELS.view, TEZMO_RECORDINGS_CHANGED, isFolderView);
  // The pick and its refusal share one state value, so neither can change without the other:
  // replacing or clearing the pick drops the old reason with it.
  const [pending, setPending] = useState<{ pick: FolderPick; refused: Refusal | null } | null>(null);
  const alive = useRef(true);
  useEffect(() => {
    // Set again on every mount, not just by the initial value: React's strict mode runs the
    // cleanup and then the effect once more, and without this line the ref would stay false and
    // every later answer would be dropped.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // A pending pick needs the poll because view.blocked decides whether its buttons work, and a
  // moving phase needs it for the count. A failed move with no pick is not polled.
  const polling = pending !== null || view?.move?.phase === 'moving';
  // The dependency is the boolean, so swapping one pick for another keeps the running timer. The
  // cleanup clears it when polling ends or the component goes.
  useEffect(() => {
    if (!polling) return;
    const timer = setInterval(reload, POLL_MS);
    return () => clearInterval(timer);
  }, [polling, reload]);

  const choose = useCallback(() => {
    void invoke(TEZMO_RECORDINGS_CHANNELS.pick).then((answer) => {
      // An empty answer leaves the present pick and its refusal as they were. A real one replaces
      // both, which is how a refused pick is chosen afresh.
      if (alive.current && answer) setPending({ pick: answer, refused: null });
    });
  }, []);
  // The same object is kept when a refusal is attached, so the identity comparisons in apply still
  // hold after one.
  const pick = pending?.pick ?? null;
  const apply = useCallback(
    (mode: 'move' | 'fresh') => {
      if (!pick) return;
      // Sends the token and the mode, not the path: the folder's name on the page is for display.
      void invoke(TEZMO_RECORDINGS_CHANNELS.apply, { token: pick.token, mode }).then((answer) => {
        if (!alive.current) return;
        // The main spends the token at the first apply whatever it answers: a refused pick stays on the page
        // with the reason, and the user chooses the folder again from there.
        if (!answer) {
          // The pick may have been cancelled or replaced while the call ran. The comparison is by
          // object identity, so a late failure marks the pick it was sent for and leaves a newer
          // one, or null, alone.
          setPending((held) => (held?.pick === pick ? { pick, refused: 'failed' } : held));
          return;
        }
        // The answer is a view with the refusal added. They are split here because the reason
        // belongs to the pick and the rest to the view.
        const { refused, ...next } = answer;
        take(next);
        // Three outcomes in order: another pick or none is held, so it stays; the apply was
        // accepted, so the pick goes; it was refused, so the same pick stays with its reason. With
        // 'expired', for example, the card swaps its apply buttons for "Choose again…".
        setPending((held) => (held?.pick !== pick ? held : refused === null ? null : { pick, refused }));
      });
    },
    [pick, take],
  );
  // Clears the page's state and sends nothing to the main. An apply already under way is not
  // stopped, and its answer still updates the view.
  const cancel = useCallback(() => setPending(null), []);
  const retry = useCallback(() => void invoke(TEZMO_RECORDINGS_CHANNELS.retry).then(take), [take]);
  const giveUp = useCallback(() => void invoke(TEZMO_RECORDINGS_CHANNELS.giveUp).then(take), [take]);
  // Unlike retry and giveUp this returns its promise, because the folder step moves on when it
  // settles.
  const confirm = useCallback(async () => take(await invoke(TEZMO_RECORDINGS_CHANNELS.confirm)), [take]);
  return { view, pick, refused: pending?.refused ?? null, choose, apply, cancel, retry, giveUp, confirm };
}

/**
 * Keyed by the whole union, so a blocker added to the contract does not compile until it has a
 * sentence here.
 */
const BLOCKER_TEXT: Readonly<Record<FolderBlocker, string>> = Object.freeze({
  recording: 'A call is recording. You can change the folder when it ends.',
  transcribing: 'Tezmo is transcribing a recording. You can change the folder when it finishes.',
  summarizing: 'Tezmo is writing a summary. You can change the folder when it finishes.',
  importing: 'An import is running. You can change the folder when it finishes.',
  voices: 'Tezmo is learning voices. You can change the folder when it finishes.',
  moving: 'Your recordings are being moved. You can change the folder again when it ends.',
});

export const blockerText = (blocker: FolderBlocker): string => BLOCKER_TEXT[blocker];

/** What holds a change back, as the view says it: a move that stopped holds it too, but moves nothing now. */
function heldBackText(blocker: FolderBlocker, view: RecordingsFolderView): string {
  // The plain 'moving' sentence says the recordings are being moved, which is untrue once the
  // phase is 'failed'. Any other blocker keeps its usual text, even beside a stopped move.
  if (blocker === 'moving' && view.move?.phase === 'failed') {
    return 'A move of your recordings stopped before it ended. You can change the folder once it has ended, or after going back to the old folder.';
  }
  return blockerText(blocker);
}

/**
 * Shared by the problem found when the folder is picked and the same problem reported later by an
 * apply, so both read alike.
 */
const PROBLEM_TEXT: Readonly<Record<NonNullable<FolderPick['problem']>, (path: string) => string>> = Object.freeze({
  'not-writable': (path: string) => `Tezmo may not save files in ${path}. Pick another folder.`,
  'inside-recording': (path: string) => `${path} is inside a recording. Pick another folder.`,
});

/** Why an apply of the pick changed nothing, in the question's own words. */
function refusalText(refused: Refusal, view: RecordingsFolderView, pick: FolderPick): string {
  // The default branch must be left with nothing but blockers, since heldBackText takes no other
  // value. A new refusal that is not a blocker therefore needs its own case before this compiles.
  switch (refused) {
    case 'not-writable':
    case 'inside-recording':
      return PROBLEM_TEXT[refused](pick.path);
    case 'expired':
      return 'Nothing changed: this choice of folder has expired. Choose the folder again.';
    case 'fixed':
      return 'Nothing changed: the folder is set by TEZMO_RECORDINGS_DIR in this Dev copy.';
    case 'failed':
      return 'Nothing changed: Tezmo could not take the new folder. Choose it again to try once more.';
    default:
      return `Nothing changed. ${heldBackText(refused, view)}`;
  }
}

const FAILURE_TEXT: Readonly<Record<MoveFailure, string>> = Object.freeze({
  'no-space': 'The new folder ran out of disk space.',
  'not-writable': 'Tezmo may not write to the new folder.',
  gone: 'A recording went away while it was being moved.',
  'copy-failed': 'A recording could not be copied.',
});

/**
 * A failed move with no recorded failure is told as one cut off by closing the app.
 */
export const failureText = (failure: MoveFailure | null): string => (failure ? FAILURE_TEXT[failure] : 'Tezmo was closed in the middle of it.');

/**
 * Gives null when there is no view or no move. Otherwise the phase picks between a running count
 * and the account of a stopped move.
 */
export function moveText(view: RecordingsFolderView | null): string | null {
  const move = view?.move;
  if (!move) return null;
  if (move.phase === 'moving') return `Moving your recordings… ${move.done} of ${move.total}`;
  // Held at zero so that a count past the total cannot show a negative number. With 2 of 3 done,
  // one is left and the sentence turns singular: "1 recording is still in".
  const left = Math.max(0, move.total - move.done);
  const them = left === 1 ? 'it' : 'them';
  return `${failureText(move.failure)} ${plural(left, 'recording')}${left === 1 ? ' is' : ' are'} still in ${move.from}, untouched, and Tezmo lists ${them} meanwhile.`;
}

type ChangeProps = Omit<RecordingsFolder, 'confirm'>;

/**
 * A move comes before a pick: while it runs its card stands alone, and after it failed the pick's
 * card follows below. Without a move the pick's card shows, and without a pick or a view nothing
 * does.
 */
export function FolderChangeContent(props: ChangeProps) {
  const { view, pick } = props;
  const move = view?.move;
  // After a failed move a new pick is shown under the move's card, with why it must wait, not hidden by it.
  if (move && view) {
    return (
      <>
        <MoveCard view={view} move={move} retry={props.retry} giveUp={props.giveUp} />
        {move.phase === 'failed' && pick ? <PickCard {...props} view={view} pick={pick} /> : null}
      </>
    );
  }
  if (!pick || !view) return null;
  return <PickCard {...props} view={view} pick={pick} />;
}

function MoveCard({ view, move, retry, giveUp }: { view: RecordingsFolderView; move: NonNullable<RecordingsFolderView['move']>; retry: () => void; giveUp: () => void }) {
  // A move of nothing counts as complete; dividing 0 by 0 would give NaN for both the bar's width
  // and its aria value. 3 of 10 gives 30.
  const percent = move.total === 0 ? 100 : Math.round((move.done / move.total) * 100);
  return (
    <section className="tx-card" role="status" aria-label="Moving the recordings" {...(move.phase === 'failed' ? { 'data-tone': 'warn' } : {})}>
      <p className="tx-card-text">{moveText(view)}</p>
      {move.phase === 'moving' ? (
        <div className="tx-bar" role="progressbar" aria-label="Moving the recordings" aria-valuemin={0} aria-valuemax={100} aria-valuenow={percent}>
          <span style={{ width: `${percent}%` }} />
        </div>
      ) : (
        <>
          <p className="tx-card-text">
            Or go back to {move.from}: Tezmo uses it again, and any recording already moved stays in {view.path}, no longer listed.
          </p>
          <div className="tx-card-buttons">
            <button type="button" className="yarpo-button" data-variant="solid" onClick={retry}>
              {move.failure === null ? 'Continue moving' : 'Try again'}
            </button>
            <button type="button" className="yarpo-button" onClick={giveUp}>
              Go back to the old folder
            </button>
          </div>
        </>
      )}
    </section>
  );
}

/**
 * Tests the pick in order: a problem, then the folder already in use, then the real question. The
 * first two return early, so neither offers a button that applies.
 */
function PickCard({ view, pick, refused, choose, apply, cancel }: ChangeProps & { view: RecordingsFolderView; pick: FolderPick }) {
  if (pick.problem) {
    return (
      <section className="tx-card" data-tone="warn" role="alert">
        <p className="tx-card-text">{PROBLEM_TEXT[pick.problem](pick.path)}</p>
        <div className="tx-card-buttons">
          <button type="button" className="yarpo-button" onClick={choose}>
            Choose another folder…
          </button>
          <button type="button" className="yarpo-button" onClick={cancel}>
            Cancel
          </button>
        </div>
      </section>
    );
  }
  // There is nothing to change, so OK is simply cancel and no apply is sent.
  if (pick.same) {
    return (
      <section className="tx-card">
        <p className="tx-card-text">{pick.path} is the folder Tezmo uses already.</p>
        <button type="button" className="yarpo-button" onClick={cancel}>
          OK
        </button>
      </section>
    );
  }
  // Starts with a space because it is appended to a finished sentence, and is empty when the
  // folder holds no recordings. One recording there gives " It already has 1 recording: Tezmo
  // lists it too."
  const there =
    pick.countThere > 0 ? ` It already has ${plural(pick.countThere, 'recording')}: Tezmo lists ${pick.countThere === 1 ? 'it' : 'them'} too.` : '';
  // Disables the apply buttons but not Cancel. The poll keeps the view fresh while the pick waits,
  // so they come back by themselves when the blocker ends.
  const blocked = view.blocked !== null;
  const title = `Save recordings in ${pick.path}?`;
  // With no recordings there is nothing to move, so a single button applies 'fresh'. A refusal
  // takes the place of the blocker's line as well as of the apply buttons, so one reason shows at
  // a time.
  return (
    <section className="tx-card" role="group" aria-label="Use the new folder">
      <strong>{title}</strong>
      {view.count === 0 ? (
        <p className="tx-card-text">New calls go there from now on.{there}</p>
      ) : (
        <>
          <p className="tx-card-text">
            You have {plural(view.count, 'recording')} in {view.path}.{there}
          </p>
          <p className="tx-card-text">
            <strong>Move</strong>: Tezmo moves them there one by one, and each one is copied whole before the original is deleted. If something goes wrong,
            the originals stay where they are.
          </p>
          <p className="tx-card-text">
            <strong>Start fresh</strong>: they stay in {view.path}, untouched, but Tezmo no longer lists them. To see them again, change back to that
            folder.
          </p>
        </>
      )}
      {refused !== null ? (
        <p className="tx-warn-text" role="alert">
          {refusalText(refused, view, pick)}
        </p>
      ) : view.blocked !== null ? (
        <p className="tx-warn-text" role="status">
          {heldBackText(view.blocked, view)}
        </p>
      ) : null}
      <div className="tx-card-buttons">
        {refused !== null ? (
          // The pick is spent: the folder is chosen again.
          <button type="button" className="yarpo-button" data-variant="solid" onClick={choose}>
            {refused === 'not-writable' || refused === 'inside-recording' ? 'Choose another folder…' : 'Choose again…'}
          </button>
        ) : view.count === 0 ? (
          <button type="button" className="yarpo-button" data-variant="solid" disabled={blocked} onClick={() => apply('fresh')}>
            Use this folder
          </button>
        ) : (
          <>
            <button type="button" className="yarpo-button" data-variant="solid" disabled={blocked} onClick={() => apply('move')}>
              Move my {plural(view.count, 'recording')} there
            </button>
            <button type="button" className="yarpo-button" disabled={blocked} onClick={() => apply('fresh')}>
              Start fresh there
            </button>
          </>
        )}
        <button type="button" className="yarpo-button" onClick={cancel}>
          Cancel
        </button>
      </div>
    </section>
  );
}
