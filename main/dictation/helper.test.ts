import { createHash } from 'node:crypto';
import { chmodSync, existsSync, mkdtempSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { commandLine, ensureHelperBinary, HelperError, helperBinaryName, parseHelperLine, startHelper, type CompileStep, type HelperClient, type HelperEvent, type HelperCommand } from './helper';
import { helperSource } from './helper-source';

const dir = mkdtempSync(join(tmpdir(), 'tezmo-helper-'));
const FAKE = join(import.meta.dirname, 'testing', 'fake-helper.mjs');

describe('the helper’s build', () => {
  /** A compile step that writes a small program and counts its runs. */
  function compiler() {
    const runs: string[] = [];
    // The source is read while the step runs, because a successful build deletes that file
    // afterwards. The fixed output text lets a test tell a built file from one it wrote itself.
    const compile: CompileStep = async (sourceFile, outputFile) => {
      runs.push(readFileSync(sourceFile, 'utf8'));
      writeFileSync(outputFile, '#!/bin/sh\necho built\n');
    };
    return { runs, compile };
  }

  it('is named by the source’s digest, builds once per source, and keeps the earlier build', async () => {
    // The last folder of this path does not exist yet, so the build has to create it.
    const cache = join(mkdtempSync(join(dir, 'cache-')), 'Tezmo Dictation');
    const { runs, compile } = compiler();
    const digest = createHash('sha256').update(helperSource, 'utf8').digest('hex');
    expect(helperBinaryName(helperSource)).toBe(`tezmo-dictation-${digest.slice(0, 12)}`);
    const first = await ensureHelperBinary(helperSource, cache, compile);
    expect(first).toBe(join(cache, helperBinaryName(helperSource)));
    expect(await ensureHelperBinary(helperSource, cache, compile)).toBe(first);
    // What the compiler got is the helper's whole source, and nothing of the build is left beside it.
    expect(runs).toEqual([helperSource]);
    // One appended line changes the digest and so the name: the new build lands beside the first
    // instead of replacing it.
    const changed = await ensureHelperBinary(`${helperSource}\n// changed`, cache, compile);
    expect(changed).not.toBe(first);
    expect(runs).toHaveLength(2);
    // Each build leaves its digest file, which the filter takes out. What remains must be exactly
    // the two executables, so a leftover `.swift` or `.partial` file would fail here. The slice
    // cuts the folder and its separator, leaving bare names.
    expect(readdirSync(cache).filter((name) => !name.endsWith('.sha256')).sort()).toEqual([first, changed].map((path) => path.slice(cache.length + 1)).sort());
    expect(statSync(cache).mode & 0o777).toBe(0o700);
    expect(statSync(first).mode & 0o777).toBe(0o700);
  });

  it('an executable that is not the one built, or has no recorded digest, is built again and never run', async () => {
    const cache = mkdtempSync(join(dir, 'cache-'));
    // Opened up on purpose: mkdtemp already gives 0o700, and the mode passed to mkdir has no
    // effect on an existing folder, so only an explicit chmod can satisfy the check below.
    chmodSync(cache, 0o755);
    const { runs, compile } = compiler();
    const binary = await ensureHelperBinary('source', cache, compile);
    expect(statSync(cache).mode & 0o777).toBe(0o700);
    // The name and the recorded digest stay as they were and only the bytes differ, so the rebuild
    // must come from comparing hashes.
    writeFileSync(binary, '#!/bin/sh\necho planted\n');
    await ensureHelperBinary('source', cache, compile);
    expect(readFileSync(binary, 'utf8')).toContain('built');
    // A file at the built name from a build that stopped before its digest was recorded.
    const torn = helperBinaryName('other');
    writeFileSync(join(cache, torn), 'half');
    await ensureHelperBinary('other', cache, compile);
    expect(readFileSync(join(cache, torn), 'utf8')).toContain('built');
    // Three runs: the first build of 'source', its rebuild after the overwrite, and 'other'.
    expect(runs).toHaveLength(3);
  });

  it('a failed compile fails the build and leaves no executable', async () => {
    const cache = mkdtempSync(join(dir, 'cache-'));
    const failing: CompileStep = () => Promise.reject(new Error('swiftc: exit 1'));
    await expect(ensureHelperBinary('source', cache, failing)).rejects.toThrow('swiftc: exit 1');
    expect(existsSync(join(cache, helperBinaryName('source')))).toBe(false);
    // The source file is removed only as the last step of a successful build, so a rejected
    // compile leaves it there.
    expect(existsSync(join(cache, `${helperBinaryName('source')}.swift`))).toBe(true);
  });
});

describe('the helper’s source', () => {
  it('answers every command of the protocol and prints every event line the client reads', () => {
    // The source is only searched as text: each name has to occur as a quoted literal somewhere in
    // it.
    for (const name of ['record-start', 'record-stop', 'focus', 'pill', 'paste', 'copy', 'unknown-command', 'mic']) expect(helperSource).toContain(`"${name}"`);
    for (const line of ['"ready"', '"key"', '"error"', '"reply"', '"input-monitoring"', '"restart-needed"', '"--quiet"', 'exit(3)', 'exit(0)']) expect(helperSource).toContain(line);
    // Swift's own interpolation survives in the carried text.
    expect(helperSource).toContain('"no-focus(\\(lastError.rawValue))"');
  });
});

describe('the line protocol', () => {
  it('writes the id first, then the command', () => {
    expect(commandLine(7, { cmd: 'paste', text: 'oi', restore: false })).toBe('{"id":7,"cmd":"paste","text":"oi","restore":false}\n');
  });

  // The rows fail at different stages: parsing, the choice by `type`, the list of keys, a required
  // member, and the integer check on 1.5. All come out as null instead of throwing.
  it.each([
    ['not JSON', 'hello'],
    ['an unknown type', '{"type":"hello"}'],
    ['a key of another name', '{"type":"key","key":"left"}'],
    ['a reply without ok', '{"type":"reply","id":1}'],
    ['a reply with a fractional id', '{"type":"reply","id":1.5,"ok":true}'],
  ])('drops %s', (_, text) => {
    expect(parseHelperLine(text)).toBeNull();
  });

  it('keeps the members it knows and drops the others', () => {
    expect(parseHelperLine('{"app":"x","ok":true,"id":2,"type":"reply","extra":1}')).toEqual({ type: 'reply', id: 2, ok: true, app: 'x' });
    // An error's code is a free string, so an unfamiliar one passes, while an unfamiliar key is
    // dropped.
    expect(parseHelperLine('{"type":"error","code":"something-new"}')).toEqual({ type: 'error', code: 'something-new' });
  });
});

describe('the client over a running helper', { timeout: 20_000 }, () => {
  const clients: HelperClient[] = [];
  // Emptying the list keeps a client from being closed again after later tests. Closing one that a
  // test has already closed does nothing.
  afterEach(() => clients.splice(0).forEach((client) => client.close()));

  function start(env: Record<string, string> = {}, binary = FAKE) {
    const lines: HelperEvent[] = [];
    const exits: Array<number | null> = [];
    let exited!: () => void;
    const gone = new Promise<void>((resolve) => (exited = resolve));
    // The variables need to be there only during the spawn, which copies the environment for the
    // child, so they are deleted right after it and do not reach the next test's helper.
    Object.assign(process.env, env);
    const client = startHelper(binary, {
      onLine: (line) => lines.push(line),
      onExit: (code) => {
        exits.push(code);
        exited();
      },
    });
    for (const name of Object.keys(env)) delete process.env[name];
    clients.push(client);
    return { client, lines, exits, gone };
  }
  // Turns an outcome into a string to compare. It also attaches the rejection handler at once, so
  // a request that fails before the test awaits it is not an unhandled rejection.
  const code = (promise: Promise<unknown>) => promise.then(() => 'ok', (caught: unknown) => (caught instanceof HelperError ? caught.code : String(caught)));
  const test = (command: Record<string, unknown>) => command as unknown as HelperCommand;

  it('matches replies to their commands, hands events on, and turns every refusal into its code', async () => {
    const { client, lines } = start();
    await client.request(test({ cmd: 'say', line: { type: 'key', key: 'down' } }));
    // Output lines are handled in order, so once the reply has resolved, the events printed before
    // it are already in the list.
    expect(lines).toEqual([{ type: 'ready', accessibility: true, inputMonitoring: true }, { type: 'key', key: 'down' }]);
    expect(await client.request({ cmd: 'focus' })).toMatchObject({ ok: true, focus: 'editable', app: 'com.example.notes' });
    expect(await code(client.request(test({ cmd: 'teleport' })))).toBe('unknown-command');
    expect(await code(client.request(test({ cmd: 'fail' })))).toBe('failed');
    const error = await client.request(test({ cmd: 'fail' })).catch((caught: unknown) => caught);
    expect(error).toMatchObject({ name: 'HelperError', message: 'helper: failed', code: 'failed' });
  });

  it('a late reply is dropped after its time-out, and the next request still gets its own', async () => {
    const { client } = start();
    expect(await code(client.request(test({ cmd: 'slow', ms: 300 }), 50))).toBe('timeout');
    expect(await code(client.request(test({ cmd: 'silent' }), 50))).toBe('timeout');
    // By now about 100 ms have gone, and 350 more pass the 300 ms asked of the slow reply. It
    // would carry id 1, which the time-out took out of the waiting map, so it is ignored; the
    // request below has id 3.
    await new Promise((resolve) => setTimeout(resolve, 350));
    expect(await client.request({ cmd: 'record-stop' })).toMatchObject({ ok: true, pcm: '', micStartMs: -1 });
  });

  it('close fails what waits with "closed", ends the input, and the helper’s own exit is reported once', async () => {
    const { client, exits, gone } = start();
    const waiting = code(client.request(test({ cmd: 'silent' })));
    client.close();
    client.close();
    expect(await waiting).toBe('closed');
    expect(await code(client.request({ cmd: 'focus' }))).toBe('closed');
    await gone;
    // Waits past the one-second grace, so the SIGTERM timer has had its turn and any second exit
    // report would show.
    await new Promise((resolve) => setTimeout(resolve, 1200));
    expect(exits).toEqual([0]);
  });

  it('a helper that stays after its input ended gets SIGTERM a second later', async () => {
    const { client, exits, gone } = start({ FAKE_HELPER_MODE: 'stubborn' });
    // An answered request proves the script is running before the clock starts.
    await client.request({ cmd: 'focus' });
    const closedAt = Date.now();
    client.close();
    await gone;
    expect(exits).toEqual([null]);
    // 900 rather than 1000 leaves room for timer and clock rounding.
    expect(Date.now() - closedAt).toBeGreaterThanOrEqual(900);
  });

  it('a helper without the key tap says why and exits 3; what waited then fails "exited", what comes later "closed"', async () => {
    const { client, lines, exits, gone } = start({ FAKE_HELPER_MODE: 'no-keys' });
    const waiting = code(client.request({ cmd: 'record-start' }));
    await gone;
    expect(await waiting).toBe('exited');
    expect(exits).toEqual([3]);
    // A process's exit can be reported before its output has been read to the end, so the error
    // line gets a moment to arrive.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(lines).toEqual([{ type: 'error', code: 'input-monitoring' }]);
    expect(await code(client.request({ cmd: 'focus' }))).toBe('closed');
  });

  it('an executable that cannot start ends at once with no exit code', async () => {
    const { client, exits, gone } = start({}, join(dir, 'no-such-helper'));
    const waiting = code(client.request({ cmd: 'focus' }));
    await gone;
    expect(exits).toEqual([null]);
    // The write to the dead pipe and the failed start race each other, and either may reject the
    // request first.
    expect(['exited', 'stdin']).toContain(await waiting);
  });
});
