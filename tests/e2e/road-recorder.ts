// The capture road of start-up, composed from the recorder's own composition in a process of its own so an
// end-to-end test can kill it outright: the ears' server and the call store over a recordings folder, the
// transcription with the real speech tools, the catch-up and the service wiring. The window is this
// process's standard output: every event it would get is one JSON line, as are the log lines.
//
// Settings come from the environment: ROAD_RECORDINGS (the folder), ROAD_HOME (the run's home), ROAD_ROOT
// (the project), ROAD_PORT (0 for any free port), ROAD_CATCH_UP_MS (the catch-up's wait; the real 30 s when
// absent), ROAD_AI_TOOLS (the folder of the AI command-line
// tools; summaries are off without it), and the TEZMO_ tool variables.
import { errorForLog, type ServiceLog } from '../../main/log';
import { runAfterReady } from '../../main/startup';
import { roadServices } from './road-services';

const env = process.env;
const say = (line: Record<string, unknown>) => process.stdout.write(`${JSON.stringify(line)}\n`);
const log: ServiceLog = {
  info: (text) => say({ kind: 'log', level: 'info', text }),
  warn: (text) => say({ kind: 'log', level: 'warn', text }),
};
const tools: Record<string, string> = {};
for (const name of ['TEZMO_BIN', 'TEZMO_MODEL', 'TEZMO_VAD', 'TEZMO_WHISPER_SERVER']) if (env[name]) tools[name] = env[name];

const { recorder, run } = roadServices({
  recordings: env.ROAD_RECORDINGS ?? '',
  home: env.ROAD_HOME ?? '',
  root: env.ROAD_ROOT ?? '',
  window: {
    notify: (event, payload, schema) => {
      if (schema && !schema.safeParse(payload).success) return say({ kind: 'refused-event', event });
      say({ kind: 'event', event, payload, at: Date.now() });
    },
    open: (route) => void say({ kind: 'open-window', route: route ?? null }),
  },
  log,
  tools,
  ...(env.ROAD_CATCH_UP_MS ? { catchUpDelayMs: Number(env.ROAD_CATCH_UP_MS) } : {}),
  transcriptDone: (dir) => say({ kind: 'after-transcript', dir }),
  ...(env.ROAD_AI_TOOLS ? { aiTools: { dir: env.ROAD_AI_TOOLS, path: env.PATH ?? '' } } : {}),
});

process.once('SIGTERM', () => {
  recorder.catchUp.stop();
  recorder.store.closeAll();
  void recorder.server.close().then(() => process.exit(0));
});

recorder.server.listen('127.0.0.1', Number(env.ROAD_PORT ?? '0')).then(
  (port) => {
    runAfterReady(run, ['catch-up']);
    say({ kind: 'listening', port });
  },
  (caught: unknown) => {
    say({ kind: 'log', level: 'warn', text: `ears: did not open (${errorForLog(caught)})` });
    process.exit(1);
  },
);
