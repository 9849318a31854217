// The window's channels to shared meetings: the links the user made and the meetings shared with them. The
// share operations are the shares service's (main/shares/shares.ts, over the account's client: signed out,
// it asks to sign in) and the received list is its shared-with-me.json; where a composition gives neither, a
// share asks to sign in and the received list is empty. A link made is copied to the clipboard, and a copy
// that fails is told, not taken for a failed share. Every answer passes its type before it leaves.
import { TEZMO_SHARE_CHANNELS } from '../../contracts/channels';
import type { ReceivedShares, ShareRefusal, ShareState, SharedAnswer, StopShareAnswer } from '../../contracts/share';
import { registerChannels, type HandleTezmo } from '../ipc';
import { errorForLog, type ServiceLog } from '../log';
import { missingToolOf } from '../platform/desktop';

/** A share link made by the server, or why none was. */
export type MadeLink = { ok: true; url: string } | { ok: false; why: ShareRefusal };

export type ShareOperations = {
  create(id: string): Promise<MadeLink>;
  state(id: string): Promise<ShareState>;
  stop(id: string): Promise<StopShareAnswer>;
  open(token: string): Promise<SharedAnswer>;
};

export type ReceivedList = {
  list(): ReceivedShares;
  forget(token: string): boolean;
};

export type ShareIpcDeps = {
  /** The shares service's operations; null where the composition gives none (a share then asks to sign in). */
  shares: () => ShareOperations | null;
  received?: ReceivedList;
  /** A new share's link goes to the clipboard. */
  copy: (text: string) => Promise<void>;
  log: ServiceLog;
};

export function registerShareIpc(handleTezmo: HandleTezmo, deps: ShareIpcDeps): void {
  registerChannels(handleTezmo, TEZMO_SHARE_CHANNELS, {
    create: async ({ id }) => {
      const shares = deps.shares();
      if (!shares) return { ok: false, why: 'signed-out' } as const;
      const made = await shares.create(id);
      if (!made.ok) return made;
      try {
        await deps.copy(made.url);
        return { ...made, copied: true, missing: null };
      } catch (caught) {
        deps.log.warn(`share: the link was made, but not copied (${errorForLog(caught)})`);
        return { ...made, copied: false, missing: missingToolOf(caught) };
      }
    },
    state: async ({ id }) => (await deps.shares()?.state(id)) ?? null,
    stop: async ({ id }) => (await deps.shares()?.stop(id)) ?? { ok: false, stopped: 0 },
    received: () => [...(deps.received?.list() ?? [])],
    forget: ({ token }) => ({ ok: deps.received?.forget(token) ?? false }),
    open: async ({ token }) => (await deps.shares()?.open(token)) ?? ({ ok: false, why: 'signed-out' } as const),
  });
}
