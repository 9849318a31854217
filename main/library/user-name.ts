// The user's full name as the system knows it, for the user's own chip in every view. Asked once (the
// library holds it), with a 2 s limit; nothing when the system has none.
import { execFileSync } from 'node:child_process';
import os from 'node:os';

export const USER_NAME_MAX_CHARS = 200;
export const USER_NAME_TIMEOUT_MS = 2000;

export type RunTool = (bin: string, args: readonly string[]) => string;

const runTool: RunTool = (bin, args) =>
  execFileSync(bin, args, { encoding: 'utf8', timeout: USER_NAME_TIMEOUT_MS, stdio: ['ignore', 'pipe', 'ignore'] });

/** The full name from the system's user tool: `id -F` on a Mac, the account's GECOS name elsewhere. */
export function systemFullName(system: NodeJS.Platform = process.platform, run: RunTool = runTool, account: string = os.userInfo().username): string | null {
  try {
    let name: string;
    if (system === 'darwin') name = run('id', ['-F']);
    else name = (run('getent', ['passwd', account]).split('\n')[0] ?? '').split(':')[4]?.split(',')[0] ?? '';
    const trimmed = name.trim();
    return trimmed === '' ? null : trimmed.slice(0, USER_NAME_MAX_CHARS);
  } catch {
    return null;
  }
}
