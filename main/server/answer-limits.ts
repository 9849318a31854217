// How much of an answer the client reads: each operation's answer is capped by what its contract allows, so
// a broken or hostile server can neither fill the memory nor hold the main loop with a body of any size. The
// reading stops at the cap, and the call fails as a network failure would.
import { DECISIONS_MAX, DECISION_MAX_CHARS, DUE_DATE_MAX_CHARS, NAME_MAX_CHARS, TEXT_MAX_CHARS, TITLE_MAX_CHARS } from '../../contracts/library';
import { SHARED_CHAPTERS_MAX, SHARED_LINES_MAX, SHARED_LINE_MAX_CHARS, SHARED_OVERVIEW_MAX_CHARS, SHARED_PARTICIPANTS_MAX, SHARED_TODOS_MAX } from '../../contracts/share';

const KIB = 1024;
const MIB = 1024 * KIB;

/** UTF-8 bytes of a text of this many UTF-16 code units at most, as JSON (escapes of control characters aside). */
const textBytes = (chars: number): number => chars * 3 + 2;
/** Room for one record's keys, commas, numbers and times. */
const RECORD_BYTES = 256;

/**
 * A shared meeting at every limit of its contract: the largest answer the recorder can legitimately get.
 * A transcript of 20,000 lines of 8,000 characters comes to about half a gigabyte.
 */
export const SHARED_MEETING_MAX_BYTES =
  textBytes(TITLE_MAX_CHARS + 40 + NAME_MAX_CHARS + SHARED_OVERVIEW_MAX_CHARS) +
  SHARED_PARTICIPANTS_MAX * (textBytes(NAME_MAX_CHARS) + 1) +
  DECISIONS_MAX * (textBytes(DECISION_MAX_CHARS) + 1) +
  SHARED_TODOS_MAX * (textBytes(TEXT_MAX_CHARS + NAME_MAX_CHARS + DUE_DATE_MAX_CHARS) + RECORD_BYTES) +
  SHARED_CHAPTERS_MAX * (textBytes(TITLE_MAX_CHARS) + RECORD_BYTES) +
  SHARED_LINES_MAX * (textBytes(SHARED_LINE_MAX_CHARS + NAME_MAX_CHARS) + RECORD_BYTES) +
  64 * KIB;

/**
 * Every other answer: a session, an account, a start page, a share's link or state, the revision a put kept.
 * Their contracts hold a few fields and short lists; a server may add fields of its own, so this leaves room
 * far beyond them.
 */
export const ANSWER_MAX_BYTES = 1 * MIB;

/** The answers that are lists of the server's length: 500 events of a calendar read, every meeting of the user. */
export const LIST_ANSWER_MAX_BYTES = 32 * MIB;

const CAPS: Readonly<Record<string, number>> = Object.freeze({
  'tezmo.openShared': SHARED_MEETING_MAX_BYTES,
  'calendar.events': LIST_ANSWER_MAX_BYTES,
  'tezmo.meetingRevisions': LIST_ANSWER_MAX_BYTES,
});

/** The most bytes an answer to this operation may have; raw bytes have no contract, so they get the largest. */
export function answerMaxBytes(id: string, response: 'json' | 'binary'): number {
  if (response === 'binary') return SHARED_MEETING_MAX_BYTES;
  return Object.hasOwn(CAPS, id) ? (CAPS[id] ?? ANSWER_MAX_BYTES) : ANSWER_MAX_BYTES;
}
