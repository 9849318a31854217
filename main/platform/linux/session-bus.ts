// The D-Bus session bus of the desktop session, as the Linux parts of the platform open it.
import dbus from 'dbus-next';

export type SessionBus = ReturnType<typeof dbus.sessionBus>;

/**
 * The session bus at the environment's address, or null where the session has none. A bus that fails later
 * never takes the recorder down: its errors go to `onLost`, or nowhere.
 */
export function openSessionBus(env: NodeJS.ProcessEnv, onLost: () => void = () => undefined): SessionBus | null {
  if (!env.DBUS_SESSION_BUS_ADDRESS) return null;
  const bus = dbus.sessionBus({ busAddress: env.DBUS_SESSION_BUS_ADDRESS });
  bus.on('error', onLost);
  return bus;
}
