// The clipboard as the helper fills and reads it: xclip on an X11 desktop; on a Wayland desktop wl-copy and
// wl-paste (Debian's wl-clipboard), else xclip through XWayland, whose clipboard the desktop shares.
import { spawn } from 'node:child_process';
import type { DesktopSession } from './session';
import { onPath, toolOutput } from './tools';
import { encodeOffers, textOffers, type ClipboardOffer } from './x11-clipboard';
import { saveClipboard, type SavedClipboard } from './x11-clipboard-save';

export type Clipboard = {
  tool: 'xclip' | 'wl-clipboard' | 'none';
  /**
   * Puts the text on the clipboard, and the HTML beside it where the clipboard can hold both (an X11 display);
   * false when no tool could put even the text there.
   */
  put(text: string, html?: string): Promise<boolean>;
  /** The clipboard's text, or null when it holds none. */
  read(): string | null;
  /** What the clipboard holds, to be put back after a paste; null when it holds nothing. */
  save(): SavedClipboard | null;
  /** Puts a saved clipboard back: every type where the helper's own owner can serve them, else the text. */
  restore(saved: SavedClipboard): Promise<boolean>;
};

/** The text alone, where only a text can be read or put back. */
const savedText = (text: string | null): SavedClipboard | null => (text === null ? null : { text, types: [], dropped: [] });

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

export const OWN_CLIPBOARD_ARG = '--own-clipboard';
export const OWNER_WAIT_MS = 2_000;

/**
 * Starts this program again as the clipboard's owner of these targets (detached, so that it goes on serving
 * them after the helper ends, until another client takes the clipboard, as xclip does).
 */
function ownWith(program: string, offers: readonly ClipboardOffer[]): Promise<boolean> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [program, OWN_CLIPBOARD_ARG], { detached: true, stdio: ['pipe', 'pipe', 'ignore'] });
    const timer = setTimeout(() => done(false), OWNER_WAIT_MS);
    const done = (owned: boolean) => {
      clearTimeout(timer);
      child.stdout.destroy();
      if (!owned) child.kill();
      child.unref();
      resolve(owned);
    };
    child.once('error', () => done(false));
    child.once('exit', () => done(false));
    child.stdout.once('data', () => done(true));
    child.stdin.once('error', () => undefined);
    child.stdin.end(encodeOffers(offers));
  });
}

const xclipOf = (program: string | undefined): Clipboard => {
  const read = () => toolOutput('xclip', ['-selection', 'clipboard', '-out']);
  const putText = (text: string) => serveWith('xclip', ['-selection', 'clipboard', '-in'], text);
  return {
    tool: 'xclip',
    async put(text, html) {
      if (html && program !== undefined && (await ownWith(program, textOffers(text, html)))) return true;
      return putText(text);
    },
    read,
    // Without our own owner only the text could come back: only the text is read.
    save: () => (program === undefined ? savedText(read()) : (saveClipboard() ?? savedText(read()))),
    async restore(saved) {
      if (saved.types.length > 0 && program !== undefined && (await ownWith(program, saved.types))) return true;
      return saved.text !== null && putText(saved.text);
    },
  };
};

/** wl-copy and wl-paste; where they fail (a compositor they cannot work with), XWayland's clipboard when there is one. */
const wlClipboardOf = (fallback: Clipboard): Clipboard => {
  const clipboard: Clipboard = {
    tool: 'wl-clipboard',
    put: async (text) => (await serveWith('wl-copy', ['--type', 'text/plain;charset=utf-8'], text)) || fallback.put(text),
    read: () => toolOutput('wl-paste', ['--no-newline', '--type', 'text']) ?? fallback.read(),
    // wl-copy serves one type per run: the text alone comes back.
    save: () => savedText(clipboard.read()),
    restore: (saved) => (saved.text === null ? Promise.resolve(false) : clipboard.put(saved.text)),
  };
  return clipboard;
};

const noClipboard: Clipboard = { tool: 'none', put: () => Promise.resolve(false), read: () => null, save: () => null, restore: () => Promise.resolve(false) };

/**
 * The clipboard of this session, with the tools at hand; `program` is this helper's own program, which serves
 * the HTML beside the text on an X11 display, and puts back every type the clipboard held before a paste.
 * wl-copy offers one type per run: on Wayland only the text goes, and only the text comes back.
 */
export function clipboardOf(session: DesktopSession, env: NodeJS.ProcessEnv = process.env, has: (program: string) => boolean = onPath, program: string | undefined = process.argv[1]): Clipboard {
  if (session === 'wayland') {
    const xwayland = (env.DISPLAY ?? '') !== '' ? xclipOf(undefined) : noClipboard;
    return has('wl-copy') ? wlClipboardOf(xwayland) : xwayland;
  }
  return xclipOf(program);
}
