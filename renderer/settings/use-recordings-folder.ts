// The recordings folder as the settings screen and the first-run folder step hold it: the main's view and
// the folder the user picked but has not applied yet. The view follows "tezmo:recordings:changed" and, while
// a pick waits or a move runs, a poll; the page only ever sends the main's one-use token for a pick.
import { useCallback, useEffect, useState } from 'react';
import { TEZMO_RECORDINGS_CHANGED, TEZMO_RECORDINGS_CHANNELS as RECORDINGS } from '../../contracts/channels';
import type { FolderPick, RecordingsFolderView } from '../../contracts/recordings';
import { invoke } from '../base/bridge';
import { useLatest } from '../base/hooks';
import { isRecord, useEventView } from './use-view';

export const POLL_MS = 2_000;

export type FolderMode = 'move' | 'fresh';

export type RecordingsFolder = {
  view: RecordingsFolderView | null;
  pick: FolderPick | null;
  choose: () => void;
  apply: (mode: FolderMode) => void;
  cancel: () => void;
  retry: () => void;
  confirm: () => Promise<void>;
};

const isFolderView = (value: unknown): value is RecordingsFolderView => isRecord(value) && typeof value.path === 'string';

export function useRecordingsFolder(): RecordingsFolder {
  const { view, take, reload } = useEventView(RECORDINGS.view, TEZMO_RECORDINGS_CHANGED, isFolderView);
  const [pick, setPick] = useState<FolderPick | null>(null);
  const heldPick = useLatest(pick);

  const polling = pick !== null || view?.move?.phase === 'moving';
  useEffect(() => {
    if (!polling) return;
    const timer = setInterval(reload, POLL_MS);
    return () => clearInterval(timer);
  }, [polling, reload]);

  const choose = useCallback(() => {
    void invoke(RECORDINGS.pick).then((answer) => {
      if (answer) setPick(answer);
    });
  }, []);

  const apply = useCallback(
    (mode: FolderMode) => {
      const chosen = heldPick.current;
      if (!chosen) return;
      void invoke(RECORDINGS.apply, { token: chosen.token, mode }).then((answer) => {
        if (!answer) return;
        take(answer);
        // The token is spent whatever the answer: a view that did not take the folder leaves nothing to apply
        // again, so the pick goes too and the user chooses afresh.
        setPick((now) => (now === chosen ? null : now));
      });
    },
    [heldPick, take],
  );

  const cancel = useCallback(() => setPick(null), []);
  const retry = useCallback(() => void invoke(RECORDINGS.retry).then(take), [take]);
  const confirm = useCallback(() => invoke(RECORDINGS.confirm).then(take), [take]);

  return { view, pick, choose, apply, cancel, retry, confirm };
}
