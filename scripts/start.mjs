#!/usr/bin/env node
// `npm start`: build the dev channel from the source tree and run the recorder in the foreground.
import { spawn, spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const built = spawnSync(process.execPath, [join(root, 'scripts', 'build.mjs'), '--channel', 'dev'], { stdio: 'inherit' });
if (built.status !== 0) process.exit(built.status ?? 1);

const child = spawn(process.execPath, ['--enable-source-maps', join(root, 'dist', 'main', 'index.js'), ...process.argv.slice(2)], {
  stdio: 'inherit',
  env: { ...process.env, TEZMO_SOURCE_ROOT: root },
});
// The recorder handles SIGINT/SIGTERM itself and runs its quit order; pass them on and wait.
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
