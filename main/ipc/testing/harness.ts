// The channels as the window's page reaches them, for tests and benchmarks: the in-memory web, the session
// layer with its "shell" and "api" sessions, the IPC guard over them, the app's page loaded in the shell
// session and a stranger's page in the api session. Areas register their channels on `ipc.handleTezmo`;
// `call` asks as the app's page does, `callFrom` as the stranger.
import { createMemoryWeb, type MemoryFrame, type MemoryPage } from '../../platform/memory/web';
import { createSessionLayer } from '../../sessions/sessions';
import { createShellOrigin } from '../../sessions/shell-url';
import { createTezmoIpc } from '../guard';

export const SHELL_PAGE = 'app://shell/tezmo/index.html';

export async function ipcHarness() {
  const web = createMemoryWeb();
  /** The guard's log lines, "<level> <tag>: <text>". */
  const lines: string[] = [];
  const record = (level: string) => (tag: string, text: unknown) => (lines.push(`${level} ${tag}: ${String(text)}`), true);
  const log = { warn: record('warn'), error: record('error') };
  const origin = createShellOrigin();
  const sessions = createSessionLayer({ web, log, isReady: () => true, isShellUrl: origin.isShellUrl });
  const { shell, api } = sessions.createSessions({ partitions: { shell: 'shell', api: 'api' } });
  const ipc = createTezmoIpc({ web, log, sessionOwner: sessions.sessionOwner, isShellUrl: origin.isShellUrl });
  const page = await web.openPage({ session: shell, bridge: { source: '' } });
  await page.load(SHELL_PAGE);
  const stranger = await web.openPage({ session: api, bridge: { source: '' } });
  await stranger.load(SHELL_PAGE);
  lines.length = 0;
  /** Asks a channel as the app's page (or the page and frame given), with the arguments as sent. */
  const callWith = (channel: string, args: unknown[], from: { page?: MemoryPage; frame?: MemoryFrame | null } = {}) =>
    web.invoke({ page: from.page ?? page, frame: from.frame, channel, args });
  return {
    web,
    sessions,
    shell,
    ipc,
    page,
    stranger,
    lines,
    callWith,
    call: (channel: string, ...args: unknown[]) => callWith(channel, args),
    callFrom: (channel: string, ...args: unknown[]) => callWith(channel, args, { page: stranger }),
  };
}
