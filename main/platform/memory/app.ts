import type { AppPort } from '../app';

export function createMemoryApp(): AppPort {
  return {};
}
