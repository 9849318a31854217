// The recordings folder's six channels, answered through the IPC guard; every answer passes its type
// before it leaves.
import { TEZMO_RECORDINGS_CHANNELS } from '../../contracts/channels';
import { registerChannels, type HandleTezmo } from '../ipc';
import type { Recordings } from './service';

export function registerRecordingsIpc(handleTezmo: HandleTezmo, recordings: Pick<Recordings, 'view' | 'pick' | 'apply' | 'confirm' | 'retry' | 'giveUp'>): void {
  registerChannels(handleTezmo, TEZMO_RECORDINGS_CHANNELS, {
    view: () => recordings.view(),
    pick: () => recordings.pick(),
    apply: ({ token, mode }) => recordings.apply(token, mode),
    confirm: () => recordings.confirm(),
    retry: () => recordings.retry(),
    giveUp: () => recordings.giveUp(),
  });
}
