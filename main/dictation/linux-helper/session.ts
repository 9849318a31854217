// Which kind of desktop session the helper runs in: a Wayland session (where an X11 display, if any, is only
// XWayland's and neither hears nor reaches native windows), an X11 session, or none.
export type DesktopSession = 'wayland' | 'x11' | 'none';

export function sessionOf(env: NodeJS.ProcessEnv): DesktopSession {
  if ((env.WAYLAND_DISPLAY ?? '') !== '' || env.XDG_SESSION_TYPE === 'wayland') return 'wayland';
  if ((env.DISPLAY ?? '') !== '') return 'x11';
  return 'none';
}

/** The variable that names the app in the helper's own notifications (the pill), as the app's notices name it. */
export const APP_NAME_ENV = 'TEZMO_APP_NAME';
