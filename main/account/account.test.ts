/*
 * Drives the account service with a fake sign-in, a fake API client, a clock moved by hand and
 * timers that fire only when told, while the calendar cache is a real one that writes into a
 * temporary folder. A test pushes sign-in states or swaps the next answers, then looks at the
 * current view, the views published, the log lines, the API ids asked for and the file on disk.
 * Calendar reads can outlive the call that began them, so clean-up waits for them before it
 * removes a folder. The first group checks how a /me answer becomes the view's user and accounts,
 * the last how the window's channels check sender and payload.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AccountViewSchema } from '../../contracts/account';
import { TEZMO_ACCOUNT_CHANNELS } from '../../contracts/channels';
import { ipcHarness } from '../ipc/testing/harness';
import type { ApiClient } from '../server/client';
import type { AuthSession, AuthState } from '../signin/auth';
import { CALENDAR_POLL_MS, CONNECT_POLL_MS, CONNECT_WAIT_MS, createTezmoAccount, meOf, registerAccountIpc } from './account';
import { createCalendarCache } from '../calendar/cache';

const READ_SCOPE = 'https://www.googleapis.com/auth/calendar.readonly';
const google = (email: string, scopes: string[] = [READ_SCOPE]) => ({ provider: 'google', connected: true, accountEmail: email, scopes });
const meAnswer = (over: Record<string, unknown> = {}, user: Record<string, unknown> = {}) => ({ user: { email: 'ann@x.com', displayName: 'Ann Lee', ...user }, providerConnections: [google('ann@x.com')], ...over });

describe('reading /me', () => {
  // Rows name only the members they care about, since `toMatchObject` ignores the rest. An array
  // must still match in length, so `google: []` does prove that nothing was kept.
  it.each([
    ['a blank display name names the user by the e-mail', meAnswer({}, { displayName: '   ' }), { name: 'ann@x.com' }],
    ['only the events scope has no calendar', meAnswer({ providerConnections: [google('a@x.com', ['https://www.googleapis.com/auth/calendar.events'])] }), { google: [{ email: 'a@x.com', calendar: false }] }],
    ['the full calendar scope has the calendar', meAnswer({ providerConnections: [google('a@x.com', ['https://www.googleapis.com/auth/calendar'])] }), { google: [{ email: 'a@x.com', calendar: true }] }],
    ['other providers and connections without an e-mail are left out', meAnswer({ providerConnections: [{ provider: 'microsoft', accountEmail: 'm@x.com' }, { provider: 'google', accountEmail: null }] }), { google: [] }],
    ['a long display name is cut to 200', meAnswer({}, { displayName: 'n'.repeat(300) }), { name: 'n'.repeat(200) }],
  ])('%s', (_, answer, want) => {
    expect(meOf(answer)).toMatchObject(want);
  });

  it('keeps the first 20 Google accounts in e-mail order and leaves known ones out of the reconnect list, whatever their case', () => {
    // The two-digit padding makes text order equal number order, and the reversal makes g24 arrive
    // first. Keeping g00 in front therefore shows that sorting comes before the cut to 20; cutting
    // first would have kept g24 down to g05.
    const connections = Array.from({ length: 25 }, (_, n) => google(`g${String(n).padStart(2, '0')}@x.com`)).reverse();
    const me = meOf(meAnswer({ providerConnections: connections, googleNeedsReauth: ['G03@X.com', 'lost@x.com', 7] }));
    expect(me.google).toHaveLength(20);
    expect(me.google[0]?.email).toBe('g00@x.com');
    expect(me.reconnect).toEqual(['lost@x.com']);
  });

  it.each([[null], [{}], [{ user: { email: 3 } }], ['text']])('refuses an answer without a user e-mail: %j', (answer) => {
    expect(() => meOf(answer)).toThrow('the account answer is not in the expected shape');
  });
});

type FakeAuth = AuthSession & { setState(state: AuthState): void; hooks: { onChange(state: AuthState): void; clearLocalData(): Promise<void> } };

function setUp(options: { me?: () => Promise<unknown>; connect?: 'opened' | 'failed' } = {}) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'account-'));
  const file = path.join(dir, 'tezmo-calendar.json');
  // Months count from 0, so this is 28 December 2026, 10:00 UTC. The tests' calendar event starts
  // an hour later; moving one means moving the other.
  let clock = Date.UTC(2026, 11, 28, 10, 0);
  const lines: string[] = [];
  const log = { info: (text: string) => void lines.push(`info ${text}`), warn: (text: string) => void lines.push(`warn ${text}`) };
  // Every calendar read is kept, so a test ends only once the reads its timers and wakes set off have written.
  const reads: Array<Promise<unknown>> = [];
  const kept = createCalendarCache({ file, now: () => clock, log });
  const cache: typeof kept = {
    ...kept,
    // The list gets a copy whose failure is swallowed, so waiting on it at clean-up cannot throw,
    // while the caller gets the original promise and still sees a failed read.
    refresh: (...args) => {
      const read = kept.refresh(...args);
      reads.push(read.catch(() => undefined));
      return read;
    },
  };
  // Each published view is parsed as it arrives, so one that the schema refuses throws inside
  // `onView` instead of landing in the list.
  const views: Array<ReturnType<typeof AccountViewSchema.parse>> = [];
  const asked: string[] = [];
  // The answers are variables read at call time, which lets a test change what the next call gets
  // without building the account again.
  let me: () => Promise<unknown> = options.me ?? (() => Promise.resolve(meAnswer()));
  let accountsAnswer: unknown = { accounts: [{ id: 'c1', email: 'ann@x.com', capabilities: { canRead: true } }] };
  let eventsAnswer: () => Promise<unknown> = () => Promise.resolve({ events: [] });
  const client = {
    call: (id: string) => {
      // Noted before any answer is given, so a call that fails or is still waiting counts as
      // asked.
      asked.push(id);
      if (id === 'me.get') return me();
      if (id === 'calendar.accounts') return Promise.resolve(accountsAnswer);
      if (id === 'calendar.events') return eventsAnswer();
      return Promise.reject(new Error(id));
    },
  } as unknown as ApiClient;
  let state: AuthState = { kind: 'signed-out', problem: null };
  const timers: Array<{ ms: number; task: () => void; live: boolean }> = [];
  // `linkedNow` is what one `linkPending` call reports and `linked` the running total. `linkedNow`
  // is not reset, so after `linkNext(2)` a second call would bring the total to 4.
  let linkedNow = 0;
  let linked = 0;
  let auth: FakeAuth | null = null;
  const account = createTezmoAccount({
    makeSignIn: (hooks) => {
      auth = {
        hooks,
        setState(next: AuthState) {
          // The state is stored before the hook runs, so an `onChange` that reads `state()` finds
          // the new one.
          state = next;
          hooks.onChange(next);
        },
        state: () => state,
        restore: () => Promise.resolve(),
        signIn: () => Promise.resolve(auth?.setState({ kind: 'signing-in', problem: null, signInPage: null })),
        connectGoogle: () => Promise.resolve(options.connect ?? 'opened'),
        // Only this exact text signs in; one extra space makes it "ignored". The current state is
        // not looked at, so when a link that arrives while signed in is ignored, that answer comes
        // from the account and not from here.
        acceptLink: (raw: unknown) => Promise.resolve(raw === 'yarpotezmo://auth-success?code=cccccccccccccccc&state=ssssssssssssssss' ? (auth?.setState({ kind: 'signed-in', problem: null, savedOnThisMac: true }), 'signed-in' as const) : ('ignored' as const)),
        acceptGoogleReturn: () => (state.kind === 'signed-in' ? 'google' : 'ignored'),
        signOut: async () => {
          // Local data goes first and the state changes after it. The revocation cases below run
          // the two the other way round, so both orders are covered.
          await hooks.clearLocalData();
          auth?.setState({ kind: 'signed-out', problem: null });
        },
        resumed: () => undefined,
        stop: () => undefined,
      } as unknown as FakeAuth;
      return { auth, client, server: '127.0.0.1:8443' };
    },
    cache,
    linker: { linkFolder: () => false, linkPending: () => ((linked += linkedNow), linkedNow), linkedCount: () => linked },
    now: () => clock,
    onView: (view) => void views.push(AccountViewSchema.parse(view)),
    onLinked: () => void lines.push('linked'),
    log,
    timers: {
      // Nothing is scheduled: the task is kept with its delay until `tick` runs it, and
      // `clearTimeout` only marks it dead.
      setTimeout(task, ms) {
        const timer = { ms, task, live: true };
        timers.push(timer);
        return timer;
      },
      clearTimeout: (timer) => void ((timer as { live: boolean }).live = false),
    },
  });
  // Resolves when the account's own refresh does. With an events answer held back it stays
  // pending, which the tests of reads on the wire rely on.
  const signIn = async () => {
    auth?.setState({ kind: 'signed-in', problem: null, savedOnThisMac: true });
    await account.refresh();
  };
  // Fires the live timers whose delay equals `ms` exactly, not those that would have come due by
  // then. The list is taken before the first task runs, so a poll that arms itself again with the
  // same delay waits for the next tick.
  const tick = async (ms: number) => {
    clock += ms;
    for (const timer of timers.filter((each) => each.live && each.ms === ms)) {
      timer.live = false;
      timer.task();
    }
    // Ten rounds of promise callbacks and one turn of the event loop let the work a timer set off
    // move on. That is no promise that a file write has ended; `settled` is there for that.
    for (let n = 0; n < 10; n += 1) await Promise.resolve();
    await new Promise((resolve) => setImmediate(resolve));
  };
  return {
    account,
    dir,
    file,
    lines,
    views,
    asked,
    signIn,
    tick,
    auth: () => auth as unknown as FakeAuth,
    setMe: (next: () => Promise<unknown>) => void (me = next),
    setAccounts: (next: unknown) => void (accountsAnswer = next),
    setEvents: (next: () => Promise<unknown>) => void (eventsAnswer = next),
    cache,
    settled: async () => {
      // Goes round until a full wait adds no new read, because one read may lead to another.
      // Starting at -1 gives at least one round even with no reads. A test that holds an answer
      // back must release it, or this never ends.
      for (let seen = -1; seen !== reads.length; ) {
        seen = reads.length;
        await Promise.all(reads);
        await new Promise((resolve) => setImmediate(resolve));
      }
    },
    linkNext: (count: number) => void (linkedNow = count),
  };
}

describe('the account', () => {
  let sets: Array<ReturnType<typeof setUp>> = [];
  // Sets made through here are settled and their folders removed after the test; one from `setUp`
  // directly has to be cleaned up by its caller.
  const made = (options?: Parameters<typeof setUp>[0]) => {
    const set = setUp(options);
    sets.push(set);
    return set;
  };
  beforeEach(() => void (sets = []));
  // A read a test set off (a poll's, a wake's) may still be saving the calendar: the folder goes once it has.
  afterEach(async () => {
    for (const set of sets) {
      await set.settled();
      fs.rmSync(set.dir, { recursive: true, force: true });
    }
  });

  it('signed in, reads /me and the calendar, links pending calls and publishes views the schema takes', async () => {
    const h = made();
    h.linkNext(2);
    await h.signIn();
    expect(h.account.view()).toMatchObject({ state: 'signed-in', server: '127.0.0.1:8443', savedOnThisMac: true, user: { name: 'Ann Lee', email: 'ann@x.com' }, google: [{ email: 'ann@x.com', calendar: true }], calendar: { events: 0, syncing: false, failed: false, linked: 2 } });
    // The mask strips the file type bits and leaves the permissions: the calendar copy may be read
    // and written by its owner alone.
    expect(fs.statSync(h.file).mode & 0o777).toBe(0o600);
    expect(h.lines).toContain('linked');
    expect(h.views.some((view) => view.calendar.syncing)).toBe(true);
  });

  it('a failed /me says "unreachable", keeps the last user, and the next good read clears it', async () => {
    const h = made();
    await h.signIn();
    // The logged line carries the error's name and code, "ApiCallError:500", and not its message
    // "down". `refresh` resolves with a view here instead of rejecting.
    h.setMe(() => Promise.reject(Object.assign(new Error('down'), { name: 'ApiCallError', code: 500 })));
    expect(await h.account.refresh()).toMatchObject({ problem: 'unreachable', user: { email: 'ann@x.com' } });
    expect(h.lines).toContain('warn account: /me did not answer (ApiCallError:500)');
    h.setMe(() => Promise.resolve(meAnswer()));
    expect((await h.account.refresh()).problem).toBeNull();
  });

  it('cuts e-mails over the view\'s limit where the view is made, so every answer passes', async () => {
    // 406 characters, and 407 with the "b" in front, against the 320 that the view keeps.
    const long = `${'a'.repeat(400)}@x.com`;
    const h = made({ me: () => Promise.resolve(meAnswer({ providerConnections: [google(long)], googleNeedsReauth: [`b${long}`] }, { email: long })) });
    await h.signIn();
    const view = AccountViewSchema.parse(h.account.view());
    expect(view.user?.email).toHaveLength(320);
    expect(view.google[0]?.email).toHaveLength(320);
    expect(view.googleReconnect[0]).toHaveLength(320);
  });

  it('of overlapping /me reads, the newest one started wins even when it answers first', async () => {
    const h = made();
    await h.signIn();
    const answers: Array<(value: unknown) => void> = [];
    h.setMe(() => new Promise((resolve) => answers.push(resolve)));
    const older = h.account.refresh();
    const newer = h.account.refresh();
    // Nothing is awaited since the two refreshes, so this counts on `refresh` asking for /me in
    // the same turn. Were the request sent later, `?.` would skip the missing resolver and `await
    // newer` would wait for an answer that nobody gives.
    answers[1]?.(meAnswer({}, { displayName: 'Newest' }));
    await newer;
    answers[0]?.(meAnswer({}, { displayName: 'Oldest' }));
    await older;
    expect(h.account.view().user?.name).toBe('Newest');
  });

  it('reads the calendar once at a time', async () => {
    const h = made();
    await h.signIn();
    // Emptied in place, because the client goes on pushing into this same array. Only what the two
    // refreshes ask for is counted from here.
    h.asked.length = 0;
    await Promise.all([h.account.refresh(), h.account.refresh()]);
    expect(h.asked.filter((id) => id === 'calendar.accounts')).toHaveLength(1);
  });

  it('signed out, forgets the user and removes the copy', async () => {
    const h = made();
    await h.signIn();
    expect(fs.existsSync(h.file)).toBe(true);
    expect(await h.account.signOut()).toMatchObject({ state: 'signed-out', user: null, google: [], calendar: { syncedAt: null } });
    expect(fs.existsSync(h.file)).toBe(false);
  });

  it.each([
    ['a sign-in link while signed in is ignored', true, 'yarpotezmo://auth-success?code=cccccccccccccccc&state=ssssssssssssssss', 'ignored'],
    ['a sign-in link while signed out signs in', false, 'yarpotezmo://auth-success?code=cccccccccccccccc&state=ssssssssssssssss', 'signed-in'],
    ['a Google return while signed out is ignored', false, 'yarpotezmo://google-connected?state=ssssssssssssssss', 'ignored'],
    ['a Google return while signed in reads again', true, 'yarpotezmo://google-connected?state=ssssssssssssssss', 'google'],
    ['another link is ignored', false, 'yarpotezmo://elsewhere', 'ignored'],
  ] as const)('%s', async (_, inside, link, outcome) => {
    const h = made();
    if (inside) await h.signIn();
    expect(await h.account.deliverLink(link)).toBe(outcome);
    // The run of c's is the link's one-time code: it must not reach the log, whatever the outcome.
    expect(h.lines.join('\n')).not.toContain('cccccccccccccccc');
  });

  it('a pasted text that is not the sign-in link is "not-a-link"; pasted while signed in, nothing happens', async () => {
    const h = made();
    await h.account.signIn();
    expect((await h.account.paste('yarpotezmo://shared/abc')).problem).toBe('not-a-link');
    // The fake takes the link only without the spaces, so signing in here shows that `paste` trims
    // the text before handing it on.
    expect((await h.account.paste('  yarpotezmo://auth-success?code=cccccccccccccccc&state=ssssssssssssssss  ')).state).toBe('signed-in');
    const before = h.asked.length;
    // The same kind of text was "not-a-link" while signing in; once signed in it raises no problem
    // and asks the server nothing.
    expect((await h.account.paste('anything')).problem).toBeNull();
    expect(h.asked).toHaveLength(before);
  });

  const event = (title: string) => ({ id: 'e1', externalId: 'x1', summary: title, description: null, location: null, status: 'confirmed', startAt: '2026-12-28T11:00:00Z', endAt: '2026-12-28T12:00:00Z', allDay: false, organizerEmail: null, attendees: [] });

  it.each([
    ['a sign-out', (h: ReturnType<typeof setUp>) => h.account.signOut()],
    ['a revocation', async (h: ReturnType<typeof setUp>) => {
      h.auth().setState({ kind: 'signed-out', problem: 'revoked' });
      await h.auth().hooks.clearLocalData();
    }],
    ['another account’s sign-in', async (h: ReturnType<typeof setUp>) => {
      h.auth().setState({ kind: 'signing-in', problem: null, signInPage: null });
      h.auth().setState({ kind: 'signed-in', problem: null, savedOnThisMac: true });
    }],
  ])('a calendar read on the wire at %s writes nothing and publishes nothing', async (_case, change) => {
    const h = made();
    let release: (answer: unknown) => void = () => undefined;
    h.setEvents(() => new Promise((resolve) => (release = resolve)));
    const reading = h.signIn();
    // The events call comes after /me and the accounts have answered, so the change must wait
    // until it is really on the wire; earlier, `release` would still be the empty function.
    await vi.waitFor(() => expect(h.asked).toContain('calendar.events'));
    await change(h);
    // Views published before the change may rightly show the old account's calendar, so only those
    // from this index on are checked.
    const after = h.views.length;
    release({ events: [event('The last account’s meeting')] });
    await reading;
    expect(fs.existsSync(h.file)).toBe(false);
    expect(h.cache.events()).toEqual([]);
    expect(h.views.slice(after).every((view) => view.calendar.syncedAt === null)).toBe(true);
    expect(h.account.view().calendar).toMatchObject({ syncedAt: null, events: 0, syncing: false });
    expect(h.lines).toContain('info calendar: a read begun before a sign-out or another sign-in was dropped');
  });

  it('another account signed in while the last one’s read is on the wire reads its own calendar at once', async () => {
    const h = made();
    let release: (answer: unknown) => void = () => undefined;
    h.setEvents(() => new Promise((resolve) => (release = resolve)));
    const first = h.signIn();
    await vi.waitFor(() => expect(h.asked).toContain('calendar.events'));
    h.auth().setState({ kind: 'signing-in', problem: null, signInPage: null });
    // The held read keeps its own promise, while the new account's read gets this answer at once.
    // `signIn` below can finish only if it does not wait for the old read, and the old answer,
    // released last, must not overwrite the new one.
    h.setEvents(() => Promise.resolve({ events: [event('The new account’s meeting')] }));
    await h.signIn();
    release({ events: [event('The last account’s meeting')] });
    await first;
    expect(h.cache.events().map((each) => each.title)).toEqual(['The new account’s meeting']);
    expect(JSON.parse(fs.readFileSync(h.file, 'utf8')).events).toHaveLength(1);
  });

  it('after a revocation the last view published shows no calendar', async () => {
    const h = made();
    h.setEvents(() => Promise.resolve({ events: [event('Planning')] }));
    await h.signIn();
    expect(h.views.at(-1)?.calendar.events).toBe(1);
    h.auth().setState({ kind: 'signed-out', problem: 'revoked' });
    // The sign-out alone may publish a view made while the old events are still in the cache. The
    // last view has to come after the clearing, or the window would go on showing them.
    await h.auth().hooks.clearLocalData();
    expect(h.views.at(-1)).toMatchObject({ state: 'signed-out', problem: 'revoked', calendar: { syncedAt: null, events: 0 } });
  });

  it('the connect watch ends after 10 minutes without a change, with one more view', async () => {
    const h = made();
    await h.signIn();
    expect((await h.account.connectGoogle()).connecting).toBe(true);
    await h.tick(CONNECT_POLL_MS);
    // Together with the tick before it, the loop takes the clock one poll past `CONNECT_WAIT_MS`.
    // It goes step by step because `tick` runs only timers with that exact delay, and each poll
    // has to arm the next.
    for (let at = CONNECT_POLL_MS; at <= CONNECT_WAIT_MS; at += CONNECT_POLL_MS) await h.tick(CONNECT_POLL_MS);
    expect(h.account.view().connecting).toBe(false);
    expect(h.views.at(-1)?.connecting).toBe(false);
  });

  it('a Google account connected during the watch ends it and reads the calendar', async () => {
    const h = made();
    await h.signIn();
    await h.account.connectGoogle();
    h.asked.length = 0;
    // Now two accounts where sign-in saw one: this difference is what ends the watch, on the first
    // poll after it.
    h.setMe(() => Promise.resolve(meAnswer({ providerConnections: [google('ann@x.com'), google('work@x.com')] })));
    await h.tick(CONNECT_POLL_MS);
    expect(h.account.view().connecting).toBe(false);
    expect(h.asked).toContain('calendar.accounts');
    expect(h.lines).toContain('info account: a Google account changed; reading the calendar');
  });

  it('the 5-minute poll and a wake read again while signed in, and the poll after a failed read clears "unreachable"', async () => {
    const h = made();
    await h.account.start();
    // Signed out, the poll fires and asks nothing, yet it must arm itself again: the later tick of
    // the same length depends on it.
    await h.tick(CALENDAR_POLL_MS);
    expect(h.asked).toEqual([]);
    await h.signIn();
    h.setMe(() => Promise.reject(new Error('down')));
    await h.account.refresh();
    expect(h.account.view().problem).toBe('unreachable');
    h.setMe(() => Promise.resolve(meAnswer()));
    h.asked.length = 0;
    await h.tick(CALENDAR_POLL_MS);
    // The exact list shows the order, /me before the calendar, and that one poll reads each of
    // them once.
    expect(h.asked).toEqual(['me.get', 'calendar.accounts', 'calendar.events']);
    expect(h.account.view().problem).toBeNull();
    h.asked.length = 0;
    h.account.resumed();
    // Leaves the clock where it is and gives the read set off by the wake time to run.
    await h.tick(0);
    expect(h.asked).toContain('me.get');
    await h.account.stop();
    h.asked.length = 0;
    await h.tick(CALENDAR_POLL_MS);
    expect(h.asked).toEqual([]);
  });

  it('a connect page that does not open is "connect-failed"', async () => {
    const h = made({ connect: 'failed' });
    await h.signIn();
    expect(await h.account.connectGoogle()).toMatchObject({ problem: 'connect-failed', connecting: false });
  });
});

describe('the account channels', () => {
  async function channels() {
    // Made without `made`, so each test removes its own folder in its `finally`, even when an
    // expectation fails.
    const set = setUp();
    const ipc = await ipcHarness();
    registerAccountIpc(ipc.ipc.handleTezmo, set.account);
    return { ...set, ...ipc };
  }

  it('answer the view and refuse a payload where none is taken', async () => {
    const h = await channels();
    try {
      expect(AccountViewSchema.parse(await h.call(TEZMO_ACCOUNT_CHANNELS.status))).toMatchObject({ state: 'signed-out' });
      // `paste` is left out because `{ link: 'x' }` is a payload of the shape it takes.
      for (const channel of Object.values(TEZMO_ACCOUNT_CHANNELS).filter((each) => each !== TEZMO_ACCOUNT_CHANNELS.paste)) await expect(h.call(channel, { link: 'x' })).rejects.toThrow(`${channel}: invalid payload`);
    } finally {
      fs.rmSync(h.dir, { recursive: true, force: true });
    }
  });

  it('refuse a foreign sender and a pasted link over 2,048 characters; a text that is no link is "not-a-link"', async () => {
    const h = await channels();
    try {
      for (const channel of Object.values(TEZMO_ACCOUNT_CHANNELS)) await expect(h.callFrom(channel)).rejects.toThrow(`${channel}: sender refused`);
      // Moves the account to "signing-in", where a pasted text is judged as a sign-in link; while
      // signed in it would raise no problem.
      await h.call(TEZMO_ACCOUNT_CHANNELS.signIn);
      // The 2,048 c's fill the limit by themselves, so the 31 characters in front of them push the
      // link over it. It is refused as a payload, whereas the short text below passes that check
      // and comes back as a problem in the view.
      await expect(h.call(TEZMO_ACCOUNT_CHANNELS.paste, { link: `yarpotezmo://auth-success?code=${'c'.repeat(2048)}` })).rejects.toThrow('tezmo:account:paste: invalid payload');
      expect(await h.call(TEZMO_ACCOUNT_CHANNELS.paste, { link: 'not-a-link' })).toMatchObject({ state: 'signing-in', problem: 'not-a-link' });
    } finally {
      fs.rmSync(h.dir, { recursive: true, force: true });
    }
  });
});
