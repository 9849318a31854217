// Everything the recorder asks of the desktop platform, one slice per concern. The running recorder gets
// the Linux implementation (Debian's Chromium for the window); tests get the in-memory twin. Both are
// checked against this one type, so a fake cannot drift from the real thing.
import type { AppPort } from './app';
import type { DesktopPort } from './desktop';
import type { NotificationsPort } from './notifications';
import type { ShellPort } from './shell';
import type { SystemPort } from './system';
import type { TrayPort } from './tray';
import type { UpdatesPort } from './updates';
import type { WebPort } from './web';

export type Platform = {
  app: AppPort;
  web: WebPort;
  shell: ShellPort;
  desktop: DesktopPort;
  updates: UpdatesPort;
  tray: TrayPort;
  notifications: NotificationsPort;
  system: SystemPort;
};
