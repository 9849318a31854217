// What Chrome's own profile files say of the Meet extension (developer mode, loaded and from which folder,
// pinned), and the app's copy of the extension for loading by hand, kept current by a hash of its source.
// Chrome's files are read anew for every view and never trusted: a missing or broken file means "cannot tell".
import { createHash } from 'node:crypto';
import { cpSync, existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { ExtensionSteps } from '../../contracts/setup';
import { readJsonOrNull, readTextOrNull, writeFileWholeSync } from '../files';
import { configHome } from '../platform/folders';
import { EXTENSION_FOLDER, EXTENSION_MARKER_FILE, EXTENSION_PARTIAL_FOLDER } from '../user-data/layout';

export const STORE_HOST = 'chromewebstore.google.com';

export type { ExtensionSteps };

export const NOTHING: ExtensionSteps = Object.freeze({ developerMode: null, loaded: null, otherFolder: false, pinned: null });

/** The store page of the Meet extension per build channel; only prod has a listing. */
export const MEET_STORE_LISTING: Readonly<Record<'dev' | 'stage' | 'prod', string>> = Object.freeze({
  dev: '',
  stage: '',
  prod: `https://${STORE_HOST}/detail/yarpo-tezmo-meet/hkemfbnjcogpdpdaoblkkpcjmfilmigl`,
});

export function meetStoreUrl(channel: 'dev' | 'stage' | 'prod', listings: Readonly<Record<string, string>> = MEET_STORE_LISTING): string | null {
  const listing = listings[channel];
  if (!listing) return null;
  try {
    const url = new URL(listing);
    return url.protocol === 'https:' && url.host === STORE_HOST && url.pathname.startsWith('/detail/') ? url.toString() : null;
  } catch {
    return null;
  }
}

/** Chrome's user-data folders: the Mac's one, or on Linux Chrome's and Chromium's under the XDG config folder. */
export function chromeDataDirs(system: { os: NodeJS.Platform; env: NodeJS.ProcessEnv; home: string }): string[] {
  if (system.os === 'darwin') return [join(system.home, 'Library', 'Application Support', 'Google', 'Chrome')];
  const config = configHome(system.env, system.home);
  return [join(config, 'google-chrome'), join(config, 'chromium')];
}

type Json = Record<string, unknown>;
const isObject = (value: unknown): value is Json => typeof value === 'object' && value !== null && !Array.isArray(value);

function parseObject(text: string | null): Json | null {
  if (text === null) return null;
  try {
    const value = JSON.parse(text) as unknown;
    return isObject(value) ? value : null;
  } catch {
    return null;
  }
}

/** Follows a path of keys through plain objects only; the end counts only when it is a plain object. */
function objectAt(root: Json | null, keys: readonly string[]): Json | null {
  let at: unknown = root;
  for (const key of keys) {
    if (!isObject(at) || !Object.hasOwn(at, key)) return null;
    at = at[key];
  }
  return isObject(at) ? at : null;
}

const PROFILE_DIR = /^[A-Za-z0-9_ .-]{1,64}$/;

export function profileDirs(localState: string | null): string[] {
  const cache = objectAt(parseObject(localState), ['profile', 'info_cache']);
  const dirs = cache ? Object.keys(cache).filter((name) => PROFILE_DIR.test(name) && !name.includes('..')) : [];
  return dirs.length > 0 ? dirs : ['Default'];
}

const sameFolder = (a: string, b: string) => resolve(a).toLowerCase() === resolve(b).toLowerCase();

export function profileSteps(preferencesText: string | null, secureText: string | null, id: string, expectedFolder: string): ExtensionSteps {
  const preferences = parseObject(preferencesText);
  const secure = parseObject(secureText);
  if (!preferences && !secure) return NOTHING;
  const ui = objectAt(preferences, ['extensions', 'ui']);
  const developerMode = ui ? ui.developer_mode === true : preferences ? false : null;
  const entry = objectAt(secure, ['extensions', 'settings', id]) ?? objectAt(preferences, ['extensions', 'settings', id]);
  const path = entry?.path;
  const otherFolder = typeof path === 'string' && !sameFolder(path, expectedFolder);
  const extensions = objectAt(preferences, ['extensions']);
  const pinnedList = extensions?.pinned_extensions;
  const pinned = Array.isArray(pinnedList) ? pinnedList.includes(id) : preferences ? false : null;
  return { developerMode, loaded: entry !== null, otherFolder, pinned };
}

function anyOf(values: ReadonlyArray<boolean | null>): boolean | null {
  if (values.includes(true)) return true;
  return values.includes(false) ? false : null;
}

export function mergeSteps(steps: readonly ExtensionSteps[]): ExtensionSteps {
  const fromExpected = steps.some((step) => step.loaded === true && !step.otherFolder);
  return {
    developerMode: anyOf(steps.map((step) => step.developerMode)),
    loaded: anyOf(steps.map((step) => step.loaded)),
    otherFolder: !fromExpected && steps.some((step) => step.otherFolder),
    pinned: anyOf(steps.map((step) => step.pinned)),
  };
}

/** The merged steps of every profile of every Chrome data folder given. */
export function readChromeSteps(dataDirs: readonly string[], id: string, expectedFolder: string, readText: (path: string) => string | null = readTextOrNull): ExtensionSteps {
  const steps: ExtensionSteps[] = [];
  for (const dir of dataDirs) {
    for (const profile of profileDirs(readText(join(dir, 'Local State')))) {
      steps.push(profileSteps(readText(join(dir, profile, 'Preferences')), readText(join(dir, profile, 'Secure Preferences')), id, expectedFolder));
    }
  }
  return mergeSteps(steps);
}

// ---- The extension's copy ----

/** The relative paths of the folder's regular files, dot entries and links left out at every depth, sorted. */
export function listFiles(folder: string): string[] {
  const files: string[] = [];
  const walk = (dir: string, prefix: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      if (entry.name.startsWith('.')) continue;
      const relative = prefix ? `${prefix}/${entry.name}` : entry.name;
      if (entry.isDirectory()) walk(join(dir, entry.name), relative);
      else if (entry.isFile()) files.push(relative);
    }
  };
  walk(folder, '');
  return files.sort();
}

export function folderHash(folder: string): string {
  const hash = createHash('sha256');
  const zero = Buffer.from([0]);
  for (const file of listFiles(folder)) {
    hash.update(Buffer.from(file, 'utf8')).update(zero).update(readFileSync(join(folder, file))).update(zero);
  }
  return hash.digest('hex');
}

export type Manifest = { name: string | null; version: string | null };

export function readManifest(folder: string): Manifest {
  const manifest = readJsonOrNull(join(folder, 'manifest.json'));
  const field = (key: string) => (isObject(manifest) && typeof manifest[key] === 'string' ? (manifest[key] as string) : null);
  return { name: field('name'), version: field('version') };
}

/** Copies what the hash covers: regular files and folders, no dot entry and no link, at every depth. */
function copyTree(from: string, to: string): void {
  mkdirSync(to, { recursive: true });
  for (const entry of readdirSync(from, { withFileTypes: true })) {
    if (entry.name.startsWith('.')) continue;
    if (entry.isDirectory()) copyTree(join(from, entry.name), join(to, entry.name));
    else if (entry.isFile()) cpSync(join(from, entry.name), join(to, entry.name));
  }
}

export function ensureExtensionCopy(source: string, userData: string): { folder: string; copied: boolean } {
  const folder = join(userData, EXTENSION_FOLDER);
  const hash = folderHash(source);
  const marker = readJsonOrNull(join(userData, EXTENSION_MARKER_FILE));
  const previous = isObject(marker) && typeof marker.hash === 'string' ? marker.hash : null;
  if (previous === hash && existsSync(join(folder, 'manifest.json'))) return { folder, copied: false };
  mkdirSync(userData, { recursive: true });
  // Only the two fixed folders of the copy are ever removed, and a link in their place is removed as a link.
  const partial = join(userData, EXTENSION_PARTIAL_FOLDER);
  rmSync(partial, { recursive: true, force: true });
  copyTree(source, partial);
  if (existsSync(folder) || isLink(folder)) rmSync(folder, { recursive: true, force: true });
  renameSync(partial, folder);
  writeFileWholeSync(join(userData, EXTENSION_MARKER_FILE), `${JSON.stringify({ hash, version: readManifest(folder).version })}\n`);
  return { folder, copied: true };
}

function isLink(path: string): boolean {
  try {
    return lstatSync(path).isSymbolicLink();
  } catch {
    return false;
  }
}

/** Where this build's extension lies: among the app's resources when packaged, beside the source tree in a dev run. */
export function extensionSource(where: { packaged: boolean; resourcesPath: string | null; appPath: string }): string | null {
  const candidates = where.packaged
    ? where.resourcesPath
      ? [join(where.resourcesPath, EXTENSION_FOLDER)]
      : []
    : [join(where.appPath, '..', 'tezmo-meet', 'extension'), join(where.appPath, '..', '..', 'apps', 'tezmo-meet', 'extension')];
  return candidates.find((dir) => existsSync(join(dir, 'manifest.json'))) ?? null;
}

export function withTilde(path: string, home: string): string {
  if (path === home) return '~';
  return path.startsWith(`${home}/`) ? `~${path.slice(home.length)}` : path;
}
