// The few words of the X11 protocol the dictation helper speaks itself, over the display's socket: the
// connection set-up (with the MIT-MAGIC-COOKIE-1 of the user's Xauthority file when there is one), requests
// with their replies and errors, and the events that arrive between them. Speaking it ourselves lets the helper
// select exactly the events it needs: a ready-made client (xinput) selects more, and some of what it selects
// the X server grants to one client only.
import { readFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { homedir, hostname } from 'node:os';
import { join } from 'node:path';
import { CodedError } from '../../errors';

export const X11_CONNECT_TIMEOUT_MS = 2_000;
export const X11_REQUEST_TIMEOUT_MS = 2_000;
const COOKIE = 'MIT-MAGIC-COOKIE-1';
const FAMILY_INTERNET = 0;
const FAMILY_LOCAL = 256;
const FAMILY_WILD = 65535;

export type DisplayPlace = { path: string } | { host: string; port: number };
export type DisplayName = { places: DisplayPlace[]; number: string; screen: number; local: boolean };

/** Where the display of a DISPLAY value listens (":1", ":1.0", "unix:1", "host:10.0"), or null when it is not one. */
export function displayOf(display: string): DisplayName | null {
  const match = /^(?:([^:]*?)(?:\/unix)?):(\d+)(?:\.(\d+))?$/.exec(display.trim());
  if (match === null) return null;
  const host = match[1] ?? '';
  const number = match[2] ?? '0';
  const screen = Number(match[3] ?? '0');
  if (host === '' || host === 'unix') {
    const path = `/tmp/.X11-unix/X${number}`;
    // Linux servers listen on the abstract name too, which a private /tmp cannot hide.
    return { places: [{ path }, { path: `\0${path}` }], number, screen, local: true };
  }
  return { places: [{ host, port: 6000 + Number(number) }], number, screen, local: false };
}

/** The cookie for the display in an Xauthority file's bytes: the local host's entry, a wild one, or any for its number. */
export function cookieOf(file: Buffer, name: DisplayName, host = hostname()): Buffer | null {
  const found: Array<{ family: number; address: string; data: Buffer }> = [];
  let at = 0;
  const field = (): Buffer | null => {
    if (at + 2 > file.length) return null;
    const length = file.readUInt16BE(at);
    if (at + 2 + length > file.length) return null;
    const value = file.subarray(at + 2, at + 2 + length);
    at += 2 + length;
    return value;
  };
  while (at + 2 <= file.length) {
    const family = file.readUInt16BE(at);
    at += 2;
    const address = field();
    const number = field();
    const kind = field();
    const data = field();
    if (address === null || number === null || kind === null || data === null) break;
    if (kind.toString('latin1') !== COOKIE) continue;
    if (number.length > 0 && number.toString('latin1') !== name.number) continue;
    found.push({ family, address: address.toString('latin1'), data });
  }
  const local = found.find((entry) => entry.family === FAMILY_LOCAL && entry.address === host);
  const wild = found.find((entry) => entry.family === FAMILY_WILD);
  const remote = name.local ? undefined : found.find((entry) => entry.family === FAMILY_INTERNET);
  return (name.local ? (local ?? wild) : (remote ?? wild ?? local))?.data ?? null;
}

function readCookie(name: DisplayName, env: NodeJS.ProcessEnv): Buffer | null {
  const file = env.XAUTHORITY || join(env.HOME || homedir(), '.Xauthority');
  try {
    return cookieOf(readFileSync(file), name);
  } catch {
    return null;
  }
}

/** The bytes that bring a length up to a whole number of 4-byte units. */
export const pad = (length: number) => (4 - (length % 4)) % 4;

/** The connection set-up request, little-endian, with the given authorisation. */
export function setupRequest(cookie: Buffer | null): Buffer {
  const name = cookie === null ? Buffer.alloc(0) : Buffer.from(COOKIE, 'latin1');
  const data = cookie ?? Buffer.alloc(0);
  const head = Buffer.alloc(12);
  head.write('l', 0, 'latin1');
  head.writeUInt16LE(11, 2);
  head.writeUInt16LE(0, 4);
  head.writeUInt16LE(name.length, 6);
  head.writeUInt16LE(data.length, 8);
  return Buffer.concat([head, name, Buffer.alloc(pad(name.length)), data, Buffer.alloc(pad(data.length))]);
}

export type SetupAnswer = { ok: true; roots: number[]; minKeycode: number; maxKeycode: number; idBase: number; idMask: number } | { ok: false; reason: string };

/** The server's answer to the set-up, once `bytes` holds it whole; null while more is to come. */
export function readSetup(bytes: Buffer): { answer: SetupAnswer; used: number } | null {
  if (bytes.length < 8) return null;
  const used = 8 + bytes.readUInt16LE(6) * 4;
  if (bytes.length < used) return null;
  const status = bytes[0];
  if (status !== 1) {
    const reason = status === 0 ? bytes.subarray(8, 8 + (bytes[1] ?? 0)).toString('latin1') : bytes.subarray(8, used).toString('latin1');
    return { answer: { ok: false, reason: reason.replace(/\0+$/, '').trim() || 'refused' }, used };
  }
  const vendor = bytes.readUInt16LE(24);
  const screens = bytes[28] ?? 0;
  const formats = bytes[29] ?? 0;
  let at = 40 + vendor + pad(vendor) + formats * 8;
  const roots: number[] = [];
  for (let i = 0; i < screens && at + 40 <= used; i += 1) {
    roots.push(bytes.readUInt32LE(at));
    const depths = bytes[at + 39] ?? 0;
    at += 40;
    for (let d = 0; d < depths && at + 8 <= used; d += 1) at += 8 + bytes.readUInt16LE(at + 2) * 24;
  }
  return { answer: { ok: true, roots, minKeycode: bytes[34] ?? 8, maxKeycode: bytes[35] ?? 255, idBase: bytes.readUInt32LE(12), idMask: bytes.readUInt32LE(16) }, used };
}

export class X11Error extends CodedError {
  constructor(code: string, message: string) {
    super(code, message, { name: 'X11Error' });
  }
}

export type X11Connection = {
  /** The root window of the display's screen. */
  root: number;
  minKeycode: number;
  maxKeycode: number;
  /** A new resource id of this client (for a window of its own). */
  newId(): number;
  /** Sends one request (its body after the 4-byte header) and waits for its reply. */
  request(opcode: number, data: number, body?: Buffer): Promise<Buffer>;
  /** Sends one request that has no reply; an error it causes goes to `onError`. */
  send(opcode: number, data: number, body?: Buffer): void;
  /** The sequence number of the last request sent; an event carries that of the last request the server had processed. */
  sequence(): number;
  /** Every event, as its 32 bytes (more for a generic event). */
  onEvent(listener: (event: Buffer) => void): void;
  /** Told once when the connection ends, whatever ends it. */
  onClose(listener: (reason: string) => void): void;
  onError(listener: (error: X11Error) => void): void;
  close(): void;
};

/** Opens the display: answers the connection once the server accepted it, or fails with an `X11Error`. */
export async function connectX11(display: string, env: NodeJS.ProcessEnv = process.env): Promise<X11Connection> {
  const name = displayOf(display);
  if (name === null) throw new X11Error('display', `"${display}" is not a display name`);
  const cookie = readCookie(name, env);
  let last: unknown = null;
  for (const place of name.places) {
    try {
      return await open(place, name.screen, cookie);
    } catch (caught) {
      last = caught;
      if (caught instanceof X11Error && caught.code === 'refused') break;
    }
  }
  throw last instanceof X11Error ? last : new X11Error('unreachable', `the display ${display} cannot be reached (${last instanceof Error ? last.message : String(last)})`);
}

function open(place: DisplayPlace, screen: number, cookie: Buffer | null): Promise<X11Connection> {
  return new Promise((resolve, reject) => {
    const socket: Socket = 'path' in place ? connect(place.path) : connect(place.port, place.host);
    socket.setNoDelay(true);
    let pending: Buffer = Buffer.alloc(0);
    let connection: ReturnType<typeof connectionOver> | null = null;
    const timer = setTimeout(() => fail(new X11Error('unreachable', 'the display did not answer')), X11_CONNECT_TIMEOUT_MS);
    const fail = (error: Error) => {
      clearTimeout(timer);
      socket.destroy();
      reject(error);
    };
    socket.once('error', (caught) => connection === null && fail(caught));
    socket.on('data', (chunk: Buffer) => {
      pending = pending.length === 0 ? chunk : Buffer.concat([pending, chunk]);
      if (connection !== null) {
        pending = connection.take(pending);
        return;
      }
      const setup = readSetup(pending);
      if (setup === null) return;
      pending = pending.subarray(setup.used);
      if (!setup.answer.ok) return fail(new X11Error('refused', `the display refused the connection (${setup.answer.reason})`));
      const root = setup.answer.roots[screen] ?? setup.answer.roots[0];
      if (root === undefined) return fail(new X11Error('refused', 'the display has no screen'));
      clearTimeout(timer);
      connection = connectionOver(socket, { root, minKeycode: setup.answer.minKeycode, maxKeycode: setup.answer.maxKeycode }, setup.answer);
      pending = connection.take(pending);
      resolve(connection.api);
    });
    socket.write(setupRequest(cookie));
  });
}

/** How long a closing connection has to hand the server what was written before it. */
const CLOSE_FLUSH_MS = 2_000;

function connectionOver(socket: Socket, screen: { root: number; minKeycode: number; maxKeycode: number }, ids: { idBase: number; idMask: number }) {
  let sequence = 0;
  let lastId = 0;
  const step = ids.idMask & -ids.idMask;
  const waiting = new Map<number, { resolve: (reply: Buffer) => void; reject: (error: Error) => void; timer: NodeJS.Timeout }>();
  const events: Array<(event: Buffer) => void> = [];
  const errors: Array<(error: X11Error) => void> = [];
  const closes: Array<(reason: string) => void> = [];
  let closed: string | null = null;

  const end = (reason: string) => {
    if (closed !== null) return;
    closed = reason;
    for (const [, request] of waiting) {
      clearTimeout(request.timer);
      request.reject(new X11Error('closed', `the display connection ended (${reason})`));
    }
    waiting.clear();
    const tell = () => {
      for (const listener of closes) listener(reason);
    };
    if (reason === 'closed' && !socket.destroyed) {
      // Our own close: what was written still reaches the server (an answer a requestor waits for), and the
      // connection is told ended once the server has closed its side, or at the latest after CLOSE_FLUSH_MS.
      socket.once('close', tell);
      socket.end();
      setTimeout(() => socket.destroy(), CLOSE_FLUSH_MS).unref();
      return;
    }
    socket.destroy();
    tell();
  };
  socket.on('error', (caught) => end(caught.message));
  socket.on('close', () => end('closed by the server'));

  const write = (opcode: number, data: number, body: Buffer): number => {
    if (closed !== null) throw new X11Error('closed', `the display connection ended (${closed})`);
    const length = 4 + body.length + pad(body.length);
    const head = Buffer.alloc(4);
    head[0] = opcode;
    head[1] = data;
    head.writeUInt16LE(length / 4, 2);
    socket.write(Buffer.concat([head, body, Buffer.alloc(pad(body.length))]));
    sequence = (sequence + 1) & 0xffff;
    return sequence;
  };

  /** Reads every whole message of `bytes` and answers what is left of it. */
  const take = (bytes: Buffer): Buffer => {
    let at = 0;
    while (bytes.length - at >= 32) {
      const kind = (bytes[at] ?? 0) & 0x7f;
      const size = kind === 1 || kind === 35 ? 32 + bytes.readUInt32LE(at + 4) * 4 : 32;
      if (bytes.length - at < size) break;
      const message = Buffer.from(bytes.subarray(at, at + size));
      at += size;
      const seq = message.readUInt16LE(2);
      if (kind === 0) {
        const error = new X11Error(`x11-error-${message[1] ?? 0}`, `X11 error ${message[1] ?? 0} for request ${message[10] ?? 0}.${message.readUInt16LE(8)}`);
        const request = waiting.get(seq);
        if (request !== undefined) {
          waiting.delete(seq);
          clearTimeout(request.timer);
          request.reject(error);
        } else for (const listener of errors) listener(error);
      } else if (kind === 1) {
        const request = waiting.get(seq);
        if (request === undefined) continue;
        waiting.delete(seq);
        clearTimeout(request.timer);
        request.resolve(message);
      } else for (const listener of events) listener(message);
    }
    return at === 0 ? bytes : Buffer.from(bytes.subarray(at));
  };

  const api: X11Connection = {
    ...screen,
    newId: () => (ids.idBase | ((lastId += step) & ids.idMask)) >>> 0,
    request(opcode, data, body = Buffer.alloc(0)) {
      return new Promise((resolve, reject) => {
        let seq: number;
        try {
          seq = write(opcode, data, body);
        } catch (caught) {
          reject(caught as Error);
          return;
        }
        const timer = setTimeout(() => {
          waiting.delete(seq);
          reject(new X11Error('timeout', `no answer to request ${opcode}`));
        }, X11_REQUEST_TIMEOUT_MS);
        timer.unref();
        waiting.set(seq, { resolve, reject, timer });
      });
    },
    send(opcode, data, body = Buffer.alloc(0)) {
      write(opcode, data, body);
    },
    sequence: () => sequence,
    onEvent: (listener) => void events.push(listener),
    onError: (listener) => void errors.push(listener),
    onClose: (listener) => void closes.push(listener),
    close: () => end('closed'),
  };
  return { api, take };
}

const INTERN_ATOM = 16;

/** The atom of a name; with `onlyIfExists` none is made for a name the server does not know yet (then 0). */
export async function internAtom(x: X11Connection, name: string, onlyIfExists = false): Promise<number> {
  const bytes = Buffer.from(name, 'latin1');
  const body = Buffer.alloc(4 + bytes.length + pad(bytes.length));
  body.writeUInt16LE(bytes.length, 0);
  bytes.copy(body, 4);
  return (await x.request(INTERN_ATOM, onlyIfExists ? 1 : 0, body)).readUInt32LE(8);
}
