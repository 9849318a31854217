#!/usr/bin/env node
// Runs the home's first rows on a real later start (bench/home-start-bench.ts): the built recorder over 5,000
// meetings, its window opened at once. Build dist/ first (node scripts/build.mjs). Takes a few minutes.
import { runBundled } from '../scripts/run-bundled.mjs';

await runBundled('home-start-bench.ts');
