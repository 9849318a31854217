/*
 * Pins down the three lookups in neighbours.ts with plain maps and closures in place of the
 * running services. The summary case alone touches the disk, in a temporary folder that goes into
 * dirs for afterEach to remove.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ffprobeNextTo, summaryStateOf, transcribingOf } from './neighbours';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

describe('what the imports read of their neighbours', () => {
  // A relative tools/ffmpeg loses its folder: only an absolute path is taken as a place to find
  // the probe tool beside.
  it.each([
    ['/opt/tools/ffmpeg', '/opt/tools/ffprobe'],
    ['ffmpeg', 'ffprobe'],
    ['tools/ffmpeg', 'ffprobe'],
  ])('the probe tool next to %s is %s', (ffmpeg, want) => {
    expect(ffprobeNextTo(ffmpeg)).toBe(want);
  });

  it("an import's summary is the summaries' job, else whether summary.json exists", () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'tezmo-imports-compose-'));
    dirs.push(folder);
    const states = new Map<string, { state: 'failed'; failure: string }>();
    const stateOf = summaryStateOf(() => ({ status: () => ({ states, enabled: true, engine: 'x' }) }));
    expect(stateOf(folder)).toBe('none');
    fs.writeFileSync(path.join(folder, 'summary.json'), '{}');
    expect(stateOf(folder)).toBe('ready');
    // The job is looked up before the file, so failed wins although summary.json is still there.
    states.set(folder, { state: 'failed', failure: 'timeout' });
    expect(stateOf(folder)).toBe('failed');
  });

  it('an import sees its transcription as absent, waiting (null) or its fraction', () => {
    const map = new Map<string, number | null>([['/a', null], ['/b', 0.25]]);
    const of = transcribingOf(() => map);
    expect([of('/a'), of('/b'), of('/c')]).toEqual([null, 0.25, undefined]);
  });
});
