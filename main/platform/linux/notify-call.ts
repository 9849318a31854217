// The calls of the desktop's notification server (org.freedesktop.Notifications), as the app's notifications
// and the dictation helper's pill make them. Only dbus-next here: the helper's bundle takes this file alone.
import dbus from 'dbus-next';

export const NOTIFICATIONS = 'org.freedesktop.Notifications';
export const NOTIFICATIONS_PATH = '/org/freedesktop/Notifications';
/** Notify: app name, id it replaces, icon, summary, body, actions, hints, expiry in ms (-1: the server's). */
export const NOTIFY_SIGNATURE = 'susssasa{sv}i';

export function notificationsCall(member: string, signature: string, body: unknown[]): InstanceType<typeof dbus.Message> {
  return new dbus.Message({ destination: NOTIFICATIONS, path: NOTIFICATIONS_PATH, interface: NOTIFICATIONS, member, signature, body });
}

export type NoticeHints = { silent: boolean; transient: boolean; urgency: 'low' | 'normal' };

/** No sound when silent; kept out of the server's history when transient. Low urgency shows no banner on some desktops. */
export function hintsOf(options: NoticeHints): Record<string, InstanceType<typeof dbus.Variant>> {
  return {
    ...(options.transient ? { transient: new dbus.Variant('b', true) } : {}),
    ...(options.silent ? { 'suppress-sound': new dbus.Variant('b', true) } : {}),
    urgency: new dbus.Variant('y', options.urgency === 'low' ? 0 : 1),
  };
}
