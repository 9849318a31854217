// The transcription's composition: the process's one queue of jobs and the wiring over it, which hands a
// folder on once the speech models are ready and tells the shared callbacks of each step.
import type { ServiceLog } from '../log';
import type { Models } from '../models/models';
import { createTranscriptionQueue } from './job';
import { createTranscriptionWiring, type TranscriptionWiringDeps } from './wiring';

type TranscriptionComposeDeps = Pick<TranscriptionWiringDeps, 'env' | 'home' | 'places' | 'tools' | 'now'> & {
  models: Pick<Models, 'ready'>;
  /** The wiring's change notices, the calendar link of a folder and the road after a transcript. */
  wiring: { libraryChanged(): void; importsChanged(): void; linkFolder(folder: string): void; afterTranscript(folder: string): Promise<void> };
  log: ServiceLog;
  /** Told once the wiring's after-transcript step for a folder has ended (the road tests wait for it). */
  transcriptDone?: (dir: string) => void;
};

export function composeTranscription(deps: TranscriptionComposeDeps) {
  const { wiring } = deps;
  return createTranscriptionWiring({
    env: deps.env,
    home: deps.home,
    places: deps.places,
    ...(deps.tools ? { tools: deps.tools } : {}),
    ready: (id) => deps.models.ready(id),
    now: deps.now,
    log: deps.log,
    enqueue: createTranscriptionQueue(),
    libraryChanged: wiring.libraryChanged,
    importsChanged: wiring.importsChanged,
    linkFolder: wiring.linkFolder,
    afterTranscript: (dir) => void wiring.afterTranscript(dir).then(() => deps.transcriptDone?.(dir)),
  });
}
