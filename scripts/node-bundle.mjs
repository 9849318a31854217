// How a bundle of the main process's code is made for Node: one ESM file, packages left outside (those with
// native parts or their own files), and a `require` for the bundled CommonJS code.
/** esbuild options for a Node bundle of `entry` written to `outfile`, with the build's constants. */
export function nodeBundle(entry, outfile, define) {
  return {
    entryPoints: [entry],
    outfile,
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'esm',
    define,
    packages: 'external',
    banner: { js: "import { createRequire as __tezmoRequire } from 'node:module'; const require = __tezmoRequire(import.meta.url);" },
    logLevel: 'warning',
  };
}
