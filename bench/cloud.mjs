#!/usr/bin/env node
// Runs the cloud copy benchmark (bench/cloud-bench.ts): the library over 5,000 meetings and the cloud copy as
// start-up makes them, catching up with our server (in a process of its own) after a newer speakers.json,
// pass by pass. CLOUD_PASSES sets the passes measured (45 by default; 260 runs the whole catch-up).
import { runBundled } from '../scripts/run-bundled.mjs';

await runBundled('cloud-bench.ts');
