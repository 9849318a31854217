#!/usr/bin/env node
// Runs the voices benchmark (bench/voices-bench.ts): recognition of a 2-hour call with 8 speakers and of 1,500
// lines that do not cluster, from made-up vectors, a 30 MB voices.json write and a backfill's writes, each with
// its longest main-loop block, and the people base built from 20,000 people and 5,000 suggestions.
import { runBundled } from '../scripts/run-bundled.mjs';

await runBundled('voices-bench.ts');
