/*
 * Runs `composeDictation` with a helper process and a speech server that stand in for the real
 * ones, and checks what comes out: notifications, state and log lines. A case first writes the
 * helper into its tools folder where it needs one, then composes, and only then calls `keep`,
 * which starts the helper or logs why not. What a case starts is pushed to `cleanups`, so it is
 * ended even when an expectation fails.
 */
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { DictationState } from '../../contracts/setup';
import type { AppLog } from '../log';
import { createMemoryNotifications } from '../platform/memory/notifications';
import { unrefTimers } from '../platform/timers';
import { HELPER_TOOL } from './helper';
import { composeDictation } from './compose';
import { COPIED_TITLE } from './service';
import { freePort, toolPlaces, until } from './testing/places';
import { startStandInRecogniser } from './testing/recogniser';
import { spokenPcm } from './testing/speech';

const FAKE = join(import.meta.dirname, 'testing', 'fake-helper.mjs');
const dir = mkdtempSync(join(tmpdir(), 'tezmo-keep-'));
const cleanups: Array<() => unknown> = [];
// `splice(0)` empties the list as it is read, so nothing is cleaned up twice. The reverse order
// stops the dictation before it closes the recogniser that was started ahead of it.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * The tools folder's helper as the build puts it there, a Node program (the fake one, run with these
 * variables), which writes down what ran it and with what name for the app's own notifications.
 */
function toolsHelper(bin: string, env: Record<string, string>): string {
  const ran = join(bin, '..', 'helper-ran.json');
  // The record is written synchronously and the variables are set before the import, so the fake
  // helper finds them in its environment from its first line. The file needs its execute bit and
  // its `env node` line only when it is run directly; `composeDictation` starts it on a given
  // runtime when the system is not macOS.
  writeFileSync(
    join(bin, HELPER_TOOL),
    `#!/usr/bin/env node
require('node:fs').writeFileSync(${JSON.stringify(ran)}, JSON.stringify({ runtime: process.execPath, app: process.env.TEZMO_APP_NAME ?? null }));
Object.assign(process.env, ${JSON.stringify(env)});
import(${JSON.stringify(`file://${FAKE}`)});
`,
    { mode: 0o755 },
  );
  return ran;
}

async function composed(options: { env?: Record<string, string>; places?: ReturnType<typeof toolPlaces>; whisperPort?: number } = {}) {
  const places = options.places ?? toolPlaces(dir);
  const root = join(places.bin, '..');
  const lines: string[] = [];
  // `push` returns the new length, so the comparison makes the logger answer true. Lines are kept
  // as "tag level text", the form the expectations below compare with.
  const write = (level: string, tag: string, text: unknown) => lines.push(`${tag} ${level} ${String(text)}`) > 0;
  const log = Object.assign(write, { info: (tag: string, text: unknown) => write('info', tag, text), warn: (tag: string, text: unknown) => write('warn', tag, text), error: (tag: string, text: unknown) => write('error', tag, text) }) as AppLog;
  const notifications = createMemoryNotifications();
  // Starts as null, and is handed out below as a function because the service replaces the value
  // after `composed` has returned.
  let state: DictationState | null = null;
  const dictating = composeDictation({
    channel: 'dev',
    appName: 'Tezmo Dev',
    env: options.env ?? {},
    os: 'linux',
    home: root,
    userData: root,
    places,
    modelReady: () => Promise.resolve(),
    state: () => state,
    setState: (next) => (state = next),
    onState: () => () => undefined,
    log,
    notifications,
    timers: unrefTimers,
    now: Date.now,
    ports: { lockPort: await freePort(), whisperPort: options.whisperPort ?? (await freePort()) },
  });
  cleanups.push(() => dictating.stop());
  return { dictating, lines, notifications, state: () => state };
}

describe('the dictation as the recorder composes it', { timeout: 30_000 }, () => {
  // The notice is the only one shown and holds none of the dictated words; its Ctrl+V follows from
  // the system being given as Linux.
  it('a dictation the helper can only copy shows "Text copied" through the platform’s notifications', async () => {
    const places = toolPlaces(dir);
    const speech = join(places.bin, '..', 'speech.pcm');
    writeFileSync(speech, spokenPcm('hello, this is a dictation test'));
    // Nothing editable in focus and one press of a second.
    const focus = JSON.stringify({ focus: 'not-editable', role: 'AXWindow', app: 'org.example.viewer' });
    toolsHelper(places.bin, { FAKE_HELPER_PCM: speech, FAKE_HELPER_FOCUS: focus, FAKE_HELPER_PRESS: '1000' });
    const standIn = await startStandInRecogniser([{ text: ' Olá, tudo bem?', language: 'portuguese' }]);
    cleanups.push(() => standIn.close());
    const { dictating, lines, notifications } = await composed({ places, whisperPort: standIn.port });
    dictating.keep();
    await until(() => notifications.shown.length > 0, 'the notification', 15_000);
    expect(notifications.shown).toEqual([
      { appName: 'Tezmo Dev', title: COPIED_TITLE, body: 'No text box in focus. Press Ctrl+V to paste.', silent: true, closed: false },
    ]);
    // The notice has to be closed by the time `stop` returns, as nothing is awaited in between.
    // The cleanup calls `stop` again, which then finds no service and does nothing.
    dictating.stop();
    expect(notifications.shown[0]?.closed).toBe(true);
    expect(lines.filter((line) => line.includes('Olá'))).toEqual([]);
  });

  it('the Linux helper runs on the app’s own Node, with no node on the PATH, and names the app for its pill as the notices do', async () => {
    const places = toolPlaces(dir);
    const ran = toolsHelper(places.bin, {});
    const { dictating, state } = await composed({ places });
    // A desktop session whose PATH has no node: its shell profile put Node there for the shell alone.
    const path = process.env.PATH;
    // The launch copies `process.env` when the helper starts, so the PATH has to change before
    // `keep`. It is put back in `finally` because the whole process shares it.
    process.env.PATH = join(dir, 'no-node-here');
    try {
      dictating.keep();
      // Waiting for "off" as well lets a helper that fails to start end the wait at once; the
      // expectation after it then tells the two apart.
      await until(() => state() === 'ready' || state() === 'off', 'the helper’s first line', 15_000);
    } finally {
      process.env.PATH = path;
    }
    expect(state()).toBe('ready');
    expect(existsSync(ran) ? JSON.parse(readFileSync(ran, 'utf8')) : null).toEqual({ runtime: process.execPath, app: 'Tezmo Dev' });
  });

  // `keep` logs this line before it returns, so there is nothing to wait for.
  it('a dev run with TEZMO_DICTATION=0 says that is why, without naming another system', async () => {
    const { dictating, lines } = await composed({ env: { TEZMO_DICTATION: '0' } });
    dictating.keep();
    expect(lines).toEqual(['tezmo info dictation: off here (TEZMO_DICTATION=0)']);
  });
});
