#!/usr/bin/env node
// Runs the media route benchmark: bundles bench/media-bench.ts with esbuild and runs it. Takes seconds.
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
  const outfile = join(out, 'media-bench.mjs');
  await build({
    entryPoints: [join(here, 'media-bench.ts')],
    outfile,
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'esm',
    packages: 'external',
    logLevel: 'warning',
  });
  await import(pathToFileURL(outfile).href);
} finally {
  rmSync(out, { recursive: true, force: true });
}
