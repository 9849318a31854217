// The shell on a Linux desktop: outside addresses go to xdg-open, message boxes to zenity where it is
// installed and a display is there. Both run without a shell, so an address or a message can never become
// part of a command. There is no menu bar and no native context menu for the Chromium window here.
import { spawn } from 'node:child_process';
import type { MessageBoxOptions, ShellPort } from '../shell';
import { unrefTimers } from '../timers';
import { OPENER_WATCH_MS } from './desktop';
import { findProgram, launchWatched, type LaunchOutcome } from './desktop-tools';
import { CodedError } from '../../errors';

export type ProgramRun = { code: number | null; stdout: string };
/** Runs a program to its end; rejects only when it cannot start. */
export type RunProgram = (program: string, args: readonly string[]) => Promise<ProgramRun>;

/** Starts a program and watches it a moment (`launchWatched`). */
export type LaunchProgram = (program: string, args: readonly string[]) => Promise<LaunchOutcome>;

export type LinuxShellDeps = {
  env?: NodeJS.ProcessEnv;
  run?: RunProgram;
  launch?: LaunchProgram;
  /** The program's full path on PATH, or null. */
  find?: (name: string) => string | null;
};

function runProgram(env: NodeJS.ProcessEnv): RunProgram {
  return (program, args) =>
    new Promise((resolve, reject) => {
      const child = spawn(program, [...args], { env, stdio: ['ignore', 'pipe', 'ignore'] });
      const chunks: Buffer[] = [];
      child.stdout?.on('data', (chunk: Buffer) => chunks.push(chunk));
      child.once('error', reject);
      child.once('close', (code) => resolve({ code, stdout: Buffer.concat(chunks).toString('utf8') }));
    });
}

const ZENITY_KIND: Record<NonNullable<MessageBoxOptions['type']>, string> = {
  none: '--info',
  info: '--info',
  warning: '--warning',
  error: '--error',
  question: '--question',
};

function indexIn(buttons: readonly string[], wanted: number | undefined, fallback: number): number {
  return wanted !== undefined && Number.isInteger(wanted) && wanted >= 0 && wanted < buttons.length ? wanted : fallback;
}

export type ZenityPlan = { args: string[]; answer(run: ProgramRun): number };

/**
 * The zenity call for a message box and how its outcome maps back to a button. zenity's own Cancel (also what
 * Escape and closing the box answer) is the cancel button; its OK is the default button, or the first other
 * one when the default is the cancel button, which then takes the focus (`--default-cancel`); every other
 * button is an extra one, which zenity names on its output.
 */
export function zenityPlan(options: MessageBoxOptions): ZenityPlan {
  const buttons = options.buttons && options.buttons.length > 0 ? options.buttons : ['OK'];
  const chosen = indexIn(buttons, options.defaultId, 0);
  const text = options.detail ? `${options.message}\n\n${options.detail}` : options.message;
  const args = ['--no-markup', `--text=${text}`];
  if (options.title) args.push(`--title=${options.title}`);
  if (buttons.length === 1) {
    args.unshift(ZENITY_KIND[options.type ?? 'info']);
    args.push(`--ok-label=${buttons[0]}`);
    return { args, answer: () => 0 };
  }
  const other = buttons.findIndex((_, index) => index !== chosen);
  const cancel = indexIn(buttons, options.cancelId, other);
  const confirming = cancel === chosen ? buttons.findIndex((_, index) => index !== cancel) : chosen;
  args.unshift('--question');
  args.push(`--ok-label=${buttons[confirming]}`, `--cancel-label=${buttons[cancel]}`);
  if (cancel === chosen) args.push('--default-cancel');
  const extras = buttons.map((label, index) => ({ label, index })).filter(({ index }) => index !== confirming && index !== cancel);
  for (const { label } of extras) args.push(`--extra-button=${label}`);
  return {
    args,
    answer(run) {
      if (run.code === 0) return confirming;
      if (run.code === 1) {
        const named = run.stdout.trim();
        const extra = extras.find(({ label }) => label === named);
        return extra ? extra.index : cancel;
      }
      return chosen;
    },
  };
}

export function createLinuxShell(deps: LinuxShellDeps = {}): ShellPort {
  const env = deps.env ?? process.env;
  const run = deps.run ?? runProgram(env);
  const launch = deps.launch ?? ((program: string, args: readonly string[]) => launchWatched(program, [...args], env, OPENER_WATCH_MS, unrefTimers));
  const find = deps.find ?? ((name: string) => findProgram(name, env));
  return {
    setApplicationMenu() {
      // No menu bar: the Chromium window keeps its own editing and closing shortcuts.
    },
    popupMenu() {
      // Chromium's window here reports no context-menu request, so there is nothing to pop up over.
    },
    async showMessageBox(options) {
      const buttons = options.buttons && options.buttons.length > 0 ? options.buttons : ['OK'];
      const chosen = indexIn(buttons, options.defaultId, 0);
      const zenity = env.DISPLAY || env.WAYLAND_DISPLAY ? find('zenity') : null;
      if (!zenity) return chosen;
      const plan = zenityPlan(options);
      try {
        return plan.answer(await run(zenity, plan.args));
      } catch {
        return chosen;
      }
    },
    // xdg-open that finds no browser exits at once and non-zero; one that found it may end well at once or
    // run on as long as the browser does, so it is watched for a moment only and never waited for.
    async openExternal(url) {
      const opener = find('xdg-open');
      if (!opener) throw new CodedError('no-opener', 'no system opener', { name: 'Error' });
      const outcome = await launch(opener, [url]);
      if (outcome.exited && outcome.code !== 0) throw new CodedError(`exit-${outcome.code ?? 'signal'}`, 'the system opener failed', { name: 'Error' });
    },
  };
}
