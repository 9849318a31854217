// One client object per area of channels: each operation is one strict call on one channel and returns
// the promise of its answer, rejecting on failure. Every area takes its channel names from its key table.
import type { TezmoRequest } from '../../contracts/channel-types';
import {
  TEZMO_IMPORTS_CHANNELS as IMPORTS,
  TEZMO_LIBRARY_CHANNELS as LIBRARY,
  TEZMO_RECORDING_CHANNELS as RECORDING,
  TEZMO_SHARE_CHANNELS as SHARE,
  TEZMO_SPEAKERS_CHANNELS as SPEAKERS,
  TEZMO_SUMMARY_CHANNELS as SUMMARY,
  TEZMO_VOICES_CHANNELS as VOICES,
} from '../../contracts/channels';
import type { ExportFormat, ExportPart } from '../../contracts/library-requests';
import type { TodoStatus } from '../../contracts/meeting';
import { ask } from './bridge';

/**
 * The bridge is looked up on each call, not on import, so this module loads without one; a missing
 * bridge then shows up as a rejected promise, not as a throw. Operations without parameters drop
 * whatever they are handed, so passing one directly as an event handler never sends the event to
 * the main process. The freeze makes an assignment to a member throw, since modules run in strict
 * mode.
 */
export const library = Object.freeze({
  list: () => ask(LIBRARY.list),
  search: (query: string) => ask(LIBRARY.search, { query }),
  meeting: (id: string) => ask(LIBRARY.meeting, { id }),
  transcript: (id: string) => ask(LIBRARY.transcript, { id }),
  review: (id: string) => ask(LIBRARY.review, { id }),
  // The request is passed on whole, so its shape follows the channel table and a change there
  // shows up at the callers, not here.
  name: (request: TezmoRequest<typeof LIBRARY.name>) => ask(LIBRARY.name, request),
  todo: (id: string, todo: string, status: TodoStatus) => ask(LIBRARY.todo, { id, todo, status }),
  export: (id: string, part: ExportPart, format: ExportFormat) => ask(LIBRARY.export, { id, part, format }),
  reveal: (id: string) => ask(LIBRARY.reveal, { id }),
  mergeCandidates: (id: string) => ask(LIBRARY.mergeCandidates, { id }),
  // `with` is a reserved word and cannot name a parameter, hence `other`: merge('a', 'b') sends {
  // id: 'a', with: 'b' }.
  merge: (id: string, other: string) => ask(LIBRARY.merge, { id, with: other }),
  people: (id: string) => ask(LIBRARY.people, { id }),
  upcoming: () => ask(LIBRARY.upcoming),
  about: () => ask(LIBRARY.about),
  revealRecordings: () => ask(LIBRARY.revealRecordings),
});

export const imports = Object.freeze({
  list: () => ask(IMPORTS.list),
  pickFiles: () => ask(IMPORTS.pickFiles),
  pickFolder: () => ask(IMPORTS.pickFolder),
  retry: (id: string) => ask(IMPORTS.retry, { id }),
  // Nothing is remembered between the drop calls: the caller keeps the token and hands it to every
  // chunk and to the end or cancel. Calls aren't queued here either, so a caller that needs one
  // chunk answered before the next must await it.
  dropBegin: (name: string, size: number, lastModified: number) => ask(IMPORTS.dropBegin, { name, size, lastModified }),
  dropChunk: (token: string, data: Uint8Array) => ask(IMPORTS.dropChunk, { token, data }),
  dropEnd: (token: string) => ask(IMPORTS.dropEnd, { token }),
  dropCancel: (token: string) => ask(IMPORTS.dropCancel, { token }),
});

/**
 * Some operations take an id and others a token. Both are plain strings, so the compiler doesn't
 * notice when one is passed for the other.
 */
export const shares = Object.freeze({
  create: (id: string) => ask(SHARE.create, { id }),
  state: (id: string) => ask(SHARE.state, { id }),
  stop: (id: string) => ask(SHARE.stop, { id }),
  open: (token: string) => ask(SHARE.open, { token }),
  received: () => ask(SHARE.received),
  forget: (token: string) => ask(SHARE.forget, { token }),
});

export const recording = Object.freeze({
  list: () => ask(RECORDING.list),
  // Stop and discard take the same single argument and ask for no confirmation here; a screen that
  // wants one must ask before calling.
  stop: (callId: string) => ask(RECORDING.stop, { callId }),
  discard: (callId: string) => ask(RECORDING.discard, { callId }),
  note: (callId: string, text: string) => ask(RECORDING.note, { callId, text }),
  notes: (callId: string) => ask(RECORDING.notes, { callId }),
});

export const summaries = Object.freeze({
  view: () => ask(SUMMARY.view),
  check: () => ask(SUMMARY.check),
  // `change` goes out as given, with no merging into current settings on this side.
  set: (change: TezmoRequest<typeof SUMMARY.set>) => ask(SUMMARY.set, change),
  run: (id: string) => ask(SUMMARY.run, { id }),
  backfill: () => ask(SUMMARY.backfill),
});

export const voices = Object.freeze({
  status: () => ask(VOICES.status),
  person: (id: string) => ask(VOICES.person, { id }),
  forget: (id: string) => ask(VOICES.forget, { id }),
  backfill: () => ask(VOICES.backfill),
  recognize: (id: string) => ask(VOICES.recognize, { id }),
  clear: (id: string) => ask(VOICES.clear, { id }),
});

export const speakers = Object.freeze({
  list: () => ask(SPEAKERS.list),
  person: (id: string) => ask(SPEAKERS.person, { id }),
  rename: (id: string, name: string) => ask(SPEAKERS.rename, { id, name }),
  // The order matters and the types can't check it: merge('a', 'b') sends { id: 'a', into: 'b' }.
  merge: (id: string, into: string) => ask(SPEAKERS.merge, { id, into }),
  unmerge: (id: string) => ask(SPEAKERS.unmerge, { id }),
  join: (email: string, name: string) => ask(SPEAKERS.join, { email, name }),
  apart: (email: string, name: string) => ask(SPEAKERS.apart, { email, name }),
  // Carries the same email and name pair as `join` and `apart`, without saying which of the two is
  // being undone.
  undo: (email: string, name: string) => ask(SPEAKERS.undo, { email, name }),
});
