#!/usr/bin/env node
// `npm run shots`: builds the dev channel, then photographs every route of the real recorder's window on a
// generated fixture library, light and dark, at 1280x800 and 800x600, into .cache/shots/.
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { runBundled } from './run-bundled.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const built = spawnSync(process.execPath, [join(root, 'scripts', 'build.mjs'), '--channel', 'dev'], { stdio: 'inherit' });
if (built.status !== 0) process.exit(built.status ?? 1);
await runBundled('../tests/shots/shots.ts');
