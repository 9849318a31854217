#!/usr/bin/env node
// Runs the media route benchmark (bench/media-bench.ts). Takes seconds.
import { runBundled } from '../scripts/run-bundled.mjs';

await runBundled('media-bench.ts');
