// The speech recogniser's build as the set-up runs it, on a tiny stand-in source with a stand-in cmake on the
// PATH (the real build takes minutes and the shared tools folder is not this test's): quiet while it works,
// one progress line now and then, and the compiler's output only when it fails.
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { build as buildPage, createLogger } from 'vite';

/**
 * The part of the build script that these tests call. The script is loaded at run time and its
 * module is cast to this type, so the compiler does not compare the two: a changed option there
 * must be changed here by hand.
 */
type Build = {
  ensureWhisperServer(options: {
    root: string;
    say: (line: string) => void;
    unpatched?: boolean;
    step?: { progressMs?: number; write?: (text: string) => void; env?: NodeJS.ProcessEnv };
  }): Promise<string>;
};

const repo = join(import.meta.dirname, '..', '..');
/**
 * Temporary folders to remove after each test. `splice(0)` empties the list as it hands the
 * folders over, so none is removed twice.
 */
const made: string[] = [];
afterEach(() => {
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A root with the package's layout around a one-line source, and a cmake that warns a lot and builds slowly. */
function standIn(fails: boolean): { root: string; env: NodeJS.ProcessEnv } {
  const root = mkdtempSync(join(tmpdir(), 'tezmo-whisper-build-'));
  made.push(root);
  const source = join(root, 'node_modules', 'nodejs-whisper', 'cpp', 'whisper.cpp');
  mkdirSync(source, { recursive: true });
  writeFileSync(join(root, 'node_modules', 'nodejs-whisper', 'package.json'), '{"version":"0.3.1"}');
  writeFileSync(join(source, 'CMakeLists.txt'), 'project("whisper.cpp" VERSION 1.9.1)\n');
  const bin = join(root, 'bin');
  mkdirSync(bin);
  const cmake = join(bin, 'cmake');
  // The fake cmake writes ten warnings to stderr on every call. With `--build` it also prints 40%,
  // sleeps one second and prints 90%; the pause is longer than the 300 ms progress interval, which
  // gives a progress line time to appear. It then either leaves a small runnable whisper-server
  // under the build folder's bin, or prints a compile error and exits with 2.
  writeFileSync(
    cmake,
    `#!/bin/sh
for i in 1 2 3 4 5 6 7 8 9 10; do echo "ggml.c:$i: warning: unused variable 'x$i'" >&2; done
if [ "$1" = "--build" ]; then
  echo "[ 40%] Building C object ggml.c.o"
  sleep 1
  echo "[ 90%] Linking whisper-server"
  ${fails ? 'echo "whisper.cpp:7: error: expected ; before }" >&2; exit 2' : `mkdir -p "$2/bin" && printf '#!/bin/sh\\necho "usage: --port"\\n' > "$2/bin/whisper-server" && chmod 755 "$2/bin/whisper-server"`}
fi
`,
  );
  chmodSync(cmake, 0o755);
  // The fake's folder comes first on the PATH, so `cmake` resolves to it, while the shell tools it
  // calls are still found in the rest.
  return { root, env: { ...process.env, PATH: `${bin}:${process.env.PATH ?? ''}` } };
}

async function build(fails: boolean) {
  const { ensureWhisperServer } = (await import(pathToFileURL(join(repo, 'scripts', 'build-whisper.mjs')).href)) as Build;
  const { root, env } = standIn(fails);
  const said: string[] = [];
  const written: string[] = [];
  // The promise is handed back inside an object, unawaited, so the failing test can assert on its
  // rejection; returned directly from this async function it would be awaited along with it.
  const run = ensureWhisperServer({ root, say: (line) => void said.push(line), unpatched: true, step: { progressMs: 300, env, write: (text) => void written.push(text) } });
  return { run, said, written: () => written.join('') };
}

describe('the speech recogniser’s build', () => {
  it('keeps the compiler’s warnings to itself and says how far it is while it works', async () => {
    const { run, said, written } = await build(false);
    await run;
    expect(written()).toBe('');
    expect(said.some((line) => line.includes('warning'))).toBe(false);
    // The percentage is optional in the pattern, as a line may be due before the compiler has
    // printed one.
    expect(said.filter((line) => /^still building \(\d+ s(, \d+%)?\)$/.test(line)).length).toBeGreaterThan(0);
    expect(said.at(-1)).toMatch(/^whisper-server ready at /);
  });

  it('writes what the compiler said when the build fails', async () => {
    const { run, written } = await build(true);
    // The 2 is the exit code of the fake cmake, carried into the error.
    await expect(run).rejects.toThrow('cmake failed (2)');
    expect(written()).toContain("warning: unused variable 'x1'");
    expect(written()).toContain('whisper.cpp:7: error: expected ; before }');
  });
});

describe('the page’s build', () => {
  it('warns of nothing: its one script is not a web site’s download', async () => {
    const warnings: string[] = [];
    const logger = createLogger('warn');
    // Both methods are replaced, because a warning sent through `warnOnce` would otherwise bypass
    // the list.
    logger.warn = (text) => void warnings.push(text);
    logger.warnOnce = (text) => void warnings.push(text);
    const outDir = mkdtempSync(join(tmpdir(), 'tezmo-page-build-'));
    made.push(outDir);
    await buildPage({ configFile: join(repo, 'renderer', 'vite.config.ts'), customLogger: logger, build: { outDir } });
    expect(warnings).toEqual([]);
  }, 120_000);
});
