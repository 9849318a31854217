// The call being recorded, live: where it comes from and how long it has run, who the call's ring shows
// speaking and who has talked how long, whether sound arrives from each side, the captions and the bytes
// saved, and the notes typed during it. It leads out by "Stop" (kept) or "Don't keep this call" (thrown
// away after a confirm); once the call leaves the live list, it says so and leads to the meeting.
import * as Dialog from '@radix-ui/react-dialog';
import { useEffect, useRef, useState, type FormEvent, type ReactNode } from 'react';
import { personOf, type Note } from '../../../contracts/library';
import type { LiveCall } from '../../../contracts/recording';
import { Avatar } from '../../base/avatar';
import { recording } from '../../base/clients';
import { clock, size, talk, timeOfDay } from '../../base/format';
import { useLatest, useNow } from '../../base/hooks';
import { BackIcon, StopIcon } from '../../base/icons';
import { type Go, meetingRoute } from '../../base/routes';
import { machine } from '../../base/machine';
import {
  ARRIVAL_TICK_MS,
  arrivalTick,
  callTitle,
  meterBars,
  NO_ARRIVALS,
  recordingLabel,
  ringSource,
  TALK_CHIPS,
  type Arrivals,
  type ArrivalState,
} from './recording-rules';

export type RecordingScreenProps = { callId: string; live: readonly LiveCall[]; go: Go };

const NOT_SAVED = 'The call has ended, so this note was not saved.';

/**
 * The per-second arrival flags of both sides. One timer runs from mount to unmount and reads the latest
 * version of the call at each tick, so a new list from the root (once a second) never restarts it.
 */
export function useArrivals(call: LiveCall | undefined): Arrivals {
  const latest = useLatest(call);
  const [state, setState] = useState<ArrivalState>(NO_ARRIVALS);
  useEffect(() => {
    const timer = setInterval(() => {
      const now = latest.current ?? null;
      setState((before) => arrivalTick(before, now));
    }, ARRIVAL_TICK_MS);
    return () => clearInterval(timer);
  }, [latest]);
  return state.arrivals;
}

/** A named row of bars, the newest second at the right; the bars are drawing only. */
export function Meter({ name, lit, side }: { name: string; lit: readonly boolean[]; side: 'you' | 'others' }) {
  return (
    <div className="tz-meter" data-side={side}>
      <span className="tz-meter-name">{name}</span>
      <span className="tz-meter-bars" aria-hidden="true">
        {meterBars(lit).map((on, index) => (
          <span key={index} className="tz-meter-bar" {...(on ? { 'data-lit': '' } : {})} />
        ))}
      </span>
    </div>
  );
}

/**
 * The call's notes: the last list the main answered, the field's text, and whether the last note came
 * after the call had ended. Answers apply in the order they were asked, so a slow early answer never
 * hides a note that a later one already showed.
 */
function useNotes(callId: string) {
  const [notes, setNotes] = useState<readonly Note[]>([]);
  const [draft, setDraft] = useState('');
  const [unsaved, setUnsaved] = useState(false);
  const order = useRef({ asked: 0, shown: 0 });

  const show = (asked: number, answer: readonly Note[]) => {
    if (asked < order.current.shown) return;
    order.current.shown = asked;
    setNotes(answer);
  };

  useEffect(() => {
    let current = true;
    const asked = ++order.current.asked;
    recording.notes(callId).then(
      (answer) => {
        if (current) show(asked, answer.notes);
      },
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [callId]);

  // Whatever the user typed since stays after the text that came back.
  const putBack = (text: string) => setDraft((typed) => (typed.trim() === '' ? text : `${text} ${typed}`));

  const send = () => {
    const text = draft.trim();
    if (text === '') return;
    setDraft('');
    setUnsaved(false);
    const asked = ++order.current.asked;
    recording.note(callId, text).then(
      (answer) => {
        // A note that was written always comes back among the notes; none means the call was no longer
        // being recorded and nothing was written: the text and the notes shown stay.
        if (answer.notes.length === 0) {
          putBack(text);
          setUnsaved(true);
          return;
        }
        show(asked, answer.notes);
      },
      () => putBack(text),
    );
  };

  return { notes, draft, setDraft, unsaved, send };
}

type NotesState = ReturnType<typeof useNotes>;

function NoteList({ notes }: { notes: readonly Note[] }) {
  if (notes.length === 0) return <p className="tz-live-quiet">No notes yet. Optional: the meeting works without them.</p>;
  return (
    <ol className="tz-live-notes">
      {notes.map((note, index) => (
        <li key={index}>
          <span className="tz-num tz-live-note-at">{clock(note.atMs)}</span>
          <span className="tz-live-note-text">{note.text}</span>
        </li>
      ))}
    </ol>
  );
}

function NotesCard({ state, elapsed, ended }: { state: NotesState; elapsed: number | null; ended: boolean }) {
  const submit = (event: FormEvent) => {
    event.preventDefault();
    if (!ended) state.send();
  };
  return (
    <section className="tz-live-card tz-live-notes-card" aria-labelledby="tz-live-notes-title">
      <h2 id="tz-live-notes-title">Your notes</h2>
      {ended ? (
        state.notes.length > 0 ? <NoteList notes={state.notes} /> : null
      ) : (
        <>
          <p className="tz-live-quiet">Each line gets the time of the call. They stay with the meeting.</p>
          <NoteList notes={state.notes} />
        </>
      )}
      <form className="tz-live-note-form" onSubmit={submit}>
        {elapsed !== null ? <span className="tz-num tz-live-note-at">{clock(elapsed)}</span> : null}
        <input
          type="text"
          className="tz-live-note-field"
          aria-label="New note"
          placeholder="Type a note and press Return"
          value={state.draft}
          readOnly={ended}
          onChange={(event) => state.setDraft(event.target.value)}
        />
      </form>
      {state.unsaved || ended ? (
        <p className="tz-live-unsaved" role="status">
          {NOT_SAVED}
        </p>
      ) : null}
    </section>
  );
}

function DiscardButton({ discard }: { discard: () => void }) {
  const [open, setOpen] = useState(false);
  return (
    <Dialog.Root open={open} onOpenChange={setOpen}>
      <Dialog.Trigger asChild>
        <button type="button" className="yarpo-button tz-quiet-button">
          Don&apos;t keep this call
        </button>
      </Dialog.Trigger>
      <Dialog.Portal>
        <Dialog.Overlay className="tz-confirm-overlay" />
        <Dialog.Content className="tz-confirm" role="alertdialog">
          <Dialog.Title className="tz-confirm-title">Don’t keep this call?</Dialog.Title>
          <Dialog.Description className="tz-confirm-text">Tezmo stops recording it and moves what it saved to the Trash.</Dialog.Description>
          <div className="tz-confirm-actions">
            <Dialog.Close asChild>
              <button type="button" className="yarpo-button">
                Cancel
              </button>
            </Dialog.Close>
            <button
              type="button"
              className="yarpo-button tz-danger-button"
              onClick={() => {
                setOpen(false);
                discard();
              }}
            >
              Don&apos;t keep
            </button>
          </div>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}

function SpeakingCard({ call }: { call: LiveCall }) {
  const first = call.speaking[0];
  return (
    <section className="tz-live-card" aria-labelledby="tz-live-speaking-title">
      <h2 id="tz-live-speaking-title">Speaking now</h2>
      {first === undefined ? (
        <p className="tz-live-quiet tz-live-nobody">Nobody, as far as the ring shows.</p>
      ) : (
        <div className="tz-live-speaker">
          <span className="tz-live-ring">
            <Avatar person={personOf(first, first, false)} size={36} />
          </span>
          <span className="tz-live-speaker-text">
            <span className="tz-live-speaker-name">{first}</span>
            <span className="tz-live-quiet">{ringSource(call)}</span>
          </span>
        </div>
      )}
      {call.talk.length > 0 ? (
        <ul className="tz-person-chips tz-live-talk" aria-label="Talk time">
          {call.talk.slice(0, TALK_CHIPS).map((entry, index) => (
            <li key={`${index}:${entry.name}`} className="tz-person-chip">
              <Avatar person={personOf(entry.name, entry.name, false)} size={22} />
              <span>{entry.name}</span>
              <span className="tz-num tz-chip-note">{talk(entry.ms)}</span>
            </li>
          ))}
        </ul>
      ) : null}
    </section>
  );
}

function SoundCard({ call, arrivals }: { call: LiveCall; arrivals: Arrivals }) {
  const captions = call.captions > 0;
  return (
    <section className="tz-live-card" aria-labelledby="tz-live-sound-title">
      <h2 id="tz-live-sound-title">Sound</h2>
      <div className="tz-meters">
        <Meter name="You (mic)" lit={arrivals.you} side="you" />
        <Meter name="The others" lit={arrivals.others} side="others" />
      </div>
      <p className="tz-live-signal">
        <span className="tz-dot" data-dot={captions ? 'ready' : 'none'} aria-hidden="true" />
        {captions ? 'Captions are coming in (only you see them)' : 'No captions yet: the names come from the ring'}
      </p>
      <p className="tz-live-signal">
        <span className="tz-dot" data-dot="ready" aria-hidden="true" />
        <span className="tz-num">Saving to your {machine().computer} · {size(call.bytesYou + call.bytesOthers)} so far</span>
      </p>
    </section>
  );
}

function LiveCallView({ call, arrivals, notes }: { call: LiveCall; arrivals: Arrivals; notes: NotesState }) {
  const now = useNow(1000);
  const elapsed = Math.max(0, now - call.startedAt);
  const swallow = () => undefined;
  return (
    <>
      <header className="tz-live-head">
        <div className="tz-live-title">
          <p className="tz-live-label">
            <span className="tz-dot" data-dot="live" aria-hidden="true" />
            {recordingLabel(call.ear)}
          </p>
          <h1>{callTitle(call)}</h1>
          <p className="tz-live-since">
            Started <span className="tz-num">{timeOfDay(call.startedAt)}</span> · <span className="tz-num">{clock(elapsed)}</span> so far · nobody in
            the call sees that Tezmo is recording
          </p>
        </div>
        <div className="tz-live-actions">
          <DiscardButton discard={() => void recording.discard(call.callId).catch(swallow)} />
          <button type="button" className="yarpo-button tz-stop-button" onClick={() => void recording.stop(call.callId).catch(swallow)}>
            <StopIcon /> Stop
          </button>
        </div>
      </header>
      <div className="tz-live-cards">
        <SpeakingCard call={call} />
        <SoundCard call={call} arrivals={arrivals} />
      </div>
      <NotesCard state={notes} elapsed={elapsed} ended={false} />
      <p className="tz-live-quiet tz-live-closing">The transcript and the names show up a few minutes after the call ends.</p>
    </>
  );
}

export function RecordingScreen({ callId, live, go }: RecordingScreenProps) {
  const call = live.find((item) => item.callId === callId);
  // The last version of the call in the list: once the call leaves the list it names the meeting the call became.
  const [seen, setSeen] = useState<LiveCall | null>(call ?? null);
  if (call && call !== seen) setSeen(call);
  const notes = useNotes(callId);
  const arrivals = useArrivals(call);
  const heading = useRef<HTMLHeadingElement | null>(null);
  const gone = call === undefined;

  // The buttons that ended the call go with it; the focus they held comes to the heading that says so.
  useEffect(() => {
    if (!gone) return;
    const active = document.activeElement;
    if (active === null || active === document.body) heading.current?.focus();
  }, [gone]);

  // Every state keeps the way back; the states after the call share a heading that takes the focus.
  const screen = (state: 'live' | 'none' | 'ended', body: ReactNode) => (
    <main className="tz-screen tz-live" data-state={state}>
      <div className="tz-live-top">
        <button type="button" className="yarpo-link tz-back" aria-label="Back to Meetings" onClick={() => go({ name: 'meetings' })}>
          <BackIcon /> Meetings
        </button>
      </div>
      {body}
    </main>
  );
  const over = (title: string, text: string, action: ReactNode = null) => (
    <div className="tz-live-over">
      <h1 ref={heading} tabIndex={-1}>
        {title}
      </h1>
      <p>{text}</p>
      {action}
    </div>
  );

  if (call) return screen('live', <LiveCallView call={call} arrivals={arrivals} notes={notes} />);

  const last = seen;
  if (last === null) return screen('none', over('No call recording', 'This call is not recording any more.'));

  return screen(
    'ended',
    <>
      {over(
        'The call ended',
        'The transcript, the names and the to-dos show up a few minutes after the call ends.',
        <button type="button" className="yarpo-button" data-variant="solid" onClick={() => go(meetingRoute(last.meetingId))}>
          Open the meeting
        </button>,
      )}
      {/* A note still in the field when the call ended was never written: it stays to be copied. */}
      {notes.draft.trim() !== '' ? <NotesCard state={notes} elapsed={null} ended /> : null}
    </>,
  );
}
