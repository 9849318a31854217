// The road of a call with the real services in this process, up to the window: the test ear posts a
// call to the ears' server, the call store saves it, the transcription runs with the real speech tools,
// and the events reach the recorder window's page through the window and the IPC guard, all set up by
// start-up's own steps. The page is the in-memory web platform's, which records every message the bridge
// would hand to the page.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { MEET_UNPACKED_EXTENSION_ID } from '../../main/capture/ears-config';
import { listen } from '../../main/capture/ears-server';
import type { ServiceLog } from '../../main/log';
import { createMemoryWeb, type MemoryPage } from '../../main/platform/memory/web';
import { createEar, cutChunks, makeSpeechWebm, postCall, speechSignals } from '../fixtures/ear/ear.mjs';
import { root, roadToolsPresent, toolsEnv, until } from './road-harness';
import { roadServices, roadWindow, stopRoad, type RoadServices } from './road-services';

const present = roadToolsPresent();
const roads: RoadServices[] = [];
const dirs: string[] = [];
afterEach(async () => {
  for (const road of roads.splice(0)) await stopRoad(road);
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});
const temp = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tezmo-road-window-'));
  dirs.push(dir);
  return dir;
};

async function road(recordings: string) {
  const lines: string[] = [];
  const log: ServiceLog = { info: (text) => lines.push(text), warn: (text) => lines.push(text) };
  const web = createMemoryWeb();
  const afterTranscript = new Set<string>();
  const services = roadServices({
    recordings,
    home: temp(),
    root,
    web,
    log,
    tools: toolsEnv,
    transcriptDone: (dir) => void afterTranscript.add(dir),
  });
  const { transcription, server } = services;
  roads.push(services);
  // The recorder's own window and the library's channels, by start-up's steps, so the page can ask for its list.
  await roadWindow(services, { bridge: { source: '/* bridge */' } });
  const window = services.recorder.side.door;
  const events = (page: MemoryPage) =>
    page.sent.filter((sent) => sent.channel === 'tezmo:event').map((sent) => sent.message as { event: string; payload: unknown });
  return { web, window, server, transcription, lines, events, afterTranscript };
}

describe.skipIf(!present)('a call on the road to the window', () => {
  it('the open window hears the live call, each step of its transcription and the library change after it', async () => {
    const recordings = temp();
    const r = await road(recordings);
    r.window.open();
    await until(() => r.web.windows.length === 1 && (r.web.windows[0]?.page.loads.length ?? 0) === 1, 'the window to load');
    const page = (r.web.windows[0] as { page: MemoryPage }).page;
    expect(page.loads).toEqual(['app://shell/tezmo/index.html#/']);

    const ear = createEar({ port: await listen(r.server, 0), ear: 'meet', origin: `chrome-extension://${MEET_UNPACKED_EXTENSION_ID}` });
    const speech = await makeSpeechWebm({ text: 'Hello from the road to the window.' });
    const startedAt = Date.now();
    await postCall(ear, {
      title: 'Road',
      startedAt,
      tracks: [{ kind: 'local', label: 'Microphone', chunks: cutChunks(speech, 4) }],
      signals: speechSignals(startedAt, [{ who: 'Ana Souza', at: 100, ms: 1200, text: 'Hello' }]),
    });
    const [name] = fs.readdirSync(recordings);
    const folder = path.join(recordings, name as string);
    await until(() => fs.existsSync(path.join(folder, 'transcript.json')) && !r.transcription.busy(), 'the transcript', 150_000, () => `log: ${JSON.stringify(r.lines.slice(-12))}`);
    // The work after the transcript ends with the voices' status, which may come after the last library change.
    await until(() => r.afterTranscript.has(folder), 'the work after the transcript');
    const events = r.events(page).filter((event) => event.event !== 'tezmo:voices:changed');
    expect(events.at(-1)?.event).toBe('tezmo:library:changed');

    const live = events.filter((event) => event.event === 'tezmo:recording:changed');
    expect(live[0]?.payload).toEqual({ calls: [expect.objectContaining({ meetingId: `t:${name}`, ear: 'meet', title: 'Road' })] });
    expect(live.at(-1)?.payload).toEqual({ calls: [] });
    // Queued, its end, and the road after it: each a library change with no payload.
    const library = events.filter((event) => event.event === 'tezmo:library:changed');
    expect(library.length).toBeGreaterThanOrEqual(3);
    for (const event of library) expect(event.payload).toBeNull();
    // The page's list holds the call, transcribed.
    const list = (await r.web.invoke({ page, channel: 'tezmo:library:list', args: [] })) as { total: number; days: Array<{ items: Array<{ id: string; state: string; title: string }> }> };
    expect(list.total).toBe(1);
    expect(list.days[0]?.items[0]).toMatchObject({ id: `t:${name}`, state: 'ready', title: 'Road' });
  }, 240_000);

  it('events sent while the window is closed are dropped, and the next window hears the later ones', async () => {
    const r = await road(temp());
    r.window.open();
    await until(() => (r.web.windows[0]?.page.loads.length ?? 0) === 1, 'the window to load');
    const first = (r.web.windows[0] as { page: MemoryPage }).page;
    await (r.web.windows[0] as { close(): Promise<void> }).close();
    const before = r.events(first).length;
    void r.transcription.transcribeFolder(path.join(temp(), 'missing'));
    await until(() => !r.transcription.busy(), 'the failed job to end');
    expect(r.events(first)).toHaveLength(before);
    r.window.open();
    await until(() => r.web.windows.length === 2 && (r.web.windows[1]?.page.loads.length ?? 0) === 1, 'a new window');
    const second = (r.web.windows[1] as { page: MemoryPage }).page;
    void r.transcription.transcribeFolder(path.join(temp(), 'missing-too'));
    await until(() => r.events(second).some((event) => event.event === 'tezmo:library:changed'), 'a library change in the new window');
  }, 30_000);
});
