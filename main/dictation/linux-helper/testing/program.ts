// The helper built as the build builds it, for tests that run it as a process.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { build } from 'esbuild';
import { programBundle } from '../../../../scripts/node-bundle.mjs';
import { ownSession } from '../../../../tests/fixtures/desktop/session-env';
import { startHelper, type HelperClient, type HelperEvent } from '../../helper';

export async function buildHelperProgram(dir: string): Promise<string> {
  const program = join(dir, 'tezmo-dictation');
  await build(programBundle(join(import.meta.dirname, '..', 'main.ts'), program, {}));
  spawnSync('chmod', ['+x', program]);
  return program;
}

export type RunningHelper = { client: HelperClient; lines: HelperEvent[]; exit: () => number | null | undefined };

/**
 * Starts the program on the test's own session: this process's environment without the caller's display, bus
 * and sound server, with these variables (undefined: left out).
 */
export function launchHelper(program: string, env: Record<string, string | undefined>, quiet = false): RunningHelper {
  const lines: HelperEvent[] = [];
  let exit: number | null | undefined;
  const client = startHelper(program, { onLine: (line) => lines.push(line), onExit: (code) => (exit = code) }, { quiet, env: ownSession(env) });
  return { client, lines, exit: () => exit };
}

export async function until(what: () => boolean | Promise<boolean>, label: string, tries = 500): Promise<void> {
  for (let i = 0; i < tries && !(await what()); i += 1) await new Promise((resolve) => setTimeout(resolve, 10));
  if (!(await what())) throw new Error(`timed out waiting for ${label}`);
}
