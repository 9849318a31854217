// A window of the Chromium layer: a page of its own, shown, focused and restored through Chromium.
import type { WebWindow, WebWindowSpec } from '../web';
import type { BrowserHost } from './web-browser';
import { windowBounds } from './web-page';
import type { PageState } from './web-state';

export function linuxWindow(owner: PageState, spec: WebWindowSpec, host: Pick<BrowserHost, 'headless'>): WebWindow {
  let shown = false;
  // Chromium tells the driver nothing when the user minimises a window, so the window counts as
  // not minimised; `restore` still asks Chromium for the normal state, which is harmless when it is.
  let minimized = false;
  const windowState = async (state: 'normal' | 'minimized') => {
    // A headless browser has no window to minimise or restore.
    if (host.headless()) return;
    await windowBounds(owner.page, { windowState: state });
  };
  return {
    page: owner.web,
    title: spec.title,
    isDestroyed: () => owner.web.isDestroyed(),
    isVisible: () => shown && !owner.web.isDestroyed(),
    isMinimized: () => minimized,
    show: () => {
      shown = true;
      void owner.page.bringToFront().catch(() => undefined);
    },
    focus: () => {
      shown = true;
      void owner.page.bringToFront().catch(() => undefined);
    },
    restore: () => {
      minimized = false;
      void windowState('normal').catch(() => undefined);
    },
    close: () => owner.web.close(),
    onClosed: (listener) => owner.web.onClosed(listener),
  };
}
