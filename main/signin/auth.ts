// The sign-in session: sign-in in the system browser and the app's link back, the exchange of its one-time
// code for a session, the renewal of the access token ahead of its end (one at a time, retried with a growing
// wait, never sooner than a floor after the last one; only the server's refusal ends the session), sign-out,
// and the session restored at start. Every expiry the server states is judged by the server's clock. The access
// token lives in memory only; the renewable part goes to the token store. An epoch that grows at every forget
// and every new sign-in makes work begun before it throw its answer away.
import { z } from 'zod';
import { ApiCallError, timeOf, unchecked, type ApiClient, type SessionTokens } from '../server/client';
import { isHttpsUrl } from '../server/origin';
import { CodedError } from '../errors';
import { errorForLog, schemaIssuesForLog, type AppLog } from '../log';
import { unrefTimers, type Timers } from '../platform/timers';
import { parseDeepLink } from './deep-link';
import { TokenStoreError, type StoredSession, type TokenStore } from './token-store';

export const REFRESH_AHEAD_MS = 5 * 60_000;
export const RETRY_MS = [30_000, 60_000, 120_000, 300_000] as const;
export const LOGIN_CLIENT = 'tezmo';
export const ACCESS_FALLBACK_MS = 15 * 60_000;
export const ATTEMPT_FALLBACK_MS = 10 * 60_000;
/**
 * A renewal is never planned sooner than this after the last one. While renewals keep bringing tokens too
 * short to keep (the wait is doubled each time, up to `RENEW_FLOOR_MAX_MS`), the server's choice of lifetimes
 * can never make the recorder renew without pause.
 */
export const RENEW_FLOOR_MS = 30_000;
export const RENEW_FLOOR_MAX_MS = 300_000;
/** How long a Google connect opened by this app waits for its link back. */
export const CONNECT_WAIT_MS = 10 * 60_000;
const TAG = 'auth';

export type AuthProblem = 'revoked' | 'start-failed' | 'exchange-failed' | 'expired-link';

export type AuthState =
  | { kind: 'signed-out'; problem: AuthProblem | null }
  /** `signInPage`: the sign-in page's address when the browser did not open it, for the user to open by hand. */
  | { kind: 'signing-in'; problem: null; signInPage: string | null }
  | { kind: 'signed-in'; problem: null; savedOnThisMac: boolean };

export const TokensSchema = z.object({
  sessionId: z.guid(),
  accessToken: z.string().min(1),
  accessTokenExpiresAt: z.string().min(1).max(40),
  refreshSecret: z.string().min(1).max(4096),
  refreshSecretExpiresAt: z.string().min(1).max(40),
});
type Tokens = z.infer<typeof TokensSchema>;

export class TokensShapeError extends CodedError<'bad-shape'> {
  constructor() {
    super('bad-shape', 'the session answer is not in the expected shape', { name: 'TokensShapeError' });
  }
}

export type AuthDeps = {
  store: TokenStore;
  api: Pick<ApiClient, 'call'>;
  openExternal: (url: string) => Promise<boolean>;
  onChange: (state: AuthState) => void;
  clearLocalData?: (reason: 'revoked' | 'sign-out') => Promise<void>;
  log: Pick<AppLog, 'info' | 'warn'>;
  now?: () => number;
  /** The timers; the default ones never keep the process alive. */
  timers?: Timers;
  /** The server's clock against this one: every expiry the server states is in its time. */
  serverClock?: { offsetMs(): number };
};

export type AuthSession = SessionTokens & {
  state(): AuthState;
  restore(): Promise<void>;
  signIn(): Promise<void>;
  connectGoogle(): Promise<'opened' | 'failed'>;
  acceptLink(raw: unknown): Promise<'signed-in' | 'ignored' | 'failed'>;
  /** A Google connect's link back: "google" only while a connect this app opened waits for it. */
  acceptGoogleReturn(raw: unknown): 'google' | 'ignored';
  signOut(): Promise<void>;
  resumed(): void;
  /**
   * Ends the planned work at quit. Settles once a renewal still on the wire has answered and its session is
   * saved: the server has rotated the secret by then, so a quit that left the old one on disk would find the
   * session revoked at the next start.
   */
  stop(): Promise<void>;
  diagnostics(): { state: AuthState['kind']; accessTokenExpiresInSeconds: number | null; storage: TokenStore['kind'] };
};

export function createAuth(deps: AuthDeps): AuthSession {
  const { store, api, log } = deps;
  const now = deps.now ?? Date.now;
  const timers = deps.timers ?? unrefTimers;
  /** Runs the task after the wait; the answer cancels it. */
  const schedule = (delayMs: number, task: () => void): (() => void) => {
    const handle = timers.setTimeout(task, delayMs);
    return () => timers.clearTimeout(handle);
  };
  /** A time the server sent, on this computer's clock; null when it does not read as one. */
  const localTimeOf = (text: unknown): number | null => {
    const at = timeOf(text);
    return at === null ? null : at - (deps.serverClock?.offsetMs() ?? 0);
  };

  let stored: StoredSession | null = null;
  let access: { token: string; expiresAt: number } | null = null;
  let pending: { state: string; expiresAt: number } | null = null;
  let renewal: Promise<boolean> | null = null;
  let planned: (() => void) | null = null;
  let failures = 0;
  /** The least wait after a renewal; it grows while renewals bring tokens too short to keep. */
  let floorMs = RENEW_FLOOR_MS;
  let epoch = 0;
  let current: AuthState = { kind: 'signed-out', problem: null };
  /** The newest session that the store could not keep; its save is tried again. */
  let unsaved: StoredSession | null = null;
  let saveRetry: (() => void) | null = null;
  let saveFailures = 0;
  let connectUntil = 0;
  let stopped = false;

  function setState(next: AuthState): void {
    current = next;
    deps.onChange(next);
  }

  function tokensFrom(answer: unknown): Tokens {
    const checked = TokensSchema.safeParse(answer);
    if (checked.success) return checked.data;
    log.warn(TAG, `contract_drift in the session answer (${schemaIssuesForLog(checked.error)})`);
    throw new TokensShapeError();
  }

  function plan(delayMs: number): void {
    planned?.();
    planned = null;
    if (stopped) return;
    planned = schedule(delayMs, () => {
      planned = null;
      void refresh();
    });
  }

  function endPlans(): void {
    planned?.();
    planned = null;
    saveRetry?.();
    saveRetry = null;
  }

  /** Keeps trying to save the newest session until it is saved or forgotten, so the file never lags behind. */
  function retrySave(): void {
    saveRetry?.();
    saveRetry = null;
    if (stopped) return;
    const wait = RETRY_MS[Math.min(saveFailures, RETRY_MS.length - 1)] ?? 300_000;
    saveFailures += 1;
    const mark = epoch;
    saveRetry = schedule(wait, () => {
      saveRetry = null;
      const record = unsaved;
      if (!record || mark !== epoch) return;
      store.saveSession(record).then(
        () => {
          if (mark !== epoch) return void undoLateSave();
          if (unsaved === record) unsaved = null;
          saveFailures = 0;
          log.info(TAG, 'the session is saved again');
        },
        () => {
          if (unsaved === record && mark === epoch) retrySave();
        },
      );
    });
  }

  /** A save that lands after a sign-out took the file away writes it back: it goes again. */
  async function undoLateSave(): Promise<void> {
    log.warn(TAG, 'a session saved during the sign-out was removed again');
    await store.clearSession().catch((caught: unknown) => log.warn(TAG, `could not remove the saved session (${errorForLog(caught)})`));
  }

  /**
   * When the next renewal runs: `REFRESH_AHEAD_MS` before the token ends, or halfway through the life of a
   * token that lives less than that. After a renewal never sooner than the floor, which doubles while the
   * tokens stay too short for it and comes back down with the first that is not.
   */
  function renewalWait(leftMs: number, afterRenewal: boolean): number {
    const wanted = leftMs <= 0 ? 0 : leftMs > REFRESH_AHEAD_MS ? leftMs - REFRESH_AHEAD_MS : leftMs / 2;
    if (!afterRenewal || wanted >= RENEW_FLOOR_MS) {
      floorMs = RENEW_FLOOR_MS;
      return wanted;
    }
    const wait = floorMs;
    floorMs = Math.min(floorMs * 2, RENEW_FLOOR_MAX_MS);
    return wait;
  }

  async function adopt(tokens: Tokens, afterRenewal: boolean): Promise<boolean> {
    const mark = epoch;
    const record: StoredSession = { sessionId: tokens.sessionId, refreshSecret: tokens.refreshSecret, refreshSecretExpiresAt: tokens.refreshSecretExpiresAt };
    let saved = true;
    try {
      await store.saveSession(record);
    } catch (caught) {
      if (!(caught instanceof TokenStoreError)) throw caught;
      log.warn(TAG, `the session stays in memory only (${caught.code})`);
      saved = false;
    }
    if (mark !== epoch) {
      if (saved) await undoLateSave();
      return false;
    }
    stored = record;
    const expiresAt = localTimeOf(tokens.accessTokenExpiresAt) ?? now() + ACCESS_FALLBACK_MS;
    access = { token: tokens.accessToken, expiresAt };
    failures = 0;
    plan(renewalWait(expiresAt - now(), afterRenewal));
    if (saved) {
      unsaved = null;
      saveFailures = 0;
      saveRetry?.();
      saveRetry = null;
    } else if (store.kind === 'safeStorage') {
      // The file on disk now holds a secret the server has rotated away; left there, the next launch would
      // read it as a revocation. It goes, and the newest secret is saved as soon as the store takes it.
      unsaved = record;
      await store.clearSession().catch(() => undefined);
      retrySave();
    }
    setState({ kind: 'signed-in', problem: null, savedOnThisMac: saved && store.kind === 'safeStorage' });
    return true;
  }

  async function forget(problem: AuthProblem | null): Promise<void> {
    epoch += 1;
    endPlans();
    stored = null;
    access = null;
    pending = null;
    unsaved = null;
    failures = 0;
    floorMs = RENEW_FLOOR_MS;
    saveFailures = 0;
    connectUntil = 0;
    try {
      await store.clearSession();
    } catch (caught) {
      log.warn(TAG, `could not remove the saved session (${errorForLog(caught)})`);
    }
    setState({ kind: 'signed-out', problem });
    if (deps.clearLocalData) {
      await deps.clearLocalData(problem === 'revoked' ? 'revoked' : 'sign-out').catch((caught: unknown) => {
        log.warn(TAG, `the local data was not cleared (${errorForLog(caught)})`);
      });
    }
  }

  async function renew(): Promise<boolean> {
    const mark = epoch;
    const session = stored ?? (await store.loadSession());
    if (mark !== epoch) return false;
    if (!session) {
      if (current.kind === 'signed-in') setState({ kind: 'signed-out', problem: null });
      return false;
    }
    stored = session;
    let answer: unknown;
    try {
      answer = unchecked(await api.call('sessions.refresh', { body: { sessionId: session.sessionId, refreshSecret: session.refreshSecret, deviceId: await store.deviceId() } }));
    } catch (caught) {
      if (mark !== epoch) return false;
      if (caught instanceof ApiCallError && [400, 401, 403].includes(caught.error.status)) {
        log.warn(TAG, `the server refused the saved session (${caught.error.status} ${caught.error.code}); signed out`);
        await forget('revoked');
        return false;
      }
      const wait = RETRY_MS[Math.min(failures, RETRY_MS.length - 1)] ?? 300_000;
      failures += 1;
      log.warn(TAG, `the refresh did not go through (${errorForLog(caught)}); trying again in ${wait / 1000} s`);
      plan(wait);
      return false;
    }
    if (mark !== epoch) {
      log.warn(TAG, 'a renewal answered after the sign-out; discarded');
      return false;
    }
    try {
      return await adopt(tokensFrom(answer), true);
    } catch (caught) {
      log.warn(TAG, `the renewed session could not be used (${errorForLog(caught)})`);
      plan(RETRY_MS[RETRY_MS.length - 1] ?? 300_000);
      return false;
    }
  }

  function refresh(): Promise<boolean> {
    renewal ??= renew().finally(() => {
      renewal = null;
    });
    return renewal;
  }

  function accessToken(): string | null {
    return access && access.expiresAt > now() ? access.token : null;
  }

  return {
    accessToken,
    refresh,
    hasSession: () => stored !== null,
    state: () => current,

    async restore() {
      const session = await store.loadSession();
      if (!session) return;
      stored = session;
      setState({ kind: 'signed-in', problem: null, savedOnThisMac: store.kind === 'safeStorage' });
      await refresh();
    },

    async signIn() {
      // A new sign-in ends the old session's renewals first: one answering late can no longer overwrite it.
      epoch += 1;
      endPlans();
      pending = null;
      setState({ kind: 'signing-in', problem: null, signInPage: null });
      const mark = epoch;
      try {
        const answer = unchecked(await api.call('auth.googleStart', { body: { deviceId: await store.deviceId(), client: LOGIN_CLIENT } }));
        if (mark !== epoch) return;
        if (typeof answer?.state !== 'string' || typeof answer.authorizationUrl !== 'string') throw new TokensShapeError();
        pending = { state: answer.state, expiresAt: localTimeOf(answer.expiresAt) ?? now() + ATTEMPT_FALLBACK_MS };
        if (await deps.openExternal(answer.authorizationUrl)) return;
        log.warn(TAG, 'the browser did not open the sign-in page');
        // The user can still open it by hand and paste the link back; only a web address is offered.
        if (mark === epoch && current.kind === 'signing-in' && isHttpsUrl(answer.authorizationUrl)) setState({ kind: 'signing-in', problem: null, signInPage: answer.authorizationUrl });
      } catch (caught) {
        if (mark !== epoch) return;
        log.warn(TAG, `the sign-in did not start (${errorForLog(caught)})`);
        pending = null;
        setState({ kind: 'signed-out', problem: 'start-failed' });
      }
    },

    async connectGoogle() {
      if (!stored) return 'failed';
      try {
        const answer = unchecked(await api.call('auth.googleConnectStart', { body: { client: LOGIN_CLIENT } }));
        if (typeof answer?.authorizationUrl !== 'string') throw new TokensShapeError();
        if (await deps.openExternal(answer.authorizationUrl)) {
          connectUntil = now() + CONNECT_WAIT_MS;
          return 'opened';
        }
        log.warn(TAG, 'the browser did not open the Google connect page');
      } catch (caught) {
        log.warn(TAG, `the Google connect did not start (${errorForLog(caught)})`);
      }
      return 'failed';
    },

    acceptGoogleReturn(raw) {
      const link = parseDeepLink(raw);
      if (link?.kind !== 'provider-connected') return 'ignored';
      if (!stored || connectUntil <= now()) {
        log.warn(TAG, 'a Google connect link that this app did not open was ignored');
        return 'ignored';
      }
      connectUntil = 0;
      return 'google';
    },

    async acceptLink(raw) {
      const link = parseDeepLink(raw);
      if (link?.kind !== 'auth-success') {
        log.warn(TAG, 'a link that is not a sign-in was ignored');
        return 'ignored';
      }
      if (!pending || pending.state !== link.state) {
        log.warn(TAG, 'a sign-in link from another attempt was ignored');
        return 'ignored';
      }
      const attempt = pending;
      pending = null;
      if (now() > attempt.expiresAt) {
        setState({ kind: 'signed-out', problem: 'expired-link' });
        return 'failed';
      }
      const mark = epoch;
      try {
        const tokens = tokensFrom(unchecked(await api.call('auth.exchange', { body: { code: link.code, state: link.state, deviceId: await store.deviceId() } })));
        if (mark !== epoch) {
          log.warn(TAG, 'a sign-in answered after a sign-out; discarded');
          return 'failed';
        }
        // The old session's renewal still on the wire must not overwrite the new one.
        epoch += 1;
        if (!(await adopt(tokens, false))) {
          log.warn(TAG, 'a sign-in answered after a sign-out; discarded');
          return 'failed';
        }
        log.info(TAG, 'signed in');
        return 'signed-in';
      } catch (caught) {
        log.warn(TAG, `the sign-in code was refused (${errorForLog(caught)})`);
        setState({ kind: 'signed-out', problem: 'exchange-failed' });
        return 'failed';
      }
    },

    async signOut() {
      if (stored) {
        try {
          await api.call('sessions.logout', { body: { scope: 'current' } });
        } catch (caught) {
          log.warn(TAG, `the server did not confirm the sign-out (${errorForLog(caught)}); signed out here anyway`);
        }
      }
      await forget(null);
      log.info(TAG, 'signed out');
    },

    resumed() {
      if (!stored) return;
      if (!access || access.expiresAt - now() <= REFRESH_AHEAD_MS) void refresh();
    },

    stop() {
      stopped = true;
      endPlans();
      return renewal === null ? Promise.resolve() : renewal.then(() => undefined, () => undefined);
    },

    diagnostics: () => ({
      state: current.kind,
      accessTokenExpiresInSeconds: access ? Math.max(0, Math.floor((access.expiresAt - now()) / 1000)) : null,
      storage: store.kind,
    }),
  };
}
