// One client object per area of channels: each operation is one strict call on one channel and returns
// the promise of its answer, rejecting on failure. The library, share and recording names are written out
// (their channels have no key table); the other areas take theirs from the tables.
import type { TezmoRequest } from '../../contracts/channel-types';
import {
  TEZMO_SUMMARY_CHANNELS as SUMMARY,
  TEZMO_VOICES_CHANNELS as VOICES,
} from '../../contracts/channels';
import type { ExportFormat, ExportPart } from '../../contracts/library-requests';
import type { TodoStatus } from '../../contracts/meeting';
import { ask } from './bridge';

export const library = Object.freeze({
  list: () => ask('tezmo:library:list'),
  search: (query: string) => ask('tezmo:library:search', { query }),
  meeting: (id: string) => ask('tezmo:library:meeting', { id }),
  transcript: (id: string) => ask('tezmo:library:transcript', { id }),
  review: (id: string) => ask('tezmo:library:review', { id }),
  name: (request: TezmoRequest<'tezmo:library:name'>) => ask('tezmo:library:name', request),
  todo: (id: string, todo: string, status: TodoStatus) => ask('tezmo:library:todo', { id, todo, status }),
  export: (id: string, part: ExportPart, format: ExportFormat) => ask('tezmo:library:export', { id, part, format }),
  reveal: (id: string) => ask('tezmo:library:reveal', { id }),
  mergeCandidates: (id: string) => ask('tezmo:library:merge-candidates', { id }),
  merge: (id: string, other: string) => ask('tezmo:library:merge', { id, with: other }),
  people: (id: string) => ask('tezmo:library:people', { id }),
  upcoming: () => ask('tezmo:library:upcoming'),
  about: () => ask('tezmo:library:about'),
  revealRecordings: () => ask('tezmo:library:reveal-recordings'),
});

export const shares = Object.freeze({
  create: (id: string) => ask('tezmo:share:create', { id }),
  state: (id: string) => ask('tezmo:share:state', { id }),
  stop: (id: string) => ask('tezmo:share:stop', { id }),
  open: (token: string) => ask('tezmo:share:open', { token }),
  received: () => ask('tezmo:share:received'),
  forget: (token: string) => ask('tezmo:share:forget', { token }),
});

export const recording = Object.freeze({
  list: () => ask('tezmo:recording:list'),
  stop: (callId: string) => ask('tezmo:recording:stop', { callId }),
  discard: (callId: string) => ask('tezmo:recording:discard', { callId }),
  note: (callId: string, text: string) => ask('tezmo:recording:note', { callId, text }),
  notes: (callId: string) => ask('tezmo:recording:notes', { callId }),
});

export const summaries = Object.freeze({
  view: () => ask(SUMMARY.view),
  check: () => ask(SUMMARY.check),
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
