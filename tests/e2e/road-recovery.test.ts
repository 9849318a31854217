// A recorder killed outright in the middle of a call loses nothing the ear was told was stored: at the
// next start the catch-up closes the cut-off call, queues it, and its folder gets its transcript.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { MEET_UNPACKED_EXTENSION_ID } from '../../main/capture/ears-config';
import { createEar, cutChunks, makeSpeechWebm, speechSignals } from '../fixtures/ear/ear.mjs';
import { bundleRoad, roadToolsPresent, startRoad, type Road } from './road-harness';

const present = roadToolsPresent();
let bundle = '';
const roads: Road[] = [];
const dirs: string[] = [];

beforeAll(async () => {
  if (present) bundle = await bundleRoad();
}, 60_000);

// A recorder a failed test left running may still be writing: its folders go once it has exited.
afterEach(async () => {
  for (const road of roads.splice(0)) await road.end();
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

type LivePayload = { calls: Array<{ callId: string; bytesYou: number }> };

function temp(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tezmo-road-'));
  dirs.push(dir);
  return dir;
}

describe.skipIf(!present)('kill and restart in the middle of a call', () => {
  it('catch-up queues the cut-off call after its wait and it gets a transcript; every acknowledged chunk is on disk', async () => {
    const recordings = temp();
    const env = { ROAD_RECORDINGS: recordings, ROAD_PORT: '0', HOME: temp() };
    const first = startRoad(bundle, { ...env, ROAD_CATCH_UP_MS: '600000' });
    roads.push(first);
    const ear = createEar({ port: await first.port, ear: 'meet', origin: `chrome-extension://${MEET_UNPACKED_EXTENSION_ID}` });

    const speech = await makeSpeechWebm({ text: 'Good morning. This call will be cut off in the middle.' });
    const chunks = cutChunks(speech, 8);
    const startedAt = Date.now();
    const call = await ear.startCall({ title: 'Cut off', url: 'https://meet.google.com/abc-defg-hij', startedAt });
    expect(call.status).toBe(201);
    const callId = String(call.body.callId);
    const track = await ear.addTrack(callId, { kind: 'local', label: 'Microphone', startedAt });
    expect(track.status).toBe(201);
    const trackId = String(track.body.trackId);
    const acknowledged: Buffer[] = [];
    for (let seq = 0; seq < 5; seq += 1) {
      const answer = await ear.sendChunk(callId, trackId, seq, chunks[seq] as Buffer);
      if (answer.status >= 200 && answer.status < 300) acknowledged.push(chunks[seq] as Buffer);
    }
    expect(acknowledged).toHaveLength(5);
    // Taken ahead of 5 and 6, which never come: answered as stored, so the ear never sends it again.
    const ahead = await ear.sendChunk(callId, trackId, 7, chunks[7] as Buffer);
    expect([ahead.status, ahead.body]).toEqual([200, { ok: true, duplicate: false, waiting: 1 }]);
    expect((await ear.sendSignals(callId, speechSignals(startedAt, [{ who: 'Ana Souza', at: 200, ms: 1500, text: 'Hi' }]))).status).toBe(200);

    // Many store changes in a burst reach the window at most once a second, the last with the latest bytes.
    const acknowledgedBytes = Buffer.concat(acknowledged).length;
    await first.waitFor((line) => line.event === 'tezmo:recording:changed' && (line.payload as LivePayload).calls[0]?.bytesYou === acknowledgedBytes, 'the live calls with every byte');
    const pushes = first.lines.filter((line) => line.event === 'tezmo:recording:changed');
    // The stamps are taken as each push is written out, a little after it was timed; a busy machine can
    // delay one write by tens of milliseconds, so the gap is checked with that slack.
    for (let i = 1; i < pushes.length; i += 1) expect(Number(pushes[i]?.at) - Number(pushes[i - 1]?.at)).toBeGreaterThanOrEqual(900);
    expect(pushes.length).toBeLessThan(8);

    first.child.kill('SIGKILL');
    expect((await first.exited).signal).toBe('SIGKILL');
    const [name] = fs.readdirSync(recordings);
    expect(name).toBeDefined();
    const folder = path.join(recordings, name as string);
    expect(fs.existsSync(path.join(folder, 'session.json'))).toBe(false);

    const second = startRoad(bundle, { ...env, ROAD_CATCH_UP_MS: '1500' });
    roads.push(second);
    await second.port;
    const listenedAt = Date.now();
    await second.waitFor((line) => line.kind === 'log' && line.text === 'catch-up: 1 call(s) without a transcript queued', 'the catch-up to queue the call');
    expect(Date.now() - listenedAt).toBeGreaterThanOrEqual(1_400);

    await second.waitFor((line) => line.kind === 'after-transcript' && line.dir === folder, 'the road after the transcript', 180_000);
    expect(fs.existsSync(path.join(folder, 'transcript.json'))).toBe(true);
    const session = JSON.parse(fs.readFileSync(path.join(folder, 'session.json'), 'utf8'));
    const kept = Buffer.concat([...acknowledged, chunks[7] as Buffer]);
    expect(session).toMatchObject({ startedAt, ear: 'meet', title: 'Cut off', url: 'https://meet.google.com/abc-defg-hij', interrupted: true, tracks: [{ n: 1, kind: 'local', bytes: kept.length, error: 'missing 2 chunks' }] });

    const trackFile = fs.readdirSync(folder).find((file) => file.startsWith('track-1-'));
    const onDisk = fs.readFileSync(path.join(folder, trackFile as string));
    expect(onDisk.equals(kept)).toBe(true);

    // The voices' status after their work on the transcript may come last; the library change is the last before it.
    const events = second.lines.filter((line) => line.kind === 'event' && line.event !== 'tezmo:voices:changed').map((line) => line.event);
    expect(events.at(-1)).toBe('tezmo:library:changed');
    expect(events.filter((event) => event === 'tezmo:library:changed').length).toBeGreaterThanOrEqual(3);

    second.child.kill('SIGTERM');
    expect(await second.exited).toEqual({ code: 0, signal: null });
  }, 300_000);
});
