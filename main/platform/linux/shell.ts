import type { ShellPort } from '../shell';

export function createLinuxShell(): ShellPort {
  return {};
}
