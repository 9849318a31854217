#!/usr/bin/env node
// Runs the window memory benchmark (bench/window-memory-bench.ts): the recorder with its window open against an
// empty Chromium page. Build dist/ first (node scripts/build.mjs). Takes a few minutes.
import { runBundled } from '../scripts/run-bundled.mjs';

await runBundled('window-memory-bench.ts');
