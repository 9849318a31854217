#!/usr/bin/env node
// Runs the voices benchmark (bench/voices-bench.ts): recognition of a 2-hour call with 8 speakers from made-up
// vectors, with the time on the main loop and its longest block, and the people base built from 20,000 people
// and 5,000 suggestions.
import { runBundled } from './run-bundled.mjs';

await runBundled('voices-bench.ts');
