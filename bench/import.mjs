#!/usr/bin/env node
// Runs the import benchmark (bench/import-bench.ts): a 2-hour .m4a, the recorder's conversion against a bare
// FFmpeg run. Takes a few minutes.
import { runBundled } from '../scripts/run-bundled.mjs';

await runBundled('import-bench.ts');
