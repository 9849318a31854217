// The sign-in's composition: the server this run talks to, the HTTPS stack of the "api" session, the token
// store (sealed by the system's keychain where the build keeps tokens on disk and the keychain answers, else
// in memory), the one API client and the sign-in session that serves it its tokens. The account makes it
// with its hooks: the state changes and the removal of the local data at sign-out. The sign-in calls the
// server through the client, so the client reaches the sign-in's tokens through the recorder's late
// reference (`signIn`), connected with the other services.
import type { ChannelConfig, Env } from '../channel';
import { persistsSessions } from '../channel';
import type { AppLog } from '../log';
import type { Platform } from '../platform/port';
import { createApiClient, type SessionTokens } from '../server/client';
import { apiHost } from '../server/operation-url';
import { apiOriginFor } from '../server/origin';
import { createServerClock } from '../server/server-clock';
import { createApiTransport, trustedAuthorities } from '../server/transport';
import { createAuth, type AuthState } from './auth';
import { chosenTokenStore, memoryTokenStore, safeTokenStore, type TokenStore } from './token-store';

type SignInComposeDeps = {
  config: ChannelConfig;
  env: Env;
  userData: string;
  version: string;
  /** "<system name> <version>" for the user agent. */
  system: string;
  platform: Pick<Platform, 'system'>;
  openExternal: (url: string) => Promise<boolean>;
  /** The sign-in made here, once the recorder has connected it: the client asks it for the tokens. */
  signIn: () => SessionTokens;
  log: AppLog;
  onChange?: (state: AuthState) => void;
  clearLocalData?: () => Promise<void>;
};

export function composeSignIn(deps: SignInComposeDeps) {
  const { config, log, signIn } = deps;
  const apiOrigin = apiOriginFor(config.channel, config.apiOrigin, deps.env, log);
  const session = createApiTransport({
    ca: trustedAuthorities(deps.env),
    userAgent: `YarpoTezmo/${deps.version} (${config.channel}; ${deps.system})`,
  });
  const store: TokenStore =
    config.tokenStorage === 'safeStorage' || persistsSessions(config)
      ? (() => {
          const cipher = deps.platform.system.safeStorage(config.appName);
          return chosenTokenStore(safeTokenStore(deps.userData, cipher), memoryTokenStore(), () => cipher.isAvailable(), (kind) => {
            if (kind === 'memory') log.warn('auth', 'no keyring answers here; the sign-in is kept in memory only');
          });
        })()
      : memoryTokenStore();
  const serverClock = createServerClock();
  const client = createApiClient({
    apiOrigin,
    session,
    tokens: { accessToken: () => signIn().accessToken(), refresh: () => signIn().refresh(), hasSession: () => signIn().hasSession() },
    clientHeader: `tezmo/${deps.version}`,
    clock: serverClock,
    log,
  });
  const auth = createAuth({ store, api: client, openExternal: deps.openExternal, onChange: deps.onChange ?? (() => undefined), ...(deps.clearLocalData ? { clearLocalData: deps.clearLocalData } : {}), log, serverClock });

  return {
    apiOrigin,
    server: apiHost(apiOrigin),
    client,
    store,
    auth,
  };
}
