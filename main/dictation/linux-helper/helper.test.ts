import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHelper, type HelperClient, type HelperEvent } from '../helper';
import { hasVoice, pcmSamples } from '../run';
import { onPath, startPulse } from '../../../tests/fixtures/desktop/dictation-desktop';
import { spokenPcm } from '../testing/speech';
import { buildHelperProgram } from './testing/program';

const live = onPath('Xvfb') && onPath('xdotool') && onPath('xclip');

/** The sound recorders (parec) running against that sound server. */
const recorders = (server: string) =>
  readdirSync('/proc').filter((pid) => {
    try {
      return readFileSync(`/proc/${pid}/comm`, 'utf8').trim() === 'parec' && readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0').includes(`PULSE_SERVER=${server}`);
    } catch {
      return false;
    }
  });

describe.skipIf(!live)('the helper as a process under an X display', { timeout: 30_000 }, () => {
  const dir = mkdtempSync(join(tmpdir(), 'tezmo-linux-helper-'));
  const program = join(dir, 'tezmo-dictation');
  let xvfb: ChildProcess;
  const display = `:${200 + (process.pid % 500)}`;
  const running: HelperClient[] = [];

  beforeAll(async () => {
    await buildHelperProgram(dir);
    xvfb = spawn('Xvfb', [display, '-nolisten', 'tcp', '-noreset'], { stdio: 'ignore' });
    for (let i = 0; i < 100 && spawnSync('xdotool', ['getmouselocation'], { env: { ...process.env, DISPLAY: display }, stdio: 'ignore' }).status !== 0; i += 1) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  });
  afterAll(() => {
    for (const client of running) client.close();
    xvfb.kill();
  });

  const withEnv = async <T>(env: Record<string, string | undefined>, run: () => T): Promise<T> => {
    const saved = Object.fromEntries(Object.keys(env).map((name) => [name, process.env[name]]));
    for (const [name, value] of Object.entries(env)) if (value === undefined) delete process.env[name];
    else process.env[name] = value;
    try {
      return run();
    } finally {
      for (const [name, value] of Object.entries(saved)) if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  };
  const launch = async (env: Record<string, string | undefined>) => {
    const lines: HelperEvent[] = [];
    let exit: number | null | undefined;
    const client = await withEnv({ WAYLAND_DISPLAY: undefined, XDG_SESSION_TYPE: undefined, ...env }, () => startHelper(program, { onLine: (line) => lines.push(line), onExit: (code) => (exit = code) }));
    running.push(client);
    return { client, lines, exit: () => exit };
  };
  const until = async (what: () => boolean, label: string) => {
    for (let i = 0; i < 500 && !what(); i += 1) await new Promise((resolve) => setTimeout(resolve, 10));
    if (!what()) throw new Error(`timed out waiting for ${label}`);
  };
  const closed = async (run: { client: HelperClient; exit: () => number | null | undefined }) => {
    run.client.close();
    await until(() => run.exit() !== undefined, 'the exit');
  };
  // Given up after 10 s: an xclip asking while the clipboard changes owner is never answered, and holds the process.
  const x = (...args: string[]) => spawnSync(args[0]!, args.slice(1), { env: { ...process.env, DISPLAY: display }, encoding: 'utf8', input: '', timeout: 10_000 });

  it('without a display it prints "error input-monitoring" and exits 3', async () => {
    const run = await launch({ DISPLAY: undefined });
    await until(() => run.exit() !== undefined, 'the exit');
    expect(run.lines).toEqual([{ type: 'error', code: 'input-monitoring', reason: expect.stringContaining('no X display') }]);
    expect(run.exit()).toBe(3);
  });

  it('hears the right Alt held with another key and the right Super, listen-only, and exits 0 when its input ends', async () => {
    const run = await launch({ DISPLAY: display, DBUS_SESSION_BUS_ADDRESS: undefined, AT_SPI_BUS_ADDRESS: undefined });
    await until(() => run.lines.length > 0, 'ready');
    expect(run.lines).toEqual([{ type: 'ready', accessibility: false, inputMonitoring: true }]);
    x('xdotool', 'keydown', 'Alt_R');
    x('xdotool', 'key', 'a');
    x('xdotool', 'key', 'Super_R');
    x('xdotool', 'keyup', 'Alt_R');
    await until(() => run.lines.some((line) => line.type === 'key' && line.key === 'up'), 'the key lines');
    expect(run.lines.slice(1).map((line) => (line.type === 'key' ? line.key : line.type))).toEqual(['down', 'other', 'tidy', 'up']);
    const focus = await run.client.request({ cmd: 'focus' });
    expect(focus).toMatchObject({ ok: true, focus: 'unknown', role: 'no-session-bus' });
    await closed(run);
    expect(run.exit()).toBe(0);
  });

  it('prints "ready" before any key line, even when the key is pressed while it still asks the accessibility bus', async () => {
    // A session bus that takes the connection and never answers: the question of the accessibility bus waits its time.
    const mute = createServer(() => undefined);
    const path = join(dir, `mute-bus-${Date.now()}`);
    await new Promise<void>((resolve) => mute.listen(path, resolve));
    try {
      const run = await launch({ DISPLAY: display, DBUS_SESSION_BUS_ADDRESS: `unix:path=${path}`, AT_SPI_BUS_ADDRESS: undefined });
      // Pressed again and again from the start until the helper says anything.
      for (let i = 0; i < 200 && run.lines.length === 0; i += 1) {
        x('xdotool', 'key', '--delay', '0', 'Alt_R');
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      await until(() => run.lines.some((line) => line.type === 'ready'), 'ready');
      expect(run.lines[0]).toEqual({ type: 'ready', accessibility: false, inputMonitoring: true });
      await closed(run);
    } finally {
      mute.close();
    }
  });

  it.skipIf(!onPath('xinput'))('two helpers hear the key beside another reader of the root window that also holds its touch events', async () => {
    const other = spawn('xinput', ['test-xi2', '--root'], { env: { ...process.env, DISPLAY: display }, stdio: ['ignore', 'pipe', 'ignore'] });
    let otherSaw = '';
    other.stdout.on('data', (chunk: Buffer) => (otherSaw += chunk.toString()));
    try {
      await new Promise((resolve) => setTimeout(resolve, 300));
      const first = await launch({ DISPLAY: display });
      const second = await launch({ DISPLAY: display });
      await until(() => first.lines.length > 0 && second.lines.length > 0, 'both ready');
      x('xdotool', 'keydown', 'Alt_R');
      x('xdotool', 'keyup', 'Alt_R');
      await until(() => [first, second].every((run) => run.lines.some((line) => line.type === 'key' && line.key === 'up')), 'the key in both');
      for (const run of [first, second]) expect(run.lines.map((line) => (line.type === 'key' ? line.key : line.type))).toEqual(['ready', 'down', 'up']);
      expect(otherSaw).toContain('RawKeyPress');
      await Promise.all([closed(first), closed(second)]);
      expect([first.exit(), second.exit()]).toEqual([0, 0]);
    } finally {
      other.kill();
    }
  });

  it('pastes through the clipboard and puts the earlier clipboard back half a second later, unless restore is false; copy only copies', async () => {
    const run = await launch({ DISPLAY: display });
    await until(() => run.lines.length > 0, 'ready');
    const clipboard = () => x('xclip', '-selection', 'clipboard', '-out').stdout;
    // xclip stays behind serving the selection: its output must not be a pipe this test waits on.
    spawnSync('xclip', ['-selection', 'clipboard', '-in'], { env: { ...process.env, DISPLAY: display }, input: 'what was there', stdio: ['pipe', 'ignore', 'ignore'], timeout: 10_000 });
    await run.client.request({ cmd: 'paste', text: 'dictated words', restore: true });
    expect(clipboard()).toBe('dictated words');
    await until(() => clipboard() === 'what was there', 'the clipboard given back');
    expect(clipboard()).toBe('what was there');
    await run.client.request({ cmd: 'paste', text: 'kept words', restore: false });
    await new Promise((resolve) => setTimeout(resolve, 800));
    expect(clipboard()).toBe('kept words');
    await run.client.request({ cmd: 'copy', text: 'copied words' });
    expect(clipboard()).toBe('copied words');
    await closed(run);
  });

  it('answers every command it can read once, in the order they came, "unknown-command" for any name it does not know; a line it cannot read gets nothing', async () => {
    const child = spawn(program, [], { env: { ...process.env, DISPLAY: display, WAYLAND_DISPLAY: '', XDG_SESSION_TYPE: '', DBUS_SESSION_BUS_ADDRESS: '', PULSE_SERVER: join(dir, 'no-such-server') }, stdio: ['pipe', 'pipe', 'ignore'] });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    const lines = () => out.split('\n').filter(Boolean).map((line) => JSON.parse(line) as { type: string; id?: number; ok?: boolean; code?: string });
    try {
      await until(() => lines().some((line) => line.type === 'ready'), 'ready');
      const sent = [
        'not json',
        'null',
        '7',
        '{"id":"1","cmd":"pill"}',
        '{"id":1.5,"cmd":"pill"}',
        '{"id":2}',
        '{"id":3,"cmd":"record-start"}',
        // Names an object of the language has on every object: none is a command.
        ...['toString', '__proto__', 'constructor', 'hasOwnProperty', 'valueOf', 'no-such-command'].map((cmd, i) => JSON.stringify({ id: 4 + i, cmd })),
        '{"id":10,"cmd":"record-stop"}',
      ];
      child.stdin.write(`${sent.join('\n')}\n`);
      await until(() => lines().some((line) => line.id === 10), 'the last reply');
      await new Promise((resolve) => setTimeout(resolve, 400));
      expect(lines().filter((line) => line.type === 'reply').map(({ id, ok, code }) => [id, ok, code ?? null])).toEqual([
        [3, false, 'mic'],
        ...[4, 5, 6, 7, 8, 9].map((id) => [id, false, 'unknown-command']),
        [10, true, null],
      ]);
    } finally {
      child.stdin.end();
      await new Promise((resolve) => child.once('exit', resolve));
    }
  });

  it('answers "mic" when no sound server can be reached', async () => {
    const run = await launch({ DISPLAY: display, PULSE_SERVER: join(dir, 'no-such-server') });
    await until(() => run.lines.length > 0, 'ready');
    await expect(run.client.request({ cmd: 'record-start' })).rejects.toMatchObject({ code: 'mic' });
    expect(await run.client.request({ cmd: 'record-stop' })).toMatchObject({ ok: true, pcm: '', micStartMs: -1 });
    await closed(run);
  });

  it.skipIf(!onPath('pulseaudio') || !onPath('parec') || !onPath('espeak-ng'))(
    'records the default source of a real PulseAudio into memory: speech written into its pipe source comes back as 16 kHz PCM with voice',
    async () => {
      const pulse = await startPulse(dir);
      try {
        const run = await launch({ DISPLAY: display, PULSE_SERVER: pulse.server });
        await until(() => run.lines.length > 0, 'ready');
        // A tap: the stop right behind the start is no failure of the source.
        const tap = [run.client.request({ cmd: 'record-start' }), run.client.request({ cmd: 'record-stop' })];
        await expect(Promise.all(tap)).resolves.toEqual([expect.objectContaining({ ok: true }), expect.objectContaining({ ok: true })]);
        await run.client.request({ cmd: 'record-start' });
        const speech = spokenPcm('hello, this is a dictation test');
        await pulse.speak(speech);
        await new Promise((resolve) => setTimeout(resolve, 500));
        const stopped = await run.client.request({ cmd: 'record-stop' });
        const pcm = Buffer.from(String(stopped.pcm), 'base64');
        expect(pcm.length).toBeGreaterThan(speech.length / 2);
        expect(pcm.length % 2).toBe(0);
        expect(hasVoice(pcmSamples(pcm))).toBe(true);
        expect(stopped.micStartMs).toBeGreaterThanOrEqual(0);
        // The end of its input while it records: exit 0, and nothing records on.
        await run.client.request({ cmd: 'record-start' });
        expect(recorders(pulse.server)).toHaveLength(1);
        await closed(run);
        expect(run.exit()).toBe(0);
        expect(recorders(pulse.server)).toEqual([]);
      } finally {
        await pulse.stop();
      }
    },
  );
});
