// The voices in the running road: a call posted by the test ear is transcribed (a scripted recogniser gives its
// one line of text), and the wiring's after-transcript step runs the voices' job, which learns the user's voice
// through the voice worker with the toy speaker model, before it queues the summary for the fake Claude Code.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { MEET_UNPACKED_EXTENSION_ID } from '../../main/capture/ears-config';
import { answerWith, FAKE_AI_DIR, makeFakeHome, type FakeHome } from '../../main/summaries/testing/fake-ai';
import { createEar, cutChunks, makeSpeechWebm, postCall } from '../fixtures/ear/ear.mjs';
import { bundleRoad, root, roadToolsPresent, startRoad, until, type Road } from './road-harness';

const present = roadToolsPresent();
const STAND_IN = path.join(root, 'main', 'speech', 'testing', 'whisper-stand-in.mjs');
const SAID = 'Good morning everyone. Today we settle the launch plan for the spring release, who sends the deck and who checks the budget.';
let bundle = '';
let road: Road | null = null;
let fake: FakeHome | null = null;
let work = '';

beforeAll(async () => {
  if (present) bundle = await bundleRoad();
}, 60_000);

// The test ends as the summary is written, with the recorder still at work in its home and recordings folder:
// both go only once it has exited.
afterEach(async () => {
  await road?.end();
  road = null;
  fake?.remove();
  fake = null;
  if (work) fs.rmSync(work, { recursive: true, force: true });
});

describe.skipIf(!present)('voices after a transcript in the running road', () => {
  it("the voices' job learns the user's voice in the voice worker before the summary is queued", async () => {
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'tezmo-road-voices-'));
    const recordings = path.join(work, 'recordings');
    // Every recognition request but the first is answered with no line, so the call has one line of the user's.
    const script = path.join(work, 'canned.json');
    fs.writeFileSync(script, JSON.stringify([{ language: 'english', segments: [{ start: 0.2, end: 4.5, text: ` ${SAID}` }] }]));
    fake = makeFakeHome();
    fake.signIn('claude');
    fake.answer(answerWith({ title: 'Spring launch plan' }));
    road = startRoad(bundle, {
      ROAD_RECORDINGS: recordings,
      ROAD_PORT: '0',
      ROAD_CATCH_UP_MS: '600000',
      HOME: fake.home,
      ROAD_AI_TOOLS: FAKE_AI_DIR,
      // The scripted recogniser instead of the built one.
      TEZMO_BIN: '',
      TEZMO_WHISPER_SERVER: STAND_IN,
      TEZMO_MODEL: script,
      TEZMO_VAD: path.join(work, 'no-vad.bin'),
    });
    const ear = createEar({ port: await road.port, ear: 'meet', origin: `chrome-extension://${MEET_UNPACKED_EXTENSION_ID}` });
    const speech = await makeSpeechWebm({ text: SAID });
    await postCall(ear, { title: 'Spring launch', tracks: [{ kind: 'local', label: 'Microphone', chunks: cutChunks(speech, 4) }] });

    const done = await road.waitFor((line) => line.kind === 'after-transcript', 'the work after the transcript', 180_000);
    const folder = String(done.dir);
    const summaryFile = path.join(folder, 'summary.json');
    await until(() => fs.existsSync(summaryFile), 'summary.json', 60_000, () => JSON.stringify(road?.lines.slice(-6)));

    const lines = road.lines;
    const said = (pattern: RegExp) => lines.findIndex((line) => line.kind === 'log' && pattern.test(String(line.text)));
    // One voice learned: the worker embedded the user's line, so it was found and its runtime loaded.
    const learned = said(/^voices: a recording learned \(1 voices\) and 0 lines named by voice$/);
    const queued = lines.findIndex((line) => line.event === 'tezmo:summary:changed' && ((line.payload as { queued: number; running: boolean }).queued > 0 || (line.payload as { running: boolean }).running));
    expect(learned, JSON.stringify(lines.filter((line) => line.kind === 'log').slice(-12))).toBeGreaterThanOrEqual(0);
    expect(queued).toBeGreaterThan(learned);
    expect(fs.existsSync(path.join(fake.home, 'user-data', 'voices.json'))).toBe(true);
    expect(JSON.parse(fs.readFileSync(summaryFile, 'utf8'))).toMatchObject({ title: 'Spring launch plan', engine: 'claude' });
  }, 300_000);
});
