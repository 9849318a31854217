// The dictation key on a Wayland desktop through its Global Shortcuts portal: a session with two shortcuts,
// "dictate" (the right Alt by default) and "tidy" (the right Super), which the desktop lets the user confirm or
// change. Push-to-talk needs the key's release as well as its press: a portal without the Deactivated signal, or
// one whose release arrives with its press, cannot drive it and is refused with the reason.
import { CodedError } from '../../errors';
import type { KeyLine } from './keys';
import { createSession, interfaceIn, type Portal, variant } from './portal';

export const SHORTCUTS_INTERFACE = 'org.freedesktop.portal.GlobalShortcuts';
export const DICTATE_SHORTCUT = 'dictate';
export const TIDY_SHORTCUT = 'tidy';
/** A release this soon after its press (by the portal's own timestamps, in ms) is a desktop that reports presses only. */
export const PRESS_ONLY_MS = 20;

export type ShortcutKeys = { version: number; close(): void };

/** A portal's refusal: the reason this desktop's shortcuts cannot drive push-to-talk. */
export class ShortcutsRefused extends CodedError<'shortcuts-refused'> {
  constructor(reason: string) {
    super('shortcuts-refused', reason, { name: 'ShortcutsRefused' });
  }
}

/**
 * Binds the shortcuts and turns the portal's signals into key lines: Activated and Deactivated of "dictate"
 * give "down" and "up", Activated of "tidy" while it is held gives "tidy". A release that comes with its press
 * ends the press ("up") and then calls `refused`. Fails with `ShortcutsRefused` when this portal cannot serve.
 */
export async function bindShortcutKeys(portal: Portal, emit: (key: KeyLine) => void, refused: (reason: string) => void): Promise<ShortcutKeys> {
  const shape = interfaceIn(await portal.introspect().catch(() => ''), SHORTCUTS_INTERFACE);
  if (shape === null) throw new ShortcutsRefused('the desktop has no Global Shortcuts portal');
  const version = Number(await portal.property(SHORTCUTS_INTERFACE, 'version').catch(() => 0));
  if (!shape.signals.includes('Activated') || !shape.signals.includes('Deactivated')) {
    throw new ShortcutsRefused(`the desktop's Global Shortcuts portal (version ${version}) reports presses only, without the key's release, which push-to-talk needs`);
  }

  let session = '';
  let held = false;
  let pressedAt = 0;
  let gone = false;
  const ours = (body: unknown[]) => !gone && String(body[0]) === session;
  await portal.onSignal(SHORTCUTS_INTERFACE, 'Activated', (body) => {
    if (!ours(body)) return;
    if (body[1] === DICTATE_SHORTCUT && !held) {
      held = true;
      pressedAt = Number(body[2] ?? 0);
      emit('down');
    } else if (body[1] === TIDY_SHORTCUT && held) emit('tidy');
  });
  await portal.onSignal(SHORTCUTS_INTERFACE, 'Deactivated', (body) => {
    if (!ours(body) || body[1] !== DICTATE_SHORTCUT || !held) return;
    held = false;
    emit('up');
    const after = Number(body[2] ?? 0) - pressedAt;
    if (after >= 0 && after < PRESS_ONLY_MS) {
      gone = true;
      refused(`the desktop's Global Shortcuts portal reports presses only: the key's release came ${after} ms after its press, which push-to-talk cannot use`);
    }
  });

  session = await createSession(portal, SHORTCUTS_INTERFACE);
  if (session === '') throw new ShortcutsRefused('the Global Shortcuts portal gave no session');
  const shortcuts = [
    [DICTATE_SHORTCUT, { description: variant('s', 'Dictate while held'), preferred_trigger: variant('s', 'Alt_R') }],
    [TIDY_SHORTCUT, { description: variant('s', 'Tidy up the dictation (while dictating)'), preferred_trigger: variant('s', 'Super_R') }],
  ];
  try {
    const bound = await portal.request(SHORTCUTS_INTERFACE, 'BindShortcuts', 'oa(sa{sv})sa{sv}', (token) => [session, shortcuts, '', token]);
    const ids = Array.isArray(bound.shortcuts) ? bound.shortcuts.map((entry: unknown) => (Array.isArray(entry) ? entry[0] : undefined)) : [DICTATE_SHORTCUT];
    if (!ids.includes(DICTATE_SHORTCUT)) throw new ShortcutsRefused('the dictation shortcut was not bound on this desktop');
  } catch (caught) {
    portal.closeSession(session);
    throw caught instanceof ShortcutsRefused ? caught : new ShortcutsRefused(`the Global Shortcuts portal did not bind the key (${caught instanceof Error ? caught.message : String(caught)})`);
  }
  return {
    version,
    close() {
      gone = true;
      portal.closeSession(session);
    },
  };
}
