// The eight imports channels, answered through the IPC guard; every answer passes its type before it leaves.
import { TEZMO_IMPORTS_CHANNELS } from '../../contracts/channels';
import { registerChannels, type HandleTezmo } from '../ipc';
import type { WebPage } from '../platform/web';
import type { ImportPick } from '../recordings/dialogs';
import type { Imports } from './imports';

export function registerImportsIpc(
  handleTezmo: HandleTezmo,
  imports: Pick<Imports, 'view' | 'addPaths' | 'retry' | 'dropBegin' | 'dropChunk' | 'dropEnd' | 'dropCancel' | 'dropsGone'>,
  pick: (kind: ImportPick) => Promise<string[]>,
): void {
  // A page that reloads or closes mid-drop never ends its drops: they end when it goes.
  const watched = new WeakSet<WebPage>();
  registerChannels(handleTezmo, TEZMO_IMPORTS_CHANNELS, {
    list: () => imports.view(),
    pickFiles: async () => imports.addPaths(await pick('files')),
    pickFolder: async () => imports.addPaths(await pick('folder')),
    retry: ({ id }) => ({ ok: imports.retry(id) }),
    dropBegin: ({ name, size, lastModified }, { page }) => {
      if (!watched.has(page)) {
        watched.add(page);
        const gone = () => imports.dropsGone(page);
        page.onLoad(gone);
        page.onClosed(gone);
        page.onGone(gone);
      }
      const token = imports.dropBegin(name, size, lastModified, page);
      return token === null ? null : { token };
    },
    dropChunk: ({ token, data }) => ({ ok: imports.dropChunk(token, data) }),
    dropEnd: ({ token }) => ({ ok: imports.dropEnd(token) }),
    dropCancel: ({ token }) => ({ ok: imports.dropCancel(token) }),
  });
}
