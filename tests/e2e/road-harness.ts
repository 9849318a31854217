// Starts the capture road (road-recorder.ts) as a process of its own, bundled once, and reads its
// standard output: the events the window would get, the log lines and the port it listens on. Also what the
// road tests that run the services in their own process need alike: the speech tools and a wait.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const models = join(root, 'tests', 'fixtures', 'models');

export const toolsEnv = {
  TEZMO_BIN: join(root, 'tools', 'tezmo-bin'),
  TEZMO_MODEL: join(models, 'for-tests-ggml-tiny.bin'),
  TEZMO_VAD: join(models, 'for-tests-silero-v6.2.0-ggml.bin'),
  // The road runs dictate only when a test asks: the tools folder holds the dictation helper.
  TEZMO_DICTATION: '0',
};

/** Whether the real tools are here: the built speech recogniser, the test models, ffmpeg and espeak-ng. */
export function roadToolsPresent(): boolean {
  const onPath = (name: string) => (process.env.PATH ?? '').split(':').some((dir) => dir && existsSync(join(dir, name)));
  return existsSync(join(toolsEnv.TEZMO_BIN, 'whisper-server')) && existsSync(toolsEnv.TEZMO_MODEL) && existsSync(toolsEnv.TEZMO_VAD) && onPath('ffmpeg') && onPath('espeak-ng');
}

/** Waits, looking every 25 ms, until the test passes; fails naming what it waited for. */
// The recogniser runs at a lower priority than everything else, so on a machine busy with the other tests a
// transcription can take minutes: the waits are long, and a passing test never waits for them.
export async function until(test: () => boolean, what: string, ms = 150_000, detail?: () => string): Promise<void> {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}${detail ? `; ${detail()}` : ''}`);
    await new Promise((done) => setTimeout(done, 25));
  }
}

export async function bundleRoad(): Promise<string> {
  const outfile = join(mkdtempSync(join(tmpdir(), 'tezmo-road-bundle-')), 'road.mjs');
  await build({
    entryPoints: [join(root, 'tests', 'e2e', 'road-recorder.ts')],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    logLevel: 'silent',
    banner: { js: "import { createRequire as __road } from 'node:module'; const require = __road(import.meta.url);" },
  });
  return outfile;
}

export type RoadLine = { kind: string; [key: string]: unknown };

export type Road = {
  child: ChildProcessWithoutNullStreams;
  lines: RoadLine[];
  port: Promise<number>;
  exited: Promise<{ code: number | null; signal: string | null }>;
  /** Resolves with the first line (from the start) that passes the test. */
  waitFor(test: (line: RoadLine) => boolean, what: string, ms?: number): Promise<RoadLine>;
  /**
   * Kills the recorder if it still runs and settles once it has exited: until then it may still be writing
   * into its home and recordings folder, which a test removes only after this.
   */
  end(): Promise<void>;
};

export function startRoad(bundle: string, env: Record<string, string>): Road {
  const home = env.HOME ?? mkdtempSync(join(tmpdir(), 'tezmo-road-home-'));
  const child = spawn(process.execPath, [bundle], { env: { PATH: process.env.PATH ?? '', HOME: home, ROAD_HOME: home, ROAD_ROOT: root, ...toolsEnv, ...env } });
  const lines: RoadLine[] = [];
  const waiters = new Set<() => void>();
  let rest = '';
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (chunk: string) => {
    rest += chunk;
    const parts = rest.split('\n');
    rest = parts.pop() ?? '';
    for (const part of parts) if (part.trim()) lines.push(JSON.parse(part) as RoadLine);
    for (const wake of [...waiters]) wake();
  });
  child.stderr.resume();
  const exited = new Promise<{ code: number | null; signal: string | null }>((done) => child.once('exit', (code, signal) => done({ code, signal })));

  function waitFor(test: (line: RoadLine) => boolean, what: string, ms = 20_000): Promise<RoadLine> {
    return new Promise((resolve, reject) => {
      const check = () => {
        const found = lines.find(test);
        if (!found) return;
        cleanup();
        resolve(found);
      };
      const timer = setTimeout(() => {
        cleanup();
        reject(new Error(`timed out waiting for ${what}; last lines: ${JSON.stringify(lines.slice(-8))}`));
      }, ms);
      const cleanup = () => {
        clearTimeout(timer);
        waiters.delete(check);
      };
      waiters.add(check);
      check();
    });
  }

  const port = waitFor((line) => line.kind === 'listening', 'the ears to listen').then((line) => Number(line.port));
  async function end(): Promise<void> {
    if (child.exitCode !== null || child.signalCode !== null) return;
    child.kill('SIGKILL');
    await exited;
  }

  return { child, lines, port, exited, waitFor, end };
}
