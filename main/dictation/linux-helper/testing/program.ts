// The helper built as the build builds it, for tests that run it as a process.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { build } from 'esbuild';
import { programBundle } from '../../../../scripts/node-bundle.mjs';
import { startHelper, type HelperClient, type HelperEvent } from '../../helper';

export async function buildHelperProgram(dir: string): Promise<string> {
  const program = join(dir, 'tezmo-dictation');
  await build(programBundle(join(import.meta.dirname, '..', 'main.ts'), program, {}));
  spawnSync('chmod', ['+x', program]);
  return program;
}

export type RunningHelper = { client: HelperClient; lines: HelperEvent[]; exit: () => number | null | undefined };

/** Starts the program with these variables changed (undefined: removed) for the start alone. */
export function launchHelper(program: string, env: Record<string, string | undefined>, quiet = false): RunningHelper {
  const saved = Object.fromEntries(Object.keys(env).map((name) => [name, process.env[name]]));
  const set = (values: Record<string, string | undefined>) => {
    for (const [name, value] of Object.entries(values)) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  };
  const lines: HelperEvent[] = [];
  let exit: number | null | undefined;
  set(env);
  try {
    const client = startHelper(program, { onLine: (line) => lines.push(line), onExit: (code) => (exit = code) }, { quiet });
    return { client, lines, exit: () => exit };
  } finally {
    set(saved);
  }
}

export async function until(what: () => boolean | Promise<boolean>, label: string, tries = 500): Promise<void> {
  for (let i = 0; i < tries && !(await what()); i += 1) await new Promise((resolve) => setTimeout(resolve, 10));
  if (!(await what())) throw new Error(`timed out waiting for ${label}`);
}
