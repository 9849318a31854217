#!/usr/bin/env node
// Runs the transcription benchmark (bench/transcription-bench.ts).
// Needs ffmpeg, espeak-ng, sox, the built whisper-server and the test models in tests/fixtures/models. Takes several minutes.
// TEZMO_BENCH_MODEL picks another speech model (the tiny test model gives a quick dry run).
import { runBundled } from './run-bundled.mjs';

await runBundled('transcription-bench.ts');
