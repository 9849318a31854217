#!/usr/bin/env node
// Runs the move benchmark (bench/move-bench.ts): 500 and 2,000 small recordings across two file systems.
import { runBundled } from '../scripts/run-bundled.mjs';

await runBundled('move-bench.ts');
