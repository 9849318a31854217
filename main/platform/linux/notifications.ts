// Notifications on a Linux desktop: the desktop's notification server (org.freedesktop.Notifications on the
// session bus). Each notice is sent and left: the caller never waits for the server, a server that does not
// answer in time is given up on, and a desktop without one shows nothing (said once in the log).
import dbus from 'dbus-next';
import type { Notifier, NotificationsPort } from '../notifications';
import { hintsOf, NOTIFY_SIGNATURE, notificationsCall } from './notify-call';
import { within } from '../timers';
import { openSessionBus, type SessionBus } from './session-bus';

export const NOTIFY_TIMEOUT_MS = 2_000;

export type LinuxNotificationsOptions = { env?: NodeJS.ProcessEnv; timeoutMs?: number };

export function createLinuxNotifications(options: LinuxNotificationsOptions = {}): NotificationsPort {
  const timeoutMs = options.timeoutMs ?? NOTIFY_TIMEOUT_MS;
  let bus: SessionBus | null = null;

  const ask = async (member: string, signature: string, body: unknown[]): Promise<unknown[]> => {
    const env = options.env ?? process.env;
    if (bus === null) {
      const opened = openSessionBus(env, () => {
        // A lost bus is opened again for the next notice.
        if (bus === opened) bus = null;
        opened?.disconnect();
      });
      if (opened === null) throw new Error('no session bus');
      bus = opened;
    }
    const reply = await within(bus.call(notificationsCall(member, signature, body)), timeoutMs, member);
    return (reply?.body ?? []) as unknown[];
  };

  return {
    notifier(appName, log): Notifier {
      let told = false;
      const quiet = (caught: unknown) => {
        if (told) return;
        told = true;
        const why = caught instanceof dbus.DBusError ? caught.type : caught instanceof Error ? caught.message : String(caught);
        log.warn(`notifications: none shown, no notification server answers (${why})`);
      };
      return {
        show(notice) {
          let closed = false;
          let id: number | null = null;
          const closeNow = (shown: number) => void ask('CloseNotification', 'u', [shown]).catch(() => undefined);
          const hints = hintsOf({ silent: notice.silent, transient: false, urgency: 'normal' });
          ask('Notify', NOTIFY_SIGNATURE, [appName, 0, '', notice.title, notice.body, [], hints, -1]).then(
            ([got]) => {
              if (typeof got !== 'number') return;
              id = got;
              if (closed) closeNow(got);
            },
            quiet,
          );
          return {
            close() {
              if (closed) return;
              closed = true;
              if (id !== null) closeNow(id);
            },
          };
        },
      };
    },
  };
}
