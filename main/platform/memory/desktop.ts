import type { DesktopPort } from '../desktop';

export function createMemoryDesktop(): DesktopPort {
  return {};
}
