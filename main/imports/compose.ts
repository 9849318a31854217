// The imports' composition: the imports service over the recordings place, reaching the transcription, the
// summaries and the window through start-up's wiring, and the imports channels with the import panel.
import { randomUUID } from 'node:crypto';
import type { HandleTezmo } from '../ipc';
import type { ServiceLog } from '../log';
import type { RecordingsPlace } from '../recordings/place';
import type { TranscriptionWiring } from '../transcription/wiring';
import type { ImportPick } from '../wiring/dialogs';
import { ffprobeNextTo, runSummaryOf, summaryStateOf, transcribingOf } from '../wiring/inputs';
import type { Wiring } from '../wiring/wiring';
import { createImports } from './imports';
import { registerImportsIpc } from './ipc';

export type ImportsCompositionDeps = {
  place: RecordingsPlace;
  /** The audio tool as start-up resolved it; its prober is looked for beside it. */
  ffmpeg: string;
  wiring: Pick<Wiring, 'refs' | 'recordingOrMoving' | 'afterTranscript' | 'libraryChanged' | 'importsChanged'>;
  transcription: Pick<TranscriptionWiring, 'transcribeFolder' | 'snapshot'>;
  pick: (kind: ImportPick) => Promise<string[]>;
  log: ServiceLog;
  now?: () => number;
};

export function composeImports(deps: ImportsCompositionDeps) {
  const { wiring } = deps;
  const tools = { ffmpeg: deps.ffmpeg, ffprobe: ffprobeNextTo(deps.ffmpeg) };
  const imports = createImports({
    dir: deps.place,
    tools: () => tools,
    now: deps.now ?? Date.now,
    newToken: randomUUID,
    log: deps.log,
    recording: wiring.recordingOrMoving,
    transcribe: deps.transcription.transcribeFolder,
    transcribing: transcribingOf(deps.transcription.snapshot),
    afterTranscript: (folder) => void wiring.afterTranscript(folder),
    summary: summaryStateOf(wiring.refs),
    runSummary: runSummaryOf(wiring.refs),
    changed: () => {
      wiring.libraryChanged();
      wiring.importsChanged();
    },
  });
  wiring.refs.set('imports', imports);
  return {
    imports,
    registerChannels(handleTezmo: HandleTezmo): void {
      registerImportsIpc(handleTezmo, imports, deps.pick);
    },
  };
}
