#!/usr/bin/env node
// Runs the transcription benchmark: bundles bench/transcription-bench.ts with esbuild and runs it.
// Needs ffmpeg, espeak-ng, sox, the built whisper-server and ../shared/models. Takes several minutes.
// TEZMO_BENCH_MODEL picks another speech model (the tiny test model gives a quick dry run).
import { build } from 'esbuild';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
// Bundled inside the project so that the bundle's packages resolve from its node_modules.
const cache = join(here, '..', 'node_modules', '.cache');
mkdirSync(cache, { recursive: true });
const out = mkdtempSync(join(cache, 'tezmo-bench-'));
try {
  const outfile = join(out, 'transcription-bench.mjs');
  await build({
    entryPoints: [join(here, 'transcription-bench.ts')],
    outfile,
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'esm',
    packages: 'external',
    define: { 'import.meta.dirname': JSON.stringify(here) },
    logLevel: 'warning',
  });
  await import(pathToFileURL(outfile).href);
} finally {
  rmSync(out, { recursive: true, force: true });
}
