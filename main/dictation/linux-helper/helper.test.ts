import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createWriteStream, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHelper, type HelperClient, type HelperEvent } from '../helper';
import { hasVoice, pcmSamples } from '../run';
import { spokenPcm } from '../testing/speech';
import { createKeyReader, FALLBACK_KEYS, keyCodesOf, type KeyLine } from './helper';

const onPath = (name: string) => spawnSync('sh', ['-c', 'command -v "$1"', 'sh', name], { stdio: 'ignore' }).status === 0;

describe('the keyboard map', () => {
  const keymap = `xkb_keycodes "evdev+aliases(qwerty)" {
    <LALT> = 64;
    <RALT> = 113;
    <RWIN> = 200;
};
xkb_symbols "pc+us" {
    key <LALT> {         [           Alt_L,          Meta_L ] };
    key <RALT> {
        type= "TWO_LEVEL",
        symbols[Group1]= [           Alt_R,          Meta_R ]
    };
    key <RWIN> {         [         Super_R ] };
    modifier_map Mod1 { <LALT> };
    modifier_map Mod1 { <RALT> };
};`;
  it.each([
    ['a map that moves both keys', keymap, { altR: 113, superR: 200, modifiers: [64, 113] }],
    ['a map without Super_R', keymap.replace('Super_R', 'Hyper_R'), { altR: 113, superR: FALLBACK_KEYS.superR, modifiers: [64, 113] }],
    ['no map at all', '', { ...FALLBACK_KEYS }],
  ])('%s', (_name, text, expected) => {
    expect(keyCodesOf(text)).toEqual(expected);
  });
});

describe('the raw key reader', () => {
  const event = (type: 'RawKeyPress' | 'RawKeyRelease', code: number) => [`EVENT type ${type === 'RawKeyPress' ? 13 : 14} (${type})`, '    device: 3 (5)', `    detail: ${code}`, '    valuators:'];
  const read = (lines: string[]) => {
    const heard: KeyLine[] = [];
    const reader = createKeyReader({ altR: 108, superR: 134, modifiers: [50, 133] }, (key) => heard.push(key));
    for (const line of lines) reader(line);
    return heard;
  };
  it('the right Alt gives down and up once however often it repeats; other keys (not modifiers) and the right Super count only while it is held', () => {
    expect(
      read([
        ...event('RawKeyPress', 38),
        ...event('RawKeyPress', 108),
        ...event('RawKeyPress', 108),
        ...event('RawKeyPress', 50),
        ...event('RawKeyPress', 133),
        ...event('RawKeyPress', 134),
        ...event('RawKeyPress', 38),
        ...event('RawKeyRelease', 38),
        ...event('RawKeyRelease', 108),
        ...event('RawKeyRelease', 108),
        ...event('RawKeyPress', 134),
      ]),
    ).toEqual(['down', 'tidy', 'other', 'up']);
  });
  it('details of other events (a motion, a button) are not keys', () => {
    expect(read(['EVENT type 17 (RawMotion)', '    detail: 108', 'EVENT type 15 (RawButtonPress)', '    detail: 108'])).toEqual([]);
  });
});

const live = onPath('Xvfb') && onPath('xinput') && onPath('xdotool') && onPath('xclip') && onPath('xkbcomp');

describe.skipIf(!live)('the helper as a process under an X display', { timeout: 30_000 }, () => {
  const dir = mkdtempSync(join(tmpdir(), 'tezmo-linux-helper-'));
  const program = join(dir, 'tezmo-dictation');
  let xvfb: ChildProcess;
  const display = `:${200 + (process.pid % 500)}`;
  const running: HelperClient[] = [];

  beforeAll(async () => {
    await build({ entryPoints: [join(import.meta.dirname, 'main.ts')], outfile: program, bundle: true, platform: 'node', format: 'esm', banner: { js: '#!/usr/bin/env node' }, logLevel: 'warning' });
    spawnSync('chmod', ['+x', program]);
    xvfb = spawn('Xvfb', [display, '-nolisten', 'tcp'], { stdio: 'ignore' });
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
    const client = await withEnv(env, () => startHelper(program, { onLine: (line) => lines.push(line), onExit: (code) => (exit = code) }));
    running.push(client);
    return { client, lines, exit: () => exit };
  };
  const until = async (what: () => boolean, label: string) => {
    for (let i = 0; i < 500 && !what(); i += 1) await new Promise((resolve) => setTimeout(resolve, 10));
    if (!what()) throw new Error(`timed out waiting for ${label}`);
  };
  // One reader of the root window's key events at a time: xinput's selection includes the touch events,
  // which the X server grants to one client only.
  const closed = async (run: { client: HelperClient; exit: () => number | null | undefined }) => {
    run.client.close();
    await until(() => run.exit() !== undefined, 'the exit');
  };
  const x = (...args: string[]) => spawnSync(args[0]!, args.slice(1), { env: { ...process.env, DISPLAY: display }, encoding: 'utf8', input: '' });

  it('without a display it prints "error input-monitoring" and exits 3', async () => {
    const run = await launch({ DISPLAY: undefined });
    await until(() => run.exit() !== undefined, 'the exit');
    expect(run.lines).toEqual([{ type: 'error', code: 'input-monitoring' }]);
    expect(run.exit()).toBe(3);
  });

  it('hears the right Alt held with another key and the right Super, listen-only, and exits 0 when its input ends', async () => {
    const run = await launch({ DISPLAY: display });
    await until(() => run.lines.length > 0, 'ready');
    expect(run.lines).toEqual([{ type: 'ready', accessibility: false, inputMonitoring: true }]);
    x('xdotool', 'keydown', 'Alt_R');
    x('xdotool', 'key', 'a');
    x('xdotool', 'key', 'Super_R');
    x('xdotool', 'keyup', 'Alt_R');
    await until(() => run.lines.some((line) => line.type === 'key' && line.key === 'up'), 'the key lines');
    expect(run.lines.slice(1).map((line) => (line.type === 'key' ? line.key : line.type))).toEqual(['down', 'other', 'tidy', 'up']);
    const focus = await run.client.request({ cmd: 'focus' });
    expect(focus).toMatchObject({ ok: true, focus: 'unknown', role: 'no-accessibility-bus' });
    await closed(run);
    expect(run.exit()).toBe(0);
  });

  it('pastes through the clipboard and puts the earlier clipboard back half a second later, unless restore is false; copy only copies', async () => {
    const run = await launch({ DISPLAY: display });
    await until(() => run.lines.length > 0, 'ready');
    const clipboard = () => x('xclip', '-selection', 'clipboard', '-out').stdout;
    // xclip stays behind serving the selection: its output must not be a pipe this test waits on.
    spawnSync('xclip', ['-selection', 'clipboard', '-in'], { env: { ...process.env, DISPLAY: display }, input: 'what was there', stdio: ['pipe', 'ignore', 'ignore'] });
    await run.client.request({ cmd: 'paste', text: 'dictated words', restore: true });
    expect(clipboard()).toBe('dictated words');
    await new Promise((resolve) => setTimeout(resolve, 800));
    expect(clipboard()).toBe('what was there');
    await run.client.request({ cmd: 'paste', text: 'kept words', restore: false });
    await new Promise((resolve) => setTimeout(resolve, 800));
    expect(clipboard()).toBe('kept words');
    await run.client.request({ cmd: 'copy', text: 'copied words' });
    expect(clipboard()).toBe('copied words');
    await closed(run);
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
      const runtime = mkdtempSync(join(dir, 'pulse-'));
      const socket = join(runtime, 'native');
      const mic = join(runtime, 'mic');
      const server = spawn(
        'pulseaudio',
        ['--daemonize=no', '--exit-idle-time=-1', '-n', `--load=module-native-protocol-unix socket=${socket} auth-anonymous=1`, `--load=module-pipe-source source_name=mic file=${mic} format=s16le rate=16000 channels=1`, '--load=module-null-sink'],
        { env: { ...process.env, HOME: runtime, XDG_RUNTIME_DIR: runtime, PULSE_RUNTIME_PATH: join(runtime, 'pulse'), DISPLAY: '' }, stdio: 'ignore' },
      );
      try {
        const pulse = { ...process.env, PULSE_SERVER: `unix:${socket}` };
        await until(() => spawnSync('pactl', ['info'], { env: pulse, stdio: 'ignore' }).status === 0, 'the sound server');
        spawnSync('pactl', ['set-default-source', 'mic'], { env: pulse });
        const run = await launch({ DISPLAY: display, PULSE_SERVER: `unix:${socket}` });
        await until(() => run.lines.length > 0, 'ready');
        await run.client.request({ cmd: 'record-start' });
        const speech = spokenPcm('hello, this is a dictation test');
        await new Promise<void>((resolve, reject) => createWriteStream(mic).once('error', reject).end(speech, resolve));
        await new Promise((resolve) => setTimeout(resolve, 500));
        const stopped = await run.client.request({ cmd: 'record-stop' });
        const pcm = Buffer.from(String(stopped.pcm), 'base64');
        expect(pcm.length).toBeGreaterThan(speech.length / 2);
        expect(pcm.length % 2).toBe(0);
        expect(hasVoice(pcmSamples(pcm))).toBe(true);
        expect(stopped.micStartMs).toBeGreaterThanOrEqual(0);
        await closed(run);
      } finally {
        server.kill();
      }
    },
  );
});
