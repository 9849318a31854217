// The account view the settings screen holds: its status and then a refresh at mount, the status again
// whenever the window gets the focus, and every "tezmo:account:changed" payload that carries a state. Each
// action asks its channel and shows the whole view it answers; a call that gives nothing changes nothing.
import { useEffect, useMemo } from 'react';
import type { AccountView } from '../../contracts/account';
import { TEZMO_ACCOUNT_CHANGED, TEZMO_ACCOUNT_CHANNELS as ACCOUNT } from '../../contracts/channels';
import { invoke } from '../base/bridge';
import { isRecord, useFollowedView } from '../setup/kit';

export type AccountActions = {
  signIn: () => void;
  paste: (link: string) => void;
  cancel: () => void;
  signOut: () => void;
  connectGoogle: () => void;
  refresh: () => void;
};

export type Account = { view: AccountView | null; act: AccountActions };

const isAccountView = (value: unknown): value is AccountView => isRecord(value) && typeof value.state === 'string';

export function useAccount(): Account {
  const { view, take, reload } = useFollowedView(ACCOUNT.status, TEZMO_ACCOUNT_CHANGED, isAccountView);
  useEffect(() => {
    void invoke(ACCOUNT.refresh).then(take);
    window.addEventListener('focus', reload);
    return () => window.removeEventListener('focus', reload);
  }, [take, reload]);
  const act = useMemo<AccountActions>(
    () => ({
      signIn: () => void invoke(ACCOUNT.signIn).then(take),
      paste: (link) => {
        const text = link.trim();
        if (text !== '') void invoke(ACCOUNT.paste, { link: text }).then(take);
      },
      cancel: () => void invoke(ACCOUNT.cancel).then(take),
      signOut: () => void invoke(ACCOUNT.signOut).then(take),
      connectGoogle: () => void invoke(ACCOUNT.connectGoogle).then(take),
      refresh: () => void invoke(ACCOUNT.refresh).then(take),
    }),
    [take],
  );
  return { view, act };
}
