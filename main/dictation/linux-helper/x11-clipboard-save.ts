// What the X11 clipboard holds before a paste, every type of it, so that the paste can put it all back: an
// image, HTML or a file list the user had copied is not lost to a dictation. The types are read with xclip, the
// text types first, up to a bound of all of them together; the meta targets are the owner's own and not kept.
import { MAX_CLIPBOARD_BYTES, TEXT_TARGETS, type ClipboardOffer } from './x11-clipboard';
import { toolBytes } from './tools';

export const META_TARGETS: ReadonlySet<string> = new Set(['TARGETS', 'TIMESTAMP', 'MULTIPLE', 'SAVE_TARGETS', 'DELETE']);
const TARGETS_LIMIT = 64 * 1024;

export type SavedClipboard = {
  /** The clipboard's text, for where only a text can be put back; null when it held none. */
  text: string | null;
  /** Every type that was read, in the order the clipboard listed them. */
  types: ClipboardOffer[];
  /** The types left out because they did not fit in the bound. */
  dropped: string[];
};

/** Reads one target of the clipboard, at most `limit` bytes of it. */
export type ReadTarget = (target: string, limit: number) => Buffer | 'too-big' | 'timeout' | null;

export const xclipTarget: ReadTarget = (target, limit) => toolBytes('xclip', ['-selection', 'clipboard', '-out', '-target', target], limit);

const isText = (target: string) => (TEXT_TARGETS as readonly string[]).includes(target) || target === 'COMPOUND_TEXT' || target.startsWith('text/plain');

/** The text of the saved types: the first text target there is. */
function textOf(types: readonly ClipboardOffer[]): string | null {
  for (const target of TEXT_TARGETS) {
    const found = types.find((offer) => offer.target === target);
    if (found !== undefined) return found.data.toString(target === 'STRING' ? 'latin1' : 'utf8');
  }
  return null;
}

/**
 * Every type of the clipboard with its bytes, or null when it holds nothing (no owner, or no type that can be
 * read). Over `limit` all together, the text types are kept first, then what still fits, in the clipboard's
 * order. A type that does not answer in time ends the reading with what was read.
 */
export function saveClipboard(read: ReadTarget = xclipTarget, limit = MAX_CLIPBOARD_BYTES): SavedClipboard | null {
  const listed = read('TARGETS', TARGETS_LIMIT);
  if (!Buffer.isBuffer(listed)) return null;
  const names = [...new Set(listed.toString('latin1').split('\n').map((name) => name.trim()))].filter((name) => name !== '' && !META_TARGETS.has(name));
  const ordered = [...names.filter(isText), ...names.filter((name) => !isText(name))];
  const kept = new Map<string, Buffer>();
  const dropped: string[] = [];
  let left = limit;
  for (const target of ordered) {
    // One byte more than is left tells a type that fits exactly from one that does not.
    const data = read(target, left + 1);
    if (data === 'timeout') break;
    if (data === 'too-big' || (Buffer.isBuffer(data) && data.length > left)) dropped.push(target);
    else if (Buffer.isBuffer(data)) {
      kept.set(target, data);
      left -= data.length;
    }
  }
  if (kept.size === 0 && dropped.length === 0) return null;
  // Put back in the order the clipboard listed them; TEXT as the UTF-8 text its owners answer today.
  const types = names.flatMap((target) => {
    const data = kept.get(target);
    return data === undefined ? [] : [{ target, type: target === 'TEXT' ? 'UTF8_STRING' : target, data }];
  });
  return { text: textOf(types), types, dropped };
}
