// The calls being recorded: each call's folder, its tracks with their in-order chunks, its signals and
// its speaking ring, and the four ways a call closes. Every write is synchronous, so a call's files change
// in the order its requests are handled, and a chunk's bytes are on disk before its ear is answered.
import fs from 'node:fs';
import path from 'node:path';
import type { Ear } from '../../contracts/meeting';
import { writeFileWholeSync } from '../files';
import { errorForLog, type ServiceLog } from '../log';
import { freeFolder, placeOf, type RecordingsPlace } from '../recordings/place';
import type { CallJournal } from './call-journal';
import { CallError } from './errors';
import { appendHeld, dropHeldCopies, missingText, removeHeldFolder, writeAwaited, writeHeldCopy } from './held-chunks';
import {
  appendChunk,
  forEachJsonLine,
  SESSION_FILE,
  SIGNALS_FILE,
  TRACKS_FILE,
  sessionRecord,
  sessionText,
  trackFileName,
  tracksText,
  type TrackEntry,
  type TrackKind,
} from '../folder';
import { ringNames } from './signals';

export const DEFAULT_MAX_CALLS = 4;
export const DEFAULT_MAX_WAITING = 120;
export const DEFAULT_IDLE_MS = 600_000;
export const MAX_TALK_SPAN_MS = 30_000;
export const MAX_NAMES = 40;
/** Most bytes held ahead of their turn across every call; past it a chunk ahead is refused as too far ahead. */
export const DEFAULT_MAX_HELD_BYTES = 64 * 1024 * 1024;
const RING_NAMES_MAX = 20;

type OpenTrack = {
  id: string;
  n: number;
  kind: TrackKind;
  label: string;
  startedAt: number;
  file: string;
  bytes: number;
  next: number;
  /** Chunks ahead of the awaited one; each also has a copy in the folder's held folder (see held-chunks.ts). */
  waiting: Map<number, Uint8Array>;
  /** Chunk numbers passed over when the held chunks were written at the close. */
  skipped: number;
  error: string | null;
};

type Closing = { endedAt: number; transcribe: boolean; reason: string };

type OpenCall = {
  id: string;
  ear: Ear;
  dir: string;
  startedAt: number;
  title: string | null;
  url: string | null;
  tracks: Map<string, OpenTrack>;
  signals: number;
  /** Bytes in signals.jsonl, so a failed append can be cut back. */
  signalBytes: number;
  lastSeen: number;
  speaking: string[];
  speakingSince: number | null;
  talk: Map<string, number>;
  captions: number;
  /** Set once a close has begun; the call stays here only until its session.json is written. */
  closing: Closing | null;
};

/** One open call as the store reports it; the window's list of live calls is made from these. */
export type LiveRecord = {
  callId: string;
  ear: Ear;
  dir: string;
  title: string | null;
  startedAt: number;
  bytesYou: number;
  bytesOthers: number;
  speaking: string[];
  talk: Array<{ name: string; ms: number }>;
  captions: number;
};

export type CloseResult = { seconds: number; tracks: number; signals: number };

export type ChunkResult = { written: boolean; duplicate: boolean; waiting: number };

export type CallStore = {
  startCall(call: { ear: Ear; startedAt: number; title: string | null; url: string | null }): { callId: string; dir: string };
  addTrack(ear: Ear, callId: string, track: { kind: TrackKind; label: string; startedAt: number }): { trackId: string };
  chunk(ear: Ear, callId: string, trackId: string, seq: number, bytes: Uint8Array): ChunkResult;
  /**
   * Refuses a request for a call (and track) this store would refuse, as the operation itself would, before
   * the request's body is read; an end is also taken for a call whose close is being retried.
   */
  accepts(ear: Ear, callId: string, what: { trackId?: string; ending?: boolean }): void;
  signals(ear: Ear, callId: string, text: string): { accepted: number; dropped: number };
  endCall(ear: Ear, callId: string, endedAt: number): CloseResult;
  sweep(): void;
  closeAll(): void;
  openCalls(): number;
  live(): LiveRecord[];
  endFromApp(callId: string, keep: boolean): { dir: string; result: CloseResult } | null;
};

export type CallStoreOptions = {
  dir: string | RecordingsPlace;
  now: () => number;
  newId: () => string;
  log: ServiceLog;
  onChange?: () => void;
  onCallSaved: (dir: string) => void;
  /** Where the calls this store opened are noted until their record is saved, so a crash can be told apart. */
  journal?: CallJournal;
  maxCalls?: number;
  maxWaiting?: number;
  maxHeldBytes?: number;
  idleMs?: number;
};

const QUIT_REASON = 'app quitting';
const NOT_KEPT_REASON = 'not kept';

const clampSpan = (ms: number): number => Math.min(MAX_TALK_SPAN_MS, Math.max(0, ms));

export function createCallStore(options: CallStoreOptions): CallStore {
  const place = placeOf(options.dir);
  const { now, newId, log, onCallSaved } = options;
  const onChange = options.onChange ?? (() => {});
  const maxCalls = options.maxCalls ?? DEFAULT_MAX_CALLS;
  const maxWaiting = options.maxWaiting ?? DEFAULT_MAX_WAITING;
  const idleMs = options.idleMs ?? DEFAULT_IDLE_MS;
  const maxHeldBytes = options.maxHeldBytes ?? DEFAULT_MAX_HELD_BYTES;
  const journal = options.journal;
  const calls = new Map<string, OpenCall>();
  /** Bytes of every chunk held ahead, across all calls. */
  let heldBytes = 0;

  /** Calls still taking data; one whose close has begun no longer counts, even while its record is retried. */
  const openCount = (): number => {
    let open = 0;
    for (const call of calls.values()) if (!call.closing) open += 1;
    return open;
  };

  function forget(call: OpenCall): void {
    calls.delete(call.id);
    for (const track of call.tracks.values()) {
      for (const held of track.waiting.values()) heldBytes -= held.length;
      track.waiting.clear();
    }
    try {
      journal?.closed(call.id);
    } catch (caught) {
      // The folder has its record now; the next run's catch-up finds it saved and forgets the entry.
      log.warn(`calls: the note of the ${call.ear} call in ${path.basename(call.dir)} could not be removed (${errorForLog(caught)})`);
    }
  }

  /**
   * The call named by a request of this ear; a call that is closing takes no more data, only the end the
   * ear may send again while its record is retried.
   */
  function find(ear: Ear, callId: string, ending = false): OpenCall {
    const call = calls.get(callId);
    if (!call || call.ear !== ear) throw new CallError(404, 'unknown-call');
    call.lastSeen = now();
    if (call.closing && !ending) throw new CallError(404, 'unknown-call');
    return call;
  }

  function trackEntries(call: OpenCall): TrackEntry[] {
    return [...call.tracks.values()].map((t) => ({
      id: t.id,
      n: t.n,
      kind: t.kind,
      mid: null,
      label: t.label,
      startedAt: t.startedAt,
      bytes: t.bytes,
      error: t.error,
      file: t.file,
    }));
  }

  function writeTracks(call: OpenCall): void {
    writeFileWholeSync(path.join(call.dir, TRACKS_FILE), tracksText(trackEntries(call)));
  }

  function appendBytes(call: OpenCall, track: OpenTrack, bytes: Uint8Array): void {
    appendChunk(path.join(call.dir, track.file), bytes, track.bytes);
    track.bytes += bytes.length;
  }

  /**
   * Holds a chunk that came ahead of its turn. Its copy is written before the ear is answered, as the ear
   * never sends it again; when the copy cannot be written the chunk is still held, as a refusal would only
   * have the ear send it again to the same disk.
   */
  function hold(call: OpenCall, track: OpenTrack, seq: number, bytes: Uint8Array): void {
    try {
      writeHeldCopy(call.dir, track.file, seq, bytes, { next: track.next, bytes: track.bytes });
    } catch (caught) {
      log.warn(`calls: the copy of a chunk held ahead in ${path.basename(call.dir)} could not be written (${errorForLog(caught)}); it is held in memory only`);
    }
    track.waiting.set(seq, bytes);
    heldBytes += bytes.length;
  }

  /**
   * After one chunk went into a track that holds or held chunks: the awaited number goes first, so the copy
   * a kill leaves behind is known to be in the track and no gap is counted that is not there, then the copy
   * of the chunk itself when it came from the hold. Kept in step chunk by chunk, so a kill during a drain
   * writes at most the one chunk it interrupted twice. The chunk is in the track already, so a failure here
   * is only logged.
   */
  function settleCopy(call: OpenCall, track: OpenTrack, appended: number | null): void {
    const holdsNone = track.waiting.size === 0;
    if (!holdsNone) {
      try {
        writeAwaited(call.dir, track.file, { next: track.next, bytes: track.bytes });
      } catch (caught) {
        log.warn(`calls: the awaited chunk number in ${path.basename(call.dir)} could not be written (${errorForLog(caught)})`);
      }
    }
    try {
      dropHeldCopies(call.dir, track.file, appended === null ? [] : [appended], holdsNone);
    } catch (caught) {
      log.warn(`calls: the copies of held chunks in ${path.basename(call.dir)} could not be removed (${errorForLog(caught)})`);
    }
  }

  /**
   * Appends the held chunks that are now in turn. A chunk stays held until its append succeeds, so after a
   * failed append the next request for the track drains again. Gives how many went in.
   */
  function drain(call: OpenCall, track: OpenTrack): number {
    let count = 0;
    for (let held = track.waiting.get(track.next); held !== undefined; held = track.waiting.get(track.next)) {
      const seq = track.next;
      appendBytes(call, track, held);
      track.waiting.delete(seq);
      heldBytes -= held.length;
      track.next += 1;
      count += 1;
      settleCopy(call, track, seq);
    }
    return count;
  }

  function followRing(call: OpenCall, t: number, names: string[]): void {
    if (call.speakingSince !== null) {
      const span = clampSpan(t - call.speakingSince);
      for (const name of call.speaking) {
        const held = call.talk.get(name);
        if (held !== undefined) call.talk.set(name, held + span);
        else if (call.talk.size < MAX_NAMES) call.talk.set(name, span);
      }
    }
    call.speaking = names;
    call.speakingSince = t;
  }

  /** Appends what is still held, in number order over the gaps, and notes how many chunks never came. */
  function flushHeld(call: OpenCall): void {
    for (const track of call.tracks.values()) {
      appendHeld(track, track.waiting.keys(), (seq) => {
        const held = track.waiting.get(seq) ?? new Uint8Array();
        appendBytes(call, track, held);
        track.waiting.delete(seq);
        heldBytes -= held.length;
        // Each copy goes once its chunk is in, so a kill while a failed close awaits its retry writes none twice.
        try {
          dropHeldCopies(call.dir, track.file, [seq], false);
        } catch {
          // The held folder is removed as a whole below.
        }
      });
      if (track.skipped > 0) track.error = missingText(track.skipped);
    }
    try {
      removeHeldFolder(call.dir);
    } catch (caught) {
      // Every held chunk is in its track; a copy left behind only takes room.
      log.warn(`calls: the held folder of ${path.basename(call.dir)} could not be removed (${errorForLog(caught)})`);
    }
  }


  /**
   * Closes a call. When its files cannot be written the call stays held as closing (it takes no more
   * data) and every sweep tries again, so a folder is never left without its session.json for good.
   */
  function close(call: OpenCall, closing: Closing): CloseResult {
    if (!call.closing) {
      call.closing = closing;
      // The call leaves the live view at once, whether or not its files can be written now.
      onChange();
    }
    const settled = call.closing;
    let result: CloseResult;
    try {
      flushHeld(call);
      writeTracks(call);
      const session = sessionRecord({
        startedAt: call.startedAt,
        endedAt: settled.endedAt,
        tracks: [...call.tracks.values()].map((t) => ({ n: t.n, kind: t.kind, mid: null, bytes: t.bytes, error: t.error })),
        signals: call.signals,
        ear: call.ear,
        title: call.title,
        url: call.url,
        interrupted: !settled.transcribe,
      });
      writeFileWholeSync(path.join(call.dir, SESSION_FILE), sessionText(session));
      result = { seconds: session.seconds, tracks: call.tracks.size, signals: call.signals };
    } catch (caught) {
      if (!fs.existsSync(call.dir)) {
        // Removed, or its disk is gone: no retry can save it, and it must not hold a call slot for the run.
        forget(call);
        log.warn(`calls: the folder of the ${call.ear} call ${path.basename(call.dir)} is gone (${errorForLog(caught)}); the call is dropped`);
      } else {
        log.warn(
          `calls: saving the ${call.ear} call in ${path.basename(call.dir)} failed (${errorForLog(caught)}); trying again at the next sweep`,
        );
      }
      throw caught;
    }
    forget(call);
    const tail = settled.transcribe ? '' : `, ${settled.reason}`;
    log.info(`call ended (${call.ear}): ${result.seconds} s, ${result.tracks} tracks, ${result.signals} signals${tail}`);
    if (settled.transcribe) {
      try {
        onCallSaved(call.dir);
      } catch (caught) {
        // The call is saved; a failed hand-over is left to the catch-up rather than reported to the ear.
        log.warn(`calls: handing on ${path.basename(call.dir)} failed (${errorForLog(caught)})`);
      }
    }
    onChange();
    return result;
  }

  /** Closes without letting one call's failure stop the others; the failure is already logged. */
  function closeQuietly(call: OpenCall, closing: Closing): void {
    try {
      close(call, closing);
    } catch {
      // Held as closing; the next sweep tries again.
    }
  }

  return {
    startCall({ ear, startedAt, title, url }) {
      if (openCount() >= maxCalls) throw new CallError(429, 'too-many-calls');
      const recordings = place.dir();
      fs.mkdirSync(recordings, { recursive: true });
      const dir = freeFolder(recordings, startedAt);
      fs.mkdirSync(dir);
      const call: OpenCall = {
        id: newId(),
        ear,
        dir,
        startedAt,
        title,
        url,
        tracks: new Map(),
        signals: 0,
        signalBytes: 0,
        lastSeen: now(),
        speaking: [],
        speakingSince: null,
        talk: new Map(),
        captions: 0,
        closing: null,
      };
      try {
        journal?.opened({ callId: call.id, dir, ear, startedAt, title, url });
        writeTracks(call);
      } catch (caught) {
        // The ear gets no id for a start that failed, so nothing of it may stay: no slot, no folder, no note.
        try {
          journal?.closed(call.id);
        } catch {
          // Its folder goes below; the catch-up finds the note without a folder and forgets it.
        }
        fs.rmSync(dir, { recursive: true, force: true });
        throw caught;
      }
      calls.set(call.id, call);
      log.info(`call started (${ear}): recording to ${path.basename(dir)}`);
      onChange();
      return { callId: call.id, dir };
    },

    addTrack(ear, callId, { kind, label, startedAt }) {
      const call = find(ear, callId);
      const n = call.tracks.size + 1;
      const track: OpenTrack = {
        id: `t${n}`,
        n,
        kind,
        label,
        startedAt,
        file: trackFileName(n, kind),
        bytes: 0,
        next: 0,
        waiting: new Map(),
        skipped: 0,
        error: null,
      };
      call.tracks.set(track.id, track);
      writeTracks(call);
      log.info(`new ${kind} audio track #${n} (${ear})`);
      onChange();
      return { trackId: track.id };
    },

    chunk(ear, callId, trackId, seq, bytes) {
      const call = find(ear, callId);
      const track = call.tracks.get(trackId);
      if (!track) throw new CallError(404, 'unknown-track');
      // A drain that failed left the awaited chunk held; it goes in first, whatever number came now.
      const drained = drain(call, track) > 0;
      const settleDrain = () => {
        if (!drained) return;
        writeTracks(call);
        onChange();
      };
      if (seq < track.next || track.waiting.has(seq)) {
        settleDrain();
        return { written: false, duplicate: true, waiting: track.waiting.size };
      }
      if (seq > track.next) {
        if (track.waiting.size >= maxWaiting || heldBytes + bytes.length > maxHeldBytes) {
          settleDrain();
          throw new CallError(503, 'too-far-ahead');
        }
        hold(call, track, seq, bytes);
        settleDrain();
        return { written: false, duplicate: false, waiting: track.waiting.size };
      }
      const holding = track.waiting.size > 0;
      appendBytes(call, track, bytes);
      track.next += 1;
      if (holding) settleCopy(call, track, null);
      drain(call, track);
      writeTracks(call);
      onChange();
      return { written: true, duplicate: false, waiting: track.waiting.size };
    },

    accepts(ear, callId, { trackId, ending = false }) {
      const call = find(ear, callId, ending);
      if (trackId !== undefined && !call.tracks.has(trackId)) throw new CallError(404, 'unknown-track');
    },

    signals(ear, callId, text) {
      const call = find(ear, callId);
      const accepted: Array<Record<string, unknown>> = [];
      let dropped = 0;
      const torn = forEachJsonLine(text, (record) => {
        if (typeof record.t === 'number' && Number.isFinite(record.t) && typeof record.type === 'string') accepted.push(record);
        else dropped += 1;
      });
      dropped += torn;
      if (accepted.length > 0) {
        // A batch the disk refused is cut back whole, so the ear's resend neither doubles lines nor tears one.
        const batch = Buffer.from(accepted.map((line) => `${JSON.stringify(line)}\n`).join(''), 'utf8');
        appendChunk(path.join(call.dir, SIGNALS_FILE), batch, call.signalBytes);
        call.signalBytes += batch.length;
        call.signals += accepted.length;
        let seen = false;
        for (const line of accepted) {
          if (line.type === 'speaking') {
            followRing(call, line.t as number, ringNames(line.who).slice(0, RING_NAMES_MAX));
            seen = true;
          } else if (line.type === 'caption') {
            call.captions += 1;
            seen = true;
          }
        }
        if (seen) onChange();
      }
      return { accepted: accepted.length, dropped };
    },

    endCall(ear, callId, endedAt) {
      const call = find(ear, callId, true);
      return close(call, call.closing ?? { endedAt, transcribe: true, reason: '' });
    },

    sweep() {
      const at = now();
      for (const call of [...calls.values()]) {
        if (call.closing) {
          closeQuietly(call, call.closing);
        } else if (at - call.lastSeen >= idleMs) {
          log.warn(`the ${call.ear} ear went quiet for ${Math.round((at - call.lastSeen) / 1000)} s; ending its call`);
          closeQuietly(call, { endedAt: call.lastSeen, transcribe: true, reason: '' });
        }
      }
    },

    closeAll() {
      const at = now();
      for (const call of [...calls.values()]) {
        closeQuietly(call, call.closing ?? { endedAt: at, transcribe: false, reason: QUIT_REASON });
      }
    },

    openCalls: openCount,

    live() {
      const at = now();
      const records: LiveRecord[] = [];
      for (const call of calls.values()) {
        if (call.closing) continue;
        const talk = new Map(call.talk);
        if (call.speakingSince !== null) {
          const span = clampSpan(at - call.speakingSince);
          for (const name of call.speaking) talk.set(name, (talk.get(name) ?? 0) + span);
        }
        let bytesYou = 0;
        let bytesOthers = 0;
        for (const track of call.tracks.values()) {
          if (track.kind === 'local') bytesYou += track.bytes;
          else bytesOthers += track.bytes;
        }
        records.push({
          callId: call.id,
          ear: call.ear,
          dir: call.dir,
          title: call.title,
          startedAt: call.startedAt,
          bytesYou,
          bytesOthers,
          speaking: [...call.speaking],
          talk: [...talk]
            .map(([name, ms]) => ({ name, ms }))
            .sort((a, b) => b.ms - a.ms)
            .slice(0, MAX_NAMES),
          captions: call.captions,
        });
      }
      return records;
    },

    endFromApp(callId, keep) {
      const call = calls.get(callId);
      if (!call) return null;
      const closing = call.closing ?? { endedAt: now(), transcribe: keep, reason: NOT_KEPT_REASON };
      return { dir: call.dir, result: close(call, closing) };
    },
  };
}
