import type { DesktopPort } from '../desktop';

export function createLinuxDesktop(): DesktopPort {
  return {};
}
