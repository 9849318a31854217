// Opening at login on a Linux desktop: an XDG autostart entry, "<config>/autostart/<app>.desktop", where
// <config> follows XDG_CONFIG_HOME. The entry is this app's own fixed file: turning the setting off removes
// that file and nothing else.
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { writeFileWholeSync } from '../../files';
import type { LoginItemPort } from '../desktop';
import { configHome } from '../folders';

/** The entry's file name: the app's name in lower case, blanks and other signs as hyphens. */
export function autostartFileName(appName: string): string {
  const base = appName.toLowerCase().replace(/[^a-z0-9]+/g, '-').replace(/^-+|-+$/g, '');
  return `${base || 'tezmo'}.desktop`;
}

/** One argument of an Exec line, quoted as desktop entries quote: inside double quotes, with ", `, $ and \ escaped. */
export function execArgument(arg: string): string {
  if (/^[A-Za-z0-9_@%+=:,./-]+$/.test(arg)) return arg;
  return `"${arg.replace(/[\\"`$]/g, (sign) => `\\${sign}`)}"`;
}

export function autostartEntry(appName: string, exec: readonly string[]): string {
  // Exec is the one line whose field codes and escapes matter; the name is a plain value without line breaks.
  const name = appName.replace(/[\r\n]/g, ' ');
  const command = exec.map(execArgument).join(' ').replace(/%/g, '%%');
  return `[Desktop Entry]\nType=Application\nName=${name}\nExec=${command}\nTerminal=false\nX-GNOME-Autostart-enabled=true\n`;
}

export type AutostartOptions = {
  appName: string;
  /** The program and arguments that start the app. */
  exec: readonly string[];
  env?: NodeJS.ProcessEnv;
  home: string;
};

export function autostartFolder(env: NodeJS.ProcessEnv, home: string): string {
  return join(configHome(env, home), 'autostart');
}

export function createAutostartLoginItem(options: AutostartOptions): LoginItemPort {
  const folder = autostartFolder(options.env ?? process.env, options.home);
  const file = join(folder, autostartFileName(options.appName));
  return {
    get() {
      if (!existsSync(file)) return false;
      let text = '';
      try {
        text = readFileSync(file, 'utf8');
      } catch {
        return false;
      }
      return !/^Hidden\s*=\s*true\s*$/m.test(text) && !/^X-GNOME-Autostart-enabled\s*=\s*false\s*$/m.test(text);
    },
    set(openAtLogin) {
      if (!openAtLogin) {
        rmSync(file, { force: true });
        return;
      }
      mkdirSync(folder, { recursive: true });
      writeFileWholeSync(file, autostartEntry(options.appName, options.exec));
    },
  };
}
