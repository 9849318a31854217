#!/usr/bin/env node
// Runs the meetings home benchmark (bench/home-bench.ts): 5,000 meetings in headless Chromium. Takes seconds.
import { runBundled } from '../scripts/run-bundled.mjs';

await runBundled('home-bench.ts');
