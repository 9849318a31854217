/*
 * Runs the tidy-up from end to end against small shell scripts that pose as the `claude`
 * executable, then checks its pure parts with made-up run results and Markdown. The scripts record
 * what they were given in files next to themselves, and the tests read those files after the run
 * has settled. One group needs a real CLI and is skipped unless the environment names an existing
 * path. The scripts and homes of all the cases live under one temporary folder made when the
 * module loads.
 */
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { getPriority, tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { stopAllRuns, type SpawnResult } from '../summaries/runner';
import { formatTidied, readTidy, TIDY_PROMPT, tidyArgs, tidyFailureNotice, tidyWithClaude } from './tidy';

const dir = mkdtempSync(join(tmpdir(), 'tezmo-tidy-'));

/** A fake `claude`: it keeps its arguments, input, environment and priority, then does what the case says. */
function fakeClaude(name: string, body: string): { bin: string; seen: string } {
  // A folder of its own for each fake keeps the records of one case from being overwritten by
  // another, even when the names are the same, as in the table of failures below.
  const folder = mkdtempSync(join(dir, `${name}-`));
  const bin = join(folder, 'claude');
  const seen = join(folder, 'seen');
  // Each argument is followed by a line `--`, since the prompt itself has line breaks and could
  // not be split by line. `cat` reads the input to its end before the body runs, so even a case
  // that exits at once has taken the whole text. `$$` is the shell's own process, whose nice value
  // is the one the runner gave it.
  writeFileSync(
    bin,
    `#!/bin/sh\nfor a in "$@"; do printf '%s\\n--\\n' "$a"; done > ${seen}.args\ncat > ${seen}.stdin\nenv > ${seen}.env\nps -o ni= -p $$ > ${seen}.nice\n${body}\n`,
  );
  chmodSync(bin, 0o755);
  return { bin, seen };
}

/**
 * A shell command that prints the fields as one JSON line. Passed through `%s`, the `\n` escapes
 * inside the JSON stay as they are. The JSON sits between single quotes, so a value with an
 * apostrophe would end the quoting early and break the script.
 */
const answer = (fields: Record<string, unknown>) => `printf '%s\\n' '${JSON.stringify(fields)}'`;

describe('a tidy-up through the tool', { timeout: 20_000 }, () => {
  it('hands the tool its arguments and the text alone, at normal priority, in the clean environment', async () => {
    // Put into this process's own environment, so that a run which simply inherited it would show
    // the name in the recorded `env`.
    process.env.TEZMO_TIDY_SECRET = 'nope';
    const { bin, seen } = fakeClaude('good', answer({ type: 'result', subtype: 'success', is_error: false, result: 'Olá **Ana**\n\n- pão\n- leite' }));
    const result = await tidyWithClaude('olá ana é pão e leite', { bin });
    delete process.env.TEZMO_TIDY_SECRET;
    expect(result).toEqual({ ok: true, plain: 'Olá Ana\n\n- pão\n- leite', html: '<p>Olá <b>Ana</b></p><ul><li>pão</li><li>leite</li></ul>' });
    // The separator also follows the last argument, so the split ends with an empty piece, which
    // `slice` drops.
    expect(readFileSync(`${seen}.args`, 'utf8').split('\n--\n').slice(0, -1)).toEqual(tidyArgs());
    expect(readFileSync(`${seen}.stdin`, 'utf8')).toBe('olá ana é pão e leite');
    // Not lowered: the tool runs at the recorder's own priority.
    expect(readFileSync(`${seen}.nice`, 'utf8').trim()).toBe(String(getPriority()));
    const env = readFileSync(`${seen}.env`, 'utf8');
    expect(env).not.toContain('TEZMO_TIDY_SECRET');
    expect(env).toContain('DISABLE_AUTOUPDATER=1');
  });

  // The bodies end in different ways to reach different branches of `readTidy`. The first carries
  // both a 429 and sign-in words, and the limit must win; the third prints nothing, so only its
  // exit code is left to judge by; the last is a success whose result is blank once trimmed.
  it.each([
    ['a 429 from the service', answer({ is_error: true, subtype: 'success', api_error_status: 429, result: 'Not logged in' }) + '; exit 1', 'rate-limit'],
    ['"Not logged in" on its error output', "echo 'Error: Not logged in · Please run /login' >&2; exit 1", 'not-logged-in'],
    ['an exit of 1 with nothing said', 'exit 1', 'failed'],
    ['an empty result', answer({ subtype: 'success', is_error: false, result: '   ' }), 'bad-output'],
  ])('%s', async (_, body, kind) => {
    expect(await tidyWithClaude('um dois três', { bin: fakeClaude('case', body).bin })).toEqual({ ok: false, kind });
  });

  // The script sleeps for 31 seconds, longer than this group's 20 second limit, so the test can
  // pass only if the promise settles without waiting for the script's natural end. The bound of 10
  // seconds leaves ample room above the 500 ms limit for a slow machine.
  it('a tool that takes too long is ended at the time limit', async () => {
    const began = Date.now();
    expect(await tidyWithClaude('x', { bin: fakeClaude('slow', 'sleep 31').bin, timeoutMs: 500 })).toEqual({ ok: false, kind: 'timeout' });
    expect(Date.now() - began).toBeLessThan(10_000);
  });

  // The pause lets the script start, so that `stopAllRuns` has a run to end. A run ended this way
  // is not a timeout: it has printed nothing and has no exit code of 0, which reads as "failed".
  it('quit ends a tidy-up that is still running', async () => {
    const running = tidyWithClaude('x', { bin: fakeClaude('quit', 'sleep 31').bin });
    await new Promise((resolve) => setTimeout(resolve, 300));
    stopAllRuns();
    expect(await running).toEqual({ ok: false, kind: 'failed' });
  });

  // The two cases take different paths: null returns before anything is spawned, while the absent
  // path comes back from the runner as a spawn error that `readTidy` maps to the same kind.
  it('no tool, or a path that is not there, is "not-installed" without a run', async () => {
    expect(await tidyWithClaude('x', { bin: null })).toEqual({ ok: false, kind: 'not-installed' });
    expect(await tidyWithClaude('x', { bin: join(dir, 'none', 'claude') })).toEqual({ ok: false, kind: 'not-installed' });
  });
});

// The real Claude Code CLI, when a copy is named by TEZMO_REAL_CLAUDE (it is not a dependency of the project).
const realClaude = process.env.TEZMO_REAL_CLAUDE;
// Both conditions matter: the `!` assertions inside the group rest on the variable being set, and
// a path that no longer exists skips the group instead of failing it.
describe.skipIf(realClaude === undefined || !existsSync(realClaude))('the real Claude Code CLI', () => {
  it('knows every flag the tidy-up passes', () => {
    const help = execFileSync(realClaude!, ['--help'], { encoding: 'utf8' });
    // Values such as `json` and the model name do not start with a dash and drop out here, leaving
    // the flags.
    for (const flag of tidyArgs().filter((arg) => arg.startsWith('-') && arg !== TIDY_PROMPT)) {
      // The flag must stand alone in the help text: `-p` matches in "-p, --print" but not inside a
      // longer option. The `m` flag lets it begin or end at any line.
      expect(help, flag).toMatch(new RegExp(`(^|[ ,])${flag}([ ,<]|$)`, 'm'));
    }
  });

  // A new, empty HOME holds no saved session, and the given `env` takes the place of the usual
  // child environment. The 60 seconds exceed the tidy-up's own 30, so a tool that hangs shows up
  // as the kind "timeout" and not as a test cut short.
  it('signed out, gives "not-logged-in"', async () => {
    const home = mkdtempSync(join(dir, 'home-'));
    expect(await tidyWithClaude('olá', { bin: realClaude!, env: { HOME: home, PATH: '/usr/bin:/bin' } })).toEqual({ ok: false, kind: 'not-logged-in' });
  }, 60_000);
});

/**
 * A run that exited with 0 and printed nothing; each case states just the fields in which it
 * differs.
 */
const run = (fields: Partial<SpawnResult>): SpawnResult => ({ code: 0, timedOut: false, spawnError: null, stdout: '', stderr: '', output: null, ...fields });
const json = (fields: Record<string, unknown>) => JSON.stringify(fields);

describe('reading the tool’s answer', () => {
  // Many rows set two signals against each other to pin the order of the checks: a timeout beats
  // good output, a 429 beats sign-in words, and a non-zero exit beats a result marked as success.
  // The rows with 401 and 4010 pin that the number counts only as a whole word.
  it.each([
    ['not executable', run({ code: null, spawnError: 'EACCES' }), 'not-installed'],
    ['timed out with good output', run({ timedOut: true, stdout: json({ result: 'ok' }) }), 'timeout'],
    ['prose, signed out in any case', run({ code: 1, stdout: 'oops', stderr: 'NOT LOGGED IN' }), 'not-logged-in'],
    ['prose with 401 as a word', run({ code: 1, stdout: 'HTTP 401 from api' }), 'not-logged-in'],
    ['prose with 4010, not a word', run({ code: 1, stdout: 'code 4010' }), 'failed'],
    ['prose, exit 0', run({ stdout: 'hello' }), 'bad-output'],
    ['a good result with a non-zero exit', run({ code: 2, stdout: json({ subtype: 'success', is_error: false, result: 'fine' }) }), 'failed'],
    ['429 beside sign-in words', run({ stdout: json({ is_error: true, api_error_status: 429, result: 'please run /login' }) }), 'rate-limit'],
    ['403', run({ stdout: json({ is_error: true, api_error_status: 403, result: 'nope' }) }), 'not-logged-in'],
    ['a rate_limit text', run({ stdout: json({ subtype: 'error_during_execution', result: 'Rate_limit hit' }) }), 'rate-limit'],
    ['a usage limit text', run({ stdout: json({ is_error: true, result: 'Claude usage limit reached' }) }), 'rate-limit'],
    ['the signed-out answer of the real tool', run({ code: 1, stdout: json({ is_error: true, subtype: 'success', api_error_status: null, result: 'Not logged in · Please run /login' }) }), 'not-logged-in'],
  ])('%s', (_, result, kind) => {
    expect(readTidy(result)).toEqual({ ok: false, kind });
  });

  it('a good answer gives its trimmed Markdown', () => {
    expect(readTidy(run({ stdout: `  ${json({ subtype: 'success', is_error: false, result: '  Oi.  ' })}\n` }))).toEqual({ ok: true, markdown: 'Oi.' });
  });

  // The function takes any string, so a kind it does not know must still yield a sentence fit to
  // show.
  it('every kind has its notice, and an unknown one the general text', () => {
    expect(tidyFailureNotice('rate-limit')).toBe('Claude hit its usage limit. Pasted as spoken.');
    expect(tidyFailureNotice('something')).toBe('Claude could not tidy this one up. Pasted as spoken.');
  });

  // Only the "not-installed" text depends on the system; the other rows show that Linux falls back
  // to the shared notices.
  it.each([
    ['darwin', 'not-installed', 'Tidy up needs Claude Code on this Mac. Pasted as spoken.'],
    ['linux', 'not-installed', 'Tidy up needs Claude Code on this computer. Pasted as spoken.'],
    ['linux', 'rate-limit', 'Claude hit its usage limit. Pasted as spoken.'],
    ['linux', 'something', 'Claude could not tidy this one up. Pasted as spoken.'],
  ] as const)('on %s the %s notice reads as that system says it', (os, kind, text) => {
    expect(tidyFailureNotice(kind, os)).toBe(text);
  });
});

describe('the Markdown as plain text and HTML', () => {
  // Each row gives the Markdown, then the expected plain text, then the HTML. The plain text parts
  // blocks with a blank line, while the HTML has nothing between them, so a mistake in where a
  // block ends shows in both.
  it.each([
    ['a heading becomes a paragraph line', '## Plano\r\nHoje', 'Plano\nHoje', '<p>Plano<br>Hoje</p>'],
    ['ordered numbers are counted again', '3. um\n5) dois', '1. um\n2. dois', '<ol><li>um</li><li>dois</li></ol>'],
    ['a bullet right after a number starts a list of its own', '1. a\n- b', '1. a\n\n- b', '<ol><li>a</li></ol><ul><li>b</li></ul>'],
    ['a line after an item is a new paragraph', '* a\nmore', '- a\n\nmore', '<ul><li>a</li></ul><p>more</p>'],
    ['escapes in HTML only, the apostrophe stays', 'a & <b> "q" \'s', 'a & <b> "q" \'s', '<p>a &amp; &lt;b&gt; &quot;q&quot; \'s</p>'],
    ['bold pairs, and a lone marker left alone', '**9h** e **10h** e **', '9h e 10h e **', '<p><b>9h</b> e <b>10h</b> e **</p>'],
  ])('%s', (_, markdown, plain, html) => {
    expect(formatTidied(markdown)).toEqual({ plain, html });
  });
});
