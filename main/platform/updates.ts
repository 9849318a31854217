// The update framework and the update check's system tools, as the platform gives them.
import { spawn } from 'node:child_process';
import { readdir } from 'node:fs/promises';

export const TOOL_ENV: Readonly<Record<string, string>> = Object.freeze({ PATH: '/usr/bin:/bin:/usr/sbin:/sbin' });
export const TOOL_TIMEOUT_MS = 120_000;
export const TOOL_OUTPUT_MAX_BYTES = 4 * 1024 * 1024;
export const TEMP_PREFIX = 'tezmo-update-';

export type ToolRun = { code: number; stdout: string; stderr: string };

export type ZipEntry = { name: string; directory: boolean; symlink: boolean };

/** What the check asks of the system; the platform gives the real set, tests their own. */
export type SystemTools = {
  tempDir(): Promise<string>;
  /**
   * Where the signature covers the archive's bytes: its check before the archive is opened, answered as
   * `codesign` answers (0 signed by the maker, 3 by another signer, else not signed or not matching).
   */
  archiveSignature?(zip: string): Promise<number>;
  unzip(zip: string, folder: string): Promise<boolean>;
  entries(folder: string): Promise<ZipEntry[]>;
  plistString(file: string, key: string): Promise<string | null>;
  codesign(app: string, requirement: string): Promise<number>;
  assess(app: string): Promise<{ code: number; text: string }>;
  remove(folder: string): Promise<void>;
};

/** The update framework as the update service uses it: a check that reports only through events, and the install. */
export type UpdaterSource = {
  checkForUpdates(): unknown;
  /** Quits, installs silently and starts the app again; throws when it cannot even begin. */
  quitAndInstall(): void;
  onAvailable(listener: (version: unknown) => void): void;
  onNotAvailable(listener: (version: unknown) => void): void;
  onDownloaded(listener: (version: unknown, file: string) => void): void;
  onError(listener: (error: unknown) => void): void;
};

export type UpdaterOptions = {
  /** The channel's feed folder. */
  feedUrl: string;
  /** The private folder downloads are kept in. */
  folder: string;
  currentVersion: string;
};

export type UpdatesPort = {
  /** The tools of the update check; `publicKey` is the channel's update signing key where the system needs one. */
  systemTools(publicKey: string | null, teamId: string): SystemTools;
  updater(options: UpdaterOptions): UpdaterSource;
};

/**
 * Runs a system tool directly (no shell) with the tools' own environment and time limit. The code is -1 when it
 * did not start, was stopped (time limit or signal) or wrote more than the output cap.
 */
export function runSystemTool(program: string, args: readonly string[], options: { timeoutMs?: number; env?: Readonly<Record<string, string>> } = {}): Promise<ToolRun> {
  return new Promise((resolve) => {
    let child;
    try {
      child = spawn(program, [...args], { env: { ...(options.env ?? TOOL_ENV) }, stdio: ['ignore', 'pipe', 'pipe'] });
    } catch {
      resolve({ code: -1, stdout: '', stderr: '' });
      return;
    }
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let outBytes = 0;
    let errBytes = 0;
    let stopped = false;
    const stop = () => {
      stopped = true;
      child.kill('SIGKILL');
    };
    const timer = setTimeout(stop, options.timeoutMs ?? TOOL_TIMEOUT_MS);
    child.stdout.on('data', (chunk: Buffer) => {
      outBytes += chunk.length;
      if (outBytes > TOOL_OUTPUT_MAX_BYTES) stop();
      else out.push(chunk);
    });
    child.stderr.on('data', (chunk: Buffer) => {
      errBytes += chunk.length;
      if (errBytes > TOOL_OUTPUT_MAX_BYTES) stop();
      else err.push(chunk);
    });
    let settled = false;
    const finish = (code: number) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve({ code, stdout: Buffer.concat(out).toString('utf8'), stderr: Buffer.concat(err).toString('utf8') });
    };
    child.once('error', () => finish(-1));
    child.once('close', (code: number | null) => finish(stopped || code === null ? -1 : code));
  });
}

/** The folder's top-level entries, each judged by the entry itself (a symbolic link is not followed). */
export async function listEntries(folder: string): Promise<ZipEntry[]> {
  const found = await readdir(folder, { withFileTypes: true });
  return found.map((entry) => ({ name: entry.name, directory: entry.isDirectory(), symlink: entry.isSymbolicLink() }));
}
