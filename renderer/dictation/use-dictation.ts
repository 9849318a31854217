// The dictation view as both screens hold it: read through its setup channel and read again on each change,
// and the actions over it (open a settings pane, copy a dictation again, change a setting). The main process
// owns the view; every change goes through a setup channel and the answer is the whole new view.
import { useCallback, useEffect, useRef } from 'react';
import type { DictationView } from '../../contracts/setup';
import { invoke, openTarget, TEZMO_SETUP_CHANNELS, useCopyMark, useSetupData, type OpenTarget, type SetupData } from '../setup/kit';

export const COPIED_MS = 1_500;

export const useDictation = (): SetupData<DictationView> => useSetupData(TEZMO_SETUP_CHANNELS.dictation);

export type DictationActions = {
  open: (target: OpenTarget) => void;
  copy: (id: string) => void;
  change: (patch: DictationPatch) => void;
  /** The entry copied in the last 1.5 s, if any. */
  copied: string | null;
};
export type DictationPatch = Partial<Pick<DictationView, 'language' | 'pill' | 'tidy' | 'words'>>;

export function useDictationActions(set: (view: DictationView) => void): DictationActions {
  const { mark: copied, copy: copyMark } = useCopyMark<string>(COPIED_MS);
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const copy = useCallback((id: string) => copyMark({ what: 'dictation', id }, id), [copyMark]);
  const change = useCallback(
    (patch: DictationPatch) => {
      void invoke(TEZMO_SETUP_CHANNELS.dictationSettings, patch).then((answer) => {
        if (alive.current && answer) set(answer);
      });
    },
    [set],
  );
  return { open: openTarget, copy, change, copied };
}
