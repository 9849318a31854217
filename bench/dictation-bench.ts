// The dictation benchmark: 50 presses end to end through the engine a running dictation uses, with the fake
// helper as a real process (its record-stop hands back 2.5 s of espeak-ng speech) and the speech server on a
// port of its own. The main process's time is counted from the helper's key-release line to the paste
// command, less the recogniser's own request time (goal: under 30 ms median, under 80 ms worst). First
// against a stand-in recogniser that answers at once; then against the real whisper-server with the test
// models: the tiny architecture with random weights (scripts/make-test-model.mjs), whose words are noise but
// words, so that the text is pasted, and the Silero voice-activity model. Its "auto" answers name a language
// nobody speaks here, so each press there is also asked again in Portuguese: two requests.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { createDictationEngine } from '../main/dictation/engine';
import { startHelper, type HelperClient, type HelperCommand } from '../main/dictation/helper';
import { loopbackHttp, type LoopbackHttp, type SpeechPaths } from '../main/dictation/speech-server';
import { startStandInRecogniser } from '../main/dictation/testing/recogniser';
import { spokenPcm } from '../main/dictation/testing/speech';
import { freePort } from '../main/speech/whisper';

const PRESSES = 50;
const root = path.join(import.meta.dirname, '..');
const FAKE = path.join(root, 'main', 'dictation', 'testing', 'fake-helper.mjs');
const work = mkdtempSync(path.join(tmpdir(), 'tezmo-dictation-bench-'));
const pcmFile = path.join(work, 'speech.pcm');
writeFileSync(pcmFile, spokenPcm('hello, this is one dictation of the benchmark'));

type Figures = { total: number[]; asr: number[] };

async function presses(paths: SpeechPaths, port: number): Promise<Figures> {
  const figures: Figures = { total: [], asr: [] };
  let releasedAt = 0;
  let asrMs = 0;
  let finished: (() => void) | null = null;
  const mark = () => {
    figures.total.push(performance.now() - releasedAt);
    figures.asr.push(asrMs);
    finished?.();
  };
  // The recogniser's own time, counted around each request the client sends.
  const http: LoopbackHttp = {
    async request(method, to, route, timeoutMs, body) {
      const began = performance.now();
      try {
        return await loopbackHttp.request(method, to, route, timeoutMs, body);
      } finally {
        if (method === 'POST') asrMs += performance.now() - began;
      }
    },
  };
  let client: HelperClient | null = null;
  let clock = Date.now();
  const { speech, controller } = createDictationEngine({
    paths,
    port,
    http,
    helper: {
      request: (command, timeoutMs) => {
        if (command.cmd === 'paste') mark();
        return client!.request(command, timeoutMs);
      },
      send: (command) => client!.send(command),
    },
    notifyCopied: () => undefined,
    log: {
      // A press that ends without a paste is told and not counted.
      info: (text) => {
        if (!/^(?!pasted)\S+ in \d+ ms \(/.test(text)) return;
        console.error(`  not pasted: ${text}`);
        finished?.();
      },
      warn: (text) => console.error(text),
    },
    now: () => clock,
  });
  process.env.FAKE_HELPER_PCM = pcmFile;
  client = startHelper(FAKE, {
    onLine: (line) => {
      if (line.type !== 'key') return;
      if (line.key === 'up') releasedAt = performance.now();
      controller.key(line.key);
    },
    onExit: () => undefined,
  });
  delete process.env.FAKE_HELPER_PCM;
  await speech.ensure();
  const say = (key: 'down' | 'up') => client!.request({ cmd: 'say', line: { type: 'key', key } } as unknown as HelperCommand);
  for (let i = 0; i < PRESSES + 1; i += 1) {
    const done = new Promise<void>((resolve) => (finished = resolve));
    asrMs = 0;
    await say('down');
    clock += 1000;
    await say('up');
    await done;
    // Let the dictation's last commands go before the next press.
    await client.request({ cmd: 'focus' });
  }
  client.close();
  speech.stop();
  // The first press warms the path up; it is not counted.
  return { total: figures.total.slice(1), asr: figures.asr.slice(1) };
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 === 1 ? (sorted[middle] as number) : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
};
const ms = (value: number) => `${value.toFixed(1)} ms`;

function print(title: string, figures: Figures): void {
  const overhead = figures.total.map((total, i) => total - (figures.asr[i] as number));
  console.log(title);
  console.log(`  release to paste command: median ${ms(median(figures.total))}, worst ${ms(Math.max(...figures.total))}`);
  console.log(`  of it the recogniser's requests: median ${ms(median(figures.asr))}`);
  console.log(`  the main process's overhead: median ${ms(median(overhead))}, worst ${ms(Math.max(...overhead))} (goal: under 30 ms median, under 80 ms worst)`);
}

try {
  const standIn = await startStandInRecogniser([{ text: ' Hello, this is one dictation of the benchmark.', language: 'english' }]);
  const standInPaths: SpeechPaths = { server: '/nowhere/whisper-server', model: '/nowhere/model.bin', vad: null };
  print(`${PRESSES} presses against a stand-in recogniser that answers at once`, await presses(standInPaths, standIn.port));
  await standIn.close();

  const models = path.join(root, 'tests', 'fixtures', 'models');
  const maker = (await import(pathToFileURL(path.join(root, 'scripts', 'make-test-model.mjs')).href)) as { ensureRandomModel(): string };
  const realPaths: SpeechPaths = {
    server: path.join(root, 'tools', 'tezmo-bin', 'whisper-server'),
    model: maker.ensureRandomModel(),
    vad: path.join(models, 'for-tests-silero-v6.2.0-ggml.bin'),
  };
  print(`${PRESSES} presses against the real whisper-server (random-weight tiny test model, Silero voice activity)`, await presses(realPaths, await freePort()));
} finally {
  rmSync(work, { recursive: true, force: true });
}
