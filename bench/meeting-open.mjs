#!/usr/bin/env node
// Runs the meeting open benchmark (bench/meeting-open-bench.ts): a meeting of 20,000 lines opened in the main
// process. Takes seconds.
import { runBundled } from '../scripts/run-bundled.mjs';

await runBundled('meeting-open-bench.ts');
