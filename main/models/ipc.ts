// The window's two model channels, answered through the IPC guard; every answer passes the view's type
// before it leaves.
import { TEZMO_CHANNEL_TYPES } from '../../contracts/channel-types';
import { TEZMO_MODELS_CHANNELS } from '../../contracts/channels';
import { checked, type HandleTezmo } from '../ipc';
import type { Models } from './models';

export function registerModelsIpc(handleTezmo: HandleTezmo, models: Pick<Models, 'view' | 'retry'>): void {
  const status = TEZMO_CHANNEL_TYPES[TEZMO_MODELS_CHANNELS.status];
  const retry = TEZMO_CHANNEL_TYPES[TEZMO_MODELS_CHANNELS.retry];
  handleTezmo(TEZMO_MODELS_CHANNELS.status, status.request, () => checked(status.answer, models.view()));
  handleTezmo(TEZMO_MODELS_CHANNELS.retry, retry.request, () => {
    models.retry();
    return checked(retry.answer, models.view());
  });
}
