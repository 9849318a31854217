// Where a window of the Chromium layer goes on a desktop: inside the desktop's work area (the screen less its
// panels and docks, which Chromium reads from _NET_WORKAREA), with the window manager's title bar and borders
// counted, so that the whole window, its title bar and its bottom are on the screen. Chromium places and sizes
// only the window's inside; the frame around it is the window manager's, read from _NET_FRAME_EXTENTS.
import type { Page } from 'playwright-core';
import { findProgram, runTool } from './desktop-tools';

export type Box = { left: number; top: number; width: number; height: number };
export type Insets = { left: number; right: number; top: number; bottom: number };

/** What a frame is taken to be where the window manager's own cannot be read: a title bar, no borders. */
export const GUESSED_FRAME: Insets = Object.freeze({ left: 0, right: 0, top: 40, bottom: 0 });

/**
 * The window's inside at the size asked, made smaller where it and its frame do not fit the work area, with the
 * frame centred in it. Whole pixels; never smaller than one.
 */
export function fittedBounds(want: { width: number; height: number }, area: Box, frame: Insets): Box {
  const width = Math.max(1, Math.min(want.width, area.width - frame.left - frame.right));
  const height = Math.max(1, Math.min(want.height, area.height - frame.top - frame.bottom));
  const outerWidth = width + frame.left + frame.right;
  const outerHeight = height + frame.top + frame.bottom;
  return {
    left: Math.round(area.left + Math.max(0, (area.width - outerWidth) / 2) + frame.left),
    top: Math.round(area.top + Math.max(0, (area.height - outerHeight) / 2) + frame.top),
    width: Math.round(width),
    height: Math.round(height),
  };
}

/** "_NET_FRAME_EXTENTS(CARDINAL) = 1, 1, 20, 5" as its four sides; null for anything else. */
export function parseFrameExtents(text: string): Insets | null {
  const found = /=\s*(\d+),\s*(\d+),\s*(\d+),\s*(\d+)\s*$/.exec(text.trim());
  if (!found) return null;
  const [left, right, top, bottom] = found.slice(1).map(Number) as [number, number, number, number];
  return { left, right, top, bottom };
}

const FRAME_TRIES = 10;
const FRAME_WAIT_MS = 100;

const NO_FRAME: Insets = Object.freeze({ left: 0, right: 0, top: 0, bottom: 0 });

/**
 * The window manager's frame around the X windows of a browser process: read with xdotool (its windows by
 * _NET_WM_PID) and xprop, a few times while the window manager is still taking the new window in. No frame at
 * all where no window manager runs; null without an X display, either tool, or a frame it tells.
 */
export async function frameAround(pid: number, env: NodeJS.ProcessEnv): Promise<Insets | null> {
  const xdotool = findProgram('xdotool', env);
  const xprop = findProgram('xprop', env);
  if (!env.DISPLAY || !xdotool || !xprop) return null;
  const manager = await runTool(xprop, ['-root', '_NET_SUPPORTING_WM_CHECK'], env).catch(() => null);
  if (manager?.code === 0 && !/window id/.test(manager.stdout)) return NO_FRAME;
  for (let attempt = 0; attempt < FRAME_TRIES; attempt++) {
    const listed = await runTool(xdotool, ['search', '--onlyvisible', '--pid', String(pid)], env).catch(() => null);
    for (const id of (listed?.stdout ?? '').split('\n').filter((line) => /^\d+$/.test(line))) {
      const read = await runTool(xprop, ['-id', id, '_NET_FRAME_EXTENTS'], env).catch(() => null);
      const frame = read?.code === 0 ? parseFrameExtents(read.stdout) : null;
      if (frame) return frame;
    }
    await new Promise((resolve) => setTimeout(resolve, FRAME_WAIT_MS));
  }
  return null;
}

type ScreenInfo = { left: number; top: number; width: number; height: number; availLeft: number; availTop: number; availWidth: number; availHeight: number; isPrimary?: boolean };

/** The work area of the screen that holds the window's middle, else of the primary screen; null when Chromium tells none. */
export function workAreaOf(screens: readonly ScreenInfo[], window: Box): Box | null {
  const x = window.left + window.width / 2;
  const y = window.top + window.height / 2;
  const holding = screens.find((screen) => x >= screen.left && x < screen.left + screen.width && y >= screen.top && y < screen.top + screen.height);
  const screen = holding ?? screens.find((each) => each.isPrimary) ?? screens[0];
  if (!screen || screen.availWidth <= 0 || screen.availHeight <= 0) return null;
  return { left: screen.availLeft, top: screen.availTop, width: screen.availWidth, height: screen.availHeight };
}

/**
 * Sizes a page's window to the size asked where the work area lets it, its frame inside the work area too.
 * Where Chromium tells no work area, the window gets the size asked, as before.
 */
export async function fitWindow(page: Page, want: { width: number; height: number }, env: NodeJS.ProcessEnv): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { windowId, bounds } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number; bounds: Box };
    const { screenInfos } = (await cdp.send('Emulation.getScreenInfos').catch(() => ({ screenInfos: [] }))) as { screenInfos: ScreenInfo[] };
    const area = workAreaOf(screenInfos, bounds);
    if (!area) {
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: want });
      return;
    }
    const pid = await browserPid(page);
    const frame = (pid === null ? null : await frameAround(pid, env)) ?? GUESSED_FRAME;
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: fittedBounds(want, area, frame) });
  } finally {
    await cdp.detach().catch(() => undefined);
  }
}

/** The process id of the page's browser, which owns its windows; null when Chromium does not tell it. */
async function browserPid(page: Page): Promise<number | null> {
  const browser = page.context().browser();
  if (!browser) return null;
  const session = await browser.newBrowserCDPSession().catch(() => null);
  if (!session) return null;
  try {
    const { processInfo } = (await session.send('SystemInfo.getProcessInfo')) as { processInfo: Array<{ type: string; id: number }> };
    return processInfo.find((process) => process.type === 'browser')?.id ?? null;
  } catch {
    return null;
  } finally {
    await session.detach().catch(() => undefined);
  }
}
