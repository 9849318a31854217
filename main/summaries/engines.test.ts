/*
 * Checks how the two engines in engines.ts are called and read, and how summary runs and engine
 * checks end. The first groups feed hand-built spawn results to the pure readers and compare the
 * prepared arguments, so they start no process. The later groups spawn fake command-line tools
 * through runEngine and checkEngine, with a fake home whose mode, answer and sign-in state are set
 * before the call. In the run group, that home and one temp root are shared by all cases, so each
 * case starts from a reset, and several end by checking that the root is empty again.
 */
import { chmodSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { OUTPUT_JSON_SCHEMA_TEXT } from './answer';
import { checkEngine, claudeEngine, claudeModel, codexEngine, ENGINES, runEngine, type SummaryEngine } from './engines';
import { childEnv, stopAllRuns, type SpawnResult } from './runner';
import { answerWith, FAKE_AI_DIR, makeFakeHome, type FakeHome } from './testing/fake-ai';

// What the real Claude Code CLI 2.1.358 printed, signed out, for a summary run with these arguments (exit 1).
const CLAUDE_SIGNED_OUT =
  '{"duration_api_ms":0,"stop_reason":"stop_sequence","session_id":"7911dd5c-b3cc-4fad-8f55-c090009e7f59","total_cost_usd":0,"modelUsage":{},"permission_denials":[],"terminal_reason":"api_error","is_error":true,"num_turns":1,"subtype":"success","api_error_status":null,"api_error":"no_credential","result":"Not logged in · Please run /login","type":"result","duration_ms":44}';

/**
 * Starts from a quiet exit 0 with no answer file; a case names just the fields that matter to it,
 * and they win because they are spread last.
 */
const run = (changes: Partial<SpawnResult>): SpawnResult => ({ code: 0, timedOut: false, spawnError: null, stdout: '', stderr: '', output: null, ...changes });
/**
 * A success object whose result text is empty, so without further fields it reads as a bad output:
 * there is neither structured output nor JSON in the text.
 */
const claudeOut = (fields: Record<string, unknown>) => JSON.stringify({ type: 'result', subtype: 'success', is_error: false, result: '', ...fields });

describe('reading Claude Code’s answer', () => {
  // The rows follow the order of the checks in read. A status of 429 is judged before any text, so
  // the word "authentication" beside it does not turn the kind into a sign-in failure. A non-zero
  // exit counts as an error even when the object says success and carries a full answer. Text is
  // classified last, and what it does not recognise becomes "failed".
  it.each([
    ['the signed-out answer of the real tool', run({ code: 1, stdout: CLAUDE_SIGNED_OUT }), 'not-logged-in'],
    ['a 429 even when its text speaks of authentication', run({ code: 1, stdout: claudeOut({ is_error: true, api_error_status: 429, result: 'authentication' }) }), 'rate-limit'],
    ['a 403', run({ code: 1, stdout: claudeOut({ is_error: true, api_error_status: 403 }) }), 'not-logged-in'],
    ['a structured-output failure', run({ code: 1, stdout: claudeOut({ is_error: true, subtype: 'error_max_structured_output_retries' }) }), 'bad-output'],
    ['an error subtype with plain text', run({ code: 1, stdout: claudeOut({ subtype: 'error_during_execution', result: 'boom' }) }), 'failed'],
    ['a success object with a non-zero exit', run({ code: 1, stdout: claudeOut({ structured_output: answerWith() }) }), 'failed'],
    ['no JSON with exit 0', run({ code: 0, stdout: 'hello' }), 'bad-output'],
    ['no JSON with a usage limit on standard error', run({ code: 1, stderr: 'Claude AI usage limit reached' }), 'rate-limit'],
    ['no JSON and nothing known', run({ code: 1, stderr: 'segfault' }), 'failed'],
    ['success without structured output or JSON in its text', run({ stdout: claudeOut({ result: 'just words' }) }), 'bad-output'],
  ])('%s', (_, result, kind) => {
    expect(claudeEngine.read(result)).toEqual({ ok: false, kind });
  });

  it('takes the structured output, else the one object inside the result’s prose', () => {
    // 900 tokens beat 10, so the sonnet name is given although the haiku entry comes first.
    const usage = { 'claude-haiku-4-5': { outputTokens: 10 }, 'claude-sonnet-4-5': { outputTokens: 900 } };
    // The reader hands over any object it finds: { a: 1 } passes here though it is no summary. The
    // shape is checked later, in runEngine.
    expect(claudeEngine.read(run({ stdout: claudeOut({ structured_output: { a: 1 }, modelUsage: usage }) }))).toEqual({ ok: true, value: { a: 1 }, model: 'claude-sonnet-4-5' });
    expect(claudeEngine.read(run({ stdout: claudeOut({ result: 'Sure! {"b":2} Done.' }) }))).toEqual({ ok: true, value: { b: 2 }, model: null });
  });

  // The comparison is strictly greater, so with 5 and 5 the first entry stays. A missing count
  // becomes 0, which still lets a lone entry win. Names with a space or of 121 characters fail the
  // name pattern, whose limit is 120, and are passed over whatever their count.
  it.each([
    ['the most output tokens', { a: { outputTokens: 10 }, b: { outputTokens: 900 } }, 'b'],
    ['the earlier on equal counts', { a: { outputTokens: 5 }, b: { outputTokens: 5 } }, 'a'],
    ['a missing count as 0', { a: {}, b: { outputTokens: 1 } }, 'b'],
    ['none when no name looks like a model', { 'has space': { outputTokens: 9 }, ['x'.repeat(121)]: { outputTokens: 9 } }, null],
    ['none without usage', undefined, null],
  ])('the model: %s', (_, usage, model) => {
    expect(claudeModel(usage)).toBe(model);
  });

  // null means the state is unknown, false means signed out. Output that is no object gives null
  // on exit 0 but false on a non-zero exit. The plan is kept just when it is a single word of up
  // to 30 letters, digits, underscores or hyphens, so "pro plan!" is dropped while the sign-in
  // still counts.
  it.each([
    ['the real signed-out status (exit 1)', run({ code: 1, stdout: '{\n  "loggedIn": false,\n  "authMethod": "none"\n}\n' }), { loggedIn: false, plan: null }],
    ['signed in with a plan', run({ stdout: '{"loggedIn":true,"subscriptionType":"max"}' }), { loggedIn: true, plan: 'max' }],
    ['a plan that is no word', run({ stdout: '{"loggedIn":true,"subscriptionType":"pro plan!"}' }), { loggedIn: true, plan: null }],
    ['a truthy sign-in that is not true', run({ stdout: '{"loggedIn":"yes"}' }), { loggedIn: false, plan: null }],
    ['no object, exit 0', run({ stdout: 'ok' }), { loggedIn: null, plan: null }],
    ['no object, exit 1', run({ code: 1, stdout: 'unknown command' }), { loggedIn: false, plan: null }],
  ])('the sign-in probe: %s', (_, result, state) => {
    expect(claudeEngine.readLogin(result)).toEqual(state);
  });
});

describe('reading the Codex CLI’s answer', () => {
  // The exit code decides first: on a non-zero exit the kind comes from the text of both streams,
  // and the answer file is not looked at. On exit 0 the answer must come from that file, never
  // from standard output.
  it.each([
    ['the real signed-out error', run({ code: 1, stderr: 'Error: Not logged in. Run `codex login` or set CODEX_API_KEY.' }), { ok: false, kind: 'not-logged-in' }],
    ['a 429', run({ code: 1, stderr: 'ERROR: exceeded retry limit, last status: 429 Too Many Requests' }), { ok: false, kind: 'rate-limit' }],
    ['another failure', run({ code: 1, stderr: 'stream disconnected' }), { ok: false, kind: 'failed' }],
    ['exit 0 without an answer file', run({ output: null }), { ok: false, kind: 'bad-output' }],
    ['exit 0 with prose', run({ output: 'nothing here' }), { ok: false, kind: 'bad-output' }],
    ['the answer file', run({ output: '{"a":1}' }), { ok: true, value: { a: 1 }, model: null }],
  ])('%s', (_, result, answer) => {
    expect(codexEngine.read(result)).toEqual(answer);
  });

  it('reads the sign-in state from the probe’s exit code alone', () => {
    expect(codexEngine.readLogin(run({ code: 0 }))).toEqual({ loggedIn: true, plan: null });
    expect(codexEngine.readLogin(run({ code: 1, stderr: 'Not logged in' }))).toEqual({ loggedIn: false, plan: null });
  });
});

describe('calling the tools', () => {
  it('asks Claude Code for one prompt with no tools, servers, settings or saved session', () => {
    // The folder is not used by this engine: the schema travels as an argument and the answer
    // comes back on standard output, so no files are prepared. The exact comparison makes a
    // dropped restriction fail the test.
    const prepared = claudeEngine.prepare('/w', 'SYSTEM', 'DATA', '{"s":1}', 'sonnet');
    expect(prepared).toEqual({
      args: ['-p', '--output-format', 'json', '--json-schema', '{"s":1}', '--model', 'sonnet', '--system-prompt', 'SYSTEM', '--tools', '', '--strict-mcp-config', '--mcp-config', '{"mcpServers":{}}', '--safe-mode', '--setting-sources', '', '--disable-slash-commands', '--no-session-persistence', '--permission-mode', 'dontAsk'],
      stdin: 'DATA',
    });
  });

  it('asks Codex for a read-only run with the schema and the answer file in the working folder', () => {
    // With a null model no --model pair is added. The schema file's name in files and its path in
    // the arguments must agree, as must the answer file's.
    const prepared = codexEngine.prepare('/w', 'SYSTEM', 'DATA', '{"s":1}', null);
    expect(prepared).toEqual({
      args: ['exec', '--sandbox', 'read-only', '--ignore-user-config', '--ignore-rules', '--ephemeral', '--skip-git-repo-check', '--color', 'never', '-C', '/w', '--output-schema', '/w/schema.json', '--output-last-message', '/w/answer.json', '-'],
      stdin: 'SYSTEM\n\nDATA',
      files: { 'schema.json': '{"s":1}' },
      outputFile: 'answer.json',
    });
  });

  it('lists the engines claude then codex, with hints that fit the settings', () => {
    expect(Object.keys(ENGINES)).toEqual(['claude', 'codex']);
    for (const engine of Object.values(ENGINES)) expect(engine.installHint.length).toBeLessThanOrEqual(300);
  });
});

describe('a summary run against the fake tools', () => {
  // Set once for the group, since the tools run one case at a time against the same home.
  let fake: FakeHome;
  let tmpRoot: string;
  let dir: string;

  beforeAll(() => {
    fake = makeFakeHome();
    tmpRoot = mkdtempSync(join(tmpdir(), 'tezmo-engine-root-'));
    dir = mkdtempSync(join(tmpdir(), 'tezmo-engine-bins-'));
  });
  afterAll(() => {
    fake.remove();
    rmSync(tmpRoot, { recursive: true, force: true });
    rmSync(dir, { recursive: true, force: true });
  });
  // Signing both tools in again keeps a signed-out case from spilling into the next one, and the
  // exact run counts further down need a count that starts afresh.
  beforeEach(() => {
    fake.reset();
    fake.signIn('claude');
    fake.signIn('codex');
  });

  const summarize = (engine: SummaryEngine, changes: { bin?: string; timeoutMs?: number } = {}) => {
    // By default the fake tool of the same name is run by its full path, so no lookup takes part;
    // the not-installed cases pass their own path.
    const bin = changes.bin ?? join(FAKE_AI_DIR, engine.binary);
    return runEngine({ engine, bin, system: 'SYSTEM', data: 'DATA', model: engine.model, env: childEnv(bin, fake.env), tmpRoot, timeoutMs: changes.timeoutMs ?? 20_000 });
  };

  it('gives Claude Code’s checked answer and model on the first attempt', async () => {
    fake.answer(answerWith({ title: '  Launch plan  ', extra: 'dropped' }));
    const result = await summarize(claudeEngine);
    expect(result).toMatchObject({ ok: true, model: 'claude-sonnet-4-5', attempts: 1 });
    // The schema's parsed copy is what comes back: the title is trimmed and the unknown key
    // "extra" is gone.
    expect(result.ok && result.output).toEqual({ ...answerWith({ title: 'Launch plan' }) });
    expect(fake.stdin('claude')).toBe('DATA');
    // Index 4 is the schema, after -p, --output-format, json and --json-schema; a new argument
    // ahead of it would shift this.
    expect(fake.args('claude')[4]).toBe(OUTPUT_JSON_SCHEMA_TEXT);
    expect(readdirSync(tmpRoot)).toEqual([]);
  });

  it('gives Codex’s answer file, with the instructions ahead of the data', async () => {
    fake.answer(answerWith({ language: 'pt' }));
    const result = await summarize(codexEngine);
    expect(result).toMatchObject({ ok: true, model: null, attempts: 1 });
    expect(fake.stdin('codex')).toBe('SYSTEM\n\nDATA');
    expect(readdirSync(tmpRoot)).toEqual([]);
  });

  // The attempts column shows the retry rule: a sign-in failure or a rate limit ends the run at
  // once, while a bad output or an unknown failure is tried a second time and then reported with
  // 2.
  it.each([
    ['signed out', 'claude', 'ok', true, { ok: false, kind: 'not-logged-in', attempts: 1 }],
    ['a 429', 'claude', 'rate-limit', false, { ok: false, kind: 'rate-limit', attempts: 1 }],
    ['overloaded', 'claude', 'overloaded', false, { ok: false, kind: 'rate-limit', attempts: 1 }],
    ['a structured-output failure, twice', 'claude', 'schema-fail', false, { ok: false, kind: 'bad-output', attempts: 2 }],
    ['an unknown crash, twice', 'claude', 'crash', false, { ok: false, kind: 'failed', attempts: 2 }],
    ['output past the caps, twice', 'claude', 'flood', false, { ok: false, kind: 'bad-output', attempts: 2 }],
    ['prose around the answer', 'claude', 'prose', false, { ok: true, attempts: 1 }],
    ['Codex signed out', 'codex', 'ok', true, { ok: false, kind: 'not-logged-in', attempts: 1 }],
    ['a Codex 429', 'codex', 'rate-limit', false, { ok: false, kind: 'rate-limit', attempts: 1 }],
    ['Codex without an answer file, twice', 'codex', 'no-answer', false, { ok: false, kind: 'bad-output', attempts: 2 }],
  ] as const)('%s', async (_, tool, mode, signOut, outcome) => {
    fake.mode(mode);
    if (signOut) fake.signOut(tool);
    expect(await summarize(ENGINES[tool])).toMatchObject(outcome);
    // The run's folder must be gone after failures too, not just after an answer.
    expect(readdirSync(tmpRoot)).toEqual([]);
  });

  // Each change breaks one limit by the smallest step: 41 chapters against 40, and 601 characters
  // against 600. The to-do text is 603 characters with its two spaces, and trimming comes before
  // the length check. The JSON Schema given to the tool has no such limits, so these answers fail
  // on return.
  it.each([
    ['41 chapters', { chapters: Array.from({ length: 41 }, (_, i) => ({ title: `c${i}`, start: i, end: i + 1 })) }],
    ['a to-do text of 601 characters after trimming', { todos: [{ text: ` ${'x'.repeat(601)} `, assignee_email: null, assignee_name: null, kind: 'action', due_date: null, segment_ids: [] }] }],
    ['a language outside the two', { language: 'es' }],
  ])('an answer with %s is a bad output, tried twice', async (_, changes) => {
    fake.answer(answerWith(changes));
    expect(await summarize(claudeEngine)).toEqual({ ok: false, kind: 'bad-output', attempts: 2 });
    expect(fake.runs('claude')).toBe(2);
  });

  it('tries again at once after a time-out and gives the second attempt’s answer', async () => {
    fake.mode('hang-once');
    // One second makes the first attempt time out quickly; the same limit applies to the second,
    // which has to answer within it.
    const result = await summarize(claudeEngine, { timeoutMs: 1_000 });
    expect(result).toMatchObject({ ok: true, attempts: 2 });
    expect(readdirSync(tmpRoot)).toEqual([]);
  });

  it('does not start the second attempt of a run that the quit stopped', async () => {
    fake.mode('hang');
    const run = summarize(claudeEngine);
    // Waits up to about 5 seconds (200 × 25 ms) until the fake has noted its start. The stop must
    // land while the attempt is under way, because runEngine compares the stop count from before
    // the spawn with the one after it.
    for (let i = 0; i < 200 && fake.runs('claude') === 0; i++) await new Promise((resolve) => setTimeout(resolve, 25));
    stopAllRuns();
    // "failed" would normally earn a second attempt, so it is the changed stop count alone that
    // ends the run here.
    expect(await run).toEqual({ ok: false, kind: 'failed', attempts: 1 });
    expect(fake.runs('claude')).toBe(1);
  });

  it('gives "not-installed" after one attempt for a missing or not executable tool', async () => {
    const plain = join(dir, 'claude');
    writeFileSync(plain, '#!/bin/sh\n');
    // Without an execute bit the spawn fails with EACCES, and the path that does not exist gives
    // ENOENT; both are read as not installed.
    chmodSync(plain, 0o644);
    expect(await summarize(claudeEngine, { bin: plain })).toEqual({ ok: false, kind: 'not-installed', attempts: 1 });
    expect(await summarize(claudeEngine, { bin: join(dir, 'gone') })).toEqual({ ok: false, kind: 'not-installed', attempts: 1 });
  });
});

describe('checking an engine', () => {
  let fake: FakeHome;
  beforeAll(() => {
    fake = makeFakeHome();
  });
  afterAll(() => fake.remove());

  it('reads the version, sign-in state and plan of a signed-in Claude Code', async () => {
    fake.signIn('claude');
    // No path is given, so this also covers the lookup, then the version probe and the sign-in
    // probe in turn.
    const status = await checkEngine(claudeEngine, { env: fake.env, home: fake.home });
    expect(status).toEqual({
      id: 'claude',
      label: 'Claude Code CLI',
      model: 'sonnet',
      installHint: claudeEngine.installHint,
      bin: join(FAKE_AI_DIR, 'claude'),
      installed: true,
      version: '2.1.358',
      loggedIn: true,
      plan: 'pro',
    });
  });

  it('says a signed-out Codex is installed but not signed in', async () => {
    fake.signOut('codex');
    // The sign-in state comes from the login probe's exit code; a failed login does not undo the
    // version already read.
    expect(await checkEngine(codexEngine, { env: fake.env, home: fake.home })).toMatchObject({ installed: true, version: '0.177.3', loggedIn: false, plan: null });
  });

  it('says a tool that is nowhere is not installed', async () => {
    // The lookup finds nothing, so no probe is started and the sign-in state stays null, unknown
    // rather than signed out.
    expect(await checkEngine(claudeEngine, { env: { PATH: '/nowhere', HOME: fake.home }, home: fake.home })).toMatchObject({ bin: null, installed: false, version: null, loggedIn: null });
  });
});

describe('the install hints', () => {
  it('are plain text as the Summaries settings show them: commands in quotation marks, no Markdown code marks', () => {
    for (const engine of Object.values(ENGINES)) {
      expect(engine.installHint).not.toMatch(/`/);
      // The pattern wants curly quotation marks, so a hint with straight ones fails.
      expect(engine.installHint).toMatch(/“[^”]+”/);
    }
  });
});
