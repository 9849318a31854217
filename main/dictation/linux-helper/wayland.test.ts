import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import dbus from 'dbus-next';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startDisplay, type TestDisplay } from '../../../tests/fixtures/desktop/display';
import { startSessionBus, type SessionBus } from '../../../tests/fixtures/desktop/session-bus';
import { startStandInPortal, type StandInOptions, type StandInPortal } from '../../../tests/fixtures/desktop/portal';
import { clipboardOf } from './clipboard';
import { createEventParser, EVDEV_KEYS, hasCapability, keyboardsIn, openEvdevKeys } from './evdev';
import { createKeyReader, type KeyLine } from './keys';
import { connectPortal } from './portal';
import { KEY_LEFTCTRL, KEY_V } from './remote-desktop';
import { sessionOf } from './session';
import { DICTATE_SHORTCUT, TIDY_SHORTCUT } from './shortcuts-portal';
import { buildHelperProgram, launchHelper, until, type RunningHelper } from './testing/program';
import { NO_PASTE_ROLE, startWayland, type WaylandOptions } from './wayland';

/**
 * The name travels as `$1` rather than inside the command text, so the shell never parses it; the
 * second `sh` only fills `$0`.
 */
const onPath = (name: string) => spawnSync('sh', ['-c', 'command -v "$1"', 'sh', name], { stdio: 'ignore' }).status === 0;
const KEY_A = 30;

/** One `struct input_event` of a 64-bit machine (or a 32-bit one with `size` 16). */
const inputEvent = (type: number, code: number, value: number, size = 24) => {
  // Type, code and value take the last 8 bytes whatever the size, and only the timestamp before
  // them differs in width: they start at byte 16 of 24, or at byte 8 of 16. The value is written
  // as a signed number.
  const bytes = Buffer.alloc(size);
  const at = size - 8;
  bytes.writeUInt32LE(1_767_000_000, 0);
  bytes.writeUInt16LE(type, at);
  bytes.writeUInt16LE(code, at + 2);
  bytes.writeInt32LE(value, at + 4);
  return bytes;
};
/** A key as a keyboard reports it: the scan code, the key event, then the sync. */
const keyEvent = (code: number, value: number, size = 24) => Buffer.concat([inputEvent(4, 4, 0x700e6, size), inputEvent(1, code, value, size), inputEvent(0, 0, 0, size)]);
/** Right Alt held, "a" typed (with a repeat), Shift, the right Meta, then the right Alt let go. */
const dictation = (size = 24) =>
  Buffer.concat([keyEvent(100, 1, size), keyEvent(100, 2, size), keyEvent(KEY_A, 1, size), keyEvent(KEY_A, 2, size), keyEvent(KEY_A, 0, size), keyEvent(42, 1, size), keyEvent(42, 0, size), keyEvent(126, 1, size), keyEvent(126, 0, size), keyEvent(100, 0, size)]);
/**
 * What `dictation` must come to: the right Alt's press gives "down", "a" and Shift give "other"
 * once each, the right Meta gives "tidy", and the right Alt's release gives "up". The repeats
 * (value 2) and the releases of the other keys add no line.
 */
const DICTATION_LINES: KeyLine[] = ['down', 'other', 'other', 'tidy', 'up'];

/** A sysfs key capability bitmap with these bits set, in 64-bit words, the highest first. */
const bitmap = (bits: number[]) => {
  // Six words hold bits 0 to 383; a higher bit would find no word and throw. Bit 100 lands in word
  // 1 at position 36, so the text is "0 0 0 0 1000000000 0" once the words are reversed.
  const words = [0n, 0n, 0n, 0n, 0n, 0n];
  for (const bit of bits) words[Math.floor(bit / 64)]! |= 1n << BigInt(bit % 64);
  return `${words.reverse().map((word) => word.toString(16)).join(' ')}\n`;
};

/** A fake /dev/input and /sys/class/input: each device a file of recorded bytes, or a link to nothing. */
const fakeInput = (devices: Record<string, { keys: number[]; bytes?: Buffer; gone?: boolean }>) => {
  // Each call makes its own root, so no two tests share devices. The sys tree is created per
  // device, so with no devices it does not exist at all.
  const root = mkdtempSync(join(tmpdir(), 'tezmo-evdev-'));
  const places = { devices: join(root, 'dev'), sys: join(root, 'sys') };
  mkdirSync(places.devices);
  for (const [name, device] of Object.entries(devices)) {
    mkdirSync(join(places.sys, name, 'device', 'capabilities'), { recursive: true });
    writeFileSync(join(places.sys, name, 'device', 'capabilities', 'key'), bitmap(device.keys));
    // A dangling link is listed in the directory but fails to open. Unlike a file without read
    // permission, it fails for root too, so the test gives the same result whoever runs it.
    if (device.gone) symlinkSync(join(root, 'nowhere'), join(places.devices, name));
    else writeFileSync(join(places.devices, name), device.bytes ?? Buffer.alloc(0));
  }
  // An entry with no capability file in the sys tree, which the search for keyboards has to pass
  // over without failing.
  writeFileSync(join(places.devices, 'mice'), '');
  return places;
};
/**
 * Code 100, the right Alt, is what makes a device count as a keyboard here: event3 below has "a"
 * and 57 but not 100, and is not taken.
 */
const KEYBOARD = [1, 16, KEY_A, 42, 57, 100, 126];

describe('the session', () => {
  it.each([
    [{ WAYLAND_DISPLAY: 'wayland-0', DISPLAY: ':0' }, 'wayland'],
    [{ XDG_SESSION_TYPE: 'wayland', DISPLAY: ':0' }, 'wayland'],
    [{ XDG_SESSION_TYPE: 'x11', DISPLAY: ':0' }, 'x11'],
    [{ WAYLAND_DISPLAY: '', DISPLAY: ':1' }, 'x11'],
    [{}, 'none'],
  ] as const)('%o is %s', (env, session) => {
    // An empty WAYLAND_DISPLAY counts as unset, so the fourth case falls through to DISPLAY. The
    // first two show that either Wayland sign wins over an X11 display.
    expect(sessionOf(env)).toBe(session);
  });

  it.each([
    ['wayland', { DISPLAY: ':0' }, ['wl-copy'], 'wl-clipboard'],
    ['wayland', { DISPLAY: ':0' }, [], 'xclip'],
    ['wayland', {}, [], 'none'],
    ['x11', { DISPLAY: ':0' }, ['wl-copy'], 'xclip'],
  ] as const)('the clipboard of a %s session with %o and %o is %s', (session, env, tools, tool) => {
    // The lookup is passed in, so the result depends on the listed tools and not on what this
    // machine has installed.
    expect(clipboardOf(session, env, (name) => (tools as readonly string[]).includes(name)).tool).toBe(tool);
  });
});

describe('the evdev keyboards', () => {
  it.each([24, 16])('recorded bytes (%i-byte events), split anywhere, give the key lines the X11 side gives', (size) => {
    const heard: KeyLine[] = [];
    const read = createKeyReader(() => EVDEV_KEYS, (key) => heard.push(key));
    // A repeat has value 2 and so reaches the reader as one more press of a key already down; the
    // reader has to swallow it.
    const parse = createEventParser((code, value) => read(value !== 0, code), size);
    const bytes = dictation(size);
    // Neither 24 nor 16 is a multiple of 7, so events are cut at changing places and the parser
    // must keep the unfinished part between calls. The 30 events of 24 bytes make 720 bytes, or
    // 103 pieces, the last one shorter.
    for (let at = 0; at < bytes.length; at += 7) parse(bytes.subarray(at, at + 7));
    expect(heard).toEqual(DICTATION_LINES);
  });

  it.each([
    ['0 0 0 0 0 0', 100, false],
    [bitmap([100]), 100, true],
    [bitmap([30]), 100, false],
    [bitmap([30]), 30, true],
    ['', 30, false],
    ['zz', 0, false],
  ])('the capability bitmap %j has bit %i: %s', (text, bit, set) => {
    // Empty text and text that is not hexadecimal have to answer false rather than throw.
    expect(hasCapability(text, bit)).toBe(set);
  });

  it('takes the keyboards that have the right Alt key, and tells those it may not read apart', () => {
    const places = fakeInput({
      event0: { keys: [272, 273] },
      event2: { keys: KEYBOARD },
      event10: { keys: KEYBOARD },
      event3: { keys: [KEY_A, 57] },
      event4: { keys: KEYBOARD, gone: true },
    });
    // The order matters to this comparison: event2 comes before event10, which a plain text sort
    // would reverse.
    expect(keyboardsIn(places)).toEqual({ readable: [join(places.devices, 'event2'), join(places.devices, 'event10')], unreadable: [join(places.devices, 'event4')] });
    // A device directory that does not exist gives two empty lists, not an error.
    expect(keyboardsIn({ devices: join(places.devices, 'none'), sys: places.sys })).toEqual({ readable: [], unreadable: [] });
  });

  it('reads every keyboard into one key state, and says when the last one is gone', async () => {
    const places = fakeInput({ event1: { keys: KEYBOARD, bytes: dictation() }, event2: { keys: KEYBOARD, bytes: keyEvent(KEY_A, 1) } });
    const heard: KeyLine[] = [];
    const lost: string[] = [];
    const keys = openEvdevKeys(createKeyReader(() => EVDEV_KEYS, (key) => heard.push(key)), (reason) => lost.push(reason), places);
    expect(keys.devices).toHaveLength(2);
    // The end of a recorded file counts as the device being gone. The loss is reported once, after
    // both files have ended, so by then each recorded key has been read.
    await until(() => lost.length > 0, 'the end of the devices');
    expect(heard).toEqual(DICTATION_LINES);
    expect(lost).toEqual([expect.stringContaining('the device is gone')]);
  });

  it('without a keyboard it may read, says why', () => {
    const tracker = () => {};
    // The two failures are told apart: a keyboard that exists but cannot be opened is named along
    // with the "input" group, while a device without the right Alt counts as no keyboard at all.
    expect(() => openEvdevKeys(tracker, () => {}, fakeInput({ event4: { keys: KEYBOARD, gone: true } }))).toThrow(/may be read by this user .*event4.*"input" group/);
    expect(() => openEvdevKeys(tracker, () => {}, fakeInput({ event0: { keys: [272] } }))).toThrow(/^no keyboard under /);
  });
});

const live = onPath('dbus-daemon');

describe.skipIf(!live)('the desktop portals on a session bus', { timeout: 30_000 }, () => {
  let bus: SessionBus;
  let portal: StandInPortal | null = null;
  const running: RunningHelper[] = [];
  const closing: Array<() => void> = [];
  let program: string;
  let x: TestDisplay | null = null;
  // Keeps the real keyboards of the machine running the tests out of the result.
  const noKeyboards = () => fakeInput({});

  beforeAll(async () => {
    bus = await startSessionBus();
    program = await buildHelperProgram(mkdtempSync(join(tmpdir(), 'tezmo-wayland-helper-')));
    // XWayland's display, whose clipboard the desktop shares: where the helper's xclip puts the text without wl-copy.
    if (onPath('Xvfb') && onPath('xclip')) x = await startDisplay();
  });
  afterEach(async () => {
    // `splice(0)` empties the list as it hands over the entries, so the next test starts with
    // none. The helpers must be gone before the portal stops, because a portal leaving the bus
    // makes a running helper exit as a crash. The check is against undefined because null is also
    // a possible exit value.
    for (const run of running.splice(0)) {
      run.client.close();
      await until(() => run.exit() !== undefined, 'the exit');
    }
    for (const close of closing.splice(0)) close();
    await portal?.stop();
    portal = null;
  });
  afterAll(async () => {
    await x?.stop();
    bus.stop();
  });

  const standIn = async (options: StandInOptions) => {
    portal = await startStandInPortal(bus.address, options);
    return portal;
  };
  const helper = (env: Record<string, string | undefined> = {}, quiet = false) => {
    // Any non-empty WAYLAND_DISPLAY makes the session a Wayland one, even with DISPLAY set.
    // DISPLAY is undefined, and so left out, when no test display was started; `env` comes last
    // and can override each of these.
    const run = launchHelper(program, { WAYLAND_DISPLAY: 'wayland-test', DBUS_SESSION_BUS_ADDRESS: bus.address, DISPLAY: x?.display, ...env }, quiet);
    running.push(run);
    return run;
  };
  // `places` is required, so a test cannot read this machine's own input devices by forgetting it.
  // The other options have defaults that the caller's values replace.
  const inProcess = async (options: Partial<WaylandOptions> & { places: WaylandOptions['places'] }) => {
    const heard: KeyLine[] = [];
    const refused: string[] = [];
    const started = await startWayland({
      quiet: false,
      // Portal lines and keyboard lines go into the same list, so a test sees one sequence
      // whichever source is in use.
      emit: (key) => heard.push(key),
      keyCode: createKeyReader(() => EVDEV_KEYS, (key) => heard.push(key)),
      lost: () => {},
      refused: (reason) => refused.push(reason),
      note: () => {},
      connect: () => connectPortal(bus.address),
      ...options,
    });
    if (started.ok) closing.push(() => started.desktop.close());
    return { started, heard, refused };
  };
  const keyLines = (run: RunningHelper) => run.lines.flatMap((line) => (line.type === 'key' ? [line.key] : []));

  it('the portal’s press and release drive the key lines as the key does: down, tidy while held, up', async () => {
    const desktop = await standIn({ shortcuts: 'both' });
    const run = helper();
    await until(() => run.lines.length > 0, 'ready');
    expect(run.lines).toEqual([{ type: 'ready', accessibility: false, inputMonitoring: true }]);
    expect(desktop.bound).toEqual([DICTATE_SHORTCUT, TIDY_SHORTCUT]);
    // Neither of these two may give a line: "tidy" counts only while "dictate" is held, and a
    // release needs a press before it. The second "dictate" press below is likewise ignored, as
    // the key is already held.
    desktop.press(TIDY_SHORTCUT);
    desktop.release(DICTATE_SHORTCUT);
    desktop.press(DICTATE_SHORTCUT);
    desktop.press(DICTATE_SHORTCUT);
    // A release less than 20 ms (`PRESS_ONLY_MS`) after its press would make the helper refuse the
    // portal as reporting presses only.
    await new Promise((resolve) => setTimeout(resolve, 60));
    desktop.press(TIDY_SHORTCUT);
    desktop.release(DICTATE_SHORTCUT);
    await until(() => keyLines(run).includes('up'), 'the release');
    expect(keyLines(run)).toEqual(['down', 'tidy', 'up']);
  });

  it('a shortcut signal sent by anyone but the portal is not the key', async () => {
    const desktop = await standIn({ shortcuts: 'both' });
    const run = helper();
    await until(() => run.lines.length > 0, 'ready');
    const stranger = dbus.sessionBus({ busAddress: bus.address });
    closing.push(() => stranger.disconnect());
    for (const session of desktop.sessions) {
      // Path, interface, session and arguments all match a real press; the sender is the only
      // difference, so only a check of the sender can reject it.
      stranger.send(dbus.Message.newSignal('/org/freedesktop/portal/desktop', 'org.freedesktop.portal.GlobalShortcuts', 'Activated', 'osta{sv}', [session, DICTATE_SHORTCUT, BigInt(Date.now()), {}]));
    }
    // Nothing signals that a message was ignored, so the test gives a wrong line time to arrive.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(keyLines(run)).toEqual([]);
    desktop.press(DICTATE_SHORTCUT);
    await until(() => keyLines(run).length > 0, 'the press');
    await new Promise((resolve) => setTimeout(resolve, 50));
    desktop.release(DICTATE_SHORTCUT);
    await until(() => keyLines(run).length > 1, 'the release');
    expect(keyLines(run)).toEqual(['down', 'up']);
    // Proves the loop above did send a forged press: with no session it would have sent none, and
    // the empty result would have meant nothing.
    expect(desktop.sessions).toHaveLength(1);
  });

  it('when the portal leaves the bus the key is gone: the helper ends as a crash, so that the service starts it anew', async () => {
    const desktop = await standIn({ shortcuts: 'both' });
    const run = helper();
    await until(() => run.lines.length > 0, 'ready');
    await desktop.stop();
    // Already stopped here, so the cleanup must not stop it a second time.
    portal = null;
    await until(() => run.exit() !== undefined, 'the exit');
    expect(run.exit()).toBe(1);
  });

  it('a portal without the release signal is refused with its reason; with no keyboard either, the helper says input-monitoring and exits 3', async () => {
    await standIn({ shortcuts: 'no-release' });
    const { started } = await inProcess({ places: noKeyboards() });
    // The reason joins both failures, the portal's first and then the keyboards', with a
    // semicolon.
    expect(started).toEqual({ ok: false, reason: expect.stringMatching(/Global Shortcuts portal \(version 1\) reports presses only.*; no keyboard under /) });
    if (keyboardsIn().readable.length > 0) return; // this machine's own keyboards would answer for the portal
    const run = helper();
    await until(() => run.exit() !== undefined, 'the exit');
    expect(run.lines).toEqual([{ type: 'error', code: 'input-monitoring', reason: expect.stringContaining('reports presses only') }]);
    expect(run.exit()).toBe(3);
  });

  it('a portal whose release comes with its press ends that press and is refused: the keyboards take over, or nothing can hear the key', async () => {
    const desktop = await standIn({ shortcuts: 'instant-release' });
    const none = await inProcess({ places: noKeyboards() });
    // The start succeeds because the signals are all declared; only the first press and release
    // show that the portal cannot serve.
    expect(none.started.ok).toBe(true);
    desktop.press(DICTATE_SHORTCUT);
    await until(() => none.refused.length > 0, 'the refusal');
    // The "up" is sent before the refusal, so a dictation that has begun is not left held. With
    // equal timestamps the gap is 0 ms, which is within the 20 ms limit.
    expect(none.heard).toEqual(['down', 'up']);
    expect(none.refused).toEqual([expect.stringMatching(/reports presses only: the key's release came 0 ms after its press.*; no keyboard under /)]);

    const keyboard = await inProcess({ places: fakeInput({ event1: { keys: KEYBOARD } }) });
    desktop.press(DICTATE_SHORTCUT);
    await until(() => keyboard.started.ok && keyboard.started.desktop.via() === 'evdev', 'the keyboards');
    // With a keyboard to fall back on, the portal's refusal stays internal and the caller is not
    // told.
    expect(keyboard.refused).toEqual([]);
  });

  it('a quiet start asks the portal for nothing and hears the keyboards', async () => {
    const desktop = await standIn({ shortcuts: 'both', remoteDesktop: { start: 0 } });
    const { started, heard } = await inProcess({ quiet: true, places: fakeInput({ event1: { keys: KEYBOARD, bytes: dictation() } }) });
    expect(started.ok && started.desktop.via()).toBe('evdev');
    await until(() => heard.length === DICTATION_LINES.length, 'the key lines');
    expect(heard).toEqual(DICTATION_LINES);
    expect(desktop.bound).toEqual([]);
    expect(started.ok && started.desktop.focus({ focus: 'editable', role: 'text', app: 'x' })).toEqual({ focus: 'not-editable', role: NO_PASTE_ROLE, app: 'x' });
  });

  it.skipIf(!onPath('Xvfb') || !onPath('xclip'))(
    'pastes into Wayland windows through the RemoteDesktop portal’s keyboard, and puts the earlier clipboard back',
    async () => {
      const desktop = await standIn({ shortcuts: 'both', remoteDesktop: { start: 0 } });
      const run = helper();
      await until(() => run.lines.length > 0, 'ready');
      let focus: Record<string, unknown> = {};
      // The remote keyboard may become usable only after "ready", so the focus is asked for again
      // until it turns "unknown", for at most 100 tries.
      for (let i = 0; i < 100 && focus.focus !== 'unknown'; i += 1) {
        focus = await run.client.request({ cmd: 'focus' });
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      expect(focus).toMatchObject({ ok: true, focus: 'unknown', app: '?' });
      const clipboard = () => spawnSync('xclip', ['-selection', 'clipboard', '-out'], { env: { ...process.env, DISPLAY: x?.display }, encoding: 'utf8', timeout: 10_000 }).stdout;
      // xclip stays in the background to serve the selection. With its output piped, `spawnSync`
      // would wait for that process to close the pipe.
      spawnSync('xclip', ['-selection', 'clipboard', '-in'], { env: { ...process.env, DISPLAY: x?.display }, input: 'what was there', stdio: ['pipe', 'ignore', 'ignore'], timeout: 10_000 });
      await run.client.request({ cmd: 'paste', text: 'dictated words', restore: true });
      // Ctrl goes down first and up last, and no Shift appears, as the chord is not the one for a
      // terminal.
      expect(desktop.keys).toEqual([
        [KEY_LEFTCTRL, 1],
        [KEY_V, 1],
        [KEY_V, 0],
        [KEY_LEFTCTRL, 0],
      ]);
      // Has to be read straight after the paste, before the earlier text is put back.
      expect(clipboard()).toBe('dictated words');
      // Given back half a second after the paste's answer.
      await until(() => clipboard() === 'what was there', 'the clipboard given back');
      expect(clipboard()).toBe('what was there');
    },
  );

  it.each([
    ['a desktop whose user refuses remote control', { shortcuts: 'both', remoteDesktop: { start: 1 } }],
    ['a desktop without the RemoteDesktop portal', { shortcuts: 'both', remoteDesktop: null }],
  ] as const)('%s: every focus is "not-editable", so the text is copied rather than lost', async (_name, options) => {
    await standIn(options);
    const run = helper();
    await until(() => run.lines.length > 0, 'ready');
    // Gives the remote-desktop start time to fail, so that the answer below reflects the refusal
    // and not merely a start still under way.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(await run.client.request({ cmd: 'focus' })).toMatchObject({ ok: true, focus: 'not-editable', role: NO_PASTE_ROLE });
    // A paste asked for anyway fails with a code the caller can act on, instead of appearing to
    // succeed.
    await expect(run.client.request({ cmd: 'paste', text: 'words', restore: false })).rejects.toMatchObject({ code: 'paste' });
  });
});
