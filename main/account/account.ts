// The account: what the recorder sees of the maker's account. It owns the sign-in and its one API client,
// reads /me and the connected Google accounts, keeps the calendar copy fresh and lets the linker link calls
// with it, watches a Google connect the user finishes in the browser, takes the app's links and answers the
// window's account channels with one view, published to the window on every change.
import { ACCOUNT_EMAIL_MAX, ACCOUNT_NAME_MAX, GOOGLE_ACCOUNTS_MAX, SIGN_IN_PAGE_MAX, type AccountProblem, type AccountView } from '../../contracts/account';
import { TEZMO_ACCOUNT_CHANNELS } from '../../contracts/channels';
import { registerChannels, type HandleTezmo } from '../ipc';
import { CodedError } from '../errors';
import { errorForLog, type ServiceLog } from '../log';
import { repeating, unrefTimers, type Timers } from '../platform/timers';
import { unchecked, type ApiClient } from '../server/client';
import type { AuthSession, AuthState } from '../signin/auth';
import { parseDeepLink } from '../signin/deep-link';
import type { CalendarApi, CalendarCache } from '../calendar/cache';

export const CONNECT_WAIT_MS = 10 * 60_000;
export const CONNECT_POLL_MS = 5_000;
export const CALENDAR_POLL_MS = 5 * 60_000;
const CALENDAR_SCOPES: readonly string[] = ['https://www.googleapis.com/auth/calendar.readonly', 'https://www.googleapis.com/auth/calendar'];

export type MeSummary = { name: string; email: string; google: Array<{ email: string; calendar: boolean }>; reconnect: string[] };
export type LinkOutcome = 'signed-in' | 'failed' | 'google' | 'ignored';

export class MeShapeError extends CodedError<'bad-shape'> {
  constructor() {
    super('bad-shape', 'the account answer is not in the expected shape', { name: 'MeShapeError' });
  }
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null;

/** The user summary of a /me answer, whatever the client returned; throws when it has no user e-mail. */
export function meOf(answer: unknown): MeSummary {
  const user = isRecord(answer) && isRecord(answer.user) ? answer.user : null;
  if (user === null || typeof user.email !== 'string') throw new MeShapeError();
  const email = user.email;
  const displayName = typeof user.displayName === 'string' ? user.displayName.trim() : '';
  const name = (displayName === '' ? email : displayName).slice(0, ACCOUNT_NAME_MAX);
  const connections = isRecord(answer) && Array.isArray(answer.providerConnections) ? answer.providerConnections : [];
  const google = connections
    .filter((entry): entry is Record<string, unknown> => isRecord(entry) && entry.provider === 'google' && typeof entry.accountEmail === 'string')
    .map((entry) => ({
      email: entry.accountEmail as string,
      calendar: Array.isArray(entry.scopes) && entry.scopes.some((scope) => typeof scope === 'string' && CALENDAR_SCOPES.includes(scope)),
    }))
    .sort((a, b) => a.email.localeCompare(b.email))
    .slice(0, GOOGLE_ACCOUNTS_MAX);
  const known = new Set(google.map((entry) => entry.email.toLowerCase()));
  const asked = isRecord(answer) && Array.isArray(answer.googleNeedsReauth) ? answer.googleNeedsReauth : [];
  const reconnect = asked.filter((entry): entry is string => typeof entry === 'string' && !known.has(entry.toLowerCase())).slice(0, GOOGLE_ACCOUNTS_MAX);
  return { name, email, google, reconnect };
}

/** The calendar reads over the client, as the calendar copy's refresh takes them. */
export function calendarApiOf(client: Pick<ApiClient, 'call'>): CalendarApi {
  return {
    async accounts() {
      const answer: unknown = unchecked(await client.call('calendar.accounts', {}));
      const list = isRecord(answer) && Array.isArray(answer.accounts) ? answer.accounts : [];
      return list
        .filter((entry): entry is Record<string, unknown> => isRecord(entry) && typeof entry.id === 'string' && typeof entry.email === 'string')
        .map((entry) => ({ id: entry.id as string, email: entry.email as string, canRead: isRecord(entry.capabilities) && entry.capabilities.canRead === true }));
    },
    async events(account, timeMin, timeMax, limit) {
      const answer: unknown = unchecked(await client.call('calendar.events', { params: { cal: account }, query: { timeMin, timeMax, limit } }));
      return isRecord(answer) && Array.isArray(answer.events) ? answer.events : [];
    },
  };
}

/** The e-mails the view shows, each within the view's limit, so that one long address never fails the view. */
const shownEmail = (email: string): string => email.slice(0, ACCOUNT_EMAIL_MAX);

export type AccountLinker = { linkFolder(folder: string): boolean; linkPending(): number; linkedCount(): number };

/** The sign-in, its client and the server's host (with its port when it has one), made with the account's hooks. */
export type SignInParts = { auth: AuthSession; client: ApiClient; server: string };

export type TezmoAccountDeps = {
  makeSignIn: (hooks: { onChange: (state: AuthState) => void; clearLocalData: () => Promise<void> }) => SignInParts;
  cache: CalendarCache;
  linker: AccountLinker;
  now: () => number;
  onView: (view: AccountView) => void;
  onLinked: () => void;
  log: ServiceLog;
  /** The timers; the default ones never keep the process alive. */
  timers?: Timers;
};

export type TezmoAccount = ReturnType<typeof createTezmoAccount>;

export function createTezmoAccount(deps: TezmoAccountDeps) {
  const { cache, linker, log, now } = deps;
  const timers = deps.timers ?? unrefTimers;
  let me: MeSummary | null = null;
  let problem: AccountProblem | null = null;
  // Each time a session ends or another begins, a new generation starts: what a read of the one before
  // brings back is dropped, written nowhere and published nowhere.
  let generation = 0;
  let lastKind: AuthState['kind'] = 'signed-out';
  /** The generation whose calendar read runs now, or null. */
  let syncing: number | null = null;
  let connectingUntil = 0;
  let googleKeyAtWatch = '';
  let stopWatch: (() => void) | null = null;
  let stopPoll: (() => void) | null = null;
  // Each /me read has its number: an answer older than the newest one applied is dropped.
  let readsStarted = 0;
  let newestApplied = 0;

  const parts = deps.makeSignIn({
    onChange(state) {
      // A renewal keeps the session (signed in to signed in); everything else begins another.
      if (state.kind !== 'signed-in' || lastKind !== 'signed-in') generation += 1;
      lastKind = state.kind;
      if (state.kind === 'signed-out') {
        problem = null;
        me = null;
        endWatch();
      }
      publish();
    },
    // The view goes out again once the copy is gone, so that nothing of it stays on screen.
    clearLocalData: async () => {
      try {
        await cache.clear();
      } finally {
        publish();
      }
    },
  });
  const { auth, client } = parts;
  const calendarApi = calendarApiOf(client);
  const signedIn = () => auth.state().kind === 'signed-in';

  function view(): AccountView {
    const state = auth.state();
    const inside = state.kind === 'signed-in';
    const copy = cache.state();
    return {
      state: state.kind,
      problem: problem ?? state.problem,
      server: parts.server.slice(0, 200),
      savedOnThisMac: state.kind === 'signed-in' && state.savedOnThisMac,
      user: inside && me ? { name: me.name, email: shownEmail(me.email) } : null,
      google: inside && me ? me.google.map((entry) => ({ email: shownEmail(entry.email), calendar: entry.calendar })) : [],
      googleReconnect: inside && me ? me.reconnect.map(shownEmail) : [],
      connecting: inside && connectingUntil > 0,
      signInPage: state.kind === 'signing-in' && state.signInPage !== null && state.signInPage.length <= SIGN_IN_PAGE_MAX ? state.signInPage : null,
      calendar: { syncedAt: copy.syncedAt, events: copy.events, syncing: syncing === generation, failed: copy.failed, linked: linker.linkedCount() },
    };
  }

  function publish(): void {
    try {
      deps.onView(view());
    } catch (caught) {
      log.warn(`account: the view could not be sent (${errorForLog(caught)})`);
    }
  }

  const googleKey = (): string => (me ? me.google.map((entry) => `${entry.email}:${String(entry.calendar)}`).join('|') : '');

  async function readMe(): Promise<boolean> {
    if (!signedIn()) return false;
    const mark = generation;
    const number = (readsStarted += 1);
    try {
      const read = meOf(unchecked(await client.call('me.get', {})));
      if (mark !== generation) return false;
      if (number < newestApplied) return true;
      newestApplied = number;
      if (!signedIn()) return false;
      me = read;
      if (problem === 'unreachable') problem = null;
      return true;
    } catch (caught) {
      if (mark !== generation || !signedIn() || number < newestApplied) return false;
      newestApplied = number;
      problem = 'unreachable';
      log.warn(`account: /me did not answer (${errorForLog(caught)})`);
      return false;
    }
  }

  async function syncCalendar(): Promise<void> {
    if (!signedIn() || syncing === generation) return;
    const mark = generation;
    syncing = mark;
    publish();
    try {
      await cache.refresh(calendarApi, () => mark === generation);
    } finally {
      if (syncing === mark) syncing = null;
    }
    if (mark !== generation) return;
    let linked = 0;
    try {
      linked = linker.linkPending();
    } catch (caught) {
      log.warn(`account: the calls could not be linked (${errorForLog(caught)})`);
    }
    if (linked > 0) deps.onLinked();
    publish();
  }

  async function refreshAll(): Promise<void> {
    await readMe();
    publish();
    await syncCalendar();
  }

  function endWatch(): void {
    stopWatch?.();
    stopWatch = null;
    connectingUntil = 0;
  }

  function startWatch(): void {
    endWatch();
    connectingUntil = now() + CONNECT_WAIT_MS;
    googleKeyAtWatch = googleKey();
    stopWatch = repeating(timers, CONNECT_POLL_MS, () => {
      if (!signedIn() || now() > connectingUntil) {
        endWatch();
        publish();
        return;
      }
      void readMe().then((read) => {
        if (read && connectingUntil > 0 && googleKey() !== googleKeyAtWatch) {
          endWatch();
          log.info('account: a Google account changed; reading the calendar');
          void syncCalendar().catch(quiet);
        }
        publish();
      });
    });
  }

  const quiet = (caught: unknown) => log.warn(`account: the calendar read failed (${errorForLog(caught)})`);

  async function accept(link: string, how: 'pasted link' | 'link opened by the browser'): Promise<'signed-in' | 'ignored' | 'failed'> {
    const result = await auth.acceptLink(link);
    if (result === 'signed-in') {
      problem = null;
      log.info(`account: signed in (${how})`);
      await refreshAll();
      return result;
    }
    if (result === 'ignored' && how === 'pasted link') problem = 'not-a-link';
    publish();
    return result;
  }

  return {
    view,
    api: client,
    /** The sign-in session the account owns. */
    auth,
    /** Whether the user is signed in now. */
    signedIn,
    async start(): Promise<void> {
      if (linker.linkPending() > 0) deps.onLinked();
      stopPoll = repeating(timers, CALENDAR_POLL_MS, () => {
        if (signedIn()) void refreshAll().catch(quiet);
      });
      await auth.restore();
      if (signedIn()) await refreshAll();
    },
    async signIn(): Promise<AccountView> {
      problem = null;
      await auth.signIn();
      return view();
    },
    async paste(link: string): Promise<AccountView> {
      problem = null;
      if (!signedIn()) await accept(link.trim(), 'pasted link');
      return view();
    },
    async cancel(): Promise<AccountView> {
      problem = null;
      if (auth.state().kind === 'signing-in') await auth.signOut();
      return view();
    },
    async signOut(): Promise<AccountView> {
      problem = null;
      await auth.signOut();
      return view();
    },
    async connectGoogle(): Promise<AccountView> {
      problem = null;
      if (!signedIn()) return view();
      if ((await auth.connectGoogle()) === 'opened') startWatch();
      else problem = 'connect-failed';
      publish();
      return view();
    },
    async refresh(): Promise<AccountView> {
      if (signedIn()) await refreshAll();
      return view();
    },
    async deliverLink(raw: string): Promise<LinkOutcome> {
      const link = parseDeepLink(raw);
      if (link?.kind === 'auth-success') {
        if (signedIn()) {
          log.info('account: a sign-in link arrived while signed in; ignored');
          return 'ignored';
        }
        return accept(raw, 'link opened by the browser');
      }
      if (link?.kind === 'provider-connected') {
        // Only a connect this app opened and still waits for counts; the sign-in knows.
        if (auth.acceptGoogleReturn(raw) === 'ignored') return 'ignored';
        if (signedIn()) {
          endWatch();
          log.info('account: the Google connect came back; reading the account and the calendar');
          void refreshAll().catch(quiet);
        }
        return 'google';
      }
      log.info('account: a link that is not for the Tezmo was ignored');
      return 'ignored';
    },
    linkFolder(folder: string): void {
      if (linker.linkFolder(folder)) {
        deps.onLinked();
        publish();
      }
    },
    resumed(): void {
      auth.resumed();
      if (signedIn()) void refreshAll().catch(quiet);
    },
    stop(): Promise<void> {
      endWatch();
      stopPoll?.();
      stopPoll = null;
      return auth.stop();
    },
  };
}

/** The seven account channels; every answer is the action's view, checked against the view's schema. */
export function registerAccountIpc(handleTezmo: HandleTezmo, account: Pick<TezmoAccount, 'view' | 'signIn' | 'paste' | 'cancel' | 'signOut' | 'connectGoogle' | 'refresh'>): void {
  registerChannels(handleTezmo, TEZMO_ACCOUNT_CHANNELS, {
      status: () => account.view(),
      signIn: () => account.signIn(),
      paste: (request) => account.paste(request.link),
      cancel: () => account.cancel(),
      signOut: () => account.signOut(),
      connectGoogle: () => account.connectGoogle(),
      refresh: () => account.refresh(),
  });
}
