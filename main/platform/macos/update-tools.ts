// The update check's system tools on a Mac: ditto, plutil, codesign and spctl at their fixed paths, each
// run through the platform's tool runner with its arguments as a list.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { listEntries, runSystemTool, TEMP_PREFIX, type SystemTools } from '../updates';

/** The macOS tools at their fixed paths. */
export function macosUpdateTools(run: typeof runSystemTool = runSystemTool): SystemTools {
  return {
    tempDir: () => mkdtemp(join(tmpdir(), TEMP_PREFIX)),
    unzip: async (zip, folder) => (await run('/usr/bin/ditto', ['-x', '-k', zip, folder])).code === 0,
    entries: listEntries,
    async plistString(file, key) {
      const result = await run('/usr/bin/plutil', ['-extract', key, 'raw', '-o', '-', file]);
      return result.code === 0 ? result.stdout.replace(/\r?\n$/, '') : null;
    },
    codesign: async (app, requirement) => (await run('/usr/bin/codesign', ['--verify', '--deep', '--strict', `-R=${requirement}`, app])).code,
    async assess(app) {
      const result = await run('/usr/sbin/spctl', ['--assess', '--type', 'execute', '-vv', app]);
      return { code: result.code, text: `${result.stdout}${result.stderr}` };
    },
    remove: (folder) => rm(folder, { recursive: true, force: true }),
  };
}
