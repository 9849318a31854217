// "Who spoke?": the others' lines that still have no name in one meeting, in the library's groups. One
// group shows at a time with a few of its lines to hear, the reason for the guess and the people of the
// call; one apply names every line of the group, and the review is asked again. The screen follows no
// library change: a naming made elsewhere shows after the next naming here.
import { useEffect, useRef, useState } from 'react';
import type { PersonChip } from '../../../contracts/library';
import type { ReviewGroup } from '../../../contracts/library-requests';
import { Avatar } from '../../base/avatar';
import { library } from '../../base/clients';
import { plural, stamp, talk } from '../../base/format';
import { focusFell, useLoad } from '../../base/hooks';
import { BackIcon, PauseIcon, PlayIcon } from '../../base/icons';
import { type Go, meetingRoute } from '../../base/routes';
import { machine } from '../../base/machine';
import { usePlayer, type Player } from '../meeting/player';
import { applyLabel, groupTitle, guessText, nameOf, pickOf, ready, sampleEnd, why, type Choice } from './review-rules';


/** A load's answer or its failure as a value, so a failure belongs to the key it was asked under. */
type Asked<T> = { ok: true; value: T } | { ok: false };
/**
 * Both outcomes resolve, so the load never sees a rejection from library.review: a success becomes
 * ok true with its value, and a failure becomes ok false with the error itself dropped. The screen
 * can then tell a failed review from one that is still loading, which has no answer yet.
 */
const asked = <T,>(promise: Promise<T>): Promise<Asked<T>> => promise.then((value) => ({ ok: true as const, value }), () => ({ ok: false as const }));

/**
 * The pick and typed name, tied by key to the group they were made on. The key is null when no
 * group is shown. The typed text sits beside the pick, so going from a typed name to a person and
 * back brings the text up again.
 */
type Chosen = { key: string | null; pick: Choice; other: string };

export function ReviewScreen({ id, go }: { id: string; go: Go }) {
  // Each count up asks for the review again: after a naming, or a try again after a failure.
  const [asks, setAsks] = useState(0);
  // The key of the group asked for, not the group itself, because each review brings new group
  // objects. Null, or a key the current review no longer has, falls back to the first group.
  const [selected, setSelected] = useState<string | null>(null);
  const [chosen, setChosen] = useState<Chosen | null>(null);
  const [playingKey, setPlayingKey] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);

  // The count is part of the key, so raising it makes a new load: for one meeting the key ends in
  // 0 at first and in 1 after the first naming. Drop it from the key and neither a naming nor a
  // try again would fetch a fresh review.
  const reviewLoad = useLoad(`review:${id}:${asks}`, () => asked(library.review(id)));
  // The meeting is asked once, for its tracks and length only; without it the clips stay silent.
  const meetingLoad = useLoad(`meeting:${id}`, () => library.meeting(id).catch(() => null));
  // Undefined while loading and null after a failure both become null here, so the player gets no
  // audio and a length of 0 in either case and the review itself can still show.
  const meeting = meetingLoad.data ?? null;
  const player = usePlayer(meeting?.audio ?? null, meeting?.durationMs ?? 0);

  // A clip that stopped is no longer the one playing.
  if (!player.playing && playingKey !== null) setPlayingKey(null);

  const back = () => go(meetingRoute(id, 'transcript'));
  const answer = reviewLoad.data;
  // Three states matter below: undefined means still loading or failed, null means the load
  // succeeded but the meeting is gone, and an object is a review to show. The early return tests
  // for null strictly, so a loading screen is not taken for a missing meeting.
  const review = answer?.ok ? answer.value : undefined;

  // The group named goes while the review loads again, and the button pressed with it: once the next review
  // shows, the keyboard starts on the first thing to do there (the next group's first line, or the way back).
  const main = useRef<HTMLElement | null>(null);
  // Set when a naming succeeds and cleared once a review has arrived after it. It is a ref because
  // changing it needs no render of its own.
  const named = useRef(false);
  useEffect(() => {
    // While the next review is loading, or has failed, review is undefined and the flag stays set,
    // so the focus move still happens after a later try again succeeds.
    if (!named.current || review === undefined) return;
    named.current = false;
    // Focus moves only if focusFell says so, which leaves a user who has already gone elsewhere
    // alone. The search is limited to the main section, so the back link in the side panel is not
    // taken, and it passes over disabled buttons: without audio the play buttons are disabled and
    // the first enabled button after them gets the focus.
    if (focusFell()) main.current?.querySelector<HTMLElement>('button:not(:disabled)')?.focus();
  }, [review]);

  // This return has to stay below every hook call above, since React needs the same hooks in the
  // same order on each render and review can turn from undefined to null between two of them.
  if (review === null) {
    return (
      <main className="tz-screen tz-review" data-gone="">
        <p className="tz-empty-line">This meeting is not here any more.</p>
        {player.elements}
      </main>
    );
  }

  const groups = review?.groups ?? [];
  // With groups A, B and C and B selected, B shows. Once a naming has cleared the selection, the
  // first group of the new review shows. With no groups at all this is undefined, and the screen
  // says nothing is left.
  const shown = groups.find((group) => group.key === selected) ?? groups[0];
  const shownKey = shown?.key ?? null;
  // The choice holds for the group it was made on; a group opens with its own guess.
  const choice: Chosen = chosen !== null && chosen.key === shownKey ? chosen : { key: shownKey, pick: shown ? pickOf(shown) : null, other: '' };
  // Spreading choice rather than chosen carries the shown group's key and any typed text along,
  // even when nothing has been chosen yet and chosen is null.
  const choose = (pick: Choice) => setChosen({ ...choice, pick });
  // Another group shown forgets the choice made on this one, also when this one shows again later.
  const show = (key: string) => {
    // Pressing the group already on screen must keep the user's pick, so it stops before the reset
    // below.
    if (key === shownKey) return;
    setSelected(key);
    setChosen(null);
  };

  const apply = () => {
    // The button is disabled under the same conditions, and this check repeats them so that a call
    // arriving another way cannot send an unfinished choice or a second request while one is
    // running.
    if (!shown || !ready(choice.pick, choice.other) || saving) return;
    setSaving(true);
    // The request is built from the group and choice of the render in which the button was
    // pressed, so moving to another group while it runs does not change which lines get the name.
    const request = { id, lines: shown.lines, name: nameOf(choice.pick, choice.other), notPerson: choice.pick?.kind === 'noise' };
    void library
      .name(request)
      .then(
        () => {
          // Selection and choice are cleared and the count raised together, so the next review
          // opens on its first group with that group's own guess instead of the choice just
          // applied.
          setSelected(null);
          setChosen(null);
          setAsks((count) => count + 1);
          named.current = true;
        },
        // A naming that failed leaves the groups as they were; the button is there to try again.
        () => undefined,
      )
      .finally(() => setSaving(false));
  };

  // Skipping sends nothing to the library; it only shows another group.
  const skip = () => {
    if (!shown) return;
    const at = groups.indexOf(shown);
    // The remainder wraps the last group to the first: with three groups, index 2 gives 3 % 3 = 0.
    // With a single group it lands on the same one, and show then returns without touching the
    // choice.
    show((groups[(at + 1) % groups.length] as ReviewGroup).key);
  };

  const play = (sample: ReviewGroup['samples'][number]) => {
    if (!player.available) return;
    // Pressing the clip that is playing toggles the player. Both tests are needed, because a
    // matching key alone does not prove that sound is still running.
    if (playingKey === sample.key && player.playing) {
      player.toggle();
      return;
    }
    // The key marks which clip's button shows the pause icon, while the player is given only a
    // start and an end. Starting another clip replaces the key, so one clip at most is marked.
    setPlayingKey(sample.key);
    player.playRange(sample.start, sampleEnd(sample));
  };

  const failed = answer !== undefined && !answer.ok;
  // On a failure the note is left out, because the main section already shows the alert with its
  // try again button. For one unnamed line the verb is "has", for two or more "have".
  const note =
    review === undefined
      ? failed
        ? null
        : 'Loading…'
      : review.unnamed === 0
        ? 'Every line in this meeting has a name.'
        : `${plural(review.unnamed, 'line')} in this meeting ${review.unnamed === 1 ? 'has' : 'have'} no name. Tezmo grouped them by its best guess.`;

  return (
    <main className="tz-screen tz-review">
      <div className="tz-review-layout">
        <aside className="tz-review-panel" aria-label="Lines without a name">
          <button type="button" className="yarpo-link tz-back" onClick={back}>
            <BackIcon /> Back to the transcript
          </button>
          <h1>Who spoke?</h1>
          {note !== null ? <p className="tz-review-note">{note}</p> : null}
          <ul className="tz-groups">
            {groups.map((group, index) => {
              const guess = guessText(group);
              return (
                <li key={group.key}>
                  <button type="button" className="tz-group" aria-current={group === shown ? 'true' : undefined} onClick={() => show(group.key)}>
                    <span className="tz-group-badge tz-num" aria-hidden="true">
                      {group.key === 'short' ? '·' : index + 1}
                    </span>
                    <span className="tz-group-main">
                      <span className="tz-group-title">{groupTitle(group, index)}</span>
                      <span className="tz-group-meta tz-num">
                        {plural(group.lines.length, 'line')} · {talk(group.ms)}
                      </span>
                    </span>
                    <span className="tz-group-guess" {...(guess.weak ? { 'data-weak': '' } : {})}>
                      {guess.text}
                    </span>
                  </button>
                </li>
              );
            })}
          </ul>
        </aside>
        <section className="tz-review-main" ref={main}>
          {failed ? (
            <div className="tz-failed" role="alert">
              <span>The lines without a name did not load.</span>
              <button type="button" className="yarpo-button" onClick={() => setAsks((count) => count + 1)}>
                Try again
              </button>
            </div>
          ) : review === undefined ? (
            <p className="tz-empty-line">Loading…</p>
          ) : !shown ? (
            <div className="tz-review-done">
              <p>Nothing left to review.</p>
              <button type="button" className="yarpo-button" onClick={back}>
                Back to the transcript
              </button>
            </div>
          ) : (
            <GroupView
              group={shown}
              index={groups.indexOf(shown)}
              people={review.people}
              choice={choice}
              choose={choose}
              setOther={(other) => setChosen({ ...choice, other })}
              player={player}
              playingKey={player.playing ? playingKey : null}
              play={play}
              saving={saving}
              apply={apply}
              skip={skip}
            />
          )}
        </section>
      </div>
      {player.elements}
    </main>
  );
}

/**
 * The view keeps no choice of its own: it draws the choice it is given and reports changes through
 * choose and setOther, so the parent can drop a choice when the group changes. Of the player it
 * needs only whether audio is available; starting and stopping go through play.
 */
type GroupViewProps = {
  group: ReviewGroup;
  index: number;
  people: readonly PersonChip[];
  choice: Chosen;
  choose: (pick: Choice) => void;
  setOther: (text: string) => void;
  player: Pick<Player, 'available'>;
  playingKey: string | null;
  play: (sample: ReviewGroup['samples'][number]) => void;
  saving: boolean;
  apply: () => void;
  skip: () => void;
};

function GroupView({ group, index, people, choice, choose, setOther, player, playingKey, play, saving, apply, skip }: GroupViewProps) {
  const field = useRef<HTMLInputElement | null>(null);
  const typing = choice.pick?.kind === 'other';
  // The name field exists only while the pick is "other", so it can be focused only after the
  // render that adds it. Depending on typing alone keeps each typed letter from running this
  // again.
  useEffect(() => {
    if (typing) field.current?.focus();
  }, [typing]);
  const reason = why(group);
  // Lowercased here and again on each person's name, so a guess of "rui" still puts the best guess
  // chip on "Rui". Without a guess this is null and no one gets the chip.
  const guess = group.guess?.toLowerCase() ?? null;
  const lines = plural(group.lines.length, 'line');
  return (
    <>
      <p className="tz-eyebrow tz-num">
        <span>
          {groupTitle(group, index)} · {lines} · <span className="tz-unit">{talk(group.ms)}</span>
        </span>
      </p>
      <h2>Who is this?</h2>
      <p className="tz-review-why">
        Listen to a few lines and pick a name. Tezmo fills in every line of this group. {reason.before}
        {reason.guess !== null ? <strong>{reason.guess}</strong> : null}
        {reason.after}
      </p>
      <ul className="tz-clips">
        {group.samples.map((sample) => {
          // The parent passes a null key when the player is not playing, so this is true only for
          // the clip being heard, and the icon, label and row mark all follow it.
          const on = playingKey === sample.key;
          return (
            <li key={sample.key} className="tz-clip" {...(on ? { 'data-playing': '' } : {})}>
              <button
                type="button"
                className="tz-clip-play"
                aria-label={on ? 'Stop this line' : 'Play this line'}
                title={player.available ? undefined : 'No audio for this meeting'}
                disabled={!player.available}
                onClick={() => play(sample)}
              >
                {on ? <PauseIcon size={12} /> : <PlayIcon size={12} />}
              </button>
              <span className="tz-clip-at tz-num">{stamp(sample.start)}</span>
              <span className="tz-clip-text">{sample.text}</span>
            </li>
          );
        })}
      </ul>
      <p className="tz-eyebrow tz-review-people-head">In this call</p>
      <div className="tz-review-people" role="group" aria-label="In this call">
        {people.map((person) => (
          <button
            key={person.key}
            type="button"
            className="tz-pick"
            aria-pressed={choice.pick?.kind === 'person' && choice.pick.name === person.name}
            onClick={() => choose({ kind: 'person', name: person.name })}
          >
            <Avatar person={person} size={28} />
            <span>{person.name}</span>
            {guess !== null && person.name.toLowerCase() === guess ? <span className="tz-chip tz-best-guess">best guess</span> : null}
          </button>
        ))}
        {typing ? (
          <input
            ref={field}
            type="text"
            className="tz-pick-field"
            placeholder="Their name"
            aria-label="Their name"
            value={choice.other}
            onChange={(event) => setOther(event.currentTarget.value)}
          />
        ) : (
          <button type="button" className="tz-pick" aria-pressed={false} onClick={() => choose({ kind: 'other' })}>
            <span className="tz-pick-plus" aria-hidden="true">
              +
            </span>
            <span>Someone else…</span>
          </button>
        )}
        <button type="button" className="tz-pick" aria-pressed={choice.pick?.kind === 'noise'} onClick={() => choose({ kind: 'noise' })}>
          <span>Not a person (noise, music)</span>
        </button>
      </div>
      <footer className="tz-review-foot">
        <span className="tz-small" title={`Voices stay only on this ${machine().computer}. Forget any voice on the Speakers page.`}>
          Tezmo learns this voice for next meetings, only on this {machine().computer}.
        </span>
        <span className="tz-review-actions">
          <button type="button" className="yarpo-button" onClick={skip}>
            Skip
          </button>
          <button type="button" className="yarpo-button" data-variant="solid" disabled={!ready(choice.pick, choice.other) || saving} onClick={apply}>
            {applyLabel(group.lines.length, choice.pick, choice.other)}
          </button>
        </span>
      </footer>
    </>
  );
}
