#!/usr/bin/env node
// Runs the transcription benchmark (bench/transcription-bench.ts): before-and-after figures of the
// recogniser's requests and of the transcription job, in one run. Needs ffmpeg, espeak-ng, sox and the
// built whisper-server (the set-up builds it; the first run also builds the unpatched one, a few minutes).
// Options: --model random|tiny|large|<file>, --minutes <call length>, --repeats <n>, --lengths 1,3,10,20,30, --log <file>.
// Quick on the random-weight tiny model (the default, made by scripts/make-test-model.mjs), whose answers have
// words that follow the audio; --model large costs what the production model's encoder costs.
import { runBundled } from '../scripts/run-bundled.mjs';

await runBundled('transcription-bench.ts');
