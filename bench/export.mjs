#!/usr/bin/env node
// Runs the export and merge benchmark (bench/export-bench.ts): a 3-hour meeting's PDF and a merge of two
// 2-hour recordings. Takes a minute or two.
import { runBundled } from '../scripts/run-bundled.mjs';

await runBundled('export-bench.ts');
