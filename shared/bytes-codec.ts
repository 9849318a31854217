// Byte arrays across a bridge that carries JSON only. The page's side turns every Uint8Array inside a
// request into a one-key tagged object holding its bytes in base64; the main process's edge restores each
// tagged object to a Uint8Array before any handler sees the request, so a handler receives bytes exactly as
// the page sent them. A tagged object whose text is not valid base64 stays as it came, and the channel's
// schema refuses it.

/** The one key of a tagged byte array; the NUL keeps it apart from any name a record would use. */
export const BYTES_TAG = '\u0000tezmo:bytes';
/** Deeper structures are carried as they are: no request of this app nests anywhere near this. */
const MAX_DEPTH = 32;

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const VALUES = new Int16Array(128).fill(-1);
for (let i = 0; i < ALPHABET.length; i++) VALUES[ALPHABET.charCodeAt(i)] = i;

export function bytesToBase64(bytes: Uint8Array): string {
  const parts: string[] = [];
  // Built in slices so a 4 MiB chunk never makes one giant string concatenation per byte.
  const SLICE = 3 * 16_384;
  for (let start = 0; start < bytes.length; start += SLICE) {
    const end = Math.min(bytes.length, start + SLICE);
    let text = '';
    for (let i = start; i < end; i += 3) {
      const a = bytes[i] as number;
      const b = i + 1 < end ? (bytes[i + 1] as number) : 0;
      const c = i + 2 < end ? (bytes[i + 2] as number) : 0;
      text += ALPHABET[a >> 2]! + ALPHABET[((a & 3) << 4) | (b >> 4)]!;
      text += i + 1 < end ? ALPHABET[((b & 15) << 2) | (c >> 6)]! : '=';
      text += i + 2 < end ? ALPHABET[c & 63]! : '=';
    }
    parts.push(text);
  }
  return parts.join('');
}

/** The bytes of a base64 text, or null when it is not base64 (length, padding or characters). */
export function base64ToBytes(text: string): Uint8Array | null {
  if (text.length % 4 !== 0) return null;
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const out = new Uint8Array((text.length / 4) * 3 - padding);
  const value = (at: number): number => {
    const ch = text.charCodeAt(at);
    return ch < 128 ? (VALUES[ch] as number) : -1;
  };
  let o = 0;
  for (let i = 0; i < text.length; i += 4) {
    const last = i + 4 === text.length;
    const a = value(i);
    const b = value(i + 1);
    const c = last && padding === 2 ? 0 : value(i + 2);
    const d = last && padding >= 1 ? 0 : value(i + 3);
    if ((a | b | c | d) < 0) return null;
    const triple = (a << 18) | (b << 12) | (c << 6) | d;
    out[o++] = (triple >> 16) & 255;
    if (o < out.length) out[o++] = (triple >> 8) & 255;
    if (o < out.length) out[o++] = triple & 255;
  }
  return out;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null) return false;
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

/** The value with every Uint8Array inside it tagged; the page's side, before a request leaves. */
export function encodeBytes(value: unknown, depth = 0): unknown {
  if (value instanceof Uint8Array) return { [BYTES_TAG]: bytesToBase64(value) };
  if (depth >= MAX_DEPTH) return value;
  if (Array.isArray(value)) return value.map((item) => encodeBytes(item, depth + 1));
  if (isPlainObject(value)) {
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) out[key] = encodeBytes(item, depth + 1);
    return out;
  }
  return value;
}

/** The value with every tagged byte array restored; the main process's edge, before a handler sees it. */
export function restoreBytes(value: unknown, depth = 0): unknown {
  if (depth >= MAX_DEPTH) return value;
  if (Array.isArray(value)) return value.map((item) => restoreBytes(item, depth + 1));
  if (!isPlainObject(value)) return value;
  const keys = Object.keys(value);
  if (keys.length === 1 && keys[0] === BYTES_TAG && typeof value[BYTES_TAG] === 'string') {
    return base64ToBytes(value[BYTES_TAG]) ?? value;
  }
  const out: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value)) out[key] = restoreBytes(item, depth + 1);
  return out;
}
