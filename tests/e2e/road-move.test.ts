// The recordings folder moves from a small tmpfs to the work disk while the capture road runs over the
// service's live place: a copy that fails at the third recording stops the move with every recording still
// listed, the retry finishes it, and a call the test ear posts afterwards lands in the new folder and is
// transcribed there by the real speech tools. A change is refused while a call is open, its transcription is
// queued or an import is under way, with the first of these as the reason.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { MEET_UNPACKED_EXTENSION_ID } from '../../main/capture/ears-config';
import { listen } from '../../main/capture/ears-server';
import type { ServiceLog } from '../../main/log';
import { realMoveFiles } from '../../main/recordings/move';
import { createMemoryDesktop } from '../../main/platform/memory/desktop';
import { writeFolderSetting } from '../../main/recordings/setting';
import { createEar, cutChunks, makeSpeechWebm, postCall } from '../fixtures/ear/ear.mjs';
import { root, roadToolsPresent, toolsEnv, until } from './road-harness';
import { roadServices, stopRoad, type RoadServices } from './road-services';

/**
 * Both tests are skipped when the speech tools are absent, since each waits for a real
 * transcription to end.
 */
const present = roadToolsPresent();
const roads: RoadServices[] = [];
const dirs: string[] = [];
// The roads stop before any folder goes, because a service still writing could leave a folder that
// cannot be removed. Emptying both lists with splice means a failed test hands nothing on to the
// next one.
afterEach(async () => {
  for (const road of roads.splice(0)) await stopRoad(road);
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});
const temp = (base = os.tmpdir()) => {
  const dir = fs.mkdtempSync(path.join(base, 'tezmo-road-move-'));
  dirs.push(dir);
  return dir;
};

/**
 * The names are in ascending order, so a sorted listing can be compared with this list directly
 * and the first two copied are its first two entries.
 */
const NAMES = ['2026-11-18T10-00-00-000Z', '2026-11-18T11-00-00-000Z', '2026-11-18T12-00-00-000Z', '2026-11-18T13-00-00-000Z', '2026-11-18T14-00-00-000Z'];

// The old folder is made on /dev/shm, so without that tmpfs the move has nowhere to start from.
describe.skipIf(!present || !fs.existsSync('/dev/shm'))('a move of the recordings folder under a running road', () => {
  it('stops at a failed write, is retried, and the next call lands and is transcribed in the new folder', async () => {
    const old = temp('/dev/shm');
    const target = temp();
    const userData = temp();
    for (const name of NAMES) {
      fs.mkdirSync(path.join(old, name, 'parts'), { recursive: true });
      fs.writeFileSync(path.join(old, name, 'session.json'), JSON.stringify({ startedAt: Date.parse('2026-11-18T10:00:00Z') }));
      // Each track is 65,536 bytes, every byte holding the name's length, 24. The tracks are all
      // alike, so the later check compares sizes only.
      fs.writeFileSync(path.join(old, name, 'parts', 'track-1.webm'), Buffer.alloc(64 * 1024, name.length));
    }
    // The setting is written before the services are composed, and no recordings folder is passed
    // to them, so this setting decides where they record.
    writeFolderSetting(userData, { version: 1, dir: old, chosenAt: 1, movingFrom: null });
    const lines: string[] = [];
    const log: ServiceLog = { info: (text) => lines.push(text), warn: (text) => lines.push(text) };
    let copies = 0;
    // The panel reads this variable each time it opens, so assigning it later changes what the
    // next pick returns.
    let picked = target;
    const desktop = createMemoryDesktop();
    desktop.showOpenPanel = async () => ({ canceled: false, paths: [picked] });
    const afterTranscript = new Set<string>();
    const services = roadServices({
      home: temp(),
      userData,
      root,
      window: { notify: () => undefined, open: () => undefined },
      desktop,
      moveFiles: {
        // The count runs on across the retry. Copies one and two succeed and the third throws; the
        // retry starts at four, so the fault cannot strike again.
        copyFolder: async (from, to) => {
          copies += 1;
          if (copies === 3) throw Object.assign(new Error('write failed'), { code: 'EIO' });
          return realMoveFiles.copyFolder(from, to);
        },
      },
      log,
      tools: toolsEnv,
      transcriptDone: (dir) => void afterTranscript.add(dir),
    });
    const { folders } = services.recorder;
    roads.push(services);

    const pick = await folders.pick();
    expect(pick).toMatchObject({ same: false, countThere: 0, problem: null });
    // The move is only under way when apply returns, so the outcome can be read only after
    // settled().
    expect(folders.apply(pick!.token, 'move').blocked).toBe('moving');
    await folders.settled();
    expect(folders.view()).toMatchObject({ count: 5, move: { phase: 'failed', done: 2, total: 5, failure: 'copy-failed' } });
    // The library must list all five in order although two now lie in the target and three in the
    // old folder.
    expect(services.meetings.source.recordings().map((r) => r.id)).toEqual(NAMES.map((name) => `t:${name}`));
    // The third copy threw before writing anything, so the target holds exactly the first two.
    expect(fs.readdirSync(target).sort()).toEqual(NAMES.slice(0, 2));

    folders.retry();
    await folders.settled();
    expect(folders.view()).toMatchObject({ count: 5, move: null, blocked: null });
    expect(fs.readdirSync(target).sort()).toEqual(NAMES);
    // The old folder itself stays, emptied: reading it would throw if it had been removed.
    expect(fs.readdirSync(old)).toEqual([]);
    for (const name of NAMES) expect(fs.statSync(path.join(target, name, 'parts', 'track-1.webm')).size).toBe(64 * 1024);

    const ear = createEar({ port: await listen(services.server, 0), ear: 'meet', origin: `chrome-extension://${MEET_UNPACKED_EXTENSION_ID}` });
    const speech = await makeSpeechWebm({ text: 'This call comes after the move.' });
    await postCall(ear, { title: 'After the move', startedAt: Date.now(), tracks: [{ kind: 'local', label: 'Microphone', chunks: cutChunks(speech, 3) }] });
    // The saved call is queued for its transcription at once, so a folder change is refused with that reason.
    picked = temp();
    const again = await folders.pick();
    expect(folders.apply(again!.token, 'move')).toMatchObject({ blocked: 'transcribing', path: target, move: null });
    // The new call's folder is found as the one name that was not moved here.
    const fresh = fs.readdirSync(target).filter((name) => !NAMES.includes(name));
    expect(fresh).toHaveLength(1);
    const folder = path.join(target, fresh[0]!);
    // The gate opens once the work after the transcript (the voices, then the summaries) has ended too.
    await until(() => fs.existsSync(path.join(folder, 'transcript.json')) && afterTranscript.has(folder), 'the transcript in the new folder', 150_000, () => JSON.stringify(lines.slice(-8)));
    expect(folders.view().blocked).toBeNull();
  }, 200_000);

  it('refuses a folder change while a call is open, its transcription is queued or an import is under way, naming the first', async () => {
    const old = temp();
    const userData = temp();
    const target = temp();
    writeFolderSetting(userData, { version: 1, dir: old, chosenAt: 1, movingFrom: null });
    const desktop = createMemoryDesktop();
    desktop.showOpenPanel = async () => ({ canceled: false, paths: [target] });
    let afterTranscript = 0;
    const services = roadServices({ home: temp(), userData, root, window: { notify: () => undefined, open: () => undefined }, desktop, log: { info: () => undefined, warn: () => undefined }, tools: toolsEnv, transcriptDone: () => void (afterTranscript += 1) });
    const { folders, imports } = services.recorder;
    roads.push(services);
    // Every attempt picks again, so each apply gets the token of its own pick.
    const tryMove = async () => folders.apply((await folders.pick())!.token, 'move');

    const ear = createEar({ port: await listen(services.server, 0), ear: 'meet', origin: `chrome-extension://${MEET_UNPACKED_EXTENSION_ID}` });
    const speech = await makeSpeechWebm({ text: 'A short call.' });
    // With end set to false the call stays open until endCall below.
    const open = await postCall(ear, { title: 'Open', startedAt: Date.now(), tracks: [{ kind: 'local', label: 'Microphone', chunks: cutChunks(speech, 2) }], end: false });
    // The import begins while the call is open and stays pending through the next checks. Two
    // reasons therefore hold at once: recording wins over importing, then transcribing does, and
    // importing shows only once it is alone.
    const drop = imports.imports.dropBegin('Call.m4a', 10, 1)!;
    expect(await tryMove()).toMatchObject({ blocked: 'recording', path: old, move: null });
    expect((await ear.endCall(open.callId, Date.now())).status).toBe(200);
    expect(await tryMove()).toMatchObject({ blocked: 'transcribing', path: old });
    await until(() => afterTranscript === 1, 'the transcription and the work after it to end');
    expect(await tryMove()).toMatchObject({ blocked: 'importing', path: old });
    expect(imports.imports.dropCancel(drop)).toBe(true);
    // Once accepted, the path is already the target while the move still runs. The total is 1
    // because the call just recorded is the only recording.
    expect(await tryMove()).toMatchObject({ path: target, blocked: 'moving', move: { phase: 'moving', total: 1 } });
    await folders.settled();
    expect(folders.view()).toMatchObject({ path: target, blocked: null, move: null, count: 1 });
  }, 200_000);
});
