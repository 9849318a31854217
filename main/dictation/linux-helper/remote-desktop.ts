// The paste chord on a Wayland desktop through its RemoteDesktop portal: a session with the keyboard, started
// once (the desktop asks the user to allow it), whose key presses reach native Wayland windows, which X11's key
// injection through XWayland does not.
import { createSession, type Portal, variant } from './portal';

export const REMOTE_DESKTOP_INTERFACE = 'org.freedesktop.portal.RemoteDesktop';
/** The keyboard among the portal's device types. */
export const KEYBOARD_DEVICE = 1;
export const KEY_LEFTCTRL = 29;
export const KEY_LEFTSHIFT = 42;
export const KEY_V = 47;

export type RemoteKeyboard = {
  /** Presses the paste chord (Ctrl+V, or Ctrl+Shift+V for a terminal) and lets it go. */
  pasteChord(terminal: boolean): Promise<void>;
  close(): void;
};

/** Starts the remote-desktop session with the keyboard; fails with the reason when the desktop refuses. */
export async function startRemoteKeyboard(portal: Portal): Promise<RemoteKeyboard> {
  const types = Number(await portal.property(REMOTE_DESKTOP_INTERFACE, 'AvailableDeviceTypes').catch(() => 0));
  if ((types & KEYBOARD_DEVICE) === 0) throw new Error('the desktop has no RemoteDesktop portal with a keyboard');
  const session = await createSession(portal, REMOTE_DESKTOP_INTERFACE);
  if (session === '') throw new Error('the RemoteDesktop portal gave no session');
  try {
    await portal.request(REMOTE_DESKTOP_INTERFACE, 'SelectDevices', 'oa{sv}', (token) => [session, { ...token, types: variant('u', KEYBOARD_DEVICE) }]);
    const started = await portal.request(REMOTE_DESKTOP_INTERFACE, 'Start', 'osa{sv}', (token) => [session, '', token]);
    if ((Number(started.devices ?? 0) & KEYBOARD_DEVICE) === 0) throw new Error('the keyboard was not allowed');
  } catch (caught) {
    portal.closeSession(session);
    throw caught;
  }
  const key = (code: number, down: boolean) => portal.call(REMOTE_DESKTOP_INTERFACE, 'NotifyKeyboardKeycode', 'oa{sv}iu', [session, {}, code, down ? 1 : 0]);
  return {
    async pasteChord(terminal) {
      const held = terminal ? [KEY_LEFTCTRL, KEY_LEFTSHIFT] : [KEY_LEFTCTRL];
      try {
        for (const code of held) await key(code, true);
        await key(KEY_V, true);
        await key(KEY_V, false);
      } finally {
        for (const code of [...held].reverse()) await key(code, false).catch(() => undefined);
      }
    },
    close: () => portal.closeSession(session),
  };
}
