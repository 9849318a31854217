// Shares against our server: a link made by one account (its meeting sent first), opened by a second one,
// kept in the received list, stopped.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ShareAnswerSchema, SharedMeetingSchema, StopShareAnswerSchema, type SharedMeeting } from '../../contracts/share';
import { newAccount } from '../../tests/fixtures/server/accounts';
import { startTestServer, type TestServer } from '../../tests/fixtures/server/server';
import type { MeetingPayload } from '../cloud/payload';
import { removalsStore } from '../cloud/removals';
import { ApiCallError } from '../server/client';
import { looseApi, looseCall, type LooseCall } from '../server/testing/loose-api';
import { createCloudSync } from '../cloud/sync';
import { MAX_RECEIVED, createReceived, createShares, receivedFile, sharedView } from './shares';
import { RECEIVED_FILE } from '../user-data/layout';

/**
 * The one meeting the owner's cloud sync knows: its `ids` lists nothing else, so a create, a state
 * or a stop in these tests is about this id.
 */
const ID = 't:2026-03-01T10-00-00-000Z';
/**
 * Markup that would run if a window took it for HTML. It stands in the title, a participant, the
 * overview and a transcript line, and the tests expect it back letter for letter: neither escaped
 * nor stripped, as plain text.
 */
const HOSTILE = '<img src=x onerror="alert(1)"><script>alert(2)</script>';
let server: TestServer;
let root: string;
let lines: string[];
/**
 * The received list's time. It is not set back between tests, so a test compares with `clock`
 * itself and not with a number.
 */
let clock = 1_790_000_000_000;

// One server serves all the tests, and what they put there stays. Each `owner()` and `reader()`
// therefore signs up a new account, so links counted for one test's meeting are not another's.
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
// A new folder for each test means the received list's file does not exist until something is
// saved, which some tests check. The empty behaviour undoes a server left failing by the test
// before.
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'shares-'));
  lines = [];
  server.behave({});
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * Both levels go to one array, looked up at the moment of the call, so a test may put a new array
 * in `lines` halfway and still catch what follows.
 */
const log = { info: (line: string) => void lines.push(line), warn: (line: string) => void lines.push(line) };

/**
 * The numbers are chosen to show the change of units: 1.5 minutes become 90,000 ms, a chapter at
 * 62.5 s stands at 62,500 ms and a line at 1.25 s at 1250 ms. The to-dos have one of each status,
 * as the dismissed one must not come through.
 */
const body = (revision: number): MeetingPayload => ({
  revision,
  title: HOSTILE,
  meetingDate: '2026-03-01T10:00:00.000Z',
  durationMinutes: 1.5,
  app: 'zoom',
  origin: 'call',
  language: 'en',
  participants: ['Ana Souza', HOSTILE],
  summary: {
    overview: `# Plan\n${HOSTILE}`,
    decisions: ['Ship'],
    todos: [
      { text: 'Send the deck', owner: 'Bea', status: 'done', dueDate: null },
      { text: 'Dropped', owner: null, status: 'dismissed', dueDate: null },
      { text: 'Call back', owner: null, status: 'open', dueDate: '2026-03-05' },
    ],
    chapters: [{ startTime: 62.5, title: 'Start' }],
  },
  transcript: [{ speaker: 'Ana Souza', text: HOSTILE, startTime: 1.25 }],
});

type OwnerOptions = { ready?: boolean; change?: Partial<MeetingPayload>; failing?: Record<string, number>; signedIn?: () => boolean };

/** The owner's shares over the cloud copy's push; `failing` makes the named operations fail with that status. */
async function owner(options: OwnerOptions | boolean = {}) {
  // A bare boolean is short for `ready`, so `owner(false)` is an owner whose meeting has no
  // payload yet.
  const { ready = true, change = {}, failing = {}, signedIn = () => true } = typeof options === 'boolean' ? { ready: options } : options;
  const { client } = await newAccount(server, 'Ana Souza');
  // The named operations are rejected before they reach the server and the others go through. The
  // cloud sync and the shares use this same api, so failing `tezmo.putMeeting` breaks the push and
  // failing `tezmo.createShare` breaks the step after it.
  const api = looseApi((id, request) => {
    const status = failing[id];
    return status === undefined ? looseCall(client)(id, request) : Promise.reject(new ApiCallError({ status, code: `status_${status}`, message: 'no' }));
  });
  // The real sync and not a stub, so the push results that `create` turns into refusals are the
  // ones the sync gives.
  const cloud = createCloudSync({
    api,
    signedIn,
    ids: () => [ID],
    revisionOf: () => 1000,
    // No payload is how a meeting that is not ready looks to the sync; the push then answers
    // "not-ready".
    payloadOf: (_id, revision) => (ready ? { ...body(revision), ...change } : null),
    removals: removalsStore(root, log),
    log,
  });
  const received = createReceived({ load: () => [], save: () => undefined, now: () => clock });
  return createShares({ api, signedIn, push: (id) => cloud.push(id), log, received });
}

async function reader() {
  // The second person has an account of their own but writes the list into this test's folder,
  // where the test can read the file. The push is a stub, as a reader opens links and makes none.
  const { client } = await newAccount(server, 'Bea Lima');
  const received = receivedFile(root, log, () => clock);
  return { shares: createShares({ api: client, signedIn: () => true, push: async () => 'failed', log, received }), received };
}

/** Shares whose server calls all get this answer, signed in, the meeting already up. */
function answering(call: LooseCall, received = createReceived({ load: () => [], save: () => undefined, now: () => 0 })) {
  // The push answers "sent" without doing anything, so `create` goes straight on to the server
  // call that the test has scripted.
  return createShares({ api: looseApi(call), signedIn: () => true, push: async () => 'sent', log, received });
}

describe('a share by link', () => {
  it('is made after its meeting goes up, opens for another account as text, is kept, and once stopped is gone', async () => {
    const mine = await owner();
    const made = await mine.create(ID);
    expect(made.ok).toBe(true);
    // The token is the last part of the link's path: opening takes the token, while the maker is
    // given the whole URL.
    const token = made.ok ? (made.url.split('/').pop() ?? '') : '';
    expect(server.meetings().some((m) => m.externalId === ID)).toBe(true);

    const theirs = await reader();
    const opened = await theirs.shares.open(token);
    expect(opened.ok).toBe(true);
    const meeting = (opened as { meeting: SharedMeeting }).meeting;
    expect(meeting).toMatchObject({
      title: HOSTILE,
      startedAt: Date.parse('2026-03-01T10:00:00.000Z'),
      durationMs: 90_000,
      app: 'zoom',
      sharedBy: 'Ana Souza',
      participants: ['Ana Souza', HOSTILE],
      lines: [{ atMs: 1250, speaker: 'Ana Souza', text: HOSTILE }],
    });
    // Two of the three to-dos remain: the dismissed one is dropped, and the status of the others
    // is reduced to done or not.
    expect(meeting.summary?.todos).toEqual([
      { text: 'Send the deck', owner: 'Bea', done: true, dueDate: null },
      { text: 'Call back', owner: null, done: false, dueDate: '2026-03-05' },
    ]);
    expect(meeting.summary?.chapters).toEqual([{ atMs: 62_500, title: 'Start' }]);
    const file = path.join(root, RECEIVED_FILE);
    // The mask leaves the permission bits alone, without the file type: the owner may read and
    // write, others nothing.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual([{ token, title: HOSTILE, sharedBy: 'Ana Souza', startedAt: meeting.startedAt, openedAt: clock, gone: false }]);

    expect(await mine.state(ID)).toMatchObject({ active: 1 });
    expect(await mine.stop(ID)).toEqual({ ok: true, stopped: 1 });
    expect(lines).toContain('share: 1 link stopped');
    expect(await theirs.shares.open(token)).toEqual({ ok: false, why: 'not-found' });
    expect(theirs.received.list()[0]?.gone).toBe(true);
    // The file's time is set to one second after the epoch, which reads back as 1000 ms. Opening
    // the dead link again must not write the list, since the entry is already marked gone; a write
    // would move the time.
    fs.utimesSync(file, 1, 1);
    expect(await theirs.shares.open(token)).toEqual({ ok: false, why: 'not-found' });
    expect(fs.statSync(file).mtimeMs).toBe(1000);
  });

  it('a meeting not ready gives "not-ready" without a server call; a server down gives "offline"', async () => {
    const notReady = await owner(false);
    expect(await notReady.create(ID)).toEqual({ ok: false, why: 'not-ready' });
    expect(server.counts.get('tezmo.createShare') ?? 0).toBe(0);
    const mine = await owner();
    // The account is made before the server starts to fail, so the failure meets the create and
    // not the set-up.
    server.behave({ failing: true });
    expect(await mine.create(ID)).toEqual({ ok: false, why: 'offline' });
  });

  it('a meeting the server will not take gives "failed", never "offline", and no link is asked for', async () => {
    // A day has 1440 minutes, so 1441 is the first whole minute over it. Both cases must end as a
    // refused push: a push that merely failed would be told as "offline", and the user would try
    // again in vain.
    const cases: Array<[string, OwnerOptions]> = [
      ['refused before sending: longer than a day', { change: { durationMinutes: 1441 } }],
      ['refused by the server', { failing: { 'tezmo.putMeeting': 422 } }],
    ];
    for (const [label, options] of cases) {
      // The counts are the server's and run on across owners; clearing them makes the zero below
      // speak for this case alone.
      server.counts.clear();
      const mine = await owner(options);
      expect(await mine.create(ID), label).toEqual({ ok: false, why: 'failed' });
      expect(server.counts.get('tezmo.createShare') ?? 0, label).toBe(0);
    }
  });

  it('a link that cannot be made is told by its status', async () => {
    // Status 0 is a call that got no answer and counts as offline together with 503. A 500 or a
    // 403 is an answer from a server that was reached, so it is "failed".
    const cases: Array<[number, string]> = [
      [401, 'signed-out'],
      [0, 'offline'],
      [503, 'offline'],
      [500, 'failed'],
      [403, 'failed'],
    ];
    for (const [status, why] of cases) {
      lines = [];
      const mine = await owner({ failing: { 'tezmo.createShare': status } });
      expect(await mine.create(ID), String(status)).toEqual({ ok: false, why });
      expect(lines, String(status)).toContain(`share: no link (${status} status_${status})`);
    }
    // Signed out, `create` gives its answer before it pushes or calls anything.
    expect(await (await owner({ signedIn: () => false })).create(ID)).toEqual({ ok: false, why: 'signed-out' });
  });

  it('a link answer that is no https URL of at most 300 characters is a failure, never a link', async () => {
    // The part before the repeated letter has 24 characters, so 277 more make 301, one over the
    // limit. The script case has a good link inside it, so a check that merely looks for one
    // somewhere in the text would let it pass.
    const cases: Array<[string, unknown, boolean]> = [
      ['a link', 'https://yarpo.example/s/abc', true],
      ['a script', 'javascript:alert(document.domain)//https://yarpo.example/s/abc', false],
      ['a plain http link', 'http://yarpo.example/s/abc', false],
      ['no URL', 'not a link', false],
      ['a URL of 301 characters', `https://yarpo.example/s/${'a'.repeat(277)}`, false],
      ['no url at all', undefined, false],
    ];
    for (const [label, url, ok] of cases) {
      const shares = answering(async () => ({ share: { url, token: 'a'.repeat(43), createdAt: '2026-03-01T10:00:00.000Z' } }));
      const made = await shares.create(ID);
      expect(made, label).toEqual(ok ? { ok: true, url } : { ok: false, why: 'failed' });
      // The link must also pass the type of the answer the window gets, once the clipboard's two
      // fields are added as the channel adds them.
      if (made.ok) expect(ShareAnswerSchema.safeParse({ ...made, copied: true, missing: null }).success, label).toBe(true);
    }
  });

  it('the state counts the live links and their last opening; a failure or a sign-out gives null, a failed stop stops none', async () => {
    const mine = await owner();
    // No links is an answer of its own, with a count of 0. It must stay apart from null, which
    // says that the state is not known.
    expect(await mine.state(ID)).toEqual({ active: 0, lastOpenedAt: null });
    const made = await mine.create(ID);
    const token = made.ok ? (made.url.split('/').pop() ?? '') : '';
    clock += 1;
    expect((await (await reader()).shares.open(token)).ok).toBe(true);
    const state = await mine.state(ID);
    expect(state?.active).toBe(1);
    expect(state?.lastOpenedAt).toEqual(expect.any(Number));
    // The time of the opening comes from the server, which is not given the test's `clock`, so it
    // is compared with the real time, with a minute's room.
    expect(Math.abs((state?.lastOpenedAt ?? 0) - Date.now())).toBeLessThan(60_000);

    const broken = await owner({ failing: { 'tezmo.shareState': 503, 'tezmo.stopShare': 500 } });
    expect(await broken.state(ID)).toBeNull();
    expect(await broken.stop(ID)).toEqual({ ok: false, stopped: 0 });
    expect(lines).toContain('share: the links were not stopped (500 status_500)');
    const out = await owner({ signedIn: () => false });
    expect([await out.state(ID), await out.stop(ID)]).toEqual([null, { ok: false, stopped: 0 }]);
  });

  it('a count of links that is no whole number is read as no state, and as no link stopped', async () => {
    // A fraction, a negative number, a number as text and nothing at all. The state has nothing to
    // show without its count, so it is null; the stop was answered by the server, so it stays ok
    // and reports 0.
    for (const count of [1.5, -1, '2', null]) {
      const shares = answering(async () => ({ active: count, lastOpenedAt: null, stopped: count }));
      expect(await shares.state(ID), String(count)).toBeNull();
      const stopped = await shares.stop(ID);
      expect(stopped, String(count)).toEqual({ ok: true, stopped: 0 });
      expect(StopShareAnswerSchema.safeParse(stopped).success).toBe(true);
    }
  });

  it('opening answers "signed-out" for a 401, and a 400 marks the link gone like a 404', async () => {
    const theirs = await reader();
    clock += 1;
    // The entry is put in by hand, without a server, so that there is something for the failed
    // openings to mark or to leave alone.
    theirs.received.opened('c'.repeat(43), { title: 'Kept', startedAt: null, durationMs: null, app: null, sharedBy: 'Ana', participants: [], summary: null, lines: [] });
    // These shares fail with the given status but write to the reader's own list, where the effect
    // is looked up.
    const failing = (status: number) => answering(() => Promise.reject(new ApiCallError({ status, code: 'no', message: 'no' })), theirs.received);
    expect(await failing(401).open('c'.repeat(43))).toEqual({ ok: false, why: 'signed-out' });
    // A 401 speaks of the reader's session and not of the link, so the entry stays as it was.
    expect(theirs.received.list()[0]?.gone).toBe(false);
    expect(await failing(400).open('c'.repeat(43))).toEqual({ ok: false, why: 'not-found' });
    expect(theirs.received.list()[0]?.gone).toBe(true);
  });

  it('a 503 while opening gives "offline" and leaves the list as it was', async () => {
    const theirs = await reader();
    const answer = await answering(() => Promise.reject(new ApiCallError({ status: 503, code: 'unavailable', message: 'down' })), theirs.received).open('a'.repeat(43));
    expect(answer).toEqual({ ok: false, why: 'offline' });
    // No file at all shows that nothing was saved, not even an unchanged list.
    expect(fs.existsSync(path.join(root, RECEIVED_FILE))).toBe(false);
  });

  it('records as opened only a meeting that passes the window\'s form', async () => {
    const theirs = await reader();
    // The transcript is text where a list belongs, so the answer fails the server's form and
    // `open` ends before it records anything.
    const shares = answering(async () => ({ meeting: { ...body(1), transcript: 'not a list', sharedBy: 'x', sharedAt: '2026-03-01T10:00:00.000Z' } }), theirs.received);
    expect(await shares.open('b'.repeat(43))).toEqual({ ok: false, why: 'failed' });
    expect(theirs.received.list()).toEqual([]);
    expect(fs.existsSync(path.join(root, RECEIVED_FILE))).toBe(false);
  });
});

describe('the received list', () => {
  const meeting = (title: string): SharedMeeting => ({ title, startedAt: null, durationMs: null, app: null, sharedBy: 'Ana', participants: [], summary: null, lines: [] });
  // Tokens of 43 characters, filled up with x at the front, different for each number.
  const token = (n: number) => String(n).padStart(43, 'x');

  it('keeps one entry per token, newest first, at most 200', () => {
    let now = 0;
    const saved: unknown[] = [];
    // What is loaded is no list, and the received list must start empty from it and not throw.
    const list = createReceived({ load: () => 'damaged', save: (next) => void saved.push(next), now: () => now });
    // The loop runs from 0 to 200, which is 201 openings and one more than the list keeps, so the
    // first token has fallen out at the end.
    for (let n = 0; n <= MAX_RECEIVED; n += 1) {
      now = n;
      list.opened(token(n), meeting(`m${n}`));
    }
    expect(list.list()).toHaveLength(MAX_RECEIVED);
    expect(list.list().some((entry) => entry.token === token(0))).toBe(false);
    now = 999;
    // Opening a known token again moves it to the front with its new title and time; the old entry
    // must not stay behind as a second one.
    list.opened(token(5), meeting('again'));
    expect(list.list()[0]).toMatchObject({ token: token(5), title: 'again', openedAt: 999 });
    expect(list.list().filter((entry) => entry.token === token(5))).toHaveLength(1);
    expect(list.forget(token(5))).toBe(true);
    expect(list.forget(token(5))).toBe(false);
    expect(SharedMeetingSchema.safeParse(meeting('x')).success).toBe(true);
  });

  it('a file of more entries than the list keeps gives the newest 200', () => {
    // The entries are newest first already, as `openedAt` falls from 1000 to 701, so the first 200
    // are the newest. The list cuts by place and does not sort.
    const file = Array.from({ length: 300 }, (_, n) => ({ token: token(n), title: `m${n}`, sharedBy: 'Ana', startedAt: null, openedAt: 1000 - n, gone: false }));
    const list = createReceived({ load: () => file, save: () => undefined, now: () => 0 });
    expect(list.list().map((entry) => entry.token)).toEqual(file.slice(0, MAX_RECEIVED).map((entry) => entry.token));
  });

  it('a list that cannot be written is kept for the run, with a warning', () => {
    // With a plain file at the folder's path, nothing can be written below it.
    const blocked = path.join(root, 'blocked');
    fs.writeFileSync(blocked, 'a file where the folder should be');
    const list = receivedFile(blocked, log, () => 7);
    list.opened(token(1), meeting('kept'));
    // The list changes in memory before it is saved, so the entry is there although the write
    // failed.
    expect(list.list()).toEqual([expect.objectContaining({ token: token(1), title: 'kept', openedAt: 7 })]);
    expect(lines.some((line) => line.startsWith('share: the shared-with-me list was not saved ('))).toBe(true);
  });
});

describe('the shared view', () => {
  it('names a meeting without a title and leaves a time it cannot read empty', () => {
    // Null stays null for the time and the length, as a 0 would show as a real start in 1970 or a
    // meeting of no length.
    const view = sharedView({ ...body(1), title: null, meetingDate: null, durationMinutes: null, sharedBy: 'Ana', sharedAt: '2026-03-01T10:00:00.000Z' });
    expect(view).toMatchObject({ title: 'Shared meeting', startedAt: null, durationMs: null });
  });
});
