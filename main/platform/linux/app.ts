// The app's lifecycle on Linux. Folders follow XDG (and HOME), the single-instance lock is a Unix socket in
// the user-data folder, SIGINT and SIGTERM quit in order, and the platform is ready on the tick after the
// app first asks for it (there is no native launch to wait for).
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, unlinkSync } from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { homedir, release, tmpdir } from 'node:os';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AppFolder, AppPort, QuitHook } from '../app';
import { createDockStandIn, runQuitHooks } from '../app-common';
import { appFolder } from '../folders';
import { LOCK_SOCKET } from '../../user-data/layout';

/** How long a second start waits for the running app to take its arguments. */
export const HAND_OVER_MS = 3_000;
/** How long the quit hooks' promises may take before the process ends anyway. */
export const QUIT_GRACE_MS = 10_000;
const HAND_OVER_MAX_BYTES = 64 * 1024;
const ARGV_MAX_ITEMS = 256;
const ARG_MAX_CHARS = 8 * 1024;

export type LinuxAppOptions = {
  env?: NodeJS.ProcessEnv;
  argv?: readonly string[];
  /** The folder of the running bundle (dist/main); the app's root is two levels up unless the source root is set. */
  bundleDir?: string;
  /** Whether SIGINT and SIGTERM quit the app (the running recorder: yes; tests: no). */
  handleSignals?: boolean;
};

/** The Linux app, plus what the rest of the Linux platform reports into it. */
export type LinuxApp = AppPort & {
  /** The web layer reports that its last window closed. */
  windowsAllClosed(): void;
};

function defaultBundleDir(): string {
  try {
    return dirname(fileURLToPath(import.meta.url));
  } catch {
    return process.cwd();
  }
}

/** The longest socket path the kernel takes (sun_path holds 108 bytes with its terminating zero). */
const SOCKET_PATH_MAX_BYTES = 107;

/**
 * Where the lock socket goes: in the user-data folder, or, when that path is too long for a socket, in the
 * user's private runtime folder under a name made from the user-data folder; null when neither fits.
 */
export function lockSocketPath(userData: string, env: NodeJS.ProcessEnv): string | null {
  const inFolder = join(userData, LOCK_SOCKET);
  if (Buffer.byteLength(inFolder) <= SOCKET_PATH_MAX_BYTES) return inFolder;
  const runtime = env.XDG_RUNTIME_DIR;
  if (!runtime || !isAbsolute(runtime)) return null;
  const named = join(runtime, `tezmo-${createHash('sha256').update(userData).digest('hex').slice(0, 24)}.sock`);
  return Buffer.byteLength(named) <= SOCKET_PATH_MAX_BYTES ? named : null;
}

/** Parses what a second start sent: {"argv": [...]} with plain texts only. */
export function parseHandOver(text: string): string[] | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const argv = (value as { argv?: unknown }).argv;
  if (!Array.isArray(argv) || argv.length > ARGV_MAX_ITEMS) return null;
  if (!argv.every((arg): arg is string => typeof arg === 'string' && arg.length <= ARG_MAX_CHARS)) return null;
  return argv;
}

export function createLinuxApp(options: LinuxAppOptions = {}): LinuxApp {
  const env = options.env ?? process.env;
  const argv = Object.freeze([...(options.argv ?? process.argv)]);
  // Unpackaged means started by `npm start`, which names the source tree. A bundle started any other way counts
  // as the installed app: a dev build run by hand is then refused, so it never shares a release's folders.
  const sourceRoot = env.TEZMO_SOURCE_ROOT && isAbsolute(env.TEZMO_SOURCE_ROOT) ? env.TEZMO_SOURCE_ROOT : null;
  const appRoot = sourceRoot ?? resolve(options.bundleDir ?? defaultBundleDir(), '..', '..');
  const handleSignals = options.handleSignals ?? true;

  let name = 'Tezmo';
  let userData: string | null = null;
  let version: string | null = null;
  let ready = false;
  let readyPromise: Promise<void> | null = null;
  let quitting = false;
  let relaunching = false;
  let lockServer: Server | null = null;
  let lockPath: string | null = null;
  let keepAlive: NodeJS.Timeout | null = null;
  const launchListeners: (() => void)[] = [];
  const secondListeners: ((argv: readonly string[]) => void)[] = [];
  const closedListeners: (() => void)[] = [];
  const quitHooks: QuitHook[] = [];

  function getPath(folder: AppFolder): string {
    return appFolder(folder, { env, home: homedir(), name, userData, temp: tmpdir() });
  }

  function safely(run: () => void): void {
    try {
      run();
    } catch {
      // One listener's failure must not keep the others from their event.
    }
  }

  function releaseLock(): void {
    if (lockServer) {
      lockServer.close();
      lockServer = null;
    }
    if (lockPath) {
      try {
        unlinkSync(lockPath);
      } catch {
        // Already gone.
      }
      lockPath = null;
    }
  }

  function endProcess(code: number): void {
    releaseLock();
    if (keepAlive) clearInterval(keepAlive);
    keepAlive = null;
    if (relaunching) {
      const child = spawn(process.execPath, [...process.execArgv, ...argv.slice(1)], { detached: true, stdio: 'ignore', env });
      child.unref();
    }
    process.exit(code);
  }

  function quit(): void {
    if (quitting) return;
    quitting = true;
    const pending = runQuitHooks(quitHooks);
    const grace = new Promise<void>((done) => setTimeout(done, QUIT_GRACE_MS).unref());
    void Promise.race([Promise.allSettled(pending), grace]).then(() => endProcess(0));
  }

  function receiveHandOver(socket: Socket): void {
    let text = '';
    socket.setEncoding('utf8');
    socket.setTimeout(HAND_OVER_MS, () => socket.destroy());
    socket.on('error', () => socket.destroy());
    socket.on('data', (chunk: string) => {
      text += chunk;
      if (text.length > HAND_OVER_MAX_BYTES) {
        socket.destroy();
        return;
      }
      const end = text.indexOf('\n');
      if (end < 0) return;
      const handed = parseHandOver(text.slice(0, end));
      socket.end(handed ? 'ok\n' : 'bad\n');
      if (handed) for (const listener of secondListeners) safely(() => listener(handed));
    });
  }

  function listenOn(path: string): Promise<Server> {
    return new Promise((done, fail) => {
      const server = createServer(receiveHandOver);
      server.once('error', fail);
      server.listen(path, () => {
        server.off('error', fail);
        // The platform's main loop keeps the process alive, not this socket.
        server.unref();
        done(server);
      });
    });
  }

  /** Hands this process's argv to the app listening on the socket; false when nobody listens there. */
  function handOver(path: string): Promise<boolean> {
    return new Promise((done) => {
      const socket = createConnection(path);
      let connected = false;
      const timer = setTimeout(() => socket.destroy(), HAND_OVER_MS);
      timer.unref();
      socket.on('connect', () => {
        connected = true;
        socket.write(`${JSON.stringify({ argv })}\n`);
      });
      socket.on('data', () => socket.end());
      socket.on('error', () => undefined);
      socket.on('close', () => {
        clearTimeout(timer);
        done(connected);
      });
    });
  }

  async function requestSingleInstanceLock(): Promise<boolean> {
    if (lockServer) return true;
    const folder = getPath('userData');
    const path = lockSocketPath(folder, env);
    // Without a place for the lock the app runs rather than refusing to start.
    if (path === null) return true;
    try {
      mkdirSync(folder, { recursive: true, mode: 0o700 });
    } catch {
      return true;
    }
    for (let attempt = 0; attempt < 2; attempt += 1) {
      try {
        lockServer = await listenOn(path);
        lockPath = path;
        // Only this user may hand the app a command line.
        chmodSync(path, 0o600);
        return true;
      } catch (caught) {
        if ((caught as NodeJS.ErrnoException).code !== 'EADDRINUSE') return true;
      }
      if (await handOver(path)) return false;
      // A socket nobody listens on was left by a process that was killed: it must not block this start.
      try {
        unlinkSync(path);
      } catch {
        // Someone else removed it first.
      }
    }
    return true;
  }

  function onSignal(): void {
    quit();
  }

  function whenReady(): Promise<void> {
    readyPromise ??= new Promise<void>((done) => {
      setImmediate(() => {
        for (const listener of launchListeners) safely(listener);
        ready = true;
        // Stands in for the desktop platform's main loop: the app runs until it quits.
        keepAlive = setInterval(() => undefined, 1 << 30);
        if (handleSignals) {
          process.on('SIGINT', onSignal);
          process.on('SIGTERM', onSignal);
        }
        done();
      });
    });
    return readyPromise;
  }

  return {
    platformName: 'Node',
    platformVersion: process.versions.node,
    systemName: 'Linux',
    systemVersion: release(),
    getVersion() {
      if (version === null) {
        try {
          const manifest = JSON.parse(readFileSync(join(appRoot, 'package.json'), 'utf8')) as { version?: unknown };
          version = typeof manifest.version === 'string' ? manifest.version : '0.0.0';
        } catch {
          version = '0.0.0';
        }
      }
      return version;
    },
    argv,
    isPackaged: () => sourceRoot === null,
    resourcesPath: () => join(appRoot, 'tools'),
    getName: () => name,
    setName(next) {
      name = next;
    },
    getPath,
    setPath(_folder, path) {
      userData = resolve(path);
    },
    isReady: () => ready,
    whenReady,
    onWillFinishLaunching(listener) {
      launchListeners.push(listener);
    },
    requestSingleInstanceLock,
    onSecondInstance(listener) {
      secondListeners.push(listener);
    },
    onWindowAllClosed(listener) {
      closedListeners.push(listener);
    },
    onWillQuit(hook) {
      quitHooks.push(hook);
    },
    quit,
    relaunch() {
      relaunching = true;
    },
    exit(code) {
      endProcess(code);
    },
    dock: createDockStandIn(),
    windowsAllClosed() {
      if (closedListeners.length === 0) quit();
      else for (const listener of closedListeners) safely(listener);
    },
  };
}
