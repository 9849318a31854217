// The `tezmo` object the window's page sees: the one way to the main process. Names are checked before
// anything crosses, and the last payload of an event that nobody listens to yet is held for the first
// listener, so the route sent right after the page loads is never lost.
import { isTezmoName, TEZMO_EVENT_CHANNEL } from '../contracts/rule';
import { encodeBytes } from '../shared/bytes-codec';
import { isEditCommand, type EditCommand } from '../shared/window-glass';

export type TezmoListener = (payload: unknown) => void;

export type TezmoBridge = Readonly<{
  windowGlass: boolean;
  /** The window has a title bar of its own. */
  titleBar: boolean;
  /** The window shows no edit menu of its own: the page draws it and runs its items through `edit`. */
  editMenu: boolean;
  invoke(channel: string, request?: unknown): Promise<unknown>;
  on(event: string, listener: TezmoListener): () => void;
  /** Runs the window's own editing command on the focused field or the selection; false where it did not run. */
  edit(command: EditCommand): Promise<boolean>;
}>;

/** What the main process answers one call with. */
export type BridgeAnswer = { ok: true; value: unknown } | { ok: false; error: string };

/** The messages the bridge sends through the private binding: a channel's call, or an editing command of the window. */
export type BridgeCall = { channel: string; args: unknown[] };
export type BridgeEdit = { kind: 'edit'; command: EditCommand };

export type BridgeDeps = {
  windowGlass: boolean;
  titleBar?: boolean;
  editMenu?: boolean;
  send: (call: BridgeCall | BridgeEdit) => Promise<unknown>;
  console: Pick<Console, 'error'>;
};

export type BridgeInstance = {
  bridge: TezmoBridge;
  /** The event entry point: every message the main process sends on a channel. */
  deliver(channel: string, message: unknown): void;
};

function isAnswer(value: unknown): value is BridgeAnswer {
  if (typeof value !== 'object' || value === null) return false;
  const answer = value as { ok?: unknown; error?: unknown };
  return answer.ok === true || (answer.ok === false && typeof answer.error === 'string');
}

export function createTezmoBridge(deps: BridgeDeps): BridgeInstance {
  const listeners = new Map<string, Set<TezmoListener>>();
  const waiting = new Map<string, unknown>();

  const hand = (listener: TezmoListener, payload: unknown) => {
    try {
      listener(payload);
    } catch (error) {
      deps.console.error('[tezmo] an event listener failed', error);
    }
  };

  async function invoke(channel: string, request?: unknown): Promise<unknown> {
    if (!isTezmoName(channel)) throw new Error('not a tezmo channel');
    // Byte arrays travel tagged; the main process's edge restores them before any handler sees the request.
    const answer = await deps.send({ channel, args: [encodeBytes(request)] });
    if (!isAnswer(answer)) throw new Error(`${channel}: internal error`);
    if (!answer.ok) throw new Error(answer.error);
    return answer.value;
  }

  function on(event: string, listener: TezmoListener): () => void {
    if (!isTezmoName(event) || typeof listener !== 'function') return () => undefined;
    let set = listeners.get(event);
    if (!set) listeners.set(event, (set = new Set()));
    set.add(listener);
    if (waiting.has(event)) {
      const payload = waiting.get(event);
      waiting.delete(event);
      hand(listener, payload);
    }
    const subscribed = set;
    return () => void subscribed.delete(listener);
  }

  function deliver(channel: string, message: unknown): void {
    if (channel !== TEZMO_EVENT_CHANNEL || typeof message !== 'object' || message === null) return;
    const { event, payload } = message as { event?: unknown; payload?: unknown };
    if (!isTezmoName(event)) return;
    const set = listeners.get(event);
    if (!set || set.size === 0) {
      waiting.set(event, payload);
      return;
    }
    // A copy: who subscribes or leaves while the payload is handed out does not change who gets it.
    for (const listener of [...set]) hand(listener, payload);
  }

  const bridge: TezmoBridge = Object.freeze({
    windowGlass: deps.windowGlass,
    titleBar: deps.titleBar === true,
    editMenu: deps.editMenu === true,
    invoke: (channel: string, request?: unknown) => invoke(channel, request),
    on,
    edit: async (command: EditCommand) => (isEditCommand(command) ? (await deps.send({ kind: 'edit', command })) === true : false),
  });
  return { bridge, deliver };
}
