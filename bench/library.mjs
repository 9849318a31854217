#!/usr/bin/env node
// Runs the library benchmark (bench/library-bench.ts): 5,000 meetings through the list and search channels.
import { runBundled } from '../scripts/run-bundled.mjs';

await runBundled('library-bench.ts');
