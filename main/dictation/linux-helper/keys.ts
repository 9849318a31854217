// The dictation key as the helper hears it, whatever hears the keyboard: raw presses and releases by key code
// become the protocol's key lines, with the codes of the right Alt, the right Super and the modifiers taken from
// the keyboard map.

export type KeyCodes = { altR: number; superR: number; modifiers: readonly number[] };
export type KeyLine = 'down' | 'up' | 'other' | 'tidy';

/** The X key codes of the evdev keyboard map, where the map cannot be read (the modifiers: shifts, controls, left Alt and Super, Caps Lock, AltGr). */
export const FALLBACK_KEYS: Readonly<KeyCodes> = Object.freeze({ altR: 108, superR: 134, modifiers: Object.freeze([37, 50, 62, 64, 66, 92, 105, 133]) as readonly number[] });

export const XK_ALT_R = 0xffea;
export const XK_SUPER_R = 0xffec;

/**
 * The codes of Alt_R and Super_R in a keyboard map (each code's keysyms, from the first code on) and the keys of
 * the modifier map; a key that carries the symbol on its first level wins over one that carries it higher up.
 */
export function keyCodesOfMap(first: number, keysyms: readonly (readonly number[])[], modifierKeys: readonly number[]): KeyCodes {
  const codeOf = (keysym: number, fallback: number): number => {
    const plain = keysyms.findIndex((syms) => syms[0] === keysym);
    const any = plain >= 0 ? plain : keysyms.findIndex((syms) => syms.includes(keysym));
    return any >= 0 ? first + any : fallback;
  };
  const modifiers = [...new Set(modifierKeys.filter((code) => code !== 0))];
  return { altR: codeOf(XK_ALT_R, FALLBACK_KEYS.altR), superR: codeOf(XK_SUPER_R, FALLBACK_KEYS.superR), modifiers: modifiers.length > 0 ? modifiers : FALLBACK_KEYS.modifiers };
}

export type RawKey = { press: boolean; code: number };

/**
 * Raw presses and releases, by key code, as the reader hears them; `own` takes the keys the helper pressed
 * itself (a paste chord, which lets go of the held right Alt and presses it again around the chord): none of
 * them is the user's, and only the right Alt's state after them counts.
 */
export type KeyReader = ((press: boolean, code: number) => void) & { own(heard: readonly RawKey[]): void };

/**
 * Raw presses and releases become key lines. Only the first press of the right Alt counts (its repeats do not);
 * while it is held, the right Super gives "tidy" and any other key's press "other", the modifiers apart (a Shift
 * or Control alone types nothing). The codes are read at each key, so a new keyboard map takes effect at once.
 */
export function createKeyReader(codes: () => KeyCodes, emit: (key: KeyLine) => void): KeyReader {
  let held = false;
  const hold = (press: boolean) => {
    if (press && !held) emit('down');
    if (!press && held) emit('up');
    held = press;
  };
  const read = (press: boolean, code: number) => {
    const map = codes();
    if (code === map.altR) return hold(press);
    if (!press || !held) return;
    if (code === map.superR) emit('tidy');
    else if (!map.modifiers.includes(code)) emit('other');
  };
  return Object.assign(read, {
    // A user who let go (or pressed) while the chord ran is heard by the state it leaves.
    own(heard: readonly RawKey[]) {
      const altR = codes().altR;
      const last = heard.filter((key) => key.code === altR).at(-1);
      if (last !== undefined) hold(last.press);
    },
  });
}
