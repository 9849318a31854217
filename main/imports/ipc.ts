// The eight imports channels, answered through the IPC guard; every answer passes its type before it leaves.
import { TEZMO_CHANNEL_TYPES } from '../../contracts/channel-types';
import { TEZMO_IMPORTS_CHANNELS } from '../../contracts/channels';
import { checked, type HandleTezmo } from '../ipc';
import type { WebPage } from '../platform/web';
import type { ImportPick } from '../wiring/dialogs';
import type { Imports } from './imports';

export function registerImportsIpc(
  handleTezmo: HandleTezmo,
  imports: Pick<Imports, 'view' | 'addPaths' | 'retry' | 'dropBegin' | 'dropChunk' | 'dropEnd' | 'dropCancel' | 'dropsGone'>,
  pick: (kind: ImportPick) => Promise<string[]>,
): void {
  const names = TEZMO_IMPORTS_CHANNELS;
  const types = TEZMO_CHANNEL_TYPES;
  const list = types[names.list];
  const pickFiles = types[names.pickFiles];
  const pickFolder = types[names.pickFolder];
  const retry = types[names.retry];
  const dropBegin = types[names.dropBegin];
  const dropChunk = types[names.dropChunk];
  const dropEnd = types[names.dropEnd];
  const dropCancel = types[names.dropCancel];
  handleTezmo(names.list, list.request, () => checked(list.answer, imports.view()));
  handleTezmo(names.pickFiles, pickFiles.request, async () => checked(pickFiles.answer, await imports.addPaths(await pick('files'))));
  handleTezmo(names.pickFolder, pickFolder.request, async () => checked(pickFolder.answer, await imports.addPaths(await pick('folder'))));
  handleTezmo(names.retry, retry.request, ({ id }) => checked(retry.answer, { ok: imports.retry(id) }));
  // A page that reloads or closes mid-drop never ends its drops: they end when it goes.
  const watched = new WeakSet<WebPage>();
  handleTezmo(names.dropBegin, dropBegin.request, ({ name, size, lastModified }, { page }) => {
    if (!watched.has(page)) {
      watched.add(page);
      const gone = () => imports.dropsGone(page);
      page.onLoad(gone);
      page.onClosed(gone);
      page.onGone(gone);
    }
    const token = imports.dropBegin(name, size, lastModified, page);
    return checked(dropBegin.answer, token === null ? null : { token });
  });
  handleTezmo(names.dropChunk, dropChunk.request, ({ token, data }) => checked(dropChunk.answer, { ok: imports.dropChunk(token, data) }));
  handleTezmo(names.dropEnd, dropEnd.request, ({ token }) => checked(dropEnd.answer, { ok: imports.dropEnd(token) }));
  handleTezmo(names.dropCancel, dropCancel.request, ({ token }) => checked(dropCancel.answer, { ok: imports.dropCancel(token) }));
}
