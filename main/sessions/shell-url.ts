// The app's own origin, "app://shell", and the one development origin that may stand in for it. Every
// rule that trusts the window's page (the IPC guard, the permission rules, the page rules) asks here.

export const APP_SCHEME = 'app';
export const APP_HOST = 'shell';

const LOOPBACK_HOSTS: ReadonlySet<string> = new Set(['127.0.0.1', 'localhost', '[::1]']);

export function parseUrl(value: unknown): URL | null {
  if (typeof value !== 'string' || value === '') return null;
  try {
    return new URL(value);
  } catch {
    return null;
  }
}

/** The address parsed when it is the app's own: scheme "app", host "shell" in any case, no port, any path. */
export function appUrlOf(value: unknown): URL | null {
  const url = parseUrl(value);
  return url !== null && url.protocol === `${APP_SCHEME}:` && url.host.toLowerCase() === APP_HOST ? url : null;
}

export function isAppUrl(value: unknown): boolean {
  return appUrlOf(value) !== null;
}

/** The origin of a development server's address when it may serve the window's page, else null. */
export function devRendererOrigin(address: unknown): string | null {
  const url = parseUrl(address);
  if (!url || url.protocol !== 'http:' || !LOOPBACK_HOSTS.has(url.hostname) || url.port === '') return null;
  if (url.username !== '' || url.password !== '') return null;
  return url.origin;
}

export type ShellOrigin = {
  /** Decides, once per run, which development origin counts as the shell (unpackaged dev builds only). */
  trustDevRenderer(address: unknown): string | null;
  isShellUrl(value: unknown): boolean;
};

export function createShellOrigin(): ShellOrigin {
  let decided = false;
  let devOrigin: string | null = null;
  return {
    trustDevRenderer(address) {
      if (decided) throw new Error('the dev renderer origin is decided once, at startup');
      decided = true;
      devOrigin = devRendererOrigin(address);
      return devOrigin;
    },
    isShellUrl(value) {
      if (isAppUrl(value)) return true;
      if (devOrigin === null) return false;
      return parseUrl(value)?.origin === devOrigin;
    },
  };
}
