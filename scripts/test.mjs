#!/usr/bin/env node
// Every check the project has, in one command: types, the layering rule, the unused-export check, then the
// whole test suite.
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const bin = (name) => join(root, 'node_modules', '.bin', name);

function step(label, cmd, args) {
  process.stderr.write(`\n== ${label}\n`);
  const result = spawnSync(cmd, args, { stdio: 'inherit', cwd: root });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

step('build', process.execPath, [join(root, 'scripts', 'build.mjs')]);
step('typecheck', bin('tsc'), ['-p', 'tsconfig.json', '--noEmit']);
step('lint', bin('eslint'), ['.']);
step('unused exports', bin('knip'), ['--no-progress']);
step('tests', bin('vitest'), ['run', ...process.argv.slice(2)]);
