// The keyboards of a Wayland desktop read straight from their evdev devices (/dev/input/event*), where the
// user may read them (the "input" group): only when the desktop has no Global Shortcuts portal that reports the
// key's release. Codes are the kernel's, which the evdev keyboard map of X11 shifts by 8.
import { createReadStream, constants, openSync, readdirSync, readFileSync, accessSync } from 'node:fs';
import { join } from 'node:path';
import type { KeyCodes } from './keys';

export const EV_KEY = 1;
/**
 * KEY_RIGHTALT, KEY_RIGHTMETA, and the modifiers the X11 side leaves out as the kernel numbers them (the shifts,
 * the controls, the left Alt and Meta, Caps Lock, and 84 where X11's evdev map puts AltGr's level-3 shift).
 */
export const EVDEV_KEYS: Readonly<KeyCodes> = Object.freeze({ altR: 100, superR: 126, modifiers: Object.freeze([29, 42, 54, 56, 58, 84, 97, 125]) as readonly number[] });
const KEY_A = 30;

export type EvdevPlaces = { devices: string; sys: string };
export const EVDEV_PLACES: EvdevPlaces = { devices: '/dev/input', sys: '/sys/class/input' };

/** The size of one `struct input_event`: a `struct timeval` of two longs, then type, code (16 bits) and value (32 bits). */
export const inputEventSize = (arch: string = process.arch): number => (arch === 'ia32' || arch === 'arm' ? 16 : 24);

/**
 * A reader of a device's bytes, which may arrive split anywhere: each whole key event (EV_KEY; value 0 a
 * release, 1 a press, 2 a repeat) goes to `onKey`; other events (sync, scan codes, LEDs) are skipped.
 */
export function createEventParser(onKey: (code: number, value: number) => void, size: number = inputEventSize()): (chunk: Buffer) => void {
  let rest = Buffer.alloc(0);
  const at = size - 8;
  return (chunk) => {
    const bytes = rest.length === 0 ? chunk : Buffer.concat([rest, chunk]);
    let offset = 0;
    for (; offset + size <= bytes.length; offset += size) {
      if (bytes.readUInt16LE(offset + at) === EV_KEY) onKey(bytes.readUInt16LE(offset + at + 2), bytes.readInt32LE(offset + at + 4));
    }
    rest = Buffer.from(bytes.subarray(offset));
  };
}

/** Whether bit `bit` is set in a sysfs capability bitmap ("120013 803078f800d001 ...": longs in hex, the highest first). */
export function hasCapability(bitmap: string, bit: number, longBits = 64): boolean {
  const words = bitmap.trim().split(/\s+/).reverse();
  const word = words[Math.floor(bit / longBits)];
  if (word === undefined || !/^[0-9a-f]+$/i.test(word)) return false;
  return ((BigInt(`0x${word}`) >> BigInt(bit % longBits)) & 1n) === 1n;
}

/** The event devices that are keyboards with a right Alt key, split by whether this user may read them. */
export function keyboardsIn(places: EvdevPlaces = EVDEV_PLACES): { readable: string[]; unreadable: string[] } {
  let names: string[];
  try {
    names = readdirSync(places.devices).filter((name) => /^event\d+$/.test(name));
  } catch {
    names = [];
  }
  const readable: string[] = [];
  const unreadable: string[] = [];
  for (const name of names.sort((a, b) => Number(a.slice(5)) - Number(b.slice(5)))) {
    let keys: string;
    try {
      keys = readFileSync(join(places.sys, name, 'device', 'capabilities', 'key'), 'utf8');
    } catch {
      continue;
    }
    if (!hasCapability(keys, KEY_A) || !hasCapability(keys, EVDEV_KEYS.altR)) continue;
    const path = join(places.devices, name);
    try {
      accessSync(path, constants.R_OK);
      readable.push(path);
    } catch {
      unreadable.push(path);
    }
  }
  return { readable, unreadable };
}

export type EvdevKeys = { devices: string[]; close(): void };

/**
 * Reads every readable keyboard into `onKey` (listen-only: the devices are not grabbed, so the desktop still
 * gets every key). Fails with the reason when there is none; `lost` is told when the last one stops.
 */
export function openEvdevKeys(onKey: (press: boolean, code: number) => void, lost: (reason: string) => void, places: EvdevPlaces = EVDEV_PLACES): EvdevKeys {
  const { readable, unreadable } = keyboardsIn(places);
  const streams = readable.flatMap((path) => {
    try {
      return [{ path, stream: createReadStream('', { fd: openSync(path, 'r'), highWaterMark: inputEventSize() * 64 }) }];
    } catch {
      return [];
    }
  });
  if (streams.length === 0) {
    throw new Error(
      unreadable.length > 0
        ? `no keyboard under ${places.devices} may be read by this user (${unreadable.join(', ')}; the "input" group may read them)`
        : `no keyboard under ${places.devices}`,
    );
  }
  let open = streams.length;
  let closed = false;
  for (const { path, stream } of streams) {
    const parse = createEventParser((code, value) => onKey(value !== 0, code));
    stream.on('data', (chunk) => parse(Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk)));
    let ended = false;
    const gone = (why: string) => {
      if (ended) return;
      ended = true;
      open -= 1;
      if (!closed && open === 0) lost(`the keyboards cannot be read anymore (${path}: ${why})`);
    };
    stream.once('error', (caught) => gone(caught.message));
    stream.once('end', () => gone('the device is gone'));
  }
  return {
    devices: streams.map((entry) => entry.path),
    close() {
      closed = true;
      for (const { stream } of streams) stream.destroy();
    },
  };
}
