// The capture's composition: the call store over the recordings place and the ears' server in front of it.
// A saved call is linked and transcribed; every change of the live calls reaches the window through the
// wiring.
import { join } from 'node:path';
import { errorForLog, type ServiceLog } from '../log';
import type { RecordingsPlace } from '../recordings/place';
import { createCallJournal } from './call-journal';
import { createCallStore } from './call-store';
import type { EarActivity } from './ear-activity';
import { createEarsServer, listen } from './ears-server';
import { CALL_JOURNAL_DIR } from '../user-data/layout';

type CaptureComposeDeps = {
  place: RecordingsPlace;
  /** The user-data folder: the store notes its open calls in a journal there. */
  userData: string;
  ears: EarActivity;
  version: string;
  extensionIds: readonly string[];
  /** The wiring's hooks: the live calls changed, the tray is redrawn. */
  wiring: { storeChanged(): void; refresh(): void };
  /** The transcription's hand-off of a saved call: linked, then transcribed. */
  transcription: { onCallSaved(dir: string): void };
  now: () => number;
  newId: () => string;
  log: ServiceLog;
};

export function composeCapture(deps: CaptureComposeDeps) {
  const { wiring } = deps;
  const journal = createCallJournal({ dir: join(deps.userData, CALL_JOURNAL_DIR), run: deps.newId() });
  const store = createCallStore({
    dir: deps.place,
    journal,
    now: deps.now,
    newId: deps.newId,
    log: deps.log,
    onChange: wiring.storeChanged,
    onCallSaved: deps.transcription.onCallSaved,
  });
  const ears = createEarsServer({
    store,
    activity: deps.ears,
    version: deps.version,
    extensionIds: deps.extensionIds,
    now: deps.now,
    changed: wiring.refresh,
    // The failure line names the request's method and the error, never its path or body.
    failed: (method, caught) => deps.log.warn(`a ${method} request failed (${errorForLog(caught)})`),
  });
  const server = {
    /** The ears' server itself, for a caller that speaks to it directly (the road tests). */
    ears,
    listen: (host: string, port: number) => listen(ears, port, host),
    close: () => ears.close(),
  };
  return { journal, store, server };
}
