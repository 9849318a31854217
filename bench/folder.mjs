#!/usr/bin/env node
// Runs the recording folder benchmark (bench/folder-bench.ts): a long Markdown transcript and an outsized transcript.json.
import { runBundled } from '../scripts/run-bundled.mjs';

await runBundled('folder-bench.ts');
