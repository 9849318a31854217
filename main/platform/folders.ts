// Where the app's folders are on a Linux desktop, after XDG: the settings under XDG_CONFIG_HOME (else
// ~/.config), the logs under XDG_STATE_HOME (else ~/.local/state), each in a folder named for the app. The
// Linux app and its in-memory twin both answer from here, so the twin cannot drift from the real folders.
import { isAbsolute, join } from 'node:path';
import type { AppFolder } from './app';

export type FolderPlaces = {
  env: Readonly<Record<string, string | undefined>>;
  home: string;
  /** The app's name: the folders that follow the name follow it. */
  name: string;
  /** The user-data folder when it was moved, else null. */
  userData: string | null;
  temp: string;
};

function xdgFolder(env: FolderPlaces['env'], name: 'XDG_CONFIG_HOME' | 'XDG_STATE_HOME' | 'XDG_DATA_HOME', fallback: string): string {
  const value = env[name];
  // XDG ignores relative values; so do we.
  return value && isAbsolute(value) ? value : fallback;
}

/** The user's settings folder: XDG_CONFIG_HOME when absolute, else ~/.config. */
export function configHome(env: FolderPlaces['env'], home: string): string {
  return xdgFolder(env, 'XDG_CONFIG_HOME', join(home, '.config'));
}

/** The user's data folder: XDG_DATA_HOME when absolute, else ~/.local/share. */
export function dataHome(env: FolderPlaces['env'], home: string): string {
  return xdgFolder(env, 'XDG_DATA_HOME', join(home, '.local', 'share'));
}

export function appFolder(folder: AppFolder, places: FolderPlaces): string {
  const appData = configHome(places.env, places.home);
  switch (folder) {
    case 'home':
      return places.home;
    case 'appData':
      return appData;
    case 'userData':
      return places.userData ?? join(appData, places.name);
    case 'logs':
      return join(xdgFolder(places.env, 'XDG_STATE_HOME', join(places.home, '.local', 'state')), places.name);
    case 'temp':
      return places.temp;
  }
}
