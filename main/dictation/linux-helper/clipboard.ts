// The clipboard as the helper fills and reads it: xclip on an X11 desktop; on a Wayland desktop wl-copy and
// wl-paste (Debian's wl-clipboard), else xclip through XWayland, whose clipboard the desktop shares.
import { spawn } from 'node:child_process';
import type { DesktopSession } from './session';
import { onPath, toolOutput } from './tools';

export type Clipboard = {
  tool: 'xclip' | 'wl-clipboard' | 'none';
  /** Puts the text on the clipboard; false when no tool could. */
  put(text: string): Promise<boolean>;
  /** The clipboard's text, or null when it holds none. */
  read(): string | null;
};

/** Runs a tool that takes the clipboard's content on its standard input and keeps serving it in the background. */
export function serveWith(program: string, args: readonly string[], content: string): Promise<boolean> {
  return new Promise((resolve) => {
    const child = spawn(program, args, { stdio: ['pipe', 'ignore', 'ignore'] });
    child.once('error', () => resolve(false));
    child.once('exit', (code) => resolve(code === 0));
    child.stdin.once('error', () => undefined);
    child.stdin.end(content);
  });
}

const xclip: Clipboard = {
  tool: 'xclip',
  put: (text) => serveWith('xclip', ['-selection', 'clipboard', '-in'], text),
  read: () => toolOutput('xclip', ['-selection', 'clipboard', '-out']),
};

const wlClipboard: Clipboard = {
  tool: 'wl-clipboard',
  put: (text) => serveWith('wl-copy', ['--type', 'text/plain;charset=utf-8'], text),
  read: () => toolOutput('wl-paste', ['--no-newline', '--type', 'text']),
};

const noClipboard: Clipboard = { tool: 'none', put: () => Promise.resolve(false), read: () => null };

/** The clipboard of this session, with the tools at hand. */
export function clipboardOf(session: DesktopSession, env: NodeJS.ProcessEnv = process.env, has: (program: string) => boolean = onPath): Clipboard {
  if (session === 'wayland') {
    if (has('wl-copy')) return wlClipboard;
    return (env.DISPLAY ?? '') !== '' ? xclip : noClipboard;
  }
  return xclip;
}
