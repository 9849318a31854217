// What the benchmarks that time the window's page share: the real Chromium layer, the IPC guard over its
// "shell" session, and the window keeper, whose bridge is the recorder's own with a probe of the benchmark's
// beside it.
import path from 'node:path';
import { build as bundle } from 'esbuild';
import { createTezmoIpc } from '../main/ipc/guard';
import { createLinuxWeb } from '../main/platform/linux/web';
import type { WebSession } from '../main/platform/web';
import { isAppUrl } from '../main/sessions/shell-url';
import { installWebContentsGuard } from '../main/window/guard';
import { serveTezmo } from '../main/window/serve';
import { createTezmoWindowKeeper, ENTRY } from '../main/window/window';

const root = path.join(import.meta.dirname, '..');

async function bridgeSource(): Promise<string> {
  const built = await bundle({ entryPoints: [path.join(root, 'bridge', 'index.ts')], bundle: true, write: false, platform: 'browser', target: 'chrome120', format: 'iife', logLevel: 'silent' });
  return built.outputFiles[0]?.text ?? '';
}

/** Headless Chromium with profiles under `base`; `close` the web at the end. */
export function benchWeb(base: string) {
  const web = createLinuxWeb({ env: { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '' }, profileRoot: () => path.join(base, 'profiles') });
  const shell = web.fromPartition('shell');
  const sessionOwner = (session: WebSession | null | undefined) => (session === shell ? 'shell' : 'unknown') as 'shell' | 'unknown';
  const quiet = { warn: () => true, error: () => true };
  installWebContentsGuard(web, sessionOwner, { log: quiet, openExternal: async () => false, isShellUrl: isAppUrl });
  const ipc = createTezmoIpc({ web, log: quiet, sessionOwner, isShellUrl: isAppUrl });
  return {
    web,
    ipc,
    /** The window keeper over the page's files in `pageRoot`, its bridge with `probe` beside it, opening at `entry`. */
    async windowOver(pageRoot: string, probe: string, entry = ENTRY) {
      serveTezmo(shell, pageRoot, () => null, quiet);
      const window = createTezmoWindowKeeper({ web, emit: ipc.emitTezmo, log: quiet, dock: { show: () => undefined, hide: () => undefined } });
      window.configure({ title: 'Yarpo Tezmo', session: shell, bridge: { source: `${await bridgeSource()}\n${probe}` }, entry });
      return window;
    },
  };
}
