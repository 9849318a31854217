// Where the voice worker's bundle is: the build puts it beside the main bundle, and the entry point hands its
// path to the composition (the tests hand the built one).
import { join } from 'node:path';

const WORKER_FILE = 'voice-worker.js';

/** The voice worker's bundle, which the build puts beside the main bundle in `mainDir`. */
export function voiceWorkerFile(mainDir: string): string {
  return join(mainDir, WORKER_FILE);
}
