// Voice recognition in the window: the voices card (whether the speaker model can be used, how many voices
// are learned, what the voice job is doing, and Learn voices from past recordings) and a person's voice
// section with its forget. Voices live in the main process, only on this Mac; these parts keep nothing.
import { useEffect, useId, useRef, useState } from 'react';
import { TEZMO_VOICES_CHANGED } from '../../contracts/channels';
import { VoicesStatusSchema, type PersonVoice, type VoicesStatus } from '../../contracts/voices';
import { voices } from '../base/clients';
import { plural, speechLength } from '../base/format';
import { machine, type Machine } from '../base/machine';
import { useEvent } from '../base/hooks';
import { YarpoSymbol } from '../base/widgets';

/** A length of learned speech: "45 s", "4 min", "1 h 30 min". */
export function heard(ms: number): string {
  // The labels begin with a space because they are joined directly to the number: 240,000 ms
  // becomes "4 min", and 5,400,000 ms becomes "1 h 30 min".
  return speechLength(ms, { minute: ' min', hour: ' h' });
}

/**
 * The order of the checks is the order of importance: a model that can't be used hides everything
 * else, a running job hides the count, and only an idle status tells how many voices are learned.
 * `on` supplies the word for the computer and is looked up at each call unless the caller passes
 * one.
 */
export function voicesLine(status: VoicesStatus, on: Machine = machine()): string {
  if (status.model === 'missing') return `The voice model is not on this ${on.computer} yet (it downloads with the speech models), so Tezmo can’t learn or recognize voices.`;
  if (status.model === 'mismatch') return `The voice model on this ${on.computer} is not the one Tezmo expects, so it was refused.`;
  if (status.work) {
    const what = status.work.phase === 'learning' ? 'Learning voices from your recordings' : 'Recognizing voices in your recordings';
    return `${what}… ${status.work.done} of ${status.work.total}`;
  }
  // The comparison is strict, so reaching the threshold is enough: with `needed` 3, ready 2 still
  // says when naming starts, and ready 3 moves on to the next sentence.
  if (status.ready < status.needed) return `${plural(status.ready, 'voice')} of other people learned. Tezmo starts naming lines by voice after ${status.needed}.`;
  return `${plural(status.ready, 'voice')} learned. Lines nobody named get a name by voice when Tezmo is sure.`;
}

/**
 * Returns the title and the hint of the voice section. Null means that no voice is learned. `you`
 * is tested before `enough`, so the user's own voice gets the mic sentence whatever its amount of
 * speech.
 */
export function personVoiceLine(voice: PersonVoice | null, you: boolean, on: Machine = machine()): { title: string; text: string } {
  if (!voice) {
    return {
      title: 'No voice learned yet',
      text: you ? 'Tezmo learns your voice from your mic in each recording.' : 'Tezmo learns a voice when the Teams names someone, or when you name their lines.',
    };
  }
  const title = `Voice learned from ${plural(voice.meetings, 'meeting')} · ${heard(voice.ms)} heard`;
  if (you) return { title, text: `From your mic. Only on this ${on.computer}.` };
  if (voice.enough) return { title, text: `Tezmo names their lines by voice when nobody else did. Only on this ${on.computer}, never synced.` };
  return { title, text: `Tezmo needs about 2 minutes of their voice before it names lines by it. Only on this ${on.computer}.` };
}

/** The newest voices status: asked once, then every status the voices service reports; null until one came. */
export function useVoicesStatus(): VoicesStatus | null {
  // Null is kept apart from a status with 0 voices: the card shows "Checking…" for the first and a
  // count for the second.
  const [status, setStatus] = useState<VoicesStatus | null>(null);
  useEffect(() => {
    let current = true;
    voices.status().then(
      (answer) => {
        // An event can arrive while the question is still open, and it is then the newer of the
        // two. `before ?? answer` uses the answer only if nothing came before it: with 2 voices
        // from an event, a late answer of 0 is ignored. `current` drops an answer that comes after
        // the component has unmounted.
        if (current) setStatus((before) => before ?? answer);
      },
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, []);
  useEvent(TEZMO_VOICES_CHANGED, (payload) => {
    // An event's payload is checked against the schema before use. One that does not fit leaves
    // the last good status in place.
    const parsed = VoicesStatusSchema.safeParse(payload);
    if (parsed.success) setStatus(parsed.data);
  });
  return status;
}

/** A press of Learn waits until the job it asked for has run, or until a backfill ended without one. */
type Asked = { since: number | null; sawWork: boolean };

export function VoicesCard({ status, compact = false }: { status: VoicesStatus | null; compact?: boolean }) {
  // Null means no press is waiting. Otherwise it holds what the status looked like at the press,
  // so that later reports can be compared with it.
  const [asked, setAsked] = useState<Asked | null>(null);

  // A backfill that finds the speaker model not ready runs no job, but it still sets `backfilledAt`.
  if (asked && status) {
    // Runs while rendering, so it must settle: clearing `asked` skips the block on the next pass,
    // and `sawWork` is set only once. The wait ends when work was seen and is gone, or when
    // `backfilledAt` differs from the value at the press. With `since` 500, a report with 500 and
    // no work keeps waiting, and 900 ends it.
    if ((asked.sawWork && status.work === null) || status.backfilledAt !== asked.since) setAsked(null);
    else if (status.work !== null && !asked.sawWork) setAsked({ ...asked, sawWork: true });
  }

  const learn = () => {
    // Set before the request goes out, so the button is disabled from the click on. A successful
    // answer clears nothing, because it does not mean that the job has ended; only a failure
    // clears the press here, since no report may follow it.
    setAsked({ since: status?.backfilledAt ?? null, sawWork: false });
    voices.backfill().catch(() => setAsked(null));
  };

  // The loose `!=` covers both undefined, when there is no status yet, and null, when no job runs.
  const running = status?.work != null;
  // One button serves both layouts, so its rules are the same in each: it needs a status, a ready
  // model, no running job and no waiting press.
  const button = (
    <button
      type="button"
      className="yarpo-button"
      data-size="small"
      disabled={!status || status.model !== 'ready' || running || asked !== null}
      onClick={learn}
    >
      {running ? 'Learning…' : 'Learn voices from past recordings'}
    </button>
  );
  const line = status ? voicesLine(status) : 'Checking…';

  // The compact form leaves out the heading and the privacy text, but keeps the group's label and
  // the live status line for screen readers.
  if (compact) {
    return (
      <div className="tx-voices" data-compact="" role="group" aria-label="Voices">
        <span className="tx-voices-meta" role="status">
          {line}
        </span>
        {button}
      </div>
    );
  }
  return (
    <section className="tx-card tx-voices" role="group" aria-label="Voices">
      <strong>Voices</strong>
      <p className="tx-card-text" role="status">
        {line}
      </p>
      <div className="tx-card-buttons">{button}</div>
      <p className="tx-card-text">Voices stay only on this {machine().computer} and are never synced. You can forget anyone’s voice on the Speakers page.</p>
    </section>
  );
}

/** The person's voice: unanswered, none learned, or what was learned. */
type Heard = { answered: false } | { answered: true; voice: PersonVoice | null };

/**
 * Shows one person's voice and lets the user delete it. The voice is asked for on mount, when
 * `person` changes, after a voices event and after a successful forget. `changed` tells the parent
 * about the last of these only.
 */
export function VoiceSection({ person, you, changed }: { person: string; you: boolean; changed: () => void }) {
  const [heardNow, setHeard] = useState<Heard>({ answered: false });
  const [confirming, setConfirming] = useState(false);
  // The number itself has no meaning; raising it makes the effect below run again for the same
  // person.
  const [reloads, setReloads] = useState(0);
  // Numbers the requests. It is a ref because a callback must read the latest value, not the one
  // from its own render, and because changing it should not draw the section again.
  const asks = useRef(0);
  const heading = useId();
  const [shownFor, setShownFor] = useState(person);
  // Closes an open confirmation as soon as another person is shown. Done during rendering, not in
  // an effect, so the question about the first person never appears on the second one's page.
  if (shownFor !== person) {
    setShownFor(person);
    setConfirming(false);
  }

  useEffect(() => {
    const ask = (asks.current += 1);
    voices.person(person).then(
      (voice) => {
        // Only the newest request may set the voice. Going from Ana to Bruno, Ana's request is 1,
        // the cleanup raises the counter to 2 and Bruno's is 3, so Ana's late answer finds 3 and
        // is dropped.
        if (asks.current === ask) setHeard({ answered: true, voice });
      },
      () => undefined,
    );
    return () => {
      // A late answer for a person no longer shown, or after the section went, is dropped.
      asks.current += 1;
    };
  }, [person, reloads]);

  // The payload is a status of the whole service and is not used here. The event only signals that
  // this person's voice may have changed, so it is asked for again.
  useEvent(TEZMO_VOICES_CHANGED, () => {
    setConfirming(false);
    setReloads((count) => count + 1);
  });

  // An unanswered request counts as no voice, which keeps the Forget button away until there is
  // something to forget.
  const voice = heardNow.answered ? heardNow.voice : null;
  const line = personVoiceLine(voice, you);
  // The three steps run only after the main process has confirmed the deletion. If it fails, the
  // confirmation stays open and the parent hears nothing.
  const forget = () => {
    voices.forget(person).then(
      () => {
        setConfirming(false);
        setReloads((count) => count + 1);
        changed();
      },
      () => undefined,
    );
  };

  return (
    <section className="tx-voice" aria-labelledby={heading}>
      <h2 id={heading}>Voice</h2>
      <div className="tx-voice-box" {...(voice ? { 'data-learned': '' } : {})}>
        <YarpoSymbol id="waveform-28-light" className="tx-voice-symbol" />
        <div className="tx-voice-words">
          <strong>{heardNow.answered ? line.title : 'Checking…'}</strong>
          <span>{line.text}</span>
        </div>
        {voice && !confirming ? (
          <button type="button" className="yarpo-button" data-size="small" onClick={() => setConfirming(true)}>
            Forget this voice
          </button>
        ) : null}
        {voice && confirming ? (
          <div className="tx-voice-confirm" role="group" aria-label="Forget this voice?">
            <span>Delete this voice from this {machine().computer}? The names it gave go too. This can’t be undone.</span>
            <div className="tx-card-buttons">
              <button type="button" className="yarpo-button" data-variant="solid" data-size="small" onClick={forget}>
                Forget
              </button>
              <button type="button" className="yarpo-button" data-size="small" onClick={() => setConfirming(false)}>
                Cancel
              </button>
            </div>
          </div>
        ) : null}
      </div>
    </section>
  );
}
