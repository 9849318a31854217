// The recordings folder's five channels, answered through the IPC guard; every answer passes its type
// before it leaves.
import { TEZMO_CHANNEL_TYPES } from '../../contracts/channel-types';
import { TEZMO_RECORDINGS_CHANNELS } from '../../contracts/channels';
import { checked, type HandleTezmo } from '../ipc';
import type { Recordings } from './service';

export function registerRecordingsIpc(handleTezmo: HandleTezmo, recordings: Pick<Recordings, 'view' | 'pick' | 'apply' | 'confirm' | 'retry'>): void {
  const names = TEZMO_RECORDINGS_CHANNELS;
  const view = TEZMO_CHANNEL_TYPES[names.view];
  const pick = TEZMO_CHANNEL_TYPES[names.pick];
  const apply = TEZMO_CHANNEL_TYPES[names.apply];
  const confirm = TEZMO_CHANNEL_TYPES[names.confirm];
  const retry = TEZMO_CHANNEL_TYPES[names.retry];
  handleTezmo(names.view, view.request, () => checked(view.answer, recordings.view()));
  handleTezmo(names.pick, pick.request, async () => checked(pick.answer, await recordings.pick()));
  handleTezmo(names.apply, apply.request, ({ token, mode }) => checked(apply.answer, recordings.apply(token, mode)));
  handleTezmo(names.confirm, confirm.request, () => checked(confirm.answer, recordings.confirm()));
  handleTezmo(names.retry, retry.request, () => checked(retry.answer, recordings.retry()));
}
