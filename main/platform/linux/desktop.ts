import { homedir } from 'node:os';
import { statSync } from 'node:fs';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import { MissingToolError, type ClipboardContent, type DesktopPort, type OpenPanelOptions, type PanelFilter, type SavePanelOptions } from '../desktop';
import { unrefTimers, type Timers } from '../timers';
import { findProgram, launchWatched, runTool } from './desktop-tools';
import { dataHome } from '../folders';
import { createFreedesktopTrash } from './desktop-trash';
import { createResumeDetector } from './desktop-resume';
import { createAutostartLoginItem } from './login-item';
import { CodedError } from '../../errors';

export type LinuxDesktopOptions = {
  env?: NodeJS.ProcessEnv;
  home?: string;
  now?: () => number;
  timers?: Timers;
  /** The program and arguments that start this app, for its autostart entry. */
  exec?: readonly string[];
};

/**
 * How long xdg-open is watched: with nothing to hand a folder or an address to it exits non-zero at once,
 * while one that found a file manager or a browser either ends well quickly or runs on beside it.
 */
export const OPENER_WATCH_MS = 1_500;

const desktopError = (code: string): CodedError => new CodedError(code, code, { name: 'DesktopError' });

function filterArgs(filters: PanelFilter[] | undefined): string[] {
  return (filters ?? [])
    .filter((filter) => filter.extensions.length > 0)
    .map((filter) => `--file-filter=${filter.name} | ${filter.extensions.map((ext) => `*.${ext}`).join(' ')}`);
}

function panelPaths(stdout: string): string[] {
  return stdout
    .split('\n')
    .map((line) => line.replace(/\r$/, ''))
    .filter((line) => line.length > 0 && isAbsolute(line));
}

/**
 * The command line that starts this app as it was started: from a source tree (which `npm start` names), the
 * start script, which builds the tree and runs the recorder with what it needs; else the bundle itself.
 */
export function startCommand(env: NodeJS.ProcessEnv, argv: readonly string[] = process.argv): string[] {
  const root = env.TEZMO_SOURCE_ROOT;
  if (root && isAbsolute(root)) return [process.execPath, join(root, 'scripts', 'start.mjs')];
  return [process.execPath, ...argv.slice(1, 2)];
}

export function createLinuxDesktop(options: LinuxDesktopOptions = {}): DesktopPort {
  const env = options.env ?? process.env;
  const home = options.home ?? homedir();
  const userData = dataHome(env, home);
  const trashItem = createFreedesktopTrash({ homeTrash: join(userData, 'Trash'), uid: process.getuid?.() ?? 0, now: options.now ?? Date.now });
  const onResume = createResumeDetector({ ...(options.now ? { now: options.now } : {}), ...(options.timers ? { timers: options.timers } : {}) });

  // Without zenity there is no panel to show; the ask then ends as cancelled, and says that zenity is missing.
  async function zenity(args: string[]): Promise<string[] | null | 'missing'> {
    const program = findProgram('zenity', env);
    if (!program) return 'missing';
    const run = await runTool(program, ['--file-selection', ...args], env).catch(() => null);
    if (!run || run.code !== 0) return null;
    return panelPaths(run.stdout);
  }

  return {
    async showOpenPanel(panel: OpenPanelOptions) {
      const args = [`--title=${panel.title}`];
      if (panel.pick === 'folder') args.push('--directory');
      if (panel.multiple) args.push('--multiple', '--separator=\n');
      if (panel.attached) args.push('--modal');
      args.push(...filterArgs(panel.filters));
      const paths = await zenity(args);
      if (paths === 'missing') return { canceled: true, paths: [], missing: 'zenity' };
      return paths === null ? { canceled: true, paths: [] } : { canceled: false, paths: panel.multiple ? paths : paths.slice(0, 1) };
    },

    async showSavePanel(panel: SavePanelOptions) {
      const args = ['--save', '--confirm-overwrite', `--filename=${panel.defaultPath}`];
      if (panel.title) args.push(`--title=${panel.title}`);
      if (panel.attached) args.push('--modal');
      args.push(...filterArgs(panel.filters));
      const paths = await zenity(args);
      if (paths === 'missing') return { canceled: true, path: null, missing: 'zenity' };
      const path = paths?.[0] ?? null;
      return path === null ? { canceled: true, path: null } : { canceled: false, path };
    },

    // The X and Wayland clipboard tools serve one type per owner; a plain text box asking for text would
    // get nothing from an HTML-only owner, so the text is what goes on the clipboard here.
    async writeClipboard(content: ClipboardContent) {
      const wayland = env.WAYLAND_DISPLAY ? findProgram('wl-copy', env) : null;
      const xclip = wayland ? null : findProgram('xclip', env);
      if (!wayland && !xclip) throw new MissingToolError('no-clipboard', env.WAYLAND_DISPLAY ? 'wl-copy' : 'xclip');
      const run = wayland
        ? await runTool(wayland, ['--type', 'text/plain;charset=utf-8'], env, content.text, false)
        : await runTool(xclip as string, ['-selection', 'clipboard', '-in'], env, content.text, false);
      if (run.code !== 0) throw desktopError('clipboard-failed');
    },

    trashItem,

    async reveal(path: string) {
      const target = resolve(path);
      let folder = target;
      try {
        if (!statSync(target).isDirectory()) folder = dirname(target);
      } catch {
        throw desktopError('missing');
      }
      const opener = findProgram('xdg-open', env);
      if (!opener) throw desktopError('no-file-manager');
      const outcome = await launchWatched(opener, [folder], env, OPENER_WATCH_MS, options.timers ?? unrefTimers).catch(() => {
        throw desktopError('no-file-manager');
      });
      if (outcome.exited && outcome.code !== 0) throw desktopError('no-file-manager');
    },

    onResume,

    loginItem: (appName: string) => createAutostartLoginItem({ appName, exec: options.exec ?? startCommand(env), env, home }),
  };
}
