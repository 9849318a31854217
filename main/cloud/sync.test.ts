// The cloud copy against our server, counted there: what is sent, how often, and what survives trouble.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { newAccount } from '../../tests/fixtures/server/accounts';
import { startTestServer, type TestServer } from '../../tests/fixtures/server/server';
import { createManualTime } from '../platform/timers';
import { ApiCallError, ContractDrift, type ApiClient } from '../server/client';
import { looseApi, looseCall } from '../server/testing/loose-api';
import type { MeetingPayload } from './payload';
import { removalsStore } from './removals';
import { createCloudSync, type CloudSyncDeps } from './sync';
import { CLOUD_REMOVALS_FILE } from '../user-data/layout';

/**
 * One server lives for the whole file, while the folder, the log lines and the server's counts
 * start over before each test. The exact totals the tests expect rely on that.
 */
let server: TestServer;
let root: string;
let lines: string[];
let user = '';

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'cloud-'));
  lines = [];
  server.behave({});
  server.counts.clear();
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/** A fresh account of our server each time, so that no test sees another's meetings. */
async function signedInClient(): Promise<ApiClient> {
  const account = await newAccount(server);
  // The latest sign-in decides whose meetings held() shows: after a second call in one test, the
  // first account's meetings are out of its sight.
  user = account.user;
  return account.client;
}

/**
 * Minutes and seconds come from n, so idOf(0) ends in 10-00-00-000Z and idOf(75) in 10-01-15-000Z.
 * Below 3600 the result stays a valid time and differs for each n.
 */
const idOf = (n: number) => `t:2026-03-01T10-${String(Math.floor(n / 60)).padStart(2, '0')}-${String(n % 60).padStart(2, '0')}-000Z`;

/**
 * The change is spread last, so it wins over the defaults and even over the revision passed in.
 */
const payload = (revision: number, change: Partial<MeetingPayload> = {}): MeetingPayload => ({
  revision,
  title: 'Weekly',
  meetingDate: '2026-03-01T10:00:00.000Z',
  durationMinutes: 30,
  app: 'meet',
  origin: 'call',
  language: null,
  participants: ['Ana Souza'],
  summary: null,
  transcript: [{ speaker: 'Ana Souza', text: 'Hello', startTime: 1.5 }],
  ...change,
});

/**
 * Plain mutable state standing for the machine's meetings. A null revision means there is none
 * yet, ready says whether a payload can be built, and bodies holds fields that override the
 * default payload.
 */
type Library = { revisions: Map<string, number | null>; ready: Set<string>; bodies: Map<string, Partial<MeetingPayload>> };

function library(count: number, revision = 1000): Library {
  const ids = Array.from({ length: count }, (_, n) => idOf(n));
  return { revisions: new Map(ids.map((id) => [id, revision])), ready: new Set(ids), bodies: new Map() };
}

/**
 * The closures read the library at the moment of each pass, so a test can change it after the sync
 * is built. The extra deps are spread last and replace the defaults. Two syncs made in one test
 * share the removals file, because both use the same root.
 */
function syncOver(lib: Library, api: ApiClient, more: Partial<CloudSyncDeps> & { signedIn?: () => boolean } = {}) {
  return createCloudSync({
    api,
    signedIn: () => true,
    ids: () => [...lib.revisions.keys()],
    revisionOf: (id) => lib.revisions.get(id) ?? null,
    payloadOf: (id, revision) => (lib.ready.has(id) ? payload(revision, lib.bodies.get(id)) : null),
    removals: removalsStore(root, { info: () => undefined, warn: (line) => void lines.push(line) }),
    log: { info: (line) => void lines.push(line), warn: (line) => void lines.push(line) },
    ...more,
  });
}

/**
 * Counts the puts that reached the server, refused and failed ones included. A body refused before
 * sending and a call rejected by failingAt() never get that far.
 */
const puts = () => server.counts.get('tezmo.putMeeting') ?? 0;
/** What our server holds of this meeting for the account of the test. */
const held = (id: string) => server.meetings().filter((m) => m.userId === user && m.externalId === id);

/** The client with the nth call (1-based) of one operation failing with this status before it reaches the server. */
function failingAt(api: ApiClient, operation: string, nth: number, status: number): Pick<ApiClient, 'call'> {
  let seen = 0;
  return looseApi((id, options) => {
    // The count goes up only for the named operation, and only the call that equals nth fails.
    // With nth 2 the first put passes, the second is rejected, and the third passes again, so a
    // later pass can recover.
    if (id === operation && (seen += 1) === nth) return Promise.reject(new ApiCallError({ status, code: `status_${status}`, message: 'no' }));
    return looseCall(api)(id, options);
  });
}

/**
 * Manual time does not move real network calls, so showing that nothing was sent takes a real
 * pause in which a wrong call could arrive.
 */
const waitABit = () => new Promise((resolve) => setTimeout(resolve, 50));

/** Lets every answer of our server in flight arrive. */
async function settle(sync: { pass(): Promise<void> }, done: () => boolean): Promise<void> {
  // Polls for up to about 2 s and then returns even if the condition never held, so it is the
  // expect after it that reports a failure.
  for (let n = 0; n < 200 && !done(); n += 1) await new Promise((resolve) => setTimeout(resolve, 10));
  void sync;
}

describe('passes of the cloud copy', () => {
  it('sends 45 meetings in passes of 20, 20 and 5, then nothing while nothing changes', async () => {
    const sync = syncOver(library(45), await signedInClient());
    const counted: number[] = [];
    // Calling pass() directly bypasses run(), the one place that schedules a follow-up when the
    // batch is full. Each round here is therefore exactly one pass.
    for (let n = 0; n < 4; n += 1) {
      const before = puts();
      await sync.pass();
      counted.push(puts() - before);
    }
    expect(counted).toEqual([20, 20, 5, 0]);
    // The server's list is read by the first pass alone. Later passes use the map kept in memory,
    // which each successful put updates.
    expect(server.counts.get('tezmo.meetingRevisions')).toBe(1);
    expect(lines.filter((line) => line.endsWith('sent to Yarpo'))).toEqual(['cloud: 20 meetings sent to Yarpo', 'cloud: 20 meetings sent to Yarpo', 'cloud: 5 meetings sent to Yarpo']);
  });

  it('runs the passes one after another once started: 45 meetings go up without any other ask', async () => {
    const time = createManualTime();
    const sync = syncOver(library(45), await signedInClient(), { timers: time.timers });
    sync.start();
    // A full batch makes run() arm the next pass at delay 0, and advance(0) fires it. Three rounds
    // can be enough; the others leave room for an advance that comes before the previous pass has
    // ended and armed its timer, since the server counts the 20th put earlier than that.
    for (let n = 0; n < 10 && puts() < 45; n += 1) {
      time.advance(0);
      await settle(sync, () => puts() >= 20 * (n + 1) || puts() >= 45);
    }
    expect(puts()).toBe(45);
    sync.stop();
  });

  it('once started, looks again every 10 minutes with no other ask; stopped, it looks no more', async () => {
    const time = createManualTime();
    const lib = library(2);
    const sync = syncOver(lib, await signedInClient(), { timers: time.timers });
    sync.start();
    time.advance(0);
    await settle(sync, () => puts() === 2);
    // The revision rises without a call to changed(), so only the repeating timer can notice it.
    // It is due at 600,000 ms: nothing happens at 599,999, and one more millisecond brings the
    // third put.
    lib.revisions.set(idOf(0), 2000);
    time.advance(600_000 - 1);
    await waitABit();
    expect(puts()).toBe(2);
    time.advance(1);
    await settle(sync, () => puts() === 3);
    expect(held(idOf(0))[0]?.revision).toBe(2000);
    lib.revisions.set(idOf(1), 2000);
    time.advance(600_000);
    await settle(sync, () => puts() === 4);
    expect(held(idOf(1))[0]?.revision).toBe(2000);
    sync.stop();
    lib.revisions.set(idOf(1), 3000);
    // After stop() both calls return from ask() without arming a timer. The advance that follows
    // is long enough for the 20 s debounce and for three repeats, had any been left.
    sync.changed();
    sync.now();
    time.advance(3 * 600_000);
    await waitABit();
    expect(puts()).toBe(4);
    expect(time.pending()).toBe(0);
  });

  it('runs one pass at a time: passes asked for during one give a single pass right after it', async () => {
    const time = createManualTime();
    const lib = library(3);
    const api = await signedInClient();
    let inFlight = 0;
    let most = 0;
    let release: () => void = () => undefined;
    // The promise runs its callback at once, so release is already the real resolver when the gate
    // is first awaited. The first pass hangs on reading the server's list until the test lets it
    // go.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const gated = looseApi(async (id, options) => {
      inFlight += 1;
      // Records the highest number of calls open at the same moment. Two passes running together
      // would overlap their calls and push it above 1.
      most = Math.max(most, inFlight);
      try {
        if (id === 'tezmo.meetingRevisions') await gate;
        return await looseCall(api)(id, options);
      } finally {
        inFlight -= 1;
      }
    });
    const sync = syncOver(lib, api, { api: gated, timers: time.timers });
    sync.now();
    time.advance(0);
    // Asked for while the first pass waits on the server.
    sync.now();
    time.advance(0);
    sync.changed();
    // Both later timers fire while the first pass is still running, so run() only sets its flag
    // each time. Two requests thus collapse into one follow-up pass.
    time.advance(20_000);
    release();
    // The first pass ends by asking for the one that was wanted meanwhile.
    await settle(sync, () => time.pending() === 1);
    expect(puts()).toBe(3);
    // Raised before the follow-up pass runs, so that this pass leaves a trace: one put, from 3 to
    // 4.
    lib.revisions.set(idOf(0), 2000);
    time.advance(0);
    await settle(sync, () => puts() === 4 && inFlight === 0);
    await waitABit();
    // That one pass was all: nothing else is waiting to run.
    expect(time.pending()).toBe(0);
    expect(puts()).toBe(4);
    expect(most).toBe(1);
    expect(server.counts.get('tezmo.meetingRevisions')).toBe(1);
  });

  // The last column is the number of puts after the first pass. A failed read ends the pass before
  // any put. The 401 case sends one meeting and stops at the second, which is not marked as
  // refused, so the next pass sends the remaining two.
  it.each<[string, string, number, number, string, number]>([
    ['a failed read of what the server holds', 'tezmo.meetingRevisions', 1, 503, 'cloud: could not read what Yarpo has (503 status_503)', 0],
    ['a 401 while sending', 'tezmo.putMeeting', 2, 401, 'cloud: sending stopped (401 status_401)', 1],
  ])('trouble ends a pass without losing anything: %s', async (_name, operation, nth, status, line, putsFirst) => {
    const lib = library(3);
    const api = await signedInClient();
    const sync = syncOver(lib, api, { api: failingAt(api, operation, nth, status) });
    await sync.pass();
    expect(lines).toContain(line);
    expect(puts()).toBe(putsFirst);
    await sync.pass();
    expect(puts()).toBe(3);
    for (const id of lib.revisions.keys()) expect(held(id).map((m) => m.revision)).toEqual([1000]);
  });

  it('keeps the revision the server answers, so a meeting it holds newer is not sent again lower', async () => {
    const lib = library(1);
    const api = await signedInClient();
    let first = true;
    // Another machine of the same account puts a newer revision just before this one's put.
    const raced = looseApi(async (id, options) => {
      if (id === 'tezmo.putMeeting' && first) {
        first = false;
        // Goes through the plain client, so the other machine's put is not caught by this wrapper
        // again. The sync's own put at 1000 follows, and the answer says 3000, which is what it
        // remembers. The local 2000 is then below 3000 and stays unsent.
        await looseCall(api)(id, { params: { tmeet: idOf(0) }, body: payload(3000) });
      }
      return looseCall(api)(id, options);
    });
    const sync = syncOver(lib, api, { api: raced });
    await sync.pass();
    expect(puts()).toBe(2);
    lib.revisions.set(idOf(0), 2000);
    await sync.pass();
    expect(puts()).toBe(2);
    expect(held(idOf(0)).map((m) => m.revision)).toEqual([3000]);
  });

  it('a burst of ten changes within the debounce gives one pass, 20 s after the last', async () => {
    const time = createManualTime();
    const lib = library(3);
    const sync = syncOver(lib, await signedInClient(), { timers: time.timers });
    for (let n = 0; n < 10; n += 1) {
      sync.changed();
      time.advance(1000);
    }
    // The last change came at 9,000 ms and the clock now stands at 10,000, so the pass is due at
    // 29,000. This advance stops at 28,999.
    time.advance(19_000 - 1);
    await new Promise((resolve) => setTimeout(resolve, 50));
    // With nothing known yet, reading the server's list is a pass's first call, so a zero here
    // shows that no pass has begun.
    expect(server.counts.get('tezmo.meetingRevisions') ?? 0).toBe(0);
    time.advance(1);
    await settle(sync, () => puts() === 3);
    expect(puts()).toBe(3);
    expect(server.counts.get('tezmo.meetingRevisions')).toBe(1);
    expect(time.pending()).toBe(0);
  });

  it('a pass asked for at once is not put off by a library change that follows', async () => {
    const time = createManualTime();
    const lib = library(2);
    const sync = syncOver(lib, await signedInClient(), { timers: time.timers });
    // A discarded call: its removal first, the library's change right after.
    sync.remove(idOf(9));
    sync.changed();
    // The removal armed a timer at delay 0, and changed() leaves such a timer alone. Had it been
    // replaced by the 20 s one, this advance would fire nothing.
    time.advance(0);
    await settle(sync, () => puts() === 2);
    expect(server.counts.get('tezmo.deleteMeeting')).toBe(1);
    expect(puts()).toBe(2);
    // Changes that come while nothing is due at once are still gathered into one pass 20 s after the last.
    lib.revisions.set(idOf(0), 2000);
    sync.changed();
    time.advance(10_000);
    // Ten seconds in, the second change replaces the pending timer and moves the pass from 20,000
    // to 30,000 ms after the first change.
    sync.changed();
    time.advance(19_999);
    await waitABit();
    expect(puts()).toBe(2);
    time.advance(1);
    await settle(sync, () => puts() === 3);
    expect(puts()).toBe(3);
  });

  it('a meeting answered 422 is not sent again until one of its files changes, and the pass goes on', async () => {
    const lib = library(3);
    const sync = syncOver(lib, await signedInClient());
    server.behave({ refuseMeetings: [idOf(0)] });
    await sync.pass();
    expect(puts()).toBe(3);
    expect(held(idOf(1))).toHaveLength(1);
    expect(lines).toContain('cloud: Yarpo refused a meeting (422 unprocessable)');
    // The server would accept the meeting now, yet the next pass skips it, because the refusal is
    // remembered for revision 1000. Only a different revision, 2000 below, gets it sent.
    server.behave({});
    await sync.pass();
    expect(puts()).toBe(3);
    lib.revisions.set(idOf(0), 2000);
    await sync.pass();
    expect(puts()).toBe(4);
    expect(held(idOf(0))[0]?.revision).toBe(2000);
  });

  it('a body refused before sending counts as a refused revision, not as being offline', async () => {
    const lib = library(3);
    lib.bodies.set(idOf(0), { durationMinutes: 1441 });
    const sync = syncOver(lib, await signedInClient());
    await sync.pass();
    // Two and not three: put() throws before calling the server, the revision is noted as refused,
    // and the loop goes on to the other meetings. The 0 in the log line stands where a server
    // status would be.
    expect(puts()).toBe(2);
    expect(lines).toContain('cloud: Yarpo refused a meeting (0 validation_failed)');
    await sync.pass();
    expect(puts()).toBe(2);
  });

  it('a meeting not ready or without a revision is passed over', async () => {
    const lib = library(3);
    lib.ready.delete(idOf(0));
    lib.revisions.set(idOf(1), null);
    const sync = syncOver(lib, await signedInClient());
    await sync.pass();
    expect(held(idOf(2))).toHaveLength(1);
    expect(held(idOf(0))).toHaveLength(0);
    expect(held(idOf(1))).toHaveLength(0);
    expect(await sync.push(idOf(0))).toBe('not-ready');
  });

  it('a rename of a person raises every revision and each meeting goes again', async () => {
    const lib = library(3);
    const sync = syncOver(lib, await signedInClient());
    await sync.pass();
    for (const id of lib.revisions.keys()) lib.revisions.set(id, 5000);
    await sync.pass();
    expect(puts()).toBe(6);
    expect([...lib.revisions.keys()].flatMap((id) => held(id).map((m) => m.revision))).toEqual([5000, 5000, 5000]);
  });

  it('the server down mid-pass stops the sending, and the next pass goes on where it stopped', async () => {
    const lib = library(10);
    const sync = syncOver(lib, await signedInClient());
    server.behave({ putsBeforeDown: 4 });
    await sync.pass();
    expect(lines).toContain('cloud: sending stopped (500 internal)');
    const firstPuts = puts();
    // Four puts succeed and the fifth is counted but answered 500, which ends the pass. The failed
    // meeting is not marked as refused, so the next pass sends 10 - 4 = 6.
    expect(firstPuts).toBe(5);
    server.behave({});
    await sync.pass();
    expect(puts() - firstPuts).toBe(6);
    for (const id of lib.revisions.keys()) expect(held(id).map((m) => m.revision)).toEqual([1000]);
  });

  it('sends nothing while signed out, drops what it knew, and at sign-in every meeting goes up', async () => {
    let signed = false;
    const lib = library(4);
    const sync = syncOver(lib, await signedInClient(), { signedIn: () => signed });
    await sync.pass();
    expect(server.counts.size).toBe(0);
    expect(await sync.push(idOf(0))).toBe('signed-out');
    signed = true;
    await sync.pass();
    expect(puts()).toBe(4);
    signed = false;
    // This signed-out pass is what drops the known revisions. The next one has to read the list
    // again, finds all four meetings there at 1000, and sends none.
    await sync.pass();
    signed = true;
    await sync.pass();
    expect(server.counts.get('tezmo.meetingRevisions')).toBe(2);
    expect(puts()).toBe(4);
  });

  it('a put answered without a revision counts as stored at the revision sent', async () => {
    const lib = library(2);
    const api = await signedInClient();
    const bare = looseApi(async (id, options) => {
      const answer = await looseCall(api)(id, options);
      // As the client hands on an answer its schema refuses.
      return id === 'tezmo.putMeeting' ? new ContractDrift(id, { meeting: {} }) : answer;
    });
    const sync = syncOver(lib, api, { api: bare });
    await sync.pass();
    await sync.pass();
    // With no usable revision in the answer, the sync records the 1000 it sent. Without that
    // fallback the second pass would send both meetings again.
    expect(puts()).toBe(2);
  });
});

describe('removals', () => {
  it('a merged meeting is deleted on the server first; a 404 counts as done and clears the list', async () => {
    const lib = library(2);
    const api = await signedInClient();
    const sync = syncOver(lib, api);
    await sync.pass();
    const gone = idOf(1);
    // The meeting must leave the library as well, or the pass that deletes it would find it
    // missing on the server and send it again.
    lib.revisions.delete(gone);
    const time = createManualTime();
    const scheduled = syncOver(lib, api, { timers: time.timers });
    scheduled.remove(gone);
    scheduled.remove(idOf(7));
    // Read before time moves, so the list is on disk before the server is asked to delete
    // anything.
    expect(JSON.parse(fs.readFileSync(path.join(root, CLOUD_REMOVALS_FILE), 'utf8'))).toEqual([gone, idOf(7)]);
    time.advance(0);
    // The delete count alone is not enough to wait for: it reaches 2 before the last answer has
    // come back and the emptied list has been saved.
    await settle(scheduled, () => (server.counts.get('tezmo.deleteMeeting') ?? 0) === 2 && fs.readFileSync(path.join(root, CLOUD_REMOVALS_FILE), 'utf8') === '[]');
    expect(held(gone)).toHaveLength(0);
    expect(JSON.parse(fs.readFileSync(path.join(root, CLOUD_REMOVALS_FILE), 'utf8'))).toEqual([]);
    expect(lines.filter((line) => line === 'cloud: a merged meeting was taken off Yarpo')).toHaveLength(2);
  });

  it('a removal the server cannot do now stays on the list, and the sending still runs', async () => {
    const lib = library(2);
    const api = await signedInClient();
    const failingDeletes = looseApi(async (id, options) => {
      if (id === 'tezmo.deleteMeeting') {
        server.behave({ failing: true });
        try {
          // The await keeps the server failing until the answer is in; without it, finally would
          // restore the server while the delete was still under way.
          return await looseCall(api)(id, options);
        } finally {
          server.behave({});
        }
      }
      return looseCall(api)(id, options);
    });
    const sync = syncOver(lib, api, { api: failingDeletes });
    sync.remove(idOf(9));
    // remove() has armed a real timer here. Stopping clears it, and the direct pass() below still
    // works because it does not look at the stopped flag.
    sync.stop();
    await sync.pass();
    expect(lines.some((line) => line.startsWith('cloud: a removal waits (500'))).toBe(true);
    expect(puts()).toBe(2);
    expect(removalsStore(root, { info: () => undefined, warn: () => undefined }).load()).toEqual([idOf(9)]);
  });
});

describe('a push', () => {
  it('sends one meeting now, and costs no call once the server is known to hold it', async () => {
    const lib = library(1);
    const sync = syncOver(lib, await signedInClient());
    expect(await sync.push(idOf(0))).toBe('sent');
    expect(puts()).toBe(1);
    await sync.pass();
    expect(puts()).toBe(1);
    // The first push ran before any list was read, so it had nowhere to record its result. The
    // pass then read the list, and that is why this push can answer without a call.
    expect(await sync.push(idOf(0))).toBe('sent');
    expect(puts()).toBe(1);
    server.behave({ failing: true });
    lib.revisions.set(idOf(0), 9000);
    expect(await sync.push(idOf(0))).toBe('failed');
    server.behave({});
    const api = await signedInClient();
    const cases: Array<[number, string]> = [
      [401, 'signed-out'],
      [422, 'refused'],
      [503, 'failed'],
    ];
    for (const [status, result] of cases) {
      // Each case gets a new sync that knows nothing about the server, so the push has to try its
      // put and meet the failure.
      expect(await syncOver(lib, api, { api: failingAt(api, 'tezmo.putMeeting', 1, status) }).push(idOf(0)), String(status)).toBe(result);
    }
    lib.bodies.set(idOf(0), { durationMinutes: 1441 });
    expect(await syncOver(lib, api).push(idOf(0))).toBe('refused');
    expect(lines).toContain('cloud: a meeting asked for a link did not go up (0 validation_failed)');
  });
});
