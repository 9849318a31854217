// The app probes' system on a Mac: apps in "/Applications" and "~/Applications" with their Info.plist, the
// running programs from ps, open, Spotlight's mdfind and id for the full name, each run through the command
// runner with its arguments as a list and a time limit.
import { join } from 'node:path';
import { cleanFullName, LOOKUP_BUNDLE_ID, type AppSystem, type CommandRun } from '../apps';

/** The version in an Info.plist's text: the string after the CFBundleShortVersionString key; XML form only. */
export function plistVersion(text: string): string | null {
  const match = /<key>CFBundleShortVersionString<\/key>\s*<string>([^<]{1,40})<\/string>/.exec(text);
  return match ? (match[1] ?? '').trim() : null;
}

export type MacAppSystemDeps = {
  home: string;
  exists: (path: string) => boolean;
  readText: (path: string) => string | null;
  run: CommandRun;
};

export const PS_TIMEOUT_MS = 3_000;
export const PS_MAX_BYTES = 4 * 1024 * 1024;
export const OPEN_TIMEOUT_MS = 10_000;
export const CHROME_OPEN_TIMEOUT_MS = 15_000;
export const SPOTLIGHT_TIMEOUT_MS = 3_000;
export const FULL_NAME_TIMEOUT_MS = 2_000;

export function appFolders(home: string): string[] {
  return ['/Applications', join(home, 'Applications')];
}

export function macAppSystem(deps: MacAppSystemDeps): AppSystem {
  return {
    findApp(app) {
      for (const folder of appFolders(deps.home)) {
        const path = join(folder, app.bundle);
        if (deps.exists(join(path, 'Contents', 'Info.plist'))) return path;
      }
      return null;
    },
    version(path) {
      const text = deps.readText(join(path, 'Contents', 'Info.plist'));
      return text === null ? null : plistVersion(text);
    },
    programOf: (path, app) => join(path, 'Contents', 'MacOS', app.executable),
    async runningPrograms() {
      const result = await deps.run('/bin/ps', ['-axo', 'comm='], { timeoutMs: PS_TIMEOUT_MS, maxBytes: PS_MAX_BYTES }).catch(() => null);
      if (!result?.ok) return new Set<string>();
      return new Set(result.stdout.split('\n').map((line) => line.trim()).filter((line) => line !== ''));
    },
    openApp: async (path, args = []) => (await deps.run('/usr/bin/open', ['-a', path, ...args], { timeoutMs: OPEN_TIMEOUT_MS }).catch(() => null))?.ok ?? false,
    sendToChrome: async (program, address) => (await deps.run(program, [address], { timeoutMs: CHROME_OPEN_TIMEOUT_MS }).catch(() => null))?.ok ?? false,
    async findByBundleId(bundleId) {
      if (!LOOKUP_BUNDLE_ID.test(bundleId)) return null;
      const result = await deps.run('/usr/bin/mdfind', [`kMDItemCFBundleIdentifier == "${bundleId}"`], { timeoutMs: SPOTLIGHT_TIMEOUT_MS }).catch(() => null);
      if (!result?.ok) return null;
      return result.stdout.split('\n').map((line) => line.trim()).find((line) => line.endsWith('.app')) ?? null;
    },
    nameAt: (path) => (path.split('/').pop() ?? path).replace(/\.app$/, ''),
    async fullName() {
      const result = await deps.run('/usr/bin/id', ['-F'], { timeoutMs: FULL_NAME_TIMEOUT_MS }).catch(() => null);
      return result?.ok ? cleanFullName(result.stdout) : null;
    },
  };
}
