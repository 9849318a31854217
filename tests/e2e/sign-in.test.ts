// Sign-in end to end against our own server: start-up composed as it runs, the browser opened by a stand-in
// opener on PATH, the link handed back by a second start, the session sealed through a real Secret Service on a
// private session bus, restored by the next start, renewed before it ends, and revoked by the sign-out.
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createAppLog } from '../../main/log';
import { createMemoryPlatform } from '../../main/platform/memory';
import { createMemoryApp, type MemoryApp } from '../../main/platform/memory/app';
import { createLinuxShell } from '../../main/platform/linux/shell';
import { secretServiceCipher } from '../../main/platform/linux/secret-service';
import { createManualTime } from '../../main/platform/timers';
import { startTezmo, type Started } from '../../main/startup';
import { voiceWorkerFile } from '../../main/voices/worker-file';
import { startKeyring, type Keyring } from '../fixtures/desktop/keyring';
import { startSessionBus, type SessionBus } from '../fixtures/desktop/session-bus';
import { startTestServer, type TestServer } from '../fixtures/server/server';
import { writeRecording } from '../fixtures/library/library';
import type { Upcoming } from '../../contracts/library-requests';

/**
 * 86 400 000 ms, used to place calendar events whole days before or after the moment the test
 * runs.
 */
const DAY_MS = 24 * 60 * 60_000;

/**
 * 301 500 ms in all. The 1.5 s past the five minutes leaves time to note the exchanged token
 * before it is replaced, and stays well under the 10 s the first test waits for the renewal.
 */
const ACCESS_MS = 5 * 60_000 + 1500;

let bus: SessionBus;
let keyring: Keyring;
let server: TestServer;
let home: string;
let bin: string;
/**
 * Holds the app of each recorder a test started, so that `afterEach` can quit them even when the
 * test failed halfway.
 */
const apps: MemoryApp[] = [];

beforeAll(async () => {
  bus = await startSessionBus();
  keyring = await startKeyring(bus.address);
  // A token lives just over the five minutes the renewal runs ahead, so the first renewal after the sign-in
  // comes 1.5 s in.
  server = await startTestServer({ accessMs: ACCESS_MS });
}, 30_000);
// The optional calls cover a `beforeAll` that failed partway and left some of these unset. The
// keyring was started on the bus's address, so it stops before the bus does.
afterAll(async () => {
  await server?.close();
  keyring?.stop();
  bus?.stop();
});
afterEach(async () => {
  // `splice(0)` hands over the entries and empties the list in one step, so the next test does not
  // quit these apps again.
  for (const app of apps.splice(0)) {
    app.quit();
    await app.quitDone();
  }
});

/**
 * Sets the shared `home` and `bin`, which `startRecorder`, `opened` and `userData` read at the
 * time they are called, so it has to run first in a test. A test that starts two recorders calls
 * it once: the second start then finds the profile the first one left. Removing the folder is up
 * to the test.
 */
function freshHome(): void {
  home = mkdtempSync(join(tmpdir(), 'tezmo-signin-'));
  bin = join(home, 'bin');
  mkdirSync(bin);
  const opener = join(bin, 'xdg-open');
  // Appends one line for each page opened, so the number of lines is the number of times the
  // recorder went to the browser.
  writeFileSync(opener, `#!/bin/sh\nprintf '%s\\n' "$1" >> "${join(home, 'opened.txt')}"\n`);
  chmodSync(opener, 0o755);
}

/**
 * A missing file means nothing was opened yet and gives an empty list. The trim drops the last
 * newline, which would otherwise count as one more, empty, entry: "a\n" gives one page, not two.
 */
const opened = () => (existsSync(join(home, 'opened.txt')) ? readFileSync(join(home, 'opened.txt'), 'utf8').trim().split('\n') : []);
const userData = () => join(home, 'profile');

/**
 * Polls every 20 ms and looks at the clock after a failed probe, so a condition that already holds
 * returns at once, whatever the limit. On timeout the error carries `what` to tell which step got
 * stuck.
 */
async function until(test: () => boolean, what: string, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((done) => setTimeout(done, 20));
  }
}

/**
 * Starts a recorder on the current home and resolves once its start-up has finished. Two calls in
 * one test act as two runs of the app on the same profile.
 */
async function startRecorder(env: Record<string, string> = {}): Promise<{ started: Started; app: MemoryApp; logFile: string; call: (channel: string) => Promise<unknown> }> {
  const app = createMemoryApp({ home });
  // Listed before the start, so an app whose start-up throws is still quit after the test.
  apps.push(app);
  const appLog = createAppLog({ console: { warn: () => undefined, error: () => undefined }, now: Date.now, home: () => home });
  const memory = createMemoryPlatform();
  const platform = {
    ...memory,
    app,
    shell: createLinuxShell({ env: { PATH: `${bin}:${process.env.PATH ?? ''}` } }),
    system: { ...memory.system, safeStorage: (appName: string) => secretServiceCipher({ busAddress: bus.address, appName }) },
  };
  // The caller's `env` is spread last and wins over the defaults; the test of a server that is
  // down uses this to replace `TEZMO_API_ORIGIN`.
  const started = await startTezmo({
    platform,
    env: {
      TEZMO_PORT: '0',
      TEZMO_MODELS: '0',
      TEZMO_DICTATION: '0',
      TEZMO_DEV_PROFILE: userData(),
      TEZMO_API_ORIGIN: server.origin,
      NODE_EXTRA_CA_CERTS: server.certFile,
      ...env,
    },
    os: 'linux',
    pid: 4242,
    // The channel matters to the session: under 'dev' it goes to disk when `TEZMO_DEV_PERSIST` is
    // set and stays in memory otherwise, as the first two tests show.
    built: () => 'dev',
    log: appLog.log,
    openLogFile: (folder) => appLog.openLogFile(folder),
    timers: createManualTime().timers,
    bridge: () => ({ source: '' }),
    voiceWorker: voiceWorkerFile(join(import.meta.dirname, '..', '..', 'dist', 'main')),
  });
  if (!started) throw new Error('the recorder did not start');
  // The memory app becomes ready when told to, so this comes after `startTezmo` has returned and
  // before waiting on the recorder's own `ready`.
  await app.becomeReady();
  await started.ready;
  // The app's page in the window's session, asking the channels as the window does.
  const call = async (channel: string) => {
    // Each call opens a page of its own, in the partition the started recorder's config names for
    // its shell.
    const page = await memory.web.openPage({ session: memory.web.fromPartition(started.config.partitions.shell), bridge: { source: '' } });
    await page.load('app://shell/tezmo/index.html');
    return memory.web.invoke({ page, channel, args: [] });
  };
  return { started, app, logFile: join(userData(), 'Logs', 'main.log'), call };
}

/**
 * Calls the server has counted under this id, zero if there were none. The server is shared by the
 * whole file and the counts add up across tests, so the exact numbers in the first test hold
 * because it runs first; a later test compares with a count taken beforehand.
 */
const count = (id: string) => server.counts.get(id) ?? 0;

describe('sign-in against our server', () => {
  it('signs in through the browser, keeps the session sealed, restores it, renews it and signs out', async () => {
    freshHome();
    // Both starts get this, or the second would find no saved session to restore.
    const persist = { TEZMO_DEV_PERSIST: '1' };
    const first = await startRecorder(persist);
    const auth = first.started.recorder.account.auth;
    await auth.signIn();
    await until(() => opened().length === 1, 'the browser to open');
    const [page] = opened();
    const link = await server.follow(page ?? '');
    expect(link).toMatch(/^yarpotezmo:\/\/auth-success\?code=[\w-]+&state=[\w-]+$/);
    first.app.secondStart(['tezmo', link]);
    await until(() => auth.state().kind === 'signed-in', 'the exchange');
    expect(auth.state()).toEqual({ kind: 'signed-in', problem: null, savedOnThisMac: true });
    // Kept to recognise the renewal later: it is done when the token is neither null nor this one.
    const exchanged = auth.accessToken();
    // The mask leaves the permission bits and drops the file type. Reading as latin1 turns each
    // byte into one character, so the pattern can search binary content for the field names that
    // unsealed JSON would show.
    for (const file of ['session.bin', 'device.bin']) {
      expect(statSync(join(userData(), file)).mode & 0o777).toBe(0o600);
      expect(readFileSync(join(userData(), file), 'latin1')).not.toMatch(/sessionId|deviceId/);
    }
    // The same link a second time exchanges nothing.
    first.app.secondStart(['tezmo', link]);
    // Something that must not happen cannot be polled for, so the test gives a wrong second
    // exchange 100 ms to show up before it counts.
    await new Promise((done) => setTimeout(done, 100));
    expect(count('auth.exchange')).toBe(1);
    // The renewal is adopted (its rotated secret saved) before this run quits.
    await until(() => auth.accessToken() !== null && auth.accessToken() !== exchanged, 'the renewal ahead of the end', 10_000);
    expect(count('sessions.refresh')).toBe(1);
    first.app.quit();
    // The first run has to be over before the second one opens the same profile.
    await first.app.quitDone();

    const second = await startRecorder(persist);
    const restored = second.started.recorder.account.auth;
    await until(() => restored.accessToken() !== null, 'the restored session');
    expect(restored.state()).toEqual({ kind: 'signed-in', problem: null, savedOnThisMac: true });
    // Still one from the first sign-in: the session came back from disk without a trip to the
    // browser.
    expect(count('browser.authorize')).toBe(1);
    // The restored session was renewed at once; the next renewal keeps the floor after it.
    expect(count('sessions.refresh')).toBe(2);
    await restored.signOut();
    expect(server.sessions().every((session) => session.revoked)).toBe(true);
    expect(existsSync(join(userData(), 'session.bin'))).toBe(false);
    // Signing out removes the session but leaves the device file in the profile.
    expect(existsSync(join(userData(), 'device.bin'))).toBe(true);

    const log = readFileSync(second.logFile, 'utf8') + readFileSync(first.logFile, 'utf8');
    const code = new URL(link).searchParams.get('code') ?? '';
    for (const secret of [code, new URL(link).searchParams.get('state') ?? '', 'ana@example.com', '/browser/authorize', 'Bearer']) {
      // Fails here if the link lacked its code or state, since the search after it would then say
      // nothing about that value.
      expect(secret.length).toBeGreaterThan(0);
      expect(log).not.toContain(secret);
    }
    // These two lines also prove that the log was written and read, so the secrets are not absent
    // merely because the text is empty.
    expect(log).toContain('signed in');
    expect(log).toContain('signed out');
    rmSync(home, { recursive: true, force: true });
  }, 40_000);

  it('without TEZMO_DEV_PERSIST the dev channel keeps the session in memory: the next start is signed out', async () => {
    freshHome();
    const first = await startRecorder();
    const auth = first.started.recorder.account.auth;
    await auth.signIn();
    await until(() => opened().length === 1, 'the browser to open');
    first.app.secondStart(['tezmo', await server.follow(opened()[0] ?? '')]);
    await until(() => auth.state().kind === 'signed-in', 'the exchange');
    expect(auth.state()).toMatchObject({ savedOnThisMac: false });
    expect(existsSync(join(userData(), 'session.bin'))).toBe(false);
    first.app.quit();
    await first.app.quitDone();
    const second = await startRecorder();
    // Gives a restore time to happen, so that 'signed-out' is not just the state before one.
    await new Promise((done) => setTimeout(done, 200));
    expect(second.started.recorder.account.auth.state()).toEqual({ kind: 'signed-out', problem: null });
    rmSync(home, { recursive: true, force: true });
  });

  // Each row spoils one part of a link the server really issued and leaves the rest valid, so the
  // refusal can only come from that part. The port row, for example, turns `auth-success?code=`
  // into `auth-success:99?code=`.
  it.each([
    ['a wrong state', (link: string) => link.replace(/state=[\w-]+/, `state=${'x'.repeat(32)}`)],
    ['a code of 15 characters', (link: string) => link.replace(/code=[\w-]+/, `code=${'c'.repeat(15)}`)],
    ['a third query key', (link: string) => `${link}&more=1`],
    ['a port', (link: string) => link.replace('auth-success', 'auth-success:99')],
    ['a user', (link: string) => link.replace('auth-success', 'me@auth-success')],
  ])('a link with %s is ignored and nothing is exchanged', async (_what, spoil) => {
    freshHome();
    const { started, app } = await startRecorder();
    const auth = started.recorder.account.auth;
    await auth.signIn();
    await until(() => opened().length === 1, 'the browser to open');
    // Taken before the link is handed over, because earlier tests have already exchanged codes on
    // this server.
    const exchanges = count('auth.exchange');
    app.secondStart(['tezmo', spoil(await server.follow(opened()[0] ?? ''))]);
    await new Promise((done) => setTimeout(done, 100));
    expect(count('auth.exchange')).toBe(exchanges);
    // The bad link does not end the attempt either: the recorder goes on waiting for the right
    // one.
    expect(auth.state().kind).toBe('signing-in');
    rmSync(home, { recursive: true, force: true });
  });

  it('a server answering 500 fails the start, nothing is written, and the next try goes through', async () => {
    freshHome();
    const { started } = await startRecorder({ TEZMO_DEV_PERSIST: '1' });
    const auth = started.recorder.account.auth;
    server.behave({ failing: true });
    try {
      await auth.signIn();
    } finally {
      // The server is shared, so it must answer normally again even if the sign-in throws.
      server.behave({});
    }
    expect(auth.state()).toEqual({ kind: 'signed-out', problem: 'start-failed' });
    // The browser is not opened when the start fails, as there is no sign-in page to show.
    expect(opened()).toEqual([]);
    expect(existsSync(join(userData(), 'session.bin'))).toBe(false);
    // Tried again, it goes through.
    await auth.signIn();
    expect(auth.state().kind).toBe('signing-in');
    rmSync(home, { recursive: true, force: true });
  });

  it('a server that is down fails the start as network trouble', async () => {
    freshHome();
    // Starting a server and closing it yields a well-formed origin where nobody listens anymore.
    const closed = await startTestServer();
    await closed.close();
    const { started, logFile } = await startRecorder({ TEZMO_API_ORIGIN: closed.origin });
    const auth = started.recorder.account.auth;
    await auth.signIn();
    expect(auth.state()).toEqual({ kind: 'signed-out', problem: 'start-failed' });
    // The state is the same 'start-failed' that a 500 gives; the log line is what tells network
    // trouble apart.
    expect(readFileSync(logFile, 'utf8')).toContain('auth.googleStart network error');
    rmSync(home, { recursive: true, force: true });
  });
});

describe('the calendar against our server', () => {
  const MIN = 60_000;
  const MEET = 'https://meet.google.com/abc-defg-hij';
  const you = { email: 'ana@example.com', displayName: 'Ana Souza', responseStatus: 'accepted', organizer: false, self: true };
  const guest = (name: string, responseStatus = 'accepted') => ({ email: `${name.toLowerCase()}@example.com`, displayName: name, responseStatus, organizer: false, self: false });
  // Pads the number to the last twelve digits, so `uuid(7)` ends in 000000000007. The numbers used
  // below must differ from one another: 1 to 6 and 1000 to 1519 for events, 100 to 102 for
  // calendars.
  const uuid = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
  const at = (ms: number) => new Date(ms).toISOString();

  // Signs in and waits for the first calendar read as well. `syncedAt` is null until a read has
  // gone through, and `syncing` must be false again, or the checks after it could see a half-done
  // state.
  async function signedIn(started: Started, app: MemoryApp): Promise<void> {
    await started.recorder.account.signIn();
    await until(() => opened().length === 1, 'the browser to open');
    app.secondStart(['tezmo', await server.follow(opened()[0] ?? '')]);
    await until(() => started.recorder.account.view().state === 'signed-in' && started.recorder.account.view().calendar.syncedAt !== null && !started.recorder.account.view().calendar.syncing, 'the sign-in and the first calendar read');
  }

  it('signed in, keeps a 0600 copy, links a matching call and lists the next events; signed out, the copy goes and the links stay', async () => {
    freshHome();
    const now = Date.now();
    const callStart = now - 120 * MIN;
    const recordings = join(home, 'Documents', 'Yarpo Tezmo');
    mkdirSync(recordings, { recursive: true });
    // The call starts two minutes into the stand-up, lasts ten of its thirty minutes and has the
    // same Meet address, which the event carries as its location. It is written before the
    // recorder starts, so the library already holds it at sign-in.
    const folder = writeRecording(recordings, { startedAt: callStart + 2 * MIN, seconds: 600, ear: 'meet', url: MEET });
    const standUp = { id: uuid(1), externalId: 'standup', summary: 'Stand-up', location: MEET, startAt: at(callStart), endAt: at(callStart + 30 * MIN), attendees: [you, guest('Bruno'), guest('Carla')] };
    // The one event that should be listed as coming up. Enzo declined, so he is neither among the
    // people shown nor counted in `more`, which stays 0.
    const next = { id: uuid(2), externalId: 'review', summary: 'Review', startAt: at(now + 60 * MIN), endAt: at(now + 90 * MIN), attendees: [you, guest('Dora'), guest('Enzo', 'declined')] };
    // Of the first calendar's other events, the stand-up is over, the holiday lasts all day, one
    // is cancelled and one is declined by the user. They count in the stored copy but are left out
    // of the upcoming list. The bulk events begin ten days back, one a minute, and the last ends
    // under nine hours later, so none of them is upcoming.
    server.setCalendars([
      {
        id: uuid(100),
        email: 'ana@example.com',
        events: [
          standUp,
          next,
          { id: uuid(3), externalId: 'holiday', summary: 'Holiday', allDay: true, startAt: at(now + DAY_MS), endAt: at(now + 2 * DAY_MS) },
          { id: uuid(4), externalId: 'gone', summary: 'Cancelled', status: 'cancelled', startAt: at(now + 30 * MIN), endAt: at(now + 40 * MIN) },
          { id: uuid(5), externalId: 'nope', summary: 'Declined', startAt: at(now + 50 * MIN), endAt: at(now + 55 * MIN), attendees: [{ ...you, responseStatus: 'declined' }] },
        ],
      },
      // The same meeting on a second calendar of the user, and more events than one read gives.
      { id: uuid(101), email: 'ana.work@example.com', events: [{ ...next, id: uuid(6) }, ...Array.from({ length: 520 }, (_, n) => ({ id: uuid(1000 + n), externalId: `bulk${n}`, summary: `Bulk ${n}`, startAt: at(now - 10 * DAY_MS + n * MIN), endAt: at(now - 10 * DAY_MS + (n + 5) * MIN) }))] },
      { id: uuid(102), email: 'shared@example.com', canRead: false, events: [] },
    ]);
    try {
      const { started, app, logFile, call } = await startRecorder();
      // Before the sign-in, `calendar: false` tells an absent calendar from one that has no
      // events.
      expect(await call('tezmo:library:upcoming')).toEqual({ events: [], calendar: false });
      await signedIn(started, app);
      const upcoming = (await call('tezmo:library:upcoming')) as Upcoming;
      expect(upcoming.calendar).toBe(true);
      expect(upcoming.events.map((event) => [event.title, event.people.map((chip) => (chip.you ? 'you' : chip.name)), event.more])).toEqual([['Review', ['you', 'Dora'], 0]]);
      const copyFile = join(userData(), 'tezmo-calendar.json');
      expect(statSync(copyFile).mode & 0o777).toBe(0o600);
      const account = started.recorder.account;
      // Five of the first calendar and the 500 the second read gives, of which the review is kept once.
      expect(account.view().calendar).toMatchObject({ events: 504, failed: false, linked: 1 });
      const { event } = JSON.parse(readFileSync(join(folder, 'calendar.json'), 'utf8')) as { event: { title: string; invitees: Array<{ name: string }> } };
      expect(event.title).toBe('Stand-up');
      expect(event.invitees.map((invitee) => invitee.name)).toEqual(expect.arrayContaining(['Bruno', 'Carla']));
      expect(readFileSync(logFile, 'utf8')).toContain('1 calendar gave 500 events, the most read at once');

      // The server fails: "unreachable", and the last copy stays in use.
      server.behave({ failing: true });
      try {
        // A failed read sets `failed` and the problem but keeps the 504 events of the last good
        // one.
        expect(await account.refresh()).toMatchObject({ problem: 'unreachable', calendar: { events: 504, failed: true } });
      } finally {
        server.behave({});
      }
      expect(await account.refresh()).toMatchObject({ problem: null, calendar: { failed: false } });

      await account.signOut();
      expect(existsSync(copyFile)).toBe(false);
      expect(account.view().calendar).toMatchObject({ syncedAt: null, events: 0 });
      // The link is stored in the recording's own folder, apart from the calendar copy in the
      // profile, and so outlives the sign-out.
      expect(existsSync(join(folder, 'calendar.json'))).toBe(true);
      expect(await call('tezmo:library:upcoming')).toEqual({ events: [], calendar: false });
    } finally {
      // Later tests on this shared server must not see these calendars, even after a failure here.
      server.setCalendars([]);
      rmSync(home, { recursive: true, force: true });
    }
  });
});
