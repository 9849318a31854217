// The keyboard of an X11 session, listen-only: XInput2's raw key events on the root window, which every client
// may select beside every other (nothing is grabbed or swallowed), with the key codes from the display's own
// keyboard map, read again whenever the map changes. Raw events reach the root window through another
// client's active grab (a window manager's shortcut, an open menu, a keyring's prompt) only for a client that
// announced XInput 2.1 or later.
import { connectX11, X11Error, type X11Connection } from './x11';
import { keyCodesOfMap, type KeyCodes, type KeyReader, type RawKey } from './keys';

const QUERY_EXTENSION = 98;
const GET_KEYBOARD_MAPPING = 101;
const GET_MODIFIER_MAPPING = 119;
const GET_INPUT_FOCUS = 43;
const XI_QUERY_VERSION = 47;
const XI_SELECT_EVENTS = 46;
const XI_ALL_MASTER_DEVICES = 1;
export const XI_RAW_KEY_PRESS = 13;
export const XI_RAW_KEY_RELEASE = 14;
const GENERIC_EVENT = 35;
const MAPPING_NOTIFY = 34;

/** The XInput version the helper announces; the server answers it, or its own when that is lower. */
export const XI_VERSION = Object.freeze({ major: 2, minor: 2 });

/** Why raw key events of a server that answers this XInput version would miss the key, or null when they would not. */
export function xinputRefusal(major: number, minor: number): string | null {
  if (major > 2 || (major === 2 && minor >= 1)) return null;
  return `the display's XInput is ${major}.${minor}: before 2.1 its raw key events stop while another program grabs the keyboard`;
}

/** Whether an event that carries sequence number `event` left the server before the request numbered `request` was processed. */
export const sentBefore = (event: number, request: number): boolean => {
  const gap = (request - event) & 0xffff;
  return gap !== 0 && gap < 0x8000;
};

/** The XISelectEvents body that asks for the raw key presses and releases of the master keyboards, nothing else. */
export function rawKeySelection(window: number): Buffer {
  const body = Buffer.alloc(16);
  body.writeUInt32LE(window, 0);
  body.writeUInt16LE(1, 4);
  body.writeUInt16LE(XI_ALL_MASTER_DEVICES, 8);
  body.writeUInt16LE(1, 10);
  body.writeUInt32LE((1 << XI_RAW_KEY_PRESS) | (1 << XI_RAW_KEY_RELEASE), 12);
  return body;
}

/** The raw key event in a message of the connection: press or release and its key code, or null for anything else. */
export function rawKeyOf(event: Buffer, extension: number): RawKey | null {
  if (((event[0] ?? 0) & 0x7f) !== GENERIC_EVENT || event[1] !== extension || event.length < 20) return null;
  const type = event.readUInt16LE(8);
  if (type !== XI_RAW_KEY_PRESS && type !== XI_RAW_KEY_RELEASE) return null;
  return { press: type === XI_RAW_KEY_PRESS, code: event.readUInt32LE(16) };
}

async function readKeyCodes(x: X11Connection): Promise<KeyCodes> {
  const count = x.maxKeycode - x.minKeycode + 1;
  const body = Buffer.alloc(4);
  body[0] = x.minKeycode;
  body[1] = count;
  const [keyboard, modifiers] = await Promise.all([x.request(GET_KEYBOARD_MAPPING, 0, body), x.request(GET_MODIFIER_MAPPING, 0)]);
  const perCode = keyboard[1] ?? 0;
  const keysyms: number[][] = [];
  for (let i = 0; i < count; i += 1) {
    const syms: number[] = [];
    for (let j = 0; j < perCode; j += 1) {
      const at = 32 + (i * perCode + j) * 4;
      if (at + 4 <= keyboard.length) syms.push(keyboard.readUInt32LE(at));
    }
    keysyms.push(syms);
  }
  const modifierKeys = [...modifiers.subarray(32, 32 + 8 * (modifiers[1] ?? 0))];
  return keyCodesOfMap(x.minKeycode, keysyms, modifierKeys);
}

export type RawKeys = {
  /** The key codes of the present keyboard map. */
  codes(): KeyCodes;
  /** The display connection, for the helper's other questions to the X server. */
  x: X11Connection;
  /**
   * Runs `press`, which presses keys through the display itself (xdotool's paste chord, run to its end): what
   * the display reports of keys until a round trip after it goes to the reader's `own`, not as the user's.
   */
  ownKeys(press: () => void): Promise<void>;
  close(): void;
};

/**
 * Opens the display and selects the raw key events on its root window; fails with an `X11Error` when the display
 * cannot be opened or has no XInput2. `onKey` hears every press and release; `onEnd` is told when the display
 * connection ends.
 */
export async function listenRawKeys(display: string, onKey: KeyReader, onEnd: (reason: string) => void, env: NodeJS.ProcessEnv = process.env): Promise<RawKeys> {
  const x = await connectX11(display, env);
  try {
    const name = Buffer.from('XInputExtension', 'latin1');
    const query = Buffer.alloc(4);
    query.writeUInt16LE(name.length, 0);
    const extension = await x.request(QUERY_EXTENSION, 0, Buffer.concat([query, name]));
    if (extension[8] !== 1) throw new X11Error('no-xinput', 'the display has no XInput extension');
    const opcode = extension[9] ?? 0;
    const version = Buffer.alloc(4);
    version.writeUInt16LE(XI_VERSION.major, 0);
    version.writeUInt16LE(XI_VERSION.minor, 2);
    const answer = await x.request(opcode, XI_QUERY_VERSION, version);
    const refusal = xinputRefusal(answer.readUInt16LE(8), answer.readUInt16LE(10));
    if (refusal !== null) throw new X11Error('no-xinput', refusal);
    let codes = await readKeyCodes(x);
    // The helper's own presses: the keys reported while they run, and up to the round trip after them.
    let own: { heard: RawKey[]; until: number | null } | null = null;
    const endOwn = () => {
      if (own === null) return;
      const { heard } = own;
      own = null;
      onKey.own(heard);
    };
    x.onEvent((event) => {
      const key = rawKeyOf(event, opcode);
      if (key !== null) {
        if (own !== null) {
          if (own.until === null || sentBefore(event.readUInt16LE(2), own.until)) return void own.heard.push(key);
          endOwn();
        }
        return onKey(key.press, key.code);
      }
      if (((event[0] ?? 0) & 0x7f) === MAPPING_NOTIFY && event[4] !== 2) {
        void readKeyCodes(x).then(
          (next) => (codes = next),
          () => undefined,
        );
      }
    });
    // The selection is checked by a round trip: a refused one answers its error before the next reply.
    x.send(opcode, XI_SELECT_EVENTS, rawKeySelection(x.root));
    let refused: X11Error | null = null;
    x.onError((error) => (refused ??= error));
    await readKeyCodes(x);
    if (refused !== null) throw refused;
    x.onClose(onEnd);
    const ownKeys = async (press: () => void) => {
      endOwn();
      const mine: { heard: RawKey[]; until: number | null } = { heard: [], until: null };
      own = mine;
      let answered: Promise<unknown> = Promise.resolve();
      try {
        press();
      } finally {
        // The events of the presses left the server before it answers a request sent after them; a key
        // reported after that answer is the user's again.
        answered = x.request(GET_INPUT_FOCUS, 0).catch(() => undefined);
        mine.until = x.sequence();
      }
      await answered;
      if (own === mine) endOwn();
    };
    return { codes: () => codes, x, ownKeys, close: () => x.close() };
  } catch (caught) {
    x.close();
    throw caught;
  }
}
