import type { WebPort } from '../web';

export function createLinuxWeb(): WebPort {
  return {};
}
