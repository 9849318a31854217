#!/usr/bin/env node
// Builds what the recorder runs: the main process bundle, the bridge script the window's page
// runs first, and the page itself. `--channel prod|stage|dev` picks the build channel (dev by default).
import { build } from 'esbuild';
import { existsSync, mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { nodeBundle, programBundle } from './node-bundle.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const argAt = process.argv.indexOf('--channel');
const channel = argAt > 0 ? process.argv[argAt + 1] : 'dev';
// The organisation's own e-mail domains (comma-separated): an owner's address in one of them counts as internal.
const orgDomains = 'yarpo.com';
const define = { __TEZMO_CHANNEL__: JSON.stringify(channel), __TEZMO_ORG_DOMAINS__: JSON.stringify(orgDomains) };

/**
 * An esbuild build whose files are each written beside their place and then renamed into it: a recorder, a
 * helper or a test starting while a build runs (the end-to-end tests build while others start the built
 * recorder) reads the old file or the new one, never one cut short.
 */
async function buildWhole(options, mode = 0o644) {
  const { outputFiles } = await build({ ...options, write: false });
  for (const file of outputFiles) {
    mkdirSync(dirname(file.path), { recursive: true });
    const next = `${file.path}.next-${process.pid}`;
    writeFileSync(next, file.contents, { mode });
    renameSync(next, file.path);
  }
}

const main = join(root, 'main', 'index.ts');
if (existsSync(main)) {
  await buildWhole({ ...nodeBundle(main, join(root, 'dist', 'main', 'index.js'), define), sourcemap: true });
}

// The voice worker runs in a thread of its own, so it is a bundle of its own beside the main one.
const voiceWorker = join(root, 'main', 'voices', 'voice-worker.ts');
if (existsSync(voiceWorker)) {
  await buildWhole(nodeBundle(voiceWorker, join(root, 'dist', 'main', 'voice-worker.js'), define));
}

// The Linux dictation helper: a program of its own in the tools folder, run by the main process.
const linuxHelper = join(root, 'main', 'dictation', 'linux-helper', 'main.ts');
if (existsSync(linuxHelper)) {
  await buildWhole(programBundle(linuxHelper, join(root, 'tools', 'tezmo-bin', 'tezmo-dictation'), define), 0o755);
}

const bridge = join(root, 'bridge', 'index.ts');
if (existsSync(bridge)) {
  await buildWhole({
    entryPoints: [bridge],
    outfile: join(root, 'dist', 'bridge', 'bridge.js'),
    bundle: true,
    platform: 'browser',
    target: 'chrome120',
    format: 'iife',
    define,
    logLevel: 'warning',
  });
}

const pageConfig = join(root, 'renderer', 'vite.config.ts');
if (existsSync(pageConfig)) {
  // The page is always React's production build, also under a test runner's NODE_ENV, so the window that
  // is tested and benchmarked is the one that ships.
  process.env.NODE_ENV = 'production';
  const { build: vite } = await import('vite');
  // Built beside the page in use and then put in its place, so a window loading while a build runs (a test
  // that builds, or a reload during `npm start`) never finds the folder emptied. The folders beside it are
  // this build's own: builds that run at once (end-to-end tests build while others do) each swap in theirs.
  const out = join(root, 'dist', 'renderer');
  const next = `${out}.next-${process.pid}`;
  const old = `${out}.old-${process.pid}`;
  rmSync(next, { recursive: true, force: true });
  rmSync(old, { recursive: true, force: true });
  await vite({ configFile: pageConfig, logLevel: 'warn', define, build: { outDir: next, emptyOutDir: true } });
  for (let tries = 1; ; tries += 1) {
    rmSync(old, { recursive: true, force: true });
    try {
      renameSync(out, old);
    } catch (caught) {
      if (caught.code !== 'ENOENT') throw caught;
    }
    try {
      renameSync(next, out);
      break;
    } catch (caught) {
      // Another build put its page in place between the two renames: this one moves it aside in turn.
      if (tries === 20 || (caught.code !== 'ENOTEMPTY' && caught.code !== 'EEXIST')) throw caught;
    }
  }
  rmSync(old, { recursive: true, force: true });
}
