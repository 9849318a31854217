// Every page the app creates is guarded from the moment it exists: no embedded web views, no Bluetooth
// picks, no windows of its own, and no navigation away from where it belongs. Outside addresses leave the
// app only through `openExternal`, which lets through web and mail addresses and logs what it refuses.
import { errorForLog, hostForLog, type AppLog } from '../log';
import type { ShellPort } from '../platform/shell';
import type { WebNavigation, WebPage, WebPort, WebSession } from '../platform/web';
import type { SessionOwner } from '../sessions/sessions';

export const ALLOWED_SCHEMES: readonly string[] = Object.freeze(['https:', 'mailto:']);
export const ALLOWED_SCHEMES_WITH_HTTP: readonly string[] = Object.freeze(['https:', 'http:', 'mailto:']);

export type OpenOptions = { allowHttp?: boolean };
export type ExternalUrlVerdict = { ok: true; url: string } | { ok: false; reason: string };
export type OpenExternal = (address: string, options?: OpenOptions) => Promise<boolean>;
type GuardLog = Pick<AppLog, 'warn'>;

export function externalUrlVerdict(address: string, options: OpenOptions = {}): ExternalUrlVerdict {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return { ok: false, reason: 'unparseable' };
  }
  const allowed = options.allowHttp ? ALLOWED_SCHEMES_WITH_HTTP : ALLOWED_SCHEMES;
  return allowed.includes(url.protocol) ? { ok: true, url: url.href } : { ok: false, reason: `scheme ${url.protocol}` };
}

/** The one opener of outside addresses. The address itself is never logged, only its scheme and host. */
export function createOpenExternal(deps: { shell: Pick<ShellPort, 'openExternal'>; log: GuardLog }): OpenExternal {
  return async (address, options = {}) => {
    const verdict = externalUrlVerdict(address, options);
    if (!verdict.ok) {
      deps.log.warn('open-external', `refused (${verdict.reason})`);
      return false;
    }
    try {
      await deps.shell.openExternal(verdict.url);
      return true;
    } catch {
      deps.log.warn('open-external', `the system did not open ${hostForLog(verdict.url)}`);
      return false;
    }
  };
}

/**
 * What the guard needs of a page. Hooks the platform does not have (Chromium on Linux knows no <webview>
 * tag and shows no Bluetooth chooser to a page it drives) are optional and guarded where they exist.
 */
export type GuardedPage = Pick<WebPage, 'setNavigationHandler' | 'setWindowOpenHandler'> & {
  /** Asked before a <webview> is attached; false refuses it. */
  setWebviewHandler?(handler: () => boolean): void;
  /** Asked to pick a Bluetooth device; the answer is the device id, or null for none. */
  setBluetoothHandler?(handler: (deviceIds: readonly string[]) => string | null): void;
};

export type GuardDeps = { log: GuardLog; openExternal: OpenExternal; isShellUrl: (url: string) => boolean };

const SUBFRAME_PAGES: readonly string[] = ['about:srcdoc', 'about:blank'];

/** Installs the page rules for one page, by the owner of its session when it was created. */
export function guard(page: GuardedPage, owner: SessionOwner, deps: GuardDeps): void {
  const refuse = (thing: string, url: string) => {
    deps.log.warn('guard', `${thing} blocked (${hostForLog(url)})`);
    return false;
  };
  page.setWebviewHandler?.(() => {
    deps.log.warn('guard', '<webview> blocked');
    return false;
  });
  page.setBluetoothHandler?.(() => null);
  page.setWindowOpenHandler((url) => {
    if (owner === 'shell') {
      void deps.openExternal(url, { allowHttp: true }).catch((caught: unknown) => {
        deps.log.warn('open-external', `the opener failed (${errorForLog(caught)})`);
      });
      return;
    }
    deps.log.warn('guard', `new window blocked (${owner}, ${hostForLog(url)})`);
  });
  if (owner === 'shell') {
    page.setNavigationHandler((navigation: WebNavigation) => {
      if (navigation.mainFrame) return deps.isShellUrl(navigation.url) || refuse('shell navigation', navigation.url);
      return SUBFRAME_PAGES.includes(navigation.url) || refuse('shell subframe navigation', navigation.url);
    });
    return;
  }
  deps.log.warn('guard', `web contents in the ${owner} session; every navigation is blocked`);
  page.setNavigationHandler((navigation) => refuse(`${owner} navigation`, navigation.url));
}

/** From now on every page the platform creates is guarded, judged by its session's owner at that moment. */
export function installWebContentsGuard(
  web: Pick<WebPort, 'onPageCreated'>,
  ownerOf: (session: WebSession) => SessionOwner,
  deps: GuardDeps,
): void {
  web.onPageCreated((page) => guard(page, ownerOf(page.session), deps));
}
