// Every web session the app touches gets an owner, and the owner decides what a page of that session
// may be granted, whether it may download and whether the IPC guard listens to it. Only the shell's
// page is ever granted anything, and only the clipboard write of its copy buttons.
import { hostForLog, type AppLog } from '../log';
import type { WebHeaders, WebPermissionCheck, WebPermissionRequest, WebPort, WebSession } from '../platform/web';

export type SessionOwner = 'shell' | 'api' | 'default' | 'updater' | 'unknown';

/** The partition the app-update framework downloads through; its HTTP cache is off. */
export const UPDATER_PARTITION = 'updater';

export type Grant = { readonly permission: string; readonly test: 'shell' };

export const GRANTS: Readonly<Record<SessionOwner, readonly Grant[]>> = Object.freeze({
  shell: Object.freeze([{ permission: 'clipboard-sanitized-write', test: 'shell' } as const]),
  api: Object.freeze([]),
  default: Object.freeze([]),
  updater: Object.freeze([]),
  unknown: Object.freeze([]),
});

export type Sessions = Readonly<{ shell: WebSession; api: WebSession }>;

export type SessionsConfig = { readonly partitions: { readonly shell: string; readonly api: string } };

/** Hooks of the other products' owners; this app passes none. */
export type SessionHooks = Record<never, never>;

export type SessionLayerDeps = {
  web: Pick<WebPort, 'defaultSession' | 'fromPartition' | 'onSessionCreated' | 'onLogin' | 'onCertificateRequest'>;
  log: Pick<AppLog, 'warn'>;
  /** Whether the platform is ready (sessions can be made only then). */
  isReady: () => boolean;
  isShellUrl: (value: unknown) => boolean;
  /** Runs a task at the end of the current one; a stray session is judged then. */
  afterTask?: (task: () => void) => void;
};

export type SessionLayer = {
  watchStraySessions(): void;
  createSessions(config: SessionsConfig, hooks?: SessionHooks): Sessions;
  sessionOwner(session: WebSession | null | undefined): SessionOwner;
  harden(session: WebSession, owner: SessionOwner): void;
  permissionAllowed(owner: SessionOwner, permission: string, requestingUrl: unknown, topUrl: unknown): boolean;
};

const MEDIA_TYPES: ReadonlySet<string> = new Set(['audio', 'video']);

function isWebUrl(url: string): boolean {
  return /^https?:/i.test(url);
}

function without(headers: WebHeaders, name: string): WebHeaders {
  const kept: Record<string, string> = {};
  for (const [key, value] of Object.entries(headers)) if (key.toLowerCase() !== name) kept[key] = value;
  return kept;
}

export function createSessionLayer(deps: SessionLayerDeps): SessionLayer {
  const { web, log } = deps;
  const { isShellUrl } = deps;
  const afterTask = deps.afterTask ?? queueMicrotask;
  // Weak, so that owning a session never keeps it alive.
  const owners = new WeakMap<WebSession, SessionOwner>();
  const ruled = new WeakSet<WebSession>();
  let watching = false;
  let created = false;

  function sessionOwner(session: WebSession | null | undefined): SessionOwner {
    return (session && owners.get(session)) || 'unknown';
  }

  function passes(test: Grant['test'], url: unknown): boolean {
    return test === 'shell' && isShellUrl(url);
  }

  function permissionAllowed(owner: SessionOwner, permission: string, requestingUrl: unknown, topUrl: unknown): boolean {
    const grant = GRANTS[owner].find((g) => g.permission === permission);
    if (!grant || typeof requestingUrl !== 'string' || !passes(grant.test, requestingUrl)) return false;
    return topUrl === undefined || topUrl === null || topUrl === '' || passes(grant.test, topUrl);
  }

  function onRequest(session: WebSession, request: WebPermissionRequest): boolean {
    const owner = sessionOwner(session);
    const media = request.permission === 'media';
    const types = media ? (request.mediaTypes ?? []).filter((t): t is string => typeof t === 'string') : [];
    const granted =
      permissionAllowed(owner, request.permission, request.requestingUrl, request.topUrl) &&
      (!media || (types.length > 0 && types.every((t) => MEDIA_TYPES.has(t))));
    const what = media ? `media (${types.length > 0 ? types.join(', ') : 'no types'})` : request.permission;
    log.warn('permission', `${granted ? 'granted' : 'denied'} ${what} to ${hostForLog(request.requestingUrl)} (${owner})`);
    return granted;
  }

  function onCheck(session: WebSession, check: WebPermissionCheck): boolean {
    if (check.permission === 'media' && check.mediaType !== undefined && !MEDIA_TYPES.has(check.mediaType)) return false;
    const requesting = check.requestingUrl || check.requestingOrigin;
    const top = check.embeddingOrigin || check.topUrl;
    return permissionAllowed(sessionOwner(session), check.permission, requesting, top);
  }

  function installRules(session: WebSession): void {
    // Each rule looks the owner up again, so a session first seen as unknown follows its later owner.
    session.setPermissionRequestHandler((request) => onRequest(session, request));
    session.setPermissionCheckHandler((check) => onCheck(session, check));
    session.setDevicePermissionHandler(() => false);
    session.setDownloadHandler((download) => {
      log.warn('download', `refused in the ${sessionOwner(session)} session (${hostForLog(download.url)})`);
    });
    session.setDisplayMediaRequestHandler((request) => {
      log.warn('share', `refused a screen share in the ${sessionOwner(session)} session (${hostForLog(request.origin)})`);
    });
  }

  function harden(session: WebSession, owner: SessionOwner): void {
    const old = owners.get(session);
    if (old !== undefined && old !== 'unknown' && old !== owner) {
      throw new Error(`a session of ${old} cannot also be ${owner}: partitions must be distinct`);
    }
    owners.set(session, owner);
    if (ruled.has(session)) return;
    ruled.add(session);
    installRules(session);
  }

  /** Cookies of web servers never reach or leave the window's page; the app's own origin is untouched. */
  function stripRemoteCookies(session: WebSession): void {
    session.setRequestHeadersHandler(({ url, headers }) => (isWebUrl(url) ? without(headers, 'cookie') : headers));
    session.setResponseHeadersHandler(({ url, headers }) => (isWebUrl(url) ? without(headers, 'set-cookie') : headers));
  }

  function refuseCredentials(): void {
    web.onLogin(({ url, proxy, session }) => {
      const owner = session ? sessionOwner(session) : 'unknown';
      log.warn('login', `denied HTTP auth for ${hostForLog(url)} (${owner}${proxy ? ', proxy' : ''})`);
    });
    web.onCertificateRequest(({ url, session }) => {
      const owner = session ? sessionOwner(session) : 'main process';
      log.warn('certificate', `none sent to ${hostForLog(url)} (${owner})`);
    });
  }

  return {
    sessionOwner,
    harden,
    permissionAllowed,
    watchStraySessions() {
      if (watching) throw new Error('watchStraySessions runs once');
      watching = true;
      web.onSessionCreated((session) => {
        afterTask(() => {
          if (owners.has(session)) return;
          harden(session, 'unknown');
          if (created) log.warn('sessions', 'a session was created outside this layer; it denies everything');
        });
      });
    },
    createSessions(config) {
      if (created) throw new Error('createSessions runs once');
      if (!deps.isReady()) throw new Error('sessions are created after app ready');
      created = true;
      harden(web.defaultSession(), 'default');
      const shell = web.fromPartition(config.partitions.shell);
      harden(shell, 'shell');
      const api = web.fromPartition(config.partitions.api);
      harden(api, 'api');
      harden(web.fromPartition(UPDATER_PARTITION, { cache: false }), 'updater');
      stripRemoteCookies(shell);
      refuseCredentials();
      return Object.freeze({ shell, api });
    },
  };
}
