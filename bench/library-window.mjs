#!/usr/bin/env node
// Runs the library window benchmark (bench/library-window-bench.ts): the list as the page receives it.
import { runBundled } from '../scripts/run-bundled.mjs';

await runBundled('library-window-bench.ts');
