// The system around the app: the maker's other apps and Chrome as this system installs and runs them, and its
// permission gates.
import type { AppSystem } from './apps';
import type { PermissionsPort } from './permissions';

export type SystemPort = {
  apps(home: string): AppSystem;
  readonly permissions: PermissionsPort;
};
