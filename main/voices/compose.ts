// The voices as the recorder composes them: the Embedder over the speaker model (checked against the build's
// model table) and the runtime binding, the store in the user-data folder, the meeting source's recordings and
// files, the people base, and the wiring's gate, library change and status event.
import os from 'node:os';
import type { VoicesStatus } from '../../contracts/voices';
import type { HandleTezmo } from '../ipc';
import { readNames, readSegments } from '../folder';
import type { RecordingRef } from '../library/source';
import type { ServiceLog } from '../log';
import { createModelCheck } from '../models/check';
import { SPEAKER_MODEL_ENV, speakerModelPath } from '../models/models';
import { modelTable, SPEAKER_MODEL_SHA256 } from '../models/table';
import type { BuildChannel, Env } from '../channel';
import type { Timers } from '../platform/timers';
import { createEmbedder, threadsFor } from './embedder';
import { voicesFile, type Person, type Who } from './prints';
import { createVoices, registerVoicesIpc } from './voices';

type VoicesComposeDeps = {
  channel: BuildChannel;
  /** The voice worker's bundle (`voiceWorkerFile`). */
  worker: string;
  env: Env;
  home: string;
  userData: string;
  modelsDir: string;
  /** The models manager's path of a ready model. */
  modelPath: (id: string) => string | null;
  sherpa: () => string | null;
  ffmpeg: () => string;
  recordings: () => readonly RecordingRef[];
  people: { who: Who; whoIsNamed: (name: string) => Person | null; invalidate(): void };
  /** The wiring's gate of background voice work: a call open, a move or a merge under way. */
  held: () => boolean;
  /** The wiring's gate of the folders: a move or a merge under way; what the user asks for waits only for it. */
  foldersHeld: () => boolean;
  changed: () => void;
  status: (status: VoicesStatus) => void;
  timers: Timers;
  now: () => number;
  log: Pick<ServiceLog, 'info' | 'warn'>;
};

export function composeVoices(deps: VoicesComposeDeps) {
  // A model named in the environment is the release's model wherever it lies; otherwise the build's own.
  const named = deps.env[SPEAKER_MODEL_ENV];
  const fromEnv = named !== undefined && named !== '';
  const modelFile = () => (fromEnv ? named : (deps.modelPath('speaker') ?? speakerModelPath(deps.env, deps.home, deps.modelsDir)));
  const expected = fromEnv ? SPEAKER_MODEL_SHA256 : modelTable(deps.channel).find((model) => model.id === 'speaker')?.sha256;
  const embedder = createEmbedder({
    worker: deps.worker,
    sherpa: deps.sherpa,
    modelFile,
    checkModel: createModelCheck(modelFile, expected),
    ffmpeg: deps.ffmpeg,
    log: deps.log,
    threads: threadsFor(os.availableParallelism()),
    timers: deps.timers,
  });
  const voices = createVoices({
    file: voicesFile(deps.userData),
    recordings: deps.recordings,
    segments: readSegments,
    names: readNames,
    person: (key) => deps.people.who(key),
    personOfName: (name) => deps.people.whoIsNamed(name),
    refreshPeople: () => deps.people.invalidate(),
    embedder,
    now: deps.now,
    log: deps.log,
    onStatus: deps.status,
    onNames: () => deps.changed(),
    timers: deps.timers,
    held: deps.held,
    foldersHeld: deps.foldersHeld,
  });
  return {
    voices,
    embedder,
    registerChannels: (handleTezmo: HandleTezmo, folderOf: (id: string) => string | null) => registerVoicesIpc(handleTezmo, voices, folderOf),
    stop: () => voices.stop(),
  };
}
