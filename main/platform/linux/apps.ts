// The app probes' system on a Linux desktop. An app is its desktop entry ("yarpo-durev.desktop",
// "google-chrome.desktop": the app's name in lower case with hyphens) in the XDG application folders, the
// user's first; its program is the entry's Exec program, resolved on PATH and to its real path (for a wrapper
// script, as Google Chrome's and Debian's Chromium are, the program the script runs), and it runs when a
// process's /proc/<pid>/exe is exactly that path (not ps's 15-character names). An app is found by its
// bundle identifier through a reverse-domain desktop entry ("<id>.desktop"), and the full name is the comment
// field of the user's passwd entry, as the system's name service gives it (getent sees network directories too;
// /etc/passwd when it cannot be asked). Programs are started directly, never through a shell.
import { execFile, spawn } from 'node:child_process';
import { closeSync, existsSync, fstatSync, openSync, readdirSync, readlinkSync, readSync, realpathSync } from 'node:fs';
import { basename, dirname, isAbsolute, join } from 'node:path';
import { cleanFullName, LOOKUP_BUNDLE_ID, type AppSystem, type KnownApp } from '../apps';
import { findProgram, launchDetached } from './desktop-tools';
import { dataHome } from '../folders';
import { readTextOrNull } from '../../files';

export type LinuxAppsOptions = {
  env?: NodeJS.ProcessEnv;
  home: string;
  /** The folder of the process table; "/proc" by default. */
  proc?: string;
  /** The passwd entries that can hold the user's; the name service's entry, else /etc/passwd, by default. */
  passwd?: (uid: number) => string | null | Promise<string | null>;
  uid?: number;
};

/** The XDG application folders, the user's own first. */
export function applicationFolders(env: NodeJS.ProcessEnv, home: string): string[] {
  const userData = dataHome(env, home);
  const dataDirs = (env.XDG_DATA_DIRS || '/usr/local/share:/usr/share').split(':').filter((dir) => isAbsolute(dir));
  return [userData, ...dataDirs].map((dir) => join(dir, 'applications'));
}

export function desktopFileOf(app: KnownApp): string {
  return `${app.bundle.replace(/\.app$/, '').toLowerCase().replace(/[^a-z0-9]+/g, '-').replace(/^-+|-+$/g, '')}.desktop`;
}

/** The keys of a desktop entry's main group. */
export function desktopEntry(text: string): Map<string, string> {
  const keys = new Map<string, string>();
  let inMain = false;
  for (const line of text.split(/\r?\n/)) {
    if (/^\s*\[/.test(line)) {
      inMain = line.trim() === '[Desktop Entry]';
      continue;
    }
    const match = inMain ? /^([A-Za-z0-9-]+)\s*=\s*(.*)$/.exec(line) : null;
    if (match && !keys.has(match[1] ?? '')) keys.set(match[1] ?? '', match[2] ?? '');
  }
  return keys;
}

/** The words of an Exec line, unquoted as desktop entries quote them, with the field codes left out. */
export function execWords(exec: string): string[] {
  const words: string[] = [];
  let word = '';
  let quoted = false;
  let started = false;
  for (let i = 0; i < exec.length; i += 1) {
    const sign = exec[i] ?? '';
    if (quoted && sign === '\\' && i + 1 < exec.length) {
      word += exec[i + 1];
      i += 1;
    } else if (sign === '"') {
      quoted = !quoted;
      started = true;
    } else if (!quoted && /\s/.test(sign)) {
      if (started) words.push(word);
      word = '';
      started = false;
    } else {
      word += sign;
      started = true;
    }
  }
  if (started) words.push(word);
  return words.filter((part) => !/^%[a-zA-Z]$/.test(part)).map((part) => part.replace(/%%/g, '%'));
}

/** A wrapper script is read up to this much: the ones browsers ship are a few KiB. */
const SCRIPT_MAX_BYTES = 64 * 1024;

/** The file's text when it is a script ("#!" first), read up to the cap; null for a program or a failure. */
function scriptText(path: string): string | null {
  let fd: number | null = null;
  try {
    fd = openSync(path, 'r');
    if (!fstatSync(fd).isFile()) return null;
    const bytes = Buffer.alloc(SCRIPT_MAX_BYTES);
    const read = readSync(fd, bytes, 0, SCRIPT_MAX_BYTES, 0);
    return read >= 2 && bytes[0] === 0x23 && bytes[1] === 0x21 ? bytes.toString('utf8', 0, read) : null;
  } catch {
    return null;
  } finally {
    if (fd !== null) closeSync(fd);
  }
}

/**
 * The program a wrapper script ends by running: its last `exec` of a program, with the script's plain
 * assignments ("LIBDIR=/usr/lib/$APPNAME") expanded. A program named through what cannot be expanded
 * ("$HERE/chrome", the script's own folder) is looked for beside the script. Null when it names none.
 */
export function wrappedProgram(script: string, text: string): string | null {
  const values = new Map<string, string>();
  const expand = (word: string): string =>
    word.replace(/\$\{?([A-Za-z_][A-Za-z0-9_]*)\}?/g, (whole, name: string) => values.get(name) ?? whole);
  let target: string | null = null;
  for (const line of text.split('\n').map((row) => row.trim())) {
    const assigned = /^(?:export\s+)?([A-Za-z_][A-Za-z0-9_]*)=("[^"`$]*(?:\$\{?[A-Za-z_]\w*\}?[^"`$]*)*"|'[^']*'|[^\s"'`;]*)$/.exec(line);
    if (assigned) {
      const raw = (assigned[2] ?? '').replace(/^(["'])(.*)\1$/, '$2');
      const value = expand(raw);
      if (value.includes('$')) values.delete(assigned[1] ?? '');
      else values.set(assigned[1] ?? '', value);
      continue;
    }
    const run = /^exec\s+(.*)$/.exec(line);
    if (!run) continue;
    const words = execWords(run[1] ?? '');
    // "exec -a NAME program": the name only; "exec < /dev/null" or "exec 2> …" only redirects.
    while (words[0] === '-a' || words[0] === '-c' || words[0] === '-l') words.splice(0, words[0] === '-a' ? 2 : 1);
    const first = words[0];
    if (first === undefined || /^\d*[<>&]/.test(first)) continue;
    const program = expand(first);
    if (isAbsolute(program) && !/[$`]/.test(program)) target = program;
    else {
      const last = program.split('/').pop() ?? '';
      target = /^[A-Za-z0-9._+-]+$/.test(last) && program.includes('/') ? join(dirname(script), last) : null;
    }
  }
  return target;
}

/** The entry program's real path; for a wrapper script, that of the program it runs, when that is there. */
function realProgram(program: string, env: NodeJS.ProcessEnv): string {
  const found = isAbsolute(program) ? program : (findProgram(program, env) ?? program);
  let real: string;
  try {
    real = realpathSync(found);
  } catch {
    return found;
  }
  const text = scriptText(real);
  const wrapped = text === null ? null : wrappedProgram(real, text);
  if (wrapped === null) return real;
  try {
    return realpathSync(wrapped);
  } catch {
    return real;
  }
}

const NAME_SERVICE_TIMEOUT_MS = 2000;

/** The user's passwd entry from the name service (`getent`), or null when it cannot be asked or has none. */
function nameServiceEntry(uid: number, env: NodeJS.ProcessEnv): Promise<string | null> {
  const getent = findProgram('getent', env);
  if (getent === null) return Promise.resolve(null);
  return new Promise((resolve) => {
    execFile(getent, ['passwd', String(uid)], { env, timeout: NAME_SERVICE_TIMEOUT_MS, maxBuffer: 64 * 1024 }, (error, stdout) => resolve(error ? null : stdout));
  });
}

function runToEnd(program: string, args: readonly string[], env: NodeJS.ProcessEnv, timeoutMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    let child;
    try {
      child = spawn(program, [...args], { env, stdio: 'ignore' });
    } catch {
      resolve(false);
      return;
    }
    const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
    child.once('error', () => (clearTimeout(timer), resolve(false)));
    child.once('exit', (code) => (clearTimeout(timer), resolve(code === 0)));
  });
}

export function linuxAppSystem(options: LinuxAppsOptions): AppSystem {
  const env = options.env ?? process.env;
  const proc = options.proc ?? '/proc';
  const folders = applicationFolders(env, options.home);
  const entryOf = (path: string) => desktopEntry(readTextOrNull(path) ?? '');

  function find(file: string): string | null {
    for (const folder of folders) {
      const path = join(folder, file);
      if (existsSync(path) && entryOf(path).get('Type') === 'Application') return path;
    }
    return null;
  }

  const execOf = (path: string) => execWords(entryOf(path).get('Exec') ?? '');

  return {
    findApp: (app) => find(desktopFileOf(app)),
    version: (path) => entryOf(path).get('X-AppVersion')?.trim() || null,
    programOf(path) {
      const program = execOf(path)[0];
      return program ? realProgram(program, env) : path;
    },
    async runningPrograms() {
      const running = new Set<string>();
      let pids: string[];
      try {
        pids = readdirSync(proc).filter((name) => /^\d+$/.test(name));
      } catch {
        return running;
      }
      for (const pid of pids) {
        try {
          running.add(readlinkSync(join(proc, pid, 'exe')).replace(/ \(deleted\)$/, ''));
        } catch {
          // Another user's process, or one that has just ended.
        }
      }
      return running;
    },
    async openApp(path, args = []) {
      const [program, ...rest] = execOf(path);
      if (!program) return false;
      const found = isAbsolute(program) ? program : findProgram(program, env);
      if (!found) return false;
      return launchDetached(found, [...rest, ...args], env).then(
        () => true,
        () => false,
      );
    },
    sendToChrome: (program, address) => runToEnd(program, [address], env, 15_000),
    async findByBundleId(bundleId) {
      return LOOKUP_BUNDLE_ID.test(bundleId) ? find(`${bundleId}.desktop`) : null;
    },
    nameAt: (path) => entryOf(path).get('Name')?.trim() || basename(path, '.desktop'),
    async fullName() {
      const uid = options.uid ?? process.getuid?.() ?? -1;
      const text = await (options.passwd ?? (async (id: number) => (await nameServiceEntry(id, env)) ?? readTextOrNull('/etc/passwd')))(uid);
      const line = text?.split('\n').find((row) => row.split(':')[2] === String(uid));
      return cleanFullName(line?.split(':')[4]?.split(',')[0] ?? null);
    },
  };
}
