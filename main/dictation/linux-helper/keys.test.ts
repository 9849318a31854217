/*
 * Checks the rules that turn raw key presses into the protocol's key lines, and the choice of
 * paste chord, with plain numbers and no X server or desktop. Keyboard maps are given as keysym
 * tables, key events as press-and-code pairs. Each reader case feeds a new reader in order and
 * compares the whole list of emitted lines, so an extra line fails as surely as a missing one. The
 * order of events matters, because the reader remembers whether the right Alt is held.
 */
import { describe, expect, it } from 'vitest';
import { createKeyReader, FALLBACK_KEYS, keyCodesOfMap, XK_ALT_R, XK_SUPER_R, type KeyCodes, type KeyLine } from './keys';
import { pasteChordFor } from './x11-paste';

const XK_META_R = 0xffe8;
const XK_A = 0x61;

describe('the keyboard map', () => {
  // A key's code is 8 plus its row in the table, so Alt_R in row 1 gives 9. Zeros in the modifier
  // list are empty slots and are dropped; a list left empty falls back to the default modifiers,
  // and a symbol found nowhere to its default code.
  it.each<[string, number[][], number[], KeyCodes]>([
    ['a map that moves both keys', [[XK_A], [XK_ALT_R, XK_META_R], [XK_SUPER_R]], [9, 0, 0, 10], { altR: 9, superR: 10, modifiers: [9, 10] }],
    ['a key that has the symbol on its first level wins over one that has it higher up', [[XK_A, XK_ALT_R], [XK_ALT_R]], [], { altR: 9, superR: FALLBACK_KEYS.superR, modifiers: FALLBACK_KEYS.modifiers }],
    ['a symbol only on a higher level still counts', [[XK_A, XK_SUPER_R]], [9], { altR: FALLBACK_KEYS.altR, superR: 8, modifiers: [9] }],
    ['an empty map', [], [], { ...FALLBACK_KEYS }],
  ])('%s', (_name, keysyms, modifiers, expected) => {
    expect(keyCodesOfMap(8, keysyms, modifiers)).toEqual(expected);
  });
});

describe('the raw key reader', () => {
  // Code 134 is both the right Super and a modifier here, as a real map may have it: "tidy" comes
  // out only because the reader compares with superR before it looks at the modifiers.
  const read = (events: Array<[boolean, number]>, codes: () => KeyCodes = () => ({ altR: 108, superR: 134, modifiers: [50, 108, 133, 134] })) => {
    const heard: KeyLine[] = [];
    const reader = createKeyReader(codes, (key) => heard.push(key));
    for (const [press, code] of events) reader(press, code);
    return heard;
  };
  it('the right Alt gives down and up once however often it repeats; other keys (not modifiers) and the right Super count only while it is held', () => {
    expect(
      read([
        [true, 38],
        [true, 108],
        [true, 108],
        [true, 50],
        [true, 133],
        [true, 134],
        [false, 134],
        [true, 38],
        [false, 38],
        [false, 108],
        [false, 108],
        [true, 134],
        [true, 38],
      ]),
    ).toEqual(['down', 'tidy', 'other', 'up']);
  });
  it('a new keyboard map takes effect at the next key', () => {
    let codes: KeyCodes = { altR: 108, superR: 134, modifiers: [] };
    const heard: KeyLine[] = [];
    const reader = createKeyReader(() => codes, (key) => heard.push(key));
    reader(true, 108);
    reader(false, 108);
    codes = { altR: 92, superR: 134, modifiers: [] };
    // 108 is now an ordinary key and nothing is held, so it gives no line; the second "down" comes
    // from 92.
    reader(true, 108);
    reader(true, 92);
    reader(false, 92);
    expect(heard).toEqual(['down', 'up', 'down', 'up']);
  });
});

describe('the keys the helper pressed itself', () => {
  const codes = () => ({ altR: 108, superR: 134, modifiers: [37, 108] });
  const ALT = (press: boolean) => ({ press, code: 108 });
  const CTRL = (press: boolean) => ({ press, code: 37 });
  const V = (press: boolean) => ({ press, code: 55 });
  // xdotool's chord with --clearmodifiers: the held right Alt let go, Ctrl+V, the right Alt pressed again.
  const chord = [ALT(false), CTRL(true), V(true), V(false), CTRL(false), ALT(true)];
  // Only the last right Alt entry of the batch sets the state: the full chord ends on a press, so
  // a held key stays held and nothing is emitted.
  it.each([
    ['the chord while the right Alt is held: nothing, and the release after it ends the press', true, chord, ['down', 'up']],
    ['the chord while nothing is held: nothing', false, [CTRL(true), V(true), V(false), CTRL(false)], []],
    ['the user let go while the chord ran, and xdotool did not press again', true, [ALT(false), CTRL(true), V(true), V(false), CTRL(false)], ['down', 'up']],
    ['the user pressed while the chord ran', false, [CTRL(true), V(true), V(false), CTRL(false), ALT(true)], ['down', 'up']],
  ])('%s', (_name, heldBefore, own, expected) => {
    const heard: KeyLine[] = [];
    const reader = createKeyReader(codes, (key) => heard.push(key));
    if (heldBefore) reader(true, 108);
    reader.own(own);
    // Gives "up" only if the batch left the key held; where the batch already ended on a release,
    // this one is silent.
    reader(false, 108);
    expect(heard).toEqual(expected);
  });
});

describe('the paste chord', () => {
  // Where primary is true, the helper also puts the text into the primary selection before it
  // presses the chord.
  it.each([
    ['a browser', 'Chromium', 'entry', { keys: 'ctrl+v', primary: false }],
    ['a terminal by its class', 'Gnome-terminal', null, { keys: 'ctrl+shift+v', primary: false }],
    ['a terminal by its role', 'Whatever', 'terminal', { keys: 'ctrl+shift+v', primary: false }],
    ['xterm, which pastes the primary selection only', 'XTerm', null, { keys: 'shift+Insert', primary: true }],
    ['uxterm', 'UXTerm', null, { keys: 'shift+Insert', primary: true }],
    ['no window', null, null, { keys: 'ctrl+v', primary: false }],
  ])('%s', (_name, windowClass, role, expected) => {
    expect(pasteChordFor(windowClass, role)).toEqual(expected);
  });
});
