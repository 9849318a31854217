// Calls posted by the test ear to the built recorder: a fresh HOME, the dev channel, a dev ears port.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { stamp } from '../../contracts/meeting';
import { MEET_UNPACKED_EXTENSION_ID } from '../../main/capture/ears-config';
import { readTracksFile } from '../../main/folder';
import { createCallJournal } from '../../main/capture/call-journal';
import { closeCutOffCalls } from '../../main/catchup/cut-off';
import { recordingNames } from '../../main/recordings/place';
import { createEar, cutChunks, makeSpeechWebm, speechSignals, type EarClient } from '../fixtures/ear/ear.mjs';
import { freePort } from '../fixtures/free-port';
import { CALL_JOURNAL_DIR } from '../../main/user-data/layout';

/**
 * This file sits in tests/e2e, so two levels up is the source root. The entry point, the bundle's
 * folder and the recorder's TEZMO_SOURCE_ROOT all hang from it; moving this file means changing
 * the two '..' steps.
 */
const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
// Bundled like scripts/build.mjs bundles the main process, into a folder of this test's own so that other
// end-to-end tests rebuilding dist/main at the same time cannot hand this one a half-written file.
const bundle = path.join(root, 'dist', 'e2e-capture', 'index.js');

let speech: Buffer;
let home: string;
let port: number;
/**
 * Filled by startRecorder and emptied by afterEach with splice(0), so a recorder started in one
 * test is never signalled again after the next one. A test may put two in here, as the restart
 * test does.
 */
const running: ChildProcess[] = [];

beforeAll(async () => {
  // Built once, and the tests run the same file. Packages stay external, so Node looks them up
  // from the bundle's folder upwards: the output has to stay under the root. The banner gives the
  // ES module a require of its own, which the module format does not provide.
  await build({
    entryPoints: [path.join(root, 'main', 'index.ts')],
    outfile: bundle,
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'esm',
    define: { __TEZMO_CHANNEL__: JSON.stringify('dev') },
    packages: 'external',
    banner: { js: "import { createRequire as __tezmoRequire } from 'node:module'; const require = __tezmoRequire(import.meta.url);" },
    logLevel: 'warning',
  });
  // Encoded once and shared between tests, which cut it into chunks and compare files with it byte
  // for byte. Treat it as read-only: a change in one test would reach the next.
  speech = await makeSpeechWebm({ text: 'Good morning. This call is recorded by the test ear, chunk by chunk.' });
});

beforeEach(async () => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'tezmo-capture-e2e-'));
  port = await freePort();
});

afterEach(async () => {
  // Each recorder runs in a process group of its own with the browser it starts; the whole group goes
  // before the home, or a browser left starting up would keep writing into it.
  await Promise.all(
    running.splice(0).map((child) => {
      // An exit that has already happened is not announced again, so waiting for one would hang
      // the hook. Both fields are looked at because a child ended by a signal, like the first
      // recorder of the restart test, keeps an exitCode of null.
      const exited = child.exitCode !== null || child.signalCode !== null ? undefined : new Promise((done) => child.once('exit', done));
      try {
        // The minus sign addresses the process group instead of the one process. It works because
        // startRecorder spawns with detached, which makes the recorder the leader of a group
        // numbered by its own pid.
        process.kill(-(child.pid ?? 0), 'SIGKILL');
      } catch {
        // The group is gone already.
      }
      return exited;
    }),
  );
  // The browser's crash reporter runs on its own and may still be setting up its folder in the home.
  for (let tries = 0; ; tries += 1) {
    try {
      fs.rmSync(home, { recursive: true, force: true });
      break;
    } catch (caught) {
      // The counter starts at 0 and throws at 50, so a folder that keeps filling gets 51 attempts
      // with 50 pauses of 200 ms between them, about ten seconds, before the error surfaces.
      if (tries >= 50) throw caught;
      await new Promise((done) => setTimeout(done, 200));
    }
  }
});

/**
 * A function and not a constant, because home is a new folder in each test.
 */
const recordingsDir = () => path.join(home, 'Documents', 'Yarpo Tezmo');

/** The recorder's notes of its open calls, wherever the dev channel put its user data under the home. */
function journalDir(under: string): string {
  for (const entry of fs.readdirSync(under, { recursive: true, withFileTypes: true })) {
    if (entry.isDirectory() && entry.name === CALL_JOURNAL_DIR) return path.join(entry.parentPath, entry.name);
  }
  throw new Error('no journal of open calls');
}

/**
 * Starts the bundle on the current test's home and port and returns once health answers 200. A
 * second call within one test reuses both, which is how a restart is played; the earlier recorder
 * must have exited first, or the port is still taken.
 */
async function startRecorder(): Promise<{ child: ChildProcess; ear: EarClient; exited: Promise<unknown> }> {
  // The two XDG folders are dropped from the inherited environment. Left in, they could lead the
  // recorder to the config and state of whoever runs the tests instead of the fresh HOME.
  const { XDG_CONFIG_HOME: _c, XDG_STATE_HOME: _s, ...rest } = process.env;
  const child = spawn(process.execPath, [bundle], {
    cwd: home,
    env: { ...rest, HOME: home, TEZMO_SOURCE_ROOT: root, TEZMO_PORT: String(port), TEZMO_TRANSCRIBE: '0', TEZMO_MODELS: '0', TEZMO_DICTATION: '0' },
    stdio: ['ignore', 'ignore', 'pipe'],
    detached: true,
  });
  running.push(child);
  let stderr = '';
  child.stderr?.on('data', (part: Buffer) => (stderr += part.toString('utf8')));
  // Listened for right after the spawn, so that a test which kills the recorder later can await
  // its end without missing the event.
  const exited = new Promise((done) => child.once('exit', done));
  const ear = createEar({ port });
  const end = Date.now() + 15_000;
  for (;;) {
    // Until the port is open the request rejects; that is turned into null and asked again after
    // 50 ms. The loop ends early if the child exits, and otherwise after 15 s, with the collected
    // stderr in the error.
    const answer = await ear.health().catch(() => null);
    if (answer?.status === 200) return { child, ear, exited };
    if (child.exitCode !== null || Date.now() > end) throw new Error(`the recorder did not listen: ${stderr}`);
    await new Promise((done) => setTimeout(done, 50));
  }
}

/**
 * Unwraps an answer whose status is the expected one. The body goes in as the assertion's message,
 * so a wrong status shows the error code that came with it. Starting a call and adding a track
 * pass 201.
 */
async function ok(answer: Promise<{ status: number; body: any }>, status = 200): Promise<any> {
  const { status: got, body } = await answer;
  expect(got, JSON.stringify(body)).toBe(status);
  return body;
}

describe('the running recorder hears a call', () => {
  it('answers health, writes a call folder with its ordered track, signals and session', async () => {
    const { ear } = await startRecorder();
    expect(await ok(ear.health())).toEqual({ app: 'tezmo', version: expect.any(String), recording: false });

    const startedAt = Date.now() - 2_000;
    const { callId } = await ok(ear.startCall({ title: 'Daily', url: 'https://meet.google.com/abc-defg-hij?x=1', startedAt }), 201);
    const dir = path.join(recordingsDir(), stamp(startedAt));
    expect(fs.statSync(dir).isDirectory()).toBe(true);
    expect((await ok(ear.health())).recording).toBe(true);

    const { trackId } = await ok(ear.addTrack(callId, { kind: 'local', label: 'Microphone', startedAt }), 201);
    const chunks = cutChunks(speech, 3);
    const [c0, c1, c2] = chunks as [Buffer, Buffer, Buffer];
    expect(await ok(ear.sendChunk(callId, trackId, 0, c0))).toEqual({ ok: true, duplicate: false, waiting: 0 });
    // Chunk 2 comes before chunk 1, so it is taken but waits: waiting is 1. Chunk 1 then closes
    // the gap and both are written, leaving 0. Sending chunk 1 again is answered as a duplicate
    // and must not grow the file, which the byte comparison below proves.
    expect(await ok(ear.sendChunk(callId, trackId, 2, c2))).toEqual({ ok: true, duplicate: false, waiting: 1 });
    expect(await ok(ear.sendChunk(callId, trackId, 1, c1))).toEqual({ ok: true, duplicate: false, waiting: 0 });
    expect(await ok(ear.sendChunk(callId, trackId, 1, c1))).toEqual({ ok: true, duplicate: true, waiting: 0 });
    expect(fs.readFileSync(path.join(dir, 'track-1-local.webm')).equals(speech)).toBe(true);

    const signals = speechSignals(startedAt, [{ who: 'Ana Souza', at: 200, ms: 1_500, text: 'Bom dia' }]);
    expect(await ok(ear.sendSignals(callId, signals))).toEqual({ ok: true, accepted: signals.length, dropped: 0 });
    expect(fs.readFileSync(path.join(dir, 'signals.jsonl'), 'utf8')).toBe(signals.map((line) => `${JSON.stringify(line)}\n`).join(''));

    // The end is given relative to startedAt and not read from the clock, so 4,000 ms is 4 seconds
    // however long the test took.
    const { seconds } = await ok(ear.endCall(callId, startedAt + 4_000));
    expect(seconds).toBe(4);
    const session = JSON.parse(fs.readFileSync(path.join(dir, 'session.json'), 'utf8'));
    // The stored address has lost the query the call was started with (?x=1), and the track's
    // bytes equal the speech's length, so the chunk sent twice counts once.
    expect(session).toMatchObject({
      startedAt,
      endedAt: startedAt + 4_000,
      seconds: 4,
      tracks: [{ n: 1, kind: 'local', mid: null, bytes: speech.length, error: null }],
      signals: signals.length,
      ear: 'meet',
      title: 'Daily',
      url: 'https://meet.google.com/abc-defg-hij',
    });
    expect(session).not.toHaveProperty('interrupted');
  });

  it('refuses a fifth concurrent call with 429 and makes no folder for it', async () => {
    const { ear } = await startRecorder();
    const base = Date.now();
    // The starts lie one millisecond apart, and still each call must get a folder of its own: four
    // are counted below, with none for the refused fifth.
    for (let i = 0; i < 4; i += 1) await ok(ear.startCall({ startedAt: base + i }), 201);
    const refused = await ear.startCall({ startedAt: base + 10 });
    expect([refused.status, refused.body]).toEqual([429, { error: 'too-many-calls' }]);
    expect(recordingNames(recordingsDir())).toHaveLength(4);
  });

  it('answers the error codes in the order of the checks', async () => {
    const { ear } = await startRecorder();
    const { callId } = await ok(ear.startCall({}), 201);
    // The track exists so that the chunk request below, which names t1, has nothing wrong with it
    // but its sequence number.
    await ok(ear.addTrack(callId, { kind: 'remote' }), 201);
    const foreign = createEar({ port, origin: `chrome-extension://${'b'.repeat(32)}` });
    const allowed = createEar({ port, origin: `chrome-extension://${MEET_UNPACKED_EXTENSION_ID}` });
    // Both the Host and the origin are wrong here. Only the order of the checks decides the
    // answer, and bad-host must win.
    const badHost = createEar({ port, host: `localhost:${port + 1}`, origin: `chrome-extension://${'b'.repeat(32)}` });
    // The requests are already under way when this array is built; the loop only awaits them in
    // turn. The sequence '1e3' is a number to JavaScript's Number(), 1000, and must still be
    // refused.
    const cases: Array<[string, Promise<{ status: number; body: any; headers: Record<string, unknown> }>, number, string]> = [
      ['a foreign extension origin', foreign.health(), 403, 'bad-origin'],
      ['a bad Host, before the origin', badHost.health(), 403, 'bad-host'],
      ['a bad seq', ear.request('POST', `/v1/calls/${callId}/tracks/t1/chunks`, { headers: { 'Content-Type': 'audio/webm', 'X-Tezmo-Seq': '1e3' }, body: 'x' }), 400, 'bad-seq'],
      ['bad JSON', ear.request('POST', '/v1/calls', { body: '{"title":' }), 400, 'bad-json'],
      ['HEAD', ear.request('HEAD', '/v1/health'), 405, 'method'],
    ];
    for (const [label, answer, status, code] of cases) {
      const { status: got, body, headers } = await answer;
      expect([label, got]).toEqual([label, status]);
      // A HEAD answer carries no body.
      if (label !== 'HEAD') expect([label, body]).toEqual([label, { error: code }]);
      expect(headers['access-control-allow-origin']).toBeUndefined();
    }
    const echoed = await allowed.health();
    expect(echoed.headers['access-control-allow-origin']).toBe(`chrome-extension://${MEET_UNPACKED_EXTENSION_ID}`);
  });

  it('loses no acknowledged chunk when killed mid-call, and the folder is found again after a restart', async () => {
    const first = await startRecorder();
    const startedAt = Date.now();
    const { callId } = await ok(first.ear.startCall({ startedAt }), 201);
    const { trackId } = await ok(first.ear.addTrack(callId, { kind: 'local', startedAt }), 201);
    const chunks = cutChunks(speech, 12);
    let acknowledged = 0;
    // Chunks 0 to 7 of the twelve go in order. Only answers of 200 are counted, since the promise
    // tested here covers acknowledged chunks alone.
    for (const [seq, bytes] of chunks.slice(0, 8).entries()) {
      const answer = await first.ear.sendChunk(callId, trackId, seq, bytes);
      if (answer.status === 200) acknowledged += 1;
    }
    // Answered as taken although it waits for 8 and 9; the ear never sends it again.
    expect(await ok(first.ear.sendChunk(callId, trackId, 10, chunks[10] as Buffer))).toEqual({ ok: true, duplicate: false, waiting: 1 });
    await ok(first.ear.sendSignals(callId, [{ t: startedAt, type: 'speaking', who: ['Ana'] }]));
    // SIGKILL leaves the recorder no chance to flush or tidy up, so what is read below was on disk
    // before the kill. The exit is awaited first, which also frees the port for the restart.
    first.child.kill('SIGKILL');
    await first.exited;

    const name = stamp(startedAt);
    const dir = path.join(recordingsDir(), name);
    const expected = Buffer.concat(chunks.slice(0, acknowledged));
    expect(acknowledged).toBe(8);
    expect(fs.readFileSync(path.join(dir, 'track-1-local.webm')).equals(expected)).toBe(true);
    expect(readTracksFile(dir)).toMatchObject([{ n: 1, kind: 'local', bytes: expected.length }]);
    // A chunk ahead of its turn is kept as a file of its own, named after the track with the
    // sequence padded to six digits: 10 becomes 000010.
    expect(fs.readFileSync(path.join(dir, '.held', 'track-1-local.webm.000010')).equals(chunks[10] as Buffer)).toBe(true);

    const second = await startRecorder();
    expect((await ok(second.ear.health())).recording).toBe(false);
    expect(recordingNames(recordingsDir())).toEqual([name]);
    // The call the killed recorder held is gone; its ear hears so and its folder stays as it was.
    const late = await second.ear.sendChunk(callId, trackId, 8, chunks[8] as Buffer);
    expect([late.status, late.body]).toEqual([404, { error: 'unknown-call' }]);
    expect(fs.readFileSync(path.join(dir, 'track-1-local.webm')).equals(expected)).toBe(true);

    // What the catch-up does once no call is open, 30 s after the start: the chunk held ahead joins its track.
    const journal = createCallJournal({ dir: journalDir(home), run: 'this test' });
    // Run in the test's own process instead of waiting for the recorder to do it. It returns the
    // number of calls it closed, and a warning from it fails the test.
    expect(closeCutOffCalls(journal, { info: () => undefined, warn: (text) => expect.fail(text) })).toBe(1);
    const closed = Buffer.concat([expected, chunks[10] as Buffer]);
    expect(fs.readFileSync(path.join(dir, 'track-1-local.webm')).equals(closed)).toBe(true);
    const session = JSON.parse(fs.readFileSync(path.join(dir, 'session.json'), 'utf8'));
    // Chunks 0 to 7 and then 10 are on disk, so 8 and 9 are the two missing ones. The bytes count
    // what was joined, and the gap is told in the track's error.
    expect(session).toMatchObject({ interrupted: true, ear: 'meet', tracks: [{ n: 1, bytes: closed.length, error: 'missing 2 chunks' }] });
    expect(readTracksFile(dir)).toMatchObject([{ n: 1, bytes: closed.length, error: 'missing 2 chunks' }]);
    expect(fs.existsSync(path.join(dir, '.held'))).toBe(false);
  });
});
