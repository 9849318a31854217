// Quitting the built recorder while its queues work: the process ends within seconds and leaves every file it
// writes whole.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defaultRecordingsDir } from '../../main/recordings/setting';
import { segment, writeRecording } from '../fixtures/library/library';
import { SOURCE_ROOT } from './recorder-window';

const bundle = join(SOURCE_ROOT, 'dist', 'main', 'index.js');
const WORDS = 'orçamento reunião equipe prazo entrega cliente projeto revisão contrato proposta'.split(' ');

let home: string;
let child: ChildProcessWithoutNullStreams | null = null;

beforeEach(() => {
  home = mkdtempSync(join(tmpdir(), 'tezmo-quit-'));
});

afterEach(async () => {
  if (child && child.exitCode === null && child.signalCode === null) {
    const exited = new Promise((done) => child?.once('exit', done));
    child.kill('SIGKILL');
    await exited;
  }
  child = null;
  rmSync(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

/** Meetings of the last two days, each with a transcript and no summary: the start-up pass queues them all. */
function writeRecentLibrary(dir: string, count: number, now: number): void {
  const spacing = Math.floor((2 * 86_400_000 - 3_600_000) / count);
  for (let n = 0; n < count; n += 1) {
    const segments = Array.from({ length: 120 }, (_, i) =>
      segment(i * 5000, i * 5000 + 4800, `${WORDS[(i + n) % WORDS.length]} ${WORDS[(i * 7 + n) % WORDS.length]} and more of what was said in line ${i}`, {
        speaker: i % 3 === 0 ? null : `Person ${(n + i) % 7}`,
        via: i % 3 === 0 ? 'none' : 'caption',
      }),
    );
    writeRecording(dir, { startedAt: now - 3_600_000 - n * spacing, seconds: 600, ear: n % 2 ? 'meet' : 'teams', segments });
  }
}

/** Every file under the folder whose name says it is a write that did not end. */
function halfWritten(folder: string): string[] {
  const found: string[] = [];
  for (const entry of readdirSync(folder, { withFileTypes: true, recursive: true })) {
    if (entry.isFile() && /\.tmp$|\.next-\d+$|^\.tezmo-moving-/.test(entry.name)) found.push(join(entry.parentPath, entry.name));
  }
  return found;
}

describe('quit', () => {
  it('SIGTERM while the summaries queue goes through 5,000 recent meetings with no AI tool installed ends the recorder within 10 s, nothing half-written', async () => {
    const userData = join(home, '.config', 'Tezmo Dev');
    mkdirSync(userData, { recursive: true });
    // A user who went through the Welcome: no window opens by itself.
    writeFileSync(join(userData, 'welcome.json'), `${JSON.stringify({ done: true, at: Date.now(), version: '0.1.0' })}\n`);
    const recordings = defaultRecordingsDir(home);
    writeRecentLibrary(recordings, 5000, Date.now());

    const { XDG_CONFIG_HOME: _c, XDG_STATE_HOME: _s, XDG_DATA_HOME: _d, DBUS_SESSION_BUS_ADDRESS: _b, DISPLAY: _x, ...rest } = process.env;
    // No AI tool anywhere the recorder looks: a PATH of the system's own programs and a fresh home.
    const env = { ...rest, PATH: '/usr/bin:/bin', HOME: home, TEZMO_SOURCE_ROOT: SOURCE_ROOT, TEZMO_PORT: '0', TEZMO_DICTATION: '0', TEZMO_MODELS: '0', TEZMO_TRANSCRIBE: '0' };
    const run = spawn(process.execPath, [bundle], { cwd: home, env });
    child = run;
    let stderr = '';
    run.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    run.stdout.resume();
    const exited = new Promise<{ code: number | null; signal: string | null }>((done) => run.once('exit', (code, signal) => done({ code, signal })));

    // The start-up pass (20 s after the start) has queued the recent meetings: the queue works from here.
    const end = Date.now() + 90_000;
    while (!/summaries: 5000 recent recording\(s\) without a summary queued/.test(stderr)) {
      if (run.exitCode !== null) throw new Error(`the recorder exited (${run.exitCode}): ${stderr.slice(-800)}`);
      if (Date.now() > end) throw new Error(`the start-up pass never queued the meetings: ${stderr.slice(-800)}`);
      await new Promise((done) => setTimeout(done, 50));
    }
    await new Promise((done) => setTimeout(done, 300));
    const asked = Date.now();
    run.kill('SIGTERM');
    const ended = await Promise.race([exited, new Promise<null>((done) => setTimeout(() => done(null), 10_000))]);
    expect(ended, `still running 10 s after SIGTERM: ${stderr.slice(-600)}`).toEqual({ code: 0, signal: null });
    expect(Date.now() - asked).toBeLessThan(10_000);

    expect([...halfWritten(userData), ...halfWritten(recordings)]).toEqual([]);
    for (const entry of readdirSync(userData)) if (entry.endsWith('.json')) expect(() => JSON.parse(readFileSync(join(userData, entry), 'utf8')), entry).not.toThrow();
  }, 180_000);
});
