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

/**
 * esbuild options for a program of its own in the tools folder (the Linux dictation helper): every package
 * bundled in, since it runs from there alone, but the optional parts that dbus-next loads only on demand.
 */
export function programBundle(entry, outfile, define) {
  return {
    ...nodeBundle(entry, outfile, define),
    packages: undefined,
    external: ['x11', 'usocket'],
    banner: { js: `#!/usr/bin/env node\n${nodeBundle(entry, outfile, define).banner.js}` },
  };
}
