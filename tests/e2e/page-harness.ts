// The built window page in real Chromium, through the real bridge and IPC guard, with the main side's answers
// given by the test: for screens whose state the built recorder cannot reach on this machine (a dictation that
// becomes ready). `node scripts/build.mjs` builds the page and the bridge first.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { z } from 'zod';
import { createTezmoIpc } from '../../main/ipc/guard';
import { chromiumPageOf, createLinuxWeb } from '../../main/platform/linux/web';
import type { WebPort, WebSession } from '../../main/platform/web';
import { isAppUrl } from '../../main/sessions/shell-url';
import { serveTezmo } from '../../main/window/serve';
import { createTezmoWindowKeeper, ENTRY, type TezmoWindowKeeper } from '../../main/window/window';
import { SOURCE_ROOT } from './recorder-window';

export type PageHarness = {
  /** The window's Chromium page, once its root has drawn. */
  page: Page;
  window: TezmoWindowKeeper;
  close(): Promise<void>;
};

/** Answers of the channels the screen asks, each from the test's current value; any other channel has no handler. */
export type Answers = Record<string, () => unknown>;

export async function openPageHarness(route: string, answers: Answers): Promise<PageHarness> {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'tezmo-page-harness-'));
  const web: WebPort = createLinuxWeb({ env: { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '' }, profileRoot: () => path.join(base, 'profiles') });
  try {
    const shell = web.fromPartition('shell');
    const sessionOwner = (session: WebSession | null | undefined) => (session === shell ? 'shell' : 'unknown') as 'shell' | 'unknown';
    const quiet = { warn: () => true, error: () => true };
    const ipc = createTezmoIpc({ web, log: quiet, sessionOwner, isShellUrl: isAppUrl });
    for (const [channel, answer] of Object.entries(answers)) ipc.handleTezmo(channel, z.unknown(), () => answer());
    serveTezmo(shell, path.join(SOURCE_ROOT, 'dist', 'renderer'), () => null, quiet);
    const window = createTezmoWindowKeeper({ web, emit: ipc.emitTezmo, log: quiet, dock: { show: () => undefined, hide: () => undefined } });
    window.configure({ title: 'Yarpo Tezmo', session: shell, bridge: { source: fs.readFileSync(path.join(SOURCE_ROOT, 'dist', 'bridge', 'bridge.js'), 'utf8') }, entry: ENTRY });
    window.open(route);
    const end = Date.now() + 30_000;
    let page: Page | undefined;
    while (!page) {
      const contents = window.contents();
      page = contents ? chromiumPageOf(contents) : undefined;
      if (Date.now() > end) throw new Error('the window did not open');
      if (!page) await new Promise((resolve) => setTimeout(resolve, 50));
    }
    await page.waitForSelector('.tz-app', { timeout: 30_000 });
    return {
      page,
      window,
      async close() {
        await web.close();
        fs.rmSync(base, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
      },
    };
  } catch (caught) {
    await web.close();
    fs.rmSync(base, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
    throw caught;
  }
}
