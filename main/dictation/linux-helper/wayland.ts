// A Wayland desktop as the helper meets it. The key: the Global Shortcuts portal when it reports the key's
// press and release, else the evdev keyboards when this user may read them. The paste: only through a way
// that reaches native Wayland windows (the RemoteDesktop portal's keyboard); without one every focus is
// answered "not-editable", so the main process copies the text with its notice instead of losing it in a
// window that never receives an X11 key press.
import { EVDEV_PLACES, openEvdevKeys, type EvdevPlaces } from './evdev';
import type { FocusAnswer } from './focus';
import type { KeyLine } from './keys';
import { connectPortal, type Portal } from './portal';
import { startRemoteKeyboard, type RemoteKeyboard } from './remote-desktop';
import { bindShortcutKeys } from './shortcuts-portal';

export const NO_PASTE_ROLE = 'no-paste-on-wayland';

export type WaylandDesktop = {
  /** How the key is heard: "portal" or "evdev". */
  via: () => 'portal' | 'evdev';
  /** The focus as found, unless nothing can paste into a Wayland window: then "not-editable". */
  focus(found: FocusAnswer): FocusAnswer;
  /** Presses the paste chord; false when there is no way to. */
  pasteChord(terminal: boolean): Promise<boolean>;
  close(): void;
};

export type WaylandOptions = {
  /** A quiet start asks the desktop for nothing (its portals may show the user a dialog). */
  quiet: boolean;
  /** Key lines from the portal's shortcuts. */
  emit: (key: KeyLine) => void;
  /** The kernel's key codes from the keyboards. */
  keyCode: (press: boolean, code: number) => void;
  /** The keyboards stopped, for that reason (another start may find them again). */
  lost: (reason: string) => void;
  /** The key cannot be heard on this desktop, for that reason (another start would meet the same). */
  refused: (reason: string) => void;
  /** A line for the helper's standard error. */
  note: (text: string) => void;
  places?: EvdevPlaces;
  connect?: () => Promise<Portal>;
};

/** The desktop with its key source in place, or the reasons why the key cannot be heard. */
export async function startWayland(options: WaylandOptions): Promise<{ ok: true; desktop: WaylandDesktop } | { ok: false; reason: string }> {
  const reasons: string[] = [];
  const places = options.places ?? EVDEV_PLACES;
  let portal: Portal | null = null;
  let via: 'portal' | 'evdev' = 'portal';
  let closeKeys = () => {};
  let closed = false;

  const evdev = (): string | null => {
    try {
      const keys = openEvdevKeys(options.keyCode, options.lost, places);
      via = 'evdev';
      closeKeys = () => keys.close();
      options.note(`the key is heard on ${keys.devices.join(', ')}`);
      return null;
    } catch (caught) {
      return caught instanceof Error ? caught.message : String(caught);
    }
  };

  if (options.quiet) reasons.push('the desktop is not asked for its shortcuts on a quiet start');
  else {
    try {
      portal = await (options.connect ?? connectPortal)();
      const shortcuts = await bindShortcutKeys(portal, options.emit, (reason) => {
        shortcuts.close();
        if (closed) return;
        options.note(reason);
        const failed = evdev();
        if (failed !== null) options.refused(`${reason}; ${failed}`);
      });
      closeKeys = () => shortcuts.close();
      options.note(`the key is heard through the Global Shortcuts portal (version ${shortcuts.version})`);
    } catch (caught) {
      reasons.push(caught instanceof Error ? caught.message : String(caught));
    }
  }
  if (reasons.length > 0) {
    const failed = evdev();
    if (failed !== null) {
      portal?.close();
      return { ok: false, reason: [...reasons, failed].join('; ') };
    }
  }

  let keyboard: RemoteKeyboard | null = null;
  if (portal !== null) {
    const asked = portal;
    asked.onGone(() => {
      keyboard = null;
      if (closed) return;
      if (via === 'portal') options.lost('the desktop portal left the session bus');
      else options.note('the desktop portal left the session bus: dictations are copied');
    });
    void startRemoteKeyboard(asked).then(
      (started) => {
        if (closed) started.close();
        else keyboard = started;
      },
      (caught: unknown) => options.note(`no paste into Wayland windows: ${caught instanceof Error ? caught.message : String(caught)}; dictations are copied`),
    );
  } else options.note('no paste into Wayland windows without the RemoteDesktop portal; dictations are copied');

  return {
    ok: true,
    desktop: {
      via: () => via,
      focus: (found) => (keyboard === null ? { ...found, focus: 'not-editable', role: NO_PASTE_ROLE } : found),
      async pasteChord(terminal) {
        if (keyboard === null) return false;
        await keyboard.pasteChord(terminal);
        return true;
      },
      close() {
        closed = true;
        closeKeys();
        keyboard?.close();
        portal?.close();
      },
    },
  };
}
