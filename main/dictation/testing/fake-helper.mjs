#!/usr/bin/env node
// A stand-in for the native dictation helper that speaks its line protocol on standard input and output.
// It starts with a line that is not JSON and a key line of an unknown key (both must be ignored), then
// "ready". Set by the environment:
// - FAKE_HELPER_MODE: "ok" (default); "no-keys": the "error" line "input-monitoring", then exit 3 ("no-keys-why":
//   the same line with a reason, as the Linux helper gives one);
//   "stubborn": it does not exit when its input ends; "crash": exit 1 just after "ready"; "restart-needed": the
//   "error" line "restart-needed", then exit 3; "unheard": "ready" with both permissions off.
// - FAKE_HELPER_MODE_FILE: a file whose text is the mode, read at each start (so a test can change what the
//   next start finds); it wins over FAKE_HELPER_MODE.
// - FAKE_HELPER_PCM: a file of 16 kHz mono 16-bit PCM that "record-stop" hands back (empty without it).
// - FAKE_HELPER_FOCUS: the JSON of the "focus" answer ({focus, role, app}); editable by default.
// - FAKE_HELPER_LOG: a file that gets every command line read, and the arguments as the first line.
// - FAKE_HELPER_PRESS: milliseconds; once ready, the key goes down and comes up that much later, once.
// Commands of the tests only: "say" prints its `line` member as a line of its own before its reply, "slow"
// replies after `ms`, "silent" never replies, "fail" replies ok false without a code.
import { appendFileSync, readFileSync } from 'node:fs';
import { createInterface } from 'node:readline';

const modeFile = process.env.FAKE_HELPER_MODE_FILE;
const mode = (modeFile ? readFileSync(modeFile, 'utf8').trim() : undefined) ?? process.env.FAKE_HELPER_MODE ?? 'ok';
const log = process.env.FAKE_HELPER_LOG;
const out = (value) => process.stdout.write(`${typeof value === 'string' ? value : JSON.stringify(value)}\n`);
if (log) appendFileSync(log, `${JSON.stringify({ args: process.argv.slice(2) })}\n`);

out('hello, this is no JSON');
out({ type: 'key', key: 'left-option' });
if (mode === 'no-keys' || mode === 'no-keys-why') {
  out({ type: 'error', code: 'input-monitoring', ...(mode === 'no-keys-why' ? { reason: 'no session bus; no keyboard under /dev/input' } : {}) });
  process.exit(3);
}
if (mode === 'restart-needed') {
  out({ type: 'error', code: 'restart-needed' });
  process.exit(3);
}
out({ type: 'ready', accessibility: mode !== 'unheard', inputMonitoring: mode !== 'unheard' });
if (mode === 'crash') setTimeout(() => process.exit(1), 20);
if (process.env.FAKE_HELPER_PRESS) {
  out({ type: 'key', key: 'down' });
  setTimeout(() => out({ type: 'key', key: 'up' }), Number(process.env.FAKE_HELPER_PRESS));
}

let recording = null;
const focus = process.env.FAKE_HELPER_FOCUS ? JSON.parse(process.env.FAKE_HELPER_FOCUS) : { focus: 'editable', role: 'AXTextArea', app: 'com.example.notes' };
const reply = (id, fields = {}) => out({ type: 'reply', id, ok: true, ...fields });

const lines = createInterface({ input: process.stdin, crlfDelay: Infinity });
lines.on('line', (text) => {
  if (log) appendFileSync(log, `${text}\n`);
  let command;
  try {
    command = JSON.parse(text);
  } catch {
    return;
  }
  if (!Number.isInteger(command?.id) || typeof command.cmd !== 'string') return;
  const { id } = command;
  switch (command.cmd) {
    case 'record-start':
      recording = Date.now();
      return reply(id);
    case 'record-stop': {
      const pcm = recording !== null && process.env.FAKE_HELPER_PCM ? readFileSync(process.env.FAKE_HELPER_PCM).toString('base64') : '';
      const micStartMs = recording !== null ? 12 : -1;
      recording = null;
      return reply(id, { pcm, micStartMs });
    }
    case 'focus':
      return reply(id, focus);
    case 'pill':
    case 'paste':
    case 'copy':
      return reply(id);
    case 'say':
      out(command.line);
      return reply(id);
    case 'slow':
      setTimeout(() => reply(id), command.ms);
      return;
    case 'silent':
      return;
    case 'fail':
      return out({ type: 'reply', id, ok: false });
    default:
      return out({ type: 'reply', id, ok: false, code: 'unknown-command' });
  }
});
lines.on('close', () => {
  if (mode === 'stubborn') setInterval(() => {}, 1000);
  else process.exit(0);
});
