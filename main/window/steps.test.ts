// The window's start-up steps over the in-memory platform, up to the configured window opening at a route.
import { describe, expect, it } from 'vitest';
import { createTezmoIpc } from '../ipc/guard';
import { createMemoryPlatform } from '../platform/memory';
import { windowSteps } from './steps';

/**
 * setImmediate fires after queued promise callbacks have drained, so awaiting this lets the
 * promise chain that open() starts but does not return run on.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('the window steps of start-up', () => {
  it('guard pages, set the menu, serve the page and open the configured window at a route', async () => {
    const platform = createMemoryPlatform();
    const lines: string[] = [];
    const log = {
      warn: (tag: string, text: unknown) => (lines.push(`${tag}: ${String(text)}`), true),
      error: (tag: string, text: unknown) => (lines.push(`${tag}: ${String(text)}`), true),
    };
    const shell = platform.web.fromPartition('shell');
    // The owner is decided by object identity, so the session given to serve and configure must be
    // this same one.
    const sessionOwner = (session: unknown) => (session === shell ? 'shell' : 'unknown') as 'shell' | 'unknown';
    const steps = windowSteps({ platform, log });

    steps.guardPages({ sessionOwner, isShellUrl: (url) => url.startsWith('app://shell') });
    steps.setMenu('Yarpo Tezmo');
    // The only request made below is refused for its method, so neither the track resolver nor the
    // folder has to yield a file.
    steps.serve(shell, () => null, '/nonexistent/renderer');
    const ipc = createTezmoIpc({ web: platform.web, log, sessionOwner, isShellUrl: () => true });
    const window = steps.configure({ displayName: 'Yarpo Tezmo', shell, bridge: { source: '' }, emit: ipc.emitTezmo, devServer: undefined, trustDevRenderer: () => null });

    expect(platform.shell.applicationMenu()?.[0]?.label).toBe('Yarpo Tezmo');
    expect((await shell.fetchApp({ method: 'POST', url: 'app://shell/tezmo/index.html', headers: {} })).status).toBe(405);

    // open() returns nothing and makes the window asynchronously; the window can be inspected only
    // after settling.
    window.open('#/settings/ears');
    await settle();
    const [opened] = platform.web.windows;
    expect(opened?.page.loads).toEqual(['app://shell/tezmo/index.html#/settings/ears']);
    expect(platform.app.dock.isVisible()).toBe(true);
    expect(window.shown()).toBe(true);
    // The page rules installed by guardPages refuse this address, and that refusal writes the one
    // line expected at the end.
    expect(opened?.page.navigate('https://example.com/')).toBe(false);

    window.notify('tezmo:library:changed', null);
    expect(opened?.page.sent.map(({ message }) => message)).toEqual([{ event: 'tezmo:library:changed', payload: null }]);
    // Exact equality also shows that the load and the event logged nothing.
    expect(lines).toEqual(['guard: shell navigation blocked (https://example.com)']);
  });
});
