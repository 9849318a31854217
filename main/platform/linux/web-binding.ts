// The page's private binding to the main process: its bridge's invokes, and the permission, capture and
// device requests that the page script routes through the session's hooks.
import { randomBytes } from 'node:crypto';
import { constants, gzip } from 'node:zlib';
import type { Frame, Page } from 'playwright-core';
import { isEditCommand, type EditCommand } from '../../../shared/window-glass';
import type { WebDeviceKind, WebPermissionRequest } from '../web';
import { isSealedAnswer } from '../sealed-answer';
import { isReservedUrl, toAppUrl } from './app-origin';
import type { InvokeTable } from './web-invoke';
import type { PageState, SessionState } from './web-state';

/** The scheme and host of an address; "app://shell" for the app's own, whose scheme has no web origin. */
function originOf(url: string): string {
  try {
    const parsed = new URL(url);
    return parsed.origin !== 'null' ? parsed.origin : `${parsed.protocol}//${parsed.host}`;
  } catch {
    return url;
  }
}

/** Chromium's own permission store holds exactly what the session's hook granted. */
async function grantInChromium(state: SessionState, request: WebPermissionRequest, frame: Frame): Promise<void> {
  const names: Record<string, string[]> = {
    'clipboard-sanitized-write': ['clipboard-write'],
    'clipboard-read': ['clipboard-read'],
    notifications: ['notifications'],
    geolocation: ['geolocation'],
  };
  const media = (request.mediaTypes ?? []).map((type) => (type === 'audio' ? 'microphone' : type === 'video' ? 'camera' : '')).filter(Boolean);
  const permissions = request.permission === 'media' ? media : names[request.permission] ?? [];
  if (permissions.length === 0 || !state.context) return;
  const context = await state.context;
  await context.grantPermissions(permissions, { origin: originOf(frame.url()) }).catch(() => undefined);
}

/**
 * Whether JSON text carries the value unchanged: strings, finite numbers, booleans, null, and arrays
 * and plain records of them. Anything else (bytes, maps, dates or anything with its own toJSON, NaN,
 * holes, functions) would arrive as something else. A record's undefined fields are left out, as JSON
 * leaves them. Too deep a value throws (the stack), which the caller takes as not plain.
 */
function isPlain(value: unknown): boolean {
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return true;
    case 'number':
      return Number.isFinite(value);
    case 'object': {
      if (value === null) return true;
      if (Array.isArray(value)) {
        for (let at = 0; at < value.length; at++) {
          const item: unknown = value[at];
          if (item === undefined || !isPlain(item)) return false;
        }
        return true;
      }
      const proto: unknown = Object.getPrototypeOf(value);
      if ((proto !== Object.prototype && proto !== null) || typeof (value as { toJSON?: unknown }).toJSON === 'function') return false;
      const record = value as Record<string, unknown>;
      // for-in walks the record's own fields (its prototype has none) and is the fastest way through them.
      for (const key in record) {
        const item = record[key];
        if (item !== undefined && !isPlain(item)) return false;
      }
      return true;
    }
    default:
      return false;
  }
}

/** JSON text this long or longer crosses gzipped: the binding's cost grows with the text it carries. */
export const PACK_FROM_CHARS = 32 * 1024;

// Off the event loop, in output chunks of 1 MiB: at zlib's 16 KiB each chunk costs a turn of the loop,
// which doubles the time a long answer waits while the main process is busy.
const GZIP_OPTIONS = { level: constants.Z_BEST_SPEED, chunkSize: 1 << 20 };
const gzipped = (text: string) => new Promise<Buffer>((done, fail) => gzip(text, GZIP_OPTIONS, (error, bytes) => (error ? fail(error) : done(bytes))));

/** A long text is gzipped in up to this many pieces at once, one per thread of libuv's pool. */
const GZIP_PIECES = 4;
const PIECE_MIN_CHARS = 256 * 1024;

/**
 * The text in pieces of about equal length, each of whole characters: a cut never falls between the two
 * halves of a surrogate pair, so every piece encodes to UTF-8 on its own and the pieces join back exactly.
 */
export function textPieces(text: string, most: number, least: number): string[] {
  const count = Math.max(1, Math.min(most, Math.floor(text.length / least)));
  const pieces: string[] = [];
  let from = 0;
  for (let index = 1; index < count; index++) {
    let cut = Math.round((text.length * index) / count);
    const code = text.charCodeAt(cut);
    if (code >= 0xdc00 && code <= 0xdfff) cut += 1;
    pieces.push(text.slice(from, cut));
    from = cut;
  }
  pieces.push(text.slice(from));
  return pieces;
}

/** The packed form of each sealed answer's envelope, made once: the same list asked again is not packed again. */
const packedSealed = new WeakMap<object, Promise<unknown>>();
/** Each sealed answer's number, by which a page names the one it holds. */
const sealedIds = new WeakMap<object, number>();
let lastSealedId = 0;
/** The sealed answers sent last, by number: what a page names as held may be answered by what changed since. */
const recentSealed = new Map<number, object>();
const RECENT_SEALED = 4;
/**
 * The places of a sealed answer's envelope: every record and list by its position, and each item of a list by
 * the list's position and its index there; made when one is first named as held.
 */
type Places = { at: Map<object, number>; slot: Map<object, { list: number; index: number }> };
const positionsOf = new WeakMap<object, Places>();
/**
 * Put in the text of an answer where the page takes the record or list at that position of the answer it
 * holds: a string no answer's own text can hold, since it is made anew at each start.
 */
const HELD_MARK = `\u0000${randomBytes(6).toString('hex')}:`;
/**
 * How deep the places of a held answer go: the envelope, the list, its days, a day, its items, a row. The
 * page script walks to the same depth.
 */
export const HELD_DEPTH = 5;

/** The sealed value of an invoke's envelope (`{ ok: true, value }` and nothing else), or null. */
function sealedValueOf(answer: unknown): object | null {
  if (typeof answer !== 'object' || answer === null || Object.getPrototypeOf(answer) !== Object.prototype) return null;
  const envelope = answer as { ok?: unknown; value?: unknown };
  if (envelope.ok !== true || !isSealedAnswer(envelope.value) || Object.keys(envelope).length !== 2) return null;
  return envelope.value;
}

/**
 * The records and lists of a plain value down to `HELD_DEPTH` (a list's rows), by their position in a walk
 * that the page script makes the same way over the value it parsed (in order, fields as JSON text lists
 * them, those deeper counted with what holds them); a value reached twice keeps its first position (and
 * its first list and index).
 */
function positions(root: unknown): Places {
  const found = new Map<object, number>();
  const slot = new Map<object, { list: number; index: number }>();
  let at = 0;
  const visit = (item: unknown, depth: number): void => {
    if (typeof item !== 'object' || item === null) return;
    const place = at;
    if (!found.has(item)) found.set(item, place);
    at += 1;
    if (depth === HELD_DEPTH) return;
    if (Array.isArray(item))
      item.forEach((each: unknown, index) => {
        if (typeof each === 'object' && each !== null && !slot.has(each)) slot.set(each, { list: place, index });
        visit(each, depth + 1);
      });
    else
      for (const key of Object.keys(item)) {
        const each = (item as Record<string, unknown>)[key];
        if (each !== undefined) visit(each, depth + 1);
      }
  };
  visit(root, 0);
  return { at: found, slot };
}

/** Runs this long or longer of held items, in their order in one held list, go as one place. */
const RUN_MIN = 2;

/**
 * A list with each run of items that stand in one held list in the same order put as the place of that run
 * (the list's position, the first index and the count after the mark); the list itself when there is none.
 */
function withRuns(list: readonly unknown[], places: Places): readonly unknown[] {
  let out: unknown[] | null = null;
  for (let from = 0; from < list.length; ) {
    const first = list[from];
    const slot = typeof first === 'object' && first !== null ? places.slot.get(first) : undefined;
    let count = 1;
    if (slot !== undefined) {
      for (;;) {
        const next = list[from + count];
        const nextSlot = typeof next === 'object' && next !== null ? places.slot.get(next) : undefined;
        if (nextSlot === undefined || nextSlot.list !== slot.list || nextSlot.index !== slot.index + count) break;
        count += 1;
      }
    }
    if (slot !== undefined && count >= RUN_MIN) {
      out ??= list.slice(0, from);
      out.push(`${HELD_MARK}${slot.list}+${slot.index}+${count}`);
    } else if (out !== null) for (let at = from; at < from + count; at += 1) out.push(list[at]);
    from += count;
  }
  return out ?? list;
}

/** A text of JSON as the page script takes it: whole when short, else gzipped in pieces. */
async function textForm(json: string): Promise<{ json: string } | { gzip: string[] }> {
  if (json.length < PACK_FROM_CHARS) return { json };
  const pieces = await Promise.all(textPieces(json, GZIP_PIECES, PIECE_MIN_CHARS).map(gzipped));
  return { gzip: pieces.map((piece) => piece.toString('base64')) };
}

/**
 * An answer of plain records as JSON text, which the page script parses, and a long one as that text
 * gzipped in pieces (each in base64), which the page script inflates and joins first: the binding's own
 * structured form is slow for large answers (a 5,000-row list takes a second), and the time it takes to
 * carry a text grows with its length. Anything else goes as it is.
 *
 * A sealed answer (frozen through, handed out again while nothing in it changed) is packed once and goes
 * with its number. A page that names the sealed answer it holds (`held`) gets `{ same }` for that one
 * again, and for a later one only what is new, the rest as the places of what it holds: the page script
 * makes the same value of it, frozen as it was sealed.
 */
export function packedAnswer(answer: unknown, held?: unknown): Promise<unknown> {
  const value = sealedValueOf(answer);
  if (value === null) return packed(answer);
  let id = sealedIds.get(value);
  if (id === undefined) {
    id = ++lastSealedId;
    sealedIds.set(value, id);
  }
  if (held === id) return Promise.resolve({ same: id });
  const base = typeof held === 'number' ? recentSealed.get(held) : undefined;
  recentSealed.delete(id);
  recentSealed.set(id, value);
  for (const old of recentSealed.keys()) {
    if (recentSealed.size <= RECENT_SEALED) break;
    recentSealed.delete(old);
  }
  // The page will name this one as held at its next ask: its places are made a while after it was sent, so
  // that neither this answer nor one changed since waits for them.
  const placed = value;
  setTimeout(() => {
    try {
      if (recentSealed.get(id as number) === placed) placesOf(placed);
    } catch {
      // Made again when first named, where a failure sends the answer whole.
    }
  }, PLACES_AFTER_MS).unref();
  const whole = (): Promise<unknown> => {
    let made = packedSealed.get(value);
    if (made === undefined) {
      made = packed(answer, true).then((form) => (form !== answer && typeof form === 'object' ? { ...form, sealed: id } : form));
      packedSealed.set(value, made);
      made.catch(() => packedSealed.delete(value));
    }
    return made;
  };
  if (base === undefined) return whole();
  return changedSince(answer, id, base, held as number).then((changed) => changed ?? whole());
}

/** How long after a sealed answer was sent its places are made, unless it is named as held before. */
const PLACES_AFTER_MS = 50;

/** The places in a sealed answer's envelope, made once. */
function placesOf(base: object): Places {
  let places = positionsOf.get(base);
  if (places === undefined) {
    places = positions({ ok: true, value: base });
    positionsOf.set(base, places);
  }
  return places;
}

/** The answer as what changed since the sealed answer `base` the page holds; null to send it whole. */
async function changedSince(answer: unknown, id: number, base: object, baseId: number): Promise<unknown> {
  let json: string;
  try {
    const known = placesOf(base);
    json = JSON.stringify(answer, (key, item: unknown) => {
      if (key === '' || typeof item !== 'object' || item === null) return item;
      const at = known.at.get(item);
      if (at !== undefined) return `${HELD_MARK}${at}`;
      return Array.isArray(item) ? withRuns(item, known) : item;
    });
  } catch {
    return null;
  }
  return { ...(await textForm(json)), sealed: id, since: baseId, mark: HELD_MARK };
}

/** `vouched`: a sealed answer, plain records by its maker's word, is not looked through again. */
async function packed(answer: unknown, vouched = false): Promise<unknown> {
  let json: string;
  try {
    if (!vouched && !isPlain(answer)) return answer;
    json = JSON.stringify(answer);
  } catch {
    return answer;
  }
  return textForm(json);
}

/**
 * Runs one of the browser's own editing commands on the page's focused field or selection, as a native edit
 * menu's item does: from the browser, so a paste reads the desktop's clipboard, which a page's script may not.
 */
async function runEditCommand(page: Page, command: EditCommand): Promise<boolean> {
  try {
    const cdp = await page.context().newCDPSession(page);
    try {
      // A key event that carries only the command: no key of its own reaches the page.
      await cdp.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', key: '', code: '', commands: [command] });
      await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key: '', code: '' });
    } finally {
      await cdp.detach().catch(() => undefined);
    }
    return true;
  } catch {
    return false;
  }
}

/** Answers one message of a page's binding; what it resolves with is what the page script receives. */
export async function onBinding(invokes: Pick<InvokeTable, 'invoke'>, owner: PageState, frame: Frame | undefined, message: unknown): Promise<unknown> {
  if (typeof message !== 'object' || message === null) return undefined;
  const call = message as { kind?: unknown; channel?: unknown; args?: unknown; held?: unknown; permission?: unknown; mediaTypes?: unknown; device?: unknown; command?: unknown };
  const live = frame && !frame.isDetached() ? frame : null;
  const requestingUrl = live ? toAppUrl(live.url()) : '';
  const state = owner.session;
  switch (call.kind) {
    case 'invoke':
      return packedAnswer(await invokes.invoke(owner, frame ?? null, call.channel, call.args), call.held);
    case 'permission': {
      if (typeof call.permission !== 'string' || !live) return false;
      const request: WebPermissionRequest = {
        permission: call.permission,
        mediaTypes: Array.isArray(call.mediaTypes) ? call.mediaTypes : undefined,
        requestingUrl,
        topUrl: toAppUrl(owner.page.mainFrame().url()),
      };
      const granted = state.permissionRequest?.(request) ?? false;
      if (granted) await grantInChromium(state, request, live);
      return granted;
    }
    case 'capture':
      state.capture?.({ origin: originOf(requestingUrl) });
      return null;
    case 'edit':
      // Only the app's own page, from its top frame, has the browser's editing commands (a paste reads the
      // desktop's clipboard).
      if (!isEditCommand(call.command) || !live || live !== owner.page.mainFrame() || !isReservedUrl(live.url())) return false;
      return runEditCommand(owner.page, call.command);
    case 'device': {
      const kind = call.device;
      if (kind !== 'hid' && kind !== 'usb' && kind !== 'serial') return false;
      return state.device?.({ kind: kind satisfies WebDeviceKind, origin: originOf(requestingUrl) }) ?? false;
    }
    default:
      return undefined;
  }
}
