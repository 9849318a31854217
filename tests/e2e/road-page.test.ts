// The whole road in the real page: the test ear posts a call to the ears' server, the call store saves
// it, the transcription runs with the real speech tools, and the recorder window's built page in
// Chromium hears the live call and each "tezmo:library:changed", then plays the call's microphone track
// through the media route. The guard, the shell session's routes, the window and its channels are start-up's
// own steps over the real Chromium. A probe beside the bridge reports what the page hears on channels of its own.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build as buildPage } from 'vite';
import { z } from 'zod';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MEET_UNPACKED_EXTENSION_ID } from '../../main/capture/ears-config';
import { listen } from '../../main/capture/ears-server';
import type { ServiceLog } from '../../main/log';
import { createLinuxWeb } from '../../main/platform/linux/web';
import type { WebPort } from '../../main/platform/web';
import { createEar, cutChunks, makeSpeechWebm, postCall, speechSignals } from '../fixtures/ear/ear.mjs';
import { buildBridgeSource } from './bridge-bundle';
import { roadToolsPresent, root, toolsEnv, until } from './road-harness';
import { roadServices, roadWindow } from './road-services';

const PROBE = String.raw`
(function () {
  var tezmo = globalThis.tezmo;
  if (!tezmo) return;
  ['tezmo:library:changed', 'tezmo:recording:changed'].forEach(function (event) {
    tezmo.on(event, function (payload) { tezmo.invoke('tezmo:e2e:event', { event: event, payload: payload }); });
  });
  tezmo.on('tezmo:e2e:fetch', function (ask) {
    fetch(ask.path, { headers: { Range: ask.range } })
      .then(function (answer) {
        return answer.arrayBuffer().then(function (body) {
          tezmo.invoke('tezmo:e2e:fetched', { status: answer.status, bytes: Array.from(new Uint8Array(body)) });
        });
      })
      .catch(function () { tezmo.invoke('tezmo:e2e:fetched', { status: 0, bytes: [] }); });
  });
  document.addEventListener('DOMContentLoaded', function () { tezmo.invoke('tezmo:e2e:loaded', { url: location.href }); });
})();
`;

const present = roadToolsPresent();
type Heard = { event: string; payload: unknown };
const heard: Heard[] = [];
const fetched: Array<{ status: number; bytes: number[] }> = [];
let loaded = 0;
let base: string;
let web: WebPort;
let bridgeSource: string;
let pageRoot: string;

beforeAll(async () => {
  if (!present) return;
  base = fs.mkdtempSync(path.join(os.tmpdir(), 'tezmo-road-page-'));
  pageRoot = path.join(base, 'renderer');
  await buildPage({ configFile: path.join(root, 'renderer', 'vite.config.ts'), logLevel: 'error', build: { outDir: pageRoot } });
  bridgeSource = await buildBridgeSource();
  web = createLinuxWeb({ env: { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '' }, profileRoot: () => path.join(base, 'profiles') });
}, 180_000);

afterAll(async () => {
  await web?.close();
  if (base) fs.rmSync(base, { recursive: true, force: true });
});

describe.skipIf(!present)('the road in the real page', () => {
  it('ears, call store and transcription reach the page as live calls and library changes; the page plays the track', async () => {
    const recordings = path.join(base, 'recordings');
    const lines: string[] = [];
    const log: ServiceLog = { info: (text) => lines.push(text), warn: (text) => lines.push(text) };
    const services = roadServices({
      recordings,
      home: path.join(base, 'home'),
      root,
      web,
      log,
      tools: toolsEnv,
    });
    const { wiring, transcription, server, recorder } = services;
    // The probe's channels: the test's own instruments, beside the app's.
    const { handleTezmo } = recorder.side.ipc;
    handleTezmo('tezmo:e2e:event', z.object({ event: z.string(), payload: z.unknown() }), (event) => void heard.push(event));
    handleTezmo('tezmo:e2e:fetched', z.object({ status: z.number(), bytes: z.array(z.number()) }), (got) => void fetched.push(got));
    handleTezmo('tezmo:e2e:loaded', z.object({ url: z.string() }), () => void (loaded += 1));
    await roadWindow(services, { bridge: { source: `${bridgeSource}\n${PROBE}` }, root: pageRoot });
    const window = recorder.side.door;
    try {
      window.open();
      await until(() => loaded === 1, 'the page to load');
      // Events before the window counts its page as loaded are dropped; one that gets through says it has.
      await until(() => (wiring.libraryChanged(), heard.length > 0), 'the first event to reach the page');
      await new Promise((done) => setTimeout(done, 100));
      heard.length = 0;

      const ear = createEar({ port: await listen(server, 0), ear: 'meet', origin: `chrome-extension://${MEET_UNPACKED_EXTENSION_ID}` });
      const speech = await makeSpeechWebm({ text: 'The road reaches the page.' });
      const startedAt = Date.now();
      await postCall(ear, {
        title: 'Road to the page',
        startedAt,
        tracks: [
          { kind: 'local', label: 'Microphone', chunks: cutChunks(speech, 4) },
          { kind: 'remote', label: 'Meet tab', chunks: cutChunks(speech, 3) },
        ],
        signals: speechSignals(startedAt, [{ who: 'Ana Souza', at: 100, ms: 1500, text: 'Hi' }]),
      });
      const [name] = fs.readdirSync(recordings);
      const folder = path.join(recordings, name as string);
      await until(() => fs.existsSync(path.join(folder, 'transcript.json')) && !transcription.busy(), 'the transcript');
      await until(() => heard.at(-1)?.event === 'tezmo:library:changed' && heard.filter((h) => h.event === 'tezmo:library:changed').length >= 3, 'the library changes in the page');

      const live = heard.filter((h) => h.event === 'tezmo:recording:changed');
      expect(live.some((h) => (h.payload as { calls: Array<{ meetingId: string; title: string }> }).calls[0]?.meetingId === `t:${name}`)).toBe(true);
      expect(live.at(-1)?.payload).toEqual({ calls: [] });
      for (const h of heard.filter((e) => e.event === 'tezmo:library:changed')) expect(h.payload).toBeNull();

      window.notify('tezmo:e2e:fetch', { path: `/media/${encodeURIComponent(`t:${name}`)}/mic`, range: 'bytes=0-3' });
      await until(() => fetched.length === 1, 'the track range');
      expect(fetched[0]).toEqual({ status: 206, bytes: [...Buffer.from('RIFF')] });
    } finally {
      await server.close();
    }
  }, 300_000);
});
