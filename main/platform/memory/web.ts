import type { WebPort } from '../web';

export function createMemoryWeb(): WebPort {
  return {};
}
