// The capture road of start-up, composed from the real services in a process of its own so an end-to-end
// test can kill it outright: the ears' server and the call store over a recordings folder, the
// transcription wiring with the real speech tools, the catch-up and the service wiring. The window is
// this process's standard output: every event it would get is one JSON line, as are the log lines.
//
// Settings come from the environment: ROAD_RECORDINGS (the folder), ROAD_PORT (0 for any free port),
// ROAD_CATCH_UP_MS (the catch-up's wait; the real 30 s when absent), ROAD_JOURNAL (the folder of the open
// calls' notes; in the home folder when absent), and the TEZMO_ tool variables.
import { randomUUID } from 'node:crypto';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { createCallJournal } from '../../main/capture/call-journal';
import { listen } from '../../main/capture/ears-server';
import { createCatchUp } from '../../main/catchup/catchup';
import { closeCutOffCalls } from '../../main/catchup/cut-off';
import { errorForLog, type ServiceLog } from '../../main/log';
import { fixedPlace } from '../../main/recordings/place';
import { fewThreads, roadServices } from './road-services';

const env = process.env;
const say = (line: Record<string, unknown>) => process.stdout.write(`${JSON.stringify(line)}\n`);
const log: ServiceLog = {
  info: (text) => say({ kind: 'log', level: 'info', text }),
  warn: (text) => say({ kind: 'log', level: 'warn', text }),
};

const place = fixedPlace(env.ROAD_RECORDINGS ?? '');
const journal = createCallJournal({ dir: env.ROAD_JOURNAL ?? join(homedir(), 'open-calls'), run: randomUUID() });
const { wiring, transcription, store, server, index } = roadServices({
  place,
  journal,
  notify: (event, payload, schema) => {
    if (schema && !schema.safeParse(payload).success) return say({ kind: 'refused-event', event });
    say({ kind: 'event', event, payload, at: Date.now() });
  },
  openWindow: (route) => say({ kind: 'open-window', route: route ?? null }),
  log,
  tools: {
    env,
    home: homedir(),
    places: { bin: env.TEZMO_BIN ?? null, models: env.ROAD_MODELS ?? '', homebrew: false },
    ready: async (id) => (id === 'vad' ? (env.TEZMO_VAD ?? '') : (env.TEZMO_MODEL ?? '')),
    tools: fewThreads,
  },
  transcriptDone: (dir) => say({ kind: 'after-transcript', dir }),
});
const catchUp = createCatchUp({
  rows: index.rows,
  folderOf: index.folderOf,
  busy: wiring.recordingOrMoving,
  transcribe: transcription.onCallSaved,
  closeCutOff: () => void closeCutOffCalls(journal, log, place),
  now: Date.now,
  log,
  ...(env.ROAD_CATCH_UP_MS ? { delayMs: Number(env.ROAD_CATCH_UP_MS) } : {}),
});
wiring.finishBusyGate();

process.once('SIGTERM', () => {
  catchUp.stop();
  store.closeAll();
  void server.close().then(() => process.exit(0));
});

listen(server, Number(env.ROAD_PORT ?? '0')).then(
  (port) => {
    catchUp.start();
    say({ kind: 'listening', port });
  },
  (caught: unknown) => {
    say({ kind: 'log', level: 'warn', text: `ears: did not open (${errorForLog(caught)})` });
    process.exit(1);
  },
);
