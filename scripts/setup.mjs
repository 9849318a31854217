#!/usr/bin/env node
// One idempotent set-up for both `npm start` and `npm test` on a fresh Debian 12 machine.
// It uses only Node's built-ins until `npm ci` has run, and returns at once when everything is in place.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const stampDir = join(root, 'node_modules', '.tezmo-setup');

// Debian packages the recorder and the tests run: the audio tool, the window's browser, the desktop's tools,
// speech for test calls and a sound measurer, and the toolchain for the speech recogniser's build (with the
// tool that puts our patch on its source).
const DEBIAN_PACKAGES = [
  { pkg: 'ffmpeg', bin: 'ffmpeg' },
  { pkg: 'chromium', bin: 'chromium' },
  { pkg: 'espeak-ng', bin: 'espeak-ng' },
  { pkg: 'sox', bin: 'sox' },
  { pkg: 'cmake', bin: 'cmake' },
  { pkg: 'g++', bin: 'g++' },
  { pkg: 'make', bin: 'make' },
  { pkg: 'patch', bin: 'patch' },
  // Archives of updates, a PDF's text for the export tests, and a session bus for the tray's tests.
  { pkg: 'unzip', bin: 'unzip' },
  { pkg: 'poppler-utils', bin: 'pdftotext' },
  { pkg: 'dbus', bin: 'dbus-daemon' },
  // The Secret Service that seals the sign-in's files, for the token store's tests.
  { pkg: 'gnome-keyring', bin: 'gnome-keyring-daemon' },
  // The desktop's clipboard (Copy), its file panels and message boxes (Save, Open, questions).
  { pkg: 'xclip', bin: 'xclip' },
  { pkg: 'zenity', bin: 'zenity' },
  // A display for the window's tests: an X server, a window manager, keys and clicks, and its pictures.
  { pkg: 'xvfb', bin: 'Xvfb' },
  { pkg: 'openbox', bin: 'openbox' },
  { pkg: 'xdotool', bin: 'xdotool' },
  // The window manager's frame around the window (xprop), read to keep the window inside the work area.
  { pkg: 'x11-utils', bin: 'xprop' },
  { pkg: 'imagemagick', bin: 'import' },
  // The Linux dictation helper: the microphone from the sound server (it hears the keys, finds the focused
  // window and asks the notification server itself, pastes with xclip and xdotool), and for its tests a sound
  // server, the accessibility bus a desktop runs, a terminal to paste into and another reader of the root
  // window's keys beside the helper's own.
  { pkg: 'pulseaudio-utils', bin: 'parec' },
  { pkg: 'pulseaudio', bin: 'pulseaudio' },
  { pkg: 'at-spi2-core', bin: '/usr/libexec/at-spi-bus-launcher' },
  { pkg: 'xterm', bin: 'xterm' },
  { pkg: 'xinput', bin: 'xinput' },
  // A keyring's prompt, which holds the keyboard grabbed while it asks (the key must be heard through it), and
  // setpriv, which ends the helper's recorder with the helper.
  { pkg: 'gcr', bin: '/usr/libexec/gcr-prompter' },
  { pkg: 'util-linux', bin: 'setpriv' },
  // Its clipboard in a Wayland session.
  { pkg: 'wl-clipboard', bin: 'wl-copy' },
];

function say(line) {
  process.stderr.write(`setup: ${line}\n`);
}

function onPath(bin) {
  return spawnSync('sh', ['-c', 'command -v "$1"', 'sh', bin], { stdio: 'ignore' }).status === 0;
}

function run(cmd, args, options = {}) {
  const result = spawnSync(cmd, args, { stdio: 'inherit', cwd: root, ...options });
  if (result.status !== 0) {
    say(`${cmd} ${args.join(' ')} failed (${result.status ?? result.signal})`);
    process.exit(1);
  }
}

function ensureDebianPackages() {
  const missing = DEBIAN_PACKAGES.filter(({ bin }) => !onPath(bin)).map(({ pkg }) => pkg);
  if (missing.length === 0) return;
  if (process.getuid?.() !== 0) {
    say(`missing Debian packages: ${missing.join(' ')}; install them with: sudo apt-get install -y ${missing.join(' ')}`);
    process.exit(1);
  }
  say(`installing ${missing.join(' ')}`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  run('apt-get', ['update', '-q'], { env });
  run('apt-get', ['install', '-y', '-q', '--no-install-recommends', ...missing], { env });
}

function lockDigest() {
  return createHash('sha256').update(readFileSync(join(root, 'package-lock.json'))).digest('hex');
}

function ensureNodeModules() {
  const stamp = join(stampDir, 'lock.sha256');
  const digest = lockDigest();
  if (existsSync(stamp) && readFileSync(stamp, 'utf8') === digest) return;
  say('installing npm packages (npm ci)');
  run('npm', ['ci', '--no-audit', '--no-fund']);
  mkdirSync(stampDir, { recursive: true });
  writeFileSync(stamp, digest);
}

async function ensureWhisperServer() {
  const script = join(root, 'scripts', 'build-whisper.mjs');
  if (!existsSync(script)) return;
  const { ensureWhisperServer: build } = await import(pathToFileURL(script).href);
  await build({ root, say });
}

ensureDebianPackages();
ensureNodeModules();
await ensureWhisperServer();
