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
  // Chromium's crash reporter may still be writing beside the crashed pages' profiles.
  rmSync(base, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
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

/** Crashes the renderer of a page, as a renderer bug or an out-of-memory kill would. */
async function crashRenderer(page: WebPage): Promise<void> {
  const real = chromiumPageOf(page);
  if (!real) throw new Error('no real page');
  const cdp = await real.context().newCDPSession(real);
  // The answer never comes: the renderer that would give it is gone.
  void cdp.send('Page.crash').catch(() => undefined);
}

describe('a page whose renderer crashed', () => {
  it('is heard as gone, and its next load comes up in a new page with the same bridge, hooks and listeners', async () => {
    const session = servedSession('crashing');
    const page = await web.openPage({ session, bridge: { source: 'globalThis.__heard = []; globalThis[__tezmoPage.dispatcher] = (name, value) => globalThis.__heard.push([name, value]);' } });
    const events: string[] = [];
    page.onGone(() => void events.push('gone'));
    page.onLoad(() => void events.push('load'));
    page.onClosed(() => void events.push('closed'));
    const asked: string[] = [];
    page.setNavigationHandler(({ url }) => (asked.push(url), false));
    await page.load('app://shell/tezmo/index.html#/meetings');
    const crashed = chromiumPageOf(page);
    await crashRenderer(page);
    await expect.poll(() => events).toEqual(['load', 'gone']);
    expect(page.isDestroyed()).toBe(false);
    await page.load('app://shell/tezmo/index.html#/meetings');
    expect(events).toEqual(['load', 'gone', 'load']);
    expect(chromiumPageOf(page)).not.toBe(crashed);
    expect(crashed?.isClosed()).toBe(true);
    expect(await shown(page)).toBe('up');
    expect(page.url()).toBe('app://shell/tezmo/index.html#/meetings');
    page.send('tezmo:test', { n: 1 });
    await page.flush();
    expect(await chromiumPageOf(page)?.evaluate('globalThis.__heard')).toEqual([['tezmo:test', { n: 1 }]]);
    // The page's own navigations still go to its handler.
    await chromiumPageOf(page)?.evaluate(`location.href = 'https://example.com/away'`);
    await expect.poll(() => asked).toEqual(['https://example.com/away']);
    await page.close();
    expect(events).toEqual(['load', 'gone', 'load', 'closed']);
  });
});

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
