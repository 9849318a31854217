/*
 * Drives the sign-in session through signing in, renewal, restore, the Google connect and
 * sign-out, with no server, no browser and no real waiting. A harness answers the API calls from a
 * queue for each operation, holds the clock and the planned timers, and records calls, states,
 * warnings and cleared data. A test fills the queues, signs in through one helper and then moves
 * the clock, either running the timers that fall due or, for a sleeping computer, running none.
 * Answers held back by a promise let a sign-out, a quit or a new sign-in fall in the middle of a
 * renewal.
 */
import { describe, expect, it, vi } from 'vitest';
import { plannedTimers, type PlannedTimer } from '../platform/timers';
import { ApiCallError } from '../server/client';
import { looseApi } from '../server/testing/loose-api';
import { createAuth, type AuthState } from './auth';
import { memoryTokenStore, TokenStoreError, type StoredSession, type TokenStore } from './token-store';

const SESSION_ID = '0b4f9a86-6c52-4c5e-9f43-6d0c3c7d4a11';
const CODE = 'c'.repeat(24);
const STATE = 's'.repeat(24);
/**
 * The state must be the one the start of the sign-in answered with; that ties the link to this
 * attempt.
 */
const LINK = `yarpotezmo://auth-success?code=${CODE}&state=${STATE}`;
const MINUTE = 60_000;

/**
 * A plain value is the answer, an error is thrown, and a function is called when its turn comes,
 * so it can wait or use the clock of that moment. `unknown` takes in the other members, so the
 * compiler checks nothing here.
 */
type Answer = unknown | ApiCallError | Error | (() => Promise<unknown>);

/**
 * `opens: false` is a browser that does not open. Without `answers`, the calls succeed.
 */
function harness(options: { store?: TokenStore; answers?: Record<string, Answer[]>; clock?: number; opens?: boolean } = {}) {
  let clock = options.clock ?? Date.parse('2026-12-01T10:00:00Z');
  const timers: PlannedTimer[] = [];
  const calls: Array<{ id: string; options: { body?: unknown } | undefined }> = [];
  const states: AuthState[] = [];
  const warnings: string[] = [];
  const cleared: string[] = [];
  const opened: string[] = [];
  const answers = options.answers ?? {};
  let secrets = 0;
  // Each call makes the next pair, and the order of the fields matters: the access token reads the
  // counter before the secret raises it. The first pair is access-0 with secret-1, the second
  // access-1 with secret-2.
  const tokens = (accessMs = 15 * MINUTE) => ({
    sessionId: SESSION_ID,
    accessToken: `access-${secrets}`,
    accessTokenExpiresAt: new Date(clock + accessMs).toISOString(),
    refreshSecret: `secret-${(secrets += 1)}`,
    refreshSecretExpiresAt: '2027-01-01T00:00:00Z',
  });
  const store = options.store ?? memoryTokenStore();
  const auth = createAuth({
    store,
    api: looseApi(async (id, callOptions) => {
      // Noted before the answer is chosen, so calls that fail are counted too.
      calls.push({ id, options: callOptions as { body?: unknown } | undefined });
      const queue = answers[id];
      // The test's queue comes first; once it is empty or absent, the operation gets its usual
      // good answer. One queued failure is thus followed by success. Operations not named here get
      // fresh tokens, which serves the exchange and the renewal.
      const next = queue && queue.length > 0 ? queue.shift() : id === 'auth.googleStart' ? { state: STATE, authorizationUrl: 'https://127.0.0.1/browser', expiresAt: new Date(clock + 10 * MINUTE).toISOString() } : id === 'sessions.logout' ? { revokedSessionIds: [] } : tokens();
      if (next instanceof Error) throw next;
      if (typeof next === 'function') return (next as () => Promise<unknown>)();
      return next;
    }),
    // The comma notes the address and then gives the answer, which is true unless the test says
    // otherwise.
    openExternal: async (url) => (opened.push(url), options.opens ?? true),
    onChange: (state) => states.push(state),
    clearLocalData: async (reason) => void cleared.push(reason),
    log: { info: () => true, warn: (_tag, text) => (warnings.push(String(text)), true) },
    now: () => clock,
    timers: plannedTimers(() => clock, timers),
  });
  return {
    auth,
    store,
    calls,
    states,
    warnings,
    cleared,
    opened,
    tokens,
    // Runs the timers due up to the new time, earliest first, with the clock set to each timer's
    // own moment, so what its task plans is counted from there. The list is searched again each
    // round, so a timer planned on the way runs too if it falls within the span.
    advance: async (ms: number) => {
      const until = clock + ms;
      for (;;) {
        const due = timers.filter((t) => t.live && t.at <= until).sort((a, b) => a.at - b.at)[0];
        if (!due) break;
        // Taken off before its task runs, or the next round would find the same timer again.
        due.live = false;
        clock = due.at;
        due.task();
        // Lets the promises the task started settle before the next timer is looked for.
        await new Promise((resolve) => setTimeout(resolve, 0));
      }
      clock = until;
    },
    // Moves the clock and runs nothing, unlike `advance`.
    sleep: (ms: number) => void (clock += ms),
    // The waits still ahead, counted from now; a wait of 0 is a timer due at once.
    planned: () => timers.filter((t) => t.live).map((t) => t.at - clock),
    ids: () => calls.map((c) => c.id),
  };
}

const refused = (status: number) => new ApiCallError({ status, code: 'refused', message: 'm' });
/**
 * Status 0 stands for a call that never got an answer, as opposed to a refusal by the server.
 */
const offline = () => new ApiCallError({ status: 0, code: 'network', message: 'm' });

/**
 * Leaves the session with access-0 and secret-1, unless the test has queued another exchange.
 */
async function signedIn(h: ReturnType<typeof harness>) {
  await h.auth.signIn();
  expect(await h.auth.acceptLink(LINK)).toBe('signed-in');
}

describe('sign-in', () => {
  it('opens the page, takes the link once, and renews five minutes before the token ends', async () => {
    const h = harness();
    await h.auth.signIn();
    expect(h.auth.state()).toEqual({ kind: 'signing-in', problem: null, signInPage: null });
    expect(h.opened).toEqual(['https://127.0.0.1/browser']);
    expect(await h.auth.acceptLink(LINK)).toBe('signed-in');
    // The first link used up the attempt, so the same link again finds nothing waiting for it.
    expect(await h.auth.acceptLink(LINK)).toBe('ignored');
    expect(h.auth.state()).toEqual({ kind: 'signed-in', problem: null, savedOnThisMac: false });
    expect(h.auth.accessToken()).toBe('access-0');
    // A token of 15 minutes less the lead of five leaves ten.
    expect(h.planned()).toEqual([10 * MINUTE]);
    expect(h.calls.find((c) => c.id === 'auth.exchange')?.options?.body).toMatchObject({ code: CODE, state: STATE });
  });

  // A wrong state, another kind of link and a code that is too short, one fault in each.
  it.each([
    ['a link of another attempt', `yarpotezmo://auth-success?code=${CODE}&state=${'t'.repeat(24)}`],
    ['not a sign-in', `yarpotezmo://google-connected?state=${STATE}`],
    ['a code of 15 characters', `yarpotezmo://auth-success?code=${'c'.repeat(15)}&state=${STATE}`],
  ])('%s is ignored and exchanges nothing', async (_what, link) => {
    const h = harness();
    await h.auth.signIn();
    expect(await h.auth.acceptLink(link)).toBe('ignored');
    expect(h.ids()).not.toContain('auth.exchange');
    // A stray link must not end the attempt: the right one may still come.
    expect(h.auth.state().kind).toBe('signing-in');
  });

  // The page's address comes from the server and would be offered for the user to open, so an
  // address that is not https is held back. The sign-in itself goes on in both cases.
  it.each([
    ['an https page is offered to open by hand', 'https://127.0.0.1/browser', 'https://127.0.0.1/browser'],
    ['any other address is not', 'javascript:alert(1)//', null],
  ])('a browser that does not open keeps the sign-in waiting for a pasted link: %s', async (_case, page, offered) => {
    const h = harness({ opens: false, answers: { 'auth.googleStart': [{ state: STATE, authorizationUrl: page, expiresAt: 'x' }] } });
    await h.auth.signIn();
    expect(h.auth.state()).toEqual({ kind: 'signing-in', problem: null, signInPage: offered });
    expect(h.warnings).toContain('the browser did not open the sign-in page');
    expect(await h.auth.acceptLink(LINK)).toBe('signed-in');
  });

  // An expiry that cannot be read does not mean a link without end: at once it would still be
  // taken, as the test above shows, but after 11 minutes it is too late.
  it('a link 11 minutes after a start whose expiry did not parse is an expired link', async () => {
    const h = harness({ answers: { 'auth.googleStart': [{ state: STATE, authorizationUrl: 'https://127.0.0.1/b', expiresAt: 'soon' }] } });
    await h.auth.signIn();
    await h.advance(11 * MINUTE);
    expect(await h.auth.acceptLink(LINK)).toBe('failed');
    expect(h.auth.state()).toEqual({ kind: 'signed-out', problem: 'expired-link' });
    // The age is judged here, without sending the code to the server.
    expect(h.ids()).not.toContain('auth.exchange');
  });

  it('a start that fails is start-failed; a refused code is exchange-failed', async () => {
    // One failure is queued for each operation, so the second start succeeds and the attempt gets
    // as far as the exchange.
    const h = harness({ answers: { 'auth.googleStart': [offline()], 'auth.exchange': [refused(400)] } });
    await h.auth.signIn();
    expect(h.auth.state()).toEqual({ kind: 'signed-out', problem: 'start-failed' });
    await h.auth.signIn();
    expect(await h.auth.acceptLink(LINK)).toBe('failed');
    expect(h.auth.state()).toEqual({ kind: 'signed-out', problem: 'exchange-failed' });
  });

  it('a new sign-in ends the old session’s renewal: its late answer does not overwrite the new session', async () => {
    // Set to the promise's own resolve when the renewal makes its call; until then it does
    // nothing.
    let release: (value: unknown) => void = () => undefined;
    const late = () => new Promise((resolve) => (release = resolve));
    const h = harness({ answers: { 'sessions.refresh': [late] } });
    await signedIn(h);
    // Not awaited: the renewal hangs on its answer while the new sign-in goes through.
    const old = h.auth.refresh();
    await h.auth.signIn();
    expect(await h.auth.acceptLink(LINK)).toBe('signed-in');
    const newest = await h.store.loadSession();
    // The late answer is a good one with newer secrets, so it can be turned down just for
    // belonging to the old session.
    release(h.tokens());
    expect(await old).toBe(false);
    expect(await h.store.loadSession()).toEqual(newest);
    // One timer, the new session's; the old renewal must not plan a second one.
    expect(h.planned()).toHaveLength(1);
  });
});

describe('renewal', () => {
  // The first renewal falls due after ten minutes and fails. The loop then reads and sits out four
  // waits, each ending in another failure, and the fifth wait is read after it.
  it('failed renewals wait 30, 60, 120, 300 and 300 s and keep the user signed in', async () => {
    const h = harness({ answers: { 'sessions.refresh': [offline(), offline(), offline(), offline(), offline()] } });
    await signedIn(h);
    await h.advance(10 * MINUTE);
    const waits: number[] = [];
    for (let i = 0; i < 4; i += 1) {
      // With no renewal planned, -1 goes into the list and the comparison below fails with a clear
      // difference.
      waits.push(h.planned()[0] ?? -1);
      await h.advance(h.planned()[0] ?? 0);
    }
    waits.push(h.planned()[0] ?? -1);
    expect(waits).toEqual([30_000, 60_000, 120_000, 300_000, 300_000]);
    expect(h.auth.state().kind).toBe('signed-in');
  });

  it('renewals that keep bringing spent tokens back off from 30 s to 300 s; a token of a normal life brings the plain lead back', async () => {
    // The harness holds this same array, so answers pushed after the sign-in still reach it.
    const queue: Answer[] = [];
    const h = harness({ answers: { 'sessions.refresh': queue } });
    // A function, so the token is made when the renewal asks and ends at that very moment, already
    // spent. Made beforehand, it would carry an earlier time.
    const spent = () => Promise.resolve(h.tokens(0));
    await signedIn(h);
    // The first spent token comes with the renewal at ten minutes and five more come in the loop;
    // its last turn finds the queue empty and gets a normal token.
    queue.push(...Array.from({ length: 6 }, () => spent));
    await h.advance(10 * MINUTE);
    const waits: number[] = [];
    for (let i = 0; i < 6; i += 1) {
      waits.push(h.planned()[0] ?? -1);
      await h.advance(h.planned()[0] ?? 0);
    }
    // The wait doubles from 30 s, and 480 would follow 240 but is cut to 300. Without this pause,
    // a token that is over on arrival would be renewed again and again without a stop.
    expect(waits).toEqual([30_000, 60_000, 120_000, 240_000, 300_000, 300_000]);
    // The seventh renewal got a 15-minute token: renewed five minutes before its end again.
    expect(h.planned()).toEqual([10 * MINUTE]);
    queue.push(spent);
    await h.advance(10 * MINUTE);
    // The normal token in between has reset the count, so the waits start at 30 s again and not at
    // 300.
    expect(h.planned()).toEqual([30_000]);
    expect(h.auth.state().kind).toBe('signed-in');
  });

  // A 401 is the server's final word on the session, unlike a failed connection, which keeps the
  // user signed in.
  it('a renewal answered 401 signs out as revoked, removes the saved session and clears the local data', async () => {
    const h = harness({ answers: { 'sessions.refresh': [refused(401)] } });
    await signedIn(h);
    expect(await h.auth.refresh()).toBe(false);
    expect(h.auth.state()).toEqual({ kind: 'signed-out', problem: 'revoked' });
    expect(await h.store.loadSession()).toBeNull();
    expect(h.cleared).toEqual(['revoked']);
  });

  it('an answer without refreshSecret keeps the user signed in and tries again after 300 s', async () => {
    const h = harness();
    // The first harness just supplies a whole answer, from which the one field is taken out; the
    // session under test is the second.
    const { refreshSecret: _gone, ...partial } = h.tokens();
    const drifting = harness({ answers: { 'sessions.refresh': [partial] } });
    await signedIn(drifting);
    expect(await drifting.auth.refresh()).toBe(false);
    expect(drifting.auth.state().kind).toBe('signed-in');
    // The longest wait at once and not 30 s first, unlike a failed connection.
    expect(drifting.planned()).toEqual([300_000]);
    expect(drifting.warnings.some((w) => w.startsWith('contract_drift in the session answer (refreshSecret:'))).toBe(true);
  });

  it('a sign-out while a renewal is on the wire: signed out, and the answer discarded', async () => {
    let release: (value: unknown) => void = () => undefined;
    const h = harness({ answers: { 'sessions.refresh': [() => new Promise((resolve) => (release = resolve))] } });
    await signedIn(h);
    const renewing = h.auth.refresh();
    // Finishes while the renewal still waits for its answer, so a sign-out does not hang on a slow
    // server.
    await h.auth.signOut();
    release(h.tokens());
    expect(await renewing).toBe(false);
    expect(h.auth.state()).toEqual({ kind: 'signed-out', problem: null });
    expect(h.auth.hasSession()).toBe(false);
    expect(h.warnings).toContain('a renewal answered after the sign-out; discarded');
  });

  it('a quit while a renewal is on the wire settles once its answer is saved, and plans nothing after it', async () => {
    let release: (value: unknown) => void = () => undefined;
    const h = harness({ answers: { 'sessions.refresh': [() => new Promise((resolve) => (release = resolve))] } });
    await signedIn(h);
    void h.auth.refresh();
    let stopped = false;
    const stopping = h.auth.stop().then(() => (stopped = true));
    // Gives `stop` a turn in which it could settle too early; without it the check below would
    // prove nothing.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(stopped).toBe(false);
    const renewed = h.tokens();
    release(renewed);
    await stopping;
    // A renewal replaces the secret, so a quit before the save would leave the old one for the
    // next start.
    expect((await h.store.loadSession())?.refreshSecret).toBe(renewed.refreshSecret);
    expect(h.planned()).toEqual([]);
  });

  it('a sign-out while the renewed session is being saved: the file that save writes goes again', async () => {
    const inner = memoryTokenStore();
    let saving: (() => void) | null = null;
    const store: TokenStore = {
      kind: 'safeStorage',
      deviceId: () => inner.deviceId(),
      loadSession: () => inner.loadSession(),
      // The second save (the renewal's) waits until the test lets it write.
      saveSession: async (record: StoredSession) => {
        // The sign-in's save finds no session and goes through; the renewal's finds one and stops
        // here.
        if (await inner.loadSession()) await new Promise<void>((resolve) => (saving = resolve));
        await inner.saveSession(record);
      },
      clearSession: () => inner.clearSession(),
    };
    const h = harness({ store });
    await signedIn(h);
    const renewing = h.auth.refresh();
    // The sign-out must come after the answer has arrived and before it is written. Any earlier,
    // and this would be the case of an answer still on the wire.
    await vi.waitFor(() => expect(saving).not.toBeNull());
    await h.auth.signOut();
    // The write lands after the sign-out has already emptied the store, so the session has to be
    // cleared a second time, or the next start would restore a user who signed out.
    saving!();
    expect(await renewing).toBe(false);
    expect(await inner.loadSession()).toBeNull();
    expect(h.auth.state()).toEqual({ kind: 'signed-out', problem: null });
    expect(h.auth.accessToken()).toBeNull();
  });

  it('a token already past at adoption is renewed at once', async () => {
    // Another harness makes the tokens, with an expiry a minute before the clock both start from.
    const h = harness({ answers: { 'auth.exchange': [harness().tokens(-MINUTE)] } });
    await signedIn(h);
    expect(h.planned()).toEqual([0]);
  });

  // The renewal of a 15-minute token is due after ten. Eleven minutes are past that and nine are
  // not.
  it.each([
    [11, 1],
    [9, 0],
  ])('a wake %i minutes into a 15-minute token renews %i time(s)', async (minutes, renewals) => {
    const h = harness();
    await signedIn(h);
    // Asleep, the computer runs no timer: the clock moves and the planned renewal stays unrun.
    h.sleep(minutes * MINUTE);
    h.auth.resumed();
    // Moves no time but runs what is already due. The count is exactly one after eleven minutes,
    // so the wake and the timer planned before it must not both renew.
    await h.advance(0);
    expect(h.ids().filter((id) => id === 'sessions.refresh')).toHaveLength(renewals);
  });

  it('a failed save keeps the newest secret in memory, removes the stale file and saves again later', async () => {
    const inner = memoryTokenStore();
    let failing = false;
    const store: TokenStore = {
      kind: 'safeStorage',
      deviceId: () => inner.deviceId(),
      loadSession: () => inner.loadSession(),
      saveSession: async (record: StoredSession) => {
        if (failing) throw new TokenStoreError('write-failed');
        await inner.saveSession(record);
      },
      clearSession: () => inner.clearSession(),
    };
    const h = harness({ store });
    await signedIn(h);
    failing = true;
    // The renewal itself succeeded, so it answers true; a failed save does not cost the user the
    // session.
    expect(await h.auth.refresh()).toBe(true);
    expect(h.auth.state()).toEqual({ kind: 'signed-in', problem: null, savedOnThisMac: false });
    // The file held secret-1, which the renewal has replaced; no saved session is better than one
    // with a dead secret.
    expect(await inner.loadSession()).toBeNull();
    failing = false;
    await h.advance(30_000);
    // The sign-in brought secret-1 and the renewal secret-2, so the later save writes the one held
    // in memory.
    expect((await inner.loadSession())?.refreshSecret).toBe('secret-2');
    // The next renewal sends the newest secret, never the one the server rotated away.
    await h.auth.refresh();
    expect(h.calls.filter((c) => c.id === 'sessions.refresh').map((c) => (c.options?.body as { refreshSecret: string }).refreshSecret)).toEqual(['secret-1', 'secret-2']);
  });
});

describe('restore, Google and sign-out', () => {
  // The states are listed in order: signed in comes first, from the store alone, and the refusal
  // follows. A 403 ends the session just as a 401 does.
  it('restores the stored session signed in before the server answers, and signs out as revoked when refused', async () => {
    const store = memoryTokenStore();
    await store.saveSession({ sessionId: SESSION_ID, refreshSecret: 'old', refreshSecretExpiresAt: 'x' });
    const h = harness({ store, answers: { 'sessions.refresh': [refused(403)] } });
    await h.auth.restore();
    expect(h.states.map((s) => s.kind)).toEqual(['signed-in', 'signed-out']);
    expect(h.auth.state()).toEqual({ kind: 'signed-out', problem: 'revoked' });
  });

  // The same link is offered three times: before a connect, while one waits, and after it has been
  // used. It counts the second time alone.
  it('a Google link counts only while a connect this app opened waits for it', async () => {
    const link = `yarpotezmo://google-connected?state=${STATE}`;
    const h = harness({ answers: { 'auth.googleConnectStart': [{ authorizationUrl: 'https://127.0.0.1/connect', state: STATE, expiresAt: 'x' }] } });
    await signedIn(h);
    expect(h.auth.acceptGoogleReturn(link)).toBe('ignored');
    expect(await h.auth.connectGoogle()).toBe('opened');
    expect(h.auth.acceptGoogleReturn(link)).toBe('google');
    expect(h.auth.acceptGoogleReturn(link)).toBe('ignored');
  });

  it('sign-out revokes at the server, forgets here and clears the local data', async () => {
    const h = harness();
    await signedIn(h);
    await h.auth.signOut();
    expect(h.ids().at(-1)).toBe('sessions.logout');
    expect(h.auth.state()).toEqual({ kind: 'signed-out', problem: null });
    expect(await h.store.loadSession()).toBeNull();
    expect(h.cleared).toEqual(['sign-out']);
    // No renewal may stay planned, or it would run for a session that is gone.
    expect(h.planned()).toEqual([]);
  });
});
