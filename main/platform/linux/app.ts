import type { AppPort } from '../app';

export function createLinuxApp(): AppPort {
  return {};
}
