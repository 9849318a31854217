// The path parameters of the server's operations: a template names each as a colon and lower-case letters,
// and each name has the one pattern its value must match in full. A name without a pattern can never be
// filled, so no caller can put an unchecked text into a path.
import { TEZMO_FOLDER } from '../meeting';
import { SHARE_TOKEN } from '../share';

/** A UUID of either case, and nothing else. */
export const UUID = /^[0-9A-Fa-f]{8}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{12}$/;

export const SEGMENT_IN_PATH = /:([a-z]+)/g;

const MEETING_SEGMENT = new RegExp(`^t:${TEZMO_FOLDER.source.slice(1)}`);

export const SEGMENTS: Readonly<Record<string, RegExp>> = Object.freeze({
  acc: UUID,
  thr: UUID,
  msg: UUID,
  att: UUID,
  key: UUID,
  draft: /^[A-Za-z0-9_:-]{1,256}$/,
  token: UUID,
  cal: UUID,
  tmeet: MEETING_SEGMENT,
  tshare: SHARE_TOKEN,
});

/** The parameter names of a path template, in order. */
export function segmentsOf(path: string): string[] {
  return [...path.matchAll(SEGMENT_IN_PATH)].map((match) => match[1] ?? '');
}
