/*
 * Runs one dictation from key press to notification through `composeDictation`. A shell script in
 * the tools folder takes the helper's place, a local recogniser gives a fixed text, and
 * notifications are kept in memory. The script and the recogniser must be ready before `keep` is
 * called; the test then polls until a notification appears.
 */
import { chmodSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { DictationState } from '../../contracts/setup';
import type { AppLog } from '../log';
import { createMemoryNotifications } from '../platform/memory/notifications';
import { unrefTimers } from '../platform/timers';
import { HELPER_TOOL } from './helper';
import { composeDictation } from './keep';
import { COPIED_TITLE } from './service';
import { freePort, toolPlaces, until } from './testing/places';
import { startStandInRecogniser } from './testing/recogniser';
import { spokenPcm } from './testing/speech';

const FAKE = join(import.meta.dirname, 'testing', 'fake-helper.mjs');
const dir = mkdtempSync(join(tmpdir(), 'tezmo-keep-'));
const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // Last added, first run, one at a time: the dictation stops before the recogniser it talks to is
  // closed.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

describe('the dictation as the recorder composes it', { timeout: 30_000 }, () => {
  it('a dictation the helper can only copy shows "Text copied" through the platform’s notifications', async () => {
    const places = toolPlaces(dir);
    const { bin } = places;
    const root = join(bin, '..');
    const speech = join(root, 'speech.pcm');
    writeFileSync(speech, spokenPcm('hello, this is a dictation test'));
    // The tools folder's helper: the fake one, with nothing editable in focus and one press of a second.
    const focus = JSON.stringify({ focus: 'not-editable', role: 'AXWindow', app: 'org.example.viewer' });
    // The wrapper carries the fake's settings in its own text, so they need not pass through the
    // composed environment. `exec` replaces the shell with Node, so pipes and signals reach the
    // fake directly, and the single quotes keep the JSON's double quotes intact.
    writeFileSync(
      join(bin, HELPER_TOOL),
      `#!/bin/sh\nFAKE_HELPER_PCM='${speech}' FAKE_HELPER_FOCUS='${focus}' FAKE_HELPER_PRESS=1000 exec '${process.execPath}' '${FAKE}' "$@"\n`,
    );
    chmodSync(join(bin, HELPER_TOOL), 0o755);
    const standIn = await startStandInRecogniser([{ text: ' Olá, tudo bem?', language: 'portuguese' }]);
    cleanups.push(() => standIn.close());

    const lines: string[] = [];
    // `push` returns the new length, so the comparison makes every write answer true.
    const write = (level: string, tag: string, text: unknown) => lines.push(`${tag} ${level} ${String(text)}`) > 0;
    const log = Object.assign(write, { info: (tag: string, text: unknown) => write('info', tag, text), warn: (tag: string, text: unknown) => write('warn', tag, text), error: (tag: string, text: unknown) => write('error', tag, text) }) as AppLog;
    const notifications = createMemoryNotifications();
    let state: DictationState | null = null;
    const dictating = composeDictation({
      channel: 'dev',
      appName: 'Tezmo Dev',
      env: {},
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
      trace: () => undefined,
      ports: { lockPort: await freePort(), whisperPort: standIn.port },
    });
    dictating.keep();
    cleanups.push(() => dictating.stop());
    // The 15-second limit is shorter than the suite's 30, so a missing notification fails with its
    // own description first.
    await until(() => notifications.shown.length > 0, 'the notification', 15_000);
    expect(notifications.shown).toEqual([
      { appName: 'Tezmo Dev', title: COPIED_TITLE, body: 'No text box in focus. Press Ctrl+V to paste.', silent: true, closed: false },
    ]);
    // The cleanup calls `stop` again later, so a second call has to be harmless.
    dictating.stop();
    expect(notifications.shown[0]?.closed).toBe(true);
    // The recognised text must not reach the log; comparing the filtered lines with an empty list
    // shows any offending line when this fails.
    expect(lines.filter((line) => line.includes('Olá'))).toEqual([]);
  });
});
