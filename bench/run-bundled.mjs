// Bundles one TypeScript benchmark with esbuild and runs it in this process.
import { build } from 'esbuild';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));

/** `entry` is a file name inside bench/; the bundle sees `import.meta.dirname` as bench/. */
export async function runBundled(entry) {
  // Bundled inside the project so that the bundle's packages resolve from its node_modules.
  const cache = join(here, '..', 'node_modules', '.cache');
  mkdirSync(cache, { recursive: true });
  const out = mkdtempSync(join(cache, 'tezmo-bench-'));
  try {
    const outfile = join(out, `${basename(entry, '.ts')}.mjs`);
    await build({
      entryPoints: [join(here, entry)],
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
}
