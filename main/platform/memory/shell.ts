import type { ShellPort } from '../shell';

export function createMemoryShell(): ShellPort {
  return {};
}
