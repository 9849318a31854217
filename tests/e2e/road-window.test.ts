// The road of a call with the real services in this process, up to the window: the test ear posts a
// call to the ears' server, the call store saves it, the transcription runs with the real speech tools,
// and the events reach the recorder window's page through the window and the IPC guard. The page is the
// in-memory web platform's, which records every message the bridge would hand to the page.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createCallStore } from '../../main/capture/call-store';
import { MEET_UNPACKED_EXTENSION_ID, meetExtensionIds } from '../../main/capture/ears-config';
import { createEarsServer, listen, type EarsServer } from '../../main/capture/ears-server';
import { createTezmoIpc } from '../../main/ipc/guard';
import type { ServiceLog } from '../../main/log';
import { createMemoryWeb, type MemoryPage } from '../../main/platform/memory/web';
import { fixedPlace } from '../../main/recordings/place';
import { isShellUrl } from '../../main/sessions/shell-url';
import { createTranscriptionWiring } from '../../main/transcription/wiring';
import { createTezmoWindowKeeper, ENTRY } from '../../main/window/window';
import { earsFailed } from '../../main/wiring/inputs';
import { createWiring } from '../../main/wiring/wiring';
import { createEar, cutChunks, makeSpeechWebm, postCall, speechSignals } from '../fixtures/ear/ear.mjs';
import { roadToolsPresent, toolsEnv } from './road-harness';

const present = roadToolsPresent();
const servers: EarsServer[] = [];
const dirs: string[] = [];
afterEach(async () => {
  for (const server of servers.splice(0)) await server.close();
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});
const temp = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tezmo-road-window-'));
  dirs.push(dir);
  return dir;
};

async function until(test: () => boolean, what: string, ms = 60_000): Promise<void> {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((done) => setTimeout(done, 25));
  }
}

function road(recordings: string) {
  const lines: string[] = [];
  const log: ServiceLog = { info: (text) => lines.push(text), warn: (text) => lines.push(text) };
  const appLog = { warn: () => true, error: () => true };
  const web = createMemoryWeb();
  const shell = web.fromPartition('persist:shell');
  const ipc = createTezmoIpc({ web, log: appLog, sessionOwner: (session) => (session === shell ? 'shell' : 'unknown'), isShellUrl });
  const window = createTezmoWindowKeeper({ web, emit: ipc.emitTezmo, log: appLog, dock: { show: () => undefined, hide: () => undefined } });
  window.configure({ title: 'Yarpo Tezmo', session: shell, bridge: { source: '/* bridge */' }, entry: ENTRY });

  const place = fixedPlace(recordings);
  const wiring = createWiring({
    notify: window.notify,
    openWindow: window.open,
    transcribing: () => transcription.snapshot(),
    linkScheme: 'yarpotezmo',
    dictation: false,
    now: Date.now,
    log,
  });
  const transcription = createTranscriptionWiring({
    env: toolsEnv,
    home: temp(),
    places: { bin: toolsEnv.TEZMO_BIN, models: temp(), homebrew: false },
    ready: async (id) => (id === 'vad' ? toolsEnv.TEZMO_VAD : toolsEnv.TEZMO_MODEL),
    now: Date.now,
    log,
    libraryChanged: wiring.libraryChanged,
    importsChanged: wiring.importsChanged,
    linkFolder: wiring.linkFolder,
    afterTranscript: (dir) => void wiring.afterTranscript(dir),
  });
  const store = createCallStore({ dir: place, now: Date.now, newId: randomUUID, log, onChange: wiring.storeChanged, onCallSaved: transcription.onCallSaved });
  wiring.attachStore(store);
  const server = createEarsServer({ store, version: '0.1.0', extensionIds: meetExtensionIds(), now: Date.now, changed: wiring.refresh, failed: earsFailed(log) });
  servers.push(server);
  const events = (page: MemoryPage) =>
    page.sent.filter((sent) => sent.channel === 'tezmo:event').map((sent) => sent.message as { event: string; payload: unknown });
  return { web, window, server, transcription, lines, events };
}

describe.skipIf(!present)('a call on the road to the window', () => {
  it('the open window hears the live call, each step of its transcription and the library change after it', async () => {
    const recordings = temp();
    const r = road(recordings);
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
    await until(() => fs.existsSync(path.join(folder, 'transcript.json')) && !r.transcription.busy(), 'the transcript');
    await until(() => r.events(page).at(-1)?.event === 'tezmo:library:changed', 'the last library change');

    const events = r.events(page);
    const live = events.filter((event) => event.event === 'tezmo:recording:changed');
    expect(live[0]?.payload).toEqual({ calls: [expect.objectContaining({ meetingId: `t:${name}`, ear: 'meet', title: 'Road' })] });
    expect(live.at(-1)?.payload).toEqual({ calls: [] });
    // Queued, its end, and the road after it: each a library change with no payload.
    const library = events.filter((event) => event.event === 'tezmo:library:changed');
    expect(library.length).toBeGreaterThanOrEqual(3);
    for (const event of library) expect(event.payload).toBeNull();
  }, 90_000);

  it('events sent while the window is closed are dropped, and the next window hears the later ones', async () => {
    const r = road(temp());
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
