// Where Debian's Chromium is and how it is started. The browser is never downloaded: it is the one on
// the PATH, or the one a setting names.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

export const CHROMIUM_NAMES = ['chromium', 'chromium-browser'] as const;

/**
 * Chromium without its own network chatter and first-run screens; it never shows a permission prompt. Every
 * request of a page is answered or fetched by the main process, so the browser resolves no name at all: every
 * name maps to "not found", which also ends the lookups of its background work and preconnects.
 */
export const CHROMIUM_FLAGS = [
  '--host-resolver-rules=MAP * ~NOTFOUND',
  '--dns-prefetch-disable',
  '--no-pings',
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

/** A debugging port a client may attach to: a whole number from 1024 to 65535, else none. */
export function inspectPortOf(text: string | undefined): number | null {
  if (text === undefined || !/^\d{4,5}$/.test(text)) return null;
  const port = Number(text);
  return port >= 1024 && port <= 65535 ? port : null;
}

/**
 * Headless without a display; the sandbox is given up only as root, where Chromium refuses to start with it.
 * With an inspect port (dev builds only: the caller decides), Chromium also listens for a debugging client
 * on the loopback, so the screenshot script and the flow tests can look at the real window.
 */
export function chromiumLaunch(env: ChromiumEnv, uid: number | undefined, inspectPort: number | null = null): ChromiumLaunch {
  const headless = !env.DISPLAY && !env.WAYLAND_DISPLAY;
  const args: string[] = [...CHROMIUM_FLAGS];
  // As root the sandbox cannot run; the notice Chromium then puts over every window is left out (--test-type).
  if (uid === 0) args.push('--no-sandbox', '--test-type');
  if (inspectPort !== null) args.push('--remote-debugging-address=127.0.0.1', `--remote-debugging-port=${inspectPort}`);
  return { headless, args };
}
