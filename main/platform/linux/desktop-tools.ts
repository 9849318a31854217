// Helper programs of the Linux desktop (zenity, xclip, wl-copy, xdg-open), found on PATH and run
// without a shell, so a path or a title can never become part of a command.
import { spawn } from 'node:child_process';
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';
import type { Timers } from '../timers';

/** The first runnable file of that name in an absolute PATH folder; a relative folder would depend on where the app was started. */
export function findProgram(name: string, env: NodeJS.ProcessEnv): string | null {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir || !isAbsolute(dir)) continue;
    const candidate = join(dir, name);
    try {
      if (!statSync(candidate).isFile()) continue;
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here; look further along PATH
    }
  }
  return null;
}

export type ToolRun = { code: number | null; stdout: string };

/**
 * Runs a program to its end; `input` goes to its standard input. Rejects only when it cannot start.
 * Without `readOutput` its standard output is not kept open: a clipboard tool leaves a child behind that
 * serves the selection, and a pipe held by it would keep this process alive.
 */
export function runTool(program: string, args: string[], env: NodeJS.ProcessEnv, input?: string, readOutput = true): Promise<ToolRun> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { env, stdio: [input === undefined ? 'ignore' : 'pipe', readOutput ? 'pipe' : 'ignore', 'ignore'] });
    const chunks: Buffer[] = [];
    child.stdout?.on('data', (chunk: Buffer) => chunks.push(chunk));
    child.on('error', reject);
    // The program's own exit is the answer, not the end of its output.
    child.on('exit', (code) => resolve({ code, stdout: Buffer.concat(chunks).toString('utf8') }));
    if (input !== undefined && child.stdin) {
      child.stdin.on('error', () => undefined);
      child.stdin.end(input);
    }
  });
}

/** Starts a program and leaves it running on its own; resolves once it has started. */
export function launchDetached(program: string, args: string[], env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { env, stdio: 'ignore', detached: true });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}

/** How a launched program came out within its first moments: its exit code, or still running. */
export type LaunchOutcome = { exited: true; code: number | null } | { exited: false };

/**
 * Starts a program on its own, as `launchDetached` does, and watches it for `watchMs`: an opener such as
 * xdg-open that finds nothing to hand the path to exits at once, so its exit code then is the answer; one
 * still running after that is taken as working. The child never holds this process open, and its exit is
 * still collected whenever it comes, so it is never left behind as a zombie.
 */
export function launchWatched(program: string, args: string[], env: NodeJS.ProcessEnv, watchMs: number, timers: Timers): Promise<LaunchOutcome> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { env, stdio: 'ignore', detached: true });
    let timer: unknown = null;
    let settled = false;
    const settle = (answer: () => void) => {
      if (settled) return;
      settled = true;
      if (timer !== null) timers.clearTimeout(timer);
      answer();
    };
    child.once('error', (caught) => settle(() => reject(caught)));
    child.once('exit', (code) => settle(() => resolve({ exited: true, code })));
    child.once('spawn', () => {
      child.unref();
      timer = timers.setTimeout(() => settle(() => resolve({ exited: false })), watchMs);
    });
  });
}
