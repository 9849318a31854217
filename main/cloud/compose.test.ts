// The cloud copy as start-up makes it, over the real library of the fixture folders: what is sent and at
// which revision, the people base's file raising every meeting's.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { generateLibrary, segment, writeRecording, type FixtureLibrary } from '../../tests/fixtures/library/library';
import { newAccount } from '../../tests/fixtures/server/accounts';
import { startTestServer } from '../../tests/fixtures/server/server';
import { createMerges } from '../library/merges';
import { composeLibrary } from '../library/compose';
import { createManualTime } from '../platform/timers';
import { fixedPlace } from '../recordings/place';
import { TEXT_FILES } from '../folder/revision';
import { composeCloud } from './compose';
import { SPEAKERS_FILE } from '../user-data/layout';

let home: string;
let fixture: FixtureLibrary;
const quiet = { info: () => undefined, warn: () => undefined };

// Each test works under its own temporary root, with recordings in one folder and user data in
// another. The data folder has to be made here, since a test writes the people base's file
// straight into it and that write would not create a missing parent.
beforeEach(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'cloud-compose-'));
  fixture = generateLibrary(path.join(home, 'Recordings'), Date.now());
  fs.mkdirSync(path.join(home, 'data'));
});
afterEach(() => fs.rmSync(home, { recursive: true, force: true }));

/** The folder's newest text file time, rounded down, as the revision rule reads it. */
function newestOf(folder: string): number {
  // A text file the folder does not have counts as 0, so it cannot win over a real time. File
  // times may carry a fraction of a millisecond, which the floor removes: 1000.7 becomes 1000.
  const times = TEXT_FILES.map((name) => fs.statSync(path.join(folder, name), { throwIfNoEntry: false })?.mtimeMs ?? 0);
  return Math.floor(Math.max(...times));
}

function compose() {
  const userData = path.join(home, 'data');
  const { library } = composeLibrary({ place: fixedPlace(path.join(home, 'Recordings')), transcribing: () => new Map(), summaries: () => null, alias: (name) => name, identity: (name, email) => ({ name, email }), named: () => undefined, now: Date.now, userName: () => 'Me', log: quiet, userData, timers: createManualTime().timers });
  // The api below pushes into this same array, so a test empties it through its length; a new
  // array would leave the api filling the old one.
  const puts: Array<{ id: string; revision: number }> = [];
  const api = {
    call: async (id: string, request?: { params?: { tmeet?: string }; body?: { revision: number } }) => {
      // The answer is an empty list on every call, so when a second pass sends nothing, that
      // silence cannot come from what the server says it holds.
      if (id === 'tezmo.meetingRevisions') return { meetings: [] };
      if (id !== 'tezmo.putMeeting') throw new Error(id);
      puts.push({ id: request?.params?.tmeet ?? '', revision: request?.body?.revision ?? -1 });
      return { meeting: { revision: request?.body?.revision } };
    },
  };
  const sync = composeCloud({ api: api as never, signedIn: () => true, library, userData, log: quiet });
  return { sync, puts, userData };
}

describe('the cloud copy over the library', () => {
  it('sends the ready meetings at their folders’ revision, and all again, at the people base’s time, after a rename', async () => {
    const { sync, puts, userData } = compose();
    await sync.pass();
    const sent = new Map(puts.map((put) => [put.id, put.revision]));
    // The test has not written the people base's file yet, so the folder's own newest time decides
    // the revision.
    expect(sent.get(fixture.linked.id)).toBe(newestOf(fixture.linked.folder));
    expect(sent.has(fixture.interrupted.id)).toBe(false);
    expect(sent.has(fixture.discarded.id)).toBe(false);

    puts.length = 0;
    await sync.pass();
    expect(puts).toEqual([]);

    // Whole seconds, because the file time is set in seconds and the revision is compared in
    // milliseconds. The extra minute puts it after the times of the meetings' folders, so this one
    // time becomes the revision of all of them: at 1000.4 s the file gets 1060 and the expected
    // revision is 1060000.
    const renamed = Math.floor(Date.now() / 1000) + 60;
    fs.writeFileSync(path.join(userData, SPEAKERS_FILE), '[]');
    fs.utimesSync(path.join(userData, SPEAKERS_FILE), renamed, renamed);
    await sync.pass();
    expect(puts.map((put) => put.id).sort()).toEqual([...sent.keys()].sort());
    expect(new Set(puts.map((put) => put.revision))).toEqual(new Set([renamed * 1000]));
    // A push of one meeting answers 'sent' even though the pass just before has already sent it at
    // this revision.
    expect(await sync.push(fixture.linked.id)).toBe('sent');
  });

  it('a merge, counted at our server: the merged meeting goes up at its new revision and the later one is deleted', async () => {
    const server = await startTestServer();
    try {
      const dir = path.join(home, 'Two');
      const at = Date.UTC(2026, 2, 1, 10);
      const lines = (from: number, texts: string[]) => texts.map((text, n) => segment(from + n * 1000, from + n * 1000 + 800, text));
      const [one, two] = [
        writeRecording(dir, { startedAt: at, seconds: 1, segments: lines(0, ['first part']), wav: { mic: true, others: true } }),
        writeRecording(dir, { startedAt: at + 120_000, seconds: 1, segments: lines(0, ['second part']), wav: { mic: true, others: true } }),
      ];
      // Written an hour ago, so that whatever the merge writes is newer.
      const hourAgo = Date.now() / 1000 - 3600;
      for (const folder of [one, two]) for (const name of fs.readdirSync(folder)) fs.utimesSync(path.join(folder, name), hourAgo, hourAgo);
      const [oneId, twoId] = [`t:${path.basename(one)}`, `t:${path.basename(two)}`];
      const userData = path.join(home, 'data');
      // One manual clock serves both the library and the sync, so the test decides when the timers
      // they set may fire.
      const time = createManualTime();
      const composed = composeLibrary({ place: fixedPlace(dir), transcribing: () => new Map(), summaries: () => null, alias: (name) => name, identity: (name, email) => ({ name, email }), named: () => undefined, now: Date.now, userName: () => 'Me', log: quiet, userData, timers: time.timers });
      const { user, client } = await newAccount(server);
      const sync = composeCloud({ api: client, signedIn: () => true, library: composed.library, userData, log: quiet, timers: time.timers });
      const bin = path.join(home, 'bin');
      fs.mkdirSync(bin);
      const merges = createMerges({
        folderOf: composed.library.folderOf,
        dirs: () => [dir],
        // Trashing is a rename into a bin under the same temporary root, so the system's trash is
        // not involved and the clean-up removes the folder too.
        trash: async (folder) => fs.renameSync(folder, path.join(bin, path.basename(folder))),
        now: Date.now,
        log: quiet,
        // The library is told first, since the sync takes its ids and revisions from the library.
        changed: () => (composed.changed(), sync.changed()),
        afterTranscript: () => undefined,
        removeFromCloud: (id) => sync.remove(id),
      });
      const mine = () => new Map(server.meetings().filter((m) => m.userId === user).map((m) => [m.externalId, m]));

      await sync.pass();
      const before = mine();
      expect([...before.keys()].sort()).toEqual([oneId, twoId]);

      expect(await merges.merge(twoId, oneId)).toEqual({ ok: true, id: oneId });
      time.advance(0);
      // The requests go to a running server, so the manual clock cannot finish them. Real waits of
      // 10 ms, at most 300 of them or about 3 seconds, poll until the later meeting is gone and
      // the earlier one's revision has moved. If that does not happen, the loop just ends and the
      // expectations below fail.
      for (let n = 0; n < 300 && (mine().has(twoId) || mine().get(oneId)?.revision === before.get(oneId)?.revision); n += 1) {
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      const after = mine();
      expect([...after.keys()]).toEqual([oneId]);
      // The Infinity fallback makes a missing first revision fail the comparison instead of
      // letting it pass.
      expect(after.get(oneId)?.revision).toBeGreaterThan(before.get(oneId)?.revision ?? Infinity);
      const body = after.get(oneId)?.body as { transcript: Array<{ text: string }> };
      expect(body.transcript.map((line) => line.text)).toEqual(['first part', 'second part']);
      expect(server.counts.get('tezmo.deleteMeeting')).toBe(1);
      // The file must exist and hold an empty array: once the server has done the deletion, no
      // removal is left to repeat after a restart.
      expect(JSON.parse(fs.readFileSync(path.join(userData, 'cloud-removals.json'), 'utf8'))).toEqual([]);
    } finally {
      await server.close();
    }
  });
});
