/*
 * Drives a call store on a real temporary folder and checks what it answers, what it leaves on
 * disk and what it logs. The clock, the ids, the log and the two callbacks are passed in, so a
 * test moves `clock` by hand and then reads `saved`, `changes` and `lines`. Disk trouble is staged
 * either by a folder put where a file must go or by spies on the fs functions. The last test sends
 * the same chunks to two stores, closes one and kills the other, and expects the recovery through
 * the journal to leave the same files as the close.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { stamp } from '../../contracts/meeting';
import { createCallJournal } from './call-journal';
import { createCallStore, DEFAULT_IDLE_MS, type CallStoreOptions } from './call-store';
import { CallError } from './errors';
import { HELD_DIR } from '../folder';
import { readTracksFile } from '../folder';
import { closeCutOffCalls } from '../catchup/cut-off';

/**
 * Date.UTC counts months from 0, so 10 is November. The milliseconds are set too, because the
 * folder name is made from the full start time.
 */
const START = Date.UTC(2026, 10, 18, 14, 3, 27, 512);

let root: string;
/**
 * The store reads this through a closure at each call, so a test moves time forward by assigning
 * to it, with no fake timers.
 */
let clock: number;
let saved: string[];
let changes: number;
let lines: string[];

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'tezmo-calls-'));
  clock = START;
  saved = [];
  changes = 0;
  lines = [];
});
afterEach(() => {
  // The spies go first: after a staged kill fs.rmSync itself is a spy that throws, and the removal
  // of the folder below would fail with it.
  vi.restoreAllMocks();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * One shared instance, so that a test can tell the staged kill from a real failure by identity.
 */
const KILLED = new Error('killed');
/**
 * These are the functions the staged kill replaces. Reading stays possible after it, and a write
 * by another route, such as openSync with writeSync, would not be stopped, so a new way of writing
 * in the store has to be added here.
 */
const WRITERS = ['appendFileSync', 'writeFileSync', 'renameSync', 'rmSync', 'truncateSync', 'mkdirSync', 'rmdirSync', 'chmodSync'] as const;

/**
 * From the append of these bytes on (or from the write after it, when the append itself is to go through),
 * nothing reaches the disk any more, as when the process is killed there.
 */
function killAtAppend(text: string, when: 'at' | 'after'): void {
  // Shared by all the spies below: the hit comes in the append, but from then on each of the
  // replaced functions throws.
  let dead = false;
  for (const name of WRITERS) {
    // Taken before spyOn replaces the property; looked up inside the mock, it would be the mock
    // itself and call itself without end.
    const real = fs[name] as (...args: unknown[]) => unknown;
    vi.spyOn(fs, name).mockImplementation(((...args: unknown[]) => {
      if (dead) throw KILLED;
      // The append is recognised by its whole content, so the text given must be the exact bytes
      // of one chunk and occur in one append only.
      const hit = name === 'appendFileSync' && Buffer.from(args[1] as Uint8Array).toString() === text;
      // For "at" the flag is set before the check below, so this very append throws and its bytes
      // are lost. For "after" the real append runs first and the flag is set behind it, so its
      // bytes are on disk and the next write is the first to throw.
      if (hit && when === 'at') dead = true;
      if (dead) throw KILLED;
      const result = real.apply(fs, args);
      if (hit) dead = true;
      return result;
    }) as never);
  }
}

/** The next append writes only its first bytes and fails, as on a disk that fills up during the write. */
function fillDiskDuringNextAppend(): void {
  const real = fs.appendFileSync;
  // Replaced for one call only: the next append goes to the real function again, so a test can
  // send the same batch a second time without restoring anything.
  vi.spyOn(fs, 'appendFileSync').mockImplementationOnce((file, data) => {
    // Seven bytes end inside the first JSON line: of {"t":2,"type":"b"} they are {"t":2, and so
    // leave a torn line for the store to take back.
    real(file, Buffer.from(data as Uint8Array).subarray(0, 7));
    throw Object.assign(new Error('no space left on device'), { code: 'ENOSPC' });
  });
}

function makeStore(extra: Partial<CallStoreOptions> = {}) {
  // Counted per store, so the first call of every store is call-1. Two stores that share a journal
  // folder therefore use the same entry name.
  let ids = 0;
  return createCallStore({
    dir: path.join(root, 'Recordings'),
    now: () => clock,
    newId: () => `call-${++ids}`,
    log: { info: (text) => void lines.push(`info ${text}`), warn: (text) => void lines.push(`warn ${text}`) },
    onChange: () => void (changes += 1),
    onCallSaved: (dir) => void saved.push(dir),
    ...extra,
  });
}

const bytes = (text: string) => new TextEncoder().encode(text);
const read = (file: string) => fs.readFileSync(file, 'utf8');
const json = (file: string): unknown => JSON.parse(read(file));
const meetCall = { ear: 'meet' as const, startedAt: START, title: 'Daily', url: 'https://meet.google.com/abc-defg-hij' };

function expectCallError(run: () => unknown, status: number, code: string) {
  try {
    run();
  } catch (caught) {
    expect(caught).toBeInstanceOf(CallError);
    expect(caught).toMatchObject({ status, code, message: code, name: 'CallError' });
    // Only a thrown error gets here. When `run` returns normally, control falls through to the
    // throw below, which stands outside the try so that this catch cannot take it for the expected
    // error.
    return;
  }
  throw new Error(`expected ${code}`);
}

describe('starting calls', () => {
  it('makes a folder named by the start time with an empty tracks.json', () => {
    const store = makeStore();
    const { callId, dir } = store.startCall(meetCall);
    expect(callId).toBe('call-1');
    expect(dir).toBe(path.join(root, 'Recordings', stamp(START)));
    expect(read(path.join(dir, 'tracks.json'))).toBe('[]');
    expect(lines).toContain(`info call started (meet): recording to ${stamp(START)}`);
    expect(store.openCalls()).toBe(1);
  });

  it('names two calls of the same millisecond by the stamp and the stamp with -2', () => {
    const store = makeStore();
    const a = store.startCall(meetCall);
    // The ear is different but the folder name comes from the start time alone, so both calls ask
    // for the same name.
    const b = store.startCall({ ...meetCall, ear: 'teams' });
    expect(path.basename(b.dir)).toBe(`${path.basename(a.dir)}-2`);
  });

  it('a start that fails on a full disk leaves no call, no folder and no note behind', () => {
    const journalDir = path.join(root, 'journal');
    const store = makeStore({ journal: createCallJournal({ dir: journalDir, run: 'now' }) });
    const real = fs.renameSync;
    // Only a rename onto tracks.json fails and the others go through, so whatever the start has
    // already made by then, folder or journal note, it must take back itself.
    vi.spyOn(fs, 'renameSync').mockImplementation((from, to) => {
      if (String(to).endsWith('tracks.json')) throw Object.assign(new Error('no space left on device'), { code: 'ENOSPC' });
      real(from, to);
    });
    expect(() => store.startCall(meetCall)).toThrow('no space');
    expect(store.openCalls()).toBe(0);
    expect(fs.readdirSync(path.join(root, 'Recordings'))).toEqual([]);
    expect(fs.readdirSync(journalDir)).toEqual([]);
    // The spy has to go before the starts below, as it would refuse their tracks.json as well. Had
    // the failed start kept its slot, the fourth of them would be refused.
    vi.restoreAllMocks();
    // Space is back: all four slots are free.
    for (let i = 0; i < 4; i += 1) store.startCall({ ...meetCall, startedAt: START + i });
    expect(fs.readdirSync(journalDir)).toHaveLength(4);
  });

  it('refuses a fifth call with 429 and makes no folder', () => {
    const store = makeStore();
    for (let i = 0; i < 4; i += 1) store.startCall({ ...meetCall, startedAt: START + i });
    // The start time is a new one, so the refusal comes from the number of open calls and not from
    // a folder name already in use.
    expectCallError(() => store.startCall({ ...meetCall, startedAt: START + 10 }), 429, 'too-many-calls');
    expect(fs.readdirSync(path.join(root, 'Recordings'))).toHaveLength(4);
  });
});

describe('chunk ordering', () => {
  // Chunks of a track are numbered from 0 and reach its file in that order. One that comes too
  // early is held, and `waiting` in the answer is how many the track holds afterwards.
  it('writes chunks 0, 2, 1 in order and drops a duplicate', () => {
    const store = makeStore();
    const { callId, dir } = store.startCall(meetCall);
    const { trackId } = store.addTrack('meet', callId, { kind: 'local', label: 'Mic', startedAt: START });
    expect(trackId).toBe('t1');
    expect(store.chunk('meet', callId, trackId, 0, bytes('A'))).toEqual({ written: true, duplicate: false, waiting: 0 });
    const tracksBefore = read(path.join(dir, 'tracks.json'));
    const changesBefore = changes;
    expect(store.chunk('meet', callId, trackId, 2, bytes('C'))).toEqual({ written: false, duplicate: false, waiting: 1 });
    // A held chunk neither rewrites tracks.json nor announces a change.
    expect([read(path.join(dir, 'tracks.json')), changes]).toEqual([tracksBefore, changesBefore]);
    // Chunk 1 goes into the file and the held 2 right after it, in the same call, so `waiting`
    // drops from 1 to 0. The track then awaits 3, which makes the later 1 and 2 duplicates
    // whatever bytes they carry: X and Y never show up in the file.
    expect(store.chunk('meet', callId, trackId, 1, bytes('B'))).toEqual({ written: true, duplicate: false, waiting: 0 });
    expect(store.chunk('meet', callId, trackId, 1, bytes('X'))).toEqual({ written: false, duplicate: true, waiting: 0 });
    expect(store.chunk('meet', callId, trackId, 2, bytes('Y'))).toMatchObject({ duplicate: true });
    expect(read(path.join(dir, 'track-1-local.webm'))).toBe('ABC');
    expect(readTracksFile(dir)).toMatchObject([{ id: 't1', n: 1, kind: 'local', bytes: 3, file: 'track-1-local.webm' }]);
  });

  it('holds a second copy of a held chunk as a duplicate', () => {
    const store = makeStore();
    const { callId } = store.startCall(meetCall);
    store.addTrack('meet', callId, { kind: 'remote', label: '', startedAt: START });
    store.chunk('meet', callId, 't1', 5, bytes('first'));
    // `waiting` stays at 1: a number already held is not held a second time, even with other
    // bytes.
    expect(store.chunk('meet', callId, 't1', 5, bytes('second'))).toEqual({ written: false, duplicate: true, waiting: 1 });
  });

  it('refuses a chunk ahead once 120 are held, yet takes the awaited one and writes the held ones after it', () => {
    const store = makeStore();
    const { callId, dir } = store.startCall(meetCall);
    store.addTrack('meet', callId, { kind: 'remote', label: '', startedAt: START });
    // Number 0 is left out on purpose: while it is awaited, 1 to 120 can only be held, which fills
    // the track's hold.
    for (let seq = 1; seq <= 120; seq += 1) store.chunk('meet', callId, 't1', seq, bytes('.'));
    expectCallError(() => store.chunk('meet', callId, 't1', 500, bytes('!')), 503, 'too-far-ahead');
    // The awaited chunk is exempt from the limit. If a full hold refused it too, the gap could
    // never close and the track would be stuck for the rest of the call.
    expect(store.chunk('meet', callId, 't1', 0, bytes('0'))).toEqual({ written: true, duplicate: false, waiting: 0 });
    expect(read(path.join(dir, 'track-1-remote.webm'))).toBe(`0${'.'.repeat(120)}`);
  });

  it('an empty chunk counts as its number and writes nothing', () => {
    const store = makeStore();
    const { callId, dir } = store.startCall(meetCall);
    store.addTrack('meet', callId, { kind: 'local', label: '', startedAt: START });
    // The number moves on although no byte is written: chunk 1 below goes straight into the file
    // instead of being held behind 0.
    expect(store.chunk('meet', callId, 't1', 0, new Uint8Array())).toMatchObject({ written: true });
    expect(fs.existsSync(path.join(dir, 'track-1-local.webm'))).toBe(false);
    store.chunk('meet', callId, 't1', 1, bytes('B'));
    expect(read(path.join(dir, 'track-1-local.webm'))).toBe('B');
  });

  it('a chunk whose append fails stays awaited and can be sent again', () => {
    const store = makeStore();
    const { callId, dir } = store.startCall(meetCall);
    store.addTrack('meet', callId, { kind: 'local', label: '', startedAt: START });
    // A folder under the track file's name makes the append throw; once it is removed, the same
    // chunk can go through.
    fs.mkdirSync(path.join(dir, 'track-1-local.webm'));
    expect(() => store.chunk('meet', callId, 't1', 0, bytes('A'))).toThrow();
    fs.rmdirSync(path.join(dir, 'track-1-local.webm'));
    // `duplicate: false` is the point here: a failed append must not move the awaited number on,
    // or the repeat would be dropped and its audio lost.
    expect(store.chunk('meet', callId, 't1', 0, bytes('A'))).toMatchObject({ written: true, duplicate: false });
    expect(read(path.join(dir, 'track-1-local.webm'))).toBe('A');
  });

  // Chunk 1 is held when the empty chunk 0 lets it in, but its append fails, so it is both awaited
  // and held. Sending 1 again is answered as a duplicate, yet writes the held copy and leaves "B".
  // Sending 2 instead first writes the held 1 and then itself, which leaves "BC".
  it.each([
    ['the held chunk sent again', 1, 'B'],
    ['the next chunk', 2, 'BC'],
  ])('after a drain that failed, %s drains the track again', (_label, seq, content) => {
    const store = makeStore();
    const { callId, dir } = store.startCall(meetCall);
    store.addTrack('meet', callId, { kind: 'local', label: '', startedAt: START });
    store.chunk('meet', callId, 't1', 1, bytes('B'));
    // Chunk 0 is empty, so only the drain of the held chunk 1 meets the folder in the file's way.
    fs.mkdirSync(path.join(dir, 'track-1-local.webm'));
    expect(() => store.chunk('meet', callId, 't1', 0, new Uint8Array())).toThrow();
    fs.rmdirSync(path.join(dir, 'track-1-local.webm'));
    // The last letter of the expected content is the chunk being sent: B for number 1 and C for
    // number 2.
    expect(store.chunk('meet', callId, 't1', seq, bytes(content.slice(-1)))).toEqual({ written: seq === 2, duplicate: seq === 1, waiting: 0 });
    expect(read(path.join(dir, 'track-1-local.webm'))).toBe(content);
    expect(readTracksFile(dir)[0]?.bytes).toBe(content.length);
    // The number after the one just sent is now awaited, so it is written at once. This shows that
    // the failed drain has left no gap and no stale chunk behind.
    expect(store.chunk('meet', callId, 't1', seq + 1, bytes('Z'))).toMatchObject({ written: true, waiting: 0 });
  });

  it('refuses a chunk ahead once the bytes held across all calls reach their cap', () => {
    const store = makeStore({ maxHeldBytes: 10 });
    const a = store.startCall(meetCall);
    const b = store.startCall({ ...meetCall, ear: 'teams' });
    store.addTrack('meet', a.callId, { kind: 'local', label: '', startedAt: START });
    store.addTrack('teams', b.callId, { kind: 'local', label: '', startedAt: START });
    store.chunk('meet', a.callId, 't1', 1, bytes('123456'));
    // The other call holds 6 bytes already, and 5 more would make 11 against a cap of 10. The 4
    // sent next bring the sum to exactly 10, which is still allowed.
    expectCallError(() => store.chunk('teams', b.callId, 't1', 1, bytes('12345')), 503, 'too-far-ahead');
    expect(store.chunk('teams', b.callId, 't1', 1, bytes('1234'))).toMatchObject({ waiting: 1 });
    // The awaited chunk is still taken, and the bytes it brings in from the hold free room again.
    store.chunk('meet', a.callId, 't1', 0, bytes('0'));
    // Chunks 0 and 1 are in the file, so 2 is awaited and 3 has to be held. With the other call's
    // 4 bytes these 6 reach the cap exactly, which only fits if the first 6 were given back.
    expect(store.chunk('meet', a.callId, 't1', 3, bytes('123456'))).toMatchObject({ waiting: 1 });
  });

  // With 3 and 5 held while 2 is awaited, the numbers 2 and 4 never came, so two are missing; with
  // 3 alone it is just 2. The close still writes the held chunks in order behind "01", so audio
  // after a gap is kept and the gap is noted in the track's error.
  it.each([
    [[3, 5], 'missing 2 chunks', '01DF'],
    [[3], 'missing 1 chunk', '01D'],
  ])('closing with chunks %j held while 2 is awaited sets "%s"', (held, error, content) => {
    const store = makeStore();
    const { callId, dir } = store.startCall(meetCall);
    store.addTrack('meet', callId, { kind: 'remote', label: '', startedAt: START });
    store.chunk('meet', callId, 't1', 0, bytes('0'));
    store.chunk('meet', callId, 't1', 1, bytes('1'));
    for (const seq of held) store.chunk('meet', callId, 't1', seq, bytes(seq === 3 ? 'D' : 'F'));
    store.endCall('meet', callId, START + 1000);
    expect(read(path.join(dir, 'track-1-remote.webm'))).toBe(content);
    expect(readTracksFile(dir)[0]?.error).toBe(error);
    expect(json(path.join(dir, 'session.json'))).toMatchObject({ tracks: [{ n: 1, error }] });
  });
});

describe('calls and ears', () => {
  it('refuses another ear, an unknown call and an unknown track', () => {
    const store = makeStore();
    const { callId } = store.startCall(meetCall);
    // The call is open but belongs to the meet ear. The answer is the one an id that was never
    // given out gets, so an ear can neither write into another ear's call nor learn that it is
    // there.
    expectCallError(() => store.chunk('teams', callId, 't1', 0, bytes('x')), 404, 'unknown-call');
    expectCallError(() => store.addTrack('meet', 'nope', { kind: 'local', label: '', startedAt: START }), 404, 'unknown-call');
    expectCallError(() => store.chunk('meet', callId, 't9', 0, bytes('x')), 404, 'unknown-track');
    expectCallError(() => store.endCall('teams', callId, START), 404, 'unknown-call');
  });
});

describe('signals and the talk ring', () => {
  it('stores accepted lines compactly and counts the rest as dropped', () => {
    const store = makeStore();
    const { callId, dir } = store.startCall(meetCall);
    const text = [
      '{ "t": 1, "type": "mut", "path": "p" }',
      '',
      '   ',
      '[1]',
      'null',
      '{"t": "1", "type": "x"}',
      '{"t": 2, "type": 3}',
      '{"t": 2, "type": "tiles", "tiles": [{"tid": "a"}]}',
    ].join('\n');
    // The two good lines are the first and the last. The four dropped are the array, null, the `t`
    // given as text and the `type` given as a number; blank lines count as neither.
    expect(store.signals('meet', callId, text)).toEqual({ accepted: 2, dropped: 4 });
    // The first line lost its inner spaces: the store writes its own JSON of the parsed signal,
    // one to a line, and not the text it was sent.
    expect(read(path.join(dir, 'signals.jsonl'))).toBe(
      '{"t":1,"type":"mut","path":"p"}\n{"t":2,"type":"tiles","tiles":[{"tid":"a"}]}\n',
    );
    expect(store.signals('meet', callId, '\n\n')).toEqual({ accepted: 0, dropped: 0 });
  });

  it('a batch the disk refused leaves no torn line, and the batch sent again is stored once', () => {
    const store = makeStore();
    const { callId, dir } = store.startCall(meetCall);
    store.signals('meet', callId, '{"t":1,"type":"a"}');
    fillDiskDuringNextAppend();
    expect(() => store.signals('meet', callId, '{"t":2,"type":"b"}\n{"t":3,"type":"c"}')).toThrow('no space');
    // The part of the batch that did reach the disk is cut off again. Without that, the repeated
    // batch would be glued to the torn bytes and its first line could not be read.
    expect(read(path.join(dir, 'signals.jsonl'))).toBe('{"t":1,"type":"a"}\n');
    expect(store.signals('meet', callId, '{"t":2,"type":"b"}\n{"t":3,"type":"c"}')).toEqual({ accepted: 2, dropped: 0 });
    expect(read(path.join(dir, 'signals.jsonl'))).toBe('{"t":1,"type":"a"}\n{"t":2,"type":"b"}\n{"t":3,"type":"c"}\n');
    // Three, not five: the lines of the failed batch were not counted when the disk refused them.
    expect(store.endCall('meet', callId, START).signals).toBe(3);
  });

  it('credits speaking time with the 30 s cap and closes the ring on an empty list', () => {
    const store = makeStore();
    const { callId } = store.startCall(meetCall);
    const speaking = (t: number, who: string[]) => JSON.stringify({ t, type: 'speaking', who });
    // Ana's span from 0 to 50,000 is credited with 30,000 only, as a span counts for at most 30 s.
    // The next one, from 50,000 to 60,000, gives 10,000 each to Ana and to "Bo, muted", who is
    // listed as Bo, so Ana has 40,000 in all. The empty list then closes the ring.
    store.signals('meet', callId, [speaking(0, ['Ana']), speaking(50_000, ['Ana', 'Bo, muted']), speaking(60_000, [])].join('\n'));
    // A caption adds to the caption count alone: the talk times stay as they were at 60,000,
    // although this signal comes a second later.
    store.signals('meet', callId, JSON.stringify({ t: 61_000, type: 'caption', author: 'Ana', first: 61_000 }));
    const [live] = store.live();
    expect(live).toMatchObject({
      speaking: [],
      captions: 1,
      talk: [
        { name: 'Ana', ms: 40_000 },
        { name: 'Bo', ms: 10_000 },
      ],
    });
  });

  it('counts the span still open in the live view, up to now', () => {
    const store = makeStore();
    const { callId } = store.startCall(meetCall);
    store.signals('meet', callId, JSON.stringify({ t: START, type: 'speaking', who: ['Ana'] }));
    // No further signal comes, so these 4 s can only be the open span measured against the clock.
    // The signal's `t` must therefore be on the same scale as the store's clock.
    clock = START + 4_000;
    expect(store.live()[0]).toMatchObject({ speaking: ['Ana'], talk: [{ name: 'Ana', ms: 4_000 }] });
  });

  it('sums the bytes of the user and of the other side', () => {
    const store = makeStore();
    const { callId } = store.startCall(meetCall);
    store.addTrack('meet', callId, { kind: 'local', label: '', startedAt: START });
    // A track of kind "tab" counts for the other side, so the 4 bytes of "mine" and the 6 of
    // "theirs" land in different sums.
    store.addTrack('meet', callId, { kind: 'tab', label: '', startedAt: START });
    store.chunk('meet', callId, 't1', 0, bytes('mine'));
    store.chunk('meet', callId, 't2', 0, bytes('theirs'));
    expect(store.live()[0]).toMatchObject({ bytesYou: 4, bytesOthers: 6 });
  });
});

describe('closing calls', () => {
  it('the ear\'s end writes session.json and hands the folder on', () => {
    const store = makeStore();
    const { callId, dir } = store.startCall(meetCall);
    store.addTrack('meet', callId, { kind: 'local', label: 'Mic', startedAt: START });
    store.signals('meet', callId, '{"t":1,"type":"x"}');
    // 61,600 ms are 61.6 s, and the length is rounded to the nearest second, which gives 62.
    expect(store.endCall('meet', callId, START + 61_600)).toEqual({ seconds: 62, tracks: 1, signals: 1 });
    // Compared as text, so the order of the fields and the indent of two spaces are part of what
    // is expected, not only the values.
    expect(read(path.join(dir, 'session.json'))).toBe(
      JSON.stringify(
        {
          startedAt: START,
          endedAt: START + 61_600,
          seconds: 62,
          tracks: [{ n: 1, kind: 'local', mid: null, bytes: 0, error: null }],
          signals: 1,
          ear: 'meet',
          title: 'Daily',
          url: 'https://meet.google.com/abc-defg-hij',
        },
        null,
        2,
      ),
    );
    // A track that never got a chunk is listed with 0 bytes and has no file.
    expect(fs.existsSync(path.join(dir, 'track-1-local.webm'))).toBe(false);
    expect(saved).toEqual([dir]);
    expect(store.openCalls()).toBe(0);
    expect(lines).toContain('info call ended (meet): 62 s, 1 tracks, 1 signals');
    // Once its record is saved the call is forgotten, so a second end is an unknown call and
    // cannot hand the folder on twice.
    expectCallError(() => store.endCall('meet', callId, START), 404, 'unknown-call');
  });

  it('an end before the start gives the start and 0 seconds, without title or url fields', () => {
    const store = makeStore();
    const { callId, dir } = store.startCall({ ...meetCall, title: null, url: null });
    expect(store.endCall('meet', callId, START - 5_000).seconds).toBe(0);
    const session = json(path.join(dir, 'session.json')) as Record<string, unknown>;
    expect(session).toMatchObject({ startedAt: START, endedAt: START, seconds: 0 });
    // A null title or url leaves its field out of the record altogether, rather than writing null.
    expect(Object.keys(session)).toEqual(['startedAt', 'endedAt', 'seconds', 'tracks', 'signals', 'ear']);
  });

  it('the sweep ends a quiet call at its last request and transcribes it', () => {
    const store = makeStore();
    const { callId, dir } = store.startCall(meetCall);
    clock = START + 5_000;
    store.signals('meet', callId, '{"t":1,"type":"x"}');
    // The quiet time counts from the signals request at START + 5,000 and not from the start of
    // the call. One millisecond short of the limit the call stays open, and at exactly the limit
    // it is ended.
    clock = START + 5_000 + DEFAULT_IDLE_MS - 1;
    store.sweep();
    expect(store.openCalls()).toBe(1);
    clock = START + 5_000 + DEFAULT_IDLE_MS;
    store.sweep();
    expect(store.openCalls()).toBe(0);
    // The end is the moment of the last request, not that of the sweep. Otherwise the ten quiet
    // minutes would be added to the call's length.
    expect(json(path.join(dir, 'session.json'))).toMatchObject({ endedAt: START + 5_000, seconds: 5 });
    expect(saved).toEqual([dir]);
    expect(lines).toContain('warn the meet ear went quiet for 600 s; ending its call');
  });

  it('a refused request still counts as hearing from the call', () => {
    const store = makeStore();
    const { callId } = store.startCall(meetCall);
    // The refused chunk comes 1 ms before the limit and starts the quiet time anew, so at the
    // sweep only 11 ms have passed. Had it not counted, the call would be 10 ms over the limit and
    // be ended.
    clock = START + DEFAULT_IDLE_MS - 1;
    expectCallError(() => store.chunk('meet', callId, 't7', 0, bytes('x')), 404, 'unknown-track');
    clock = START + DEFAULT_IDLE_MS + 10;
    store.sweep();
    expect(store.openCalls()).toBe(1);
  });

  it('closing at quit marks every call interrupted and transcribes none', () => {
    const store = makeStore();
    const a = store.startCall(meetCall);
    const b = store.startCall({ ...meetCall, ear: 'teams' });
    clock = START + 3_000;
    store.closeAll();
    for (const { dir } of [a, b]) expect(json(path.join(dir, 'session.json'))).toMatchObject({ seconds: 3, interrupted: true });
    // The folders are not handed on at quit, although each record has been written. The
    // `interrupted` mark in session.json is what tells them from calls that ended normally.
    expect(saved).toEqual([]);
    expect(lines).toContain('info call ended (meet): 3 s, 0 tracks, 0 signals, app quitting');
  });

  it('the window stops a call to keep it, or discards it as interrupted', () => {
    const store = makeStore();
    const kept = store.startCall(meetCall);
    const dropped = store.startCall({ ...meetCall, ear: 'teams' });
    // An unknown id gives null here, whereas the same mistake by an ear is answered with an error.
    expect(store.endFromApp('nobody', true)).toBeNull();
    expect(store.endFromApp(kept.callId, true)).toEqual({ dir: kept.dir, result: { seconds: 0, tracks: 0, signals: 0 } });
    // Passing false does not delete anything: the folder stays and gets its session.json, but it
    // is marked as interrupted and not handed on.
    expect(store.endFromApp(dropped.callId, false)?.dir).toBe(dropped.dir);
    expect(json(path.join(kept.dir, 'session.json'))).not.toHaveProperty('interrupted');
    expect(json(path.join(dropped.dir, 'session.json'))).toMatchObject({ interrupted: true });
    expect(saved).toEqual([kept.dir]);
    expect(lines).toContain('info call ended (teams): 0 s, 0 tracks, 0 signals, not kept');
  });

  it('a close whose session.json cannot be written keeps the call and retries at the next sweep', () => {
    const store = makeStore();
    const { callId, dir } = store.startCall(meetCall);
    const other = store.startCall({ ...meetCall, ear: 'teams' });
    // A folder where the file must go makes every write of session.json fail.
    fs.mkdirSync(path.join(dir, 'session.json', 'x'), { recursive: true });
    // The error reaches the ear, yet the store keeps the call and the end time it was given, START
    // + 2,000, for the retries.
    expect(() => store.endCall('meet', callId, START + 2_000)).toThrow();
    expect(lines.some((line) => line.startsWith('warn calls: saving the meet call in') && line.endsWith('next sweep'))).toBe(true);
    // Its close has begun: it no longer counts as open while its record is retried.
    expect(store.openCalls()).toBe(1);
    expect(store.live().map((call) => call.callId)).toEqual([other.callId]);
    expectCallError(() => store.signals('meet', callId, '{"t":1,"type":"x"}'), 404, 'unknown-call');
    // The folder is still in the way, so this retry fails too. The sweep must not throw over it,
    // and the call has to stay for the next one.
    store.sweep();
    expect(saved).toEqual([]);
    fs.rmSync(path.join(dir, 'session.json'), { recursive: true });
    clock = START + 60_000;
    store.sweep();
    // The clock stands at START + 60,000 when the record is finally written, but the end is still
    // the one the ear gave first, so the wait for the disk does not lengthen the call.
    expect(json(path.join(dir, 'session.json'))).toMatchObject({ endedAt: START + 2_000, seconds: 2 });
    expect(saved).toEqual([dir]);
    // The teams call is still open: it has been quiet for one minute only, well below the limit at
    // which a sweep ends a call.
    expect(store.openCalls()).toBe(1);
  });

  it('the ear may send the end again once the disk takes the record', () => {
    const store = makeStore();
    const { callId, dir } = store.startCall(meetCall);
    fs.mkdirSync(path.join(dir, 'session.json', 'x'), { recursive: true });
    expect(() => store.endCall('meet', callId, START + 2_000)).toThrow();
    fs.rmSync(path.join(dir, 'session.json'), { recursive: true });
    // The length is 2 s and not 9: the first end fixed the time, and the repeat only makes the
    // store try the record again.
    expect(store.endCall('meet', callId, START + 9_000)).toEqual({ seconds: 2, tracks: 0, signals: 0 });
    expect(saved).toEqual([dir]);
    expectCallError(() => store.endCall('meet', callId, START), 404, 'unknown-call');
  });

  it('one call that cannot be saved at quit does not keep the others from closing', () => {
    const store = makeStore();
    const broken = store.startCall(meetCall);
    const fine = store.startCall({ ...meetCall, ear: 'teams' });
    fs.mkdirSync(path.join(broken.dir, 'session.json', 'x'), { recursive: true });
    store.closeAll();
    expect(fs.existsSync(path.join(fine.dir, 'session.json'))).toBe(true);
    // The call whose record failed is not open either, since its close has begun. What sets it
    // apart is that its folder has no readable session.json.
    expect(store.openCalls()).toBe(0);
  });

  it('calls whose close cannot be saved free their slots, and one whose folder is gone is dropped', () => {
    const store = makeStore();
    const broken = [0, 1, 2, 3].map((i) => store.startCall({ ...meetCall, startedAt: START + i }));
    for (const call of broken) fs.mkdirSync(path.join(call.dir, 'session.json', 'x'), { recursive: true });
    for (const call of broken) expect(() => store.endCall('meet', call.callId, START + 5_000)).toThrow();
    // The limit is on open calls, so four whose records cannot be written must not count. If they
    // did, a full disk would keep every later call from being recorded.
    expect(store.openCalls()).toBe(0);
    // A fifth call starts although none of the four could be saved.
    const fifth = store.startCall({ ...meetCall, startedAt: START + 10 });
    expect(store.live().map((call) => call.callId)).toEqual([fifth.callId]);
    // One folder is removed: its retry cannot succeed, so the call is dropped with a warning.
    const [gone, kept] = broken as [(typeof broken)[0], (typeof broken)[0]];
    fs.rmSync(gone.dir, { recursive: true });
    // The four failed ends have logged warnings of their own; emptied so that only what this sweep
    // says is looked at.
    lines.length = 0;
    store.sweep();
    // Exactly one warning, for the removed folder. The calls whose folders are still there stay in
    // the store, and the text names the folder and the error code but not the full path.
    expect(lines.filter((line) => line.includes('is gone'))).toEqual([
      `warn calls: the folder of the meet call ${path.basename(gone.dir)} is gone (Error:ENOENT); the call is dropped`,
    ]);
    expectCallError(() => store.endCall('meet', gone.callId, START), 404, 'unknown-call');
    // The others are still retried and saved once the disk takes them.
    fs.rmSync(path.join(kept.dir, 'session.json'), { recursive: true });
    store.sweep();
    expect(json(path.join(kept.dir, 'session.json'))).toMatchObject({ endedAt: START + 5_000 });
  });

  it('accepts a plain recordings place and makes the recordings folder when missing', () => {
    const nested = path.join(root, 'a', 'b');
    // The `dir` option is given as an object of functions here and as a plain path in the other
    // tests. Neither `a` nor `a/b` exists beforehand, so both levels have to be made at the start
    // of the call.
    const store = makeStore({ dir: { dir: () => nested, names: () => [], dirs: () => [nested], folderOf: (name) => path.join(nested, name) } });
    expect(path.dirname(store.startCall(meetCall).dir)).toBe(nested);
  });
});

describe('copies of chunks held ahead', () => {
  // Null means that the held folder does not exist, as opposed to an empty list. The tests rely on
  // this to tell a removed folder from one merely emptied.
  const held = (dir: string) => (fs.existsSync(path.join(dir, HELD_DIR)) ? fs.readdirSync(path.join(dir, HELD_DIR)).sort() : null);

  it('a held chunk has its copy on disk when it is answered, and none once it is in its track', () => {
    const store = makeStore();
    const { callId, dir } = store.startCall(meetCall);
    store.addTrack('meet', callId, { kind: 'local', label: '', startedAt: START });
    store.addTrack('meet', callId, { kind: 'remote', label: '', startedAt: START });
    store.chunk('meet', callId, 't2', 0, bytes('0'));
    expect(store.chunk('meet', callId, 't2', 2, bytes('C'))).toEqual({ written: false, duplicate: false, waiting: 1 });
    store.chunk('meet', callId, 't2', 5, bytes('F'));
    store.chunk('meet', callId, 't1', 1, bytes('b'));
    // Each track has a copy per held chunk and one ".next" file. The numbers are padded to six
    // digits, so sorting by name is also sorting by number.
    expect(held(dir)).toEqual([
      'track-1-local.webm.000001',
      'track-1-local.webm.next',
      'track-2-remote.webm.000002',
      'track-2-remote.webm.000005',
      'track-2-remote.webm.next',
    ]);
    expect(read(path.join(dir, HELD_DIR, 'track-2-remote.webm.000002'))).toBe('C');
    // 1 brings 2 in after it; 5 stays held, now with 3 awaited.
    store.chunk('meet', callId, 't2', 1, bytes('B'));
    expect(held(dir)).toEqual(['track-1-local.webm.000001', 'track-1-local.webm.next', 'track-2-remote.webm.000005', 'track-2-remote.webm.next']);
    expect(read(path.join(dir, HELD_DIR, 'track-2-remote.webm.next'))).toBe('3 3');
    // The last chunk a track held leaves no trace of it; the folder stays for the other track.
    store.chunk('meet', callId, 't1', 0, bytes('a'));
    expect(held(dir)).toEqual(['track-2-remote.webm.000005', 'track-2-remote.webm.next']);
    expect(read(path.join(dir, 'track-1-local.webm'))).toBe('ab');
    store.endCall('meet', callId, START + 1_000);
    expect(held(dir)).toBeNull();
    // At the end of the call chunk 5 goes in behind 0, 1 and 2 although 3 and 4 never came, and
    // the held folder is then removed, as it has nothing left to give.
    expect(read(path.join(dir, 'track-2-remote.webm'))).toBe('0BCF');
  });

  it('the folder goes with the last held chunk', () => {
    const store = makeStore();
    const { callId, dir } = store.startCall(meetCall);
    store.addTrack('meet', callId, { kind: 'local', label: '', startedAt: START });
    store.chunk('meet', callId, 't1', 1, bytes('B'));
    store.chunk('meet', callId, 't1', 0, bytes('A'));
    expect(held(dir)).toBeNull();
    expect(read(path.join(dir, 'track-1-local.webm'))).toBe('AB');
  });

  it('a copy that cannot be written is logged by its code and the chunk is still held', () => {
    const store = makeStore();
    const { callId, dir } = store.startCall(meetCall);
    store.addTrack('meet', callId, { kind: 'local', label: '', startedAt: START });
    // A file where the held folder must go makes every copy fail.
    fs.writeFileSync(path.join(dir, HELD_DIR), 'in the way');
    // The answer is the same as when the copy succeeds: the copy matters only after a crash, so
    // failing to write it is no reason to refuse audio that can still be held in memory.
    expect(store.chunk('meet', callId, 't1', 1, bytes('B'))).toEqual({ written: false, duplicate: false, waiting: 1 });
    const warned = lines.filter((line) => line.startsWith('warn calls: the copy of a chunk held ahead'));
    expect(warned).toHaveLength(1);
    // Named by its code, never by its message, which carries the path.
    expect(warned[0]).toMatch(new RegExp(`^warn calls: the copy of a chunk held ahead in ${stamp(START)} could not be written \\(Error:E[A-Z]+\\); it is held in memory only$`));
    // The drain works from memory and must also cope with the file that stands where the held
    // folder would be.
    expect(store.chunk('meet', callId, 't1', 0, bytes('A'))).toEqual({ written: true, duplicate: false, waiting: 0 });
    expect(read(path.join(dir, 'track-1-local.webm'))).toBe('AB');
  });

  // Each case: the chunks that reached the store, as track and number, the notes its close gives, and the
  // chunk whose append the kill interrupts, or right after whose append it comes (none: after the last chunk).
  it.each([
    ['a gap before and between held chunks', [[1, 0], [1, 3], [1, 1], [1, 5]], ['missing 2 chunks', null], null],
    ['nothing in order yet', [[1, 2], [1, 1]], ['missing 1 chunk', null], null],
    ['chunks in order after the held one', [[1, 3], [1, 0], [1, 1]], ['missing 1 chunk', null], null],
    ['every gap filled', [[1, 0], [1, 2], [1, 1]], [null, null], null],
    ['two tracks, one still holding', [[1, 0], [2, 1], [1, 2], [2, 0], [2, 4], [1, 1], [1, 4]], ['missing 1 chunk', 'missing 2 chunks'], null],
    ['a kill in the middle of a drain', [[1, 1], [1, 2], [1, 3], [1, 5], [1, 0]], ['missing 1 chunk', null], '1:3;'],
    ['a kill at the first chunk of a drain', [[1, 1], [1, 2], [1, 0]], [null, null], '1:1;'],
    ['a kill right after the awaited chunk went in', [[1, 1], [1, 2], [1, 0]], [null, null], '1:0; after'],
    ['a kill right after a held chunk went in', [[1, 1], [1, 2], [1, 4], [1, 0]], ['missing 1 chunk', null], '1:1; after'],
  ] as Array<[string, Array<[number, number]>, Array<string | null>, string | null]>)('a killed store leaves what its close would have written: %s', (_label, arrivals, errors, killAt) => {
    // The run name matters: cutOff passes over the entries of its own run, so the journal opened
    // as "next" sees the call the killed store noted as "Killed".
    const journal = (run: string) => createCallJournal({ dir: path.join(root, 'journal'), run });
    const run = (recordings: string) => {
      const store = makeStore({ dir: path.join(root, recordings), journal: journal(recordings) });
      const call = store.startCall(meetCall);
      store.addTrack('meet', call.callId, { kind: 'local', label: 'Mic', startedAt: START });
      store.addTrack('meet', call.callId, { kind: 'remote', label: '', startedAt: START + 5 });
      for (const [track, seq] of arrivals) {
        try {
          // Each chunk's bytes spell its track and number, such as "1:3;". This lets the staged
          // kill find one append by its content, and a lost, doubled or misplaced chunk shows up
          // in the file.
          store.chunk('meet', call.callId, `t${track}`, seq, bytes(`${track}:${seq};`));
        } catch (caught) {
          // After the kill every further chunk throws as well, which is expected and passed over.
          // Any other error is a real failure and must end the test.
          if (caught !== KILLED) throw caught;
        }
      }
      return { store, ...call };
    };
    const closed = run('Closed');
    // The reference result, finished before any spy is in place. It is a close at quit, because
    // that marks the call as interrupted, as the recovery of a killed call must do too.
    closed.store.closeAll();
    // The other store is dropped without a close, as a kill leaves it; the next run opens a store of its own.
    if (killAt !== null) killAtAppend(killAt.split(' ')[0] ?? '', killAt.endsWith(' after') ? 'after' : 'at');
    // In the case with "1:3;" chunks 1, 2, 3 and 5 are held when 0 arrives; 0, 1 and 2 are
    // appended and the append of 3 dies. The recovery then has to add 3 and 5 from their copies
    // and report only 4 as missing. In the "after" cases the bytes are in the track but nothing
    // written later can say so, and they must not be added twice.
    const killed = run('Killed');
    // The recovery below writes through the same fs functions, so they have to be the real ones
    // again.
    vi.restoreAllMocks();
    // What the dead store still said after the kill never reached a log.
    lines.length = 0;
    // A new store on the same folder does not take the killed call up again; closing it is left to
    // closeCutOffCalls, which finds it through the journal.
    expect(makeStore({ dir: path.join(root, 'Killed') }).openCalls()).toBe(0);
    expect(closeCutOffCalls(journal('next'), { info: () => undefined, warn: (text) => void lines.push(text) })).toBe(1);
    expect(lines.filter((line) => !line.startsWith('info '))).toEqual([]);
    expect(held(killed.dir)).toBeNull();
    // The end time and the length are set to 0 on both sides, which leaves them out of the
    // comparison. Everything else in the record has to match, the track errors and the interrupted
    // mark included.
    const session = (dir: string) => ({ ...(json(path.join(dir, 'session.json')) as object), endedAt: 0, seconds: 0 });
    expect((session(closed.dir) as unknown as { tracks: Array<{ error: string | null }> }).tracks.map((track) => track.error)).toEqual(errors);
    expect(session(killed.dir)).toEqual(session(closed.dir));
    for (const file of ['tracks.json', 'track-1-local.webm', 'track-2-remote.webm']) {
      // A track that never got a chunk has no file, so null is compared with null: the recovery
      // must not create an empty file where the close made none.
      const body = (dir: string) => (fs.existsSync(path.join(dir, file)) ? read(path.join(dir, file)) : null);
      expect(body(killed.dir)).toBe(body(closed.dir));
    }
  });
});
