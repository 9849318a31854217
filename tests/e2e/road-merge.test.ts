// A merge cut off by a kill between the Trash taking the earlier meeting and the merged folder taking its place
// leaves that folder finished under its hidden work name: the recorder, composed as start-up composes it, puts
// it in place before anything lists the recordings.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { ServiceLog } from '../../main/log';
import { workFolderName } from '../../main/library/merge';
import { segment, writeRecording } from '../fixtures/library/library';
import { root, roadToolsPresent, toolsEnv } from './road-harness';
import { roadServices, stopRoad, type RoadServices } from './road-services';

const present = roadToolsPresent();
const roads: RoadServices[] = [];
const dirs: string[] = [];
afterEach(async () => {
  for (const road of roads.splice(0)) await stopRoad(road);
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});
const temp = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tezmo-road-merge-'));
  dirs.push(dir);
  return dir;
};

describe.skipIf(!present)('a merge cut off by a kill', () => {
  it('is finished at the next start: the merged meeting is listed under the earlier id', () => {
    const recordings = temp();
    const startedAt = Date.UTC(2026, 11, 28, 10);
    const earlier = writeRecording(recordings, { startedAt, segments: [segment(0, 1000, 'hello')] });
    const name = path.basename(earlier);
    const session = JSON.parse(fs.readFileSync(path.join(earlier, 'session.json'), 'utf8'));
    fs.writeFileSync(path.join(earlier, 'session.json'), JSON.stringify({ ...session, merged: { from: [name, 'later'], at: 1, offsetMs: 1000 } }));
    fs.renameSync(earlier, path.join(recordings, workFolderName(name)));
    const lines: string[] = [];
    const log: ServiceLog = { info: (text) => lines.push(text), warn: (text) => lines.push(text) };
    const services = roadServices({ recordings, home: temp(), root, window: { notify: () => undefined, open: () => undefined }, log, tools: toolsEnv });
    roads.push(services);
    expect(fs.readdirSync(recordings)).toEqual([name]);
    expect(services.meetings.source.recordings().map((meeting) => meeting.id)).toEqual([`t:${name}`]);
    expect(lines).toContain('merge: put right what a stopped merge left (1 finished, 0 shown again, 0 copies removed)');
  });
});
