// The window's two model channels, answered through the IPC guard; every answer passes the view's type
// before it leaves.
import { TEZMO_MODELS_CHANNELS } from '../../contracts/channels';
import { registerChannels, type HandleTezmo } from '../ipc';
import type { Models } from './models';

export function registerModelsIpc(handleTezmo: HandleTezmo, models: Pick<Models, 'view' | 'retry'>): void {
  registerChannels(handleTezmo, TEZMO_MODELS_CHANNELS, {
    status: () => models.view(),
    retry: () => {
      models.retry();
      return models.view();
    },
  });
}
