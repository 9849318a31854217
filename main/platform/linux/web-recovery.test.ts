// Chromium dying under the layer, in a real Chromium: a page's renderer that crashed, and the whole browser.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WebPage, WebPort } from '../web';
import { chromiumPageOf, createLinuxWeb } from './web';

let base: string;
let web: WebPort;

beforeAll(() => {
  base = mkdtempSync(path.join(tmpdir(), 'tezmo-web-recovery-'));
  web = createLinuxWeb({ env: { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '' }, profileRoot: () => path.join(base, 'profiles') });
});

afterAll(async () => {
  await web?.close();
  rmSync(base, { recursive: true, force: true });
});

const PAGE = '<!doctype html><p id="up">up</p>';

function servedSession(partition: string) {
  const session = web.fromPartition(partition);
  session.setAppOriginHandler(async () => ({ status: 200, headers: { 'Content-Type': 'text/html' }, body: PAGE }));
  return session;
}

const shown = (page: WebPage) => chromiumPageOf(page)?.textContent('#up', { timeout: 5_000 });

/** Kills the whole browser behind a page, as a crash or an outside kill would. */
async function crashBrowser(page: WebPage): Promise<void> {
  const real = chromiumPageOf(page);
  if (!real) throw new Error('no real page');
  const cdp = await real.context().newCDPSession(real);
  await cdp.send('Browser.crash').catch(() => undefined);
  await expect.poll(() => page.isDestroyed(), { timeout: 10_000 }).toBe(true);
}

describe('a browser that died', () => {
  it.each([['an in-memory session', 'dev-shell'], ['a profile kept on disk', 'persist:kept']])('is launched anew at the next page (%s)', async (_name, partition) => {
    const session = servedSession(partition);
    const first = await web.openPage({ session });
    await first.load('app://shell/tezmo/index.html');
    await crashBrowser(first);
    const next = await web.openPage({ session });
    await next.load('app://shell/tezmo/index.html');
    expect(await shown(next)).toBe('up');
    await next.close();
  });
});
