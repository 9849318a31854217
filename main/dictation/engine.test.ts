/*
 * Drives the dictation engine from key press to delivery, with a child process for the native
 * helper and a local server for the speech recogniser. Each test builds its own engine, plays one
 * press and waits for its log line. The key lines go out through the helper and come back to the
 * controller, whose commands the helper writes to a log file. The tests then compare that log, the
 * history, the recogniser's requests and the engine's log lines. The last group needs none of this
 * and checks the report text directly.
 */
import { chmodSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { local } from '../speech/whisper';
import { createDictationEngine, reportLine } from './engine';
import { startHelper, type HelperClient, type HelperCommand } from './helper';
import type { DictationReport } from './run';
import { createHistory, createSettingsStore } from './stores';
import { tidyWithClaude } from './tidy';
import { startStandInRecogniser, type ScriptedAnswer } from './testing/recogniser';
import { silentPcm, spokenPcm } from './testing/speech';
import { DICTATION_HISTORY_FILE, DICTATION_SETTINGS_FILE } from '../user-data/layout';

const FAKE = join(import.meta.dirname, 'testing', 'fake-helper.mjs');
const dir = mkdtempSync(join(tmpdir(), 'tezmo-engine-'));
/**
 * Both sound files are written once, at load, and only read after that, so all the tests can share
 * them.
 */
const SPEECH = join(dir, 'speech.pcm');
const SILENCE = join(dir, 'silence.pcm');
writeFileSync(SPEECH, spokenPcm('hello, this is a dictation test'));
writeFileSync(SILENCE, silentPcm(1500));

const cleanups: Array<() => unknown> = [];
// Runs in reverse order of registration, so a helper client is closed before the recogniser it was
// started after. `splice(0)` empties the list as well, so no cleanup runs twice.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * One running dictation of the engine: the fake helper as a real process, a stand-in recogniser already on
 * the injected port, the stores of a fresh user-data folder, and a clock the test sets before each key line.
 */
async function engine(options: { answers: ScriptedAnswer[]; pcm?: string; focus?: Record<string, string>; language?: 'auto' | 'pt' | 'en'; claude?: string }) {
  const userData = mkdtempSync(join(dir, 'user-'));
  const standIn = await startStandInRecogniser(options.answers);
  // Registered as soon as the server is up, so it is closed even if a later step of the setup
  // throws.
  cleanups.push(() => standIn.close());
  const settings = createSettingsStore(join(userData, DICTATION_SETTINGS_FILE));
  if (options.language) settings.set({ language: options.language });
  const history = createHistory(join(userData, DICTATION_HISTORY_FILE), Date.now);
  const logLines: string[] = [];
  const spawned: string[] = [];
  let notified = 0;
  const tidyFailures: string[] = [];
  let clock = Date.now();
  // The engine needs a helper, and the helper's line handler needs the engine's controller. The
  // variable breaks that circle: the engine's closures look it up when they are called, by which
  // time `startHelper` has filled it.
  let client: HelperClient | null = null;
  const { speech, controller } = createDictationEngine({
    paths: { server: '/nowhere/whisper-server', model: '/nowhere/model.bin', vad: null },
    port: standIn.port,
    helper: {
      request: (command, timeoutMs) => client!.request(command, timeoutMs),
      send: (command) => client!.send(command),
    },
    settings: () => settings.get(),
    history,
    ...(options.claude === undefined ? {} : { tidy: (text: string) => tidyWithClaude(text, { bin: options.claude }), tidyFailed: (kind: string) => tidyFailures.push(kind) }),
    notifyCopied: () => (notified += 1),
    log: { info: (text) => logLines.push(`info ${text}`), warn: (text) => logLines.push(`warn ${text}`) },
    now: () => clock,
    spawn: (program) => {
      spawned.push(program);
      throw new Error('nothing may be started');
    },
  });
  const commandLog = join(userData, 'commands.jsonl');
  // The fake helper gets its sound, log path and focus through the environment. They must be set
  // before `startHelper` and are removed straight after, so they don't carry over into the next
  // engine's helper.
  Object.assign(process.env, { FAKE_HELPER_PCM: options.pcm ?? SPEECH, FAKE_HELPER_LOG: commandLog, FAKE_HELPER_FOCUS: JSON.stringify(options.focus ?? { focus: 'editable', role: 'AXTextArea', app: 'com.example.notes' }) });
  client = startHelper(FAKE, { onLine: (line) => line.type === 'key' && controller.key(line.key), onExit: () => undefined });
  for (const name of ['FAKE_HELPER_PCM', 'FAKE_HELPER_LOG', 'FAKE_HELPER_FOCUS']) delete process.env[name];
  cleanups.push(() => client?.close());
  await speech.ensure();

  /** The helper prints the key line; the controller has it before the request's reply comes back. */
  const key = (name: 'down' | 'up' | 'tidy', at: number) => {
    // The clock has to move before the request goes out, because the controller reads the time
    // while it handles the key line, ahead of the reply.
    clock = at;
    // `say` is understood by the fake helper only and is not part of `HelperCommand`, hence the
    // cast.
    return client!.request({ cmd: 'say', line: { type: 'key', key: name } } as unknown as HelperCommand);
  };
  // No real time passes for the hold: with `heldMs` 1000 the clock jumps from `start` to `start +
  // 1000` between the two key lines. The gesture key falls 100 ms after the press begins, while
  // the key is still down.
  const press = async (heldMs: number, gesture = false) => {
    const start = clock + 10_000;
    await key('down', start);
    if (gesture) await key('tidy', start + 100);
    await key('up', start + heldMs);
  };
  // Polls every 10 ms for at most 1000 rounds, about 10 s, then goes on without an error, so a
  // dictation that never ends shows up as a failed expectation. Any matching line ends the wait,
  // which suits one press per engine.
  const settled = async () => {
    // Settled once the last press has its line in the log (a report, or its discard).
    for (let i = 0; i < 1000 && !logLines.some((line) => / in \d+ ms|held \d+ ms\)$/.test(line)); i += 1) await new Promise((resolve) => setTimeout(resolve, 10));
    // A last round trip through the helper: commands written before this one reach it first. The
    // request is itself a command, so tests pick out the `cmd` they mean.
    await client!.request({ cmd: 'focus' });
  };
  const commands = () =>
    readFileSync(commandLog, 'utf8')
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as Record<string, unknown>)
      .filter((line) => 'cmd' in line && line.cmd !== 'say');
  // A discarded press logs `too-short (held 249 ms)`, which has no ` in N ms (` and so is not
  // counted here.
  const reportLines = () => logLines.filter((line) => / in \d+ ms \(/.test(line));
  return { press, settled, commands, reportLines, logLines, history, standIn, spawned, speech, notified: () => notified, tidyFailures };
}

describe('one press, end to end', { timeout: 30_000 }, () => {
  // With an unknown focus the paste may land nowhere. `restore` is then false, which tells the
  // helper to leave the dictated text on the clipboard.
  it.each([
    ['editable', 'paste', true],
    ['unknown', 'paste', false],
  ] as const)('a 1 s press with the focus %s delivers the known text by %s (restore %s), one history line, one report line', async (focus, cmd, restore) => {
    const run = await engine({ answers: [{ text: ' Olá, tudo bem?\n', language: 'portuguese' }], focus: { focus, role: 'AXTextArea', app: 'com.example.notes' } });
    await run.press(1000);
    await run.settled();
    const delivered = run.commands().filter((command) => command.cmd === cmd);
    // The recogniser's surrounding whitespace is trimmed and one space is added for the paste. The
    // history keeps the text without that space, and the report counts 14 characters, also without
    // it.
    expect(delivered).toEqual([{ id: expect.any(Number) as number, cmd, text: 'Olá, tudo bem? ', restore }]);
    expect(run.history.list().map(({ text, delivery, app }) => ({ text, delivery, app }))).toEqual([{ text: 'Olá, tudo bem?', delivery: 'pasted', app: 'com.example.notes' }]);
    expect(run.reportLines()).toHaveLength(1);
    // A blind paste differs only in the report's outcome; the history says `pasted` for both.
    expect(run.reportLines()[0]).toMatch(new RegExp(`^info ${focus === 'editable' ? 'pasted' : 'pasted-blind'} in \\d+ ms \\(held 1000 ms, mic 12 ms, audio \\d+ ms, asr \\d+ ms, portuguese, 14 chars, com.example.notes AXTextArea\\)$`));
    // The sound reached the recogniser as one WAV of what the helper recorded, with the settings' words.
    expect(run.standIn.heard).toHaveLength(1);
    // 44 bytes is the header of a plain PCM WAV file, so the recording arrived whole, with nothing
    // cut or added.
    expect(run.standIn.heard[0]?.fileBytes).toBe(44 + readFileSync(SPEECH).length);
    expect(run.standIn.heard[0]?.fields.prompt).toContain('Tezmo');
    // The log must never hold what was said.
    expect(run.logLines.join('\n')).not.toContain('tudo bem');
  });

  it('nothing editable in focus: the text is copied with the notice and kept as "copied"', async () => {
    const run = await engine({ answers: [{ text: 'Olá.', language: 'portuguese' }], focus: { focus: 'not-editable', role: 'AXButton', app: 'com.example.app' } });
    await run.press(1000);
    await run.settled();
    // A copy carries the bare text, without the trailing space a paste gets.
    expect(run.commands().filter((command) => command.cmd === 'copy' || command.cmd === 'paste')).toEqual([{ id: expect.any(Number) as number, cmd: 'copy', text: 'Olá.' }]);
    expect(run.notified()).toBe(1);
    expect(run.history.list()[0]?.delivery).toBe('copied');
  });

  // The two end differently: the short press is discarded without a report, while silence gets a
  // report with the outcome `no-voice`. Neither reaches the recogniser, although an answer was
  // ready.
  it('249 ms, and a press of silence, deliver nothing and keep nothing', async () => {
    const short = await engine({ answers: [{ text: 'Olá.', language: 'portuguese' }] });
    await short.press(249);
    await short.settled();
    const silent = await engine({ answers: [{ text: 'Olá.', language: 'portuguese' }], pcm: SILENCE });
    await silent.press(1000);
    await silent.settled();
    for (const run of [short, silent]) {
      expect(run.commands().filter((command) => command.cmd === 'paste' || command.cmd === 'copy')).toEqual([]);
      expect(run.history.list()).toEqual([]);
      expect(run.standIn.heard).toEqual([]);
    }
    expect(short.logLines).toEqual(['info too-short (held 249 ms)']);
    expect(silent.reportLines()).toEqual([expect.stringMatching(/^info no-voice in \d+ ms \(held 1000 ms/) as string]);
  });

  it('"auto" hearing a language nobody speaks here asks again in Portuguese and delivers that', async () => {
    const run = await engine({ answers: [{ text: 'Hola.', language: 'spanish' }, { text: 'Olá.', language: 'portuguese' }] });
    await run.press(1000);
    await run.settled();
    // The scripted answers are used in order: Spanish for the `auto` request, then Portuguese for
    // the one that names `pt`. The 4 characters reported are those of `Olá.`, not of the first
    // answer.
    expect(run.standIn.heard.map((request) => request.fields.language)).toEqual(['auto', 'pt']);
    expect(run.history.list()[0]?.text).toBe('Olá.');
    expect(run.reportLines()[0]).toContain(', portuguese (was spanish), 4 chars,');
  });

  it('a server already on the port: nothing is spawned, and stop leaves it running', async () => {
    const run = await engine({ answers: [{ text: 'Olá.', language: 'portuguese' }] });
    await run.press(1000);
    await run.settled();
    run.speech.stop();
    expect(run.spawned).toEqual([]);
    expect((await local(run.standIn.port, 'GET', '/', null, 500)).status).toBe(200);
  });
});

describe('a press with the tidy-up gesture', { timeout: 30_000 }, () => {
  // Writes an executable shell script to act as the command-line tool. It reads its input to the
  // end first, so the engine's write doesn't hit a closed pipe.
  const claude = (name: string, body: string) => {
    const bin = join(mkdtempSync(join(dir, `${name}-`)), 'claude');
    writeFileSync(bin, `#!/bin/sh\ncat > /dev/null\n${body}\n`);
    chmodSync(bin, 0o755);
    return bin;
  };

  it('pastes what the tool made of it, as text and HTML, and keeps the text in the history', async () => {
    const markdown = 'Compras de **hoje**:\n\n- pão\n- leite';
    // Single quotes and `%s` keep the shell from touching the JSON's `\n` escapes. An apostrophe
    // in `markdown` would end the quoting.
    const bin = claude('good', `printf '%s\\n' '${JSON.stringify({ subtype: 'success', is_error: false, result: markdown })}'`);
    const run = await engine({ answers: [{ text: 'compras de hoje é pão e leite', language: 'portuguese' }], claude: bin });
    await run.press(1000, true);
    await run.settled();
    // The plain form loses the bold marks but keeps the list dashes, and unlike a spoken paste it
    // gets no trailing space.
    const plain = 'Compras de hoje:\n\n- pão\n- leite';
    expect(run.commands().filter((command) => command.cmd === 'paste')).toEqual([
      { id: expect.any(Number) as number, cmd: 'paste', text: plain, restore: true, html: '<p>Compras de <b>hoje</b>:</p><ul><li>pão</li><li>leite</li></ul>' },
    ]);
    expect(run.history.list()[0]?.text).toBe(plain);
    // No duration follows `tidy done`: the test's clock stands still after the key is released, so
    // `tidyMs` is 0 and `reportLine` leaves it out.
    expect(run.reportLines()[0]).toMatch(/, tidy done, portuguese, /);
  });

  it('a tool that is signed out: pasted as spoken, and the kind is handed on for its notice', async () => {
    const bin = claude('signed-out', "echo 'Not logged in · Please run /login' >&2; exit 1");
    const run = await engine({ answers: [{ text: 'oi tudo bem', language: 'portuguese' }], claude: bin });
    await run.press(1000, true);
    await run.settled();
    // When the tidy-up fails the dictation is still delivered, with the usual trailing space.
    expect(run.commands().filter((command) => command.cmd === 'paste').map((command) => command.text)).toEqual(['oi tudo bem ']);
    expect(run.tidyFailures).toEqual(['not-logged-in']);
  });
});

describe('the report line', () => {
  // Holds the values for things not known: a `micStartMs` of -1 is what the helper sends when no
  // sound buffer arrived, and a null language prints as `?`. With `tidy` off its part is left out
  // of the line altogether.
  const base: DictationReport = { outcome: 'pasted', totalMs: 812, heldMs: 1500, micStartMs: -1, audioMs: 1480, asrMs: 400, language: null, redoneFrom: null, app: '?', role: '?', chars: 12, tidy: 'off', tidyMs: 0 };
  it.each([
    [base, 'pasted in 812 ms (held 1500 ms, mic -1 ms, audio 1480 ms, asr 400 ms, ?, 12 chars, ? ?)'],
    [{ ...base, tidy: 'skipped' as const, language: 'portuguese' }, 'pasted in 812 ms (held 1500 ms, mic -1 ms, audio 1480 ms, asr 400 ms, tidy skipped, portuguese, 12 chars, ? ?)'],
    [{ ...base, tidy: 'done' as const, tidyMs: 2100, language: 'portuguese', redoneFrom: 'galician' }, 'pasted in 812 ms (held 1500 ms, mic -1 ms, audio 1480 ms, asr 400 ms, tidy done 2100 ms, portuguese (was galician), 12 chars, ? ?)'],
  ])('%#', (report, line) => {
    expect(reportLine(report)).toBe(line);
  });
});
