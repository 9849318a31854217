// The X11 clipboard holding a tidied dictation twice, as HTML for the applications that read it (a web page's
// editor, a mail composer) and as plain text for every other: a selection owner of our own, since xclip offers
// one target per run. It answers TARGETS, the text targets and text/html until another client takes the
// clipboard, as xclip does.
import { connectX11, type X11Connection } from './x11';

const CREATE_WINDOW = 1;
const CHANGE_PROPERTY = 18;
const INTERN_ATOM = 16;
const SET_SELECTION_OWNER = 22;
const GET_SELECTION_OWNER = 23;
const SEND_EVENT = 25;
const SELECTION_CLEAR = 29;
const SELECTION_REQUEST = 30;
const SELECTION_NOTIFY = 31;
const ATOM = 4;
const INTEGER = 19;
const STRING = 31;
const INPUT_ONLY = 2;
/** What one ChangeProperty may carry without the big-requests extension, its header apart. */
export const MAX_PROPERTY_BYTES = 262_000;

export const TEXT_TARGETS = ['UTF8_STRING', 'text/plain;charset=utf-8', 'text/plain', 'TEXT', 'STRING'] as const;
export const HTML_TARGET = 'text/html';

/** The HTML as the clipboard carries it: declared UTF-8, as the Mac's pasteboard flavour is. */
export const clipboardHtml = (html: string): string => `<meta charset="utf-8">${html}`;

const pad = (length: number) => (4 - (length % 4)) % 4;

async function internAtom(x: X11Connection, name: string): Promise<number> {
  const bytes = Buffer.from(name, 'latin1');
  const body = Buffer.alloc(4 + bytes.length + pad(bytes.length));
  body.writeUInt16LE(bytes.length, 0);
  bytes.copy(body, 4);
  return (await x.request(INTERN_ATOM, 0, body)).readUInt32LE(8);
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

/**
 * Takes the display's CLIPBOARD with the text and the HTML; fails when the display cannot be reached, the
 * content is too big for one property, or the clipboard could not be taken.
 */
export async function ownClipboard(display: string, content: { text: string; html: string }, env: NodeJS.ProcessEnv = process.env): Promise<SelectionOwner> {
  const text = Buffer.from(content.text, 'utf8');
  const html = Buffer.from(clipboardHtml(content.html), 'utf8');
  if (Math.max(text.length, html.length) > MAX_PROPERTY_BYTES) throw new Error('the text is too long for the clipboard owner');
  const x = await connectX11(display, env);
  try {
    const names = ['CLIPBOARD', 'TARGETS', 'TIMESTAMP', HTML_TARGET, ...TEXT_TARGETS.filter((name) => name !== 'STRING')];
    const atoms = new Map<string, number>();
    for (const name of names) atoms.set(name, await internAtom(x, name));
    atoms.set('STRING', STRING);
    const atom = (name: string) => atoms.get(name) ?? 0;
    const window = x.newId();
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

    const targets = ['TARGETS', 'TIMESTAMP', HTML_TARGET, ...TEXT_TARGETS].map(atom);
    const texts = new Set(TEXT_TARGETS.map(atom));
    let finish = () => {};
    const ended = new Promise<void>((resolve) => (finish = resolve));
    x.onClose(() => finish());
    x.onEvent((event) => {
      const kind = (event[0] ?? 0) & 0x7f;
      if (kind === SELECTION_CLEAR && event.readUInt32LE(8) === window) {
        x.close();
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
      if (target === atom('TARGETS')) {
        const list = Buffer.alloc(targets.length * 4);
        targets.forEach((value, index) => list.writeUInt32LE(value, index * 4));
        answer(ATOM, 32, list);
      } else if (target === atom('TIMESTAMP')) {
        answer(INTEGER, 32, Buffer.alloc(4));
      } else if (target === atom(HTML_TARGET)) answer(target, 8, html);
      else if (target === STRING) answer(STRING, 8, Buffer.from(content.text, 'latin1'));
      else if (texts.has(target)) answer(target === atom('TEXT') ? atom('UTF8_STRING') : target, 8, text);
      else notify(x, event, 0);
    });
    return { ended, close: () => x.close() };
  } catch (caught) {
    x.close();
    throw caught;
  }
}

/** The clipboard owner's own run: the text and HTML as JSON on standard input, "owned" on standard output once it holds the clipboard. */
export async function serveClipboard(): Promise<void> {
  const pieces: Buffer[] = [];
  for await (const piece of process.stdin) pieces.push(piece as Buffer);
  try {
    const content = JSON.parse(Buffer.concat(pieces).toString('utf8')) as { text?: unknown; html?: unknown };
    const owner = await ownClipboard(process.env.DISPLAY ?? '', { text: String(content.text ?? ''), html: String(content.html ?? '') });
    process.stdout.write('owned\n');
    await owner.ended;
    process.exit(0);
  } catch {
    process.exit(1);
  }
}
