// Where Debian's Chromium is and how it is started. The browser is never downloaded: it is the one on
// the PATH, or the one a setting names.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

export const CHROMIUM_NAMES = ['chromium', 'chromium-browser'] as const;

/** Chromium without its own network chatter and first-run screens; it never shows a permission prompt. */
export const CHROMIUM_FLAGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
  '--deny-permission-prompts',
] as const;

export type ChromiumEnv = Readonly<Record<string, string | undefined>>;

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The Chromium to run: `TEZMO_CHROMIUM` when it names a program, else the first on the PATH; null when none. */
export function findChromium(env: ChromiumEnv, isProgram: (path: string) => boolean = isExecutable): string | null {
  const named = env.TEZMO_CHROMIUM;
  if (named) return isProgram(named) ? named : null;
  for (const folder of (env.PATH ?? '').split(delimiter)) {
    if (folder === '') continue;
    for (const name of CHROMIUM_NAMES) {
      const candidate = join(folder, name);
      if (isProgram(candidate)) return candidate;
    }
  }
  return null;
}

export type ChromiumLaunch = { headless: boolean; args: string[] };

/** Headless without a display; the sandbox is given up only as root, where Chromium refuses to start with it. */
export function chromiumLaunch(env: ChromiumEnv, uid: number | undefined): ChromiumLaunch {
  const headless = !env.DISPLAY && !env.WAYLAND_DISPLAY;
  const args: string[] = [...CHROMIUM_FLAGS];
  if (uid === 0) args.push('--no-sandbox');
  return { headless, args };
}
