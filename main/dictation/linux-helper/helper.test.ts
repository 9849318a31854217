/*
 * Runs the built helper as a real process on a virtual X display and checks what it prints and
 * answers: key lines, clipboard pastes, command replies and recordings. Most tests launch a
 * helper, wait for its ready line, press keys with xdotool or send requests, then close its input
 * and wait for the exit. The display is shared by the tests, so a key left down or a grab left
 * held by one would disturb the next. Sound tests start a PulseAudio of their own and count its
 * recorders to see that no parec stays behind.
 */
import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HelperClient, HelperEvent, HelperReply } from '../helper';
import { hasVoice, pcmSamples } from '../run';
import { GRAB_SUCCESS, grabKeyboard, startDisplay, type TestDisplay } from '../../../tests/fixtures/desktop/display';
import { onPath, soundRecorders, startPulse } from '../../../tests/fixtures/desktop/dictation-desktop';
import { ownSession } from '../../../tests/fixtures/desktop/session-env';
import { spokenPcm } from '../testing/speech';
import { buildHelperProgram, launchHelper, type RunningHelper } from './testing/program';

/**
 * Only what the whole block needs; tests that also use xinput, PulseAudio or espeak-ng skip
 * themselves one by one.
 */
const live = onPath('Xvfb') && onPath('xdotool') && onPath('xclip');
/**
 * Lines that are not keys keep their type, so "ready" stays in the sequence and its place before
 * the first key can be checked.
 */
const keysOf = (lines: readonly HelperEvent[]) => lines.map((line) => (line.type === 'key' ? line.key : line.type));

describe.skipIf(!live)('the helper as a process under an X display', { timeout: 30_000 }, () => {
  const dir = mkdtempSync(join(tmpdir(), 'tezmo-linux-helper-'));
  const program = join(dir, 'tezmo-dictation');
  let screen: TestDisplay;
  let display: string;
  // Collects the helpers as they launch, so that one whose test failed before closing it is still
  // closed before the display stops.
  const running: HelperClient[] = [];

  beforeAll(async () => {
    await buildHelperProgram(dir);
    screen = await startDisplay();
    display = screen.display;
  });
  afterAll(async () => {
    for (const client of running) client.close();
    await screen.stop();
  });

  const launch = async (env: Record<string, string | undefined>) => {
    const run = launchHelper(program, env);
    running.push(run.client);
    return run;
  };
  // Polls about every 10 ms, so 500 tries are at least 5 seconds. The condition is asked once more
  // after the last wait, so it must be fit to be called repeatedly.
  const until = async (what: () => boolean, label: string, tries = 500) => {
    for (let i = 0; i < tries && !what(); i += 1) await new Promise((resolve) => setTimeout(resolve, 10));
    if (!what()) throw new Error(`timed out waiting for ${label}`);
  };
  // Ending the input is what makes the helper exit. The exit code is undefined while the process
  // runs; a number or null means it is gone.
  const closed = async (run: { client: HelperClient; exit: () => number | null | undefined }) => {
    run.client.close();
    await until(() => run.exit() !== undefined, 'the exit');
  };
  // Given up after 10 s: an xclip asking while the clipboard changes owner is never answered, and holds the process.
  const x = (...args: string[]) => spawnSync(args[0]!, args.slice(1), { env: ownSession({ DISPLAY: display }), encoding: 'utf8', input: '', timeout: 10_000 });

  it('without a display it prints "error input-monitoring" and exits 3', async () => {
    const run = await launch({ DISPLAY: undefined });
    await until(() => run.exit() !== undefined, 'the exit');
    // Compares the whole output, so a ready line before or after the error would fail the test.
    expect(run.lines).toEqual([{ type: 'error', code: 'input-monitoring', reason: expect.stringContaining('no X display') }]);
    expect(run.exit()).toBe(3);
  });

  it('hears the right Alt held with another key and the right Super, listen-only, and exits 0 when its input ends', async () => {
    const run = await launch({ DISPLAY: display });
    await until(() => run.lines.length > 0, 'ready');
    expect(run.lines).toEqual([{ type: 'ready', accessibility: false, inputMonitoring: true }]);
    // Keydown without keyup holds the Alt while the next two keys are pressed: the a comes out as
    // "other" and the right Super as "tidy".
    x('xdotool', 'keydown', 'Alt_R');
    x('xdotool', 'key', 'a');
    x('xdotool', 'key', 'Super_R');
    x('xdotool', 'keyup', 'Alt_R');
    // The release is the last key sent, so once "up" is in, the lines before it are in too and the
    // order can be compared.
    await until(() => run.lines.some((line) => line.type === 'key' && line.key === 'up'), 'the key lines');
    expect(run.lines.slice(1).map((line) => (line.type === 'key' ? line.key : line.type))).toEqual(['down', 'other', 'tidy', 'up']);
    const focus = await run.client.request({ cmd: 'focus' });
    // This role comes from an environment with neither an accessibility nor a session bus address,
    // which also explains the false accessibility in the ready line.
    expect(focus).toMatchObject({ ok: true, focus: 'unknown', role: 'no-session-bus' });
    await closed(run);
    expect(run.exit()).toBe(0);
  });

  it('hears the right Alt while another client holds an active grab of the keyboard', async () => {
    const grab = await grabKeyboard(display);
    try {
      // Without this check a refused grab would let the test pass while proving nothing, since the
      // key would simply arrive as usual.
      expect(grab.status).toBe(GRAB_SUCCESS);
      const run = await launch({ DISPLAY: display });
      await until(() => run.lines.length > 0, 'ready');
      x('xdotool', 'keydown', 'Alt_R');
      x('xdotool', 'keyup', 'Alt_R');
      await until(() => keysOf(run.lines).includes('up'), 'the key lines');
      expect(keysOf(run.lines)).toEqual(['ready', 'down', 'up']);
      await closed(run);
    } finally {
      // Released even when an expectation fails, because the display and its keyboard are shared
      // with the tests that follow.
      await grab.release();
    }
  });

  it('a paste while the right Alt is held is its own chord: the held key is neither let go nor pressed again, nor cancelled', async () => {
    const run = await launch({ DISPLAY: display });
    await until(() => run.lines.length > 0, 'ready');
    x('xdotool', 'keydown', 'Alt_R');
    // The press must have been heard before the paste is sent, otherwise the paste could run with
    // no key held yet.
    await until(() => keysOf(run.lines).includes('down'), 'the press');
    // With restore false the dictated text stays on the clipboard, where it is read back at the
    // end of the test.
    await run.client.request({ cmd: 'paste', text: 'words of an earlier dictation', restore: false });
    x('xdotool', 'keyup', 'Alt_R');
    await until(() => keysOf(run.lines).includes('up'), 'the release');
    // A release and new press made for the paste would show up as an extra "up" and "down", and a
    // cancelled hold as a line of its own.
    expect(keysOf(run.lines)).toEqual(['ready', 'down', 'up']);
    expect(x('xclip', '-selection', 'clipboard', '-out').stdout).toBe('words of an earlier dictation');
    await closed(run);
  });

  it('prints "ready" before any key line, even when the key is pressed while it still asks the accessibility bus', async () => {
    // A session bus that takes the connection and never answers: the question of the accessibility bus waits its time.
    const mute = createServer(() => undefined);
    const path = join(dir, `mute-bus-${Date.now()}`);
    await new Promise<void>((resolve) => mute.listen(path, resolve));
    try {
      // Leaving AT_SPI_BUS_ADDRESS undefined forces the helper to ask the session bus for the
      // address; with it set, the mute socket would not be asked.
      const run = await launch({ DISPLAY: display, DBUS_SESSION_BUS_ADDRESS: `unix:path=${path}`, AT_SPI_BUS_ADDRESS: undefined });
      // Pressed again and again from the start until the helper says anything.
      for (let i = 0; i < 200 && run.lines.length === 0; i += 1) {
        x('xdotool', 'key', '--delay', '0', 'Alt_R');
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      await until(() => run.lines.some((line) => line.type === 'ready'), 'ready');
      // Many presses came before this line, yet it is first. Accessibility is false because the
      // unanswered call is given up after A11Y_CALL_TIMEOUT_MS, 500 ms.
      expect(run.lines[0]).toEqual({ type: 'ready', accessibility: false, inputMonitoring: true });
      await closed(run);
    } finally {
      mute.close();
    }
  });

  it.skipIf(!onPath('xinput'))('two helpers hear the key beside another reader of the root window that also holds its touch events', async () => {
    const other = spawn('xinput', ['test-xi2', '--root'], { env: ownSession({ DISPLAY: display }), stdio: ['ignore', 'pipe', 'ignore'] });
    let otherSaw = '';
    other.stdout.on('data', (chunk: Buffer) => (otherSaw += chunk.toString()));
    try {
      // Gives xinput time to select its events on the root window, so that it is already a reader
      // when the two helpers start.
      await new Promise((resolve) => setTimeout(resolve, 300));
      const first = await launch({ DISPLAY: display });
      const second = await launch({ DISPLAY: display });
      await until(() => first.lines.length > 0 && second.lines.length > 0, 'both ready');
      x('xdotool', 'keydown', 'Alt_R');
      x('xdotool', 'keyup', 'Alt_R');
      await until(() => [first, second].every((run) => run.lines.some((line) => line.type === 'key' && line.key === 'up')), 'the key in both');
      for (const run of [first, second]) expect(run.lines.map((line) => (line.type === 'key' ? line.key : line.type))).toEqual(['ready', 'down', 'up']);
      // Shows that the other reader was really listening, and that the helpers did not take the
      // key away from it.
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
    spawnSync('xclip', ['-selection', 'clipboard', '-in'], { env: ownSession({ DISPLAY: display }), input: 'what was there', stdio: ['pipe', 'ignore', 'ignore'], timeout: 10_000 });
    await run.client.request({ cmd: 'paste', text: 'dictated words', restore: true });
    // The reply arrives before the old clipboard is put back, so the dictated text can still be
    // read here.
    expect(clipboard()).toBe('dictated words');
    await until(() => clipboard() === 'what was there', 'the clipboard given back');
    expect(clipboard()).toBe('what was there');
    await run.client.request({ cmd: 'paste', text: 'kept words', restore: false });
    // Waits longer than the half second after which a restore would happen, so an unwanted one
    // would have replaced the text by now.
    await new Promise((resolve) => setTimeout(resolve, 800));
    expect(clipboard()).toBe('kept words');
    await run.client.request({ cmd: 'copy', text: 'copied words' });
    expect(clipboard()).toBe('copied words');
    await closed(run);
  });

  it('answers every command it can read once, in the order they came, "unknown-command" for any name it does not know; a line it cannot read gets nothing', async () => {
    // Started directly so that raw lines can be written to its input, including ones that are no
    // valid command.
    const child = spawn(program, [], { env: ownSession({ DISPLAY: display }), stdio: ['pipe', 'pipe', 'ignore'] });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    const lines = () => out.split('\n').filter(Boolean).map((line) => JSON.parse(line) as { type: string; id?: number; ok?: boolean; code?: string });
    try {
      await until(() => lines().some((line) => line.type === 'ready'), 'ready');
      // The first six lines get no reply: broken JSON, values that are no object, ids that are a
      // string or a fraction, and an object without a cmd.
      const sent = [
        'not json',
        'null',
        '7',
        '{"id":"1","cmd":"pill"}',
        '{"id":1.5,"cmd":"pill"}',
        '{"id":2}',
        // Its record-stop is already in when its turn comes: it answers at once, without trying the sound server.
        '{"id":3,"cmd":"record-start"}',
        // Names an object of the language has on every object: none is a command.
        ...['toString', '__proto__', 'constructor', 'hasOwnProperty', 'valueOf', 'no-such-command'].map((cmd, i) => JSON.stringify({ id: 4 + i, cmd })),
        '{"id":10,"cmd":"record-stop"}',
      ];
      // Sent in one write, so the record-stop is already waiting when the record-start before it
      // is handled.
      child.stdin.write(`${sent.join('\n')}\n`);
      await until(() => lines().some((line) => line.id === 10), 'the last reply');
      // Leaves time for a second or late reply to appear, which the exact list below would then
      // catch.
      await new Promise((resolve) => setTimeout(resolve, 400));
      // Reduces a reply to id, ok and code, with null for no code. The six unknown names were
      // numbered 4 + i, so they answer as 4 to 9, between the record-start and the record-stop.
      expect(lines().filter((line) => line.type === 'reply').map(({ id, ok, code }) => [id, ok, code ?? null])).toEqual([
        [3, true, null],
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
    // A reply that is not ok rejects the request with its code. The record-stop after it still
    // succeeds, with empty pcm and a micStartMs of -1 because no sound ever came.
    await expect(run.client.request({ cmd: 'record-start' })).rejects.toMatchObject({ code: 'mic' });
    expect(await run.client.request({ cmd: 'record-stop' })).toMatchObject({ ok: true, pcm: '', micStartMs: -1 });
    await closed(run);
  });

  it('a source that fails after its record-start was answered gives a record-stop without any sound', async () => {
    const tools = mkdtempSync(join(dir, 'failing-parec-'));
    // Stands in for the recorder: it lives half a second without giving any sound, long enough for
    // record-start to be answered, then fails.
    writeFileSync(join(tools, 'parec'), '#!/bin/sh\nsleep 0.5\nexit 1\n');
    chmodSync(join(tools, 'parec'), 0o755);
    const run = await launch({ DISPLAY: display, PATH: `${tools}:${process.env.PATH ?? ''}` });
    await until(() => run.lines.length > 0, 'ready');
    await run.client.request({ cmd: 'record-start' });
    // 900 ms is past the script's 500 ms, so the recorder has already failed when the stop is
    // sent.
    await new Promise((resolve) => setTimeout(resolve, 900));
    const stopped = await run.client.request({ cmd: 'record-stop' });
    expect(stopped).toMatchObject({ ok: true, micStartMs: -1 });
    // Here the reply has no pcm at all, unlike the empty string given when the recording never
    // started.
    expect(stopped.pcm).toBeUndefined();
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
        // Lets the last of the speech pass through the sound server and the recorder before the
        // stop cuts the recording off.
        await new Promise((resolve) => setTimeout(resolve, 500));
        const stopped = await run.client.request({ cmd: 'record-stop' });
        const pcm = Buffer.from(String(stopped.pcm), 'base64');
        // Lengths are in bytes: at least half of what was spoken must come back. The even length
        // below means no two-byte sample was cut in half.
        expect(pcm.length).toBeGreaterThan(speech.length / 2);
        expect(pcm.length % 2).toBe(0);
        expect(hasVoice(pcmSamples(pcm))).toBe(true);
        expect(stopped.micStartMs).toBeGreaterThanOrEqual(0);
        // The end of its input while it records: exit 0, and nothing records on.
        await run.client.request({ cmd: 'record-start' });
        // One recorder must be seen first; otherwise the empty list after the exit would prove
        // nothing.
        expect(soundRecorders(pulse.server)).toHaveLength(1);
        await closed(run);
        expect(run.exit()).toBe(0);
        expect(soundRecorders(pulse.server)).toEqual([]);
      } finally {
        await pulse.stop();
      }
    },
  );
  describe.skipIf(!onPath('pulseaudio') || !onPath('parec') || !onPath('espeak-ng'))('with a sound server whose source stays silent', () => {
    // One server for both tests below, so a recorder left by the first would be counted in the
    // second.
    let pulse: Awaited<ReturnType<typeof startPulse>>;
    beforeAll(async () => {
      pulse = await startPulse(dir);
    });
    afterAll(() => pulse.stop());
    const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

    it('a storm of 50 taps: each record-start ends when its record-stop comes, none times out, and the next recording has its sound', async () => {
      const run = await launch({ DISPLAY: display, PULSE_SERVER: pulse.server });
      await until(() => run.lines.length > 0, 'ready');
      const replies: Array<Promise<HelperReply>> = [];
      // Each round waits 15 ms between start and stop and 35 ms after, so 50 taps take at least
      // 2.5 seconds. The replies are not awaited in between, which keeps the pace independent of
      // how fast the helper answers.
      for (let tap = 0; tap < 50; tap += 1) {
        replies.push(run.client.request({ cmd: 'record-start' }));
        await sleep(15);
        replies.push(run.client.request({ cmd: 'record-stop' }));
        await sleep(35);
      }
      const settled = await Promise.allSettled(replies);
      // Gathers the codes of the rejected requests, so a failure shows which errors came instead
      // of only that one did.
      expect(settled.flatMap((reply) => (reply.status === 'rejected' ? [String((reply.reason as { code?: string }).code)] : []))).toEqual([]);
      expect(soundRecorders(pulse.server)).toEqual([]);
      // An ordinary recording after the storm shows that the fifty short ones left the helper able
      // to record.
      await run.client.request({ cmd: 'record-start' });
      await pulse.speak(spokenPcm('hello, this is a dictation test'));
      await sleep(400);
      const stopped = await run.client.request({ cmd: 'record-stop' });
      expect(hasVoice(pcmSamples(Buffer.from(String(stopped.pcm), 'base64')))).toBe(true);
      await closed(run);
    });

    it('a helper killed outright while it records takes its parec with it', async () => {
      const run: RunningHelper = await launch({ DISPLAY: display, PULSE_SERVER: pulse.server });
      await until(() => run.lines.length > 0, 'ready');
      await run.client.request({ cmd: 'record-start' });
      const [recorder] = soundRecorders(pulse.server);
      expect(recorder).toBeDefined();
      // Reads the recorder's parent from /proc, so the signal goes to the very process that
      // started parec.
      const helper = Number(/^PPid:\s+(\d+)$/m.exec(readFileSync(`/proc/${recorder}/status`, 'utf8'))?.[1]);
      // SIGKILL cannot be caught, so no clean-up code of the helper runs; the recorder has to end
      // without its help.
      process.kill(helper, 'SIGKILL');
      await until(() => run.exit() !== undefined, 'the helper gone');
      // 200 tries give the recorder at least 2 seconds to disappear after its parent.
      await until(() => soundRecorders(pulse.server).length === 0, 'its parec gone', 200);
    });
  });
});
