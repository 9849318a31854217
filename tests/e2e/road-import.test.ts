// Imports on the road: an .m4a and an .mp4 made from espeak-ng speech are picked, converted by FFmpeg,
// transcribed by the real speech recogniser through start-up's transcription wiring, and end done; a video
// without sound fails with no-audio. The imports are the recorder's own, composed as start-up composes them.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ImportsViewSchema } from '../../contracts/imports';
import type { ServiceLog } from '../../main/log';
import { silentMp4, speechM4a, speechMp4 } from '../../main/imports/testing/media';
import { root, roadToolsPresent, toolsEnv, until } from './road-harness';
import { roadServices, stopRoad, type RoadServices } from './road-services';

const present = roadToolsPresent();
const roads: RoadServices[] = [];
const dirs: string[] = [];
// Roads stop before their folders are removed, as a running one may still use them. `splice(0)`
// empties each list as it hands over the items, so the next test starts with none.
afterEach(async () => {
  for (const road of roads.splice(0)) await stopRoad(road);
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});
const temp = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tezmo-road-import-'));
  dirs.push(dir);
  return dir;
};

describe.skipIf(!present)('imports on the road', () => {
  it('converts, transcribes and finishes an .m4a and an .mp4, and fails a silent video with no-audio', async () => {
    const recordings = temp();
    const media = temp();
    const lines: string[] = [];
    // The log lines are kept so that a timeout below can show the last eight.
    const log: ServiceLog = { info: (text) => lines.push(text), warn: (text) => lines.push(text) };
    const events: string[] = [];
    const services = roadServices({ recordings, home: temp(), root, window: { notify: (event) => void events.push(event), open: () => undefined }, log, tools: toolsEnv });
    roads.push(services);
    const { imports } = services.recorder.imports;

    const text = 'Good morning everyone, this is the weekly planning meeting.';
    const files = [speechM4a(media, text), speechMp4(media, text), silentMp4(media)];
    expect(await imports.addPaths(files)).toEqual({ added: 3, skipped: 0 });
    // `addPaths` resolves once the files are queued, not when they are finished, so the wiring
    // still reports the import here.
    expect(services.wiring.busyNow()).toBe('importing');
    // The wait of 200 s is longer than the default of `until` but shorter than the test's own 240
    // s, so a stuck import fails here, with the log, before the runner cuts the test off.
    await until(() => !imports.busy(), 'the imports to finish', 200_000, () => JSON.stringify(lines.slice(-8)));

    const items = ImportsViewSchema.parse(imports.view()).items;
    const byName = Object.fromEntries(items.map((item) => [item.name, item]));
    expect(byName['Talk.m4a']).toMatchObject({ state: 'done', failure: null, openable: true });
    expect(byName['Meeting.mp4']).toMatchObject({ state: 'done', failure: null, openable: true });
    expect(byName['Silent.mp4']).toMatchObject({ state: 'failed', failure: 'no-audio', openable: false });
    for (const item of [byName['Talk.m4a'], byName['Meeting.mp4']]) {
      // The id is the folder's name behind a two-character prefix, so `slice(2)` turns an id such
      // as `t:NAME` into `NAME`.
      const folder = path.join(recordings, item!.id.slice(2));
      expect(fs.existsSync(path.join(folder, 'transcript.json'))).toBe(true);
      expect(fs.existsSync(path.join(folder, 'sistema.wav'))).toBe(true);
    }
    // Three files were added and one failed, so two recordings remain: the silent video leaves no
    // meeting in the list.
    expect(services.meetings.source.recordings()).toHaveLength(2);
    expect(events).toContain('tezmo:imports:changed');
    expect(services.wiring.busyNow()).toBeNull();
  }, 240_000);
});
