// The account view the settings screen holds: its status and then a refresh at mount, the status again
// whenever the window gets the focus, and every "tezmo:account:changed" payload that carries a state.
import { useEffect } from 'react';
import { TEZMO_ACCOUNT_CHANGED, TEZMO_ACCOUNT_CHANNELS as ACCOUNT } from '../../contracts/channels';
import { invoke } from '../base/bridge';
import type { AccountLineView } from './rail-rows';
import { isRecord, useFollowedView, type FollowedView } from '../setup/kit';

const isAccountView = (value: unknown): value is AccountLineView => isRecord(value) && typeof value.state === 'string';

export function useAccount(): FollowedView<AccountLineView> {
  const held = useFollowedView(ACCOUNT.status, TEZMO_ACCOUNT_CHANGED, isAccountView);
  const { take, reload } = held;
  useEffect(() => {
    void invoke(ACCOUNT.refresh).then(take);
    window.addEventListener('focus', reload);
    return () => window.removeEventListener('focus', reload);
  }, [take, reload]);
  return held;
}
