// The on-screen pill of a Linux desktop: one notification through the desktop's notification server
// (org.freedesktop.Notifications on the session bus), replaced in place as the dictation goes from recording to
// transcribing and closed when it is hidden. Without a session bus or a notification server nothing shows.
import dbus from 'dbus-next';
import { hintsOf, NOTIFY_SIGNATURE, notificationsCall } from '../../platform/linux/notify-call';
import { APP_NAME_ENV } from './session';
import { within } from './tools';

/** The app's name where the main process gives none. */
const PILL_APP = 'Tezmo';
export const PILL_CALL_TIMEOUT_MS = 1_000;

export type Pill = {
  /** Shows or hides the pill; the changes reach the server one at a time, in order, and never hold the caller. */
  show(state: unknown, label: unknown): void;
  /** Hides the pill and lets go of the bus once the changes before it are done. */
  close(): Promise<void>;
};

type Bus = ReturnType<typeof dbus.sessionBus>;

export function createPill(env: NodeJS.ProcessEnv = process.env): Pill {
  let bus: Bus | null = null;
  let shown = 0;
  let queue = Promise.resolve();
  const app = env[APP_NAME_ENV] || PILL_APP;

  const ask = async (member: string, signature: string, body: unknown[]): Promise<unknown[]> => {
    if (!env.DBUS_SESSION_BUS_ADDRESS) return [];
    if (bus === null) {
      bus = dbus.sessionBus({ busAddress: env.DBUS_SESSION_BUS_ADDRESS });
      bus.on('error', () => (bus = null));
    }
    const sent = bus.call(notificationsCall(member, signature, body));
    return ((await within(sent, PILL_CALL_TIMEOUT_MS, member))?.body ?? []) as unknown[];
  };

  const change = async (state: unknown, label: unknown): Promise<void> => {
    if (state !== 'recording' && state !== 'transcribing') {
      if (shown === 0) return;
      const id = shown;
      shown = 0;
      await ask('CloseNotification', 'u', [id]);
      return;
    }
    // Silent, kept out of the server's history, and up until the dictation closes it.
    const hints = hintsOf({ silent: true, transient: true, urgency: 'low' });
    const icon = state === 'recording' ? 'audio-input-microphone' : 'view-refresh';
    const [id] = await ask('Notify', NOTIFY_SIGNATURE, [app, shown, icon, typeof label === 'string' ? label : '', '', [], hints, 0]);
    if (typeof id === 'number') shown = id;
  };

  return {
    show(state, label) {
      queue = queue.then(() => change(state, label)).catch(() => undefined);
    },
    async close() {
      this.show('hidden', '');
      await queue;
      bus?.disconnect();
      bus = null;
    },
  };
}
