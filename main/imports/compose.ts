// The imports' composition: the imports service over the recordings place, reaching the transcription, the
// summaries and the window through start-up's wiring, and the imports channels with the import panel.
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { meetingIdOf } from '../../contracts/meeting';
import type { HandleTezmo } from '../ipc';
import type { ServiceLog } from '../log';
import type { RecordingsPlace } from '../recordings/place';
import type { TranscriptionWiring } from '../transcription/wiring';
import type { ImportPick } from '../recordings/dialogs';
import type { Summaries } from '../summaries/service';
import { createImports } from './imports';
import { registerImportsIpc } from './ipc';
import { ffprobeNextTo, summaryStateOf, transcribingOf } from './neighbours';

type ImportsCompositionDeps = {
  place: RecordingsPlace;
  /** The audio tool as start-up resolved it; its prober is looked for beside it. */
  ffmpeg: string;
  /** The wiring's gate, its road after a transcript and the change notices of the library and the imports. */
  wiring: { recordingOrMoving(): boolean; afterTranscript(folder: string): Promise<void>; libraryChanged(): void; importsChanged(): void };
  transcription: Pick<TranscriptionWiring, 'transcribeFolder' | 'snapshot'>;
  /** The summaries, made after the imports: reached once the recorder has connected them. */
  summaries: () => Pick<Summaries, 'status' | 'runAgain'>;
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
    summary: summaryStateOf(deps.summaries),
    runSummary: (folder) => deps.summaries().runAgain(meetingIdOf(path.basename(folder))),
    changed: () => {
      wiring.libraryChanged();
      wiring.importsChanged();
    },
  });
  return {
    imports,
    registerChannels(handleTezmo: HandleTezmo): void {
      registerImportsIpc(handleTezmo, imports, deps.pick);
    },
  };
}
