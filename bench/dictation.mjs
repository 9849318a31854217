#!/usr/bin/env node
// Runs the dictation benchmark (bench/dictation-bench.ts): 50 presses through the dictation engine with the
// fake helper, the main process's time from the key's release to the paste command over a stand-in
// recogniser that answers at once, then the same with the real whisper-server and the test models. On Linux
// it then takes the Linux road (bench/dictation-linux-bench.ts): 30 presses with the real helper on an X11
// desktop, from the key's release to the text in a Chromium textarea.
import { runBundled } from '../scripts/run-bundled.mjs';

await runBundled('dictation-bench.ts');
if (process.platform === 'linux') await runBundled('dictation-linux-bench.ts');
