// A selection owner of our own for the X11 clipboard, since xclip offers one target per run: it holds a tidied
// dictation twice, as HTML for the applications that read it (a web page's editor, a mail composer) and as plain
// text for every other, and puts back every type the clipboard held before a paste (an image, HTML, a file list).
// It answers TARGETS and each of its targets, a big one in pieces (INCR), until another client takes the
// clipboard, as xclip does.
import { connectX11, internAtom, pad, type X11Connection } from './x11';

const CREATE_WINDOW = 1;
const CHANGE_PROPERTY = 18;
const SET_SELECTION_OWNER = 22;
const GET_SELECTION_OWNER = 23;
const CHANGE_WINDOW_ATTRIBUTES = 2;
const SEND_EVENT = 25;
const PROPERTY_NOTIFY = 28;
const SELECTION_CLEAR = 29;
const SELECTION_REQUEST = 30;
const SELECTION_NOTIFY = 31;
const ATOM = 4;
const INTEGER = 19;
const INPUT_ONLY = 2;
const EVENT_MASK = 0x800;
const PROPERTY_CHANGE_MASK = 0x400000;
const PROPERTY_DELETED = 1;
/** What one ChangeProperty may carry without the big-requests extension, its header apart: more goes in pieces. */
export const MAX_PROPERTY_BYTES = 262_000;
/** The most the owner holds, all its targets together. */
export const MAX_CLIPBOARD_BYTES = 32 * 1024 * 1024;

export const TEXT_TARGETS = ['UTF8_STRING', 'text/plain;charset=utf-8', 'text/plain', 'TEXT', 'STRING'] as const;
export const HTML_TARGET = 'text/html';

/** The HTML as the clipboard carries it: declared UTF-8, as the Mac's pasteboard flavour is. */
export const clipboardHtml = (html: string): string => `<meta charset="utf-8">${html}`;

/** One target the owner answers: its name, the type its property is written with, and its bytes. */
export type ClipboardOffer = { target: string; type: string; data: Buffer };

/** The targets of a text and, when there is one, of its HTML. */
export function textOffers(text: string, html?: string): ClipboardOffer[] {
  const utf8 = Buffer.from(text, 'utf8');
  return [
    ...(html === undefined ? [] : [{ target: HTML_TARGET, type: HTML_TARGET, data: Buffer.from(clipboardHtml(html), 'utf8') }]),
    ...TEXT_TARGETS.map((target) =>
      target === 'STRING' ? { target, type: target, data: Buffer.from(text, 'latin1') } : { target, type: target === 'TEXT' ? 'UTF8_STRING' : target, data: utf8 },
    ),
  ];
}

/** The offers as the owner's standard input carries them: one JSON line naming each target, then their bytes. */
export function encodeOffers(offers: readonly ClipboardOffer[]): Buffer {
  const head = JSON.stringify(offers.map(({ target, type, data }) => ({ target, type, length: data.length })));
  return Buffer.concat([Buffer.from(`${head}\n`, 'utf8'), ...offers.map((offer) => offer.data)]);
}

/** The offers of the owner's standard input; fails when it is not what `encodeOffers` writes. */
export function decodeOffers(bytes: Buffer): ClipboardOffer[] {
  const end = bytes.indexOf(0x0a);
  if (end < 0) throw new Error('no list of targets');
  const listed: unknown = JSON.parse(bytes.subarray(0, end).toString('utf8'));
  if (!Array.isArray(listed)) throw new Error('no list of targets');
  let at = end + 1;
  const offers = listed.map((entry: { target?: unknown; type?: unknown; length?: unknown }) => {
    const { target, type, length } = entry ?? {};
    if (typeof target !== 'string' || target === '' || typeof type !== 'string' || type === '' || !Number.isInteger(length) || (length as number) < 0) throw new Error('a target that cannot be read');
    const data = bytes.subarray(at, at + (length as number));
    at += length as number;
    if (data.length !== length) throw new Error('the bytes of a target are cut short');
    return { target, type, data };
  });
  if (at !== bytes.length) throw new Error('bytes beyond the targets');
  return offers;
}

function changeProperty(x: X11Connection, window: number, property: number, type: number, format: 8 | 32, data: Buffer): void {
  const body = Buffer.alloc(20 + data.length + pad(data.length));
  body.writeUInt32LE(window, 0);
  body.writeUInt32LE(property, 4);
  body.writeUInt32LE(type, 8);
  body[12] = format;
  body.writeUInt32LE(data.length / (format / 8), 16);
  data.copy(body, 20);
  x.send(CHANGE_PROPERTY, 0, body);
}

/** The SelectionNotify that tells the requestor its property is written (or, with property 0, that it is not). */
function notify(x: X11Connection, request: Buffer, property: number): void {
  const event = Buffer.alloc(32);
  event[0] = SELECTION_NOTIFY;
  request.copy(event, 4, 4, 8);
  request.copy(event, 8, 12, 24);
  event.writeUInt32LE(property, 20);
  const body = Buffer.alloc(40);
  body.writeUInt32LE(request.readUInt32LE(12), 0);
  event.copy(body, 8);
  x.send(SEND_EVENT, 0, body);
}

export type SelectionOwner = {
  /** Resolves when another client took the clipboard or the display went away. */
  ended: Promise<void>;
  close(): void;
};

/** How long an owner that lost the clipboard goes on with the big answers it had begun. */
const LOST_OWNER_MS = 10_000;

/** The targets the owner answers itself, which no offer may take. */
const OWN_TARGETS = new Set(['TARGETS', 'TIMESTAMP', 'MULTIPLE']);

/**
 * Takes the display's CLIPBOARD with these targets (the first of a name counts); fails when the display cannot
 * be reached, the content is over `MAX_CLIPBOARD_BYTES`, or the clipboard could not be taken.
 */
export async function ownTargets(display: string, given: readonly ClipboardOffer[], env: NodeJS.ProcessEnv = process.env): Promise<SelectionOwner> {
  const offers = given.filter((offer, index) => !OWN_TARGETS.has(offer.target) && given.findIndex((other) => other.target === offer.target) === index);
  if (offers.reduce((sum, offer) => sum + offer.data.length, 0) > MAX_CLIPBOARD_BYTES) throw new Error('the content is too big for the clipboard owner');
  const x = await connectX11(display, env);
  try {
    const names = [...new Set(['CLIPBOARD', 'TARGETS', 'TIMESTAMP', 'INCR', ...offers.flatMap((offer) => [offer.target, offer.type])])];
    // Asked together: the replies come back in one round trip.
    const atoms = new Map(await Promise.all(names.map(async (name) => [name, await internAtom(x, name)] as const)));
    const atom = (name: string) => atoms.get(name) ?? 0;
    const window = x.newId();
    const served = new Map(offers.map((offer) => [atom(offer.target), { type: atom(offer.type), data: offer.data }]));
    const targets = [atom('TARGETS'), atom('TIMESTAMP'), ...served.keys()];
    // The big answers under way, by requestor window and property: what is left to write after each deletion.
    const pieces = new Map<string, { type: number; data: Buffer; at: number }>();
    let cleared = false;
    let finish = () => {};
    const ended = new Promise<void>((resolve) => (finish = resolve));
    x.onClose(() => finish());
    // Listening before the clipboard is taken: a request may come before the answer that says it is ours.
    x.onEvent((event) => {
      const kind = (event[0] ?? 0) & 0x7f;
      if (kind === SELECTION_CLEAR && event.readUInt32LE(8) === window) {
        // Another client took the clipboard: big answers under way are still finished, as a requestor waits
        // for every piece, but for no longer than LOST_OWNER_MS.
        cleared = true;
        if (pieces.size === 0) x.close();
        else setTimeout(() => x.close(), LOST_OWNER_MS);
        return;
      }
      if (kind === PROPERTY_NOTIFY) {
        const key = `${event.readUInt32LE(4)}:${event.readUInt32LE(8)}`;
        const left = pieces.get(key);
        if (left === undefined || event[16] !== PROPERTY_DELETED) return;
        const piece = left.data.subarray(left.at, left.at + MAX_PROPERTY_BYTES);
        left.at += piece.length;
        // The last piece is an empty one.
        if (piece.length === 0) pieces.delete(key);
        changeProperty(x, event.readUInt32LE(4), event.readUInt32LE(8), left.type, 8, piece);
        if (cleared && pieces.size === 0) x.close();
        return;
      }
      if (kind !== SELECTION_REQUEST || event.readUInt32LE(8) !== window) return;
      const requestor = event.readUInt32LE(12);
      const target = event.readUInt32LE(20);
      // A requestor of the old kind names no property: the target is the property then.
      const property = event.readUInt32LE(24) || target;
      const answer = (type: number, format: 8 | 32, data: Buffer) => {
        changeProperty(x, requestor, property, type, format, data);
        notify(x, event, property);
      };
      const offer = served.get(target);
      if (target === atom('TARGETS')) {
        const list = Buffer.alloc(targets.length * 4);
        targets.forEach((value, index) => list.writeUInt32LE(value, index * 4));
        answer(ATOM, 32, list);
      } else if (target === atom('TIMESTAMP')) answer(INTEGER, 32, Buffer.alloc(4));
      else if (offer === undefined) notify(x, event, 0);
      else if (offer.data.length <= MAX_PROPERTY_BYTES) answer(offer.type, 8, offer.data);
      else {
        // Too big for one property: the requestor reads it in pieces, each written once it deleted the one before.
        const select = Buffer.alloc(12);
        select.writeUInt32LE(requestor, 0);
        select.writeUInt32LE(EVENT_MASK, 4);
        select.writeUInt32LE(PROPERTY_CHANGE_MASK, 8);
        x.send(CHANGE_WINDOW_ATTRIBUTES, 0, select);
        pieces.set(`${requestor}:${property}`, { type: offer.type, data: offer.data, at: 0 });
        const size = Buffer.alloc(4);
        size.writeUInt32LE(offer.data.length, 0);
        answer(atom('INCR'), 32, size);
      }
    });
    const create = Buffer.alloc(28);
    create.writeUInt32LE(window, 0);
    create.writeUInt32LE(x.root, 4);
    create.writeUInt16LE(1, 12);
    create.writeUInt16LE(1, 14);
    create.writeUInt16LE(INPUT_ONLY, 18);
    x.send(CREATE_WINDOW, 0, create);
    const owner = Buffer.alloc(12);
    owner.writeUInt32LE(window, 0);
    owner.writeUInt32LE(atom('CLIPBOARD'), 4);
    x.send(SET_SELECTION_OWNER, 0, owner);
    const asked = Buffer.alloc(4);
    asked.writeUInt32LE(atom('CLIPBOARD'), 0);
    if ((await x.request(GET_SELECTION_OWNER, 0, asked)).readUInt32LE(8) !== window) throw new Error('the clipboard could not be taken');
    return { ended, close: () => x.close() };
  } catch (caught) {
    x.close();
    throw caught;
  }
}

const clipboardAtom = async (x: X11Connection): Promise<Buffer> => {
  const atom = Buffer.alloc(4);
  atom.writeUInt32LE(await internAtom(x, 'CLIPBOARD'), 0);
  return atom;
};

/** Whether anything owns the display's CLIPBOARD: nothing does when it is empty. */
export async function clipboardOwned(x: X11Connection): Promise<boolean> {
  return (await x.request(GET_SELECTION_OWNER, 0, await clipboardAtom(x))).readUInt32LE(8) !== 0;
}

/** Leaves the display's CLIPBOARD empty: its owner is told to let go, and nothing owns it after. */
export async function emptyClipboard(x: X11Connection): Promise<void> {
  // Owner None, at the server's current time.
  x.send(SET_SELECTION_OWNER, 0, Buffer.concat([Buffer.alloc(4), await clipboardAtom(x), Buffer.alloc(4)]));
  await clipboardOwned(x);
}

/** Takes the display's CLIPBOARD with the text and the HTML. */
export const ownClipboard = (display: string, content: { text: string; html: string }, env: NodeJS.ProcessEnv = process.env): Promise<SelectionOwner> =>
  ownTargets(display, textOffers(content.text, content.html), env);

/** The clipboard owner's own run: the targets as `encodeOffers` writes them on standard input, "owned" on standard output once it holds the clipboard. */
export async function serveClipboard(): Promise<void> {
  const pieces: Buffer[] = [];
  for await (const piece of process.stdin) pieces.push(piece as Buffer);
  try {
    const owner = await ownTargets(process.env.DISPLAY ?? '', decodeOffers(Buffer.concat(pieces)));
    process.stdout.write('owned\n');
    await owner.ended;
    process.exit(0);
  } catch {
    process.exit(1);
  }
}
