/*
 * Runs real shell scripts and a fake AI tool through the runner and checks what comes back: the
 * text, the exit code, the way the run ended, and that its working folder is gone. Scripts live in
 * one temporary folder and working folders are made in another, so an empty second folder proves
 * the clean-up. Process checks read /proc, so they need Linux. Children are real and their signals
 * take time, so tests poll for a state with a limit instead of expecting it at once. The last
 * groups check the pure text readers with tables of input and expected value.
 */
import { spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { getPriority, tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildSync } from 'esbuild';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  MAX_OUTPUT,
  RUN_NICE,
  binaryCandidates,
  childEnv,
  classifyText,
  findBinary,
  jsonIn,
  runningCount,
  spawnInTemp,
  stopAllRuns,
  versionIn,
} from './runner';
import { FAKE_AI_DIR, makeFakeHome, type FakeHome } from './testing/fake-ai';

/**
 * Holds the scripts and tools; tmpRoot receives only the working folders of runs, so nothing else
 * may be written there or leftovers() stops being a proof.
 */
let dir: string;
let tmpRoot: string;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'tezmo-runner-'));
  tmpRoot = mkdtempSync(join(tmpdir(), 'tezmo-runner-root-'));
});

afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
  rmSync(tmpRoot, { recursive: true, force: true });
});

/**
 * The mode is set by chmod after the write, so the umask cannot take bits from it; 0o644 gives a
 * script that exists but cannot be started.
 */
function script(name: string, body: string, mode = 0o755): string {
  const path = join(dir, name);
  writeFileSync(path, `#!/bin/sh\n${body}\n`);
  chmodSync(path, mode);
  return path;
}

const leftovers = () => readdirSync(tmpRoot);
const env = { HOME: '/home/u' };

/**
 * The state letter follows the command name in brackets in the stat file. A zombie (Z) counts as
 * dead, since it has ended and only waits to be reaped. A pid without a /proc entry, 0 included,
 * makes the read throw and gives false.
 */
const alive = (pid: number): boolean => {
  try {
    return !readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.startsWith('Z');
  } catch {
    return false;
  }
};

/**
 * Tests the condition about every 50 ms and once more after the time is up, so a change during the
 * last wait still counts.
 */
async function until(ok: () => boolean, ms = 10_000): Promise<boolean> {
  for (const started = Date.now(); Date.now() - started < ms; await new Promise((resolve) => setTimeout(resolve, 50))) if (ok()) return true;
  return ok();
}

describe('where a tool is looked for', () => {
  it('takes PATH’s absolute folders first, then the install places, each folder once at its first place', () => {
    // The empty parts, "." and "rel/bin" are dropped as not absolute, and the second /opt/x as a
    // repeat. /usr/local/bin keeps its place from PATH, so only six of the seven fixed folders are
    // added: eight paths in all.
    const candidates = binaryCandidates('claude', { PATH: ':/usr/local/bin:.:rel/bin:/opt/x::/opt/x' }, '/home/u');
    expect(candidates).toEqual([
      '/usr/local/bin/claude',
      '/opt/x/claude',
      '/opt/homebrew/bin/claude',
      '/home/u/.local/bin/claude',
      '/home/u/.claude/local/claude',
      '/home/u/.npm-global/bin/claude',
      '/home/u/.bun/bin/claude',
      '/home/u/.volta/bin/claude',
    ]);
  });

  it('skips a file that exists but is not executable, and finds the executable one after it', () => {
    const first = mkdtempSync(join(dir, 'a-'));
    const second = mkdtempSync(join(dir, 'b-'));
    writeFileSync(join(first, 'codex'), '#!/bin/sh\n', { mode: 0o644 });
    writeFileSync(join(second, 'codex'), '#!/bin/sh\n', { mode: 0o755 });
    // The home "/nowhere" keeps the install folders of whoever runs the suite out of the search.
    expect(findBinary('codex', { PATH: `${first}:${second}` }, '/nowhere')).toBe(join(second, 'codex'));
    expect(findBinary('codex', { PATH: first }, '/nowhere')).toBeNull();
  });

  it('gives a child only the allowed variables, a fixed PATH and the quiet switches', () => {
    // LANG is on the allowed list but empty, so it is left out; the token and the API key are not
    // on the list. PATH is not passed on but built anew, with the tool's own folder first.
    const appEnv = { HOME: '/home/u', USER: 'u', LANG: '', SECRET_TOKEN: 'x', ANTHROPIC_API_KEY: 'k', PATH: '/evil', CODEX_HOME: '/c' };
    expect(childEnv('/opt/tools/claude', appEnv)).toEqual({
      HOME: '/home/u',
      USER: 'u',
      CODEX_HOME: '/c',
      PATH: '/opt/tools:/opt/homebrew/bin:/usr/local/bin:/usr/bin:/bin',
      NO_COLOR: '1',
      TERM: 'dumb',
      DISABLE_AUTOUPDATER: '1',
    });
  });
});

describe('one run in a throw-away folder', () => {
  it('writes the files under their last component at 0600 inside the folder, runs there and removes it', async () => {
    // Prints the working folder, then each file with its mode, then standard input, so one
    // comparison of stdout covers all three.
    const bin = script('list.sh', 'pwd; for f in *; do echo "$f $(stat -c %a "$f")"; done; cat');
    let folder = '';
    const result = await spawnInTemp(
      bin,
      (work) => {
        folder = work;
        return { args: [], stdin: 'from stdin', files: { '../../escape.txt': 'x', 'a/b/inner.json': '{}' } };
      },
      { timeoutMs: 10_000, tmpRoot, env },
    );
    expect(result).toMatchObject({ code: 0, timedOut: false, spawnError: null, stderr: '', output: null });
    expect(result.stdout).toBe(`${folder}\nescape.txt 600\ninner.json 600\nfrom stdin`);
    expect(folder.startsWith(join(tmpRoot, 'tezmo-summary-'))).toBe(true);
    expect(leftovers()).toEqual([]);
  });

  it('reads the named output file before the folder goes', async () => {
    const bin = script('answer.sh', 'printf "%s" "the answer" > answer.json');
    const result = await spawnInTemp(bin, () => ({ args: [], stdin: '', outputFile: 'answer.json' }), { timeoutMs: 10_000, tmpRoot, env });
    expect(result.output).toBe('the answer');
    // The tool writes answer.json again, but the run names another file: an output that cannot be
    // read is null, not a failure of the run.
    const missing = await spawnInTemp(bin, () => ({ args: [], stdin: '', outputFile: 'other.json' }), { timeoutMs: 10_000, tmpRoot, env });
    expect(missing.output).toBeNull();
  });

  // The start of a tool is never reached in these cases. A thrown error gives its name, and the
  // thrown string, which has none, gives "Error". The last name, "a/..", is refused because its
  // last component is "..".
  it.each([
    ['prepare throws an error', () => { throw new TypeError('bad'); }, 'TypeError'],
    ['prepare throws a value that is no error', () => { throw 'oops'; }, 'Error'],
    ['a file named ""', () => ({ args: [], stdin: '', files: { '': 'x' } }), 'Error'],
    ['a file named "."', () => ({ args: [], stdin: '', files: { '.': 'x' } }), 'Error'],
    ['a file named ".."', () => ({ args: [], stdin: '', files: { 'a/..': 'x' } }), 'Error'],
  ])('gives an immediate result and removes the folder when %s', async (_, prepare, name) => {
    const bin = script('never.sh', 'touch /tmp/tezmo-should-not-run');
    const result = await spawnInTemp(bin, prepare as never, { timeoutMs: 10_000, tmpRoot, env });
    expect(result).toEqual({ code: null, timedOut: false, spawnError: name, stdout: '', stderr: '', output: null });
    expect(leftovers()).toEqual([]);
  });

  // The rows hold functions because the table is built while the tests are collected, before
  // beforeAll has set dir.
  it.each([
    ['a missing tool', () => join(dir, 'not-there'), 'ENOENT'],
    ['a tool that is not executable', () => script('plain.sh', 'exit 0', 0o644), 'EACCES'],
  ])('reports the start failure of %s', async (_, bin, code) => {
    const result = await spawnInTemp(bin(), () => ({ args: [], stdin: 'ignored' }), { timeoutMs: 10_000, tmpRoot, env });
    expect(result).toMatchObject({ code: null, spawnError: code, timedOut: false });
    expect(leftovers()).toEqual([]);
    expect(runningCount()).toBe(0);
  });

  it('kills a child that ignores SIGTERM 3 s after its time-out', async () => {
    // An ignored signal stays ignored across exec, so the sleep that replaces the shell does not
    // react to SIGTERM either. The run can end only by the SIGKILL, about 200 + 3,000 ms after the
    // start.
    const bin = script('stubborn.sh', "trap '' TERM\nexec sleep 60");
    const started = Date.now();
    const result = await spawnInTemp(bin, () => ({ args: [], stdin: '' }), { timeoutMs: 200, tmpRoot, env });
    const took = Date.now() - started;
    expect(result).toMatchObject({ timedOut: true, code: null, spawnError: null });
    expect(took).toBeGreaterThanOrEqual(3_000);
    expect(leftovers()).toEqual([]);
  });

  it('keeps at most 4 Mi characters of each stream', async () => {
    // Both amounts are above the cap of 4,194,304 characters, the second by only 5,696. What comes
    // after the cap is still read and dropped, so the child is not left blocked on a full pipe.
    const bin = script('flood.sh', "head -c 5000000 /dev/zero | tr '\\000' a; head -c 4200000 /dev/zero | tr '\\000' b >&2");
    const result = await spawnInTemp(bin, () => ({ args: [], stdin: '' }), { timeoutMs: 20_000, tmpRoot, env });
    expect(result.stdout.length).toBe(MAX_OUTPUT);
    expect(result.stderr.length).toBe(MAX_OUTPUT);
    expect(result.stdout.endsWith('a')).toBe(true);
  });

  it('decodes a character split between two reads whole', async () => {
    // The two bytes of "é" are written 0.3 s apart and so arrive in separate reads. Decoding each
    // read by itself would give replacement characters instead of the letter.
    const bin = script('split.sh', "printf 'caf\\303'; sleep 0.3; printf '\\251!'");
    const result = await spawnInTemp(bin, () => ({ args: [], stdin: '' }), { timeoutMs: 10_000, tmpRoot, env });
    expect(result.stdout).toBe('café!');
  });

  it('lowers the priority to nice 10, never above the recorder’s own, unless asked not to', async () => {
    // The priority is set only after the child has started, so the script waits before it reads
    // its own nice value, field 19 of its stat file.
    const bin = script('nice.sh', "sleep 0.5; cut -d' ' -f19 /proc/$$/stat");
    const lowered = await spawnInTemp(bin, () => ({ args: [], stdin: '' }), { timeoutMs: 10_000, tmpRoot, env });
    const normal = await spawnInTemp(bin, () => ({ args: [], stdin: '' }), { timeoutMs: 10_000, tmpRoot, env, nice: false });
    // The suite itself may run under nice: the child starts at this process's priority.
    const own = getPriority();
    // With the suite at 0 this expects 10; with the suite at 15 it expects 15, since a larger nice
    // value means a lower priority.
    expect(Number(lowered.stdout.trim())).toBe(Math.max(RUN_NICE, own));
    expect(Number(normal.stdout.trim())).toBe(own);
  });

  it('survives a child that exits without reading a large standard input', async () => {
    const bin = script('deaf.sh', 'exit 3');
    // Two million characters are more than the pipe holds, so the write is still pending when the
    // child exits. The resulting error on standard input must be caught by the runner, or it would
    // be thrown as an unhandled event.
    const result = await spawnInTemp(bin, () => ({ args: [], stdin: 'x'.repeat(2_000_000) }), { timeoutMs: 10_000, tmpRoot, env });
    expect(result).toMatchObject({ code: 3, spawnError: null, timedOut: false });
  });

  it('stops every running child at quit, killing one that ignores SIGTERM 3 s later', async () => {
    const polite = script('polite.sh', 'exec sleep 60');
    // It says when its trap is set: a SIGTERM that came before would end it at once.
    const armed = join(dir, 'stubborn2.armed');
    const stubborn = script('stubborn2.sh', `trap '' TERM\n: > '${armed}'\nexec sleep 60`);
    const runs = [polite, stubborn].map((bin) => spawnInTemp(bin, () => ({ args: [], stdin: '' }), { timeoutMs: 60_000, tmpRoot, env }));
    expect(await until(() => existsSync(armed))).toBe(true);
    expect(runningCount()).toBe(2);
    const started = Date.now();
    stopAllRuns();
    const [first, second] = await Promise.all(runs);
    // With timedOut false and no exit code, the result shows that a signal ended the run and that
    // its own time limit did not send it.
    expect(first).toMatchObject({ code: null, timedOut: false });
    expect(second).toMatchObject({ code: null, timedOut: false });
    expect(Date.now() - started).toBeGreaterThanOrEqual(2_900);
    expect(runningCount()).toBe(0);
  });
});

describe('what a tool leaves running in the background', () => {
  let fake: FakeHome;
  const claude = join(FAKE_AI_DIR, 'claude');
  // The pid of the helper the fake tool left behind, or null while its file does not exist.
  const orphan = (): number | null => {
    const file = join(fake.home, '.fake-ai', 'orphan.pid');
    return existsSync(file) ? Number(readFileSync(file, 'utf8')) : null;
  };
  // The fake home's variables pass through childEnv, so the fake tool gets the same reduced
  // environment as a real one.
  const run = (timeoutMs: number) =>
    spawnInTemp(claude, () => ({ args: ['-p'], stdin: 'DATA' }), { timeoutMs, tmpRoot, env: childEnv(claude, fake.env), nice: false });

  beforeAll(() => {
    fake = makeFakeHome();
  });
  afterEach(() => {
    // A helper that a failing run left behind is not left for the next test.
    const pid = orphan();
    if (pid !== null && alive(pid)) process.kill(pid, 'SIGKILL');
    fake.reset();
  });
  afterAll(() => fake.remove());

  // The helper keeps the pipes open, so the close event alone could not end this run. The tool's
  // exit starts a wait of 1 s, after which the run ends with the text read so far.
  it('gives the answer of a tool that exits while its helper still holds its output, and ends the helper', async () => {
    fake.signIn('claude');
    fake.mode('orphan');
    const result = await run(60_000);
    expect(result).toMatchObject({ code: 0, timedOut: false, spawnError: null });
    expect(result.stdout).toContain('"structured_output"');
    // The result may come before the helper is gone: the pipes are given 1 s, while the SIGKILL
    // follows the SIGTERM only after 3 s.
    expect(await until(() => !alive(orphan() ?? 0))).toBe(true);
    expect(leftovers()).toEqual([]);
    expect(runningCount()).toBe(0);
  });

  it('ends the whole group at the time limit, killing a helper that ignores SIGTERM', async () => {
    fake.signIn('claude');
    fake.mode('orphan-hang');
    const result = await run(500);
    expect(result).toMatchObject({ code: null, timedOut: true });
    // The SIGKILL timer is not cancelled when the run ends, so it still reaches a helper that
    // outlived the tool.
    expect(await until(() => !alive(orphan() ?? 0))).toBe(true);
  });

  it('ends the whole group at quit', async () => {
    fake.signIn('claude');
    fake.mode('orphan-hang');
    const running = run(60_000);
    // Stopping before the helper exists would test only the tool itself, so the test waits for its
    // pid first.
    expect(await until(() => orphan() !== null)).toBe(true);
    const helper = orphan() ?? 0;
    expect(alive(helper)).toBe(true);
    stopAllRuns();
    expect(await running).toMatchObject({ code: null, timedOut: false });
    expect(await until(() => !alive(helper))).toBe(true);
    expect(runningCount()).toBe(0);
  });
});

describe('an AI child never outlives the recorder', () => {
  it('dies when the recorder is killed outright in the middle of a run', async () => {
    const pidFile = join(dir, 'child.pid');
    // exec keeps the process id, so the pid the shell writes is also that of the long sleep.
    const tool = script('long.sh', 'echo $$ > "$1"; exec sleep 600');
    const entry = join(dir, 'host.ts');
    // The host's working folder is made in dir, not in tmpRoot: a killed host cannot remove it,
    // and it would show up in leftovers(). The interval keeps the host running, and its time limit
    // of 600 s is far beyond the test's own.
    writeFileSync(
      entry,
      `import { spawnInTemp } from ${JSON.stringify(join(import.meta.dirname, 'runner'))};
void spawnInTemp(${JSON.stringify(tool)}, () => ({ args: [${JSON.stringify(pidFile)}], stdin: '' }), { timeoutMs: 600_000, env: { HOME: '/tmp' }, tmpRoot: ${JSON.stringify(dir)} });
setInterval(() => {}, 1000);
`,
    );
    const bundle = join(dir, 'host.mjs');
    // Bundled to plain JavaScript, the host runs directly under this Node, so the pid killed below
    // belongs to the very process that started the tool.
    buildSync({ entryPoints: [entry], bundle: true, platform: 'node', format: 'esm', target: 'node20', outfile: bundle, logLevel: 'silent' });
    const host = spawn(process.execPath, [bundle], { stdio: 'ignore' });
    // The pid once the tool has written it: the shell makes the file empty first.
    const pidOf = () => (existsSync(pidFile) ? Number(readFileSync(pidFile, 'utf8')) : 0);
    expect(await until(() => pidOf() > 0)).toBe(true);
    const pid = pidOf();
    expect(alive(pid)).toBe(true);
    // SIGKILL gives the host no chance to run any code, so the child's end cannot depend on a
    // handler or timer inside it.
    host.kill('SIGKILL');
    for (let i = 0; i < 100 && alive(pid); i++) await new Promise((resolve) => setTimeout(resolve, 50));
    expect(alive(pid)).toBe(false);
  }, 30_000);
});

describe('reading a tool’s failure text', () => {
  // Rate-limit patterns are tried first, so the text with both "401" and "rate limited" gives
  // "rate-limit". The codes match only as whole numbers: 14290 does not count as 429, nor 4011 as
  // 401.
  it.each([
    ['API Error: 429 {"type":"rate_limit_error"}', 'rate-limit'],
    ['Claude AI usage limit reached|1735000000', 'rate-limit'],
    ['You hit the ratelimit', 'rate-limit'],
    ['rate-limit exceeded', 'rate-limit'],
    ['Your limit will reset at 5pm', 'rate-limit'],
    ['insufficient_quota', 'rate-limit'],
    ['ERROR: 429 Too Many Requests', 'rate-limit'],
    ['Overloaded', 'rate-limit'],
    ["You're out of extra usage", 'rate-limit'],
    ['status 14290 while reading', null],
    ['Not logged in · Please run /login', 'not-logged-in'],
    ['Invalid API key · Please run /login', 'not-logged-in'],
    ['Please log in again', 'not-logged-in'],
    ['OAuth token has expired', 'not-logged-in'],
    ['HTTP 401', 'not-logged-in'],
    ['request was unauthorised', 'not-logged-in'],
    ['Authentication failed (401) while rate limited', 'rate-limit'],
    ['code 4011', null],
    ['stream disconnected before completion', null],
  ])('%s → %s', (text, kind) => {
    expect(classifyText(text)).toBe(kind);
  });

  // Text around an object is cut off at the first "{" and the last "}". In the fourth row the last
  // "}" stands at 0 and the first "{" at 9, so there is no stretch to parse.
  it.each([
    ['{"a":1}', { a: 1 }],
    ['  [1,2] ', [1, 2]],
    ['Here it is: {"a":{"b":2}} hope it helps', { a: { b: 2 } }],
    ['} before { "x" ', null],
    ['no json at all', null],
    ['', null],
  ])('the JSON in %j', (text, value) => {
    // A found value comes wrapped in an object, which keeps a parsed JSON null apart from finding
    // no JSON.
    expect(jsonIn(text)).toEqual(value === null ? null : { value });
  });

  // A version needs at least one dot between digits, so "tool 12" has none. A leading "v" is
  // skipped, and a suffix such as "-beta.4" is kept up to the next space.
  it.each([
    ['2.1.358 (Claude Code)', '2.1.358'],
    ['codex-cli 0.177.3', '0.177.3'],
    ['v1.2.3-beta.4 build', '1.2.3-beta.4'],
    ['tool 12', null],
    ['', null],
  ])('the version in %j', (text, version) => {
    expect(versionIn(text)).toBe(version);
  });
});
