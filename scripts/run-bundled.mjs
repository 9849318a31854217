// Bundles one TypeScript program (a benchmark, the shots, the library generator) with esbuild and runs it in
// this process.
import { build } from 'esbuild';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const benchDir = join(root, 'bench');

/** `entry` is a file name inside bench/ (or a path from there); the bundle sees `import.meta.dirname` as bench/. */
export async function runBundled(entry) {
  // Bundled inside the project so that the bundle's packages resolve from its node_modules.
  const cache = join(root, 'node_modules', '.cache');
  mkdirSync(cache, { recursive: true });
  const out = mkdtempSync(join(cache, 'tezmo-bench-'));
  try {
    const outfile = join(out, `${basename(entry, '.ts')}.mjs`);
    await build({
      entryPoints: [join(benchDir, entry)],
      outfile,
      bundle: true,
      platform: 'node',
      target: 'node20',
      format: 'esm',
      packages: 'external',
      define: { 'import.meta.dirname': JSON.stringify(benchDir) },
      logLevel: 'warning',
    });
    await import(pathToFileURL(outfile).href);
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}
