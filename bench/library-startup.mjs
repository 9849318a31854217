#!/usr/bin/env node
// Runs the large library's start-up benchmark (bench/library-startup-bench.ts): the built recorder started
// over an empty library and over 5,000 meetings, in turns. Build dist/ first (node scripts/build.mjs). Takes a
// few minutes.
import { runBundled } from '../scripts/run-bundled.mjs';

await runBundled('library-startup-bench.ts');
