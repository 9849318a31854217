#!/usr/bin/env node
// Runs the meeting screen benchmark (bench/meeting-bench.ts): a meeting of 20,000 lines in the recorder's
// window in headless Chromium. Build dist/ first (node scripts/build.mjs). Takes under a minute.
import { runBundled } from '../scripts/run-bundled.mjs';

await runBundled('meeting-bench.ts');
