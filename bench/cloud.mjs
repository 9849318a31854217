#!/usr/bin/env node
// Runs the cloud copy benchmark (bench/cloud-bench.ts): a catch-up of 5,000 meetings against our server after
// a newer speakers.json, pass by pass. Takes a few minutes.
import { runBundled } from './run-bundled.mjs';

await runBundled('cloud-bench.ts');
