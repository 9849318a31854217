// The capture road's services, joined as start-up joins them: the service wiring, the transcription with
// the real speech tools, the call store over the recordings folder, the ears' server in front of it and the
// recordings index. The road's own process and the road tests in this process use this one composition,
// so a change to how the services reach each other is tested on every road at once.
import { randomUUID } from 'node:crypto';
import type { CallJournal } from '../../main/capture/call-journal';
import { createCallStore } from '../../main/capture/call-store';
import { meetExtensionIds } from '../../main/capture/ears-config';
import { createEarsServer } from '../../main/capture/ears-server';
import type { ServiceLog } from '../../main/log';
import type { RecordingsPlace } from '../../main/recordings/place';
import { resolveTools, type ToolPlaces, type TranscriptionTools } from '../../main/speech/tools';
import { createTranscriptionWiring, type TranscriptionWiringDeps } from '../../main/transcription/wiring';
import { earsFailed } from '../../main/wiring/inputs';
import { createRecordingsIndex } from '../../main/wiring/recordings-index';
import { createWiring, type WiringDeps } from '../../main/wiring/wiring';

export type RoadServicesDeps = Pick<WiringDeps, 'notify' | 'openWindow'> & {
  place: RecordingsPlace;
  log: ServiceLog;
  /** Where the store notes its open calls, as start-up gives it one in the user data. */
  journal?: CallJournal;
  /** Where the transcription finds the speech tools and the models. */
  tools: Pick<TranscriptionWiringDeps, 'env' | 'home' | 'places' | 'ready' | 'tools'>;
  /** Told once the wiring's own after-transcript step for a folder has ended. */
  transcriptDone?: (dir: string) => void;
};

/**
 * The speech tools with few recogniser threads: the road tests run beside each other, and a recogniser whose
 * threads outnumber the free cores spins in its barriers and crawls.
 */
export function fewThreads(env: Parameters<typeof resolveTools>[0], home: string, places: ToolPlaces): TranscriptionTools {
  return { ...resolveTools(env, home, places), threads: 2 };
}

export function roadServices(deps: RoadServicesDeps) {
  const { place, log } = deps;
  const wiring = createWiring({
    notify: deps.notify,
    openWindow: deps.openWindow,
    transcribing: () => transcription.snapshot(),
    linkScheme: 'yarpotezmo',
    dictation: false,
    now: Date.now,
    log,
  });
  const transcription = createTranscriptionWiring({
    ...deps.tools,
    now: Date.now,
    log,
    libraryChanged: wiring.libraryChanged,
    importsChanged: wiring.importsChanged,
    linkFolder: wiring.linkFolder,
    afterTranscript: (dir) => void wiring.afterTranscript(dir).then(() => deps.transcriptDone?.(dir)),
  });
  const store = createCallStore({
    dir: place,
    now: Date.now,
    newId: randomUUID,
    log,
    onChange: wiring.storeChanged,
    onCallSaved: transcription.onCallSaved,
    ...(deps.journal ? { journal: deps.journal } : {}),
  });
  wiring.attachStore(store);
  const server = createEarsServer({ store, version: '0.1.0', extensionIds: meetExtensionIds(), now: Date.now, changed: wiring.refresh, failed: earsFailed(log) });
  const index = createRecordingsIndex({ place, transcribing: () => transcription.snapshot() });
  return { wiring, transcription, store, server, index };
}
