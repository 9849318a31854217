// The sheet that merges the meeting with another recording of the same day. It stands under the More
// button, loads the candidates each time it opens, and holds itself open while a merge runs: neither
// Escape, a press outside nor Cancel can drop a merge that is under way.
import * as Dialog from '@radix-ui/react-dialog';
import { useRef, useState } from 'react';
import type { MeetingDetail } from '../../../contracts/library';
import type { MergeCandidate, MergeRefusal } from '../../../contracts/library-requests';
import { library } from '../../base/clients';
import { timeOfDay } from '../../base/format';
import { useLoad } from '../../base/hooks';
import { MergeIcon, MicIcon } from '../../base/icons';
import { machine, type Machine } from '../../base/machine';
import { type Go, meetingRoute } from '../../base/routes';


export const mergeRefused = (on: Machine = machine()): Readonly<Record<MergeRefusal, string>> => ({
  missing: 'One of the recordings is gone.',
  same: 'That is this same recording.',
  'not-ready': 'Both need to be transcribed first.',
  import: 'Imported files can’t be merged.',
  audio: 'The audio of the two can’t be joined.',
  disk: on.linux ? 'This computer could not write the merged recording.' : 'The Mac could not write the merged recording.',
  busy: 'One of them is busy (being transcribed or summarized). Try again in a moment.',
});

/** No answer came at all (the request itself failed), which says nothing about the disk. */
export const MERGE_FAILED = 'Tezmo could not merge the two recordings. Try again.';

export const MERGE_NOTE = 'They become one meeting, in time order, and a new summary is written. The two originals go to the Trash.';
export const NO_CANDIDATES = 'No other recording of this day to merge with. Both need to be transcribed.';

export type MergeSheetProps = { meeting: Pick<MeetingDetail, 'id'>; close: () => void; go: Go };

export function MergeSheet({ meeting, close, go }: MergeSheetProps) {
  const id = meeting.id;
  // The candidates, none when asking failed; a single one is picked until the user picks.
  const loaded = useLoad(id, () => library.mergeCandidates(id).then((answer) => answer.candidates));
  const candidates: readonly MergeCandidate[] | null = loaded.data ?? (loaded.failed ? [] : null);
  const [chosen, setPicked] = useState<string | null>(null);
  const picked = chosen ?? (candidates?.length === 1 ? (candidates[0]?.id ?? null) : null);
  const [merging, setMerging] = useState(false);
  const [problem, setProblem] = useState<string | null>(null);
  const sheet = useRef<HTMLDivElement | null>(null);

  const start = () => {
    if (picked === null || merging) return;
    setMerging(true);
    setProblem(null);
    library.merge(id, picked).then(
      (answer) => {
        setMerging(false);
        if (answer.ok) {
          close();
          go(meetingRoute(answer.id));
        } else setProblem(mergeRefused()[answer.why]);
      },
      () => {
        setMerging(false);
        setProblem(MERGE_FAILED);
      },
    );
  };

  // The sheet stands in the More button's box: a press on that button is not a press outside it.
  const onButton = (target: EventTarget | null) => target instanceof Node && (sheet.current?.parentElement?.contains(target) ?? false);

  return (
    <Dialog.Root
      open
      modal={false}
      onOpenChange={(open) => {
        if (!open && !merging) close();
      }}
    >
      <Dialog.Content
        ref={sheet}
        className="tz-merge-sheet"
        aria-label="Merge recordings"
        aria-labelledby={undefined}
        aria-describedby={undefined}
        onPointerDownOutside={(event) => {
          if (merging || onButton(event.target)) event.preventDefault();
        }}
        // Only a press or Escape closes the sheet; focus moving to the More menu leaves it open.
        onFocusOutside={(event) => event.preventDefault()}
        onEscapeKeyDown={(event) => {
          if (merging) event.preventDefault();
        }}
      >
        <Dialog.Title className="tz-merge-title">
          <MergeIcon size={16} /> Merge with another recording
        </Dialog.Title>
        {candidates === null ? (
          <p className="tz-small">Looking…</p>
        ) : candidates.length === 0 ? (
          <p className="tz-small">{NO_CANDIDATES}</p>
        ) : (
          <div role="radiogroup" aria-label="Recordings of this day" className="tz-merge-options">
            {candidates.map((candidate) => (
              <label key={candidate.id} className="tz-merge-option" {...(picked === candidate.id ? { 'data-picked': '' } : {})}>
                <input type="radio" name="tz-merge-with" checked={picked === candidate.id} disabled={merging} onChange={() => setPicked(candidate.id)} />
                <MicIcon size={16} />
                <span className="tz-merge-option-title">{candidate.title}</span>
                <span className="tz-small tz-num">{`${timeOfDay(candidate.startedAt)} – ${timeOfDay(candidate.endedAt)}`}</span>
              </label>
            ))}
          </div>
        )}
        {picked !== null ? <p className="tz-small tz-merge-note">{MERGE_NOTE}</p> : null}
        {problem !== null ? (
          <p role="alert" className="tz-merge-problem">
            {problem}
          </p>
        ) : null}
        <div className="tz-merge-buttons">
          <button type="button" className="yarpo-button" disabled={merging} onClick={close}>
            Cancel
          </button>
          <button type="button" className="yarpo-button" data-variant="solid" disabled={picked === null || merging} onClick={start}>
            {merging ? 'Merging…' : 'Merge'}
          </button>
        </div>
      </Dialog.Content>
    </Dialog.Root>
  );
}
