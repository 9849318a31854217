// The deep-link road with the real inbox, the wiring's handler and the recorder window over the in-memory
// web platform: a link that comes before the account has started waits, and a share link opens the
// window at the shared meeting (or moves the open window there).
import { describe, expect, it } from 'vitest';
import { createLinkInbox, linksInArgv } from './inbox';
import { createMemoryWeb } from '../platform/memory/web';
import { createTezmoWindowKeeper, ENTRY } from '../window/window';
import { createManualTime } from '../platform/timers';
import { lateTable } from '../late';
import { createWiring, WIRING_SERVICES, type WiringServices } from '../wiring/wiring';

const TOKEN = 'Q'.repeat(20) + '_-' + 'z9'.repeat(10) + 'k';

function harness() {
  const web = createMemoryWeb();
  const emitted: Array<{ event: string; payload: unknown }> = [];
  const keeper = createTezmoWindowKeeper({
    web,
    emit: (_page, event, payload) => emitted.push({ event, payload }),
    log: { warn: () => true, error: () => true },
    dock: { show: () => undefined, hide: () => undefined },
  });
  keeper.configure({ title: 'Yarpo Tezmo', session: web.fromPartition('persist:shell'), bridge: { source: '' }, entry: ENTRY });
  const time = createManualTime();
  const lines: string[] = [];
  const wiring = createWiring({
    notify: keeper.notify,
    openWindow: keeper.open,
    linkScheme: 'yarpotezmo',
    dictation: false,
    // A share link reaches no service: none is connected.
    services: lateTable<WiringServices>(WIRING_SERVICES).reach,
    now: time.now,
    timers: time.timers,
    log: { info: (text) => lines.push(text), warn: (text) => lines.push(text) },
  });
  return { web, emitted, keeper, wiring, lines, inbox: createLinkInbox() };
}

const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('a second start with a share link', () => {
  it('waits in the inbox until the handler is attached, then opens the window at the shared meeting', async () => {
    const h = harness();
    for (const link of linksInArgv(['/usr/bin/tezmo', `yarpotezmo://shared/${TOKEN}`], ['yarpotezmo'])) h.inbox.receive(link);
    await settle();
    expect(h.web.windows).toHaveLength(0);
    h.inbox.deliverTo(h.wiring.handleLink);
    await settle();
    expect(h.web.windows).toHaveLength(1);
    expect(h.web.windows[0]?.page.loads).toEqual([`app://shell/tezmo/index.html#/shared/${TOKEN}`]);
    expect(h.lines.join('\n')).not.toContain(TOKEN);
  });

  it('moves the open window to the shared meeting instead of making a second one', async () => {
    const h = harness();
    h.inbox.deliverTo(h.wiring.handleLink);
    h.keeper.open();
    await settle();
    h.inbox.receive(`yarpotezmo://shared/${TOKEN}`);
    await settle();
    expect(h.web.windows).toHaveLength(1);
    expect(h.emitted).toContainEqual({ event: 'tezmo:navigate', payload: `shared/${TOKEN}` });
  });
});
