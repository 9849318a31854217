#!/usr/bin/env node
// Runs the Speakers page benchmark (bench/speakers-bench.ts): 2,000 people in headless Chromium, the search
// typed a key at a time. Takes under a minute; `--baseline <tree>` times an earlier source tree in turns.
import { runBundled } from '../scripts/run-bundled.mjs';

await runBundled('speakers-bench.ts');
