// The dictation benchmark's Linux road: 30 presses through the engine a running dictation uses, with the Linux
// helper built from its source as a real process on a real X11 desktop (Xvfb with a window manager, a session
// bus with the accessibility bus, a PulseAudio whose default source is a pipe the benchmark speaks into) and a
// real Chromium page whose textarea has the focus; the recogniser is a stand-in that answers at once. Counted:
// from the right Alt's release (the moment `xdotool keyup` is started) to the text in the textarea, as the page
// sees its input event (goal: under 150 ms median), and of it the helper's part, from the engine's paste
// command to the text in the field, with the key (xdotool to the helper's "up" line) and the main process between.
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { createDictationEngine } from '../main/dictation/engine';
import { startHelper, type HelperClient } from '../main/dictation/helper';
import { spokenPcm } from '../main/dictation/testing/speech';
import { AT_SPI_LAUNCHER, onPath, startDictationDesktop, until } from '../tests/fixtures/desktop/dictation-desktop';
import { ownSession } from '../tests/fixtures/desktop/session-env';
import { programBundle } from '../scripts/node-bundle.mjs';

const PRESSES = 30;
const TEXT = 'Hello, this is one dictation of the benchmark.';
const wallNow = () => performance.timeOrigin + performance.now();
const needed = ['Xvfb', 'openbox', 'xdotool', 'xclip', 'dbus-daemon', 'pulseaudio', 'parec', 'espeak-ng', 'ffmpeg', 'chromium'];

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 === 1 ? (sorted[middle] as number) : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
};
const ms = (value: number) => `${value.toFixed(1)} ms`;

async function main(): Promise<void> {
  const missing = needed.filter((tool) => !onPath(tool));
  if (!existsSync(AT_SPI_LAUNCHER)) missing.push(AT_SPI_LAUNCHER);
  if (missing.length > 0) {
    console.log(`The Linux road needs ${missing.join(', ')}: skipped`);
    return;
  }
  const work = mkdtempSync(path.join(tmpdir(), 'tezmo-dictation-linux-bench-'));
  const stops: Array<() => unknown> = [];
  try {
    // The helper as the build makes it (this file runs bundled, so the entry is named from the project's root).
    const program = path.join(work, 'tezmo-dictation');
    await build(programBundle(path.join(import.meta.dirname, '..', 'main', 'dictation', 'linux-helper', 'main.ts'), program, {}));
    chmodSync(program, 0o755);
    const { screen, sessionAddress, pulse, recogniser, page } = await startDictationDesktop(work, stops, TEXT);
    const speech = spokenPcm('hello, this is one dictation of the benchmark');
    const x = (...args: string[]) => spawnSync('xdotool', args, { env: ownSession({ DISPLAY: screen.display }) });

    let pasteAt = 0;
    let upAt = 0;
    let finished: (() => void) | null = null;
    let client: HelperClient | null = null;
    const { speech: server, controller } = createDictationEngine({
      paths: { server: '/nowhere/whisper-server', model: '/nowhere/model.bin', vad: null },
      port: recogniser.port,
      helper: {
        request: (command, timeoutMs) => {
          if (command.cmd === 'paste') pasteAt = wallNow();
          return client!.request(command, timeoutMs);
        },
        send: (command) => client!.send(command),
      },
      notifyCopied: () => undefined,
      log: {
        info: (text) => {
          if (!/^\S+ in \d+ ms \(/.test(text)) return;
          if (!text.startsWith('pasted ')) console.error(`  not pasted: ${text}`);
          finished?.();
        },
        warn: (text) => console.error(text),
      },
    });
    const lines: string[] = [];
    // On the benchmark's own desktop only, whatever desktop session runs it.
    const env = ownSession({ DISPLAY: screen.display, DBUS_SESSION_BUS_ADDRESS: sessionAddress, PULSE_SERVER: pulse.server });
    client = startHelper(
      program,
      {
        onLine: (line) => {
          lines.push(line.type);
          if (line.type === 'key' && line.key === 'up') upAt = wallNow();
          if (line.type === 'key') controller.key(line.key);
        },
        onExit: () => undefined,
      },
      { runtime: process.execPath, env },
    );
    stops.unshift(() => client?.close());
    await until(() => lines.includes('ready'), 'the helper ready');
    await server.ensure();

    const total: number[] = [];
    const helperPart: number[] = [];
    const keyPart: number[] = [];
    const mainPart: number[] = [];
    for (let i = 0; i < PRESSES + 1; i += 1) {
      await page.read(`(() => {
        const field = document.getElementById('field');
        field.value = '';
        field.focus();
        window.landed = new Promise((resolve) => field.addEventListener('input', () => resolve(performance.timeOrigin + performance.now()), { once: true }));
      })()`);
      const done = new Promise<void>((resolve) => (finished = resolve));
      x('keydown', 'Alt_R');
      await new Promise((resolve) => setTimeout(resolve, 300));
      await pulse.speak(speech);
      await new Promise((resolve) => setTimeout(resolve, 400));
      const releasedAt = wallNow();
      x('keyup', 'Alt_R');
      await done;
      const landedAt = Number(await page.read('window.landed'));
      // The first press warms the path up; it is not counted.
      if (i > 0) {
        total.push(landedAt - releasedAt);
        helperPart.push(landedAt - pasteAt);
        keyPart.push(upAt - releasedAt);
        mainPart.push(pasteAt - upAt);
      }
      // The helper gives the clipboard back half a second after the paste.
      await new Promise((resolve) => setTimeout(resolve, 700));
    }
    server.stop();
    console.log(`${PRESSES} presses on an X11 desktop: the Linux helper, a Chromium textarea, a stand-in recogniser that answers at once`);
    console.log(`  key release to text in the field: median ${ms(median(total))}, worst ${ms(Math.max(...total))} (goal: under 150 ms median)`);
    console.log(`  of it the key (xdotool's release to the helper's "up" line): median ${ms(median(keyPart))}, worst ${ms(Math.max(...keyPart))}`);
    console.log(`  of it the main process with the helper's record-stop and the recogniser ("up" line to paste command): median ${ms(median(mainPart))}, worst ${ms(Math.max(...mainPart))}`);
    console.log(`  of it the helper's paste (paste command to text in the field): median ${ms(median(helperPart))}, worst ${ms(Math.max(...helperPart))}`);
  } finally {
    for (const stop of stops) await stop();
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
