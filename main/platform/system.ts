// The system around the app: the maker's other apps and Chrome as this system installs and runs them, and its
// permission gates.
import type { AppSystem } from './apps';
import type { PermissionsPort } from './permissions';
import type { StringCipher } from './safe-storage';

export type SystemPort = {
  apps(home: string): AppSystem;
  readonly permissions: PermissionsPort;
  /** The keychain-backed encryption of strings for the app of that name. */
  safeStorage(appName: string): StringCipher;
};
