#!/usr/bin/env node
// Runs the oversized-answer benchmark (bench/answers-bench.ts): the server client against a server in a
// process of its own that answers 50 MB (--mb to change it), capped and read whole.
import { runBundled } from '../scripts/run-bundled.mjs';

await runBundled('answers-bench.ts');
