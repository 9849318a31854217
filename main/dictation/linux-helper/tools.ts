// Running the desktop's small tools from the helper.
import { spawnSync } from 'node:child_process';

export const TOOL_TIMEOUT_MS = 2_000;

/** A tool's standard output, or null when it fails or takes too long. */
export function toolOutput(program: string, args: readonly string[]): string | null {
  const run = spawnSync(program, args, { encoding: 'utf8', timeout: TOOL_TIMEOUT_MS, stdio: ['ignore', 'pipe', 'ignore'] });
  return run.status === 0 ? run.stdout : null;
}

/**
 * A tool's standard output as bytes: "too-big" when it gives more than `limit` bytes, "timeout" when it takes
 * too long, null when it fails.
 */
export function toolBytes(program: string, args: readonly string[], limit: number): Buffer | 'too-big' | 'timeout' | null {
  const run = spawnSync(program, args, { timeout: TOOL_TIMEOUT_MS, maxBuffer: limit, stdio: ['ignore', 'pipe', 'ignore'] });
  const code = (run.error as NodeJS.ErrnoException | undefined)?.code;
  if (code === 'ENOBUFS') return 'too-big';
  if (code === 'ETIMEDOUT') return 'timeout';
  return run.status === 0 ? run.stdout : null;
}

export { within } from '../../platform/timers';

/** Whether a program of that name is on the PATH. */
export const onPath = (name: string): boolean => spawnSync('sh', ['-c', 'command -v "$1"', 'sh', name], { stdio: 'ignore' }).status === 0;
